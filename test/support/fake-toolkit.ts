/**
 * In-memory toolkit for unit tests of the main processes: windows record what was done to
 * them, and tests fire the toolkit's events themselves.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fakeSecureStorage, type FakeSecureStorage } from './fake-secure-storage';
import { preventable } from '../../app/toolkit/events';
import type {
  IpcEvent,
  MessageBoxOptions,
  PermissionHandler,
  PrinterInfo,
  Toolkit,
  ToolkitApp,
  ToolkitSession,
  ToolkitWebContents,
  ToolkitWindow,
  WindowOpenHandler,
  WindowOptions,
} from '../../app/toolkit/types';

type Listener = (...args: never[]) => unknown;


export interface FakeSession extends ToolkitSession {
  permissionHandler: PermissionHandler | null;
  headerRules: Array<{ urls: string[]; listener: Parameters<ToolkitSession['webRequest']['onHeadersReceived']>[1] }>;
  cleared: string[][];
}

function fakeSession(): FakeSession {
  const s: FakeSession = {
    headerRules: [],
    cleared: [],
    webRequest: {
      onHeadersReceived: (filter, listener) => { s.headerRules.push({ urls: filter.urls, listener }); },
      onBeforeSendHeaders: () => undefined,
      onBeforeRequest: () => undefined,
    },
    clearStorageData: async (opts) => { s.cleared.push(opts?.storages ?? []); },
    clearCache: async () => undefined,
    setCertificateVerifyProc: () => undefined,
    permissionHandler: null,
    setPermissionRequestHandler: (h) => {
      s.permissionHandler = h;
    },
  };
  return s;
}

let nextId = 1;

export class FakeWebContents extends EventEmitter implements ToolkitWebContents {
  readonly id = nextId++;
  url = '';
  openHandler: WindowOpenHandler | null = null;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  scripts: string[] = [];
  constructor(readonly session: ToolkitSession) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  async printToPDF(): Promise<Buffer> {
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }
  print(_o: unknown, cb?: (ok: boolean, reason: string) => void): void {
    cb?.(true, '');
  }
  async getPrintersAsync(): Promise<PrinterInfo[]> {
    return [];
  }
  /** Test helper: a page asks to navigate; returns whether it proceeded. */
  navigate(url: string): boolean {
    const e = preventable();
    this.emit('will-navigate', e, url);
    if (!e.defaultPrevented) this.url = url;
    return !e.defaultPrevented;
  }
  /** Test helper: a page calls window.open. */
  open(url: string): ReturnType<WindowOpenHandler> | null {
    return this.openHandler ? this.openHandler({ url }) : null;
  }
}

export class FakeWindow extends EventEmitter implements ToolkitWindow {
  readonly webContents: FakeWebContents;
  readonly id: number;
  visible: boolean;
  destroyed = false;
  maximized = false;
  minimized = false;
  focused = 0;
  menuBar = true;
  loads: string[] = [];
  constructor(readonly options: WindowOptions, session: ToolkitSession, private readonly kit: FakeToolkit) {
    super();
    this.webContents = new FakeWebContents(session);
    this.id = this.webContents.id;
    this.visible = options.show !== false;
  }
  async loadURL(url: string): Promise<void> {
    this.keepsPage();
    this.loads.push(url);
    this.webContents.url = url;
  }
  /** A page that holds its unload refuses the load, as Electron does, unless a listener lets it go. */
  private keepsPage(): void {
    if (!this.holdsUnload) return;
    const u = preventable();
    this.webContents.emit('will-prevent-unload', u);
    if (!u.defaultPrevented) throw new Error('ERR_ABORTED (-3)');
  }
  /** Documents given by content, with their base URL. */
  documents: Array<{ html: string; baseURL: string }> = [];
  async loadHTML(html: string, baseURL: string): Promise<void> {
    this.documents.push({ html, baseURL });
    this.webContents.url = baseURL;
  }
  async loadFile(file: string): Promise<void> {
    this.keepsPage();
    this.loads.push(file);
    this.webContents.url = `file://${file}`;
  }
  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  focus(): void { this.focused++; }
  maximize(): void { this.maximized = true; }
  restore(): void { this.minimized = false; }
  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isDestroyed(): boolean { return this.destroyed; }
  setMenuBarVisibility(v: boolean): void { this.menuBar = v; }
  /** Test helper: the page has a beforeunload handler that keeps it, as a form with unsaved changes. */
  holdsUnload = false;
  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    if (this.holdsUnload) {
      // As Electron: the page stays unless a listener lets the unload go on.
      const u = preventable();
      this.webContents.emit('will-prevent-unload', u);
      if (!u.defaultPrevented) return;
    }
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.kit.windowGone(this);
  }
  /** Test helper: the first page is ready. */
  ready(): void {
    this.emit('ready-to-show');
  }
  override on(event: string, listener: Listener): this {
    return super.on(event, listener as (...a: unknown[]) => void);
  }
  override once(event: string, listener: Listener): this {
    return super.once(event, listener as (...a: unknown[]) => void);
  }
}

export interface DialogCall {
  kind: 'messageBox' | 'errorBox' | 'save' | 'open';
  title?: string;
  message?: string;
  buttons?: string[];
  options?: unknown;
}

export class FakeToolkit implements Toolkit {
  readonly kind = 'fake' as const;
  readonly windows: FakeWindow[] = [];
  readonly dialogs: DialogCall[] = [];
  readonly opened: string[] = [];
  readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  readonly sessions = new Map<string, FakeSession>();
  readonly appEvents = new EventEmitter();
  readonly safeStorage: FakeSecureStorage = fakeSecureStorage();
  menuRemoved = false;
  exitCode: number | null = null;
  relaunched = false;
  quitRequests = 0;
  hasLock = true;
  paths: Record<string, string>;
  shutdownListeners: Array<() => void> = [];
  resumeListeners: Array<() => void> = [];
  /** Where the save dialog "saves"; null cancels it. */
  savePath: string | null = null;
  /** What the open dialog "chooses"; null cancels it. */
  openPaths: string[] | null = null;
  /** Answers message boxes; the default picks the cancel button, or 0. */
  respond: (o: MessageBoxOptions) => number = (o) => o.cancelId ?? 0;
  readonly resourcesPath: string;
  readonly app: ToolkitApp;
  readonly session: Toolkit['session'];
  readonly dialog: Toolkit['dialog'];
  readonly shell = { openExternal: async (url: string): Promise<void> => { this.opened.push(url); } };
  readonly menu = { setApplicationMenu: (): void => { this.menuRemoved = true; } };
  readonly ipcMain = {
    handle: (channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void => {
      // Electron's own refusal: one answer per channel.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, listener);
    },
    removeHandler: (channel: string): void => { this.handlers.delete(channel); },
  };

  constructor(opts: { isPackaged?: boolean; version?: string; resourcesPath?: string; appData?: string } = {}) {
    const appData = opts.appData ?? path.join(os.tmpdir(), 'fake-appdata');
    this.paths = { appData, userData: path.join(appData, 'korvane-shell'), temp: os.tmpdir(), exe: process.execPath, documents: path.join(appData, 'Documents') };
    this.resourcesPath = opts.resourcesPath ?? path.join(appData, 'resources');
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the app object below rebinds `this`
    const kit = this;
    const defaultSession = fakeSession();
    this.sessions.set('', defaultSession);
    this.session = {
      defaultSession,
      fromPartition: (p: string) => {
        let s = kit.sessions.get(p);
        if (!s) {
          s = fakeSession();
          kit.sessions.set(p, s);
        }
        return s;
      },
    };
    const app: ToolkitApp = {
      isPackaged: opts.isPackaged ?? false,
      getVersion: () => opts.version ?? '1.0.2',
      getPath: (name) => kit.paths[name],
      setPath: (name, value) => { kit.paths[name] = value; },
      requestSingleInstanceLock: () => kit.hasLock,
      whenReady: async () => undefined,
      on(event: string, listener: Listener) {
        kit.appEvents.on(event, listener as (...a: unknown[]) => void);
        return this;
      },
      quit: () => {
        kit.quitRequests++;
        const e = preventable();
        kit.appEvents.emit('before-quit', e);
      },
      exit: (code = 0) => { kit.exitCode = code; },
      relaunch: () => { kit.relaunched = true; },
    };
    this.app = app;
    this.dialog = {
      showMessageBox: async (_w, o) => {
        kit.dialogs.push({ kind: 'messageBox', title: o.title, message: o.message, buttons: o.buttons, options: o });
        return { response: kit.respond(o) };
      },
      showErrorBox: (title, content) => { kit.dialogs.push({ kind: 'errorBox', title, message: content }); },
      showSaveDialog: async (_w, o) => {
        kit.dialogs.push({ kind: 'save', title: o.title, options: o });
        return kit.savePath === null ? { canceled: true } : { canceled: false, filePath: kit.savePath };
      },
      showOpenDialog: async (_w, o) => {
        kit.dialogs.push({ kind: 'open', title: o.title, options: o });
        return kit.openPaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: kit.openPaths };
      },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const partition = options.webPreferences?.partition ?? '';
    const w = new FakeWindow(options, this.session.fromPartition(partition), this);
    this.windows.push(w);
    return w;
  }

  onSystemShutdown(listener: () => void): void {
    this.shutdownListeners.push(listener);
  }

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  windowGone(w: FakeWindow): void {
    if (this.windows.every((x) => x.destroyed) && w.destroyed) this.appEvents.emit('window-all-closed');
  }

  /** Test helper: a page of `from` calls a bridge channel. */
  async invoke(channel: string, from: ToolkitWindow | null, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    const sender = from ? from.webContents : new FakeWebContents(fakeSession());
    return h({ sender }, ...args);
  }

  /** Test helper: fire an app event ('second-instance', 'window-all-closed', 'before-quit'). */
  emitApp(event: string, ...args: unknown[]): void {
    this.appEvents.emit(event, ...args);
  }
}
