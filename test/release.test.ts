import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { parse as parseYaml } from 'yaml';
import { electronChecksum, manifestTemplate, readPins, stageRelease, type StageResult } from '../tools/build-release';
import { generateKey, signRelease } from '../tools/sign-release';
import { unpackTo } from '../app/lib/bundle';
import { keyText } from '../app/lib/update-keys';
import { verifyManifest } from '../app/lib/updater';

// app-builder-lib is electron-builder's own library; this is the check it runs on a configuration.
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

const top = path.resolve(__dirname, '..', '..');

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p, base) : [path.relative(base, p)];
  });
}

let staged: Promise<{ out: string; result: StageResult; lines: string[] }> | null = null;
function stageOnce(): Promise<{ out: string; result: StageResult; lines: string[] }> {
  if (!staged) {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-release-test-'));
    const lines: string[] = [];
    staged = stageRelease(top, {
      out,
      app: path.join(top, 'webapp'),
      log: (l) => lines.push(l),
      manifest: { channel: 'beta', seq: 7, kid: 'upd-release-test' },
      now: () => new Date('2026-12-30T08:00:00Z'),
    }).then((result) => ({ out, result, lines }));
  }
  return staged;
}

test.after(async () => {
  if (staged) fs.rmSync((await staged).out, { recursive: true, force: true });
});

test('the stage holds the installed layout: main process with preloads and pages, app.bin, the CA bundle', async () => {
  const { result, lines } = await stageOnce();
  const pkg = JSON.parse(fs.readFileSync(path.join(top, 'package.json'), 'utf8')) as { version: string };
  assert.equal(result.version, pkg.version);
  const app = path.join(result.stage, 'app');
  const shipped = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')) as { main: string; version: string; devDependencies?: unknown };
  assert.equal(shipped.version, pkg.version);
  assert.equal(shipped.devDependencies, undefined);
  assert.ok(fs.existsSync(path.join(app, shipped.main)), 'the entry is staged');
  const files = walk(app);
  assert.ok(files.includes(path.join('dist', 'app', 'bridges', 'desktop.preload.js')));
  assert.ok(files.includes(path.join('app', 'pages', 'splash.html')));
  assert.deepEqual(files.filter((f) => /\.test\.js$|dev-main\.js$|\.ts$/.test(f) || f.includes('test-output')), [], 'no tests, sources or dev entry');

  const ca = fs.readFileSync(path.join(result.stage, 'resources', 'certs', 'cacert.pem'), 'utf8');
  assert.ok(ca.split('BEGIN CERTIFICATE').length > 50, 'a whole CA bundle');
  assert.equal(fs.existsSync(path.join(result.stage, 'resources', 'mysql')), false, 'left for the Windows build');
  assert.deepEqual(fs.readdirSync(path.join(result.stage, 'resources', 'php')), ['php.ini']);
  assert.match(fs.readFileSync(path.join(result.stage, 'resources', 'php', 'php.ini'), 'utf8'), /^display_errors = Off$/m);
  const left = JSON.parse(fs.readFileSync(path.join(result.stage, 'left-for-windows.json'), 'utf8')) as { left: { what: string; stage: string }[] };
  assert.deepEqual(
    left.left.filter((l) => l.stage.startsWith('resources/')).map((l) => l.stage),
    ['resources/php', 'resources/php/frankenphp.exe', 'resources/mysql'],
  );
  assert.ok(lines.some((l) => l.startsWith('left for the Windows build: php ')), 'said plainly on the console');
  // What a maintainer must still check about a pin travels with it, to the file and the console.
  const pinned = readPins(path.join(top, 'tools', 'release-pins.json')).filter((p) => p.note);
  assert.ok(pinned.length > 0);
  for (const p of pinned) {
    assert.ok((left.left as Array<{ what: string; note?: string }>).some((l) => l.what.startsWith(`${p.name} `) && l.note === p.note), p.name);
    assert.ok(lines.some((l) => l.startsWith(`left for the Windows build: ${p.name} `) && l.endsWith(`; ${p.note}`)), p.name);
  }
});

test("app.bin opens with the shell's own key and holds exactly the application's tracked files", async (t) => {
  const { result } = await stageOnce();
  const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-release-open-'));
  t.after(() => fs.rmSync(dest, { recursive: true, force: true }));
  await unpackTo(path.join(result.stage, 'resources', 'app.bin'), dest);
  const tracked = execFileSync('git', ['-C', top, 'ls-files', '--', 'webapp'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((f) => path.relative('webapp', f))
    .sort();
  assert.deepEqual(walk(dest).sort(), tracked);
  assert.equal(result.bundleFiles, tracked.length);
  assert.equal(fs.readFileSync(path.join(dest, 'artisan'), 'utf8'), fs.readFileSync(path.join(top, 'webapp', 'artisan'), 'utf8'));
});

test('the pinned programs: a version and a hash field for each, the electron pin agreeing with the lock file', () => {
  const pins = readPins(path.join(top, 'tools', 'release-pins.json'));
  assert.deepEqual(pins.map((p) => p.name).sort(), ['electron', 'frankenphp', 'mariadb', 'php']);
  const lock = JSON.parse(fs.readFileSync(path.join(top, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version: string }> };
  assert.equal(pins.find((p) => p.name === 'electron')?.version, lock.packages['node_modules/electron'].version);
  const electron = pins.find((p) => p.name === 'electron');
  assert.ok(electron);
  assert.equal(electron.sha256, electronChecksum(top, electron.version), 'the electron hash is the one its npm package publishes');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pins-'));
  try {
    const good = { name: 'php', version: '8.2.29', url: 'https://example.invalid/php-8.2.29.zip', sha256: 'a'.repeat(64), stage: 'resources/php' };
    for (const [bad, error] of [
      [{ ...good, version: '8.2' }, /version is not x\.y\.z/],
      [{ ...good, url: 'http://example.invalid/php-8.2.29.zip' }, /url must be https/],
      [{ ...good, url: 'https://example.invalid/php-latest.zip' }, /name the version/],
      [{ ...good, sha256: 'A'.repeat(64) }, /sha256 must be/],
      [{ ...good, stage: '' }, /stage missing/],
    ] as const) {
      const file = path.join(dir, 'pins.json');
      fs.writeFileSync(file, JSON.stringify({ programs: [bad] }));
      assert.throws(() => readPins(file), error);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("the installer configuration passes electron-builder's schema and installs per user, silently, keeping the data", async () => {
  const { result } = await stageOnce();
  const config = JSON.parse(fs.readFileSync(path.join(result.stage, 'electron-builder.json'), 'utf8')) as Record<string, Record<string, unknown>>;
  await validateConfiguration(config, new DebugLogger(false));
  assert.equal(config.nsis.oneClick, true, 'a one-click installer: /S installs without a page');
  assert.equal(config.nsis.perMachine, false);
  assert.equal(config.nsis.allowElevation, false);
  assert.equal(config.nsis.deleteAppDataOnUninstall, false);
  assert.equal(config.nsis.runAfterFinish, true, 'with --force-run a silent install starts the shell again');
  assert.deepEqual(config.extraResources, [{ from: 'resources', to: '.', filter: ['**/*'] }]);
  await assert.rejects(validateConfiguration({ ...config, nsis: { ...config.nsis, oneClick: 'yes' } }, new DebugLogger(false)), /oneClick/);
});

test('the staged manifest signs with sign-release into a release a shell accepts', async (t) => {
  const { result } = await stageOnce();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-release-sign-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const key = path.join(dir, 'key.pem');
  const pub = generateKey(key);
  const installer = path.join(dir, `Korvane-Setup-${result.version}.exe`);
  fs.writeFileSync(installer, crypto.randomBytes(4096));
  const quiet = { write: () => true };
  await signRelease({ key, manifest: path.join(result.stage, 'manifest.json'), installer, out: path.join(dir, 'feed', 'beta') }, { stdout: quiet, stderr: quiet, builtin: {} });
  const bytes = fs.readFileSync(path.join(dir, 'feed', 'beta', 'latest.json'));
  const sig = fs.readFileSync(path.join(dir, 'feed', 'beta', 'latest.json.sig'), 'utf8').trim();
  const m = verifyManifest(bytes, sig, { 'upd-release-test': pub });
  assert.equal(m.version, result.version);
  assert.equal(m.seq, 7);
  assert.equal(m.channel, 'beta');
  assert.equal(keyText(crypto.createPublicKey(fs.readFileSync(key))), pub);

  for (const [choice, error] of [
    [{ channel: 'nightly', seq: 1, kid: 'upd-k' }, /stable or beta/],
    [{ channel: 'stable', seq: 0, kid: 'upd-k' }, /at least 1/],
    [{ channel: 'stable', seq: 2, kid: 'release-1' }, /not a key id/],
  ] as const) {
    assert.throws(() => manifestTemplate('1.0.0', '1.0.0', choice, new Date()), error);
  }
});

test('the Windows workflow parses and passes its inputs to scripts only as variables', () => {
  const text = fs.readFileSync(path.join(top, '.github', 'workflows', 'windows-release.yml'), 'utf8');
  const wf = parseYaml(text) as { jobs: Record<string, { 'runs-on': string; steps: { run?: string; uses?: string }[] }> };
  const job = wf.jobs.release;
  assert.match(job['runs-on'], /^windows-/);
  const runs = job.steps.map((s) => s.run ?? '').join('\n');
  for (const step of ['npm run test:unit', 'build-release.js', 'electron-builder --win --dir', 'Korvane.exe', 'sign-release.js', 'Get-FileHash']) {
    assert.ok(runs.includes(step), `a step runs ${step}`);
  }
  assert.equal(/\$\{\{\s*(inputs|github\.event)/.test(runs), false);
});
