import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  OWNER_FILE,
  findOrphanMysqld,
  findOrphanPhp,
  isAlive,
  killOrphanMysqld,
  killOrphanPhp,
  listProcesses,
  lockState,
  removeLock,
  sweepStaleRuntimes,
  writeLock,
  ownStartMs,
  processStartMs,
  type ProcessEntry,
  type RunOptions,
} from './recovery';
import { RENAME_RETRY_MS } from './store';

const SLEEPER = path.resolve(__dirname, '../../../test/fixtures/proc/sleeper.js');
const EXIT = path.resolve(__dirname, '../../../test/fixtures/proc/exit.js');

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-recovery-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts a sleeper (optionally under another argv[0]) and waits until it runs. */
async function sleeper(t: { after: (fn: () => void) => void }, args: string[] = [], argv0?: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [SLEEPER, ...args], { stdio: ['ignore', 'pipe', 'ignore'], argv0 });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('error', reject);
  });
  return child;
}

/** The id of a process that has exited and been reaped. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, [EXIT, '0'], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

const exited = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));

test('lock states', async (t) => {
  const dir = tempDir(t);
  const dead = await deadPid();
  const cases: Array<{ label: string; content?: string; expect: { state: string; pid?: number } }> = [
    { label: 'no file', expect: { state: 'none' } },
    { label: 'zero', content: '0', expect: { state: 'stale' } },
    { label: 'a word', content: 'korvane', expect: { state: 'stale' } },
    { label: 'empty', content: '', expect: { state: 'stale' } },
    { label: 'negative', content: '-42', expect: { state: 'stale' } },
    { label: 'dead process', content: String(dead), expect: { state: 'stale', pid: dead } },
    { label: 'live process', content: String(process.pid), expect: { state: 'held', pid: process.pid } },
    { label: 'digits then letters', content: `${process.pid}abc`, expect: { state: 'held', pid: process.pid } },
    { label: 'leading white space', content: `  ${process.pid}`, expect: { state: 'held', pid: process.pid } },
  ];
  for (const [i, c] of cases.entries()) {
    const file = path.join(dir, `running-${i}.lock`);
    if (c.content !== undefined) fs.writeFileSync(file, c.content);
    assert.deepEqual(lockState(file), c.expect, c.label);
  }

  // The number read is the one asked about.
  const asked: number[] = [];
  const file = path.join(dir, 'parsed.lock');
  fs.writeFileSync(file, '123abc');
  assert.deepEqual(lockState(file, (pid) => (asked.push(pid), false)), { state: 'stale', pid: 123 });
  fs.writeFileSync(file, '  42');
  assert.deepEqual(lockState(file, (pid) => (asked.push(pid), true)), { state: 'held', pid: 42 });
  assert.deepEqual(asked, [123, 42]);

  // A lock that exists but cannot be read as a file counts as none.
  assert.deepEqual(lockState(dir), { state: 'none' });
});

test('writeLock writes the bare id and removeLock tolerates an absent lock', (t) => {
  const file = path.join(tempDir(t), 'running.lock');
  fs.writeFileSync(file, 'older content that is longer');
  writeLock(file, 4242);
  assert.equal(fs.readFileSync(file, 'utf8'), '4242');
  removeLock(file);
  assert.equal(fs.existsSync(file), false);
  removeLock(file);
});

test('removeLock tries a lock Windows holds for a moment again, and gives up on one that stays held', (t) => {
  const file = path.join(tempDir(t), 'running.lock');
  const original = fs.rmSync;
  t.after(() => {
    fs.rmSync = original;
  });
  // tries: how often the removal ran; none given: for about a second, as the store's writes.
  const cases: Array<{ name: string; platform: NodeJS.Platform; code: string; heldFor: number; removed: boolean; tries?: number }> = [
    { name: 'held twice on Windows', platform: 'win32', code: 'EBUSY', heldFor: 2, removed: true, tries: 3 },
    { name: 'refused once on Windows', platform: 'win32', code: 'EPERM', heldFor: 1, removed: true, tries: 2 },
    { name: 'held for good on Windows', platform: 'win32', code: 'EBUSY', heldFor: Infinity, removed: false },
    { name: 'not a held file', platform: 'win32', code: 'EIO', heldFor: 1, removed: false, tries: 1 },
    { name: 'held elsewhere than on Windows', platform: 'linux', code: 'EBUSY', heldFor: 1, removed: false, tries: 1 },
  ];
  for (const c of cases) {
    fs.writeFileSync(file, '4242');
    let tries = 0;
    fs.rmSync = ((target: fs.PathLike, options?: fs.RmOptions) => {
      if (String(target) === file && tries++ < c.heldFor) throw Object.assign(new Error(`${c.code}: held`), { code: c.code });
      return original(target, options);
    }) as typeof fs.rmSync;
    const sleeps: number[] = [];
    const remove = (): void => removeLock(file, { platform: c.platform, sleep: (ms) => void sleeps.push(ms) });
    if (c.removed) remove();
    else assert.throws(remove, { code: c.code }, c.name);
    fs.rmSync = original;
    assert.equal(fs.existsSync(file), !c.removed, c.name);
    assert.equal(sleeps.length, tries - 1, c.name);
    if (c.tries !== undefined) assert.equal(tries, c.tries, c.name);
    else assert.ok(sleeps.reduce((a, b) => a + b, 0) >= RENAME_RETRY_MS, c.name);
  }
});

test('a lock naming a live pid that started at another time is stale: the id was handed out again', (t) => {
  const file = path.join(tempDir(t), 'running.lock');
  const mine = ownStartMs();
  const cases: Array<{ content: string; start: number | null; expect: string }> = [
    { content: `${process.pid} ${mine}`, start: mine + 40, expect: 'held' },
    { content: `${process.pid} ${mine - 3_600_000}`, start: mine, expect: 'stale' },
    { content: `${process.pid} ${mine - 3_600_000}`, start: null, expect: 'held' },
    { content: String(process.pid), start: mine, expect: 'held' },
  ];
  for (const c of cases) {
    fs.writeFileSync(file, c.content);
    assert.equal(lockState(file, () => true, () => c.start).state, c.expect, JSON.stringify(c));
  }
  // A start that cannot be read (another account's process): a writer from before the system's start is gone.
  const boot = mine - 600_000;
  for (const [recorded, expect] of [[boot - 3_600_000, 'stale'], [boot + 5_000, 'held'], [boot - 30_000, 'held']] as const) {
    fs.writeFileSync(file, `${process.pid} ${recorded}`);
    assert.equal(lockState(file, () => true, () => null, () => boot).state, expect, String(recorded - boot));
  }
  // The real reading agrees with what this process writes.
  writeLock(file, process.pid, mine);
  assert.equal(fs.readFileSync(file, 'utf8'), `${process.pid} ${mine}`);
  assert.deepEqual(lockState(file), { state: 'held', pid: process.pid });
  const startOfOurs = processStartMs(process.pid);
  assert.ok(startOfOurs !== null && Math.abs(startOfOurs - (Date.now() - process.uptime() * 1000)) < 5000);
});

test('isAlive', async () => {
  assert.equal(isAlive(process.pid), true);
  assert.equal(isAlive(await deadPid()), false);
  // 0 and negative ids name process groups, never a process.
  for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(isAlive(pid), false, String(pid));
});

// ---------------------------------------------------------------------------
// Windows process list, from recorded PowerShell output

const PS_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  `Get-CimInstance Win32_Process -Filter "Name='mysqld.exe' OR Name='mariadbd.exe'" | Select-Object ` +
  "@{n='pid';e={$_.ProcessId}}, @{n='name';e={$_.Name}}, @{n='commandLine';e={$_.CommandLine}}, " +
  "@{n='executablePath';e={$_.ExecutablePath}} | ConvertTo-Json -Compress";

const RECORDED_LIST =
  '[{"pid":4312,"name":"mariadbd.exe","commandLine":"\\"C:\\\\Program Files\\\\Korvane\\\\resources\\\\bin\\\\mysql\\\\bin\\\\mariadbd.exe\\" ' +
  '--defaults-file=\\"C:\\\\Users\\\\Amina\\\\AppData\\\\Roaming\\\\korvane\\\\mysql\\\\my.ini\\" --console",' +
  '"executablePath":"C:\\\\Program Files\\\\Korvane\\\\resources\\\\bin\\\\mysql\\\\bin\\\\mariadbd.exe"},' +
  '{"pid":980,"name":"mysqld.exe","commandLine":null,"executablePath":null}]\r\n';

const RECORDED_ONE = '{"pid":4312,"name":"mariadbd.exe","commandLine":"mariadbd.exe --console","executablePath":"C:\\\\m\\\\mariadbd.exe"}\r\n';

test('listProcesses on Windows runs one hidden PowerShell query and reads its answer', async () => {
  const calls: Array<{ command: string; args: string[]; options: RunOptions }> = [];
  const runner = (stdout: string | Error) => async (command: string, args: string[], options: RunOptions) => {
    calls.push({ command, args, options });
    if (stdout instanceof Error) throw stdout;
    return stdout;
  };

  const list = await listProcesses(undefined, { platform: 'win32', run: runner(RECORDED_LIST) });
  assert.deepEqual(calls[0], {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', PS_SCRIPT],
    options: { windowsHide: true, timeout: 15000 },
  });
  assert.deepEqual(list, [
    {
      pid: 4312,
      name: 'mariadbd.exe',
      commandLine:
        '"C:\\Program Files\\Korvane\\resources\\bin\\mysql\\bin\\mariadbd.exe" --defaults-file="C:\\Users\\Amina\\AppData\\Roaming\\korvane\\mysql\\my.ini" --console',
      executablePath: 'C:\\Program Files\\Korvane\\resources\\bin\\mysql\\bin\\mariadbd.exe',
    },
    // Another user's process: Windows withholds its command line and path.
    { pid: 980, name: 'mysqld.exe', commandLine: '', executablePath: '' },
  ]);

  assert.deepEqual(await listProcesses(['mariadbd.exe'], { platform: 'win32', run: runner(RECORDED_ONE) }), [
    { pid: 4312, name: 'mariadbd.exe', commandLine: 'mariadbd.exe --console', executablePath: 'C:\\m\\mariadbd.exe' },
  ]);

  // Quotes in a name cannot leave the filter's string.
  await listProcesses(["o'dd.exe"], { platform: 'win32', run: runner('') });
  assert.match(calls.at(-1)!.args[3], /-Filter "Name='odd\.exe'" \|/);

  // A data home under a name beyond ASCII: the UTF-8 answer (with the byte-order mark some
  // PowerShell hosts write) still names this data home's my.ini.
  const jose = 'C:\\Users\\José\\AppData\\Roaming\\korvane\\mysql\\my.ini';
  const answer = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from(JSON.stringify({ pid: 77, name: 'mariadbd.exe', commandLine: `mariadbd.exe --defaults-file="${jose}" --console`, executablePath: null }) + '\r\n', 'utf8'),
  ]).toString('utf8');
  const fromJose = await listProcesses(undefined, { platform: 'win32', run: runner(answer) });
  assert.deepEqual(findOrphanMysqld(fromJose, jose).map((p) => p.pid), [77]);

  const warned: string[] = [];
  for (const out of ['', 'Get-CimInstance : Access denied', 'null', '42', '[{"name":"no pid"}]', new Error('spawn powershell.exe ENOENT'), new Error('timed out')]) {
    assert.deepEqual(await listProcesses(undefined, { platform: 'win32', run: runner(out), warn: (m) => warned.push(m) }), [], String(out));
  }
  // PowerShell that cannot run (blocked by a policy, missing) is told; an empty answer is no failure.
  assert.deepEqual(warned, ['process list not read: spawn powershell.exe ENOENT', 'process list not read: timed out']);
});

// ---------------------------------------------------------------------------
// Orphan filters

const HOME_INI = 'C:\\Users\\Amina\\AppData\\Roaming\\korvane\\mysql\\my.ini';
const PHP_BIN = 'C:\\Program Files\\Korvane\\resources\\bin\\php\\php.exe';

const entry = (pid: number, name: string, commandLine: string, executablePath = ''): ProcessEntry => ({ pid, name, commandLine, executablePath });

test('findOrphanMysqld matches servers of this data home only', () => {
  const processes = [
    entry(1, 'mariadbd.exe', 'mariadbd.exe --defaults-file="c:/users/amina/appdata/roaming/KORVANE/mysql/MY.INI" --console'),
    entry(2, 'MYSQLD.EXE', `"mysqld.exe" --defaults-file=${HOME_INI}`),
    entry(3, 'mariadbd', `/x/mariadbd --defaults-file=${HOME_INI}`),
    entry(4, 'mariadbd.exe', 'mariadbd.exe --defaults-file="C:\\Users\\Bilal\\AppData\\Roaming\\korvane\\mysql\\my.ini"'),
    entry(5, 'mariadbd.exe', 'mariadbd.exe --defaults-file="C:\\ProgramData\\OtherClinic\\my.ini"'),
    entry(6, 'notmysqld.exe', `x --defaults-file=${HOME_INI}`),
    entry(7, 'mysqld.exe', ''),
  ];
  assert.deepEqual(findOrphanMysqld(processes, HOME_INI).map((p) => p.pid), [1, 2, 3]);
  assert.deepEqual(findOrphanMysqld(processes, ''), []);

  // The install program's bootstrap server names the data directory, not my.ini.
  const data = 'C:\\Users\\Amina\\AppData\\Roaming\\korvane\\mysql\\data';
  const bootstrap = [
    entry(8, 'mariadbd', '/usr/sbin/mariadbd --no-defaults --bootstrap --datadir=c:/users/amina/appdata/roaming/korvane/mysql/data --silent'),
    entry(9, 'mysqld.exe', `mysqld.exe --bootstrap "--datadir=${data}\\"`),
    entry(10, 'mysqld.exe', `mysqld.exe --bootstrap --datadir="${data}"`),
    entry(11, 'mysqld.exe', `mysqld.exe --bootstrap --datadir=${data}2`),
    entry(12, 'mysqld.exe', `mysqld.exe --bootstrap --datadir=${data}\\sub`),
    entry(13, 'mariadb-install-db.exe', `"C:\\Program Files\\Korvane\\mysql\\bin\\mariadb-install-db.exe" --datadir=${data} --silent`),
    entry(14, 'mysql_install_db.exe', `mysql_install_db.exe --datadir=${data}2`),
  ];
  // The install program first, so that it cannot tidy up after its server.
  assert.deepEqual(findOrphanMysqld([...processes, ...bootstrap], HOME_INI, data).map((p) => p.pid), [13, 1, 2, 3, 8, 9, 10]);
  assert.deepEqual(findOrphanMysqld(bootstrap, HOME_INI).map((p) => p.pid), []);
});

test('findOrphanPhp matches the daemon workers of this installation only', () => {
  const other = 'D:\\OtherApp\\php\\php.exe';
  const cases: Array<[string, ProcessEntry, boolean]> = [
    ['the daemon', entry(1, 'php.exe', 'php.exe artisan korvane:daemon', PHP_BIN), true],
    ['quoted script and different case', entry(2, 'PHP.EXE', '"C:\\rt\\korvane-rt-1\\ARTISAN" Queue:Work --sleep=3', 'c:/program files/korvane/resources/bin/php/PHP.EXE'), true],
    ['the scheduler', entry(3, 'php.exe', 'php.exe artisan schedule:work', PHP_BIN), true],
    ['a scheduled run', entry(4, 'php.exe', 'php.exe artisan  schedule:run', PHP_BIN), true],
    ['php-cgi', entry(5, 'php-cgi.exe', 'php-cgi.exe artisan korvane:daemon', PHP_BIN), true],
    ['another installation', entry(6, 'php.exe', 'php.exe artisan queue:work', other), false],
    ['word boundary', entry(7, 'php.exe', 'php.exe artisan queue:workers', PHP_BIN), false],
    ['another command', entry(8, 'php.exe', 'php.exe artisan migrate --force', PHP_BIN), false],
    ['no white space', entry(9, 'php.exe', 'php.exe artisan:queue:work', PHP_BIN), false],
    ['another program', entry(10, 'phpstorm.exe', 'phpstorm.exe artisan queue:work', PHP_BIN), false],
    ['path withheld', entry(11, 'php.exe', 'php.exe artisan queue:work', ''), false],
  ];
  const found = new Set(findOrphanPhp(cases.map((c) => c[1]), PHP_BIN).map((p) => p.pid));
  for (const [label, e, match] of cases) assert.equal(found.has(e.pid), match, label);
  assert.deepEqual(findOrphanPhp(cases.map((c) => c[1]), ''), []);
});

test('findOrphanPhp spares the workers of a live shell of another data home where the system tells', () => {
  const home = '/home/a/.korvane';
  const job = (pid: number, h?: string): ProcessEntry => ({ ...entry(pid, 'php', 'php artisan queue:work', PHP_BIN), ...(h === undefined ? {} : { home: h }) });
  const list = [job(1, home), job(2, '/home/b/.korvane'), job(3), job(4, '')];
  assert.deepEqual(findOrphanPhp(list, PHP_BIN, home).map((p) => p.pid), [1, 3]);
  assert.deepEqual(findOrphanPhp(list, PHP_BIN).map((p) => p.pid), [1, 2, 3, 4]);
});

test('killOrphan* end each match, skip those that cannot be ended, and list the right images', async () => {
  const listed: string[][] = [];
  const killed: number[] = [];
  const list = async (names: readonly string[]) => {
    listed.push([...names]);
    return [
      entry(11, 'mariadbd.exe', `mariadbd --defaults-file=${HOME_INI}`),
      entry(12, 'mariadbd.exe', `mariadbd --defaults-file=${HOME_INI}`),
      entry(13, 'mysqld.exe', `mysqld --defaults-file=${HOME_INI}`),
      entry(14, 'mariadbd.exe', 'mariadbd --defaults-file=C:\\other\\my.ini'),
      entry(21, 'php.exe', 'php artisan korvane:daemon', PHP_BIN),
      entry(22, 'php.exe', 'php artisan queue:work', PHP_BIN),
    ];
  };
  const kill = (pid: number) => {
    if (pid === 12 || pid === 22) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    killed.push(pid);
  };
  assert.deepEqual(await killOrphanMysqld(HOME_INI, { list, kill, alive: () => false }), [11, 13]);
  assert.deepEqual(await killOrphanPhp(PHP_BIN, { list, kill }), [21]);
  assert.deepEqual(killed, [11, 13, 21]);
  assert.deepEqual(listed, [['mysqld.exe', 'mariadbd.exe'], ['php.exe']]);
});

// ---------------------------------------------------------------------------
// Linux: the same through /proc, with real processes

test('on Linux the orphan of this data home is found in /proc and ended, another one is not', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin', 'mysql', 'bin', 'mariadbd');
  const mine = path.join(dir, 'home', 'mysql', 'my.ini');
  const theirs = path.join(dir, 'other', 'mysql', 'my.ini');
  const orphan = await sleeper(t, [`--defaults-file=${mine}`], bin);
  const stranger = await sleeper(t, [`--defaults-file=${theirs}`], bin);

  const list = await listProcesses();
  const seen = list.filter((p) => p.pid === orphan.pid || p.pid === stranger.pid);
  assert.deepEqual(
    seen.sort((a, b) => a.pid - b.pid),
    [
      { pid: orphan.pid, name: 'mariadbd', commandLine: `${bin} ${SLEEPER} --defaults-file=${mine}`, executablePath: bin, home: process.env.KORVANE_HOME ?? '' },
      { pid: stranger.pid, name: 'mariadbd', commandLine: `${bin} ${SLEEPER} --defaults-file=${theirs}`, executablePath: bin, home: process.env.KORVANE_HOME ?? '' },
    ].sort((a, b) => a.pid! - b.pid!),
  );
  assert.deepEqual(findOrphanMysqld(list, mine).map((p) => p.pid), [orphan.pid]);
  // Names are compared without ".exe": this very process is found as node.exe.
  assert.equal((await listProcesses(['node.exe'])).some((p) => p.pid === process.pid), true);

  assert.deepEqual(await killOrphanMysqld(mine), [orphan.pid]);
  assert.equal(orphan.signalCode, 'SIGTERM', 'gone before the call returned');
  assert.equal(stranger.exitCode === null && stranger.signalCode === null, true, 'the other server still runs');
});

test('an orphan database server that does not stop when ended is killed before the database starts again', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin', 'mysql', 'bin', 'mariadbd');
  const mine = path.join(dir, 'home', 'mysql', 'my.ini');
  const stubborn = await sleeper(t, ['--ignore-term', `--defaults-file=${mine}`], bin);
  const gone = new Promise((r) => stubborn.once('exit', r));
  assert.deepEqual(await killOrphanMysqld(mine, { graceMs: 300 }), [stubborn.pid]);
  await gone;
  assert.equal(stubborn.signalCode, 'SIGKILL');
});

test('on Linux this installation\'s php daemon is ended, a different job is not', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = tempDir(t);
  const php = path.join(dir, 'bin', 'php', 'php');
  const daemon = await sleeper(t, [path.join(dir, 'rt', 'artisan'), 'korvane:daemon'], php);
  const other = await sleeper(t, [path.join(dir, 'rt', 'artisan'), 'queue:workers'], php);
  assert.deepEqual(await killOrphanPhp(php), [daemon.pid]);
  await exited(daemon);
  assert.equal(other.exitCode, null);
});

// ---------------------------------------------------------------------------
// Runtime folders

test('sweepStaleRuntimes removes abandoned runtime folders and keeps those of live shells', async (t) => {
  const tmp = tempDir(t);
  const outside = tempDir(t);
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'precious');
  fs.mkdirSync(path.join(outside, 'sub'));
  fs.writeFileSync(path.join(outside, 'sub', 'keep2.txt'), 'precious');

  const live = await sleeper(t);
  const dead = await deadPid();
  const owners: Record<string, string | null> = {
    'korvane-rt-none': null,
    'korvane-rt-live': String(live.pid),
    'korvane-rt-self': String(process.pid),
    'korvane-rt-dead': String(dead),
    'korvane-rt-garbage': 'not a number',
    'korvane-rt-zero': '0',
    'korvane-other': null,
  };
  for (const [name, owner] of Object.entries(owners)) {
    const dir = path.join(tmp, name);
    fs.mkdirSync(path.join(dir, 'app', 'storage'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app', 'artisan'), '<?php');
    if (owner !== null) fs.writeFileSync(path.join(dir, OWNER_FILE), owner);
  }
  // Links inside a swept folder, and a swept entry that is itself a link, go as links.
  fs.symlinkSync(outside, path.join(tmp, 'korvane-rt-dead', 'app', 'storage', 'link'), 'dir');
  fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(tmp, 'korvane-rt-none', 'file-link'));
  fs.symlinkSync(outside, path.join(tmp, 'korvane-rt-link'), 'dir');
  fs.writeFileSync(path.join(tmp, 'unrelated.txt'), 'x');

  const removed = sweepStaleRuntimes('korvane-rt-', tmp);
  assert.deepEqual(removed.sort(), ['korvane-rt-dead', 'korvane-rt-garbage', 'korvane-rt-link', 'korvane-rt-none', 'korvane-rt-self', 'korvane-rt-zero']);
  assert.deepEqual(fs.readdirSync(tmp).sort(), ['korvane-other', 'korvane-rt-live', 'unrelated.txt']);
  assert.equal(fs.readFileSync(path.join(tmp, 'korvane-rt-live', 'app', 'artisan'), 'utf8'), '<?php');
  assert.equal(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8'), 'precious');
  assert.equal(fs.readFileSync(path.join(outside, 'sub', 'keep2.txt'), 'utf8'), 'precious');

  // Once the other shell is gone its folder goes too.
  live.kill('SIGKILL');
  await exited(live);
  assert.deepEqual(sweepStaleRuntimes('korvane-rt-', tmp), ['korvane-rt-live']);
});

test('sweepStaleRuntimes does nothing without a folder or a prefix', (t) => {
  const tmp = tempDir(t);
  fs.mkdirSync(path.join(tmp, 'korvane-rt-x'));
  assert.deepEqual(sweepStaleRuntimes('korvane-rt-', path.join(tmp, 'missing')), []);
  assert.deepEqual(sweepStaleRuntimes('', tmp), []);
  assert.deepEqual(fs.readdirSync(tmp), ['korvane-rt-x']);
});
