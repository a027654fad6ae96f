// Launch speed against the bare servers, in the same run and in alternating rounds: a development
// build's first boot (fresh data home) and second boot (the data home of an earlier run) to the
// main window's load, and an installed build's launch (its container unpacked first, data home
// existing). The installed build's application is the development one with the unpack benchmark's
// tree beside it (21,048 files, 150 MiB, the shipped application's shape), so that its container
// unpacks as long as the real one. The bare servers: mariadbd on an existing data folder until it answers, then php-cgi
// behind Caddy until PHP answers the login page. Every figure is wall time from the process start.
// A first boot's setup wizard is submitted by the setup command; its time is shown apart as well,
// since on a clinic's PC the wizard waits for a person.
// Usage: node dist/bench/boot.js [rounds]   (default 5)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { runDevShell } from '../app/dev-main';
import { packDir } from '../app/lib/bundle';
import { probeMysql } from '../app/lib/db-probe';
import http from 'node:http';
import { freePort } from '../app/lib/ports';
import { ROUTES } from '../app/lib/contract';
import { caddyEnv, phpCgiPath, phpServerCaddyfile } from '../tools/frankenphp';
import { ensureTree } from './bundle';
import { seedFacility } from '../test/support/seed-facility';
import { descendants, killIfRunning, processesNaming } from '../test/support/procs';

const TOP = path.resolve(__dirname, '..', '..');
const MYSQL_DIR = path.join(TOP, 'bin', 'mysql');
const APP_DIR = path.resolve(process.env.KORVANE_APP_DIR ?? path.join(TOP, 'webapp'));
const CHILD_TIMEOUT_MS = 120_000;

// ------------------------------------------------------------------------------------------
// The measured shell, in a process of its own

function child(): void {
  const env = process.env;
  const installed = env.KORVANE_BENCH_RESOURCES !== undefined;
  let wizardMs = 0;
  const { toolkit, shell } = runDevShell({
    quiet: true,
    hooks: {
      // A first boot waits for the wizard: the facility is made by the setup command, as its
      // submission would. Its time is reported apart: on a clinic's PC a person fills the wizard in.
      runSetupForm: async (sh) => {
        const t0 = performance.now();
        await seedFacility(sh);
        wizardMs = performance.now() - t0;
      },
    },
    toolkit: {
      headless: true,
      isPackaged: installed,
      resourcesPath: env.KORVANE_BENCH_RESOURCES,
      appDataPath: env.KORVANE_BENCH_APPDATA,
    },
  });
  const create = shell.mainWindowOps.createMainWindow;
  shell.mainWindowOps.createMainWindow = () => {
    const win = create();
    let loaded = false;
    win.webContents.on('did-finish-load', () => {
      if (loaded) return;
      loaded = true;
      process.stdout.write(`${JSON.stringify({ loadedMs: performance.now(), wizardMs })}\n`);
      toolkit.app.quit();
    });
    return win;
  };
}

interface Launch {
  /** From the spawn to the main window's load, as the parent saw it. */
  wallMs: number;
  /** Of that, the setup wizard's submission (0 when no wizard showed). */
  wizardMs: number;
}

function killGroup(proc: ChildProcess): void {
  try {
    if (proc.pid) process.kill(-proc.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** The shell's group, and its database, which runs in a group of its own. */
function killShell(proc: ChildProcess): void {
  const children = proc.pid && proc.exitCode === null && proc.signalCode === null ? descendants(proc.pid) : [];
  killGroup(proc);
  for (const pid of children) killIfRunning(pid);
}

function exitOf(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

async function launch(env: NodeJS.ProcessEnv): Promise<Launch> {
  // As tools/run-shell starts it: without a machine-wide extra CA bundle, which the shell does
  // not use and whose parse would delay Node's start by ~90 ms.
  const childEnv = { ...process.env, ...env };
  delete childEnv.NODE_EXTRA_CA_CERTS;
  const t0 = performance.now();
  const proc = spawn(process.execPath, [__filename, '--child'], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  let err = '';
  proc.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const timer = setTimeout(() => killShell(proc), CHILD_TIMEOUT_MS);
  try {
    const wallMs = await new Promise<number>((resolve, reject) => {
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('"loadedMs"')) resolve(performance.now() - t0);
      });
      proc.once('exit', (code) => reject(new Error(`the shell exited (${code}) before its main window loaded:\n${err.slice(-4000)}`)));
    });
    await exitOf(proc);
    if (proc.exitCode !== 0) throw new Error(`the shell's quit failed (${proc.exitCode}):\n${err.slice(-4000)}`);
    const line = out.split('\n').find((l) => l.includes('"loadedMs"')) ?? '{}';
    const { wizardMs } = JSON.parse(line) as { wizardMs?: unknown };
    return { wallMs, wizardMs: typeof wizardMs === 'number' ? wizardMs : 0 };
  } finally {
    clearTimeout(timer);
    killShell(proc);
  }
}

// ------------------------------------------------------------------------------------------
// The bare servers

/** PHP answers, whatever it says: Caddy alone gives a 502 while php-cgi is not up yet. */
function phpAnswers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode !== 502 && res.statusCode !== 504);
    });
    req.setTimeout(500, () => req.destroy());
    req.once('error', () => resolve(false));
  });
}

async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await probe())) {
    if (performance.now() > end) throw new Error(`${what} did not answer`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function makeDataDir(dir: string): void {
  const install = path.join(MYSQL_DIR, 'bin', 'mariadb-install-db');
  const basedir = path.dirname(path.dirname(fs.realpathSync(path.join(MYSQL_DIR, 'bin', 'mariadbd'))));
  const r = spawnSync(install, ['--no-defaults', `--basedir=${basedir}`, `--datadir=${dir}`, '--auth-root-authentication-method=normal', '--skip-test-db'], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`mariadb-install-db failed: ${r.stderr}`);
}

async function bareServers(dataDir: string, work: string): Promise<number> {
  const [dbPort, cgiPort, httpPort] = [await freePort(), await freePort(), await freePort()];
  const procs: ChildProcess[] = [];
  const t0 = performance.now();
  try {
    const dbArgs = [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--port=${dbPort}`,
      '--bind-address=127.0.0.1',
      '--skip-name-resolve',
      `--socket=${path.join(dataDir, 'bench.sock')}`,
      '--innodb-buffer-pool-size=256M',
      `--log-error=${path.join(work, 'bare-mysqld.err')}`,
      ...(process.getuid?.() === 0 ? ['--user=root'] : []),
    ];
    procs.push(spawn(path.join(MYSQL_DIR, 'bin', 'mariadbd'), dbArgs, { stdio: 'ignore', detached: true }));
    await until('mariadbd', () => probeMysql('127.0.0.1', dbPort, { user: 'root', password: '' }, 500));
    const cgiEnv = { ...process.env, PHP_FCGI_CHILDREN: '4', PHP_FCGI_MAX_REQUESTS: '0', FCGI_WEB_SERVER_ADDRS: '127.0.0.1' };
    procs.push(spawn(phpCgiPath(), ['-b', `127.0.0.1:${cgiPort}`], { env: cgiEnv, stdio: 'ignore', detached: true }));
    const caddy = spawn('caddy', ['run', '--config', '-', '--adapter', 'caddyfile'], {
      env: caddyEnv({ ...process.env, KORVANE_HOME: work }),
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    procs.push(caddy);
    caddy.stdin?.end(phpServerCaddyfile(path.join(APP_DIR, 'public'), `127.0.0.1:${httpPort}`, cgiPort));
    await until('the app server', () => phpAnswers(`http://127.0.0.1:${httpPort}${ROUTES.login}`));
    return performance.now() - t0;
  } finally {
    // mariadbd gets its clean stop, so the data folder stays an existing, healthy one.
    for (const p of procs.slice(1)) killGroup(p);
    procs[0]?.kill('SIGTERM');
    await Promise.all(procs.map(exitOf));
  }
}

// ------------------------------------------------------------------------------------------
// The run

/** The lowest and highest ratio of the rounds: the machine is noisy, a single round says little. */
const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(1)}x to ${Math.max(...xs).toFixed(1)}x`;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function settingsFor(home: string): void {
  // The vendor's service is a setting: a loopback address, so no lookup leaves the machine.
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ api_base: 'https://127.0.0.1' }));
}

function installedResources(work: string): { resources: string; appData: string } {
  const resources = path.join(work, 'resources');
  fs.mkdirSync(path.join(resources, 'certs'), { recursive: true });
  fs.symlinkSync(path.join(TOP, 'bin', 'php'), path.join(resources, 'php'));
  fs.symlinkSync(MYSQL_DIR, path.join(resources, 'mysql'));
  fs.copyFileSync(path.join(TOP, 'resources', 'certs', 'cacert.pem'), path.join(resources, 'certs', 'cacert.pem'));
  const appData = path.join(work, 'appdata');
  settingsFor(path.join(appData, 'korvane'));
  return { resources, appData };
}

/** The application as installed: the development one, with the benchmark tree as its bulk. */
function installedApp(work: string): string {
  const app = path.join(work, 'installed-app');
  fs.cpSync(APP_DIR, app, { recursive: true });
  fs.cpSync(ensureTree().root, path.join(app, 'bench-bulk'), { recursive: true });
  return app;
}

function makeTgz(work: string, app: string): string {
  const tgz = path.join(work, 'app.tgz');
  const r = spawnSync('sh', ['-c', 'tar -cf - -C "$APP" . | gzip -9 > "$TGZ"'], { env: { ...process.env, APP: app, TGZ: tgz } });
  if (r.status !== 0) throw new Error('tar failed');
  return tgz;
}

function tarUnpackMs(tgz: string, work: string): number {
  const dest = path.join(work, 'tar-out');
  fs.mkdirSync(dest);
  const t0 = performance.now();
  const r = spawnSync('tar', ['-xzf', tgz, '-C', dest]);
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error('tar -xzf failed');
  fs.rmSync(dest, { recursive: true, force: true });
  return ms;
}

async function bench(rounds: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-boot-'));
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  const base = { TMPDIR: tmp, KORVANE_APP_DIR: APP_DIR };
  try {
    const dataDir = path.join(work, 'bare-data');
    makeDataDir(dataDir);
    const secondHome = path.join(work, 'home-second');
    settingsFor(secondHome);
    const { resources, appData } = installedResources(work);
    const app = installedApp(work);
    await packDir(app, path.join(resources, 'app.bin'));
    const tgz = makeTgz(work, app);
    const tars: number[] = [];
    const installedEnv = { ...base, KORVANE_BENCH_RESOURCES: resources, KORVANE_BENCH_APPDATA: appData };
    // Warm-up: the caches of the disk and of the programs, and the data homes the later boots reuse.
    await bareServers(dataDir, work);
    await launch({ ...base, KORVANE_HOME: secondHome });
    await launch(installedEnv);

    const rows: Record<'bare' | 'first' | 'second' | 'installed', number[]> = { bare: [], first: [], second: [], installed: [] };
    const ratios: Record<'first' | 'second' | 'installed', number[]> = { first: [], second: [], installed: [] };
    const wizard: number[] = [];
    const firstBare: number[] = [];
    const added: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const firstHome = path.join(work, `home-first-${round}`);
      settingsFor(firstHome);
      // Each launch is paired with a run of the bare servers right before it.
      const pair = async (kind: 'first' | 'second' | 'installed', env: NodeJS.ProcessEnv): Promise<number> => {
        const bare = await bareServers(dataDir, work);
        const { wallMs, wizardMs } = await launch(env);
        if (kind === 'first') {
          wizard.push(wizardMs);
          firstBare.push(bare);
        }
        rows.bare.push(bare);
        rows[kind].push(wallMs);
        ratios[kind].push(wallMs / bare);
        return wallMs;
      };
      await pair('first', { ...base, KORVANE_HOME: firstHome });
      const second = await pair('second', { ...base, KORVANE_HOME: secondHome });
      const installed = await pair('installed', installedEnv);
      added.push(installed - second);
      tars.push(tarUnpackMs(tgz, work));
      fs.rmSync(firstHome, { recursive: true, force: true });
      process.stderr.write(`round ${round + 1}/${rounds} done\n`);
    }
    const tar = median(tars);
    // The data home of the second boots has seen rounds + 1 boots by now.
    const errLog = fs.readFileSync(path.join(secondHome, 'logs', 'mysqld.err'), 'utf8');
    const aborted = errLog.split('\n').filter((l) => /Aborted connection/.test(l)).length;
    const ms = (x: number): string => `${x.toFixed(0)} ms`;
    const lines = [
      `machine: ${os.cpus().length} x ${os.cpus()[0]?.model ?? '?'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load ${os.loadavg()[0].toFixed(1)}; app: ${APP_DIR}; ${rounds} rounds, medians`,
      `bare servers (mariadbd + php-cgi/Caddy): ${ms(median(rows.bare))}`,
      `first boot:       ${ms(median(rows.first))}, ratio ${median(ratios.first).toFixed(1)}x (rounds ${spread(ratios.first)}; target <= 10x)`,
      `  of which the wizard's submission (the setup command): ${ms(median(wizard))}; ` +
        `without it ${ms(median(rows.first.map((t, i) => t - wizard[i])))}, ratio ${median(rows.first.map((t, i) => (t - wizard[i]) / firstBare[i])).toFixed(1)}x`,
      `second boot:      ${ms(median(rows.second))}, ratio ${median(ratios.second).toFixed(1)}x (rounds ${spread(ratios.second)}; target <= 5x)`,
      `installed launch: ${ms(median(rows.installed))}, ratio ${median(ratios.installed).toFixed(1)}x; ` +
        `adds ${ms(median(added))} to a second boot, tar -xzf of the same tree ${ms(tar)} ` +
        `(less in ${added.filter((a, i) => a < tars[i]).length} of ${rounds} rounds; target: adds less)`,
      `mysqld.err after ${rounds + 1} boots of one data home: ${aborted} "Aborted connection" lines (target 0)`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    // A shell that died on its own leaves its database behind; it names this run's folder.
    for (const pid of processesNaming(work)) killIfRunning(pid);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  if (process.argv[2] === '--child') child();
  else {
    bench(Number(process.argv[2] ?? 5)).catch((err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
      process.exitCode = 1;
    });
  }
}
