/**
 * The shell's main process: process start, the boot order, the shutdown order and the
 * process events, over one toolkit. Everything it keeps lives in the two records `state`
 * and `ctx`.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log as processLog, type Log } from './lib/log';
import * as store from './lib/store';
import type { Config, Paths, Role } from './lib/store';
import type { Ctx } from './lib/context';
import { bins as dbBins, createDb, type Db } from './lib/db';
import { createPhpEnv, type PhpEnv } from './lib/php-env';
import { createArtisan, type Artisan } from './lib/artisan';
import { createMainState, createCtx, type LanState, type MainState } from './shell-state';
import { createWindows, type Windows } from './windows';
import { createMainWindowOps, externalAllowList } from './main-window';
import type { Toolkit, ToolkitWindow } from './toolkit/types';
import { createBoot, type BootHooks, type StepName, type StepOverride } from './boot';
import { createShutdown } from './shutdown';
import { createServices, type Services } from './services';
import { createAppExtractor } from './extract-app';
import { registerIpc } from './ipc';
import { createDiagnosticsExport, versionsRecord } from './lib/diagnostics';
import { hasKeyring } from './lib/backup';
import { checkRules, ensureRules } from './lib/firewall';
import { createLanServer } from './lib/lan/server/lan-server';
import { announceDestinations } from './lib/lan/server/addresses';
import { makeCloseGuard, REFRESH_EVERY_MS } from './lib/close-guard';
import { create as createOutbox, headRequest } from './lib/outbox';
import { COMMANDS } from './lib/contract';
import { createPdfRenderer, startRenderServer } from './lib/render-server';
import { collect as collectHealth, defaultProbes, startHealthWriter } from './lib/lan/server/health';
import { StartupError } from './startup-error';

export const PRODUCT_DIR = 'korvane';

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
  /** Later parts of the system plug in here; every hook has a default that does nothing. */
  hooks?: Partial<BootHooks>;
  /** How long the shutdown order waits for the database to exit after its stop command. */
  dbStopWaitMs?: number;
  /** Replaces boot steps (tests of the order itself). */
  steps?: Partial<Record<StepName, StepOverride>>;
}

export interface InstallPaths {
  resources: string;
  phpDir: string;
  mysqlDir: string;
  franken: string;
  php: string;
  caBundle: string;
  appBin: string;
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

export interface Shell {
  readonly toolkit: Toolkit;
  readonly log: Log;
  readonly state: MainState;
  readonly ctx: Ctx;
  readonly paths: Paths;
  readonly installed: boolean;
  readonly version: string;
  readonly install: InstallPaths;
  readonly shellDir: string;
  readonly pid: number;
  readonly platform: NodeJS.Platform;
  readonly tmpdir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly dbStopWaitMs: number;
  /** The database operations, logging to this shell's log. */
  readonly db: Db;
  readonly renderToken: string;
  readonly warmToken: string;
  readonly windows: Windows;
  readonly phpEnv: PhpEnv;
  readonly runner: Artisan;
  readonly services: Services;
  readonly extractor: ReturnType<typeof createAppExtractor>;
  readonly mainWindowOps: ReturnType<typeof createMainWindowOps>;
  readonly hooks: BootHooks;
  config(): Config;
  role(): Role;
  origin(): string;
  appDir(): string;
  phpIniDir: string | null;
  setLanState(next: LanState): void;
  saveConfig(): void;
  saveSecrets(): void;
  exit(code: number): void;
  boot(): Promise<unknown>;
  quit(): Promise<void>;
  emergencyStop(): void;
  /** Process start: lock, bridges, splash, boot, and the startup error path. */
  start(): Promise<void>;
}

function configuredMinShell(shellDir: string): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(shellDir, 'package.json'), 'utf8')) as { korvane?: { minShell?: unknown } };
    return typeof pkg.korvane?.minShell === 'string' ? pkg.korvane.minShell : null;
  } catch {
    return null;
  }
}

function isLoopbackUrl(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === '127.0.0.1' || host === '[::1]' || host === 'localhost';
  } catch {
    return false;
  }
}

/** The host of the vendor's online service, from the settings. */
function apiHost(shell: Shell): string {
  try {
    return new URL(String(shell.state.config?.api_base ?? store.API_BASE)).hostname;
  } catch {
    return new URL(store.API_BASE).hostname;
  }
}

export function dataHome(toolkit: Toolkit, env: NodeJS.ProcessEnv): string {
  const override = env.KORVANE_HOME;
  if (!toolkit.app.isPackaged && override) return path.resolve(override);
  return path.join(toolkit.app.getPath('appData'), PRODUCT_DIR);
}

export function createShell(deps: ShellDeps): Shell {
  const toolkit = deps.toolkit;
  const env = deps.env ?? process.env;
  const log = deps.log ?? processLog;
  const platform = deps.platform ?? process.platform;
  const pid = deps.pid ?? process.pid;
  const tmpdir = deps.tmpdir ?? os.tmpdir();
  const installed = toolkit.app.isPackaged;
  const version = (!installed && env.KORVANE_DEV_VERSION) || toolkit.app.getVersion();
  const home = dataHome(toolkit, env);
  const paths = store.layout(home);
  const install = installPaths(installed, installed ? toolkit.resourcesPath : deps.shellDir, deps.shellDir, platform);
  const state = createMainState();
  const ctx = createCtx({ mysqlDir: install.mysqlDir, paths, bins: dbBins(install.mysqlDir) });
  const token = (): string => crypto.randomBytes(32).toString('hex');
  const renderToken = token();
  const warmToken = token();
  const devAppDir = (env.KORVANE_APP_DIR && !installed ? path.resolve(env.KORVANE_APP_DIR) : path.dirname(deps.shellDir));

  const windows = createWindows({ toolkit, state, log, pagesDir: path.join(deps.shellDir, 'app', 'pages') });

  const diagnostics = createDiagnosticsExport({
    // Over the main window when there is one; the startup error box has none.
    showSaveDialog: (o) => toolkit.dialog.showSaveDialog(state.mainWindow, o),
    documentsDir: toolkit.app.getPath('documents'),
    logsDir: paths.logs,
    laravelLogsDir: path.join(paths.storage, 'logs'),
    config: () => state.config,
    versions: () => versionsRecord({ app: version, toolkit: { name: toolkit.kind, version: process.versions[toolkit.kind] ?? null } }),
    log,
  });

  const hooks: BootHooks = {
    runTerminal: async () => {
      throw new Error('This PC is set up as a terminal, which this build of Korvane+ cannot run.');
    },
    startHealthWriter: (sh) => {
      const probes = defaultProbes({
        home: sh.paths.home,
        role: () => sh.role(),
        version: sh.version,
        state: () => sh.state.lanState,
        platform: sh.platform,
        checkRules: () => checkRules({ platform: sh.platform, log: sh.log }),
        // The vendor's host is the one of the `api_base` setting; a development run sends
        // nothing off this machine, so it looks nothing up.
        lookup: () => (sh.installed ? dns.promises.lookup(apiHost(sh)) : Promise.reject(new Error('no lookups in a development build'))),
      });
      const writer = startHealthWriter(path.join(sh.paths.lan, 'health.json'), () => collectHealth(probes), undefined, (err) =>
        sh.log.warn(`health.json not written: ${err.message}`),
      );
      return { write: () => void writer.refresh(), stop: () => writer.stop() };
    },
    startRenderServer: (sh) =>
      startRenderServer({ token: sh.renderToken, log: sh.log, origin: () => sh.origin(), render: createPdfRenderer({ toolkit: sh.toolkit }) }),
    startConnectivityProbe: (sh) => {
      const address = String(sh.config().api_base);
      const probe = createOutbox(sh.paths.home, address, sh.log, {
        // A development run sends nothing off this machine: only a loopback service is probed.
        probe: sh.installed ? headRequest : async (a, ms) => (isLoopbackUrl(a) ? headRequest(a, ms) : false),
      });
      probe.start();
      return probe;
    },
    makeLan: (sh) => {
      const lan = createLanServer({
        paths: sh.paths,
        executable: sh.install.franken,
        publicDir: path.join(sh.appDir(), 'public'),
        loopbackPort: () => sh.state.appPort,
        adminPort: sh.state.ports.caddyadmin,
        log: sh.log,
        onChange: () => sh.state.healthWriter?.write(),
        // A development run serves and announces on this machine only.
        ...(sh.installed ? {} : { lanBind: '127.0.0.1' }),
        announceDestinations: () => announceDestinations(sh.installed),
      });
      return {
        prepare: async () => lan.prepare().args,
        announce: (s) => {
          lan.announce(s);
        },
        setState: (s) => lan.announcer?.setState(s),
        sendClosing: async () => {
          await lan.announcer?.sendClosing();
        },
        start: async () => {
          await lan.start();
        },
        stop: () => lan.stop(),
      };
    },
    makeUpdateFlow: () => null,
    makeBackupOps: () => null,
    runSetupForm: async () => {
      log.warn('no facility yet and no setup wizard in this build: opening the application as it is');
    },
    closeGuard: (sh, win) => {
      const guard = makeCloseGuard({
        lookup: async () => {
          const answer = await sh.runner.artisanJson(COMMANDS.connectedTerminals.args, {}, COMMANDS.connectedTerminals.timeoutMs);
          return answer.ok === true ? answer.names : null;
        },
        dialog: async (options) => (win.isDestroyed() ? 0 : (await sh.toolkit.dialog.showMessageBox(win, options)).response),
      });
      sh.state.closeGuard = guard;
      void guard.refresh();
      sh.state.closeGuardTimer = setInterval(() => void guard.refresh(), REFRESH_EVERY_MS);
      sh.state.closeGuardTimer.unref();
      return { quickCheck: () => guard.quickAllow(), prompt: () => guard.allowClose() };
    },
    exportDiagnostics: () => diagnostics.exportDiagnostics(),
    ...deps.hooks,
  };

  const config = (): Config => {
    if (!state.config) throw new Error('settings are not loaded');
    return state.config;
  };
  const role = (): Role => ((state.config?.role as Role) || 'standalone');

  const extractor = createAppExtractor({
    installed,
    resourcesPath: install.resources,
    devAppDir,
    setSplashStatus: (m: string) => windows.setSplashStatus(m),
    log,
    tmpdir,
    pid,
  });

  const shell = {} as Shell;
  const phpEnv = createPhpEnv({
    installed,
    shellVersion: version,
    configuredMinShell: configuredMinShell(deps.shellDir),
    env,
    phpIniDir: () => shell.phpIniDir,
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
  const runner = createArtisan({
    php: install.php,
    appDir: () => extractor.appDir() ?? devAppDir,
    childEnv: (a, e, k) => phpEnv.childEnv(a, e, k),
    log,
    platform,
  });

  Object.assign(shell, {
    toolkit,
    log,
    state,
    ctx,
    paths,
    installed,
    version,
    install,
    shellDir: deps.shellDir,
    pid,
    platform,
    tmpdir,
    env,
    dbStopWaitMs: deps.dbStopWaitMs ?? 120_000,
    db: createDb({ log }),
    renderToken,
    warmToken,
    windows,
    phpEnv,
    runner,
    extractor,
    hooks,
    phpIniDir: null,
    config,
    role,
    origin: () => `http://127.0.0.1:${state.appPort}`,
    appDir: () => extractor.appDir() ?? devAppDir,
    setLanState(next: LanState): void {
      state.lanState = next;
      try {
        state.lan?.setState(next);
      } catch (err) {
        log.warn(`announce failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      try {
        state.healthWriter?.write();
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
  } satisfies Partial<Shell>);

  (shell as { services: Services }).services = createServices(shell);
  (shell as { mainWindowOps: ReturnType<typeof createMainWindowOps> }).mainWindowOps = createMainWindowOps({
    toolkit,
    state,
    log,
    installed,
    origin: () => shell.origin(),
    shellDir: deps.shellDir,
    migrationBlocked: () => state.updateFlow?.migrationBlocked() ?? false,
    closeSplash: () => windows.closeSplash(),
    closeGuard: (w: ToolkitWindow) => (role() === 'server' ? hooks.closeGuard(shell, w) : null),
    // The share-link host may be changed in the settings without a new release.
    externalRules: () => {
      const host = state.config?.share_link_host;
      return typeof host === 'string' && host !== '' ? externalAllowList(host) : externalAllowList();
    },
  });

  const boot = createBoot(shell, deps.steps);
  const shutdown = createShutdown(shell);
  shell.boot = boot.boot;
  shell.quit = shutdown.quit;
  shell.emergencyStop = shutdown.emergencyStop;

  async function handleStartupError(err: unknown): Promise<void> {
    const e = err instanceof Error ? err : new Error(String(err));
    log.error(`startup failed: ${e.stack ?? e.message}`);
    windows.destroySplash();
    const se = err instanceof StartupError ? err : null;
    try {
      if (se?.cancelled) {
        // the user chose this; nothing to show
      } else if (se?.exportable) {
        const { response } = await toolkit.dialog.showMessageBox(null, {
          type: 'error',
          title: 'Korvane+',
          message: e.message,
          buttons: ['Export diagnostics', 'Close'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        if (response === 0) await hooks.exportDiagnostics?.(shell);
      } else {
        toolkit.dialog.showErrorBox('Korvane+: Startup Error', e.message);
      }
    } catch (boxErr) {
      log.warn(`startup error box failed: ${boxErr instanceof Error ? boxErr.message : String(boxErr)}`);
    }
    await shell.quit();
    state.shutdownDone = true;
    shell.exit(se?.cancelled ? 0 : 1);
  }

  shell.start = async (): Promise<void> => {
    toolkit.app.setPath('userData', home);
    if (!toolkit.app.requestSingleInstanceLock()) {
      // Not through the quit order: its runtime sweep could take the first shell's new
      // folder before that shell has marked it.
      state.shutdownDone = true;
      shell.exit(0);
      return;
    }
    shutdown.installProcessEvents();
    await toolkit.app.whenReady();
    if (installed) toolkit.menu.setApplicationMenu(null);
    registerIpc(shell, {
      'firewall-repair': (sh) => ensureRules(sh.install.franken, toolkit.app.getPath('exe'), { platform: sh.platform, log: sh.log }),
    });
    windows.createSplash();
    try {
      await shell.boot();
    } catch (err) {
      await handleStartupError(err);
    }
  };

  return shell;
}
