import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createAppExtractor, type AppExtractorDeps } from './extract-app';
import { createRuntimeDir, OWNER_FILE, packDir } from './lib/bundle';
import { StartupError } from './startup-error';

const DAMAGED =
  'Korvane+ could not start because its program files are damaged. Your data is safe and unchanged. Please reinstall Korvane+ or contact support.';

interface Lines {
  info: string[];
  warn: string[];
  error: string[];
}

function setup(t: { after: (fn: () => void) => void }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'extract-test-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const tmpdir = path.join(root, 'tmp');
  const resources = path.join(root, 'resources');
  fs.mkdirSync(tmpdir);
  fs.mkdirSync(resources);
  const lines: Lines = { info: [], warn: [], error: [] };
  const status: string[] = [];
  const make = (over: Partial<AppExtractorDeps> = {}) =>
    createAppExtractor({
      installed: true,
      resourcesPath: resources,
      devAppDir: path.join(root, 'webapp'),
      setSplashStatus: (m) => status.push(m),
      log: {
        info: (m) => lines.info.push(m),
        warn: (m) => lines.warn.push(m),
        error: (m) => lines.error.push(m),
      },
      tmpdir,
      pid: process.pid,
      ...over,
    });
  return { root, tmpdir, resources, lines, status, make };
}

async function packApp(root: string, resources: string): Promise<void> {
  const src = path.join(root, 'stage');
  fs.mkdirSync(path.join(src, 'public'), { recursive: true });
  fs.mkdirSync(path.join(src, 'storage/framework/cache'), { recursive: true });
  fs.writeFileSync(path.join(src, 'artisan'), '<?php // artisan\n');
  fs.writeFileSync(path.join(src, 'public/index.php'), '<?php echo "hello";\n');
  await packDir(src, path.join(resources, 'app.bin'));
}

const runtimes = (tmpdir: string): string[] => fs.readdirSync(tmpdir).filter((n) => n.startsWith('korvane-rt-'));

test('an installed build unpacks into a fresh runtime folder that wipeRuntime removes without following links', async (t) => {
  const { root, tmpdir, resources, lines, status, make } = setup(t);
  await packApp(root, resources);
  // Persistent files that the public/storage link points to.
  const dataStorage = path.join(root, 'home', 'storage', 'app', 'public');
  fs.mkdirSync(dataStorage, { recursive: true });
  fs.writeFileSync(path.join(dataStorage, 'scan.pdf'), 'patient scan');
  // Another live shell's folder stays; a crashed one's goes.
  const shell = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  t.after(() => shell.kill());
  await new Promise((r) => shell.once('spawn', r));
  const other = path.join(tmpdir, 'korvane-rt-other1');
  fs.mkdirSync(other);
  fs.writeFileSync(path.join(other, OWNER_FILE), String(shell.pid));

  const ex = make();
  assert.equal(ex.runtimeDir(), null);
  await ex.extractApp();
  const rt = ex.runtimeDir();
  assert.ok(rt);
  assert.equal(path.dirname(rt), tmpdir);
  assert.match(path.basename(rt), /^korvane-rt-[A-Za-z0-9]{6}$/);
  assert.equal(ex.appDir(), rt);
  assert.equal(fs.statSync(rt).mode & 0o777, 0o700);
  assert.equal(fs.readFileSync(path.join(rt, OWNER_FILE), 'utf8'), String(process.pid));
  assert.equal(fs.readFileSync(path.join(rt, 'public/index.php'), 'utf8'), '<?php echo "hello";\n');
  assert.ok(fs.statSync(path.join(rt, 'storage/framework/cache')).isDirectory());
  assert.deepEqual(status, ['Preparing application...']);
  assert.deepEqual(lines, { info: [], warn: [], error: [] });

  fs.symlinkSync(dataStorage, path.join(rt, 'public', 'storage'), 'dir');
  const crashed = path.join(tmpdir, 'korvane-rt-dead01');
  fs.mkdirSync(crashed);
  fs.writeFileSync(path.join(crashed, OWNER_FILE), '0');

  ex.wipeRuntime();
  assert.equal(fs.existsSync(rt), false);
  assert.equal(ex.runtimeDir(), null);
  assert.equal(fs.readFileSync(path.join(dataStorage, 'scan.pdf'), 'utf8'), 'patient scan');
  assert.deepEqual(runtimes(tmpdir), ['korvane-rt-other1']);
  // A second wipe has nothing left of its own to remove and does not fail.
  ex.wipeRuntime();
});

test('a damaged app.bin, or any other unpack failure, ends the boot with the exportable message and leaves no folder', async (t) => {
  const { root, tmpdir, resources, lines, make } = setup(t);
  await packApp(root, resources);
  const bin = path.join(resources, 'app.bin');
  const bytes = fs.readFileSync(bin);
  bytes[bytes.length - 20] ^= 0xff;
  fs.writeFileSync(bin, bytes);

  const cases: Array<[string, Partial<AppExtractorDeps>, string]> = [
    ['modified', {}, 'app.bin could not be opened (auth): Application bundle failed its integrity check (wrong key or modified file).'],
    [
      'other failure',
      {
        unpackTo: async () => {
          throw new Error('disk full');
        },
      },
      'app.bin could not be opened (error): disk full',
    ],
  ];
  for (const [name, over, line] of cases) {
    lines.error.length = 0;
    const ex = make(over);
    await assert.rejects(ex.extractApp(), (err: unknown) => {
      assert.ok(err instanceof StartupError, name);
      assert.equal(err.message, DAMAGED);
      assert.equal(err.exportable, true);
      return true;
    });
    assert.deepEqual(lines.error, [line], name);
    assert.deepEqual(runtimes(tmpdir), [], name);
    assert.equal(ex.runtimeDir(), null);
    assert.equal(ex.appDir(), null);
  }
});

test('a missing app.bin gives the plain three-paragraph message and creates nothing', async (t) => {
  const { tmpdir, resources, status, make } = setup(t);
  const ex = make();
  await assert.rejects(ex.extractApp(), (err: unknown) => {
    assert.ok(err instanceof Error);
    assert.ok(!(err instanceof StartupError && err.exportable));
    assert.equal(
      err.message,
      `The application bundle is missing from this installation.\n\nExpected: ${path.join(resources, 'app.bin')}\n\nPlease reinstall Korvane+.`,
    );
    return true;
  });
  assert.deepEqual(fs.readdirSync(tmpdir), []);
  assert.deepEqual(status, []);
});

test('when the folder cannot be restricted the launch goes on with a warning', async (t) => {
  const { root, tmpdir, resources, lines, make } = setup(t);
  await packApp(root, resources);
  const ex = make({ createRuntimeDir: (prefix, d) => createRuntimeDir(prefix, { ...d, restrict: () => false }) });
  await ex.extractApp();
  assert.deepEqual(lines.warn, ['runtime folder keeps the %TEMP% permissions (user-only ACL could not be set)']);
  assert.equal(ex.appDir(), ex.runtimeDir());
  assert.equal(runtimes(tmpdir).length, 1);
  ex.wipeRuntime();
  assert.deepEqual(runtimes(tmpdir), []);
});

test('a development build uses its source tree and touches nothing', async (t) => {
  const { root, tmpdir, status, make } = setup(t);
  const ex = make({ installed: false });
  await ex.extractApp();
  assert.equal(ex.appDir(), path.join(root, 'webapp'));
  assert.equal(ex.runtimeDir(), null);
  assert.deepEqual(fs.readdirSync(tmpdir), []);
  assert.deepEqual(status, []);
});

test('wipeRuntime removes with ten retries 200 ms apart, and sweeps even when something stayed', async (t) => {
  const { root, tmpdir, resources, make } = setup(t);
  await packApp(root, resources);
  const removals: Array<[string, object]> = [];
  const sweeps: string[] = [];
  const ex = make({
    removeTree: (dir, opts) => {
      removals.push([dir, opts]);
      return false;
    },
    sweepStaleRuntimes: (prefix, dir) => {
      sweeps.push(`${prefix} ${dir}`);
      return [];
    },
  });
  await ex.extractApp();
  const rt = ex.runtimeDir();
  ex.wipeRuntime();
  assert.deepEqual(removals, [[rt, { retries: 10, delayMs: 200 }]]);
  assert.deepEqual(sweeps, [`korvane-rt- ${tmpdir}`]);
  assert.equal(ex.runtimeDir(), null, 'the next boot sweeps what stayed');
  fs.rmSync(rt as string, { recursive: true, force: true });
});
