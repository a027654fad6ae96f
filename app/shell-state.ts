/** The two records of the main process: the state and the shared context `ctx`. */
import type { Ctx, MainState } from './shell-types';

export type { LanState, MainState, Supervised, RenderServer, Stoppable, LanServer, HealthWriter, UpdateFlow, BackupOps, CloseGuard } from './shell-types';

/**
 * Each call builds a fresh record, so the parts must share the one `createShell` makes. Spreading
 * it into a copy would turn `appPort` into a plain number, cut off from `ports`.
 */
export function createMainState(): MainState {
  return {
    config: null,
    ports: {},
    // The app port has one owner, `ports`: it may move while the app server starts.
    get appPort(): number {
      // Gives 0 until a port is stored, and the shell's `origin()` then ends in `:0`.
      return this.ports.franken ?? 0;
    },
    // After `appPort = 8080`, `ports.franken` reads 8080 too.
    set appPort(port: number) {
      this.ports.franken = port;
    },
    phpIniDir: null,
    renderServer: null,
    mysqlProc: null,
    mysqlSupervisor: null,
    frankenProc: null,
    daemonProc: null,
    splashWindow: null,
    mainWindow: null,
    setupWindow: null,
    busyWindow: null,
    shuttingDown: false,
    wasUnclean: false,
    afterCrashDone: false,
    lan: null,
    lanState: 'ok',
    healthWriter: null,
    connectivityProbe: null,
    backupOps: null,
    updateFlow: null,
    bootDone: false,
    recoveryTimer: null,
    recoveryFirstTimer: null,
    closeGuard: null,
    closeGuardTimer: null,
    quitTasks: [],
    pendingBusy: false,
    holdUpdatingState: false,
    skipCloseBackup: false,
    exitHold: null,
    quitDone: null,
    shutdownDone: false,
    wroteLock: false,
    splashClosedByMain: false,
    mainWindowMade: false,
    bootStep: null,
    bootAbort: null,
  };
}

export function createCtx(ctx: Omit<Ctx, 'secrets' | 'dbPort' | 'keyringSyncPending'>): Ctx {
  // The start values follow the spread, so they win over equal keys in the argument. The copy is
  // shallow: `paths` and `bins` stay shared with the caller.
  return { ...ctx, secrets: null, dbPort: 0, keyringSyncPending: false };
}
