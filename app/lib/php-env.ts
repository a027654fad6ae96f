/**
 * The environment of every PHP child: the app server, the daemon and each console command.
 * Secrets reach PHP only this way. Values that change during a run (ports, the database
 * name, the render server's URL) are read from the source at the moment a child starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Secrets } from './store';
import { ENV, readsKeyring } from './contract';

/** Variables whose values may stand only in a child's environment. */
export const SECRET_KEYS: readonly string[] = Object.freeze([
  'APP_KEY',
  'DB_PASSWORD',
  'KORVANE_RENDER_TOKEN',
  'KORVANE_WARM_TOKEN',
  'SETUP_JSON',
  'PENDING_NONCE',
]);

/** Backup secrets: never inherited from whoever started the shell, only set per call. */
export const BACKUP_SECRET_ENV: readonly string[] = Object.freeze([
  ENV.keyring,
  ENV.backupPassphrase,
  ENV.backupPassphraseNew,
  ENV.backupAdoptId,
  ENV.backupAllowReset,
  ENV.recoveredDek,
  ENV.recoveryKeypair,
  ENV.recoveryReason,
]);

export interface PhpEnvSource {
  /** An installed build (as opposed to a development build). */
  installed: boolean;
  shellVersion: string;
  /** The lowest terminal version the build configures (package.json), or null. */
  configuredMinShell: string | null;
  /** The shell's own environment, copied as the first layer. */
  env: NodeJS.ProcessEnv;
  /** The folder of the generated php.ini, or null when none was generated. */
  phpIniDir: () => string | null;
  /** The installation's PHP folder. */
  phpDir: string;
  /** The application folder, or null before there is one. */
  appDir: () => string | null;
  /** The data home. */
  dataHome: string;
  /** The data home's storage folder. */
  storage: string;
  appPort: () => number;
  dbPort: () => number;
  config: () => { db_name?: string; role?: string } | null;
  secrets: () => Secrets | null;
  /** The MariaDB programs: the dump tool and the client. */
  bins: () => { dump: string; client: string };
  /** The render server's URL, or '' before it runs. */
  renderUrl: () => string;
  renderToken: string;
  warmToken: string;
  /** The LAN relay folder, which may hold the relayed release's latest.json. */
  relayDir: string;
  /** The backup keyring; defaults to the secrets' `backup_keyring`. */
  keyring?: () => Record<string, unknown> | null;
  /** Defaults to process.platform; on Windows variable names are case-insensitive. */
  platform?: NodeJS.Platform;
  readFile?: (file: string) => string;
}

export type Env = Record<string, string>;

export interface PhpEnv {
  /** The fixed variables with their current values. */
  values(): Env;
  /** The four layers: shell environment, `values`, `extra`, then the build's view setting. */
  buildEnv(values: Env, extra?: NodeJS.ProcessEnv): Env;
  /** `buildEnv` with the current values, without inherited backup secrets. */
  laravelEnv(extra?: NodeJS.ProcessEnv): Env;
  /** The environment of a console command (or, with `withKeyring`, the daemon). */
  childEnv(args: readonly string[], extra?: NodeJS.ProcessEnv, withKeyring?: boolean): Env;
  /** The lowest terminal shell version this server accepts. */
  minShell(): string;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createPhpEnv(source: PhpEnvSource): PhpEnv {
  const windows = (source.platform ?? process.platform) === 'win32';
  const readFile = source.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const keyring = source.keyring ?? (() => source.secrets()?.backup_keyring ?? null);

  // Windows treats "Path" and "PATH" as one variable; a second spelling must not survive
  // beside ours, or the child could see either.
  function sameName(a: string, b: string): boolean {
    return windows ? a.toUpperCase() === b.toUpperCase() : a === b;
  }
  function remove(env: Env, name: string): void {
    for (const key of Object.keys(env)) if (sameName(key, name)) delete env[key];
  }
  function set(env: Env, name: string, value: string): void {
    remove(env, name);
    env[name] = value;
  }
  function apply(env: Env, layer: NodeJS.ProcessEnv | undefined): void {
    for (const [k, v] of Object.entries(layer ?? {})) if (v !== undefined) set(env, k, v);
  }
  function has(layer: NodeJS.ProcessEnv | undefined, name: string): boolean {
    return Object.entries(layer ?? {}).some(([k, v]) => v !== undefined && sameName(k, name));
  }

  function minShell(): string {
    try {
      const manifest: unknown = JSON.parse(readFile(path.join(source.relayDir, 'latest.json')));
      if (typeof manifest === 'object' && manifest !== null) {
        const m = manifest as { version?: unknown; min_shell?: unknown };
        if (m.version === source.shellVersion && nonEmpty(m.min_shell)) return m.min_shell;
      }
    } catch {
      // no relayed release (or an unreadable one): fall back to the build's own minimum
    }
    return nonEmpty(source.configuredMinShell) ? source.configuredMinShell : source.shellVersion;
  }

  function values(): Env {
    const config = source.config() ?? {};
    const secrets = source.secrets();
    const bins = source.bins();
    return {
      PHPRC: source.phpIniDir() ?? source.phpDir,
      APP_ENV: source.installed ? 'production' : 'local',
      APP_DEBUG: source.installed ? 'false' : 'true',
      APP_TIMEZONE: 'Asia/Karachi',
      APP_KEY: secrets?.app_key ?? '',
      APP_URL: `http://127.0.0.1:${source.appPort()}`,
      LARAVEL_STORAGE_PATH: source.storage,
      DB_CONNECTION: 'mysql',
      DB_HOST: '127.0.0.1',
      DB_PORT: String(source.dbPort()),
      DB_DATABASE: nonEmpty(config.db_name) ? config.db_name : 'korvane_main',
      DB_USERNAME: 'korvane',
      DB_PASSWORD: secrets?.db_app_pw ?? '',
      SESSION_DRIVER: 'file',
      CACHE_STORE: 'file',
      QUEUE_CONNECTION: 'database',
      LOG_CHANNEL: 'daily',
      LOG_DAILY_DAYS: '14',
      FILESYSTEM_DISK: 'public',
      MAIL_MAILER: 'log',
      SENTRY_LARAVEL_DSN: '',
      MYSQLDUMP_PATH: bins.dump,
      MYSQL_CLIENT_PATH: bins.client,
      IS_DESKTOP: 'true',
      KORVANE_ROLE: nonEmpty(config.role) ? config.role : 'standalone',
      KORVANE_HOME: source.dataHome,
      KORVANE_RENDER_URL: source.renderUrl(),
      KORVANE_RENDER_TOKEN: source.renderToken,
      KORVANE_WARM_TOKEN: source.warmToken,
      KORVANE_PACKAGED: source.installed ? '1' : '0',
      KORVANE_APP_VERSION: source.shellVersion,
      KORVANE_MIN_SHELL: minShell(),
      // Without a size Symfony's console asks the terminal at every command: `stty` twice
      // here, `stty` and `mode CON` through cmd.exe on Windows. These are its fallbacks.
      COLUMNS: '80',
      LINES: '50',
    };
  }

  function buildEnv(vals: Env, extra?: NodeJS.ProcessEnv): Env {
    const env: Env = {};
    apply(env, source.env);
    apply(env, vals);
    apply(env, extra);
    if (source.installed) {
      // Views are compiled at build time into the application folder.
      const appDir = source.appDir();
      set(env, 'VIEW_COMPILED_PATH', appDir === null ? '' : path.join(appDir, 'storage-views'));
    } else {
      // The working tree changes under a running development shell.
      set(env, 'VIEW_CHECK_TIMESTAMPS', 'true');
    }
    return env;
  }

  function laravelEnv(extra?: NodeJS.ProcessEnv): Env {
    const env = buildEnv(values(), extra);
    for (const name of BACKUP_SECRET_ENV) if (!has(extra, name)) remove(env, name);
    return env;
  }

  function childEnv(args: readonly string[], extra?: NodeJS.ProcessEnv, withKeyring = false): Env {
    const env = laravelEnv(extra);
    if (withKeyring || readsKeyring(args)) {
      const ring = keyring();
      if (ring !== null && typeof ring === 'object' && Object.keys(ring).length > 0) {
        set(env, ENV.keyring, Buffer.from(JSON.stringify(ring), 'utf8').toString('base64'));
      }
      apply(env, extra);
    }
    return env;
  }

  return { values, buildEnv, laravelEnv, childEnv, minShell };
}
