/** Process start: the single-instance lock, the bridge answers, the splash, the boot, and the startup error path. */
import { errorMessage } from './lib/log';
import { lockState } from './lib/recovery';
import { registerIpc } from './ipc';
import { StartupError } from './startup-error';
import type { PendingOpHandler, ShellWired } from './shell-types';

export interface ProcessStartDeps {
  shell: ShellWired;
  boot: () => Promise<unknown>;
  quit: () => Promise<void>;
  installProcessEvents: () => void;
  operations: Record<string, PendingOpHandler>;
  notice: (line: string) => void;
}

/** An export that failed, as against one written or cancelled. */
function exportFailed(result: unknown): boolean {
  return typeof result === 'object' && result !== null && typeof (result as { error?: unknown }).error === 'string';
}

export function createProcessStart(deps: ProcessStartDeps): () => Promise<void> {
  const { shell, notice } = deps;
  const { toolkit, log, state, paths, windows, hooks } = shell;

  async function handleStartupError(err: unknown): Promise<void> {
    const e = err instanceof Error ? err : new Error(String(err));
    const se = err instanceof StartupError ? err : null;
    // A boot the person ended (the wizard closed, the PC made a terminal) is no failure.
    if (se?.cancelled) log.info(`boot ended: ${e.message}`);
    else log.error(`startup failed: ${e.stack ?? e.message}`);
    windows.destroySplash();
    if (!se?.cancelled) notice(`Korvane+ could not start: ${e.message}`);
    try {
      if (se?.cancelled) {
        // the user chose this; nothing to show
      } else if (se?.exportable) {
        let message = e.message;
        for (;;) {
          const { response } = await toolkit.dialog.showMessageBox(null, {
            type: 'error',
            title: 'Korvane+',
            message,
            buttons: ['Export diagnostics', 'Close'],
            defaultId: 0,
            cancelId: 1,
            noLink: true,
          });
          if (response !== 0) break;
          // A folder that cannot be written (a full USB stick, say) is told, and another one
          // can be chosen: otherwise the person leaves believing the archive was saved. The
          // cause is in the log.
          if (!exportFailed(await hooks.exportDiagnostics?.(shell))) break;
          message = `The diagnostics could not be saved there. Please choose another place.\n\n${e.message}`;
        }
      } else {
        toolkit.dialog.showErrorBox('Korvane+: Startup Error', e.message);
      }
    } catch (boxErr) {
      log.warn(`startup error box failed: ${errorMessage(boxErr)}`);
    }
    await deps.quit();
    state.shutdownDone = true;
    shell.exit(se?.cancelled ? 0 : 1);
  }

  /** A second start ends at once, without the shutdown order: it started nothing. */
  function anotherInstance(): void {
    const lock = lockState(paths.lock);
    const holder = lock.state === 'held' ? ` (process ${lock.pid})` : '';
    try {
      log.init(paths.logs);
    } catch {
      // the line still reaches the terminal
    }
    log.warn(`another Korvane+${holder} is running with the data home ${paths.home}: this start ends`);
    notice(`Korvane+ is already running${holder} with the data home ${paths.home}.`);
    state.shutdownDone = true;
    shell.exit(0);
  }

  return async function start(): Promise<void> {
    toolkit.app.setPath('userData', paths.home);
    if (!toolkit.app.requestSingleInstanceLock()) return anotherInstance();
    deps.installProcessEvents();
    await toolkit.app.whenReady();
    if (shell.installed) toolkit.menu.setApplicationMenu(null);
    registerIpc(shell, deps.operations);
    windows.createSplash();
    try {
      await deps.boot();
    } catch (err) {
      await handleStartupError(err);
    }
  };
}
