/*
 * Checks the snapshot file format, the handling of damaged files, the clean-up of a folder and the
 * migration record, using real files in temporary folders. writeFormat and readFormat build and
 * parse the format with one-shot crypto calls, so a mistake shared by sealStream and openStream
 * cannot cancel itself out. seal and collect drain the streams into one buffer for comparison. The
 * clock, platform, removal and sleep are passed in where an outcome depends on them, which keeps
 * the cases exact and free of real waiting.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { clearRecord, fileName, MAGIC, newKey, openStream, readRecord, removeAll, sealStream, stamp, sweep, writeRecord } from './snapshot';
import { RENAME_RETRY_MS } from './store';
import { capture } from '../../test/support/capture-log';

// An independent writer and reader of the file format, one-shot, straight from its layout:
// "KVSN", 12-byte nonce, ciphertext, 16-byte tag.
function writeFormat(key: string, plain: Buffer, magic = 'KVSN'): Buffer {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([Buffer.from(magic, 'ascii'), iv, body, c.getAuthTag()]);
}

function readFormat(key: string, file: Buffer): Buffer {
  assert.equal(file.subarray(0, 4).toString('ascii'), 'KVSN');
  const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), file.subarray(4, 16));
  d.setAuthTag(file.subarray(file.length - 16));
  // final() throws when the tag does not match, so a returned buffer has also passed
  // authentication.
  return Buffer.concat([d.update(file.subarray(16, file.length - 16)), d.final()]);
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function seal(key: string, chunks: Buffer[]): Promise<Buffer> {
  const out: Buffer[] = [];
  const t = sealStream(key);
  // Something must read the transform while the pipeline runs: with its output left unread,
  // backpressure would stall a large input before flush appends the tag.
  t.on('data', (b: Buffer) => out.push(b));
  await pipeline(Readable.from(chunks), t);
  return Buffer.concat(out);
}

function tempDir(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-snaptest-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('names and keys', () => {
  assert.equal(MAGIC, 'KVSN');
  // Months count from zero in Date, so 2 becomes "03". Both the constructor and stamp use local
  // time, so the result is the same in every time zone.
  assert.equal(stamp(new Date(2026, 2, 7, 10, 15, 0)), '20260307101500');
  assert.equal(stamp(new Date(2026, 11, 31, 23, 59, 59)), '20261231235959');
  assert.equal(fileName('20260307101500'), 'pre-migrate-20260307101500.kvsnap');
  const key = newKey();
  assert.equal(Buffer.from(key, 'base64').length, 32);
  assert.notEqual(newKey(), key);
  // 31 and 33 bytes sit just either side of the required 32. The last text has to fail on its
  // characters, because Buffer.from skips invalid base64 instead of refusing it.
  for (const bad of ['', Buffer.alloc(31).toString('base64'), Buffer.alloc(33).toString('base64'), 'not base64 at all!']) {
    assert.throws(() => sealStream(bad), { message: 'bad snapshot key' });
  }
});

test('sealed files read with an independent reader, and the reverse', async (t) => {
  const dir = tempDir(t);
  const key = newKey();
  // Larger than the 64 KiB a file stream reads at a time, so openStream has to decrypt in several
  // pieces.
  const plain = crypto.randomBytes(300000);
  // Uneven chunks, the way a dump program's output arrives.
  const parts = [plain.subarray(0, 1), plain.subarray(1, 70000), plain.subarray(70000)];
  const sealed = await seal(key, parts);
  // GCM ciphertext is as long as its plaintext: 4 + 12 + 300000 + 16 = 300032 bytes.
  assert.equal(sealed.length, 4 + 12 + plain.length + 16);
  assert.equal(sealed.subarray(0, 4).toString('ascii'), 'KVSN');
  assert.deepEqual(readFormat(key, sealed), plain);

  // With no chunks, transform never runs, so flush has to send the header itself: 4 + 12 + 0 + 16
  // = 32 bytes.
  const emptySealed = await seal(key, []);
  assert.equal(emptySealed.length, 32);
  assert.deepEqual(readFormat(key, emptySealed), Buffer.alloc(0));

  const file = path.join(dir, 'a.kvsnap');
  fs.writeFileSync(file, writeFormat(key, plain));
  assert.deepEqual(await collect(await openStream(file, key)), plain);

  // Two seals of the same dump never share a nonce.
  const again = await seal(key, [plain]);
  // Bytes 4 to 15 hold the nonce. Both seals use the same key, and AES-GCM loses its protection
  // when a nonce repeats under one key.
  assert.notDeepEqual(again.subarray(4, 16), sealed.subarray(4, 16));
});

test('damage, wrong keys and short or foreign files', async (t) => {
  const dir = tempDir(t);
  const key = newKey();
  // 26 bytes times 5000 is 130000, more than one 64 KiB read, so some plaintext leaves the stream
  // before the tag is checked.
  const plain = Buffer.from('INSERT INTO t VALUES (1);\n'.repeat(5000));
  const good = writeFormat(key, plain);

  const flipped = Buffer.from(good);
  // One bit changes inside the ciphertext, past the 16-byte header. update() decrypts it without
  // complaint; only final() notices.
  flipped[16 + 1000] ^= 0x01;
  const flippedFile = path.join(dir, 'flipped.kvsnap');
  fs.writeFileSync(flippedFile, flipped);
  const stream = await openStream(flippedFile, key);
  let received = 0;
  await assert.rejects(
    (async () => {
      for await (const chunk of stream) received += (chunk as Buffer).length;
    })(),
    /integrity/,
  );
  // The damage only shows at the end: the bytes came through first.
  assert.ok(received > 0);

  const goodFile = path.join(dir, 'good.kvsnap');
  fs.writeFileSync(goodFile, good);
  // A wrong but well-formed key still opens the stream and fails at its end, whereas 'short'
  // decodes to 3 bytes and is refused before the file is opened.
  await assert.rejects(collect(await openStream(goodFile, newKey())), /integrity/);
  await assert.rejects(openStream(goodFile, 'short'), { message: 'bad snapshot key' });

  const short = path.join(dir, 'short.kvsnap');
  // One byte below the 32-byte minimum.
  fs.writeFileSync(short, good.subarray(0, 31));
  await assert.rejects(openStream(short, key), { message: 'snapshot is too short' });

  const empty = path.join(dir, 'empty.kvsnap');
  fs.writeFileSync(empty, writeFormat(key, Buffer.alloc(0)));
  assert.equal(fs.statSync(empty).size, 32);
  assert.equal((await collect(await openStream(empty, key))).length, 0);
  // A 32-byte file has no body to pipe, so openStream ends the transform itself. Damaging the last
  // tag byte proves that this path still checks the tag.
  const emptyBadTag = Buffer.from(fs.readFileSync(empty));
  emptyBadTag[31] ^= 0xff;
  fs.writeFileSync(empty, emptyBadTag);
  await assert.rejects(collect(await openStream(empty, key)), /integrity/);

  const foreign = path.join(dir, 'foreign.kvsnap');
  fs.writeFileSync(foreign, writeFormat(key, plain, 'KVSX'));
  await assert.rejects(openStream(foreign, key), { message: 'not a snapshot file' });
});

test('sweep keeps sealed snapshots for 30 days and plain ones not at all', async (t) => {
  const dir = tempDir(t);
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const day = 86400000;
  // Ages in days, applied below as modification times. Sweep judges a sealed file's age by that
  // time, not by the stamp in its name; the names only decide which files it may touch.
  const files: Record<string, number> = {
    'pre-migrate-20260516120000.kvsnap': 29,
    'pre-migrate-20260515120000.kvsnap': 31,
    'pre-migrate-20260615115959.sql': 0,
    'pre-migrate-20250101000000.sql': 400,
    'notes-20250101000000.kvsnap': 400,
    'backup-state.json': 400,
  };
  for (const [name, age] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    const when = new Date(now.getTime() - age * day);
    fs.utimesSync(file, when, when);
  }
  const log = capture();
  await sweep(dir, now, log);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['backup-state.json', 'notes-20250101000000.kvsnap', 'pre-migrate-20260516120000.kvsnap']);
  assert.deepEqual(log.lines, []);

  // Age does not matter here: the 29-day-old snapshot that sweep kept goes too, while names
  // outside the snapshot patterns stay.
  await removeAll(dir);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['backup-state.json', 'notes-20250101000000.kvsnap']);

  // A folder that cannot be read is only a warning.
  const notDir = path.join(dir, 'backup-state.json');
  // readdir on a regular file gives ENOTDIR. Only ENOENT, a folder that does not exist, is passed
  // over without a warning.
  await sweep(notDir, now, log);
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0], /^WARN snapshot sweep: ENOTDIR/);
});

test('the migration record: removed at once, or after a moment while Windows says it is held', (t) => {
  const dir = tempDir(t);
  const code = (c: string) => Object.assign(new Error(`${c}: cannot remove`), { code: c });
  // [what, platform, the failures before the file goes, the error that stays, sleeps]
  const cases: Array<[string, NodeJS.Platform, string[], string | null, number]> = [
    ['a file free at once', 'win32', [], null, 0],
    ['held for a moment on Windows', 'win32', ['EBUSY', 'EPERM', 'EACCES'], null, 3],
    ['held for good on Windows', 'win32', Array<string>(100).fill('EBUSY'), 'EBUSY', RENAME_RETRY_MS / 50],
    ['another failure on Windows', 'win32', ['EISDIR'], 'EISDIR', 0],
    ['elsewhere, no retry', 'linux', ['EBUSY'], 'EBUSY', 0],
  ];
  for (const [what, platform, failures, stays, sleeps] of cases) {
    // The snapshot name must have the sealed form, or readRecord below would throw instead of
    // returning the record.
    writeRecord(dir, { v: 1, step: 'done', snapshot: fileName('20260307101500'), db: 'korvane_main', at: 'x' });
    const left = [...failures];
    let slept = 0;
    const remove = (file: string): void => {
      // Each attempt uses up one planned failure; once they run out, the file is really deleted.
      // The 100 EBUSY entries outlast the retry limit, so that case ends with the error.
      const next = left.shift();
      if (next !== undefined) throw code(next);
      fs.rmSync(file);
    };
    const clear = (): void => clearRecord(dir, { platform, remove, sleep: () => void slept++ });
    if (stays) assert.throws(clear, { code: stays }, what);
    else clear();
    // The record must be gone exactly when no error was expected; a failed removal leaves it
    // readable.
    assert.equal(readRecord(dir) === null, stays === null, what);
    assert.equal(slept, sleeps, what);
  }
});
