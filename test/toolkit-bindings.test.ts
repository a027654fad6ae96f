/**
 * One behaviour, two bindings: the same checks run over the fake toolkit (which the main
 * process's unit tests trust) and the chromium binding (real Chromium), so the fake cannot
 * drift from what a real window does. Each binding brings a small driver for what only a page
 * can do (call the bridge, navigate, open a window); the checks themselves are shared.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { createChromiumToolkit, type ChromiumToolkit } from '../app/toolkit/chromium';
import type { MessageBoxOptions, PreventableEvent, Toolkit, ToolkitWindow } from '../app/toolkit/types';
import { FakeToolkit, type FakeWindow } from './support/fake-toolkit';

/** What the checks may ask of a binding beyond the toolkit itself. */
interface Driver {
  kit: Toolkit;
  /** A page of the binding's origin, and another URL on it. */
  page: string;
  other: string;
  /** The preload of a window whose page exposes `probe.ask(channel, ...args)` and records 'ping'. */
  preload: string;
  /** The first page of a window is ready (the fake's tests fire this themselves). */
  settle(win: ToolkitWindow): Promise<void>;
  /** The window's page calls the bridge. */
  ask(win: ToolkitWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** What the window's page heard on 'ping'. */
  pings(win: ToolkitWindow): Promise<unknown[]>;
  /** The window's page navigates to url; resolves once the toolkit has decided. */
  navigate(win: ToolkitWindow, url: string): Promise<void>;
  /** The window's page calls window.open(url). */
  open(win: ToolkitWindow, url: string): Promise<void>;
  /** Windows open now. */
  openWindows(): number;
}

interface Script {
  /** The button a message box is answered with. */
  button: (o: MessageBoxOptions) => number;
  savePath: string;
}

function tmp(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bindings-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function fakeDriver(_t: test.TestContext, root: string, script: Script): Driver {
  const kit = new FakeToolkit({ appData: path.join(root, 'app-data') });
  kit.respond = script.button;
  kit.savePath = script.savePath;
  const fake = (w: ToolkitWindow): FakeWindow => w as FakeWindow;
  return {
    kit,
    page: 'http://127.0.0.1:9/start',
    other: 'http://127.0.0.1:9/other',
    preload: path.join(root, 'probe.preload.js'),
    settle: async (w) => fake(w).ready(),
    ask: (w, channel, ...args) => kit.invoke(channel, w, ...args),
    pings: async (w) => fake(w).webContents.sent.filter((s) => s.channel === 'ping').map((s) => s.args[0]),
    navigate: async (w, url) => {
      fake(w).webContents.navigate(url);
    },
    open: async (w, url) => {
      fake(w).webContents.open(url);
    },
    openWindows: () => kit.windows.filter((w) => !w.destroyed).length,
  };
}

async function chromiumDriver(t: test.TestContext, root: string, script: Script): Promise<Driver> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><meta charset="utf-8"></head><body><p>page</p></body></html>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  fs.writeFileSync(
    path.join(root, 'probe.js'),
    "exports.bridge = function (api) { api.expose('probe', { ask: (c, ...a) => api.invoke(c, ...a) }); const heard = []; api.expose('heard', { pings: () => heard.slice() }); api.on('ping', (v) => { heard.push(v); }); };\n",
  );
  const kit: ChromiumToolkit = createChromiumToolkit({
    userDataRoot: path.join(root, 'user-data'),
    appDataPath: path.join(root, 'app-data'),
    headless: true,
    dialogs: {
      responder: (kind, options) => {
        if (kind === 'messageBox') return { response: script.button(options as MessageBoxOptions) };
        if (kind === 'saveDialog') return script.savePath;
        return undefined;
      },
    },
  });
  t.after(async () => {
    await kit.close();
    // The folder's own removal ran first, while the browser could still write its profile.
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const js = (w: ToolkitWindow, code: string): Promise<unknown> => w.webContents.executeJavaScript(code);
  return {
    kit,
    page: `${origin}/start`,
    other: `${origin}/other`,
    preload: path.join(root, 'probe.preload.js'),
    settle: async () => undefined,
    ask: (w, channel, ...args) => js(w, `window.probe.ask(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`),
    pings: async (w) => (await js(w, 'window.heard.pings()')) as unknown[],
    navigate: async (w, url) => {
      const decided = new Promise<void>((resolve) => {
        w.webContents.on('will-navigate', () => setImmediate(resolve));
        w.webContents.on('did-finish-load', () => resolve());
      });
      await js(w, `location.href = ${JSON.stringify(url)}`);
      await decided;
    },
    open: async (w, url) => {
      await js(w, `window.open(${JSON.stringify(url)})`);
    },
    openWindows: () => kit.windows().length,
  };
}

const drivers: Array<[string, (t: test.TestContext, root: string, script: Script) => Driver | Promise<Driver>]> = [
  ['fake', fakeDriver],
  ['chromium', chromiumDriver],
];

const script = (root: string): Script => ({ button: (o) => (o.buttons ?? []).indexOf('Keep'), savePath: path.join(root, 'out.zip') });

for (const [name, make] of drivers) {
  test(`${name} binding: windows load, show, hide and close with the events the shell listens to`, async (t) => {
    const root = tmp(t);
    const d = await make(t, root, script(root));
    const { kit } = d;
    const allClosed: number[] = [];
    kit.app.on('window-all-closed', () => allClosed.push(d.openWindows()));

    const a = kit.createWindow({ show: false });
    const b = kit.createWindow({ show: false });
    assert.notEqual(a.id, b.id);
    assert.equal(a.id, a.webContents.id);
    assert.equal(a.isVisible(), false);
    let ready = 0;
    a.once('ready-to-show', () => ready++);
    await a.loadURL(d.page);
    await d.settle(a);
    assert.equal(ready, 1);
    assert.equal(a.webContents.getURL(), d.page);
    a.show();
    assert.equal(a.isVisible(), true);
    a.hide();
    assert.equal(a.isVisible(), false);

    // 'close' can be refused; 'closed' comes once, and destroy() asks nobody.
    const events: string[] = [];
    let refuse = true;
    a.on('close', (e: PreventableEvent) => {
      events.push('close');
      if (refuse) e.preventDefault();
    });
    a.on('closed', () => events.push('closed'));
    a.close();
    assert.deepEqual(events, ['close']);
    assert.equal(a.isDestroyed(), false);
    refuse = false;
    const aClosed = new Promise<void>((resolve) => a.once('closed', resolve));
    a.close();
    await aClosed;
    assert.deepEqual(events, ['close', 'close', 'closed']);
    assert.equal(a.isDestroyed(), true);
    assert.deepEqual(allClosed, [], 'another window is still open');

    let bAsked = 0;
    b.on('close', () => bAsked++);
    const bClosed = new Promise<void>((resolve) => b.once('closed', resolve));
    b.destroy();
    await bClosed;
    assert.equal(bAsked, 0);
    assert.equal(b.isDestroyed(), true);
    assert.deepEqual(allClosed, [0]);
  });

  test(`${name} binding: a page reaches its handler as itself, hears what is sent, and sees failures as failures`, async (t) => {
    const root = tmp(t);
    const d = await make(t, root, script(root));
    const { kit } = d;
    const win = kit.createWindow({ show: false, webPreferences: { preload: d.preload, contextIsolation: true, sandbox: true } });
    await win.loadURL(d.page);
    await d.settle(win);

    const senders: number[] = [];
    kit.ipcMain.handle('echo', (e, ...args) => {
      senders.push(e.sender.id);
      return { ok: true, args };
    });
    kit.ipcMain.handle('boom', () => {
      throw new Error('nope');
    });
    assert.throws(() => kit.ipcMain.handle('echo', () => null), /second handler for 'echo'/);
    assert.deepEqual(await d.ask(win, 'echo', 'A4', 2, { x: [1] }), { ok: true, args: ['A4', 2, { x: [1] }] });
    assert.deepEqual(senders, [win.webContents.id]);
    await assert.rejects(d.ask(win, 'boom'));
    kit.ipcMain.removeHandler('echo');
    await assert.rejects(d.ask(win, 'echo'));
    kit.ipcMain.handle('echo', () => 'again');
    assert.equal(await d.ask(win, 'echo'), 'again');

    win.webContents.send('ping', { state: 'closing' });
    win.webContents.send('ping', 'second');
    assert.deepEqual(await d.pings(win), [{ state: 'closing' }, 'second']);
  });

  test(`${name} binding: will-navigate can stop a page, and window.open asks the handler and opens nothing`, async (t) => {
    const root = tmp(t);
    const d = await make(t, root, script(root));
    const win = d.kit.createWindow({ show: false });
    await win.loadURL(d.page);
    await d.settle(win);
    const tried: string[] = [];
    win.webContents.on('will-navigate', (e: PreventableEvent, url: string) => {
      tried.push(url);
      if (url.includes('/other')) e.preventDefault();
    });
    await d.navigate(win, d.other);
    assert.deepEqual(tried, [d.other]);
    assert.equal(win.webContents.getURL(), d.page);

    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    const before = d.openWindows();
    await d.open(win, 'https://example.invalid/popup');
    assert.deepEqual(asked, ['https://example.invalid/popup']);
    assert.equal(d.openWindows(), before);
  });

  test(`${name} binding: dialogs are answered by the script, secure storage round-trips, the app answers`, async (t) => {
    const root = tmp(t);
    const d = await make(t, root, script(root));
    const { kit } = d;
    const box: MessageBoxOptions = { type: 'question', title: 'Korvane+', message: 'Keep it?', buttons: ['Drop', 'Keep'], defaultId: 0, cancelId: 0 };
    assert.deepEqual(await kit.dialog.showMessageBox(null, box), { response: 1 });
    assert.deepEqual(await kit.dialog.showSaveDialog(null, { title: 'Save diagnostics', defaultPath: 'diag.zip' }), { canceled: false, filePath: path.join(root, 'out.zip') });
    assert.deepEqual(await kit.dialog.showOpenDialog(null, { title: 'Open' }), { canceled: true, filePaths: [] });
    assert.doesNotThrow(() => kit.dialog.showErrorBox('Korvane+: Startup Error', 'No port.'));

    assert.equal(kit.safeStorage.isEncryptionAvailable(), true);
    const blob = kit.safeStorage.encryptString('päss "word"');
    assert.equal(blob.includes(Buffer.from('word')), false);
    assert.equal(kit.safeStorage.decryptString(blob), 'päss "word"');
    assert.throws(() => kit.safeStorage.decryptString(Buffer.from('short')));

    await kit.app.whenReady();
    assert.match(kit.app.getVersion(), /^\d+\.\d+\.\d+$/);
    assert.equal(kit.app.requestSingleInstanceLock(), true);
    const s = kit.session.fromPartition('persist:probe');
    await s.clearCache();
    await s.clearStorageData({ storages: ['cookies'] });

    // A refused quit leaves every window as it was.
    const win = kit.createWindow({ show: false });
    await win.loadURL(d.page);
    let asked = 0;
    kit.app.on('before-quit', (e: PreventableEvent) => {
      asked++;
      e.preventDefault();
    });
    kit.app.quit();
    assert.equal(asked, 1);
    assert.equal(win.isDestroyed(), false);
  });
}
