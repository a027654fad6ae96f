// Mutated entry streams against the unpacker: whatever the stream says, nothing is written
// outside the destination, and unpackTo fails only with a BundleError (leaving the owner file).
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BundleError, OWNER_FILE, createUnpacker, unpackTo } from '../app/lib/bundle';
import { prng } from './support/prng';

const SEED = Number(process.env.BUNDLE_FUZZ_SEED ?? 0x5eed2024);
const DIRECT_RUNS = 3000;
const FULL_RUNS = 200;
const PHRASE = 'fuzz passphrase';


interface Rec {
  type: number;
  path: Buffer;
  data: Buffer;
  size: bigint;
}

type Rnd = () => number;
const int = (r: Rnd, n: number): number => Math.floor(r() * n);
const pick = <T>(r: Rnd, xs: readonly T[]): T => xs[int(r, xs.length)];

/** A valid stream: folders d*, files f* with unique numbers, empty folders e*. */
function validRecords(r: Rnd): Rec[] {
  const recs: Rec[] = [];
  const n = 1 + int(r, 8);
  for (let i = 0; i < n; i++) {
    const depth = int(r, 3);
    const dirs = Array.from({ length: depth }, () => pick(r, ['d1', 'd2', 'dé', 'd 3']));
    if (r() < 0.15) dirs.splice(int(r, dirs.length + 1), 0, '.');
    if (r() < 0.2) {
      recs.push({ type: 1, path: Buffer.from([...dirs, `e${i}`].join('/')), data: Buffer.alloc(0), size: 0n });
    } else {
      const data = crypto.randomBytes(r() < 0.1 ? 5000 : int(r, 200));
      recs.push({ type: 0, path: Buffer.from([...dirs, `f${i}`].join('/')), data, size: BigInt(data.length) });
    }
  }
  return recs;
}

function serialise(recs: Rec[]): Buffer {
  const parts: Buffer[] = [];
  for (const rec of recs) {
    const head = Buffer.alloc(11);
    head[0] = rec.type & 0xff;
    head.writeUInt16BE(rec.path.length & 0xffff, 1);
    head.writeBigUInt64BE(rec.size & 0xffffffffffffffffn, 3);
    parts.push(head, rec.path, rec.data);
  }
  return Buffer.concat(parts);
}

function mutate(r: Rnd, recs: Rec[], sandbox: string): Buffer {
  const escapes = [
    '../x',
    '../../x',
    '../../../x',
    '../sentinel/evil',
    '../../sentinel/data/evil',
    'a/../../x',
    './../x',
    'd1/../../x',
    '..',
    '.',
    './.',
    '',
    '/x',
    path.join(sandbox, 'outer', 'abs-escape'),
    'C:x',
    'C:\\x',
    'a\\..\\..\\x',
    '..\\x',
    'd1/\u0000/x',
    'x'.repeat(300),
    'd1/' + 'y'.repeat(70000).slice(0, 65000),
    '.../x',
    'd1//f0',
  ];
  const structural = 1 + int(r, 3);
  for (let k = 0; k < structural && recs.length > 0; k++) {
    const rec = pick(r, recs);
    switch (int(r, 8)) {
      case 0:
        rec.type = pick(r, [0, 1, 2, 3, 255, int(r, 256)]);
        break;
      case 1:
        rec.path = Buffer.from(pick(r, escapes));
        break;
      case 2:
        rec.size = pick(r, [0n, 1n, BigInt(rec.data.length + 1), 2n ** 53n + 1n, 2n ** 64n - 1n, BigInt(int(r, 10000))]);
        break;
      case 3:
        recs.push({ ...rec }); // the same path twice
        break;
      case 4:
        rec.data = rec.data.subarray(0, int(r, rec.data.length + 1));
        break;
      case 5: {
        // A traversal hidden inside a longer path.
        const p = rec.path.toString();
        rec.path = Buffer.from(`${p}/${pick(r, ['..', '../..', '.', ''])}/${pick(r, ['x', 'sentinel'])}`);
        break;
      }
      case 6: {
        const i = int(r, recs.length);
        const j = int(r, recs.length);
        [recs[i], recs[j]] = [recs[j], recs[i]];
        break;
      }
      default:
        recs.push({ type: 1, path: rec.path, data: Buffer.alloc(0), size: BigInt(int(r, 20)) });
    }
  }
  let bytes = serialise(recs);
  const byteLevel = int(r, 3);
  for (let k = 0; k < byteLevel && bytes.length > 0; k++) {
    const at = int(r, bytes.length);
    switch (int(r, 4)) {
      case 0:
        bytes[at] ^= 1 << int(r, 8);
        break;
      case 1:
        bytes = bytes.subarray(0, at);
        break;
      case 2:
        bytes = Buffer.concat([bytes.subarray(0, at), crypto.randomBytes(1 + int(r, 20)), bytes.subarray(at)]);
        break;
      default:
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + int(r, 20))]);
    }
  }
  return bytes;
}

/** The sandbox: outer/inner/<destinations> with a sentinel tree beside them. */
function makeSandbox(): { root: string; inner: string; fingerprint: () => string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-fuzz-'));
  const inner = path.join(root, 'outer', 'inner');
  fs.mkdirSync(inner, { recursive: true });
  const sentinel = path.join(root, 'outer', 'sentinel');
  fs.mkdirSync(path.join(sentinel, 'data'), { recursive: true });
  fs.writeFileSync(path.join(sentinel, 'x'), 'sentinel x');
  fs.writeFileSync(path.join(sentinel, 'data', 'record.txt'), 'patient record');
  // Everything outside the destinations: names, types, sizes and contents.
  const fingerprint = (): string => {
    const out: string[] = [];
    const walk = (dir: string, rel: string): void => {
      for (const name of fs.readdirSync(dir).sort()) {
        const r = `${rel}/${name}`;
        if (dir === inner && name.startsWith('dest')) continue;
        const st = fs.lstatSync(path.join(dir, name));
        if (st.isDirectory()) {
          out.push(`${r}/`);
          walk(path.join(dir, name), r);
        } else out.push(`${r}:${st.size}:${fs.readFileSync(path.join(dir, name), 'utf8')}`);
      }
    };
    walk(root, '');
    const beside = fs.readdirSync(inner).filter((n) => !/^dest(-\d+)?$/.test(n));
    return `${out.join('\n')}\nbeside:${beside.join(',')}`;
  };
  return { root, inner, fingerprint };
}

const chunks = (r: Rnd, buf: Buffer): Buffer[] => {
  const out: Buffer[] = [];
  for (let i = 0; i < buf.length; ) {
    const n = 1 + int(r, r() < 0.5 ? 16 : 4096);
    out.push(buf.subarray(i, i + n));
    i += n;
  }
  return out;
};

test(`unpacker fuzz: ${DIRECT_RUNS} mutated streams never escape the destination (seed ${SEED})`, async (t) => {
  const box = makeSandbox();
  t.after(() => fs.rmSync(box.root, { recursive: true, force: true }));
  const before = box.fingerprint();
  const r = prng(SEED);
  const dest = path.join(box.inner, 'dest');
  let failures = 0;
  let intact = 0;
  for (let i = 0; i < DIRECT_RUNS; i++) {
    fs.rmSync(dest, { recursive: true, force: true });
    fs.mkdirSync(dest);
    const recs = validRecords(r);
    const untouched = r() < 0.1;
    const bytes = untouched ? serialise(recs) : mutate(r, recs, box.root);
    try {
      await pipeline(Readable.from(chunks(r, bytes)), createUnpacker(dest));
      if (untouched) {
        // A valid stream, however it is cut, reproduces its files exactly.
        for (const rec of recs) {
          const p = path.join(dest, rec.path.toString());
          if (rec.type === 0) assert.ok(fs.readFileSync(p).equals(rec.data), `run ${i}: ${rec.path}`);
          else assert.ok(fs.statSync(p).isDirectory(), `run ${i}: ${rec.path}`);
        }
        intact++;
      }
    } catch (err) {
      assert.ok(!untouched, `run ${i}: a valid stream failed: ${String(err)}`);
      // The unpacker's own refusals, or the file system refusing an operation (unpackTo wraps those).
      const fsError = err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string';
      assert.ok(err instanceof BundleError || fsError, `run ${i}: unexpected ${String(err)}`);
      failures++;
    }
    assert.equal(box.fingerprint(), before, `run ${i} (seed ${SEED}) wrote outside the destination`);
  }
  // The generator must exercise both outcomes, or the run proves little.
  assert.ok(failures > DIRECT_RUNS / 4, `only ${failures} failures`);
  assert.ok(intact > DIRECT_RUNS / 20, `only ${intact} intact streams`);
});

test(`unpackTo fuzz: ${FULL_RUNS} sealed mutated containers fail only with BundleError (seed ${SEED})`, async (t) => {
  const box = makeSandbox();
  t.after(() => fs.rmSync(box.root, { recursive: true, force: true }));
  const before = box.fingerprint();
  const r = prng(SEED ^ 0xa5a5a5a5);
  // One key for every container here: the module still derives it for each open.
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(PHRASE, salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const seal = (gz: Buffer): Buffer => {
    const iv = crypto.randomBytes(12);
    const header = Buffer.concat([Buffer.from('KVPK1'), Buffer.from([2]), salt, iv]);
    const c = crypto.createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(header);
    return Buffer.concat([header, c.update(gz), c.final(), c.getAuthTag()]);
  };
  const bins = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-fuzz-bins-'));
  t.after(() => fs.rmSync(bins, { recursive: true, force: true }));
  const codes = new Map<string, number>();
  const LANES = 4;
  let next = 0;
  let stop = false;
  const lane = async (n: number): Promise<void> => {
    const dest = path.join(box.inner, `dest-${n}`);
    const bin = path.join(bins, `c${n}.bin`);
    for (let i = next++; i < FULL_RUNS && !stop; i = next++) {
      fs.rmSync(dest, { recursive: true, force: true });
      fs.mkdirSync(dest);
      fs.writeFileSync(path.join(dest, OWNER_FILE), String(process.pid));
      const recs = validRecords(r);
      let gz = zlib.gzipSync(r() < 0.1 ? serialise(recs) : mutate(r, recs, box.root));
      if (r() < 0.1) {
        // Damage the compressed stream itself.
        gz = Buffer.from(gz);
        gz[int(r, gz.length)] ^= 0xff;
      }
      const container = seal(gz);
      if (r() < 0.05) container[34 + int(r, container.length - 34)] ^= 0x10;
      fs.writeFileSync(bin, container);
      try {
        await unpackTo(bin, dest, { passphrase: PHRASE });
        codes.set('ok', (codes.get('ok') ?? 0) + 1);
      } catch (err) {
        assert.ok(err instanceof BundleError, `run ${i}: not a BundleError: ${String(err)}`);
        codes.set(err.code, (codes.get(err.code) ?? 0) + 1);
        assert.deepEqual(fs.readdirSync(dest), [OWNER_FILE], `run ${i}: destination not emptied`);
      }
      assert.equal(box.fingerprint(), before, `run ${i} (seed ${SEED}) wrote outside the destination`);
    }
  };
  // The key is derived on the thread pool, so a few containers are opened side by side.
  const lanes = Array.from({ length: LANES }, (_, n) =>
    lane(n).catch((err: unknown) => {
      stop = true; // the others finish their current run and stop before the sandbox goes
      throw err;
    }),
  );
  const settled = await Promise.allSettled(lanes);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  if (process.env.BUNDLE_FUZZ_STATS) console.log([...codes]);
  for (const code of ['ok', 'corrupt', 'unsafe']) assert.ok((codes.get(code) ?? 0) > 0, `no "${code}" outcome: ${[...codes]}`);
});
