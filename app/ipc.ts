/** The main process's answers to the main window's `desktop` bridge. */
import { COMMANDS, ENV } from './lib/contract';
import { createPrinting, windowsDefaultPrinter } from './lib/printing';
import type { OpResult, PendingOpHandler, ShellCore } from './shell-types';
import type { IpcEvent } from './toolkit/types';
import { errorMessage } from './lib/log';


export type { OpResult, PendingOpHandler } from './shell-types';

export const NONCE = /^[0-9a-f]{64}$/;
export const NOT_AVAILABLE = 'Not available right now.';

export const SOMETHING_WRONG = 'Something went wrong.';

/** The action and the three text fields; nothing else a page sends reaches the key change. */
export function cleanKeyRequest(req: Record<string, unknown>): { action: string; passphrase?: string; newPassphrase?: string; backupId?: string } {
  const out: { action: string; passphrase?: string; newPassphrase?: string; backupId?: string } = {
    action: typeof req.action === 'string' ? req.action : '',
  };
  for (const k of ['passphrase', 'newPassphrase', 'backupId'] as const) {
    const v = req[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function isFromMainWindow(shell: ShellCore, event: IpcEvent): boolean {
  const w = shell.state.mainWindow;
  return w !== null && !w.isDestroyed() && event.sender.id === w.webContents.id;
}

export function createPendingOps(shell: ShellCore, handlers: Record<string, PendingOpHandler> = {}) {
  const { state, log } = shell;

  async function roleChange(payload: Record<string, unknown>): Promise<OpResult> {
    const to = payload.to;
    if (to !== 'server' && to !== 'standalone') return { ok: false, code: 'failed' };
    if (to === 'server') {
      const fw = handlers['firewall-repair'];
      if (fw) {
        const r = await fw(shell, {});
        if (!r.ok) return r;
      }
    }
    const config = shell.config();
    const before = config.role;
    config.role = to;
    try {
      shell.saveConfig();
    } catch (err) {
      // The role stays as it was, also for the saves that come later in this run.
      config.role = before;
      throw err;
    }
    setTimeout(() => {
      shell.toolkit.app.relaunch();
      shell.toolkit.app.quit();
    }, 400);
    return { ok: true };
  }

  async function runPendingOperation(nonce: unknown): Promise<OpResult> {
    if (typeof nonce !== 'string' || !NONCE.test(nonce)) return { ok: false, code: 'bad_nonce' };
    if (state.pendingBusy || !state.config) return { ok: false, code: 'failed' };
    state.pendingBusy = true;
    let dispatched: Promise<OpResult> | null = null;
    try {
      const answer = await shell.runner.runJson(COMMANDS.pendingOp, { env: { [ENV.pendingNonce]: nonce } });
      if (answer.ok !== true) return { ok: false, code: typeof answer.code === 'string' ? answer.code : 'failed' };
      const op = typeof answer.op === 'string' ? answer.op : '';
      const payload = answer.payload && typeof answer.payload === 'object' ? (answer.payload as Record<string, unknown>) : {};
      if (op === 'role-change') {
        dispatched = roleChange(payload);
      } else {
        const h = Object.prototype.hasOwnProperty.call(handlers, op) ? handlers[op] : undefined;
        if (!h) return { ok: false, code: 'failed' };
        state.pendingBusy = false;
        dispatched = h(shell, payload);
      }
      return await dispatched;
    } catch (err) {
      log.error(`pending operation failed: ${errorMessage(err)}`);
      return { ok: false, code: 'failed' };
    } finally {
      state.pendingBusy = false;
    }
  }

  return { runPendingOperation };
}

export function registerIpc(shell: ShellCore, handlers: Record<string, PendingOpHandler> = {}): void {
  const { toolkit, hooks } = shell;
  const ops = createPendingOps(shell, handlers);
  const ipc = toolkit.ipcMain;

  ipc.handle('desktop:exportDiagnostics', async (event) => {
    if (!isFromMainWindow(shell, event) || !hooks.exportDiagnostics) return { ok: false };
    try {
      return await hooks.exportDiagnostics(shell);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });
  ipc.handle('desktop:runPendingOperation', (event, nonce) => {
    if (!isFromMainWindow(shell, event)) return { ok: false, code: 'bad_nonce' };
    return ops.runPendingOperation(nonce);
  });
  ipc.handle('desktop:backupKey', (event, req) => {
    if (!isFromMainWindow(shell, event) || !shell.state.backupOps || typeof req !== 'object' || req === null) {
      return { ok: false, error: NOT_AVAILABLE };
    }
    const ops = shell.state.backupOps;
    if (!ops.backupKey) return { ok: false, error: NOT_AVAILABLE };
    return ops.backupKey(cleanKeyRequest(req as Record<string, unknown>)).catch((err: unknown) => {
      shell.log.warn(`backup key request failed: ${errorMessage(err)}`);
      return { ok: false, error: SOMETHING_WRONG };
    });
  });
  const printing = createPrinting({
    config: () => shell.config(),
    saveConfig: () => shell.saveConfig(),
    ...(shell.platform === 'win32' ? { defaultPrinter: () => windowsDefaultPrinter() } : {}),
    log: shell.log,
  });
  ipc.handle('desktop:print', (event, opts) => (isFromMainWindow(shell, event) ? printing.print(event.sender, opts) : { ok: false }));
  ipc.handle('desktop:printers', (event) => (isFromMainWindow(shell, event) ? printing.printers(event.sender) : { ok: false }));
  ipc.handle('desktop:setPrinter', (event, paper, printer) =>
    isFromMainWindow(shell, event) ? printing.setPrinter(paper, printer) : { ok: false },
  );
}
