/**
 * The server's close guard: closing the main window stops the application for every terminal,
 * so it asks first, but only when somebody is connected. The names are prefetched so that the
 * answer is instant; a stale or failed lookup gets a short retry and then the generic question.
 */
import type { MessageBoxOptions } from '../toolkit/types';

export const MAX_NAMES = 8;
export const FRESH_MS = 60_000;
export const LOOKUP_WAIT_MS = 3_000;
export const REFRESH_EVERY_MS = 45_000;

/** A list of names, or null when the lookup failed or gave something else. */
export type Names = string[] | null;

export function buildDialog(names: Names): MessageBoxOptions {
  let english: string;
  let urdu: string;
  if (names === null) {
    english = 'Other computers may be using Korvane+. Closing stops them.';
    urdu = 'ہو سکتا ہے دوسرے کمپیوٹر Korvane+ استعمال کر رہے ہوں۔ بند کرنے سے وہ رک جائیں گے۔';
  } else if (names.length === 1) {
    english = '1 computer is using Korvane+. Closing stops it.';
    urdu = '1 کمپیوٹر Korvane+ استعمال کر رہا ہے۔ بند کرنے سے وہ رک جائے گا۔';
  } else {
    english = `${names.length} computers are using Korvane+. Closing stops them.`;
    urdu = `${names.length} کمپیوٹر Korvane+ استعمال کر رہے ہیں۔ بند کرنے سے وہ رک جائیں گے۔`;
  }
  let message = `${english}\n${urdu}`;
  if (names !== null && names.length > 0) {
    const shown = names.slice(0, MAX_NAMES);
    message += `\n\n${shown.join('\n')}`;
    if (names.length > MAX_NAMES) message += `\n+${names.length - MAX_NAMES}`;
  }
  return {
    type: 'warning',
    title: 'Korvane+',
    message,
    buttons: ['Keep open / کھلا رکھیں', 'Close anyway / پھر بھی بند کریں'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface CloseGuardDeps {
  /** The connected computers' names; anything but a list counts as no list. */
  lookup: () => Promise<unknown>;
  /** Shows the question; resolves with the chosen button's index. */
  dialog: (options: MessageBoxOptions) => Promise<number>;
  now?: () => number;
  freshMs?: number;
  waitMs?: number;
  /** Resolves after ms; the wait for a slow lookup at close time. */
  sleep?: (ms: number) => Promise<void>;
}

export interface CloseGuard {
  refresh(): Promise<Names>;
  quickAllow(): boolean;
  allowClose(): Promise<boolean>;
  readonly names: Names | undefined;
}

const asNames = (v: unknown): Names => (Array.isArray(v) && v.every((n) => typeof n === 'string') ? (v as string[]) : null);

export function makeCloseGuard(deps: CloseGuardDeps): CloseGuard {
  const now = deps.now ?? Date.now;
  const freshMs = deps.freshMs ?? FRESH_MS;
  const waitMs = deps.waitMs ?? LOOKUP_WAIT_MS;
  const sleep =
    deps.sleep ??
    ((ms: number) =>
      new Promise<void>((r) => {
        setTimeout(r, ms).unref();
      }));
  // undefined: never looked up.
  let names: Names | undefined;
  let at = 0;
  let running: Promise<Names> | null = null;

  function refresh(): Promise<Names> {
    if (running) return running;
    running = (async () => {
      let result: Names;
      try {
        result = asNames(await deps.lookup());
      } catch {
        result = null;
      }
      names = result;
      at = now();
      running = null;
      return result;
    })();
    return running;
  }

  const fresh = (): boolean => names !== undefined && now() - at <= freshMs;

  return {
    refresh,
    quickAllow: () => fresh() && Array.isArray(names) && names.length === 0,
    async allowClose(): Promise<boolean> {
      let current: Names = names ?? null;
      if (!fresh()) {
        const slow = Symbol('slow');
        const got = await Promise.race([refresh(), sleep(waitMs).then(() => slow)]);
        current = got === slow ? null : (got as Names);
      }
      if (current !== null && current.length === 0) return true;
      return (await deps.dialog(buildDialog(current))) === 1;
    },
    get names() {
      return names;
    },
  };
}
