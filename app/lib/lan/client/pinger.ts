/**
 * The terminal's heartbeat to its server: how it is connected, what the last heartbeat measured
 * and whether its printers are ready; the answer says the server's state, version, minimum shell
 * and this terminal's station. It goes through the terminal's web profile, so the pin and the
 * device header apply.
 */
import os from 'node:os';
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../log';
import { PRINTER_LIST_TIMEOUT_MS, printerList } from '../../printing';
import type { SERVER_STATES } from './finder';
import { ROUTES } from '../../contract';
import { adapterScript, cached, linkOf, linkWithoutWifi, parseAdapter, POWERSHELL_TIMEOUT_MS, SLOW_TTL_MS, type AdapterFacts } from '../server/health';

export const PING_PATH = ROUTES.lanPing;
export const PING_INTERVAL_MS = 60_000;

export type Link = 'wifi' | 'ethernet' | 'unknown';

/** The part of a fetch answer the heartbeat reads; the WHATWG Response fits it. */
export interface FetchAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}
export type ProfileFetch = (url: string, init: { method: 'POST' | 'GET'; headers: Record<string, string>; body?: string }) => Promise<FetchAnswer>;

export interface PingAnswer {
  ok: true;
  state?: (typeof SERVER_STATES)[number];
  station?: string;
  min_shell?: string;
  server_version?: string;
  [key: string]: unknown;
}

export interface PrinterLike {
  name: string;
}

export type CommandRunner = (file: string, args: string[], opts: { timeoutMs: number; windowsHide: boolean }) => Promise<string>;
export type InterfaceList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const runCommand: CommandRunner = (file, args, opts) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: opts.timeoutMs, windowsHide: opts.windowsHide, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

/**
 * Wi-Fi when the adapter of this PC's own address has a wireless medium, else cable when any
 * outside IPv4 exists. The medium is a number in every language, where `netsh wlan` prints
 * translated words (and on recent Windows needs the Location permission); the health file's
 * check reads it the same way.
 */
export async function detectLink(
  run: CommandRunner = runCommand,
  interfaces: InterfaceList = os.networkInterfaces,
  platform: NodeJS.Platform = process.platform,
): Promise<Link> {
  const ips: string[] = [];
  for (const list of Object.values(interfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) ips.push(a.address);
  }
  if (platform !== 'win32' || ips.length === 0) return linkWithoutWifi(ips);
  let facts: AdapterFacts | null = null;
  try {
    facts = parseAdapter(await run('powershell', ['-NoProfile', '-Command', adapterScript(ips[0])], { timeoutMs: POWERSHELL_TIMEOUT_MS, windowsHide: true }));
  } catch {
    facts = null;
  }
  return linkOf(facts, ips);
}

/**
 * The link as the heartbeat sends it: a PowerShell start is asked for at most every five minutes,
 * timed on `clock`, which a correction of the PC's time must not move.
 */
export function cachedLink(detect: () => Promise<Link> = () => detectLink(), clock: () => number = () => performance.now()): () => Promise<Link> {
  return cached(() => detect().catch((): Link => 'unknown'), SLOW_TTL_MS, clock);
}

/**
 * True when a printer named in the map is installed; the list is not asked for an empty map. A
 * hung print spooler must not hold up the heartbeat: a run still under way skips every later one.
 */
export async function printersReady(map: unknown, list: () => Promise<PrinterLike[]>, timeoutMs = PRINTER_LIST_TIMEOUT_MS): Promise<boolean> {
  const names =
    map !== null && typeof map === 'object' && !Array.isArray(map)
      ? Object.values(map as Record<string, unknown>).filter((v): v is string => typeof v === 'string' && v !== '')
      : [];
  if (names.length === 0) return false;
  try {
    const installed = new Set((await printerList(list(), timeoutMs)).map((p) => p.name));
    return names.some((n) => installed.has(n));
  } catch {
    return false;
  }
}

export interface PingLog {
  info(message: string): void;
  warn?(message: string): void;
}

export interface PingerDeps {
  fetch: ProfileFetch;
  origin: () => string;
  token: () => string | null | undefined;
  settings: () => { printers?: unknown };
  printers: () => Promise<PrinterLike[]>;
  shellVersion: string;
  onAnswer: (answer: PingAnswer) => void;
  log: PingLog;
  intervalMs?: number;
  detectLink?: () => Promise<Link>;
  /** The wall clock, epoch ms: compared with the server's Date for the clock difference. */
  now?: () => number;
  /** Milliseconds on a clock that a correction of the PC's time does not move: the round trip. */
  monotonic?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface Pinger {
  once(): Promise<PingAnswer | undefined>;
  start(): void;
  stop(): void;
}

function isAnswer(v: unknown): v is PingAnswer {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && (v as { ok?: unknown }).ok === true;
}

export function createPinger(deps: PingerDeps): Pinger {
  const now = deps.now ?? Date.now;
  const monotonic = deps.monotonic ?? (() => performance.now());
  const link = deps.detectLink ?? cachedLink();
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopTimer = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  let running = false;
  let timer: unknown = null;
  let rtt: number | null = null;
  let skew: number | null = null;

  async function once(): Promise<PingAnswer | undefined> {
    const token = deps.token();
    if (running || !token) return undefined;
    running = true;
    try {
      // Measured from before the checks, as the server reads it as the terminal's whole round.
      const started = monotonic();
      const body = JSON.stringify({
        shell_version: deps.shellVersion,
        link: await link().catch((): Link => 'unknown'),
        rtt_ms: rtt,
        clock_skew_s: skew,
        printers_ready: await printersReady(deps.settings().printers, deps.printers),
      });
      let answer: FetchAnswer;
      try {
        answer = await deps.fetch(`${deps.origin()}${PING_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body,
        });
      } catch (err) {
        deps.log.info(`ping failed: ${errorMessage(err)}`);
        return undefined;
      }
      // Whole milliseconds, as peers have always been sent.
      rtt = Math.round(monotonic() - started);
      const date = Date.parse(answer.headers.get('date') ?? '');
      skew = Number.isFinite(date) ? Math.round((now() - date) / 1000) : null;
      if (answer.status < 200 || answer.status > 299) {
        deps.log.info(`ping answered ${answer.status}`);
        return undefined;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(await answer.text());
      } catch (err) {
        deps.log.info(`ping failed: ${errorMessage(err)}`);
        return undefined;
      }
      if (!isAnswer(parsed)) return undefined;
      try {
        deps.onAnswer(parsed);
      } catch (err) {
        // e.g. settings that cannot be written now; the next heartbeat brings the facts again
        const message = `ping answer not kept: ${errorMessage(err)}`;
        if (deps.log.warn) deps.log.warn(message);
        else deps.log.info(message);
      }
      return parsed;
    } catch (err) {
      // resolves with nothing whatever fails, since the timer's call has no one to tell
      deps.log.info(`ping failed: ${errorMessage(err)}`);
      return undefined;
    } finally {
      running = false;
    }
  }

  return {
    once,
    start() {
      if (timer !== null) return;
      void once();
      timer = every(() => void once(), deps.intervalMs ?? PING_INTERVAL_MS);
    },
    stop() {
      if (timer === null) return;
      stopTimer(timer);
      timer = null;
    },
  };
}
