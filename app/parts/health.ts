/** The health file, written in every role that runs the application. */
import dns from 'node:dns';
import path from 'node:path';
import * as store from '../lib/store';
import { checkRules } from '../lib/firewall';
import { collect as collectHealth, defaultProbes, startHealthWriter } from '../lib/lan/server/health';
import type { LanState, ShellCore, ShellPart } from '../shell-types';

/** The host of the vendor's online service, from the settings. */
export function apiHost(sh: Pick<ShellCore, 'state'>): string {
  try {
    return new URL(String(sh.state.config?.api_base ?? store.API_BASE)).hostname;
  } catch {
    return new URL(store.API_BASE).hostname;
  }
}

/**
 * The LAN state as the health file records it: "closing" is announced to terminals but never
 * recorded, because the quit stops the writer only after the announcements and a tick or an
 * address change can still land in between; the file keeps the state before it.
 */
export function recordedState(read: () => LanState): () => LanState {
  let last: LanState = 'ok';
  return () => {
    const now = read();
    if (now !== 'closing') last = now;
    return last;
  };
}

export const healthPart: ShellPart = {
  name: 'health',
  hooks: {
    startHealthWriter: (sh) => {
      const probes = defaultProbes({
        home: sh.paths.home,
        role: () => sh.role(),
        version: sh.version,
        state: recordedState(() => sh.state.lanState),
        platform: sh.platform,
        checkRules: () => checkRules({ platform: sh.platform, log: sh.log }),
        // A development run sends nothing off this machine, so it looks nothing up.
        lookup: () => (sh.installed ? dns.promises.lookup(apiHost(sh)) : Promise.reject(new Error('no lookups in a development build'))),
      });
      const writer = startHealthWriter(path.join(sh.paths.lan, 'health.json'), () => collectHealth(probes), undefined, (err) =>
        sh.log.warn(`health.json not written: ${err.message}`),
      );
      return { write: () => void writer.refresh(), stop: () => writer.stop() };
    },
  },
};
