/**
 * The connectivity probe: whether this PC reaches the vendor's service, written to
 * `outbox.json` for the web application and the update schedule.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { log as processLog, type Logger, errorMessage } from './log';
import { writeAtomic } from './store';
import { idleMoment } from './idle';

export const ONLINE_EVERY_MS = 5 * 60_000;
export const OFFLINE_EVERY_MS = 60_000;
export const PROBE_TIMEOUT_MS = 8_000;
export const OUTBOX_FILE = 'outbox.json';

export interface OutboxState {
  v: 1;
  online: boolean;
  checkedAt: string;
  since: string;
  host: string;
}

/** Resolves true on any HTTP answer, false on a network failure or the time-out. */
export type Prober = (address: string, timeoutMs: number) => Promise<boolean>;

export const headRequest: Prober = (address, timeoutMs) =>
  new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      resolve(false);
      return;
    }
    const client = url.protocol === 'http:' ? http : https;
    let settled = false;
    let req: http.ClientRequest | undefined;
    // From the start, not the socket's idle timer: that one starts only once connected, so a
    // name lookup or a connect that the network swallows would not count.
    const timer = setTimeout(() => {
      req?.destroy();
      done(false);
    }, timeoutMs);
    const done = (online: boolean): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(online);
      }
    };
    try {
      req = client.request(url, { method: 'HEAD', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } }, (res) => {
        res.resume();
        done(true);
      });
    } catch {
      // An address of another scheme (ftp:, file:) is refused right here: no service to reach.
      done(false);
      return;
    }
    req.on('error', () => done(false));
    req.end();
  });

export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export interface OutboxDeps {
  probe?: Prober;
  now?: () => Date;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  timeoutMs?: number;
  /** Resolves when the first probe may go out; default the loop's next idle moment. */
  idle?: () => Promise<void>;
}

function previous(file: string): { online: boolean; since: string } | null {
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { online?: unknown; since?: unknown };
    if (typeof saved.online !== 'boolean' || typeof saved.since !== 'string' || Number.isNaN(Date.parse(saved.since))) return null;
    return { online: saved.online, since: saved.since };
  } catch {
    return null;
  }
}

export function create(home: string, address: string, log: Logger = processLog, deps: OutboxDeps = {}) {
  const file = path.join(home, OUTBOX_FILE);
  const probe = deps.probe ?? headRequest;
  const now = deps.now ?? (() => new Date());
  const setT = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearT = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const timeoutMs = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
  const idle = deps.idle ?? idleMoment;
  let known: { online: boolean; since: string } | null | undefined;
  let timer: unknown = null;
  let stopped = false;

  async function probeOnce(): Promise<OutboxState | undefined> {
    try {
      const online = await probe(address, timeoutMs).catch(() => false);
      if (known === undefined) known = previous(file);
      const at = now().toISOString();
      const since = known !== null && known.online === online ? known.since : at;
      const state: OutboxState = { v: 1, online, checkedAt: at, since, host: hostOf(address) };
      writeAtomic(file, JSON.stringify(state));
      if (known === null || known.online !== online) log.info(online ? 'connectivity: online' : 'connectivity: offline');
      known = { online, since };
      return state;
    } catch (err) {
      log.warn(`connectivity probe failed: ${errorMessage(err)}`);
      return undefined;
    }
  }

  async function cycle(): Promise<void> {
    if (stopped) return;
    await probeOnce();
    if (stopped) return;
    timer = setT(() => void cycle(), known?.online === true ? ONLINE_EVERY_MS : OFFLINE_EVERY_MS);
  }

  return {
    probeOnce,
    start(): void {
      stopped = false;
      // The first HTTPS request of the process loads the TLS roots, ~25 ms on the event loop:
      // it waits for the boot's next wait on a command, rather than delaying the next step.
      void idle()
        .catch(() => undefined)
        .then(cycle);
    },
    stop(): void {
      stopped = true;
      if (timer !== null) clearT(timer);
      timer = null;
    },
  };
}
