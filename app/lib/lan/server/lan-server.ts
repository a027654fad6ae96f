/**
 * The server role's LAN duties held together: the identity and the Caddyfile before the app
 * server starts, the announcer once a root fingerprint is known, and the address watcher that
 * keeps the TLS site's names in step with the PC's addresses.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Paths } from '../../store';
import { errorMessage, type Logger } from '../../log';
import { ANNOUNCE_PORT, BROADCAST_ADDRESS, type AnnouncerState, type SocketFactory } from './announcer';
import { lanIps, type InterfaceListing } from './addresses';
import { ensureServerJson, fp8, read, serverJsonPath, setRootFp, type ServerIdentity } from './identity';
import {
  LAN_PORT,
  WATCH_INTERVAL_MS,
  adminAddress,
  adminSocketPath,
  reload as reloadSite,
  runArgs,
  siteFiles,
  watch,
  writeCaddyfile,
  type IntervalTimers,
  type Watcher,
} from './site';

export const ROOT_WAIT_MS = 30_000;
export const ROOT_POLL_MS = 500;

export const NOT_PREPARED = 'The LAN server was started before it was prepared';
export const NO_EXECUTABLE = 'No app server executable to reload';
export const ADMIN_ON_PORT = "LAN: the app server's administration endpoint is on a loopback port: the data home's path cannot name its socket";

export type LanState = AnnouncerState;

/** What the LAN server needs of the discovery announcer. */
export interface Announcer {
  start(): void;
  setState(next: LanState): void;
  /** The three closing announcements; completes once the last one is handed to the socket. */
  sendClosing(): Promise<void>;
  stop(): void;
}

/** The announcer's socket factory, handed through. */
export type UdpSocketFactory = SocketFactory;

export interface AnnouncerConfig {
  serverId: string;
  name: string;
  port: number;
  fp8: string;
  createSocket?: UdpSocketFactory;
  /** Where the datagrams go; the announcer's own defaults apply when left out. */
  address?: string;
  destinations?: () => readonly string[];
  destPort?: number;
}

export type AnnouncerFactory = (config: AnnouncerConfig) => Announcer;

/** `address` is the administration endpoint in Caddy's address form. */
export type ReloadOperation = (executable: string, caddyfile: string, address: string) => Promise<unknown>;

export interface LanServerOptions {
  paths: Pick<Paths, 'lan'>;
  /** The app server executable; only reloads need it. */
  executable?: string;
  publicDir: string;
  /** The app server's loopback port, or a function that answers the current one. */
  loopbackPort: number | (() => number);
  /** The administration endpoint's port when its socket cannot be made in the `lan` folder. */
  adminPort: number;
  log?: Logger;
  hostName?: string;
  /** Called with the new address list after every change. */
  onChange?: (ips: string[]) => unknown;
  interfaces?: InterfaceListing;
  createSocket?: UdpSocketFactory;
  reload?: ReloadOperation;
  createAnnouncer?: AnnouncerFactory;
  watchIntervalMs?: number;
  rootWaitMs?: number;
  /** The announcer's destination; development builds keep it on loopback. */
  announceAddress?: string;
  /** Every destination of each datagram (see `announceDestinations`); replaces `announceAddress`. */
  announceDestinations?: () => readonly string[];
  announcePort?: number;
  /** Development and tests only: the TLS site's port and the one address it listens on. */
  lanPort?: number;
  lanBind?: string;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds for the root wait, on a clock that a correction of the PC's time does not move. */
  now?: () => number;
  /** The address watcher's timers. */
  timers?: IntervalTimers;
}

export interface LanFiles {
  serverJson: string;
  caddyfile: string;
  pki: string;
  rootCert: string;
  /** The administration endpoint's socket, or null when it is on the loopback port. */
  adminSocket: string | null;
}

export interface Prepared {
  args: string[];
  caddyfile: string;
  identity: ServerIdentity;
}

export interface LanServer {
  readonly files: LanFiles;
  readonly announcer: Announcer | undefined;
  readonly ips: readonly string[];
  /** The administration endpoint, as the reload command names it. */
  readonly adminAddress: string;
  prepare(): Prepared;
  /** Removes a socket file a killed app server left, before an app server starts. */
  clearAdminSocket(): void;
  announce(state?: LanState): Announcer | undefined;
  start(): Promise<LanServer>;
  stop(): void;
}

const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

// Loaded when first needed: a server that never announces never opens the socket module.
const defaultAnnouncer: AnnouncerFactory = (config) => {
  const { createAnnouncer } = require('./announcer') as typeof import('./announcer');
  return createAnnouncer(config);
};

function failureText(err: unknown): string {
  if (err instanceof Error) {
    const output = (err as { output?: unknown }).output;
    return typeof output === 'string' && output !== '' ? output : err.message;
  }
  return String(err);
}

export function createLanServer(options: LanServerOptions): LanServer {
  const log = options.log ?? silent;
  const site = siteFiles(options.paths.lan);
  const files: LanFiles = {
    serverJson: serverJsonPath(options.paths.lan),
    caddyfile: site.caddyfile,
    pki: site.pki,
    rootCert: site.rootCert,
    adminSocket: adminSocketPath(options.paths.lan),
  };
  const admin = (): string => adminAddress(files.adminSocket, options.adminPort);
  const sleep = options.sleep ?? realSleep;
  // The server starts with Windows, just when Windows corrects the clock.
  const now = options.now ?? (() => performance.now());
  const rootWaitMs = options.rootWaitMs ?? ROOT_WAIT_MS;
  const makeAnnouncer = options.createAnnouncer ?? defaultAnnouncer;
  const reloadOp: ReloadOperation =
    options.reload ??
    ((executable, caddyfile, address) => (executable ? reloadSite(executable, caddyfile, address) : Promise.reject(new Error(NO_EXECUTABLE))));

  let identity: ServerIdentity | undefined;
  let announcer: Announcer | undefined;
  let watcher: Watcher | undefined;
  let ips: string[] = [];
  let stopped = false;
  let starting: Promise<LanServer> | undefined;

  const loopbackPort = (): number => (typeof options.loopbackPort === 'function' ? options.loopbackPort() : options.loopbackPort);

  function writeSite(record: ServerIdentity): void {
    const list = lanIps(options.interfaces);
    writeCaddyfile(files.caddyfile, {
      loopbackPort: loopbackPort(),
      lanPort: options.lanPort,
      lanBind: options.lanBind,
      publicDir: options.publicDir,
      pkiDir: files.pki,
      names: [record.name, ...list],
      adminPort: options.adminPort,
      adminSocket: files.adminSocket,
    });
    ips = list;
  }

  function makeAndStart(record: ServerIdentity, fp: string | null | undefined, state?: LanState): Announcer {
    const made = makeAnnouncer({
      serverId: record.server_id,
      name: record.name,
      port: options.lanPort ?? LAN_PORT,
      fp8: fp8(fp),
      createSocket: options.createSocket,
      address: options.announceAddress,
      destinations: options.announceDestinations,
      destPort: options.announcePort,
    });
    if (state !== undefined) made.setState(state);
    made.start();
    announcer = made;
    return made;
  }

  async function changed(list: string[]): Promise<void> {
    log.info(`LAN: addresses changed to ${list.length > 0 ? list.join(', ') : 'none'}`);
    try {
      if (!identity) throw new Error(NOT_PREPARED);
      writeSite(identity);
      await reloadOp(options.executable ?? '', files.caddyfile, admin());
    } catch (err) {
      log.error(`LAN: reload failed: ${failureText(err)}`);
    }
    try {
      await options.onChange?.(list);
    } catch {
      // the callback's failures are its own
    }
  }

  async function run(): Promise<LanServer> {
    if (stopped) return server;
    if (!identity) throw new Error(NOT_PREPARED);
    const began = now();
    let fp: string | undefined;
    for (;;) {
      fp = setRootFp(files.serverJson, files.rootCert, { hostname: () => identity?.name ?? '' });
      if (fp !== undefined || now() - began >= rootWaitMs) break;
      await sleep(ROOT_POLL_MS);
      if (stopped) return server;
    }
    let known: string | null = fp ?? null;
    if (fp !== undefined) {
      identity = { ...identity, root_fp: fp };
    } else {
      log.warn(`LAN: the local CA root did not appear within ${Math.round(rootWaitMs / 1000)} s`);
      const recorded = read(files.serverJson)?.root_fp;
      known = typeof recorded === 'string' && recorded !== '' ? recorded : null;
    }
    if (!announcer) makeAndStart(identity, known);
    const where = options.lanBind ?? 'every address';
    log.info(
      `LAN: serving https://${identity.name}:${options.lanPort ?? LAN_PORT} on ${where} (${ips.join(', ') || 'no LAN address'}), ` +
        `announcing to ${options.announceAddress ?? BROADCAST_ADDRESS}:${options.announcePort ?? ANNOUNCE_PORT}`,
    );
    watcher = watch(options.watchIntervalMs ?? WATCH_INTERVAL_MS, (list) => changed(list), options.interfaces, ips, {
      timers: options.timers,
    });
    return server;
  }

  const server: LanServer = {
    files,
    get announcer() {
      return announcer;
    },
    get ips() {
      return [...ips];
    },
    get adminAddress() {
      return admin();
    },
    prepare() {
      const record = ensureServerJson(files.serverJson, options.hostName);
      identity = record;
      writeSite(record);
      if (!files.adminSocket) log.warn(ADMIN_ON_PORT);
      server.clearAdminSocket();
      return { args: runArgs(files.caddyfile), caddyfile: files.caddyfile, identity: record };
    },
    clearAdminSocket() {
      const socket = files.adminSocket;
      if (!socket) return;
      // A stopped app server is killed, so its socket file stays, and Caddy on Windows will not
      // listen where one is. unlink, not rm: rm looks at the file first, which fails on Windows
      // for a socket file.
      try {
        fs.unlinkSync(socket);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        // A file that cannot go leaves the endpoint on a socket of another name.
        const next = adminSocketPath(options.paths.lan, undefined, `admin-${Date.now().toString(36)}.sock`);
        log.warn(`LAN: could not remove the old administration socket (${errorMessage(err)}): the app server gets ${next ?? `port ${options.adminPort}`}`);
        files.adminSocket = next;
        if (identity) writeSite(identity);
      }
    },
    announce(state) {
      if (announcer) return announcer;
      if (stopped || !identity || !identity.root_fp) return undefined;
      return makeAndStart(identity, identity.root_fp, state);
    },
    start() {
      // A second call joins the first instead of making a second watcher.
      if (!starting) {
        const p = run();
        starting = p;
        // A start that failed may be tried again.
        p.catch(() => {
          if (starting === p) starting = undefined;
        });
      }
      return starting;
    },
    stop() {
      stopped = true;
      watcher?.stop();
      watcher = undefined;
      const a = announcer;
      announcer = undefined;
      a?.stop();
    },
  };
  return server;
}
