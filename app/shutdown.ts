/** The shutdown order, the fast stop for a Windows logoff, and the process events that lead there. */
import * as recovery from './lib/recovery';
import type { ShellWired } from './shell-types';
import type { PreventableEvent } from './toolkit/types';
import { errorMessage } from './lib/log';


export const DAEMON_GRACE_MS = 10_000;
export const FAST_DB_STOP_MS = 20_000;

export interface ShutdownOptions {
  /** Told when the order has finished. */
  onDone?: () => void;
}

export function createShutdown(shell: ShellWired, options: ShutdownOptions = {}) {
  const { state, ctx, log, toolkit } = shell;

  /** A component's failure is logged and the order goes on. */
  async function tolerate(what: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      log.warn(`${what}: ${errorMessage(err)}`);
    }
  }

  /**
   * Removes this run's lock. After an unclean last run it stays until this run's check (and
   * forced backup) has run, so that a boot that ended early, or a quit during the check, leaves
   * them to the next boot. A lock another program holds is no reason to fail the stop: it then
   * stays, and the next boot finds it stale.
   */
  function releaseLock(): void {
    if (state.wasUnclean && !state.afterCrashDone) {
      log.warn('running.lock kept: the check after the unclean last run has not finished');
      return;
    }
    try {
      recovery.removeLock(shell.paths.lock, { platform: shell.platform });
    } catch (err) {
      log.warn(`running.lock not removed: ${errorMessage(err)}`);
    }
  }

  /**
   * A quit during the boot: the step in flight is told to end (a migration's command is
   * killed and its record left for the next boot, never the database under it) and waited
   * for, so that what it started is known before anything is stopped.
   */
  async function settleBoot(): Promise<void> {
    const step = state.bootStep;
    if (!step) return;
    log.info('waiting for the boot step in flight');
    state.bootAbort?.abort();
    const setup = state.setupWindow;
    if (setup && !setup.isDestroyed()) setup.destroy();
    await step.catch(() => undefined);
  }

  async function order(): Promise<void> {
    log.info('shutting down');
    await settleBoot();
    if (!state.holdUpdatingState) {
      shell.setLanState('closing');
      const lan = state.lan;
      if (lan) await lan.sendClosing().catch(() => undefined);
    }
    const health = state.healthWriter;
    state.healthWriter = null;
    health?.stop();
    const main = state.mainWindow;
    if (main && !main.isDestroyed()) main.destroy();
    for (const t of [state.recoveryTimer, state.recoveryFirstTimer, state.closeGuardTimer]) if (t) clearTimeout(t);
    state.recoveryTimer = state.recoveryFirstTimer = state.closeGuardTimer = null;
    // A task that fails, even before it returns its promise, is passed over.
    for (const task of state.quitTasks) await tolerate('quit task failed', task);
    state.updateFlow?.stopTimers();
    if (!state.skipCloseBackup && state.backupOps) await tolerate('close-time backup failed', () => state.backupOps?.closeBackup());
    const probe = state.connectivityProbe;
    state.connectivityProbe = null;
    if (probe) await tolerate('connectivity probe stop failed', () => probe.stop());
    const children = [state.daemonProc?.proc, state.frankenProc?.proc];
    await shell.services.stopDaemon();
    await shell.services.stopFranken();
    const lan = state.lan;
    state.lan = null;
    if (lan) await tolerate('LAN server stop failed', () => lan.stop());
    const render = state.renderServer;
    state.renderServer = null;
    if (render) await render.close().catch(() => undefined);
    // The run lock goes only when nothing of this run is left running.
    let clean = children.every((c) => !c || c.exitCode !== null || c.signalCode !== null);
    if (!clean) log.error('a child process of this run did not stop');
    const proc = state.mysqlProc;
    // A server that died during the run and is not back yet (the supervisor waits between
    // restarts): its data need the next boot's recovery and check, so the lock stays.
    if (proc && ((proc.exitCode ?? null) !== null || (proc.signalCode ?? null) !== null)) {
      log.error('the database had stopped unexpectedly and was not running at the quit');
      clean = false;
    } else if (proc) {
      clean = (await shell.db.shutdown(ctx, proc, shell.dbStopWaitMs).catch((err: unknown) => {
        log.error(`database stop failed: ${errorMessage(err)}`);
        return false;
      })) && clean;
    }
    state.mysqlProc = null;
    // A restart after a crash may be bringing a server up: it is stopped once up, and counted.
    const restarted = state.mysqlSupervisor;
    if (restarted && !(await restarted.settled())) {
      log.error('database stop failed: a server restarted during the quit did not stop cleanly');
      clean = false;
    }
    shell.extractor.wipeRuntime();
    // Whoever wrote the lock removes it, even when this run just became a terminal's.
    if (clean && state.wroteLock) {
      releaseLock();
      state.wroteLock = false;
    } else if (!clean) {
      log.error('unclean database stop; running.lock left in place');
    }
    log.info('shutdown complete');
  }

  function quit(): Promise<void> {
    if (state.quitDone) return state.quitDone;
    state.shuttingDown = true;
    // Stored before any step runs: destroying the main window asks for a quit again.
    state.quitDone = new Promise<void>((resolve) => {
      setImmediate(() => {
        order()
          .catch((err: unknown) => log.error(`shutdown error: ${errorMessage(err)}`))
          .finally(() => {
            options.onDone?.();
            resolve();
          });
      });
    });
    return state.quitDone;
  }

  function emergencyStop(): void {
    if (state.shuttingDown) return;
    state.shuttingDown = true;
    log.warn('session ending: fast shutdown');
    // The boot step in flight ends as a quit's would: its command is about to lose the
    // database, and that is no startup failure.
    state.bootAbort?.abort();
    for (const h of [state.daemonProc, state.frankenProc]) {
      try {
        void h?.stop(0).catch(() => undefined);
      } catch {
        // the tree kill is best effort here
      }
    }
    try {
      void Promise.resolve(state.lan?.stop()).catch(() => undefined);
    } catch {
      // ignored: Windows is ending the session
    }
    try {
      void state.renderServer?.close().catch(() => undefined);
    } catch {
      // ignored
    }
    const proc = state.mysqlProc;
    let running = false;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      let stopped = false;
      try {
        if (!shell.db.adminShutdownSync(ctx, FAST_DB_STOP_MS)) throw new Error('mariadb-admin shutdown did not succeed');
        stopped = true;
      } catch (err) {
        log.error(`fast database stop failed: ${errorMessage(err)}`);
      }
      if (stopped && state.wroteLock) releaseLock();
      running = !stopped;
    }
    // Only this stop can tell a clean end: a quit after it leaves the lock of a failed or missed
    // stop for the next boot. A server this stop could not end stays known, so that a quit (the
    // session did not end after all) still stops it, or kills it after its wait.
    state.wroteLock = false;
    if (!running) state.mysqlProc = null;
    shell.extractor.wipeRuntime();
    // The stop begins at Windows' question whether the session may end, and another program
    // can still refuse: this process would then stay open without its servers. The quit order
    // ends it (on a real logoff Windows ends it first); a backup has no database to read now.
    state.skipCloseBackup = true;
    setImmediate(() => toolkit.app.quit());
  }

  function installProcessEvents(): void {
    toolkit.app.on('before-quit', (event: PreventableEvent) => {
      if (state.shutdownDone) return;
      event.preventDefault();
      void (async () => {
        await quit();
        if (state.exitHold) await state.exitHold.catch(() => undefined);
        if (state.shutdownDone) return;
        state.shutdownDone = true;
        log.info('exiting');
        shell.exit(0);
      })();
    });
    toolkit.app.on('window-all-closed', () => {
      if (shell.role() === 'client') return;
      // Once the boot has made the main window, its close decides, shown or not: a window that
      // closed before its page painted must not leave the servers running with nothing on screen.
      const splashPresent = state.splashWindow !== null || (!state.splashClosedByMain && !state.mainWindowMade);
      if (state.mainWindow || splashPresent || state.setupWindow) return;
      toolkit.app.quit();
    });
    toolkit.app.on('second-instance', () => {
      const w = state.mainWindow;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.focus();
    });
    toolkit.onSystemShutdown(() => emergencyStop());
  }

  return { quit, emergencyStop, installProcessEvents };
}
