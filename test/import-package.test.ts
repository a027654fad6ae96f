/**
 * The test peer's move import, run through the shell's own console runner on real MariaDB: a
 * package the online edition exported goes into the clinic setup has just created, once, with
 * its phase lines before the answer; a package that cannot be imported leaves nothing behind.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { createArtisan } from '../app/lib/artisan';
import { COMMANDS } from '../app/lib/contract';
import { PHP, WEBAPP, startPeerDb, type PeerDb } from './support/peer-db';

const PASS = 'shifa-move-2026';
const OWNER = 'owner@shifa.example';

let peer: PeerDb;
before(async () => {
  peer = await startPeerDb('import-package-test-');
  assert.equal((await peer.artisan(['migrate', '--force'])).code, 0);
  const setup = { facility_name: 'Shifa Clinic', owner_name: 'Dr. Ayesha', email: OWNER, password: 'correct horse 1' };
  assert.deepEqual((await peer.artisan(['korvane:setup'], { SETUP_JSON: JSON.stringify(setup) })).answer, { ok: true });
});
after(() => peer?.stop());

const file = (data: string): { path: string; sha256: string; data: string } => ({
  path: '',
  sha256: crypto.createHash('sha256').update(data).digest('hex'),
  data: Buffer.from(data).toString('base64'),
});

function body(): Record<string, unknown> {
  const many = (kind: string, n: number): Array<Record<string, unknown>> =>
    Array.from({ length: n }, (_, i) => ({ ref: `${kind.slice(0, 3).toUpperCase()}-${i + 1}`, note: `${kind} ${i + 1} — مریض` }));
  return {
    facility: { name: 'Shifa Clinic (online)' },
    records: {
      patients: many('patients', 3),
      visits: many('visits', 2),
      invoices: many('invoices', 2),
      payments: many('payments', 1),
      prescriptions: many('prescriptions', 1),
      lab_orders: many('lab_orders', 1),
      admissions: [],
      stock_batches: [{ ref: 17, item: 'Paracetamol 500mg' }],
    },
    users: [
      { name: 'Dr. Ayesha', email: OWNER.toUpperCase(), role: 'owner', password_hash: '$2y$10$' + 'a'.repeat(53) },
      { name: 'Nurse Bushra', email: 'bushra@shifa.example', role: 'nurse', password_hash: '$2y$10$' + 'b'.repeat(53) },
      { name: 'Kamran', email: 'kamran@shifa.example', role: 'owner' },
    ],
    next_numbers: { invoice: 'INV-000124', receipt: 'RC-77', refund: 5, mr: 'MR-1001' },
    files: [
      { ...file('x-ray of PAT-1'), path: 'patients/PAT-1/x-ray.png' },
      { ...file('%PDF lab report'), path: 'lab/LAB-1 report.pdf' },
      { path: 'patients/PAT-2/scan.jpg', sha256: '0'.repeat(64), data: null },
      { ...file('changed on the way'), path: 'patients/PAT-3/note.txt', sha256: '1'.repeat(64) },
    ],
  };
}

async function makePackage(name: string, content: Record<string, unknown>, passphrase = PASS): Promise<string> {
  const out = path.join(peer.tmp, name);
  const r = await peer.artisan(['korvane:make-package', out], { PACKAGE_JSON: JSON.stringify(content), PACKAGE_PASSPHRASE: passphrase });
  assert.equal(r.code, 0, r.stderr);
  return out;
}

const private_ = (): string => path.join(peer.storage, 'app', 'private');
const imported = (): string => peer.sql('SELECT (SELECT COUNT(*) FROM clinic_records), (SELECT COUNT(*) FROM moves), (SELECT COUNT(*) FROM users), (SELECT COUNT(*) FROM numbering_series)').trim();

test('a move package goes into the new clinic once, all of it or nothing', async () => {
  const commandLines: string[][] = [];
  const runner = createArtisan({
    php: PHP,
    appDir: () => WEBAPP,
    childEnv: (args, extra) => {
      commandLines.push([...args]);
      return peer.env(extra);
    },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const importing = async (pkg: string, passphrase = PASS): Promise<{ phases: string[]; answer: Record<string, unknown> }> => {
    const phases: string[] = [];
    const answer = await runner.runJson(COMMANDS.importPackage, {
      operands: [pkg],
      env: { PACKAGE_PASSPHRASE: passphrase },
      onLine: (line) => {
        const v = JSON.parse(line) as { phase?: unknown };
        if (typeof v.phase === 'string') phases.push(v.phase);
      },
    });
    return { phases, answer };
  };
  const before = imported();
  assert.equal(before, '0\t0\t1\t0');

  const good = await makePackage('shifa.kvbk', body());
  const notPackage = path.join(peer.tmp, 'notes.kvbk');
  fs.writeFileSync(notPackage, 'KVBK1 is a backup, not a move package');
  const tampered = path.join(peer.tmp, 'tampered.kvbk');
  // The header names the key derivation; changing it must not go unnoticed.
  fs.writeFileSync(tampered, fs.readFileSync(good, 'latin1').replace('"ops":2', '"ops":3'), 'latin1');
  const outside = await makePackage('outside.kvbk', { ...body(), files: [{ ...file('x'), path: 'patients/../../../../.env' }] });
  const twice = await makePackage('twice.kvbk', { ...body(), records: { patients: [{ ref: 'PAT-1' }, { ref: 'PAT-1' }] } });
  const broken = await makePackage('broken.kvbk', { ...body(), next_numbers: { invoice: 'x'.repeat(41) } });

  const refusals: Array<[string, string, string, RegExp, string[]]> = [
    ['a wrong passphrase', good, 'not the passphrase', /passphrase does not open this move package/, ['setup', 'checking']],
    ['no move package', notPackage, PASS, /not a Korvane\+ move package/, ['setup', 'checking']],
    ['a changed header', tampered, PASS, /passphrase does not open|damaged/, ['setup', 'checking']],
    ['a file outside its folder', outside, PASS, /damaged \(a file name\)/, ['setup', 'checking']],
    ['a record twice', twice, PASS, /damaged \(a patients record\)/, ['setup', 'checking']],
    ['a next number too long', broken, PASS, /damaged \(next numbers\)/, ['setup', 'checking']],
    ['a missing file', path.join(peer.tmp, 'gone.kvbk'), PASS, /not found/, ['setup', 'checking']],
  ];
  for (const [name, pkg, passphrase, error, phases] of refusals) {
    const r = await importing(pkg, passphrase);
    assert.equal(r.answer.ok, false, name);
    assert.match(String(r.answer.error), error, `${name}: ${JSON.stringify(r.answer)}`);
    assert.deepEqual(r.phases, phases, name);
    assert.equal(imported(), before, `${name}: nothing imported`);
    assert.equal(fs.existsSync(path.join(private_(), 'files')), false, name);
  }
  assert.equal(fs.existsSync(path.join(peer.storage, '..', '.env')), false);

  // A failure while the rows go in (a numbering series the database refuses) takes them all back
  // out, and the staged files with them.
  peer.sql("ALTER TABLE numbering_series ADD CONSTRAINT no_refunds CHECK (series <> 'refund')");
  const late = await importing(good);
  assert.equal(late.answer.ok, false);
  assert.deepEqual(late.phases, ['setup', 'checking', 'records', 'files'].slice(0, late.phases.length));
  assert.ok(late.phases.includes('records'));
  assert.equal(imported(), before, 'the rows of a failed import are rolled back');
  assert.deepEqual(fs.existsSync(private_()) ? fs.readdirSync(private_()) : [], [], 'no staged files are left');
  peer.sql('ALTER TABLE numbering_series DROP CONSTRAINT no_refunds');

  const ok = await importing(good);
  assert.deepEqual(ok.phases, ['setup', 'checking', 'records', 'files']);
  assert.deepEqual(ok.answer, {
    ok: true,
    counts: { patients: 3, visits: 2, invoices: 2, payments: 1, prescriptions: 1, lab_orders: 1, admissions: 0, stock_batches: 1, users: 2 },
    next_numbers: { invoice: 'INV-000124', receipt: 'RC-77', refund: '5', mr: 'MR-1001' },
    files_copied: 2,
    files_missing: 2,
  });
  assert.equal(peer.sql("SELECT JSON_VALUE(data, '$.note') FROM clinic_records WHERE ref = 'PAT-2'").trim(), 'patients 2 — مریض');
  assert.equal(peer.sql("SELECT ref FROM clinic_records WHERE kind = 'stock_batches'").trim(), '17');
  const users = peer
    .sql('SELECT email, role, password FROM users ORDER BY id')
    .trim()
    .split('\n')
    .map((l) => l.split('\t'));
  assert.deepEqual(users.map(([e, r]) => [e, r]), [[OWNER, 'owner'], ['bushra@shifa.example', 'nurse'], ['kamran@shifa.example', 'staff']], 'nobody else becomes an owner');
  assert.notEqual(users[0][2], '$2y$10$' + 'a'.repeat(53), 'the owner signs in as setup made it');
  assert.equal(users[1][2], '$2y$10$' + 'b'.repeat(53), 'staff keep their sign-in');
  assert.match(users[2][2], /^\$2y\$/, 'a user without a hash gets one nobody knows');
  assert.equal(peer.sql('SELECT series, next FROM numbering_series ORDER BY series').trim(), 'invoice\tINV-000124\nmr\tMR-1001\nrefund\t5\nreceipt\tRC-77'.split('\n').sort().join('\n'));
  assert.equal(fs.readFileSync(path.join(private_(), 'files', 'patients', 'PAT-1', 'x-ray.png'), 'utf8'), 'x-ray of PAT-1');
  assert.equal(fs.readFileSync(path.join(private_(), 'files', 'lab', 'LAB-1 report.pdf'), 'utf8'), '%PDF lab report');
  assert.deepEqual(fs.readdirSync(private_()), ['files']);

  const again = await importing(good);
  assert.equal(again.answer.ok, false);
  assert.match(String(again.answer.error), /already has data/);
  assert.equal(peer.sql('SELECT COUNT(*) FROM clinic_records').trim(), '11');

  // The passphrase travelled in the environment only.
  assert.ok(commandLines.length > 0);
  assert.equal(commandLines.flat().some((a) => a.includes(PASS)), false);
});
