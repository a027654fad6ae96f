import net from 'node:net';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Why a start does not use a port that portIsFree found taken. */
export const portInUse = (port: number): string => `port ${port} is in use by another program`;

/** Whether the port can be listened on right now on host (nobody else holds it). */
export function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

export async function allocatePorts(
  names: readonly string[],
  pick: () => Promise<number> = freePort,
  retries = 3,
): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const taken = new Set<number>();
  for (const name of names) {
    let lastError: Error | null = null;
    let got: number | null = null;
    for (let attempt = 0; attempt < retries && got === null; attempt++) {
      let port: number;
      try {
        port = await pick();
      } catch (err) {
        lastError = err instanceof Error ? err : new Error(String(err));
        continue;
      }
      if (taken.has(port)) {
        lastError = new Error(`port ${port} already taken`);
        continue;
      }
      got = port;
    }
    if (got === null) {
      throw new Error(`No free port for ${name} after ${retries} tries: ${lastError ? lastError.message : 'unknown error'}`);
    }
    taken.add(got);
    out[name] = got;
  }
  return out;
}

/** Asked before every attempt: an error once waiting makes no sense (the child died). */
export type Abort = () => Error | null | undefined;

export interface WaitDeps {
  /** Milliseconds on a clock that a correction of the PC's time does not move. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const realWait: WaitDeps = {
  // Windows sets the clock right after boot, while an autostarted shell waits for its servers.
  now: () => performance.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** The longest pause between two attempts. */
export const RETRY_MS = 400;
/** The first pause: a server that is nearly up is noticed within tens of milliseconds. */
export const FIRST_RETRY_MS = 20;
const BACKOFF = 1.1;

/** The pause after attempt n (0-based): from FIRST_RETRY_MS, growing a tenth each time, up to RETRY_MS. */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MS, Math.round(FIRST_RETRY_MS * BACKOFF ** attempt));
}

/** Probes until one succeeds; `what` completes "Timed out waiting for ". */
export async function waitForProbe(probe: () => Promise<boolean>, what: string, timeoutMs: number, abort?: Abort, deps: WaitDeps = realWait): Promise<void> {
  const started = deps.now();
  for (let attempt = 0; ; attempt++) {
    const stop = abort?.();
    if (stop) throw stop;
    if (await probe()) return;
    if (deps.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await deps.sleep(retryDelay(attempt));
  }
}

export function probePort(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host, port });
    const done = (ok: boolean): void => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

export function probeHttp(url: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean): void => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
    };
    const req = http.get(url, (res) => {
      // The status line is the answer; the body is only drained to free the socket, so a slow
      // body must not turn an answer into a failure.
      done(true);
      res.on('error', () => undefined);
      res.resume();
    });
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      done(false);
    });
    req.once('error', () => done(false));
  });
}

export function waitForPort(host: string, port: number, timeoutMs: number, abort?: Abort, deps: WaitDeps = realWait): Promise<void> {
  return waitForProbe(() => probePort(host, port), `port ${host}:${port}`, timeoutMs, abort, deps);
}

export function waitForHttp(url: string, timeoutMs: number, abort?: Abort, deps: WaitDeps = realWait): Promise<void> {
  return waitForProbe(() => probeHttp(url), url, timeoutMs, abort, deps);
}
