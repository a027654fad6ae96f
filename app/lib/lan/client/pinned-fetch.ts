/**
 * Requests of the terminal's main process to its server (the heartbeat, the gate's probe and the
 * relay download, the offline page's probe): HTTPS to the paired address only, trusting no store
 * but the pinned root, with the device header. They run before any window exists, so they cannot
 * wait for a web view's hooks.
 */
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { spkiFingerprint } from './pairing';
import { makeVerifyProc } from './pinning';
import type { FeedAnswer, FeedGet } from '../../updater';
import type { FetchAnswer, ProfileFetch } from './pinger';
import { DEVICE_HEADER } from '../../contract';

export { DEVICE_HEADER };
export const STATUS_HEADER = 'x-korvane-device-status';
export const NOT_OUR_SERVER = 'the pinned fetch reaches only the paired server';
export const PIN_FAILED = 'the server is not the one this terminal paired with';

export interface PinnedFetchDeps {
  /** The paired server's address; the only host these requests may reach. */
  host: () => string | null;
  port: () => number;
  fingerprint: () => string | null;
  rootPem: () => string | null;
  token: () => string | null;
  /** Told of every connection the pin refuses (its chain does not end in the pinned root). */
  onMismatch?: () => void;
  /** Told of a refusal of this device (403 naming it revoked or unknown). */
  onDeviceStatus?: (status: 'revoked' | 'unknown') => void;
  /** For tests: the request function of `node:https`. */
  request?: typeof https.request;
}

export interface PinnedRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  deadlineMs?: number;
}

export interface PinnedFetch {
  /** One request; the answer's body is left to the caller. */
  raw(url: string, opts: PinnedRequest): Promise<{ res: IncomingMessage; abort(): void }>;
  /** The relay download's request function. */
  feedGet: FeedGet;
  /** The heartbeat's request function. */
  profileFetch: ProfileFetch;
  /** A POST whose whole text is read: the gate's probe. */
  post(url: string, body: string, opts: { headers: Record<string, string>; deadlineMs: number }): Promise<{ status: number; text(): Promise<string> }>;
  /** A GET whose body is dropped: the offline page's probe. */
  head(url: string): Promise<{ status: number }>;
}

async function readText(res: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const c of res) {
    total += (c as Buffer).length;
    if (total > limit) {
      res.destroy();
      throw new Error('answer too large');
    }
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createPinnedFetch(deps: PinnedFetchDeps): PinnedFetch {
  const request = deps.request ?? https.request;
  // The web profile's own rule: a chain linked to the pinned root is accepted whatever its
  // dates, since the terminal's clock may lag the server that issues short-lived leaves.
  const pin = makeVerifyProc(
    () => deps.fingerprint() ?? '',
    () => deps.host() ?? '',
    () => deps.rootPem(),
  );

  /** A connection handed to the request only once the pin accepted it, so nothing is sent before. */
  function pinnedConnection(hostname: string, port: number, track: (socket: tls.TLSSocket) => void) {
    return (_opts: unknown, done: (err: Error | null, socket: Duplex) => void): undefined => {
      const socket = tls.connect({ host: hostname, port, rejectUnauthorized: false });
      track(socket);
      const failed = (err: Error): void => done(err, socket);
      socket.once('error', failed);
      socket.once('secureConnect', () => {
        const verdict = pin.checkSocket(hostname, socket);
        if (verdict !== 'accept') {
          // Only a refusal by the pin is a mismatch; a server that moved meanwhile is just not ours.
          if (verdict === 'reject') deps.onMismatch?.();
          socket.destroy();
          failed(new Error(verdict === 'reject' ? PIN_FAILED : NOT_OUR_SERVER));
          return;
        }
        socket.off('error', failed);
        done(null, socket);
      });
      return undefined;
    };
  }

  function raw(url: string, opts: PinnedRequest): Promise<{ res: IncomingMessage; abort(): void }> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error(NOT_OUR_SERVER));
        return;
      }
      const host = deps.host();
      const root = deps.rootPem();
      const fp = (deps.fingerprint() ?? '').toLowerCase();
      if (!host || target.protocol !== 'https:' || target.hostname !== host || Number(target.port || 443) !== deps.port()) {
        reject(new Error(NOT_OUR_SERVER));
        return;
      }
      // The stored root must itself be the pinned key; else nothing is trusted.
      let rootOk = false;
      try {
        rootOk = !!root && fp.length === 64 && spkiFingerprint(root) === fp;
      } catch {
        rootOk = false;
      }
      if (!rootOk) {
        deps.onMismatch?.();
        reject(new Error(PIN_FAILED));
        return;
      }
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      const token = deps.token();
      if (token) headers[DEVICE_HEADER] = token;
      if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
      let timer: NodeJS.Timeout | null = null;
      let socket: tls.TLSSocket | null = null;
      const port = Number(target.port || 443);
      const req = request(
        {
          protocol: 'https:',
          hostname: target.hostname,
          port: target.port || 443,
          path: `${target.pathname}${target.search}`,
          method: opts.method,
          headers,
          // The pin decides, as for the profile's page loads: its chain to the pinned root, no
          // store and no name check (the address is the pin's own host and may change).
          createConnection: pinnedConnection(target.hostname, port, (s) => (socket = s)),
        },
        (res) => {
          res.once('close', () => {
            if (timer) clearTimeout(timer);
          });
          if (res.statusCode === 403) {
            const raw = res.headers[STATUS_HEADER];
            const status = String(Array.isArray(raw) ? raw[0] : (raw ?? '')).trim().toLowerCase();
            if (status === 'revoked' || status === 'unknown') deps.onDeviceStatus?.(status);
          }
          resolve({ res, abort: () => res.destroy() });
        },
      );
      if (opts.deadlineMs) {
        timer = setTimeout(() => {
          const err = new Error(`no answer within ${opts.deadlineMs} ms`);
          req.destroy(err);
          // A handshake still running has no request to end it yet, and ending its socket tells
          // the request nothing: the caller is answered here.
          socket?.destroy();
          reject(err);
        }, opts.deadlineMs);
        timer.unref();
      }
      req.once('error', (err: NodeJS.ErrnoException) => {
        if (timer) clearTimeout(timer);
        reject(err);
      });
      req.end(opts.body);
    });
  }

  const feedGet: FeedGet = async (url, opts) => {
    const { res, abort } = await raw(url, { method: 'GET', headers: opts.headers, deadlineMs: opts.deadlineMs });
    const answer: FeedAnswer = { status: res.statusCode ?? 0, headers: res.headers, body: res, abort };
    return answer;
  };

  const profileFetch: ProfileFetch = async (url, init) => {
    const { res } = await raw(url, { method: init.method, headers: init.headers, body: init.body, deadlineMs: 30_000 });
    const answer: FetchAnswer = {
      status: res.statusCode ?? 0,
      headers: {
        get: (name) => {
          const v = res.headers[name.toLowerCase()];
          return Array.isArray(v) ? (v[0] ?? null) : (v ?? null);
        },
      },
      text: () => readText(res),
    };
    return answer;
  };

  return {
    raw,
    feedGet,
    profileFetch,
    async post(url, body, opts) {
      const { res } = await raw(url, { method: 'POST', headers: opts.headers, body, deadlineMs: opts.deadlineMs });
      const text = readText(res);
      text.catch(() => undefined);
      return { status: res.statusCode ?? 0, text: () => text };
    },
    async head(url) {
      const { res } = await raw(url, { method: 'GET', deadlineMs: 10_000 });
      res.resume();
      return { status: res.statusCode ?? 0 };
    },
  };
}
