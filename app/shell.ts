/**
 * The composition root of the shell's main process: dependencies in, the parts built and
 * wired, `Shell` out. What each subsystem adds lives in its part (`app/parts/`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, log as processLog, type Log } from './lib/log';
import * as store from './lib/store';
import type { Config, Role } from './lib/store';
import { bins as dbBins, createDb } from './lib/db';
import { createPhpEnv } from './lib/php-env';
import { createArtisan } from './lib/artisan';
import { hasKeyring } from './lib/backup';
import { createMainState, createCtx } from './shell-state';
import { createWindows } from './windows';
import { createMainWindowOps, externalAllowList } from './main-window';
import { createBoot, DEFAULT_HOOKS, type StepName, type StepOverride } from './boot';
import { createShutdown } from './shutdown';
import { createServices } from './services';
import { createAppExtractor } from './extract-app';
import { createProcessStart } from './process-start';
import type { BootHooks, InstallPaths, LanState, PendingOpHandler, Shell, ShellCore, ShellPart, ShellWired } from './shell-types';
import type { Toolkit } from './toolkit/types';
import { documentsPart } from './parts/documents';
import { healthPart } from './parts/health';
import { connectivityPart } from './parts/connectivity';
import { lanServerPart } from './parts/lan-server';
import { updatesPart } from './parts/updates';
import { terminalPart } from './parts/terminal';
import { backupsPart } from './parts/backups';
import { setupPart } from './parts/setup';

export type { Shell, BootHooks, InstallPaths } from './shell-types';

export const PRODUCT_DIR = 'korvane';

/** The subsystems of the main process; a new one is one file in `parts/` and one line here. */
export const PARTS: readonly ShellPart[] = [documentsPart, healthPart, connectivityPart, lanServerPart, backupsPart, updatesPart, setupPart, terminalPart];

export interface ShellDeps {
  toolkit: Toolkit;
  /** The shell's own folder: the repository root in a development build. */
  shellDir: string;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  platform?: NodeJS.Platform;
  log?: Log;
  tmpdir?: string;
  /** Ends the process; defaults to the toolkit's exit. */
  exit?: (code: number) => void;
  /** Replaces hooks of the parts (tests). */
  hooks?: Partial<BootHooks>;
  parts?: readonly ShellPart[];
  /** How long the shutdown order waits for the database to exit after its stop command. */
  dbStopWaitMs?: number;
  /** Replaces boot steps (tests of the order itself). */
  steps?: Partial<Record<StepName, StepOverride>>;
  /** One line for the person who started a development build (its terminal); none by default. */
  notice?: (line: string) => void;
}

function installPaths(installed: boolean, resources: string, shellDir: string, platform: NodeJS.Platform): InstallPaths {
  const exe = platform === 'win32' ? '.exe' : '';
  const phpDir = installed ? path.join(resources, 'php') : path.join(shellDir, 'bin', 'php');
  return {
    resources,
    phpDir,
    mysqlDir: installed ? path.join(resources, 'mysql') : path.join(shellDir, 'bin', 'mysql'),
    franken: path.join(phpDir, `frankenphp${exe}`),
    php: path.join(phpDir, `php${exe}`),
    caBundle: installed ? path.join(resources, 'certs', 'cacert.pem') : path.join(shellDir, 'resources', 'certs', 'cacert.pem'),
    appBin: path.join(resources, 'app.bin'),
  };
}

function configuredMinShell(shellDir: string): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(shellDir, 'package.json'), 'utf8')) as { korvane?: { minShell?: unknown } };
    return typeof pkg.korvane?.minShell === 'string' ? pkg.korvane.minShell : null;
  } catch {
    return null;
  }
}

export function dataHome(toolkit: Toolkit, env: NodeJS.ProcessEnv): string {
  const override = env.KORVANE_HOME;
  if (!toolkit.app.isPackaged && override) return path.resolve(override);
  return path.join(toolkit.app.getPath('appData'), PRODUCT_DIR);
}

/** The parts' hooks over the defaults, the caller's over both; and the parts' operations. */
function combine(parts: readonly ShellPart[], overrides: Partial<BootHooks> = {}) {
  const hooks: BootHooks = Object.assign({}, DEFAULT_HOOKS, ...parts.map((p) => p.hooks ?? {}), overrides);
  const operations: Record<string, PendingOpHandler> = Object.assign({}, ...parts.map((p) => p.operations ?? {}));
  return { hooks, operations };
}

export function createShell(deps: ShellDeps): Shell {
  const { toolkit, shellDir } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? processLog;
  const platform = deps.platform ?? process.platform;
  const installed = toolkit.app.isPackaged;
  const version = (!installed && env.KORVANE_DEV_VERSION) || toolkit.app.getVersion();
  const home = dataHome(toolkit, env);
  const paths = store.layout(home);
  const install = installPaths(installed, installed ? toolkit.resourcesPath : shellDir, shellDir, platform);
  const state = createMainState();
  const ctx = createCtx({ mysqlDir: install.mysqlDir, paths, bins: dbBins(install.mysqlDir) });
  const token = (): string => crypto.randomBytes(32).toString('hex');
  const renderToken = token();
  const warmToken = token();
  const devAppDir = env.KORVANE_APP_DIR && !installed ? path.resolve(env.KORVANE_APP_DIR) : path.dirname(shellDir);
  const notice = deps.notice ?? (() => undefined);
  const { hooks, operations } = combine(deps.parts ?? PARTS, deps.hooks);

  const windows = createWindows({ toolkit, state, log, pagesDir: path.join(shellDir, 'app', 'pages') });
  const extractor = createAppExtractor({ installed, resourcesPath: install.resources, devAppDir, setSplashStatus: windows.setSplashStatus, log, tmpdir: deps.tmpdir ?? os.tmpdir(), pid: deps.pid ?? process.pid });
  const appDir = (): string => extractor.appDir() ?? devAppDir;
  const config = (): Config => {
    if (!state.config) throw new Error('settings are not loaded');
    return state.config;
  };
  const origin = (): string => `http://127.0.0.1:${state.appPort}`;
  const phpEnv = createPhpEnv({
    installed,
    shellVersion: version,
    configuredMinShell: configuredMinShell(shellDir),
    env,
    phpIniDir: () => state.phpIniDir,
    phpDir: install.phpDir,
    appDir: () => extractor.appDir(),
    dataHome: home,
    storage: paths.storage,
    appPort: () => state.appPort,
    dbPort: () => ctx.dbPort,
    config: () => state.config,
    secrets: () => ctx.secrets,
    bins: () => ctx.bins,
    renderUrl: () => state.renderServer?.url ?? '',
    renderToken,
    warmToken,
    relayDir: path.join(paths.updates, 'relay'),
    // Only a keyring that is really present reaches the daemon and the backup commands.
    keyring: () => (ctx.secrets && hasKeyring(ctx.secrets) ? ctx.secrets.backup_keyring : null),
    platform,
  });

  const core: ShellCore = {
    toolkit, log, state, ctx, paths, installed, version, install, shellDir, platform, env, windows, phpEnv, extractor, hooks,
    renderToken, warmToken, config, origin, appDir,
    pid: deps.pid ?? process.pid,
    tmpdir: deps.tmpdir ?? os.tmpdir(),
    dbStopWaitMs: deps.dbStopWaitMs ?? 120_000,
    // Option files hold the root password: in the data home's own folder, not the shared temporary one.
    db: createDb({ log, tmpdir: () => paths.privateTmp }),
    runner: createArtisan({ php: install.php, appDir, childEnv: (a, e, k) => phpEnv.childEnv(a, e, k), log, platform }),
    role: (): Role => (state.config?.role as Role) || 'standalone',
    setLanState(next: LanState): void {
      // Once the quit has begun only its own state goes out ("closing", or the update's held
      // "updating"): a restore or migration ending meanwhile must not tell terminals otherwise.
      if (state.shuttingDown && next !== 'closing') return;
      state.lanState = next;
      try {
        state.lan?.setState(next);
      } catch (err) {
        log.warn(`announce failed: ${errorMessage(err)}`);
      }
      try {
        // "closing" goes to the terminals only; health.json keeps the last state of the run.
        if (next !== 'closing') state.healthWriter?.write();
      } catch {
        // the health file is rewritten on the next change or tick
      }
    },
    saveConfig: () => store.saveConfig(paths, config()),
    saveSecrets: () => {
      if (!ctx.secrets) throw new Error('no secrets to save');
      store.saveSecrets(paths, toolkit.safeStorage, ctx.secrets);
    },
    exit: deps.exit ?? ((code: number) => toolkit.app.exit(code)),
  };

  const wired: ShellWired = {
    ...core,
    services: createServices(core),
    mainWindowOps: createMainWindowOps({
      toolkit, state, log, installed, origin, shellDir,
      migrationBlocked: () => state.updateFlow?.migrationBlocked() ?? false,
      closeSplash: windows.closeSplash,
      closeGuard: (w) => (core.role() === 'server' ? hooks.closeGuard(core, w) : null),
      onLoaded: (url) => notice(`Korvane+ is open at ${url}`),
      // The share-link host may be changed in the settings without a new release.
      externalRules: () => {
        const host = state.config?.share_link_host;
        return typeof host === 'string' && host !== '' ? externalAllowList(host) : externalAllowList();
      },
    }),
  };
  const boot = createBoot(wired, deps.steps);
  const shutdown = createShutdown(wired, { onDone: () => notice('Korvane+ has stopped.') });

  const start = createProcessStart({ shell: wired, boot: boot.boot, quit: shutdown.quit, installProcessEvents: shutdown.installProcessEvents, operations, notice });
  return { ...wired, boot: boot.boot, quit: shutdown.quit, emergencyStop: shutdown.emergencyStop, start };
}
