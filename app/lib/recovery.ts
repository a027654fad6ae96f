import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { execText } from './exec';
import { errorMessage, log as processLog } from './log';
import { removeTree } from './remove-tree';
import { removeRetrying, writeAtomic, type RemoveDeps } from './store';

/** Names the shell that owns a runtime folder. */
export const OWNER_FILE = '.korvane-owner';

export interface LockState {
  state: 'none' | 'stale' | 'held';
  pid?: number;
}

/** True when the system confirms the process exists; another user's process counts. */
export function isAlive(pid: number): boolean {
  // 0 and negative ids address process groups, not a process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The decimal number at the start of a text (after white space), or 0. */
function leadingNumber(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * When a process started, in ms since the epoch, where the system tells (null otherwise).
 * It tells a pid that the system handed out again apart from the shell that wrote the lock.
 */
export function processStartMs(pid: number, platform: NodeJS.Platform = process.platform, procRoot = '/proc'): number | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    if (platform === 'linux') {
      const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
      // The fields after the command name, which may hold spaces and parentheses itself.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[19]);
      const btime = /^btime (\d+)$/m.exec(fs.readFileSync(path.join(procRoot, 'stat'), 'utf8'));
      if (!btime || !Number.isFinite(ticks)) return null;
      // USER_HZ is 100 on every Linux the shell runs on.
      return Number(btime[1]) * 1000 + ticks * 10;
    }
    if (platform === 'win32') {
      const res = spawnSync(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`],
        { windowsHide: true, timeout: 15000, encoding: 'utf8' },
      );
      const t = Date.parse(String(res.stdout ?? '').trim());
      return res.status === 0 && Number.isFinite(t) ? t : null;
    }
  } catch {
    // unknown: the pid alone decides
  }
  return null;
}

/** How far two readings of one process's start may differ (clock ticks, rounding). */
export const START_TOLERANCE_MS = 2000;

/** The system's start read from the wall clock moves with each clock correction: a minute's slack. */
export const BOOT_TOLERANCE_MS = 60_000;

/** This process's own start, as processStartMs would read it later. */
export function ownStartMs(platform: NodeJS.Platform = process.platform): number {
  return (platform === 'linux' ? processStartMs(process.pid, platform) : null) ?? Math.round(Date.now() - process.uptime() * 1000);
}

/** When the system last started, by the wall clock. */
export function systemBootMs(): number {
  return Date.now() - os.uptime() * 1000;
}

export function lockState(
  lockFile: string,
  alive: (pid: number) => boolean = isAlive,
  startedAt: (pid: number) => number | null = (pid) => processStartMs(pid),
  bootMs: () => number = systemBootMs,
): LockState {
  let text: string;
  try {
    text = fs.readFileSync(lockFile, 'utf8');
  } catch {
    return { state: 'none' };
  }
  const pid = leadingNumber(text);
  if (pid <= 0) return { state: 'stale' };
  if (!alive(pid)) return { state: 'stale', pid };
  // A live process under that id is the writer only when it also started when the writer did.
  const recorded = /^\s*\d+\s+(\d+)/.exec(text);
  if (recorded) {
    const now = startedAt(pid);
    if (now !== null && Math.abs(now - Number(recorded[1])) > START_TOLERANCE_MS) return { state: 'stale', pid };
    // Windows does not tell another account's process start (a service's, after a power cut
    // handed it the id): a writer that started before this system did is gone all the same.
    if (now === null && Number(recorded[1]) < bootMs() - BOOT_TOLERANCE_MS) return { state: 'stale', pid };
  }
  return { state: 'held', pid };
}

/** The writer's id, then (when known) its start time; older readers take the leading number. */
export function writeLock(lockFile: string, pid: number, startedAtMs?: number | null): void {
  writeAtomic(lockFile, startedAtMs ? `${pid} ${startedAtMs}` : String(pid));
}

/** A scanner or the indexer holding the lock for a moment: the store's retry for a held file, with the removal as its operation. */
export function removeLock(lockFile: string, overrides: Partial<Pick<RemoveDeps, 'platform' | 'sleep'>> = {}): void {
  removeRetrying(lockFile, overrides);
}

// ---------------------------------------------------------------------------
// Process list

export interface ProcessEntry {
  pid: number;
  name: string;
  commandLine: string;
  executablePath: string;
  /** The data home the process was started for (its KORVANE_HOME), where the system tells. */
  home?: string;
}

export interface RunOptions {
  windowsHide: boolean;
  timeout: number;
}

/** Runs a program and resolves with its standard output; rejects on failure or time-out. */
export type Runner = (command: string, args: string[], options: RunOptions) => Promise<string>;

export interface ListDeps {
  platform: NodeJS.Platform;
  run: Runner;
  procRoot: string;
  /** Where a listing that could not be had is told (PowerShell blocked by a policy, say). */
  warn: (message: string) => void;
}

const realRun: Runner = async (command, args, options) => {
  const r = await execText(command, args, { ...options, maxBytes: 32 * 1024 * 1024 });
  if (r.error) throw r.error;
  return r.stdout;
};

const realListDeps: ListDeps = { platform: process.platform, run: realRun, procRoot: '/proc', warn: (m) => processLog.warn(m) };

/**
 * Windows PowerShell writes redirected output in the OEM code page, which cannot carry a data
 * home under a name such as "José"; the first statement makes it write UTF-8, as it is read.
 */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';

export function processListScript(names: readonly string[]): string {
  const filter = names.map((n) => `Name='${n.replace(/'/g, '')}'`).join(' OR ');
  return (
    UTF8_OUTPUT +
    `Get-CimInstance Win32_Process -Filter "${filter}" | Select-Object ` +
    "@{n='pid';e={$_.ProcessId}}, @{n='name';e={$_.Name}}, " +
    "@{n='commandLine';e={$_.CommandLine}}, @{n='executablePath';e={$_.ExecutablePath}} " +
    '| ConvertTo-Json -Compress'
  );
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toEntry(v: unknown): ProcessEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const pid = Number(o.pid);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, name: text(o.name), commandLine: text(o.commandLine), executablePath: text(o.executablePath) };
}

export function parseProcessList(stdout: string): ProcessEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return [];
  }
  // PowerShell writes a lone match as an object, not a list of one.
  const items = Array.isArray(value) ? value : [value];
  return items.map(toEntry).filter((e): e is ProcessEntry => e !== null);
}

const bare = (name: string): string => name.toLowerCase().replace(/\.exe$/, '');

/** KORVANE_HOME from a process's environment, when it is readable; '' when it has none. */
function homeOf(base: string): string | undefined {
  try {
    const env = fs.readFileSync(path.join(base, 'environ'), 'utf8').split('\0');
    const line = env.find((e) => e.startsWith('KORVANE_HOME='));
    return line === undefined ? '' : line.slice('KORVANE_HOME='.length);
  } catch {
    return undefined;
  }
}

/** The same entries from /proc, so orphan clean-up also works in a development run. */
function listFromProc(names: readonly string[], procRoot: string): ProcessEntry[] {
  const wanted = new Set(names.map(bare));
  let dirs: string[];
  try {
    dirs = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const dir of dirs) {
    if (!/^\d+$/.test(dir)) continue;
    const base = path.join(procRoot, dir);
    try {
      const argv = fs.readFileSync(path.join(base, 'cmdline'), 'utf8').split('\0');
      while (argv.length > 0 && argv[argv.length - 1] === '') argv.pop();
      const argv0 = argv[0] ?? '';
      let name = path.basename(argv0);
      if (!name) name = fs.readFileSync(path.join(base, 'comm'), 'utf8').trim();
      if (!wanted.has(bare(name))) continue;
      let executablePath = argv0;
      if (!path.isAbsolute(argv0)) {
        try {
          executablePath = fs.readlinkSync(path.join(base, 'exe'));
        } catch {
          executablePath = '';
        }
      }
      const entry: ProcessEntry = { pid: Number(dir), name, commandLine: argv.join(' '), executablePath };
      const home = homeOf(base);
      if (home !== undefined) entry.home = home;
      out.push(entry);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

export async function listProcesses(
  names: readonly string[] = ['mysqld.exe', 'mariadbd.exe'],
  overrides: Partial<ListDeps> = {},
): Promise<ProcessEntry[]> {
  const deps: ListDeps = { ...realListDeps, ...overrides };
  if (names.length === 0) return [];
  if (deps.platform !== 'win32') return listFromProc(names, deps.procRoot);
  try {
    const stdout = await deps.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', processListScript(names)],
      { windowsHide: true, timeout: 15000 },
    );
    return parseProcessList(stdout);
  } catch (err) {
    // The sweeps then find nothing to end; a support case must be able to see why.
    deps.warn(`process list not read: ${errorMessage(err)}`);
    return [];
  }
}

// ---------------------------------------------------------------------------
// Orphans of a dead run

const norm = (p: string): string => p.replace(/\\/g, '/').toLowerCase();

const MYSQLD_NAME = /^(mysqld|mariadbd)(\.exe)?$/i;
const PHP_NAME = /^php(-cgi)?(\.exe)?$/i;
const PHP_JOB = /artisan"?\s+(korvane:daemon|schedule:work|schedule:run|queue:work)\b/i;

const INSTALL_NAME = /^(mariadb-install-db|mysql_install_db)(\.exe)?$/i;
/** The install programs, which name the data directory like their bootstrap server. */
const INSTALL_PROGRAMS: readonly string[] = ['mariadb-install-db.exe', 'mysql_install_db.exe'];

/**
 * Servers started with this data home's my.ini and, when `dataDir` is given, the install program
 * and its bootstrap server that a killed first boot left running on that data directory. The
 * install programs come first: ended after their server, one could still tidy up the folder.
 */
export function findOrphanMysqld(processes: readonly ProcessEntry[], myIni: string, dataDir = ''): ProcessEntry[] {
  if (!myIni) return [];
  const ini = norm(myIni);
  const escaped = norm(dataDir).replace(/\/+$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const dataArg = dataDir ? new RegExp(`--datadir="?${escaped}/?("|\\s|$)`) : null;
  const onData = (p: ProcessEntry): boolean => dataArg?.test(norm(p.commandLine)) ?? false;
  const installs = processes.filter((p) => INSTALL_NAME.test(p.name) && onData(p));
  const servers = processes.filter((p) => MYSQLD_NAME.test(p.name) && (norm(p.commandLine).includes(ini) || onData(p)));
  return [...installs, ...servers];
}

/**
 * `home`, when given, spares workers known to belong to another data home: development runs
 * of one checkout share its php, and a live shell's daemon is not an orphan.
 */
export function findOrphanPhp(processes: readonly ProcessEntry[], phpBin: string, home?: string): ProcessEntry[] {
  if (!phpBin) return [];
  const bin = norm(phpBin);
  return processes.filter(
    (p) =>
      PHP_NAME.test(p.name) &&
      norm(p.executablePath) === bin &&
      PHP_JOB.test(p.commandLine) &&
      (home === undefined || p.home === undefined || norm(p.home) === norm(home)),
  );
}

export interface KillDeps {
  list: (names: readonly string[]) => Promise<ProcessEntry[]>;
  /** Ends one process (not its tree); throws when it cannot. `hard` where a plain end was not enough. */
  kill: (pid: number, hard?: boolean) => void;
  alive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  /** How long an ended database server may shut down before it is killed. */
  graceMs?: number;
}

const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const realKillDeps: KillDeps = {
  list: (names) => listProcesses(names),
  kill: (pid, hard) => {
    process.kill(pid, hard ? 'SIGKILL' : 'SIGTERM');
  },
  alive: isAlive,
  sleep: sleepMs,
};

/** How long an ended database server may take to let go of its files before it is killed. */
export const ORPHAN_DB_GRACE_MS = 20_000;
const ORPHAN_DB_HARD_MS = 10_000;

/** The ids still alive once `ms` have passed or all are gone, polling every 50 ms. */
async function whileAlive(pids: number[], ms: number, alive: (pid: number) => boolean, sleep: (ms: number) => Promise<void>): Promise<number[]> {
  const until = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < until) {
    await sleep(50);
    left = left.filter(alive);
  }
  return left;
}

function endEach(matches: readonly ProcessEntry[], kill: (pid: number) => void): number[] {
  const ended: number[] = [];
  for (const m of matches) {
    try {
      kill(m.pid);
      ended.push(m.pid);
    } catch {
      // already gone or not ours to end: the others are still tried
    }
  }
  return ended;
}

export async function killOrphanMysqld(myIni: string, overrides: Partial<KillDeps> = {}, dataDir = ''): Promise<number[]> {
  const deps: KillDeps = { ...realKillDeps, ...overrides };
  const names = ['mysqld.exe', 'mariadbd.exe', ...(dataDir ? INSTALL_PROGRAMS : [])];
  const ended = endEach(findOrphanMysqld(await deps.list(names), myIni, dataDir), deps.kill);
  // The database starts next on the same files: an orphan still shutting down holds ibdata1's
  // lock, and every start attempt would fail on it. Wait, then kill what is still there.
  const alive = deps.alive ?? isAlive;
  const sleep = deps.sleep ?? sleepMs;
  const slow = await whileAlive(ended, deps.graceMs ?? ORPHAN_DB_GRACE_MS, alive, sleep);
  for (const pid of slow) {
    try {
      deps.kill(pid, true);
    } catch {
      // gone meanwhile
    }
  }
  if (slow.length > 0) await whileAlive(slow, ORPHAN_DB_HARD_MS, alive, sleep);
  return ended;
}

export async function killOrphanPhp(phpBin: string, overrides: Partial<KillDeps> = {}, home?: string): Promise<number[]> {
  const deps: KillDeps = { ...realKillDeps, ...overrides };
  return endEach(findOrphanPhp(await deps.list(['php.exe']), phpBin, home), deps.kill);
}

// ---------------------------------------------------------------------------
// Abandoned runtime folders

export function sweepStaleRuntimes(
  prefix: string,
  tmp: string = os.tmpdir(),
  alive: (pid: number) => boolean = isAlive,
  self: number = process.pid,
): string[] {
  // An empty prefix would match everything in the temporary folder.
  if (!prefix) return [];
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const dir = path.join(tmp, name);
    let owner = 0;
    try {
      owner = leadingNumber(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      // no owner file: abandoned
    }
    // Another running shell's folder: deleting under a live web application would break it.
    if (owner !== 0 && owner !== self && alive(owner)) continue;
    // Links go as links, so nothing outside the folder is touched; a folder still in use
    // is tried again at the next sweep.
    if (removeTree(dir, { retries: 2 })) removed.push(name);
  }
  return removed;
}
