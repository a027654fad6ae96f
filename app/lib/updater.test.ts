import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { keyText, type KeyTable } from './update-keys';
import { updateDefaults } from './store';
import {
  UpdateError,
  bucket,
  checkChannel,
  checkExpectedVersion,
  checkInstallerSig,
  compareVersions,
  followedChannel,
  installerMessage,
  manifestMessage,
  parseManifest,
  rolloutOffers,
  safeFileName,
  seqFloorPatch,
  verifyManifest,
  verifySig,
  type Manifest,
  type UpdateErrorCode,
} from './updater';
import { main as signCli } from '../../tools/sign-release';

const run = promisify(execFile);

interface Signer {
  kid: string;
  pub: string;
  priv: crypto.KeyObject;
}

function signer(kid: string): Signer {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { kid, pub: keyText(publicKey), priv: privateKey };
}

const A = signer('upd-test-a');
const B = signer('upd-test-b');
const KEYS: KeyTable = { [A.kid]: A.pub };

const SHA = 'ab'.repeat(64);

function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.0.3',
    seq: 7,
    channel: 'stable',
    file: 'KorvaneSetup-1.0.3.exe',
    sha512: SHA,
    size: 1234,
    kid: A.kid,
    released_at: '2026-03-01T10:00:00Z',
    ...over,
  };
}

const encode = (m: unknown): Buffer => Buffer.from(JSON.stringify(m), 'utf8');
const signBytes = (bytes: Buffer, key: crypto.KeyObject): string =>
  crypto.sign(null, manifestMessage(bytes), key).toString('base64');

function signed(over: Record<string, unknown> = {}, by: Signer = A): { bytes: Buffer; sig: string } {
  const bytes = encode(manifest(over));
  return { bytes, sig: signBytes(bytes, by.priv) };
}

function refusal(code: UpdateErrorCode, message: string): (err: unknown) => boolean {
  return (err) => {
    assert.ok(err instanceof UpdateError, `expected an UpdateError, got ${String(err)}`);
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    return true;
  };
}

test('compareVersions compares three numbers and ignores the tag', () => {
  const cases: Array<[string, string, -1 | 0 | 1]> = [
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1', '1.0.0', 0],
    ['2.0.0-rc.1', '2.0.0', 0],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.99', 1],
    ['10.0.0', '9.9.9', 1],
    ['01.0.0', '1.0.0', 0],
    ['1.0.0.9', '1.0.0', 0],
    ['18014398509481985.0.0', '18014398509481984.0.0', 1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
    assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
  }
});

test('a manifest signed by a trusted key verifies, extra members kept and ignored', () => {
  const over = {
    rollout: 100,
    min_shell: '1.0.3',
    compat_from: '1.0.0',
    notes: { en: 'Fixes.', ur: 'ا'.repeat(2000) },
    rollback: false,
    extra: { anything: [1, 2] },
  };
  const { bytes, sig } = signed(over);
  const m = verifyManifest(bytes, `\n  ${sig}  \r\n`, KEYS);
  assert.deepEqual(m, manifest(over));
  assert.deepEqual(parseManifest(bytes), m);
  // rollout 0 and a date with an offset are within the rules too
  const edge = signed({ rollout: 0, released_at: '2026-03-01T10:00:00.123+05:00' });
  assert.equal(verifyManifest(edge.bytes, edge.sig, KEYS).rollout, 0);
});

test('verifyManifest refuses with the code of the first rule broken', () => {
  const good = signed();
  const tampered = Buffer.from(good.bytes);
  tampered[tampered.indexOf('ab')] = 'c'.charCodeAt(0);
  const rawSig = Buffer.from(good.sig, 'base64');
  const bKeys: KeyTable = { ...KEYS, 'upd-Upper': B.pub, 'upd-x': B.pub };
  const installerSig = crypto.sign(null, installerMessage('1.0.3', SHA), A.priv).toString('base64');
  const noKid = manifest();
  delete noKid.kid;
  const noKidBytes = encode(noKid);

  const cases: Array<{ name: string; bytes: Buffer; sig: string; keys?: KeyTable; code: UpdateErrorCode; message: string }> = [
    { name: 'not JSON', bytes: Buffer.from('{"kid": "upd-test-a",'), sig: good.sig, code: 'malformed', message: 'feed manifest is not JSON' },
    { name: 'not UTF-8', bytes: Buffer.from([0x7b, 0xff, 0x7d]), sig: good.sig, code: 'malformed', message: 'feed manifest is not JSON' },
    { name: 'no kid', bytes: noKidBytes, sig: signBytes(noKidBytes, A.priv), code: 'untrusted-kid', message: 'manifest is signed by a key this app does not trust' },
    { name: 'kid not text', ...signed({ kid: 7 }), code: 'untrusted-kid', message: 'manifest is signed by a key this app does not trust' },
    { name: 'not an object', bytes: Buffer.from('[1]'), sig: good.sig, code: 'untrusted-kid', message: 'manifest is signed by a key this app does not trust' },
    { name: 'untrusted kid, also malformed', ...signed({ kid: B.kid, size: 0 }, B), code: 'untrusted-kid', message: 'manifest is signed by a key this app does not trust' },
    { name: 'inherited member as kid', ...signed({ kid: 'toString' }), code: 'untrusted-kid', message: 'manifest is signed by a key this app does not trust' },
    { name: 'tampered byte', bytes: tampered, sig: good.sig, code: 'bad-signature', message: 'manifest signature is not valid' },
    { name: 'trusted kid, signed by another key', ...signed({}, B), code: 'bad-signature', message: 'manifest signature is not valid' },
    { name: 'signature of 63 bytes', bytes: good.bytes, sig: rawSig.subarray(0, 63).toString('base64'), code: 'bad-signature', message: 'manifest signature is not valid' },
    { name: 'signature of 65 bytes', bytes: good.bytes, sig: Buffer.concat([rawSig, Buffer.from([0])]).toString('base64'), code: 'bad-signature', message: 'manifest signature is not valid' },
    { name: 'signature not Base64', bytes: good.bytes, sig: `${good.sig.slice(0, 40)}!${good.sig.slice(41)}`, code: 'bad-signature', message: 'manifest signature is not valid' },
    { name: 'empty signature', bytes: good.bytes, sig: '', code: 'bad-signature', message: 'manifest signature is not valid' },
    { name: 'installer signature offered for the manifest', bytes: good.bytes, sig: installerSig, code: 'bad-signature', message: 'manifest signature is not valid' },
  ];
  const malformed: Array<[string, Record<string, unknown>]> = [
    ['size 0', { size: 0 }],
    ['size 1.5', { size: 1.5 }],
    ['file .msi', { file: 'KorvaneSetup.msi' }],
    ['file with ..', { file: 'Korvane..Setup.exe' }],
    ['file with a folder', { file: 'x/KorvaneSetup.exe' }],
    ['file .EXE', { file: 'KorvaneSetup.EXE' }],
    ['file only .exe', { file: '.exe' }],
    ['upper-case sha512', { sha512: 'AB'.repeat(64) }],
    ['short sha512', { sha512: 'ab'.repeat(63) }],
    ['rollout 101', { rollout: 101 }],
    ['rollout -1', { rollout: -1 }],
    ['rollout text', { rollout: '50' }],
    ['min_shell above version', { min_shell: '1.0.4' }],
    ['compat_from above version', { compat_from: '1.1.0' }],
    ['min_shell not a version', { min_shell: '1.0' }],
    ['notes fr', { notes: { en: 'x', fr: 'y' } }],
    ['notes too long', { notes: { en: 'x'.repeat(2001) } }],
    ['notes not an object', { notes: 'x' }],
    ['rollback text', { rollback: 'yes' }],
    ['seq 0', { seq: 0 }],
    ['seq text', { seq: '7' }],
    ['channel nightly', { channel: 'nightly' }],
    ['version two groups', { version: '1.0' }],
    ['version bad tag', { version: '1.0.3-rc_1' }],
    ['released_at not a date', { released_at: 'last Tuesday' }],
    ['released_at no such day', { released_at: '2026-02-30T10:00:00Z' }],
    ['released_at date only', { released_at: '2026-03-01' }],
    ['released_at missing', { released_at: undefined }],
    ['kid of bad form, trusted', { kid: 'upd-Upper' }],
    ['optional member null', { rollout: null }],
  ];
  for (const [name, over] of malformed) {
    const kid = typeof over.kid === 'string' ? over.kid : A.kid;
    const by = kid === A.kid ? A : B;
    cases.push({ name, ...signed(over, by), keys: bKeys, code: 'malformed', message: 'feed manifest is malformed' });
  }
  for (const c of cases) {
    assert.throws(() => verifyManifest(c.bytes, c.sig, c.keys ?? KEYS), refusal(c.code, c.message), c.name);
  }
  // the same strict rules without a signature, for sets verified before they were stored
  assert.throws(() => parseManifest(encode(manifest({ size: 0 }))), refusal('malformed', 'feed manifest is malformed'));
  assert.throws(() => parseManifest('{'), refusal('malformed', 'feed manifest is not JSON'));
});

test('verifySig is false for an unknown kid, a broken table entry or a wrong length', () => {
  const msg = Buffer.from('message');
  const sig = crypto.sign(null, msg, A.priv).toString('base64');
  assert.equal(verifySig(msg, sig, KEYS, A.kid), true);
  assert.equal(verifySig(msg, sig, KEYS, B.kid), false);
  assert.equal(verifySig(msg, sig, KEYS, '__proto__'), false);
  assert.equal(verifySig(msg, sig, { [A.kid]: 'not a key' }, A.kid), false);
  assert.equal(verifySig(Buffer.from('messagf'), sig, KEYS, A.kid), false);
});

test('the replay guard moves the floor only forward and only for its channel', () => {
  const block = updateDefaults(undefined);
  const first = signed({ seq: 5 });
  const m5 = verifyManifest(first.bytes, first.sig, KEYS);

  // the first manifest ever moves the floor from 0
  const patch = seqFloorPatch(block, m5, first.bytes);
  const digest = crypto.createHash('sha256').update(first.bytes).digest('hex');
  assert.deepEqual(patch, { seqFloor: { stable: 5, beta: 0 }, seqDigest: { stable: digest } });
  assert.deepEqual(block.seqFloor, { stable: 0, beta: 0 }, 'the block itself is left alone');
  Object.assign(block, patch);

  // the six-hourly re-check finds the identical bytes again: accepted, nothing to save
  assert.equal(seqFloorPatch(block, m5, first.bytes), null);

  const sameSeq = signed({ seq: 5, size: 1235 });
  assert.throws(
    () => seqFloorPatch(block, verifyManifest(sameSeq.bytes, sameSeq.sig, KEYS), sameSeq.bytes),
    refusal('replay', 'manifest reuses a sequence number already seen'),
  );
  // an old signed manifest replayed by the host or anyone on the path
  const old = signed({ seq: 4, version: '1.0.2', file: 'KorvaneSetup-1.0.2.exe' });
  assert.throws(
    () => seqFloorPatch(block, verifyManifest(old.bytes, old.sig, KEYS), old.bytes),
    refusal('replay', 'manifest is older than one already seen'),
  );

  // a beta manifest raises only the beta floor, even below the stable one
  const beta = signed({ seq: 2, channel: 'beta', version: '1.1.0-beta.1' });
  const betaPatch = seqFloorPatch(block, verifyManifest(beta.bytes, beta.sig, KEYS), beta.bytes);
  assert.deepEqual(betaPatch?.seqFloor, { stable: 5, beta: 2 });
  assert.equal(betaPatch?.seqDigest.stable, digest);

  // a published downgrade: higher seq, older version; the guard passes it
  const down = signed({ seq: 6, version: '1.0.1', file: 'KorvaneSetup-1.0.1.exe' });
  const mDown = verifyManifest(down.bytes, down.sig, KEYS);
  assert.equal(seqFloorPatch(block, mDown, down.bytes)?.seqFloor.stable, 6);
  assert.equal(compareVersions(mDown.version, m5.version), -1);

  // a floor with no digest on record refuses its own seq; a channel missing from the block counts 0
  assert.throws(() => seqFloorPatch({ seqFloor: { stable: 5 }, seqDigest: {} }, m5, first.bytes), refusal('replay', 'manifest reuses a sequence number already seen'));
  assert.equal(seqFloorPatch({ seqFloor: {}, seqDigest: {} }, m5, first.bytes)?.seqFloor.stable, 5);
});

test('channel and expected-version rules', () => {
  const stable = parseManifest(encode(manifest()));
  const beta = parseManifest(encode(manifest({ channel: 'beta' })));
  assert.equal(followedChannel('beta'), 'beta');
  for (const other of ['stable', 'Beta', '', undefined, null]) assert.equal(followedChannel(other), 'stable');

  assert.throws(() => checkChannel(beta, 'stable'), refusal('channel', 'manifest is for another channel'));
  assert.throws(() => checkChannel(stable, 'beta'), refusal('channel', 'manifest is for another channel'));
  checkChannel(stable, 'stable');
  // a terminal follows no channel and takes either
  checkChannel(stable, null);
  checkChannel(beta, null);

  assert.throws(() => checkExpectedVersion(stable, '1.0.4'), refusal('version', 'manifest is for another version'));
  checkExpectedVersion(stable, '1.0.3');
  checkExpectedVersion(stable, undefined);
});

test('the installer signature is bound to the version and the hash', () => {
  const release: Pick<Manifest, 'version' | 'sha512' | 'kid'> = { version: '1.0.3', sha512: SHA, kid: A.kid };
  const sig = crypto.sign(null, installerMessage('1.0.3', SHA), A.priv).toString('base64');
  checkInstallerSig(release, `${sig}\n`, KEYS);
  const bad = refusal('installer-signature', 'installer signature is not valid');
  assert.throws(() => checkInstallerSig({ ...release, version: '1.0.4' }, sig, KEYS), bad);
  assert.throws(() => checkInstallerSig({ ...release, sha512: 'cd'.repeat(64) }, sig, KEYS), bad);
  assert.throws(() => checkInstallerSig({ ...release, kid: B.kid }, sig, { ...KEYS, [B.kid]: B.pub }), bad);
  assert.throws(() => checkInstallerSig(release, sig, {}), bad);
  const manifestSig = crypto.sign(null, manifestMessage(Buffer.from(`1.0.3\n${SHA}`)), A.priv).toString('base64');
  assert.throws(() => checkInstallerSig(release, manifestSig, KEYS), bad);
});

test('safeFileName follows the installer name rule', () => {
  for (const ok of ['a.exe', 'Korvane_Setup-1.0.3.exe', `${'x'.repeat(120)}.exe`]) assert.equal(safeFileName(ok), true, ok);
  for (const bad of ['.exe', `${'x'.repeat(121)}.exe`, '..exe', 'a..b.exe', 'a b.exe', 'a.exe.sig', 'ä.exe', 7]) {
    assert.equal(safeFileName(bad), false, String(bad));
  }
});

test('rollout bucket is stable per install and version, and gates the offer', () => {
  const id = '00000000-0000-0000-0000-000000000000';
  // fixed by the formula, so a staged release keeps reaching the same machines after an update
  assert.equal(bucket(id, '1.0.2'), 95);
  assert.equal(bucket(id, '1.0.3'), 2);
  assert.equal(bucket(id, '1.0.2'), bucket(id, '1.0.2'));

  const ids = Array.from({ length: 200 }, (_, i) => `install-${i}`);
  for (const i of ids) {
    const b = bucket(i, '1.0.3');
    assert.ok(Number.isInteger(b) && b >= 0 && b < 100);
    assert.equal(rolloutOffers({ version: '1.0.3', rollout: 0 }, i), false);
    assert.equal(rolloutOffers({ version: '1.0.3', rollout: 100 }, i), true);
    assert.equal(rolloutOffers({ version: '1.0.3' }, i), true);
    assert.equal(rolloutOffers({ version: '1.0.3', rollout: 30 }, i), b < 30);
  }
  const offered = ids.filter((i) => rolloutOffers({ version: '1.0.3', rollout: 30 }, i)).length;
  assert.ok(offered > 20 && offered < 100, `30 % staged reached ${offered} of 200`);
});

test('sign-release makes a key and a release that the shell accepts', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-sign-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const tool = path.join(__dirname, '..', '..', 'tools', 'sign-release.js');
  const keyFile = path.join(dir, 'signing.pem');

  const gen = await run(process.execPath, [tool, '--gen-key', keyFile]);
  const pub = gen.stdout.trim();
  assert.match(pub, /^[A-Za-z0-9+/]{43}=$/);
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  assert.doesNotMatch(gen.stdout, /PRIVATE/);
  // an existing key is never overwritten
  await assert.rejects(run(process.execPath, [tool, '--gen-key', keyFile]), (err: { code?: number }) => err.code === 1);

  const installer = path.join(dir, 'KorvaneSetup-1.0.3.exe');
  const payload = crypto.randomBytes(300_000);
  fs.writeFileSync(installer, payload);
  const template = path.join(dir, 'release.json');
  fs.writeFileSync(template, JSON.stringify({ version: '1.0.3', seq: 12, channel: 'beta', kid: 'upd-ci-1', released_at: '2026-03-01T10:00:00Z', rollout: 50 }));
  const out = path.join(dir, 'feed', 'beta');
  await run(process.execPath, [tool, '--key', keyFile, '--manifest', template, '--installer', installer, '--out', out]);

  const keys: KeyTable = { 'upd-ci-1': pub };
  const bytes = fs.readFileSync(path.join(out, 'latest.json'));
  const m = verifyManifest(bytes, fs.readFileSync(path.join(out, 'latest.json.sig'), 'utf8'), keys);
  assert.equal(m.file, 'KorvaneSetup-1.0.3.exe');
  assert.equal(m.size, payload.length);
  assert.equal(m.sha512, crypto.createHash('sha512').update(payload).digest('hex'));
  assert.equal(m.rollout, 50);
  checkInstallerSig(m, fs.readFileSync(path.join(out, `${m.file}.sig`), 'utf8'), keys);
  assert.deepEqual(fs.readdirSync(out).sort(), ['KorvaneSetup-1.0.3.exe.sig', 'latest.json', 'latest.json.sig']);

  // refusals happen before anything is written
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io = { stdout: { write: (s: string) => stdout.push(s) }, stderr: { write: (s: string) => stderr.push(s) } };
  const refusedOut = path.join(dir, 'refused');
  const other = signer('upd-ci-1');
  assert.equal(
    await signCli(['--key', keyFile, '--manifest', template, '--installer', installer, '--out', refusedOut], { ...io, builtin: { 'upd-ci-1': other.pub } }),
    1,
  );
  assert.match(stderr.join(''), /is not the one shells trust as upd-ci-1/);
  fs.writeFileSync(template, JSON.stringify({ version: '1.0.3', seq: 12, channel: 'beta', kid: 'upd-ci-1', released_at: '2026-03-01T10:00:00Z', rollout: 150 }));
  assert.equal(await signCli(['--key', keyFile, '--manifest', template, '--installer', installer, '--out', refusedOut], { ...io, builtin: {} }), 1);
  assert.match(stderr.join(''), /manifest member rollout breaks/);
  assert.equal(fs.existsSync(refusedOut), false);
  assert.equal(await signCli(['--key', keyFile], { ...io, builtin: {} }), 2);
});
