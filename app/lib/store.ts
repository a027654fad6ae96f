import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecureStorage } from '../toolkit/types';
import { errorMessage } from './log';

export interface Paths {
  home: string;
  config: string;
  secrets: string;
  mysqlDir: string;
  myIni: string;
  dataDir: string;
  storage: string;
  backups: string;
  snapshots: string;
  backupTmp: string;
  pending: string;
  updates: string;
  previous: string;
  logs: string;
  lan: string;
  lock: string;
  /** The owner-only folder of the database tools' option files (they hold the root password). */
  privateTmp: string;
}

export function layout(home: string): Paths {
  const j = (...p: string[]): string => path.join(home, ...p);
  return {
    home,
    config: j('config.json'),
    secrets: j('secrets.dat'),
    mysqlDir: j('mysql'),
    myIni: j('mysql', 'my.ini'),
    dataDir: j('mysql', 'data'),
    storage: j('storage'),
    backups: j('backups'),
    snapshots: j('backups', 'snapshots'),
    backupTmp: j('backups', 'tmp'),
    pending: j('pending'),
    updates: j('updates'),
    previous: j('previous'),
    logs: j('logs'),
    lan: j('lan'),
    lock: j('running.lock'),
    privateTmp: j('tmp'),
  };
}

export function ensureLayout(paths: Paths): void {
  const dirs = [
    paths.home,
    paths.mysqlDir,
    paths.storage,
    paths.backups,
    path.join(paths.backups, 'local'),
    paths.snapshots,
    paths.backupTmp,
    paths.pending,
    paths.logs,
    paths.lan,
    paths.updates,
    paths.previous,
  ];
  for (const d of dirs) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(paths.privateTmp, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(paths.privateTmp, 0o700);
  } catch {
    // Windows: the data home under %APPDATA% is the user's own already
  }
}

export type Role = 'standalone' | 'server' | 'client';

export interface UpdateBlock {
  seqFloor: Record<string, number>;
  seqDigest: Record<string, unknown>;
  lastCheck: string | null;
  skipVersion: string | null;
  installing: { from: string; to: string; at: string } | null;
  migrationFailed: string | null;
  [key: string]: unknown;
}

export interface Config {
  install_id: string | null;
  db_name: string;
  channel: string;
  api_base: string;
  setup_complete: boolean;
  device_prefix: string;
  role: Role | string;
  ports: Record<string, number>;
  update: UpdateBlock;
  recovered_at?: string;
  failed_db?: string;
  [key: string]: unknown;
}

/** The vendor's online service; the connectivity probe calls it. */
export const API_BASE = 'https://api.korvane.app';

function defaultUpdate(): UpdateBlock {
  return {
    seqFloor: { stable: 0, beta: 0 },
    seqDigest: {},
    lastCheck: null,
    skipVersion: null,
    installing: null,
    migrationFailed: null,
  };
}

export const DEFAULT_CONFIG: Readonly<Config> = Object.freeze({
  install_id: null,
  db_name: 'korvane_main',
  channel: 'stable',
  api_base: API_BASE,
  setup_complete: false,
  device_prefix: 'A',
  role: 'standalone',
  ports: {},
  update: defaultUpdate(),
});

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function updateDefaults(saved: unknown): UpdateBlock {
  const defaults = defaultUpdate();
  const block: UpdateBlock = isObject(saved) ? { ...defaults, ...saved } : defaults;
  block.seqFloor = { ...defaults.seqFloor, ...(isObject(block.seqFloor) ? block.seqFloor : {}) };
  block.seqDigest = { ...defaults.seqDigest, ...(isObject(block.seqDigest) ? block.seqDigest : {}) };
  return block;
}

export interface AtomicDeps {
  platform: NodeJS.Platform;
  rename: (from: string, to: string) => void;
  /** Blocks for ms; the writer is synchronous, like every store operation. */
  sleep: (ms: number) => void;
}

const sleepSync = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

const realAtomicDeps: AtomicDeps = { platform: process.platform, rename: fs.renameSync, sleep: sleepSync };

/** How long a rename on Windows is retried while a scanner or indexer holds the target. */
export const RENAME_RETRY_MS = 1000;
const RENAME_STEP_MS = 50;
const TRANSIENT = new Set(['EPERM', 'EBUSY', 'EACCES']);

/**
 * The one atomic writer: the data go to "<file>.tmp", reach the disk (fsync) and only then
 * replace the target by a rename, whose folder entry is flushed too where the system allows;
 * a power cut leaves the old file or the new one, never an empty or half one.
 */
export function writeAtomic(file: string, data: string | Uint8Array, overrides: Partial<AtomicDeps> = {}): void {
  const deps: AtomicDeps = { ...realAtomicDeps, ...overrides };
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  renameRetrying(tmp, file, deps);
  if (deps.platform !== 'win32') syncFolder(path.dirname(file));
}

/**
 * A rename into place. Windows refuses a rename over (or of) a file that an antivirus scanner
 * or the indexer has open for a moment; that passes, so it is tried again for a second.
 */
export function renameRetrying(from: string, to: string, overrides: Partial<AtomicDeps> = {}): void {
  const deps: AtomicDeps = { ...realAtomicDeps, ...overrides };
  heldRetrying(() => deps.rename(from, to), deps);
}

export interface RemoveDeps {
  platform: NodeJS.Platform;
  remove: (file: string) => void;
  sleep: (ms: number) => void;
}

const realRemoveDeps: RemoveDeps = { platform: process.platform, remove: (file) => fs.rmSync(file, { force: true }), sleep: sleepSync };

/** A removal, tried again for a second while Windows says the file is held; an absent file is fine. */
export function removeRetrying(file: string, overrides: Partial<RemoveDeps> = {}): void {
  const deps: RemoveDeps = { ...realRemoveDeps, ...overrides };
  heldRetrying(() => deps.remove(file), deps);
}

/** Runs `op`, trying it again for a second while Windows says the file is held for a moment. */
function heldRetrying<T>(op: () => T, deps: Pick<AtomicDeps, 'platform' | 'sleep'>): T {
  for (let waited = 0; ; waited += RENAME_STEP_MS) {
    try {
      return op();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (deps.platform !== 'win32' || !TRANSIENT.has(code) || waited >= RENAME_RETRY_MS) throw err;
      deps.sleep(RENAME_STEP_MS);
    }
  }
}

/** Flushes a folder's entries (a rename or removal in it); not possible on Windows. */
export function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems cannot flush a folder; the file itself is on disk
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The copy of the settings that every save leaves beside them, for a damaged file. */
export const GOOD_COPY = '.good';

export function saveConfig(paths: Paths, config: Config): void {
  const text = JSON.stringify(config, null, 2);
  writeAtomic(paths.config, text);
  // The settings are saved now; callers must not take a held or unwritable good copy for a
  // failed save (a restore would undo a swap that config.json already names).
  const good = paths.config + GOOD_COPY;
  try {
    writeAtomic(good, text);
  } catch {
    // An outdated good copy would silently replace a later damaged config.json; without one the
    // loader refuses instead. If it cannot be removed either, it stays.
    try {
      fs.rmSync(good, { force: true });
    } catch {
      // held, or a folder in its place: the loader cannot read a folder as settings
    }
  }
}

/** A store file's place holds a folder: nothing can be read or saved there until it is moved. */
export function folderInPlace(file: string): string {
  return `${file} is a folder, where Korvane+ keeps a file. Move that folder elsewhere and start Korvane+ again.`;
}

/** Fails with a clear message when a folder stands where a store file belongs. */
export function assertNotFolder(file: string): void {
  let isDir = false;
  try {
    isDir = fs.statSync(file).isDirectory();
  } catch {
    // absent or unreadable: the reader decides
  }
  if (isDir) throw new Error(folderInPlace(file));
}

type JsonRead = { status: 'ok'; value: Record<string, unknown> } | { status: 'missing' } | { status: 'damaged' };

function readJsonObject(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'missing' } : { status: 'damaged' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? { status: 'ok', value: parsed } : { status: 'damaged' };
  } catch {
    return { status: 'damaged' };
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const fileStamp = (d: Date): string =>
  `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;

export interface LoadConfigOptions {
  warn?: (message: string) => void;
  now?: () => Date;
}

/** The newest copy a damaged config.json was kept as, or null. */
function lastDamagedCopy(config: string): string | null {
  const prefix = `${path.basename(config)}.damaged-`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(config)).filter((n) => n.startsWith(prefix));
  } catch {
    return null;
  }
  names.sort();
  const last = names[names.length - 1];
  return last === undefined ? null : path.join(path.dirname(config), last);
}

/**
 * The settings. A damaged file is never overwritten blindly: it is kept aside under a stamped
 * name and the last good copy takes its place, because the settings name the live database
 * (a restore or a failed migration moves it away from the default). The defaults stand in
 * only where they cannot point at the wrong data: no good copy and no data directory.
 */
export function loadConfig(paths: Paths, uuid: () => string = crypto.randomUUID, options: LoadConfigOptions = {}): Config {
  const warn = options.warn ?? ((m: string) => process.stderr.write(`${m}\n`));
  const now = options.now ?? (() => new Date());
  assertNotFolder(paths.config);
  let saved: Record<string, unknown> = {};
  let writeBack = false;
  const first = readJsonObject(paths.config);
  if (first.status === 'ok') {
    saved = first.value;
  } else {
    let aside: string | null = null;
    if (first.status === 'damaged') {
      aside = `${paths.config}.damaged-${fileStamp(now())}`;
      fs.renameSync(paths.config, aside);
    }
    const good = readJsonObject(paths.config + GOOD_COPY);
    if (good.status === 'ok') {
      saved = good.value;
      writeBack = true;
      warn(aside ? `config.json is damaged (kept as ${path.basename(aside)}); using its last good copy` : 'config.json is missing; using its last good copy');
    } else {
      // A start after that refusal finds no config.json at all, only the damaged copy: the
      // defaults would open another, empty database in place of the clinic's.
      const kept = aside ?? lastDamagedCopy(paths.config);
      if (kept && fs.existsSync(path.join(paths.dataDir, 'ibdata1'))) {
        throw new Error(
          `The settings file config.json is damaged and no good copy of it was found. It was kept as ${kept}. Your data were not touched. Please contact support.`,
        );
      }
    }
    if (good.status !== 'ok' && aside) {
      warn(`config.json is damaged (kept as ${path.basename(aside)}) and there is no good copy and no data yet: starting from the defaults`);
    }
  }
  const defaults = JSON.parse(JSON.stringify(DEFAULT_CONFIG)) as Config;
  const config = { ...defaults, ...saved } as Config;
  config.update = updateDefaults(saved.update === undefined ? defaults.update : saved.update);
  if (config.install_id === null || config.install_id === undefined || config.install_id === '') {
    config.install_id = uuid();
    writeBack = true;
  }
  if (writeBack) saveConfig(paths, config);
  return config;
}

export type { SecureStorage };

export interface Secrets {
  db_root_pw: string;
  db_app_pw: string;
  app_key: string;
  backup_keyring: Record<string, unknown>;
  snapshot_key?: string;
  [key: string]: unknown;
}

export type SecretsResult =
  | { status: 'ok'; secrets: Secrets }
  | { status: 'missing' }
  | { status: 'unreadable' };

export const SECURE_STORAGE_FAILED = 'Windows could not provide secure storage for this user account.';

export function secretsNotReadNow(reason: string): string {
  return `The file secrets.dat could not be read just now (${reason}). Nothing was changed. Please start Korvane+ again.`;
}

export function loadSecrets(
  paths: Paths,
  storage: SecureStorage,
  read: (file: string) => Buffer = (file) => fs.readFileSync(file),
  overrides: Partial<AtomicDeps> = {},
): SecretsResult {
  const deps: AtomicDeps = { ...realAtomicDeps, ...overrides };
  // A folder would read as "unreadable" and reset the passwords at every launch.
  assertNotFolder(paths.secrets);
  let blob: Buffer;
  try {
    blob = heldRetrying(() => read(paths.secrets), deps);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    // A file that is there but cannot be read now (another program holds it) is not one that
    // cannot be decrypted: a recovery boot would replace keys that are still good.
    throw new Error(secretsNotReadNow(errorMessage(err)));
  }
  try {
    const parsed: unknown = JSON.parse(storage.decryptString(blob));
    if (!isObject(parsed)) return { status: 'unreadable' };
    return { status: 'ok', secrets: parsed as Secrets };
  } catch {
    return { status: 'unreadable' };
  }
}

/**
 * Moves a secrets.dat that could not be read aside ("secrets.dat.unreadable-<stamp>") before a
 * recovery boot writes new secrets over it. A file of another Windows account, or one that a
 * scanner held for a moment, still holds the backup keyring and the snapshot key; kept, it can
 * be read again under the account or at the moment it was made for. Gives the new path, or
 * null when there is no file.
 */
export function keepUnreadableSecrets(paths: Paths, now: () => Date = () => new Date()): string | null {
  if (!fs.existsSync(paths.secrets)) return null;
  const base = `${paths.secrets}.unreadable-${fileStamp(now())}`;
  let aside = base;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}`;
  renameRetrying(paths.secrets, aside);
  if (realAtomicDeps.platform !== 'win32') syncFolder(path.dirname(aside));
  return aside;
}

export function saveSecrets(paths: Paths, storage: SecureStorage, secrets: Secrets): void {
  if (!storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_FAILED);
  writeAtomic(paths.secrets, storage.encryptString(JSON.stringify(secrets)));
}

const dbPassword = (): string => crypto.randomBytes(24).toString('base64url');

export function newSecrets(): Secrets {
  return {
    db_root_pw: dbPassword(),
    db_app_pw: dbPassword(),
    app_key: `base64:${crypto.randomBytes(32).toString('base64')}`,
    backup_keyring: {},
  };
}
