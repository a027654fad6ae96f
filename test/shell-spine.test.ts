/**
 * The boot spine and the shutdown order under the fake toolkit: the order of the steps, the
 * startup error kinds with their boxes and exit codes, the client handoff, a second start,
 * and the process events.
 */
import type { ChildProcess } from 'node:child_process';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell, type Shell } from '../app/shell';
import { BOOT_ORDER, RESUME_BACKUP_DELAY_MS, type StepName, type StepOverride } from '../app/boot';
import { createLog, entryText } from '../app/lib/log';
import { FakeToolkit, type FakeWindow } from './support/fake-toolkit';
import { StartupError } from '../app/startup-error';
import { mainLog } from './support/main-log';
import { idleBackupOps } from './support/idle-backup-ops';
import { TEXT } from '../app/lib/backup-ops';
import type { MysqlSupervisor } from '../app/lib/supervisor';

const shellDir = path.resolve(__dirname, '..', '..');

/**
 * What a test gets to observe: ran holds the names of the recorded steps in the order they ran,
 * and exits holds the codes passed to exit, which do not end the test process.
 */
interface Rig {
  shell: Shell;
  kit: FakeToolkit;
  home: string;
  ran: string[];
  exits: number[];
  logText(): string;
}

/**
 * Builds a shell on a temporary root of its own, so unlike the whole-boot tests these do not
 * depend on one another. Settings from opts.config are written before the shell is created, so the
 * boot finds them as an existing installation would. Lock and secure storage are refused only when
 * the option is exactly false; leaving it out means available.
 */
function rig(t: test.TestContext, opts: { steps?: Partial<Record<StepName, StepOverride>>; fakeFrom?: StepName; config?: object; hasLock?: boolean; storage?: boolean } = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-spine-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  if (opts.config) {
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify(opts.config));
  }
  const kit = new FakeToolkit({ appData: path.join(root, 'appdata') });
  if (opts.hasLock === false) kit.hasLock = false;
  if (opts.storage === false) kit.safeStorage.available = false;
  const ran: string[] = [];
  const exits: number[] = [];
  const steps: Partial<Record<StepName, StepOverride>> = {};
  // Real steps up to `fakeFrom`, recorders from there on (they stand for the services).
  const from = opts.fakeFrom ? BOOT_ORDER.indexOf(opts.fakeFrom) : BOOT_ORDER.length;
  // With fakeFrom 'buildUpdateFlow', that step and those behind it in BOOT_ORDER only note their
  // names, while the earlier ones stay real. Without fakeFrom the index equals the list's length,
  // so no step is replaced.
  BOOT_ORDER.forEach((name, i) => {
    if (i >= from) steps[name] = () => { ran.push(name); };
  });
  // Applied last, so a test's own override wins over a recorder. An override of the form (real) =>
  // real() puts the real step back behind the fakeFrom point, and that step then no longer appears
  // in ran.
  Object.assign(steps, opts.steps);
  // The environment is given explicitly instead of being copied from the process, so a KORVANE_
  // variable set on the developer's machine cannot change the outcome. PATH is passed on for the
  // commands that need it.
  const shell = createShell({
    toolkit: kit,
    shellDir,
    env: { KORVANE_HOME: home, PATH: process.env.PATH },
    log: createLog(),
    tmpdir: root,
    exit: (code) => exits.push(code),
    steps,
  });
  const logText = (): string => mainLog(home);
  return { shell, kit, home, ran, exits, logText };
}

test('a development boot lays out the data home, logs its start and walks the whole order, in order', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  // Comparing with a slice of BOOT_ORDER checks both that no recorded step was left out and that
  // none ran early. A step added to the order is covered without a change here.
  assert.deepEqual(r.ran, BOOT_ORDER.slice(BOOT_ORDER.indexOf('buildUpdateFlow')));
  const config = JSON.parse(fs.readFileSync(path.join(r.home, 'config.json'), 'utf8'));
  assert.match(config.install_id, /^[0-9a-f-]{36}$/);
  assert.match(r.logText(), /INFO  starting Korvane\+ 1\.0\.2 \(dev\) \[standalone\]\n/);
  assert.equal(r.kit.paths.userData, r.home, 'the data home is the toolkit user-data folder');
  const splash = r.kit.windows[0];
  assert.equal(splash.options.width, 480);
  assert.equal(splash.options.frame, false);
  assert.ok(splash.loads[0].endsWith(path.join('app', 'pages', 'splash.html')));
  assert.deepEqual(r.exits, []);
  await r.shell.quit();
  assert.match(r.logText(), /shutting down[\s\S]*shutdown complete/);
});

test('KORVANE_DEV_VERSION names the version of a development build only', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  const dev = createShell({ toolkit: r.kit, shellDir, env: { KORVANE_HOME: r.home, KORVANE_DEV_VERSION: '9.9.9' }, log: createLog() });
  assert.equal(dev.version, '9.9.9');
  // The packaged toolkit gets both variables but must ignore both: the version stays that of the
  // shell, and the home comes from the toolkit's application data folder instead of /nowhere.
  const kit = new FakeToolkit({ isPackaged: true, appData: path.join(r.home, 'appdata') });
  const installed = createShell({ toolkit: kit, shellDir, env: { KORVANE_HOME: '/nowhere', KORVANE_DEV_VERSION: '9.9.9' }, log: createLog() });
  assert.equal(installed.version, '1.0.2');
  assert.equal(installed.paths.home, path.join(r.home, 'appdata', 'korvane'));
});

/**
 * Each row pairs a kind of startup error with its visible ending. A cancelled start is the
 * person's own choice, hence code 0 and no box. An exportable error offers the diagnostics button,
 * and any other error gets a plain error box. The error is made by a function so that each test
 * throws its own instance.
 */
const failures: Array<{ name: string; error: () => Error; exit: number; dialog: 'none' | 'messageBox' | 'errorBox' }> = [
  { name: 'cancelled', error: () => new StartupError('Setup was cancelled.', { cancelled: true }), exit: 0, dialog: 'none' },
  { name: 'exportable', error: () => new StartupError('Korvane+ could not start because its program files are damaged.', { exportable: true }), exit: 1, dialog: 'messageBox' },
  { name: 'plain', error: () => new Error('The database could not start.'), exit: 1, dialog: 'errorBox' },
];

for (const f of failures) {
  test(`a ${f.name} startup error ends as designed, runs the shutdown order and exits ${f.exit}`, async (t) => {
    const err = f.error();
    // The same instance is thrown and later compared, so both the message in the box and the stack
    // in the log can be checked against it.
    const r = rig(t, { fakeFrom: 'buildUpdateFlow', steps: { extractApp: () => { throw err; } } });
    await r.shell.start();
    assert.deepEqual(r.exits, [f.exit]);
    assert.ok(!r.ran.includes('prepareStorage'), 'the order stops at the failure');
    assert.equal(r.kit.windows[0].destroyed, true, 'the splash is destroyed');
    const log = r.logText();
    if (f.name === 'cancelled') {
      assert.match(log, /INFO  boot ended: Setup was cancelled\.\n/, 'a boot the person ended is no failure');
      assert.doesNotMatch(log, /ERROR/);
    } else assert.ok(log.includes(`startup failed: ${entryText(String(err.stack))}`), 'the stack reaches the log');
    assert.match(log, /shutting down[\s\S]*shutdown complete/);
    if (f.dialog === 'none') assert.deepEqual(r.kit.dialogs, []);
    else {
      assert.equal(r.kit.dialogs.length, 1);
      const d = r.kit.dialogs[0];
      assert.equal(d.kind, f.dialog);
      assert.equal(d.message, err.message, 'the user sees the message, never the stack');
      if (f.dialog === 'messageBox') {
        assert.equal(d.title, 'Korvane+');
        assert.deepEqual(d.buttons, ['Export diagnostics', 'Close']);
      } else assert.equal(d.title, 'Korvane+: Startup Error');
    }
  });
}

test('no secure storage fails the boot before the run lock, leaving a crashed run\'s lock in place', async (t) => {
  const r = rig(t, { fakeFrom: 'startHealthWriter', storage: false });
  fs.mkdirSync(r.home, { recursive: true });
  // The lock is written before the boot as a crashed run would have left it. The boot must fail
  // without rewriting it: if the file were replaced or removed here, the next launch would no
  // longer learn that the database had been left unclean.
  fs.writeFileSync(path.join(r.home, 'running.lock'), '999999999');
  await r.shell.start();
  assert.deepEqual(r.exits, [1]);
  assert.equal(r.kit.dialogs[0].message, 'Windows secure storage is not available for this user account.');
  assert.equal(fs.readFileSync(path.join(r.home, 'running.lock'), 'utf8'), '999999999');
});

test('a stale run lock is read as an unclean last run and replaced with this process id', async (t) => {
  // The two named steps lie behind the fakeFrom point and are put back as real ones, because the
  // lock may be removed only after the boot is marked done and the check after a crash has
  // finished. The database check itself is answered with OK, as no server runs.
  const r = rig(t, { fakeFrom: 'startHealthWriter', steps: { markBootDone: (real) => real(), afterLaunchCheck: (real) => real() } });
  r.shell.db.check = async () => 'korvane_main OK';
  fs.mkdirSync(r.home, { recursive: true });
  fs.writeFileSync(path.join(r.home, 'running.lock'), '0');
  await r.shell.start();
  assert.equal(r.shell.state.wasUnclean, true);
  assert.match(r.logText(), /WARN  running\.lock found: the last run ended uncleanly/);
  assert.match(fs.readFileSync(path.join(r.home, 'running.lock'), 'utf8'), new RegExp(`^${process.pid} \\d+$`));
  // The check goes on after start() has returned. This turn of the event loop lets it finish
  // before the quit; a quit that begins while the check is still running keeps the lock.
  await new Promise((res) => setImmediate(res));
  await r.shell.quit();
  assert.equal(fs.existsSync(path.join(r.home, 'running.lock')), false, 'a clean stop after the check removes the lock it wrote');
});

test('a client PC hands over after its settings: no lock, no ports, the splash stays', async (t) => {
  let handed = 0;
  const r = rig(t, { config: { role: 'client' } });
  // The hook replaces the terminal window and only counts its calls. The role comes from the
  // config.json that rig wrote, so the handover has to be decided after the settings were read and
  // before anything that belongs to a main PC, such as the lock or the ports.
  r.shell.hooks.runTerminal = async () => {
    handed++;
    return 'terminal';
  };
  await r.shell.start();
  assert.equal(handed, 1);
  assert.match(r.logText(), /starting Korvane\+ 1\.0\.2 \(dev\) \[client\]/);
  assert.equal(fs.existsSync(path.join(r.home, 'running.lock')), false);
  assert.deepEqual(r.shell.state.ports, {});
  assert.equal(r.kit.windows.length, 1);
  assert.equal(r.kit.windows[0].destroyed, false);
});

test('a second start ends at once and never touches the first shell\'s lock or folders', async (t) => {
  const r = rig(t, { hasLock: false });
  fs.mkdirSync(r.home, { recursive: true });
  // The parent's id is used because it names a living process that is not this one, just as a
  // first shell would. The file must still hold that id at the end.
  fs.writeFileSync(path.join(r.home, 'running.lock'), String(process.ppid));
  // The first shell's runtime folder before it has written its owner file.
  const unmarked = path.join(path.dirname(r.home), 'korvane-rt-first1');
  fs.mkdirSync(unmarked);
  await r.shell.start();
  // Gives a quit that might have been scheduled during start() the chance to show itself. Without
  // this turn the zero count below would prove less.
  await new Promise((res) => setImmediate(res));
  // No shutdown order either: its runtime sweep could take the first shell's new folder.
  assert.equal(r.kit.quitRequests, 0, 'no quit order');
  assert.equal(r.shell.state.quitDone, null);
  assert.equal(fs.existsSync(unmarked), true);
  assert.deepEqual(r.exits, [0]);
  assert.match(r.logText(), new RegExp(`WARN  another Korvane\\+ \\(process ${process.ppid}\\) is running with the data home `));
  assert.equal(r.kit.windows.length, 0, 'no splash');
  assert.equal(fs.readFileSync(path.join(r.home, 'running.lock'), 'utf8'), String(process.ppid));
  assert.equal(fs.existsSync(path.join(r.home, 'config.json')), false, 'nothing of the boot ran');
});

test('quit runs the order once however often it is asked, also after the fast stop', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const a = r.shell.quit();
  const b = r.shell.quit();
  // Both calls must return the very same promise, not merely two that resolve. Callers that ask
  // while a quit is under way then wait for that one run, and the shutdown steps are not repeated.
  assert.equal(a, b);
  await a;
  await r.shell.quit();
  assert.equal(r.logText().match(/shutting down/g)?.length, 1);

  const r2 = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r2.shell.start();
  // The fast stop is called twice because the end of a session can be announced more than once.
  // Its log line must appear once, and the quit that follows must still run the rest of the order.
  r2.shell.emergencyStop();
  r2.shell.emergencyStop();
  await r2.shell.quit();
  const log = r2.logText();
  assert.equal(log.match(/session ending: fast shutdown/g)?.length, 1);
  assert.equal(log.match(/shutting down/g)?.length, 1);
});

test('an exception inside the order is logged and the completion still resolves', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  // Just enough of an update flow for the quit to call stopTimers, which throws. The awaited quit
  // must not reject, since a caller waiting for it would otherwise never get to the exit, and the
  // log must not claim a completed shutdown.
  r.shell.state.updateFlow = {
    migrationBlocked: () => false,
    afterRelaunch: () => false,
    handleMigrationFailure: () => false,
    init: async () => undefined,
    start: () => undefined,
    stopTimers: () => { throw new Error('timers broke'); },
  };
  await r.shell.quit();
  const log = r.logText();
  assert.match(log, /ERROR shutdown error: timers broke/);
  assert.ok(!log.includes('shutdown complete'));
});

test('process events: the splash rule, a quit request, a second start', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  // During the boot the splash counts as present even once destroyed: nothing quits.
  r.kit.emitApp('window-all-closed');
  assert.equal(r.kit.quitRequests, 0);

  const main = r.kit.createWindow({ show: false }) as FakeWindow;
  r.shell.state.mainWindow = main;
  // Marks the boot's splash as closed by the main window, which is the state after a normal start.
  // From here on the absence of windows may mean that the person has closed the app.
  r.shell.state.splashClosedByMain = true;
  main.minimized = true;
  r.kit.emitApp('second-instance');
  assert.equal(main.minimized, false);
  assert.equal(main.focused, 1);

  // With neither window left, the next window-all-closed event has to ask for a quit. The same
  // event a few lines earlier, during the boot, had to be ignored.
  r.shell.state.mainWindow = null;
  r.shell.state.splashWindow = null;
  r.kit.emitApp('window-all-closed');
  assert.equal(r.kit.quitRequests, 1);
  // Two waits are needed: quitDone resolves when the shutdown order has ended, and the exit with
  // its log line follows in a later turn.
  await r.shell.state.quitDone;
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.exits, [0]);
  assert.match(r.logText(), /shutdown complete\n.*INFO  exiting\n/);
});

test('a main window that closes before its page ever painted quits the shell: the splash rule holds only until the boot made it', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  // Uses the shell's own operation and not the toolkit's createWindow, because making the window
  // through it is what ends the splash rule. The window is still hidden, as its ready event has
  // not been emitted.
  const main = r.shell.mainWindowOps.createMainWindow() as FakeWindow;
  assert.equal(main.visible, false);
  r.shell.state.splashWindow = null;
  main.close();
  r.kit.emitApp('window-all-closed');
  assert.equal(r.kit.quitRequests, 1);
  await r.shell.state.quitDone;
});

test('the busy window shows the first message as text and only once', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const main = r.kit.createWindow({ show: true }) as FakeWindow;
  r.shell.state.mainWindow = main;
  r.shell.windows.showBusy('Saving <b>a</b> backup of your data...');
  r.shell.windows.showBusy('Restoring your backup...');
  // The width of 440 picks the busy window out of the list, as the splash is 480 wide. Finding a
  // single one shows that the second showBusy call opened nothing.
  const busy = r.kit.windows.filter((w) => w.options.width === 440);
  assert.equal(busy.length, 1);
  assert.equal(main.visible, false);
  // The page is carried inside the address, after the first comma. The text can contain commas
  // too, so the remaining pieces are joined again: from data:x,a,b the result is a,b. Decoding
  // then gives back the HTML.
  const page = decodeURIComponent(busy[0].loads[0].split(',').slice(1).join(','));
  // Escaping the opening bracket alone is enough to stop the browser from seeing a tag, so the
  // closing bracket is expected unchanged. A message is thus shown literally, even if it contains
  // markup.
  assert.ok(page.includes('Saving &lt;b>a&lt;/b> backup of your data...'));
  assert.ok(page.includes('Please do not close the app.'));
  assert.equal(busy[0].options.webPreferences?.javascript, false);
  r.shell.windows.hideBusy();
  assert.equal(busy[0].destroyed, true);
  assert.equal(main.visible, false, 'hideBusy leaves the main window to its caller');
});

test('the database trouble alert is an error box with one OK button and both languages', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  r.shell.windows.databaseTroubleAlert();
  // The alert is not awaited by its caller, so the box is looked for one turn later.
  await new Promise((res) => setImmediate(res));
  assert.equal(r.kit.dialogs.length, 1);
  const d = r.kit.dialogs[0];
  assert.equal(d.title, 'Korvane+');
  assert.deepEqual(d.buttons, ['OK']);
  assert.equal((d.options as { type?: string }).type, 'error');
  assert.equal(
    d.message,
    'The database keeps stopping. Restart the computer; if it continues, call support.\n\nڈیٹا بیس بار بار بند ہو رہا ہے۔ کمپیوٹر دوبارہ چالو کریں؛ اگر مسئلہ رہے تو سپورٹ کو کال کریں۔',
  );
});

test('an installed build removes the application menu before the splash', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-spine-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const kit = new FakeToolkit({ isPackaged: true, appData: root });
  const steps: Partial<Record<StepName, StepOverride>> = {};
  // Only the step that lays out the home, opens the log and reads the settings stays real. This
  // shell is built by hand because rig has no option for a packaged toolkit, and that is what
  // makes the menu and the default home matter.
  for (const name of BOOT_ORDER) if (name !== 'layoutLogAndSettings') steps[name] = () => undefined;
  const shell = createShell({ toolkit: kit, shellDir, env: {}, log: createLog(), exit: () => undefined, steps });
  await shell.start();
  assert.equal(kit.menuRemoved, true);
  assert.equal(shell.paths.home, path.join(root, 'korvane'));
  assert.match(fs.readFileSync(path.join(root, 'korvane', 'logs', fs.readdirSync(path.join(root, 'korvane', 'logs'))[0]), 'utf8'), /starting Korvane\+ 1\.0\.2 \[standalone\]/);
  await shell.quit();
});

test('an update\'s quit keeps "updating", skips the close-time backup, and exits only once the update flow lets go', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const calls: string[] = [];
  r.shell.state.lanState = 'updating';
  r.shell.state.backupOps = idleBackupOps({
    closeBackup: async () => { calls.push('closeBackup'); },
  });
  let release: () => void = () => undefined;
  r.shell.state.holdUpdatingState = true;
  r.shell.state.skipCloseBackup = true;
  // A promise runs its executor at once, so release already points at the real resolver before the
  // quit is requested. Until it is called, the shutdown order may complete but the process must
  // not exit.
  r.shell.state.exitHold = new Promise<void>((res) => { release = res; });
  r.kit.app.quit();
  await r.shell.state.quitDone;
  await new Promise((res) => setImmediate(res));
  assert.match(r.logText(), /shutdown complete/);
  assert.equal(r.shell.state.lanState, 'updating');
  assert.deepEqual(calls, []);
  assert.deepEqual(r.exits, [], 'held until the installer has started');
  release();
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.exits, [0]);

  // A plain quit runs the close-time backup and announces "closing".
  const plain = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await plain.shell.start();
  // Shares the recorder of the first shell on purpose. The calls list was empty until now, so the
  // single entry afterwards belongs to the plain quit and shows that the recorder does work when
  // the backup is not skipped.
  plain.shell.state.backupOps = r.shell.state.backupOps;
  await plain.shell.quit();
  assert.deepEqual(calls, ['closeBackup']);
  assert.equal(plain.shell.state.lanState, 'closing');
});

test('each wake-up from sleep takes the launch catch-up backup, once, when the network had time to come back', async (t) => {
  const catchUps: string[] = [];
  const holder: { shell?: ReturnType<typeof rig>['shell'] } = {};
  const r = rig(t, {
    fakeFrom: 'buildUpdateFlow',
    steps: {
      // The backup operations are replaced right before the real launch check uses them, so the
      // catch-up of the launch is counted as well. The shell comes through holder, which is filled
      // after rig has returned and before start() runs this step.
      afterLaunchCheck: (real) => {
        if (holder.shell) holder.shell.state.backupOps = idleBackupOps({ catchUp: async () => { catchUps.push('catch-up'); } });
        return real();
      },
    },
  });
  holder.shell = r.shell;
  await r.shell.start();
  assert.deepEqual(catchUps, ['catch-up'], 'the launch');
  // Mocked only now, so the boot ran on real time. Just setTimeout is replaced; setImmediate stays
  // real, which is why the wait after the tick still works.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const wake = (): void => r.kit.resumeListeners.forEach((l) => l());
  wake();
  wake();
  // Stops one millisecond short of the delay and then adds the last one, which pins the moment
  // exactly. Two wake-ups were announced before, yet the list grows by one entry, so a second one
  // must not start a separate backup.
  t.mock.timers.tick(RESUME_BACKUP_DELAY_MS - 1);
  assert.deepEqual(catchUps, ['catch-up'], 'not before the network had its time');
  t.mock.timers.tick(1);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(catchUps, ['catch-up', 'catch-up'], 'two wake-ups close together take one');
  assert.match(r.logText(), /INFO  catch-up backup after a wake-up/);
  // None while the check after a crash and its forced backup have not finished, nor during the quit.
  r.shell.state.wasUnclean = true;
  wake();
  t.mock.timers.tick(RESUME_BACKUP_DELAY_MS);
  assert.equal(catchUps.length, 2, 'the forced backup after the crash is the day\'s');
  r.shell.state.wasUnclean = false;
  wake();
  // Set after the wake-up but before its delay has run out. The count can stay at 2 only if the
  // state is looked at when the timer fires, and not merely when the computer wakes.
  r.shell.state.shuttingDown = true;
  t.mock.timers.tick(RESUME_BACKUP_DELAY_MS);
  assert.equal(catchUps.length, 2);
  r.shell.state.shuttingDown = false;
  t.mock.timers.reset();
});

test('the share-link host of the external allow list can be changed in the settings', async (t) => {
  // The configured host takes the place of the allowed share link instead of adding to it:
  // chat.example is opened, while wa.me is blocked and logged. A blocked link must never reach the
  // toolkit's opened list.
  const r = rig(t, { fakeFrom: 'buildUpdateFlow', config: { share_link_host: 'chat.example' } });
  await r.shell.start();
  r.shell.state.appPort = 8123;
  const win = r.shell.mainWindowOps.createMainWindow() as FakeWindow;
  assert.ok(fs.existsSync(String(win.options.icon)), `the window's icon is there: ${String(win.options.icon)}`);
  win.webContents.open('https://chat.example/share?x=1');
  win.webContents.open('https://wa.me/123');
  assert.deepEqual(r.kit.opened, ['https://chat.example/share?x=1']);
  assert.match(r.logText(), /WARN  blocked window\.open to https:\/\/wa\.me\/123/);
  await r.shell.quit();
});

test('"Export diagnostics" in the startup error box writes the archive before the shell exits, and a failed write is told and can be retried', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow', steps: { extractApp: () => { throw new StartupError('damaged', { exportable: true }); } } });
  const saved = path.join(r.home, '..', 'diagnostics.zip');
  // The first place chosen is a folder that is not there.
  r.kit.savePath = path.join(r.home, '..', 'no-such-folder', 'diagnostics.zip');
  // Answers by counting the message boxes so far, where 0 is the index of "Export diagnostics" and
  // 1 that of "Close". At the first box the save path points into a missing folder and the export
  // fails. At the second the path is corrected and the export succeeds. A third box would get
  // Close, so a mistaken repeat ends instead of looping.
  r.kit.respond = () => {
    const boxes = r.kit.dialogs.filter((d) => d.kind === 'messageBox').length;
    if (boxes === 2) r.kit.savePath = saved;
    return boxes <= 2 ? 0 : 1;
  };
  await r.shell.start();
  assert.deepEqual(r.exits, [1]);
  const boxes = r.kit.dialogs.filter((d) => d.kind === 'messageBox');
  assert.equal(boxes.length, 2, 'the box comes back once after the failure, and not after the archive was written');
  assert.equal(boxes[1].message, 'The diagnostics could not be saved there. Please choose another place.\n\ndamaged');
  assert.match(r.logText(), /ERROR diagnostics export failed: .*ENOENT/, 'the cause is in the log');
  assert.deepEqual(boxes[1].buttons, ['Export diagnostics', 'Close']);
  const save = r.kit.dialogs.find((d) => d.kind === 'save');
  assert.equal(save?.title, 'Export diagnostics');
  const zip = fs.readFileSync(saved);
  assert.equal(zip.readUInt32LE(0), 0x04034b50);
  // A zip archive stores its entry names uncompressed, so they can be found in the raw bytes
  // without unpacking. The log file is matched by its prefix only, since the rest of its name
  // varies.
  for (const name of ['logs/main-', 'config.json', 'versions.json']) assert.ok(zip.includes(Buffer.from(name)), name);
});

test('only a keyring that is really present reaches backup commands and the daemon', (t) => {
  const r = rig(t);
  const base = { db_root_pw: 'r'.repeat(32), db_app_pw: 'a'.repeat(32), app_key: 'base64:x' };
  // A keyring counts as present only if it names an active key and also holds at least one key.
  // The second and third rows each lack one half, and passing such a keyring on would announce
  // encryption material that cannot be used.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{}, false],
    [{ active: 'k1', keys: {} }, false],
    [{ active: '', keys: { k1: 'wrapped' } }, false],
    [{ active: 'k1', keys: { k1: 'wrapped' } }, true],
  ];
  for (const [keyring, present] of cases) {
    r.shell.ctx.secrets = { ...base, backup_keyring: keyring };
    const env = r.shell.phpEnv.childEnv(['backup:run', 'daily']);
    assert.equal('KORVANE_BACKUP_KEYRING' in env, present, JSON.stringify(keyring));
    // The variable carries the JSON as base64, so the test decodes it and compares the whole
    // object instead of testing only that the variable exists.
    if (present) assert.deepEqual(JSON.parse(Buffer.from(env.KORVANE_BACKUP_KEYRING, 'base64').toString('utf8')), keyring);
    // Checked for each keyring, including the usable one: a setup command has no need of the
    // backup keys and must not receive them in its environment.
    assert.equal('KORVANE_BACKUP_KEYRING' in r.shell.phpEnv.childEnv(['korvane:setup', '--status']), false);
  }
});

test('after a fast stop that could not stop the database cleanly, a later quit leaves the run lock', async (t) => {
  const cases: Array<[string, number | null, boolean, boolean]> = [
    // name, database exit code before the stop, admin stop succeeds, lock left
    ['the stop command fails', null, false, true],
    ['the database died before the stop (the logoff reached it first)', 1, true, true],
    ['the stop command succeeds', null, true, false],
  ];
  for (const [name, exitCode, stops, lockLeft] of cases) {
    const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
    await r.shell.start();
    const lock = path.join(r.home, 'running.lock');
    fs.writeFileSync(lock, String(process.pid));
    r.shell.state.wroteLock = true;
    // A child with both exitCode and signalCode null counts as running, and a number in exitCode
    // means that it has ended. The table uses this to tell a server that is still up from one that
    // died before the stop.
    r.shell.state.mysqlProc = { exitCode, signalCode: null } as unknown as typeof r.shell.state.mysqlProc;
    const db = r.shell.db as { adminShutdownSync: (...a: unknown[]) => boolean; shutdown: (...a: unknown[]) => Promise<boolean> };
    // Decides whether the synchronous stop succeeds without a real server. The slower shutdown
    // below always answers true, so in the first case the lock has to stay although the later stop
    // went well: the earlier failure must not be forgotten.
    db.adminShutdownSync = () => stops;
    let orderStops = 0;
    // What the order's stop answers for a process that has already exited.
    db.shutdown = async () => {
      orderStops++;
      return true;
    };
    r.shell.emergencyStop();
    await r.shell.quit();
    assert.equal(fs.existsSync(lock), lockLeft, name);
    // A server the fast stop could not end is stopped by the quit after it.
    assert.equal(orderStops, exitCode === null && !stops ? 1 : 0, name);
    assert.match(r.logText(), /session ending: fast shutdown[\s\S]*shutdown complete/, name);
  }
});

test('a fast stop whose session does not end (a logoff refused after the question) quits and exits, without a backup', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const calls: string[] = [];
  r.shell.state.backupOps = idleBackupOps({
    closeBackup: async () => { calls.push('closeBackup'); },
  });
  for (const listener of r.kit.shutdownListeners) listener();
  assert.deepEqual(r.exits, [], 'the fast stop itself ends nothing');
  // The fast stop only schedules the quit, so that the system's logoff call returns first. If the
  // session has ended by then, this turn never comes; if the logoff was refused, the quit follows
  // here.
  await new Promise((res) => setImmediate(res));
  assert.equal(r.kit.quitRequests, 1);
  await r.shell.state.quitDone;
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.exits, [0]);
  assert.deepEqual(calls, []);
  assert.match(r.logText(), /session ending: fast shutdown[\s\S]*shutting down[\s\S]*shutdown complete[\s\S]*exiting/);
});

test('a quit while the facility is looked up ends the boot quietly: the command is stopped, no wizard, no error box', async (t) => {
  let wizard = 0;
  let stopped = false;
  const r = rig(t, {
    fakeFrom: 'buildUpdateFlow',
    steps: {
      // The quit is set off 20 ms into the step while the look-up would answer after 80 ms, so the
      // two overlap. The real step still runs, because its handling of the abort is what is being
      // tested.
      ensureFacility: (real) => {
        setTimeout(() => void r.shell.quit(), 20);
        return real();
      },
    },
  });
  // The look-up answers "no facility yet" a moment after the quit, unless the quit stops it.
  const runner = r.shell.runner as { run: (command: unknown, opts?: { signal?: AbortSignal }) => Promise<string> };
  runner.run = (_command, opts = {}) =>
    new Promise((resolve, reject) => {
      setTimeout(() => resolve('{"facility":false}'), 80);
      // Rejecting on the abort settles the promise, and the late answer at 80 ms then has no
      // effect. If the quit did not pass its signal on, "no facility" would arrive instead and the
      // setup form would open in a closing shell.
      opts.signal?.addEventListener('abort', () => {
        stopped = true;
        reject(new Error('cancelled'));
      });
    });
  r.shell.hooks.runSetupForm = async () => {
    wizard++;
  };
  await r.shell.start();
  await r.shell.state.quitDone;
  assert.equal(stopped, true, 'the quit stopped the command');
  assert.equal(wizard, 0);
  assert.deepEqual(r.kit.dialogs, []);
  assert.deepEqual(r.exits, [0]);
  assert.match(r.logText(), /INFO  boot ended: Korvane\+ is closing\.\n/);
  assert.doesNotMatch(r.logText(), /ERROR/);
});

test('a quit while the database is being restarted waits for that start, and a server it could not stop leaves the run lock', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  let waited = false;
  // Only settled() is provided. It answers false after 20 ms, meaning that a server started during
  // the quit did not stop cleanly. The quit has to wait for this answer; if it looked at the lock
  // earlier, it would take the database for stopped.
  r.shell.state.mysqlSupervisor = {
    settled: async () => {
      await new Promise((res) => setTimeout(res, 20));
      waited = true;
      return false;
    },
  } as unknown as MysqlSupervisor;
  await r.shell.quit();
  assert.equal(waited, true);
  assert.match(r.logText(), /ERROR database stop failed: a server restarted during the quit did not stop cleanly\n[\s\S]*ERROR unclean database stop; running\.lock left in place\n/);
});

test('a quit while a database that died waits for its restart leaves the run lock for the next boot\'s recovery', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const lock = r.shell.paths.lock;
  fs.writeFileSync(lock, String(process.pid));
  // The lock and this flag are set by hand because no real server was started here. Together they
  // make the lock one that this shell wrote, which a clean quit would remove.
  r.shell.state.wroteLock = true;
  // The supervisor's record still names the server that died; its next start is a back-off away.
  r.shell.state.mysqlProc = { exitCode: 1, signalCode: null } as unknown as ChildProcess;
  await r.shell.quit();
  assert.equal(fs.existsSync(lock), true);
  assert.match(r.logText(), /ERROR the database had stopped unexpectedly and was not running at the quit\n[\s\S]*ERROR unclean database stop; running\.lock left in place\n/);
});

test('a backup work file another program holds does not stop the boot', async (t) => {
  const r = rig(t, { fakeFrom: 'allocatePorts' });
  const original = fs.rmSync;
  const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  // Works because the test and the shell share the same fs module object. Only the backup work
  // folder is refused; other paths go to the original, so the rest of the boot still cleans up as
  // usual.
  fs.rmSync = ((target: fs.PathLike, options?: fs.RmOptions) => {
    if (String(target) === r.shell.paths.backupTmp) throw busy;
    return original(target, options);
  }) as typeof fs.rmSync;
  // Restores the function even if the boot throws. The line after start() does it again sooner, so
  // that the quit already runs with the real one.
  t.after(() => {
    fs.rmSync = original;
  });
  await r.shell.start();
  fs.rmSync = original;
  assert.deepEqual(r.kit.dialogs, []);
  assert.ok(r.ran.includes('openMainWindow'), 'the boot went on');
  assert.match(r.logText(), /WARN  could not clear backup tmp: EBUSY/);
  await r.shell.quit();
});

/** A logoff comes; its fast stop takes the database away (`lose`). The boot ends quietly: no box, exit 0. */
async function logoffEndsQuietly(r: Rig, lose: () => void): Promise<void> {
  const db = r.shell.db as { adminShutdownSync: (...a: unknown[]) => boolean; shutdown: (...a: unknown[]) => Promise<boolean> };
  // The loss is triggered inside the stop command, before it returns true. The boot step's
  // database command therefore fails while the logoff is being handled, which is when its error
  // could be mistaken for a failed start.
  db.adminShutdownSync = () => {
    lose();
    return true;
  };
  db.shutdown = async () => true;
  await r.shell.start();
  await r.shell.state.quitDone;
  assert.deepEqual(r.kit.dialogs, []);
  assert.deepEqual(r.exits, [0]);
  assert.match(r.logText(), /session ending: fast shutdown[\s\S]*INFO  boot ended: Korvane\+ is closing\.\n/);
  assert.doesNotMatch(r.logText(), /startup failed/);
}

test('a logoff while a boot step waits on a database command ends the boot quietly, without an error box', async (t) => {
  const running = { exitCode: null, signalCode: null } as unknown as ChildProcess;
  const r = rig(t, {
    fakeFrom: 'buildUpdateFlow',
    steps: {
      // A running server has to be on record before the look-up begins, otherwise the fast stop
      // would see no database to stop and would never call lose().
      ensureFacility: (real) => {
        r.shell.state.mysqlProc = running;
        return real();
      },
    },
  });
  let loseDatabase: () => void = () => undefined;
  // The look-up fails as soon as its database goes away, unless it was told to end first.
  const runner = r.shell.runner as { run: (command: unknown, opts?: { signal?: AbortSignal }) => Promise<string> };
  // The promise can be rejected in two ways, by the lost connection or by the abort, and the first
  // one wins. Either way the boot must end as closing, so the test does not fix which comes first.
  runner.run = (_command, opts = {}) =>
    new Promise((_resolve, reject) => {
      loseDatabase = () => reject(new Error('SQLSTATE[HY000] [2002] Connection refused'));
      opts.signal?.addEventListener('abort', () => reject(new Error('cancelled')));
      // Delayed by one turn, so the boot is already waiting for this command when the logoff
      // arrives.
      setImmediate(() => {
        for (const listener of r.kit.shutdownListeners) listener();
      });
    });
  await logoffEndsQuietly(r, () => loseDatabase());
});

test('a logoff while the database is provisioned ends the boot quietly, without an error box', async (t) => {
  const running = { exitCode: null, signalCode: null, pid: 1 } as unknown as ChildProcess;
  // startDatabase lies behind the fakeFrom point and is put back, because the failure has to come
  // from its provisioning. Only db.start and db.provision are replaced, so the handling around
  // them is the shell's own.
  const r = rig(t, { fakeFrom: 'buildUpdateFlow', steps: { startDatabase: (real) => real() } });
  let loseDatabase: () => void = () => undefined;
  const db = r.shell.db as unknown as Record<string, unknown>;
  db.start = async () => ({ proc: running, port: 1 });
  // The provisioning SQL fails once its server goes away under it.
  db.provision = () =>
    new Promise((_resolve, reject) => {
      loseDatabase = () => reject(new Error("mariadb failed: ERROR 2002 (HY000): Can't connect to server"));
      setImmediate(() => {
        for (const listener of r.kit.shutdownListeners) listener();
      });
    });
  await logoffEndsQuietly(r, () => loseDatabase());
});

test('a restore on a release whose own migration failed runs no migration either: its Roll back still fits the data', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const { state } = r.shell;
  // migrationBlocked answers true, which describes a version whose migration has failed before.
  // handleMigrationFailure fails the test if called, since a restore asked for by the person must
  // not be turned into an update rollback.
  state.updateFlow = { migrationBlocked: () => true, handleMigrationFailure: () => assert.fail('no take-over') } as unknown as typeof state.updateFlow;
  fs.mkdirSync(path.join(r.shell.paths.storage, 'app'), { recursive: true });
  const ran: string[] = [];
  r.shell.runner.run = async (command, opts = {}) => {
    const args = [...command.args, ...(opts.operands ?? [])];
    ran.push(args[0]);
    // Creates the folder that the command was told to fill: --storage=/x/new gives /x/new once the
    // prefix is cut off. The restore can then go on to exchange it for the current storage, whose
    // app folder was made above.
    const storage = args.find((a) => a.startsWith('--storage='));
    if (storage) fs.mkdirSync(storage.slice('--storage='.length), { recursive: true });
    return '{"ok":true,"count":2}';
  };
  const restore = state.backupOps?.executeRestore;
  assert.ok(restore);
  const result = await restore({ backupId: '3f2a6c1e-1111-4222-8333-444455556666', cloud: true, inWizard: true });
  assert.deepEqual(result, { ok: true, swapped: true });
  // One entry means that even the count of pending migrations was not asked for. Migrating here
  // would move the restored data to a schema that the version offered by Roll back may not
  // understand.
  assert.deepEqual(ran, ['backup:restore'], 'no pending count and no migrate');
  assert.match(r.logText(), /WARN  skipping migrations: this version failed to migrate your data; Settings > Updates offers Roll back/);
});

test('a restore whose migration fails says the backup was restored, never that an update left the data unchanged', async (t) => {
  const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
  await r.shell.start();
  const { state } = r.shell;
  state.updateFlow = { migrationBlocked: () => false, handleMigrationFailure: () => assert.fail('no take-over') } as unknown as typeof state.updateFlow;
  r.shell.ctx.secrets = { db_root_pw: 'r'.repeat(32), db_app_pw: 'a'.repeat(32), app_key: 'base64:x', backup_keyring: {} };
  fs.mkdirSync(path.join(r.shell.paths.storage, 'app'), { recursive: true });
  const db = r.shell.db as unknown as Record<string, unknown>;
  // The copy made before the migration only has to exist as a file. Its import succeeds for the
  // first restore and is switched to fail for the second, which separates "restored but not
  // migrated" from "restored and left half migrated".
  db.dumpTo = async (_ctx: unknown, _name: string, file: string) => fs.writeFileSync(file, '');
  let importFails = false;
  db.importInto = async () => {
    if (importFails) throw new Error('mariadb failed: ERROR 1045');
  };
  r.shell.runner.run = async (command, opts = {}) => {
    const args = [...command.args, ...(opts.operands ?? [])];
    if (args[0] === 'migrate') throw new Error('SQLSTATE[42S01]: table exists');
    const storage = args.find((a) => a.startsWith('--storage='));
    if (storage) fs.mkdirSync(storage.slice('--storage='.length), { recursive: true });
    return '{"ok":true,"count":2}';
  };
  const restore = state.backupOps?.executeRestore;
  assert.ok(restore);
  const id = '3f2a6c1e-1111-4222-8333-444455556666';
  // swapped stays true although ok is false: the backup's data is already in place when the
  // migration fails. The caller needs both values to avoid telling the person that nothing has
  // changed.
  assert.deepEqual(await restore({ backupId: id, cloud: true, inWizard: true }), { ok: false, swapped: true, error: TEXT.restoredNotMigrated });
  // The copy made before the migration could not be put back either.
  importFails = true;
  assert.deepEqual(await restore({ backupId: id, cloud: true, inWizard: true }), { ok: false, swapped: true, error: TEXT.restoredHalfMigrated });
});

test('a boot that ends early after an unclean last run keeps the run lock for the next boot\'s check', async (t) => {
  // The kept column follows one rule: the lock stays when the last run was unclean and this boot
  // did not get through its check. The last two rows are the opposites, a finished check and a
  // failed boot with no crash before it.
  const cases: Array<{ name: string; unclean: boolean; end: 'fails' | 'logoff' | 'quit in the check' | 'finishes'; kept: boolean }> = [
    { name: 'a failed boot after a crash', unclean: true, end: 'fails', kept: true },
    { name: 'a logoff during the boot after a crash', unclean: true, end: 'logoff', kept: true },
    { name: 'a quit during the check after a crash', unclean: true, end: 'quit in the check', kept: true },
    { name: 'a whole boot after a crash', unclean: true, end: 'finishes', kept: false },
    { name: 'a failed boot after a clean run', unclean: false, end: 'fails', kept: false },
  ];
  for (const c of cases) {
    const steps: Partial<Record<StepName, StepOverride>> = { markBootDone: (real) => real(), afterLaunchCheck: (real) => real() };
    // Lets the test decide when the database check ends. Only the row with a quit in the check
    // waits for it; for the others the later call has no effect.
    let checked = (): void => undefined;
    const checking = new Promise<void>((res) => {
      checked = res;
    });
    if (c.end === 'fails') {
      steps.extractApp = () => {
        throw new Error('The database could not start.');
      };
    } else if (c.end === 'logoff') {
      // The fast stop is called from inside a boot step, so the logoff hits an unfinished boot.
      // The server is recorded as running and its stop succeeds, which means that the lock can
      // only be kept because the check after the crash never took place.
      steps.extractApp = () => {
        r.shell.state.mysqlProc = { exitCode: null, signalCode: null } as unknown as ChildProcess;
        r.shell.db.adminShutdownSync = () => true;
        r.shell.emergencyStop();
      };
    }
    const r = rig(t, { fakeFrom: 'startHealthWriter', steps });
    // The check ends at once, or only once the quit has begun.
    r.shell.db.check = async () => {
      if (c.end === 'quit in the check') await checking;
      return 'korvane_main.kill_rows OK';
    };
    const lock = path.join(r.home, 'running.lock');
    if (c.unclean) {
      fs.mkdirSync(r.home, { recursive: true });
      fs.writeFileSync(lock, '0');
    }
    await r.shell.start();
    await new Promise((res) => setImmediate(res));
    const quit = r.shell.quit();
    // Called after quit() has started and before it is awaited. The check thus ends with OK during
    // the shutdown, too late to count as the finished check that would allow the lock to go.
    checked();
    await quit;
    assert.equal(r.shell.state.wasUnclean, c.unclean, c.name);
    assert.equal(fs.existsSync(lock), c.kept, c.name);
    const log = r.logText();
    assert.match(log, /shutdown complete/, c.name);
    assert.equal(/WARN  running\.lock kept: /.test(log), c.kept, c.name);
  }
});

test('a run lock another program holds stays, with a warning, and the stop still ends cleanly', async (t) => {
  // Taken once, outside the loop, so the second round wraps the real function and not the
  // replacement of the first.
  const original = fs.rmSync;
  t.after(() => {
    fs.rmSync = original;
  });
  for (const fast of [false, true]) {
    const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
    await r.shell.start();
    const lock = r.shell.paths.lock;
    fs.writeFileSync(lock, String(process.pid));
    r.shell.state.wroteLock = true;
    r.shell.state.bootDone = true;
    fs.rmSync = ((target: fs.PathLike, options?: fs.RmOptions) => {
      if (String(target) === lock) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return original(target, options);
    }) as typeof fs.rmSync;
    if (fast) {
      // The fast stop gets a running server whose stop succeeds, so it reaches the removal of the
      // lock itself. The refused removal must count as a warning there, and not as a failed
      // database stop.
      r.shell.state.mysqlProc = { exitCode: null, signalCode: null } as unknown as ChildProcess;
      r.shell.db.adminShutdownSync = () => true;
      r.shell.emergencyStop();
    }
    await r.shell.quit();
    fs.rmSync = original;
    const name = fast ? 'the fast stop' : 'the quit';
    assert.equal(fs.existsSync(lock), true, name);
    const log = r.logText();
    assert.match(log, /WARN  running\.lock not removed: EBUSY/, name);
    assert.match(log, /shutdown complete/, name);
    assert.doesNotMatch(log, /shutdown error|fast database stop failed/, name);
  }
});

test('once the quit has begun, a restore or migration ending meanwhile does not change what terminals hear', async (t) => {
  // before is the state when the quit begins, and late is what a task still running tries to set
  // during it. In the last row hold keeps "updating": terminals should go on waiting for the
  // update, so neither "closing" nor the late "ok" may replace it.
  const cases: Array<{ name: string; before: 'ok' | 'updating'; hold: boolean; late: 'ok' | 'updating'; heard: string }> = [
    { name: 'a plain quit', before: 'ok', hold: false, late: 'ok', heard: 'closing' },
    { name: 'a plain quit, a migration starting', before: 'ok', hold: false, late: 'updating', heard: 'closing' },
    { name: 'an update\'s quit', before: 'updating', hold: true, late: 'ok', heard: 'updating' },
  ];
  for (const c of cases) {
    const r = rig(t, { fakeFrom: 'buildUpdateFlow' });
    await r.shell.start();
    const heard: string[] = [];
    r.shell.state.lan = {
      prepare: async () => [],
      beforeAppServerStart: () => undefined,
      adminAddress: '127.0.0.1:1',
      announce: () => undefined,
      // Both ways of telling the terminals write to the same list, so its last entry is what they
      // were told last, whichever call it came from.
      setState: (s) => void heard.push(s),
      sendClosing: async () => void heard.push('closing'),
      start: async () => undefined,
      stop: () => undefined,
    };
    r.shell.setLanState(c.before);
    r.shell.state.holdUpdatingState = c.hold;
    // A quit task runs as part of the shutdown, so this state change arrives after the quit has
    // begun, just like a restore or migration that ends late.
    r.shell.state.quitTasks.push(async () => r.shell.setLanState(c.late));
    await r.shell.quit();
    assert.equal(heard.at(-1), c.heard, c.name);
    assert.equal(r.shell.state.lanState, c.heard, c.name);
  }
});

test('the quit waits for the backups this shell is making and lets none begin once it has begun', async (t) => {
  const cases: Array<{ name: string; unclean: boolean; seen: string[] }> = [
    { name: 'the launch catch-up running', unclean: false, seen: ['begin daily', 'end daily', 'begin close', 'database stopped'] },
    { name: 'the check after a crash ending during the quit', unclean: true, seen: ['check', 'begin close', 'database stopped'] },
  ];
  for (const c of cases) {
    const seen: string[] = [];
    // Both start as empty functions and are replaced once the backup or the check really waits.
    // Calling one that was never replaced does nothing, so a missing wait shows up in the recorded
    // order and not as a thrown error.
    let endBackup: () => void = () => undefined;
    let endCheck: () => void = () => undefined;
    const r = rig(t, {
      fakeFrom: 'buildUpdateFlow',
      steps: {
        afterLaunchCheck: (real) => {
          const { shell } = r;
          // The keyring has an active key, so the backup commands can receive it. Together with
          // the running server and the finished boot, this gives the real launch check the
          // conditions of a normal start.
          shell.ctx.secrets = { db_root_pw: 'r'.repeat(32), db_app_pw: 'a'.repeat(32), app_key: 'base64:x', backup_keyring: { active: 'k1', keys: { k1: 'wrapped' } } };
          shell.state.wasUnclean = c.unclean;
          shell.state.bootDone = true;
          shell.state.mysqlProc = { exitCode: null, signalCode: null } as unknown as ChildProcess;
          shell.runner.run = async (command, opts) => {
            const kind = String(opts?.operands?.[0]);
            seen.push(`begin ${kind}`);
            // Only the daily backup is held open, until the test calls endBackup. The backup made
            // at closing ends by itself, otherwise the quit would never finish.
            if (kind === 'daily') await new Promise<void>((res) => { endBackup = res; });
            seen.push(`end ${kind}`);
            return '{"ok":true}';
          };
          shell.db.check = async () => {
            seen.push('check');
            await new Promise<void>((res) => { endCheck = res; });
            return 'all OK';
          };
          shell.db.shutdown = async () => {
            seen.push('database stopped');
            return true;
          };
          return real();
        },
      },
    });
    await r.shell.start();
    const quit = r.shell.quit();
    await new Promise((res) => setTimeout(res, 20));
    // Asked while the quit is waiting. The refusal must come at once and leave no "begin" entry,
    // or a new backup could still be running when the database stops.
    assert.deepEqual(await r.shell.state.backupOps?.backupNow?.(), { ok: false, error: 'Korvane+ is closing.' }, c.name);
    if (c.unclean) endCheck();
    else {
      assert.deepEqual(seen, ['begin daily'], `${c.name}: nothing more while it runs`);
      endBackup();
    }
    await quit;
    // Leaves time for a backup started too late to record itself. In the crash case the check ends
    // during the quit, and the forced backup that normally follows it must not appear in the list.
    await new Promise((res) => setTimeout(res, 20));
    // "end close" is filtered out because the test is about when backups begin and when the
    // database stops. For the catch-up row the order reads: daily ends, the closing backup begins,
    // and the database goes last.
    assert.deepEqual(seen.filter((s) => s !== 'end close'), c.seen, c.name);
  }
});
