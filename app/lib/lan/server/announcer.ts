/**
 * The discovery announcer: a small JSON datagram every two seconds so that terminals find the
 * server, follow it to a new address and show what it is doing. The datagram is only a hint;
 * terminals check its identifier and fingerprint prefix, and the TLS pin decides.
 */
import dgram from 'node:dgram';
import { LAN_PORT } from './site';
import { fp8 as fp8Of } from './identity';
import { BROADCAST_ADDRESS } from './addresses';

export const ANNOUNCE_PORT = 47444;
export const ANNOUNCE_INTERVAL_MS = 2000;
export { BROADCAST_ADDRESS };
export const CLOSING_COUNT = 3;
export const CLOSING_GAP_MS = 100;
/** The longest name every terminal accepts. */
export const MAX_NAME = 120;

export const ANNOUNCER_STATES = ['ok', 'closing', 'updating', 'restoring'] as const;
export type AnnouncerState = (typeof ANNOUNCER_STATES)[number];
export const INVALID_STATE = 'Invalid announcer state: ';

export interface Announcement {
  server_id: string;
  name: string;
  port: number;
  fp8: string;
  state: AnnouncerState;
}

/** The part of a UDP socket the announcer uses (node:dgram's socket fits). */
export interface AnnouncerSocket {
  bind(port: number, callback: () => void): unknown;
  setBroadcast(flag: boolean): void;
  send(msg: Buffer, port: number, address: string, callback: (error: Error | null) => void): void;
  close(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref?(): unknown;
}

export type SocketFactory = () => AnnouncerSocket;

export interface AnnouncerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: AnnouncerTimers = {
  // The periodic datagram must never be what keeps the shell alive.
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  // The closing gaps stay referenced: the quit waits for the third datagram.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const udpSocket: SocketFactory = () => dgram.createSocket({ type: 'udp4' });

export interface AnnouncerOptions {
  serverId: string;
  /** The PC's name as the identity holds it now; later renames need a new announcer. */
  name: string;
  /** The LAN site's port, 47443 by default. */
  port?: number;
  /** The root fingerprint's first eight digits; empty or absent while there is no root. */
  fp8?: string | null;
  createSocket?: SocketFactory;
  intervalMs?: number;
  /** Where datagrams go; the limited broadcast address by default. */
  address?: string;
  /** Every address each datagram goes to, asked afresh for each datagram; replaces `address`. */
  destinations?: () => readonly string[];
  /** The port terminals listen on, 47444 by default. */
  destPort?: number;
  timers?: AnnouncerTimers;
}

export interface Announcer {
  /** One datagram now and one every interval; a second call does nothing. */
  start(): void;
  /** The state every later datagram carries; throws on a value outside the four. */
  setState(next: string): void;
  /** Three `closing` datagrams 100 ms apart; resolves once the third is handed to the socket. */
  sendClosing(): Promise<void>;
  /** Ends the sending for good and closes the socket. */
  stop(): void;
}

export function isAnnouncerState(value: unknown): value is AnnouncerState {
  return typeof value === 'string' && (ANNOUNCER_STATES as readonly string[]).includes(value);
}

/**
 * Cuts a name to what terminals accept, counted as they count it (UTF-16 units), without
 * splitting a character in two: a longer name would make every terminal drop the datagram.
 */
export function clampName(name: string): string {
  if (name.length <= MAX_NAME) return name;
  let out = '';
  for (const ch of name) {
    if (out.length + ch.length > MAX_NAME) break;
    out += ch;
  }
  return out;
}

/** The datagram: compact JSON, keys in this order. */
export function encodeAnnouncement(a: Announcement): Buffer {
  return Buffer.from(
    JSON.stringify({ server_id: a.server_id, name: a.name, port: a.port, fp8: a.fp8, state: a.state }),
    'utf8',
  );
}

export function createAnnouncer(options: AnnouncerOptions): Announcer {
  const createSocket = options.createSocket ?? udpSocket;
  const timers = options.timers ?? realTimers;
  const intervalMs = options.intervalMs ?? ANNOUNCE_INTERVAL_MS;
  const address = options.address ?? BROADCAST_ADDRESS;
  const destinations = options.destinations ?? (() => [address]);
  const destPort = options.destPort ?? ANNOUNCE_PORT;
  const fixed = {
    server_id: options.serverId,
    name: clampName(options.name),
    port: options.port ?? LAN_PORT,
    fp8: fp8Of(options.fp8).toLowerCase(),
  };

  let state: AnnouncerState = 'ok';
  let started = false;
  let stopped = false;
  let interval: unknown = null;
  let socket: AnnouncerSocket | null = null;
  let bound = false;
  // Datagrams asked for while the socket is still binding, each with its hand-off callback.
  let queue: { data: Buffer; done: () => void }[] = [];
  const pauses = new Map<unknown, () => void>();

  function release(): void {
    const waiting = queue;
    queue = [];
    for (const item of waiting) item.done();
  }

  function flush(): void {
    const s = socket;
    if (!s || !bound) return;
    if (queue.length === 0) return;
    const waiting = queue;
    queue = [];
    let targets: readonly string[] = [address];
    try {
      const listed = destinations();
      if (Array.isArray(listed)) targets = listed;
    } catch {
      // the single address still reaches the best-route network
    }
    for (const item of waiting) {
      for (const target of targets) {
        try {
          s.send(item.data, destPort, target, () => {
            // best effort: the next datagram replaces a lost one
          });
        } catch {
          // same
        }
      }
      item.done();
    }
  }

  function discard(s: AnnouncerSocket): void {
    if (socket === s) {
      socket = null;
      bound = false;
    }
    try {
      s.close();
    } catch {
      // already closed
    }
  }

  function open(): void {
    const s = createSocket();
    socket = s;
    bound = false;
    s.on('error', () => {
      // A socket that never got bound is useless: the next datagram makes a fresh one.
      if (socket === s && !bound) {
        discard(s);
        release();
      }
    });
    s.bind(0, () => {
      if (socket !== s) return;
      bound = true;
      try {
        s.setBroadcast(true);
      } catch {
        // without it the datagram may still reach a directed address
      }
      try {
        s.unref?.();
      } catch {
        // not fatal: only affects whether the socket holds the process
      }
      flush();
    });
  }

  function send(): Promise<void> {
    if (stopped) return Promise.resolve();
    const data = encodeAnnouncement({ ...fixed, state });
    return new Promise<void>((resolve) => {
      queue.push({ data, done: resolve });
      if (!socket) {
        try {
          open();
        } catch {
          if (socket) discard(socket);
          release();
          return;
        }
      }
      flush();
    });
  }

  function pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = timers.setTimeout(() => {
        pauses.delete(handle);
        resolve();
      }, ms);
      pauses.set(handle, resolve);
    });
  }

  return {
    start(): void {
      if (started || stopped) return;
      started = true;
      void send();
      interval = timers.setInterval(() => void send(), intervalMs);
    },

    setState(next: string): void {
      if (!isAnnouncerState(next)) throw new Error(INVALID_STATE + String(next));
      const changed = next !== state;
      state = next;
      // Out at once as well: an update's handoff quits sooner than the next regular datagram,
      // and terminals would never hear "updating".
      if (changed && started) void send();
    },

    async sendClosing(): Promise<void> {
      state = 'closing';
      for (let i = 0; i < CLOSING_COUNT; i++) {
        if (i > 0) await pause(CLOSING_GAP_MS);
        if (stopped) return;
        await send();
      }
    },

    stop(): void {
      if (stopped) return;
      stopped = true;
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
      for (const [handle, resolve] of pauses) {
        timers.clearTimeout(handle);
        resolve();
      }
      pauses.clear();
      release();
      if (socket) discard(socket);
    },
  };
}
