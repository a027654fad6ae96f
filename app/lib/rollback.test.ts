import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { FILL_DEADLINE_MS, availability, fill, installerName, keepRunning, readRelease, verifyPrevious, type ReleaseRecord } from './rollback';
import { httpGet } from './updater';
import { copySet, feedHome, keyTable, makeKey, publish, type Feed, type FeedKey } from '../../test/support/update-feed';

interface Rig {
  home: string;
  feed: Feed;
  key: FeedKey;
  previous: string;
  updates: string;
  relay: string;
}

async function rig(t: test.TestContext): Promise<Rig> {
  const { home, feed, key } = await feedHome(t, 'korvane-rollback-');
  const updates = path.join(home, 'updates');
  return { home, feed, key, previous: path.join(home, 'previous'), updates, relay: path.join(updates, 'relay') };
}

function keep(dir: string, rec: Omit<ReleaseRecord, 'sha512' | 'size'> & { bytes: Buffer; size?: number }): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, rec.file), rec.bytes);
  const sha512 = crypto.createHash('sha512').update(rec.bytes).digest('hex');
  const { bytes, ...rest } = rec;
  fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ ...rest, sha512, size: rec.size ?? bytes.length }));
}

const feedUrl = (r: Rig) => (name: string) => `${r.feed.url}/stable/${name}`;

test('availability: none, schema or ok by the previous release, compat_from and a failed migration', async (t) => {
  const r = await rig(t);
  const none = { migrationFailed: null };
  assert.deepEqual(availability(r.previous, r.updates, '1.4.2', none), { available: false, version: null, reason: 'none' });

  const running = await publish(r.feed.root, r.key, { version: '1.4.2', seq: 3, installer: Buffer.from('running'), over: { compat_from: '1.4.0' } });
  copySet(running, r.relay);
  const cases: Array<[string, number, string | null, { available: boolean; version: string | null; reason: string }]> = [
    ['1.4.0', 0, null, { available: true, version: '1.4.0', reason: 'ok' }],
    ['1.3.9', 0, null, { available: false, version: '1.3.9', reason: 'schema' }],
    ['1.3.9', 0, '1.4.2', { available: true, version: '1.3.9', reason: 'ok' }],
    ['1.4.2', 0, '1.4.2', { available: false, version: null, reason: 'none' }],
    ['1.4.0', -1, null, { available: false, version: null, reason: 'none' }],
  ];
  for (const [version, sizeOff, migrationFailed, want] of cases) {
    fs.rmSync(r.previous, { recursive: true, force: true });
    const bytes = Buffer.from(`installer ${version}`);
    keep(r.previous, { version, file: installerName(version), kid: r.key.kid, sig: 'x', bytes, size: bytes.length - sizeOff });
    assert.deepEqual(availability(r.previous, r.updates, '1.4.2', { migrationFailed }), want, `${version} ${sizeOff} ${migrationFailed}`);
  }
  // a running manifest without compat_from: schema, unless the migration failed
  const plain = await publish(r.feed.root, r.key, { version: '1.4.2', seq: 4, installer: Buffer.from('running') });
  copySet(plain, r.relay);
  fs.rmSync(r.previous, { recursive: true, force: true });
  keep(r.previous, { version: '1.4.1', file: installerName('1.4.1'), kid: r.key.kid, sig: 'x', bytes: Buffer.from('p') });
  assert.equal(availability(r.previous, r.updates, '1.4.2', none).reason, 'schema');
  assert.equal(availability(r.previous, r.updates, '1.4.2', { migrationFailed: '1.4.2' }).reason, 'ok');
});

test('fill fetches and verifies the running release; any failure leaves the folder empty', async (t) => {
  const r = await rig(t);
  const keys = keyTable(r.key);
  const rel = await publish(r.feed.root, r.key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(50_000) });
  const warnings: string[] = [];
  const log = { info: () => undefined, warn: (m: string) => warnings.push(m) };
  const deps = { get: httpGet, feedUrl: feedUrl(r), log };

  assert.deepEqual(await fill(r.previous, '1.0.2', keys, deps), { ok: true, source: 'feed' });
  const kept = await verifyPrevious(r.previous, keys);
  assert.equal(kept?.sha512, rel.sha512);
  assert.equal(kept?.path, path.join(r.previous, rel.file));
  assert.deepEqual(await fill(r.previous, '1.0.2', keys, deps), { ok: true, source: 'kept' });

  const other = makeKey(path.join(r.home, 'other'), 'upd-other');
  const failures: Array<[string, () => Promise<unknown>, Parameters<typeof fill>[3], string]> = [
    ['too large', async () => undefined, { ...deps, maxBytes: 49_999 }, 'installer too large'],
    ['a 404', async () => fs.rmSync(rel.path), deps, 'installer answered 404'],
    ['an untrusted signature', () => publish(r.feed.root, other, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(100) }), deps, 'previous installer is not signed by a trusted key'],
    ['a dropped connection', async () => (r.feed.faults.drop = { name: rel.file, afterBytes: 10 }), deps, ''],
  ];
  for (const [what, arrange, d, reason] of failures) {
    keep(r.previous, { version: '1.0.1', file: installerName('1.0.1'), kid: r.key.kid, sig: 'x', bytes: Buffer.from('old') });
    await arrange();
    const got = await fill(r.previous, '1.0.2', keys, d);
    assert.equal(got.ok, false, what);
    if (reason) assert.equal(!got.ok && got.reason, reason, what);
    assert.deepEqual(fs.readdirSync(r.previous), [], what);
    assert.match(warnings.at(-1) ?? '', /^previous version not kept: /, what);
  }
});

test('fill keeps its three minutes when the PC clock is corrected during it', async (t) => {
  const r = await rig(t);
  const keys = keyTable(r.key);
  await publish(r.feed.root, r.key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(1000) });
  const realNow = Date.now;
  t.after(() => {
    Date.now = realNow;
  });
  // Set back by more than a timer can hold, and forward past the deadline.
  for (const jumpMs of [-30 * 86_400_000, 3_600_000]) {
    fs.rmSync(r.previous, { recursive: true, force: true });
    let offset = 0;
    Date.now = () => realNow() + offset;
    const deadlines: Array<number | undefined> = [];
    const get: typeof httpGet = (url, opts) => {
      deadlines.push(opts.deadlineMs);
      // The clock is corrected while the signature is fetched.
      offset = jumpMs;
      return httpGet(url, opts);
    };
    const warnings: string[] = [];
    const got = await fill(r.previous, '1.0.2', keys, { get, feedUrl: feedUrl(r), log: { info: () => undefined, warn: (m) => warnings.push(m) } });
    Date.now = realNow;
    assert.deepEqual([got, warnings], [{ ok: true, source: 'feed' }, []], `a jump of ${jumpMs} ms`);
    assert.equal(deadlines.length, 2);
    for (const ms of deadlines) assert.ok(ms !== undefined && ms > 0 && ms <= FILL_DEADLINE_MS, `deadline ${ms} ms after a jump of ${jumpMs} ms`);
  }
});

/** Makes a file that cannot be removed, as one a scanner holds; its release, or null where that is not possible. */
function hold(file: string): (() => void) | null {
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
}

test('fill never fails: a leftover that cannot be removed leaves no record and only a warning', async (t) => {
  const r = await rig(t);
  const keys = keyTable(r.key);
  await publish(r.feed.root, r.key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(1000) });
  const old = installerName('1.0.1');
  keep(r.previous, { version: '1.0.1', file: old, kid: r.key.kid, sig: 'x', bytes: Buffer.from('old') });
  const record = fs.readFileSync(path.join(r.previous, 'release.json'));
  const release = hold(path.join(r.previous, old));
  if (!release) return t.skip('chattr +i is not available here');
  const cases: Array<[string, Parameters<typeof fill>[2], RegExp]> = [
    ['a failed fetch', {}, /^previous installer is not signed by a trusted key; previous folder not emptied: ./],
    ['a good fetch whose publish cannot clear the folder', keys, /Korvane-Plus-Setup-1\.0\.1\.exe.*; previous folder not emptied: ./],
  ];
  // Released in the test itself: the rig's clean-up runs first among the hooks.
  try {
    for (const [what, table, reason] of cases) {
      fs.writeFileSync(path.join(r.previous, 'release.json'), record);
      assert.equal(readRelease(r.previous)?.version, '1.0.1', what);
      const warnings: string[] = [];
      const got = await fill(r.previous, '1.0.2', table, { get: httpGet, feedUrl: feedUrl(r), log: { info: () => undefined, warn: (m) => warnings.push(m) } });
      assert.equal(got.ok, false, what);
      assert.match(!got.ok ? got.reason : '', reason, what);
      assert.deepEqual(fs.readdirSync(r.previous), [old], `${what}: only the held file is left, and no record names it`);
      assert.match(warnings.join('\n'), /^previous version not kept: .+\nprevious folder not emptied: .+$/, what);
    }
  } finally {
    release();
  }
});

test('keepRunning keeps the relay set beside a leftover that cannot be removed, and the install goes on', async (t) => {
  const r = await rig(t);
  const keys = keyTable(r.key);
  const rel = await publish(r.feed.root, r.key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(1000) });
  copySet(rel, r.relay);
  const old = installerName('1.0.1');
  keep(r.previous, { version: '1.0.1', file: old, kid: r.key.kid, sig: 'x', bytes: Buffer.from('old') });
  const release = hold(path.join(r.previous, old));
  if (!release) return t.skip('chattr +i is not available here');
  try {
    const warnings: string[] = [];
    const got = await keepRunning(r.previous, r.relay, '1.0.2', async () => ({ ok: false, reason: 'not asked' }), { info: () => undefined, warn: (m) => warnings.push(m) });
    assert.equal(got, 'relay');
    assert.equal((await verifyPrevious(r.previous, keys))?.version, '1.0.2');
    assert.match(warnings.join('\n'), /^previous folder not emptied: ./);
  } finally {
    release();
  }
});

test('verifyPrevious gives nothing for an installer changed after it was kept', async (t) => {
  const r = await rig(t);
  const keys = keyTable(r.key);
  await publish(r.feed.root, r.key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(1000) });
  await fill(r.previous, '1.0.2', keys, { get: httpGet, feedUrl: feedUrl(r) });
  const rec = readRelease(r.previous);
  assert.ok(rec);
  const file = path.join(r.previous, rec.file);
  const bytes = fs.readFileSync(file);
  bytes[0] ^= 1;
  fs.writeFileSync(file, bytes);
  assert.ok(readRelease(r.previous), 'the size still matches');
  assert.equal(await verifyPrevious(r.previous, keys), null);
  assert.equal(await verifyPrevious(r.previous, keyTable(makeKey(path.join(r.home, 'k2'), r.key.kid))), null);
});

test('keepRunning takes the relay set of the running version, else the feed', async (t) => {
  const r = await rig(t);
  const keys = keyTable(r.key);
  const rel = await publish(r.feed.root, r.key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(2000) });
  copySet(rel, r.relay);
  let fetched = 0;
  const fetch = async () => {
    fetched++;
    return fill(r.previous, '1.0.2', keys, { get: httpGet, feedUrl: feedUrl(r) });
  };
  assert.equal(await keepRunning(r.previous, r.relay, '1.0.2', fetch), 'relay');
  assert.equal(fetched, 0);
  assert.equal((await verifyPrevious(r.previous, keys))?.version, '1.0.2');
  assert.equal(fs.existsSync(path.join(r.relay, rel.file)), false, 'moved, not copied');
  assert.equal(await keepRunning(r.previous, r.relay, '1.0.2', fetch), 'kept');

  // a relay of another version: fetched from the feed
  fs.rmSync(r.previous, { recursive: true });
  copySet(await publish(r.feed.root, r.key, { version: '1.0.1', seq: 1, file: 'Other-1.0.1.exe', installer: Buffer.from('x') }), r.relay);
  assert.equal(await keepRunning(r.previous, r.relay, '1.0.2', fetch), 'feed');
  assert.equal(fetched, 1);
  fs.rmSync(r.previous, { recursive: true });
  fs.rmSync(rel.path);
  assert.equal(await keepRunning(r.previous, r.relay, '1.0.2', fetch), 'none');
});
