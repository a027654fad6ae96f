import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BACKUP_BUSY, NO_KEYRING_WARNING, preUpdateBackup, startDetached, updatesPart } from './updates';
import { COMMANDS } from '../lib/contract';
import type { OpResult, ShellCore, UpdateFlow } from '../shell-types';
import { ArtisanError, type RunOptions } from '../lib/artisan';
import { keyringEnv } from '../lib/backup';
import type { CommandSpec } from '../lib/contract';

const RING = { active: 'k1', keys: { k1: 'x' } };
const RING_ENV = Object.values(keyringEnv({ backup_keyring: RING }))[0];

function core(over: { flow?: Partial<UpdateFlow> | null; keyring?: boolean; run?: (c: CommandSpec, o?: RunOptions) => Promise<string> } = {}) {
  const seen: string[] = [];
  const sh = {
    state: { updateFlow: over.flow ?? null, mainWindow: { isDestroyed: () => false, show: () => seen.push('main shown') } },
    ctx: { secrets: over.keyring ? { backup_keyring: RING } : { backup_keyring: {} } },
    log: { info: () => undefined, warn: (m: string) => seen.push(`warn ${m}`), error: (m: string) => seen.push(`error ${m}`) },
    windows: { showBusy: (m: string) => seen.push(`busy ${m}`), hideBusy: () => seen.push('busy hidden') },
    runner: { run: over.run ?? (async () => '{"ok":true}') },
  } as unknown as ShellCore;
  return { sh, seen };
}

test('the update operations: a check answers at once, install and rollback pass the version on, no flow fails', async () => {
  let finish: () => void = () => undefined;
  const calls: string[] = [];
  const flow: Partial<UpdateFlow> = {
    check: (force) => {
      calls.push(`check ${force}`);
      return new Promise<OpResult>((resolve) => (finish = () => resolve({ ok: true })));
    },
    install: async (v) => (calls.push(`install ${String(v)}`), { ok: false, code: 'not_ready' }),
    rollback: async (v) => (calls.push(`rollback ${String(v)}`), { ok: false, code: 'schema' }),
  };
  const ops = updatesPart.operations ?? {};
  const { sh } = core({ flow });
  assert.deepEqual(await ops['update-check'](sh, {}), { ok: true });
  assert.deepEqual(await ops['update-install'](sh, { version: '1.0.3' }), { ok: false, code: 'not_ready' });
  assert.deepEqual(await ops['update-rollback'](sh, { version: '1.0.1' }), { ok: false, code: 'schema' });
  assert.deepEqual(calls, ['check true', 'install 1.0.3', 'rollback 1.0.1']);
  finish();
  for (const op of ['update-check', 'update-install', 'update-rollback']) {
    assert.deepEqual(await ops[op](core().sh, { version: '1.0.3' }), { ok: false, code: 'failed' }, op);
  }
});

test('the pre-update backup: none without a keyring, else backup:run pre-update behind the busy window', async () => {
  const none = core();
  assert.deepEqual(await preUpdateBackup(none.sh), { ok: true });
  assert.deepEqual(none.seen, [`warn ${NO_KEYRING_WARNING}`]);

  const cases: Array<[string, () => Promise<string>, { ok: boolean; error?: string }]> = [
    ['done', async () => 'progress\n{"ok":true,"id":"b1"}\n', { ok: true }],
    ['refused', async () => '{"ok":false,"error":"cloud unreachable"}', { ok: false, error: 'cloud unreachable' }],
    ['command failed', async () => { throw new Error('exit 1'); }, { ok: false, error: 'exit 1' }],
    // A failed command's text is its last line, without colours or the keyring it was handed.
    ['command failed with output', async () => { throw new ArtisanError(['backup:run', 'pre-update'], `dumping...\nkeyring ${RING_ENV} refused\n\x1b[31mupload failed: ${RING_ENV}\x1b[0m\n`); }, { ok: false, error: 'upload failed: ***' }],
    ['refused, naming the keyring', async () => `{"ok":false,"error":"bad keyring ${RING_ENV}"}`, { ok: false, error: 'bad keyring ***' }],
  ];
  for (const [what, answer, want] of cases) {
    const asked: string[] = [];
    const r = core({ keyring: true, run: async (c, o) => (asked.push([...c.args, ...(o?.operands ?? [])].join(' ')), answer()) });
    assert.deepEqual(await preUpdateBackup(r.sh), want, what);
    assert.deepEqual(asked, [[...COMMANDS.backupRun.args, 'pre-update'].join(' ')], what);
    assert.deepEqual(r.seen, [`busy ${BACKUP_BUSY}`, 'busy hidden', 'main shown'], what);
  }
});

test('the installer starts detached; a file that cannot start fails the start', async () => {
  const errors: string[] = [];
  const start = startDetached({ error: (m: string) => errors.push(m) } as unknown as ShellCore['log']);
  await start(process.execPath, ['-e', '']);
  await assert.rejects(start(path.join(__dirname, 'no-such-installer.exe'), ['/S']), /ENOENT/);
  assert.deepEqual(errors, []);
});
