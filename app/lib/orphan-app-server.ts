/**
 * App servers that a dead run of this data home left behind. A crashed shell cannot stop its
 * app server, which then keeps its loopback port (and, in the `server` role, the LAN ports), so
 * every later start would fail; boot ends them before anything is started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_FILE, isAlive, listProcesses, type ProcessEntry } from './recovery';

const norm = (p: string): string => p.replace(/\\/g, '/').toLowerCase();

const FRANKEN_NAME = /^frankenphp(\.exe)?$/i;
const RUNTIME_PREFIX = 'korvane-rt-';

export interface AppServerOwner {
  /** This installation's app server program. */
  franken: string;
  /** This data home. */
  home: string;
  /** This data home's generated site configuration (`lan/Caddyfile`). */
  caddyfile: string;
  /** The user's temporary folder, where the runtime folders live. */
  tmp: string;
  alive?: (pid: number) => boolean;
  self?: number;
}

/** The folder given to `php-server --root`, quoted or not. */
export function rootArgument(commandLine: string): string | null {
  const m = /(?:^|\s)--root\s+(?:"([^"]*)"|(\S+))/.exec(commandLine);
  return m ? (m[1] ?? m[2]) : null;
}

function ownerOf(dir: string): number {
  try {
    const m = /^\s*(\d+)/.exec(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Whether a served folder lies in a runtime folder of the temporary folder that no live shell owns. */
function inAbandonedRuntime(root: string, o: AppServerOwner): boolean {
  const tmp = o.tmp.replace(/\\/g, '/').replace(/\/+$/, '');
  const served = root.replace(/\\/g, '/');
  if (!norm(served).startsWith(`${norm(tmp)}/${RUNTIME_PREFIX}`)) return false;
  const owner = ownerOf(path.join(o.tmp, served.slice(tmp.length + 1).split('/')[0]));
  const alive = o.alive ?? isAlive;
  return owner === 0 || owner === (o.self ?? process.pid) || !alive(owner);
}

/**
 * This installation's app servers that belong to this data home: the one that serves its
 * site configuration, one started for it (where the system tells a process's environment), or
 * one that serves an abandoned runtime folder. A server of another installation or another
 * data home never matches.
 */
export function findOrphanAppServers(processes: readonly ProcessEntry[], o: AppServerOwner): ProcessEntry[] {
  if (!o.franken) return [];
  const bin = norm(o.franken);
  const caddyfile = o.caddyfile ? norm(o.caddyfile) : '';
  return processes.filter((p) => {
    if (!FRANKEN_NAME.test(p.name) || norm(p.executablePath) !== bin) return false;
    if (p.home !== undefined && p.home !== '') return norm(p.home) === norm(o.home);
    const cmd = norm(p.commandLine);
    if (caddyfile && cmd.includes(caddyfile)) return true;
    const root = rootArgument(p.commandLine);
    return root !== null && inAbandonedRuntime(root, o);
  });
}

/** The image names an app server of this installation can have. */
export function appServerNames(franken: string): string[] {
  return [...new Set([path.basename(franken), 'frankenphp.exe'])];
}

export interface AppServerKillDeps {
  list: (names: readonly string[]) => Promise<ProcessEntry[]>;
  /** Ends one process (not its tree); throws when it cannot. */
  kill: (pid: number) => void;
  alive: (pid: number) => boolean;
  sleep: (ms: number) => Promise<void>;
  /** How long to wait for the ended servers to let go of their ports. */
  waitMs: number;
}

const realDeps: AppServerKillDeps = {
  list: (names) => listProcesses(names),
  kill: (pid) => {
    process.kill(pid);
  },
  alive: isAlive,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  waitMs: 10_000,
};

/**
 * Ends each orphan app server with a plain terminate and waits (bounded) until they are gone,
 * so that the ports are free when this run's app server starts. Returns the ids ended.
 */
export async function killOrphanAppServers(o: AppServerOwner, overrides: Partial<AppServerKillDeps> = {}): Promise<number[]> {
  const deps: AppServerKillDeps = { ...realDeps, ...overrides };
  const ended: number[] = [];
  for (const m of findOrphanAppServers(await deps.list(appServerNames(o.franken)), o)) {
    try {
      deps.kill(m.pid);
      ended.push(m.pid);
    } catch {
      // already gone or not ours to end: the others are still tried
    }
  }
  for (let waited = 0; waited < deps.waitMs && ended.some((pid) => deps.alive(pid)); waited += 100) await deps.sleep(100);
  return ended;
}
