import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ArtisanError } from './artisan';
import {
  RECOVERY_STATUSES,
  catchUpPlan,
  closePlan,
  errorText,
  expiredOld,
  hasKeyring,
  isBackupCommand,
  keyRequest,
  keyringEnv,
  keyringFromOutput,
  lastJson,
  readState,
  recoveryStatus,
  scrub,
  wizardPassphrase,
  writeState,
  type BackupState,
  type KeyRequestResult,
} from './backup';

const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
const unb64 = (s: string): unknown => JSON.parse(Buffer.from(s, 'base64').toString('utf8'));
const keyAnswer = (keyring: unknown, extra: Record<string, unknown> = {}): string => JSON.stringify({ ok: true, keyring, ...extra });

const RING = {
  active: 'k-2024',
  keys: { 'k-2024': { wrapped: 'AAAA', salt: 'c2FsdA==' } },
  escrow: { uploaded_at: null, note: 'Clínica — 🔑' },
  version: 3,
};

test('a keyring counts only with an active key and at least one key', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['new secrets ({})', {}, false],
    ['active set, keys empty', { active: 'k1', keys: {} }, false],
    ['active set, keys missing', { active: 'k1' }, false],
    ['active set, keys a list', { active: 'k1', keys: ['k1'] }, false],
    ['active empty text', { active: '', keys: { k1: {} } }, false],
    ['active zero', { active: 0, keys: { k1: {} } }, false],
    ['active false', { active: false, keys: { k1: {} } }, false],
    ['active null', { active: null, keys: { k1: {} } }, false],
    ['not an object', 'keyring', false],
    ['present', RING, true],
    ['active true, one key', { active: true, keys: { a: 1 } }, true],
  ];
  for (const [label, ring, present] of cases) {
    assert.equal(hasKeyring({ backup_keyring: ring }), present, label);
    const env = keyringEnv({ backup_keyring: ring });
    if (present) assert.deepEqual(unb64(env.KORVANE_BACKUP_KEYRING), ring, label);
    else assert.deepEqual(env, {}, label);
  }
  assert.equal(hasKeyring(null), false);
  assert.deepEqual(keyringEnv(undefined), {});
});

test('the keyring survives the road from the application and back unchanged', () => {
  // Progress before the answer and a PHP warning after it, as real commands print them.
  const output = `Unlocking...\r\n${keyAnswer(b64(RING))}\r\nPHP Warning:  Undefined index: x in /app/Foo.php on line 3\n`;
  const ring = keyringFromOutput(output);
  assert.deepEqual(ring, RING);

  const env = keyringEnv({ backup_keyring: ring });
  assert.match(env.KORVANE_BACKUP_KEYRING, /^[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(env.KORVANE_BACKUP_KEYRING.length % 4, 0);
  assert.deepEqual(keyringFromOutput(keyAnswer(env.KORVANE_BACKUP_KEYRING)), RING);
});

test('output without a usable keyring fails with one message', () => {
  const invalidUtf8 = Buffer.concat([
    Buffer.from('{"active":"'),
    Buffer.from([0xff, 0xfe]),
    Buffer.from('","keys":{"a":1}}'),
  ]).toString('base64');
  const cases: Array<[string, string]> = [
    ['no output', ''],
    ['no JSON line', 'PHP Fatal error: out of memory'],
    ['ok false', keyAnswer(b64(RING), { ok: false })],
    ['keyring missing', JSON.stringify({ ok: true })],
    ['keyring not text', JSON.stringify({ ok: true, keyring: RING })],
    ['not Base64', keyAnswer('not base64 at all!')],
    ['Base64 of something not JSON', keyAnswer(Buffer.from('hello').toString('base64'))],
    ['Base64 of invalid UTF-8', keyAnswer(invalidUtf8)],
    ['a keyring without keys', keyAnswer(b64({ active: 'k1', keys: {} }))],
    ['a JSON list', keyAnswer(b64([RING]))],
  ];
  for (const [label, output] of cases) {
    assert.throws(() => keyringFromOutput(output), { message: 'the application returned no key' }, label);
  }
});

test('backup commands are those whose first word begins with "backup:"', () => {
  const cases: Array<[unknown[], boolean]> = [
    [['backup:run', 'manual'], true],
    [['backup:keyring', 'init'], true],
    [['korvane:daemon'], false],
    [['migrate', 'backup:run'], false],
    [['Backup:run'], false],
    [[], false],
    [[42], false],
  ];
  for (const [args, expected] of cases) assert.equal(isBackupCommand(args), expected, JSON.stringify(args));
});

test('key requests', () => {
  const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
  const forced: BackupState = { force_new_passphrase: true };
  const refuse = (error: string): KeyRequestResult => ({ ok: false, error });
  const env = (e: Record<string, string>): KeyRequestResult => ({ ok: true, env: e });
  // Flags come from a file on disk, so they are not trusted to hold the types they should.
  const cases: Array<[string, unknown, unknown, KeyRequestResult]> = [
    ['unknown action', { action: 'delete', passphrase: 'x' }, {}, refuse('Unknown action.')],
    ['inherited name', { action: 'toString', passphrase: 'abcdefghij' }, {}, refuse('Unknown action.')],
    ['no request', null, {}, refuse('Unknown action.')],
    ['reset before a recovery', { action: 'reset', passphrase: 'abcdefghij' }, {}, refuse('Not available right now.')],
    ['reset with the flag false', { action: 'reset', passphrase: 'abcdefghij' }, { force_new_passphrase: false }, refuse('Not available right now.')],
    ['reset with the flag as text', { action: 'reset', passphrase: 'abcdefghij' }, { force_new_passphrase: 'true' }, refuse('Not available right now.')],
    ['reset refused before its fields are looked at', { action: 'reset' }, null, refuse('Not available right now.')],
    ['reset after a recovery', { action: 'reset', passphrase: 'abcdefghij' }, forced, env({ BACKUP_PASSPHRASE: 'abcdefghij', BACKUP_ALLOW_RESET: '1' })],
    ['reset, short passphrase', { action: 'reset', passphrase: 'abcdefghi' }, forced, refuse('The passphrase must be at least 10 characters.')],
    ['init without passphrase', { action: 'init' }, {}, refuse('Enter your passphrase.')],
    ['init, empty passphrase', { action: 'init', passphrase: '' }, {}, refuse('Enter your passphrase.')],
    ['init, passphrase not text', { action: 'init', passphrase: 1234567890 }, {}, refuse('Enter your passphrase.')],
    ['init, 9 code units', { action: 'init', passphrase: '123456789' }, {}, refuse('The passphrase must be at least 10 characters.')],
    ['init, 10 code units', { action: 'init', passphrase: '1234567890' }, {}, env({ BACKUP_PASSPHRASE: '1234567890' })],
    // 9 characters but 10 code units: the pages count code units, and so do we.
    ['init, 9 characters, 10 code units', { action: 'init', passphrase: 'abcdefgh😀' }, {}, env({ BACKUP_PASSPHRASE: 'abcdefgh😀' })],
    ['init, 5 characters, 9 code units', { action: 'init', passphrase: '😀😀😀😀a' }, {}, refuse('The passphrase must be at least 10 characters.')],
    ['unlock with 3 characters is the application\'s to judge', { action: 'unlock', passphrase: 'abc' }, {}, env({ BACKUP_PASSPHRASE: 'abc' })],
    ['rotate with 3 characters', { action: 'rotate', passphrase: 'abc' }, {}, env({ BACKUP_PASSPHRASE: 'abc' })],
    ['change without new passphrase', { action: 'change-passphrase', passphrase: 'old' }, {}, refuse('Enter your passphrase.')],
    ['change, short new passphrase', { action: 'change-passphrase', passphrase: 'old', newPassphrase: '123456789' }, {}, refuse('The passphrase must be at least 10 characters.')],
    [
      'change, short old passphrase',
      { action: 'change-passphrase', passphrase: 'old', newPassphrase: '1234567890' },
      {},
      env({ BACKUP_PASSPHRASE: 'old', BACKUP_PASSPHRASE_NEW: '1234567890' }),
    ],
    ['adopt without backup id', { action: 'adopt', passphrase: 'abc' }, {}, refuse('Enter your passphrase.')],
    ['adopt, malformed id', { action: 'adopt', passphrase: 'abc', backupId: '3f2b8c1e-9a4d-4e6f-8b2a' }, {}, refuse('Bad backup id.')],
    ['adopt, id with a path', { action: 'adopt', passphrase: 'abc', backupId: `${ID}/../x` }, {}, refuse('Bad backup id.')],
    ['adopt, id with a line break', { action: 'adopt', passphrase: 'abc', backupId: `${ID}\n` }, {}, refuse('Bad backup id.')],
    ['adopt, id not hex', { action: 'adopt', passphrase: 'abc', backupId: ID.replace('3f', 'zz') }, {}, refuse('Bad backup id.')],
    ['adopt', { action: 'adopt', passphrase: 'abc', backupId: ID }, {}, env({ BACKUP_PASSPHRASE: 'abc', BACKUP_ADOPT_ID: ID })],
    [
      'adopt, upper-case id',
      { action: 'adopt', passphrase: 'abc', backupId: ID.toUpperCase() },
      {},
      env({ BACKUP_PASSPHRASE: 'abc', BACKUP_ADOPT_ID: ID.toUpperCase() }),
    ],
  ];
  for (const [label, request, flags, expected] of cases) {
    assert.deepEqual(keyRequest(request as Parameters<typeof keyRequest>[0], flags as BackupState | null), expected, label);
  }
});

test("the wizard's backup answers", () => {
  const good = { ackEscrow: true, backupPassphrase: '1234567890', backupPassphrase2: '1234567890' };
  const cases: Array<[string, unknown, string | null]> = [
    ['acceptable', good, null],
    ['box not ticked', { ...good, ackEscrow: false }, 'Please tick the box to confirm you understand how backup recovery works.'],
    ['box missing, passphrase short too', { backupPassphrase: 'x' }, 'Please tick the box to confirm you understand how backup recovery works.'],
    ['nothing at all', null, 'Please tick the box to confirm you understand how backup recovery works.'],
    ['9 code units', { ...good, backupPassphrase: '123456789', backupPassphrase2: '123456789' }, 'The backup passphrase must be at least 10 characters.'],
    ['not text', { ...good, backupPassphrase: 1234567890 }, 'The backup passphrase must be at least 10 characters.'],
    ['repetition differs', { ...good, backupPassphrase2: '1234567891' }, 'The two backup passphrases do not match.'],
    ['repetition missing', { ...good, backupPassphrase2: undefined }, 'The two backup passphrases do not match.'],
  ];
  for (const [label, data, expected] of cases) {
    assert.equal(wizardPassphrase(data as Parameters<typeof wizardPassphrase>[0]), expected, label);
  }
});

test('the backup state file', (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-backup-test-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const pending = path.join(home, 'pending');
  const file = path.join(pending, 'backup-state.json');

  assert.deepEqual(readState(pending), {}, 'no folder yet');

  const recovery = { request_id: 'r1', status: 'pending_owner' as const, error: null };
  const first = writeState(pending, { keyring: 'ready', force_new_passphrase: true, restoring: true, recovery });
  assert.deepEqual(first, { keyring: 'ready', force_new_passphrase: true, restoring: true, recovery });
  assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(first), 'compact JSON');

  const second = writeState(pending, { restoring: false });
  assert.deepEqual(second, { ...first, restoring: false });
  assert.deepEqual(readState(pending), second);

  // A nested object is replaced whole, not merged.
  const third = writeState(pending, { recovery: { request_id: 'r2' } });
  assert.deepEqual(third.recovery, { request_id: 'r2' });
  assert.deepEqual(fs.readdirSync(pending), ['backup-state.json'], 'no .tmp left behind');

  for (const [label, content] of [
    ['null', 'null'],
    ['not JSON', '{"keyring": "rea'],
    ['a list', '[{"keyring":"ready"}]'],
    ['a number', '42'],
    ['empty', ''],
  ]) {
    fs.writeFileSync(file, content);
    assert.deepEqual(readState(pending), {}, label);
  }
  fs.writeFileSync(file, 'null');
  assert.deepEqual(writeState(pending, { keyring: 'none' }), { keyring: 'none' });
});

test('a failed write of the state file reaches the caller', (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-backup-test-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const blocked = path.join(home, 'pending');
  fs.writeFileSync(blocked, 'a file where the folder should be');
  assert.throws(() => writeState(blocked, { restoring: false }));
});

test('restore leftovers older than 7 days are dropped', () => {
  const now = Date.parse('2025-03-20T12:00:00.000Z');
  const ago = (ms: number): string => new Date(now - ms).toISOString();
  const DAY = 86_400_000;
  const old1 = { kind: 'db', name: 'korvane_20250101000000', at: ago(7 * DAY + 60_000) };
  const old2 = { kind: 'dir', name: '/home/x/storage/app.old-20250101000000', at: ago(30 * DAY) };
  const recent = { kind: 'db', name: 'korvane_a', at: ago(6 * DAY) };
  const exactly = { kind: 'db', name: 'korvane_b', at: ago(7 * DAY) };
  const garbled = { kind: 'dir', name: '/x', at: 'last tuesday' };
  const timeless = { kind: 'dir', name: '/y' };
  const future = { kind: 'db', name: 'korvane_c', at: ago(-DAY) };
  const list = [old1, recent, exactly, garbled, old2, timeless, future];

  assert.deepEqual(expiredOld(list, now), { keep: [recent, exactly, garbled, timeless, future], drop: [old1, old2] });
  assert.deepEqual(expiredOld(list, new Date(now)).drop, [old1, old2], 'a Date will do as well');
  assert.deepEqual(expiredOld(undefined, now), { keep: [], drop: [] });
});

test('the close-time and launch catch-up plans', () => {
  const close = { args: ['backup:run', 'close', '--if-older-than=6'], timeoutMs: 4 * 60_000 };
  const closeCases: Array<[Parameters<typeof closePlan>[0], typeof close | null]> = [
    [{ bootDone: true, dbUp: true, role: 'standalone', keyring: true }, close],
    [{ bootDone: true, dbUp: true, role: 'server', keyring: true }, close],
    [{ bootDone: false, dbUp: true, role: 'standalone', keyring: true }, null],
    [{ bootDone: true, dbUp: false, role: 'standalone', keyring: true }, null],
    [{ bootDone: true, dbUp: true, role: 'client', keyring: true }, null],
    [{ bootDone: true, dbUp: true, role: 'standalone', keyring: false }, null],
  ];
  for (const [state, expected] of closeCases) assert.deepEqual(closePlan(state), expected, JSON.stringify(state));

  const daily = { args: ['backup:run', 'daily', '--if-older-than=24'], timeoutMs: 30 * 60_000 };
  const catchCases: Array<[Parameters<typeof catchUpPlan>[0], typeof daily | null]> = [
    [{ role: 'standalone', keyring: true }, daily],
    [{ role: 'server', keyring: true }, daily],
    [{ role: 'client', keyring: true }, null],
    [{ role: 'server', keyring: false }, null],
  ];
  for (const [state, expected] of catchCases) assert.deepEqual(catchUpPlan(state), expected, JSON.stringify(state));

  // Each plan is the caller's own to extend.
  const plan = catchUpPlan({ role: 'standalone', keyring: true })!;
  plan.args.push('--verbose');
  assert.deepEqual(catchUpPlan({ role: 'standalone', keyring: true }), daily);
});

test('the last JSON answer of a command', () => {
  const cases: Array<[string, string, unknown]> = [
    ['answer then a PHP warning', '{"ok":true,"id":"a"}\nPHP Warning:  foo in /x.php on line 2\n', { ok: true, id: 'a' }],
    ['CR LF and indentation', 'Starting\r\n   {"ok":false,"code":"busy"}  \r\n\r\n', { ok: false, code: 'busy' }],
    ['the last of two answers', '{"n":1}\n{"n":2}\nDone.', { n: 2 }],
    ['a broken brace line after the answer', '{"n":1}\n{not json', { n: 1 }],
  ];
  for (const [label, text, expected] of cases) assert.deepEqual(lastJson(text), expected, label);

  const long = `${'x'.repeat(400)}\nPHP Fatal error: ${'y'.repeat(50)} end`;
  assert.throws(() => lastJson(`\n${long}\n\n`), { message: `no result from the application: ${long.slice(-300)}` });
  assert.throws(() => lastJson('  just words  '), { message: 'no result from the application: just words' });
  assert.throws(() => lastJson(''), { message: 'no result from the application: ' });
});

test('error text for a person', () => {
  const coloured = '\x1b[33mBacking up...\x1b[0m\n\n\x1b[1;31m  The cloud refused the upload.  \x1b[0m\n';
  const cases: Array<[string, unknown, string]> = [
    ['colours and several lines', new ArtisanError(['backup:run', 'manual'], coloured), 'The cloud refused the upload.'],
    ['empty output', new ArtisanError(['backup:run', 'manual'], ''), 'Something went wrong.'],
    ['only colour codes', new ArtisanError(['backup:run'], '\x1b[0m\n\x1b[31;1m\x1b[0m'), 'Something went wrong.'],
    // Only the runner's own separator is cut; the output's later ones stay.
    ['a blank line after a colon in the output', new Error('artisan backup:run failed:\n\nReason:\n\n'), 'Reason:'],
    ['a plain error', new Error('spawn php ENOENT'), 'spawn php ENOENT'],
    ['a text', 'first\nsecond', 'second'],
    ['an object with a message', { message: 'boom' }, 'boom'],
    ['nothing', undefined, 'Something went wrong.'],
    ['null', null, 'Something went wrong.'],
    // A good answer as the last line (the command died after it) is no reason and may carry a key.
    ['a good answer, then the command died', new ArtisanError(['backup:keyring', 'rotate'], `Rotating...\n{"ok":true,"keyring":"${b64(RING)}"}\n`), 'Something went wrong.'],
    ['a good answer without "ok"', new ArtisanError(['backup:keyring', 'init'], `{"keyring":"${b64(RING)}"}`), 'Something went wrong.'],
    ['an answer whose error is empty', new ArtisanError(['backup:run', 'manual'], '{"ok":true,"error":""}'), 'Something went wrong.'],
    ['an answer that says not ok', new ArtisanError(['backup:run', 'manual'], '{"ok":false,"code":"quota"}'), '{"ok":false,"code":"quota"}'],
    ['an answer with an error', new ArtisanError(['backup:run', 'manual'], '{"error":"The disk is full."}'), '{"error":"The disk is full."}'],
    ['a line that only looks like an answer', new ArtisanError(['backup:run', 'manual'], '{ broken'), '{ broken'],
  ];
  for (const [label, error, expected] of cases) assert.equal(errorText(error), expected, label);
});

test('scrubbing secrets from error text', () => {
  // The shorter value comes first and is part of the longer one: none of the longer may remain.
  const env = {
    BACKUP_PASSPHRASE: 'hunter2',
    BACKUP_PASSPHRASE_NEW: 'hunter2hunter2',
    BACKUP_ALLOW_RESET: '1',
    SHORT: 'abc',
    NONE: undefined,
  };
  const text = 'bad passphrase "hunter2hunter2"; tried hunter2hunter2 and hunter2 (abc, 1 try)';
  assert.equal(scrub(text, env), 'bad passphrase "***"; tried *** and *** (abc, 1 try)');
  assert.equal(scrub(text, {}), text);
});

test('recovery words from the billing service', () => {
  for (const status of RECOVERY_STATUSES) assert.equal(recoveryStatus(status), status);
  const cases: Array<[unknown, string]> = [
    ['pending_verification', 'pending_owner'],
    ['pending', 'pending_owner'],
    ['owner_confirmed', 'pending_approval'],
    ['verified', 'pending_approval'],
    ['ready', 'approved'],
    ['fulfilled', 'done'],
    ['cancelled', 'pending_owner'],
    ['APPROVED', 'pending_owner'],
    ['constructor', 'pending_owner'],
    ['', 'pending_owner'],
    [undefined, 'pending_owner'],
    [null, 'pending_owner'],
  ];
  for (const [word, status] of cases) assert.equal(recoveryStatus(word), status, String(word));
});
