/*
 * Tests the update rules one by one with manifests built in memory, then runs whole check and
 * download rounds against a local HTTP feed. The first half signs small JSON manifests with
 * throwaway Ed25519 keys and pins the error code and message of each refusal. The second half
 * builds a temporary home and feed for each run, publishes a release, and drives an updater
 * through check, download, readReady and prune. Updaters from one run share the replay block and
 * the updates directory, so a second updater acts like the same install after a restart. A
 * download needs a check on the same updater object first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { keyText, type KeyTable } from './update-keys';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { updateDefaults, type UpdateBlock } from './store';
import { feedHome, keyTable, makeKey, publish, type Feed, type FeedKey } from '../../test/support/update-feed';
import {
  UpdateError,
  bucket,
  checkChannel,
  checkExpectedVersion,
  checkInstallerSig,
  compareVersions,
  createUpdater,
  httpGet,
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
  type PartFile,
  type Updater,
  type UpdaterDeps,
  type UpdateErrorCode,
} from './updater';
import { main as signCli } from '../../tools/sign-release';

/**
 * Resolves with stdout and stderr, and rejects when the child exits with a non-zero status, which
 * then stands in err.code. The signing tool and openssl are both run through it.
 */
const run = promisify(execFile);

/**
 * A key pair under its id: pub has the Base64 form a KeyTable holds, while priv stays a KeyObject
 * that crypto.sign takes directly.
 */
interface Signer {
  kid: string;
  pub: string;
  priv: crypto.KeyObject;
}

/**
 * Makes a fresh random pair on each call, so two signers with the same kid still hold different
 * keys. The sign-release test relies on that.
 */
function signer(kid: string): Signer {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { kid, pub: keyText(publicKey), priv: privateKey };
}

/**
 * A is the signer the default table trusts. B makes equally well-formed signatures but is absent
 * from KEYS, so a test that wants B accepted has to add it to a table of its own.
 */
const A = signer('upd-test-a');
const B = signer('upd-test-b');
const KEYS: KeyTable = { [A.kid]: A.pub };

/**
 * 128 lowercase hex characters, the length of a SHA-512 digest. It belongs to no real file, which
 * is enough where no installer is downloaded.
 */
const SHA = 'ab'.repeat(64);

/**
 * A manifest that passes the rules as it stands. The overrides are spread last, so they replace
 * defaults, and a member set to undefined disappears when encode turns the object into JSON.
 */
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

/**
 * Signatures and the replay digest cover these exact bytes, so a test must pass on the same buffer
 * and not encode the object a second time with other members or order.
 */
const encode = (m: unknown): Buffer => Buffer.from(JSON.stringify(m), 'utf8');
/**
 * The algorithm is null because Ed25519 does its own hashing. What gets signed is
 * manifestMessage(bytes), not the bare bytes, so a signature over the plain JSON would not match.
 */
const signBytes = (bytes: Buffer, key: crypto.KeyObject): string =>
  crypto.sign(null, manifestMessage(bytes), key).toString('base64');

/**
 * The second argument changes the signing key but not the kid in the manifest. signed({}, B)
 * therefore names A's key and carries B's signature.
 */
function signed(over: Record<string, unknown> = {}, by: Signer = A): { bytes: Buffer; sig: string } {
  const bytes = encode(manifest(over));
  return { bytes, sig: signBytes(bytes, by.priv) };
}

/**
 * Builds the check function for assert.throws and assert.rejects. It has to return true to count
 * as a match; the asserts inside give a clearer failure than a bare false. The message is compared
 * in full, so rewording an update error breaks these tests.
 */
function refusal(code: UpdateErrorCode, message: string): (err: unknown) => boolean {
  return (err) => {
    assert.ok(err instanceof UpdateError, `expected an UpdateError, got ${String(err)}`);
    assert.equal(err.code, code);
    assert.equal(err.message, message);
    return true;
  };
}

test('compareVersions compares three numbers and ignores the tag', () => {
  // Missing groups count as 0, a fourth group is ignored, and 1.0.10 beats 1.0.9 because groups
  // compare as numbers and not as text. The last row differs by one above 2 to the power 53, where
  // both values round to the same double, so a comparison through Number would wrongly give 0.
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
    // Swapping the arguments must flip the sign. For want 0 the negation gives -0, which strict
    // equality tells apart from 0, so "|| 0" turns it back into plain 0.
    assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
  }
});

test('a manifest signed by a trusted key verifies, extra members kept and ignored', () => {
  // The Urdu note sits exactly on the limit of 2000 characters. It takes 4000 bytes in UTF-8, so
  // the test also shows that the limit does not count bytes.
  const over = {
    rollout: 100,
    min_shell: '1.0.3',
    compat_from: '1.0.0',
    notes: { en: 'Fixes.', ur: 'ا'.repeat(2000) },
    rollback: false,
    extra: { anything: [1, 2] },
  };
  const { bytes, sig } = signed(over);
  // Blanks and line ends around the signature text are tolerated, as a signature read from a file
  // usually ends in a newline.
  const m = verifyManifest(bytes, `\n  ${sig}  \r\n`, KEYS);
  assert.deepEqual(m, manifest(over));
  assert.deepEqual(parseManifest(bytes), m);
  // rollout 0 and a date with an offset are within the rules too
  const edge = signed({ rollout: 0, released_at: '2026-03-01T10:00:00.123+05:00' });
  // 0 is a real rollout value and must come back as 0, not be treated as a missing member.
  assert.equal(verifyManifest(edge.bytes, edge.sig, KEYS).rollout, 0);
});

test('verifyManifest refuses with the code of the first rule broken', () => {
  const good = signed();
  // Buffer.from copies, so good.bytes stays intact for the other cases.
  const tampered = Buffer.from(good.bytes);
  // The first "ab" lies inside "stable", so the channel becomes "stcble". The JSON still parses
  // and the kid is still trusted, but the expected code is bad-signature and not malformed: the
  // signature is judged before the member rules.
  tampered[tampered.indexOf('ab')] = 'c'.charCodeAt(0);
  const rawSig = Buffer.from(good.sig, 'base64');
  // "upd-Upper" breaks the lowercase rule for key ids yet is listed here with B's key. Without the
  // entry that case would stop at untrusted-kid and not reach the format rule.
  const bKeys: KeyTable = { ...KEYS, 'upd-Upper': B.pub, 'upd-x': B.pub };
  // Made with the trusted key A, but over the installer message. It must not pass for a manifest
  // signature, which shows that the two kinds of message cannot be exchanged.
  const installerSig = crypto.sign(null, installerMessage('1.0.3', SHA), A.priv).toString('base64');
  const noKid = manifest();
  // Removed before encoding and signing, so the signature fits these bytes and the missing kid is
  // the sole reason for the refusal.
  delete noKid.kid;
  const noKidBytes = encode(noKid);

  // The rows pin the order of the rules: JSON first, then a trusted kid, then the signature, then
  // the members. The row with kid B and size 0 breaks two of them and must report untrusted-kid.
  // An array or a kid such as "toString" also ends there, so an inherited property does not count
  // as a table entry.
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
  // Each row changes one thing in a good manifest and is then signed properly, so parsing, trust
  // and signature pass and the member rule alone decides. Version bounds are relative to the
  // default 1.0.3: a min_shell of 1.0.4 lies above it.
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
  // The signer has to match the kid the row ends up with. Rows that leave the kid alone are signed
  // by A; "upd-Upper" is signed by B, whose public key bKeys lists under that id.
  for (const [name, over] of malformed) {
    const kid = typeof over.kid === 'string' ? over.kid : A.kid;
    const by = kid === A.kid ? A : B;
    cases.push({ name, ...signed(over, by), keys: bKeys, code: 'malformed', message: 'feed manifest is malformed' });
  }
  for (const c of cases) {
    // The row name is passed as the message, so a failure tells which of the many cases broke.
    assert.throws(() => verifyManifest(c.bytes, c.sig, c.keys ?? KEYS), refusal(c.code, c.message), c.name);
  }
  // the same strict rules without a signature, for sets verified before they were stored
  assert.throws(() => parseManifest(encode(manifest({ size: 0 }))), refusal('malformed', 'feed manifest is malformed'));
  // Text is accepted as well as bytes, and broken JSON gives the same error as in verifyManifest.
  assert.throws(() => parseManifest('{'), refusal('malformed', 'feed manifest is not JSON'));
});

test('verifySig is false for an unknown kid, a broken table entry or a wrong length', () => {
  const msg = Buffer.from('message');
  const sig = crypto.sign(null, msg, A.priv).toString('base64');
  assert.equal(verifySig(msg, sig, KEYS, A.kid), true);
  assert.equal(verifySig(msg, sig, KEYS, B.kid), false);
  // On an ordinary object this lookup yields Object.prototype and not undefined, so a bare
  // truthiness test on the entry would let it through.
  assert.equal(verifySig(msg, sig, KEYS, '__proto__'), false);
  // A table entry that is no key has to give false and not an exception, so callers need to handle
  // one outcome for a signature that does not count.
  assert.equal(verifySig(msg, sig, { [A.kid]: 'not a key' }, A.kid), false);
  assert.equal(verifySig(Buffer.from('messagf'), sig, KEYS, A.kid), false);
});

test('the replay guard moves the floor only forward and only for its channel', () => {
  // Both floors start at 0, and the smallest valid seq is 1, so a first manifest can pass.
  const block = updateDefaults(undefined);
  const first = signed({ seq: 5 });
  const m5 = verifyManifest(first.bytes, first.sig, KEYS);

  // the first manifest ever moves the floor from 0
  const patch = seqFloorPatch(block, m5, first.bytes);
  // The digest is SHA-256 over the bytes as served. It lets the guard tell an identical re-check
  // from a different manifest that reuses the seq.
  const digest = crypto.createHash('sha256').update(first.bytes).digest('hex');
  assert.deepEqual(patch, { seqFloor: { stable: 5, beta: 0 }, seqDigest: { stable: digest } });
  assert.deepEqual(block.seqFloor, { stable: 0, beta: 0 }, 'the block itself is left alone');
  // Does what the updater's save callback does in the feed tests below. From here on the block
  // holds floor 5 and its digest, and the later steps build on that.
  Object.assign(block, patch);

  // the six-hourly re-check finds the identical bytes again: accepted, nothing to save
  assert.equal(seqFloorPatch(block, m5, first.bytes), null);

  // Same seq 5, but size 1235 in place of 1234. It is correctly signed, so the digest alone gives
  // it away.
  const sameSeq = signed({ seq: 5, size: 1235 });
  assert.throws(
    () => seqFloorPatch(block, verifyManifest(sameSeq.bytes, sameSeq.sig, KEYS), sameSeq.bytes),
    refusal('replay', 'manifest reuses a sequence number already seen'),
  );
  // an old signed manifest replayed by the host or anyone on the path
  const old = signed({ seq: 4, version: '1.0.2', file: 'KorvaneSetup-1.0.2.exe' });
  // The manifest passes verifyManifest, because an old signature stays valid. Only the floor, 5
  // against seq 4, turns it down.
  assert.throws(
    () => seqFloorPatch(block, verifyManifest(old.bytes, old.sig, KEYS), old.bytes),
    refusal('replay', 'manifest is older than one already seen'),
  );
  // a floor that a person or a tool wrote as text holds as well
  assert.throws(
    () => seqFloorPatch({ ...block, seqFloor: { stable: ' 5', beta: 0 } as unknown as Record<string, number> }, verifyManifest(old.bytes, old.sig, KEYS), old.bytes),
    refusal('replay', 'manifest is older than one already seen'),
  );

  // a beta manifest raises only the beta floor, even below the stable one
  const beta = signed({ seq: 2, channel: 'beta', version: '1.1.0-beta.1' });
  // The patch holds both channels, not just the raised one. Saving replaces seqFloor as a whole,
  // so leaving stable out would drop its floor back to 0 and lose its digest.
  const betaPatch = seqFloorPatch(block, verifyManifest(beta.bytes, beta.sig, KEYS), beta.bytes);
  assert.deepEqual(betaPatch?.seqFloor, { stable: 5, beta: 2 });
  assert.equal(betaPatch?.seqDigest.stable, digest);

  // a published downgrade: higher seq, older version; the guard passes it
  const down = signed({ seq: 6, version: '1.0.1', file: 'KorvaneSetup-1.0.1.exe' });
  const mDown = verifyManifest(down.bytes, down.sig, KEYS);
  // The guard looks at seq, 6 against 5, and not at the version. That is what lets a release be
  // withdrawn by publishing an older version under a higher number.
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
  // The match on "beta" is exact, including case. Every other value tried here falls back to
  // stable.
  for (const other of ['stable', 'Beta', '', undefined, null]) assert.equal(followedChannel(other), 'stable');

  assert.throws(() => checkChannel(beta, 'stable'), refusal('channel', 'manifest is for another channel'));
  assert.throws(() => checkChannel(stable, 'beta'), refusal('channel', 'manifest is for another channel'));
  checkChannel(stable, 'stable');
  // a terminal follows no channel and takes either
  checkChannel(stable, null);
  checkChannel(beta, null);

  assert.throws(() => checkExpectedVersion(stable, '1.0.4'), refusal('version', 'manifest is for another version'));
  checkExpectedVersion(stable, '1.0.3');
  // With no expected version there is nothing to compare, so the check passes.
  checkExpectedVersion(stable, undefined);
});

test('the installer signature is bound to the version and the hash', () => {
  // The three members the check needs. The signed message is rebuilt from version and sha512, and
  // kid picks the key, so changing one of them must break an otherwise good signature.
  const release: Pick<Manifest, 'version' | 'sha512' | 'kid'> = { version: '1.0.3', sha512: SHA, kid: A.kid };
  const sig = crypto.sign(null, installerMessage('1.0.3', SHA), A.priv).toString('base64');
  checkInstallerSig(release, `${sig}\n`, KEYS);
  const bad = refusal('installer-signature', 'installer signature is not valid');
  assert.throws(() => checkInstallerSig({ ...release, version: '1.0.4' }, sig, KEYS), bad);
  assert.throws(() => checkInstallerSig({ ...release, sha512: 'cd'.repeat(64) }, sig, KEYS), bad);
  // B is trusted here, yet the signature came from A. A key that is in the table does not vouch
  // for what another one signed.
  assert.throws(() => checkInstallerSig({ ...release, kid: B.kid }, sig, { ...KEYS, [B.kid]: B.pub }), bad);
  assert.throws(() => checkInstallerSig(release, sig, {}), bad);
  // Signed by the right key over the same version and hash, but wrapped as a manifest message. The
  // refusal shows the separation holds in this direction too.
  const manifestSig = crypto.sign(null, manifestMessage(Buffer.from(`1.0.3\n${SHA}`)), A.priv).toString('base64');
  assert.throws(() => checkInstallerSig(release, manifestSig, KEYS), bad);
});

test('safeFileName follows the installer name rule', () => {
  // Up to 120 characters may stand before ".exe"; the list below has the same name with 121 as a
  // refusal.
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
    // The offer holds when the bucket is below the percentage. At 30, buckets 0 to 29 get the
    // release and bucket 30 does not; 0 therefore reaches nobody and 100 everybody.
    assert.equal(rolloutOffers({ version: '1.0.3', rollout: 30 }, i), b < 30);
  }
  // 30 % of 200 is about 60. The bounds are wide, but the ids are fixed, so the count is the same
  // on each run and cannot fail by chance.
  const offered = ids.filter((i) => rolloutOffers({ version: '1.0.3', rollout: 30 }, i)).length;
  assert.ok(offered > 20 && offered < 100, `30 % staged reached ${offered} of 200`);
});

test('sign-release makes a key and a release that the shell accepts', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-sign-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Run as a separate Node process, so argument handling, exit codes and output are tested as a
  // release build would see them.
  const tool = path.join(__dirname, '..', '..', 'tools', 'sign-release.js');
  const keyFile = path.join(dir, 'signing.pem');

  const gen = await run(process.execPath, [tool, '--gen-key', keyFile]);
  const pub = gen.stdout.trim();
  // Standard output holds just the public key in the form a KeyTable takes, and the test uses it
  // as such further down.
  assert.match(pub, /^[A-Za-z0-9+/]{43}=$/);
  // The private key file may be read and written by its owner and by no one else.
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  assert.doesNotMatch(gen.stdout, /PRIVATE/);
  // an existing key is never overwritten
  await assert.rejects(run(process.execPath, [tool, '--gen-key', keyFile]), (err: { code?: number }) => err.code === 1);

  const installer = path.join(dir, 'KorvaneSetup-1.0.3.exe');
  const payload = crypto.randomBytes(300_000);
  fs.writeFileSync(installer, payload);
  const template = path.join(dir, 'release.json');
  // The template leaves out file, size and sha512. The tool takes them from the installer, as the
  // asserts on the finished manifest show.
  fs.writeFileSync(template, JSON.stringify({ version: '1.0.3', seq: 12, channel: 'beta', kid: 'upd-ci-1', released_at: '2026-03-01T10:00:00Z', rollout: 50 }));
  // Neither "feed" nor "beta" exists yet; the tool has to create the folders.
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
  // The installer itself is not copied to the output folder; only its signature is written there.
  assert.deepEqual(fs.readdirSync(out).sort(), ['KorvaneSetup-1.0.3.exe.sig', 'latest.json', 'latest.json.sig']);

  // refusals happen before anything is written
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Collects the output in memory. The later runs call the tool's main function in this process,
  // because that way a built-in key table can be passed in, and the exit code comes back as a
  // plain number.
  const io = { stdout: { write: (s: string) => stdout.push(s) }, stderr: { write: (s: string) => stderr.push(s) } };
  const refusedOut = path.join(dir, 'refused');
  // The same id as in the template but another key pair, so the table disagrees with the key in
  // the PEM file.
  const other = signer('upd-ci-1');
  assert.equal(
    await signCli(['--key', keyFile, '--manifest', template, '--installer', installer, '--out', refusedOut], { ...io, builtin: { 'upd-ci-1': other.pub } }),
    1,
  );
  assert.match(stderr.join(''), /is not the one shells trust as upd-ci-1/);
  fs.writeFileSync(template, JSON.stringify({ version: '1.0.3', seq: 12, channel: 'beta', kid: 'upd-ci-1', released_at: '2026-03-01T10:00:00Z', rollout: 150 }));
  // The empty table has no entry to disagree with the key, so the run gets past that check and
  // fails on rollout 150. Output of both runs piles up in stderr, which is why the patterns look
  // for a part of the text.
  assert.equal(await signCli(['--key', keyFile, '--manifest', template, '--installer', installer, '--out', refusedOut], { ...io, builtin: {} }), 1);
  assert.match(stderr.join(''), /manifest member rollout breaks/);
  // Covers both refused runs: neither of them even created the folder.
  assert.equal(fs.existsSync(refusedOut), false);
  // Missing arguments exit with 2, a refused release with 1.
  assert.equal(await signCli(['--key', keyFile], { ...io, builtin: {} }), 2);
});

// ---------------------------------------------------------------------------------------
// The updater object against a local feed

interface FeedRun {
  feed: Feed;
  key: FeedKey;
  keys: KeyTable;
  home: string;
  dir: string;
  /**
   * The live replay record. Each updater of this run reads it and saves into it, so a test can
   * inspect the floor directly and a new updater finds what an earlier one saved.
   */
  block: UpdateBlock;
  /**
   * Makes another updater on the same feed, directory and block. Overrides replace single
   * dependencies.
   */
  updater(over?: Partial<UpdaterDeps>): Updater;
}

/**
 * Sets up one independent feed, key and home. The defaults describe an install on 1.0.2 that
 * follows stable; plain http has to be allowed because the local feed has no TLS.
 */
async function feedRun(t: test.TestContext): Promise<FeedRun> {
  const { home, feed, key } = await feedHome(t, 'korvane-feed-');
  const keys = keyTable(key);
  const dir = path.join(home, 'updates');
  const block = updateDefaults(undefined);
  const updater = (over: Partial<UpdaterDeps> = {}): Updater =>
    createUpdater({
      feedBase: `${feed.url}/updates/korvane/`,
      channel: 'stable',
      keys,
      version: '1.0.2',
      installId: 'install-1',
      dir,
      seqFloor: { read: () => block, save: (p) => Object.assign(block, p) },
      get: httpGet,
      insecureAllowed: true,
      ...over,
    });
  return { feed, key, keys, home, dir, block, updater };
}

/**
 * The folder on disk behind feedBase; each channel has a subfolder in it.
 */
const feedDir = (r: FeedRun): string => path.join(r.feed.root, 'updates', 'korvane');

/**
 * Random content, so two releases in a test do not share a hash by accident.
 */
function installerBytes(size: number): Buffer {
  return crypto.randomBytes(size);
}

test('a manifest signed with OpenSSL is accepted; changed, replayed or foreign ones are refused and nothing is kept', async (t) => {
  const r = await feedRun(t);
  const stable = path.join(feedDir(r), 'stable');
  fs.mkdirSync(stable, { recursive: true });
  const pem = path.join(r.home, 'openssl.pem');
  await run('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', pem]);
  // The DER form of an Ed25519 public key ends with the 32 raw key bytes, which is what a table
  // entry encodes. The cast is needed because the promisified type promises text while the buffer
  // encoding returns bytes.
  const der = (await run('openssl', ['pkey', '-in', pem, '-pubout', '-outform', 'DER'], { encoding: 'buffer' })).stdout as unknown as Buffer;
  const keys: KeyTable = { 'upd-openssl': der.subarray(der.length - 32).toString('base64'), ...r.keys };
  const sslSign = async (bytes: Buffer): Promise<string> => {
    const msg = path.join(r.home, 'msg');
    fs.writeFileSync(msg, bytes);
    // With -rawin openssl signs the message itself and not a digest prepared beforehand, which is
    // what Ed25519 expects. The message goes through a file for that reason.
    const out = await run('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', pem, '-in', msg], { encoding: 'buffer' });
    return (out.stdout as unknown as Buffer).toString('base64');
  };
  // Writes a manifest with a fitting signature unless one is given. It leaves the installer files
  // alone and skips the publish helper, so broken combinations can be put on the feed.
  const publishRaw = async (m: Record<string, unknown>, sig?: string): Promise<Buffer> => {
    const bytes = encode(m);
    fs.writeFileSync(path.join(stable, 'latest.json'), bytes);
    fs.writeFileSync(path.join(stable, 'latest.json.sig'), `${sig ?? (await sslSign(manifestMessage(bytes)))}\n`);
    return bytes;
  };
  const installer = installerBytes(4096);
  const sha512 = crypto.createHash('sha512').update(installer).digest('hex');
  fs.writeFileSync(path.join(stable, 'Setup-1.0.3.exe'), installer);
  fs.writeFileSync(path.join(stable, 'Setup-1.0.3.exe.sig'), await sslSign(installerMessage('1.0.3', sha512)));
  const good = manifest({ kid: 'upd-openssl', seq: 5, file: 'Setup-1.0.3.exe', sha512, size: installer.length });
  const up = r.updater({ keys });

  const bytes = await publishRaw(good);
  const found = await up.check(false);
  assert.equal(found.available, true);
  assert.equal(r.block.seqFloor.stable, 5);

  const sig = fs.readFileSync(path.join(stable, 'latest.json.sig'), 'utf8');
  const changed = Buffer.from(bytes);
  // The first match is the version, and flipping the lowest bit turns "1" into "0", giving 0.0.3.
  // The JSON stays valid, so the signature is what fails.
  changed[changed.indexOf('1.0.3')] ^= 1;
  // The last two rows use seq 9, above the floor of 5, so that the replay guard cannot be the
  // reason for their refusal.
  const refusals: Array<[string, () => Promise<unknown>, UpdateErrorCode, string]> = [
    ['one byte changed', async () => fs.writeFileSync(path.join(stable, 'latest.json'), changed), 'bad-signature', 'manifest signature is not valid'],
    ['older seq', () => publishRaw({ ...good, seq: 4 }), 'replay', 'manifest is older than one already seen'],
    ['same seq, other bytes', () => publishRaw({ ...good, notes: { en: 'x' } }), 'replay', 'manifest reuses a sequence number already seen'],
    ['foreign key id', () => publishRaw({ ...good, seq: 9, kid: 'upd-foreign' }), 'untrusted-kid', 'manifest is signed by a key this app does not trust'],
    ['other channel', () => publishRaw({ ...good, seq: 9, channel: 'beta' }), 'channel', 'manifest is for another channel'],
  ];
  for (const [what, arrange, code, message] of refusals) {
    await arrange();
    if (what === 'one byte changed') fs.writeFileSync(path.join(stable, 'latest.json.sig'), sig);
    await assert.rejects(up.check(true), refusal(code, message), what);
    // Checked after each refusal: a manifest that is turned down must not raise the floor, not
    // even one with seq 9, or it would block the genuine releases 6 to 8.
    assert.equal(r.block.seqFloor.stable, 5, what);
  }

  // the accepted manifest, with an installer one byte off: refused, nothing kept
  await publishRaw(good);
  // The same object encodes to the same bytes, so the digest on record matches and seq 5 passes a
  // second time.
  const accepted = await up.check(false);
  const off = Buffer.from(installer);
  // The length stays the same, so the size cannot reveal the change and the hash has to.
  off[100] ^= 1;
  fs.writeFileSync(path.join(stable, 'Setup-1.0.3.exe'), off);
  await assert.rejects(up.download(accepted.manifest), refusal('hash', 'installer does not match the signed manifest'));
  assert.deepEqual(fs.readdirSync(r.dir), []);
  assert.equal(await up.readReady(true), null);
});

test('feed fetches: https required, redirects, status and size limits are update errors', async (t) => {
  const r = await feedRun(t);
  await publish(feedDir(r), r.key, { version: '1.0.3', seq: 3, installer: installerBytes(1000) });
  // Changes to the files add up across rows. The signature moved away in the third is still gone
  // in the fourth, which must nevertheless report the oversized manifest.
  const cases: Array<[string, () => void, Partial<UpdaterDeps>, UpdateErrorCode, string]> = [
    ['plain http without the override', () => undefined, { insecureAllowed: false }, 'insecure', 'update feed must be https'],
    ['a redirect', () => (r.feed.faults.redirect = 'latest.json'), {}, 'http', 'feed answered 302'],
    ['a missing signature', () => fs.renameSync(path.join(feedDir(r), 'stable', 'latest.json.sig'), path.join(r.home, 'sig')), {}, 'http', 'feed answered 404'],
    ['a manifest of 70 000 bytes', () => fs.writeFileSync(path.join(feedDir(r), 'stable', 'latest.json'), ' '.repeat(70_000)), {}, 'too-large', 'feed file too large'],
  ];
  for (const [what, arrange, over, code, message] of cases) {
    const before = r.feed.requests.length;
    arrange();
    await assert.rejects(r.updater(over).check(true), refusal(code, message), what);
    if (code === 'insecure') assert.equal(r.feed.requests.length, before, 'nothing is fetched from an insecure feed');
    delete r.feed.faults.redirect;
  }
  // No manifest was accepted in any row, so the floor has not moved.
  assert.equal(r.block.seqFloor.stable, 0);
});

test('check: current still moves the floor, staged only on the schedule, a terminal takes any channel', async (t) => {
  const r = await feedRun(t);
  await publish(feedDir(r), r.key, { version: '1.0.2', seq: 4, installer: installerBytes(500) });
  const current = await r.updater().check(true);
  // The reason exists only on the result without an offer. The "&&" narrows the type for the
  // compiler and gives false if an update was offered after all.
  assert.deepEqual([current.available, !current.available && current.reason], [false, 'current']);
  assert.equal(r.block.seqFloor.stable, 4);

  // No bucket is below 0, so the outcome does not depend on the install id.
  await publish(feedDir(r), r.key, { version: '1.0.3', seq: 5, installer: installerBytes(500), over: { rollout: 0 } });
  const staged = await r.updater().check(false);
  assert.deepEqual([staged.available, !staged.available && staged.reason], [false, 'staged']);
  // The same manifest again: passing true skips the rollout gate that held it back on the
  // scheduled check.
  const forced = await r.updater().check(true);
  assert.equal(forced.available, true);
  await assert.rejects(r.updater().check(true, '1.0.4'), refusal('version', 'manifest is for another version'));

  await publish(feedDir(r), r.key, { version: '1.0.1', seq: 6, channel: 'beta', installer: installerBytes(500) });
  // The override points a stable updater at the beta folder. The files are found and correctly
  // signed, so it is the channel inside the manifest that causes the refusal.
  await assert.rejects(r.updater({ fileUrl: (n) => `${r.feed.url}/updates/korvane/beta/${n}` }).check(true), refusal('channel', 'manifest is for another channel'));
  // With no channel to follow, the beta manifest is accepted. Its 1.0.1 is older than the running
  // 1.0.2, hence the downgrade mark, and its seq counts towards the beta floor.
  const terminal = await r.updater({ channel: null, fileUrl: (n) => `${r.feed.url}/updates/korvane/beta/${n}` }).check(true);
  assert.ok(terminal.available && terminal.downgrade, 'an older release is offered as a downgrade');
  assert.equal(r.block.seqFloor.beta, 6);
});

test('download refuses before any installer byte: not the last checked manifest, or a bad installer signature', async (t) => {
  const r = await feedRun(t);
  const rel = await publish(feedDir(r), r.key, { version: '1.0.3', seq: 2, installer: installerBytes(2000) });
  // Read straight from the feed's folder, so its content is genuine. It is still refused, because
  // this updater has not run a check yet.
  const m = parseManifest(fs.readFileSync(path.join(feedDir(r), 'stable', 'latest.json')));
  const up = r.updater();
  await assert.rejects(up.download(m), refusal('malformed', 'download needs the manifest from the last check'));
  assert.equal(r.feed.requests.length, 0);

  const checked = await up.check(false);
  const other = makeKey(path.join(r.home, 'other'), r.key.kid);
  const sigFile = path.join(feedDir(r), 'stable', `${rel.file}.sig`);
  // The right message for this release under the right kid, but signed with a different private
  // key.
  fs.writeFileSync(sigFile, crypto.sign(null, installerMessage('1.0.3', rel.sha512), crypto.createPrivateKey(fs.readFileSync(other.keyFile))).toString('base64'));
  await assert.rejects(up.download(checked.manifest), refusal('installer-signature', 'installer signature is not valid'));
  // Counts requests for the installer's exact name, so fetching the .sig file does not matter. The
  // signature has to be settled before the large transfer starts.
  assert.equal(r.feed.requests.filter((q) => q.name === rel.file).length, 0);
  // a signature for another version does not move to this one
  fs.writeFileSync(sigFile, crypto.sign(null, installerMessage('1.0.4', rel.sha512), crypto.createPrivateKey(fs.readFileSync(r.key.keyFile))).toString('base64'));
  await assert.rejects(up.download(checked.manifest), refusal('installer-signature', 'installer signature is not valid'));
  assert.equal(r.feed.requests.filter((q) => q.name === rel.file).length, 0);
});

test('a download dropped at 40 % resumes with a Range request, also after a restart, and when the feed answers 200', async (t) => {
  for (const rangeAs200 of [false, true]) {
    const r = await feedRun(t);
    // The extra 17 bytes keep the size off round block boundaries. At 40 % the feed cuts the
    // connection after 1258298 of 3145745 bytes.
    const size = 3 * 1024 * 1024 + 17;
    const rel = await publish(feedDir(r), r.key, { version: '1.0.3', seq: 2, installer: installerBytes(size) });
    r.feed.faults.drop = { name: rel.file, afterBytes: Math.floor(size * 0.4) };
    const first = r.updater();
    await assert.rejects(first.download((await first.check(false)).manifest));
    const part = path.join(r.dir, `${rel.file}.part`);
    const kept = fs.statSync(part).size;
    // Bytes may be lost between the feed and the disk when the connection breaks, so the exact
    // count is unknown and the file's own size is used from here on.
    assert.ok(kept > 0 && kept <= Math.floor(size * 0.4), `partial file of ${kept} bytes`);
    // The note beside the partial file says which installer the bytes belong to, so a later run
    // can tell whether they fit the release it is about to fetch.
    assert.deepEqual(JSON.parse(fs.readFileSync(`${part}.json`, 'utf8')), { sha512: rel.sha512, size });

    // a new updater, as after the shell was killed and started again
    r.feed.faults.rangeAs200 = rangeAs200;
    const again = r.updater();
    const seen: number[] = [];
    const ready = await again.download((await again.check(false)).manifest, (n, total) => {
      assert.equal(total, size);
      seen.push(n);
    });
    const gets = r.feed.requests.filter((q) => q.name === rel.file);
    // The second request asks for everything from the first missing byte. A feed that ignores the
    // range answers 200 with the whole file, and the download must still end with the right
    // content.
    assert.deepEqual(gets.map((q) => [q.range, q.status]), [[null, 200], [`bytes=${kept}-`, rangeAs200 ? 200 : 206]]);
    assert.equal(seen.at(-1), size);
    // After a 206 the first report already includes the bytes from the earlier attempt. After a
    // 200 the body starts again at byte 0, so no such promise holds.
    assert.ok(rangeAs200 || seen[0] > kept, 'a resumed download counts the bytes on disk');
    assert.equal(ready.path, path.join(r.dir, rel.file));
    assert.equal(crypto.createHash('sha512').update(fs.readFileSync(ready.path)).digest('hex'), rel.sha512);
    // The partial file and its note are gone once the set is complete.
    assert.deepEqual(fs.readdirSync(r.dir).sort(), [rel.file, `${rel.file}.sig`, 'latest.json', 'latest.json.sig', 'ready.json'].sort());
    // served bytes exactly, the ready record written last and compact
    assert.deepEqual(fs.readFileSync(path.join(r.dir, 'latest.json')), fs.readFileSync(path.join(feedDir(r), 'stable', 'latest.json')));
    const record = JSON.parse(fs.readFileSync(path.join(r.dir, 'ready.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(
      { ...record, sig: String(record.sig).trim() },
      { version: '1.0.3', file: rel.file, sha512: rel.sha512, size, channel: 'stable', seq: 2, kid: r.key.kid, sig: fs.readFileSync(`${rel.path}.sig`, 'utf8').trim() },
    );
    assert.doesNotMatch(fs.readFileSync(path.join(r.dir, 'ready.json'), 'utf8'), /\n/);
  }
});

test('a transfer that receives nothing for the idle time fails like a dropped one: the partial file stays and resumes', async (t) => {
  const cases: Array<[string, (r: FeedRun, file: string, size: number) => Partial<UpdaterDeps>]> = [
    ['silent in the middle of the body', (r, file, size) => {
      r.feed.faults.stall = { name: file, afterBytes: Math.floor(size * 0.4) };
      return {};
    }],
    // no answer at all to the installer's request: nothing on disk yet, nothing to resume from
    ['no answer to the request', (_r, file) => ({ get: (url, opts) => (url.endsWith(`/${file}`) ? new Promise<never>(() => undefined) : httpGet(url, opts)) })],
  ];
  for (const [what, arrange] of cases) {
    const r = await feedRun(t);
    const size = 1024 * 1024 + 5;
    const rel = await publish(feedDir(r), r.key, { version: '1.0.3', seq: 2, installer: installerBytes(size) });
    const stalling = r.updater({ idleMs: 400, ...arrange(r, rel.file, size) });
    await assert.rejects(stalling.download((await stalling.check(false)).manifest), (err: unknown) => {
      // Callers can tell the two apart by class: an UpdateError means the release was refused,
      // while a stall is worth another try.
      assert.ok(!(err instanceof UpdateError), `${what}: a network failure, not a refusal`);
      assert.match(String(err), /installer download stalled: nothing received for 0.4 s/, what);
      return true;
    });
    const part = path.join(r.dir, `${rel.file}.part`);
    const kept = fs.existsSync(part) ? fs.statSync(part).size : 0;
    // The note is there even when no answer came, so it is written before the first installer byte
    // arrives.
    assert.deepEqual(JSON.parse(fs.readFileSync(`${part}.json`, 'utf8')), { sha512: rel.sha512, size }, what);
    assert.ok(!fs.existsSync(path.join(r.dir, 'ready.json')), what);
    const again = r.updater();
    const ready = await again.download((await again.check(false)).manifest);
    assert.equal(crypto.createHash('sha512').update(fs.readFileSync(ready.path)).digest('hex'), rel.sha512, what);
    const ranges = r.feed.requests.filter((q) => q.name === rel.file).map((q) => q.range);
    // With nothing on disk the retry must be a plain request; a range is sent only when there are
    // bytes to continue from.
    assert.equal(ranges.at(-1), kept > 0 ? `bytes=${kept}-` : null, what);
    if (what.startsWith('silent')) assert.ok(kept > 0, 'the bytes received before the stall are kept');
  }
});

test('a disk that fills during the download fails the download, not the process', async (t) => {
  const r = await feedRun(t);
  await publish(feedDir(r), r.key, { version: '1.0.3', seq: 2, installer: installerBytes(3_000_000) });
  let writes = 0;
  // A part file whose every write fails the way a full disk does. Handing it in through openPart
  // avoids having to fill a real one.
  const full: PartFile = {
    write: async () => {
      writes++;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
    close: async () => undefined,
  };
  const up = r.updater({ openPart: async () => full });
  await assert.rejects(up.download((await up.check(false)).manifest), /ENOSPC/);
  assert.ok(writes >= 1);
  assert.equal(fs.existsSync(path.join(r.dir, 'ready.json')), false, 'nothing offered');
});

test('an installer one byte longer than its size fails at once and leaves no partial file', async (t) => {
  const r = await feedRun(t);
  const rel = await publish(feedDir(r), r.key, { version: '1.0.3', seq: 2, installer: installerBytes(200_000) });
  // Appended after publishing, so the manifest and both signatures still describe 200000 bytes
  // while the feed serves 200001.
  fs.appendFileSync(rel.path, Buffer.from([0]));
  const up = r.updater();
  let last = 0;
  await assert.rejects(up.download((await up.check(false)).manifest, (n) => (last = n)), refusal('hash', 'installer is larger than the manifest says'));
  assert.ok(last <= rel.size, 'no byte past the size is reported or kept');
  // Unlike a dropped transfer, these bytes are not kept: resuming them could not lead to a file
  // that matches the manifest.
  assert.deepEqual(fs.readdirSync(r.dir), []);
});

test('the ready set: a second download returns at once, readReady re-hashes, prune keeps the set and the relay', async (t) => {
  const r = await feedRun(t);
  const rel = await publish(feedDir(r), r.key, { version: '1.0.3', seq: 2, installer: installerBytes(100_000) });
  const up = r.updater();
  const m = (await up.check(false)).manifest;
  await up.download(m);
  const fetched = r.feed.requests.length;
  const progress: Array<[number, number]> = [];
  const again = await up.download(m, (n, total) => progress.push([n, total]));
  assert.equal(again.version, '1.0.3');
  // One single report, already at the full size, so a progress display still reaches its end
  // although nothing is transferred.
  assert.deepEqual(progress, [[rel.size, rel.size]]);
  assert.equal(r.feed.requests.length, fetched, 'nothing fetched for a ready set');

  assert.equal((await up.readReady(false))?.path, path.join(r.dir, rel.file));
  assert.equal(await r.updater({ version: '1.0.3' }).readReady(false), null, 'the running release is not offered');
  // With true the set is returned even though this updater already runs 1.0.3.
  assert.equal((await r.updater({ version: '1.0.3' }).readReady(true))?.version, '1.0.3');

  fs.mkdirSync(path.join(r.dir, 'relay'));
  fs.writeFileSync(path.join(r.dir, 'relay', 'keep.exe'), 'x');
  for (const junk of ['old.exe', 'old.exe.sig', 'old.exe.part', 'old.exe.part.json']) fs.writeFileSync(path.join(r.dir, junk), 'x');
  fs.mkdirSync(path.join(r.dir, 'stray'));
  // Of the entries in the directory, the files of the named set and the relay folder survive.
  // Other files go, and so does a folder with another name.
  up.prune(rel.file);
  assert.deepEqual(fs.readdirSync(r.dir).sort(), [rel.file, `${rel.file}.sig`, 'latest.json', 'latest.json.sig', 'ready.json', 'relay'].sort());
  assert.ok(fs.existsSync(path.join(r.dir, 'relay', 'keep.exe')));
  // A directory that does not exist must not make prune throw, as on an install that has not
  // downloaded anything.
  r.updater({ dir: path.join(r.home, 'missing') }).prune(rel.file);

  const bytes = fs.readFileSync(path.join(r.dir, rel.file));
  // One flipped byte at the end leaves the name, the size and the ready record as they were, so
  // the set can only be rejected by hashing the file again.
  bytes[bytes.length - 1] ^= 0xff;
  fs.writeFileSync(path.join(r.dir, rel.file), bytes);
  assert.equal(await up.readReady(true), null);
});

test('httpGet refuses redirects and its deadline covers the whole body', async (t) => {
  const server = http.createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(301, { location: '/elsewhere' });
      res.end();
      return;
    }
    // Promises 10 bytes, sends 5 and then goes silent without ending the response, so the client
    // is left waiting in the middle of the body.
    res.writeHead(200, { 'content-length': 10 });
    res.write('12345');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // The stalled response is still open, and close alone waits for open connections to finish.
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const moved = await httpGet(`${base}/moved`, {});
  assert.equal(moved.status, 301);
  // The redirect comes back as a plain 301 and is not followed. Its body is not read, so the
  // request is given up explicitly.
  moved.abort();
  // The call resolves as soon as the headers are in. The 300 ms must keep running after that, or
  // reading the body below would hang.
  const stalled = await httpGet(`${base}/stall`, { deadlineMs: 300 });
  const started = Date.now();
  await assert.rejects(async () => {
    for await (const chunk of stalled.body ?? []) void chunk;
  });
  // The limit is far above 300 ms to allow for a slow machine, and still low enough to show that
  // the deadline ended the read.
  assert.ok(Date.now() - started < 5000);
});
