/**
 * The server finder: listens for the servers' announcement datagrams, keeps the latest one of
 * each server for the pairing page, and tells the terminal what its own server is doing. A
 * datagram is a hint only: nothing here trusts an address, the certificate pin decides.
 */
import dgram from 'node:dgram';
import type { Logger } from '../../log';

export const FINDER_PORT = 47444;
/** The longest datagram any server sends; a longer one is not an announcement. */
export const MAX_BYTES = 1024;
export const MAX_SERVER_ID = 100;
export const MAX_NAME = 120;
export const SERVER_STATES = ['ok', 'closing', 'updating', 'restoring'] as const;
export type ServerState = (typeof SERVER_STATES)[number];

export const MSG_START_FAILED = 'finder could not start: ';
export const MSG_SOCKET_ERROR = 'finder socket error: ';
export const MSG_OTHER_FINGERPRINT = 'announcement for our server_id carries another fingerprint: ignored';

export interface HeardServer {
  server_id: string;
  name: string;
  ip: string;
  port: number;
  /** Lower case. */
  fp8: string;
  state: ServerState;
}

/** What the pairing page is shown: the fingerprint prefix stays out of it. */
export type VisibleServer = Omit<HeardServer, 'fp8'>;

export interface RemoteInfo {
  address?: string;
}

/** The part of a UDP socket the finder uses (node:dgram's socket fits). */
export interface FinderSocket {
  bind(options: { port: number; exclusive?: boolean }, callback: () => void): unknown;
  on(event: 'message', listener: (msg: Buffer, rinfo: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  close(): unknown;
  unref?(): unknown;
}

export type FinderSocketFactory = () => FinderSocket;

// Address reuse: another listener on this PC (a second shell, a diagnostic tool) may hold the port too.
export const udpListener: FinderSocketFactory = () => dgram.createSocket({ type: 'udp4', reuseAddr: true });

const isState = (v: unknown): v is ServerState => typeof v === 'string' && (SERVER_STATES as readonly string[]).includes(v);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One datagram read by the rules every server keeps; nothing when it is not an announcement. */
export function parseAnnouncement(data: Uint8Array, ip: string): HeardServer | null {
  if (data.length > MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(data));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const { server_id, name, port, fp8, state } = o;
  if (typeof server_id !== 'string' || server_id === '' || server_id.length > MAX_SERVER_ID) return null;
  if (typeof name !== 'string' || name.length > MAX_NAME) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof fp8 !== 'string' || !/^[0-9a-fA-F]{8}$/.test(fp8)) return null;
  if (!isState(state)) return null;
  return { server_id, name, ip, port, fp8: fp8.toLowerCase(), state };
}

export interface FinderOptions {
  createSocket?: FinderSocketFactory;
  port?: number;
  /** The paired server's identifier; none before the first pairing. */
  serverId?: string | null;
  /** A server heard for the first time, or one whose address, port, name, prefix or state changed. */
  onServer?: (server: HeardServer) => void;
  /** Every datagram of the followed server, changed or not. */
  onState?: (state: ServerState) => void;
  log?: Pick<Logger, 'warn'>;
}

export interface Finder {
  start(): void;
  stop(): void;
  /** Forgets every server heard and keeps listening. */
  reset(): void;
  servers(): HeardServer[];
  /** The list for the pairing page, in the order the servers were first heard. */
  visible(): VisibleServer[];
  /** Handles one datagram as if it came from the socket. */
  receive(data: Uint8Array, rinfo: RemoteInfo): void;
}

const changed = (a: HeardServer, b: HeardServer): boolean =>
  a.ip !== b.ip || a.port !== b.port || a.name !== b.name || a.fp8 !== b.fp8 || a.state !== b.state;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function toVisible(s: HeardServer): VisibleServer {
  return { server_id: s.server_id, name: s.name, ip: s.ip, port: s.port, state: s.state };
}

export function createFinder(options: FinderOptions = {}): Finder {
  const createSocket = options.createSocket ?? udpListener;
  const port = options.port ?? FINDER_PORT;
  const followed = options.serverId || null;
  // A Map keeps the order of first insertion, and replacing a value keeps its place.
  const table = new Map<string, HeardServer>();
  let socket: FinderSocket | null = null;

  function warn(message: string): void {
    try {
      options.log?.warn(message);
    } catch {
      // a log that fails must not take discovery down
    }
  }

  function receive(data: Uint8Array, rinfo: RemoteInfo): void {
    const ip = rinfo?.address;
    if (!ip) return;
    const heard = parseAnnouncement(data, ip);
    if (!heard) return;
    const earlier = table.get(heard.server_id);
    table.set(heard.server_id, heard);
    if (!earlier || changed(earlier, heard)) options.onServer?.({ ...heard });
    if (followed !== null && heard.server_id === followed) options.onState?.(heard.state);
  }

  function close(s: FinderSocket): void {
    if (socket === s) socket = null;
    try {
      s.close();
    } catch {
      // already closed
    }
  }

  return {
    start(): void {
      if (socket) return;
      let s: FinderSocket;
      try {
        s = createSocket();
      } catch (e) {
        warn(MSG_START_FAILED + errorText(e));
        return;
      }
      socket = s;
      let bound = false;
      s.on('message', (msg, rinfo) => {
        if (socket !== s) return;
        try {
          receive(msg, rinfo);
        } catch (e) {
          // a callback's fault; the next datagram is handled as usual
          warn(MSG_SOCKET_ERROR + errorText(e));
        }
      });
      s.on('error', (e) => {
        if (socket !== s) return;
        if (!bound) {
          // Without the port the terminal still pairs by a typed address and keeps its last one.
          warn(MSG_START_FAILED + errorText(e));
          close(s);
        } else {
          warn(MSG_SOCKET_ERROR + errorText(e));
        }
      });
      try {
        s.bind({ port, exclusive: false }, () => {
          bound = true;
          try {
            s.unref?.();
          } catch {
            // only decides whether the socket holds the process
          }
        });
      } catch (e) {
        warn(MSG_START_FAILED + errorText(e));
        close(s);
      }
    },

    stop(): void {
      if (socket) close(socket);
    },

    reset(): void {
      table.clear();
    },

    servers(): HeardServer[] {
      return [...table.values()].map((s) => ({ ...s }));
    },

    visible(): VisibleServer[] {
      return [...table.values()].map(toVisible);
    },

    receive,
  };
}

// --- how the terminal follows its own server ---------------------------------------------

export interface FollowedLan {
  server_id?: string | null;
  last_ip?: string | null;
  port?: number | null;
}

export interface FollowDeps {
  /** The paired terminal's `lan` block, read afresh for every announcement. */
  lan(): FollowedLan | null | undefined;
  hasToken(): boolean;
  /** The pinned root fingerprint, empty or absent when none is pinned. */
  pinnedFp(): string | null | undefined;
  /** Stores the new address and the announced port in the `lan` block. */
  saveLan(next: { last_ip: string; port: number }): void;
  /** Tells the app window, which probes or reloads on the new address. */
  serverMoved(next: { from: string | null; to: string; port: number }): void;
  /** Sends the visible list to the pairing window when it is open. */
  pushServers?(): void;
  log?: Pick<Logger, 'info' | 'warn'>;
}

export type FollowDecision = 'listed' | 'other-fingerprint' | 'same-address' | 'moved';

/**
 * The server callback of a paired terminal: only its own `server_id` carrying the pinned
 * fingerprint prefix may move it, and a move only changes where the pin is checked next.
 */
export function createFollower(deps: FollowDeps): (server: HeardServer) => FollowDecision {
  return (server) => {
    deps.pushServers?.();
    const lan = deps.lan();
    if (!deps.hasToken() || !lan || !lan.server_id || server.server_id !== lan.server_id) return 'listed';
    const pinned = deps.pinnedFp();
    if (pinned && server.fp8 !== pinned.slice(0, 8).toLowerCase()) {
      deps.log?.warn(MSG_OTHER_FINGERPRINT);
      return 'other-fingerprint';
    }
    const from = lan.last_ip ?? null;
    // A new port on the same address is not a move: the pin and the origin stay where they are.
    if (from === server.ip) return 'same-address';
    deps.log?.info(`server moved ${from ?? ''} -> ${server.ip}`);
    deps.saveLan({ last_ip: server.ip, port: server.port });
    deps.serverMoved({ from, to: server.ip, port: server.port });
    return 'moved';
  };
}
