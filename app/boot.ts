/** The boot order: every service brought up in a fixed order, stopping at the first fatal failure. */
import fs from 'node:fs';
import path from 'node:path';
import * as store from './lib/store';
import * as recovery from './lib/recovery';
import { appServerNames, killOrphanAppServers } from './lib/orphan-app-server';
import { superviseMysql } from './lib/supervisor';
import { removeTree } from './lib/remove-tree';
import { allocatePorts } from './lib/ports';
import { writePhpIni } from './lib/php-ini';
import { parseJsonLine } from './lib/artisan';
import { warmUp } from './lib/warmup';
import { COMMANDS } from './lib/contract';
import { closing, createMigrator } from './migrate';
import { dataDirExists, removeOptionFiles } from './lib/db';
import * as backup from './lib/backup';
import type { BootHooks, ShellWired } from './shell-types';
import { errorMessage, sinceStart } from './lib/log';

export type { BootHooks } from './shell-types';

/** What every hook does until a part fills it. */
export const DEFAULT_HOOKS: BootHooks = {
  runTerminal: async () => {
    throw new Error('This PC is set up as a terminal, which this build of Korvane+ cannot run.');
  },
  startHealthWriter: () => null,
  startRenderServer: async () => null,
  startConnectivityProbe: () => null,
  makeLan: () => null,
  makeUpdateFlow: () => null,
  makeBackupOps: () => null,
  runSetupForm: async (sh) => {
    sh.log.warn('no facility yet and no setup wizard in this build: opening the application as it is');
  },
  closeGuard: () => null,
};

export const BOOT_ORDER = [
  'layoutLogAndSettings',
  'clientHandoff',
  'buildUpdateFlow',
  'checkSecureStorage',
  'readRunLock',
  'writeRunLock',
  'startHealthWriter',
  'stopOrphanWorkers',
  'sweepRuntimes',
  'writePhpIni',
  'resetBackupTmp',
  'allocatePorts',
  'startRenderServer',
  'extractApp',
  'prepareStorage',
  'settleSecrets',
  'settleRestore',
  'startDatabase',
  'startConnectivityProbe',
  'prepareLan',
  'migrate',
  'afterRelaunch',
  'ensureFacility',
  'backupHousekeeping',
  'writeBackupState',
  'startAppServer',
  'startDaemon',
  'startLan',
  'syncKeyring',
  'startRecoveryPolling',
  'markBootDone',
  'startUpdateFlow',
  'openMainWindow',
  'startWarmUp',
  'afterLaunchCheck',
] as const;

export type StepName = (typeof BOOT_ORDER)[number];


/** Leaves the order: a `client` PC's boot ends with what the terminal returns. */
class Handoff {
  constructor(readonly result: unknown) {}
}

export const SECURE_STORAGE_MISSING = 'Windows secure storage is not available for this user account.';
export const RECOVERY_POLL_MS = 5 * 60_000;
export const RECOVERY_FIRST_MS = 20_000;
/** After a wake-up the network may take a while; the catch-up's upload wants it. */
export const RESUME_BACKUP_DELAY_MS = 2 * 60_000;

/** A replacement of a step; it is given the real step, which it may run itself. */
export type StepOverride = (real: () => Promise<void> | void) => Promise<void> | void;

export function createBoot(shell: ShellWired, overrides: Partial<Record<StepName, StepOverride>> = {}) {
  const { state, ctx, paths, log, windows, hooks, runner } = shell;
  const status = (m: string): void => windows.setSplashStatus(m);
  const hasKeyring = (): boolean => ctx.secrets !== null && backup.hasKeyring(ctx.secrets);

  function prepareStorage(): void {
    const s = paths.storage;
    for (const d of [['app', 'public'], ['app', 'private'], ['framework', 'cache', 'data'], ['framework', 'sessions'], ['framework', 'views'], ['logs']]) {
      fs.mkdirSync(path.join(s, ...d), { recursive: true });
    }
    const app = shell.appDir();
    fs.mkdirSync(path.join(app, 'bootstrap', 'cache'), { recursive: true });
    // A `config:cache` froze the ports and paths of the launch that made it, and every launch
    // has new ones: no child may read a cache from before this one.
    fs.rmSync(path.join(app, 'bootstrap', 'cache', 'config.php'), { force: true });
    const target = path.join(s, 'app', 'public');
    const link = path.join(app, 'public', 'storage');
    try {
      try {
        if (fs.lstatSync(link).isSymbolicLink() && fs.realpathSync(link) === fs.realpathSync(target)) return;
      } catch {
        // nothing there yet
      }
      // A link left by another data home is removed as a link, never emptied.
      removeTree(link);
      fs.mkdirSync(path.dirname(link), { recursive: true });
      // A junction needs no administrator rights on Windows; elsewhere a directory link does the same.
      fs.symlinkSync(target, link, shell.platform === 'win32' ? 'junction' : 'dir');
    } catch (err) {
      log.error(`Could not link public/storage: ${errorMessage(err)}`);
    }
  }

  async function loadOrCreateSecrets(): Promise<void> {
    const loaded = store.loadSecrets(paths, shell.toolkit.safeStorage);
    if (loaded.status === 'ok') {
      ctx.secrets = loaded.secrets;
      return;
    }
    log.warn(`secrets.dat is ${loaded.status} but a database exists: recovery boot`);
    status('Recovering access to your data...');
    ctx.secrets = store.newSecrets();
    await shell.db.resetPasswords(ctx);
    if (loaded.status === 'unreadable') {
      const aside = store.keepUnreadableSecrets(paths);
      if (aside) log.warn(`the unreadable secrets.dat is kept as ${path.basename(aside)}`);
    }
    shell.saveSecrets();
    shell.config().recovered_at = new Date().toISOString();
    shell.saveConfig();
  }

  async function settleSecrets(): Promise<void> {
    status('Starting database...');
    const fresh = !dataDirExists(paths.dataDir);
    if (!fresh) return loadOrCreateSecrets();
    const loaded = store.loadSecrets(paths, shell.toolkit.safeStorage);
    ctx.secrets = loaded.status === 'ok' ? loaded.secrets : store.newSecrets();
    // On disk before the data directory exists: a crash in between never leaves a
    // database whose passwords nobody knows.
    shell.saveSecrets();
    await shell.db.initDataDir(ctx);
  }

  async function startDatabase(): Promise<void> {
    const supervisor = superviseMysql({
      start: async (onExit) => (await shell.db.start(ctx, { port: ctx.dbPort, samePort: true, onExit })).proc,
      isStopped: () => state.shuttingDown,
      onProc: (p) => {
        state.mysqlProc = p;
      },
      onTrouble: () => windows.databaseTroubleAlert(),
      discard: (p) => shell.db.shutdown(ctx, p, 60_000),
      log,
    });
    state.mysqlSupervisor = supervisor;
    const { proc } = await shell.db.start(ctx, { port: state.ports.mysqld, onExit: (code, p) => supervisor.onExit(code, p) });
    log.info(`database ready on port ${ctx.dbPort} (${sinceStart()})`);
    supervisor.adopt(proc);
    try {
      await shell.db.provision(ctx, shell.config().db_name);
    } catch (err) {
      // A logoff's fast stop took the server away under it: a quiet end, not a startup error.
      if (state.shuttingDown) throw closing();
      throw err;
    }
  }

  async function facilityExists(signal?: AbortSignal): Promise<boolean> {
    const answer = parseJsonLine(await runner.run(COMMANDS.setupStatus, signal ? { signal } : {})) as { facility?: unknown } | null;
    return answer !== null && typeof answer === 'object' && answer.facility === true;
  }

  function writeBackupState(): void {
    try {
      const previous = backup.readState(paths.pending).keyring;
      const keyring = !hasKeyring() ? 'none' : previous === 'needs_passphrase' ? 'needs_passphrase' : 'ready';
      backup.writeState(paths.pending, { keyring, restoring: false });
    } catch (err) {
      log.warn(`backup-state.json not written: ${errorMessage(err)}`);
    }
  }

  function emptyBackupTmp(): void {
    // A work file another program still holds is no reason not to start: it goes next time.
    try {
      fs.rmSync(paths.backupTmp, { recursive: true, force: true, maxRetries: 2 });
    } catch (err) {
      log.warn(`could not clear backup tmp: ${errorMessage(err)}`);
    }
    fs.mkdirSync(paths.backupTmp, { recursive: true });
  }

  // The daemon's 23:30 backup runs only while the PC is awake then. A reception PC put to sleep
  // each evening and woken each morning never sees it, and is never started again either: each
  // wake-up takes the launch's catch-up, which skips itself when a daily backup is recent.
  function catchUpAfterWakeUps(): void {
    let pending: ReturnType<typeof setTimeout> | null = null;
    shell.toolkit.onResume(() => {
      if (pending !== null) return;
      pending = setTimeout(() => {
        pending = null;
        // After a crash the check and its forced backup come first; that backup is the day's.
        if (state.shuttingDown || !state.backupOps || (state.wasUnclean && !state.afterCrashDone)) return;
        log.info('catch-up backup after a wake-up');
        state.backupOps.catchUp().catch((err: unknown) => log.warn(`launch backup failed: ${errorMessage(err)}`));
      }, RESUME_BACKUP_DELAY_MS);
      pending.unref?.();
    });
  }

  function afterLaunchCheck(): void {
    catchUpAfterWakeUps();
    const dbName = shell.config().db_name;
    if (state.wasUnclean) {
      void (async () => {
        try {
          const out = await shell.db.check(ctx, dbName);
          log.info(`mariadb-check after unclean stop:\n${out}`);
        } catch (err) {
          log.error(`mariadb-check after unclean stop failed: ${errorMessage(err)}`);
        }
        // A quit that began during the check stops the database: no backup now, and the run lock
        // stays, so that the next boot does both again.
        if (state.shuttingDown) return;
        if (hasKeyring()) {
          // Through the backup operations: it waits for a restore under way, a restore asked for
          // once it has begun waits for it, and so does the quit.
          const answer = state.backupOps?.afterCrashBackup ? await state.backupOps.afterCrashBackup() : await runner.runJson(COMMANDS.backupRun, { operands: ['daily'] });
          if (answer.ok !== true) log.warn(`backup after unclean stop failed: ${String(answer.error ?? answer.code ?? 'failed')}`);
          if (state.shuttingDown && answer.ok !== true) return;
        }
        state.afterCrashDone = true;
      })();
    } else if (state.backupOps) {
      state.backupOps.catchUp().catch((err: unknown) => log.warn(`launch backup failed: ${errorMessage(err)}`));
    }
  }

  const steps: Record<StepName, () => Promise<void> | void> = {
    layoutLogAndSettings: () => {
      store.ensureLayout(paths);
      log.init(paths.logs);
      state.config = store.loadConfig(paths, undefined, { warn: (m) => log.warn(m) });
      state.backupOps = hooks.makeBackupOps(shell);
      log.info(`starting Korvane+ ${shell.version}${shell.installed ? '' : ' (dev)'} [${shell.role()}]`);
    },
    clientHandoff: async () => {
      if (shell.role() !== 'client') return;
      throw new Handoff(await hooks.runTerminal(shell));
    },
    buildUpdateFlow: () => {
      state.updateFlow = hooks.makeUpdateFlow(shell);
    },
    checkSecureStorage: () => {
      if (!shell.toolkit.safeStorage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_MISSING);
    },
    readRunLock: async () => {
      store.assertNotFolder(paths.lock);
      const lock = recovery.lockState(paths.lock);
      if (lock.state !== 'stale') return;
      state.wasUnclean = true;
      log.warn('running.lock found: the last run ended uncleanly');
      const ended = await recovery.killOrphanMysqld(paths.myIni, {}, paths.dataDir);
      if (ended.length > 0) log.info(`stopped orphan mysqld: ${ended.join(', ')}`);
    },
    writeRunLock: () => {
      recovery.writeLock(paths.lock, shell.pid, shell.pid === process.pid ? recovery.ownStartMs(shell.platform) : null);
      state.wroteLock = true;
    },
    startHealthWriter: () => {
      state.healthWriter = hooks.startHealthWriter(shell);
    },
    stopOrphanWorkers: async () => {
      // One process list serves both: on Windows each list is a PowerShell start, which costs
      // more than the rest of this step.
      const listed = recovery.listProcesses(['php.exe', ...appServerNames(shell.install.franken)]);
      const list = (): Promise<recovery.ProcessEntry[]> => listed;
      const ended = await recovery.killOrphanPhp(shell.install.php, { list }, paths.home);
      if (ended.length > 0) log.info(`stopped orphan php workers: ${ended.join(', ')}`);
      // A dead run's app server keeps its ports: every later start would fail on them.
      const owner = { franken: shell.install.franken, home: paths.home, caddyfile: path.join(paths.lan, 'Caddyfile'), tmp: shell.tmpdir, self: shell.pid };
      const servers = await killOrphanAppServers(owner, { list });
      if (servers.length > 0) log.info(`stopped orphan app servers: ${servers.join(', ')}`);
    },
    sweepRuntimes: () => {
      recovery.sweepStaleRuntimes('korvane-rt-', shell.tmpdir, recovery.isAlive, shell.pid);
      // A kill during a dump or an import leaves its option file, password and all; earlier
      // releases wrote them to the shared temporary folder.
      const left = [...removeOptionFiles(paths.privateTmp), ...removeOptionFiles(shell.tmpdir)];
      if (left.length > 0) log.info(`removed ${left.length} option file(s) left by an earlier run`);
    },
    writePhpIni: () => {
      const { phpDir, caBundle } = shell.install;
      state.phpIniDir = writePhpIni(phpDir, caBundle, path.join(paths.home, 'php'), shell.installed);
      if (!fs.existsSync(caBundle)) log.warn(`no CA bundle at ${caBundle}: HTTPS from PHP will fail (dev run)`);
    },
    resetBackupTmp: emptyBackupTmp,
    allocatePorts: async () => {
      // The app port is `ports.franken` from here on.
      state.ports = await allocatePorts(['franken', 'mysqld', 'caddyadmin']);
    },
    startRenderServer: async () => {
      state.renderServer = await hooks.startRenderServer(shell);
    },
    extractApp: () => shell.extractor.extractApp(),
    prepareStorage: () => {
      status('Preparing application files...');
      prepareStorage();
    },
    settleSecrets,
    // A restore killed inside its swap is finished or undone before the database is used.
    settleRestore: () => {
      state.backupOps?.settleSwap?.();
    },
    startDatabase,
    startConnectivityProbe: () => {
      try {
        state.connectivityProbe = hooks.startConnectivityProbe(shell);
      } catch (err) {
        log.warn(`connectivity probe not started: ${errorMessage(err)}`);
      }
    },
    prepareLan: async () => {
      if (shell.role() !== 'server') return;
      state.lan = hooks.makeLan(shell);
      if (!state.lan) return;
      await state.lan.prepare();
      state.lan.announce('updating');
    },
    migrate: async () => {
      await createMigrator({
        ctx,
        config: shell.config(),
        saveConfig: () => shell.saveConfig(),
        saveSecrets: () => shell.saveSecrets(),
        run: (c, o) => runner.run(c, o),
        parseJsonLine,
        setLanState: (s) => shell.setLanState(s),
        setSplashStatus: status,
        updateFlow: state.updateFlow,
        log,
        db: shell.db,
        signal: state.bootAbort?.signal,
      }).migrateWithSnapshot();
      log.info(`migrations done (${sinceStart()})`);
    },
    afterRelaunch: () => {
      state.updateFlow?.afterRelaunch();
    },
    ensureFacility: async () => {
      const signal = state.bootAbort?.signal;
      let exists: boolean;
      try {
        exists = await facilityExists(signal);
      } catch (err) {
        // A quit ended the check: no wizard now, and no startup error.
        if (signal?.aborted) throw closing();
        throw err;
      }
      if (exists) return;
      if (signal?.aborted) throw closing();
      status('Waiting for setup...');
      state.splashWindow?.hide();
      await hooks.runSetupForm(shell);
      state.splashWindow?.show();
    },
    backupHousekeeping: async () => {
      if (state.backupOps) {
        await state.backupOps.sweepOld();
        state.backupOps.sweepTmp();
      } else {
        emptyBackupTmp();
      }
    },
    writeBackupState,
    startAppServer: () => shell.services.startFranken(),
    startDaemon: () => shell.services.startDaemon(),
    startLan: () => {
      const lan = state.lan;
      if (!lan) return;
      lan.start().catch((err: unknown) => log.error(`LAN server start failed: ${errorMessage(err)}`));
      shell.setLanState(state.lanState);
    },
    syncKeyring: () => {
      if (!ctx.keyringSyncPending) return;
      ctx.keyringSyncPending = false;
      void runner.runJson(COMMANDS.backupUpload).then((answer) => {
        if (answer.ok !== true) log.warn(`key sync deferred: ${String(answer.error ?? answer.code ?? 'failed')}`);
      });
    },
    startRecoveryPolling: () => {
      const poll = (): void => {
        state.backupOps?.pollRecovery().catch((err: unknown) => log.warn(`recovery poll: ${errorMessage(err)}`));
      };
      state.recoveryFirstTimer = setTimeout(poll, RECOVERY_FIRST_MS);
      state.recoveryFirstTimer.unref();
      state.recoveryTimer = setInterval(poll, RECOVERY_POLL_MS);
      state.recoveryTimer.unref();
    },
    markBootDone: () => {
      state.bootDone = true;
    },
    startUpdateFlow: () => {
      const flow = state.updateFlow;
      if (!flow) return;
      void flow
        .init()
        .then(() => flow.start())
        .catch((err: unknown) => log.warn(`updater not started: ${errorMessage(err)}`));
    },
    openMainWindow: () => {
      status('Opening Korvane+...');
      shell.mainWindowOps.installSessionRules();
      let loaded = false;
      shell.mainWindowOps.createMainWindow().webContents.on('did-finish-load', () => {
        if (!loaded) log.info(`main window loaded (${sinceStart()})`);
        loaded = true;
      });
    },
    startWarmUp: () => {
      void warmUp(shell.origin(), shell.warmToken, log);
    },
    afterLaunchCheck,
  };
  for (const [name, override] of Object.entries(overrides) as Array<[StepName, StepOverride]>) {
    const real = steps[name];
    steps[name] = () => override(real);
  }

  async function boot(): Promise<unknown> {
    state.bootAbort ??= new AbortController();
    try {
      for (const name of BOOT_ORDER) {
        // A quit came: nothing more is started, and the shutdown order stops what was.
        if (state.shuttingDown) throw closing();
        const step = Promise.resolve().then(() => steps[name]());
        state.bootStep = step;
        try {
          await step;
        } catch (err) {
          if (err instanceof Handoff) return err.result;
          throw err;
        } finally {
          state.bootStep = null;
        }
      }
    } finally {
      state.bootAbort = null;
    }
    return undefined;
  }

  return { boot, steps, prepareStorage, facilityExists };
}

