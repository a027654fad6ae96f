/**
 * The private MariaDB instance: data directory, configuration, start and stop, provisioning,
 * dumps and imports, the after-crash check and the password reset.
 *
 * Shape: `createDb(deps)` builds the operations over injected side effects (log, child
 * processes, free ports, port waits, the temporary folder, platform and user id); the named
 * exports below are the operations of the default instance (process-wide log, real processes).
 * The pure helpers (`quoteName`, `quoteString`, `optionFileText`) do not depend on an instance.
 *
 * Passwords reach the MariaDB programs only through a temporary option file (random name,
 * owner-only, deleted when the program has finished, whatever its outcome). The one exception
 * is the Windows install program, which can only take the first root password as an argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import child_process from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log as processLog, scrubSecrets, type Logger, errorMessage } from './log';
import { freePort as realFreePort, portInUse, portIsFree, waitForPort as plainWaitForPort, waitForProbe, type Abort } from './ports';
import { askMysql, signedInProbe, type Login } from './db-probe';
import { syncFolder, writeAtomic } from './store';
import { defaultKillTree } from './supervisor';
import type { Bins, Ctx } from './context';

export const RUN_TIMEOUT_MS = 120000;
export const INSTALL_TIMEOUT_MS = 5 * 60000;
export const START_WAIT_MS = 60000;
export const ADMIN_TIMEOUT_MS = 30000;
export const CHECK_TIMEOUT_MS = 10 * 60000;
export const SHUTDOWN_WAIT_MS = 120000;
export const RESET_WAIT_MS = 60000;
export const OUTPUT_CAP = 64 * 1024 * 1024;
export const APP_USER = 'korvane';
/** The largest statement the server and our clients take (MariaDB's own ceiling). */
export const MAX_PACKET = '1G';

const BROKEN_PIPE = new Set(['EPIPE', 'ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED']);

/**
 * The client's complaint without the statement it prints above it: that statement is the
 * clinic's data, and the reason goes to the log.
 */
export function clientErrorLines(stderr: string): string {
  return stderr
    .split(/\r?\n/)
    .filter((l) => /^ERROR\b/.test(l))
    // Some complaints quote the statement themselves.
    .map((l) => l.replace(/\s*Query: '[\s\S]*$/, ''))
    .map((l) => (l.length > 300 ? `${l.slice(0, 300)}…` : l))
    .join('\n');
}

const HOST = '127.0.0.1';

const NAMES: Record<keyof Bins, [string, string]> = {
  server: ['mariadbd', 'mysqld'],
  client: ['mariadb', 'mysql'],
  install: ['mariadb-install-db', 'mysql_install_db'],
  dump: ['mariadb-dump', 'mysqldump'],
  admin: ['mariadb-admin', 'mysqladmin'],
  check: ['mariadb-check', 'mysqlcheck'],
};

/** The MariaDB programs in mysqlDir/bin: the first name of each role that exists, else the first. */
export function bins(mysqlDir: string, platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = fs.existsSync): Bins {
  const ext = platform === 'win32' ? '.exe' : '';
  const pick = ([first, second]: [string, string]): string => {
    const a = path.join(mysqlDir, 'bin', first + ext);
    if (exists(a)) return a;
    const b = path.join(mysqlDir, 'bin', second + ext);
    return exists(b) ? b : a;
  };
  return {
    server: pick(NAMES.server),
    client: pick(NAMES.client),
    install: pick(NAMES.install),
    dump: pick(NAMES.dump),
    admin: pick(NAMES.admin),
    check: pick(NAMES.check),
  };
}

/** A database name as SQL: only ASCII letters, digits and underscores, between backticks. */
export function quoteName(name: string): string {
  return '`' + safeName(name) + '`';
}

function safeName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_]+$/.test(name)) throw new Error('Unsafe database name: ' + String(name));
  return name;
}

/** A string value as SQL: single quotes, backslashes and single quotes doubled. */
export function quoteString(value: string): string {
  return "'" + String(value).replace(/\\/g, '\\\\').replace(/'/g, "''") + "'";
}

/**
 * The option-file value of a password. MariaDB's option parser strips the surrounding quotes
 * and reads backslash escapes inside them, so a backslash or double quote in the password must
 * be escaped to arrive intact (a password holding `\n` would otherwise become a line feed).
 */
function optionValue(value: string): string {
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r') + '"';
}

/** The text of a client option file; the password line is left out when it is empty. */
export function optionFileText(user: string, password: string, port: number): string {
  const lines = ['[client]', `user=${user}`];
  if (password !== '') lines.push(`password=${optionValue(password)}`);
  lines.push(`host=${HOST}`, `port=${port}`, 'protocol=TCP');
  return lines.join('\n') + '\n';
}

/** A fresh option-file path: korvane-<12 hex digits>.cnf in the temporary folder. */
export function tempOptionFile(tmpdir: () => string = os.tmpdir): string {
  return path.join(tmpdir(), `korvane-${crypto.randomBytes(6).toString('hex')}.cnf`);
}

/** Creates an option file readable by its owner only; 'wx' refuses to reuse an existing name. */
export function writeOptionFile(user: string, password: string, port: number, tmpdir: () => string = os.tmpdir): string {
  const file = tempOptionFile(tmpdir);
  fs.writeFileSync(file, optionFileText(user, password, port), { flag: 'wx', mode: 0o600 });
  return file;
}

// The first run's SQL file (its passwords) goes with them.
const OPTION_FILE = /^korvane-[0-9a-f]{12}\.(cnf|sql)$/;

/**
 * Removes the option files a killed run left in dir (they hold a password); gives their
 * names. Only one shell of a user runs at a time, so none of them is in use at boot.
 */
export function removeOptionFiles(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!OPTION_FILE.test(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // another user's file in a shared folder
    }
  }
  return removed;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing more can be done; the name is random and the content owner-only
  }
}

const message = errorMessage;

export interface RunOptions {
  cwd?: string;
  input?: string;
  timeoutMs?: number;
  /** Variables added to the shell's own environment for this program. */
  env?: Record<string, string>;
  /** Values to blank out of the failure text (the client echoes a failing statement). */
  scrub?: string[];
}

/** Replaces each secret, as written and as quoted in SQL, by "***". */
function scrubText(text: string, secrets: readonly string[] = []): string {
  return scrubSecrets(text, secrets.flatMap((value) => (value ? [value, quoteString(value).slice(1, -1)] : [])));
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export interface StartOptions {
  port?: number;
  samePort?: boolean;
  extra?: string[];
  onExit?: (code: number | null, proc: ChildProcess) => void;
}

export type Account = 'root' | 'app';

export interface DbDeps {
  log: Logger;
  spawn: typeof child_process.spawn;
  spawnSync: typeof child_process.spawnSync;
  freePort: () => Promise<number>;
  /** With a login, waits for a sign-in to be answered rather than for a bare connect. */
  waitForPort: (host: string, port: number, timeoutMs: number, abort?: Abort, login?: Login) => Promise<void>;
  /** Whether the port can be listened on right now (nobody else holds it). */
  portIsFree: (port: number) => Promise<boolean>;
  tmpdir: () => string;
  platform: NodeJS.Platform;
  getuid: () => number | undefined;
  /** Ends a program and everything it started; throws when it cannot. */
  killTree: (proc: ChildProcess) => void;
}

/** After a time-out's kill, how long the program's output may stay open before it is let go. */
export const KILLED_CLOSE_GRACE_MS = 2000;


/** How long a start waits on refused sign-ins for its own server to give the port up. */
export const REFUSED_GRACE_MS = 10_000;

// A bare connect-and-close is logged by the server as an aborted connection, at every boot.
function realWaitForPort(host: string, port: number, timeoutMs: number, abort?: Abort, login?: Login): Promise<void> {
  if (!login) return plainWaitForPort(host, port, timeoutMs, abort);
  return waitForProbe(signedInProbe(() => askMysql(host, port, login), REFUSED_GRACE_MS), `port ${host}:${port}`, timeoutMs, abort);
}

const defaultDeps: DbDeps = {
  log: processLog,
  spawn: child_process.spawn,
  spawnSync: child_process.spawnSync,
  freePort: realFreePort,
  waitForPort: realWaitForPort,
  killTree: (proc) => defaultKillTree(proc),
  portIsFree: (port) => portIsFree(port, HOST),
  tmpdir: os.tmpdir,
  platform: process.platform,
  getuid: () => process.getuid?.(),
};

/** Keeps at most OUTPUT_CAP bytes of a stream and drains the rest. */
function collector(): { push: (chunk: Buffer) => void; text: () => string } {
  const chunks: Buffer[] = [];
  let kept = 0;
  return {
    push(chunk) {
      if (kept >= OUTPUT_CAP) return;
      const part = chunk.length > OUTPUT_CAP - kept ? chunk.subarray(0, OUTPUT_CAP - kept) : chunk;
      chunks.push(part);
      kept += part.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

const exited = (proc: ChildProcess): boolean => proc.exitCode !== null || proc.signalCode !== null;

function waitExit(proc: ChildProcess, ms: number): Promise<boolean> {
  if (exited(proc)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      proc.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    proc.once('exit', onExit);
  });
}

function killHard(proc: ChildProcess): void {
  try {
    proc.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Beside the data directory while the install program makes it. A launch that finds it knows
 * that the last creation never finished: a power cut or a kill leaves ibdata1 and a root
 * account whose password was never set, and no later start could sign in.
 */
export function creationMarker(dataDir: string): string {
  return `${dataDir}.creating`;
}

/**
 * Whether an unfinished creation left this data directory. A database of the shell's own in it
 * means the creation did finish and only the marker's removal was lost: such a folder is never
 * taken for unfinished.
 */
export function creationUnfinished(dataDir: string): boolean {
  if (!fs.existsSync(creationMarker(dataDir))) return false;
  try {
    return !fs.readdirSync(dataDir, { withFileTypes: true }).some((e) => e.isDirectory() && e.name.startsWith(`${APP_USER}_`));
  } catch (err) {
    // A folder that cannot be read now is left alone; only a missing one has nothing to lose.
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Whether the data directory holds a database: it has ibdata1 and its creation finished. */
export function dataDirExists(dataDir: string): boolean {
  return fs.existsSync(path.join(dataDir, 'ibdata1')) && !creationUnfinished(dataDir);
}

export function createDb(overrides: Partial<DbDeps> = {}) {
  const deps: DbDeps = { ...defaultDeps, ...overrides };
  const { log } = deps;
  const windows = deps.platform === 'win32';

  const slashes = (p: string): string => p.replace(/\\/g, '/');
  /**
   * A path as a value of my.ini. The option reader ends a value at an unquoted "#" (a data home
   * under C:\Users\Dr #2 would name the data folder "C:/Users/Dr "), starts a quoted part at a
   * single quote and trims blanks: such a path goes between double quotes, escaped as the
   * reader expects. Every other path is written as it is.
   */
  const iniPath = (p: string): string => {
    const v = slashes(p);
    return /[#'"\r\n]|^\s|\s$/.test(v) ? optionValue(v) : v;
  };

  const serverTmp = (ctx: Ctx): string => path.join(ctx.paths.mysqlDir, 'tmp');

  /** The server's configuration for one start. */
  function myIni(ctx: Ctx, port: number, extra: string[] = []): string {
    const lines = [
      '[mysqld]',
      `basedir=${iniPath(ctx.mysqlDir)}`,
      `datadir=${iniPath(ctx.paths.dataDir)}`,
      'bind-address=127.0.0.1',
      'skip-name-resolve',
      `port=${port}`,
      'character-set-server=utf8mb4',
      'collation-server=utf8mb4_unicode_ci',
      'sql_mode=STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION',
      'innodb_flush_log_at_trx_commit=1',
      'innodb_buffer_pool_size=256M',
      // A dump writes binary values in hex, twice their size, each row in one statement: the
      // default 16M would refuse a snapshot of a row the server itself took.
      `max_allowed_packet=${MAX_PACKET}`,
      `log-error=${iniPath(path.join(ctx.paths.logs, 'mysqld.err'))}`,
    ];
    if (!windows) {
      // Linux: --defaults-file keeps Debian's /etc/mysql out, so the compiled-in socket
      // (/run/mysqld/mysqld.sock) would be shared by every instance on the machine; each data
      // home gets its own in its data folder. Temporary tables get a folder of their own too:
      // the shared /tmp is swept by other programs, and a temporary file deleted under the
      // server fails its statement. mariadbd refuses to run as root unless told to.
      lines.push(`socket=${iniPath(path.join(ctx.paths.dataDir, 'mysqld.sock'))}`);
      lines.push(`tmpdir=${iniPath(serverTmp(ctx))}`);
      if (deps.getuid() === 0) lines.push('user=root');
    }
    lines.push(...extra);
    return lines.join('\n') + '\n';
  }

  /** Runs a program without a window; fails with "<name> failed: <stderr or system message>". */
  function run(file: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
    const name = path.basename(file);
    const timeoutMs = opts.timeoutMs ?? RUN_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let proc: ChildProcess;
      try {
        const env = opts.env ? { ...process.env, ...opts.env } : undefined;
        proc = deps.spawn(file, args, { cwd: opts.cwd, env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        reject(new Error(`${name} failed: ${message(err)}`));
        return;
      }
      const out = collector();
      const errOut = collector();
      let startError: Error | null = null;
      let timedOut = false;
      let settled = false;
      let grace: NodeJS.Timeout | undefined;
      const timer = setTimeout(() => {
        timedOut = true;
        // The install program's own server holds its output too: the whole tree goes.
        try {
          deps.killTree(proc);
        } catch {
          killHard(proc);
        }
        // Something that outlived the kill may keep the output open: the time-out still ends the call.
        grace = setTimeout(() => {
          proc.stdout?.destroy();
          proc.stderr?.destroy();
          finish(null, 'SIGKILL');
        }, KILLED_CLOSE_GRACE_MS);
      }, timeoutMs);
      proc.stdout?.on('data', out.push);
      proc.stderr?.on('data', errOut.push);
      proc.once('error', (err) => {
        startError = err;
      });
      // A program that exits without reading all its input must not crash us with EPIPE.
      proc.stdin?.on('error', () => undefined);
      if (opts.input !== undefined) proc.stdin?.end(opts.input);
      else proc.stdin?.end();
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(grace);
        const stdout = out.text();
        const stderr = errOut.text();
        if (code === 0 && !timedOut && !startError) {
          resolve({ stdout, stderr });
          return;
        }
        let reason = stderr.trim();
        if (reason === '') {
          if (startError) reason = startError.message;
          else if (timedOut) reason = `timed out after ${timeoutMs}ms`;
          else reason = code !== null ? `exited with code ${code}` : `killed by ${signal}`;
        }
        reject(new Error(`${name} failed: ${scrubText(reason, opts.scrub)}`));
      };
      proc.once('close', finish);
    });
  }

  function account(ctx: Ctx, as: Account): { user: string; password: string } {
    const secrets = ctx.secrets;
    if (!secrets) throw new Error('the database secrets are not loaded');
    return as === 'app' ? { user: APP_USER, password: secrets.db_app_pw } : { user: 'root', password: secrets.db_root_pw };
  }

  /** Runs fn with a fresh option file and deletes the file afterwards, whatever happened. */
  async function withOptionFile<T>(user: string, password: string, port: number, fn: (arg: string) => Promise<T>): Promise<T> {
    const file = writeOptionFile(user, password, port, deps.tmpdir);
    try {
      return await fn(`--defaults-extra-file=${file}`);
    } finally {
      removeQuietly(file);
    }
  }

  const secretValues = (ctx: Ctx): string[] => (ctx.secrets ? [ctx.secrets.db_root_pw, ctx.secrets.db_app_pw] : []);

  async function sql(ctx: Ctx, text: string, as: Account = 'root', database?: string): Promise<string> {
    const { user, password } = account(ctx, as);
    const extra = database === undefined ? [] : [`--database=${safeName(database)}`];
    return withOptionFile(user, password, ctx.dbPort, async (opt) => {
      // The client prints a failing statement into its error output, and provisioning's
      // statements carry the passwords; the failure text must not.
      const { stdout } = await run(ctx.bins.client, [opt, '--batch', '--skip-column-names', ...extra], { input: text, scrub: secretValues(ctx) });
      return stdout;
    });
  }

  const appGrantSql = (appPw: string): string[] => [
    `CREATE USER IF NOT EXISTS '${APP_USER}'@'127.0.0.1' IDENTIFIED BY ${quoteString(appPw)};`,
    `ALTER USER '${APP_USER}'@'127.0.0.1' IDENTIFIED BY ${quoteString(appPw)};`,
    `GRANT ALL PRIVILEGES ON \`korvane\\_%\`.* TO '${APP_USER}'@'127.0.0.1';`,
  ];

  /** The statements that set both passwords; `before` runs ahead of them. */
  function passwordSql(ctx: Ctx, before: string[] = []): string {
    const secrets = ctx.secrets;
    if (!secrets) throw new Error('the database secrets are not loaded');
    const rootPw = quoteString(secrets.db_root_pw);
    return [
      ...before,
      'FLUSH PRIVILEGES;',
      `CREATE USER IF NOT EXISTS 'root'@'localhost' IDENTIFIED BY ${rootPw};`,
      `ALTER USER 'root'@'localhost' IDENTIFIED BY ${rootPw};`,
      `CREATE USER IF NOT EXISTS 'root'@'127.0.0.1' IDENTIFIED BY ${rootPw};`,
      `ALTER USER 'root'@'127.0.0.1' IDENTIFIED BY ${rootPw};`,
      "GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION;",
      ...appGrantSql(secrets.db_app_pw),
      'FLUSH PRIVILEGES;',
    ].join('\n');
  }

  /** Sets both passwords on a temporary server that skips the grant tables, reached as root without a password. */
  async function setPasswordsUnguarded(ctx: Ctx, before: string[] = []): Promise<void> {
    const text = passwordSql(ctx, before);
    const { proc, port } = await start(ctx, { extra: ['skip-grant-tables'] });
    try {
      await withOptionFile('root', '', port, (opt) => run(ctx.bins.client, [opt, '--batch'], { input: text, scrub: secretValues(ctx) }));
    } finally {
      await shutdown(ctx, proc, RESET_WAIT_MS);
    }
  }

  async function initDataDir(ctx: Ctx): Promise<boolean> {
    const dataDir = ctx.paths.dataDir;
    const marker = creationMarker(dataDir);
    if (creationUnfinished(dataDir)) {
      log.warn('the database folder was left unfinished by the last launch: making it again');
      // Windows may hold a file of a just-ended orphan server for a moment.
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    } else if (fs.existsSync(marker)) {
      removeMarker(marker);
    }
    if (fs.existsSync(path.join(dataDir, 'ibdata1'))) return false;
    const created = !fs.existsSync(dataDir);
    fs.mkdirSync(dataDir, { recursive: true });
    // On disk before the install program writes anything.
    writeAtomic(marker, `${new Date().toISOString()}\n`);
    try {
      await install(ctx);
    } catch (err) {
      // A folder this call made goes again at once; any other stays marked, and the next
      // launch starts it over.
      if (created) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        removeMarker(marker);
      }
      throw err;
    }
    // The install program's server stopped cleanly, so its files are on disk.
    removeMarker(marker);
    return true;
  }

  function removeMarker(marker: string): void {
    fs.rmSync(marker, { force: true });
    if (!windows) syncFolder(path.dirname(marker));
  }

  async function install(ctx: Ctx): Promise<void> {
    const dataDir = ctx.paths.dataDir;
    if (windows) {
      const secrets = ctx.secrets;
      if (!secrets) throw new Error('the database secrets are not loaded');
      await run(ctx.bins.install, [`--datadir=${dataDir}`, `--password=${secrets.db_root_pw}`, '--silent'], {
        cwd: ctx.mysqlDir,
        timeoutMs: INSTALL_TIMEOUT_MS,
        // Its failure text goes to the startup box and the log: never the password it was given.
        scrub: secretValues(ctx),
      });
      return;
    }
    // Linux: Debian's mariadb-install-db is a script with no --password and root on unix-socket
    // authentication by default. It gets password authentication, and the passwords are set by
    // an SQL file that the script runs right after its own, on its bootstrap server, so they
    // reach no command line and no second server is needed. --no-defaults keeps /etc/mysql
    // out, and also our my.ini: its user=root would make the script chown Debian's PAM helper
    // folder. --basedir names the real installation (the script looks for sbin/ and lib/ under
    // it, which our bin folder lacks). The bootstrap server gets its own temporary folder, for
    // the reason given in myIni, through TMPDIR: the script splits the options it passes on at
    // spaces, and a data home under a user name with a space would break a --tmpdir.
    const basedir = path.dirname(path.dirname(fs.realpathSync(ctx.bins.server)));
    fs.mkdirSync(serverTmp(ctx), { recursive: true });
    // The script also makes root@<hostname> and root@::1 without a password; only the two
    // accounts the shell manages may remain.
    const text = passwordSql(ctx, [
      "DELETE FROM mysql.global_priv WHERE User = 'root' AND Host NOT IN ('localhost', '127.0.0.1');",
      "DELETE FROM mysql.proxies_priv WHERE User = 'root' AND Host NOT IN ('localhost', '127.0.0.1');",
    ]);
    // Beside the option files, with their rules: owner-only, a fresh name, gone when the script is.
    const sqlFile = tempOptionFile(deps.tmpdir).replace(/\.cnf$/, '.sql');
    fs.writeFileSync(sqlFile, text + '\n', { flag: 'wx', mode: 0o600 });
    try {
      await run(
        ctx.bins.install,
        [
          '--no-defaults',
          `--basedir=${basedir}`,
          `--datadir=${dataDir}`,
          '--auth-root-authentication-method=normal',
          '--skip-test-db',
          `--extra-file=${sqlFile}`,
          '--silent',
        ],
        // One malloc arena: without it InnoDB's page cleaner, started just before the data files
        // are made, often takes its lock after the bootstrap thread, misses the first checkpoint's
        // request and sleeps a whole second (a lost wake-up in MariaDB 10.11). Measured: most
        // bootstraps lost that second before, about one in five after.
        { cwd: ctx.mysqlDir, timeoutMs: INSTALL_TIMEOUT_MS, scrub: secretValues(ctx), env: { MALLOC_ARENA_MAX: '1', TMPDIR: serverTmp(ctx) } },
      );
    } finally {
      removeQuietly(sqlFile);
    }
  }

  /** The sign-in of the readiness probe: any will do on a server that skips the grant tables. */
  function probeLogin(ctx: Ctx, extra: string[]): Login | undefined {
    if (extra.includes('skip-grant-tables')) return { user: 'root', password: '' };
    return ctx.secrets ? { user: 'root', password: ctx.secrets.db_root_pw } : undefined;
  }

  async function start(ctx: Ctx, options: StartOptions = {}): Promise<{ proc: ChildProcess; port: number }> {
    const { port: wanted, samePort, extra = [], onExit } = options;
    const attempts = samePort && wanted ? 1 : 3;
    let lastReason = '';
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const port = attempt === 1 && wanted ? wanted : await deps.freePort();
      // Another program on the port would answer the readiness probe in the server's place.
      if (!(await deps.portIsFree(port))) {
        lastReason = portInUse(port);
        log.warn(`mysqld start attempt ${attempt} on port ${port} failed: ${lastReason}`);
        continue;
      }
      fs.mkdirSync(path.dirname(ctx.paths.myIni), { recursive: true });
      if (!windows) fs.mkdirSync(serverTmp(ctx), { recursive: true });
      fs.writeFileSync(ctx.paths.myIni, myIni(ctx, port, extra));
      const seen: { failure: Error | null } = { failure: null };
      let proc: ChildProcess;
      try {
        // Its own process group off Windows: a terminal's Ctrl+C reaches only the shell, which
        // then stops the server in order.
        proc = deps.spawn(ctx.bins.server, [`--defaults-file=${ctx.paths.myIni}`, '--console'], {
          stdio: 'ignore',
          windowsHide: true,
          detached: deps.platform !== 'win32',
        });
      } catch (err) {
        lastReason = message(err);
        log.warn(`mysqld start attempt ${attempt} on port ${port} failed: ${lastReason}`);
        continue;
      }
      const started = proc;
      started.once('exit', (code, signal) => {
        seen.failure ??= new Error(`mysqld exited with code ${code ?? signal}`);
        onExit?.(code, started);
      });
      started.once('error', (err) => {
        seen.failure ??= err;
      });
      try {
        await deps.waitForPort(HOST, port, START_WAIT_MS, () => seen.failure, probeLogin(ctx, extra));
        ctx.dbPort = port;
        return { proc: started, port };
      } catch (err) {
        lastReason = seen.failure ? seen.failure.message : message(err);
        log.warn(`mysqld start attempt ${attempt} on port ${port} failed: ${lastReason}`);
        killHard(started);
        // The next attempt needs the data directory's locks, which this process still holds.
        await waitExit(started, 10000);
      }
    }
    throw new Error(`The database could not start.\n\n${lastReason}\n\nSee mysqld.err in the logs folder.`);
  }

  async function provision(ctx: Ctx, dbName: string): Promise<void> {
    const secrets = ctx.secrets;
    if (!secrets) throw new Error('the database secrets are not loaded');
    const text = [
      ...appGrantSql(secrets.db_app_pw),
      `CREATE DATABASE IF NOT EXISTS ${quoteName(dbName)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`,
      'FLUSH PRIVILEGES;',
    ].join('\n');
    await sql(ctx, text);
  }

  async function shutdown(ctx: Ctx, proc: ChildProcess | null | undefined, waitMs = SHUTDOWN_WAIT_MS): Promise<boolean> {
    if (!proc || exited(proc)) return true;
    const gone = waitExit(proc, waitMs);
    try {
      const { user, password } = account(ctx, 'root');
      // A server that accepts but never answers (stopped, hung) holds the admin tool; it must
      // not hold the stop past the caller's own wait.
      const timeoutMs = Math.min(ADMIN_TIMEOUT_MS, waitMs);
      await withOptionFile(user, password, ctx.dbPort, (opt) => run(ctx.bins.admin, [opt, 'shutdown'], { timeoutMs }));
    } catch (err) {
      log.warn('mariadb-admin shutdown failed: ' + message(err));
    }
    if (await gone) return true;
    log.error(`mysqld did not stop within ${waitMs}ms; killing it (unclean stop)`);
    killHard(proc);
    return false;
  }

  /** The fast stop's database stop: synchronous, with its own option file. True on success. */
  function adminShutdownSync(ctx: Ctx, timeoutMs: number): boolean {
    let file: string | null = null;
    try {
      const { user, password } = account(ctx, 'root');
      file = writeOptionFile(user, password, ctx.dbPort, deps.tmpdir);
      const res = deps.spawnSync(ctx.bins.admin, [`--defaults-extra-file=${file}`, 'shutdown'], {
        windowsHide: true,
        timeout: timeoutMs,
        stdio: ['ignore', 'ignore', 'pipe'],
        maxBuffer: OUTPUT_CAP,
      });
      if (res.error || res.status !== 0) {
        const stderr = res.stderr ? res.stderr.toString('utf8').trim() : '';
        const reason = stderr || (res.error ? res.error.message : `exited with code ${res.status ?? res.signal}`);
        log.warn(`mariadb-admin shutdown failed: ${path.basename(ctx.bins.admin)} failed: ${reason}`);
        return false;
      }
      return true;
    } catch (err) {
      log.warn('mariadb-admin shutdown failed: ' + message(err));
      return false;
    } finally {
      if (file) removeQuietly(file);
    }
  }

  async function check(ctx: Ctx, dbName: string): Promise<string> {
    const name = safeName(dbName);
    const { user, password } = account(ctx, 'root');
    return withOptionFile(user, password, ctx.dbPort, async (opt) => {
      const { stdout } = await run(ctx.bins.check, [opt, '--check', '--databases', name], { timeoutMs: CHECK_TIMEOUT_MS });
      return stdout;
    });
  }

  interface Ended {
    code: number | null;
    signal: NodeJS.Signals | null;
    error: Error | null;
  }

  /** Starts a program whose output is streamed by the caller; error output is collected. */
  function spawnStreaming(file: string, args: string[], stdio: ['pipe' | 'ignore', 'pipe' | 'ignore', 'pipe']) {
    const proc = deps.spawn(file, args, { stdio, windowsHide: true });
    const errOut = collector();
    proc.stderr?.on('data', errOut.push);
    let error: Error | null = null;
    proc.once('error', (err) => {
      error = err;
    });
    // 'close' also follows a start error (with a negative code), so it always settles.
    const ended = new Promise<Ended>((resolve) => proc.once('close', (code, signal) => resolve({ code, signal, error })));
    const exitText = (r: Ended): string => (r.code !== null ? `exited with code ${r.code}` : `killed by ${r.signal}`);
    return { proc, ended, stderr: () => errOut.text().trim(), exitText };
  }

  const settle = (p: Promise<unknown>): Promise<Error | null> =>
    p.then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
    );

  /** Kills a streaming program when the caller gives up on it (a quit). */
  function killOnAbort(proc: ChildProcess, signal?: AbortSignal): () => void {
    if (!signal) return () => undefined;
    const kill = (): void => killHard(proc);
    if (signal.aborted) kill();
    else signal.addEventListener('abort', kill, { once: true });
    return () => signal.removeEventListener('abort', kill);
  }

  async function dumpTo(ctx: Ctx, dbName: string, file: string, seal?: Transform, signal?: AbortSignal): Promise<void> {
    const name = safeName(dbName);
    const { user, password } = account(ctx, 'root');
    await withOptionFile(user, password, ctx.dbPort, async (opt) => {
      const args = [opt, '--single-transaction', '--routines', '--events', '--triggers', '--hex-blob', '--default-character-set=utf8mb4', `--max-allowed-packet=${MAX_PACKET}`, name];
      const dump = spawnStreaming(ctx.bins.dump, args, ['ignore', 'pipe', 'pipe']);
      const release = killOnAbort(dump.proc, signal);
      // Owner-only: a plain dump is the clinic's data in the clear.
      const out = fs.createWriteStream(file, { mode: 0o600 });
      const source = dump.proc.stdout as Readable;
      // pipeline settles only after the file stream has finished writing and closed.
      const writeError = await settle(seal ? pipeline(source, seal, out) : pipeline(source, out));
      if (writeError) killHard(dump.proc);
      const result = await dump.ended;
      release();
      if (result.code === 0 && !result.error && !writeError) return;
      out.destroy();
      removeQuietly(file);
      const reason = result.error?.message ?? writeError?.message ?? (dump.stderr() || dump.exitText(result));
      throw new Error('mariadb-dump failed: ' + reason);
    });
  }

  async function importInto(
    ctx: Ctx,
    dbName: string,
    file: string,
    open?: (file: string) => Promise<Readable> | Readable,
    signal?: AbortSignal,
  ): Promise<void> {
    const name = safeName(dbName);
    // No IF NOT EXISTS: importing over an existing database must fail before any data moves.
    await sql(ctx, `CREATE DATABASE ${quoteName(name)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`);
    let source: Readable;
    try {
      source = open ? await open(file) : fs.createReadStream(file);
    } catch (err) {
      throw new Error('import failed: ' + message(err));
    }
    const { user, password } = account(ctx, 'root');
    await withOptionFile(user, password, ctx.dbPort, async (opt) => {
      const client = spawnStreaming(ctx.bins.client, [opt, `--database=${name}`, `--max-allowed-packet=${MAX_PACKET}`], ['pipe', 'ignore', 'pipe']);
      const release = killOnAbort(client.proc, signal);
      // A damaged snapshot or a wrong key shows as a stream error, at the latest at its end:
      // the client's input is ended (pipeline does that) and the client killed, however much
      // it already took, so a half-fed import can never pass for a good one.
      const seen: { streamError: Error | null } = { streamError: null };
      source.once('error', (err) => {
        seen.streamError ??= err;
        killHard(client.proc);
      });
      const stdin = client.proc.stdin as NodeJS.WritableStream;
      const feedError = await settle(pipeline(source, stdin));
      const result = await client.ended;
      release();
      const clientFailed = result.code !== 0 || result.error !== null;
      // A client that stopped on its own breaks the pipe: its complaint is the reason then.
      const brokenPipe = BROKEN_PIPE.has((seen.streamError as NodeJS.ErrnoException | null)?.code ?? '');
      if (seen.streamError && !(clientFailed && brokenPipe)) throw new Error('import failed: ' + seen.streamError.message);
      if (clientFailed) {
        throw new Error('import failed: ' + (result.error?.message ?? (clientErrorLines(client.stderr()) || client.exitText(result))));
      }
      if (feedError) throw new Error('import failed: ' + feedError.message);
    });
  }

  async function dropDatabase(ctx: Ctx, dbName: string): Promise<void> {
    await sql(ctx, `DROP DATABASE IF EXISTS ${quoteName(dbName)};`);
  }

  /** New passwords for existing data, after secrets.dat was lost; ctx.secrets holds the new ones. */
  async function resetPasswords(ctx: Ctx): Promise<void> {
    await setPasswordsUnguarded(ctx);
  }

  return {
    bins: (mysqlDir: string) => bins(mysqlDir, deps.platform),
    myIni,
    quoteName,
    quoteString,
    optionFileText,
    tempOptionFile: () => tempOptionFile(deps.tmpdir),
    run,
    sql,
    initDataDir,
    start,
    provision,
    shutdown,
    adminShutdownSync,
    check,
    dumpTo,
    importInto,
    dropDatabase,
    resetPasswords,
  };
}

export type Db = ReturnType<typeof createDb>;

const db: Db = createDb();

export const { myIni, run, sql, initDataDir, start, provision, shutdown, adminShutdownSync, check, dumpTo, importInto, dropDatabase, resetPasswords } = db;
