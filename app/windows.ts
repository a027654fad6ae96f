/** The splash, the busy window and the database trouble alert of the shell's main process. */
import path from 'node:path';
import type { Logger } from './lib/log';
import type { MainState, Windows } from './shell-types';
import type { Toolkit, ToolkitWindow } from './toolkit/types';

export const SPLASH_SIZE = { width: 480, height: 300 } as const;
export const BUSY_SIZE = { width: 440, height: 220 } as const;
export const BUSY_FOOTER = 'Please do not close the app.';

export const DB_TROUBLE_MESSAGE =
  'The database keeps stopping. Restart the computer; if it continues, call support.' +
  '\n\n' +
  'ڈیٹا بیس بار بار بند ہو رہا ہے۔ کمپیوٹر دوبارہ چالو کریں؛ اگر مسئلہ رہے تو سپورٹ کو کال کریں۔';

const alive = (w: ToolkitWindow | null): w is ToolkitWindow => w !== null && !w.isDestroyed();

/** The busy page: the message as text (every "<" escaped), bold and centred, and the footer. */
export function busyPage(message: string): string {
  const text = message.replace(/</g, '&lt;');
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
    '<style>html,body{margin:0;height:100%;font-family:"Segoe UI","DejaVu Sans",sans-serif;background:#fff;color:#0b2a42}' +
    'body{display:flex;align-items:center;justify-content:center;text-align:center;padding:0 24px;box-sizing:border-box}' +
    'b{font-size:16px}small{font-size:13px;font-weight:normal;color:#44576a}</style></head>' +
    `<body><div><b>${text}</b><br><br><small>${BUSY_FOOTER}</small></div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface WindowsDeps {
  toolkit: Toolkit;
  state: MainState;
  log: Logger;
  pagesDir: string;
}

export function createWindows(deps: WindowsDeps): Windows {
  const { toolkit, state } = deps;

  function createSplash(): ToolkitWindow {
    const w = toolkit.createWindow({
      ...SPLASH_SIZE,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      center: true,
      show: true,
      skipTaskbar: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    state.splashWindow = w;
    w.on('closed', () => {
      if (state.splashWindow === w) state.splashWindow = null;
    });
    void w.loadFile(path.join(deps.pagesDir, 'splash.html')).catch(() => undefined);
    return w;
  }

  function setSplashStatus(message: string): void {
    const w = state.splashWindow;
    if (!alive(w)) return;
    try {
      const code = `(() => { const el = document.getElementById('status'); if (el) el.textContent = ${JSON.stringify(String(message))}; })()`;
      void w.webContents.executeJavaScript(code).catch(() => undefined);
    } catch {
      // the splash is only a courtesy
    }
  }

  function closeSplash(): void {
    const w = state.splashWindow;
    state.splashWindow = null;
    if (alive(w)) w.close();
  }

  function destroySplash(): void {
    const w = state.splashWindow;
    state.splashWindow = null;
    if (alive(w)) w.destroy();
  }

  function showBusy(message: string): void {
    if (alive(state.setupWindow) || alive(state.busyWindow)) return;
    if (alive(state.mainWindow)) state.mainWindow.hide();
    const w = toolkit.createWindow({
      ...BUSY_SIZE,
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      center: true,
      show: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    state.busyWindow = w;
    w.on('closed', () => {
      if (state.busyWindow === w) state.busyWindow = null;
    });
    void w.loadURL(busyPage(message)).catch(() => undefined);
  }

  function hideBusy(): void {
    const w = state.busyWindow;
    state.busyWindow = null;
    if (alive(w)) w.destroy();
  }

  function databaseTroubleAlert(): void {
    try {
      void toolkit.dialog
        .showMessageBox(null, { type: 'error', title: 'Korvane+', buttons: ['OK'], message: DB_TROUBLE_MESSAGE })
        .catch(() => undefined);
    } catch {
      // nothing more can be done for the user here
    }
  }

  return { createSplash, setSplashStatus, closeSplash, destroySplash, showBusy, hideBusy, databaseTroubleAlert };
}

export type { Windows } from './shell-types';
