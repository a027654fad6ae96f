/**
 * What every window of the shell needs from a browser that can fail under it: a first show that
 * does not wait forever for a page that never paints, and a page whose renderer died loaded again.
 */
import type { ToolkitWindow } from '../toolkit/types';
import type { Logger } from './log';
import type { Timers } from './time-limit';

/** How long a hidden window waits for its first page before it shows anyway. */
export const FIRST_SHOW_LIMIT_MS = 20_000;
/** Reloads after a renderer's death, without a finished load between them; then it stays. */
export const CRASH_RELOADS = 3;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Calls `show` once: when the window's first page is ready to show, or after `limitMs` when its
 * renderer died or hangs before painting, so that a hidden window (with a splash in front of it)
 * never leaves the person with nothing to close.
 */
export function showWhenReady(
  win: ToolkitWindow,
  name: string,
  show: () => void,
  log: Pick<Logger, 'warn'>,
  options: { limitMs?: number; timers?: Timers } = {},
): void {
  const timers = options.timers ?? realTimers;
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
  }, options.limitMs ?? FIRST_SHOW_LIMIT_MS);
  win.once('ready-to-show', once);
  win.once('closed', () => {
    done = true;
    timers.clearTimeout(timer);
  });
}

/**
 * Loads the window's page again when its renderer dies (a crash, out of memory, a kill), at most
 * CRASH_RELOADS times until a load finishes; a renderer ended on purpose (a close) is left alone.
 */
export function reloadAfterCrash(win: ToolkitWindow, name: string, reload: () => void, log: Pick<Logger, 'error'>, stopped: () => boolean = () => false): void {
  let left = CRASH_RELOADS;
  win.webContents.on('did-finish-load', () => {
    left = CRASH_RELOADS;
  });
  win.webContents.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit' || stopped() || win.isDestroyed()) return;
    if (left === 0) {
      log.error(`${name}'s page stopped (${details.reason}) again: not reloaded`);
      return;
    }
    left--;
    log.error(`${name}'s page stopped (${details.reason}): loading it again`);
    reload();
  });
}
