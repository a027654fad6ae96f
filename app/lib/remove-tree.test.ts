import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REMOVE_RETRY_DELAY_MS, removeTree, type TreeFs } from './remove-tree';

type Node = { kind: 'dir' } | { kind: 'file'; busyFor: number } | { kind: 'link'; to: string };

/** The walk joins with the system's separator; the volume keeps POSIX-style names everywhere. */
const posix = (p: string): string => p.replace(/\\/g, '/');

const errno = (code: string, p: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: ${p}`), { code });

/**
 * A Windows-like volume with POSIX-style paths. A junction is a link to a folder: lstat reports
 * it as a link, and every operation that goes through it (listing, removing an entry below it)
 * reaches its target, as on a real volume. `junctionsAsFolders` plays a walker whose stat takes
 * a junction for a plain folder (libc++'s remove_all on Windows).
 */
class FakeVolume implements TreeFs {
  readonly nodes = new Map<string, Node>();
  calls: string[] = [];
  constructor(private readonly junctionsAsFolders = false) {}

  dir(p: string): this {
    this.nodes.set(p, { kind: 'dir' });
    return this;
  }
  file(p: string, busyFor = 0): this {
    this.nodes.set(p, { kind: 'file', busyFor });
    return this;
  }
  junction(p: string, to: string): this {
    this.nodes.set(p, { kind: 'link', to });
    return this;
  }

  /** Follows links in every component but the last. */
  private parentResolved(p: string): string {
    const parts = p.split('/').filter(Boolean);
    let at = '';
    for (const part of parts.slice(0, -1)) {
      at = `${at}/${part}`;
      const n = this.nodes.get(at);
      if (n?.kind === 'link') at = n.to;
    }
    return `${at}/${parts[parts.length - 1]}`;
  }
  private resolvedFully(p: string): string {
    const r = this.parentResolved(p);
    const n = this.nodes.get(r);
    return n?.kind === 'link' ? n.to : r;
  }
  private children(dir: string): string[] {
    return [...this.nodes.keys()].filter((k) => path.posix.dirname(k) === dir).map((k) => path.posix.basename(k));
  }

  lstatSync(given: string): { isDirectory(): boolean; isSymbolicLink(): boolean } {
    const p = posix(given);
    const n = this.nodes.get(this.parentResolved(p));
    if (!n) throw errno('ENOENT', p);
    const asLink = n.kind === 'link' && !this.junctionsAsFolders;
    return { isDirectory: () => n.kind === 'dir' || (n.kind === 'link' && !asLink), isSymbolicLink: () => asLink };
  }
  readdirSync(given: string): string[] {
    const p = posix(given);
    const r = this.resolvedFully(p);
    if (this.nodes.get(r)?.kind !== 'dir') throw errno('ENOTDIR', p);
    return this.children(r);
  }
  unlinkSync(given: string): void {
    const p = posix(given);
    this.calls.push(`unlink ${p}`);
    const r = this.parentResolved(p);
    const n = this.nodes.get(r);
    if (!n) throw errno('ENOENT', p);
    if (n.kind === 'dir') throw errno('EPERM', p);
    if (n.kind === 'file' && n.busyFor > 0) {
      n.busyFor--;
      throw errno('EBUSY', p);
    }
    this.nodes.delete(r);
  }
  rmdirSync(given: string): void {
    const p = posix(given);
    this.calls.push(`rmdir ${p}`);
    const r = this.parentResolved(p);
    const n = this.nodes.get(r);
    if (!n) throw errno('ENOENT', p);
    // RemoveDirectory on a junction removes the junction itself.
    if (n.kind === 'link') return void this.nodes.delete(r);
    if (n.kind !== 'dir') throw errno('ENOTDIR', p);
    if (this.children(r).length > 0) throw errno('ENOTEMPTY', p);
    this.nodes.delete(r);
  }
}

/** A runtime folder whose public/storage junction points at the data home's uploads. */
function clinic(vol: FakeVolume): FakeVolume {
  return vol
    .dir('/home')
    .dir('/home/storage')
    .dir('/home/storage/app')
    .dir('/home/storage/app/public')
    .file('/home/storage/app/public/xray-0001.jpg')
    .dir('/home/storage/app/public/reports')
    .file('/home/storage/app/public/reports/lab.pdf')
    .dir('/tmp')
    .dir('/tmp/korvane-rt-abc123')
    .file('/tmp/korvane-rt-abc123/.korvane-owner')
    .file('/tmp/korvane-rt-abc123/artisan')
    .dir('/tmp/korvane-rt-abc123/public')
    .file('/tmp/korvane-rt-abc123/public/index.php')
    .junction('/tmp/korvane-rt-abc123/public/storage', '/home/storage/app/public');
}

const UPLOADS = ['/home/storage/app/public/reports', '/home/storage/app/public/reports/lab.pdf', '/home/storage/app/public/xray-0001.jpg'];
const left = (vol: FakeVolume, under: string): string[] => [...vol.nodes.keys()].filter((k) => k.startsWith(under)).sort();

test('a junction in the runtime folder is removed as a link; the uploads behind it survive', () => {
  const vol = clinic(new FakeVolume());
  assert.equal(removeTree('/tmp/korvane-rt-abc123', { fs: vol, sleep: () => assert.fail('no retry needed') }), true);
  assert.deepEqual(left(vol, '/tmp/korvane-rt-abc123'), []);
  assert.deepEqual(left(vol, '/home/storage/app/public/'), UPLOADS);
  assert.ok(vol.calls.includes('unlink /tmp/korvane-rt-abc123/public/storage'));
  assert.ok(!vol.calls.some((c) => c.includes('/public/storage/')), 'nothing below the junction is touched');

  // The same volume seen by a walker that takes the junction for a folder loses the uploads:
  // the fixture shows the fault it guards against.
  const naive = clinic(new FakeVolume(true));
  removeTree('/tmp/korvane-rt-abc123', { fs: naive, sleep: () => undefined });
  assert.deepEqual(left(naive, '/home/storage/app/public/'), []);
});

test('retries wait between passes; a file that stays busy leaves only itself behind', () => {
  const cases: Array<[string, number, number, boolean, number]> = [
    // name, passes the file stays busy, retries, gone, sleeps
    ['free at once', 0, 10, true, 0],
    ['busy for two passes', 2, 10, true, 2],
    ['busy past every retry', 5, 2, false, 2],
    ['no retries', 1, 0, false, 0],
  ];
  for (const [name, busy, retries, done, sleepCount] of cases) {
    const vol = clinic(new FakeVolume());
    vol.file('/tmp/korvane-rt-abc123/storage.log', busy);
    const sleeps: number[] = [];
    const result = removeTree('/tmp/korvane-rt-abc123', { fs: vol, retries, sleep: (ms) => sleeps.push(ms) });
    assert.equal(result, done, name);
    assert.deepEqual(sleeps, Array(sleepCount).fill(REMOVE_RETRY_DELAY_MS), name);
    const expected = done ? [] : ['/tmp/korvane-rt-abc123', '/tmp/korvane-rt-abc123/storage.log'];
    assert.deepEqual(left(vol, '/tmp/korvane-rt-abc123'), expected, name);
    assert.deepEqual(left(vol, '/home/storage/app/public/'), UPLOADS, name);
  }
});

test('keep spares named entries and the folder; a missing target counts as removed', () => {
  const vol = clinic(new FakeVolume());
  assert.equal(removeTree('/tmp/korvane-rt-abc123', { fs: vol, keep: ['.korvane-owner'] }), true);
  assert.deepEqual(left(vol, '/tmp/korvane-rt-abc123'), ['/tmp/korvane-rt-abc123', '/tmp/korvane-rt-abc123/.korvane-owner']);
  assert.equal(removeTree('/tmp/nothing-here', { fs: vol }), true);
  // A link as the target itself is removed, its folder kept.
  assert.equal(removeTree('/tmp/korvane-rt-link', { fs: clinic(new FakeVolume()).junction('/tmp/korvane-rt-link', '/home/storage') }), true);
});

test('on this system a directory link is removed as a link and its target survives', (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-rmtree-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const uploads = path.join(root, 'home', 'storage', 'app', 'public');
  fs.mkdirSync(path.join(uploads, 'reports'), { recursive: true });
  fs.writeFileSync(path.join(uploads, 'xray-0001.jpg'), 'image');
  fs.writeFileSync(path.join(uploads, 'reports', 'lab.pdf'), 'report');
  const rt = path.join(root, 'korvane-rt-abc123');
  fs.mkdirSync(path.join(rt, 'public', 'deep', 'er'), { recursive: true });
  fs.writeFileSync(path.join(rt, 'public', 'deep', 'er', 'x.php'), '<?php');
  // On Windows a real junction, as the boot makes it; a file link needs a privilege there.
  fs.symlinkSync(uploads, path.join(rt, 'public', 'storage'), process.platform === 'win32' ? 'junction' : 'dir');
  if (process.platform !== 'win32') fs.symlinkSync(path.join(uploads, 'xray-0001.jpg'), path.join(rt, 'file-link'));
  assert.equal(removeTree(rt), true);
  assert.equal(fs.existsSync(rt), false);
  assert.deepEqual(fs.readdirSync(uploads).sort(), ['reports', 'xray-0001.jpg']);
  assert.equal(fs.readFileSync(path.join(uploads, 'reports', 'lab.pdf'), 'utf8'), 'report');
});
