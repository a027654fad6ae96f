import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { capture } from '../../test/support/capture-log';
import {
  MAX_BODY_BYTES,
  MAX_DATA_URL_CHARS,
  POLL_MS,
  QUIET_MS,
  WAIT_CAP_MS,
  checkRequest,
  createPdfRenderer,
  filterRequest,
  pageSizeFor,
  startRenderServer,
  tokenOk,
  type RenderFn,
  type RenderServerHandle,
  type RenderToolkit,
  type RequestFacts,
} from './render-server';
import type { Paper } from './printing';
import type { PermissionHandler, PreventableEvent, PrintToPDFOptions, WindowOptions } from '../toolkit/types';

const TOKEN = 'a1'.repeat(32);
const AUTH = `Bearer ${TOKEN}`;
const GOOD = JSON.stringify({ html: '<p>hi</p>', paper: 'A4' });

function facts(over: Partial<RequestFacts> = {}): RequestFacts {
  return {
    remoteAddress: '127.0.0.1',
    method: 'POST',
    url: '/render',
    headers: { authorization: AUTH, 'content-type': 'application/json' },
    body: GOOD,
    token: TOKEN,
    ...over,
  };
}

test('request rules: each check, its status and message, in order', () => {
  const cases: Array<[string, Partial<RequestFacts>, number, string]> = [
    ['a LAN peer, even with the token', { remoteAddress: '192.168.1.20' }, 403, 'Forbidden'],
    ['another loopback address', { remoteAddress: '127.0.0.2' }, 403, 'Forbidden'],
    ['no peer address', { remoteAddress: undefined }, 403, 'Forbidden'],
    ['a peer check before the path', { remoteAddress: '10.0.0.1', url: '/other', method: 'GET' }, 403, 'Forbidden'],
    ['another path', { url: '/other' }, 404, 'Not found'],
    ['a longer path', { url: '/render/x' }, 404, 'Not found'],
    ['the path before the method', { url: '/', method: 'GET' }, 404, 'Not found'],
    ['GET', { method: 'GET' }, 405, 'Method not allowed'],
    ['the method before the token', { method: 'PUT', headers: {} }, 405, 'Method not allowed'],
    ['no Authorization', { headers: { 'content-type': 'application/json' } }, 401, 'Unauthorized'],
    ['the wrong token', { headers: { authorization: `Bearer ${'b2'.repeat(32)}`, 'content-type': 'application/json' } }, 401, 'Unauthorized'],
    ['lower-case bearer', { headers: { authorization: `bearer ${TOKEN}`, 'content-type': 'application/json' } }, 401, 'Unauthorized'],
    ['the token before the content type', { headers: { 'content-type': 'text/plain' } }, 401, 'Unauthorized'],
    ['text/plain', { headers: { authorization: AUTH, 'content-type': 'text/plain' } }, 400, 'Content-Type must be application/json'],
    ['no content type', { headers: { authorization: AUTH } }, 400, 'Content-Type must be application/json'],
    ['application/jsonp', { headers: { authorization: AUTH, 'content-type': 'application/jsonp' } }, 400, 'Content-Type must be application/json'],
    ['a body over the limit', { body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) }, 400, 'Body too large'],
    ['a text body over the limit in bytes', { body: 'é'.repeat(MAX_BODY_BYTES / 2 + 1) }, 400, 'Body too large'],
    ['not JSON', { body: '{"html":' }, 400, 'Invalid JSON'],
    ['an array', { body: '[1,2]' }, 400, 'Invalid body'],
    ['null', { body: 'null' }, 400, 'Invalid body'],
    ['a number', { body: '42' }, 400, 'Invalid body'],
    ['a text', { body: '"<p>"' }, 400, 'Invalid body'],
    ['an extra key', { body: JSON.stringify({ html: '<p>', paper: 'A4', copies: 2 }) }, 400, 'Unexpected key: copies'],
    ['the first extra key', { body: '{"x":1,"html":"<p>","y":2}' }, 400, 'Unexpected key: x'],
    ['__proto__ as a key', { body: '{"html":"<p>","paper":"A4","__proto__":{}}' }, 400, 'Unexpected key: __proto__'],
    ['html that starts with a word', { body: JSON.stringify({ html: 'Receipt <p>', paper: 'A4' }) }, 400, 'html must be an HTML string'],
    ['html that is not a text', { body: JSON.stringify({ html: ['<p>'], paper: 'A4' }) }, 400, 'html must be an HTML string'],
    ['no html', { body: JSON.stringify({ paper: 'A4' }) }, 400, 'html must be an HTML string'],
    ['Letter', { body: JSON.stringify({ html: '<p>', paper: 'Letter' }) }, 400, 'Unknown paper size'],
    ['lower-case a4', { body: JSON.stringify({ html: '<p>', paper: 'a4' }) }, 400, 'Unknown paper size'],
    ['no paper', { body: JSON.stringify({ html: '<p>' }) }, 400, 'Unknown paper size'],
    ['an empty object', { body: {} }, 400, 'html must be an HTML string'],
  ];
  for (const [name, over, status, error] of cases) {
    assert.deepEqual(checkRequest(facts(over)), { ok: false, status, error }, name);
  }
});

test('request rules: what is accepted', () => {
  const cases: Array<[string, Partial<RequestFacts>, string, Paper]> = [
    ['bytes', { body: Buffer.from(JSON.stringify({ html: '<!DOCTYPE html><p>ü</p>', paper: '80mm' })) }, '<!DOCTYPE html><p>ü</p>', '80mm'],
    ['a query string is ignored', { url: '/render?x=1' }, '<p>hi</p>', 'A4'],
    ['IPv6 loopback', { remoteAddress: '::1' }, '<p>hi</p>', 'A4'],
    ['IPv4-mapped loopback', { remoteAddress: '::ffff:127.0.0.1' }, '<p>hi</p>', 'A4'],
    ['a charset parameter', { headers: { authorization: AUTH, 'content-type': 'application/json; charset=utf-8' } }, '<p>hi</p>', 'A4'],
    ['header names in any case', { headers: { Authorization: AUTH, 'CONTENT-TYPE': 'Application/JSON' } }, '<p>hi</p>', 'A4'],
    ['html after white space', { body: JSON.stringify({ html: ' \n\t<html></html>', paper: 'A5' }) }, ' \n\t<html></html>', 'A5'],
    ['an already parsed body', { body: { html: '<b>', paper: 'A5' } }, '<b>', 'A5'],
    ['a body of exactly the limit', { body: `{"html":"<p>","paper":"A4"}${' '.repeat(MAX_BODY_BYTES - 27)}` }, '<p>', 'A4'],
  ];
  for (const [name, over, html, paper] of cases) {
    assert.deepEqual(checkRequest(facts(over)), { ok: true, status: 200, html, paper }, name);
  }
});

test('bearer check', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    [AUTH, TOKEN, true],
    [`Bearer ${TOKEN}x`, TOKEN, false],
    [`Bearer ${TOKEN.slice(1)}`, TOKEN, false],
    [`Bearer  ${TOKEN}`, TOKEN, false],
    [`bearer ${TOKEN}`, TOKEN, false],
    [`Basic ${TOKEN}`, TOKEN, false],
    [TOKEN, TOKEN, false],
    ['Bearer ', '', false],
    ['Bearer x', '', false],
    ['Bearer ', TOKEN, false],
    [undefined, TOKEN, false],
    [[AUTH], TOKEN, false],
  ];
  for (const [header, expected, ok] of cases) assert.equal(tokenOk(header, expected), ok, `${String(header)} / ${String(expected)}`);
});

// ---------------------------------------------------------------------------
// The server over HTTP

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  sawContinue: boolean;
}

interface Send {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** Sent after the headers; absent means the body is announced but never sent. */
  body?: string | Buffer;
  /** Waits for 100 Continue before sending the body. */
  expectContinue?: boolean;
}

function send(port: number, s: Send): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = s.body === undefined ? undefined : Buffer.from(s.body);
    const headers: Record<string, string | number> = { ...(s.headers ?? {}) };
    headers['content-length'] = body ? body.length : 1000;
    if (s.expectContinue) headers.expect = '100-continue';
    let sawContinue = false;
    const req = http.request({ host: '127.0.0.1', port, method: s.method ?? 'POST', path: s.path ?? '/render', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), sawContinue }));
      res.on('error', reject);
    });
    // The server may drop the connection while the rest of an oversized body is still going out.
    req.on('error', (err) => reject(err));
    if (s.expectContinue) {
      req.on('continue', () => {
        sawContinue = true;
        req.end(body);
      });
      req.flushHeaders();
    } else if (body) {
      req.end(body);
    } else {
      req.flushHeaders();
    }
  });
}

const jsonError = (a: Answer): unknown => JSON.parse(a.body.toString('utf8'));

async function server(t: test.TestContext, render: RenderFn, origin: () => string = () => 'http://127.0.0.1:8000') {
  const log = capture();
  const handle = await startRenderServer({ token: TOKEN, log, render, origin });
  t.after(() => handle.close());
  return { handle, log };
}

const json = { authorization: AUTH, 'content-type': 'application/json' };

test('the server renders a good request against the origin of that moment', async (t) => {
  const calls: Array<[string, Paper, string]> = [];
  const pdf = Buffer.from('%PDF-1.7 fake\n%%EOF\n');
  let origin = 'http://127.0.0.1:8000';
  const { handle } = await server(t, async (html, paper, o) => {
    calls.push([html, paper, o]);
    return pdf;
  }, () => origin);
  assert.equal(handle.url, `http://127.0.0.1:${handle.port}/render`);

  const first = await send(handle.port, { headers: { ...json, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ html: '<p>رسید</p>', paper: '80mm' }) });
  assert.equal(first.status, 200);
  assert.equal(first.headers['content-type'], 'application/pdf');
  assert.equal(first.headers['content-length'], String(pdf.length));
  assert.deepEqual(first.body, pdf);

  origin = 'http://127.0.0.1:8001';
  const second = await send(handle.port, { path: '/render?x=1', headers: json, body: GOOD });
  assert.equal(second.status, 200);
  assert.deepEqual(calls, [
    ['<p>رسید</p>', '80mm', 'http://127.0.0.1:8000'],
    ['<p>hi</p>', 'A4', 'http://127.0.0.1:8001'],
  ]);
});

test('unauthorised and misdirected requests are answered before any body byte is sent', { timeout: 10_000 }, async (t) => {
  let renders = 0;
  const { handle } = await server(t, async () => {
    renders++;
    return Buffer.alloc(0);
  });
  const cases: Array<[Send, number, string]> = [
    [{ headers: { 'content-type': 'application/json' } }, 401, 'Unauthorized'],
    [{ headers: { ...json, authorization: `Bearer ${'0'.repeat(64)}` } }, 401, 'Unauthorized'],
    [{ headers: { ...json, authorization: `bearer ${TOKEN}` } }, 401, 'Unauthorized'],
    [{ path: '/other', headers: json }, 404, 'Not found'],
    [{ method: 'GET', headers: json }, 405, 'Method not allowed'],
  ];
  for (const [s, status, error] of cases) {
    // No body ever follows the headers: only an answer that does not wait for it arrives.
    const a = await send(handle.port, s);
    assert.equal(a.status, status, error);
    assert.equal(a.headers['content-type'], 'application/json');
    assert.deepEqual(jsonError(a), { error });
  }
  const refused = await send(handle.port, { headers: { 'content-type': 'application/json' }, expectContinue: true, body: GOOD });
  assert.equal(refused.status, 401);
  assert.equal(refused.sawContinue, false, 'a client that asks first never sends the body');
  const accepted = await send(handle.port, { headers: json, expectContinue: true, body: GOOD });
  assert.equal(accepted.status, 200);
  assert.equal(accepted.sawContinue, true);
  assert.equal(renders, 1);
});

test('bad bodies get their 400 answers over HTTP', async (t) => {
  let renders = 0;
  const { handle } = await server(t, async () => {
    renders++;
    return Buffer.alloc(0);
  });
  const cases: Array<[Send, string]> = [
    [{ headers: { ...json, 'content-type': 'text/plain' }, body: GOOD }, 'Content-Type must be application/json'],
    [{ headers: json, body: '[]' }, 'Invalid body'],
    [{ headers: json, body: 'not json' }, 'Invalid JSON'],
    [{ headers: json, body: JSON.stringify({ html: '<p>', paper: 'A4', extra: 1 }) }, 'Unexpected key: extra'],
    [{ headers: json, body: JSON.stringify({ html: 'hello', paper: 'A4' }) }, 'html must be an HTML string'],
    [{ headers: json, body: JSON.stringify({ html: '<p>', paper: 'Letter' }) }, 'Unknown paper size'],
  ];
  for (const [s, error] of cases) {
    const a = await send(handle.port, s);
    assert.equal(a.status, 400, error);
    assert.deepEqual(jsonError(a), { error });
  }
  assert.equal(renders, 0);
});

test('a body one byte over 10 MiB gets "Body too large" and the connection is dropped', { timeout: 10_000 }, async (t) => {
  let renders = 0;
  const { handle } = await server(t, async () => {
    renders++;
    return Buffer.alloc(0);
  });
  const socket = net.connect(handle.port, '127.0.0.1');
  t.after(() => socket.destroy());
  await once(socket, 'connect');
  const received: Buffer[] = [];
  socket.on('data', (c: Buffer) => received.push(c));
  socket.on('error', () => undefined);
  const closed = once(socket, 'close');
  socket.write(`POST /render HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\nContent-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`);
  socket.write(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20));
  await closed;
  const text = Buffer.concat(received).toString('utf8');
  assert.match(text, /^HTTP\/1\.1 400 /);
  assert.match(text, /\r\nconnection: close\r\n/i);
  assert.ok(text.endsWith('{"error":"Body too large"}'), text);
  assert.equal(renders, 0);
});

test('a failed render answers 500 and logs the cause; the server goes on', async (t) => {
  let fail = true;
  const { handle, log } = await server(t, async () => {
    if (fail) throw new Error('printer gone');
    return Buffer.from('%PDF');
  });
  const a = await send(handle.port, { headers: json, body: GOOD });
  assert.equal(a.status, 500);
  assert.deepEqual(jsonError(a), { error: 'PDF rendering failed' });
  assert.deepEqual(log.lines, ['ERROR render failed: printer gone']);
  fail = false;
  assert.equal((await send(handle.port, { headers: json, body: GOOD })).status, 200);
});

test('start and close', async () => {
  const render: RenderFn = async () => Buffer.alloc(0);
  for (const token of ['', 'x'.repeat(31), undefined]) {
    await assert.rejects(startRenderServer({ token: token as string, render, origin: () => '' }), { message: 'render server needs a per-launch token' });
  }
  const handle: RenderServerHandle = await startRenderServer({ token: 'x'.repeat(32), render, origin: () => '', log: capture() });
  // An idle keep-alive connection does not hold the close up.
  const idle = net.connect(handle.port, '127.0.0.1');
  await once(idle, 'connect');
  idle.on('error', () => undefined);
  await handle.close();
  await handle.close();
  const refused = net.connect(handle.port, '127.0.0.1');
  const [err] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
  assert.equal(err.code, 'ECONNREFUSED');
  idle.destroy();
});

// ---------------------------------------------------------------------------
// The renderer, over a toolkit double and a clock that moves only when the renderer waits

type Listener = (...args: never[]) => unknown;

interface ViewRecord {
  options: WindowOptions;
  /** loadURL gives the URL alone; loadHTML the base URL and the document. */
  loads: Array<{ url: string; html?: string }>;
  printed: Array<{ at: number; options: PrintToPDFOptions }>;
  destroyed: boolean;
  navigate(url: string): boolean;
  openHandler: ((d: { url: string }) => unknown) | null;
}

interface Wire {
  /** A request the page starts: the filter's answer (true when cancelled). */
  request(url: string): boolean;
  /** The request's end, through whichever hook the toolkit has. */
  finish(url: string): void;
  at(ms: number, fn: () => void): void;
  clock(): number;
  advance(ms: number): void;
}

interface DoubleOptions {
  completionHooks: boolean;
  load?: (wire: Wire, url: string) => Promise<void> | void;
  pdf?: () => Promise<Buffer>;
  /** Emptying a profile fails. */
  clearFails?: boolean;
  limits?: { loadMs: number; printMs: number };
}

function renderDouble(o: DoubleOptions) {
  let t = 10_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const advance = (ms: number): void => {
    t += ms;
    for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) {
      if (timer.at <= t) timer.fn();
      else timers.push(timer);
    }
  };
  const hooks: Record<string, Listener | null> = {};
  const partitions: string[] = [];
  const permissions: PermissionHandler[] = [];
  /** What happened to the profiles, in order: "use p", "clear-storage p", "clear-cache p". */
  const profileEvents: string[] = [];
  const views: ViewRecord[] = [];
  const filters: string[][] = [];
  const set = (name: string) => (filter: { urls: string[] }, listener: Listener | null): void => {
    filters.push(filter.urls);
    hooks[name] = listener;
  };
  const webRequest: Record<string, unknown> = { onBeforeRequest: set('beforeRequest'), onHeadersReceived: set('headersReceived') };
  if (o.completionHooks) Object.assign(webRequest, { onCompleted: set('completed'), onErrorOccurred: set('errorOccurred') });

  const wire: Wire = {
    request(url) {
      let cancelled: boolean | undefined;
      (hooks.beforeRequest as unknown as (d: { url: string; method: string }, cb: (r: { cancel?: boolean }) => void) => void)({ url, method: 'GET' }, (r) => {
        cancelled = r.cancel === true;
      });
      assert.notEqual(cancelled, undefined, 'the filter answers at once');
      return cancelled as boolean;
    },
    finish(url) {
      if (o.completionHooks) (hooks.completed as unknown as (d: { url: string }) => void)({ url });
      else (hooks.headersReceived as unknown as (d: { url: string; statusCode: number }, cb: () => void) => void)({ url, statusCode: 200 }, () => undefined);
    },
    at: (ms, fn) => timers.push({ at: ms, fn }),
    clock: () => t,
    advance,
  };

  const toolkit: RenderToolkit = {
    session: {
      fromPartition(p: string) {
        partitions.push(p);
        profileEvents.push(`use ${p}`);
        return {
          webRequest: webRequest as unknown as ReturnType<RenderToolkit['session']['fromPartition']>['webRequest'],
          clearStorageData: async () => {
            profileEvents.push(`clear-storage ${p}`);
            if (o.clearFails) throw new Error('profile busy');
          },
          clearCache: async () => {
            profileEvents.push(`clear-cache ${p}`);
          },
          setPermissionRequestHandler: (h: PermissionHandler | null) => {
            if (h) permissions.push(h);
          },
        };
      },
    },
    createWindow(options: WindowOptions) {
      const navigate: Array<(e: PreventableEvent, url: string) => void> = [];
      const rec: ViewRecord = {
        options,
        loads: [],
        printed: [],
        destroyed: false,
        openHandler: null,
        navigate(url) {
          let prevented = false;
          for (const l of navigate) l({ preventDefault: () => (prevented = true) }, url);
          return !prevented;
        },
      };
      views.push(rec);
      return {
        webContents: {
          printToPDF: async (opts: PrintToPDFOptions) => {
            rec.printed.push({ at: t, options: opts });
            return o.pdf ? o.pdf() : Buffer.from('%PDF-double');
          },
          setWindowOpenHandler: (h) => {
            rec.openHandler = h;
          },
          on: (_event: 'will-navigate', l: (e: PreventableEvent, url: string) => void) => {
            navigate.push(l);
            return undefined;
          },
        },
        loadURL: async (url: string) => {
          rec.loads.push({ url });
          await o.load?.(wire, url);
        },
        loadHTML: async (html: string, url: string) => {
          rec.loads.push({ url, html });
          await o.load?.(wire, url);
        },
        isDestroyed: () => rec.destroyed,
        destroy: () => {
          rec.destroyed = true;
        },
      };
    },
  };
  const render = createPdfRenderer({ toolkit, now: () => t, sleep: async (ms) => advance(ms), limits: o.limits });
  return { render, views, partitions, profileEvents, filters, hooks, wire, permissions };
}

const settled = (): Promise<void> => new Promise((r) => setImmediate(r));

test('renderer: renders at the same time get profiles of their own, and finished ones are reused only once emptied', async () => {
  const d = renderDouble({ completionHooks: true, load: () => new Promise((r) => setImmediate(r)) });
  const doc = '<p>x</p>';
  await Promise.all([d.render(doc, 'A4', ORIGIN), d.render(doc, 'A5', ORIGIN)]);
  assert.equal(new Set(d.partitions).size, 2);
  await settled();
  await d.render(doc, 'A4', ORIGIN);
  assert.equal(new Set(d.partitions).size, 2, 'no third profile');
  const reused = d.partitions[2];
  const events = d.profileEvents.filter((e) => e.endsWith(` ${reused}`)).map((e) => e.split(' ')[0]);
  assert.deepEqual(events.slice(0, 4), ['use', 'clear-storage', 'clear-cache', 'use'], 'cookies, storage and cache are gone before the next render');
});

test('renderer: a document opens no other program, whatever it links to', async () => {
  const d = renderDouble({ completionHooks: true });
  await d.render('<iframe src="ms-word:ofe|u|https://x.example/a.docx"></iframe>', 'A4', ORIGIN);
  assert.equal(d.permissions.length, 1);
  const answers: boolean[] = [];
  d.permissions[0](null, 'openExternal', (ok) => answers.push(ok), { externalURL: 'ms-word:ofe|u|https://x.example/a.docx' });
  d.permissions[0](null, 'openExternal', (ok) => answers.push(ok), { externalURL: 'https://wa.me/92300' });
  assert.deepEqual(answers, [false, false]);
});

test('renderer: a profile that cannot be emptied is never used again', async () => {
  const d = renderDouble({ completionHooks: true, clearFails: true });
  await d.render('<p>x</p>', 'A4', ORIGIN);
  await settled();
  await d.render('<p>y</p>', 'A4', ORIGIN);
  assert.equal(new Set(d.partitions).size, 2);
});

const decode = (dataUrl: string): string => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').toString('utf8');
const ORIGIN = 'http://127.0.0.1:8000';

test('renderer: a throw-away hidden view with no scripts, the paper size, destroyed afterwards', async () => {
  const d = renderDouble({ completionHooks: true });
  const doc = '<!DOCTYPE html><html lang="ur" dir="rtl"><head><link rel="stylesheet" href="css/receipt.css"></head><body>رسید</body></html>';
  const expected: Array<[Paper, PrintToPDFOptions['pageSize']]> = [
    ['80mm', { width: 80000 / 25400, height: 297000 / 25400 }],
    ['A5', 'A5'],
    ['A4', 'A4'],
  ];
  for (const [paper] of expected) assert.deepEqual(await d.render(doc, paper, ORIGIN), Buffer.from('%PDF-double'));

  for (const p of d.partitions) assert.ok(!p.startsWith('persist:'), `${p} lives in memory`);
  d.views.forEach((v, i) => {
    assert.deepEqual(v.options, {
      show: false,
      webPreferences: { partition: d.partitions[i], javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
    });
    assert.deepEqual(v.printed.map((p) => p.options), [{ pageSize: expected[i][1], printBackground: true }]);
    assert.equal(v.destroyed, true);
    assert.deepEqual(v.loads, [{ url: `${ORIGIN}/`, html: doc }], 'the document as it came, as a page of the origin');
    assert.deepEqual(v.openHandler?.({ url: `${ORIGIN}/x` }), { action: 'deny' });
    assert.equal(v.navigate(`${ORIGIN}/elsewhere`), false, 'the view never navigates away');
  });
  const size = pageSizeFor('80mm') as { width: number; height: number };
  assert.ok(Math.abs(size.width * 72 - 226.77) < 0.01 && Math.abs(size.height * 72 - 841.89) < 0.01, 'about 227 x 842 pt');
  assert.deepEqual(Object.entries(d.hooks).filter(([, h]) => h !== null).map(([name]) => name), ['beforeRequest'], 'the other hooks are released');
  assert.deepEqual([...new Set(d.filters.map((f) => f.join(' ')))], ['<all_urls>'], 'every hook is for every URL, never an empty list');
  assert.equal(d.wire.request(`${ORIGIN}/late.png`), true, 'after the render every request is cancelled');
});

test('renderer: without an origin nothing but data: loads, and the document is left as it came', async () => {
  const seen: Array<[string, boolean]> = [];
  const d = renderDouble({
    completionHooks: true,
    load: (wire) => {
      for (const url of ['data:image/png;base64,AAAA', `${ORIGIN}/logo.png`, 'https://example.com/x.png']) seen.push([url, wire.request(url)]);
    },
  });
  await d.render('<p>x</p>', 'A4', '');
  assert.deepEqual(seen, [['data:image/png;base64,AAAA', false], [`${ORIGIN}/logo.png`, true], ['https://example.com/x.png', true]]);
  assert.deepEqual(d.views[0].loads.map((l) => [decode(l.url), l.html]), [['<p>x</p>', undefined]]);
  assert.match(d.views[0].loads[0].url, /^data:text\/html;charset=utf-8;base64,/);
});

test('request filter: data: and the application origin only', () => {
  const cases: Array<[string, string | null, string]> = [
    ['data:font/woff2;base64,AAAA', ORIGIN, 'data'],
    ['DATA:text/plain,x', null, 'data'],
    [`${ORIGIN}/fonts/nastaliq.woff2`, ORIGIN, 'origin'],
    [`${ORIGIN}/a?b=1#c`, ORIGIN, 'origin'],
    ['http://127.0.0.1:8001/x.css', ORIGIN, 'cancel'],
    ['https://127.0.0.1:8000/x.css', ORIGIN, 'cancel'],
    ['http://localhost:8000/x.css', ORIGIN, 'cancel'],
    ['http://127.0.0.1:8000@evil.example/x.css', ORIGIN, 'cancel'],
    ['https://fonts.example.com/f.woff2', ORIGIN, 'cancel'],
    ['file:///etc/passwd', ORIGIN, 'cancel'],
    [`${ORIGIN}/x.css`, null, 'cancel'],
    ['not a url', ORIGIN, 'cancel'],
  ];
  for (const [url, origin, decision] of cases) assert.equal(filterRequest(url, origin), decision, url);
});

test('renderer: quiet time, requests in flight and the wait cap, with and without completion hooks', async () => {
  for (const completionHooks of [true, false]) {
    const label = completionHooks ? 'completion hooks' : 'response headers as the end';

    // Nothing to fetch: no sooner than the quiet time after the render began, even after a slow load.
    let d = renderDouble({ completionHooks, load: (w) => w.advance(120) });
    let began = d.wire.clock();
    await d.render('<p>x</p>', 'A4', ORIGIN);
    let at = d.views[0].printed[0].at;
    assert.ok(at - began >= QUIET_MS && at - began < QUIET_MS + POLL_MS, `${label}: printed ${at - began} ms after the start`);

    // A font that arrives 1 s after the load: quiet time counts from its end.
    let loaded = 0;
    d = renderDouble({
      completionHooks,
      load: (w) => {
        loaded = w.clock();
        assert.equal(w.request(`${ORIGIN}/font.woff2`), false);
        assert.equal(w.request('https://fonts.example.com/f.woff2'), true);
        w.at(loaded + 1000, () => w.finish(`${ORIGIN}/font.woff2`));
      },
    });
    await d.render('<p>x</p>', 'A4', ORIGIN);
    at = d.views[0].printed[0].at;
    assert.ok(at - loaded >= 1000 + QUIET_MS && at - loaded < 1000 + QUIET_MS + POLL_MS, `${label}: printed ${at - loaded} ms after the load`);

    // A request that never ends: the cap, counted from the load.
    d = renderDouble({
      completionHooks,
      load: (w) => {
        w.advance(700);
        loaded = w.clock();
        w.request(`${ORIGIN}/stalls.png`);
      },
    });
    began = d.wire.clock();
    await d.render('<p>x</p>', 'A4', ORIGIN);
    at = d.views[0].printed[0].at;
    assert.ok(at - loaded >= WAIT_CAP_MS && at - loaded < WAIT_CAP_MS + POLL_MS, `${label}: capped ${at - loaded} ms after the load`);
  }
});

test('renderer: failures destroy the view, and the document never reaches the error', async () => {
  const secret = 'Patient: Amina Bibi';
  const doc = `<p>${secret}</p>`;
  const loadFails = renderDouble({
    completionHooks: true,
    load: (_w, url) => {
      throw Object.assign(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`), { code: 'ERR_CONNECTION_REFUSED' });
    },
  });
  await assert.rejects(loadFails.render(doc, 'A4', ORIGIN), (err: Error) => {
    assert.equal(err.message, 'the document did not load (ERR_CONNECTION_REFUSED)');
    return true;
  });
  assert.equal(loadFails.views[0].destroyed, true);
  assert.deepEqual(loadFails.views[0].printed, []);

  const printFails = renderDouble({ completionHooks: false, pdf: async () => { throw new Error('printing failed'); } });
  await assert.rejects(printFails.render(doc, 'A5', ORIGIN), { message: 'printing failed' });
  assert.equal(printFails.views[0].destroyed, true);
  assert.deepEqual(Object.entries(printFails.hooks).filter(([, h]) => h !== null).map(([name]) => name), ['beforeRequest']);
  assert.equal(printFails.wire.request('data:image/png;base64,AAAA'), true);

  // Without an origin the document is a data: URL, which Chromium refuses beyond its URL
  // limit: refused before the view tries. With one it is loaded by content, at any size.
  const big = renderDouble({ completionHooks: true });
  const huge = `<p>${'x'.repeat(Math.ceil((MAX_DATA_URL_CHARS * 3) / 4))}</p>`;
  await assert.rejects(big.render(huge, 'A4', ''), /^Error: the document is too large for the web view/);
  assert.deepEqual(big.views, []);
  const byContent = renderDouble({ completionHooks: true });
  await byContent.render(huge, 'A4', ORIGIN);
  assert.equal(byContent.views[0].loads[0].html, huge);

  // A load or a print that never ends fails in time, and its view goes.
  const limits = { loadMs: 30, printMs: 30 };
  // The limits never hold the process by themselves; the server's socket does that in the shell.
  const keepAlive = setTimeout(() => undefined, 2000);
  const loadHangs = renderDouble({ completionHooks: true, limits, load: () => new Promise(() => undefined) });
  await assert.rejects(loadHangs.render(doc, 'A4', ORIGIN), { message: 'the document did not load (ERR_TIMED_OUT)' });
  assert.equal(loadHangs.views[0].destroyed, true);
  const printHangs = renderDouble({ completionHooks: true, limits, pdf: () => new Promise(() => undefined) });
  await assert.rejects(printHangs.render(doc, 'A4', ORIGIN), { message: 'printing did not finish within 0 s' });
  assert.equal(printHangs.views[0].destroyed, true);
  clearTimeout(keepAlive);
});
