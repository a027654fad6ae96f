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
    },
    clearStorageData: (o) => s.clearStorageData(o),
    clearCache: () => s.clearCache(),
    setCertificateVerifyProc: (proc) => s.setCertificateVerifyProc(proc),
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

function wrapWindow(win: E.BrowserWindow): ToolkitWindow {
  const self: ToolkitWindow = {
    id: win.id,
    webContents: contentsOf(win.webContents),
    loadURL: (url) => win.loadURL(url),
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
      defaultSession: wrapSession(session.defaultSession),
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
  };
}
