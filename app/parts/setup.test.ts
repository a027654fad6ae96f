import test from 'node:test';
import assert from 'node:assert/strict';
import { fromBackupOps } from './setup';
import type { ShellCore } from '../shell-types';

const shellWith = (backupOps: unknown): ShellCore => ({ state: { backupOps } }) as unknown as ShellCore;

test('without a wizardBackups hook the wizard takes the key change and the restore from the backup operations', async () => {
  const calls: unknown[] = [];
  const ops = {
    changeKeyring: async (...a: unknown[]) => {
      calls.push(['changeKeyring', ...a]);
    },
    executeRestore: async (r: unknown) => {
      calls.push(['executeRestore', r]);
      return { ok: true, swapped: true };
    },
  };
  const wizard = fromBackupOps(shellWith(ops));
  assert.ok(wizard);
  await wizard.changeKeyring('init', { BACKUP_PASSPHRASE: 'p' }, { restart: false, sync: false });
  assert.deepEqual(await wizard.executeRestore({ backupId: 'x', cloud: true, inWizard: true }), { ok: true, swapped: true });
  assert.deepEqual(calls, [
    ['changeKeyring', 'init', { BACKUP_PASSPHRASE: 'p' }, { restart: false, sync: false }],
    ['executeRestore', { backupId: 'x', cloud: true, inWizard: true }],
  ]);
  assert.equal(wizard.cleanMovePath('/a/b.kvbk'), null, 'the move comes with the hook only');
  assert.equal(fromBackupOps(shellWith(null)), null);
  assert.equal(fromBackupOps(shellWith({ sweepOld: async () => undefined })), null);
});
