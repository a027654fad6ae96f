/** The connectivity probe and its outbox file. */
import { create as createOutbox, headRequest } from '../lib/outbox';
import type { ShellPart } from '../shell-types';

export function isLoopbackUrl(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === '127.0.0.1' || host === '[::1]' || host === 'localhost';
  } catch {
    return false;
  }
}

export const connectivityPart: ShellPart = {
  name: 'connectivity',
  hooks: {
    startConnectivityProbe: (sh) => {
      const probe = createOutbox(sh.paths.home, String(sh.config().api_base), sh.log, {
        // A development run sends nothing off this machine: only a loopback service is probed.
        probe: sh.installed ? headRequest : async (a, ms) => (isLoopbackUrl(a) ? headRequest(a, ms) : false),
      });
      probe.start();
      return probe;
    },
  },
};
