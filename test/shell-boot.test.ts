/**
 * Whole development boots of the shell on the fake toolkit, with the real MariaDB, PHP, the
 * app server stand-in and the test peer web application.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { seedFacility } from './support/seed-facility';
import { createShell, type Shell } from '../app/shell';
import type { StepName, StepOverride } from '../app/boot';
import { createLog } from '../app/lib/log';
import * as db from '../app/lib/db';
import { FakeToolkit, type FakeWindow } from './support/fake-toolkit';
import { descendants, isRunning, waitUntil } from './support/procs';
import { mainLog } from './support/main-log';

/**
 * Resolved from the directory this module runs in, two levels up. The webapp folder must lie
 * directly below the result, because it is copied from there before the first test starts.
 */
const shellDir = path.resolve(__dirname, '..', '..');

/**
 * One root, home and app folder serve all the tests in this file, so a database, its secrets and
 * config.json carry over from one test to the next. The tests therefore depend on their order: the
 * failing migration, for instance, leaves config.json naming a database other than korvane_main,
 * and later tests boot on that one.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-boot-'));
const home = path.join(root, 'home');
const appDir = path.join(root, 'app');
// The shells work on a copy because the tests change the application tree: config:cache, for
// example, writes bootstrap/cache/config.php into it. Pointing KORVANE_APP_DIR at the source
// folder would leave those files behind for other runs.
fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
/**
 * Process ids noted while the children are still alive. If an assertion fails before a shell has
 * stopped its database or app server, the hook below can still find and kill them.
 */
const leftovers: number[] = [];
// Option files and runtime folders of this file's shells land here, apart from parallel runs.
process.env.TMPDIR = path.join(root, 'tmp');
// os.tmpdir() answers with TMPDIR but does not create the folder, so it has to exist before a
// shell writes there. The root above was made before TMPDIR changed and so lies in the machine's
// usual temporary folder.
fs.mkdirSync(process.env.TMPDIR, { recursive: true });

test.after(() => {
  for (const pid of leftovers) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new toolkit and a new shell on the same home, which is how a test plays two
 * launches in a row. Without overrides the steps are the real ones, except that the setup form is
 * answered by seedFacility.
 */
function newShell(steps: Partial<Record<StepName, StepOverride>> = {}, dbStopWaitMs?: number) {
  const kit = new FakeToolkit({ appData: path.join(root, 'appdata') });
  const exits: number[] = [];
  const shell = createShell({
    toolkit: kit,
    shellDir,
    env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir },
    log: createLog(),
    tmpdir: path.join(root, 'tmp'),
    // Records the code and returns, so the test process lives on after the shell asks to exit. An
    // empty list after start() is how the tests recognise a boot that succeeded, and [1] one that
    // failed.
    exit: (code) => exits.push(code),
    hooks: { runSetupForm: seedFacility },
    steps,
    dbStopWaitMs,
  });
  return { kit, shell, exits };
}

const logText = (): string => mainLog(home);

/**
 * Resolves as soon as the headers arrive. The body is drained with resume(), since an unread
 * response would keep its socket busy. A refused connection rejects, while an HTTP error status
 * resolves like any other number.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * The splash gets its status lines as scripts that assign textContent. The pattern captures the
 * string literal with its quotes and JSON.parse undoes the escapes, so a script holding
 * textContent = "Starting database..."; gives Starting database... as plain text. A script without
 * such an assignment gives an empty text, which keeps the positions aligned with the scripts.
 */
function statusTexts(kit: FakeToolkit): string[] {
  return kit.windows[0].webContents.scripts.map((s) => JSON.parse(/textContent = (".*?");/.exec(s)?.[1] ?? '""') as string);
}

async function stopAll(shell: Shell): Promise<void> {
  await shell.quit();
}

test('a first boot brings everything up behind a snapshot, and quit leaves nothing running', async (t) => {
  let held: net.Server | http.Server | null = null;
  let secretsFirst: boolean | null = null;
  const { kit, shell, exits } = newShell({
    // Watches the data directory appear and checks that the secrets were already on disk.
    settleSecrets: async (real) => {
      const mysql = shell.paths.mysqlDir;
      // The watcher is opened before the real step and closed right after it, so the event for the
      // data folder has to arrive in between. Only the first such event is judged. If none
      // arrives, secretsFirst stays null and the later comparison with true fails, so a missed
      // event cannot pass as success.
      const watcher = fs.watch(mysql, (_e, name) => {
        if (name === 'data' && secretsFirst === null) secretsFirst = fs.existsSync(shell.paths.secrets);
      });
      try {
        await real();
      } finally {
        watcher.close();
      }
    },
    // The app server's first port is taken by another program that answers HTTP as well:
    // taking its answer for the app server's would be wrong, the second attempt must move.
    allocatePorts: async (real) => {
      // The real step runs first because it chooses the port. Only then can the other server
      // occupy exactly that port, before the app server tries to bind it.
      await real();
      held = http.createServer((_req, res) => res.end('another program'));
      await new Promise<void>((r) => held?.listen(shell.state.ports.franken, '127.0.0.1', r));
    },
  });
  // Registered before start(), so the occupied port is given back even when the boot or an
  // assertion fails.
  t.after(() => {
    held?.close();
  });
  // A crash during a restore left "restoring"; the boot clears it and keeps the rest.
  fs.mkdirSync(path.join(home, 'pending'), { recursive: true });
  fs.writeFileSync(path.join(home, 'pending', 'backup-state.json'), JSON.stringify({ restoring: true, last_close_at: '2026-01-01T00:00:00.000Z' }));
  await shell.start();
  t.after(() => stopAll(shell));
  assert.deepEqual(exits, [], logText());

  const paths = shell.paths;
  assert.ok(fs.existsSync(path.join(paths.dataDir, 'ibdata1')));
  assert.equal(secretsFirst, true, 'secrets.dat is saved before the data directory exists');

  const texts = statusTexts(kit);
  for (const s of ['Preparing application files...', 'Starting database...', 'Protecting your data before the update...', 'Updating database...', 'Starting application server...', 'Opening Korvane+...']) {
    assert.ok(texts.includes(s), s);
  }
  // Looks for the pre-migrate- prefix alone, since the pending folder also holds
  // backup-state.json, which has to survive.
  assert.deepEqual(fs.readdirSync(paths.pending).filter((f) => f.startsWith('pre-migrate-')), [], 'the snapshot is removed after success');
  await waitUntil('the connectivity file is written', () => fs.existsSync(path.join(paths.home, 'outbox.json')));
  const outbox = JSON.parse(fs.readFileSync(path.join(paths.home, 'outbox.json'), 'utf8'));
  assert.equal(outbox.online, false, 'a development run does not reach out to the vendor');
  assert.equal(outbox.host, 'api.korvane.app');
  const health = JSON.parse(fs.readFileSync(path.join(paths.lan, 'health.json'), 'utf8'));
  // Compares the key list as an ordered array, so adding, renaming or moving a field of
  // health.json fails here. A change to that file's layout has to be made in both places.
  assert.deepEqual(Object.keys(health), ['v', 'written_at', 'role', 'state', 'pc_name', 'lan_ip', 'lan_ips', 'link', 'laptop', 'network_profile', 'firewall_rule', 'disk_free_bytes', 'uptime_s', 'internet', 'shell_version']);
  assert.equal(health.role, 'standalone');
  assert.equal(health.shell_version, '1.0.2');
  assert.equal(health.firewall_rule, null);
  assert.notEqual(health.internet, true, 'no lookup leaves a development run');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(paths.pending, 'backup-state.json'), 'utf8')), {
    restoring: false,
    last_close_at: '2026-01-01T00:00:00.000Z',
    keyring: 'none',
  });
  assert.equal(JSON.parse(await shell.runner.artisan(['korvane:pending-migrations'])).count, 0);

  // The cast is needed because the assignment to held happens inside a callback, which the type
  // checker does not follow; here it still takes the variable for null.
  const firstPort = (held as unknown as net.Server).address() as net.AddressInfo;
  assert.notEqual(shell.state.appPort, firstPort.port);
  assert.match(logText(), new RegExp(`WARN  FrankenPHP attempt 1 on port ${firstPort.port} failed: `));
  // The address handed to the web application must follow the second attempt's port. Had it been
  // fixed when the ports were first allocated, it would point at the other program.
  assert.equal(shell.phpEnv.laravelEnv().APP_URL, `http://127.0.0.1:${shell.state.appPort}`);
  const config = JSON.parse(fs.readFileSync(paths.config, 'utf8'));
  const render = shell.state.renderServer;
  assert.ok(render && render.port > 0);
  assert.deepEqual(config.ports, { app: shell.state.appPort, db: shell.ctx.dbPort, render: render.port });
  assert.equal(shell.phpEnv.laravelEnv().KORVANE_RENDER_URL, `http://127.0.0.1:${render.port}/render`);
  assert.equal(await get(`${shell.origin()}/login`), 200);

  const main = shell.state.mainWindow as FakeWindow;
  assert.deepEqual(main.loads, [`${shell.origin()}/`]);
  main.ready();
  assert.equal(kit.windows[0].destroyed, true, 'the first show closes the splash');
  main.webContents.emit('did-finish-load');
  // Emitted a second time on purpose: a page can load again later, and the milestone "main window
  // loaded" must still be found exactly once below.
  main.webContents.emit('did-finish-load');
  // The boot's milestones, in order, each once, with the time since the start.
  const milestones = [
    `database ready on port ${shell.ctx.dbPort}`,
    'migrations done',
    `app server ready on port ${shell.state.appPort}`,
    'main window loaded',
  ].map((m) => {
    const found = logText().match(new RegExp(`INFO  ${m} \\((\\d+) ms since start\\)\n`, 'g')) ?? [];
    assert.equal(found.length, 1, `${m}: ${found}`);
    return logText().indexOf(found[0]);
  });
  // Each milestone was turned into its position in the log, so a list that equals its sorted copy
  // proves the order. The numeric comparison matters, because the default sort compares text and
  // would put 1000 before 200.
  assert.deepEqual([...milestones].sort((a, b) => a - b), milestones);

  const daemon = shell.state.daemonProc?.proc;
  assert.ok(daemon?.pid && isRunning(daemon.pid));
  await waitUntil('the daemon started its scheduler and worker', () => descendants(daemon.pid as number).length >= 2);
  await waitUntil('the warm-up is logged', () => /INFO  warm-up: \{/.test(logText()));
  assert.match(fs.readFileSync(paths.lock, 'utf8'), new RegExp(`^${process.pid} \\d+$`), 'the id and the start time of the writer');

  // Collected before the quit, because a child cannot be found through its parent once that parent
  // has ended. The same list is then used to prove that nothing outlived the run.
  const ours = descendants(process.pid);
  leftovers.push(...ours);
  assert.ok(ours.length >= 5, `mysqld, the app server with caddy and php-cgi, the daemon and its children: ${ours.length}`);
  await shell.quit();
  const stopFile = path.join(paths.storage, 'framework', 'daemon.stop');
  const daemonLog = fs.readFileSync(path.join(paths.logs, 'daemon.log'), 'utf8');
  assert.ok(fs.existsSync(stopFile), `the stop file was written; daemon.log:\n${daemonLog}`);
  assert.equal(fs.readFileSync(stopFile, 'utf8'), String(process.pid));
  await waitUntil('every process of the run has ended', () => ours.every((p) => !isRunning(p)), 10000);
  assert.equal(fs.existsSync(paths.lock), false);
  const log = logText();
  const order = ['shutting down', 'shutdown complete'].map((s) => log.lastIndexOf(s));
  assert.ok(order[0] > 0 && order[1] > order[0]);
  assert.ok(!/unclean database stop/.test(log));
  const saved = (JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8')) as { ports: { app: number; db: number; render: number } }).ports;
  assert.match(log, new RegExp(`INFO  ports: app ${saved.app}, database ${saved.db}, render ${saved.render}\\n`));
  // Beside the daemon's own dated lines, the shell writes the daemon's start and its exit.
  const dated = fs.readFileSync(path.join(paths.logs, 'daemon.log'), 'utf8');
  assert.match(dated, new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z \\[shell\\] daemon started \\(pid ${daemon.pid}\\)$`, 'm'));
  assert.match(dated, /^\d{4}-\d\d-\d\dT[\d:.]+Z \[shell\] daemon exited \(code 0\)$/m);
});

test('a failing migration restores the snapshot into a new database and ends with the exportable message', async (t) => {
  // Data to protect, written by the previous boot's database.
  const first = newShell();
  await first.shell.start();
  assert.deepEqual(first.exits, []);
  // The doubled quote puts an apostrophe into the data, so the final comparison also shows that
  // quoting survives the dump and the import.
  await db.sql(first.shell.ctx, "CREATE TABLE marker (id INT PRIMARY KEY, note VARCHAR(40)); INSERT INTO marker VALUES (1, 'before'), (2, 'it''s kept');", 'root', 'korvane_main');
  await first.shell.quit();

  const extra = path.join(home, 'storage', 'test-migrations');
  fs.mkdirSync(extra, { recursive: true });
  // The 2099 date sorts this migration behind earlier ones. It changes the rows first and throws
  // afterwards, so the old database really holds 'changed' when the boot fails. Reading 'before'
  // at the end can then only come from the snapshot.
  fs.writeFileSync(
    path.join(extra, '2099_01_01_000000_break_things.php'),
    "<?php\nuse Illuminate\\Support\\Facades\\DB;\nreturn new class extends Illuminate\\Database\\Migrations\\Migration {\n  public function up(): void { DB::update(\"UPDATE marker SET note = 'changed'\"); throw new RuntimeException('boom'); }\n};\n",
  );
  t.after(() => fs.rmSync(extra, { recursive: true, force: true }));

  const second = newShell();
  await second.shell.start();
  assert.deepEqual(second.exits, [1]);
  const box = second.kit.dialogs.find((d) => d.kind === 'messageBox');
  assert.equal(box?.message, 'This update could not be applied to your data. Your data is safe and unchanged. Please contact support.');
  assert.deepEqual(box?.buttons, ['Export diagnostics', 'Close']);
  const config = JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8'));
  assert.match(config.db_name, /^korvane_\d{14}$/);
  assert.equal(config.failed_db, 'korvane_main');
  assert.match(logText(), /restored pre-migrate snapshot into korvane_\d{14}; failed database kept as korvane_main/);
  assert.equal(second.shell.state.lanState, 'closing', 'the quit after the failure; migrations left it "ok"');

  const ctx = second.shell.ctx;
  // The failed boot has already shut its database down, so the test starts the server itself on
  // the same context. It reads from config.db_name, the restored database, and not from
  // korvane_main, which keeps the half-changed rows.
  const { proc } = await db.start(ctx, {});
  t.after(() => db.shutdown(ctx, proc, 60000));
  const rows = await db.sql(ctx, 'SELECT id, note FROM marker ORDER BY id', 'root', config.db_name);
  assert.equal(rows.trim(), "1\tbefore\n2\tit's kept");
});

test('a configuration cached by an earlier launch does not freeze its ports into the next one', async (t) => {
  const first = newShell();
  await first.shell.start();
  assert.deepEqual(first.exits, [], logText());
  await first.shell.runner.artisan(['config:cache']);
  const cached = path.join(appDir, 'bootstrap', 'cache', 'config.php');
  // Makes sure that the cached file really holds the first launch's database port. Without this
  // check the test could pass although nothing had been cached.
  assert.match(fs.readFileSync(cached, 'utf8'), new RegExp(`'port' => '${first.shell.ctx.dbPort}'`));
  const oldPorts = [first.shell.ctx.dbPort, first.shell.state.appPort];
  await first.shell.quit();

  const second = newShell();
  await second.shell.start();
  t.after(() => second.shell.quit());
  assert.deepEqual(second.exits, [], logText());
  assert.notDeepEqual([second.shell.ctx.dbPort, second.shell.state.appPort], oldPorts);
  assert.deepEqual((second.shell.state.mainWindow as FakeWindow).loads, [`${second.shell.origin()}/`]);
  assert.equal(await get(`${second.shell.origin()}/`), 200);
});

test('the fast stop of a logoff ends every child within seconds and removes the lock after the database stopped', async () => {
  const { kit, shell, exits } = newShell();
  await shell.start();
  assert.deepEqual(exits, [], logText());
  const ours = descendants(process.pid);
  leftovers.push(...ours);
  const optionFiles = (): string[] =>
    [os.tmpdir(), shell.paths.privateTmp].flatMap((d) => fs.readdirSync(d).filter((f) => /^korvane-[0-9a-f]{12}\.cnf$/.test(f)));
  const before = new Set(optionFiles());
  // The listeners are called without awaiting anything, and the assertions follow in the same
  // turn. The lock and the option file must therefore be gone by the time the listeners return, as
  // a session that is ending may give the process no further turn.
  for (const listener of kit.shutdownListeners) listener();
  assert.equal(shell.state.shuttingDown, true);
  assert.equal(fs.existsSync(shell.paths.lock), false, 'the database stop command succeeded');
  assert.deepEqual(optionFiles().filter((f) => !before.has(f)), [], 'the option file is gone');
  await waitUntil('every child has ended', () => ours.every((p) => !isRunning(p)), 15000);
  assert.match(logText(), /WARN  session ending: fast shutdown/);
  // Windows may still deliver a quit request afterwards: the rest of the order runs once.
  await shell.quit();
  assert.match(logText(), /shutdown complete/);
});

test('secrets of another Windows account make a recovery boot that resets the passwords and keeps the data', async (t) => {
  const first = newShell();
  await first.shell.start();
  assert.deepEqual(first.exits, [], logText());
  // Read from the settings because the database name may have changed in an earlier test on this
  // home.
  const dbName = first.shell.config().db_name;
  await db.sql(first.shell.ctx, "CREATE TABLE IF NOT EXISTS kept (id INT PRIMARY KEY); REPLACE INTO kept VALUES (7);", 'root', dbName);
  const oldSecrets = first.shell.ctx.secrets;
  await first.shell.quit();

  const second = newShell();
  // The toolkit's storage ties encrypted data to an account name. Changing the name before start()
  // makes the existing secrets.dat undecryptable, while the database files stay as they were.
  second.kit.safeStorage.account = 'someone-else';
  await second.shell.start();
  t.after(() => second.shell.quit());
  assert.deepEqual(second.exits, [], logText());
  assert.match(logText(), /WARN  secrets\.dat is unreadable but a database exists: recovery boot/);
  const config = JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8'));
  assert.ok(Date.now() - Date.parse(config.recovered_at) < 120000, 'recovered_at is set');
  const fresh = second.shell.ctx.secrets;
  assert.ok(fresh && oldSecrets);
  assert.notEqual(fresh.db_root_pw, oldSecrets.db_root_pw);
  assert.notEqual(fresh.app_key, oldSecrets.app_key);
  assert.equal((await db.sql(second.shell.ctx, 'SELECT id FROM kept', 'app', dbName)).trim(), '7', 'the app user works with the new password');
  // Saved for this account: the next boot reads them without another recovery.
  assert.equal(JSON.stringify(JSON.parse(second.kit.safeStorage.decryptString(fs.readFileSync(path.join(home, 'secrets.dat'))))), JSON.stringify(fresh));
  // The old file is kept, and the old account still reads its keys from it.
  const kept = fs.readdirSync(home).filter((n) => /^secrets\.dat\.unreadable-\d{14}$/.test(n));
  assert.equal(kept.length, 1, fs.readdirSync(home).join(', '));
  assert.match(logText(), new RegExp(`WARN  the unreadable secrets\\.dat is kept as ${kept[0]}`));
  second.kit.safeStorage.account = first.kit.safeStorage.account;
  assert.equal(JSON.stringify(JSON.parse(second.kit.safeStorage.decryptString(fs.readFileSync(path.join(home, kept[0]))))), JSON.stringify(oldSecrets));
  // Switched back so that the quit registered above runs under the account this shell booted with.
  second.kit.safeStorage.account = 'someone-else';
});

test('a database that ignores its stop is killed, and the lock stays for the next boot to find', async () => {
  // The 2000 ms limit reaches the shell as dbStopWaitMs, so the test does not have to sit through
  // a longer wait before the kill.
  const { shell, exits } = newShell({}, 2000);
  await shell.start();
  assert.deepEqual(exits, [], logText());
  const mysqld = shell.state.mysqlProc?.pid as number;
  leftovers.push(mysqld);
  // A suspended process cannot act on a stop request, yet SIGKILL still ends it, which is the case
  // wanted here. This test leaves an unclean lock in the shared home, so a test added after it
  // would boot into the recovery path.
  process.kill(mysqld, 'SIGSTOP');
  await shell.quit();
  const log = logText();
  assert.match(log, /ERROR mysqld did not stop within 2000ms; killing it \(unclean stop\)/);
  assert.match(log, /ERROR unclean database stop; running\.lock left in place/);
  assert.match(fs.readFileSync(shell.paths.lock, 'utf8'), new RegExp(`^${process.pid} \\d+$`));
  await waitUntil('the stopped server is gone', () => !isRunning(mysqld));
});
