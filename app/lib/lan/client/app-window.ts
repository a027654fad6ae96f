/**
 * The terminal's window onto its server: the server's application through the pinned web
 * profile, locked to the server's origin, and the terminal's own offline page whenever a page of
 * the server cannot load, retrying until the server answers and then back to where the user was.
 */
import path from 'node:path';
import { errorMessage } from '../../log';
import type { PreventableEvent, RedirectEvent, Toolkit, ToolkitSession, ToolkitWindow } from '../../../toolkit/types';
import type { ServerState } from './finder';
import { LAN_PORT } from '../../contract';
import { holdExternalOpens, holdUnsavedPage, reloadAfterCrash, showWhenReady } from '../../window-care';

export const PARTITION = 'persist:korvane-lan';
export const OFFLINE_PAGE = 'offline.html';
export const OFFLINE_CHANNEL = 'offline:update';
/** Chromium's code for a load that another navigation replaced. */
export const ERR_ABORTED = -3;

export type MessageKey = 'off' | 'closing' | 'updating' | 'restoring' | 'mismatch';

export interface OfflineRecord {
  key: MessageKey;
  lastContact: string | null;
  nextAt: number;
  attempt: number;
}

export interface AppWindowLog {
  info(message: string): void;
  warn(message: string): void;
}

/** 5 s, 10 s, then 30 s for every later attempt. */
export function nextDelay(attempt: unknown): number {
  const n = typeof attempt === 'number' && Number.isFinite(attempt) && attempt >= 0 ? attempt : 0;
  return n < 1 ? 5_000 : n < 2 ? 10_000 : 30_000;
}

export function messageKey(state: string | null | undefined, reason?: string | null): MessageKey {
  if (reason === 'mismatch' || state === 'mismatch') return 'mismatch';
  if (state === 'closing' || state === 'updating' || state === 'restoring') return state;
  return 'off';
}

/** Empties the profile's HTTP cache within the bound; true when it was done in time. */
export async function clearCacheWithin(profile: Pick<ToolkitSession, 'clearCache'>, boundMs: number, log: Pick<AppWindowLog, 'warn'>): Promise<boolean> {
  let timer: NodeJS.Timeout | null = null;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), boundMs);
  });
  const cleared = profile.clearCache().then(
    () => true as const,
    (err: unknown) => {
      log.warn(`clearing the cache failed: ${errorMessage(err)}`);
      return false as const;
    },
  );
  const result = await Promise.race([cleared, late]);
  if (timer) clearTimeout(timer);
  if (!result) log.warn(`cache was not cleared in ${boundMs}ms`);
  return result;
}

export interface PinInstaller {
  (profile: ToolkitSession, opts: { host: () => string; fingerprint: () => string; rootPem: () => string; onMismatch: () => void }): void;
}
export interface HeaderInstaller {
  (profile: ToolkitSession, opts: { origin: () => string; token: () => string | null; onRevoked: (status: 'revoked' | 'unknown') => void; log: AppWindowLog }): void;
}
export type ProbeFetch = (url: string) => Promise<{ status: number }>;

export interface AppWindowDeps {
  toolkit: Pick<Toolkit, 'createWindow' | 'session' | 'dialog'>;
  pagesDir: string;
  installed: boolean;
  log: AppWindowLog;
  /** The bridge script's preload file (the `desktop` object, and `offline` on the local page). */
  preload: string;
  icon?: string;
  server: () => { ip: string; port: number };
  fingerprint: () => string;
  rootPem: () => string;
  token: () => string | null;
  lastContact: () => string | null;
  onRevoked: (status: 'revoked' | 'unknown') => void;
  onFirstShow: () => void;
  installPin: PinInstaller;
  installHeader: HeaderInstaller;
  /** A GET through the pinned profile. */
  fetch: ProbeFetch;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface AppWindow {
  readonly window: ToolkitWindow;
  load(): Promise<void>;
  showOffline(): void;
  probe(): Promise<void>;
  info(): OfflineRecord;
  setServerState(state: ServerState): void;
  serverMoved(): void;
  readonly isOfflinePage: boolean;
  destroy(): void;
}

/** Failed main-frame loads show the offline page; replaced loads and the local page's own do not. */
export function attachFailHandler(win: ToolkitWindow, isLocal: (url: string) => boolean, showOffline: () => void, log: AppWindowLog): void {
  win.webContents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED || isLocal(url)) return;
    log.warn(`load failed ${url}: ${description} (${code})`);
    showOffline();
  });
}

export function createAppWindow(deps: AppWindowDeps): AppWindow {
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const origin = (): string => {
    const { ip, port } = deps.server();
    return `https://${ip}:${port || LAN_PORT}`;
  };
  const offlineFile = path.join(deps.pagesDir, OFFLINE_PAGE);
  const isLocal = (url: string): boolean => url.startsWith('file:');

  let lastUrl: string | null = null;
  let serverState: ServerState = 'ok';
  let mismatch = false;
  let attempt = 0;
  let nextAt = 0;
  let showingOffline = false;
  let probing = false;
  let timer: unknown = null;

  const profile = deps.toolkit.session.fromPartition(PARTITION);
  deps.installPin(profile, { host: () => deps.server().ip, fingerprint: deps.fingerprint, rootPem: deps.rootPem, onMismatch: () => (mismatch = true) });
  deps.installHeader(profile, { origin, token: deps.token, onRevoked: deps.onRevoked, log: deps.log });
  // The server's pages open nothing outside this window.
  holdExternalOpens(profile, () => false, deps.log);

  const win = deps.toolkit.createWindow({
    width: 1280,
    height: 800,
    show: false,
    title: 'Korvane+',
    icon: deps.icon,
    autoHideMenuBar: true,
    webPreferences: { partition: PARTITION, preload: deps.preload, contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: !deps.installed },
  });
  win.setMenuBarVisibility(false);
  // The window keeps the product's name, whatever title the server's pages carry.
  win.on('page-title-updated', (event: PreventableEvent) => event.preventDefault());
  showWhenReady(
    win,
    'app window',
    () => {
      win.show();
      win.maximize();
      deps.onFirstShow();
    },
    deps.log,
  );

  const underOrigin = (url: string): boolean => url.startsWith(`${origin()}/`);
  const wc = win.webContents;
  wc.setWindowOpenHandler(({ url }) => {
    deps.log.warn(`blocked window.open to ${url}`);
    return { action: 'deny' };
  });
  // An address that does not parse is never the server's.
  const originOf = (url: string): string => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };
  wc.on('will-navigate', (event, url) => {
    const current = originOf(wc.getURL());
    if (isLocal(wc.getURL()) || current === '' || originOf(url) !== current) {
      event.preventDefault();
      deps.log.warn(`blocked navigation to ${url}`);
    }
  });
  // A server redirect fires no will-navigate: one off the server's origin would take the page,
  // and the desktop bridge with it, to another host.
  wc.on('will-redirect', (event: RedirectEvent) => {
    if (!event.isMainFrame) return;
    const target = originOf(event.url);
    if (target === '' || target !== origin()) {
      event.preventDefault();
      deps.log.warn(`blocked navigation to ${event.url}`);
    }
  });
  wc.on('did-navigate', (_e, url) => {
    if (!underOrigin(url)) return;
    lastUrl = url;
    showingOffline = false;
    mismatch = false;
  });
  wc.on('did-navigate-in-page', (_e, url, isMainFrame) => {
    if (isMainFrame !== false && underOrigin(url)) lastUrl = url;
  });

  function record(): OfflineRecord {
    return { key: messageKey(serverState, mismatch ? 'mismatch' : null), lastContact: deps.lastContact(), nextAt, attempt };
  }
  function push(): void {
    if (!win.isDestroyed()) wc.send(OFFLINE_CHANNEL, record());
  }
  function resumeUrl(): string {
    if (lastUrl) {
      try {
        const u = new URL(lastUrl);
        return `${origin()}${u.pathname}${u.search}${u.hash}`;
      } catch {
        // fall through to the home page
      }
    }
    return `${origin()}/`;
  }
  function stopTimer(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }
  function schedule(): void {
    stopTimer();
    const delay = nextDelay(attempt);
    nextAt = now() + delay;
    timer = later(() => {
      timer = null;
      void probe();
    }, delay);
    push();
  }

  async function load(): Promise<void> {
    if (win.isDestroyed()) return;
    // The server's page replaces the offline page; a failure comes back through did-fail-load.
    await shellLoad(() => win.loadURL(resumeUrl()));
  }

  function showOffline(): void {
    if (win.isDestroyed()) return;
    if (!showingOffline) attempt = 0;
    showingOffline = true;
    void shellLoad(() => win.loadFile(offlineFile));
    schedule();
  }

  async function probe(): Promise<void> {
    if (probing || win.isDestroyed()) return;
    probing = true;
    stopTimer();
    mismatch = false;
    try {
      let ok = false;
      try {
        const answer = await deps.fetch(`${origin()}/up`);
        ok = answer.status >= 200 && answer.status <= 399;
        if (!ok) deps.log.info(`probe answered ${answer.status}`);
      } catch (err) {
        deps.log.info(`probe failed: ${errorMessage(err)}`);
      }
      if (win.isDestroyed()) return;
      if (ok) {
        attempt = 0;
        showingOffline = false;
        await load();
        return;
      }
      attempt += 1;
      schedule();
    } finally {
      probing = false;
    }
  }

  // The shell's own loads (the offline page once the server is gone, the way back) pass a
  // page's unsaved-changes guard: that page could not be saved any more, or is the one it left.
  let shellLoads = 0;
  const shellLoad = async (load: () => Promise<void>): Promise<void> => {
    shellLoads++;
    try {
      await load();
    } catch {
      // a failure comes back through did-fail-load
    } finally {
      shellLoads--;
    }
  };
  holdUnsavedPage(win, deps.toolkit.dialog, deps.log, () => shellLoads > 0);
  attachFailHandler(win, isLocal, showOffline, deps.log);
  // A dead renderer fires no failed load: the offline page takes over and waits for the server.
  reloadAfterCrash(win, 'app window', showOffline, { error: (m) => deps.log.warn(m) });

  return {
    window: win,
    load,
    showOffline,
    probe,
    info: record,
    setServerState(state) {
      if (state === serverState) return;
      serverState = state;
      push();
    },
    serverMoved() {
      if (showingOffline) void probe();
      else void load();
    },
    get isOfflinePage() {
      return showingOffline;
    },
    destroy() {
      stopTimer();
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
