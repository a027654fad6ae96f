import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from './shell';
import { createLog } from './lib/log';
import { FakeToolkit } from '../test/support/fake-toolkit';
import { idleBackupOps } from '../test/support/idle-backup-ops';

const shellDir = path.resolve(__dirname, '..', '..');

function setup(t: test.TestContext) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ipc-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const kit = new FakeToolkit({ appData: root });
  const shell = createShell({ toolkit: kit, shellDir, env: { KORVANE_HOME: path.join(root, 'home') }, log: createLog(), exit: () => undefined, steps: { clientHandoff: () => { throw new Error('stop here'); } } });
  const commands: string[][] = [];
  shell.runner.runJson = async (command, o = {}) => {
    commands.push([...command.args, ...(o.operands ?? [])]);
    return { ok: false, code: 'spent' };
  };
  return { kit, shell, commands };
}

test('the desktop answers check their sender: only the main window is served', async (t) => {
  const { kit, shell, commands } = setup(t);
  await shell.start();
  const main = kit.createWindow({});
  const other = kit.createWindow({});
  const nonce = 'a'.repeat(64);

  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', other, nonce), { ok: false, code: 'bad_nonce' }, 'no main window yet');
  shell.state.mainWindow = main;
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', other, nonce), { ok: false, code: 'bad_nonce' });
  assert.deepEqual(await kit.invoke('desktop:backupKey', other, { action: 'init' }), { ok: false, error: 'Not available right now.' });
  assert.deepEqual(await kit.invoke('desktop:exportDiagnostics', other), { ok: false });
  assert.deepEqual(commands, [], 'a refused request never reaches PHP');

  for (const bad of ['a'.repeat(63), 'a'.repeat(65), `${'a'.repeat(63)}A`, 42, null]) {
    assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, bad), { ok: false, code: 'bad_nonce' }, String(bad));
  }
  assert.deepEqual(commands, []);
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'spent' }, 'the web application\'s own refusal');
  assert.deepEqual(commands, [['korvane:pending-op']]);
});

test('a role change asks the firewall first and keeps the role when that fails; a terminal is never a target', async (t) => {
  const { kit, shell } = setup(t);
  await shell.start();
  const main = kit.createWindow({});
  shell.state.mainWindow = main;
  const answers: Array<Record<string, unknown>> = [
    { ok: true, op: 'role-change', payload: { to: 'server' } },
    { ok: true, op: 'role-change', payload: { to: 'client' } },
    { ok: true, op: 'no-such-op' },
    { ok: true, op: 'role-change', payload: { to: 'standalone' } },
  ];
  shell.runner.runJson = async () => answers.shift() ?? { ok: false };
  const nonce = 'c'.repeat(64);
  // Off Windows the firewall rules cannot be made, so the server role is refused here.
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'unsupported' });
  assert.equal(shell.config().role, 'standalone');
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'failed' });
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'failed' });
  // Settings that cannot be written: the change fails, and the role stays for the later saves too.
  shell.config().role = 'server';
  const file = path.join(shell.paths.home, 'config.json');
  fs.rmSync(file, { force: true });
  fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'failed' });
  assert.equal(shell.config().role, 'server');
  assert.equal(kit.relaunched, false);
  assert.equal(shell.state.pendingBusy, false);
});

test('one redemption at a time: a second nonce is refused while the first is redeemed, and the flag is cleared on every path', async (t) => {
  const { kit, shell } = setup(t);
  await shell.start();
  const main = kit.createWindow({});
  shell.state.mainWindow = main;
  let release: (answer: Record<string, unknown>) => void = () => undefined;
  let redemptions = 0;
  shell.runner.runJson = () => {
    redemptions++;
    return new Promise((resolve) => {
      release = resolve;
    });
  };
  const nonce = 'd'.repeat(64);
  const first = kit.invoke('desktop:runPendingOperation', main, nonce);
  await new Promise((r) => setImmediate(r));
  assert.equal(shell.state.pendingBusy, true);
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'failed' });
  assert.equal(redemptions, 1, 'the refused one never reached PHP');
  release({ ok: false, code: 'spent' });
  assert.deepEqual(await first, { ok: false, code: 'spent' });
  assert.equal(shell.state.pendingBusy, false);

  // An operation that fails inside the runner still clears the flag.
  shell.runner.runJson = async () => {
    throw new Error('php went away');
  };
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'failed' });
  assert.equal(shell.state.pendingBusy, false);
  shell.runner.runJson = async () => ({ ok: false, code: 'spent' });
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, code: 'spent' }, 'the next nonce is served');
});

test('backupKey reaches the backup operations from the main window only, reduced to the action and three texts', async (t) => {
  const { kit, shell } = setup(t);
  await shell.start();
  const main = kit.createWindow({});
  shell.state.mainWindow = main;
  shell.state.backupOps = null;
  assert.deepEqual(await kit.invoke('desktop:backupKey', main, { action: 'init' }), { ok: false, error: 'Not available right now.' }, 'no operations yet');
  const seen: unknown[] = [];
  let fail = false;
  shell.state.backupOps = idleBackupOps({
    backupKey: async (req) => {
      seen.push(req);
      if (fail) throw new Error('boom with a passphrase-like text');
      return { ok: true };
    },
  });
  assert.deepEqual(await kit.invoke('desktop:backupKey', main, 'init'), { ok: false, error: 'Not available right now.' });
  assert.deepEqual(await kit.invoke('desktop:backupKey', main, null), { ok: false, error: 'Not available right now.' });
  assert.deepEqual(
    await kit.invoke('desktop:backupKey', main, { action: 'adopt', passphrase: 'p'.repeat(12), newPassphrase: 7, backupId: 'id', extra: 'x' }),
    { ok: true },
  );
  assert.deepEqual(await kit.invoke('desktop:backupKey', main, { action: 3, passphrase: ['x'] }), { ok: true });
  assert.deepEqual(seen, [{ action: 'adopt', passphrase: 'p'.repeat(12), backupId: 'id' }, { action: '' }]);
  fail = true;
  assert.deepEqual(await kit.invoke('desktop:backupKey', main, { action: 'init' }), { ok: false, error: 'Something went wrong.' });
});

test('the backup pending operations reach the backup operations with their payloads', async (t) => {
  const { kit, shell } = setup(t);
  await shell.start();
  const main = kit.createWindow({});
  shell.state.mainWindow = main;
  const calls: unknown[] = [];
  shell.state.backupOps = idleBackupOps({
    backupNow: async () => ({ ok: true }),
    executeRestore: async (r) => {
      calls.push(r);
      return { ok: false, swapped: false, error: 'A restore is already running.' };
    },
    recoverRequest: async (p) => ({ ok: true, got: p }),
    recoverCollect: async (p) => ({ ok: false, got: p }),
  });
  const answers: Array<Record<string, unknown>> = [
    { ok: true, op: 'backup-now' },
    { ok: true, op: 'restore', payload: { backup_id: 'b', cloud: 'yes' } },
    { ok: true, op: 'restore', payload: { backup_id: 'b', cloud: true } },
    { ok: true, op: 'recover-request', payload: { backup_id: 'b', reason: 'r' } },
    { ok: true, op: 'recover-collect' },
  ];
  shell.runner.runJson = async () => answers.shift() ?? { ok: false };
  const nonce = 'd'.repeat(64);
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: true });
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, swapped: false, error: 'A restore is already running.' });
  await kit.invoke('desktop:runPendingOperation', main, nonce);
  assert.deepEqual(calls, [{ backupId: 'b', cloud: false }, { backupId: 'b', cloud: true }]);
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: true, got: { backup_id: 'b', reason: 'r' } });
  assert.deepEqual(await kit.invoke('desktop:runPendingOperation', main, nonce), { ok: false, got: {} });
});
