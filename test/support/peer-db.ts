/**
 * The test peer application's surroundings for tests that run it directly: a private MariaDB
 * server with the shell's database and account, the php.ini a launch generates, a storage
 * folder, and artisan runs with the environment the shell gives them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { freePort, waitForPort } from '../../app/lib/ports';
import { writePhpIni } from '../../app/lib/php-ini';

export const TOP = path.resolve(__dirname, '..', '..', '..');
export const WEBAPP = path.join(TOP, 'webapp');
export const PHP = path.join(TOP, 'bin', 'php', 'php');
export const FRANKEN = path.join(TOP, 'bin', 'php', 'frankenphp');
export const MYSQL_BIN = path.join(TOP, 'bin', 'mysql', 'bin');
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => fs.existsSync(p));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  answer: Record<string, unknown>;
}

export interface PeerDb {
  /** The data home of the run; also the parent of everything below. */
  tmp: string;
  storage: string;
  iniDir: string;
  port: number;
  socket: string;
  password: string;
  /** Runs SQL as root in `database` (korvane_main by default); tab-separated rows. */
  sql(query: string, database?: string): string;
  /** The environment of the application's children, with `extra` over it. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  artisan(args: string[], extra?: NodeJS.ProcessEnv, input?: string): Promise<Run>;
  /** A child that dies with this test process and is stopped by `stop`. */
  startChild(cmd: string, args: string[], opts: Parameters<typeof spawn>[2]): ChildProcess;
  stop(): Promise<void>;
}

export function ensureBin(): void {
  if (!fs.existsSync(PHP) || !fs.existsSync(FRANKEN) || !fs.existsSync(path.join(MYSQL_BIN, 'mariadbd'))) {
    execFileSync(process.execPath, [path.join(TOP, 'dist', 'tools', 'layout-bin.js'), TOP]);
  }
}

export function stopChild(child: ChildProcess, sig: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(sig);
  });
}

/** The last non-empty stdout line as the command's JSON answer. */
export function lastJson(stdout: string): Record<string, unknown> | null {
  const last = stdout.trim().split(/\r?\n/).filter(Boolean).pop() ?? '';
  try {
    const v = JSON.parse(last) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function startPeerDb(prefix = 'webapp-test-'): Promise<PeerDb> {
  ensureBin();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const storage = path.join(tmp, 'storage');
  const iniDir = path.join(tmp, 'php');
  fs.mkdirSync(iniDir, { recursive: true });
  // The php.ini every child of the shell reads, generated from the shipped one as at a launch.
  writePhpIni(path.join(TOP, 'bin', 'php'), path.join(TOP, 'resources', 'certs', 'cacert.pem'), iniDir, false);
  fs.mkdirSync(path.join(tmp, 'logs'));
  for (const d of ['framework/cache/data', 'framework/sessions', 'framework/views', 'logs', 'app']) fs.mkdirSync(path.join(storage, d), { recursive: true });

  const started: ChildProcess[] = [];
  const startChild = (cmd: string, args: string[], opts: Parameters<typeof spawn>[2]): ChildProcess => {
    const child = SETPRIV ? spawn(SETPRIV, ['--pdeathsig', 'SIGKILL', '--', cmd, ...args], opts) : spawn(cmd, args, opts);
    started.push(child);
    return child;
  };

  const data = path.join(tmp, 'mysql');
  // A private temporary folder: bootstraps running side by side clash over names in /tmp.
  const mysqlTmp = path.join(tmp, 'mysql-tmp');
  fs.mkdirSync(mysqlTmp);
  const root = process.getuid?.() === 0 ? ['--user=root'] : [];
  execFileSync(
    path.join(MYSQL_BIN, 'mariadb-install-db'),
    ['--no-defaults', `--datadir=${data}`, `--tmpdir=${mysqlTmp}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...root],
    // As the shell runs it: one malloc arena spares most bootstraps InnoDB's lost second (app/lib/db.ts).
    { stdio: 'ignore', env: { ...process.env, MALLOC_ARENA_MAX: '1' } },
  );
  const port = await freePort();
  const socket = path.join(tmp, 'mysql.sock');
  const password = crypto.randomBytes(12).toString('hex');
  const server = startChild(
    path.join(MYSQL_BIN, 'mariadbd'),
    [
      '--no-defaults',
      `--datadir=${data}`,
      `--tmpdir=${mysqlTmp}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--socket=${socket}`,
      `--pid-file=${path.join(tmp, 'mysql.pid')}`,
      `--log-error=${path.join(tmp, 'mysqld.err')}`,
      '--skip-name-resolve',
      '--innodb-buffer-pool-size=32M',
      ...root,
    ],
    { stdio: 'ignore' },
  );
  let exited = false;
  server.once('exit', () => (exited = true));
  await waitForPort('127.0.0.1', port, 60000, () => (exited ? new Error('mariadbd exited') : null));
  // The shell's grant: the account may create and drop the korvane_ databases of restores.
  execFileSync(path.join(MYSQL_BIN, 'mariadb'), ['--no-defaults', '-uroot', `--socket=${socket}`], {
    input: `CREATE DATABASE korvane_main; CREATE USER 'korvane'@'127.0.0.1' IDENTIFIED BY '${password}'; GRANT ALL PRIVILEGES ON \`korvane\\_%\`.* TO 'korvane'@'127.0.0.1';`,
  });

  const sql = (query: string, database = 'korvane_main'): string =>
    execFileSync(path.join(MYSQL_BIN, 'mariadb'), ['--no-defaults', '-uroot', `--socket=${socket}`, '-N', '-B', database], { input: query, encoding: 'utf8' });

  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    ...process.env,
    PHPRC: iniDir,
    APP_ENV: 'local',
    DB_CONNECTION: 'mysql',
    DB_HOST: '127.0.0.1',
    DB_PORT: String(port),
    DB_DATABASE: 'korvane_main',
    DB_USERNAME: 'korvane',
    DB_PASSWORD: password,
    LARAVEL_STORAGE_PATH: storage,
    KORVANE_HOME: tmp,
    KORVANE_ROLE: 'standalone',
    MYSQLDUMP_PATH: path.join(MYSQL_BIN, 'mariadb-dump'),
    MYSQL_CLIENT_PATH: path.join(MYSQL_BIN, 'mariadb'),
    ...extra,
  });

  const artisan = (args: string[], extra: NodeJS.ProcessEnv = {}, input?: string): Promise<Run> =>
    new Promise((resolve, reject) => {
      const child = spawn(PHP, ['artisan', ...args], { cwd: WEBAPP, env: env(extra), stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      if (input !== undefined) child.stdin?.end(input);
      child.on('error', reject);
      child.on('close', (code) => {
        const answer = lastJson(stdout);
        if (answer === null) {
          reject(new Error(`artisan ${args.join(' ')} printed no JSON answer:\n${stdout}\n${stderr}`));
          return;
        }
        resolve({ code, stdout, stderr, answer });
      });
    });

  return {
    tmp,
    storage,
    iniDir,
    port,
    socket,
    password,
    sql,
    env,
    artisan,
    startChild,
    stop: async () => {
      for (const c of started.reverse()) await stopChild(c);
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A Laravel migration for the peer's test-migrations folder whose up() runs `body`. */
export const peerMigration = (body: string): string => `<?php
use Illuminate\\Support\\Facades\\DB;
return new class extends Illuminate\\Database\\Migrations\\Migration {
    public function up(): void
    {
${body}
    }
};
`;
