/**
 * The server role's app server configuration: a plain loopback site for this PC's own window and
 * a TLS site for the terminals, both in one generated Caddyfile, with Caddy's local authority kept
 * in the data home. Also the two app server commands that use the file (`run` and `reload`) and
 * the poll that notices when the PC's LAN addresses change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execText } from '../../exec';
import { lanIps, type InterfaceListing } from './addresses';
import { DEVICE_HEADER, LAN_PORT } from '../../contract';

export { isPrivateV4, lanIps } from './addresses';
export type { InterfaceAddress, InterfaceListing } from './addresses';

/** The TLS site's port, the one terminals connect to. */
export { LAN_PORT };
export const WATCH_INTERVAL_MS = 10_000;
export const RELOAD_TIMEOUT_MS = 30_000;
export const CA_NAME = 'Korvane+ LAN';
export const SITE_ENV = 'KORVANE_SITE';
export const SITE_ENV_VALUE = 'lan';

export const NO_NAMES = 'At least one LAN name is required';
export const UNSAFE_VALUE = 'Unsafe value for the Caddyfile: ';

/** Where the site configuration lives inside the data home's `lan` folder. */
export interface SiteFiles {
  caddyfile: string;
  /** Caddy's storage; it keeps the local authority in here. */
  pki: string;
  /** The authority's root certificate, as Caddy lays its storage out. */
  rootCert: string;
}

export function siteFiles(lanDir: string): SiteFiles {
  const pki = path.join(lanDir, 'pki');
  return {
    caddyfile: path.join(lanDir, 'Caddyfile'),
    pki,
    rootCert: path.join(pki, 'pki', 'authorities', 'local', 'root.crt'),
  };
}

/**
 * The app server's administration endpoint takes any configuration without a login, so it is a
 * socket in the data home, which only this Windows account may open, rather than a loopback
 * port every account on the PC can reach.
 */
export const ADMIN_SOCKET = 'admin.sock';
// A socket's path holds at most 107 bytes on Linux and on Windows.
const SOCKET_PATH_MAX = 100;

/** The socket's path in the `lan` folder, or null when that path cannot name a socket. */
export function adminSocketPath(lanDir: string, ops: path.PlatformPath = path, name = ADMIN_SOCKET): string | null {
  const file = ops.join(lanDir, name);
  // Windows takes a socket's path as narrow characters: only plain ASCII names one file for sure.
  return /^[\x20-\x7e]+$/.test(file) && Buffer.byteLength(file) <= SOCKET_PATH_MAX ? file : null;
}

/** The endpoint in Caddy's address form: `unix/` and the socket's path, else the loopback port. */
export function adminAddress(socket: string | null | undefined, adminPort: number): string {
  return socket ? `unix/${socket.replace(/\\/g, '/')}` : `127.0.0.1:${port(adminPort)}`;
}

export interface SiteInputs {
  loopbackPort: number;
  /** Always 47443 in the product; a development run or a test may move it. */
  lanPort?: number;
  /** The web root of both sites. */
  publicDir: string;
  pkiDir: string;
  /** The PC's name, then its LAN addresses. */
  names: readonly string[];
  /** The administration endpoint's loopback port, used only when there is no socket. */
  adminPort: number;
  adminSocket?: string | null;
  /**
   * Development and tests only: the one address the TLS site listens on, also served as a site
   * name so that a terminal on the same PC reaches it by that address (and `localhost` for
   * 127.0.0.1) under the site's own authority. The product leaves it out, so the site is
   * reachable on every interface, as terminals need, and only under the PC's names.
   */
  lanBind?: string;
}

/** A path as one Caddyfile token: forward slashes, in double quotes. */
export function quoteToken(value: string): string {
  const v = value.replace(/\\/g, '/');
  if (/["\r\n]/.test(v)) throw new Error(`${UNSAFE_VALUE}${v}`);
  return `"${v}"`;
}

// Names go into the file unquoted: anything beyond a host name's characters could split an
// address or open a block, so it is refused like an unsafe path.
const PLAIN_NAME = /^[\p{L}\p{N}._-]+$/u;

function plainName(name: string): string {
  if (!PLAIN_NAME.test(name)) throw new Error(`${UNSAFE_VALUE}${name}`);
  return name;
}

function port(value: number): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${UNSAFE_VALUE}${String(value)}`);
  return value;
}

const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

/** The site's names without empty entries and repeats, first occurrence kept. */
export function siteNames(names: readonly string[]): string[] {
  return [...new Set(names.filter((n) => n !== ''))];
}

/** The certificate a client that sends no server name gets: the first address, else the PC name. */
export function defaultSni(names: readonly string[]): string {
  return names.find((n) => DOTTED_QUAD.test(n)) ?? names[0];
}

/** The bound address after the given names, so the product's first names keep their place. */
function boundNames(names: readonly string[], bind: string | undefined): string[] {
  if (bind === undefined) return [...names];
  return [...names, bind, ...(bind === '127.0.0.1' ? ['localhost'] : [])];
}

/**
 * Caddy's error log lists every request header of a failed request but hides only Cookie and
 * Authorization; the terminal's device token must not reach the app server's log either.
 */
const LOG_FILTER = [
  '\tlog {',
  '\t\tformat filter {',
  '\t\t\twrap json',
  '\t\t\tfields {',
  `\t\t\t\trequest>headers>${DEVICE_HEADER} delete`,
  '\t\t\t}',
  '\t\t}',
  '\t}',
];

/** The Caddyfile text of the two sites. */
export function generate(inputs: SiteInputs): string {
  const names = siteNames(boundNames(inputs.names, inputs.lanBind));
  if (names.length === 0) throw new Error(NO_NAMES);
  names.forEach(plainName);
  const lanPort = port(inputs.lanPort ?? LAN_PORT);
  const admin = inputs.adminSocket ? quoteToken(adminAddress(inputs.adminSocket, inputs.adminPort)) : `127.0.0.1:${port(inputs.adminPort)}`;
  const loopback = port(inputs.loopbackPort);
  const root = quoteToken(inputs.publicDir);
  const storage = quoteToken(inputs.pkiDir);
  const bind = inputs.lanBind === undefined ? [] : [`\tbind ${plainName(inputs.lanBind)}`];
  return [
    '{',
    `\tadmin ${admin}`,
    '\tfrankenphp',
    `\tstorage file_system ${storage}`,
    '\tskip_install_trust',
    '\tauto_https disable_redirects',
    `\tdefault_sni ${defaultSni(names)}`,
    '\tpki {',
    '\t\tca local {',
    `\t\t\tname "${CA_NAME}"`,
    '\t\t}',
    '\t}',
    ...LOG_FILTER,
    '}',
    '',
    `http://127.0.0.1:${loopback} {`,
    '\tbind 127.0.0.1',
    `\troot * ${root}`,
    '\tencode zstd gzip',
    '\tphp_server',
    '}',
    '',
    `${names.map((n) => `${n}:${lanPort}`).join(', ')} {`,
    ...bind,
    '\ttls internal',
    `\troot * ${root}`,
    '\tencode zstd gzip',
    '\tphp_server {',
    `\t\tenv ${SITE_ENV} ${SITE_ENV_VALUE}`,
    '\t}',
    '}',
    '',
  ].join('\n');
}

export interface SiteFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, text: string): void;
}

/**
 * Generates the file and writes it in place, making Caddy's storage folder first. Nothing is
 * written when the inputs are refused. Returns the text written.
 */
export function writeCaddyfile(file: string, inputs: SiteInputs, fsOps: SiteFs = fs): string {
  const text = generate(inputs);
  fsOps.mkdirSync(inputs.pkiDir, { recursive: true });
  fsOps.writeFileSync(file, text);
  return text;
}

/** The app server's arguments in the server role, in place of `php-server`. */
export function runArgs(caddyfile: string): string[] {
  return ['run', '--config', caddyfile, '--adapter', 'caddyfile'];
}

/** `address` is the administration endpoint as `adminAddress` gives it. */
export function reloadArgs(caddyfile: string, address: string): string[] {
  return ['reload', '--config', caddyfile, '--adapter', 'caddyfile', '--address', address];
}

export interface RunOptions {
  windowsHide: boolean;
  timeout: number;
}

/** What a finished command left: its two streams, and the error when it failed or timed out. */
export interface RunResult {
  stdout: string;
  stderr: string;
  error: Error | null;
}

export type Runner = (command: string, args: string[], options: RunOptions) => Promise<RunResult>;

export const runCommand: Runner = async (command, args, options) => {
  const { stdout, stderr, error } = await execText(command, args, options);
  return { stdout, stderr, error };
};

/** A reload that did not take; `output` is what the command said (standard error first). */
export class ReloadError extends Error {
  readonly output: string;
  constructor(output: string, cause: Error) {
    super(output || cause.message);
    this.name = 'ReloadError';
    this.output = output;
  }
}

/** Tells the running app server to load the file again; resolves with the command's output. */
export async function reload(executable: string, caddyfile: string, address: string, run: Runner = runCommand): Promise<string> {
  let result: RunResult;
  try {
    result = await run(executable, reloadArgs(caddyfile, address), { windowsHide: true, timeout: RELOAD_TIMEOUT_MS });
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    throw new ReloadError('', e);
  }
  if (result.error) throw new ReloadError(result.stderr.trim() || result.stdout.trim(), result.error);
  return result.stdout;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface WatchDeps {
  timers?: IntervalTimers;
  /** The address source; the LAN addresses of the listing unless given. */
  addresses?: () => string[];
}

export interface Watcher {
  stop(): void;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Polls the LAN addresses and calls `onChange` with each new list. The callback's failures are
 * its own to log; a listing that fails just waits for the next tick.
 */
export function watch(
  intervalMs: number | undefined,
  onChange: (ips: string[]) => unknown,
  listing?: InterfaceListing,
  initial?: readonly string[],
  deps: WatchDeps = {},
): Watcher {
  const timers = deps.timers ?? realTimers;
  const current = deps.addresses ?? ((): string[] => (listing ? lanIps(listing) : lanIps()));
  let last: string[];
  if (initial) {
    last = [...initial];
  } else {
    try {
      last = current();
    } catch {
      // unknown at start: the first list that can be read counts as a change
      last = [];
    }
  }
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    let now: string[];
    try {
      now = current();
    } catch {
      return;
    }
    if (sameList(now, last)) return;
    last = [...now];
    try {
      const r = onChange([...now]);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // the caller logs its own failures
    }
  };
  const handle = timers.setInterval(tick, intervalMs ?? WATCH_INTERVAL_MS);
  return {
    stop(): void {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(handle);
    },
  };
}
