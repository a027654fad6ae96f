import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServices } from './services';
import { freePort } from './lib/ports';
import type { LanServer, ShellCore } from './shell-types';

// An app server that answers on the address after --listen and records how it was started.
const FAKE_SERVER = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.ARGS_FILE, JSON.stringify(args) + '\\n');
const [host, port] = args[args.indexOf('--listen') + 1].split(':');
require('node:http').createServer((req, res) => res.end('login')).listen(Number(port), host);
`;

/** A folder of the test's own with logs/ and app/, and the stand-in program `name` in it. */
function workspace(t: test.TestContext, name: string, source: string): { dir: string; program: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-services-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const program = path.join(dir, name);
  fs.writeFileSync(program, source, { mode: 0o755 });
  for (const d of ['logs', 'app']) fs.mkdirSync(path.join(dir, d));
  return { dir, program };
}

// A daemon that records its start and takes a moment to stop once its input closes.
const FAKE_DAEMON = `#!${process.execPath}
require('node:fs').appendFileSync(process.env.STARTS_FILE, process.pid + '\\n');
process.stdin.resume();
process.stdin.on('end', () => setTimeout(() => process.exit(0), 300));
`;

/** The shell a daemon start needs, over the stand-in `php` in `dir`; every log line goes to `lines`. */
function daemonShell(dir: string, php: string, env: NodeJS.ProcessEnv, lines: string[] = []) {
  fs.mkdirSync(path.join(dir, 'storage', 'framework'), { recursive: true });
  const state = { daemonProc: null as unknown, frankenProc: null as unknown, shuttingDown: false };
  const push = (m: string): void => {
    lines.push(m);
  };
  const shell = {
    state,
    log: { info: push, warn: push, error: push },
    paths: { home: dir, logs: path.join(dir, 'logs'), storage: path.join(dir, 'storage') },
    platform: 'linux',
    pid: process.pid,
    install: { php },
    appDir: () => path.join(dir, 'app'),
    phpEnv: { childEnv: () => ({ ...process.env, ...env }) },
  } as unknown as ShellCore;
  return { shell, state };
}

test('a quit while a key change restarts the daemon: the quit waits for the old one, and no new one starts', async (t) => {
  const { dir, program: php } = workspace(t, 'php', FAKE_DAEMON);
  const startsFile = path.join(dir, 'starts');
  const { shell, state } = daemonShell(dir, php, { STARTS_FILE: startsFile });
  const services = createServices(shell);
  t.after(() => services.stopDaemon(0));
  const starts = (): number[] => (fs.existsSync(startsFile) ? fs.readFileSync(startsFile, 'utf8').trim().split('\n').map(Number) : []);
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  const started = async (n: number): Promise<number[]> => {
    for (let i = 0; i < 100 && starts().length < n; i++) await new Promise((r) => setTimeout(r, 20));
    return starts();
  };
  services.startDaemon();
  const [first] = await started(1);
  const restart = services.restartDaemon();
  state.shuttingDown = true;
  await services.stopDaemon();
  assert.equal(alive(first), false, 'the quit went on only once the old daemon had stopped');
  await restart;
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(starts(), [first], 'no daemon after the quit');
  assert.equal(state.daemonProc, null);

  // The same with a restore's stop of the services in place of the quit.
  state.shuttingDown = false;
  services.startDaemon();
  const [, second] = await started(2);
  const again = services.restartDaemon();
  await services.stopServices();
  await again;
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(starts(), [first, second], 'no daemon on the database the restore replaces');
  assert.equal(state.daemonProc, null);
});

test('a daemon log that cannot be opened costs only its output: the daemon still starts', async (t) => {
  const { dir, program: php } = workspace(t, 'php', FAKE_DAEMON);
  const startsFile = path.join(dir, 'starts');
  // Where the log should be, something that cannot take an append.
  fs.mkdirSync(path.join(dir, 'logs', 'daemon.log'));
  const warnings: string[] = [];
  const { shell } = daemonShell(dir, php, { STARTS_FILE: startsFile }, warnings);
  const services = createServices(shell);
  t.after(() => services.stopDaemon(0));
  services.startDaemon();
  for (let i = 0; i < 100 && !fs.existsSync(startsFile); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(fs.existsSync(startsFile), 'the daemon started');
  assert.ok(warnings.some((w) => /^daemon\.log not opened: EISDIR/.test(w)), warnings.join('\n'));
});

// "php" as this installation runs it: its own path as argv[0], as the orphan sweep reads it.
// As the daemon it starts a scheduler and a queue worker, which record themselves and wait.
const FAKE_PHP_JS = `
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.STARTS_FILE, args[1] + ' ' + process.pid + '\\n');
if (args[1] === 'korvane:daemon') {
  for (const job of ['schedule:work', 'queue:work']) require('node:child_process').spawn(process.env.FAKE_PHP, ['artisan', job], { stdio: 'ignore' });
}
setInterval(() => undefined, 1000);
`;

test('a daemon that died on its own: the workers it left are ended before the next one starts its own', async (t) => {
  const { dir } = workspace(t, 'php.js', FAKE_PHP_JS);
  const php = path.join(dir, 'php');
  fs.writeFileSync(php, `#!/bin/bash\nexec -a "$0" ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(dir, 'php.js'))} "$@"\n`, { mode: 0o755 });
  const startsFile = path.join(dir, 'starts');
  fs.writeFileSync(startsFile, '');
  const lines: string[] = [];
  const { shell } = daemonShell(dir, php, { STARTS_FILE: startsFile, FAKE_PHP: php, KORVANE_HOME: dir }, lines);
  const seen = new Set<number>();
  const started = (): Array<[string, number]> => {
    const rows = fs.readFileSync(startsFile, 'utf8').trim().split('\n').filter(Boolean).map((l): [string, number] => {
      const [job, pid] = l.split(' ');
      return [job, Number(pid)];
    });
    for (const [, pid] of rows) seen.add(pid);
    return rows;
  };
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
    } catch {
      return false;
    }
  };
  t.after(() => {
    for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  const waitFor = async (n: number): Promise<void> => {
    for (let i = 0; i < 300 && started().length < n; i++) await new Promise((r) => setTimeout(r, 20));
  };
  const services = createServices(shell);
  t.after(() => services.stopDaemon(0));
  services.startDaemon();
  await waitFor(3);
  const first = started();
  process.kill(first.find(([job]) => job === 'korvane:daemon')![1], 'SIGKILL');
  await waitFor(6);
  const second = started().slice(3);
  assert.deepEqual(second.map(([job]) => job).sort(), ['korvane:daemon', 'queue:work', 'schedule:work']);
  const orphans = first.filter(([job]) => job !== 'korvane:daemon').map(([, pid]) => pid);
  assert.deepEqual(orphans.filter(alive), [], 'the dead daemon\'s workers are gone');
  assert.ok(second.every(([, pid]) => alive(pid)), 'the new daemon and its workers run');
  assert.ok(lines.includes(`stopped orphan php workers: ${orphans.join(', ')}`) || lines.includes(`stopped orphan php workers: ${[...orphans].reverse().join(', ')}`), lines.join('\n'));
});

/** The shell an app server start needs, over the fake server program; `over` replaces members. */
function appServerShell(
  w: { dir: string; franken: string; argsFile: string; state: { appPort: number }; config: Record<string, unknown> },
  over: Record<string, unknown>,
): ShellCore {
  const { dir, franken, argsFile, state, config } = w;
  return {
    state,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    paths: { logs: path.join(dir, 'logs'), storage: path.join(dir, 'storage') },
    platform: 'linux',
    role: () => config.role,
    windows: { setSplashStatus: () => undefined },
    install: { franken },
    appDir: () => path.join(dir, 'app'),
    phpEnv: { laravelEnv: () => ({ ...process.env, ARGS_FILE: argsFile }) },
    origin: () => `http://127.0.0.1:${state.appPort}`,
    config: () => config,
    saveConfig: () => undefined,
    ctx: { dbPort: 0 },
    hooks: {},
    ...over,
  } as unknown as ShellCore;
}

test('a PC the setup wizard of this run made a server gets its LAN server when the app server starts', async (t) => {
  const { dir, program: franken } = workspace(t, 'frankenphp', FAKE_SERVER);
  const argsFile = path.join(dir, 'args.jsonl');

  const config: Record<string, unknown> = { role: 'standalone' };
  const made: string[] = [];
  const state = { appPort: await freePort(), lan: null as LanServer | null, ports: { caddyadmin: 1 }, frankenProc: null as unknown, renderServer: null };
  const lan: LanServer = {
    prepare: async () => {
      made.push('prepare');
      return ['run', '--listen', `127.0.0.1:${state.appPort}`];
    },
    beforeAppServerStart: () => {
      made.push('clear socket');
    },
    adminAddress: 'unix//d/lan/admin.sock',
    announce: () => undefined,
    setState: () => undefined,
    sendClosing: async () => undefined,
    start: async () => undefined,
    stop: () => undefined,
  };
  const shell = appServerShell({ dir, franken, argsFile, state, config }, {
    hooks: {
      makeLan: () => {
        made.push('make');
        return lan;
      },
    },
  });
  const services = createServices(shell);
  t.after(() => services.stopServices());

  // The boot found a standalone PC; the wizard then saved the role.
  config.role = 'server';
  await services.startFranken();
  assert.deepEqual(made, ['make', 'prepare', 'clear socket'], 'a stale admin socket goes right before the app server starts');
  assert.equal(state.lan, lan, 'the boot\'s LAN start finds it');
  const started = fs.readFileSync(argsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
  assert.deepEqual(started, [['run', '--listen', `127.0.0.1:${state.appPort}`]]);

  // A second start (a restore's) reuses it.
  await services.stopServices();
  await services.startFranken();
  assert.deepEqual(made, ['make', 'prepare', 'clear socket', 'prepare', 'clear socket']);
});

test('an app server that answers is kept when the ports cannot be saved', async (t) => {
  const { dir, program: franken } = workspace(t, 'frankenphp', FAKE_SERVER);
  const argsFile = path.join(dir, 'args.jsonl');
  const config: Record<string, unknown> = { role: 'standalone' };
  const state = { appPort: await freePort(), ports: {}, frankenProc: null as unknown, renderServer: { port: 4711 } };
  const lines: string[] = [];
  const shell = appServerShell({ dir, franken, argsFile, state, config }, {
    log: { info: (m: string) => lines.push(`INFO ${m}`), warn: (m: string) => lines.push(`WARN ${m}`), error: (m: string) => lines.push(`ERROR ${m}`) },
    saveConfig: () => {
      throw new Error('ENOSPC: no space left on device, write');
    },
    ctx: { dbPort: 3307 },
  });
  const services = createServices(shell);
  t.after(() => services.stopServices());

  await services.startFranken();
  assert.notEqual(state.frankenProc, null);
  const port = state.appPort;
  assert.equal(await (await fetch(`http://127.0.0.1:${port}/login`)).text(), 'login', 'still answering');
  assert.equal(fs.readFileSync(argsFile, 'utf8').trim().split('\n').length, 1, 'one start, on the first port');
  assert.deepEqual(config.ports, { app: port, db: 3307, render: 4711 }, 'kept for the next save');
  assert.deepEqual(
    lines.filter((l) => !l.startsWith('INFO app server ready') && !l.includes('FrankenPHP started')),
    ['WARN ports not saved: ENOSPC: no space left on device, write', `INFO ports: app ${port}, database 3307, render 4711`],
  );
});
