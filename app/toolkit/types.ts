/**
 * The window toolkit as the main processes and bridges see it: the subset of Electron that
 * they use, with Electron's own option and result types where they fit. Three bindings
 * implement it: `electron` (production), `chromium` (Linux development and end-to-end tests)
 * and `fake` (unit tests).
 */
import type * as E from 'electron';

export type WebPreferences = Pick<
  E.WebPreferences,
  'preload' | 'contextIsolation' | 'sandbox' | 'nodeIntegration' | 'javascript' | 'devTools' | 'partition' | 'webSecurity'
>;

export type WindowOptions = Pick<
  E.BrowserWindowConstructorOptions,
  | 'width'
  | 'height'
  | 'show'
  | 'frame'
  | 'transparent'
  | 'alwaysOnTop'
  | 'resizable'
  | 'center'
  | 'title'
  | 'icon'
  | 'backgroundColor'
  | 'skipTaskbar'
  | 'autoHideMenuBar'
  | 'minWidth'
  | 'maximizable'
  | 'useContentSize'
> & { webPreferences?: WebPreferences };

/** The per-user encrypted storage (DPAPI under Windows, Electron's safeStorage). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Where a binding reports its own trouble; the shell passes its log. */
export interface ToolkitLog {
  warn(message: string): void;
  error(message: string): void;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

/** A server redirect of a navigation, as Electron's will-redirect gives it: preventing it stops the whole navigation. */
export interface RedirectEvent extends PreventableEvent {
  /** Where the redirect leads. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WindowOpenHandler = (details: { url: string }) => E.WindowOpenHandlerResponse;

export interface HeadersReceivedDetails {
  url: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}
export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}
export interface BeforeSendHeadersDetails {
  url: string;
  requestHeaders: Record<string, string>;
}
export interface BeforeRequestDetails {
  url: string;
  method: string;
  resourceType?: string;
}
export interface CertificateRequest {
  hostname: string;
  certificate: E.Certificate;
  verificationResult: string;
  errorCode: number;
}

export interface WebRequest {
  onHeadersReceived(
    filter: { urls: string[] },
    listener: ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    filter: { urls: string[] },
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => void)
      | null,
  ): void;
  onBeforeRequest(
    filter: { urls: string[] },
    listener: ((details: BeforeRequestDetails, callback: (response: { cancel?: boolean }) => void) => void) | null,
  ): void;
  /** Where the binding has them: a request's end and its failure (the PDF render waits on both). */
  onCompleted?(filter: { urls: string[] }, listener: ((details: { url: string }) => void) | null): void;
  onErrorOccurred?(filter: { urls: string[] }, listener: ((details: { url: string }) => void) | null): void;
}

/** A page asks for a permission; `externalURL` is there when it would open another program. */
export type PermissionHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: { externalURL?: string }) => void;

export interface ToolkitSession {
  webRequest: WebRequest;
  clearStorageData(options?: { storages?: Array<'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage'> }): Promise<void>;
  clearCache(): Promise<void>;
  setCertificateVerifyProc(proc: ((request: CertificateRequest, callback: (result: number) => void) => void) | null): void;
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
}

export type PrintToPDFOptions = Pick<E.PrintToPDFOptions, 'pageSize' | 'printBackground' | 'margins' | 'landscape' | 'preferCSSPageSize'>;
export type PrintOptions = Pick<E.WebContentsPrintOptions, 'silent' | 'deviceName' | 'pageSize' | 'printBackground' | 'margins'>;
export type PrinterInfo = Pick<E.PrinterInfo, 'name' | 'displayName' | 'options'>;

export interface ToolkitWebContents {
  readonly id: number;
  getURL(): string;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): this;
  /** Before a server redirect is followed (navigations of the page and of loadURL alike); fires no will-navigate. */
  on(event: 'will-redirect', listener: (event: RedirectEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  on(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): this;
  on(event: 'did-navigate-in-page', listener: (event: unknown, url: string, isMainFrame: boolean) => void): this;
  /** A page's beforeunload handler keeps it; preventing the event lets the unload go on (Electron keeps the page, asking nothing). */
  on(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): this;
  /** The page's renderer ended; `reason` as Electron names it ('crashed', 'oom', 'killed', 'clean-exit', ...). */
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string; exitCode: number }) => void): this;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
  print(options: PrintOptions, callback?: (success: boolean, failureReason: string) => void): void;
  getPrintersAsync(): Promise<PrinterInfo[]>;
  readonly session: ToolkitSession;
}

export interface ToolkitWindow {
  readonly id: number;
  readonly webContents: ToolkitWebContents;
  loadURL(url: string): Promise<void>;
  /**
   * Shows `html` (UTF-8) as the document at `baseURL`: it resolves relative URLs against it and
   * has its origin, so same-origin resources load as from that site. The document itself is
   * never fetched; the profile's request hooks still see everything it asks for.
   */
  loadHTML(html: string, baseURL: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  close(): void;
  destroy(): void;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'session-end', listener: () => void): this;
  /** A page set its title; preventing it keeps the window's own. */
  on(event: 'page-title-updated', listener: (event: PreventableEvent, title: string) => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
}

export interface IpcEvent {
  /** The page that sent the request; answers check it against the window they serve. */
  readonly sender: ToolkitWebContents;
}

export interface ToolkitIpcMain {
  handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export type MessageBoxOptions = Pick<E.MessageBoxOptions, 'type' | 'title' | 'message' | 'detail' | 'buttons' | 'defaultId' | 'cancelId' | 'noLink'>;
export type SaveDialogOptions = Pick<E.SaveDialogOptions, 'title' | 'defaultPath' | 'filters' | 'buttonLabel'>;
export type OpenDialogOptions = Pick<E.OpenDialogOptions, 'title' | 'defaultPath' | 'filters' | 'buttonLabel' | 'properties'>;

export interface ToolkitDialog {
  showMessageBox(window: ToolkitWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(window: ToolkitWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(window: ToolkitWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ToolkitApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'appData' | 'userData' | 'temp' | 'exe' | 'documents'): string;
  setPath(name: 'userData', value: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on(event: 'second-instance', listener: () => void): this;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
}

export interface Toolkit {
  /** Which binding this is; the shell never branches on it for behaviour. */
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly app: ToolkitApp;
  /** The installation's resources folder (Electron's `process.resourcesPath`). */
  readonly resourcesPath: string;
  createWindow(options: WindowOptions): ToolkitWindow;
  readonly ipcMain: ToolkitIpcMain;
  readonly session: {
    readonly defaultSession: ToolkitSession;
    fromPartition(partition: string, options?: { cache?: boolean }): ToolkitSession;
  };
  readonly dialog: ToolkitDialog;
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly safeStorage: SecureStorage;
  readonly menu: { setApplicationMenu(menu: null): void };
  /**
   * The end of the session: on Windows the first of a window's 'query-session-end' and
   * 'session-end'; elsewhere the system's shutdown notification (powerMonitor 'shutdown').
   */
  onSystemShutdown(listener: () => void): void;
  /** The PC woke from sleep or hibernation (powerMonitor 'resume'). */
  onResume(listener: () => void): void;
}

/** What a bridge script is given; implemented over contextBridge/ipcRenderer or an exposed binding. */
export interface BridgeApi {
  expose(name: string, api: Record<string, unknown>): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (...args: unknown[]) => void): void;
}

/**
 * A bridge script: self-contained (it refers to nothing outside its own body), so that each
 * binding can serialise it into the page's isolated world.
 */
export type BridgeScript = (api: BridgeApi) => void;
