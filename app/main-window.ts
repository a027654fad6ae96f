/** The main window onto the web application, and the rules that hold it to its origin. */
import path from 'node:path';
import { errorMessage, type Logger } from './lib/log';
import { ROUTES } from './lib/contract';
import { holdExternalOpens, holdUnsavedPage, loadAgain, reloadAfterCrash, showWhenReady } from './lib/window-care';
import type { Timers } from './lib/time-limit';
import type { CloseGuardHook, MainState, MainWindowOps } from './shell-types';
import type { PreventableEvent, RedirectEvent, Toolkit, ToolkitWindow } from './toolkit/types';

export const CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; frame-ancestors 'self'";

/** WhatsApp's short share links; the host is a setting so that it can follow the vendor. */
export const SHARE_LINK_HOST = 'wa.me';

export interface ExternalRule {
  host: string;
  prefixes: string[];
}

export function externalAllowList(shareHost: string = SHARE_LINK_HOST): ExternalRule[] {
  return [{ host: shareHost, prefixes: ['/'] }];
}

export const EXTERNAL_ALLOW: readonly ExternalRule[] = externalAllowList();

export function isInternalUrl(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

export function externalAllowed(url: string, rules: readonly ExternalRule[] = EXTERNAL_ALLOW): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  return rules.some((r) => u.hostname === r.host && r.prefixes.some((p) => u.pathname.startsWith(p)));
}

/** Drops every Content-Security-Policy header, whatever its case, and sets ours alone. */
export function withShellCsp(headers: Record<string, string[]> | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() !== 'content-security-policy') out[k] = v;
  }
  out['Content-Security-Policy'] = [CSP];
  return out;
}

export interface MainWindowDeps {
  toolkit: Toolkit;
  state: MainState;
  log: Logger;
  installed: boolean;
  /** The origin computed from the current app port. */
  origin: () => string;
  shellDir: string;
  /** The update flow reports that this version's migration failed and is blocked. */
  migrationBlocked: () => boolean;
  closeSplash: () => void;
  /** The close guard of the `server` role; answers whether the window may close now. */
  closeGuard?: (window: ToolkitWindow) => CloseGuardHook | null;
  externalRules?: () => readonly ExternalRule[];
  /** Told once, with the first address, when the window first shows. */
  onLoaded?: (url: string) => void;
  /** The first show's time limit (tests). */
  timers?: Timers;
}

export type { CloseGuardHook } from './shell-types';

export function createMainWindowOps(deps: MainWindowDeps): MainWindowOps {
  const { toolkit, state, log } = deps;
  const rules = (): readonly ExternalRule[] => deps.externalRules?.() ?? EXTERNAL_ALLOW;

  function installSessionRules(): void {
    const s = toolkit.session.defaultSession;
    s.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
      if (details.url.startsWith(`${deps.origin()}/`)) {
        callback({ responseHeaders: withShellCsp(details.responseHeaders) });
      } else {
        callback({});
      }
    });
    s.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] }).catch(() => undefined);
    holdExternalOpens(s, (url) => externalAllowed(url, rules()), log);
  }

  function lockDownWindow(win: ToolkitWindow): void {
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (isInternalUrl(url, deps.origin())) {
        void win.loadURL(url).catch(() => undefined);
      } else if (externalAllowed(url, rules())) {
        void toolkit.shell.openExternal(url).catch(() => undefined);
      } else {
        log.warn(`blocked window.open to ${url}`);
      }
      return { action: 'deny' };
    });
    const holdToOrigin = (event: PreventableEvent, url: string): void => {
      if (isInternalUrl(url, deps.origin())) return;
      event.preventDefault();
      if (externalAllowed(url, rules())) {
        void toolkit.shell.openExternal(url).catch(() => undefined);
      } else {
        log.warn(`blocked navigation to ${url}`);
      }
    };
    win.webContents.on('will-navigate', holdToOrigin);
    // A server redirect fires no will-navigate, and the shell's own loads are redirected too.
    win.webContents.on('will-redirect', (event: RedirectEvent) => {
      if (event.isMainFrame) holdToOrigin(event, event.url);
    });
  }

  function createMainWindow(): ToolkitWindow {
    const win = toolkit.createWindow({
      width: 1280,
      height: 800,
      show: false,
      title: 'Korvane+',
      icon: path.join(deps.shellDir, 'app', 'pages', 'icon.png'),
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(deps.shellDir, 'dist', 'app', 'bridges', 'desktop.preload.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: !deps.installed,
      },
    });
    state.mainWindow = win;
    state.mainWindowMade = true;
    win.setMenuBarVisibility(false);
    lockDownWindow(win);

    const firstUrl = `${deps.origin()}${deps.migrationBlocked() ? ROUTES.updates : ROUTES.home}`;
    showWhenReady(
      win,
      'main window',
      () => {
        win.show();
        win.maximize();
        state.splashClosedByMain = true;
        deps.closeSplash();
        deps.onLoaded?.(firstUrl);
      },
      log,
      deps.timers,
    );
    reloadAfterCrash(win, 'main window', loadAgain(win, 'main window', log, firstUrl), log, () => state.shuttingDown);
    // The window keeps the product's name whatever page the application shows.
    win.on('page-title-updated', (event: PreventableEvent) => event.preventDefault());
    win.webContents.on('did-fail-load', (_e: unknown, code: number, description: string, url: string) => {
      log.error(`window failed to load ${url}: ${description} (${code})`);
    });

    const guard = deps.closeGuard?.(win) ?? null;
    // A close the guard approved, until the window closes or the person stays after all.
    let approved = false;
    if (guard) {
      let prompting = false;
      win.on('close', (event: PreventableEvent) => {
        if (state.shuttingDown || approved || guard.quickCheck()) return;
        event.preventDefault();
        if (prompting) return;
        prompting = true;
        void askThenClose();
      });
      // A prompt that fails lets the window close: a broken question must not trap the user.
      const askThenClose = async (): Promise<void> => {
        let ok = true;
        try {
          ok = await guard.prompt();
        } catch (err) {
          log.warn(`close prompt failed: ${errorMessage(err)}`);
        }
        prompting = false;
        if (!ok) return;
        approved = true;
        try {
          if (!win.isDestroyed()) win.close();
        } catch (err) {
          log.warn(`main window close failed: ${errorMessage(err)}`);
        }
      };
    }

    holdUnsavedPage(win, toolkit.dialog, log, () => state.shuttingDown, () => {
      approved = false;
    });

    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });

    void win.loadURL(firstUrl).catch(() => undefined);
    return win;
  }

  return { installSessionRules, createMainWindow, lockDownWindow };
}
