import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecureStorage } from '../toolkit/types';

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

export function writeAtomic(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

export function saveConfig(paths: Paths, config: Config): void {
  writeAtomic(paths.config, JSON.stringify(config, null, 2));
}

export function loadConfig(paths: Paths, uuid: () => string = crypto.randomUUID): Config {
  let saved: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(paths.config, 'utf8'));
    if (isObject(parsed)) saved = parsed;
  } catch {
    // missing or damaged: the defaults replace it below
  }
  const defaults = JSON.parse(JSON.stringify(DEFAULT_CONFIG)) as Config;
  const config = { ...defaults, ...saved } as Config;
  config.update = updateDefaults(saved.update === undefined ? defaults.update : saved.update);
  if (config.install_id === null || config.install_id === undefined || config.install_id === '') {
    config.install_id = uuid();
    saveConfig(paths, config);
  }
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

export function loadSecrets(paths: Paths, storage: SecureStorage): SecretsResult {
  let blob: Buffer;
  try {
    blob = fs.readFileSync(paths.secrets);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'unreadable' };
  }
  try {
    const parsed: unknown = JSON.parse(storage.decryptString(blob));
    if (!isObject(parsed)) return { status: 'unreadable' };
    return { status: 'ok', secrets: parsed as Secrets };
  } catch {
    return { status: 'unreadable' };
  }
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
