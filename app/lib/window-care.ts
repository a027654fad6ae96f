/**
 * What every window of the shell needs from a browser that can fail under it: a first show that
 * does not wait forever for a page that never paints, and a page whose renderer died loaded again;
 * and, for every profile, no other program opened from a page past the shell's own rules.
 */
import { performance } from 'node:perf_hooks';
import type { MessageBoxOptions, PreventableEvent, ToolkitDialog, ToolkitSession, ToolkitWindow } from '../toolkit/types';
import { errorMessage, type Logger } from './log';
import type { Timers } from './time-limit';

/** How long a hidden window waits for its first page before it shows anyway. */
export const FIRST_SHOW_LIMIT_MS = 20_000;
/** Reloads after a renderer's death within CRASH_WINDOW_MS; past them the page stays as it is. */
export const CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 5 * 60_000;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Calls `show` once: when the window's first page is ready to show, or after FIRST_SHOW_LIMIT_MS when its
 * renderer died or hangs before painting, so that a hidden window (with a splash in front of it)
 * never leaves the person with nothing to close.
 */
export function showWhenReady(
  win: ToolkitWindow,
  name: string,
  show: () => void,
  log: Pick<Logger, 'warn'>,
  timers: Timers = realTimers,
): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    timers.clearTimeout(timer);
    if (!win.isDestroyed()) show();
  };
  const timer = timers.setTimeout(() => {
    if (done || win.isDestroyed()) return;
    log.warn(`${name} shown before its page was ready`);
    once();
  }, FIRST_SHOW_LIMIT_MS);
  win.once('ready-to-show', once);
  win.once('closed', () => {
    done = true;
    timers.clearTimeout(timer);
  });
}

/** Loads the page the window shows again (or `fallbackUrl` when it shows none); a failure is logged. */
export function loadAgain(win: ToolkitWindow, name: string, log: Pick<Logger, 'error'>, fallbackUrl = ''): () => void {
  return () => void win.loadURL(win.webContents.getURL() || fallbackUrl).catch((err: unknown) => log.error(`${name} reload failed: ${errorMessage(err)}`));
}

/**
 * Loads the window's page again when its renderer dies (a crash, out of memory, a kill), at most
 * CRASH_RELOADS times in CRASH_WINDOW_MS; a renderer ended on purpose (a close) is left alone.
 * By time, not by finished loads: a page that dies each time right after it loaded (or a reload
 * to another page that loads, as the terminal's offline page) would never reach the limit.
 */
export function reloadAfterCrash(
  win: ToolkitWindow,
  name: string,
  reload: () => void,
  log: Pick<Logger, 'error'>,
  stopped: () => boolean = () => false,
  now: () => number = () => performance.now(),
): void {
  let reloads: number[] = [];
  win.webContents.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit' || stopped() || win.isDestroyed()) return;
    const at = now();
    reloads = reloads.filter((t) => at - t < CRASH_WINDOW_MS);
    if (reloads.length >= CRASH_RELOADS) {
      log.error(`${name}'s page stopped (${details.reason}) again: not reloaded`);
      return;
    }
    reloads.push(at);
    log.error(`${name}'s page stopped (${details.reason}): loading it again`);
    reload();
  });
}

/**
 * A page can have another program opened without any navigation the window rules see (a frame
 * or a link with an ms-word: or search-ms: address): Electron asks the `openExternal`
 * permission, which it grants when nobody answers. It now goes by `allowed`; every other
 * permission keeps the answer it had.
 */
export function holdExternalOpens(session: Pick<ToolkitSession, 'setPermissionRequestHandler'>, allowed: (url: string) => boolean, log: Pick<Logger, 'warn'>): void {
  session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
    if (permission !== 'openExternal') {
      callback(true);
      return;
    }
    const url = details.externalURL ?? '';
    const ok = url !== '' && allowed(url);
    if (!ok) log.warn(`blocked opening ${url || 'an address'} in another program`);
    callback(ok);
  });
}

/** The question before closing a page that has unsaved changes; button 0 closes. */
export const LEAVE = 0;
export const LEAVE_QUESTION: MessageBoxOptions = {
  type: 'question',
  title: 'Korvane+',
  message: 'Changes you made on this page may not be saved. Close Korvane+ anyway?\nاس صفحے پر کی گئی تبدیلیاں شاید محفوظ نہ ہوں۔ کیا پھر بھی Korvane+ بند کرنا ہے؟',
  buttons: ['Close anyway / پھر بھی بند کریں', 'Stay / رکیں'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

/**
 * A page with unsaved changes keeps itself with a beforeunload handler, and Electron then refuses
 * the unload without a word: the window's close did nothing at all. A close now asks the person,
 * and "Close anyway" closes it; `onStay` hears of "Stay" (a close guard's approval no longer
 * holds). `passes` lets the shell's own loads through (and a quit's); the page's own navigations
 * stay as the page decides.
 */
export function holdUnsavedPage(
  win: ToolkitWindow,
  dialog: Pick<ToolkitDialog, 'showMessageBox'>,
  log: Pick<Logger, 'warn'>,
  passes: () => boolean,
  onStay: () => void = () => undefined,
): void {
  let closing = false;
  let leaving = false;
  // Registered after any close guard: only a close that is going ahead counts.
  win.on('close', (event: PreventableEvent) => {
    closing = event.defaultPrevented !== true;
  });
  win.webContents.on('will-prevent-unload', (event: PreventableEvent) => {
    if (leaving || passes()) {
      event.preventDefault();
      return;
    }
    if (!closing) return;
    closing = false;
    void dialog
      .showMessageBox(win, LEAVE_QUESTION)
      .then(({ response }) => {
        if (win.isDestroyed()) return;
        if (response !== LEAVE) {
          onStay();
          return;
        }
        leaving = true;
        win.close();
      })
      .catch((err: unknown) => log.warn(`leave question failed: ${errorMessage(err)}`));
  });
}
