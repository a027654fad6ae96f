/**
 * A wait on something outside the shell (a print spooler, Chromium) that may never answer: the
 * caller gets a failure with `text` once `ms` have passed. The work itself is not stopped.
 */
export function within<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
    // The limit alone never keeps the process alive.
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The timers a wait is armed on; tests hand in their own. */
export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** How the awake time-out waits: in steps of this length. */
export const AWAKE_STEP_MS = 10_000;

/**
 * Calls `fn` once `ms` of time awake have passed; the returned function cancels it. Windows'
 * timers count the hours a PC sleeps, so a plain time-out armed before the night fires at
 * wake-up and ends work that had run for minutes (a backup, a restore's import). The wait goes
 * in steps, and a step that comes back far later than asked (the PC slept, or the process was
 * frozen) counts as two steps at the most.
 */
export function awakeTimeout(fn: () => void, ms: number, timers: Timers, now: () => number): () => void {
  let left = ms;
  let handle: unknown = null;
  let cancelled = false;
  const arm = (): void => {
    const step = Math.min(left, AWAKE_STEP_MS);
    const started = now();
    handle = timers.setTimeout(() => {
      handle = null;
      if (cancelled) return;
      left -= Math.min(Math.max(0, now() - started), 2 * step);
      if (left <= 0) fn();
      else arm();
    }, step);
  };
  arm();
  return () => {
    cancelled = true;
    if (handle !== null) timers.clearTimeout(handle);
  };
}
