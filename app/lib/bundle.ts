import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { label, masks } from './bundle-key';
import { OWNER_FILE } from './recovery';
import { removeTree } from './remove-tree';
import { errorMessage } from './log';

export { OWNER_FILE };

export const MAGIC = 'KVPK1';
export const FORMAT_VERSION = 2;
export const HEAD_LEN = 34;
export const TAG_LEN = 16;

const SALT_LEN = 16;
const IV_LEN = 12;
const ENTRY_HEAD = 11;
const MAX_PATH_BYTES = 0xffff;
const MIB = 1048576;
const TYPE_FILE = 0;
const TYPE_DIR = 1;

// The other half of the passphrase is in bundle-key (masks, label). Drawn once, never change.
export const PARTS: readonly string[] = Object.freeze([
  '7d95ac8d75485d9b9c0ddef9',
  '16643379815a6c8dd82ca56d',
  'abcdf6982b49ca371cb8c034',
  'de2c03471e2cb9a7a044e5dd',
  'aeb3002a6df5af86fe316511',
  '38079c79a0d8fe35b1b9e321',
]);

/** Assembled on demand so the passphrase never stands whole in the shipped code. */
function builtInPassphrase(): string {
  const fragments = PARTS.map((part, i) => {
    const a = Buffer.from(part, 'hex');
    const b = Buffer.from(masks[i], 'hex');
    const x = Buffer.alloc(a.length);
    for (let j = 0; j < a.length; j++) x[j] = a[j] ^ b[j];
    return x.toString('base64url');
  });
  return `korvane+/app.bin/${label}/${fragments.join('.')}`;
}

export type BundleErrorCode = 'missing' | 'header' | 'version' | 'auth' | 'corrupt' | 'unsafe';

export class BundleError extends Error {
  readonly code: BundleErrorCode;
  constructor(code: BundleErrorCode, message: string) {
    super(message);
    this.name = 'BundleError';
    this.code = code;
  }
}

export interface PhraseOptions {
  /** Replaces the built-in passphrase; the build never passes it. */
  passphrase?: string;
}

const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function deriveKeySync(phrase: string, salt: Buffer): Buffer {
  return crypto.scryptSync(phrase, salt, 32, SCRYPT);
}

function deriveKey(phrase: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(phrase, salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const message = errorMessage;

function writeAll(fd: number, buf: Buffer, offset = 0, length = buf.length - offset): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buf, offset + done, length - done);
}

// ---------------------------------------------------------------------------------------------
// Build side

export interface Collected {
  /** Regular files, in collection order, relative to the root with the platform separator. */
  files: string[];
  /** Directories without any entry, in collection order. */
  emptyDirs: string[];
}

const ordinal = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface TreeVisitor {
  file(rel: string): void;
  emptyDir(rel: string): void;
}

/** Walks the tree depth-first in ordinal name order, reporting regular files and empty folders. */
export function walkTree(root: string, visit: TreeVisitor): void {
  const walk = (rel: string): void => {
    // opendir rather than readdir: far less garbage on a tree of tens of thousands of files.
    const dir = fs.opendirSync(rel ? path.join(root, rel) : root);
    const entries: fs.Dirent[] = [];
    try {
      for (let e = dir.readSync(); e !== null; e = dir.readSync()) entries.push(e);
    } finally {
      dir.closeSync();
    }
    if (entries.length === 0 && rel) visit.emptyDir(rel);
    entries.sort((a, b) => ordinal(a.name, b.name));
    for (const e of entries) {
      const child = rel ? path.join(rel, e.name) : e.name;
      // Dirent reports the link itself, never its target: links and special files are skipped.
      if (e.isDirectory()) walk(child);
      else if (e.isFile()) visit.file(child);
    }
  };
  walk('');
}

export function collect(root: string): Collected {
  const out: Collected = { files: [], emptyDirs: [] };
  walkTree(root, { file: (rel) => out.files.push(rel), emptyDir: (rel) => out.emptyDirs.push(rel) });
  return out;
}

/**
 * A list of paths kept in one buffer. Tens of thousands of live strings would make the engine
 * grow its young generation for the rest of the pack (some 30 MiB); this keeps the list flat.
 */
class PathList {
  private buf = Buffer.allocUnsafe(256 * 1024);
  private readonly ends: number[] = [];
  private used = 0;

  get length(): number {
    return this.ends.length;
  }

  push(s: string): void {
    // UTF-16 round-trips every JavaScript string, including names that are not valid Unicode.
    const need = s.length * 2;
    if (this.used + need > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.used + need));
      this.buf.copy(bigger, 0, 0, this.used);
      this.buf = bigger;
    }
    this.used += this.buf.write(s, this.used, 'utf16le');
    this.ends.push(this.used);
  }

  at(i: number): string {
    return this.buf.toString('utf16le', i === 0 ? 0 : this.ends[i - 1], this.ends[i]);
  }
}

function makeHeader(salt: Buffer, iv: Buffer): Buffer {
  return Buffer.concat([Buffer.from(MAGIC, 'ascii'), Buffer.from([FORMAT_VERSION]), salt, iv]);
}

// A batch is flushed once it holds 1 MiB, so it never needs more than a 1 MiB file, an entry head
// and what was already there (under 1 MiB).
const BATCH_CAP = 2 * MIB + ENTRY_HEAD + MAX_PATH_BYTES + 1;
const BATCH_POOL = 3;

/**
 * Gathers the entry stream into batches of at least 1 MiB, read straight into a few reused
 * buffers, so gzip at level 9 sees few large writes and packing holds only these buffers.
 */
class BatchWriter {
  private readonly free: Buffer[] = [];
  private wake: (() => void) | null = null;
  /** The batch being filled, if any, and how much of it is. */
  buf: Buffer | null = null;
  used = 0;

  constructor(
    private readonly out: Writable,
    private readonly failed: Promise<unknown>,
  ) {
    for (let i = 0; i < BATCH_POOL; i++) this.free.push(Buffer.allocUnsafe(BATCH_CAP));
  }

  /** Starts a batch, waiting for gzip to hand a buffer back when all are in use. */
  async acquire(): Promise<Buffer> {
    while (this.buf === null) {
      const next = this.free.pop();
      if (next) {
        this.buf = next;
        this.used = 0;
        break;
      }
      await Promise.race([new Promise<void>((resolve) => (this.wake = resolve)), this.failed]);
    }
    return this.buf;
  }

  flushIfFull(): void {
    if (this.used >= MIB) this.flush();
  }

  flush(): void {
    const buf = this.buf;
    if (buf === null || this.used === 0) return;
    this.buf = null;
    // gzip has copied the bytes into its window when the write completes: the buffer is free.
    this.out.write(buf.subarray(0, this.used), () => {
      this.free.push(buf);
      const wake = this.wake;
      this.wake = null;
      wake?.();
    });
  }
}

export type PackProgress = (done: number, total: number, bytes: number) => void;

export interface PackResult {
  files: number;
  bytes: number;
}

// Refuses a file swapped for a link between collecting and reading, where the system supports it.
const OPEN_READ = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** Writes an entry head with its path at `at`; the path is known to fit in 65535 bytes. */
function writeHead(buf: Buffer, at: number, type: number, entryPath: string, size: number): number {
  const len = buf.write(entryPath, at + ENTRY_HEAD, 'utf8');
  buf[at] = type;
  buf.writeUInt16BE(len, at + 1);
  buf.writeBigUInt64BE(BigInt(size), at + 3);
  return at + ENTRY_HEAD + len;
}

export async function packDir(
  srcDir: string,
  outFile: string,
  onProgress?: PackProgress,
  opts: PhraseOptions = {},
): Promise<PackResult> {
  // The key first: its 32 MiB of scrypt work memory is then released before the tree is walked.
  const salt = crypto.randomBytes(SALT_LEN);
  const iv = crypto.randomBytes(IV_LEN);
  const header = makeHeader(salt, iv);
  const key = await deriveKey(opts.passphrase ?? builtInPassphrase(), salt);

  const entryPath = (rel: string): string => (path.sep === '/' ? rel : rel.split(path.sep).join('/'));
  const checked = (rel: string): string => {
    const p = entryPath(rel);
    if (Buffer.byteLength(p, 'utf8') > MAX_PATH_BYTES) throw new Error(`Path too long for the bundle: ${p}`);
    return rel;
  };
  const files = new PathList();
  const emptyDirs: string[] = [];
  walkTree(srcDir, { file: (rel) => files.push(checked(rel)), emptyDir: (rel) => emptyDirs.push(checked(rel)) });

  const total = files.length;
  const result: PackResult = { files: 0, bytes: 0 };
  const probe = Buffer.alloc(1);

  const fd = fs.openSync(outFile, 'w');
  let open = true;
  try {
    writeAll(fd, header);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(header);
    const gzip = zlib.createGzip({ level: 9, chunkSize: 256 * 1024 });
    const sink = new Writable({
      write(chunk: Buffer, _enc, cb) {
        try {
          writeAll(fd, cipher.update(chunk));
          cb();
        } catch (err) {
          cb(err as Error);
        }
      },
      final(cb) {
        try {
          writeAll(fd, cipher.final());
          writeAll(fd, cipher.getAuthTag());
          cb();
        } catch (err) {
          cb(err as Error);
        }
      },
    });
    const done = pipeline(gzip, sink);
    // Only ever settles the race below with an error; the outcome itself is awaited at the end.
    const failed = done.then(() => new Promise<never>(() => undefined));
    failed.catch(() => undefined);
    const batch = new BatchWriter(gzip, failed);

    try {
      for (const rel of emptyDirs) {
        const buf = batch.buf ?? (await batch.acquire());
        batch.used = writeHead(buf, batch.used, TYPE_DIR, entryPath(rel), 0);
        batch.flushIfFull();
      }
      for (let i = 0; i < total; i++) {
        const rel = files.at(i);
        const file = fs.openSync(path.join(srcDir, rel), OPEN_READ);
        try {
          const size = fs.fstatSync(file).size;
          let buf = batch.buf ?? (await batch.acquire());
          batch.used = writeHead(buf, batch.used, TYPE_FILE, entryPath(rel), size);
          if (size < MIB) {
            // One read, asking for a byte more than expected so that a grown file is noticed too.
            const got = fs.readSync(file, buf, batch.used, size + 1, 0);
            if (got !== size) throw new Error(`File changed while packing: ${rel}`);
            batch.used += size;
          } else {
            for (let pos = 0; pos < size; ) {
              batch.flushIfFull();
              buf = batch.buf ?? (await batch.acquire());
              const got = fs.readSync(file, buf, batch.used, Math.min(MIB, size - pos), pos);
              if (got === 0) throw new Error(`File changed while packing: ${rel}`);
              batch.used += got;
              pos += got;
            }
            if (fs.readSync(file, probe, 0, 1, size) !== 0) throw new Error(`File changed while packing: ${rel}`);
          }
          result.files++;
          result.bytes += size;
        } finally {
          fs.closeSync(file);
        }
        batch.flushIfFull();
        if (onProgress && result.files % 250 === 0) onProgress(result.files, total, result.bytes);
      }
      batch.flush();
      gzip.end();
    } catch (err) {
      gzip.destroy(err as Error);
    }
    await done;
    open = false;
    fs.closeSync(fd);
  } catch (err) {
    if (open) fs.closeSync(fd);
    // A half-written container must not be mistaken for a build output.
    fs.rmSync(outFile, { force: true });
    throw err;
  }
  onProgress?.(total, total, result.bytes);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Opening

const cannotRead = (err: unknown): BundleError =>
  new BundleError('missing', `Application bundle cannot be read: ${message(err)}`);

function readFully(fd: number, buf: Buffer, position: number): number {
  let done = 0;
  while (done < buf.length) {
    const n = fs.readSync(fd, buf, done, buf.length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** Checks size, magic and version; returns the salt. */
function checkHeader(head: Buffer, size: number): Buffer {
  if (size < HEAD_LEN + TAG_LEN) throw new BundleError('header', 'Application bundle is too small to be valid.');
  if (head.toString('latin1', 0, MAGIC.length) !== MAGIC) {
    throw new BundleError('header', 'Application bundle header is not recognised.');
  }
  const version = head[MAGIC.length];
  if (version !== FORMAT_VERSION) {
    throw new BundleError('version', `Application bundle format ${version} is not supported (expected ${FORMAT_VERSION}).`);
  }
  return Buffer.from(head.subarray(MAGIC.length + 1, MAGIC.length + 1 + SALT_LEN));
}

interface Opened {
  fd: number;
  size: number;
  head: Buffer;
  salt: Buffer;
}

/**
 * The header is read and checked first, so that the key (32 MiB of scrypt work memory) is
 * derived before the container's body is held in memory. On success the caller owns fd.
 */
function openHead(binFile: string): Opened {
  let fd: number;
  try {
    fd = fs.openSync(binFile, 'r');
  } catch (err) {
    throw cannotRead(err);
  }
  try {
    let size: number;
    const head = Buffer.alloc(HEAD_LEN);
    try {
      size = fs.fstatSync(fd).size;
      readFully(fd, head, 0);
    } catch (err) {
      throw cannotRead(err);
    }
    return { fd, size, head, salt: checkHeader(head, size) };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

const READ_STEP = MIB;
const authFailed = (): BundleError =>
  new BundleError('auth', 'Application bundle failed its integrity check (wrong key or modified file).');

/**
 * Reads the whole body and decrypts it, returning the plaintext in pieces. Reading through one
 * reused buffer means the decrypted pieces are the only copy held: the container costs its size
 * in memory once, not twice. Nothing is returned unless the tag verified.
 */
function readAndDecrypt(opened: Opened, key: Buffer): Buffer[] {
  const { fd, size, head } = opened;
  const end = size - TAG_LEN;
  const tag = Buffer.alloc(TAG_LEN);
  const step = Buffer.allocUnsafe(Math.min(READ_STEP, Math.max(1, end - HEAD_LEN)));
  const pieces: Buffer[] = [];
  let decipher: crypto.DecipherGCM;
  try {
    decipher = crypto.createDecipheriv('aes-256-gcm', key, head.subarray(MAGIC.length + 1 + SALT_LEN, HEAD_LEN));
    decipher.setAAD(head);
  } catch {
    throw authFailed();
  }
  for (let pos = HEAD_LEN; pos < end; ) {
    let n: number;
    try {
      n = fs.readSync(fd, step, 0, Math.min(step.length, end - pos), pos);
    } catch (err) {
      throw cannotRead(err);
    }
    // The file shrank since it was measured: it cannot verify.
    if (n === 0) throw authFailed();
    pieces.push(decipher.update(step.subarray(0, n)));
    pos += n;
  }
  try {
    if (readFully(fd, tag, end) !== TAG_LEN) throw authFailed();
  } catch (err) {
    throw err instanceof BundleError ? err : cannotRead(err);
  }
  try {
    decipher.setAuthTag(tag);
    const last = decipher.final();
    if (last.length > 0) pieces.push(last);
  } catch {
    throw authFailed();
  }
  return pieces;
}

/** Authenticates and decrypts a container; the result is still gzip-compressed. */
export function openContainer(binFile: string, phrase?: string): Buffer {
  const opened = openHead(binFile);
  try {
    return Buffer.concat(readAndDecrypt(opened, deriveKeySync(phrase ?? builtInPassphrase(), opened.salt)));
  } finally {
    fs.closeSync(opened.fd);
  }
}

/** As openContainer, with the key derived off the event loop, and the plaintext in pieces. */
async function openPieces(binFile: string, phrase?: string): Promise<Buffer[]> {
  const opened = openHead(binFile);
  try {
    return readAndDecrypt(opened, await deriveKey(phrase ?? builtInPassphrase(), opened.salt));
  } finally {
    fs.closeSync(opened.fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Unpacking

export function safeJoin(destDir: string, p: string): string {
  if (
    p === '' ||
    p.startsWith('/') ||
    /^[A-Za-z]:/.test(p) ||
    p.includes('\\') ||
    p.split('/').includes('..')
  ) {
    throw new BundleError('unsafe', `Refusing unsafe bundle path: ${p}`);
  }
  const root = path.resolve(destDir);
  const full = path.resolve(root, p);
  if (!full.startsWith(root + path.sep)) {
    throw new BundleError('unsafe', `Refusing bundle path outside destination: ${p}`);
  }
  return full;
}

const TRUNCATED = 'Application bundle is truncated or corrupt.';
const EMPTY = Buffer.alloc(0);

type State = 'head' | 'path' | 'data' | 'close';

class Unpacker extends Writable {
  private readonly root: string;
  private readonly made = new Set<string>();
  private pending: Buffer = EMPTY;
  private state: State = 'head';
  private type = 0;
  private pathLen = 0;
  private size = 0;
  private remaining = 0;
  private fd: number | null = null;

  constructor(destDir: string) {
    super({ highWaterMark: 4 * MIB });
    this.root = path.resolve(destDir);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    // The writes themselves are synchronous, one chunk at a time; running them on the next turn
    // lets gunzip inflate the following chunk on its worker thread meanwhile.
    setImmediate(() => {
      // Torn down meanwhile (the caller may already be emptying the destination): write nothing.
      if (this.destroyed) return cb();
      try {
        this.feed(chunk);
        cb();
      } catch (err) {
        cb(err as Error);
      }
    });
  }

  override _final(cb: (err?: Error | null) => void): void {
    try {
      this.closeFile();
      if (this.state !== 'head' || this.pending.length > 0) throw new BundleError('corrupt', TRUNCATED);
      cb();
    } catch (err) {
      cb(err as Error);
    }
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    try {
      this.closeFile();
    } catch {
      // the original error is the one worth reporting
    }
    cb(err);
  }

  private closeFile(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  /** Creates dir with its missing parents unless this unpack already made it. */
  private ensureDir(dir: string): void {
    if (this.made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    for (let d = dir; d.length >= this.root.length && !this.made.has(d); d = path.dirname(d)) {
      this.made.add(d);
      if (d === this.root) break;
    }
  }

  private feed(chunk: Buffer): void {
    const data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    let pos = 0;
    for (;;) {
      const avail = data.length - pos;
      if (this.state === 'head') {
        if (avail < ENTRY_HEAD) break;
        this.type = data[pos];
        this.pathLen = data.readUInt16BE(pos + 1);
        // Sizes beyond 2^53 lose precision here, which is harmless: no stream can be that long.
        this.size = Number(data.readBigUInt64BE(pos + 3));
        pos += ENTRY_HEAD;
        if (this.type !== TYPE_FILE && this.type !== TYPE_DIR) {
          throw new BundleError('corrupt', `Unknown bundle entry type ${this.type}`);
        }
        this.state = 'path';
      } else if (this.state === 'path') {
        if (avail < this.pathLen) break;
        const rel = data.toString('utf8', pos, pos + this.pathLen);
        pos += this.pathLen;
        const full = safeJoin(this.root, rel);
        if (this.type === TYPE_DIR) {
          this.ensureDir(full);
          this.state = 'head';
        } else {
          this.ensureDir(path.dirname(full));
          this.fd = fs.openSync(full, 'wx');
          this.remaining = this.size;
          this.state = this.size === 0 ? 'close' : 'data';
        }
      } else if (this.state === 'data') {
        if (avail < 1) break;
        const n = Math.min(avail, this.remaining);
        writeAll(this.fd as number, data, pos, n);
        pos += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'close';
      } else {
        this.closeFile();
        this.state = 'head';
      }
    }
    // Only part of an entry head or path can be left over, so this copy stays small.
    this.pending = pos < data.length ? Buffer.from(data.subarray(pos)) : EMPTY;
  }
}

/** A writable sink that turns an entry stream into files and folders under destDir. */
export function createUnpacker(destDir: string): Writable {
  return new Unpacker(destDir);
}

/** Removes everything in dir except the owner file; links are removed, never followed. */
function emptyDir(dir: string): void {
  // What stays is wiped with the whole runtime folder next.
  removeTree(dir, { keep: [OWNER_FILE], retries: 3 });
}

export async function unpackTo(binFile: string, destDir: string, opts: PhraseOptions = {}): Promise<void> {
  // Nothing is written before the tag has verified the header and every ciphertext byte.
  const pieces = await openPieces(binFile, opts.passphrase);
  fs.mkdirSync(destDir, { recursive: true });
  try {
    // Small output chunks die young, so decompression holds little beyond the container itself.
    const gunzip = zlib.createGunzip({ chunkSize: 64 * 1024 });
    const done = pipeline(gunzip, createUnpacker(destDir));
    // Handed over and forgotten here, each piece is freed once gunzip has consumed it.
    for (const piece of pieces.splice(0)) gunzip.write(piece);
    gunzip.end();
    await done;
  } catch (err) {
    emptyDir(destDir);
    if (err instanceof BundleError) throw err;
    throw new BundleError('corrupt', `Application bundle is corrupt: ${message(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Runtime folder

export interface RunResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

export type SyncRunner = (
  command: string,
  args: string[],
  opts: { timeoutMs: number; discardOutput: boolean },
) => RunResult;

export const runSync: SyncRunner = (command, args, opts) => {
  const r = spawnSync(command, args, {
    windowsHide: true,
    timeout: opts.timeoutMs,
    encoding: 'utf8',
    stdio: ['ignore', opts.discardOutput ? 'ignore' : 'pipe', 'ignore'],
  });
  return { status: r.status, stdout: r.stdout ?? '', error: r.error };
};

export interface RestrictDeps {
  platform: NodeJS.Platform;
  run: SyncRunner;
  /** The current user's SID, or null when it cannot be found. */
  findSid: () => string | null;
  chmod: (dir: string, mode: number) => void;
}

export function parseSid(stdout: string): string | null {
  for (const m of stdout.matchAll(/"([^"]*)"/g)) {
    if (/^S-1-[0-9-]+$/.test(m[1])) return m[1];
  }
  return null;
}

function whoamiSid(run: SyncRunner): string | null {
  const r = run('whoami', ['/user', '/fo', 'csv', '/nh'], { timeoutMs: 10000, discardOutput: false });
  if (r.error || r.status !== 0) return null;
  return parseSid(r.stdout);
}

export function restrictToCurrentUser(dir: string, overrides: Partial<RestrictDeps> = {}): boolean {
  const run = overrides.run ?? runSync;
  const deps: RestrictDeps = {
    platform: process.platform,
    run,
    findSid: () => whoamiSid(run),
    chmod: (d, mode) => fs.chmodSync(d, mode),
    ...overrides,
  };
  if (deps.platform !== 'win32') {
    deps.chmod(dir, 0o700);
    return true;
  }
  let sid: string | null;
  try {
    sid = deps.findSid();
  } catch {
    return false;
  }
  if (!sid) return false;
  try {
    const r = deps.run('icacls', [dir, '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`], {
      timeoutMs: 15000,
      discardOutput: true,
    });
    // icacls failing or timing out leaves the temporary folder's permissions: not applied.
    return !r.error && r.status === 0;
  } catch {
    return false;
  }
}

export interface RuntimeDirDeps {
  tmpdir: string;
  pid: number;
  restrict: (dir: string) => boolean;
}

export function createRuntimeDir(prefix: string, overrides: Partial<RuntimeDirDeps> = {}): { dir: string; aclApplied: boolean } {
  const deps: RuntimeDirDeps = {
    tmpdir: os.tmpdir(),
    pid: process.pid,
    restrict: (d) => restrictToCurrentUser(d),
    ...overrides,
  };
  // mkdtemp appends six random characters and never reuses an existing folder.
  const dir = fs.mkdtempSync(path.join(deps.tmpdir, prefix));
  // Marked at once: whoami and icacls take a while, and a sweep by another shell meanwhile
  // would take an unmarked folder for abandoned. icacls passes the new ACL on to the file.
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(deps.pid), { flag: 'wx' });
  let aclApplied = false;
  try {
    aclApplied = deps.restrict(dir) === true;
  } catch {
    aclApplied = false;
  }
  return { dir, aclApplied };
}
