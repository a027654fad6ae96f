/**
 * The production binding against a recording stand-in of the `electron` module: every call
 * the binding makes is kept with its arguments, so what the shell asks of the toolkit is
 * checked to reach Electron's own API as Electron expects it. The preload side runs the
 * generated bridge source with a stand-in `require('electron')`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import type * as E from 'electron';
import { createElectronToolkit, MAX_URL_CHARS } from './electron';
import { bridgeSource, ELECTRON_API_SOURCE } from './bridge';
import type { BridgeApi, PreventableEvent } from './types';

type Call = [string, ...unknown[]];
type Listener = (...args: unknown[]) => unknown;

/** Objects whose every method records `<label>.<method>(args)` and answers from `answers`. */
function recorder(calls: Call[], label: string, answers: Record<string, Listener> = {}, listeners?: Map<string, Listener[]>): Record<string, Listener> {
  return new Proxy({} as Record<string, Listener>, {
    get(_target, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push([`${label}.${prop}`, ...args]);
        if (listeners && (prop === 'on' || prop === 'once')) {
          const [event, listener] = args as [string, Listener];
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        }
        return answers[prop]?.(...args);
      };
    },
  });
}

function standIn() {
  const calls: Call[] = [];
  const appListeners = new Map<string, Listener[]>();
  const ipcHandlers = new Map<string, Listener>();
  const windows = new Map<number, { listeners: Map<string, Listener[]>; webContents: Record<string, unknown> }>();
  let ready = false;
  const session = (name: string) => ({ webRequest: recorder(calls, `${name}.webRequest`), ...bind(recorder(calls, name, { clearCache: async () => undefined, clearStorageData: async () => undefined }), ['clearCache', 'clearStorageData', 'setCertificateVerifyProc']) });
  const defaultSession = session('defaultSession');
  function bind(r: Record<string, Listener>, names: string[]): Record<string, Listener> {
    return Object.fromEntries(names.map((n) => [n, r[n]]));
  }
  let nextId = 7;
  class BrowserWindow {
    readonly id = nextId++;
    readonly webContents: Record<string, unknown>;
    constructor(options: unknown) {
      calls.push(['new BrowserWindow', options]);
      const listeners = new Map<string, Listener[]>();
      const label = `win${this.id}`;
      const wc = recorder(calls, `${label}.webContents`, {
        getURL: () => 'http://127.0.0.1:8000/',
        executeJavaScript: async () => 42,
        printToPDF: async () => Buffer.from('%PDF'),
        getPrintersAsync: async () => [{ name: 'Office', displayName: 'Office', options: {} }],
      });
      // The debugging protocol: a document set by content fires its load event afterwards.
      const dbgListeners = new Map<string, Listener[]>();
      const dbg = recorder(calls, `${label}.webContents.debugger`, {
        sendCommand: async (method) => {
          if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: `frame${this.id}` } } };
          if (method === 'Page.setDocumentContent') setImmediate(() => dbgListeners.get('message')?.forEach((l) => l({}, 'Page.loadEventFired', {})));
          return {};
        },
      }, dbgListeners);
      this.webContents = { id: this.id + 100, session: session(`${label}.webContents.session`), debugger: dbg, ...bind(wc, ['getURL', 'setWindowOpenHandler', 'on', 'send', 'executeJavaScript', 'printToPDF', 'print', 'getPrintersAsync']) };
      const w = recorder(calls, label, { loadURL: async () => undefined, loadFile: async () => undefined, isVisible: () => true, isMinimized: () => false, isDestroyed: () => false }, listeners);
      Object.assign(this, bind(w, ['loadURL', 'loadFile', 'show', 'hide', 'focus', 'maximize', 'restore', 'isMinimized', 'isVisible', 'isDestroyed', 'setMenuBarVisibility', 'close', 'destroy', 'on', 'once']));
      windows.set(this.id, { listeners, webContents: this.webContents });
    }
    static fromId(id: number): unknown {
      calls.push(['BrowserWindow.fromId', id]);
      return windows.has(id) ? { standIn: id } : null;
    }
  }
  const electron = {
    app: {
      isPackaged: true,
      ...bind(recorder(calls, 'app', { getVersion: () => '1.0.2', getPath: (n) => `/users/me/${String(n)}`, requestSingleInstanceLock: () => true, whenReady: async () => { ready = true; } }, appListeners), [
        'getVersion', 'getPath', 'setPath', 'requestSingleInstanceLock', 'whenReady', 'on', 'quit', 'exit', 'relaunch',
      ]),
    },
    BrowserWindow,
    ipcMain: {
      handle: (channel: string, fn: Listener) => {
        calls.push(['ipcMain.handle', channel]);
        ipcHandlers.set(channel, fn);
      },
      removeHandler: (channel: string) => {
        calls.push(['ipcMain.removeHandler', channel]);
        ipcHandlers.delete(channel);
      },
    },
    session: {
      // As Electron: the default session exists only once the app is ready.
      get defaultSession() {
        if (!ready) throw new TypeError('Session can only be received when app is ready');
        return defaultSession;
      },
      fromPartition: (...args: unknown[]) => {
        calls.push(['session.fromPartition', ...args]);
        return session(`session(${String(args[0])})`);
      },
    },
    dialog: recorder(calls, 'dialog', { showMessageBox: async () => ({ response: 1 }), showSaveDialog: async () => ({ canceled: true }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }),
    shell: recorder(calls, 'shell', { openExternal: async () => undefined }),
    safeStorage: recorder(calls, 'safeStorage', { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(`enc:${String(t)}`), decryptString: (b) => String(b).slice(4) }),
    Menu: recorder(calls, 'Menu'),
    powerMonitor: recorder(calls, 'powerMonitor'),
  };
  return { electron: electron as unknown as typeof E, calls, appListeners, ipcHandlers, windows };
}

test('windows and their pages: every call reaches Electron with its arguments', async () => {
  const s = standIn();
  const kit = createElectronToolkit(s.electron);
  assert.equal(kit.kind, 'electron');
  const options = { width: 1280, height: 800, show: false, webPreferences: { preload: '/p/desktop.preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false } };
  const win = kit.createWindow(options);
  assert.deepEqual(s.calls.splice(0), [['new BrowserWindow', options], [`win${win.id}.on`, 'closed', s.windows.get(win.id)?.listeners.get('closed')?.[0]]]);
  assert.equal(win.webContents.id, win.id + 100);

  const w = `win${win.id}`;
  const handler = (): { action: 'deny' } => ({ action: 'deny' });
  const listener = (): void => undefined;
  const printed = (): void => undefined;
  const cases: Array<[string, () => unknown, Call]> = [
    ['loadURL', () => win.loadURL('http://127.0.0.1:8000/'), [`${w}.loadURL`, 'http://127.0.0.1:8000/']],
    ['loadFile', () => win.loadFile('/app/pages/splash.html'), [`${w}.loadFile`, '/app/pages/splash.html']],
    ['show', () => win.show(), [`${w}.show`]],
    ['hide', () => win.hide(), [`${w}.hide`]],
    ['focus', () => win.focus(), [`${w}.focus`]],
    ['maximize', () => win.maximize(), [`${w}.maximize`]],
    ['restore', () => win.restore(), [`${w}.restore`]],
    ['isMinimized', () => win.isMinimized(), [`${w}.isMinimized`]],
    ['isVisible', () => win.isVisible(), [`${w}.isVisible`]],
    ['isDestroyed', () => win.isDestroyed(), [`${w}.isDestroyed`]],
    ['setMenuBarVisibility', () => win.setMenuBarVisibility(false), [`${w}.setMenuBarVisibility`, false]],
    ['close', () => win.close(), [`${w}.close`]],
    ['destroy', () => win.destroy(), [`${w}.destroy`]],
    ['on', () => win.on('ready-to-show', listener), [`${w}.on`, 'ready-to-show', listener]],
    ['once', () => win.once('closed', listener), [`${w}.once`, 'closed', listener]],
    ['getURL', () => win.webContents.getURL(), [`${w}.webContents.getURL`]],
    ['setWindowOpenHandler', () => win.webContents.setWindowOpenHandler(handler), [`${w}.webContents.setWindowOpenHandler`, handler]],
    ['webContents.on', () => win.webContents.on('did-finish-load', listener), [`${w}.webContents.on`, 'did-finish-load', listener]],
    ['send', () => win.webContents.send('lan-state', 'closing', 2), [`${w}.webContents.send`, 'lan-state', 'closing', 2]],
    ['executeJavaScript', () => win.webContents.executeJavaScript('1 + 1'), [`${w}.webContents.executeJavaScript`, '1 + 1']],
    ['printToPDF', () => win.webContents.printToPDF({ pageSize: 'A4', printBackground: true }), [`${w}.webContents.printToPDF`, { pageSize: 'A4', printBackground: true }]],
    ['print', () => win.webContents.print({ silent: true, deviceName: 'Office' }, printed), [`${w}.webContents.print`, { silent: true, deviceName: 'Office' }, printed]],
    ['getPrintersAsync', () => win.webContents.getPrintersAsync(), [`${w}.webContents.getPrintersAsync`]],
    ['clearCache', () => win.webContents.session.clearCache(), [`${w}.webContents.session.clearCache`]],
    ['clearStorageData', () => win.webContents.session.clearStorageData({ storages: ['cookies'] }), [`${w}.webContents.session.clearStorageData`, { storages: ['cookies'] }]],
  ];
  for (const [name, call, expected] of cases) {
    await call();
    assert.deepEqual(s.calls.splice(0), [expected], name);
  }
  // The answers come back unchanged.
  assert.equal(await win.webContents.executeJavaScript('x'), 42);
  assert.deepEqual(await win.webContents.getPrintersAsync(), [{ name: 'Office', displayName: 'Office', options: {} }]);
  assert.equal(win.on('closed', listener), win, 'on() chains as Electron does');
});

test('a document by content: a data: URL with its base, or past the URL limit through the debugging protocol', async () => {
  const s = standIn();
  const kit = createElectronToolkit(s.electron);
  const win = kit.createWindow({ show: false });
  const w = `win${win.id}`;
  s.calls.splice(0);
  const base = 'http://127.0.0.1:8000/';
  const small = '<!DOCTYPE html><p>رسید</p>';
  await win.loadHTML(small, base);
  assert.deepEqual(s.calls.splice(0), [[`${w}.loadURL`, `data:text/html;charset=utf-8;base64,${Buffer.from(small).toString('base64')}`, { baseURLForDataURL: base }]]);

  const large = `<!DOCTYPE html><p>Report</p>${'x'.repeat(MAX_URL_CHARS)}`;
  await win.loadHTML(large, base);
  const calls = s.calls.splice(0);
  const dbg = `${w}.webContents.debugger`;
  assert.deepEqual(
    calls.map(([name, ...args]) => [name, ...args.filter((a) => typeof a !== 'function')]),
    [
      [`${w}.loadURL`, 'data:text/html;charset=utf-8;base64,', { baseURLForDataURL: base }],
      [`${dbg}.attach`, '1.3'],
      [`${dbg}.on`, 'message'],
      [`${dbg}.sendCommand`, 'Page.enable'],
      [`${dbg}.sendCommand`, 'Page.getFrameTree'],
      [`${dbg}.sendCommand`, 'Page.setDocumentContent', { frameId: `frame${win.id}`, html: large }],
      [`${dbg}.removeListener`, 'message'],
      [`${dbg}.detach`],
    ],
  );
});

test('bridge answers hear the sending page as the same webContents the window holds', async () => {
  const s = standIn();
  const kit = createElectronToolkit(s.electron);
  const win = kit.createWindow({ show: false });
  const seen: unknown[] = [];
  kit.ipcMain.handle('desktop:print', (event, ...args) => {
    seen.push(event.sender === win.webContents, ...args);
    return { ok: true };
  });
  assert.deepEqual(s.calls.at(-1), ['ipcMain.handle', 'desktop:print']);
  const electronSender = s.windows.get(win.id)?.webContents;
  const answer = await s.ipcHandlers.get('desktop:print')?.({ sender: electronSender }, 'A5', { copies: 1 });
  assert.deepEqual(answer, { ok: true });
  assert.deepEqual(seen, [true, 'A5', { copies: 1 }]);
  kit.ipcMain.removeHandler('desktop:print');
  assert.deepEqual(s.calls.at(-1), ['ipcMain.removeHandler', 'desktop:print']);
  assert.equal(s.ipcHandlers.has('desktop:print'), false);
});

test('app, profiles, dialogs, storage and process events reach their Electron counterparts', async () => {
  const s = standIn();
  const kit = createElectronToolkit(s.electron);
  const win = kit.createWindow({ show: false });
  s.calls.splice(0);
  const listener = (): void => undefined;
  const quitListener = (_e: PreventableEvent): void => undefined;
  const box = { type: 'question' as const, message: 'Close Korvane+?', buttons: ['Close', 'Cancel'], cancelId: 1 };
  // An expectation that names a listener the call itself registers is read after the call.
  const cases: Array<[string, () => unknown, Call[] | (() => Call[])]> = [
    ['isPackaged', () => assert.equal(kit.app.isPackaged, true), []],
    ['getVersion', () => kit.app.getVersion(), [['app.getVersion']]],
    ['getPath', () => kit.app.getPath('appData'), [['app.getPath', 'appData']]],
    ['setPath', () => kit.app.setPath('userData', '/users/me/korvane-shell'), [['app.setPath', 'userData', '/users/me/korvane-shell']]],
    ['requestSingleInstanceLock', () => kit.app.requestSingleInstanceLock(), [['app.requestSingleInstanceLock']]],
    ['whenReady', () => kit.app.whenReady(), [['app.whenReady']]],
    ['app.on', () => kit.app.on('before-quit', quitListener), [['app.on', 'before-quit', quitListener]]],
    ['quit', () => kit.app.quit(), [['app.quit']]],
    ['exit', () => kit.app.exit(3), [['app.exit', 3]]],
    ['relaunch', () => kit.app.relaunch(), [['app.relaunch']]],
    ['fromPartition', () => kit.session.fromPartition('persist:korvane-lan'), [['session.fromPartition', 'persist:korvane-lan']]],
    ['fromPartition in memory', () => kit.session.fromPartition('render', { cache: false }), [['session.fromPartition', 'render', { cache: false }]]],
    ['defaultSession', () => kit.session.defaultSession.setCertificateVerifyProc(null), [['defaultSession.setCertificateVerifyProc', null]]],
    ['webRequest', () => kit.session.defaultSession.webRequest.onHeadersReceived({ urls: ['*://*/*'] }, null), [['defaultSession.webRequest.onHeadersReceived', { urls: ['*://*/*'] }, null]]],
    ['onCompleted', () => kit.session.defaultSession.webRequest.onCompleted?.({ urls: ['<all_urls>'] }, null), [['defaultSession.webRequest.onCompleted', { urls: ['<all_urls>'] }, null]]],
    ['onErrorOccurred', () => kit.session.defaultSession.webRequest.onErrorOccurred?.({ urls: ['<all_urls>'] }, null), [['defaultSession.webRequest.onErrorOccurred', { urls: ['<all_urls>'] }, null]]],
    ['showMessageBox of a window', () => kit.dialog.showMessageBox(win, box), [['BrowserWindow.fromId', win.id], ['dialog.showMessageBox', { standIn: win.id }, box]]],
    ['showMessageBox alone', () => kit.dialog.showMessageBox(null, box), [['dialog.showMessageBox', box]]],
    ['showSaveDialog', () => kit.dialog.showSaveDialog(null, { defaultPath: 'diag.zip' }), [['dialog.showSaveDialog', { defaultPath: 'diag.zip' }]]],
    ['showOpenDialog of a window', () => kit.dialog.showOpenDialog(win, { title: 'Open' }), [['BrowserWindow.fromId', win.id], ['dialog.showOpenDialog', { standIn: win.id }, { title: 'Open' }]]],
    ['showErrorBox', () => kit.dialog.showErrorBox('Korvane+: Startup Error', 'No port.'), [['dialog.showErrorBox', 'Korvane+: Startup Error', 'No port.']]],
    ['openExternal', () => kit.shell.openExternal('https://wa.me/1'), [['shell.openExternal', 'https://wa.me/1']]],
    ['isEncryptionAvailable', () => kit.safeStorage.isEncryptionAvailable(), [['safeStorage.isEncryptionAvailable']]],
    ['encryptString', () => kit.safeStorage.encryptString('pw'), [['safeStorage.encryptString', 'pw']]],
    ['decryptString', () => kit.safeStorage.decryptString(Buffer.from('enc:pw')), [['safeStorage.decryptString', Buffer.from('enc:pw')]]],
    ['setApplicationMenu', () => kit.menu.setApplicationMenu(null), [['Menu.setApplicationMenu', null]]],
    ['onSystemShutdown', () => kit.onSystemShutdown(listener), () => [['powerMonitor.on', 'shutdown', listener], ['app.on', 'browser-window-created', s.appListeners.get('browser-window-created')?.[0]]]],
    ['onResume', () => kit.onResume(listener), [['powerMonitor.on', 'resume', listener]]],
  ];
  for (const [name, call, expected] of cases) {
    await call();
    assert.deepEqual(s.calls.splice(0), typeof expected === 'function' ? expected() : expected, name);
  }
  assert.equal(kit.safeStorage.decryptString(kit.safeStorage.encryptString('pw')), 'pw');
  // Windows ends the logon through each new window: 'query-session-end' already begins the
  // stop, since console children such as mysqld may be gone by 'session-end'.
  const created = s.appListeners.get('browser-window-created')?.[0];
  const bw = recorder(s.calls, 'created');
  s.calls.splice(0);
  created?.({}, bw);
  assert.deepEqual(s.calls, [
    ['created.on', 'query-session-end', listener],
    ['created.on', 'session-end', listener],
  ]);
});

test('the preload side: expose, invoke and on go through contextBridge and ipcRenderer', async () => {
  const calls: Call[] = [];
  const ipcListeners = new Map<string, Listener>();
  const electron = {
    contextBridge: recorder(calls, 'contextBridge'),
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        calls.push(['ipcRenderer.invoke', ...args]);
        return { ok: true };
      },
      on: (channel: string, fn: Listener) => {
        calls.push(['ipcRenderer.on', channel]);
        ipcListeners.set(channel, fn);
      },
    },
  };
  const heard: unknown[] = [];
  const script = (api: BridgeApi): void => {
    api.expose('desktop', { print: (size: string) => api.invoke('desktop:print', size) });
    api.on('lan-state', (...args: unknown[]) => heard.push(args));
  };
  const context = vm.createContext({ require: (name: string) => (name === 'electron' ? electron : assert.fail(`preload required ${name}`)), heard });
  // The script is serialised as a preload is; `heard` comes from the context, as a closure would not.
  vm.runInContext(bridgeSource(script, ELECTRON_API_SOURCE), context);
  const [exposed] = calls.splice(0, 1) as [[string, string, { print: (size: string) => Promise<unknown> }]];
  assert.equal(exposed[0], 'contextBridge.exposeInMainWorld');
  assert.equal(exposed[1], 'desktop');
  assert.deepEqual(calls.splice(0), [['ipcRenderer.on', 'lan-state']]);
  assert.deepEqual(await exposed[2].print('80mm'), { ok: true });
  assert.deepEqual(calls.splice(0), [['ipcRenderer.invoke', 'desktop:print', '80mm']]);
  ipcListeners.get('lan-state')?.({ sender: 'main' }, 'closing', 3);
  // The arrays were made inside the page's context: compare their items.
  assert.deepEqual(heard.map((args) => [...(args as unknown[])]), [['closing', 3]], 'the event object stays with Electron');
});
