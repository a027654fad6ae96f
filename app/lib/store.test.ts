/*
 * Exercises the store that keeps the settings and secrets on disk, mostly through real files in a
 * throwaway data home. The settings tests follow a load, save, damage and reload cycle, in which a
 * good copy left by earlier saves decides whether a damaged file can be recovered. The secrets
 * tests separate a missing file, one that cannot be decrypted and one that is merely locked.
 * Clocks, ids, platforms, renames and sleeps are injected so that retries and file names come out
 * exactly.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as store from './store';
import { fakeSecureStorage } from '../../test/support/fake-secure-storage';
import { keyFileStorage } from '../toolkit/key-file-storage';

/**
 * Gives a test its own data home. The korvane subfolder does not exist when layout is called, so
 * the set-up has to create the home itself as well as the folders in it. The whole temporary
 * folder goes when the test ends, passed or failed.
 */
function home(t: test.TestContext): store.Paths {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-store-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const paths = store.layout(path.join(dir, 'korvane'));
  store.ensureLayout(paths);
  return paths;
}

/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('layout names every place inside the data home and ensureLayout creates the folders', (t) => {
  const paths = home(t);
  for (const [key, p] of Object.entries(paths)) assert.ok(p.startsWith(paths.home), key);
  for (const d of ['mysql', 'storage', 'backups/local', 'backups/snapshots', 'backups/tmp', 'pending', 'logs', 'lan', 'updates', 'previous']) {
    assert.ok(fs.statSync(path.join(paths.home, d)).isDirectory(), d);
  }
  assert.equal(paths.myIni, path.join(paths.home, 'mysql', 'my.ini'));
  assert.equal(paths.lock, path.join(paths.home, 'running.lock'));
});

test('loadConfig replaces a missing or damaged file by the defaults with a new install_id, written at once', (t) => {
  // null stands for no file at all. The list also covers broken JSON and valid JSON that is not an
  // object, since an array or a string parses without an error but holds no settings.
  for (const content of [null, '{', '[1,2]', '"text"', '']) {
    // Each content needs a fresh home: a load leaves a good copy behind, and in a shared home the
    // next damaged file would be replaced by that copy instead of the defaults.
    const paths = home(t);
    if (content !== null) fs.writeFileSync(paths.config, content);
    const config = store.loadConfig(paths);
    assert.match(String(config.install_id), UUID);
    // The id is random, so it is left out of the comparison. The defaults take a round trip
    // through JSON to bring them to the form a file can hold, which has no undefined properties.
    const { install_id: _id, ...rest } = config;
    const { install_id: _d, ...defaults } = store.DEFAULT_CONFIG;
    assert.deepEqual(rest, JSON.parse(JSON.stringify(defaults)));
    const onDisk = fs.readFileSync(paths.config, 'utf8');
    assert.deepEqual(JSON.parse(onDisk), config);
    assert.equal(onDisk, JSON.stringify(config, null, 2), 'two-space indentation');
  }
});

test('loadConfig keeps unknown keys, saved values (even null) and merges the update block', (t) => {
  const paths = home(t);
  fs.writeFileSync(
    paths.config,
    JSON.stringify({
      install_id: 'abc',
      role: 'server',
      extra: { keep: [1, 2] },
      channel: null,
      update: { installing: { from: '1.0.1', to: '1.0.2', at: 'x' }, seqFloor: { stable: 5 } },
    }),
  );
  const config = store.loadConfig(paths);
  assert.equal(config.install_id, 'abc');
  assert.equal(config.role, 'server');
  assert.deepEqual(config.extra, { keep: [1, 2] });
  // A saved null counts as a value and is not replaced by the default, while db_name, absent from
  // the file, does get its default.
  assert.equal(config.channel, null);
  assert.equal(config.db_name, 'korvane_main');
  assert.deepEqual(config.update.installing, { from: '1.0.1', to: '1.0.2', at: 'x' });
  // The merge reaches inside the update block: stable keeps its saved 5 and beta, missing from the
  // file, is filled in with 0.
  assert.deepEqual(config.update.seqFloor, { stable: 5, beta: 0 });
  assert.deepEqual(config.update.seqDigest, {});
  assert.equal(config.update.migrationFailed, null);
  store.saveConfig(paths, config);
  const again = store.loadConfig(paths);
  assert.deepEqual(again, config);
  assert.equal(fs.existsSync(`${paths.config}.tmp`), false);
});

test('an empty install_id gets a new UUID; a non-object update block gets the defaults', (t) => {
  const paths = home(t);
  fs.writeFileSync(paths.config, JSON.stringify({ install_id: '', update: 'broken' }));
  const config = store.loadConfig(paths);
  assert.match(String(config.install_id), UUID);
  assert.deepEqual(config.update, store.updateDefaults(undefined));
  // The new id must be on disk as well as in the returned object, or the next load would find the
  // empty one again and make up another.
  assert.equal(JSON.parse(fs.readFileSync(paths.config, 'utf8')).install_id, config.install_id);
});

test('writeAtomic goes through a .tmp file renamed over the target and overwrites a stale .tmp', (t) => {
  const paths = home(t);
  const file = path.join(paths.home, 'x.json');
  // A crash between writing the .tmp file and renaming it can leave one like this; it must neither
  // block the next write nor end up in the target.
  fs.writeFileSync(`${file}.tmp`, 'left by a crash');
  fs.writeFileSync(file, 'old');
  store.writeAtomic(file, 'new');
  assert.equal(fs.readFileSync(file, 'utf8'), 'new');
  assert.equal(fs.existsSync(`${file}.tmp`), false);
});

test('newSecrets has the documented forms', () => {
  const s = store.newSecrets();
  for (const pw of [s.db_root_pw, s.db_app_pw]) assert.match(pw, /^[A-Za-z0-9_-]{32}$/);
  assert.notEqual(s.db_root_pw, s.db_app_pw);
  // The prefix "base64:" has 7 characters and 32 bytes make 44 characters of padded base64, 51 in
  // all.
  assert.equal(s.app_key.length, 51);
  assert.ok(s.app_key.startsWith('base64:'));
  assert.equal(Buffer.from(s.app_key.slice(7), 'base64').length, 32);
  assert.deepEqual(s.backup_keyring, {});
});

test('loadSecrets: ok, missing, another account, random bytes and a blob that is not JSON', (t) => {
  const paths = home(t);
  const storage = fakeSecureStorage('alice');
  assert.deepEqual(store.loadSecrets(paths, storage), { status: 'missing' });
  const secrets = store.newSecrets();
  store.saveSecrets(paths, storage, secrets);
  // Searches the raw file bytes for the password, so a store that skipped encryption would fail
  // here.
  assert.ok(!fs.readFileSync(paths.secrets).includes(secrets.db_root_pw), 'not in the clear');
  assert.deepEqual(store.loadSecrets(paths, storage), { status: 'ok', secrets });

  // Changing the fake's account makes the same, undamaged file undecryptable. Changing it back
  // afterwards matters: the next cases have to fail because of their content, not because of the
  // account.
  storage.account = 'bob';
  assert.deepEqual(store.loadSecrets(paths, storage), { status: 'unreadable' });
  storage.account = 'alice';

  fs.writeFileSync(paths.secrets, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]));
  assert.deepEqual(store.loadSecrets(paths, storage), { status: 'unreadable' });

  // These two blobs decrypt correctly, so they test the steps after decryption: text that is not
  // JSON, and JSON that is an array instead of an object.
  fs.writeFileSync(paths.secrets, storage.encryptString('not json'));
  assert.deepEqual(store.loadSecrets(paths, storage), { status: 'unreadable' });
  fs.writeFileSync(paths.secrets, storage.encryptString('[1]'));
  assert.deepEqual(store.loadSecrets(paths, storage), { status: 'unreadable' });
});

test('a secrets.dat held by another program is not taken for unreadable: tried for a second on Windows, then a clear error', (t) => {
  const paths = home(t);
  const storage = fakeSecureStorage('alice');
  const secrets = store.newSecrets();
  store.saveSecrets(paths, storage, secrets);
  const busy = Object.assign(new Error('EBUSY: resource busy or locked, open secrets.dat'), { code: 'EBUSY' });
  let tries = 0;
  // Held for a moment: the second read gets it.
  const briefly = (file: string): Buffer => {
    // Only the first call throws, so one retry is enough and exactly one sleep is expected.
    if (tries++ === 0) throw busy;
    return fs.readFileSync(file);
  };
  const sleeps: number[] = [];
  const win = { platform: 'win32' as const, sleep: (ms: number) => void sleeps.push(ms) };
  assert.deepEqual(store.loadSecrets(paths, storage, briefly, win), { status: 'ok', secrets });
  assert.equal(sleeps.length, 1);
  const held = (): Buffer => {
    throw busy;
  };
  // Both platforms end with the same message; they differ in that Windows retries first. It has to
  // be an exception and not the 'unreadable' status, because a locked file may hold perfectly good
  // secrets.
  for (const deps of [win, { platform: 'linux' as const, sleep: () => undefined }]) {
    assert.throws(() => store.loadSecrets(paths, storage, held, deps), { message: store.secretsNotReadNow(busy.message) });
  }
  // The Linux entry has a sleep that records nothing, so this total comes from the Windows runs
  // alone.
  assert.ok(sleeps.reduce((a, b) => a + b, 0) >= store.RENAME_RETRY_MS, 'about a second of tries first');
});

test('an unreadable secrets.dat is moved aside whole, under a name that never replaces an earlier one', (t) => {
  const paths = home(t);
  // A fixed clock gives both files the same stamp and so forces the name collision, which the
  // second one must solve with the suffix "-2".
  const at = () => new Date(2026, 11, 30, 8, 5, 9);
  assert.equal(store.keepUnreadableSecrets(paths, at), null, 'no file, nothing to keep');
  const kept: string[] = [];
  for (const bytes of ['first', 'second']) {
    fs.writeFileSync(paths.secrets, bytes);
    kept.push(path.basename(store.keepUnreadableSecrets(paths, at) ?? ''));
    assert.equal(fs.existsSync(paths.secrets), false);
  }
  assert.deepEqual(kept, ['secrets.dat.unreadable-20261230080509', 'secrets.dat.unreadable-20261230080509-2']);
  assert.deepEqual(kept.map((n) => fs.readFileSync(path.join(path.dirname(paths.secrets), n), 'utf8')), ['first', 'second']);
});

test('saveSecrets without secure storage writes nothing and fails with the user-facing text', (t) => {
  const paths = home(t);
  const storage = fakeSecureStorage('alice', false);
  assert.throws(() => store.saveSecrets(paths, storage, store.newSecrets()), {
    message: 'Windows could not provide secure storage for this user account.',
  });
  // Neither the file nor its .tmp may exist after the refusal: secure storage has to be found
  // missing before anything is written.
  assert.equal(fs.existsSync(paths.secrets), false);
  assert.equal(fs.existsSync(`${paths.secrets}.tmp`), false);
});

test('the key-file storage of development builds round-trips, keeps its key user-only and refuses foreign blobs', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-keyfile-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const a = keyFileStorage(path.join(dir, 'a', 'key'));
  const b = keyFileStorage(path.join(dir, 'b', 'key'));
  assert.equal(a.isEncryptionAvailable(), true);
  const blob = a.encryptString('{"x":1}');
  assert.equal(a.decryptString(blob), '{"x":1}');
  // The mask removes the file type bits from mode and leaves the permissions: 0o600 lets only the
  // owner read and write.
  assert.equal(fs.statSync(path.join(dir, 'a', 'key')).mode & 0o777, 0o600);
  assert.equal(b.isEncryptionAvailable(), true);
  // The second storage has its own key file, so a blob from the first must be refused, not
  // decrypted to nonsense.
  assert.throws(() => b.decryptString(blob));
  const tampered = Buffer.from(blob);
  // A single changed bit must make decryptString throw instead of returning altered text.
  tampered[14] ^= 1;
  assert.throws(() => a.decryptString(tampered));
});

test('a damaged config.json is kept aside and the last good copy (left by every save) takes its place', (t) => {
  for (const damage of ['garbage{', '{"db_name": "korv', '', '[1,2,3]']) {
    const paths = home(t);
    // The injected ids show where the settings came from: 'id-1' after the reload means the good
    // copy was used, while 'id-2' would mean a new id had been made up.
    const config = store.loadConfig(paths, () => 'id-1');
    config.db_name = 'korvane_20260307101500';
    config.failed_db = 'korvane_main';
    store.saveConfig(paths, config);
    fs.writeFileSync(paths.config, damage);
    const warnings: string[] = [];
    const loaded = store.loadConfig(paths, () => 'id-2', { warn: (m) => warnings.push(m), now: () => new Date(2026, 2, 7, 10, 15, 0) });
    assert.equal(loaded.db_name, 'korvane_20260307101500', JSON.stringify(damage));
    assert.equal(loaded.install_id, 'id-1');
    // The damaged bytes are kept exactly as they were, under a name stamped by the injected clock.
    assert.equal(fs.readFileSync(path.join(paths.home, 'config.json.damaged-20260307101500'), 'utf8'), damage);
    assert.deepEqual(warnings, ['config.json is damaged (kept as config.json.damaged-20260307101500); using its last good copy']);
    assert.deepEqual(JSON.parse(fs.readFileSync(paths.config, 'utf8')), loaded, 'the good copy is written back');
  }
});

test('with no good copy a damaged config.json falls back to the defaults only while there are no data', (t) => {
  const paths = home(t);
  fs.writeFileSync(paths.config, '{');
  const warnings: string[] = [];
  assert.equal(store.loadConfig(paths, () => 'id', { warn: (m) => warnings.push(m) }).db_name, 'korvane_main');
  assert.equal(warnings.length, 1);

  const withData = home(t);
  fs.mkdirSync(withData.dataDir, { recursive: true });
  // InnoDB's system tablespace file stands for an existing database. With data present, the
  // defaults could point the program at the wrong database, so loadConfig has to refuse instead of
  // falling back.
  fs.writeFileSync(path.join(withData.dataDir, 'ibdata1'), '');
  fs.writeFileSync(withData.config, '{');
  assert.throws(() => store.loadConfig(withData, () => 'id', { warn: () => undefined }), /config\.json is damaged and no good copy of it was found\. It was kept as .*config\.json\.damaged-\d{14}/);
  assert.equal(fs.existsSync(withData.config), false, 'nothing replaced the damaged settings');
  // Started again: still refused, never the defaults in place of the clinic's settings.
  const kept = fs.readdirSync(withData.home).find((n) => n.startsWith('config.json.damaged-'));
  // config.json is now missing, which in an empty home would simply bring the defaults. The second
  // load must still refuse, and its message must name the same kept file as before.
  assert.throws(() => store.loadConfig(withData, () => 'id', { warn: () => undefined }), { message: new RegExp(`It was kept as .*${kept}\\.`) });
  assert.equal(fs.existsSync(withData.config), false);
});

test('a folder in place of a store file is a clear error naming the file', (t) => {
  const paths = home(t);
  // Reading a folder as a file would otherwise surface as a bare system error that gives the user
  // little to act on.
  for (const file of [paths.config, paths.secrets]) fs.mkdirSync(file);
  assert.throws(() => store.loadConfig(paths), { message: store.folderInPlace(paths.config) });
  assert.throws(() => store.loadSecrets(paths, fakeSecureStorage()), { message: store.folderInPlace(paths.secrets) });
  assert.match(store.folderInPlace(paths.config), /config\.json is a folder/);
});

test('writeAtomic flushes before the rename and retries a briefly refused rename on Windows only', (t) => {
  const paths = home(t);
  const file = path.join(paths.home, 'state.json');
  // refusals is the number of renames that fail before one succeeds. 1000 outlasts the retry time,
  // so the error comes through; ENOENT is no sign of a file being held and is not retried even on
  // Windows.
  const cases: Array<{ platform: NodeJS.Platform; code: string; refusals: number; ok: boolean }> = [
    { platform: 'win32', code: 'EPERM', refusals: 3, ok: true },
    { platform: 'win32', code: 'EBUSY', refusals: 5, ok: true },
    { platform: 'win32', code: 'EACCES', refusals: 1000, ok: false },
    { platform: 'win32', code: 'ENOENT', refusals: 1, ok: false },
    { platform: 'linux', code: 'EPERM', refusals: 1, ok: false },
  ];
  for (const c of cases) {
    fs.writeFileSync(file, 'old');
    let calls = 0;
    let slept = 0;
    const rename = (from: string, to: string): void => {
      if (++calls <= c.refusals) throw Object.assign(new Error(c.code), { code: c.code });
      fs.renameSync(from, to);
    };
    // Adds up the requested delays without waiting, so the limit can be checked in no time.
    const write = (): void => store.writeAtomic(file, 'new', { platform: c.platform, rename, sleep: (ms) => { slept += ms; } });
    if (c.ok) write();
    else assert.throws(write, { code: c.code });
    // A write that fails leaves the old content whole, because the target is only touched by the
    // rename.
    assert.equal(fs.readFileSync(file, 'utf8'), c.ok ? 'new' : 'old', JSON.stringify(c));
    assert.ok(slept <= store.RENAME_RETRY_MS, 'gives up after about a second');
  }
});

test('a good copy that cannot be replaced does not fail a save that reached config.json, and never outlives it', (t) => {
  // A folder stands in for what blocks a write: a scanner holding the file, a full disk.
  const cases: Array<{ blocked: string; saved: boolean; good: 'folder' | 'gone' | 'old' }> = [
    { blocked: '.good', saved: true, good: 'folder' },
    { blocked: '.good.tmp', saved: true, good: 'gone' },
    { blocked: '.tmp', saved: false, good: 'old' },
  ];
  for (const c of cases) {
    const paths = home(t);
    // With data present, a damaged config.json without a good copy is an error. In an empty home
    // the defaults would take its place and hide whether an outdated copy had been used.
    fs.mkdirSync(paths.dataDir, { recursive: true });
    fs.writeFileSync(path.join(paths.dataDir, 'ibdata1'), '');
    // This first load writes config.json and a good copy, both naming korvane_main. That copy
    // becomes outdated as soon as a save with the new db_name succeeds.
    const config = store.loadConfig(paths, () => 'id-1');
    const good = paths.config + store.GOOD_COPY;
    // The load has already put a file under this name, and mkdirSync would fail on it.
    if (c.blocked === '.good') fs.rmSync(good);
    fs.mkdirSync(paths.config + c.blocked);
    config.db_name = 'korvane_20260307101500';
    const save = (): void => store.saveConfig(paths, config);
    if (c.saved) save();
    else assert.throws(save, { code: 'EISDIR' });
    // With .good or .good.tmp blocked, config.json still takes the new name. With .tmp blocked,
    // the save fails before the rename and the old name stays.
    const expected = c.saved ? 'korvane_20260307101500' : 'korvane_main';
    const at = JSON.stringify(c);
    assert.equal(store.loadConfig(paths, () => 'id-2').db_name, expected, at);
    // A good copy that is still a regular file counts as 'old'. That is right only when the save
    // failed, since it then still matches config.json; after a successful save with .good.tmp
    // blocked, the outdated copy has to be gone.
    const goodNow = !fs.existsSync(good) ? 'gone' : fs.statSync(good).isDirectory() ? 'folder' : 'old';
    assert.equal(goodNow, c.good, at);

    // Later, the block gone and config.json damaged: never outdated settings in its place.
    fs.rmdirSync(paths.config + c.blocked);
    fs.writeFileSync(paths.config, '{');
    const load = (): store.Config => store.loadConfig(paths, () => 'id-3', { warn: () => undefined });
    // Only the failed save leaves a copy to recover from, and it gives korvane_main, the last
    // settings that were really saved. In the other two cases a refusal is correct, because any
    // copy found would predate the save.
    if (c.good === 'old') assert.equal(load().db_name, expected, at);
    else assert.throws(load, /config\.json is damaged and no good copy of it was found/, at);
  }
});
