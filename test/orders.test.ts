/**
 * The two fixed orders of the main process, written out here by hand so that a swapped or
 * dropped step in the code fails: the boot order and the shutdown order.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createShell } from '../app/shell';
import { BOOT_ORDER, type StepName, type StepOverride } from '../app/boot';
import { createLog } from '../app/lib/log';
import { FakeToolkit } from './support/fake-toolkit';
import { idleBackupOps } from './support/idle-backup-ops';

const shellDir = path.resolve(__dirname, '..', '..');

const BOOT_STEPS = [
  'layoutLogAndSettings', // data home, log, settings; the backup operations object
  'clientHandoff',
  'buildUpdateFlow',
  'checkSecureStorage',
  'readRunLock', // and the orphan database processes
  'writeRunLock',
  'startHealthWriter',
  'stopOrphanWorkers',
  'sweepRuntimes',
  'writePhpIni',
  'resetBackupTmp',
  'allocatePorts',
  'startRenderServer',
  'extractApp',
  'prepareStorage',
  'settleSecrets',
  'settleRestore', // a restore's interrupted swap, finished or undone
  'startDatabase',
  'startConnectivityProbe',
  'prepareLan',
  'migrate',
  'afterRelaunch',
  'ensureFacility',
  'backupHousekeeping',
  'writeBackupState',
  'startAppServer',
  'startDaemon',
  'startLan',
  'syncKeyring',
  'startRecoveryPolling',
  'markBootDone',
  'startUpdateFlow',
  'openMainWindow',
  'startWarmUp',
  'afterLaunchCheck',
];

function newShell(t: test.TestContext, steps: Partial<Record<StepName, StepOverride>> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-orders-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const kit = new FakeToolkit({ appData: path.join(root, 'appdata') });
  const home = path.join(root, 'home');
  const shell = createShell({ toolkit: kit, shellDir, env: { KORVANE_HOME: home }, log: createLog(), tmpdir: root, exit: () => undefined, steps });
  return { shell, kit, home };
}

test('the boot runs its 35 steps in the fixed order', async (t) => {
  assert.deepEqual([...BOOT_ORDER], BOOT_STEPS);
  const ran: string[] = [];
  const steps: Partial<Record<StepName, StepOverride>> = {};
  for (const name of BOOT_ORDER) {
    steps[name] = name === 'layoutLogAndSettings' ? (real) => { ran.push(name); return real(); } : () => { ran.push(name); };
  }
  const { shell } = newShell(t, steps);
  await shell.boot();
  assert.deepEqual(ran, BOOT_STEPS);
});

test('the shutdown order stops every component once, in the fixed order, and removes the lock last', async (t) => {
  const stopAt: Partial<Record<StepName, StepOverride>> = { clientHandoff: () => undefined };
  for (const name of BOOT_ORDER.slice(BOOT_ORDER.indexOf('checkSecureStorage'))) stopAt[name] = () => undefined;
  const { shell, kit, home } = newShell(t, stopAt);
  await shell.boot();
  const events: string[] = [];
  const { state } = shell;
  const lock = path.join(home, 'running.lock');
  fs.writeFileSync(lock, String(process.pid));
  state.wroteLock = true;
  state.bootDone = true;

  const main = kit.createWindow({});
  main.on('closed', () => events.push('main window destroyed'));
  state.mainWindow = main;
  state.lan = {
    prepare: async () => [],
    beforeAppServerStart: () => undefined,
    adminAddress: '127.0.0.1:1',
    announce: () => undefined,
    setState: (s) => events.push(`lan state ${s}`),
    sendClosing: async () => {
      events.push('closing announcements');
    },
    start: async () => undefined,
    stop: () => {
      events.push('LAN server stopped');
    },
  };
  state.healthWriter = { write: () => undefined, stop: () => events.push('health writer stopped') };
  state.quitTasks.push(async () => events.push('quit task 1'));
  state.quitTasks.push(() => {
    throw new Error('a task that throws at once');
  });
  state.quitTasks.push(async () => events.push('quit task 3'));
  state.updateFlow = {
    migrationBlocked: () => false,
    afterRelaunch: () => false,
    handleMigrationFailure: () => false,
    init: async () => undefined,
    start: () => undefined,
    stopTimers: () => events.push('update timers stopped'),
  };
  state.backupOps = idleBackupOps({
    closeBackup: async () => {
      events.push('close-time backup');
    },
  });
  state.connectivityProbe = { stop: () => { events.push('connectivity probe stopped'); } };
  state.daemonProc = { proc: undefined, stop: async (grace) => { events.push(`daemon stopped (grace ${grace})`); } };
  state.frankenProc = { proc: undefined, stop: async (grace) => { events.push(`app server stopped (grace ${grace})`); } };
  state.renderServer = { port: 1, url: 'http://127.0.0.1:1', close: async () => { events.push('render server closed'); } };
  state.mysqlProc = { pid: 1 } as unknown as ChildProcess;
  shell.db.shutdown = async (_ctx, _proc, waitMs) => {
    events.push(`database stopped (wait ${waitMs})`);
    return true;
  };
  shell.extractor.wipeRuntime = () => events.push(`runtime wiped (lock ${fs.existsSync(lock) ? 'kept' : 'gone'})`);

  await Promise.all([shell.quit(), shell.quit()]);
  assert.deepEqual(events, [
    'lan state closing',
    'closing announcements',
    'health writer stopped',
    'main window destroyed',
    'quit task 1',
    'quit task 3',
    'update timers stopped',
    'close-time backup',
    'connectivity probe stopped',
    'daemon stopped (grace 10000)',
    'app server stopped (grace 0)',
    'LAN server stopped',
    'render server closed',
    'database stopped (wait 120000)',
    'runtime wiped (lock kept)',
  ]);
  assert.equal(fs.existsSync(lock), false, 'a clean stop removes the lock after the wipe');
  for (const field of ['lan', 'healthWriter', 'connectivityProbe', 'daemonProc', 'frankenProc', 'renderServer', 'mysqlProc'] as const) {
    assert.equal(state[field], null, `${field} is forgotten`);
  }
});
