/**
 * The terminal's side of the LAN update relay: an updater that reaches only its server's relay
 * and re-verifies everything it fetches, and the gate that keeps a terminal older than its
 * server's minimum out of the app window until it has installed the server's version.
 */
import { errorMessage } from '../log';
import { whenStarted, type StartEvents } from '../exec';
import { compareVersions, isUpdateError, isVersion, UpdateError, createUpdater, type CheckResult, type FeedGet, type Updater, type UpdaterDeps } from '../updater';
import { DEVICE_HEADER, ROUTES } from '../contract';

export const RELAY_PATH = ROUTES.lanUpdates;
export const RETRY_MS = 30_000;
export const PROBE_DEADLINE_MS = 6_000;
export { DEVICE_HEADER };
export const NOT_RELAY_MESSAGE = 'a terminal only talks to its own server';

export type GateCode = 'current' | 'hash' | 'unreachable' | 'busy' | UpdateError['code'];
export type GateState = { state: 'checking' | 'downloading' | 'installing' | 'failed'; progress: number | null; server_version: string | null; error: string | null };
export type EnsureAnswer = 'proceed' | 'blocked' | 'updating';

export interface ServerFacts {
  min_shell: string | null;
  server_version: string | null;
  state: string | null;
}

export interface GateLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The relay address of a file: the server origin, /lan/updates/, the name as a URI component. */
export function relayUrl(origin: string, name: string): string {
  return `${origin}${RELAY_PATH}${encodeURIComponent(name)}`;
}

/**
 * Whether the address names one file of the relay of the server at `base`. Compared after
 * parsing, so that `..`, `%2e%2e` or an encoded slash cannot walk out of the relay folder.
 */
function onRelay(url: string, base: string): boolean {
  if (!url.startsWith(`${base}${RELAY_PATH}`)) return false;
  try {
    const u = new URL(url);
    const b = new URL(base);
    if (u.origin !== b.origin || u.username !== '' || u.password !== '' || !u.pathname.startsWith(RELAY_PATH)) return false;
    const name = decodeURIComponent(u.pathname.slice(RELAY_PATH.length));
    return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
  } catch {
    return false;
  }
}

/** A request function that reaches the current server's relay only, with the device header. */
export function createRelayFetch(origin: () => string | null, token: () => string | null, pinned: FeedGet, log: Pick<GateLog, 'warn'>): FeedGet {
  return (url, opts) => {
    const base = origin();
    if (typeof url !== 'string' || !base || !onRelay(url, base)) {
      log.warn('refused a non-relay address');
      return Promise.reject(new UpdateError('insecure', NOT_RELAY_MESSAGE));
    }
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    const t = token();
    if (t) headers[DEVICE_HEADER] = t;
    return pinned(url, { ...opts, headers });
  };
}

export type ClientUpdaterDeps = Omit<UpdaterDeps, 'channel' | 'feedBase' | 'fileUrl' | 'insecureAllowed' | 'get'> & {
  origin: () => string | null;
  relayGet: FeedGet;
};

/** The updater of a terminal: no channel of its own, every file from the relay. */
export function createClientUpdater(deps: ClientUpdaterDeps): Updater {
  const { origin, relayGet, ...rest } = deps;
  return createUpdater({ ...rest, channel: null, get: relayGet, fileUrl: (name) => relayUrl(origin() ?? '', name) });
}

export type PingPost = (url: string, body: string, opts: { headers: Record<string, string>; deadlineMs: number }) => Promise<{ status: number; text(): Promise<string> }>;

/** One ping for the server's minimum, version and state; nothing when it cannot be asked. */
export async function probeServer(origin: string | null, token: string | null, shellVersion: string, post: PingPost): Promise<ServerFacts | null> {
  if (!origin) return null;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (token) headers[DEVICE_HEADER] = token;
    const answer = await post(`${origin}${ROUTES.lanPing}`, JSON.stringify({ shell_version: shellVersion }), { headers, deadlineMs: PROBE_DEADLINE_MS });
    if (answer.status < 200 || answer.status > 299) return null;
    const body = JSON.parse(await answer.text()) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || body.ok !== true) return null;
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    return { min_shell: text(body.min_shell), server_version: text(body.server_version), state: text(body.state) };
  } catch {
    return null;
  }
}

/** An unknown or unreadable minimum never blocks. */
export function belowMinShell(shellVersion: string, minimum: string | null | undefined): boolean {
  if (!minimum || !isVersion(minimum) || !isVersion(shellVersion)) return false;
  return compareVersions(shellVersion, minimum) < 0;
}

export interface GateUi {
  show(): void;
  hide(): void;
  state(state: GateState): void;
}

export interface SpawnedChild extends StartEvents {
  unref(): void;
}

export type Spawn = (file: string, args: string[], opts: { detached: true; stdio: 'ignore'; windowsHide: true }) => SpawnedChild;

export interface GateDeps {
  shellVersion: string;
  facts: () => { min_shell: string | null; server_version: string | null };
  updater: Updater;
  probe: () => Promise<ServerFacts | null>;
  saveFacts: (facts: ServerFacts) => void;
  ui: GateUi;
  spawn: Spawn;
  exit: () => void;
  log: GateLog;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface Gate {
  needed(): boolean;
  ensure(withProbe: boolean): Promise<EnsureAnswer>;
  guard(start: () => void, withProbe: boolean): Promise<EnsureAnswer>;
  recheck(): Promise<EnsureAnswer>;
  installNow(): Promise<{ ok: true } | { ok: false; code: GateCode }>;
  retry(): Promise<{ ok: boolean; code?: GateCode }>;
  checkOnly(): Promise<{ ok: true; available: boolean; version?: string } | { ok: false; code: string }>;
  stop(): void;
  isRunning(): boolean;
}

export function createGate(deps: GateDeps): Gate {
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let running = false;
  let stopped = false;
  let timer: unknown = null;
  let waiting: (() => void) | null = null;

  const needed = (): boolean => belowMinShell(deps.shellVersion, deps.facts().min_shell);
  const push = (state: GateState['state'], progress: number | null = null, error: string | null = null): void =>
    deps.ui.state({ state, progress, server_version: deps.facts().server_version, error });
  /**
   * A terminal follows its server whatever its own rollout bucket, and only to the server's
   * version. The server is trusted for delivery only: a release that is not newer than this shell
   * is nothing to install, however well signed, so a relay can never take a terminal back.
   */
  const checkRelay = async (): Promise<CheckResult> => {
    const expected = deps.facts().server_version ?? undefined;
    const checked = await deps.updater.check(true, isVersion(expected) ? expected : undefined);
    if (checked.available && compareVersions(checked.manifest.version, deps.shellVersion) <= 0) {
      return { available: false, reason: 'current', manifest: checked.manifest };
    }
    return checked;
  };

  /** Installs the relay's release; null once the installer has started (the shell then exits), else the failure's code. */
  async function apply(): Promise<GateCode | null> {
    const failed = (code: GateCode, message: string): GateCode => {
      deps.log.warn(`terminal update failed: ${code} (${message})`);
      return code;
    };
    push('checking');
    try {
      const checked = await checkRelay();
      if (!checked.available) return failed('current', `the relay offers ${checked.manifest.version}, nothing newer than ${deps.shellVersion}`);
      let shown = 0;
      push('downloading', 0);
      await deps.updater.download(checked.manifest, (bytes, total) => {
        const pct = Math.min(100, Math.floor((total > 0 ? bytes / total : 0) * 100));
        if (pct !== shown) {
          shown = pct;
          push('downloading', pct);
        }
      });
      const ready = await deps.updater.readReady(false);
      if (!ready) return failed('hash', 'the downloaded installer no longer verifies');
      push('installing', 100);
      try {
        const child = deps.spawn(ready.path, ['/S', '--force-run'], { detached: true, stdio: 'ignore', windowsHide: true });
        child.unref();
        // Exiting before the start is known would leave the terminal with nothing running.
        await whenStarted(child);
      } catch (err) {
        deps.log.warn(`installer failed to start: ${errorMessage(err)}`);
        return failed('unreachable', errorMessage(err));
      }
      deps.exit();
      return null;
    } catch (err) {
      return failed(isUpdateError(err) ? err.code : 'unreachable', errorMessage(err));
    }
  }

  /** One run at a time: ensure, Try again and an install exclude each other. */
  async function exclusive<T>(busy: T, run: () => Promise<T>): Promise<T> {
    if (running) return busy;
    running = true;
    try {
      return await run();
    } finally {
      running = false;
    }
  }

  function scheduleRetry(): void {
    if (stopped) return;
    if (timer !== null) cancel(timer);
    timer = later(() => {
      timer = null;
      // A run started by Try again or an install owns the gate; this tick comes back later.
      if (running) {
        scheduleRetry();
        return;
      }
      void ensure(true).then(
        (answer) => {
          if (answer === 'proceed' && waiting) {
            const start = waiting;
            waiting = null;
            start();
          }
        },
        (err: unknown) => {
          // A probe's facts that could not be saved, say: the gate keeps trying.
          deps.log.warn(`update retry failed: ${errorMessage(err)}`);
          scheduleRetry();
        },
      );
    }, RETRY_MS);
  }

  /** A failed run stays on the updating page with its code and tries again later. */
  function failedRun(code: GateCode): void {
    push('failed', null, code);
    scheduleRetry();
  }

  function ensure(withProbe: boolean): Promise<EnsureAnswer> {
    return exclusive<EnsureAnswer>('blocked', async () => {
      if (withProbe) {
        const facts = await deps.probe();
        if (facts) deps.saveFacts(facts);
      }
      if (!needed()) {
        deps.ui.hide();
        return 'proceed';
      }
      deps.ui.show();
      const code = await apply();
      if (code === null) return 'updating';
      failedRun(code);
      return 'blocked';
    });
  }

  return {
    needed,
    ensure,
    async guard(start, withProbe) {
      const answer = await ensure(withProbe);
      if (answer === 'proceed') start();
      else if (answer === 'blocked') waiting = start;
      return answer;
    },
    async recheck() {
      if (running || !needed()) return 'proceed';
      return ensure(false);
    },
    installNow() {
      return exclusive<{ ok: true } | { ok: false; code: GateCode }>({ ok: false, code: 'busy' }, async () => {
        deps.ui.show();
        const code = await apply();
        if (code === null) return { ok: true };
        // A person who chose to install is not kept on the updating page by its failure.
        deps.ui.hide();
        return { ok: false, code };
      });
    },
    retry() {
      return exclusive<{ ok: boolean; code?: GateCode }>({ ok: false, code: 'busy' }, async () => {
        if (timer !== null) cancel(timer);
        timer = null;
        deps.ui.show();
        const code = await apply();
        if (code === null) return { ok: true };
        failedRun(code);
        return { ok: false, code };
      });
    },
    async checkOnly() {
      try {
        const checked = await checkRelay();
        return checked.available ? { ok: true, available: true, version: checked.manifest.version } : { ok: true, available: false };
      } catch (err) {
        return { ok: false, code: isUpdateError(err) ? err.code : 'network' };
      }
    },
    stop() {
      stopped = true;
      if (timer !== null) cancel(timer);
      timer = null;
      waiting = null;
    },
    isRunning: () => running,
  };
}
