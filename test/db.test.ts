/**
 * The database module against a real MariaDB server of our own, in a temporary data home.
 * One server serves the whole file; it is stopped (or killed) when the file ends.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import child_process from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Readable } from 'node:stream';
import { bins, clientErrorLines, createDb, creationMarker, dataDirExists, optionFileText, quoteName, quoteString, tempOptionFile } from '../app/lib/db';
import { layout, newSecrets, type Secrets } from '../app/lib/store';
import type { Ctx } from '../app/lib/context';
import { freePort } from '../app/lib/ports';
import { newKey, openStream, sealStream } from '../app/lib/snapshot';
import { capture } from './support/capture-log';

const TOP = path.resolve(__dirname, '..', '..');
const MYSQL_DIR = path.join(TOP, 'bin', 'mysql');

function exitOf(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

/** Secrets whose passwords hold every character that needs care in SQL and option files. */
function awkwardSecrets(tag: string): Secrets {
  return { ...newSecrets(), db_root_pw: `r'o"o\\t#${tag} x\\n`, db_app_pw: `a'p\\p"${tag};` };
}

test('bins picks the first program name that exists', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bins-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'bin'));
  const b = (n: string): string => path.join(dir, 'bin', n);
  assert.deepEqual(bins(dir, 'win32'), {
    server: b('mariadbd.exe'),
    client: b('mariadb.exe'),
    install: b('mariadb-install-db.exe'),
    dump: b('mariadb-dump.exe'),
    admin: b('mariadb-admin.exe'),
    check: b('mariadb-check.exe'),
  });
  fs.writeFileSync(b('mysqld.exe'), '');
  fs.writeFileSync(b('mysql.exe'), '');
  fs.writeFileSync(b('mysqldump'), '');
  const win = bins(dir, 'win32');
  assert.equal(win.server, b('mysqld.exe'));
  assert.equal(win.client, b('mysql.exe'));
  assert.equal(win.dump, b('mariadb-dump.exe'));
  const linux = bins(dir, 'linux');
  assert.equal(linux.server, b('mariadbd'));
  assert.equal(linux.dump, b('mysqldump'));
  fs.writeFileSync(b('mariadb-dump'), '');
  assert.equal(bins(dir, 'linux').dump, b('mariadb-dump'));
});

test('configuration, option files and quoting', () => {
  const winCtx = {
    mysqlDir: 'C:\\Program Files\\Korvane\\resources\\mysql',
    paths: { ...layout('C:\\Users\\a\\AppData\\Roaming\\korvane'), dataDir: 'C:\\Users\\a\\AppData\\Roaming\\korvane\\mysql\\data', logs: 'C:\\Users\\a\\AppData\\Roaming\\korvane\\logs' },
  } as unknown as Ctx;
  // path.join of a POSIX host would put "/" before the file name; the result must be all forward slashes anyway.
  const text = createDb({ platform: 'win32' }).myIni(winCtx, 51234, ['skip-grant-tables']);
  assert.equal(
    text,
    [
      '[mysqld]',
      'basedir=C:/Program Files/Korvane/resources/mysql',
      'datadir=C:/Users/a/AppData/Roaming/korvane/mysql/data',
      'bind-address=127.0.0.1',
      'skip-name-resolve',
      'port=51234',
      'character-set-server=utf8mb4',
      'collation-server=utf8mb4_unicode_ci',
      'sql_mode=STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION',
      'innodb_flush_log_at_trx_commit=1',
      'innodb_buffer_pool_size=256M',
      'max_allowed_packet=1G',
      'log-error=C:/Users/a/AppData/Roaming/korvane/logs/mysqld.err',
      'skip-grant-tables',
      '',
    ].join('\n'),
  );
  const linuxCtx = { mysqlDir: '/opt/k/mysql', paths: layout('/home/a/.korvane') } as unknown as Ctx;
  const asRoot = createDb({ platform: 'linux', getuid: () => 0 }).myIni(linuxCtx, 3307).split('\n');
  assert.deepEqual(asRoot.slice(12), [
    'log-error=/home/a/.korvane/logs/mysqld.err',
    'socket=/home/a/.korvane/mysql/data/mysqld.sock',
    'tmpdir=/home/a/.korvane/mysql/tmp',
    'user=root',
    '',
  ]);
  const asUser = createDb({ platform: 'linux', getuid: () => 1000 }).myIni(linuxCtx, 3307, ['x=1']).split('\n');
  assert.deepEqual(asUser.slice(13), ['socket=/home/a/.korvane/mysql/data/mysqld.sock', 'tmpdir=/home/a/.korvane/mysql/tmp', 'x=1', '']);

  // The client's complaint without the statement it quotes, whatever bytes that holds.
  assert.equal(clientErrorLines("--------------\nINSERT INTO p VALUES ('Ayesha')\n--------------\n\nERROR 1406 (22001) at line 2: Data too long"), 'ERROR 1406 (22001) at line 2: Data too long');
  assert.equal(clientErrorLines("ERROR: ASCII '\\0' appeared in the statement. Query: '\x17\rA\x00B'"), "ERROR: ASCII '\\0' appeared in the statement.");
  assert.equal(optionFileText('root', 'pw', 3307), '[client]\nuser=root\npassword="pw"\nhost=127.0.0.1\nport=3307\nprotocol=TCP\n');
  assert.equal(optionFileText('root', '', 3307), '[client]\nuser=root\nhost=127.0.0.1\nport=3307\nprotocol=TCP\n');
  assert.equal(optionFileText('u', 'a"b\\c', 1), '[client]\nuser=u\npassword="a\\"b\\\\c"\nhost=127.0.0.1\nport=1\nprotocol=TCP\n');
  assert.match(path.basename(tempOptionFile()), /^korvane-[0-9a-f]{12}\.cnf$/);
  assert.equal(path.dirname(tempOptionFile()), os.tmpdir());

  assert.equal(quoteString("it's a \\ path"), "'it''s a \\\\ path'");
  const names: [string, string | null][] = [
    ['korvane_20260307101500', '`korvane_20260307101500`'],
    ['korvane_main', '`korvane_main`'],
    ['korvane-main', null],
    ['korvane main', null],
    ['korvane`main', null],
    ['', null],
    ['korvané', null],
  ];
  for (const [name, quoted] of names) {
    if (quoted === null) assert.throws(() => quoteName(name), { message: 'Unsafe database name: ' + name });
    else assert.equal(quoteName(name), quoted);
  }
});

test('my.ini carries data homes with "#", quotes and blanks intact, as MariaDB\'s own option reader reads them', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ini-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const cases: Array<[string, NodeJS.Platform, string, boolean]> = [
    // name, platform, data home, written between quotes
    ['plain', 'win32', 'C:\\Users\\a\\AppData\\Roaming\\korvane', false],
    ['a blank', 'win32', 'C:\\Users\\John Smith\\AppData\\Roaming\\korvane', false],
    ['"#", which starts a comment', 'win32', 'C:\\Users\\Dr #2\\AppData\\Roaming\\korvane', true],
    ['a single quote and "#"', 'win32', "C:\\Users\\O'Brien#x\\AppData\\Roaming\\korvane", true],
    ['a double quote', 'linux', '/home/a"b/.korvane', true],
    ['a blank ending a folder name', 'linux', '/home/a/korvane ', false],
  ];
  for (const [name, platform, home, quoted] of cases) {
    const ctx = { mysqlDir: platform === 'win32' ? 'C:\\Program Files\\Korvane\\resources\\mysql' : '/opt/k/mysql', paths: layout(home) } as unknown as Ctx;
    const text = createDb({ platform, getuid: () => 1000 }).myIni(ctx, 3307);
    const file = path.join(dir, 'my.ini');
    fs.writeFileSync(file, text);
    const read = child_process.execFileSync('my_print_defaults', [`--defaults-file=${file}`, 'mysqld'], { encoding: 'utf8' }).split('\n');
    const value = (key: string): string | undefined => read.find((l) => l.startsWith(`--${key}=`))?.slice(key.length + 3);
    const slashed = (p: string): string => p.replace(/\\/g, '/');
    assert.equal(value('datadir'), slashed(ctx.paths.dataDir), name);
    assert.equal(value('log-error'), slashed(path.join(ctx.paths.logs, 'mysqld.err')), name);
    if (platform !== 'win32') assert.equal(value('tmpdir'), slashed(path.join(ctx.paths.mysqlDir, 'tmp')), name);
    assert.equal(value('port'), '3307', name);
    assert.equal(text.includes('datadir="'), quoted, name);
  }
});

test('run: input, working folder and failure texts', async (t) => {
  const db = createDb({ log: capture() });
  const node = process.execPath;
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-run-'));
  t.after(() => fs.rmSync(cwd, { recursive: true, force: true }));
  const echo = await db.run(node, ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write(process.cwd())'], { input: 'in→out', cwd });
  assert.deepEqual(echo, { stdout: 'in→out', stderr: fs.realpathSync(cwd) });
  const failures: [string[], Parameters<typeof db.run>[2], string][] = [
    [['-e', 'console.error("  the reason  "); process.exit(3)'], {}, `${path.basename(node)} failed: the reason`],
    [['-e', 'process.exit(4)'], {}, `${path.basename(node)} failed: exited with code 4`],
    [['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 }, `${path.basename(node)} failed: timed out after 200ms`],
  ];
  for (const [args, opts, text] of failures) await assert.rejects(db.run(node, args, opts), { message: text });
  await assert.rejects(db.run('/nonexistent/mariadb', []), /^Error: mariadb failed: spawn \/nonexistent\/mariadb ENOENT$/);
});

test('run: a time-out ends what the program started too, and ends the call even when something keeps the output open', { timeout: 20_000 }, async (t) => {
  const node = process.execPath;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-run-tree-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pidFile = path.join(dir, 'child.pid');
  // As the install program runs its bootstrap server: a child that shares its output, waited for.
  const parent = `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'inherit' });
require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); c.on('exit', () => process.exit(0));`;
  const childGone = (): boolean => {
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      process.kill(pid, 0);
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] === 'Z';
    } catch {
      return true;
    }
  };
  const killChild = (): void => {
    if (fs.existsSync(pidFile) && !childGone()) process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
  };
  t.after(killChild);
  const text = `${path.basename(node)} failed: timed out after 300ms`;
  await assert.rejects(createDb({ log: capture() }).run(node, ['-e', parent], { timeoutMs: 300 }), { message: text });
  assert.ok(childGone(), 'the program\'s own child went with it');
  // A kill that cannot reach the child: the output stays open, and the call still ends.
  fs.rmSync(pidFile);
  const onlyTheProgram = createDb({ log: capture(), killTree: (p) => p.kill('SIGKILL') });
  await assert.rejects(onlyTheProgram.run(node, ['-e', parent], { timeoutMs: 300 }), { message: text });
  killChild();
});

test('a failed initialisation leaves no data directory behind', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbinit-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const ctx: Ctx = {
    mysqlDir: MYSQL_DIR,
    paths: layout(home),
    bins: { ...bins(MYSQL_DIR), install: '/bin/false' },
    secrets: newSecrets(),
    dbPort: 0,
    keyringSyncPending: false,
  };
  await assert.rejects(createDb({ log: capture() }).initDataDir(ctx), { message: 'false failed: exited with code 1' });
  assert.equal(fs.existsSync(ctx.paths.dataDir), false);
  assert.equal(fs.existsSync(creationMarker(ctx.paths.dataDir)), false);
});

test('a private MariaDB server', async (t) => {
  // A space and Urdu letters, as a Windows user name puts them into the data home's path.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane db فیصل-'));
  const optDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbopt-'));
  const paths = layout(home);
  fs.mkdirSync(paths.logs, { recursive: true });
  const ctx: Ctx = { mysqlDir: MYSQL_DIR, paths, bins: bins(MYSQL_DIR), secrets: awkwardSecrets('1'), dbPort: 0, keyringSyncPending: false };
  const log = capture();
  const spawned: string[] = [];
  const badModes: string[] = [];
  const spy = ((file: string, args: string[], opts: child_process.SpawnOptions) => {
    spawned.push(path.basename(file));
    for (const a of args) {
      if (a.startsWith('--defaults-extra-file=')) {
        const mode = fs.statSync(a.slice('--defaults-extra-file='.length)).mode & 0o777;
        if (mode !== 0o600) badModes.push(mode.toString(8));
      }
    }
    return child_process.spawn(file, args, opts);
  }) as unknown as typeof child_process.spawn;
  // The option files of this test go to a folder of its own, so every leftover is ours.
  const db = createDb({ log, spawn: spy, tmpdir: () => optDir });
  let server: ChildProcess | null = null;
  const exits: (number | null)[] = [];
  const optionFilesLeft = (): string[] => fs.readdirSync(optDir);

  t.after(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await exitOf(server);
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(optDir, { recursive: true, force: true });
  });

  const startServer = async (): Promise<void> => {
    const res = await db.start(ctx, { onExit: (code) => exits.push(code) });
    server = res.proc;
    assert.equal(ctx.dbPort, res.port);
  };
  const query = (text: string, as: 'root' | 'app' = 'root', database?: string): Promise<string> => db.sql(ctx, text, as, database);

  await t.test('initDataDir makes again what an interrupted creation left, then keeps what it made', async () => {
    // A creation killed part-way: the marker, ibdata1 and part of the system tables.
    fs.mkdirSync(path.join(paths.dataDir, 'mysql'), { recursive: true });
    fs.writeFileSync(path.join(paths.dataDir, 'ibdata1'), 'half');
    fs.writeFileSync(creationMarker(paths.dataDir), '');
    assert.equal(dataDirExists(paths.dataDir), false);
    assert.equal(await db.initDataDir(ctx), true);
    assert.ok(log.lines.includes('WARN the database folder was left unfinished by the last launch: making it again'));
    assert.notEqual(fs.readFileSync(path.join(paths.dataDir, 'ibdata1')).subarray(0, 4).toString(), 'half');
    assert.equal(fs.existsSync(creationMarker(paths.dataDir)), false);
    assert.equal(dataDirExists(paths.dataDir), true);
    assert.equal(await db.initDataDir(ctx), false);
    assert.deepEqual(optionFilesLeft(), []);
  });

  await t.test('start writes my.ini and listens on loopback; only the managed accounts exist', async () => {
    await startServer();
    assert.equal(fs.readFileSync(paths.myIni, 'utf8'), db.myIni(ctx, ctx.dbPort));
    const users = await query("SELECT CONCAT(User, '@', Host) FROM mysql.user ORDER BY 1;");
    assert.deepEqual(users.trim().split('\n'), ['korvane@127.0.0.1', 'mariadb.sys@localhost', 'root@127.0.0.1', 'root@localhost']);
    // Every account that can log in has a password.
    const open = await query("SELECT COUNT(*) FROM mysql.user WHERE User <> 'mariadb.sys' AND authentication_string = '';");
    assert.equal(open.trim(), '0');
  });

  await t.test('passwords with quotes and backslashes work for root and for the app user', async () => {
    assert.equal((await query('SELECT CURRENT_USER();')).trim(), 'root@127.0.0.1');
    await db.provision(ctx, 'korvane_main');
    assert.equal((await query('SELECT CURRENT_USER();', 'app')).trim(), 'korvane@127.0.0.1');
    const wrong: Ctx = { ...ctx, secrets: { ...ctx.secrets!, db_app_pw: ctx.secrets!.db_app_pw + 'x' } };
    await assert.rejects(db.sql(wrong, 'SELECT 1;', 'app'), /^Error: mariadb failed: ERROR 1045/);
    // The client echoes a failing statement; a password in it never reaches the failure text.
    const pw = ctx.secrets!.db_app_pw;
    await assert.rejects(query(`SELECT ${quoteString(pw)} FROM no_such_table;`, 'root', 'korvane_main'), (err: Error) => {
      assert.match(err.message, /ERROR 1146/);
      assert.ok(err.message.includes("'***'"), err.message);
      assert.ok(!err.message.includes(pw) && !err.message.includes(quoteString(pw).slice(1, -1)));
      return true;
    });
    // provision again is harmless and keeps the password current
    await db.provision(ctx, 'korvane_main');
    assert.equal((await query('SELECT 1;', 'app')).trim(), '1');
  });

  await t.test('a creation marker whose removal was lost never costs a database', async () => {
    // korvane_main exists: the creation finished, whatever the marker says.
    fs.writeFileSync(creationMarker(paths.dataDir), '');
    assert.equal(dataDirExists(paths.dataDir), true);
    assert.equal(await db.initDataDir(ctx), false);
    assert.equal(fs.existsSync(creationMarker(paths.dataDir)), false);
    assert.equal((await query('SELECT 1;', 'app', 'korvane_main')).trim(), '1');
  });

  await t.test('provision and an SQL round trip; the app user reaches only korvane_ databases', async () => {
    await query(
      "CREATE TABLE items (id INT PRIMARY KEY, name VARCHAR(100), data BLOB); INSERT INTO items VALUES (1, " +
        quoteString("O'Brien \\ نام") +
        ', UNHEX("00FF10")), (2, "plain", NULL);',
      'app',
      'korvane_main',
    );
    const rows = await query('SELECT id, name, HEX(data) FROM items ORDER BY id;', 'app', 'korvane_main');
    assert.equal(rows, "1\tO'Brien \\\\ نام\t00FF10\n2\tplain\tNULL\n");
    await query('CREATE DATABASE korvane_scratch; DROP DATABASE korvane_scratch;', 'app');
    // The grant's underscore is literal: korvaneX does not match korvane\_%.
    await assert.rejects(query('CREATE DATABASE korvaneX;', 'app'), /ERROR 1044/);
    await assert.rejects(query('CREATE DATABASE other;', 'app'), /ERROR 1044/);
  });

  await t.test('option files are owner-only and gone after every call, also failing ones', async () => {
    await assert.rejects(query('THIS IS NOT SQL;'), /^Error: mariadb failed: [^]*ERROR 1064/);
    assert.deepEqual(optionFilesLeft(), []);
    await assert.rejects(db.check(ctx, 'korvane_nothere'), /^Error: mariadb-check failed: /);
    assert.deepEqual(optionFilesLeft(), []);
    assert.deepEqual(badModes, []);
    assert.ok(spawned.filter((n) => n === 'mariadb').length > 3);
  });

  await t.test('unsafe database names fail before any program runs', async () => {
    const before = spawned.length;
    for (const name of ['korvane-main', 'korvane main', 'korvane`main']) {
      await assert.rejects(db.dropDatabase(ctx, name), { message: 'Unsafe database name: ' + name });
      await assert.rejects(db.sql(ctx, 'SELECT 1;', 'root', name), { message: 'Unsafe database name: ' + name });
      await assert.rejects(db.dumpTo(ctx, name, path.join(home, 'x.sql')), { message: 'Unsafe database name: ' + name });
      await assert.rejects(db.importInto(ctx, name, path.join(home, 'x.sql')), { message: 'Unsafe database name: ' + name });
    }
    assert.equal(spawned.length, before);
  });

  await t.test('check reports on the tables', async () => {
    assert.match(await db.check(ctx, 'korvane_main'), /korvane_main\.items\s+OK/);
  });

  await t.test('a failing dump leaves no file', async () => {
    const file = path.join(home, 'missing.sql');
    await assert.rejects(db.dumpTo(ctx, 'korvane_nothere', file), /^Error: mariadb-dump failed: .*Unknown database/);
    assert.equal(fs.existsSync(file), false);
    const sealed = path.join(home, 'missing.kvsnap');
    await assert.rejects(db.dumpTo(ctx, 'korvane_nothere', sealed, sealStream(newKey())), /^Error: mariadb-dump failed: /);
    assert.equal(fs.existsSync(sealed), false);
    assert.deepEqual(optionFilesLeft(), []);
  });

  await t.test('dump and import round trip, plain and sealed', async () => {
    const plain = path.join(home, 'main.sql');
    await db.dumpTo(ctx, 'korvane_main', plain);
    assert.match(fs.readFileSync(plain, 'utf8'), /CREATE TABLE `items`/);
    await db.importInto(ctx, 'korvane_20260307101500', plain);
    const want = await query('SELECT id, name, HEX(data) FROM items ORDER BY id;', 'root', 'korvane_main');
    assert.equal(await query('SELECT id, name, HEX(data) FROM items ORDER BY id;', 'root', 'korvane_20260307101500'), want);

    const key = newKey();
    const sealed = path.join(home, 'main.kvsnap');
    await db.dumpTo(ctx, 'korvane_main', sealed, sealStream(key));
    const bytes = fs.readFileSync(sealed);
    assert.equal(bytes.subarray(0, 4).toString(), 'KVSN');
    assert.equal(bytes.includes(Buffer.from('CREATE TABLE')), false);
    await db.importInto(ctx, 'korvane_20260307101501', sealed, (f) => openStream(f, key));
    assert.equal(await query('SELECT id, name, HEX(data) FROM items ORDER BY id;', 'root', 'korvane_20260307101501'), want);
    assert.deepEqual(optionFilesLeft(), []);
  });

  await t.test('a row the server took comes back from its snapshot: binary values past the default packet size', async () => {
    // 9 MiB of binary: 18 MiB once the dump writes it in hex, one statement.
    await query("CREATE TABLE scans (id INT PRIMARY KEY, data LONGBLOB); INSERT INTO scans VALUES (1, REPEAT(UNHEX('AB'), 9 * 1024 * 1024));", 'root', 'korvane_main');
    const key = newKey();
    const sealed = path.join(home, 'big.kvsnap');
    await db.dumpTo(ctx, 'korvane_main', sealed, sealStream(key));
    await db.importInto(ctx, 'korvane_20260307101504', sealed, (f) => openStream(f, key));
    const sum = 'SELECT COUNT(*), SUM(LENGTH(data)), MD5(data) FROM scans;';
    assert.equal(await query(sum, 'root', 'korvane_20260307101504'), await query(sum, 'root', 'korvane_main'));
    await query('DROP TABLE scans;', 'root', 'korvane_main');

    // A client that stops on what it is fed (a wrong key) says why, not "write EPIPE".
    await assert.rejects(db.importInto(ctx, 'korvane_20260307101505', sealed, (f) => openStream(f, newKey())), (err: Error) => {
      assert.match(err.message, /^import failed: (ERROR\b|.*integrity)/);
      assert.doesNotMatch(err.message, /EPIPE|Query:/);
      return true;
    });
  });

  await t.test('import into an existing name fails at CREATE DATABASE and starts no client', async () => {
    const clientsBefore = spawned.filter((n) => n === 'mariadb').length;
    let opened = false;
    await assert.rejects(
      db.importInto(ctx, 'korvane_main', path.join(home, 'main.sql'), (f) => {
        opened = true;
        return fs.createReadStream(f);
      }),
      /database exists/,
    );
    // the one client run is the CREATE DATABASE itself
    assert.equal(spawned.filter((n) => n === 'mariadb').length, clientsBefore + 1);
    assert.equal(opened, false);
  });

  await t.test('a stream that fails midway fails the import even when the client would exit 0', async () => {
    let served = false;
    const failing = new Readable({
      read() {
        if (!served) {
          served = true;
          this.push('CREATE TABLE t2 (a INT);\nINSERT INTO t2 VALUES (1);\n');
        } else {
          setTimeout(() => this.destroy(new Error('boom')), 50);
        }
      },
    });
    await assert.rejects(db.importInto(ctx, 'korvane_20260307101502', 'unused', () => failing), { message: 'import failed: boom' });
    await assert.rejects(db.importInto(ctx, 'korvane_20260307101503', 'unused', () => Promise.reject(new Error('not a snapshot file'))), {
      message: 'import failed: not a snapshot file',
    });
    // The client prints the statement it failed on: the reason must not carry the clinic's data.
    const refused = Readable.from(["CREATE TABLE p (a VARCHAR(5));\nINSERT INTO p VALUES ('Ayesha Siddiqui 35202-1234567-1');\n"]);
    await assert.rejects(db.importInto(ctx, 'korvane_20260307101506', 'unused', () => refused), {
      message: "import failed: ERROR 1406 (22001) at line 2: Data too long for column 'a' at row 1",
    });
    assert.deepEqual(optionFilesLeft(), []);
  });

  await t.test('start with samePort on a port another program holds fails after one attempt', async () => {
    const port = await freePort();
    const holder = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const before = ctx.dbPort;
      const warned = log.lines.length;
      await assert.rejects(db.start(ctx, { port, samePort: true }), (err: Error) => {
        assert.match(err.message, /^The database could not start\.\n\n.+\n\nSee mysqld\.err in the logs folder\.$/);
        return true;
      });
      const attempts = log.lines.slice(warned).filter((l) => l.startsWith('WARN mysqld start attempt '));
      assert.equal(attempts.length, 1);
      assert.ok(attempts[0].startsWith(`WARN mysqld start attempt 1 on port ${port} failed: `));
      assert.equal(ctx.dbPort, before);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  await t.test('shutdown of a process that already exited resolves true without the admin tool', async () => {
    const done = child_process.spawn(process.execPath, ['-e', '']);
    await exitOf(done);
    const before = spawned.length;
    assert.equal(await db.shutdown(ctx, done), true);
    assert.equal(await db.shutdown(ctx, null), true);
    assert.equal(spawned.length, before);
  });

  await t.test('a process that ignores the stop is killed after the wait and the stop counts as unclean', async () => {
    const stubborn = child_process.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => {
      stubborn.kill('SIGKILL');
    });
    const nobody = await freePort();
    const warned = log.lines.length;
    assert.equal(await db.shutdown({ ...ctx, dbPort: nobody }, stubborn, 300), false);
    await exitOf(stubborn);
    assert.equal(stubborn.signalCode, 'SIGKILL');
    const lines = log.lines.slice(warned);
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^WARN mariadb-admin shutdown failed: mariadb-admin failed: .*connect/);
    assert.equal(lines[1], 'ERROR mysqld did not stop within 300ms; killing it (unclean stop)');
    assert.deepEqual(optionFilesLeft(), []);
  });

  await t.test('a server that accepts the admin tool but never answers holds the stop no longer than its wait', async () => {
    // A stopped or hung mysqld still completes TCP connects from the kernel's backlog.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const stubborn = child_process.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => {
      stubborn.kill('SIGKILL');
    });
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const warned = log.lines.length;
      assert.equal(await db.shutdown({ ...ctx, dbPort: port }, stubborn, 300), false);
      await exitOf(stubborn);
      assert.deepEqual(log.lines.slice(warned), [
        'WARN mariadb-admin shutdown failed: mariadb-admin failed: timed out after 300ms',
        'ERROR mysqld did not stop within 300ms; killing it (unclean stop)',
      ]);
      assert.deepEqual(optionFilesLeft(), []);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  await t.test('resetPasswords sets new passwords and keeps the data', async () => {
    const proc = server!;
    assert.equal(await db.shutdown(ctx, proc), true);
    assert.deepEqual(exits, [0]);
    const oldSecrets = ctx.secrets!;
    ctx.secrets = awkwardSecrets('2');
    await db.resetPasswords(ctx);
    assert.deepEqual(exits, [0], 'the temporary server has no exit hook');
    await startServer();
    assert.equal(await query('SELECT name FROM items WHERE id = 2;', 'app', 'korvane_main'), 'plain\n');
    assert.equal((await query('SELECT CURRENT_USER();')).trim(), 'root@127.0.0.1');
    await assert.rejects(db.sql({ ...ctx, secrets: oldSecrets }, 'SELECT 1;'), /ERROR 1045/);
    await assert.rejects(db.sql({ ...ctx, secrets: oldSecrets }, 'SELECT 1;', 'app'), /ERROR 1045/);
    // the grant tables are in force again
    assert.equal((await query("SELECT COUNT(*) FROM mysql.user WHERE authentication_string = '' AND User <> 'mariadb.sys';")).trim(), '0');
  });

  await t.test('adminShutdownSync stops the server', async () => {
    const proc = server!;
    assert.equal(db.adminShutdownSync(ctx, 20000), true);
    await exitOf(proc);
    assert.deepEqual(exits, [0, 0]);
    assert.deepEqual(optionFilesLeft(), []);
    const warned = log.lines.length;
    assert.equal(db.adminShutdownSync(ctx, 20000), false);
    assert.match(log.lines[warned], /^WARN mariadb-admin shutdown failed: mariadb-admin failed: /);
    assert.deepEqual(optionFilesLeft(), []);
  });
});
