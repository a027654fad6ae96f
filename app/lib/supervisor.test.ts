import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import { BACKOFF, HEALTHY_AFTER_MS, defaultKillTree, delayFor, supervise, superviseMysql } from './supervisor';
import { capture } from '../../test/support/capture-log';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/proc');
const TREE = path.join(FIXTURES, 'tree.js');
const EXIT = path.join(FIXTURES, 'exit.js');
const SLEEPER = path.join(FIXTURES, 'sleeper.js');


interface FakeTimer {
  fn: () => void;
  ms: number;
  cleared: boolean;
  fired: boolean;
}

/** Timers that only fire when the test says so. */
class Timers {
  readonly armed: FakeTimer[] = [];
  readonly setTimeout = (fn: () => void, ms: number): FakeTimer => {
    const t = { fn, ms, cleared: false, fired: false };
    this.armed.push(t);
    return t;
  };
  readonly clearTimeout = (h: unknown): void => {
    (h as FakeTimer).cleared = true;
  };
  live(): FakeTimer[] {
    return this.armed.filter((t) => !t.cleared && !t.fired);
  }
  fire(t: FakeTimer): void {
    t.fired = true;
    t.fn();
  }
}

/** Polls for a condition that real processes bring about; bounded so a fault fails instead of hanging. */
async function until(cond: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Dead, or a zombie nobody has reaped yet. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** Lines of a tree fixture's output: the pids of its members and "stdin end". */
function watchTree(child: ChildProcess): { pids: number[]; stdinEnded: () => boolean } {
  const pids: number[] = [];
  let ended = false;
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = /^pid (\d+)$/.exec(line);
    if (m) pids.push(Number(m[1]));
    if (line === 'stdin end') ended = true;
  });
  return { pids, stdinEnded: () => ended };
}

const spawnTree = (): ChildProcess => spawn(process.execPath, [TREE, '2', '2'], { stdio: ['pipe', 'pipe', 'inherit'] });
const TREE_SIZE = 7; // root, two children, four grandchildren

test('delayFor walks the table and repeats its last entry', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 9].map((n) => delayFor(n)), [1000, 5000, 30000, 300000, 300000, 300000]);
  assert.deepEqual([...BACKOFF], [1000, 5000, 30000, 300000]);
  assert.equal(HEALTHY_AFTER_MS, 60000);
  assert.equal(delayFor(5, [10, 20]), 20);
});

test('a child that keeps dying is restarted on the back-off, and a run over a minute resets it', async (t) => {
  const timers = new Timers();
  const log = capture();
  let clock = 1_000_000;
  let spawned = 0;
  const h = supervise(
    'quick',
    () => {
      spawned++;
      return spawn(process.execPath, [EXIT, '3'], { stdio: 'ignore' });
    },
    { now: () => clock, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, log },
  );
  t.after(() => h.stop(0));

  const delays: number[] = [];
  for (let i = 0; i < 5; i++) {
    await until(() => timers.live().length === 1, 'a restart to be scheduled');
    const [timer] = timers.live();
    delays.push(timer.ms);
    timers.fire(timer);
  }
  // The sixth child, just launched, "runs" for 61 seconds before it exits.
  clock += 61000;
  await until(() => timers.live().length === 1, 'the restart after a healthy run');
  delays.push(timers.live()[0].ms);

  assert.deepEqual(delays, [1000, 5000, 30000, 300000, 300000, 1000]);
  assert.equal(spawned, 6);
  assert.equal(log.lines.filter((l) => l === 'WARN quick exited (code 3, signal null)').length, 6);
  assert.deepEqual(
    log.lines.filter((l) => l.startsWith('INFO restarting')),
    delays.map((d) => `INFO restarting quick in ${d}ms`),
  );
});

test('a spawn that throws or cannot start the program is retried', async (t) => {
  const timers = new Timers();
  const log = capture();
  const attempts: Array<() => ChildProcess> = [
    () => {
      throw new Error('no such file');
    },
    () => spawn('/nonexistent/korvane-no-such-program', [], { stdio: 'ignore' }),
    () => spawn(process.execPath, [SLEEPER], { stdio: 'ignore' }),
  ];
  let n = 0;
  const h = supervise('daemon', () => attempts[n++](), { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, log });
  t.after(() => h.stop(0));

  assert.equal(log.lines[0], 'ERROR daemon failed to spawn: no such file');
  assert.deepEqual(timers.live().map((x) => x.ms), [1000]);
  timers.fire(timers.live()[0]);
  // A missing program reports only an error, never an exit; it must still be restarted.
  await until(() => timers.live().length === 1, 'a restart after the failed spawn');
  assert.equal(timers.live()[0].ms, 5000);
  assert.ok(log.lines.includes('ERROR daemon error: spawn /nonexistent/korvane-no-such-program ENOENT'), log.lines.join('\n'));
  timers.fire(timers.live()[0]);
  assert.equal(n, 3);
  assert.ok(h.proc?.pid);
  await h.stop(0);
  assert.equal(h.proc, undefined);
});

test('stop with a grace asks the child, waits, and only then kills its whole tree', async (t) => {
  const timers = new Timers();
  const log = capture();
  let root: ChildProcess | undefined;
  let tree: ReturnType<typeof watchTree> | undefined;
  let asked = 0;
  let spawned = 0;
  const h = supervise(
    'daemon',
    () => {
      spawned++;
      root = spawnTree();
      tree = watchTree(root);
      return root;
    },
    { requestStop: () => asked++, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, log },
  );
  t.after(() => killAll(tree?.pids ?? []));
  await until(() => tree!.pids.length === TREE_SIZE, 'the tree to report');

  let resolved = false;
  const stopping = h.stop(10000).then(() => {
    resolved = true;
  });
  assert.equal(asked, 1);
  await until(() => tree!.stdinEnded(), 'the child to see its input close');
  const grace = timers.live();
  assert.deepEqual(grace.map((x) => x.ms), [10000]);
  // Asked, not killed: the whole tree is still there and stop has not resolved.
  await new Promise((r) => setImmediate(r));
  assert.equal(resolved, false);
  assert.deepEqual(tree!.pids.filter(gone), []);

  timers.fire(grace[0]);
  await stopping;
  await until(() => tree!.pids.every(gone), 'every member of the tree to die');
  assert.equal(h.proc, undefined);
  assert.equal(spawned, 1);
  assert.deepEqual(log.lines, []);
});

test('a child that cannot be asked, or a stop without grace, is killed at once with its tree', async (t) => {
  const cases = [
    { label: 'stop(0) with a stop request and an input', grace: 0, requestStop: true, stdin: 'pipe' as const },
    { label: 'stop(10000) with neither', grace: 10000, requestStop: false, stdin: 'ignore' as const },
  ];
  for (const c of cases) {
    const timers = new Timers();
    let tree: ReturnType<typeof watchTree> | undefined;
    let asked = 0;
    const h = supervise(
      'FrankenPHP',
      () => {
        const root = spawn(process.execPath, [TREE, '2', '2'], { stdio: [c.stdin, 'pipe', 'inherit'] });
        tree = watchTree(root);
        return root;
      },
      { requestStop: c.requestStop ? () => asked++ : undefined, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    );
    t.after(() => killAll(tree?.pids ?? []));
    await until(() => tree!.pids.length === TREE_SIZE, 'the tree to report');
    assert.deepEqual(tree!.pids.filter(gone), [], c.label);

    await h.stop(c.grace);
    await until(() => tree!.pids.every(gone), `every member of the tree to die (${c.label})`);
    assert.equal(asked, 0, c.label);
    assert.deepEqual(timers.live(), [], c.label);
  }
});

test('a failing stop request is logged, and a failing tree kill falls back to the process', async (t) => {
  const timers = new Timers();
  const log = capture();
  const treeKills: ChildProcess[] = [];
  let child: ChildProcess | undefined;
  const h = supervise(
    'daemon',
    () => (child = spawn(process.execPath, [SLEEPER], { stdio: 'ignore' })),
    {
      requestStop: () => {
        throw new Error('stop file not writable');
      },
      killTree: (p) => {
        treeKills.push(p);
        throw new Error('taskkill missing');
      },
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      log,
    },
  );
  t.after(() => killAll(child?.pid ? [child.pid] : []));
  await new Promise((r) => child!.once('spawn', r));

  const stopping = h.stop(10000);
  assert.deepEqual(log.lines, ['WARN daemon stop request failed: stop file not writable']);
  // The request was made, so the grace still runs before anything is killed.
  assert.deepEqual(timers.live().map((x) => x.ms), [10000]);
  assert.equal(treeKills.length, 0);
  timers.fire(timers.live()[0]);
  await stopping;
  assert.deepEqual(treeKills, [child]);
  assert.equal(child!.signalCode, 'SIGKILL');
});

test('stop while a restart is pending cancels it and nothing starts later', async () => {
  const timers = new Timers();
  let spawned = 0;
  const h = supervise(
    'quick',
    () => {
      spawned++;
      return spawn(process.execPath, [EXIT], { stdio: 'ignore' });
    },
    { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, log: capture() },
  );
  await until(() => timers.live().length === 1, 'a restart to be scheduled');
  const [pending] = timers.live();
  await h.stop(10000);
  assert.equal(pending.cleared, true);
  // Even a timer that fires regardless must not bring the child back.
  pending.fn();
  assert.equal(spawned, 1);
  assert.equal(h.proc, undefined);
});

test('what a child left behind is cleaned up before the next one starts; a failure is logged, a stop starts nothing', async () => {
  const timers = new Timers();
  const log = capture();
  let spawned = 0;
  const releases: Array<() => void> = [];
  let calls = 0;
  const h = supervise(
    'daemon',
    () => {
      spawned++;
      return spawn(process.execPath, [EXIT, '3'], { stdio: 'ignore' });
    },
    {
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      log,
      afterExit: () => {
        calls++;
        if (calls === 2) return Promise.reject(new Error('the process list failed'));
        return new Promise((resolve) => releases.push(() => resolve(undefined)));
      },
    },
  );
  // First exit: the restart's timer fires, but the start waits for the clean-up.
  await until(() => timers.live().length === 1 && releases.length === 1, 'the first clean-up');
  timers.fire(timers.live()[0]);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(spawned, 1, 'no start before the clean-up has ended');
  releases[0]();
  await until(() => spawned === 2, 'the start after the clean-up');
  // Second exit: the clean-up fails; it is logged and the restart goes ahead.
  await until(() => timers.live().length === 1, 'the second restart');
  timers.fire(timers.live()[0]);
  await until(() => spawned === 3, 'the start after a failed clean-up');
  assert.ok(log.lines.includes('WARN daemon: clean-up after its exit failed: the process list failed'));
  // Third exit: a stop while the clean-up runs.
  await until(() => timers.live().length === 1 && releases.length === 2, 'the third clean-up');
  timers.fire(timers.live()[0]);
  await h.stop(0);
  releases[1]();
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(spawned, 3, 'nothing starts after the stop');
  assert.equal(calls, 3);
});

test('defaultKillTree on Windows runs taskkill on the tree, synchronously and hidden', () => {
  const calls: Array<{ command: string; args: string[]; options: SpawnSyncOptions }> = [];
  const run = (command: string, args: string[], options: SpawnSyncOptions) => {
    calls.push({ command, args, options });
    return { status: 0 };
  };
  defaultKillTree({ pid: 4312 }, { platform: 'win32', run });
  assert.deepEqual(calls, [
    { command: 'taskkill', args: ['/PID', '4312', '/T', '/F'], options: { windowsHide: true, stdio: 'ignore', timeout: 5000 } },
  ]);

  defaultKillTree({}, { platform: 'win32', run });
  assert.equal(calls.length, 1, 'no process id, nothing to run');

  // Failures reach the caller, which then kills the process alone.
  assert.throws(() => defaultKillTree({ pid: 1 }, { platform: 'win32', run: () => ({ status: null, error: new Error('spawnSync taskkill ETIMEDOUT') }) }), /ETIMEDOUT/);
  assert.throws(() => defaultKillTree({ pid: 1 }, { platform: 'win32', run: () => ({ status: 128 }) }), /128/);
});

test('defaultKillTree on Linux freezes the tree, kills the deepest first and leaves others alone', () => {
  const parents = new Map([
    [10, 1],
    [11, 10],
    [12, 10],
    [13, 11],
    [20, 1],
    [21, 20],
  ]);
  const sent: string[] = [];
  defaultKillTree(
    { pid: 10 },
    {
      platform: 'linux',
      parents: () => parents,
      kill: (pid, sig) => {
        sent.push(`${sig} ${pid}`);
      },
    },
  );
  assert.deepEqual(sent, ['SIGSTOP 10', 'SIGSTOP 11', 'SIGSTOP 12', 'SIGSTOP 13', 'SIGKILL 13', 'SIGKILL 12', 'SIGKILL 11', 'SIGKILL 10']);
});

// ---------------------------------------------------------------------------

class FakeMysqld extends EventEmitter {
  constructor(readonly id: number) {
    super();
  }
}

function mysqlRig(overrides: { start?: () => Promise<FakeMysqld>; onTrouble?: (n: number) => unknown; discard?: () => Promise<unknown> } = {}) {
  const log = capture();
  const alerts: number[] = [];
  const sleeps: number[] = [];
  const adopted: FakeMysqld[] = [];
  const discarded: FakeMysqld[] = [];
  let clock = 5_000_000;
  let stopped = false;
  let ids = 0;
  const sup = superviseMysql<FakeMysqld>({
    start: async (onExit) => {
      const p = overrides.start ? await overrides.start() : new FakeMysqld(++ids);
      p.once('exit', (code: number | null) => onExit(code, p));
      return p;
    },
    isStopped: () => stopped,
    onProc: (p) => adopted.push(p),
    onTrouble: overrides.onTrouble ?? ((n) => alerts.push(n)),
    discard: async (p) => {
      discarded.push(p);
      return overrides.discard?.();
    },
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log,
  });
  const first = new FakeMysqld(0);
  first.once('exit', (code: number | null) => sup.onExit(code, first));
  sup.adopt(first);
  return {
    sup,
    log,
    alerts,
    sleeps,
    adopted,
    discarded,
    advance: (ms: number) => {
      clock += ms;
    },
    stop: () => {
      stopped = true;
    },
    /** Kills the current server and waits until a new one is adopted. */
    async die(code = 1): Promise<void> {
      const before = adopted.length;
      sup.proc!.emit('exit', code);
      await until(() => adopted.length > before, 'a restarted mysqld');
    },
  };
}

test('superviseMysql alerts once per spell of quick deaths and again after a healthy run', async () => {
  const rig = mysqlRig();
  for (let i = 0; i < 6; i++) await rig.die();
  assert.deepEqual(rig.alerts, [5], 'one alert, just before the sixth restart');
  await rig.die();
  assert.deepEqual(rig.alerts, [5], 'no second alert in the same spell');
  assert.deepEqual(rig.sleeps, [1000, 5000, 30000, 300000, 300000, 300000, 300000]);
  assert.equal(rig.sup.failures, 7);

  // Over a minute up: the spell is over and the count starts again.
  rig.advance(HEALTHY_AFTER_MS + 1000);
  for (let i = 0; i < 6; i++) await rig.die();
  assert.deepEqual(rig.alerts, [5, 5]);
  assert.deepEqual(rig.sleeps.slice(7), [1000, 5000, 30000, 300000, 300000, 300000]);

  const log = rig.log.lines;
  assert.equal(log.filter((l) => l === 'ERROR mysqld exited unexpectedly with code 1').length, 13);
  assert.equal(log.filter((l) => l === 'INFO mysqld restarted').length, 13);
  assert.deepEqual(log.slice(0, 3), ['ERROR mysqld exited unexpectedly with code 1', 'WARN restarting mysqld in 1000ms (failure 1)', 'INFO mysqld restarted']);
});

test('superviseMysql retries a failing start, and a failing alert does not stop the retries', async () => {
  let calls = 0;
  let ids = 100;
  const rig = mysqlRig({
    start: async () => {
      if (++calls <= 6) throw new Error('port in use');
      return new FakeMysqld(++ids);
    },
    onTrouble: () => {
      throw new Error('no window');
    },
  });
  await rig.die(137);
  assert.equal(calls, 7);
  assert.equal(rig.sup.proc, rig.adopted.at(-1));
  assert.equal(rig.log.lines.filter((l) => l === 'ERROR mysqld restart failed: port in use').length, 6);
  assert.equal(rig.log.lines[0], 'ERROR mysqld exited unexpectedly with code 137');
  assert.ok(rig.log.lines.includes('WARN restarting mysqld in 300000ms (failure 7)'));
});

test('superviseMysql: a server that came up after the stop and did not stop cleanly is reported by settled', async () => {
  let release: ((p: FakeMysqld) => void) | undefined;
  const rig = mysqlRig({ start: () => new Promise((resolve) => (release = resolve)), discard: async () => false });
  assert.equal(await rig.sup.settled(), true, 'nothing under way');
  rig.sup.proc!.emit('exit', 1);
  await until(() => release !== undefined, 'the restart to call start');
  rig.stop();
  release!(new FakeMysqld(7));
  assert.equal(await rig.sup.settled(), false);
});

test('superviseMysql ignores stale exits and hands a late start to discard', async () => {
  let release: ((p: FakeMysqld) => void) | undefined;
  const late = new FakeMysqld(99);
  const rig = mysqlRig({ start: () => new Promise((resolve) => (release = resolve)) });
  const first = rig.sup.proc!;

  // An exit of a process that is not the current one changes nothing.
  rig.sup.onExit(1, new FakeMysqld(42));
  assert.equal(rig.sup.proc, first);
  assert.deepEqual(rig.log.lines.slice(), []);

  first.emit('exit', 1);
  await until(() => release !== undefined, 'the restart to call start');
  // A repeated report of the same exit starts no second restart.
  rig.sup.onExit(1, first);
  rig.stop();
  // The quit's database stop waits for the start under way and its stop.
  let settled: boolean | null = null;
  void rig.sup.settled().then((ok) => (settled = ok));
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, null, 'still starting');
  release!(late);
  await until(() => settled !== null, 'settled');
  assert.equal(settled, true);
  assert.deepEqual(rig.discarded, [late]);
  assert.equal(rig.sup.proc, undefined);
  assert.equal(rig.adopted.length, 1, 'only the first server was ever adopted');
  assert.equal(rig.log.lines.filter((l) => l.startsWith('WARN restarting')).length, 1);

  // After the stop, exits are no longer news.
  late.emit('exit', 0);
  assert.equal(rig.log.lines.filter((l) => l.startsWith('ERROR mysqld exited')).length, 1);
});

test('superviseMysql does not adopt a server that died before its start returned', async () => {
  const log = capture();
  const adopted: FakeMysqld[] = [];
  let n = 0;
  const sup = superviseMysql<FakeMysqld>({
    start: async (onExit) => {
      const p = new FakeMysqld(++n);
      p.once('exit', (code: number | null) => onExit(code, p));
      // The first new server dies after accepting connections but before start hands it back.
      if (n === 1) p.emit('exit', 1);
      return p;
    },
    isStopped: () => false,
    onProc: (p) => adopted.push(p),
    sleep: async () => undefined,
    log,
  });
  const first = new FakeMysqld(0);
  sup.adopt(first);
  sup.onExit(1, first);
  await until(() => adopted.length === 2, 'a live server to be adopted');
  assert.equal(sup.proc?.id, 2);
  assert.ok(log.lines.includes('ERROR mysqld restart failed: exited with code 1 right after starting'), log.lines.join('\n'));
  assert.equal(sup.failures, 2);
});
