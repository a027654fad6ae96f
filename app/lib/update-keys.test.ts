/*
 * Checks the table of update signing keys: where it comes from, what it accepts and whether its
 * keys really verify a manifest. Key pairs are generated on each run, so no private key is stored
 * here. The first two tests pass the environment and the built-in table to trustedKeys as
 * arguments, which leaves process.env untouched. The last test alone looks at the real built-in
 * table.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { BUILTIN_KEYS, KID_RE, isKeyText, keyText, parseKeyTable, publicKey, trustedKeys, type KeyTable } from './update-keys';
import { manifestMessage, verifyManifest } from './updater';

const rawKey = (): { text: string; priv: crypto.KeyObject } => {
  const { publicKey: pub, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { text: keyText(pub), priv: privateKey };
};

const BUILTIN: KeyTable = Object.freeze({ 'upd-builtin-1': rawKey().text });

test('KORVANE_UPDATE_KEYS replaces the table only in a development build and only when it parses', () => {
  const dev = rawKey().text;
  const good = JSON.stringify({ 'upd-dev-1': dev });
  // Text that does not parse as a table falls back to the built-in one, whereas '{}' parses and
  // yields a table without keys. The 31-byte value also encodes to 44 characters, so text length
  // alone would not catch it.
  const cases: Array<{ name: string; installed: boolean; value: string | undefined; want: KeyTable }> = [
    { name: 'unset', installed: false, value: undefined, want: BUILTIN },
    { name: 'development build', installed: false, value: good, want: { 'upd-dev-1': dev } },
    { name: 'installed build', installed: true, value: good, want: BUILTIN },
    { name: 'empty object trusts nothing', installed: false, value: '{}', want: {} },
    { name: 'not JSON', installed: false, value: "{'upd-dev-1': 1}", want: BUILTIN },
    { name: 'empty text', installed: false, value: '', want: BUILTIN },
    { name: 'JSON array', installed: false, value: JSON.stringify([dev]), want: BUILTIN },
    { name: 'JSON text', installed: false, value: JSON.stringify(dev), want: BUILTIN },
    { name: 'JSON null', installed: false, value: 'null', want: BUILTIN },
    { name: 'value not text', installed: false, value: JSON.stringify({ 'upd-dev-1': 5 }), want: BUILTIN },
    { name: 'value not 32 bytes', installed: false, value: JSON.stringify({ 'upd-dev-1': Buffer.alloc(31).toString('base64') }), want: BUILTIN },
    { name: 'value URL-safe Base64', installed: false, value: JSON.stringify({ 'upd-dev-1': Buffer.from(dev, 'base64').toString('base64url') }), want: BUILTIN },
  ];
  for (const c of cases) {
    const got = trustedKeys({ installed: c.installed, env: { KORVANE_UPDATE_KEYS: c.value }, builtin: BUILTIN });
    // Both sides are spread into plain objects because the strict deepEqual also compares
    // prototypes; only the entries matter here.
    assert.deepEqual({ ...got }, { ...c.want }, c.name);
  }
});

test('a table from KORVANE_UPDATE_KEYS verifies what its key signed, and nothing else', () => {
  const dev = rawKey();
  const keys = trustedKeys({ installed: false, env: { KORVANE_UPDATE_KEYS: JSON.stringify({ 'upd-dev-1': dev.text }) }, builtin: BUILTIN });
  const bytes = Buffer.from(
    JSON.stringify({
      version: '1.0.3',
      seq: 1,
      channel: 'stable',
      file: 'KorvaneSetup.exe',
      sha512: 'ab'.repeat(64),
      size: 1,
      kid: 'upd-dev-1',
      released_at: '2026-03-01T10:00:00Z',
    }),
  );
  // Ed25519 does its own hashing, so the algorithm argument is null. The signature covers the
  // output of manifestMessage, not the bare manifest bytes.
  const sig = crypto.sign(null, manifestMessage(bytes), dev.priv).toString('base64');
  assert.equal(verifyManifest(bytes, sig, keys).kid, 'upd-dev-1');
  // the built-in table it replaced no longer counts
  assert.equal(Object.hasOwn(keys, 'upd-builtin-1'), false);
  assert.equal(Object.hasOwn(trustedKeys({ installed: true, env: {}, builtin: BUILTIN }), 'upd-dev-1'), false);
});

test('raw keys convert to and from key objects', () => {
  const { publicKey: pub } = crypto.generateKeyPairSync('ed25519');
  const text = keyText(pub);
  // 32 bytes are ten groups of three, giving 40 characters, plus two bytes that give three
  // characters and one '=': 44 in all.
  assert.equal(text.length, 44);
  assert.ok(text.endsWith('='));
  assert.equal(Buffer.from(text, 'base64').length, 32);
  const back = publicKey(text);
  assert.ok(back.equals(pub));
  // the same key through the SubjectPublicKeyInfo prefix of RFC 8410
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(text, 'base64')]);
  assert.ok(crypto.createPublicKey({ key: der, format: 'der', type: 'spki' }).equals(back));

  // The second and third values have the right 44 characters but stand for 33 bytes; the last is a
  // real key without its padding.
  for (const bad of ['', 'x'.repeat(44), Buffer.alloc(33).toString('base64'), `${text.slice(0, 43)}`]) {
    assert.equal(isKeyText(bad), false, bad);
    assert.throws(() => publicKey(bad));
  }
  // An X25519 public key is also 32 bytes long, so the key type has to be checked, not just the
  // size.
  assert.throws(() => keyText(crypto.generateKeyPairSync('x25519').publicKey), /not an Ed25519 key/);
  assert.equal(parseKeyTable('{"upd-a": "nope"}'), null);
});

test('the built-in table is well formed', () => {
  const ids = Object.keys(BUILTIN_KEYS);
  assert.ok(ids.length >= 1);
  for (const id of ids) {
    assert.match(id, KID_RE);
    // publicKey throws on malformed text, so a mistyped entry fails here and not during an update.
    assert.equal(publicKey(BUILTIN_KEYS[id]).asymmetricKeyType, 'ed25519');
  }
});
