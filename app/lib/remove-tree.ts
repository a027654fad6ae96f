/**
 * Recursive removal of a runtime folder that never follows a link.
 *
 * A runtime folder holds the `public/storage` junction into the data home, where every upload
 * lives. `fs.rmSync(..., { recursive: true })` is not safe for it on Windows: in the Node of
 * recent Electron releases it is `std::filesystem::remove_all` (libc++), which takes a junction
 * for a plain folder and empties its target. `lstat` (libuv) reports junctions and directory
 * symlinks alike as links, so this walk removes them as entries and never reads through them.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The part of the file system the walk needs; every call is on the path itself, never its target. */
export interface TreeFs {
  lstatSync(target: string): { isDirectory(): boolean; isSymbolicLink(): boolean };
  readdirSync(dir: string): string[];
  unlinkSync(target: string): void;
  rmdirSync(dir: string): void;
}

export interface RemoveTreeOptions {
  /** Further passes after the first one fails (a file held by a scanner or a dying child). */
  retries?: number;
  /** Wait between two passes. */
  delayMs?: number;
  fs?: TreeFs;
  /** Blocks for the given milliseconds; removal is synchronous because the stop is. */
  sleep?: (ms: number) => void;
  /** Entries directly inside the target that stay; the target itself is then kept too. */
  keep?: readonly string[];
}

export const REMOVE_RETRY_DELAY_MS = 200;

const realFs: TreeFs = {
  lstatSync: (p) => fs.lstatSync(p),
  readdirSync: (d) => fs.readdirSync(d),
  unlinkSync: (p) => fs.unlinkSync(p),
  rmdirSync: (d) => fs.rmdirSync(d),
};

const waitCell = new Int32Array(new SharedArrayBuffer(4));

/** A real pause of the thread; the stop that calls it has nothing else to do meanwhile. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(waitCell, 0, 0, ms);
}

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;
const gone = (err: unknown): boolean => codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR';

function removeLink(tfs: TreeFs, target: string): void {
  try {
    tfs.unlinkSync(target);
  } catch (err) {
    if (gone(err)) return;
    // Some systems refuse unlink on a directory link; rmdir on a link removes the link itself.
    if (codeOf(err) !== 'EPERM' && codeOf(err) !== 'EISDIR') throw err;
    try {
      tfs.rmdirSync(target);
    } catch (again) {
      if (!gone(again)) throw again;
    }
  }
}

/** One pass: removes all it can and throws the first failure at the end. */
function removeOnce(tfs: TreeFs, target: string, keep: ReadonlySet<string>): void {
  let st: ReturnType<TreeFs['lstatSync']>;
  try {
    st = tfs.lstatSync(target);
  } catch (err) {
    if (gone(err)) return;
    throw err;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) {
    removeLink(tfs, target);
    return;
  }
  let names: string[];
  try {
    names = tfs.readdirSync(target);
  } catch (err) {
    if (gone(err)) return;
    throw err;
  }
  let first: unknown = null;
  for (const name of names) {
    if (keep.has(name)) continue;
    try {
      removeOnce(tfs, path.join(target, name), new Set());
    } catch (err) {
      first ??= err;
    }
  }
  if (first !== null) throw first;
  if (keep.size > 0) return;
  try {
    tfs.rmdirSync(target);
  } catch (err) {
    if (!gone(err)) throw err;
  }
}

/**
 * Removes `target` and everything under it, links as links. Returns true when it is gone (or
 * was never there); false when something stayed after every retry.
 */
export function removeTree(target: string, options: RemoveTreeOptions = {}): boolean {
  const tfs = options.fs ?? realFs;
  const sleep = options.sleep ?? sleepSync;
  const retries = Math.max(0, options.retries ?? 0);
  const delay = options.delayMs ?? REMOVE_RETRY_DELAY_MS;
  const keep = new Set(options.keep ?? []);
  for (let attempt = 0; ; attempt++) {
    try {
      removeOnce(tfs, target, keep);
      return true;
    } catch {
      if (attempt >= retries) return false;
      sleep(delay);
    }
  }
}
