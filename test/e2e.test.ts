/**
 * The whole shell on the chromium binding against the test peer web application, each run a
 * process of its own with its own data home: a first boot and its quit, a crash and the
 * recovery after it, a second start, and a startup failure of an installed build.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandLine, descendants, isRunning, killIfRunning, waitUntil } from './support/procs';
import { freePort } from '../app/lib/ports';
import { packDir } from '../app/lib/bundle';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'shell-main.js');
const shots = path.join(shellDir, 'test-output');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
const appDir = path.join(root, 'app');
fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
const strays = new Set<number>();

test.after(() => {
  for (const pid of strays) killIfRunning(pid);
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  proc: ChildProcess;
  appData: string;
  dir: string;
  home: string;
  tmp: string;
  exited: Promise<number | null>;
  events(): Array<Record<string, unknown>>;
  dialogs(): Array<Record<string, unknown>>;
  log(): string;
  /** Every process the run has started so far (kept for the leftover check). */
  track(): number[];
}

let runs = 0;
function startShell(name: string, opts: { home?: string; installed?: { resources: string; appData: string }; tmp?: string; appData?: string } = {}): Run {
  const dir = path.join(root, `${name}-${++runs}`);
  fs.mkdirSync(dir, { recursive: true });
  const home = opts.home ?? path.join(dir, 'home');
  const tmp = opts.tmp ?? path.join(dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const probe = path.join(dir, 'probe.jsonl');
  const dialogs = path.join(dir, 'dialogs.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVANE_HOME: home,
    KORVANE_APP_DIR: appDir,
    KORVANE_E2E_PROBE: probe,
    KORVANE_E2E_DIALOGS: dialogs,
    KORVANE_E2E_APPDATA: opts.installed?.appData ?? opts.appData ?? path.join(dir, 'appdata'),
    TMPDIR: tmp,
  };
  if (opts.installed) {
    env.KORVANE_E2E_INSTALLED = '1';
    env.KORVANE_E2E_RESOURCES = opts.installed.resources;
  }
  if (name === 'first') env.KORVANE_E2E_SHOTS = shots;
  const proc = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  proc.stdout?.on('data', (d: Buffer) => { output += d.toString(); });
  proc.stderr?.on('data', (d: Buffer) => { output += d.toString(); });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const lines = (file: string): Array<Record<string, unknown>> =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
  const logHome = (): string => (opts.installed ? path.join(opts.installed.appData, 'korvane') : home);
  const seen = new Set<number>();
  return {
    proc,
    appData: String(env.KORVANE_E2E_APPDATA),
    dir,
    home,
    tmp,
    exited,
    events: () => lines(probe),
    dialogs: () => lines(dialogs),
    log: () => mainLog(logHome()) + output,
    track: () => {
      if (proc.pid) for (const p of descendants(proc.pid)) {
        seen.add(p);
        strays.add(p);
      }
      return [...seen];
    },
  };
}

async function ready(run: Run): Promise<Record<string, unknown>> {
  await waitUntil('the main window is up', () => run.events().some((e) => e.event === 'main-ready' || e.event === 'probe-failed') || run.proc.exitCode !== null, 120000).catch((err: unknown) => {
    throw new Error(`${String(err)}\n${run.log()}`);
  });
  const ev = run.events().find((e) => e.event === 'main-ready');
  assert.ok(ev, `main window: ${JSON.stringify(run.events())}\n${run.log()}`);
  run.track();
  return ev;
}

async function quit(run: Run): Promise<number | null> {
  run.track();
  run.proc.kill('SIGTERM');
  return run.exited;
}


test('a first boot opens the application behind the shell policy, and quit stops everything in order', async () => {
  const run = startShell('first');
  const ev = await ready(run);
  const origin = String(ev.origin);
  const first = ev.first as { url: string; body: string };
  assert.equal(first.url, `${origin}/`);
  assert.match(first.body, /Korvane\+/);
  const csp = ev.csp as { inline: string; violated: string | null };
  assert.equal(csp.inline, 'inline ran', 'the page\'s own policy is gone');
  assert.equal(csp.violated, 'img-src', 'the shell\'s policy applies');
  const statuses = ev.statuses as string[];
  assert.ok(statuses.includes('Protecting your data before the update...'), 'migrations ran behind a snapshot');
  for (const d of ['mysql/data/ibdata1', 'secrets.dat', 'config.json', 'storage/framework', 'backups/tmp', 'lan', 'php/php.ini']) {
    assert.ok(fs.existsSync(path.join(run.home, d)), d);
  }
  assert.deepEqual(fs.readdirSync(path.join(run.home, 'pending')).filter((f) => f.startsWith('pre-migrate-')), []);
  await waitUntil('the warm-up is logged', () => /INFO  warm-up: \{/.test(run.log()));
  assert.match(run.log(), /WARN  blocked window\.open to http:\/\/127\.0\.0\.2:9\/elsewhere/);
  assert.deepEqual(ev.foreign, {
    hasDesktop: false,
    pending: { ok: false, code: 'bad_nonce' },
    key: { ok: false, error: 'Not available right now.' },
    diagnostics: { ok: false },
  });
  assert.equal(ev.pdf, '200 %PDF-', 'the render server answers a PDF');
  assert.equal(ev.pages, 1, 'no window of the application\'s own was ever created');
  assert.deepEqual(ev.desktop, {
    isDesktop: true,
    bad: { ok: false, code: 'bad_nonce' },
    // the update check answers at once and goes on in the background
    once: { ok: true },
    twice: { ok: false, code: 'spent' },
  });
  // a development build reaches no feed off this machine
  await waitUntil('the check ends', () => /WARN  update check failed: network \(a development build reaches no feed but a loopback one: https:/.test(run.log()));
  assert.ok(fs.existsSync(path.join(shots, 'main-window.png')));
  assert.match(fs.readFileSync(path.join(run.home, 'running.lock'), 'utf8'), new RegExp(`^${run.proc.pid} \\d+$`), 'the id and the start time of the writer');

  const started = run.track();
  assert.ok(started.length >= 4, `children of the run: ${started.length}`);
  assert.equal(await quit(run), 0);
  const log = run.log();
  const order = ['shutting down', 'shutdown complete', 'exiting'];
  order.reduce((at, s) => {
    const i = log.indexOf(s, at);
    assert.ok(i >= at, `"${s}" in order`);
    return i;
  }, 0);
  assert.equal(fs.existsSync(path.join(run.home, 'running.lock')), false);
  await waitUntil('no process of the run is left', () => started.every((p) => !isRunning(p)), 15000);
});

test('after a crash the next start recovers: orphans of this data home ended, abandoned folders swept, a check after the window', async () => {
  const crashed = startShell('crash');
  await ready(crashed);
  const before = crashed.track();
  const mysqld = before.filter((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(path.join(crashed.home, 'mysql', 'my.ini')));
  assert.equal(mysqld.length, 1, 'one database server of this data home');
  const appServer = before.filter((p) => /frankenphp\.js|^\/usr\/bin\/caddy |php-cgi -b /.test(commandLine(p)));
  assert.ok(appServer.length >= 3, `the app server, caddy and php-cgi run: ${appServer.map(commandLine).join(' | ')}`);
  process.kill(crashed.proc.pid as number, 'SIGKILL');
  await crashed.exited;
  assert.ok(fs.existsSync(path.join(crashed.home, 'running.lock')), 'a killed run leaves its lock');
  assert.ok(isRunning(mysqld[0]), 'its database server outlives it');
  await waitUntil('the app server dies with the shell', () => appServer.every((p) => !isRunning(p)));

  // App servers that outlived their shell all the same (as one of an older build would): one
  // of this data home and one of another, each holding its port.
  const leftover = async (home: string): Promise<{ proc: ChildProcess; url: string }> => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const proc = spawn(process.execPath, [path.join(shellDir, 'dist', 'tools', 'frankenphp.js'), 'php-server', '--root', path.join(appDir, 'public'), '--listen', url.slice('http://'.length)], {
      argv0: path.join(shellDir, 'bin', 'php', 'frankenphp'),
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, KORVANE_HOME: home },
    });
    strays.add(proc.pid as number);
    await waitUntil('the leftover app server answers', () => fetch(`${url}/login`).then(() => true, () => false), 30000);
    return { proc, url };
  };
  const orphanServer = await leftover(crashed.home);
  const otherServer = await leftover(path.join(root, 'other-home'));

  // Another program's database server, and runtime folders: one abandoned, one still in use.
  const foreign = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--defaults-file=${path.join(root, 'other', 'mysql', 'my.ini')}`], { argv0: 'mariadbd', stdio: 'ignore' });
  // A worker of this installation's PHP that outlived its daemon, and one of another installation.
  const worker = spawn(path.join(shellDir, 'bin', 'php', 'php'), ['-r', 'sleep(120);', 'artisan', 'queue:work'], {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, KORVANE_HOME: crashed.home },
  });
  const otherPhp = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', 'artisan', 'queue:work'], { argv0: path.join(root, 'other', 'php', 'php'), stdio: 'ignore' });
  for (const p of [foreign, worker, otherPhp]) strays.add(p.pid as number);
  await waitUntil('the worker runs', () => /artisan queue:work/.test(fs.readFileSync(`/proc/${worker.pid}/cmdline`, 'utf8').split('\0').join(' ')));
  const abandoned = path.join(crashed.tmp, 'korvane-rt-dead00');
  const inUse = path.join(crashed.tmp, 'korvane-rt-live00');
  for (const [dir, owner] of [[abandoned, 999999999], [inUse, process.pid]] as const) {
    fs.mkdirSync(path.join(dir, 'vendor'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.korvane-owner'), String(owner));
  }

  const again = startShell('recover', { home: crashed.home, tmp: crashed.tmp, appData: crashed.appData });
  await ready(again);
  const log = again.log();
  assert.match(log, /WARN  running\.lock found: the last run ended uncleanly/);
  assert.match(log, new RegExp(`INFO  stopped orphan mysqld: ${mysqld[0]}\\b`));
  assert.match(log, new RegExp(`INFO  stopped orphan php workers: ${worker.pid}\\n`));
  assert.match(log, new RegExp(`INFO  stopped orphan app servers: ${orphanServer.proc.pid}\\n`));
  assert.equal(isRunning(orphanServer.proc.pid as number), false);
  assert.equal(await fetch(`${orphanServer.url}/login`).then(() => 'answers', () => 'gone'), 'gone', 'its port is free');
  assert.ok(isRunning(otherServer.proc.pid as number), 'another data home\'s app server is left alone');
  assert.ok(!/recovery boot/.test(log), 'the secrets were readable');
  assert.ok(isRunning(otherPhp.pid as number), 'another installation\'s worker is left alone');
  assert.equal(isRunning(mysqld[0]), false);
  assert.ok(isRunning(foreign.pid as number), 'another data home\'s server is left alone');
  assert.equal(fs.existsSync(abandoned), false);
  assert.ok(fs.existsSync(inUse));
  await waitUntil('the database check after the unclean stop', () => /mariadb-check after unclean stop:\n/.test(again.log()), 60000);
  const created = String(again.events().find((e) => e.event === 'window-created')?.at);
  const checkedAt = /^(\S+) INFO  mariadb-check after unclean stop:$/m.exec(again.log())?.[1] ?? '';
  assert.ok(checkedAt >= created, `the check (${checkedAt}) runs after the window exists (${created})`);
  assert.equal(await quit(again), 0);
  foreign.kill('SIGKILL');
  otherPhp.kill('SIGKILL');
  otherServer.proc.kill('SIGTERM');
  for (const p of before) killIfRunning(p);
});

test('a second start ends at once and leaves the first shell, its lock and its window alone', async () => {
  const first = startShell('single');
  await ready(first);
  const lock = fs.readFileSync(path.join(first.home, 'running.lock'), 'utf8');
  const second = startShell('single-2', { home: first.home, appData: first.appData });
  assert.equal(await second.exited, 0);
  await waitUntil('the first shell heard of it', () => first.events().some((e) => e.event === 'second-instance'));
  assert.equal(fs.readFileSync(path.join(first.home, 'running.lock'), 'utf8'), lock);
  assert.equal(first.proc.exitCode, null);
  assert.equal(second.events().length, 0, 'the second never opened a window');
  assert.equal(await quit(first), 0);
});

test('a damaged container in an installed build asks to export diagnostics, exits 1 and leaves nothing running', async () => {
  const dir = path.join(root, 'installed');
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(path.join(resources, 'certs'), { recursive: true });
  fs.symlinkSync(path.join(shellDir, 'bin', 'php'), path.join(resources, 'php'));
  fs.symlinkSync(path.join(shellDir, 'bin', 'mysql'), path.join(resources, 'mysql'));
  fs.copyFileSync(path.join(shellDir, 'resources', 'certs', 'cacert.pem'), path.join(resources, 'certs', 'cacert.pem'));
  const appData = path.join(dir, 'appdata');
  // The vendor's service is a setting: here a loopback address, so no lookup leaves the machine.
  fs.mkdirSync(path.join(appData, 'korvane'), { recursive: true });
  fs.writeFileSync(path.join(appData, 'korvane', 'config.json'), JSON.stringify({ api_base: 'https://127.0.0.1' }));

  // A good container first: the application runs from a private runtime folder that quit removes.
  await packDir(appDir, path.join(resources, 'app.bin'));
  const good = startShell('installed', { installed: { resources, appData } });
  const ev = await ready(good);
  const runtime = String(ev.appDir);
  assert.match(path.basename(runtime), /^korvane-rt-.{6}$/);
  assert.equal(path.dirname(runtime), good.tmp);
  assert.equal(fs.statSync(runtime).mode & 0o777, 0o700);
  assert.equal(fs.readFileSync(path.join(runtime, '.korvane-owner'), 'utf8'), String(good.proc.pid));
  assert.ok(fs.existsSync(path.join(runtime, 'artisan')));
  assert.equal(String(ev.home), path.join(appData, 'korvane'), 'an installed build ignores KORVANE_HOME');
  assert.equal(await quit(good), 0);
  assert.equal(fs.existsSync(runtime), false);

  // A killed run leaves its runtime folder; the next boot sweeps it.
  const killed = startShell('installed-killed', { installed: { resources, appData }, tmp: good.tmp });
  const left = String((await ready(killed)).appDir);
  const killedProcs = killed.track();
  process.kill(killed.proc.pid as number, 'SIGKILL');
  await killed.exited;
  assert.ok(fs.existsSync(left));
  const next = startShell('installed-next', { installed: { resources, appData }, tmp: good.tmp });
  const nextDir = String((await ready(next)).appDir);
  assert.equal(fs.existsSync(left), false, 'the abandoned runtime folder is swept');
  assert.notEqual(nextDir, left);
  assert.equal(await quit(next), 0);
  for (const p of killedProcs) killIfRunning(p);

  const bin = fs.readFileSync(path.join(resources, 'app.bin'));
  bin[crypto.randomInt(40, bin.length - 20)] ^= 0x55;
  fs.writeFileSync(path.join(resources, 'app.bin'), bin);
  const bad = startShell('damaged', { installed: { resources, appData } });
  const timer = setInterval(() => bad.track(), 100);
  const code = await bad.exited;
  clearInterval(timer);
  assert.equal(code, 1, bad.log());
  const box = bad.dialogs().find((d) => d.kind === 'messageBox');
  assert.equal(box?.message, 'Korvane+ could not start because its program files are damaged. Your data is safe and unchanged. Please reinstall Korvane+ or contact support.');
  assert.deepEqual(box?.buttons, ['Export diagnostics', 'Close']);
  assert.match(bad.log(), /ERROR app\.bin could not be opened \(auth\): /);
  assert.deepEqual(fs.readdirSync(bad.tmp).filter((f) => f.startsWith('korvane-rt-')), []);
  await waitUntil('nothing of the failed start is left', () => bad.track().every((p) => !isRunning(p)), 15000);
});
