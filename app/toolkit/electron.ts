/**
 * The production binding: the real Electron module. Only type-checked on our Linux machines;
 * it runs on Windows, where `electron` is the runtime's own module.
 */
import type * as E from 'electron';
import type { Toolkit, ToolkitSession, ToolkitWebContents, ToolkitWindow, WindowOptions } from './types';

type ElectronModule = typeof E;

function wrapSession(s: E.Session): ToolkitSession {
  return {
    webRequest: {
      onHeadersReceived: (filter, listener) => s.webRequest.onHeadersReceived(filter, listener),
      onBeforeSendHeaders: (filter, listener) => s.webRequest.onBeforeSendHeaders(filter, listener),
      onBeforeRequest: (filter, listener) => s.webRequest.onBeforeRequest(filter, listener),
      onCompleted: (filter, listener) => s.webRequest.onCompleted(filter, listener),
      onErrorOccurred: (filter, listener) => s.webRequest.onErrorOccurred(filter, listener),
    },
    clearStorageData: (o) => s.clearStorageData(o),
    clearCache: () => s.clearCache(),
    setCertificateVerifyProc: (proc) => s.setCertificateVerifyProc(proc),
    setPermissionRequestHandler: (handler) =>
      s.setPermissionRequestHandler(handler ? (wc, permission, callback, details) => handler(wc, permission, callback, 'externalURL' in details ? { externalURL: details.externalURL } : {}) : null),
  };
}

function wrapWebContents(wc: E.WebContents): ToolkitWebContents {
  const session = wrapSession(wc.session);
  const self: ToolkitWebContents = {
    id: wc.id,
    getURL: () => wc.getURL(),
    setWindowOpenHandler: (h) => wc.setWindowOpenHandler(h),
    on(event: string, listener: (...args: never[]) => void) {
      wc.on(event as 'did-finish-load', listener as () => void);
      return self;
    },
    send: (channel, ...args) => wc.send(channel, ...args),
    executeJavaScript: (code) => wc.executeJavaScript(code) as Promise<unknown>,
    printToPDF: (o) => wc.printToPDF(o),
    print: (o, cb) => wc.print(o, cb),
    getPrintersAsync: () => wc.getPrintersAsync(),
    session,
  };
  return self;
}

const contentsById = new WeakMap<E.WebContents, ToolkitWebContents>();
function contentsOf(wc: E.WebContents): ToolkitWebContents {
  let t = contentsById.get(wc);
  if (!t) {
    t = wrapWebContents(wc);
    contentsById.set(wc, t);
  }
  return t;
}

/** Chromium refuses to navigate to a longer URL (url::kMaxURLChars), data: URLs included. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

const dataUrl = (html: string): string => `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;

/**
 * A data: document with a base URL: Chromium gives it that URL's origin. A document too long
 * for a URL goes in through the debugging protocol onto an empty document of that origin, which
 * parses it as the page's own: scripts stay off and its requests still pass the profile's hooks
 * (intercepting the scheme instead would bypass them). The load ends with its load event, as
 * loadURL's does, so that the stylesheets and images are fetched by then.
 */
async function loadHTML(win: E.BrowserWindow, html: string, baseURL: string): Promise<void> {
  const url = dataUrl(html);
  if (url.length <= MAX_URL_CHARS) return win.loadURL(url, { baseURLForDataURL: baseURL });
  await win.loadURL(dataUrl(''), { baseURLForDataURL: baseURL });
  const dbg = win.webContents.debugger;
  dbg.attach('1.3');
  try {
    let onMessage: ((event: E.Event, method: string) => void) | null = null;
    const loaded = new Promise<void>((resolve) => {
      onMessage = (_event, method) => {
        if (method === 'Page.loadEventFired') resolve();
      };
      dbg.on('message', onMessage);
    });
    try {
      await dbg.sendCommand('Page.enable');
      const tree = (await dbg.sendCommand('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      await dbg.sendCommand('Page.setDocumentContent', { frameId: tree.frameTree.frame.id, html });
      await loaded;
    } finally {
      if (onMessage) dbg.removeListener('message', onMessage);
    }
  } finally {
    dbg.detach();
  }
}

function wrapWindow(win: E.BrowserWindow): ToolkitWindow {
  const self: ToolkitWindow = {
    id: win.id,
    webContents: contentsOf(win.webContents),
    loadURL: (url) => win.loadURL(url),
    loadHTML: (html, baseURL) => loadHTML(win, html, baseURL),
    loadFile: (file) => win.loadFile(file),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    maximize: () => win.maximize(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    setMenuBarVisibility: (v) => win.setMenuBarVisibility(v),
    close: () => win.close(),
    destroy: () => win.destroy(),
    on(event: string, listener: (...args: never[]) => void) {
      win.on(event as 'closed', listener as () => void);
      return self;
    },
    once(event: string, listener: (...args: never[]) => void) {
      win.once(event as 'closed', listener as () => void);
      return self;
    },
  };
  return self;
}

export function createElectronToolkit(electron: ElectronModule): Toolkit {
  const { app, BrowserWindow, ipcMain, session, dialog, shell, safeStorage, Menu, powerMonitor } = electron;
  const windows = new Map<number, ToolkitWindow>();
  const win = (w: ToolkitWindow | null): E.BrowserWindow | null => (w ? BrowserWindow.fromId(w.id) : null);
  const kitApp: Toolkit['app'] = {
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    on(event: string, listener: (...args: never[]) => void) {
      app.on(event as 'window-all-closed', listener as () => void);
      return kitApp;
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
  };
  let defaultSession: ToolkitSession | null = null;
  return {
    kind: 'electron',
    app: kitApp,
    resourcesPath: process.resourcesPath,
    createWindow(options: WindowOptions): ToolkitWindow {
      const w = wrapWindow(new BrowserWindow(options));
      windows.set(w.id, w);
      w.on('closed', () => windows.delete(w.id));
      return w;
    },
    ipcMain: {
      handle: (channel, listener) =>
        ipcMain.handle(channel, (event, ...args) => listener({ sender: contentsOf(event.sender) }, ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    session: {
      // Electron hands out the default session only once the app is ready; the toolkit is
      // made before that, at the main script's start.
      get defaultSession(): ToolkitSession {
        defaultSession ??= wrapSession(session.defaultSession);
        return defaultSession;
      },
      fromPartition: (p, o) => wrapSession(o ? session.fromPartition(p, { cache: o.cache ?? true }) : session.fromPartition(p)),
    },
    dialog: {
      showMessageBox: (w, o) => {
        const bw = win(w);
        return bw ? dialog.showMessageBox(bw, o) : dialog.showMessageBox(o);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      showSaveDialog: (w, o) => {
        const bw = win(w);
        return bw ? dialog.showSaveDialog(bw, o) : dialog.showSaveDialog(o);
      },
      showOpenDialog: (w, o) => {
        const bw = win(w);
        return bw ? dialog.showOpenDialog(bw, o) : dialog.showOpenDialog(o);
      },
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (t) => safeStorage.encryptString(t),
      decryptString: (b) => safeStorage.decryptString(b),
    },
    menu: { setApplicationMenu: (m) => Menu.setApplicationMenu(m) },
    onSystemShutdown(listener) {
      // Windows ends the logon through each window's 'session-end'; other systems tell powerMonitor.
      // 'query-session-end' comes first: by 'session-end' the console children (mysqld) may
      // have had the logoff event and be gone, and the database stop must begin before that.
      powerMonitor.on('shutdown', listener);
      app.on('browser-window-created', (_e, bw) => {
        bw.on('query-session-end', listener);
        bw.on('session-end', listener);
      });
    },
    onResume(listener) {
      powerMonitor.on('resume', listener);
    },
  };
}
