/**
 * The file writes of an unpack, run on Node's thread pool so that they overlap each other and
 * the inflating. The unpacker has already checked every path and calls these in stream order;
 * the data of each file is copied into reusable slabs, so the inflater's output dies young and
 * the bytes waiting to be written are bounded: past the bound, ready() makes the unpacker wait.
 * Worker threads would batch the calls better, but each costs ~9 MiB, which the memory bound of
 * an unpack cannot spare.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The file operations of an unpack, as the unpacker calls them, in stream order. */
export interface FileOps {
  /** A folder entry (with its missing parents). */
  dir(full: string): void;
  /** Creates a file exclusively; its parent folder is made first. */
  create(full: string): void;
  /** Data of the file created last; the bytes are copied before this returns. */
  write(data: Buffer, offset: number, length: number): void;
  close(): void;
  /** Null when more may be written now, else a promise that settles when it may (or fails). */
  ready(): Promise<void> | null;
  /** Everything written and every file closed; fails with the first write's failure. */
  finish(): Promise<void>;
  /** Writes nothing more and resolves once no write is running any more. */
  abort(): Promise<void>;
}

export const SLAB_BYTES = 1024 * 1024;
/** Bytes copied and not yet written: the memory the writes may hold. */
export const MAX_IN_FLIGHT = 4 * SLAB_BYTES;
/** Files open at once: enough to keep the thread pool busy through the three calls a file needs. */
export const MAX_OPEN = 32;

interface Slab {
  buf: Buffer;
  refs: number;
}

interface Piece {
  data: Buffer;
  slab: Slab;
}

interface Job {
  full: string;
  pieces: Piece[];
  /** Bytes in pieces since the last write call. */
  bytes: number;
  fd: number | null;
  /** All of its data has been given. */
  closed: boolean;
  /** A call on it is running. */
  running: boolean;
  /** It counts as one of the open files. */
  started: boolean;
}

export interface PoolOps extends FileOps {
  /** Offers a buffer nobody reads any more as a slab, instead of allocating one. */
  recycle(buf: Buffer): void;
}

/** The calls on the thread pool; tests put in their own. */
export interface WriterIo {
  /** Creates the file exclusively. */
  open(file: string, cb: (err: Error | null, fd: number) => void): void;
  writev(fd: number, data: Buffer[], cb: (err: Error | null, written: number) => void): void;
  close(fd: number, cb: (err: Error | null) => void): void;
}

const realIo: WriterIo = {
  open: (file, cb) => fs.open(file, 'wx', cb),
  writev: (fd, data, cb) => fs.writev(fd, data, cb),
  close: (fd, cb) => fs.close(fd, cb),
};

export function createWriter(root: string, io: WriterIo = realIo): PoolOps {
  const made = new Set<string>([root]);
  const queued: Job[] = [];
  const wakers: Array<() => void> = [];
  const spare: Slab[] = [];
  let slab: Slab | null = null;
  let used = 0;
  let current: Job | null = null;
  let open = 0;
  let inFlight = 0;
  let failure: Error | null = null;
  let aborted = false;

  const wake = (): void => {
    for (const w of wakers.splice(0)) w();
  };

  const keepSpare = (s: Slab): void => {
    if (spare.length * SLAB_BYTES < MAX_IN_FLIGHT) spare.push(s);
  };

  function ensureDir(dir: string): void {
    if (made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    for (let d = dir; d.length > root.length && !made.has(d); d = path.dirname(d)) made.add(d);
  }

  function release(pieces: Piece[]): void {
    for (const p of pieces) {
      inFlight -= p.data.length;
      if (--p.slab.refs === 0 && p.slab !== slab) keepSpare(p.slab);
    }
  }

  function ended(job: Job): void {
    job.started = false;
    open--;
    while (open < MAX_OPEN && queued.length > 0) start(queued.shift() as Job);
    wake();
  }

  function start(job: Job): void {
    job.started = true;
    open++;
    pump(job);
  }

  function fail(job: Job, err: Error): void {
    failure ??= err;
    pump(job);
  }

  /** Takes the job one call further: open, write what it has, close once it has everything. */
  function pump(job: Job): void {
    if (job.running) return;
    if (failure || aborted) {
      release(job.pieces.splice(0));
      job.bytes = 0;
      job.closed = true;
      if (job.fd === null) {
        if (job.started) ended(job);
        return;
      }
    }
    if (job.fd === null) {
      job.running = true;
      io.open(job.full, (err, fd) => {
        job.running = false;
        if (err) return fail(job, err);
        job.fd = fd;
        pump(job);
      });
      return;
    }
    const fd = job.fd;
    if (job.pieces.length > 0) {
      const pieces = job.pieces.splice(0);
      job.bytes = 0;
      job.running = true;
      io.writev(
        fd,
        pieces.map((p) => p.data),
        (err, written) => {
          job.running = false;
          if (err) {
            release(pieces);
            return fail(job, err);
          }
          // A short write: what is left goes first next time.
          let done = 0;
          for (; done < pieces.length && written >= pieces[done].data.length; done++) written -= pieces[done].data.length;
          release(pieces.slice(0, done));
          if (done < pieces.length) {
            const rest = pieces.slice(done);
            inFlight -= written;
            rest[0] = { data: rest[0].data.subarray(written), slab: rest[0].slab };
            job.pieces.unshift(...rest);
            job.bytes += rest.reduce((n, p) => n + p.data.length, 0);
          }
          wake();
          pump(job);
        },
      );
      return;
    }
    if (!job.closed) return;
    job.running = true;
    io.close(fd, (err) => {
      job.running = false;
      job.fd = null;
      if (err) failure ??= err;
      ended(job);
    });
  }

  /** Opens the job now, or as soon as fewer files are open. */
  function schedule(job: Job): void {
    if (job.started) pump(job);
    else if (!queued.includes(job)) {
      if (open < MAX_OPEN) start(job);
      else queued.push(job);
    }
  }

  function idle(): Promise<void> {
    return new Promise((resolve) => {
      const test = (): void => {
        if (open === 0) resolve();
        else wakers.push(test);
      };
      test();
    });
  }

  const check = (): void => {
    if (failure) throw failure;
  };

  const clear = (): boolean => inFlight <= MAX_IN_FLIGHT && queued.length < MAX_OPEN;

  return {
    dir(full) {
      check();
      ensureDir(full);
    },
    create(full) {
      check();
      ensureDir(path.dirname(full));
      current = { full, pieces: [], bytes: 0, fd: null, closed: false, running: false, started: false };
    },
    write(data, offset, length) {
      check();
      const job = current as Job;
      for (let done = 0; done < length; ) {
        if (slab === null || used === SLAB_BYTES) {
          const full = slab;
          slab = spare.pop() ?? { buf: Buffer.allocUnsafeSlow(SLAB_BYTES), refs: 0 };
          used = 0;
          if (full && full.refs === 0) keepSpare(full);
        }
        const n = Math.min(length - done, SLAB_BYTES - used);
        data.copy(slab.buf, used, offset + done, offset + done + n);
        job.pieces.push({ data: slab.buf.subarray(used, used + n), slab });
        slab.refs++;
        used += n;
        done += n;
      }
      inFlight += length;
      job.bytes += length;
      // A large file is written as it comes; a small one whole, once closed.
      if (job.bytes >= SLAB_BYTES) schedule(job);
    },
    close() {
      check();
      const job = current as Job;
      current = null;
      job.closed = true;
      schedule(job);
    },
    ready() {
      if (failure) return Promise.reject(failure);
      if (clear()) return null;
      return new Promise((resolve, reject) => {
        const test = (): void => {
          if (failure) reject(failure);
          else if (clear()) resolve();
          else wakers.push(test);
        };
        test();
      });
    },
    recycle(buf) {
      if (buf.length === SLAB_BYTES && buf.byteOffset === 0 && buf.buffer.byteLength === SLAB_BYTES) {
        keepSpare({ buf, refs: 0 });
      }
    },
    async finish() {
      await idle();
      if (failure) throw failure;
    },
    async abort() {
      aborted = true;
      queued.length = 0;
      if (current?.started) pump(current);
      current = null;
      await idle();
    },
  };
}
