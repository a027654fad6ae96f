import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wizardBackups } from './backups';
import type { RunOptions } from '../lib/artisan';
import type { CommandSpec } from '../lib/contract';
import type { BackupOps, ShellCore } from '../shell-types';
import { idleBackupOps } from '../../test/support/idle-backup-ops';

test('the wizard gets the key change, the restore and the move import of the backups part', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-wizard-backups-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pkg = path.join(dir, 'clinic.kvbk');
  fs.writeFileSync(pkg, 'x');
  const calls: Array<{ args: string[]; opts: RunOptions }> = [];
  const seen: unknown[] = [];
  const ops: BackupOps = idleBackupOps({
    changeKeyring: async (...a) => { seen.push(['key', ...a]); },
    executeRestore: async (r) => { seen.push(['restore', r]); return { ok: true, swapped: true }; },
  });
  const sh = {
    state: { backupOps: ops },
    runner: {
      run: async (command: CommandSpec, opts: RunOptions = {}) => {
        calls.push({ args: [...command.args, ...(opts.operands ?? [])], opts });
        opts.onLine?.('{"phase":"records"}');
        return '{"ok":true,"counts":{"patients":3},"next_numbers":{"invoice":7},"files_copied":1,"files_missing":0}';
      },
    },
  } as unknown as ShellCore;
  assert.equal(wizardBackups({ state: { backupOps: null } } as unknown as ShellCore), null);
  const w = wizardBackups(sh);
  assert.ok(w);
  await w.changeKeyring('init', { BACKUP_PASSPHRASE: 'p' }, { restart: false, sync: false });
  assert.deepEqual(await w.executeRestore({ backupId: 'b', cloud: true, inWizard: true }), { ok: true, swapped: true });
  assert.deepEqual(seen, [['key', 'init', { BACKUP_PASSPHRASE: 'p' }, { restart: false, sync: false }], ['restore', { backupId: 'b', cloud: true, inWizard: true }]]);
  assert.equal(w.cleanMovePath(pkg), pkg);
  assert.equal(w.cleanMovePath('clinic.kvbk'), null);
  const phases: string[] = [];
  const abort = new AbortController();
  const result = await w.runMove(pkg, 'package pass', (p) => phases.push(p), abort.signal);
  assert.deepEqual(result, { ok: true, counts: { patients: 3 }, next_numbers: { invoice: '7' }, files_copied: 1, files_missing: 0 });
  assert.deepEqual(phases, ['records']);
  assert.deepEqual(calls[0].args, ['korvane:import-package', pkg]);
  assert.deepEqual(calls[0].opts.env, { PACKAGE_PASSPHRASE: 'package pass' });
  assert.equal(calls[0].opts.signal, abort.signal, 'closing the wizard ends the import');
});
