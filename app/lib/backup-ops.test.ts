import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackupOps, JOURNAL, localStamp, TEXT, type BackupOpsDeps, type RestorePoint } from './backup-ops';
import { ArtisanError, type RunOptions } from './artisan';
import { readState, writeState } from './backup';
import type { CommandSpec } from './contract';
import type { Config, Secrets } from './store';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RING = { active: 'k1', keys: { k1: 'wrapped' } };
const ringText = (r: unknown): string => Buffer.from(JSON.stringify(r)).toString('base64');

interface Call {
  args: string[];
  env: Record<string, string | undefined>;
  timeoutMs: number | undefined;
}

type Script = (call: Call) => string | Promise<string>;

/** A data home in a temporary folder, its settings and secrets as the main process keeps them. */
function rig(t: test.TestContext, script: Script = () => '{"ok":true}', over: Partial<BackupOpsDeps> = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bops-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const paths = { pending: path.join(home, 'pending'), storage: path.join(home, 'storage'), backupTmp: path.join(home, 'backups', 'tmp') };
  fs.mkdirSync(path.join(paths.storage, 'app', 'private'), { recursive: true });
  fs.mkdirSync(path.join(paths.storage, 'app', 'public'), { recursive: true });
  fs.writeFileSync(path.join(paths.storage, 'app', 'private', 'scan.txt'), 'live');
  const config = { db_name: 'korvane_main', role: 'standalone' } as unknown as Config;
  const secrets: Secrets = { db_root_pw: 'rootpw-1', db_app_pw: 'apppw-1', app_key: 'base64:live-key', backup_keyring: { ...RING } };
  const ctx = { secrets: secrets as Secrets | null, keyringSyncPending: false };
  const calls: Call[] = [];
  const events: string[] = [];
  const logs: string[] = [];
  const saved = { config: 0, secrets: 0 };
  let stampN = 0;
  const deps: BackupOpsDeps = {
    run: async (command: CommandSpec, opts: RunOptions = {}) => {
      const call: Call = { args: [...command.args, ...(opts.operands ?? [])], env: { ...opts.env }, timeoutMs: opts.timeoutMs };
      calls.push(call);
      events.push(`run ${call.args.slice(0, 2).join(' ')}`);
      return script(call);
    },
    paths,
    ctx,
    config: () => config,
    saveConfig: () => {
      saved.config++;
      fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify(config));
    },
    saveSecrets: () => {
      saved.secrets++;
      fs.writeFileSync(path.join(home, 'secrets.json'), JSON.stringify(ctx.secrets));
    },
    dropDatabase: async (name) => {
      events.push(`drop ${name}`);
    },
    setLanState: (s) => events.push(`lan ${s}`),
    role: () => String(config.role),
    stopServices: async () => {
      events.push('stop services');
    },
    startServices: async () => {
      events.push('start services');
    },
    restartDaemon: async () => {
      events.push('restart daemon');
    },
    migrate: async () => {
      events.push('migrate');
    },
    ui: { busy: (m) => events.push(`busy ${m}`), idle: () => events.push('idle'), reload: () => events.push('reload') },
    dbUp: () => true,
    isBootDone: () => true,
    seal: (s) => Buffer.from(s).toString('hex'),
    unseal: (s) => Buffer.from(s, 'hex').toString(),
    log: { info: (m) => logs.push(`INFO ${m}`), warn: (m) => logs.push(`WARN ${m}`), error: (m) => logs.push(`ERROR ${m}`) },
    stamp: () => `2026010112000${stampN++}`,
    now: () => Date.parse('2026-01-01T12:00:00.000Z'),
    ...over,
  };
  const ops = createBackupOps(deps);
  const live = (): string => fs.readFileSync(path.join(paths.storage, 'app', 'private', 'scan.txt'), 'utf8');
  return { home, paths, config, secrets, ctx, calls, events, logs, saved, deps, ops, live };
}

/** `backup:restore` as the web application does it: files into --storage=, the key it was made under. */
function restoring(appKey = 'base64:old-key', content = 'restored'): Script {
  return (call) => {
    if (call.args[0] !== 'backup:restore') return '{"ok":true}';
    const dir = call.args.find((a) => a.startsWith('--storage='))?.slice('--storage='.length) ?? '';
    fs.mkdirSync(path.join(dir, 'private'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'private', 'scan.txt'), content);
    return `progress\n${JSON.stringify({ ok: true, app_key: appKey })}\nPHP Warning: something`;
  };
}

test('a restore: safety copy, import into a new database and folder, the swap, the key, the migration, and the end in its order', async (t) => {
  const r = rig(t, restoring());
  fs.mkdirSync(path.join(r.paths.storage, 'app.restoring', 'stale'), { recursive: true });
  let shownDuringImport: unknown;
  r.deps.run = ((orig) => async (c: CommandSpec, o?: RunOptions) => {
    if (c.args[0] === 'backup:restore') shownDuringImport = readState(r.paths.pending).restoring;
    return orig(c, o);
  })(r.deps.run);
  const ops = createBackupOps({ ...r.deps });
  const result = await ops.executeRestore({ backupId: ID, cloud: true, dek: 'the-data-key' });
  assert.deepEqual(result, { ok: true, swapped: true });
  assert.equal(shownDuringImport, true);
  assert.deepEqual(r.calls.map((c) => c.args), [
    ['backup:run', 'pre-restore'],
    ['backup:restore', ID, '--cloud', '--database=korvane_20260101120000', `--storage=${path.join(r.paths.storage, 'app.restoring')}`, '--no-safety'],
  ]);
  assert.deepEqual(r.calls[1].env, { BACKUP_RECOVERED_DEK: 'the-data-key' });
  assert.deepEqual(r.calls[0].env, {}, 'the key goes to the one restore');
  assert.equal(r.calls[1].timeoutMs, 30 * 60_000);
  assert.deepEqual(r.events, [
    'busy Saving a safety copy of your data...',
    'run backup:run pre-restore',
    'lan restoring',
    'busy Restoring your backup...',
    'stop services',
    `run backup:restore ${ID}`,
    'migrate',
    'start services',
    'lan ok',
    'idle',
    'reload',
  ]);
  assert.equal(r.live(), 'restored');
  assert.equal(fs.readFileSync(path.join(r.paths.storage, 'app.old-20260101120000', 'private', 'scan.txt'), 'utf8'), 'live');
  assert.ok(fs.statSync(path.join(r.paths.storage, 'app', 'public')).isDirectory());
  assert.equal(r.config.db_name, 'korvane_20260101120000');
  assert.deepEqual(r.config.old, [
    { kind: 'db', name: 'korvane_main', at: '2026-01-01T12:00:00.000Z' },
    { kind: 'dir', name: path.join(r.paths.storage, 'app.old-20260101120000'), at: '2026-01-01T12:00:00.000Z' },
  ]);
  assert.equal(r.secrets.app_key, 'base64:old-key');
  assert.equal(readState(r.paths.pending).restoring, false);
  assert.equal(fs.existsSync(path.join(r.paths.pending, JOURNAL)), false);
});

test('a restore in the same second as the live database or an old folder takes the next free second', async (t) => {
  const next = (s: number): string => localStamp(new Date(Date.parse('2026-01-01T12:00:00.000Z') + s * 1000));
  // A migration's restore named the live database korvane_<S> a moment ago; an old folder holds S+1.
  const r = rig(t, restoring());
  r.config.db_name = 'korvane_20260101120000';
  fs.mkdirSync(path.join(r.paths.storage, `app.old-${next(1)}`), { recursive: true });
  assert.deepEqual(await r.ops.executeRestore({ backupId: ID }), { ok: true, swapped: true });
  assert.ok(r.calls.some((c) => c.args.includes(`--database=korvane_${next(2)}`)), JSON.stringify(r.calls.map((c) => c.args)));
  assert.equal(r.config.db_name, `korvane_${next(2)}`);
  assert.ok(fs.existsSync(path.join(r.paths.storage, `app.old-${next(2)}`)));
});

test('a restore refused or failing before the swap leaves the live data as they were', async (t) => {
  const cases: Array<{ name: string; script: Script; request?: object; keyring?: boolean; error: string; events: string[]; rename?: 'first' | 'second' }> = [
    { name: 'bad id', script: () => '{}', request: { backupId: 'nope' }, error: TEXT.badId, events: [] },
    {
      name: 'no keyring, no key', script: () => '{}', keyring: false, error: TEXT.noKeyring,
      events: ['lan ok', 'idle', 'reload'],
    },
    {
      name: 'safety copy fails', script: (c) => { if (c.args[1] === 'pre-restore') throw new ArtisanError(c.args, 'disk full'); return '{}'; },
      error: 'disk full', events: ['busy Saving a safety copy of your data...', 'run backup:run pre-restore', 'lan ok', 'idle', 'reload'],
    },
    {
      name: 'import answers ok false', script: (c) => (c.args[0] === 'backup:restore' ? '{"ok":false}' : '{"ok":true}'), error: TEXT.notRestored,
      events: ['busy Saving a safety copy of your data...', 'run backup:run pre-restore', 'lan restoring', 'busy Restoring your backup...', 'stop services', `run backup:restore ${ID}`, 'drop korvane_20260101120000', 'start services', 'lan ok', 'idle', 'reload'],
    },
    {
      name: 'import leaves no folder', script: () => '{"ok":true}', error: TEXT.filesMissing,
      events: ['busy Saving a safety copy of your data...', 'run backup:run pre-restore', 'lan restoring', 'busy Restoring your backup...', 'stop services', `run backup:restore ${ID}`, 'drop korvane_20260101120000', 'start services', 'lan ok', 'idle', 'reload'],
    },
    {
      name: 'first rename fails', script: restoring(), rename: 'first', error: 'EBUSY first',
      events: ['busy Saving a safety copy of your data...', 'run backup:run pre-restore', 'lan restoring', 'busy Restoring your backup...', 'stop services', `run backup:restore ${ID}`, 'drop korvane_20260101120000', 'start services', 'lan ok', 'idle', 'reload'],
    },
    {
      name: 'second rename fails', script: restoring(), rename: 'second', error: 'EBUSY second',
      events: ['busy Saving a safety copy of your data...', 'run backup:run pre-restore', 'lan restoring', 'busy Restoring your backup...', 'stop services', `run backup:restore ${ID}`, 'drop korvane_20260101120000', 'start services', 'lan ok', 'idle', 'reload'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      let renames = 0;
      const r = rig(tt, c.script, {
        fs: {
          rename: (a, b) => {
            renames++;
            if ((c.rename === 'first' && renames === 1) || (c.rename === 'second' && renames === 2)) throw new Error(`EBUSY ${c.rename}`);
            fs.renameSync(a, b);
          },
        },
      });
      if (c.keyring === false) r.secrets.backup_keyring = {};
      const result = await r.ops.executeRestore({ backupId: ID, ...c.request });
      assert.deepEqual(result, { ok: false, swapped: false, error: c.error });
      assert.deepEqual(r.events, c.events);
      assert.equal(r.live(), 'live');
      assert.equal(r.config.db_name, 'korvane_main');
      assert.equal(r.config.old, undefined);
      assert.equal(r.secrets.app_key, 'base64:live-key');
      assert.deepEqual(fs.readdirSync(r.paths.storage), ['app']);
      assert.equal(fs.existsSync(path.join(r.paths.pending, JOURNAL)), false);
      if (c.name === 'bad id') assert.equal(fs.existsSync(path.join(r.paths.pending, 'backup-state.json')), false);
    });
  }
});

test('a restore whose live folder cannot be put back keeps the app stopped; the next boot puts it back', async (t) => {
  let renames = 0;
  let failing = true;
  const r = rig(t, restoring(), {
    fs: {
      rename: (a, b) => {
        renames++;
        // The restored folder cannot take the live name, and the old one cannot go back either.
        if (failing && renames >= 2) throw new Error(`EBUSY rename ${renames}`);
        fs.renameSync(a, b);
      },
    },
  });
  const result = await r.ops.executeRestore({ backupId: ID });
  assert.deepEqual(result, { ok: false, swapped: false, error: TEXT.restartToFinish });
  assert.ok(!r.events.includes('start services'), 'no app writing into a fresh folder the next boot would move aside');
  assert.ok(r.logs.some((l) => l.startsWith('ERROR restore: the live folder could not be put back yet: EBUSY')));
  assert.equal(r.config.db_name, 'korvane_main');
  failing = false;
  assert.equal(r.ops.settleSwap(), 'undone');
  assert.equal(r.live(), 'live');
  assert.deepEqual(fs.readdirSync(r.paths.storage), ['app']);
});

test('a swap record that names other folders or databases than this data home\'s is left as it is: nothing renamed, removed or dropped', async (t) => {
  const r = rig(t);
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-outside-'));
  t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'x');
  const liveDir = path.join(r.paths.storage, 'app');
  const base = { stamp: '20260101120000', at: '2026-01-01T12:00:00.000Z' };
  const records = [
    { ...base, phase: 'import', new_db: 'korvane_x', restoring_dir: liveDir },
    { ...base, phase: 'import', new_db: 'korvane_x', restoring_dir: outside },
    { ...base, phase: 'swap', new_db: 'korvane_x', old_db: 'korvane_main', live_dir: liveDir, old_dir: liveDir, restoring_dir: path.join(r.paths.storage, 'app.restoring') },
    { ...base, phase: 'import', new_db: 'korvane_x' },
    { ...base, phase: 'undone', new_db: 'mysql', restoring_dir: path.join(r.paths.storage, 'app.restoring') },
  ];
  const journal = path.join(r.paths.pending, JOURNAL);
  fs.mkdirSync(r.paths.pending, { recursive: true });
  for (const record of records) {
    fs.writeFileSync(journal, JSON.stringify(record));
    assert.equal(r.ops.settleSwap(), 'none', JSON.stringify(record));
    await r.ops.sweepOld();
    assert.equal(r.live(), 'live', JSON.stringify(record));
    assert.ok(fs.existsSync(path.join(outside, 'keep.txt')));
    assert.ok(fs.existsSync(journal), 'kept for support');
  }
  assert.deepEqual(r.events.filter((e) => e.startsWith('drop')), []);
  assert.equal(r.logs.filter((l) => l.startsWith('ERROR restore record ')).length, records.length, r.logs.join('\n'));
  // Undone, naming the database a failed migration kept: forgotten, not dropped.
  r.config.failed_db = 'korvane_failed';
  fs.writeFileSync(journal, JSON.stringify({ ...base, phase: 'undone', new_db: 'korvane_failed', restoring_dir: path.join(r.paths.storage, 'app.restoring') }));
  await r.ops.sweepOld();
  assert.deepEqual(r.events.filter((e) => e.startsWith('drop')), []);
  assert.equal(fs.existsSync(journal), false);
});

test('a restore waits for a backup this shell is making, and none starts once the quit has begun', async (t) => {
  let release: () => void = () => undefined;
  let closing = false;
  const r = rig(
    t,
    async (c) => {
      if (c.args[1] === 'manual' || c.args[1] === 'daily') {
        await new Promise<void>((res) => { release = res; });
        return '{"ok":true}';
      }
      return restoring()(c);
    },
    { isClosing: () => closing },
  );
  // The forced daily backup after an unclean stop is one of them.
  const forced = r.ops.afterCrashBackup();
  await new Promise((res) => setImmediate(res));
  const afterIt = r.ops.executeRestore({ backupId: ID });
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(r.calls.map((c) => c.args.slice(0, 2)), [['backup:run', 'daily']], 'the restore waits for the forced backup');
  release();
  assert.deepEqual(await forced, { ok: true });
  assert.deepEqual(await afterIt, { ok: true, swapped: true });
  r.calls.splice(0);
  const making = r.ops.backupNow();
  await new Promise((res) => setImmediate(res));
  const restore = r.ops.executeRestore({ backupId: ID });
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(r.calls.map((c) => c.args.slice(0, 2)), [['backup:run', 'manual']], 'the restore waits');
  assert.ok(r.events.includes(`busy ${TEXT.backupRunning}`));
  assert.deepEqual(await r.ops.backupNow(), { ok: false, error: TEXT.busy }, 'no second backup under the restore');
  release();
  assert.deepEqual(await making, { ok: true });
  assert.deepEqual(await restore, { ok: true, swapped: true });
  assert.deepEqual(r.calls.map((c) => c.args.slice(0, 2)).slice(1, 3), [['backup:run', 'pre-restore'], ['backup:restore', ID]]);
  const shown = r.events.slice(r.events.lastIndexOf(`busy ${TEXT.backupRunning}`));
  assert.deepEqual(shown.slice(0, 3), [`busy ${TEXT.backupRunning}`, 'idle', `busy ${TEXT.safetyCopy}`], 'the restore\'s own message replaces the wait\'s');

  closing = true;
  const calls = r.calls.length;
  assert.deepEqual(await r.ops.executeRestore({ backupId: ID }), { ok: false, swapped: false, error: TEXT.closingNow });
  assert.equal(r.calls.length, calls, 'nothing of a restore ran');

  // A quit while the restore waits for a backup: the restore does not begin.
  closing = false;
  const second = r.ops.backupNow();
  await new Promise((res) => setImmediate(res));
  const waiting = r.ops.executeRestore({ backupId: ID });
  closing = true;
  release();
  await second;
  assert.deepEqual(await waiting, { ok: false, swapped: false, error: TEXT.closingNow });
  assert.equal(r.calls.length, calls + 1, 'only the backup ran');
});

test('a backup of this shell asked for while a restore runs begins only once the restore has ended', async (t) => {
  const starts: Array<[string, (ops: ReturnType<typeof createBackupOps>) => Promise<unknown>, string[]]> = [
    ['the after-crash backup', (ops) => ops.afterCrashBackup(), ['backup:run', 'daily']],
    ['the launch catch-up', (ops) => ops.catchUp(), ['backup:run', 'daily', '--if-older-than=24']],
  ];
  for (const [name, start, args] of starts) {
    let release: () => void = () => undefined;
    const r = rig(t, async (c) => {
      if (c.args[0] === 'backup:restore') await new Promise<void>((res) => { release = res; });
      return restoring()(c);
    });
    const restore = r.ops.executeRestore({ backupId: ID });
    await new Promise((res) => setTimeout(res, 20));
    const backup = start(r.ops);
    await new Promise((res) => setTimeout(res, 20));
    assert.ok(!r.calls.some((c) => c.args[1] === 'daily'), `${name}: nothing begins under the import`);
    release();
    assert.deepEqual(await restore, { ok: true, swapped: true }, name);
    await backup;
    assert.deepEqual(r.calls.map((c) => c.args.slice(0, c.args[0] === 'backup:restore' ? 1 : undefined)), [['backup:run', 'pre-restore'], ['backup:restore'], args], name);
    assert.deepEqual(r.events.slice(r.events.indexOf('reload')), ['reload', 'run backup:run daily'], `${name}: after the whole restore`);
  }
});

test('once the quit has begun no backup of this shell begins, and the quit waits for the running ones', async (t) => {
  let closing = false;
  let release: () => void = () => undefined;
  const r = rig(
    t,
    async (c) => {
      if (c.args[1] === 'manual') await new Promise<void>((res) => { release = res; });
      return restoring()(c);
    },
    { isClosing: () => closing },
  );
  const making = r.ops.backupNow();
  await new Promise((res) => setImmediate(res));
  closing = true;
  const refused = [r.ops.backupNow(), r.ops.afterCrashBackup(), r.ops.catchUp()];
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.calls.map((c) => c.args[1]), ['manual'], 'only the backup begun before the quit');

  let waited = false;
  const quitWait = r.ops.whenBackupsDone().then(() => { waited = true; });
  await new Promise((res) => setTimeout(res, 20));
  assert.equal(waited, false, 'the quit waits for the running backup');
  assert.equal(r.events.at(-1), `busy ${TEXT.backupRunning}`);
  release();
  await quitWait;
  assert.deepEqual(await making, { ok: true });
  assert.equal(r.events.at(-1), 'idle', 'the close-time backup may show its own message');
  assert.deepEqual(await Promise.all(refused), [{ ok: false, error: TEXT.closingNow }, { ok: false, error: TEXT.closingNow }, false]);

  // A backup waiting for a restore when the quit begins never starts.
  closing = false;
  let releaseImport: () => void = () => undefined;
  const q = rig(t, async (c) => {
    if (c.args[0] === 'backup:restore') await new Promise<void>((res) => { releaseImport = res; });
    return restoring()(c);
  }, { isClosing: () => closing });
  const restore = q.ops.executeRestore({ backupId: ID });
  await new Promise((res) => setTimeout(res, 20));
  const forced = q.ops.afterCrashBackup();
  closing = true;
  releaseImport();
  await q.ops.whenIdle();
  await q.ops.whenBackupsDone();
  assert.equal((await restore).swapped, true);
  assert.deepEqual(await forced, { ok: false, error: TEXT.closingNow });
  assert.ok(!q.calls.some((c) => c.args[1] === 'daily'));
});

test('one restore at a time; in the wizard no safety copy, no busy window and no restart', async (t) => {
  let release: () => void = () => undefined;
  const r = rig(t, async (c) => {
    if (c.args[0] === 'backup:restore') await new Promise<void>((res) => { release = res; });
    return restoring('base64:live-key')(c);
  });
  const first = r.ops.executeRestore({ backupId: ID, inWizard: true });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(await r.ops.executeRestore({ backupId: ID }), { ok: false, swapped: false, error: TEXT.busy });
  assert.equal(await r.ops.closeBackup(), false, 'no close-time backup of data being swapped');
  let idle = false;
  const waiting = r.ops.whenIdle().then(() => { idle = true; });
  await new Promise((res) => setImmediate(res));
  assert.equal(idle, false, 'a quit waits for the restore');
  release();
  await waiting;
  assert.deepEqual(await first, { ok: true, swapped: true });
  assert.deepEqual(r.calls.map((c) => c.args[0]), ['backup:restore']);
  assert.ok(r.calls[0].args.includes('--no-safety'));
  assert.deepEqual(r.events.filter((e) => /busy|services/.test(e)), ['busy Restoring your backup...', 'stop services']);
  assert.equal(r.saved.secrets, 0, 'the same app_key leaves the secrets unwritten');
});

test('a migration that fails after the swap answers swapped, and the restored database stays live', async (t) => {
  const r = rig(t, restoring(), { migrate: async () => { throw new Error('migrate --force failed:\n\nSQLSTATE boom'); } });
  const result = await r.ops.executeRestore({ backupId: ID });
  assert.deepEqual(result, { ok: false, swapped: true, error: 'SQLSTATE boom' });
  assert.equal(r.config.db_name, 'korvane_20260101120000');
  assert.equal(r.live(), 'restored');
  assert.ok(r.logs.includes('ERROR restore failed: SQLSTATE boom'));
});

test('"Backup now" shows the command\'s own error with the keyring scrubbed out', async (t) => {
  const r = rig(t, () => JSON.stringify({ ok: false, error: `upload refused for ${ringText(RING)}` }));
  assert.deepEqual(await r.ops.backupNow(), { ok: false, error: 'upload refused for ***' });
});

test('a swap record that will not go once the restore is done costs it no migration', async (t) => {
  const r = rig(t, restoring());
  const journal = path.join(r.paths.pending, JOURNAL);
  // A folder in the record's place: its removal fails as a held file's does once the retries end.
  const ops = createBackupOps({ ...r.deps, checkpoint: (p) => { if (p === 'app-key-saved') { fs.rmSync(journal); fs.mkdirSync(path.join(journal, 'held'), { recursive: true }); } } });
  assert.deepEqual(await ops.executeRestore({ backupId: ID }), { ok: true, swapped: true });
  assert.ok(r.events.includes('migrate'));
  assert.ok(r.logs.some((l) => l.startsWith('WARN restore-swap.json not removed: ')), r.logs.join('\n'));
  assert.equal(r.config.db_name, 'korvane_20260101120000');
});

/**
 * A crash at each stopping point: the data home is copied there as a killed process would
 * leave it, and a new operations object over the copy settles it as the next boot does.
 */
test('a restore stopped at any point of its swap settles at the next boot onto exactly one data set', async (t) => {
  const points: Array<[RestorePoint, 'old' | 'restored']> = [
    ['safety-copied', 'old'],
    ['imported', 'old'],
    ['renamed-live', 'old'],
    ['renamed-restored', 'old'],
    ['db-name-saved', 'restored'],
    ['app-key-saved', 'restored'],
  ];
  for (const [point, expect] of points) {
    await t.test(point, async (tt) => {
      const image = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bops-crash-'));
      tt.after(() => fs.rmSync(image, { recursive: true, force: true }));
      const r = rig(tt, restoring());
      const ops = createBackupOps({ ...r.deps, checkpoint: (p) => { if (p === point) fs.cpSync(r.home, image, { recursive: true }); } });
      assert.equal((await ops.executeRestore({ backupId: ID })).ok, true);

      // The next boot, over what the crash left where it left it.
      fs.rmSync(r.home, { recursive: true, force: true });
      fs.cpSync(image, r.home, { recursive: true });
      const onDisk = (f: string): Record<string, unknown> | null => {
        try {
          return JSON.parse(fs.readFileSync(path.join(r.home, f), 'utf8')) as Record<string, unknown>;
        } catch {
          return null;
        }
      };
      const config = (onDisk('config.json') ?? { db_name: 'korvane_main' }) as unknown as Config;
      const secrets = (onDisk('secrets.json') ?? { ...r.secrets, app_key: 'base64:live-key' }) as unknown as Secrets;
      const dropped: string[] = [];
      const p = r.paths;
      const after = createBackupOps({
        ...r.deps, ctx: { secrets, keyringSyncPending: false }, config: () => config,
        saveConfig: () => undefined, saveSecrets: () => undefined, dropDatabase: async (n) => { dropped.push(n); },
      });
      after.settleSwap();
      await after.sweepOld();
      const liveText = fs.readFileSync(path.join(p.storage, 'app', 'private', 'scan.txt'), 'utf8');
      const names = fs.readdirSync(p.storage).sort();
      if (expect === 'old') {
        assert.equal(liveText, 'live');
        assert.equal(config.db_name, 'korvane_main');
        assert.equal(secrets.app_key, 'base64:live-key');
        assert.deepEqual(names, ['app']);
        assert.deepEqual(dropped, point === 'safety-copied' ? [] : ['korvane_20260101120000']);
      } else {
        assert.equal(liveText, 'restored');
        assert.equal(config.db_name, 'korvane_20260101120000');
        assert.equal(secrets.app_key, 'base64:old-key');
        assert.deepEqual(names, ['app', 'app.old-20260101120000']);
        assert.deepEqual((config.old as Array<{ kind: string }>).map((e) => e.kind), ['db', 'dir']);
        assert.deepEqual(dropped, []);
      }
      for (const sub of ['public', 'private']) assert.ok(fs.statSync(path.join(p.storage, 'app', sub)).isDirectory());
      assert.equal(fs.existsSync(path.join(p.pending, JOURNAL)), false, 'the record is gone once settled');
      assert.equal(after.settleSwap(), 'none');
    });
  }
});

test('the close-time backup runs only when its plan says so, under its cap, and a failure lets the quit go on', async (t) => {
  const none: Array<[string, Partial<BackupOpsDeps>, boolean?]> = [
    ['terminal', { role: () => 'client' }],
    ['boot not finished', { isBootDone: () => false }],
    ['database down', { dbUp: () => false }],
    ['no keyring', {}, false],
  ];
  for (const [name, over, ring] of none) {
    const r = rig(t, () => '{}', over);
    if (ring === false) r.secrets.backup_keyring = {};
    assert.equal(await r.ops.closeBackup(), false, name);
    assert.deepEqual(r.events, [], name);
    assert.equal(readState(r.paths.pending).last_close_at, undefined, name);
  }
  const r = rig(t, (c) => {
    throw new ArtisanError(c.args, 'partial output\ntimed out');
  });
  assert.equal(await r.ops.closeBackup(), true);
  assert.deepEqual(r.calls.map((c) => [c.args, c.timeoutMs]), [[['backup:run', 'close', '--if-older-than=6'], 4 * 60_000]]);
  assert.deepEqual(r.events, ['busy Saving a backup of your data...', 'run backup:run close', 'idle']);
  assert.equal(readState(r.paths.pending).last_close_at, '2026-01-01T12:00:00.000Z');
  assert.deepEqual(r.logs, ['WARN close-time backup failed: timed out']);
});

test('the launch catch-up and backup now', async (t) => {
  const r = rig(t, (c) => (c.args[1] === 'manual' ? '{"ok":false,"error":"cloud unreachable"}' : '{"ok":true}'));
  assert.equal(await r.ops.catchUp(), true);
  assert.deepEqual(r.calls[0].args, ['backup:run', 'daily', '--if-older-than=24']);
  assert.deepEqual(await r.ops.backupNow(), { ok: false, error: 'cloud unreachable' });
  r.secrets.backup_keyring = { active: 'k1', keys: {} };
  assert.deepEqual(await r.ops.backupNow(), { ok: false, error: TEXT.noKeyring });
  assert.equal(await r.ops.catchUp(), false);
  assert.equal(r.calls.length, 2);
});

test('the sweeps: scratch files go, leftovers go after 7 days and are forgotten even when already gone', async (t) => {
  const r = rig(t);
  fs.mkdirSync(path.join(r.paths.backupTmp, 'part', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(r.paths.backupTmp, 'plain.sql'), 'x');
  r.ops.sweepTmp();
  assert.deepEqual(fs.readdirSync(r.paths.backupTmp), []);
  const oldDir = path.join(r.paths.storage, 'app.old-1');
  fs.mkdirSync(oldDir);
  for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(oldDir, `f${i}`), 'x');
  const day = 24 * 3600_000;
  const at = (ms: number): string => new Date(Date.parse('2026-01-01T12:00:00.000Z') - ms).toISOString();
  r.config.old = [
    { kind: 'db', name: 'korvane_1', at: at(7 * day + 60_000) },
    { kind: 'dir', name: oldDir, at: at(7 * day + 60_000) },
    { kind: 'dir', name: path.join(r.paths.storage, 'app.old-gone'), at: at(8 * day) },
    { kind: 'db', name: 'korvane_2', at: at(6 * day) },
    { kind: 'db', name: 'korvane_3', at: 'not a time' },
    // Put there by hand or by an old copy of config.json: the live data and any other path stay.
    { kind: 'db', name: 'korvane_main', at: at(8 * day) },
    { kind: 'db', name: 'korvane_failed', at: at(8 * day) },
    { kind: 'dir', name: path.join(r.paths.storage, 'app'), at: at(8 * day) },
    { kind: 'dir', name: path.dirname(r.paths.storage), at: at(8 * day) },
    { name: 'relative-dir', at: at(8 * day) },
    { kind: 'db', name: 'mysql', at: at(8 * day) },
  ];
  r.config.db_name = 'korvane_main';
  r.config.failed_db = 'korvane_failed';
  fs.mkdirSync(path.join(r.paths.storage, 'app'), { recursive: true });
  fs.writeFileSync(path.join(r.paths.storage, 'app', 'logo.png'), 'x');
  // An old storage folder is the clinic's whole files: the shell keeps turning while it goes.
  let turnedWhileThere = false;
  setImmediate(() => (turnedWhileThere = fs.existsSync(oldDir)));
  await r.ops.sweepOld();
  assert.equal(turnedWhileThere, true, 'the event loop ran during the removal');
  assert.deepEqual(r.events, ['drop korvane_1']);
  assert.equal(fs.existsSync(oldDir), false);
  assert.ok(fs.existsSync(path.join(r.paths.storage, 'app', 'logo.png')), 'the live files stay');
  assert.deepEqual((r.config.old as Array<{ name: string }>).map((e) => e.name), ['korvane_2', 'korvane_3']);
  assert.equal(r.saved.config, 1);
});

test('key changes: stored, shown ready, daemon restarted and uploaded; refusals and failures change nothing and show no passphrase', async (t) => {
  const newRing = { active: 'k2', keys: { k2: 'w' } };
  const r = rig(t, (c) => {
    if (c.args[0] === 'backup:upload') return '{"ok":true}';
    if (c.env.BACKUP_PASSPHRASE === 'wrong passphrase') throw new ArtisanError(c.args, `\x1b[31mError\x1b[0m\nbad passphrase wrong passphrase for ${ringText(r.secrets.backup_keyring)}`);
    return JSON.stringify({ ok: true, keyring: ringText(newRing) });
  });
  writeState(r.paths.pending, { force_new_passphrase: true, keyring: 'needs_passphrase' });
  assert.deepEqual(await r.ops.backupKey({ action: 'reset', passphrase: 'a new passphrase' }), { ok: true });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.secrets.backup_keyring, newRing);
  assert.deepEqual(readState(r.paths.pending), { force_new_passphrase: false, keyring: 'ready' });
  assert.deepEqual(r.calls.map((c) => c.args), [['backup:keyring', 'reset'], ['backup:upload']]);
  assert.deepEqual(r.calls[0].env, { BACKUP_PASSPHRASE: 'a new passphrase', BACKUP_ALLOW_RESET: '1' });
  assert.equal(r.calls[0].timeoutMs, 5 * 60_000);
  assert.equal(r.calls[1].timeoutMs, 0);
  assert.ok(r.events.includes('restart daemon'));

  assert.deepEqual(await r.ops.backupKey({ action: 'reset', passphrase: 'a new passphrase' }), { ok: false, error: 'Not available right now.' });
  assert.deepEqual(await r.ops.backupKey({ action: 'init', passphrase: 'short' }), { ok: false, error: 'The passphrase must be at least 10 characters.' });
  const before = r.saved.secrets;
  const failed = await r.ops.backupKey({ action: 'unlock', passphrase: 'wrong passphrase' });
  assert.equal(failed.ok, false);
  assert.equal(failed.error, 'bad passphrase *** for ***');
  assert.equal(r.saved.secrets, before);
  assert.ok(r.logs.some((l) => l === 'WARN backup key unlock failed: bad passphrase *** for ***'));
  assert.ok(!r.logs.join('\n').includes('wrong passphrase'));

  // The wizard's key change: no restart, no upload, the upload left to the end of the boot.
  const w = rig(t, () => JSON.stringify({ ok: true, keyring: ringText(newRing) }));
  await w.ops.changeKeyring('init', { BACKUP_PASSPHRASE: 'wizard passphrase' }, { restart: false, sync: false });
  assert.deepEqual(w.calls.map((c) => c.args[0]), ['backup:keyring']);
  assert.equal(w.ctx.keyringSyncPending, true);
  assert.ok(!w.events.includes('restart daemon'));
});

const KEYPAIR = 'recovery-keypair-secret';
const DEK = 'recovered-data-key';

test('a recovery reason is cut before a character that the 500-unit limit would split', async (t) => {
  const r = rig(t, () => JSON.stringify({ ok: true, request_id: 77, keypair: KEYPAIR }));
  // The emoji's two halves sit at units 499 and 500.
  assert.deepEqual(await r.ops.recoverRequest({ backup_id: ID, reason: `${'r'.repeat(499)}\u{1F64F} thanks` }), { ok: true });
  assert.equal(r.calls[0].env.RECOVERY_REASON, 'r'.repeat(499));
  // A lone half would be written as "\ud83d", which PHP's JSON reader refuses: the whole file would be lost to the page.
  const text = fs.readFileSync(path.join(r.paths.pending, 'backup-state.json'), 'utf8');
  assert.doesNotMatch(text, /\\ud8/i);
  assert.equal(readState(r.paths.pending).recovery?.reason, 'r'.repeat(499));
});

test('escrow recovery from request to collect, ending with the forced new passphrase', async (t) => {
  const statuses = ['pending_verification', 'verified', 'nonsense', 'ready'];
  let collects = 0;
  const r = rig(t, (c) => {
    const [name, verb] = c.args;
    if (name === 'backup:recover' && verb === 'request') return JSON.stringify({ ok: true, request_id: 77, keypair: KEYPAIR });
    if (name === 'backup:recover' && verb === 'poll') return JSON.stringify({ ok: true, status: statuses.shift() });
    if (name === 'backup:recover' && verb === 'collect') {
      collects++;
      return collects === 1 ? '{"ok":false,"status":"pending_approval"}' : JSON.stringify({ ok: true, status: 'ready', dek: DEK });
    }
    return restoring()(c);
  });
  assert.deepEqual(await r.ops.pollRecovery(), { ok: true, idle: true });
  assert.deepEqual(await r.ops.recoverRequest({ backup_id: ID, reason: '   ' }), { ok: false, error: TEXT.chooseBackup });
  assert.deepEqual(await r.ops.recoverRequest({ backup_id: ID, reason: ` ${'r'.repeat(600)} ` }), { ok: true });
  assert.deepEqual(r.calls[0].args, ['backup:recover', 'request', ID]);
  assert.equal(r.calls[0].env.RECOVERY_REASON, 'r'.repeat(500));
  assert.deepEqual(await r.ops.recoverRequest({ backup_id: ID, reason: 'again' }), { ok: false, error: TEXT.requestOpen });
  assert.equal(r.calls.length, 1);
  assert.deepEqual(r.secrets.recovery, { id: '77', keypair: KEYPAIR, backup_id: ID, at: '2026-01-01T12:00:00.000Z' });

  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await r.ops.pollRecovery();
    seen.push(String(readState(r.paths.pending).recovery?.status));
  }
  assert.deepEqual(seen, ['pending_owner', 'pending_approval', 'pending_owner']);
  assert.deepEqual(r.calls[1].args, ['backup:recover', 'poll', '77', `--backup=${ID}`]);
  assert.deepEqual(r.calls[1].env, { BACKUP_RECOVERY_KEYPAIR: KEYPAIR });

  assert.deepEqual(await r.ops.recoverCollect({ request_id: '78' }), { ok: false, error: TEXT.noRecovery });
  assert.deepEqual(await r.ops.recoverCollect({}), { ok: false, error: TEXT.notApproved });
  assert.equal(readState(r.paths.pending).recovery?.error, TEXT.notApproved);
  assert.equal(readState(r.paths.pending).recovery?.status, 'pending_owner', 'the shown status stays');

  const result = await r.ops.recoverCollect({ request_id: '77' });
  assert.deepEqual(result, { ok: true, swapped: true });
  const restore = r.calls.find((c) => c.args[0] === 'backup:restore');
  assert.deepEqual(restore?.env, { BACKUP_RECOVERED_DEK: DEK });
  assert.ok(restore?.args.includes('--cloud'));
  const state = readState(r.paths.pending);
  assert.equal(state.force_new_passphrase, true);
  assert.equal(state.recovery?.status, 'done');
  assert.equal(state.recovery?.reason, 'r'.repeat(500));
  assert.equal(state.recovery?.requested_at, '2026-01-01T12:00:00.000Z');
  assert.equal(r.secrets.recovery, undefined);
  const onDisk = fs.readdirSync(r.home, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(r.home, f)).isFile());
  for (const f of onDisk) {
    if (f === 'secrets.json') continue;
    const body = fs.readFileSync(path.join(r.home, f), 'utf8');
    assert.ok(!body.includes(KEYPAIR) && !body.includes(DEK), `${f} holds no keypair or key`);
  }
  assert.ok(!r.logs.join('\n').includes(DEK));
  // After the recovery, the reset is what the page may ask for.
  assert.deepEqual(await r.ops.pollRecovery(), { ok: true, idle: true });
});

test('the held keys stay the saved ones: a key change that cannot be saved, a second recovery request meanwhile', async (t) => {
  const newRing = { active: 'k2', keys: { k2: 'w' } };
  let release: () => void = () => undefined;
  const r = rig(
    t,
    async (c) => {
      if (c.args[1] === 'request') {
        await new Promise<void>((res) => { release = res; });
        return JSON.stringify({ ok: true, id: 'q1', keypair: KEYPAIR });
      }
      return JSON.stringify({ ok: true, keyring: ringText(newRing) });
    },
    {
      saveSecrets: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    },
  );
  const before = structuredClone(r.secrets.backup_keyring);
  const failed = await r.ops.backupKey({ action: 'rotate', passphrase: 'the current passphrase' });
  assert.equal(failed.ok, false);
  assert.match(String(failed.error), /ENOSPC/);
  assert.deepEqual(r.secrets.backup_keyring, before, 'backups go on under the keyring secrets.dat holds');
  assert.ok(!r.events.includes('restart daemon'));

  r.deps.saveSecrets = () => undefined;
  const first = r.ops.recoverRequest({ backup_id: ID, reason: 'lost it' });
  await new Promise((res) => setTimeout(res, 10));
  assert.deepEqual(await r.ops.recoverRequest({ backup_id: ID, reason: 'pressed again' }), { ok: false, error: TEXT.requestOpen });
  release();
  assert.deepEqual(await first, { ok: true });
  assert.equal(r.calls.filter((c) => c.args[1] === 'request').length, 1);
  assert.equal((r.secrets.recovery as { id?: string } | undefined)?.id, 'q1');
});

test('recovery: a closed request can be asked again; a failed restore keeps it collectable; a poll never overwrites a collect', async (t) => {
  let pollWord = 'expired';
  let release: () => void = () => undefined;
  const r = rig(t, async (c) => {
    const [name, verb] = c.args;
    if (verb === 'request') return JSON.stringify({ ok: true, id: 'q1', keypair: KEYPAIR });
    if (verb === 'poll') return JSON.stringify({ ok: true, status: pollWord });
    if (verb === 'collect') return JSON.stringify({ ok: true, dek: DEK });
    if (name === 'backup:restore') {
      await new Promise<void>((res) => { release = res; });
      return '{"ok":false,"error":"wrong key"}';
    }
    return '{"ok":true}';
  });
  await r.ops.recoverRequest({ backup_id: ID, reason: 'lost it' });
  assert.deepEqual(await r.ops.pollRecovery(), { ok: true, status: 'expired' });
  assert.equal(r.secrets.recovery, undefined);
  assert.deepEqual(await r.ops.recoverRequest({ backup_id: ID, reason: 'lost it again' }), { ok: true });

  pollWord = 'pending_owner';
  const collect = r.ops.recoverCollect({});
  await new Promise((res) => setTimeout(res, 10));
  assert.equal(readState(r.paths.pending).recovery?.status, 'collected');
  await r.ops.pollRecovery();
  assert.equal(readState(r.paths.pending).recovery?.status, 'collected', 'the poll left the collect alone');
  release();
  assert.deepEqual(await collect, { ok: false, swapped: false, error: 'wrong key' });
  const shown = readState(r.paths.pending).recovery;
  assert.equal(shown?.status, 'approved');
  assert.equal(shown?.error, 'wrong key');
  assert.equal((r.secrets.recovery as { keypair?: string } | undefined)?.keypair, KEYPAIR);
  assert.equal(readState(r.paths.pending).force_new_passphrase, undefined);

  pollWord = 'rejected';
  assert.deepEqual(await r.ops.pollRecovery(), { ok: false, status: 'rejected' });
});

test('a poll that was under way when a collect ran leaves what the collect wrote', async (t) => {
  const polls: Array<[string, () => string]> = [
    ['a poll answer', () => JSON.stringify({ ok: true, status: 'approved' })],
    ['a failed poll', () => { throw new Error('billing service unreachable'); }],
  ];
  for (const [name, answer] of polls) {
    let release: () => void = () => undefined;
    const r = rig(t, async (c) => {
      const verb = c.args[1];
      if (verb === 'request') return JSON.stringify({ ok: true, id: 'q1', keypair: KEYPAIR });
      if (verb === 'poll') {
        await new Promise<void>((res) => { release = res; });
        return answer();
      }
      if (verb === 'collect') return JSON.stringify({ ok: true, status: 'ready', dek: DEK });
      return restoring()(c);
    });
    await r.ops.recoverRequest({ backup_id: ID, reason: 'lost it' });
    const poll = r.ops.pollRecovery();
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(await r.ops.recoverCollect({ request_id: 'q1' }), { ok: true, swapped: true }, name);
    release();
    await poll;
    const shown = readState(r.paths.pending).recovery;
    assert.equal(shown?.status, 'done', name);
    assert.equal(shown?.error, null, name);
    assert.equal(r.secrets.recovery, undefined, name);
  }
});

test('one key change at a time: a second one meanwhile is refused and the first one\'s keyring stays', async (t) => {
  const rings = [{ active: 'k2', keys: { k1: 'wrapped', k2: 'w2' } }, { active: 'k3', keys: { k1: 'wrapped', k3: 'w3' } }];
  let release: () => void = () => undefined;
  let n = 0;
  const r = rig(t, async (c) => {
    if (c.args[0] !== 'backup:keyring') return '{"ok":true}';
    const ring = rings[n++];
    if (n === 1) await new Promise<void>((res) => { release = res; });
    return JSON.stringify({ ok: true, keyring: ringText(ring) });
  });
  const first = r.ops.backupKey({ action: 'rotate', passphrase: 'the current passphrase' });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(await r.ops.backupKey({ action: 'rotate', passphrase: 'the current passphrase' }), { ok: false, error: TEXT.keyBusy });
  await assert.rejects(r.ops.changeKeyring('unlock', { BACKUP_PASSPHRASE: 'wizard passphrase' }, { restart: false, sync: false }), { message: TEXT.keyBusy });
  assert.equal(r.calls.filter((c) => c.args[0] === 'backup:keyring').length, 1, 'the refused ones ran nothing');
  release();
  assert.deepEqual(await first, { ok: true });
  assert.deepEqual(r.secrets.backup_keyring, rings[0]);
  // Once it has ended the next one goes ahead, from the keyring the first one stored.
  assert.deepEqual(await r.ops.backupKey({ action: 'rotate', passphrase: 'the current passphrase' }), { ok: true });
  assert.deepEqual(r.secrets.backup_keyring, rings[1]);
});

test('a swap record left behind by a held file is finished, not undone, after the restore\'s migration failed', async (t) => {
  const r = rig(t, restoring(), {
    // A scanner holds the record past the retry; the migration then fails and its snapshot's copy becomes live.
    checkpoint: (p) => {
      if (p === 'app-key-saved') fs.writeFileSync(path.join(r.home, 'held'), '');
    },
    migrate: async () => {
      r.config.failed_db = r.config.db_name;
      r.config.db_name = 'korvane_20260101120500';
      r.deps.saveConfig();
    },
  });
  const realRm = fs.rmSync;
  const journal = path.join(r.paths.pending, JOURNAL);
  t.mock.method(fs, 'rmSync', (file: fs.PathLike, opts?: fs.RmOptions) => {
    if (file === journal && fs.existsSync(path.join(r.home, 'held'))) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    realRm(file, opts);
  });
  await r.ops.executeRestore({ backupId: ID });
  assert.ok(fs.existsSync(journal), 'the record stayed');
  t.mock.restoreAll();
  const restoredDb = r.config.failed_db;
  // The next boot, on the settings the run left.
  const config = JSON.parse(fs.readFileSync(path.join(r.home, 'config.json'), 'utf8')) as Config;
  const after = createBackupOps({ ...r.deps, config: () => config, saveConfig: () => undefined });
  assert.equal(after.settleSwap(), 'finished');
  assert.equal(r.live(), 'restored');
  await after.sweepOld();
  assert.ok(!r.events.includes(`drop ${restoredDb}`), 'the restored database is kept');
  assert.equal(fs.existsSync(journal), false);
});

test('a swap record whose app_key cannot be opened still finishes the swap, with the failure logged', async (t) => {
  const image = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bops-seal-'));
  t.after(() => fs.rmSync(image, { recursive: true, force: true }));
  const r = rig(t, restoring());
  const ops = createBackupOps({ ...r.deps, checkpoint: (p) => { if (p === 'db-name-saved') fs.cpSync(r.home, image, { recursive: true }); } });
  await ops.executeRestore({ backupId: ID });
  fs.rmSync(r.home, { recursive: true, force: true });
  fs.cpSync(image, r.home, { recursive: true });
  const config = JSON.parse(fs.readFileSync(path.join(r.home, 'config.json'), 'utf8')) as Config;
  const secrets = { ...r.secrets, app_key: 'base64:live-key' };
  const after = createBackupOps({
    ...r.deps, ctx: { secrets, keyringSyncPending: false }, config: () => config, saveConfig: () => undefined,
    unseal: () => { throw new Error('sealed for another account'); },
  });
  assert.equal(after.settleSwap(), 'finished');
  assert.equal(secrets.app_key, 'base64:live-key');
  assert.equal(r.live(), 'restored');
  assert.ok(r.logs.some((l) => /ERROR restore 20260101120000: the restored app_key could not be read: sealed for another account/.test(l)));
  assert.equal(fs.existsSync(path.join(r.paths.pending, JOURNAL)), false);
});
