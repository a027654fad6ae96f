/**
 * The PDF render server. The web application posts a finished HTML document and a paper size
 * to 127.0.0.1 with this launch's bearer token and gets the PDF bytes back. Each document is
 * rendered in its own hidden, throw-away web view that runs no script and may fetch nothing
 * but the web application's own loopback origin.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { log as processLog, type Logger, errorMessage } from './log';
import { isPaper, type Paper } from './printing';
import { within } from './time-limit';
import { holdExternalOpens } from './window-care';
import type { PreventableEvent, PrintToPDFOptions, ToolkitSession, WebRequest, WindowOpenHandler, WindowOptions } from '../toolkit/types';

export { PAPERS, type Paper } from './printing';

export const MAX_BODY_BYTES = 10485760;
export const QUIET_MS = 300;
export const WAIT_CAP_MS = 5000;
/**
 * How long a load and a print may take. Chromium has been seen never to finish either; a render
 * left waiting would keep its hidden view for the rest of the run and never answer.
 */
export const LOAD_LIMIT_MS = 60_000;
export const PRINT_LIMIT_MS = 180_000;
export const POLL_MS = 50;
export const MIN_TOKEN_LENGTH = 32;
export const ACCEPTED_PEERS: readonly string[] = Object.freeze(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
export const RENDER_PATH = '/render';
export const TOKEN_ERROR = 'render server needs a per-launch token';

/** Turns a document into PDF bytes against the web application's origin ('' when none is known). */
export type RenderFn = (html: string, paper: Paper, appOrigin: string) => Promise<Buffer>;


// ---------------------------------------------------------------------------
// Request rules

export type HeaderValue = string | string[] | undefined;

export interface RequestFacts {
  remoteAddress: string | undefined;
  method: string | undefined;
  url: string | undefined;
  headers: Readonly<Record<string, HeaderValue>>;
  /** Text or bytes (measured and parsed here), or an already parsed value. */
  body: unknown;
  token: string;
}

export type CheckResult =
  | { ok: true; status: 200; html: string; paper: Paper }
  | { ok: false; status: 400 | 401 | 403 | 404 | 405; error: string };

function header(headers: Readonly<Record<string, HeaderValue>>, name: string): HeaderValue {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

const sha256 = (s: string): Buffer => crypto.createHash('sha256').update(s, 'utf8').digest();

/**
 * "Bearer " and the token. Both sides are hashed first, so the comparison is of equal-length
 * digests and takes the same time whatever was presented.
 */
export function tokenOk(authorization: unknown, expected: unknown): boolean {
  if (typeof authorization !== 'string' || typeof expected !== 'string' || expected === '') return false;
  if (!authorization.startsWith('Bearer ') || authorization.length === 'Bearer '.length) return false;
  return crypto.timingSafeEqual(sha256(authorization.slice('Bearer '.length)), sha256(expected));
}

/** "application/json" as the whole media type, with or without parameters. */
const JSON_TYPE = /^application\/json[ \t]*(?:;|$)/i;

const fail = (status: 400 | 401 | 403 | 404 | 405, error: string): CheckResult => ({ ok: false, status, error });

export function checkRequest(r: RequestFacts): CheckResult {
  if (typeof r.remoteAddress !== 'string' || !ACCEPTED_PEERS.includes(r.remoteAddress)) return fail(403, 'Forbidden');
  const url = typeof r.url === 'string' ? r.url : '';
  const q = url.indexOf('?');
  if ((q < 0 ? url : url.slice(0, q)) !== RENDER_PATH) return fail(404, 'Not found');
  if (r.method !== 'POST') return fail(405, 'Method not allowed');
  if (!tokenOk(header(r.headers, 'authorization'), r.token)) return fail(401, 'Unauthorized');
  const type = header(r.headers, 'content-type');
  if (typeof type !== 'string' || !JSON_TYPE.test(type)) return fail(400, 'Content-Type must be application/json');

  let value: unknown = r.body;
  if (typeof r.body === 'string' || r.body instanceof Uint8Array) {
    const bytes = typeof r.body === 'string' ? Buffer.byteLength(r.body, 'utf8') : r.body.byteLength;
    if (bytes > MAX_BODY_BYTES) return fail(400, 'Body too large');
    const text = typeof r.body === 'string' ? r.body : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength).toString('utf8');
    try {
      value = JSON.parse(text);
    } catch {
      return fail(400, 'Invalid JSON');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(400, 'Invalid body');
  const extra = Object.keys(value).find((k) => k !== 'html' && k !== 'paper');
  if (extra !== undefined) return fail(400, `Unexpected key: ${extra}`);
  const { html, paper } = value as { html?: unknown; paper?: unknown };
  if (typeof html !== 'string' || !html.trim().startsWith('<')) return fail(400, 'html must be an HTML string');
  if (!isPaper(paper)) return fail(400, 'Unknown paper size');
  return { ok: true, status: 200, html, paper };
}

// ---------------------------------------------------------------------------
// Server

export interface RenderServerOptions {
  /** This launch's bearer token; never stored. */
  token: string;
  /** The renderer; the main process makes it with `createPdfRenderer` over its toolkit. */
  render: RenderFn;
  /** The web application's loopback origin now ('' while there is none). */
  origin: () => string;
  log?: Logger;
}

export interface RenderServerHandle {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

function answer(res: http.ServerResponse, status: number, error: string, close: boolean): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify({ error });
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

export async function startRenderServer(opts: RenderServerOptions): Promise<RenderServerHandle> {
  const { token, render, origin } = opts;
  const log = opts.log ?? processLog;
  if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH) throw new Error(TOKEN_ERROR);

  function handle(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean): void {
    const facts = { remoteAddress: req.socket.remoteAddress, method: req.method, url: req.url, headers: req.headers, token };
    const early = checkRequest({ ...facts, body: {} });
    if (!early.ok && early.status !== 400) {
      // Answered before a single body byte is taken; the connection ends with the answer.
      answer(res, early.status, early.error, true);
      return;
    }
    if (expectsContinue) res.writeContinue();

    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      dropped = true;
      chunks.length = 0;
      req.pause();
      res.once('finish', () => req.socket.destroy());
      answer(res, 400, 'Body too large', true);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (dropped) return;
      const checked = checkRequest({ ...facts, body: Buffer.concat(chunks, size) });
      if (!checked.ok) return answer(res, checked.status, checked.error, false);
      void (async () => {
        try {
          const out = await render(checked.html, checked.paper, origin());
          const pdf = Buffer.isBuffer(out) ? out : Buffer.from(out);
          if (res.destroyed) return;
          res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.length });
          res.end(pdf);
        } catch (err) {
          log.error(`render failed: ${errorMessage(err)}`);
          answer(res, 500, 'PDF rendering failed', false);
        }
      })();
    });
  }

  const server = http.createServer((req, res) => handle(req, res, false));
  // PHP's HTTP client asks before sending a large body; a refused request never sends it.
  server.on('checkContinue', (req, res) => handle(req, res, true));

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  server.on('error', (err) => log.warn(`render server: ${errorMessage(err)}`));
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}${RENDER_PATH}`,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Only PHP talks to this server and it has stopped by now: nothing is waited for.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

// ---------------------------------------------------------------------------
// Renderer

/** The page size given to the PDF printer: 80 mm by 297 mm for the receipt roll, else by name. */
export const RECEIPT_MICRONS = Object.freeze({ width: 80000, height: 297000 });
const MICRONS_PER_INCH = 25400;

/** printToPDF takes a size object in inches (Electron 21 and later). */
export function pageSizeFor(paper: Paper): PrintToPDFOptions['pageSize'] {
  if (paper === '80mm') return { width: RECEIPT_MICRONS.width / MICRONS_PER_INCH, height: RECEIPT_MICRONS.height / MICRONS_PER_INCH };
  return paper;
}

interface UrlDetails {
  url: string;
}

/** A session's request hooks; the completion hooks are used when the toolkit has them. */
export type RenderWebRequest = Pick<WebRequest, 'onBeforeRequest' | 'onHeadersReceived'> & {
  onCompleted?(filter: { urls: string[] }, listener: ((details: UrlDetails) => void) | null): void;
  onErrorOccurred?(filter: { urls: string[] }, listener: ((details: UrlDetails) => void) | null): void;
};

export interface RenderWindow {
  readonly webContents: {
    printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
    setWindowOpenHandler(handler: WindowOpenHandler): void;
    on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): unknown;
  };
  loadURL(url: string): Promise<void>;
  loadHTML(html: string, baseURL: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A render's profile; it is emptied before another render may use it. */
export interface RenderSession {
  readonly webRequest: RenderWebRequest;
  setPermissionRequestHandler: ToolkitSession['setPermissionRequestHandler'];
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

/** What the renderer needs of the window toolkit. */
export interface RenderToolkit {
  createWindow(options: WindowOptions): RenderWindow;
  readonly session: { fromPartition(partition: string): RenderSession };
}

export interface PdfRendererDeps {
  toolkit: RenderToolkit;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** A fresh partition name per render; never "persist:", so it lives in memory only. */
  partitionName?: () => string;
  limits?: { loadMs: number; printMs: number };
  log?: Pick<Logger, 'warn'>;
}

const ALL_URLS = { urls: ['<all_urls>'] };

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export type FilterDecision = 'data' | 'origin' | 'cancel';

/** The request filter of a render: data: URLs, and the web application's origin only. */
export function filterRequest(url: string, appOrigin: string | null): FilterDecision {
  if (/^data:/i.test(url)) return 'data';
  if (appOrigin !== null && originOf(url) === appOrigin) return 'origin';
  return 'cancel';
}

/** Chromium refuses to navigate to a URL longer than this (2 MiB characters), data: URLs included. */
export const MAX_DATA_URL_CHARS = 2 * 1024 * 1024;

function loadErrorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^ERR_[A-Z_]+$/.test(code)) return code;
  return /\bERR_[A-Z_]+\b/.exec(errorMessage(err))?.[0] ?? 'failed';
}

export function createPdfRenderer(deps: PdfRendererDeps): RenderFn {
  const { toolkit } = deps;
  const now = deps.now ?? (() => performance.now());
  const limits = deps.limits ?? { loadMs: LOAD_LIMIT_MS, printMs: PRINT_LIMIT_MS };
  const sleep = deps.sleep ?? ((ms: number) => delay(ms).then(() => undefined));
  // In-memory profiles live as long as the process, so a finished render's profile is handed to
  // the next one instead of making a new one each time; only concurrent renders need more. It is
  // handed on only once its cookies, storage and cache are gone: nothing of one document may
  // reach another. A profile that cannot be emptied is never used again.
  const idle: string[] = [];
  const partitionName = deps.partitionName ?? (() => idle.pop() ?? `korvane-render-${crypto.randomBytes(16).toString('hex')}`);
  const release = (partition: string, session: RenderSession): void => {
    if (deps.partitionName) return;
    void (async () => {
      await session.clearStorageData();
      await session.clearCache();
    })().then(
      () => idle.push(partition),
      () => undefined,
    );
  };

  return async function renderPdf(html: string, paper: Paper, appOrigin: string): Promise<Buffer> {
    const began = now();
    const origin = appOrigin ? originOf(appOrigin) : null;
    const partition = partitionName();
    if (partition.startsWith('persist:')) throw new Error('a render partition must live in memory');
    const session = toolkit.session.fromPartition(partition);
    const { webRequest } = session;
    // A document to print opens no other program.
    holdExternalOpens(session, () => false, deps.log ?? processLog);

    // Allowed requests of the origin that have not finished, by URL; any start, end or failure is activity.
    const inFlight = new Map<string, number>();
    let lastActivity = began;
    const started = (url: string): void => {
      const key = withoutFragment(url);
      inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
      lastActivity = now();
    };
    const ended = (details: UrlDetails): void => {
      const key = withoutFragment(String(details?.url ?? ''));
      const n = inFlight.get(key);
      if (n === undefined) return;
      if (n <= 1) inFlight.delete(key);
      else inFlight.set(key, n - 1);
      lastActivity = now();
    };
    const tracksCompletion = typeof webRequest.onCompleted === 'function' && typeof webRequest.onErrorOccurred === 'function';

    let win: RenderWindow | null = null;
    try {
      webRequest.onBeforeRequest(ALL_URLS, (details, callback) => {
        const decision = filterRequest(details.url, origin);
        if (decision === 'origin') started(details.url);
        callback(decision === 'cancel' ? { cancel: true } : {});
      });
      if (tracksCompletion) {
        webRequest.onCompleted?.(ALL_URLS, ended);
        webRequest.onErrorOccurred?.(ALL_URLS, ended);
      } else {
        // Without completion events the response's arrival is the end of a request; a failed
        // one then holds the wait until the cap.
        webRequest.onHeadersReceived(ALL_URLS, (details, callback) => {
          ended(details);
          callback({});
        });
      }

      // With an origin the document is loaded by content, as a page of that origin: its fonts are
      // same-origin requests, and no URL length limits its size.
      const base = origin !== null ? `${origin}/` : null;
      const url = base === null ? `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}` : null;
      if (url !== null && url.length > MAX_DATA_URL_CHARS) throw new Error(`the document is too large for the web view (${Buffer.byteLength(html, 'utf8')} bytes)`);

      const view = toolkit.createWindow({
        show: false,
        webPreferences: { partition, javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
      });
      win = view;
      view.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      view.webContents.on('will-navigate', (event) => event.preventDefault());

      try {
        await within(base !== null ? view.loadHTML(html, base) : view.loadURL(url as string), limits.loadMs, 'ERR_TIMED_OUT');
      } catch (err) {
        // The toolkit's message may quote the whole data: URL, that is the document itself.
        throw new Error(`the document did not load (${loadErrorCode(err)})`);
      }

      // Web fonts arrive after layout, past the load event; without scripts, quiet on the wire is the only sign.
      const loaded = now();
      for (;;) {
        const t = now();
        if (inFlight.size === 0 && t - lastActivity >= QUIET_MS) break;
        if (t - loaded >= WAIT_CAP_MS) break;
        await sleep(POLL_MS);
      }
      const printing = view.webContents.printToPDF({ pageSize: pageSizeFor(paper), printBackground: true });
      return await within(printing, limits.printMs, `printing did not finish within ${Math.round(limits.printMs / 1000)} s`);
    } finally {
      if (win && !win.isDestroyed()) win.destroy();
      try {
        // A view that is still closing fetches nothing more; the other hooks let go of this render.
        webRequest.onBeforeRequest(ALL_URLS, (_details, callback) => callback({ cancel: true }));
        if (tracksCompletion) {
          webRequest.onCompleted?.(ALL_URLS, null);
          webRequest.onErrorOccurred?.(ALL_URLS, null);
        } else {
          webRequest.onHeadersReceived(ALL_URLS, null);
        }
        release(partition, session);
      } catch {
        // hooks that cannot be reset: the partition is not used again
      }
    }
  };
}
