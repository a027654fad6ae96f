/*
 * Checks how the identity file is created, repaired, refreshed and given its root fingerprint,
 * using real files in temporary folders. The identifier source, clock, host name and write
 * function are mostly injected, so whole records can be compared exactly while the writes still
 * reach the disk. Certificates come from the `openssl` command, which must therefore be installed,
 * and its output also serves as an independent reference for the fingerprint. Within a test the
 * steps often build on the file the previous step left, so their order matters.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { writeAtomic } from '../../store';
import { ensureServerJson, fingerprintOf, fp8, read, serverJsonPath, setRootFp, type IdentityDeps } from './identity';

/**
 * Asks only for the `after` hook of the test context; the folder goes when the test ends, whether
 * it passed or failed.
 */
function tmpDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-identity-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Fixed identifiers and times, and a count of the writes. */
function deps(): IdentityDeps & { writes: string[] } {
  // One counter drives both the identifier and the clock. `ensureServerJson` asks for the
  // identifier first, so the first identity ends in 1 and is stamped 09:30:01. The identifier
  // keeps its twelve-digit last group only up to n = 9.
  let n = 0;
  const writes: string[] = [];
  return {
    writes,
    uuid: () => `00000000-0000-4000-8000-00000000000${++n}`,
    // Months count from zero here, so 2 is March, as in the expected `2025-03-01`.
    now: () => new Date(Date.UTC(2025, 2, 1, 9, 30, n)),
    hostname: () => 'OS-NAME',
    // Notes the text and then really writes it, so a test can count writes and still read the file
    // back.
    write: (file, text) => {
      writes.push(text);
      writeAtomic(file, text);
    },
  };
}

/** A self-signed certificate over `key`, made by the openssl tool. */
function certificate(dir: string, key: string, subject: string): string {
  // A random name lets one test make several certificates in the same folder without overwriting
  // any.
  const out = path.join(dir, `${crypto.randomUUID()}.crt`);
  // A non-zero exit throws and fails the test; the piped streams keep the tool's chatter out of
  // the test report.
  execFileSync('openssl', ['req', '-x509', '-new', '-key', key, '-subj', `/CN=${subject}`, '-days', '1', '-out', out], { stdio: 'pipe' });
  return out;
}

/**
 * Each call makes a fresh P-256 pair and stores the private half as PKCS#8 PEM, which `openssl req
 * -key` can read.
 */
function newKey(dir: string): string {
  const file = path.join(dir, `${crypto.randomUUID()}.key`);
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return file;
}

test('a new identity, written with two-space indentation', (t) => {
  const dir = tmpDir(t);
  const file = serverJsonPath(path.join(dir, 'lan'));
  const d = deps();
  const rec = ensureServerJson(file, 'RECEPTION', d);
  const want = { server_id: '00000000-0000-4000-8000-000000000001', name: 'RECEPTION', port: 47443, root_fp: null, created_at: '2025-03-01T09:30:01.000Z' };
  assert.deepEqual(rec, want);
  // Compares the text itself, so key order, indentation and the lack of a final newline are all
  // fixed by this test.
  assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(want, null, 2));
  assert.equal(fs.existsSync(`${file}.tmp`), false);

  // Later starts keep the identifier and the time; a renamed PC changes the name only.
  const again = ensureServerJson(file, undefined, d);
  // With no name given, the injected host name is used; `want` still supplies the identifier and
  // time because an existing record keeps them.
  assert.deepEqual(again, { ...want, name: 'OS-NAME' });
  assert.equal(d.writes.length, 2, 'written every time');
  assert.deepEqual(read(file), again);

  // The real defaults: a version-4 UUID, the system's host name, an ISO time.
  const real = ensureServerJson(path.join(dir, 'other', 'server.json'));
  // The `other` folder does not exist yet: `ensureServerJson` creates it before writing.
  assert.match(real.server_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(real.name, os.hostname());
  assert.match(real.created_at ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a missing or damaged file gives a new identity', (t) => {
  const dir = tmpDir(t);
  const cases: [string, string | null][] = [
    ['missing', null],
    ['not JSON', '{"server_id": "abc"'],
    ['empty identifier', '{"server_id": "", "root_fp": "ab", "extra": 1}'],
    ['identifier not text', '{"server_id": 42}'],
    ['not an object', '["00000000-0000-4000-8000-000000000009"]'],
    ['null', 'null'],
  ];
  for (const [what, content] of cases) {
    // Every case gets its own folder, for example `not-JSON`, so no case sees the file of another.
    const file = path.join(dir, what.replace(/ /g, '-'), 'server.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (content !== null) fs.writeFileSync(file, content);
    const rec = ensureServerJson(file, 'PC', deps());
    // Fresh `deps()` restart the counter, hence the same identifier in each case. The stored
    // `root_fp` and `extra` of the empty-identifier case are gone too: without a usable identifier
    // nothing of the old record is carried over.
    assert.deepEqual(rec, { server_id: '00000000-0000-4000-8000-000000000001', name: 'PC', port: 47443, root_fp: null, created_at: '2025-03-01T09:30:01.000Z' }, what);
    assert.deepEqual(read(file), rec, what);
  }
});

test('an existing identity keeps its keys and gets the missing ones', (t) => {
  const dir = tmpDir(t);
  const file = path.join(dir, 'server.json');
  // The key order in `want` is part of the check. Stored keys stay where they were and absent ones
  // follow: in the third case `name` was not stored, so it lands last. No `created_at` is invented
  // for an identity that lacks one.
  const cases: { what: string; stored: Record<string, unknown>; want: Record<string, unknown> }[] = [
    {
      what: 'extra key, no port or fingerprint',
      stored: { server_id: 'id-1', name: 'OLD', extra: { a: [1] }, created_at: '2024-01-01T00:00:00.000Z' },
      want: { server_id: 'id-1', name: 'PC', extra: { a: [1] }, created_at: '2024-01-01T00:00:00.000Z', port: 47443, root_fp: null },
    },
    {
      what: 'fingerprint and port kept',
      stored: { server_id: 'id-2', name: 'PC', port: 47443, root_fp: 'ab'.repeat(32), created_at: 'x' },
      want: { server_id: 'id-2', name: 'PC', port: 47443, root_fp: 'ab'.repeat(32), created_at: 'x' },
    },
    {
      what: 'values of the wrong type',
      stored: { server_id: 'id-3', port: '47443', root_fp: 12 },
      want: { server_id: 'id-3', port: 47443, root_fp: null, name: 'PC' },
    },
  ];
  for (const c of cases) {
    fs.writeFileSync(file, JSON.stringify(c.stored));
    const rec = ensureServerJson(file, 'PC', deps());
    assert.deepEqual(rec, c.want, c.what);
    // `deepEqual` ignores key order, so only this text comparison proves the places.
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(c.want, null, 2), `${c.what}: keys in their places`);
  }
});

test('the fingerprint is the SHA-256 of the public key, as openssl computes it', (t) => {
  const dir = tmpDir(t);
  const key = newKey(dir);
  // `reissued` shares the key but not the subject, and `other` shares the subject but not the key,
  // which shows that the key alone decides the fingerprint.
  const first = certificate(dir, key, 'Korvane LAN');
  const reissued = certificate(dir, key, 'Korvane LAN Root');
  const other = certificate(dir, newKey(dir), 'Korvane LAN');

  // Takes the public key out as PEM, then converts it to DER, the same SubjectPublicKeyInfo bytes
  // that `fingerprintOf` hashes.
  const pub = execFileSync('openssl', ['x509', '-in', first, '-noout', '-pubkey']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: pub });
  const expected = crypto.createHash('sha256').update(der).digest('hex');

  const fp = fingerprintOf(fs.readFileSync(first, 'utf8'));
  assert.equal(fp, expected);
  assert.match(fp, /^[0-9a-f]{64}$/);
  assert.notEqual(fp, crypto.createHash('sha256').update(new crypto.X509Certificate(fs.readFileSync(first)).raw).digest('hex'), 'not the whole certificate');
  assert.equal(fingerprintOf(fs.readFileSync(reissued)), fp, 'a root re-issued over the same key');
  assert.notEqual(fingerprintOf(fs.readFileSync(other)), fp);
  // The PEM frame is well formed but its content is no certificate. `setRootFp` counts on this
  // throw to treat such a file as no root.
  assert.throws(() => fingerprintOf('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'));

  assert.equal(fp8(fp), fp.slice(0, 8));
  assert.equal(fp8(fp).length, 8);
  assert.equal(fp8(null), '');
  assert.equal(fp8(undefined), '');
});

test('setRootFp records the root once, and nothing while there is none', (t) => {
  const dir = tmpDir(t);
  const file = path.join(dir, 'lan', 'server.json');
  const root = path.join(dir, 'lan', 'pki', 'pki', 'authorities', 'local', 'root.crt');
  const d = deps();
  const rec = ensureServerJson(file, 'PC', d);
  const before = fs.readFileSync(file, 'utf8');

  assert.equal(setRootFp(file, root, d), undefined, 'no root yet');
  fs.mkdirSync(path.dirname(root), { recursive: true });
  fs.writeFileSync(root, 'half-written');
  assert.equal(setRootFp(file, root, d), undefined, 'not a certificate');
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  // The one write is that of `ensureServerJson`; neither failed attempt touched the identity.
  assert.equal(d.writes.length, 1);

  fs.copyFileSync(certificate(dir, newKey(dir), 'Korvane LAN'), root);
  const fp = setRootFp(file, root, d);
  assert.equal(fp, fingerprintOf(fs.readFileSync(root)));
  assert.deepEqual(read(file), { ...rec, root_fp: fp });
  assert.equal(setRootFp(file, root, d), fp);
  // One write for the identity and one for the fingerprint; the repeated call found the same value
  // stored and skipped the save.
  assert.equal(d.writes.length, 2, 'the same root is written once');

  // A new authority (lost pki folder) replaces the fingerprint, keeping the identity.
  fs.copyFileSync(certificate(dir, newKey(dir), 'Korvane LAN'), root);
  const next = setRootFp(file, root, d);
  assert.notEqual(next, fp);
  assert.deepEqual(read(file), { ...rec, root_fp: next });

  // Without a usable identity, one is made with the system's name first.
  fs.writeFileSync(file, '{"server_id": ""}');
  // The root on disk is unchanged, so the fingerprint equals `next`, while the identity around it
  // is made anew and saved first with a null fingerprint.
  const made = setRootFp(file, root, d);
  assert.equal(made, next);
  const stored = read(file);
  assert.equal(stored?.name, 'OS-NAME');
  assert.equal(stored?.root_fp, next);
  assert.notEqual(stored?.server_id, rec.server_id);

  // A missing identity file stays missing while there is no root.
  const lone = path.join(dir, 'none', 'server.json');
  // The root is read before the identity is looked at, so this early return creates neither the
  // file nor its folder.
  assert.equal(setRootFp(lone, path.join(dir, 'none', 'root.crt'), d), undefined);
  assert.equal(fs.existsSync(lone), false);
});
