import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_IN_FLIGHT, MAX_OPEN, SLAB_BYTES, createWriter, type PoolOps, type WriterIo } from './bundle-writer';

function tmp(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-writer-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The files under root this process has open. */
function openUnder(root: string): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(root + path.sep)) open.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

/** Bytes that differ at every offset within a file and between files. */
function bytes(seed: number, n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
}

/** Gives a file to the writer as the unpacker does: in the given piece size, waiting when told. */
async function put(w: PoolOps, root: string, rel: string, data: Buffer, piece: number): Promise<void> {
  w.create(path.join(root, rel));
  for (let at = 0; at < data.length; at += piece) {
    w.write(data, at, Math.min(piece, data.length - at));
    await w.ready();
  }
  w.close();
  await w.ready();
  // A turn of the event loop, as between two chunks of the inflater: writes finish meanwhile.
  await new Promise((r) => setImmediate(r));
}

const realIo: WriterIo = {
  open: (file, cb) => fs.open(file, 'wx', cb),
  writev: (fd, data, cb) => fs.writev(fd, data, cb),
  close: (fd, cb) => fs.close(fd, cb),
};

test('files of every size come out whole, with their folders, and no file is left open', async (t) => {
  const cases: Array<[string, number, number]> = [
    ['empty', 0, 1],
    ['one byte', 1, 1],
    ['small, in odd pieces', 5000, 7],
    ['exactly a slab', SLAB_BYTES, 64 * 1024],
    ['across slabs, streamed while it comes', 3 * SLAB_BYTES + 12345, 256 * 1024],
    ['larger than the bound in flight', MAX_IN_FLIGHT + SLAB_BYTES + 1, 300 * 1024],
  ];
  // The writer's fs calls, and short writes of at most 1000 bytes from a second writer.
  const short: WriterIo = { ...realIo, writev: (fd, data, cb) => fs.write(fd, data[0].subarray(0, 1000), (err, n) => cb(err, n)) };
  for (const [io, name] of [
    [realIo, 'full writes'],
    [short, 'short writes'],
  ] as const) {
    const root = tmp(t);
    const w = createWriter(root, io);
    w.dir(path.join(root, 'empty/dir'));
    const want = new Map<string, Buffer>();
    for (const [i, [what, size, piece]] of cases.entries()) {
      if (name === 'short writes' && size > 2 * SLAB_BYTES) continue;
      const rel = `d${i % 2}/sub/${what.replace(/\W+/g, '-')}`;
      want.set(rel, bytes(i, size));
      await put(w, root, rel, want.get(rel) as Buffer, piece);
    }
    // Many small files: more than may be open at once, filling several slabs.
    for (let i = 0; i < MAX_OPEN * 3 + 200; i++) {
      const rel = `many/${i}.txt`;
      want.set(rel, bytes(100 + i, 10 + i * 40));
      await put(w, root, rel, want.get(rel) as Buffer, 4096);
      // Now and then the writes catch up, so a slab can be idle while data still goes into it.
      if (i % 25 === 24) await new Promise((r) => setTimeout(r, 10));
    }
    await w.finish();
    for (const [rel, data] of want) assert.ok(fs.readFileSync(path.join(root, rel)).equals(data), `${name}: ${rel}`);
    assert.deepEqual(fs.readdirSync(path.join(root, 'empty/dir')), []);
    assert.deepEqual(openUnder(root), [], `${name}: files left open`);
  }
});

test('the bytes waiting to be written are bounded: past the bound, ready() waits for the writes', async (t) => {
  const root = tmp(t);
  const held: Array<() => void> = [];
  let hold = true;
  // Writes wait until the test lets them go.
  const io: WriterIo = {
    ...realIo,
    writev: (fd, data, cb) => (hold ? held.push(() => realIo.writev(fd, data, cb)) : realIo.writev(fd, data, cb)),
  };
  const w = createWriter(root, io);
  const big = bytes(1, MAX_IN_FLIGHT + 2 * SLAB_BYTES);
  w.create(path.join(root, 'big'));
  w.write(big, 0, MAX_IN_FLIGHT);
  assert.equal(w.ready(), null, 'up to the bound, the unpacker goes on');
  w.write(big, MAX_IN_FLIGHT, big.length - MAX_IN_FLIGHT);
  const wait = w.ready();
  assert.ok(wait instanceof Promise, 'past the bound, it waits');
  let through = false;
  void wait.then(() => (through = true));
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(through, false, 'nothing was written yet');
  assert.ok(held.length > 0, 'a write was asked for');
  hold = false;
  for (const go of held.splice(0)) go();
  await wait;
  w.close();
  await w.finish();
  assert.ok(fs.readFileSync(path.join(root, 'big')).equals(big));
});

test('a file that cannot be created fails the writer: nothing more is written and nothing stays open', async (t) => {
  const root = tmp(t);
  fs.writeFileSync(path.join(root, 'taken'), 'before');
  const w = createWriter(root);
  await put(w, root, 'first', bytes(1, 100), 100);
  await put(w, root, 'taken', bytes(2, 100), 100);
  // The failure comes back from the thread pool, at the unpacker's next wait at the latest.
  let wait = w.ready();
  for (let i = 0; i < 200 && wait === null; i++) {
    await new Promise((r) => setTimeout(r, 5));
    wait = w.ready();
  }
  await assert.rejects(wait ?? Promise.resolve(), { code: 'EEXIST' });
  assert.throws(() => w.create(path.join(root, 'after')), { code: 'EEXIST' });
  await assert.rejects(w.finish(), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(path.join(root, 'taken'), 'utf8'), 'before');
  assert.deepEqual(fs.readdirSync(root).sort(), ['first', 'taken']);
  assert.deepEqual(openUnder(root), []);
});

test('an abort closes the file half-written, drops what is queued and writes nothing after it resolves', async (t) => {
  const root = tmp(t);
  const w = createWriter(root);
  // Small files that are waiting for their turn, then a large one half-way.
  for (let i = 0; i < 5; i++) {
    w.create(path.join(root, `small${i}`));
    w.write(bytes(i, 50), 0, 50);
    w.close();
  }
  w.create(path.join(root, 'large'));
  w.write(bytes(9, 2 * SLAB_BYTES), 0, 2 * SLAB_BYTES);
  await w.abort();
  const after = fs.readdirSync(root).sort();
  assert.deepEqual(openUnder(root), []);
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(fs.readdirSync(root).sort(), after, 'nothing appeared after the abort');
  for (const name of after) assert.ok(fs.statSync(path.join(root, name)).size <= 2 * SLAB_BYTES);
});

test('a recycled buffer of a slab size is written through; other buffers are left alone', async (t) => {
  const root = tmp(t);
  const w = createWriter(root);
  const odd = Buffer.alloc(SLAB_BYTES - 1, 0xee);
  const slice = Buffer.alloc(2 * SLAB_BYTES, 0xee).subarray(SLAB_BYTES);
  const slab = Buffer.alloc(SLAB_BYTES, 0xee);
  for (const b of [odd, slice, slab]) w.recycle(b);
  const data = bytes(3, 1000);
  await put(w, root, 'f', data, 1000);
  await w.finish();
  assert.ok(fs.readFileSync(path.join(root, 'f')).equals(data));
  assert.ok(slab.subarray(0, 1000).equals(data), 'the slab-sized buffer carried the data');
  assert.ok(odd.every((x) => x === 0xee) && slice.every((x) => x === 0xee));
});

test('a slab is reused only once nothing in it waits to be written', async (t) => {
  const root = tmp(t);
  const w = createWriter(root);
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 30));
  const one = bytes(1, 10);
  const two = bytes(2, SLAB_BYTES - one.length);
  const three = bytes(3, 100);
  // The first file is written, so the slab it is in waits for nothing, though it is still filling.
  await put(w, root, 'one', one, one.length);
  await settle();
  // The second fills that slab to the end; the third needs a new one while the second waits.
  w.create(path.join(root, 'two'));
  w.write(two, 0, two.length);
  w.close();
  w.create(path.join(root, 'three'));
  w.write(three, 0, three.length);
  w.close();
  await w.finish();
  for (const [name, data] of [
    ['one', one],
    ['two', two],
    ['three', three],
  ] as const) {
    assert.ok(fs.readFileSync(path.join(root, name)).equals(data), name);
  }
});
