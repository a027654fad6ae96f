import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createArtisan, parseJsonLine, artisanArgs, ArtisanError } from './artisan';
import type { SpawnFn, Timers } from './artisan';
import { capture } from '../../test/support/capture-log';
import { isRunning, killIfRunning } from '../../test/support/procs';

// A stand-in interpreter: a real child process that answers by the command it is given.
const FAKE_PHP = `
const [, , script, cmd] = process.argv;
if (script !== 'artisan') process.exit(99);
switch (cmd) {
  case 'echo':
    console.log('noise');
    console.log(JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), foo: process.env.FOO ?? null }));
    break;
  case 'busy':
    process.stdout.write('working\\n');
    process.stdout.write(JSON.stringify({ ok: false, code: 'busy', error: 'Another backup is running.' }) + '\\n\\n');
    process.exitCode = 1;
    break;
  case 'garbage':
    process.stderr.write('a warning\\n');
    console.log('not json');
    process.exitCode = 2;
    break;
  case 'array':
    console.log('[1,2]');
    break;
  case 'spawns': {
    // As the web application's import does: a program of its own that writes on and on.
    const writer = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    console.log(String(writer.pid));
    console.log('started');
    setInterval(() => {}, 1000);
    break;
  }
  case 'leaves': {
    // Exits at once, leaving a program of its own that holds the output for a while.
    require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], { stdio: 'inherit' }).unref();
    console.log('started');
    break;
  }
  case 'hang':
    process.stdout.write('started\\n');
    setInterval(() => {}, 1000);
    break;
}
`;

function setup(t: test.TestContext): { dir: string; php: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-artisan-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const php = path.join(dir, 'php');
  fs.writeFileSync(php, `#!${process.execPath}\n${FAKE_PHP}`, { mode: 0o755 });
  return { dir, php };
}

test('artisanArgs puts "artisan" before the command', () => {
  assert.deepEqual(artisanArgs(['backup:run', 'daily']), ['artisan', 'backup:run', 'daily']);
});

test('parseJsonLine reads the last non-empty line', () => {
  assert.deepEqual(parseJsonLine('{"a":1}\n\n  \n'), { a: 1 });
  assert.deepEqual(parseJsonLine('Migrating...\r\n{"count":3}\r\n'), { count: 3 });
  assert.throws(() => parseJsonLine('{"ok":true}\nPHP Warning:  Undefined variable $x'), SyntaxError);
  assert.throws(() => parseJsonLine('  \n\n'));
});

test('a command runs in the application folder with its own environment and resolves with its output', async (t) => {
  const { dir, php } = setup(t);
  const calls: Array<[readonly string[], NodeJS.ProcessEnv | undefined, boolean | undefined]> = [];
  const { artisan, artisanJson } = createArtisan({
    php,
    appDir: () => dir,
    childEnv: (args, extra, withKeyring) => {
      calls.push([args, extra, withKeyring]);
      return { ...extra };
    },
    log: capture(),
  });
  const text = await artisan(['echo', '--flag'], { FOO: 'bar' });
  assert.ok(text.startsWith('noise\n'));
  assert.deepEqual(parseJsonLine(text), { argv: ['artisan', 'echo', '--flag'], cwd: fs.realpathSync(dir), foo: 'bar' });
  assert.deepEqual(calls, [[['echo', '--flag'], { FOO: 'bar' }, undefined]]);
  assert.deepEqual(await artisanJson(['echo']), { argv: ['artisan', 'echo'], cwd: fs.realpathSync(dir), foo: null });
});

test('failures: the command\'s own record, else code "error" with one log line', async (t) => {
  const { dir, php } = setup(t);
  const log = capture();
  const { artisan, artisanJson } = createArtisan({ php, appDir: () => dir, childEnv: () => ({}), log });

  const err = await artisan(['busy', '--now']).then(
    () => assert.fail('resolved'),
    (e: unknown) => e,
  );
  assert.ok(err instanceof ArtisanError);
  assert.equal(err.message, `artisan busy --now failed:\n\n${err.output.trim()}`);
  assert.ok(err.output.endsWith('}\n\n'), 'the untrimmed text travels with the failure');

  assert.deepEqual(await artisanJson(['busy']), { ok: false, code: 'busy', error: 'Another backup is running.' });
  assert.deepEqual(log.lines, []);

  await assert.rejects(artisan(['garbage']), (e: unknown) => e instanceof ArtisanError && e.output.includes('a warning\n'));
  assert.deepEqual(await artisanJson(['garbage', '--x']), { ok: false, code: 'error' });
  assert.deepEqual(await artisanJson(['array']), { ok: false, code: 'error' });
  assert.deepEqual(log.lines, ['ERROR garbage --x failed: artisan garbage --x failed:', 'ERROR array failed: the answer line is not a JSON object']);
});

test('an interpreter that cannot start fails with the system\'s error', async (t) => {
  const { dir } = setup(t);
  const log = capture();
  const missing = path.join(dir, 'no-such-php');
  const { artisan, artisanJson } = createArtisan({ php: missing, appDir: () => dir, childEnv: () => ({}), log });
  await assert.rejects(artisan(['korvane:setup', '--status']), { code: 'ENOENT' });
  assert.deepEqual(await artisanJson(['korvane:setup', '--status']), { ok: false, code: 'error' });
  assert.deepEqual(log.lines, [`ERROR korvane:setup --status failed: spawn ${missing} ENOENT`]);
});

/** The time-outs' timers on a clock of the test's: one timer at a time, as a command arms. */
function testClock() {
  let now = 0;
  let due: { fn: () => void; at: number } | null = null;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      due = { fn, at: now + ms };
      return 1;
    },
    clearTimeout: () => {
      due = null;
    },
  };
  return {
    timers,
    now: () => now,
    /** Time passes for a process that runs: each timer fires when due. */
    elapse(ms: number): void {
      const end = now + ms;
      while (due !== null && due.at <= end) {
        const d: { fn: () => void; at: number } = due;
        due = null;
        now = d.at;
        d.fn();
      }
      now = end;
    },
    /** The PC sleeps: the clock jumps, and the timer due meanwhile fires once, late, on waking. */
    sleep(ms: number): void {
      now += ms;
      const d = due as { fn: () => void } | null;
      due = null;
      d?.fn();
    },
  };
}

test('a command past its time-out is killed and its failure ends with "timed out"; a sleep of the PC does not count', async (t) => {
  const { dir, php } = setup(t);
  const clock = testClock();
  let child: ChildProcess | null = null;
  const spawn: SpawnFn = (c, a, o) => (child = nodeSpawn(c, [...a], o));
  t.after(() => {
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const { artisan } = createArtisan({ php, appDir: () => dir, childEnv: () => ({}), spawn, timers: clock.timers, now: clock.now, platform: 'linux' });
  let killedEarly = false;
  const run = artisan(['hang'], undefined, 30_000, (line) => {
    if (line !== 'started') return;
    // A night asleep 5 s into the 30: the wait's step that spans it counts as 20 s at the most,
    // so 10 s awake are still left after waking.
    clock.elapse(5_000);
    clock.sleep(12 * 3600_000);
    clock.elapse(9_000);
    killedEarly = child?.signalCode !== null || child?.killed === true;
    clock.elapse(1_000);
  });
  await assert.rejects(run, (e: unknown) => {
    assert.ok(e instanceof ArtisanError);
    assert.ok(e.message.endsWith('started\n\ntimed out'), e.message);
    return true;
  });
  assert.equal(killedEarly, false, 'not killed at waking');
  assert.equal(child!.signalCode, 'SIGKILL');
});

test('a command past its time-out, or ended by a quit, is ended with the programs it started', async (t) => {
  const { dir, php } = setup(t);
  const started: number[] = [];
  t.after(() => started.forEach(killIfRunning));
  for (const how of ['time-out', 'quit'] as const) {
    const clock = testClock();
    const quit = new AbortController();
    const { run } = createArtisan({ php, appDir: () => dir, childEnv: () => ({}), timers: clock.timers, now: clock.now, platform: 'linux' });
    const onLine = (line: string): void => {
      if (/^\d+$/.test(line)) started.push(Number(line));
      if (line !== 'started') return;
      if (how === 'time-out') clock.elapse(30_000);
      else quit.abort();
    };
    await assert.rejects(run({ args: ['spawns'], env: [], timeoutMs: 30_000, keyring: false }, { signal: quit.signal, onLine }), ArtisanError, how);
    const writer = started.at(-1) ?? 0;
    for (let i = 0; i < 100 && isRunning(writer); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(isRunning(writer), false, `${how}: the program the command started is gone`);
  }
});

test('a time-out after the command itself has exited kills nothing (its id may be another program\'s) and ends the wait', async (t) => {
  const { dir, php } = setup(t);
  const clock = testClock();
  const killed: unknown[] = [];
  let child: ChildProcess | null = null;
  const spawn: SpawnFn = (c, a, o) => (child = nodeSpawn(c, [...a], o));
  const { artisan } = createArtisan({ php, appDir: () => dir, childEnv: () => ({}), spawn, timers: clock.timers, now: clock.now, platform: 'linux', killTree: (p) => killed.push(p.pid) });
  const run = artisan(['leaves'], undefined, 30_000);
  await new Promise((r) => child!.once('exit', r));
  const t0 = Date.now();
  clock.elapse(30_000);
  await assert.rejects(run, (e: unknown) => e instanceof ArtisanError && e.message.endsWith('timed out'));
  assert.deepEqual(killed, []);
  assert.ok(Date.now() - t0 < 2500, 'the wait ended with the time-out, not when the left program let go');
});

test('a quit ends a command answered as a record too: runJson hands the signal on', async (t) => {
  const { dir, php } = setup(t);
  let child: ChildProcess | null = null;
  const spawn: SpawnFn = (c, a, o) => (child = nodeSpawn(c, [...a], o));
  t.after(() => {
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const log = capture();
  const { runJson } = createArtisan({ php, appDir: () => dir, childEnv: () => ({}), spawn, log, platform: 'linux' });
  const quit = new AbortController();
  const answer = runJson({ args: ['hang'], env: [], timeoutMs: 0, keyring: false }, { signal: quit.signal, onLine: () => quit.abort() });
  assert.deepEqual(await answer, { ok: false, code: 'error' });
  assert.equal(child!.signalCode, 'SIGKILL');
});

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  killed: Array<string | undefined> = [];
  kill(sig?: string): boolean {
    this.killed.push(sig);
    return true;
  }
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

test('onLine gets each complete non-empty stdout line as it comes; a throwing handler changes nothing', async () => {
  const child = new FakeChild();
  let options: SpawnOptions | null = null;
  const spawn: SpawnFn = (_c, _a, o) => {
    options = o;
    return child as unknown as ChildProcess;
  };
  const { artisan } = createArtisan({ php: 'php', appDir: () => '/app', childEnv: () => ({ A: '1' }), spawn });
  const seen: string[] = [];
  const run = artisan(['lines'], undefined, 0, (line) => {
    seen.push(line);
    if (line === 'a') throw new Error('handler trouble');
    if (line === 'bc') return Promise.reject(new Error('async trouble'));
    return undefined;
  });
  for (const [stream, chunk] of [
    ['out', 'a\r\nb'],
    ['err', 'E1\n'],
    ['out', 'c\n\n'],
    ['out', '   \nd\r'],
    ['out', '\n'],
    ['err', 'E2'],
    ['out', 'tail'],
  ] as const) {
    (stream === 'out' ? child.stdout : child.stderr).write(chunk);
    await tick();
    if (chunk === 'a\r\nb') assert.deepEqual(seen, ['a'], 'a partial line waits for its end');
  }
  child.emit('exit', 0, null);
  child.emit('close', 0, null);
  assert.equal(await run, 'a\r\nbE1\nc\n\n   \nd\r\nE2tail');
  assert.deepEqual(seen, ['a', 'bc', 'd'], 'no empty line, no stderr line, no unterminated last line');
  assert.deepEqual(options, { cwd: '/app', env: { A: '1' }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  assert.deepEqual(child.killed, []);
});
