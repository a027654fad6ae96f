/**
 * The chromium binding of the window toolkit: Debian's Chromium driven through playwright-core,
 * for development runs and end-to-end tests on Linux.
 *
 * - A window is a Playwright page. A web-view profile is a browser context: "persist:NAME"
 *   is a persistent context under <userData>/Partitions/NAME (its own Chromium process, as
 *   Playwright requires), any other partition an in-memory context, and the default session
 *   one shared in-memory context of the main browser.
 * - The browser starts on first use of a window or a profile and is closed by app.exit / app.quit;
 *   a process 'exit' hook kills whatever is left.
 * - Request hooks run in one context route. A request that some hook must see after a
 *   redirect is fetched from Node (Playwright would hand the redirect straight to the network):
 *   a document redirect is answered with a page that moves on at once, so the next hop is a
 *   fresh request; other redirects are followed in Node, hook by hook. The route disables
 *   Chromium's HTTP cache for routed contexts. A window that listens for will-redirect has its
 *   main-frame navigations fetched the same way, so each redirect is told before it is followed.
 * - A profile with a certificate check fetches its https requests in Node: the check runs on
 *   the presented chain before the request is written. Its wss sockets are routed too: the page
 *   talks to a routed socket, and Node opens the server side over a checked connection
 *   (chromium-ws.ts), so no socket of the profile reaches a server the check did not accept.
 *   Such a socket carries Origin as the socket's own origin, and the profile's cookies.
 * - show/hide/maximize/restore are bookkeeping in headless runs; in visible runs they also set
 *   the browser window's state. A visible window with frame: false asks the window manager
 *   for no decorations (x11-frame.ts); transparent, alwaysOnTop and icon have no effect.
 * - In a visible run each profile runs in a browser opened as an app window (kept minimised), and
 *   every window of the profile is a popup of it: a window of its own at the asked size, with no
 *   tabs or address bar. Dialog pages open the same way from a profile of their own. The default
 *   and in-memory profiles then live in scratch folders removed when they close.
 * - page-title-updated comes once per document, when it is parsed. A visible window that
 *   declines it keeps its title by setting the document's (Chromium shows no other).
 * - Dialogs: see chromium-dialogs.ts. onSystemShutdown listeners fire on simulateSessionEnd().
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { spawn as spawnChild } from 'node:child_process';
import type { APIResponse, Browser, BrowserContext, CDPSession, Dialog, LaunchOptions, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import { bridgeSource, loadBridgeScript } from './bridge';
import { keyFileStorage } from './key-file-storage';
import { requireWithCodeCache } from './code-cache';
import { undecorate } from './x11-frame';
import type {
  SecureStorage,
  ToolkitLog,
  BeforeRequestDetails,
  BeforeSendHeadersDetails,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  IpcEvent,
  PermissionHandler,
  PrinterInfo,
  PrintOptions,
  PrintToPDFOptions,
  RedirectEvent,
  Toolkit,
  ToolkitApp,
  ToolkitSession,
  ToolkitWebContents,
  ToolkitWindow,
  WindowOpenHandler,
  WindowOptions,
} from './types';
import { preventable } from './events';
import { createInstanceLock, type InstanceLock, type InstanceLockDeps } from './chromium-lock';
import {
  abortReasonFor,
  connectChecked,
  dedupeRequestHeaders,
  foldHeaders,
  groupHeaders,
  netError,
  pinnedFetch,
  urlFilter,
  type HeaderPair,
  type UpstreamRequest,
  type UpstreamResponse,
  type UrlMatcher,
  type VerifyProc,
} from './chromium-net';
import { handshake } from './chromium-ws';
import { createDialogs, type DialogPageSpec, type DialogRecord, type DialogResponder, type Dialogs } from './chromium-dialogs';
import { CHROMIUM_API_SOURCE, CLOSE_BINDING, DELIVER_FUNCTION, IPC_BINDING, OPEN_BINDING, WINDOW_GUARD_SOURCE, redirectDocument } from './chromium-page';
import { listPrinters, pdfOptionsForPrint, pdfOptionsForPrintToPDF, writePrintJob, DEFAULT_PRINTER_OPTION, type PdfOptions } from './chromium-print';

export { IPC_BINDING, OPEN_BINDING, CLOSE_BINDING } from './chromium-page';

/**
 * playwright-core takes ~0.3 s to load, all of it on the event loop. It is loaded at the first
 * launch, a turn after the first window asks for it, so that the boot's first steps run first
 * and the load overlaps the boot's first wait on a server instead of delaying the boot's start;
 * its compiled code is kept between runs (node_modules/.cache), which halves the load.
 */
async function playwright(): Promise<typeof import('playwright-core')> {
  await new Promise((resolve) => setImmediate(resolve));
  const pkg = path.dirname(require.resolve('playwright-core/package.json'));
  const cache = path.join(path.dirname(pkg), '.cache', 'korvane-code-cache');
  // Once loaded, the module system's own cache answers and nothing is compiled again.
  return requireWithCodeCache('playwright-core', __filename, pkg, cache) as typeof import('playwright-core');
}
export type { DialogKind, DialogRecord, DialogResponder } from './chromium-dialogs';
export { DEFAULT_PRINTER_OPTION } from './chromium-print';

/** Flags of every Chromium this binding starts; Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** Runs in the page: its title stays the given one, also when its scripts change it later. */
function keepTitle(title: string): void {
  const keep = (): void => {
    if (document.title !== title) document.title = title;
  };
  keep();
  new MutationObserver(keep).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
}

/** The app window of a visible profile: an empty page that opens the profile's windows. */
const APP_OPENER_URL = 'data:text/html,<title>Korvane+</title>';

export interface ChromiumToolkitOptions {
  /** The browser: default KORVANE_CHROMIUM, else `chromium` on PATH. Never a downloaded one. */
  executablePath?: string;
  /** Default true; a visible browser needs DISPLAY as well. */
  headless?: boolean;
  /** The user-data folder until app.setPath('userData') changes it; default <appData>/<package name>. */
  userDataRoot?: string;
  isPackaged?: boolean;
  /** Default: the version in the shell's package.json. */
  version?: string;
  /** Default: the shell's own folder. */
  resourcesPath?: string;
  /** Default $XDG_CONFIG_HOME, else ~/.config. */
  appDataPath?: string;
  /** Default <appData>/.korvane-dev-secure-storage.key, outside any data home that tests delete. */
  secureKeyFile?: string;
  /**
   * responder: answers every dialog (tests). recordFile: JSON lines of every dialog asked.
   * usePage: show the dialog page even in a headless run (default: only visible runs without a responder).
   */
  dialogs?: { responder?: DialogResponder; recordFile?: string; usePage?: boolean };
  /** PDF "printers": each subfolder is one printer. */
  printersDir?: string;
  /** The printer marked default in getPrintersAsync. */
  defaultPrinter?: string;
  /** Default app/toolkit/dialog-page.html of the shell folder. */
  dialogPage?: string;
  /** Default: standard error; the shell's development entry passes its log. */
  log?: ToolkitLog;
  now?: () => Date;
  /** Ends the process; default process.exit. */
  exitProcess?: (code: number) => void;
  /** Starts the relaunched shell; default: the same node command line, detached. */
  spawnRelaunch?: (command: string, args: string[]) => void;
  lockDeps?: InstanceLockDeps;
}

/** The toolkit with what a development run and the tests need on top. */
export interface ChromiumToolkit extends Toolkit {
  readonly kind: 'chromium';
  /** URLs given to shell.openExternal, in order; nothing is ever opened. */
  readonly opened: string[];
  /** Every dialog asked, in order. */
  readonly dialogs: DialogRecord[];
  /** Whether app.relaunch() was asked for. */
  readonly relaunchRequested: boolean;
  /** Plays the end of the system session: 'session-end' on every window, then the onSystemShutdown listeners. */
  simulateSessionEnd(): void;
  /** The page behind a window (tests and screenshots). */
  pageOf(window: ToolkitWindow): Promise<Page>;
  /** The windows that are open now. */
  windows(): ToolkitWindow[];
  /** Pages open in every profile, including any that a window did not create. */
  openPageCount(): number;
  /** The dialog pages waiting for an answer. */
  openDialogPages(): Page[];
  /** Closes windows, profiles and browsers and releases the lock, without ending the process. */
  close(): Promise<void>;
  /**
   * Profiles (and so windows' pages) start their browser only once `until` has settled, or
   * after `limitMs` (BROWSER_HOLD_LIMIT_MS) at the latest; dialog pages do not wait. For work
   * that the browser's start would stall: its driver's load holds the event loop ~0.25 s.
   */
  holdBrowserStart(until: Promise<unknown>, limitMs?: number): void;
}

/** The longest a hold of the browser's start lasts, whatever it waits for. */
export const BROWSER_HOLD_LIMIT_MS = 10_000;

// ---------------------------------------------------------------------------

function findShellDir(): string {
  let dir = __dirname;
  for (let i = 0; i < 6; i++) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg) && fs.existsSync(path.join(dir, 'app', 'toolkit'))) return dir;
    dir = path.dirname(dir);
  }
  return path.resolve(__dirname, '..', '..');
}

function readPackage(dir: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; productName?: string; version?: string };
  } catch {
    return {};
  }
}

/** A window of its own at the given size, without tabs or address bar: a popup of an app window. */
async function openPopup(ctx: BrowserContext, opener: Page, width: number, height: number): Promise<Page> {
  const [page] = await Promise.all([
    ctx.waitForEvent('page', { timeout: 15000 }),
    opener.evaluate(([w, h]) => void window.open('about:blank', '_blank', `popup,width=${w},height=${h}`), [width, height] as const),
  ]);
  return page;
}

/** KORVANE_CHROMIUM, else `chromium` found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KORVANE_CHROMIUM) return env.KORVANE_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('chromium was not found on PATH; install Debian\'s chromium or set KORVANE_CHROMIUM');
}


const stderrLog: ToolkitLog = {
  warn: (m) => process.stderr.write(`WARN  ${m}\n`),
  error: (m) => process.stderr.write(`ERROR ${m}\n`),
};

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A navigation's URL as the network sees it: normalised, without the fragment. */
function requestUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** Direct children of this process (Linux /proc); used to find the browsers Playwright started. */
function childPids(): Set<number> {
  const out = new Set<number>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid) out.add(Number(n));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function hookCall<D, R>(listener: (details: D, callback: (response: R) => void) => void, details: D): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    try {
      listener(details, (response) => resolve(response ?? ({} as R)));
    } catch (err) {
      reject(err);
    }
  });
}

const STORAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
});
const ALL_STORAGES = ['cookies', ...Object.keys(STORAGE_TYPES)];

// ---------------------------------------------------------------------------
// Sessions

interface Hook<D, R> {
  match: UrlMatcher;
  listener: (details: D, callback: (response: R) => void) => void;
}

type BeforeRequestHook = Hook<BeforeRequestDetails, { cancel?: boolean }>;
type BeforeSendHeadersHook = Hook<BeforeSendHeadersDetails, { cancel?: boolean; requestHeaders?: Record<string, string> }>;
type HeadersReceivedHook = Hook<HeadersReceivedDetails, HeadersReceivedResponse>;

/** What the upstream fetch gave: a Playwright response (fulfilled by reference) or Node's bytes. */
interface Fetched {
  status: number;
  headers: HeaderPair[];
  api?: APIResponse;
  body?: Buffer;
}

class ChromiumSession implements ToolkitSession {
  private contextPromise: Promise<BrowserContext> | null = null;
  private beforeRequest: BeforeRequestHook | null = null;
  private beforeSendHeaders: BeforeSendHeadersHook | null = null;
  private headersReceived: HeadersReceivedHook | null = null;
  private certProc: VerifyProc | null = null;
  /** Origins this profile has talked to in this run: the only ones whose storage can be cleared by name. */
  private readonly origins = new Set<string>();
  /** In a visible run, the profile's app window, from which its windows open without browser chrome. */
  private opener: Page | null = null;
  /** Windows open one after the other, so that each takes its own new page. */
  private opening: Promise<unknown> = Promise.resolve();

  readonly webRequest: ToolkitSession['webRequest'];

  constructor(
    private readonly kit: Kit,
    readonly partition: string,
  ) {
    this.webRequest = {
      onBeforeRequest: (filter, listener) => {
        this.beforeRequest = listener ? { match: urlFilter(filter?.urls), listener } : null;
      },
      onBeforeSendHeaders: (filter, listener) => {
        this.beforeSendHeaders = listener ? { match: urlFilter(filter?.urls), listener } : null;
      },
      onHeadersReceived: (filter, listener) => {
        this.headersReceived = listener ? { match: urlFilter(filter?.urls), listener } : null;
      },
    };
  }

  get persistentName(): string | null {
    return this.partition.startsWith('persist:') ? this.partition.slice('persist:'.length) : null;
  }

  started(): boolean {
    return this.contextPromise !== null;
  }

  context(): Promise<BrowserContext> {
    if (!this.contextPromise) {
      this.contextPromise = this.createContext();
      this.contextPromise.catch((err: unknown) => {
        this.kit.log.error(`chromium profile ${this.partition || '(default)'} could not be started: ${reason(err)}`);
        this.contextPromise = null;
      });
    }
    return this.contextPromise;
  }

  private async createContext(): Promise<BrowserContext> {
    await this.kit.browserHold;
    const name = this.persistentName;
    // A person trying a visible run sees windows as the product's: every profile's windows are
    // opened from an app window, so they carry no address bar or tabs.
    const appWindows = !this.kit.headless;
    let ctx: BrowserContext;
    if (name !== null) {
      const safe = encodeURIComponent(name).replace(/\./g, '%2E') || '%00';
      const dir = path.join(this.kit.userData, 'Partitions', safe);
      fs.mkdirSync(dir, { recursive: true });
      ctx = await this.kit.launchPersistent(dir, appWindows);
    } else if (appWindows) {
      // The default and in-memory profiles stay profiles of this run only, as in a headless one.
      ctx = await this.kit.launchScratch('korvane-visible-profile-');
    } else {
      ctx = await (await this.kit.browser()).newContext({ viewport: { width: 800, height: 600 } });
    }
    if (appWindows) {
      this.opener = ctx.pages()[0] ?? null;
      if (this.opener) await this.kit.hideOpener(this.opener);
    }
    await ctx.exposeBinding(IPC_BINDING, (source, channel: unknown, args: unknown) => this.kit.ipcCall(source.page, source.frame, channel, args));
    await ctx.exposeBinding(OPEN_BINDING, (source, url: unknown) => this.kit.openRequest(source.page, url));
    await ctx.exposeBinding(CLOSE_BINDING, (source) => this.kit.closeRequest(source.page, source.frame));
    await ctx.addInitScript(WINDOW_GUARD_SOURCE);
    await ctx.route('**/*', (route, request) => this.route(route, request));
    // Every context, so that a check installed later holds for the first socket already.
    await ctx.routeWebSocket(/^wss:\/\//i, (ws) => this.routeSocket(ws));
    ctx.on('page', (p) => void this.kit.checkPopup(p));
    this.kit.contexts.add(ctx);
    ctx.on('close', () => this.kit.contexts.delete(ctx));
    return ctx;
  }

  /**
   * A page for a new window: in a visible run a popup of the profile's app window, sized as
   * asked (`sized`); otherwise a page of its own.
   */
  async newWindowPage(width: number, height: number): Promise<{ page: Page; sized: boolean }> {
    const ctx = await this.context();
    const opener = this.opener;
    if (!opener || opener.isClosed()) return { page: await ctx.newPage(), sized: false };
    const next = this.opening.then(async () => ({ page: await openPopup(ctx, opener, width, height), sized: true }));
    this.opening = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    const p = this.contextPromise;
    this.contextPromise = null;
    if (!p) return;
    try {
      await (await p).close();
    } catch {
      // already gone with its browser
    }
  }

  // -- request path --------------------------------------------------------

  private async route(route: Route, request: Request): Promise<void> {
    try {
      await this.routeRequest(route, request);
    } catch (err) {
      await route.abort(abortReasonFor(err)).catch(() => undefined);
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      this.origins.add(new URL(url).origin);
    } catch {
      // not a URL with an origin
    }
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null; // a service worker's request
    }
    const win = page ? this.kit.windowOf(page) : undefined;
    if (page && !win) {
      // A page no window made (a popup that slipped past the window guard) loads nothing.
      await route.abort('blockedbyclient');
      void this.kit.strayPage(page, request.isNavigationRequest() ? url : '');
      return;
    }
    const isDocument = request.isNavigationRequest() || request.resourceType() === 'document';
    const mainFrame = !!(win && page && request.isNavigationRequest() && request.frame() === page.mainFrame());
    if (win && mainFrame) {
      win.interstitial = false;
      if (win.expectedNavigation === requestUrl(url)) {
        win.expectedNavigation = null;
      } else {
        const ev = preventable();
        win.webContents.emit('will-navigate', ev, url);
        if (ev.defaultPrevented) {
          win.prevented.add(request);
          await route.abort('aborted');
          return;
        }
      }
    }

    const served = win?.servedDocument;
    if (served && mainFrame && served.url === requestUrl(url)) {
      // The document came from the shell, not from the network: no hook is asked for it.
      win.servedDocument = null;
      await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: served.html });
      return;
    }

    const pinned = this.certProc !== null && url.startsWith('https:');
    const hooked = [this.beforeRequest, this.beforeSendHeaders, this.headersReceived].some((h) => h?.match(url));
    // Chromium would follow a redirect unseen: a window that listens for them fetches its navigations here.
    // Only http(s) has server redirects; a local page (a file) is left to Chromium.
    const watched = !!(win && mainFrame && /^https?:/i.test(url) && win.webContents.listenerCount('will-redirect') > 0);
    if (!pinned && !hooked && !watched) return void (await route.continue());

    let hop: UpstreamRequest = { url, method: request.method(), headers: {}, body: request.postDataBuffer() };
    if (!(await this.passBeforeRequest(hop, request.resourceType()))) return void (await route.abort('blockedbyclient'));
    const original = await request.allHeaders();
    const sent = await this.passBeforeSendHeaders(url, original);
    if (sent === null) return void (await route.abort('blockedbyclient'));
    hop.headers = sent;

    let fetched = pinned
      ? this.fromNode(await pinnedFetch(hop, this.certProc as VerifyProc))
      : this.fromApi(await route.fetch({ maxRedirects: 0, timeout: 0, ...(this.beforeSendHeaders?.match(url) ? { headers: sent } : {}) }));
    for (let hops = 0; ; hops++) {
      let headers = fetched.headers;
      const hr = this.headersReceived;
      if (hr?.match(hop.url)) {
        const r = await hookCall(hr.listener, { url: hop.url, statusCode: fetched.status, responseHeaders: groupHeaders(headers) });
        if (r.cancel) return void (await this.dispose(fetched, route.abort('blockedbyclient')));
        if (r.responseHeaders) headers = Object.entries(r.responseHeaders).flatMap(([name, v]) => (Array.isArray(v) ? v : [v]).map((value) => ({ name, value: String(value) })));
      }
      const location = fetched.status >= 300 && fetched.status < 400 && fetched.status !== 304 ? headers.find((h) => h.name.toLowerCase() === 'location')?.value : undefined;
      if (location === undefined) return void (await this.fulfil(route, fetched, headers));

      const next = new URL(location, hop.url).href;
      if (win && mainFrame) {
        // As Electron's will-redirect: before the next hop is asked for; preventing it ends the navigation.
        const ev: RedirectEvent & { defaultPrevented: boolean } = Object.assign(preventable(), { url: next, isMainFrame: true });
        win.webContents.emit('will-redirect', ev, next, false, true);
        if (ev.defaultPrevented) {
          win.prevented.add(request);
          return void (await this.dispose(fetched, route.abort('aborted')));
        }
      }
      if (isDocument) {
        if (win && mainFrame) {
          win.interstitial = true;
          win.expectedNavigation = requestUrl(next);
        }
        const cookies = headers.filter((h) => h.name.toLowerCase() === 'set-cookie').map((h) => h.value);
        await this.dispose(
          fetched,
          route.fulfill({
            status: 200,
            headers: foldHeaders({ 'set-cookie': cookies, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'" }),
            body: redirectDocument(next),
          }),
        );
        return;
      }
      await this.dispose(fetched);
      if (hops >= 20) return void (await route.abort('failed'));
      const toGet = fetched.status === 303 || ((fetched.status === 301 || fetched.status === 302) && hop.method === 'POST');
      hop = { url: next, method: toGet ? 'GET' : hop.method, headers: {}, body: toGet ? null : hop.body };
      if (!(await this.passBeforeRequest(hop, request.resourceType()))) return void (await route.abort('blockedbyclient'));
      const base: Record<string, string> = {};
      for (const [k, v] of Object.entries(original)) if (!/^(cookie|host|content-length)$/i.test(k) && !(toGet && /^content-type$/i.test(k))) base[k] = v;
      const nextHeaders = await this.passBeforeSendHeaders(next, base);
      if (nextHeaders === null) return void (await route.abort('blockedbyclient'));
      hop.headers = nextHeaders;
      fetched = await this.upstream(hop);
    }
  }

  /** A page's wss socket: passed to Chromium without a check, else opened from Node over a checked connection. */
  private async routeSocket(ws: WebSocketRoute): Promise<void> {
    const proc = this.certProc;
    const url = ws.url();
    if (!proc) {
      ws.connectToServer();
      return;
    }
    try {
      const asHttps = `https:${url.slice('wss:'.length)}`;
      if (!(await this.passBeforeRequest({ url, method: 'GET', headers: {} }, 'websocket'))) throw new Error('blocked');
      const ctx = await this.context();
      const cookies = (await ctx.cookies(asHttps)).map((c) => `${c.name}=${c.value}`).join('; ');
      const sent = await this.passBeforeSendHeaders(url, { Origin: new URL(asHttps).origin, ...(cookies ? { Cookie: cookies } : {}) });
      if (sent === null) throw new Error('blocked');
      const server = await handshake(await connectChecked(asHttps, proc), { url, headers: sent, protocols: ws.protocols() });
      ws.onMessage((m) => server.send(m));
      ws.onClose((code, reason) => server.close(code ?? 1005, reason ?? ''));
      server.on('message', (m) => ws.send(m));
      server.on('close', (code, reason) => void ws.close({ code, reason }));
    } catch {
      // The page sees its socket close without ever opening, as after a failed handshake.
      await ws.close({ code: 1006, reason: '' });
    }
  }

  private async passBeforeRequest(hop: UpstreamRequest, resourceType: string): Promise<boolean> {
    const h = this.beforeRequest;
    if (!h?.match(hop.url)) return true;
    const r = await hookCall(h.listener, { url: hop.url, method: hop.method, resourceType });
    return r.cancel !== true;
  }

  /** The request headers after the hook; null when the hook cancels. */
  private async passBeforeSendHeaders(url: string, headers: Record<string, string>): Promise<Record<string, string> | null> {
    const h = this.beforeSendHeaders;
    if (!h?.match(url)) return headers;
    const r = await hookCall(h.listener, { url, requestHeaders: { ...headers } });
    if (r.cancel) return null;
    return dedupeRequestHeaders(r.requestHeaders ?? headers);
  }

  /** A later hop of a followed redirect. */
  private async upstream(hop: UpstreamRequest): Promise<Fetched> {
    if (this.certProc && hop.url.startsWith('https:')) {
      const ctx = await this.context();
      const cookies = (await ctx.cookies(hop.url)).map((c) => `${c.name}=${c.value}`).join('; ');
      return this.fromNode(await pinnedFetch({ ...hop, headers: cookies ? { ...hop.headers, cookie: cookies } : hop.headers }, this.certProc));
    }
    const ctx = await this.context();
    const api = await ctx.request.fetch(hop.url, {
      method: hop.method,
      headers: hop.headers,
      data: hop.body ?? undefined,
      maxRedirects: 0,
      timeout: 0,
      failOnStatusCode: false,
    });
    return this.fromApi(api);
  }

  private fromApi(api: APIResponse): Fetched {
    return { status: api.status(), headers: api.headersArray(), api };
  }

  private fromNode(r: UpstreamResponse): Fetched {
    return { status: r.status, headers: r.headers, body: r.body };
  }

  private async fulfil(route: Route, fetched: Fetched, headers: HeaderPair[]): Promise<void> {
    const record: Record<string, string[]> = {};
    for (const { name, value } of headers) {
      // The body handed back is already decoded and its length is the fulfil call's to set.
      if (/^(content-encoding|content-length)$/i.test(name)) continue;
      (record[name] ??= []).push(value);
    }
    const folded = foldHeaders(record);
    if (fetched.api) await this.dispose(fetched, route.fulfill({ response: fetched.api, status: fetched.status, headers: folded }));
    else await route.fulfill({ status: fetched.status, headers: folded, body: fetched.body ?? Buffer.alloc(0) });
  }

  private async dispose(fetched: Fetched, after?: Promise<void>): Promise<void> {
    try {
      if (after) await after;
    } finally {
      await fetched.api?.dispose().catch(() => undefined);
    }
  }

  // -- storage -------------------------------------------------------------

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    try {
      const storages = options?.storages ?? ALL_STORAGES;
      // A profile that has not started holds nothing of this run; a persistent one keeps its cookies until asked.
      if (!this.started() && !(this.persistentName !== null && storages.includes('cookies'))) return;
      const ctx = await this.context();
      if (storages.includes('cookies')) await ctx.clearCookies();
      const types = storages.map((s) => STORAGE_TYPES[s]).filter((t): t is string => !!t);
      if (types.length === 0 || this.origins.size === 0) return;
      await this.withCdp(ctx, async (cdp) => {
        for (const origin of this.origins) {
          if (!/^https?:/.test(origin)) continue;
          await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }).catch(() => undefined);
        }
      });
    } catch {
      // best effort, as the shell treats it
    }
  }

  async clearCache(): Promise<void> {
    if (!this.started()) return;
    const ctx = await this.context();
    await this.withCdp(ctx, (cdp) => cdp.send('Network.clearBrowserCache').then(() => undefined));
  }

  setCertificateVerifyProc(proc: VerifyProc | null): void {
    this.certProc = proc;
  }

  /** Kept only: headless Chromium grants no permission and hands no address to another program. */
  permissionHandler: PermissionHandler | null = null;

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissionHandler = handler;
  }

  private async withCdp(ctx: BrowserContext, fn: (cdp: CDPSession) => Promise<void>): Promise<void> {
    const existing = ctx.pages()[0];
    const page = existing ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    try {
      await fn(cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
      if (!existing) await page.close().catch(() => undefined);
    }
  }
}

// ---------------------------------------------------------------------------
// Windows

class ChromiumWebContents extends EventEmitter implements ToolkitWebContents {
  openHandler: WindowOpenHandler | null = null;

  constructor(
    readonly id: number,
    private readonly win: ChromiumWindow,
    readonly session: ChromiumSession,
  ) {
    super();
  }

  getURL(): string {
    const p = this.win.page;
    if (!p || p.isClosed()) return '';
    const url = p.url();
    return url === 'about:blank' ? '' : url;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    void this.win.pageReady
      .then((p) => p.evaluate(([fn, c, a]) => {
        const deliver = (window as unknown as Record<string, unknown>)[fn as string];
        if (typeof deliver === 'function') (deliver as (c: unknown, a: unknown) => void)(c, a);
      }, [DELIVER_FUNCTION, channel, args] as const))
      .catch(() => undefined);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const p = await this.win.pageReady;
    return p.evaluate(code);
  }

  async printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    return this.win.kit.pdf(await this.win.pageReady, pdfOptionsForPrintToPDF(options));
  }

  print(options: PrintOptions = {}, callback?: (success: boolean, failureReason: string) => void): void {
    const done = (ok: boolean, why: string): void => {
      try {
        callback?.(ok, why);
      } catch {
        // the caller's own fault; printing is over either way
      }
    };
    void this.win.kit
      .print(this.win, options)
      .then((r) => done(r.ok, r.reason))
      .catch((err: unknown) => done(false, reason(err) || 'failed'));
  }

  async getPrintersAsync(): Promise<PrinterInfo[]> {
    return this.win.kit.printers();
  }
}

class ChromiumWindow extends EventEmitter implements ToolkitWindow {
  readonly webContents: ChromiumWebContents;
  readonly pageReady: Promise<Page>;
  page: Page | null = null;
  /** The next main-frame navigation that the shell itself started (or a redirect's next hop): no will-navigate. */
  expectedNavigation: string | null = null;
  /** The page shows the stand-in of a document redirect: its load events are not the window's. */
  interstitial = false;
  /** A document given by content, answered once to the navigation to its URL. */
  servedDocument: { url: string; html: string } | null = null;
  readonly prevented = new WeakSet<Request>();
  private destroyed = false;
  private closedSent = false;
  private visible: boolean;
  private minimized = false;
  private readyShown = false;
  private settleWaiters: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];

  constructor(
    readonly kit: Kit,
    readonly id: number,
    readonly options: WindowOptions,
    session: ChromiumSession,
  ) {
    super();
    this.visible = options.show !== false;
    this.webContents = new ChromiumWebContents(id, this, session);
    this.pageReady = this.createPage(session);
    this.pageReady.catch(() => this.gone());
  }

  private async createPage(session: ChromiumSession): Promise<Page> {
    const prefs = this.options.webPreferences ?? {};
    let bridge: string | null = null;
    if (prefs.preload) {
      try {
        bridge = bridgeSource(loadBridgeScript(prefs.preload), CHROMIUM_API_SOURCE);
      } catch (err) {
        this.kit.log.warn(`bridge of ${prefs.preload} not loaded: ${reason(err)}`);
      }
    }
    const ctx = await session.context();
    const { page, sized } = await session.newWindowPage(this.options.width ?? 800, this.options.height ?? 600);
    this.page = page;
    this.kit.adopt(page, this);
    page.on('domcontentloaded', () => {
      if (!this.interstitial) void this.titleUpdated(page);
      if (this.interstitial || this.readyShown) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    page.on('load', () => {
      if (this.interstitial) return;
      this.webContents.emit('did-finish-load');
      for (const w of this.settleWaiters.splice(0)) w.resolve();
    });
    page.on('requestfailed', (request) => this.requestFailed(page, request));
    // Playwright reports document and same-document changes alike; both count as the main frame's.
    page.on('framenavigated', (frame) => {
      if (!this.interstitial && frame === page.mainFrame()) this.webContents.emit('did-navigate', {}, frame.url());
    });
    page.on('close', () => this.gone());
    page.on('crash', () => this.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 0 }));
    page.on('dialog', (d) => void this.kit.pageDialog(this, d));
    // Independent settings of the blank page, each a round trip to the browser: all at once.
    await Promise.all([
      sized ? null : page.setViewportSize({ width: this.options.width ?? 800, height: this.options.height ?? 600 }),
      bridge ? page.addInitScript(bridge) : null,
      prefs.javascript === false ? ctx.newCDPSession(page).then((cdp) => cdp.send('Emulation.setScriptExecutionDisabled', { value: true })) : null,
    ]);
    if (this.destroyed) await page.close().catch(() => undefined);
    else if (!this.kit.headless) {
      await this.applyWindowState();
      if (this.options.frame === false) await this.dropFrame(page);
    }
    return page;
  }

  /** In a visible run, a window that asks for no frame gets none (see x11-frame.ts). */
  private async dropFrame(page: Page): Promise<void> {
    const display = process.env.DISPLAY;
    if (!display) return;
    // While the page is still blank, its title names its X window alone.
    const name = `korvane-frameless-${crypto.randomUUID()}`;
    try {
      await page.evaluate((n) => void (document.title = n), name);
    } catch {
      return;
    }
    if (!(await undecorate(name, display))) this.kit.log.warn('a frameless window keeps its frame: xwininfo and xprop (x11-utils) are needed');
    await page.evaluate(() => void (document.title = '')).catch(() => undefined);
  }

  /**
   * Each document's title, as `page-title-updated`. Chromium shows the document's title as the
   * window's, so in a visible run a window that declines the update keeps its own title in the
   * document instead (headless, no title is shown and the document is left alone).
   */
  private async titleUpdated(page: Page): Promise<void> {
    let title: string;
    try {
      title = await page.title();
    } catch {
      return;
    }
    if (this.destroyed || page !== this.page) return;
    const ev = preventable();
    this.emit('page-title-updated', ev, title);
    const own = this.options.title;
    if (!ev.defaultPrevented || this.kit.headless || own === undefined || title === own) return;
    await page.evaluate(keepTitle, own).catch(() => undefined);
  }

  private requestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest()) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    const { description, code } = netError(request.failure()?.errorText ?? '');
    // A navigation the shell stopped is no failed load, but a loadURL waiting on it is over.
    if (!this.prevented.has(request)) this.webContents.emit('did-fail-load', {}, code, description, request.url(), isMainFrame);
    if (isMainFrame) {
      const err = Object.assign(new Error(`${description} (${code}) loading '${request.url()}'`), { code: description, errno: code, url: request.url() });
      for (const w of this.settleWaiters.splice(0)) w.reject(err);
    }
  }

  private nextSettle(): Promise<void> {
    return new Promise((resolve, reject) => this.settleWaiters.push({ resolve, reject }));
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    this.expectedNavigation = requestUrl(url);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      const m = /net::(ERR_[A-Z_]+)/.exec(reason(err));
      if (!m) throw err;
      const { description, code } = netError(m[1]);
      throw Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
    }
    // A redirect answered by the stand-in page lands one navigation later.
    for (let i = 0; i < 20 && this.interstitial && !page.isClosed(); i++) await this.nextSettle();
  }

  async loadHTML(html: string, baseURL: string): Promise<void> {
    const url = new URL(baseURL).href;
    this.servedDocument = { url: requestUrl(url), html };
    try {
      await this.loadURL(url);
    } finally {
      this.servedDocument = null;
    }
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(file)).href);
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.applyWindowState();
  }

  hide(): void {
    this.visible = false;
    void this.applyWindowState();
  }

  focus(): void {
    this.minimized = false;
    void this.pageReady.then((p) => p.bringToFront()).catch(() => undefined);
  }

  maximize(): void {
    this.visible = true;
    this.minimized = false;
    void this.applyWindowState('maximized');
  }

  restore(): void {
    this.visible = true;
    this.minimized = false;
    void this.applyWindowState();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setMenuBarVisibility(): void {
    // a page has no menu bar
  }

  close(): void {
    if (this.destroyed) return;
    const ev = preventable();
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.pageReady
      .then((p) => p.close())
      .catch(() => undefined)
      .finally(() => this.gone());
  }

  /** The page is gone, by our hand or not: the window is closed. */
  gone(): void {
    this.destroyed = true;
    if (this.closedSent) return;
    this.closedSent = true;
    for (const w of this.settleWaiters.splice(0)) w.reject(new Error('the window was closed'));
    this.kit.windowClosed(this);
    this.emit('closed');
    this.kit.afterWindowClosed();
  }

  /** window.open, a new-window link or a popup: the handler decides; nothing opens on 'deny'. */
  handleOpen(url: string): void {
    const handler = this.webContents.openHandler;
    let result: ReturnType<WindowOpenHandler> = { action: 'allow' };
    try {
      if (handler) result = handler({ url });
    } catch (err) {
      this.kit.log.warn(`window open handler failed: ${reason(err)}`);
      return;
    }
    if (result?.action !== 'allow') return;
    // Allowed windows share the opener's profile; they get no bridge.
    const override = (result.overrideBrowserWindowOptions ?? {}) as WindowOptions;
    const child = this.kit.createWindow({
      width: override.width,
      height: override.height,
      show: override.show,
      webPreferences: { partition: this.options.webPreferences?.partition },
    });
    void child.loadURL(url).catch(() => undefined);
  }

  /** In a visible run, the browser window follows show/hide/maximize/restore. */
  private async applyWindowState(state?: 'maximized'): Promise<void> {
    if (this.kit.headless || !this.page || this.destroyed) return;
    try {
      const page = this.page;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const windowState = !this.visible ? 'minimized' : (state ?? 'normal');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      if (this.visible) await page.bringToFront();
      await cdp.detach();
    } catch {
      // the window's look is a courtesy in a development run
    }
  }
}

// ---------------------------------------------------------------------------
// The toolkit

class ChromiumApp extends EventEmitter implements ToolkitApp {
  constructor(private readonly kit: Kit) {
    super();
  }
  get isPackaged(): boolean {
    return this.kit.isPackaged;
  }
  getVersion(): string {
    return this.kit.version;
  }
  getPath(name: 'appData' | 'userData' | 'temp' | 'exe' | 'documents'): string {
    switch (name) {
      case 'documents':
        return process.env.XDG_DOCUMENTS_DIR || path.join(os.homedir(), 'Documents');
      case 'appData':
        return this.kit.appData;
      case 'userData':
        return this.kit.userData;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
    throw new Error(`Failed to get '${String(name)}' path`);
  }
  setPath(name: 'userData', value: string): void {
    if (name === 'userData') this.kit.userData = path.resolve(value);
  }
  requestSingleInstanceLock(): boolean {
    return this.kit.lock.acquire(this.kit.userData);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.kit.quit();
  }
  exit(code = 0): void {
    this.kit.exit(code);
  }
  relaunch(): void {
    this.kit.relaunchRequested = true;
  }
}

class Kit implements ChromiumToolkit {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly resourcesPath: string;
  readonly ipcMain: Toolkit['ipcMain'];
  readonly session: Toolkit['session'];
  readonly dialog: Toolkit['dialog'];
  readonly shell: Toolkit['shell'];
  readonly safeStorage: SecureStorage;
  readonly menu = { setApplicationMenu: (): void => undefined };
  readonly opened: string[] = [];
  readonly log: ToolkitLog;
  readonly headless: boolean;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly appData: string;
  readonly lock: InstanceLock;
  /** What profiles wait for before their browser starts (holdBrowserStart). */
  browserHold: Promise<unknown> = Promise.resolve();
  userData: string;
  relaunchRequested = false;

  private readonly opts: ChromiumToolkitOptions;
  private readonly executable: string | null;
  private readonly dialogsImpl: Dialogs;
  private readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly openWindows = new Set<ChromiumWindow>();
  private readonly strays = new WeakSet<Page>();
  private readonly openers = new WeakSet<Page>();
  private readonly shutdownListeners: Array<() => void> = [];
  private readonly browserPids = new Set<number>();
  private readonly persistentContexts = new Set<BrowserContext>();
  private browserPromise: Promise<Browser> | null = null;
  private pdfBrowserPromise: Promise<Browser> | null = null;
  private readonly dialogBrowserContexts = new Set<BrowserContext>();
  private dialogProfile: Promise<{ ctx: BrowserContext; opener: Page | null }> | null = null;
  private nextId = 1;
  private quitting = false;
  private exiting = false;
  private closed = false;
  private readonly onProcessExit = (): void => this.killEverything();

  constructor(options: ChromiumToolkitOptions) {
    this.opts = options;
    const shellDir = findShellDir();
    const pkg = readPackage(shellDir);
    this.log = options.log ?? stderrLog;
    this.headless = options.headless !== false || !process.env.DISPLAY;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? pkg.version ?? '0.0.0';
    this.resourcesPath = options.resourcesPath ?? shellDir;
    this.appData = path.resolve(options.appDataPath ?? process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'));
    this.userData = path.resolve(options.userDataRoot ?? path.join(this.appData, pkg.productName ?? pkg.name ?? 'korvane-shell'));
    let exe: string | null = null;
    try {
      exe = options.executablePath ?? findChromium();
    } catch (err) {
      this.log.error(reason(err));
    }
    this.executable = exe;
    this.app = new ChromiumApp(this);
    this.lock = createInstanceLock((notice) => this.app.emit('second-instance', preventable(), notice.argv, notice.cwd), options.lockDeps);
    this.safeStorage = keyFileStorage(options.secureKeyFile ?? path.join(this.appData, '.korvane-dev-secure-storage.key'));
    const dialogPage = options.dialogPage ?? path.join(shellDir, 'app', 'toolkit', 'dialog-page.html');
    this.dialogsImpl = createDialogs({
      responder: options.dialogs?.responder,
      recordFile: options.dialogs?.recordFile,
      now: options.now,
      showPage: (options.dialogs?.usePage ?? !this.headless) ? (page) => this.showDialogPage(dialogPage, page) : undefined,
    });
    this.dialog = this.dialogsImpl.dialog;
    this.shell = {
      openExternal: async (url: string): Promise<void> => {
        this.opened.push(String(url));
        this.dialogsImpl.record({ kind: 'openExternal', url: String(url) });
      },
    };
    this.ipcMain = {
      handle: (channel, listener) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, listener);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    const defaultSession = this.sessionFor('');
    this.session = {
      defaultSession,
      fromPartition: (partition: string) => this.sessionFor(partition),
    };
    process.on('exit', this.onProcessExit);
  }

  get dialogs(): DialogRecord[] {
    return this.dialogsImpl.records;
  }

  holdBrowserStart(until: Promise<unknown>, limitMs = BROWSER_HOLD_LIMIT_MS): void {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
      timer.unref();
    });
    const held = Promise.allSettled([this.browserHold, until]);
    this.browserHold = Promise.race([held, limit]).finally(() => clearTimeout(timer));
  }

  private sessionFor(partition: string): ChromiumSession {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new ChromiumSession(this, partition);
      this.sessions.set(partition, s);
    }
    return s;
  }

  // -- browsers ------------------------------------------------------------

  private launchOptions(headless = this.headless): LaunchOptions {
    if (!this.executable) throw new Error('no chromium to start');
    const args = [...CHROMIUM_ARGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return { executablePath: this.executable, headless, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  }

  /** Runs a launch and remembers the browser processes it started, for the exit hook. */
  private async tracked<T>(launch: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('the toolkit is closed');
    const before = childPids();
    const result = await launch();
    for (const pid of childPids()) if (!before.has(pid)) this.browserPids.add(pid);
    return result;
  }

  browser(): Promise<Browser> {
    if (!this.browserPromise) {
      const p = this.tracked(async () => (await playwright()).chromium.launch(this.launchOptions()));
      this.browserPromise = p;
      p.catch((err: unknown) => {
        this.log.error(`chromium could not be started: ${reason(err)}`);
        if (this.browserPromise === p) this.browserPromise = null;
      });
    }
    return this.browserPromise;
  }

  /** A persistent profile in a browser of its own; with `appWindow`, that browser opens as an app window. */
  async launchPersistent(dir: string, appWindow = false): Promise<BrowserContext> {
    const options = this.launchOptions();
    const ctx = await this.tracked(async () =>
      (await playwright()).chromium.launchPersistentContext(
        dir,
        appWindow
          ? { ...options, args: [...(options.args ?? []), `--app=${APP_OPENER_URL}`], viewport: null }
          : { ...options, viewport: { width: 800, height: 600 } },
      ),
    );
    this.persistentContexts.add(ctx);
    ctx.on('close', () => this.persistentContexts.delete(ctx));
    // The persistent browser opens with a blank page of its own; windows make their own pages.
    for (const p of ctx.pages()) this.strays.add(p);
    return ctx;
  }

  /** A persistent app-window profile in a scratch folder, removed when the profile closes. */
  async launchScratch(prefix: string): Promise<BrowserContext> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const ctx = await this.launchPersistent(dir, true);
    ctx.on('close', () => {
      try {
        // The browser may still be writing its last files as the context reports closed.
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch {
        // a throw-away profile in the temporary folder: the system's clean-up takes it
      }
    });
    return ctx;
  }

  /** A PDF in a visible run, where the page's own PDF printer may be missing: a headless twin renders the page's document. */
  async pdf(page: Page, options: PdfOptions): Promise<Buffer> {
    try {
      return await page.pdf(options);
    } catch (err) {
      if (this.headless) throw err;
    }
    const html = await page.content();
    const url = page.url();
    if (!this.pdfBrowserPromise) this.pdfBrowserPromise = this.tracked(async () => (await playwright()).chromium.launch(this.launchOptions(true)));
    const ctx = await (await this.pdfBrowserPromise).newContext();
    try {
      const twin = await ctx.newPage();
      let origin = '';
      try {
        origin = /^https?:/.test(url) ? new URL(url).origin : '';
      } catch {
        origin = '';
      }
      // The twin fetches only what the page's own origin serves.
      await twin.route('**/*', (r) => {
        const u = r.request().url();
        if (origin && requestUrl(u) === requestUrl(url) && r.request().isNavigationRequest()) return r.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
        if (origin && u.startsWith(`${origin}/`)) return r.continue();
        return r.abort('blockedbyclient');
      });
      if (origin) await twin.goto(url, { waitUntil: 'load' });
      else await twin.setContent(html, { waitUntil: 'load' });
      return await twin.pdf(options);
    } finally {
      await ctx.close().catch(() => undefined);
    }
  }

  // -- windows -------------------------------------------------------------

  createWindow(options: WindowOptions): ToolkitWindow {
    if (this.closed || this.exiting) throw new Error('the toolkit is shutting down');
    const session = this.sessionFor(options.webPreferences?.partition ?? '');
    const win = new ChromiumWindow(this, this.nextId++, options, session);
    this.openWindows.add(win);
    return win;
  }

  adopt(page: Page, win: ChromiumWindow): void {
    this.byPage.set(page, win);
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.byPage.get(page);
  }

  windowClosed(win: ChromiumWindow): void {
    this.openWindows.delete(win);
  }

  afterWindowClosed(): void {
    if (this.openWindows.size > 0 || this.quitting || this.exiting || this.closed) return;
    if (this.app.listenerCount('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.app.emit('window-all-closed');
  }

  windows(): ToolkitWindow[] {
    return [...this.openWindows];
  }

  async pageOf(window: ToolkitWindow): Promise<Page> {
    if (!(window instanceof ChromiumWindow)) throw new Error('not a window of the chromium toolkit');
    return window.pageReady;
  }

  openPageCount(): number {
    let n = 0;
    for (const c of this.contexts) n += c.pages().length;
    return n;
  }

  openDialogPages(): Page[] {
    return [...this.dialogBrowserContexts].flatMap((c) => c.pages()).filter((p) => !this.openers.has(p) && !this.strays.has(p));
  }

  /** Every browser context of a profile, for counting and closing. */
  readonly contexts = new Set<BrowserContext>();

  /** A page that asked to open a window (the window guard's binding). */
  openRequest(page: Page, url: unknown): void {
    const win = this.byPage.get(page);
    if (!win || win.isDestroyed()) return;
    win.handleOpen(String(url));
  }

  /**
   * A page's own alert, confirm or prompt: asked as a message box, as Electron shows it, so a
   * responder (tests) or the dialog page (visible runs) answers it; headless, it is declined.
   */
  async pageDialog(win: ChromiumWindow, d: Dialog): Promise<void> {
    try {
      // As Electron: the page stays, asking nothing, unless a listener lets the unload go on.
      if (d.type() === 'beforeunload') {
        const e = preventable();
        win.webContents.emit('will-prevent-unload', e);
        return await (e.defaultPrevented ? d.accept() : d.dismiss());
      }
      const alert = d.type() === 'alert';
      const buttons = alert ? ['OK'] : ['OK', 'Cancel'];
      const { response } = await this.dialog.showMessageBox(win, {
        type: alert ? 'info' : 'question',
        // The page cannot be asked for its title while its dialog waits: the window's own.
        title: win.options.title ?? '',
        message: d.message(),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      if (response === 0) await d.accept(d.type() === 'prompt' ? d.defaultValue() : undefined);
      else await d.dismiss();
    } catch (err) {
      this.log.warn(`page dialog not answered: ${reason(err)}`);
      await d.dismiss().catch(() => undefined);
    }
  }

  closeRequest(page: Page, frame: unknown): void {
    const win = this.byPage.get(page);
    if (!win || frame !== page.mainFrame()) return;
    win.close();
  }

  /** A page that Chromium opened by itself: it is closed, and its opener's handler hears of its URL. */
  /** An app window that only opens windows: it is kept out of sight, and its popups are windows. */
  async hideOpener(page: Page): Promise<void> {
    this.openers.add(page);
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await cdp.detach();
    } catch {
      // a visible opener is only untidy
    }
  }

  async checkPopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener || this.openers.has(opener)) return;
    await this.strayPage(page, page.url());
  }

  async strayPage(page: Page, url: string): Promise<void> {
    if (this.byPage.has(page) || this.strays.has(page)) return;
    this.strays.add(page);
    const opener = await page.opener().catch(() => null);
    await page.close().catch(() => undefined);
    const win = opener ? this.byPage.get(opener) : undefined;
    if (win && !win.isDestroyed() && url && url !== 'about:blank') win.handleOpen(url);
    else if (url && url !== 'about:blank') this.log.warn(`closed a page opened outside any window: ${url}`);
  }

  /** invoke from a page: the handler hears the calling page's own webContents as the sender. */
  async ipcCall(page: Page, frame: unknown, channel: unknown, args: unknown): Promise<unknown> {
    const win = this.byPage.get(page);
    if (!win || win.isDestroyed()) throw new Error('the calling page belongs to no window');
    // Only the top document of a window speaks for it, as a preload does under Electron.
    if (frame !== page.mainFrame()) throw new Error('requests are taken from the top frame only');
    const name = String(channel);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler({ sender: win.webContents }, ...(Array.isArray(args) ? args : []));
  }

  // -- printing ------------------------------------------------------------

  printers(): PrinterInfo[] {
    return listPrinters(this.opts.printersDir, this.opts.defaultPrinter);
  }

  async print(win: ChromiumWindow, options: PrintOptions): Promise<{ ok: boolean; reason: string }> {
    const printers = this.printers();
    const names = printers.map((p) => p.name);
    const isDefault = (p: PrinterInfo): boolean => (p.options as Record<string, string>)[DEFAULT_PRINTER_OPTION] === 'true';
    let device = options.deviceName || undefined;
    if (options.silent !== true) {
      const choice = await this.dialogsImpl.askPrinter(names, device ?? printers.find(isDefault)?.name, win);
      if (choice.canceled || !choice.deviceName) return { ok: false, reason: 'cancelled' };
      device = choice.deviceName;
    }
    device ??= printers.find(isDefault)?.name;
    if (!device || !names.includes(device) || !this.opts.printersDir) return { ok: false, reason: 'Invalid deviceName provided' };
    const pdf = await this.pdf(await win.pageReady, pdfOptionsForPrint(options));
    writePrintJob(path.join(this.opts.printersDir, device), pdf, (this.opts.now ?? (() => new Date()))());
    return { ok: true, reason: '' };
  }

  // -- dialogs -------------------------------------------------------------

  /**
   * A page for a dialog: headless, one in a context of its own; in a visible run a popup of the
   * dialogs' app window, so that it is a window of its own without browser chrome.
   */
  private async newDialogPage(width: number, height: number): Promise<{ page: Page; done: () => Promise<void> }> {
    if (this.headless) {
      const ctx = await (await this.browser()).newContext({ viewport: { width, height } });
      this.dialogBrowserContexts.add(ctx);
      const done = async (): Promise<void> => {
        this.dialogBrowserContexts.delete(ctx);
        await ctx.close().catch(() => undefined);
      };
      try {
        return { page: await ctx.newPage(), done };
      } catch (err) {
        await done();
        throw err;
      }
    }
    if (!this.dialogProfile) {
      const p = (async () => {
        const ctx = await this.launchScratch('korvane-visible-dialogs-');
        this.dialogBrowserContexts.add(ctx);
        ctx.on('close', () => {
          this.dialogBrowserContexts.delete(ctx);
          if (this.dialogProfile === p) this.dialogProfile = null;
        });
        const opener = ctx.pages()[0] ?? null;
        if (opener) await this.hideOpener(opener);
        return { ctx, opener };
      })();
      this.dialogProfile = p;
      p.catch(() => {
        if (this.dialogProfile === p) this.dialogProfile = null;
      });
    }
    const { ctx, opener } = await this.dialogProfile;
    const page = opener && !opener.isClosed() ? await openPopup(ctx, opener, width, height) : await ctx.newPage();
    return { page, done: () => page.close().catch(() => undefined) };
  }

  private async showDialogPage(file: string, request: DialogPageSpec): Promise<unknown> {
    const { page, done } = await this.newDialogPage(460, 240);
    try {
      let settle: (v: unknown) => void = () => undefined;
      const answered = new Promise<unknown>((resolve) => (settle = resolve));
      await page.exposeBinding('korvaneDialogAnswer', (_source, value: unknown) => settle(value));
      // A dialog window the person closes is the cancel answer, as in a system dialog.
      page.once('close', () => settle(undefined));
      await page.addInitScript((s) => {
        (window as unknown as { korvaneDialogSpec: unknown }).korvaneDialogSpec = s;
      }, request);
      await page.goto(pathToFileURL(file).href);
      await page.bringToFront().catch(() => undefined);
      return await answered;
    } finally {
      await done();
    }
  }

  // -- process events ------------------------------------------------------

  onSystemShutdown(listener: () => void): void {
    this.shutdownListeners.push(listener);
  }

  onResume(): void {
    // Development runs and their tests play no sleep of the machine.
  }

  simulateSessionEnd(): void {
    for (const w of [...this.openWindows]) w.emit('session-end');
    for (const l of [...this.shutdownListeners]) {
      try {
        l();
      } catch (err) {
        this.log.warn(`session end listener failed: ${reason(err)}`);
      }
    }
  }

  quit(): void {
    if (this.exiting || this.closed) return;
    const ev = preventable();
    this.app.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.openWindows]) {
      const ce = preventable();
      w.emit('close', ce);
      if (ce.defaultPrevented) {
        this.quitting = false;
        return;
      }
    }
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.quitting = true;
    const finish = (): void => {
      if (this.relaunchRequested) {
        const args = [...process.execArgv, ...process.argv.slice(1)];
        try {
          if (this.opts.spawnRelaunch) this.opts.spawnRelaunch(process.execPath, args);
          else spawnChild(process.execPath, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
        } catch (err) {
          this.log.error(`relaunch failed: ${reason(err)}`);
        }
      }
      (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
    };
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 10000);
      timer.unref();
    });
    void Promise.race([this.close(), limit]).finally(() => {
      if (timer) clearTimeout(timer);
      finish();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.quitting = true;
    for (const w of [...this.openWindows]) w.destroy();
    await Promise.all([...this.openWindows].map((w) => w.pageReady.then((p) => p.close()).catch(() => undefined)));
    for (const ctx of [...this.dialogBrowserContexts]) await ctx.close().catch(() => undefined);
    for (const s of this.sessions.values()) await s.close();
    for (const p of [this.browserPromise, this.pdfBrowserPromise]) {
      if (!p) continue;
      try {
        await (await p).close();
      } catch {
        // never started, or already gone
      }
    }
    this.browserPromise = null;
    this.pdfBrowserPromise = null;
    this.browserPids.clear();
    this.lock.release();
    process.off('exit', this.onProcessExit);
  }

  /** The 'exit' hook: nothing of Chromium outlives the process. Synchronous. */
  private killEverything(): void {
    this.lock.release();
    for (const pid of this.browserPids) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    this.browserPids.clear();
  }
}

/**
 * Makes the chromium toolkit. Synchronous: nothing starts until a window or a profile is
 * used. Call `close()` (tests) or `app.exit()` / `app.quit()` (a run) to end it.
 */
export function createChromiumToolkit(options: ChromiumToolkitOptions = {}): ChromiumToolkit {
  return new Kit(options);
}

/** Saves what a window shows as a PNG file. */
export async function screenshot(window: ToolkitWindow, file: string): Promise<void> {
  if (!(window instanceof ChromiumWindow)) throw new Error('not a window of the chromium toolkit');
  const page = await window.pageReady;
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  try {
    await page.screenshot({ path: file });
  } catch (err) {
    // A busy machine's compositor can miss one capture ("Unable to capture screenshot").
    if (!/Unable to capture screenshot/.test(String(err))) throw err;
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: file });
  }
}
