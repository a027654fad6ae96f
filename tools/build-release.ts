// Release build: stages what electron-builder turns into the Windows installer.
//   node dist/tools/build-release.js [--out <folder>] [--app <web application folder>]
// The stage holds `app/` (the shell's compiled main process, preloads and package.json),
// `resources/` (app.bin, certs/cacert.pem, php/php.ini; the programs in php/ and mysql/ come
// from the Windows build),
// `electron-builder.json` and `left-for-windows.json`, which names what this machine cannot add.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { collect, packDir } from '../app/lib/bundle';
import { errorMessage } from '../app/lib/log';
import { KID_RE } from '../app/lib/update-keys';

export interface Pin {
  name: string;
  version: string;
  url: string;
  sha256: string | null;
  stage: string;
  /** What a maintainer must still check about this pin. */
  note?: string;
}

export interface LeftItem {
  what: string;
  stage: string;
  version?: string;
  url?: string;
  sha256?: string | null;
  note?: string;
}

export interface StageResult {
  stage: string;
  version: string;
  appFiles: number;
  bundleFiles: number;
  left: LeftItem[];
}

const USAGE = 'usage: build-release [--out <folder>] [--app <web application folder>] [--channel stable|beta --seq <n> --kid <key id>]\n';

/** Debian's bundle first: the dev link in resources/ points at it anyway. */
const CA_SOURCES = ['/etc/ssl/certs/ca-certificates.crt', 'resources/certs/cacert.pem'];

/** Electron's npm package ships the SHA-256 of each file of its release: the pin must agree with it. */
export function electronChecksum(top: string, version: string): string | null {
  try {
    const sums = JSON.parse(fs.readFileSync(path.join(top, 'node_modules', 'electron', 'checksums.json'), 'utf8')) as Record<string, unknown>;
    const sum = sums[`electron-v${version}-win32-x64.zip`];
    return typeof sum === 'string' ? sum : null;
  } catch {
    return null;
  }
}

export function readPins(file: string): Pin[] {
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { programs?: unknown };
  if (!Array.isArray(doc.programs)) throw new Error(`${file}: no programs list`);
  return doc.programs.map((p: unknown, i: number) => {
    const pin = p as Partial<Pin>;
    const where = `${file}: program ${i + 1}`;
    if (typeof pin.name !== 'string' || !/^[a-z0-9-]+$/.test(pin.name)) throw new Error(`${where}: name missing`);
    if (typeof pin.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(pin.version)) throw new Error(`${where} (${pin.name}): version is not x.y.z`);
    if (typeof pin.url !== 'string' || !pin.url.startsWith('https://') || !pin.url.includes(pin.version)) {
      throw new Error(`${where} (${pin.name}): url must be https and name the version`);
    }
    if (pin.sha256 !== null && (typeof pin.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(pin.sha256))) {
      throw new Error(`${where} (${pin.name}): sha256 must be 64 lowercase hex digits or null`);
    }
    if (typeof pin.stage !== 'string' || pin.stage === '') throw new Error(`${where} (${pin.name}): stage missing`);
    return { name: pin.name, version: pin.version, url: pin.url, sha256: pin.sha256, stage: pin.stage, ...(typeof pin.note === 'string' ? { note: pin.note } : {}) };
  });
}

/** The files git tracks under `dir`, so that what a developer left lying there is never shipped. */
function trackedFiles(top: string, dir: string): string[] {
  const rel = path.relative(top, dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return collect(dir).files;
  try {
    const out = execFileSync('git', ['-C', top, 'ls-files', '-z', '--', rel], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const files = out.split('\0').filter(Boolean).map((f) => path.relative(rel, f));
    if (files.length > 0) return files;
  } catch {
    // not a checkout: every file is taken
  }
  return collect(dir).files;
}

function copyFiles(from: string, files: string[], to: string): void {
  for (const f of files) {
    const dest = path.join(to, f);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(path.join(from, f), dest);
  }
}

/** The compiled main process without its tests, source maps or the dev-only entry. */
export function shippedAppFiles(distApp: string): string[] {
  return collect(distApp).files.filter((f) => !/\.test\.js$|\.map$|\.d\.ts$/.test(f) && path.basename(f) !== 'dev-main.js');
}

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  korvane?: unknown;
  devDependencies?: Record<string, string>;
}

function lockedVersion(top: string, name: string): string | null {
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(top, 'package-lock.json'), 'utf8')) as { packages?: Record<string, { version?: string }> };
    return lock.packages?.[`node_modules/${name}`]?.version ?? null;
  } catch {
    return null;
  }
}

export interface ManifestChoice {
  channel: string;
  seq: number;
  kid: string;
}

/** What sign-release completes with the installer's name, hash and size. */
export function manifestTemplate(version: string, minShell: unknown, choice: ManifestChoice, now: Date): Record<string, unknown> {
  if (choice.channel !== 'stable' && choice.channel !== 'beta') throw new Error(`channel must be stable or beta, not ${choice.channel}`);
  if (!Number.isSafeInteger(choice.seq) || choice.seq < 1) throw new Error('seq must be an integer of at least 1, above the channel\'s last');
  if (!KID_RE.test(choice.kid)) throw new Error(`kid ${choice.kid} is not a key id`);
  const template: Record<string, unknown> = { version, seq: choice.seq, channel: choice.channel, kid: choice.kid, released_at: now.toISOString() };
  if (typeof minShell === 'string') template.min_shell = minShell;
  return template;
}

export async function stageRelease(
  top: string,
  opts: { out: string; app: string; log: (line: string) => void; manifest?: ManifestChoice; now?: () => Date },
): Promise<StageResult> {
  const pkg = JSON.parse(fs.readFileSync(path.join(top, 'package.json'), 'utf8')) as PackageJson;
  const distApp = path.join(top, 'dist', 'app');
  if (!fs.existsSync(path.join(distApp, 'electron-main.js'))) throw new Error('dist/app/electron-main.js is missing: compile first (tools/setup-dev)');
  if (!fs.existsSync(path.join(opts.app, 'artisan'))) throw new Error(`${opts.app} is not a web application folder (no artisan)`);

  const stage = path.resolve(opts.out, pkg.version);
  fs.rmSync(stage, { recursive: true, force: true });
  const appDir = path.join(stage, 'app');
  const resources = path.join(stage, 'resources');

  const appFiles = shippedAppFiles(distApp);
  copyFiles(distApp, appFiles, path.join(appDir, 'dist', 'app'));
  // Sandboxed pages get only the generated preloads; a bridge without one would fail on the PC.
  const bridges = appFiles.filter((f) => path.dirname(f) === 'bridges' && !f.endsWith('.preload.js'));
  const missing = bridges.filter((f) => !appFiles.includes(f.replace(/\.js$/, '.preload.js')));
  if (bridges.length === 0 || missing.length > 0) throw new Error(`preloads missing for ${missing.join(', ') || 'every bridge'}: run tools/setup-dev`);
  // Pages and their pictures are read from the source folder's layout, beside dist/.
  const assets = trackedFiles(top, path.join(top, 'app')).filter((f) => !f.endsWith('.ts') && !f.startsWith(`toolkit${path.sep}`));
  copyFiles(path.join(top, 'app'), assets, path.join(appDir, 'app'));
  const shippedPkg = {
    name: pkg.name,
    productName: 'Korvane+',
    version: pkg.version,
    description: pkg.description ?? 'Korvane+',
    author: 'Korvane',
    private: true,
    main: 'dist/app/electron-main.js',
    korvane: pkg.korvane,
  };
  fs.writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify(shippedPkg, null, 2)}\n`);
  opts.log(`staged the main process: ${appFiles.length} files, ${assets.length} pages and pictures`);

  const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-release-'));
  let bundleFiles: number;
  try {
    const files = trackedFiles(top, opts.app);
    copyFiles(opts.app, files, copyDir);
    fs.mkdirSync(resources, { recursive: true });
    const packed = await packDir(copyDir, path.join(resources, 'app.bin'));
    bundleFiles = packed.files;
    opts.log(`packed ${path.relative(top, opts.app) || opts.app} into resources/app.bin: ${packed.files} files, ${packed.bytes} bytes`);
  } finally {
    fs.rmSync(copyDir, { recursive: true, force: true });
  }

  const ca = CA_SOURCES.map((p) => path.resolve(top, p)).find((p) => fs.existsSync(p));
  if (!ca) throw new Error(`no CA bundle found (${CA_SOURCES.join(', ')}): install ca-certificates`);
  fs.mkdirSync(path.join(resources, 'certs'), { recursive: true });
  fs.copyFileSync(ca, path.join(resources, 'certs', 'cacert.pem'));
  opts.log(`resources/certs/cacert.pem from ${ca}`);

  // The Windows PHP build brings no php.ini; ours names the extensions the application needs.
  fs.mkdirSync(path.join(resources, 'php'), { recursive: true });
  fs.copyFileSync(path.join(top, 'tools', 'windows-php.ini'), path.join(resources, 'php', 'php.ini'));

  const pins = readPins(path.join(top, 'tools', 'release-pins.json'));
  const electron = pins.find((p) => p.name === 'electron');
  const locked = lockedVersion(top, 'electron');
  if (!electron) throw new Error('tools/release-pins.json names no electron');
  if (locked && locked !== electron.version) throw new Error(`electron is ${locked} in package-lock.json but ${electron.version} in tools/release-pins.json`);
  const published = electronChecksum(top, electron.version);
  if (published && electron.sha256 !== published) {
    throw new Error(`electron ${electron.version}: tools/release-pins.json has SHA-256 ${String(electron.sha256)}, its npm package publishes ${published}`);
  }

  const builder = JSON.parse(fs.readFileSync(path.join(top, 'tools', 'electron-builder.json'), 'utf8')) as Record<string, unknown>;
  builder.electronVersion = electron.version;
  builder.extraMetadata = { version: pkg.version };
  fs.writeFileSync(path.join(stage, 'electron-builder.json'), `${JSON.stringify(builder, null, 2)}\n`);

  if (opts.manifest) {
    const minShell = (pkg.korvane as { minShell?: unknown } | undefined)?.minShell;
    const template = manifestTemplate(pkg.version, minShell, opts.manifest, (opts.now ?? (() => new Date()))());
    fs.writeFileSync(path.join(stage, 'manifest.json'), `${JSON.stringify(template, null, 2)}\n`);
    opts.log(`manifest.json for ${opts.manifest.channel} seq ${opts.manifest.seq}, to be signed with ${opts.manifest.kid}`);
  }

  const left: LeftItem[] = pins.map((p) => ({ what: `${p.name} ${p.version} for Windows x64`, stage: p.stage, version: p.version, url: p.url, sha256: p.sha256, ...(p.note ? { note: p.note } : {}) }));
  left.push({ what: "the web application's vendor folder (composer install --no-dev) when the application does not bring it", stage: 'inside resources/app.bin' });
  left.push({ what: 'the installer: electron-builder --win --config electron-builder.json, then tools/sign-release', stage: 'installer/' });
  fs.writeFileSync(path.join(stage, 'left-for-windows.json'), `${JSON.stringify({ version: pkg.version, left }, null, 2)}\n`);
  for (const item of left) {
    opts.log(`left for the Windows build: ${item.what} -> ${item.stage}${item.sha256 === null ? ' (no SHA-256 recorded yet)' : ''}${item.note ? `; ${item.note}` : ''}`);
  }
  return { stage, version: pkg.version, appFiles: appFiles.length, bundleFiles, left };
}

export async function main(argv: string[], top: string, out: { write(s: string): unknown }, err: { write(s: string): unknown }): Promise<number> {
  let values: { out?: string; app?: string; channel?: string; seq?: string; kid?: string };
  try {
    values = parseArgs({
      args: argv,
      options: { out: { type: 'string' }, app: { type: 'string' }, channel: { type: 'string' }, seq: { type: 'string' }, kid: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch {
    err.write(USAGE);
    return 2;
  }
  const given = [values.channel, values.seq, values.kid].filter((v) => v !== undefined).length;
  if (given !== 0 && given !== 3) {
    err.write(USAGE);
    return 2;
  }
  try {
    const manifest = given === 3 ? { channel: String(values.channel), seq: Number(values.seq), kid: String(values.kid) } : undefined;
    const result = await stageRelease(top, {
      manifest,
      out: path.resolve(values.out ?? path.join(top, 'release')),
      app: path.resolve(values.app ?? path.join(top, 'webapp')),
      log: (line) => out.write(`${line}\n`),
    });
    out.write(`release ${result.version} staged in ${result.stage}\n`);
    return 0;
  } catch (e) {
    err.write(`build-release: ${errorMessage(e)}\n`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2), path.resolve(__dirname, '..', '..'), process.stdout, process.stderr).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`build-release: ${String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
