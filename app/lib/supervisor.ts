import fs from 'node:fs';
import { spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import { log as processLog, type Logger, errorMessage } from './log';

/** Delays before restart 0, 1, 2, 3, ...; the last one repeats. */
export const BACKOFF: readonly number[] = Object.freeze([1000, 5000, 30000, 300000]);

/** A run longer than this ends a spell of failures. */
export const HEALTHY_AFTER_MS = 60000;

export function delayFor(failures: number, backoff: readonly number[] = BACKOFF): number {
  if (backoff.length === 0) return 0;
  const n = Number.isFinite(failures) ? Math.max(0, Math.floor(failures)) : 0;
  return backoff[Math.min(n, backoff.length - 1)];
}


// ---------------------------------------------------------------------------
// Process-tree kill

export interface KillTreeDeps {
  platform: NodeJS.Platform;
  /** Synchronous runner for taskkill; answers like spawnSync. */
  run: (command: string, args: string[], options: SpawnSyncOptions) => { error?: Error; status: number | null };
  /** Parent id of every process on the system (Linux); empty when it cannot be had. */
  parents: () => Map<number, number>;
  kill: (pid: number, signal: NodeJS.Signals) => void;
}

/** Parent ids from /proc/<pid>/stat; the kernel here may lack the task children lists. */
export function readParents(procRoot = '/proc'): Map<number, number> {
  const out = new Map<number, number>();
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`${procRoot}/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const realKillTreeDeps: KillTreeDeps = {
  platform: process.platform,
  run: (command, args, options) => spawnSync(command, args, options),
  parents: () => readParents(),
  kill: (pid, signal) => process.kill(pid, signal),
};

/** The root followed by its descendants, breadth first (so deeper ones come later). */
function collectTree(root: number, parents: Map<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const out = [root];
  const seen = new Set(out);
  for (let i = 0; i < out.length; i++) {
    for (const c of children.get(out[i]) ?? []) {
      if (!seen.has(c)) {
        seen.add(c);
        out.push(c);
      }
    }
  }
  return out;
}

/**
 * Kills a process and everything it started, synchronously (the fast stop needs that).
 * Throws when the process itself could not be killed, so the caller can fall back.
 */
export function defaultKillTree(proc: { pid?: number }, overrides: Partial<KillTreeDeps> = {}): void {
  const deps: KillTreeDeps = { ...realKillTreeDeps, ...overrides };
  const pid = proc.pid;
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return;

  if (deps.platform === 'win32') {
    const r = deps.run('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: 5000 });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`taskkill exited with code ${r.status}`);
    return;
  }

  const signal = (target: number, sig: NodeJS.Signals): void => {
    try {
      deps.kill(target, sig);
    } catch {
      // exited meanwhile
    }
  };

  if (deps.platform !== 'linux') {
    deps.kill(pid, 'SIGKILL');
    return;
  }

  // Freeze the tree first so nothing can fork while it is being walked, then kill it.
  const stopped = new Set<number>();
  for (let round = 0; round < 8; round++) {
    const tree = collectTree(pid, deps.parents());
    const fresh = tree.filter((p) => !stopped.has(p));
    if (fresh.length === 0) break;
    for (const p of fresh) {
      signal(p, 'SIGSTOP');
      stopped.add(p);
    }
  }
  const tree = collectTree(pid, deps.parents());
  for (const p of stopped) if (!tree.includes(p)) tree.push(p);
  for (const p of tree.slice(1).reverse()) signal(p, 'SIGKILL');
  try {
    deps.kill(pid, 'SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

// ---------------------------------------------------------------------------
// Plain supervision

/** What the supervisor needs of a child; node's ChildProcess is one. */
export interface ChildLike {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin?: { readonly destroyed: boolean; readonly writable: boolean; end(): unknown } | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
}

export type TimerHandle = unknown;

export interface SuperviseOptions<P extends ChildLike = ChildProcess> {
  backoff?: readonly number[];
  requestStop?: () => void;
  killTree?: (proc: P) => void;
  /**
   * After a child ended on its own and before the next one starts: whatever the dead child left
   * running (its own children are no longer in its tree). A failure is logged; the restart follows.
   */
  afterExit?: () => Promise<unknown>;
  log?: Logger;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface SupervisedHandle<P extends ChildLike = ChildProcess> {
  readonly proc: P | undefined;
  stop(graceMs?: number): Promise<void>;
}

const realSetTimeout = (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms);
const realClearTimeout = (h: TimerHandle): void => clearTimeout(h as NodeJS.Timeout);

export function supervise<P extends ChildLike = ChildProcess>(
  name: string,
  spawnFn: () => P,
  options: SuperviseOptions<P> = {},
): SupervisedHandle<P> {
  const backoff = options.backoff ?? BACKOFF;
  const killTree = options.killTree ?? ((p: P) => defaultKillTree(p));
  const log = options.log ?? processLog;
  const now = options.now ?? Date.now;
  const setT = options.setTimeout ?? realSetTimeout;
  const clearT = options.clearTimeout ?? realClearTimeout;

  let proc: P | undefined;
  let stopped = false;
  let failures = 0;
  let restartTimer: TimerHandle | undefined;
  let pending: object | undefined;

  function schedule(ready: Promise<unknown> | null = null): void {
    const delay = delayFor(failures, backoff);
    failures++;
    log.info(`restarting ${name} in ${delay}ms`);
    const token = {};
    pending = token;
    const handle = setT(() => {
      if (pending !== token) return;
      restartTimer = undefined;
      const go = (): void => {
        // A stop while the clean-up ran: nothing starts.
        if (pending !== token) return;
        pending = undefined;
        launch();
      };
      if (ready) void ready.then(go);
      else go();
    }, delay);
    if (pending === token) restartTimer = handle;
    // A background restart never keeps the process alive on its own.
    (handle as { unref?: () => void } | undefined)?.unref?.();
  }

  function cleanUp(): Promise<unknown> | null {
    if (!options.afterExit) return null;
    return Promise.resolve()
      .then(options.afterExit)
      .catch((err: unknown) => log.warn(`${name}: clean-up after its exit failed: ${errorMessage(err)}`));
  }

  function launch(): void {
    if (stopped) return;
    const startedAt = now();
    let p: P;
    try {
      p = spawnFn();
    } catch (err) {
      log.error(`${name} failed to spawn: ${errorMessage(err)}`);
      schedule();
      return;
    }
    proc = p;
    p.once('error', (err) => {
      log.error(`${name} error: ${errorMessage(err)}`);
      // A spawn that failed (missing program, no rights) reports only an error, never an exit.
      if (p.pid === undefined && proc === p) {
        proc = undefined;
        if (!stopped) schedule();
      }
    });
    p.once('exit', (code, signal) => {
      if (proc === p) proc = undefined;
      if (stopped) return;
      if (now() - startedAt > HEALTHY_AFTER_MS) failures = 0;
      log.warn(`${name} exited (code ${code}, signal ${signal})`);
      schedule(cleanUp());
    });
  }

  function end(p: P): void {
    // Once reaped, the id may already belong to someone else.
    if (p.exitCode !== null || p.signalCode !== null) return;
    try {
      killTree(p);
    } catch {
      try {
        p.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  function stop(graceMs = 10000): Promise<void> {
    stopped = true;
    pending = undefined;
    if (restartTimer !== undefined) {
      clearT(restartTimer);
      restartTimer = undefined;
    }
    const p = proc;
    if (!p || p.pid === undefined || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();

    return new Promise<void>((resolve) => {
      let grace: TimerHandle | undefined;
      p.once('exit', () => {
        if (grace !== undefined) clearT(grace);
        grace = undefined;
        resolve();
      });
      grace = setT(() => {
        grace = undefined;
        end(p);
      }, graceMs);

      let asked = false;
      if (graceMs > 0) {
        if (options.requestStop) {
          asked = true;
          try {
            options.requestStop();
          } catch (err) {
            log.warn(`${name} stop request failed: ${errorMessage(err)}`);
          }
        }
        const input = p.stdin;
        if (input && !input.destroyed && input.writable) {
          asked = true;
          try {
            input.end();
          } catch {
            // the pipe broke: the grace timer still ends the child
          }
        }
      }
      if (!asked) {
        // Windows has no terminate signal for console children: one that cannot be asked is killed.
        if (grace !== undefined) clearT(grace);
        grace = undefined;
        end(p);
      }
    });
  }

  launch();

  return {
    get proc() {
      return proc;
    },
    stop,
  };
}

// ---------------------------------------------------------------------------
// Database supervision

export interface MysqlSupervisorOptions<P extends object = ChildProcess> {
  /** Starts a server on the same port; resolves once it accepts connections. */
  start: (onExit: (code: number | null, proc: P) => void) => Promise<P>;
  isStopped: () => boolean;
  onProc?: (proc: P) => void;
  onTrouble?: (failures: number) => unknown;
  /** Stops a process that came up after the stop was decided. */
  discard?: (proc: P) => Promise<unknown>;
  backoff?: readonly number[];
  alertAfter?: number;
  healthyAfterMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: Logger;
}

export interface MysqlSupervisor<P extends object = ChildProcess> {
  adopt(proc: P): void;
  onExit(code: number | null, proc: P): void;
  readonly proc: P | undefined;
  readonly failures: number;
  /**
   * Resolves once no restart's start is under way, with false when a server that came up after
   * the stop could not be stopped cleanly: the quit's database stop counts it.
   */
  settled(): Promise<boolean>;
}

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export function superviseMysql<P extends object = ChildProcess>(options: MysqlSupervisorOptions<P>): MysqlSupervisor<P> {
  const backoff = options.backoff ?? BACKOFF;
  const alertAfter = options.alertAfter ?? 5;
  const healthyAfterMs = options.healthyAfterMs ?? HEALTHY_AFTER_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const log = options.log ?? processLog;

  let proc: P | undefined;
  let adoptedAt = 0;
  let failures = 0;
  let alerted = false;
  let restarting = false;
  let starting: Promise<boolean> = Promise.resolve(true);
  // Exits of processes that were not (yet) current: a start can resolve with a server that has
  // died meanwhile, and adopting it would leave nobody to notice.
  const exited = new WeakMap<P, number | null>();

  function adopt(p: P): void {
    proc = p;
    adoptedAt = now();
    options.onProc?.(p);
  }

  function onExit(code: number | null, p: P): void {
    if (options.isStopped()) return;
    if (p !== proc) {
      exited.set(p, code);
      return;
    }
    proc = undefined;
    if (now() - adoptedAt > healthyAfterMs) {
      failures = 0;
      alerted = false;
    }
    log.error(`mysqld exited unexpectedly with code ${code}`);
    void restart();
  }

  function alert(): void {
    alerted = true;
    try {
      const r = options.onTrouble?.(failures);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // the alert is a courtesy; the retries go on regardless
    }
  }

  async function restart(): Promise<void> {
    if (restarting) return;
    restarting = true;
    try {
      while (!options.isStopped()) {
        if (failures >= alertAfter && !alerted) alert();
        const delay = delayFor(failures, backoff);
        failures++;
        log.warn(`restarting mysqld in ${delay}ms (failure ${failures})`);
        await sleep(delay);
        if (options.isStopped()) return;
        const attempt = options.start(onExit).then(
          (p) => ({ p }),
          (err: unknown) => ({ err }),
        );
        // A server that comes up after the stop was decided is stopped here, and the quit waits.
        starting = attempt.then(async (r) => {
          if (!('p' in r) || !options.isStopped() || !options.discard) return true;
          return options.discard(r.p).then(
            (ok) => ok !== false,
            () => false,
          );
        });
        const r = await attempt;
        if (!('p' in r)) {
          log.error(`mysqld restart failed: ${errorMessage(r.err)}`);
          continue;
        }
        const p = r.p;
        if (options.isStopped()) return;
        if (exited.has(p)) {
          log.error(`mysqld restart failed: exited with code ${exited.get(p)} right after starting`);
          continue;
        }
        adopt(p);
        log.info('mysqld restarted');
        return;
      }
    } finally {
      restarting = false;
    }
  }

  return {
    settled: () => starting,
    adopt,
    onExit,
    get proc() {
      return proc;
    },
    get failures() {
      return failures;
    },
  };
}
