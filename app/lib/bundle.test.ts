import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BundleError,
  FORMAT_VERSION,
  HEAD_LEN,
  MAGIC,
  OWNER_FILE,
  PARTS,
  TAG_LEN,
  createRuntimeDir,
  createUnpacker,
  openContainer,
  packDir,
  restrictToCurrentUser,
  unpackTo,
  type SyncRunner,
} from './bundle';
import { label, masks } from './bundle-key';

// ------------------------------------------------------------------------------------------
// An independent writer and reader of the container format, one-shot node:crypto and zlib.

const PHRASE = 'test passphrase, not the product one';

interface Entry {
  type: number;
  path: string;
  data?: Buffer;
  /** Declared size when it differs from data's length. */
  size?: number;
}

function entryBytes(e: Entry): Buffer {
  const p = Buffer.from(e.path, 'utf8');
  const data = e.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(11);
  head[0] = e.type;
  head.writeUInt16BE(p.length, 1);
  head.writeBigUInt64BE(BigInt(e.size ?? data.length), 3);
  return Buffer.concat([head, p, data]);
}

const stream = (entries: Entry[]): Buffer => Buffer.concat(entries.map(entryBytes));

function sealPlain(plaintextGzip: Buffer, phrase = PHRASE, version = 2): Buffer {
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  const header = Buffer.concat([Buffer.from('KVPK1'), Buffer.from([version]), salt, iv]);
  const key = crypto.scryptSync(phrase, salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(header);
  return Buffer.concat([header, c.update(plaintextGzip), c.final(), c.getAuthTag()]);
}

const seal = (entries: Entry[], phrase = PHRASE): Buffer => sealPlain(zlib.gzipSync(stream(entries), { level: 9 }), phrase);

function readIndependent(file: string, phrase: string): Entry[] {
  const buf = fs.readFileSync(file);
  const header = buf.subarray(0, 34);
  assert.equal(header.toString('latin1', 0, 5), 'KVPK1');
  assert.equal(header[5], 2);
  const key = crypto.scryptSync(phrase, header.subarray(6, 22), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const d = crypto.createDecipheriv('aes-256-gcm', key, header.subarray(22, 34));
  d.setAAD(header);
  d.setAuthTag(buf.subarray(buf.length - 16));
  const plain = zlib.gunzipSync(Buffer.concat([d.update(buf.subarray(34, buf.length - 16)), d.final()]));
  const out: Entry[] = [];
  for (let pos = 0; pos < plain.length; ) {
    const type = plain[pos];
    const len = plain.readUInt16BE(pos + 1);
    const size = Number(plain.readBigUInt64BE(pos + 3));
    const p = plain.toString('utf8', pos + 11, pos + 11 + len);
    pos += 11 + len;
    if (type === 0) {
      out.push({ type, path: p, data: Buffer.from(plain.subarray(pos, pos + size)) });
      pos += size;
    } else {
      out.push({ type, path: p, size });
    }
  }
  return out;
}

/** The built-in passphrase by its published rule, from the two tables. */
function ruleFromTables(): string {
  const frags = PARTS.map((part, i) => {
    const a = Buffer.from(part, 'hex');
    const b = Buffer.from(masks[i], 'hex');
    return Buffer.from(a.map((x, j) => x ^ b[j])).toString('base64url');
  });
  return `korvane+/app.bin/${label}/${frags.join('.')}`;
}

// ------------------------------------------------------------------------------------------

function tmp(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** rel path -> 'dir', 'link' or the file's content as text (hex digest for large ones). */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      const r = rel ? `${rel}/${name}` : name;
      const st = fs.lstatSync(path.join(root, r));
      if (st.isSymbolicLink()) out[r] = 'link';
      else if (st.isDirectory()) {
        out[r] = 'dir';
        walk(r);
      } else {
        const data = fs.readFileSync(path.join(root, r));
        out[r] = data.length > 256 ? crypto.createHash('sha256').update(data).digest('hex') : data.toString('utf8');
      }
    }
  };
  walk('');
  return out;
}

async function rejects(p: Promise<unknown>, code: string, message: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof BundleError, `expected a BundleError, got ${String(err)}`);
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

/** Feeds a plaintext entry stream to the unpacker in pieces of the given size. */
async function feed(dest: string, plain: Buffer, piece = 7): Promise<void> {
  const chunks: Buffer[] = [];
  for (let i = 0; i < plain.length; i += piece) chunks.push(plain.subarray(i, i + piece));
  await pipeline(Readable.from(chunks), createUnpacker(dest));
}

function writeTree(root: string, files: Record<string, string | Buffer | null>): void {
  for (const [rel, data] of Object.entries(files)) {
    const p = path.join(root, rel);
    if (data === null) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, data);
    }
  }
}

const AUTH = 'Application bundle failed its integrity check (wrong key or modified file).';
const TRUNCATED = 'Application bundle is truncated or corrupt.';

test('constants and the built-in passphrase rule', () => {
  assert.equal(MAGIC, 'KVPK1');
  assert.equal(FORMAT_VERSION, 2);
  assert.equal(HEAD_LEN, 34);
  assert.equal(TAG_LEN, 16);
  assert.equal(OWNER_FILE, '.korvane-owner');
  assert.equal(PARTS.length, 6);
  assert.equal(masks.length, 6);
  for (const v of [...PARTS, ...masks]) assert.match(v, /^[0-9a-f]{24}$/);
  assert.match(label, /^[0-9a-f]{16}$/);
  assert.notDeepEqual([...PARTS], [...masks]);
  assert.equal(ruleFromTables().length, 135);
});

test('a container packed by the project reads with the independent reader and unpacks back', async (t) => {
  const dir = tmp(t);
  const src = path.join(dir, 'src');
  const big = crypto.randomBytes(1536 * 1024 + 7); // streamed in chunks, crosses batches
  writeTree(src, {
    'B.txt': 'upper case sorts first',
    'a/b.txt': 'bee',
    'a/c': null,
    'a/d/e.txt': 'deep',
    'a-x': 'dash after the folder name',
    'big.bin': big,
    'empty.txt': '',
    'z-empty': null,
  });
  fs.symlinkSync(path.join(src, 'a/b.txt'), path.join(src, 'a/link'));
  fs.symlinkSync(os.tmpdir(), path.join(src, 'dirlink'));

  const bin = path.join(dir, 'app.bin');
  const progress: Array<[number, number]> = [];
  const res = await packDir(src, bin, (done, total) => progress.push([done, total]));
  assert.deepEqual(res, { files: 6, bytes: 22 + 3 + 4 + 26 + big.length });
  assert.deepEqual(progress, [[6, 6]]);

  // Built without a passphrase option: the built-in one, assembled from the tables by the rule.
  const entries = readIndependent(bin, ruleFromTables());
  assert.deepEqual(
    entries.map((e) => [e.type, e.path]),
    [
      [1, 'a/c'],
      [1, 'z-empty'],
      [0, 'B.txt'],
      [0, 'a/b.txt'],
      [0, 'a/d/e.txt'],
      [0, 'a-x'],
      [0, 'big.bin'],
      [0, 'empty.txt'],
    ],
  );
  assert.equal(entries.find((e) => e.path === 'big.bin')?.data?.equals(big), true);
  assert.equal(entries.find((e) => e.path === 'empty.txt')?.data?.length, 0);

  const out = path.join(dir, 'out');
  await unpackTo(bin, out);
  const expected = snapshot(src);
  delete expected['a/link'];
  delete expected.dirlink;
  assert.deepEqual(snapshot(out), expected);
  assert.equal(fs.statSync(path.join(out, 'empty.txt')).size, 0);
  assert.ok(fs.statSync(path.join(out, 'z-empty')).isDirectory());
});

test('packing reports progress every 250 files and at the end', async (t) => {
  const dir = tmp(t);
  const src = path.join(dir, 'src');
  const files: Record<string, string> = {};
  for (let i = 0; i < 600; i++) files[`f/${String(i).padStart(3, '0')}.php`] = `<?php // ${i}\n`;
  writeTree(src, files);
  const progress: Array<[number, number]> = [];
  await packDir(src, path.join(dir, 'app.bin'), (done, total) => progress.push([done, total]), { passphrase: PHRASE });
  assert.deepEqual(progress, [
    [250, 600],
    [500, 600],
    [600, 600],
  ]);
});

test('a container from the independent writer opens and unpacks in the project', async (t) => {
  const dir = tmp(t);
  const entries: Entry[] = [
    { type: 1, path: 'storage/logs' },
    { type: 0, path: 'artisan', data: Buffer.from('#!/usr/bin/env php\n') },
    { type: 0, path: 'app/Models/Patient.php', data: Buffer.from('<?php class Patient {}\n') },
    { type: 0, path: 'public/empty.css', data: Buffer.alloc(0) },
    { type: 1, path: 'app/Models' }, // its folder was made by the file before: accepted
    { type: 0, path: 'ünïcode/名前.txt', data: Buffer.from('utf-8 paths') },
  ];
  const bin = path.join(dir, 'app.bin');
  fs.writeFileSync(bin, seal(entries));

  assert.deepEqual(zlib.gunzipSync(openContainer(bin, PHRASE)), stream(entries));

  const out = path.join(dir, 'out');
  await unpackTo(bin, out, { passphrase: PHRASE });
  assert.deepEqual(snapshot(out), {
    app: 'dir',
    'app/Models': 'dir',
    'app/Models/Patient.php': '<?php class Patient {}\n',
    artisan: '#!/usr/bin/env php\n',
    public: 'dir',
    'public/empty.css': '',
    storage: 'dir',
    'storage/logs': 'dir',
    'ünïcode': 'dir',
    'ünïcode/名前.txt': 'utf-8 paths',
  });
});

test('header checks come before the key and nothing is written', async (t) => {
  const dir = tmp(t);
  const good = seal([{ type: 0, path: 'x', data: Buffer.from('x') }]);
  const withVersion = (v: number): Buffer => {
    const b = Buffer.from(good);
    b[5] = v;
    return b;
  };
  const cases: Array<[string, Buffer | null, string, string | RegExp]> = [
    ['missing', null, 'missing', /^Application bundle cannot be read: ENOENT/],
    ['49 bytes', good.subarray(0, 49), 'header', 'Application bundle is too small to be valid.'],
    ['empty', Buffer.alloc(0), 'header', 'Application bundle is too small to be valid.'],
    ['50 bytes', Buffer.concat([Buffer.from('KVPK1'), Buffer.from([2]), Buffer.alloc(44)]), 'auth', AUTH],
    ['magic', Buffer.concat([Buffer.from('KVPK2'), good.subarray(5)]), 'header', 'Application bundle header is not recognised.'],
    ['version 1', withVersion(1), 'version', 'Application bundle format 1 is not supported (expected 2).'],
    ['version 3', withVersion(3), 'version', 'Application bundle format 3 is not supported (expected 2).'],
    ['other passphrase', seal([{ type: 0, path: 'x', data: Buffer.from('x') }], 'another passphrase'), 'auth', AUTH],
  ];
  await Promise.all(
    cases.map(async ([name, bytes, code, message]) => {
      const bin = path.join(dir, `${name}.bin`);
      if (bytes) fs.writeFileSync(bin, bytes);
      const dest = path.join(dir, `out-${name}`);
      await rejects(unpackTo(bin, dest, { passphrase: PHRASE }), code, message);
      assert.equal(fs.existsSync(dest), false, name);
      assert.throws(() => openContainer(bin, PHRASE), (e: unknown) => e instanceof BundleError && e.code === code);
    }),
  );
});

test('every single-byte change after the version byte fails the tag check and writes nothing', async (t) => {
  const dir = tmp(t);
  const good = seal([{ type: 0, path: 'a', data: Buffer.from('b') }]);
  const positions = Array.from({ length: good.length - 6 }, (_, i) => i + 6);
  // The key is derived on the thread pool, so a few run side by side.
  await Promise.all(
    positions.map(async (pos) => {
      const bad = Buffer.from(good);
      bad[pos] ^= 0x01;
      const bin = path.join(dir, `${pos}.bin`);
      fs.writeFileSync(bin, bad);
      const dest = path.join(dir, `out-${pos}`);
      await rejects(unpackTo(bin, dest, { passphrase: PHRASE }), 'auth', AUTH);
      assert.equal(fs.existsSync(dest), false, `byte ${pos}`);
    }),
  );
  // The unchanged container does open, so the loop above tested the change, not the setup.
  fs.writeFileSync(path.join(dir, 'good.bin'), good);
  await unpackTo(path.join(dir, 'good.bin'), path.join(dir, 'ok'), { passphrase: PHRASE });
  assert.equal(fs.readFileSync(path.join(dir, 'ok', 'a'), 'utf8'), 'b');
});

test('entry paths: unsafe and outside ones are refused, dot segments are resolved', async (t) => {
  const dir = tmp(t);
  // [entry path, refusal message, or where the file lands]
  const cases: Array<[string, { refused: string } | { lands: string }]> = [
    ['../x', { refused: 'Refusing unsafe bundle path: ../x' }],
    ['a/../b', { refused: 'Refusing unsafe bundle path: a/../b' }],
    ['a/..', { refused: 'Refusing unsafe bundle path: a/..' }],
    ['..', { refused: 'Refusing unsafe bundle path: ..' }],
    ['/x', { refused: 'Refusing unsafe bundle path: /x' }],
    ['C:x', { refused: 'Refusing unsafe bundle path: C:x' }],
    ['a\\b', { refused: 'Refusing unsafe bundle path: a\\b' }],
    ['', { refused: 'Refusing unsafe bundle path: ' }],
    ['.', { refused: 'Refusing bundle path outside destination: .' }],
    ['./.', { refused: 'Refusing bundle path outside destination: ./.' }],
    ['./x', { lands: 'x' }],
    ['a/./b', { lands: 'a/b' }],
    ['...', { lands: '...' }],
  ];
  for (const [i, [p, want]] of cases.entries()) {
    const dest = path.join(dir, 'box', `d${i}`);
    fs.mkdirSync(dest, { recursive: true });
    const plain = stream([{ type: 0, path: p, data: Buffer.from('data') }]);
    if ('lands' in want) {
      await feed(dest, plain);
      assert.equal(fs.readFileSync(path.join(dest, want.lands), 'utf8'), 'data', p);
    } else {
      await rejects(feed(dest, plain), 'unsafe', want.refused);
      assert.deepEqual(fs.readdirSync(dest), [], p);
    }
  }
  // Nothing landed beside the destinations.
  assert.deepEqual(fs.readdirSync(dir), ['box']);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'box')).sort(), cases.map((_, i) => `d${i}`).sort());
});

test('malformed entry streams fail, and unpackTo empties the destination except the owner file', async (t) => {
  const dir = tmp(t);
  const ok: Entry = { type: 0, path: 'keep/first.txt', data: Buffer.from('first file') };
  const whole = stream([ok, { type: 0, path: 'second.txt', data: Buffer.from('0123456789') }]);
  const first = entryBytes(ok).length;
  const cases: Array<[string, Buffer, string, string | RegExp]> = [
    ['inside a header', whole.subarray(0, first + 5), 'corrupt', TRUNCATED],
    ['inside a path', whole.subarray(0, first + 11 + 3), 'corrupt', TRUNCATED],
    ['inside data', whole.subarray(0, whole.length - 4), 'corrupt', TRUNCATED],
    ['type 2', stream([ok, { type: 2, path: 'x' }]), 'corrupt', 'Unknown bundle entry type 2'],
    ['duplicate path', stream([ok, ok]), 'corrupt', /^Application bundle is corrupt: EEXIST/],
    ['file over a folder', stream([ok, { type: 0, path: 'keep', data: Buffer.from('x') }]), 'corrupt', /^Application bundle is corrupt: /],
    ['traversal', stream([ok, { type: 0, path: '../escape', data: Buffer.from('x') }]), 'unsafe', 'Refusing unsafe bundle path: ../escape'],
  ];
  await Promise.all(
    cases.map(async ([name, plain, code, message], i) => {
      const bin = path.join(dir, `${i}.bin`);
      fs.writeFileSync(bin, sealPlain(zlib.gzipSync(plain)));
      const dest = path.join(dir, `rt-${i}`, 'dest');
      fs.mkdirSync(dest, { recursive: true });
      fs.writeFileSync(path.join(dest, OWNER_FILE), '1234');
      await rejects(unpackTo(bin, dest, { passphrase: PHRASE }), code, message);
      assert.deepEqual(fs.readdirSync(dest), [OWNER_FILE], name);
      assert.deepEqual(fs.readdirSync(path.dirname(dest)), ['dest'], name);
    }),
  );
});

test('a plaintext that is not gzip is corrupt, not a crash', async (t) => {
  const dir = tmp(t);
  const bin = path.join(dir, 'app.bin');
  fs.writeFileSync(bin, sealPlain(Buffer.from('this is not gzip at all')));
  await rejects(unpackTo(bin, path.join(dir, 'out'), { passphrase: PHRASE }), 'corrupt', /^Application bundle is corrupt: /);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'out')), []);
});

test('the unpacker is independent of how the stream is cut into chunks', async (t) => {
  const dir = tmp(t);
  const entries: Entry[] = [
    { type: 1, path: 'e/f' },
    { type: 0, path: 'zero', data: Buffer.alloc(0) },
    { type: 0, path: 'd/one', data: crypto.randomBytes(300) },
    { type: 0, path: 'd/two', data: Buffer.from('two') },
  ];
  const plain = stream(entries);
  for (const piece of [1, 2, 11, 12, 64, plain.length]) {
    const dest = path.join(dir, `p${piece}`);
    await feed(dest, plain, piece);
    const snap = snapshot(dest);
    assert.equal(snap.zero, '');
    assert.equal(snap['e/f'], 'dir');
    assert.equal(snap['d/two'], 'two');
    assert.ok(fs.readFileSync(path.join(dest, 'd/one')).equals(entries[2].data as Buffer));
  }
});

test('an unpacker torn down by an error closes its open file and writes nothing more', async (t) => {
  const dir = tmp(t);
  const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
  const openFds = (): number => fs.readdirSync('/proc/self/fd').length;

  // A file left open half-way.
  const half = path.join(dir, 'half');
  const fdsBefore = openFds();
  const a = createUnpacker(half);
  a.on('error', () => undefined);
  a.write(stream([{ type: 0, path: 'open.txt', data: Buffer.from('0123456789') }]).subarray(0, 11 + 8 + 4));
  await tick();
  assert.equal(openFds(), fdsBefore + 1);
  a.destroy(new Error('gunzip failed'));
  await tick();
  assert.equal(openFds(), fdsBefore);

  // A chunk still queued when the error comes is dropped, not written after the caller cleaned up.
  const queued = path.join(dir, 'queued');
  const b = createUnpacker(queued);
  b.on('error', () => undefined);
  b.write(stream([{ type: 0, path: 'first.txt', data: Buffer.from('first') }]));
  await tick();
  b.write(stream([{ type: 0, path: 'late.txt', data: Buffer.from('late') }]));
  b.destroy(new Error('gunzip failed'));
  await tick();
  await tick();
  assert.deepEqual(fs.readdirSync(queued), ['first.txt']);
});

test('createRuntimeDir makes a fresh user-only folder with the owner file', (t) => {
  const dir = tmp(t);
  const restricted: string[] = [];
  const a = createRuntimeDir('korvane-rt-', { tmpdir: dir, pid: 4242 });
  const b = createRuntimeDir('korvane-rt-', {
    tmpdir: dir,
    pid: 4242,
    restrict: (d) => {
      // The folder is already marked when the slow restriction starts.
      restricted.push(`${d} ${fs.readFileSync(path.join(d, OWNER_FILE), 'utf8')}`);
      throw new Error('icacls exploded');
    },
  });
  assert.match(path.basename(a.dir), /^korvane-rt-[A-Za-z0-9]{6}$/);
  assert.equal(path.dirname(a.dir), dir);
  assert.notEqual(a.dir, b.dir);
  assert.equal(a.aclApplied, true);
  assert.equal(fs.statSync(a.dir).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(a.dir), [OWNER_FILE]);
  assert.equal(fs.readFileSync(path.join(a.dir, OWNER_FILE), 'utf8'), '4242');
  // An exception while restricting means "not applied", and the folder is still marked.
  assert.deepEqual(restricted, [`${b.dir} 4242`]);
  assert.equal(b.aclApplied, false);
  assert.equal(fs.readFileSync(path.join(b.dir, OWNER_FILE), 'utf8'), '4242');
});

test('restrictToCurrentUser on Windows runs whoami and icacls with exact arguments', () => {
  const dir = 'C:\\Users\\ayesha\\AppData\\Local\\Temp\\korvane-rt-Ab12Cd';
  type Call = [string, string[], { timeoutMs: number; discardOutput: boolean }];
  const runner = (answers: Record<string, { status: number | null; stdout: string; error?: Error }>) => {
    const calls: Call[] = [];
    const run: SyncRunner = (cmd, args, opts) => {
      calls.push([cmd, args, opts]);
      return answers[cmd] ?? { status: 0, stdout: '' };
    };
    return { calls, run };
  };
  const whoami: Call = ['whoami', ['/user', '/fo', 'csv', '/nh'], { timeoutMs: 10000, discardOutput: false }];

  const ok = runner({ whoami: { status: 0, stdout: '"clinic-pc\\ayesha","S-1-5-21-3623811015-3361044348-30300820-1013"\r\n' } });
  assert.equal(restrictToCurrentUser(dir, { platform: 'win32', run: ok.run }), true);
  assert.deepEqual(ok.calls, [
    whoami,
    [
      'icacls',
      [dir, '/inheritance:r', '/grant:r', '*S-1-5-21-3623811015-3361044348-30300820-1013:(OI)(CI)F'],
      { timeoutMs: 15000, discardOutput: true },
    ],
  ]);

  const cases: Array<[string, Record<string, { status: number | null; stdout: string; error?: Error }>, number]> = [
    ['no SID in the output', { whoami: { status: 0, stdout: '"clinic-pc\\ayesha","not-a-sid"\r\n' } }, 1],
    ['SID with letters', { whoami: { status: 0, stdout: '"x","S-1-5-21-12a"\r\n' } }, 1],
    ['whoami fails', { whoami: { status: 1, stdout: '"x","S-1-5-21-1"' } }, 1],
    ['whoami times out', { whoami: { status: null, stdout: '', error: new Error('ETIMEDOUT') } }, 1],
    [
      'icacls fails',
      { whoami: { status: 0, stdout: '"x","S-1-5-18"' }, icacls: { status: 5, stdout: '' } },
      2,
    ],
  ];
  for (const [name, answers, callCount] of cases) {
    const r = runner(answers);
    assert.equal(restrictToCurrentUser(dir, { platform: 'win32', run: r.run }), false, name);
    assert.equal(r.calls.length, callCount, name);
  }

  const modes: Array<[string, number]> = [];
  const linux = runner({});
  assert.equal(restrictToCurrentUser('/tmp/x', { platform: 'linux', run: linux.run, chmod: (d, m) => modes.push([d, m]) }), true);
  assert.deepEqual(modes, [['/tmp/x', 0o700]]);
  assert.deepEqual(linux.calls, []);
});
