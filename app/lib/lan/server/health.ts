import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import dns from 'node:dns';
import { performance } from 'node:perf_hooks';
import { execText } from '../../exec';
import { API_BASE, writeAtomic } from '../../store';
import { lanIps, type InterfaceListing } from './addresses';

/** How long the two PowerShell answers are reused. */
export const SLOW_TTL_MS = 300_000;
export const HEALTH_INTERVAL_MS = 60_000;
export const POWERSHELL_TIMEOUT_MS = 15_000;
export const INTERNET_TIMEOUT_MS = 3_000;

/** The vendor's public host; a name lookup of it tells whether the internet is reachable. */
export const VENDOR_HOST = new URL(API_BASE).hostname;

export const BATTERY_SCRIPT = '(Get-CimInstance Win32_Battery | Measure-Object).Count';

/**
 * The adapter that holds `lan_ip`: its physical medium (a number, the same in every language,
 * where `netsh wlan` prints localized words and on recent Windows needs Location permission) and
 * its network profile (a VPN or Hyper-V adapter's "Unidentified network" is not the LAN's).
 * Answers one line, "medium;category".
 */
export function adapterScript(ip: string): string {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(ip)) throw new Error(`not an IPv4 address: ${ip}`);
  return (
    `$i = (Get-NetIPAddress -AddressFamily IPv4 -IPAddress '${ip}' -ErrorAction Stop | Select-Object -First 1).InterfaceIndex; ` +
    '$m = (Get-NetAdapter -InterfaceIndex $i -ErrorAction SilentlyContinue).NdisPhysicalMedium; ' +
    '$c = (Get-NetConnectionProfile -InterfaceIndex $i -ErrorAction SilentlyContinue | Select-Object -First 1).NetworkCategory; ' +
    '"$m;$c"'
  );
}

export type Link = 'wifi' | 'ethernet' | 'unknown';
export type NetworkProfile = 'private' | 'public' | 'domain' | 'unknown';

/** The health file, version 1, keys in the order the file has them. */
export interface Health {
  v: 1;
  written_at: string;
  role: string;
  state: string;
  pc_name: string;
  lan_ip: string | null;
  lan_ips: string[];
  link: Link;
  laptop: boolean | null;
  network_profile: NetworkProfile;
  firewall_rule: boolean | null;
  disk_free_bytes: number | null;
  uptime_s: number;
  internet: boolean | null;
  shell_version: string;
}

type Probe<T> = () => T | Promise<T>;

/** Every fact the health file holds, each replaceable so the collection runs without Windows. */
export interface HealthProbes {
  role: Probe<string | null | undefined>;
  /** The LAN state source; `ok` without one. */
  state?: Probe<string>;
  version?: string;
  now?: () => Date;
  pcName: Probe<string>;
  lanIps: Probe<string[]>;
  link: (ips: readonly string[]) => Link | Promise<Link>;
  laptop: Probe<boolean | null>;
  networkProfile: (ips: readonly string[]) => NetworkProfile | Promise<NetworkProfile>;
  firewall: Probe<boolean | null>;
  diskFree: Probe<number | null>;
  uptime: Probe<number>;
  internet: Probe<boolean | null>;
}

export interface RunOptions {
  windowsHide: boolean;
  timeout: number;
}

/** Runs a program and resolves with its standard output; rejects on failure or time-out. */
export type Runner = (command: string, args: string[], options: RunOptions) => Promise<string>;

export interface StatFs {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface ProbeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DefaultProbeOptions {
  /** The data home; its volume is the one whose free space is reported. */
  home: string;
  role: () => string | null | undefined;
  version?: string;
  state?: () => string;
  run?: Runner;
  lookup?: (host: string) => Promise<unknown>;
  host?: string;
  statfs?: (dir: string) => Promise<StatFs>;
  hostname?: () => string;
  interfaces?: InterfaceListing;
  platform?: string;
  /** Both firewall rules present; asked only on a server. */
  checkRules?: () => boolean | null | Promise<boolean | null>;
  /** The `clock` reading at which the shell process started. */
  startedAt?: number;
  /**
   * Milliseconds for the caches and the uptime, on a clock that a correction of the PC's time
   * does not move.
   */
  clock?: () => number;
  /** The wall clock, for the file's time stamp. */
  now?: () => Date;
  timers?: ProbeTimers;
}

const realRun: Runner = async (command, args, options) => {
  const r = await execText(command, args, options);
  if (r.error) throw r.error;
  return r.stdout;
};

const realTimers: ProbeTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------
// Readers of the Windows tools' answers

export function linkWithoutWifi(ips: readonly string[]): Link {
  return ips.length > 0 ? 'ethernet' : 'unknown';
}

/** NDIS_PHYSICAL_MEDIUM: NdisPhysicalMediumWirelessLan (1) and NdisPhysicalMediumNative802_11 (9). */
const WIRELESS_MEDIA = new Set([1, 9]);

export interface AdapterFacts {
  /** The NDIS physical medium, null when the adapter did not tell. */
  medium: number | null;
  /** The profile's category as PowerShell names it; empty when there is none. */
  category: string;
}

export function parseAdapter(output: string): AdapterFacts | null {
  const m = /^(\d*);(\w*)$/.exec(output.trim());
  if (!m) return null;
  return { medium: m[1] === '' ? null : Number(m[1]), category: m[2] };
}

export function linkOf(facts: AdapterFacts | null, ips: readonly string[]): Link {
  if (facts && facts.medium !== null && WIRELESS_MEDIA.has(facts.medium)) return 'wifi';
  return linkWithoutWifi(ips);
}

export function parseBattery(output: string): boolean {
  return output.trim() !== '0';
}

export function parseProfile(output: string): NetworkProfile {
  switch (output.trim().toLowerCase()) {
    case 'private':
      return 'private';
    case 'public':
      return 'public';
    case 'domainauthenticated':
      return 'domain';
    default:
      return 'unknown';
  }
}

// ---------------------------------------------------------------------------
// Probes

/** Milliseconds since the process started; Windows' clock corrections do not move it. */
const monotonic = (): number => performance.now();

/**
 * `cached` for a probe of one key: a new key runs the probe at once, and the answer for a key is
 * reused for `ttl` ms.
 */
export function cachedByKey<T>(probe: (key: string) => T | Promise<T>, ttl: number, clock: () => number = monotonic): (key: string) => Promise<T> {
  let key: string | null = null;
  let forKey: () => Promise<T> = () => Promise.reject(new Error('no key'));
  return (k) => {
    if (k !== key) {
      key = k;
      forKey = cached(() => probe(k), ttl, clock);
    }
    return forKey();
  };
}

/**
 * Reuses a probe's answer for `ttl` ms after it came back, whatever it was (a fallback too).
 * A probe that throws is not remembered.
 */
export function cached<T>(probe: () => T | Promise<T>, ttl: number, clock: () => number = monotonic): () => Promise<T> {
  let stored: { value: T; at: number } | null = null;
  let pending: Promise<T> | null = null;
  return () => {
    if (stored) {
      // An age below zero is a clock that went back: without this the answer would stay for ever.
      const age = clock() - stored.at;
      if (age >= 0 && age < ttl) return Promise.resolve(stored.value);
    }
    if (pending) return pending;
    const p = Promise.resolve()
      .then(() => probe())
      .then((value) => {
        stored = { value, at: clock() };
        return value;
      });
    pending = p;
    const clear = (): void => {
      if (pending === p) pending = null;
    };
    p.then(clear, clear);
    return p;
  };
}

function powershell(run: Runner, script: string): Promise<string> {
  return run('powershell', ['-NoProfile', '-Command', script], { windowsHide: true, timeout: POWERSHELL_TIMEOUT_MS });
}

/** True when the name resolves within the time-out; false on failure or when the timer wins. */
export function lookupWithin(
  lookup: (host: string) => Promise<unknown>,
  host: string,
  ms: number,
  timers: ProbeTimers = realTimers,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(lookup(host));
    } catch {
      answer = Promise.reject(new Error('lookup failed'));
    }
    answer.then(
      () => {
        timers.clearTimeout(timer);
        resolve(true);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** The real probes. The Windows tools are only started on Windows; elsewhere their fallbacks answer. */
export function defaultProbes(opts: DefaultProbeOptions): HealthProbes {
  const run = opts.run ?? realRun;
  const windows = (opts.platform ?? process.platform) === 'win32';
  const clock = opts.clock ?? monotonic;
  const startedAt = opts.startedAt ?? clock() - process.uptime() * 1000;
  const interfaces = opts.interfaces ?? os.networkInterfaces;
  const hostname = opts.hostname ?? os.hostname;
  const statfs = opts.statfs ?? ((dir: string) => fs.promises.statfs(dir));
  const lookup = opts.lookup ?? ((host: string) => dns.promises.lookup(host));
  const host = opts.host ?? VENDOR_HOST;
  const timers = opts.timers ?? realTimers;
  const checkRules = opts.checkRules ?? (() => null);

  const laptop = async (): Promise<boolean | null> => {
    if (!windows) return null;
    try {
      return parseBattery(await powershell(run, BATTERY_SCRIPT));
    } catch {
      return null;
    }
  };
  // One PowerShell answer for both the link and the profile, asked again for a new address.
  const adapter = cachedByKey(
    async (ip: string): Promise<AdapterFacts | null> => {
      try {
        return parseAdapter(await powershell(run, adapterScript(ip)));
      } catch {
        return null;
      }
    },
    SLOW_TTL_MS,
    clock,
  );
  const networkProfile = async (ips: readonly string[]): Promise<NetworkProfile> => {
    if (!windows || ips.length === 0) return 'unknown';
    const facts = await adapter(ips[0]);
    return facts ? parseProfile(facts.category) : 'unknown';
  };

  return {
    role: opts.role,
    state: opts.state,
    version: opts.version,
    now: opts.now ?? (() => new Date()),
    pcName: () => hostname(),
    lanIps: () => lanIps(interfaces),
    link: async (ips) => {
      if (!windows || ips.length === 0) return linkWithoutWifi(ips);
      return linkOf(await adapter(ips[0]), ips);
    },
    laptop: cached(laptop, SLOW_TTL_MS, clock),
    networkProfile,
    firewall: checkRules,
    diskFree: async () => {
      const s = await statfs(opts.home);
      const bytes = Number(s.bavail) * Number(s.bsize);
      return Number.isFinite(bytes) ? bytes : null;
    },
    uptime: () => Math.max(0, Math.floor((clock() - startedAt) / 1000)),
    internet: () => lookupWithin(lookup, host, INTERNET_TIMEOUT_MS, timers),
  };
}

// ---------------------------------------------------------------------------
// Collection and writing

async function guard<T>(probe: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await probe();
  } catch {
    return fallback;
  }
}

/** Runs the probes one after another and builds the file's object; a failing probe gives its fallback. */
export async function collect(probes: HealthProbes): Promise<Health> {
  const writtenAt = (probes.now ? probes.now() : new Date()).toISOString();
  const role = await guard(probes.role, null);
  const roleText = typeof role === 'string' && role !== '' ? role : 'standalone';
  const state = probes.state ? await guard(probes.state, 'ok') : 'ok';
  const pcName = await probes.pcName();
  const listed = await guard(probes.lanIps, []);
  const ips = Array.isArray(listed) ? listed : [];
  const link = await guard(() => probes.link(ips), 'unknown');
  const laptop = await guard(probes.laptop, null);
  const profile = await guard(() => probes.networkProfile(ips), 'unknown');
  const firewall = roleText === 'server' ? await guard(probes.firewall, null) : null;
  const diskFree = await guard(probes.diskFree, null);
  const uptime = await probes.uptime();
  const internet = await guard(probes.internet, null);
  return {
    v: 1,
    written_at: writtenAt,
    role: roleText,
    state,
    pc_name: pcName,
    lan_ip: ips.length > 0 ? ips[0] : null,
    lan_ips: ips,
    link,
    laptop,
    network_profile: profile,
    firewall_rule: firewall,
    disk_free_bytes: diskFree,
    uptime_s: uptime,
    internet,
    shell_version: probes.version ?? '',
  };
}

/** Writes the file whole (".tmp" and rename), making its folder when missing. */
export function writeHealth(file: string, health: object): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomic(file, JSON.stringify(health, null, 2));
}

export interface WriterTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realWriterTimers: WriterTimers = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface HealthFileWriter {
  /** Writes now, or joins the write in progress; resolves when it is done and never rejects. */
  refresh(): Promise<void>;
  stop(): void;
}

/** Writes at once and then every interval until stopped; failures go to `onError`, the next write tries again. */
export function startHealthWriter(
  file: string,
  collectHealth: () => object | Promise<object>,
  intervalMs: number = HEALTH_INTERVAL_MS,
  onError: (err: Error) => void = () => undefined,
  timers: WriterTimers = realWriterTimers,
): HealthFileWriter {
  let inFlight: Promise<void> | null = null;
  let stopped = false;

  const once = async (): Promise<void> => {
    try {
      writeHealth(file, await collectHealth());
    } catch (err) {
      try {
        onError(err instanceof Error ? err : new Error(String(err)));
      } catch {
        // a failing reporter must not break the writer
      }
    }
  };

  const refresh = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (inFlight) return inFlight;
    // Cleared in a later tick, so a collection that fails at once cannot leave a finished write "in flight".
    const p: Promise<void> = once().finally(() => {
      if (inFlight === p) inFlight = null;
    });
    inFlight = p;
    return p;
  };

  const handle = timers.setInterval(() => void refresh(), intervalMs);
  void refresh();

  return {
    refresh,
    stop: () => {
      stopped = true;
      timers.clearInterval(handle);
    },
  };
}
