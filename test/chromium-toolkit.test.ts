/**
 * The chromium binding of the window toolkit against Debian's real headless Chromium:
 * bridges and their senders, the response and request hooks (the shell's own CSP rule),
 * window-open and navigation rules, failed loads, profiles, the certificate check of a pinned
 * profile, PDF and printers, dialogs, the single-instance lock and the way out of the process.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import crypto from 'node:crypto';
import { once } from 'node:events';
import { spawn, spawnSync } from 'node:child_process';
import { createChromiumToolkit, screenshot, IPC_BINDING, DEFAULT_PRINTER_OPTION, type ChromiumToolkit, type ChromiumToolkitOptions } from '../app/toolkit/chromium';
import { LOCK_SOCKET_NAME } from '../app/toolkit/chromium-lock';
import { waitUntil } from './support/procs';
import { urlFilter } from '../app/toolkit/chromium-net';
import { CSP, withShellCsp } from '../app/main-window';
import type { CertificateRequest, MessageBoxOptions, PreventableEvent, ToolkitWindow } from '../app/toolkit/types';

// After-hooks run in the order they were added, so a folder's toolkits are closed by the folder's
// own clean-up: removing it under a running Chromium fails, and a toolkit left open hangs the file.
const closers = new Map<string, Array<() => Promise<void>>>();

/**
 * Makes a fresh folder and opens an empty list of closers under its path. kit finds that list by
 * the same path string, so a test calls tmp first and passes the returned root on unchanged.
 */
function tmp(t: test.TestContext, prefix = 'korvane-chromium-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  closers.set(dir, []);
  t.after(async () => {
    // Closers run one after another, and a rejection is swallowed so that one failing close stops
    // neither the remaining ones nor the folder's removal. A toolkit that a test has already
    // closed by hand, such as heir in the lock test, is closed a second time here.
    for (const close of closers.get(dir) ?? []) await close().catch(() => undefined);
    closers.delete(dir);
    // The retries cover files that the operating system still reports as busy, or a directory that
    // is still being emptied, just after the browser has gone.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return dir;
}

/**
 * Builds a headless toolkit whose data folders lie under root and ties its close to the test. The
 * spread of extra comes last, so a test can override any of these defaults. Two toolkits on the
 * same root get the same folders, which the lock test relies on.
 */
function kit(t: test.TestContext, root: string, extra: ChromiumToolkitOptions = {}): ChromiumToolkit {
  const k = createChromiumToolkit({ userDataRoot: path.join(root, 'user-data'), appDataPath: path.join(root, 'app-data'), headless: true, ...extra });
  const owned = closers.get(root);
  // With a root from tmp, closing is queued ahead of the folder's removal. With another path there
  // is no list, and the toolkit gets an after-hook of its own.
  if (owned) owned.push(() => k.close());
  else t.after(() => k.close());
  return k;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Starts an HTTP server on a free loopback port and returns its origin with a live log of the
 * requests. The log can prove that a request arrived as well as that one was stopped before it
 * left the browser.
 */
async function serve(t: test.TestContext, handler: Handler): Promise<{ origin: string; port: number; seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> }> {
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
  const server = http.createServer((req, res) => {
    // Logged before the handler answers, so redirects count too, and seen holds the hops in the
    // order they arrived.
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The close callback waits for open connections to end. A browser keeps its connections alive,
  // so they are cut first, or the hook could hang.
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const port = (server.address() as net.AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, port, seen };
}

/**
 * Binds port 0 to let the system choose a free port, then releases it. A connection made soon
 * afterwards is refused, because nothing listens there any more.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Returns a handler that gives the same page for any URL. The body goes in unescaped, so tests can
 * pass scripts and links in it.
 */
function html(body: string): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  };
}

/** The arguments of the next event that `subscribe` registers a listener for. */
function next(subscribe: (listener: (...args: unknown[]) => void) => void): Promise<unknown[]> {
  // Call this before the step that fires the event, since an event that came earlier is lost. The
  // listener stays registered afterwards, and later events are dropped by the done flag.
  return new Promise((resolve) => {
    let done = false;
    subscribe((...args) => {
      if (done) return;
      done = true;
      resolve(args);
    });
  });
}

/**
 * Runs code in the page and yields its value; when the code gives a promise, the tests get what it
 * settles to, as with window.probe.ask(1). T is a bare cast, so nothing checks the shape of the
 * answer.
 */
function js<T>(w: ToolkitWindow, code: string): Promise<T> {
  return w.webContents.executeJavaScript(code) as Promise<T>;
}

test('URL filters follow the match patterns of Electron webRequest filters', () => {
  const cases: Array<[string[], string, boolean]> = [
    [[], 'http://anything/', true],
    [['<all_urls>'], 'https://a.example/x?y=1', true],
    [['<all_urls>'], 'chrome://settings/', false],
    [['*://*/*'], 'http://127.0.0.1:8080/x', true],
    [['*://*/*'], 'file:///etc/hosts', false],
    [['http://127.0.0.1:1234/*'], 'http://127.0.0.1:1234/', true],
    [['http://127.0.0.1:1234/*'], 'http://127.0.0.1:1234/a/b?c', true],
    [['http://127.0.0.1:1234/*'], 'http://127.0.0.1:12345/', false],
    [['http://127.0.0.1:1234/*'], 'https://127.0.0.1:1234/', false],
    [['http://127.0.0.1/*'], 'http://127.0.0.1:9/x', true],
    [['https://*.example.com/api/*'], 'https://a.b.example.com/api/v1', true],
    [['https://*.example.com/api/*'], 'https://example.com/api/', true],
    [['https://*.example.com/api/*'], 'https://badexample.com/api/', false],
    [['https://*.example.com/api/*'], 'https://a.example.com/other', false],
    [['not a pattern'], 'http://x/', false],
  ];
  for (const [urls, url, expected] of cases) assert.equal(urlFilter(urls)(url), expected, `${urls.join(',')} ~ ${url}`);
});

test('bridges: a window with a preload reaches its handler as itself; a window without one has no bridge and is refused', async (t) => {
  const root = tmp(t);
  // Just probe.js is written, while window A below names probe.preload.js. The test therefore
  // expects the toolkit to pick up the bridge module that lies beside the named preload and to
  // call its exported bridge function with an api object.
  fs.writeFileSync(
    path.join(root, 'probe.js'),
    "exports.bridge = function (api) { api.expose('probe', { ask: (x) => api.invoke('ask', x) }); api.on('ping', (v) => { window.__pinged = v; }); };\n",
  );
  const { origin } = await serve(t, html('<p id="p">page</p>'));
  const k = kit(t, root);
  const a = k.createWindow({ show: false, webPreferences: { preload: path.join(root, 'probe.preload.js'), contextIsolation: true, sandbox: true } });
  const b = k.createWindow({ show: false, webPreferences: { contextIsolation: true, sandbox: true } });
  // The answer depends on the sender's id, not on anything the page says about itself, so the same
  // call gives ok: true from A and ok: false from B.
  k.ipcMain.handle('ask', (e, x) => (e.sender.id === a.webContents.id ? { ok: true, x } : { ok: false }));
  k.ipcMain.handle('boom', () => {
    throw new Error('nope');
  });
  // A channel has a single handler. Registering another one throws at once instead of replacing
  // the first, and the calls further down still reach the original.
  assert.throws(() => k.ipcMain.handle('ask', () => null), /second handler/);
  // Both windows load side by side, so the sender check below runs while two pages are live in the
  // same toolkit.
  await Promise.all([a.loadURL(`${origin}/a`), b.loadURL(`${origin}/b`)]);

  assert.deepEqual(await js(a, 'window.probe.ask(1)'), { ok: true, x: 1 });
  assert.equal(await js(b, 'typeof window.probe'), 'undefined');
  // B can reach the raw binding in this toolkit; the answer still knows it is B.
  assert.deepEqual(await js(b, `window.${IPC_BINDING}('ask', [1])`), { ok: false });
  // A frame inside A does not speak for A.
  const fromFrame = await js(
    a,
    `(async () => { const f = document.createElement('iframe'); f.srcdoc = 'x'; const loaded = new Promise((r) => { f.onload = r; }); document.body.append(f); await loaded;
       try { await f.contentWindow.${IPC_BINDING}('ask', [1]); return 'answered'; } catch (e) { return 'refused'; } })()`,
  );
  assert.equal(fromFrame, 'refused');
  // An error thrown in a handler comes back to the page as a rejection that still carries its
  // message.
  assert.match(await js<string>(a, `window.${IPC_BINDING}('boom', []).then(() => 'resolved', (e) => String(e.message))`), /nope/);

  // There is no promise to wait on here. The read that follows expects the message to have reached
  // the page first, so the order of send and executeJavaScript has to be kept.
  a.webContents.send('ping', { n: 7 });
  assert.deepEqual(await js(a, 'window.__pinged'), { n: 7 });

  // The bridge is there again on the next document, before the page's own script.
  await a.loadURL(`${origin}/again`);
  // A new document starts with a new window object, so the exposed probe has to be installed
  // afresh. That the answer is still ok shows that the sender id survived the navigation.
  assert.deepEqual(await js(a, 'window.probe.ask(2)'), { ok: true, x: 2 });
  assert.equal(a.webContents.getURL(), `${origin}/again`);

  // The shot folder does not exist yet, so screenshot has to create the parent folder itself.
  const png = path.join(root, 'shot', 'a.png');
  await screenshot(a, png);
  // A PNG file starts with these four bytes, which is enough to tell that a real image was
  // written.
  assert.deepEqual([...fs.readFileSync(png).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
});

test("request hooks: the shell's CSP rule leaves only its own policy, after a redirect too; request headers are added per hop", async (t) => {
  const root = tmp(t);
  // The inline script does two jobs. Changing the title proves that neither of the server's two
  // policies survived, as both would have blocked it, and its listener collects the violations of
  // whatever policy did remain. The image is there to provoke one.
  const page =
    '<script>window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push({ d: e.effectiveDirective, p: e.originalPolicy })); document.title = "inline ran";</script>' +
    '<img id="x" src="http://localhost:1/blocked.png">';
  const { origin, seen } = await serve(t, (req, res) => {
    // The first hop sets a cookie along with the redirect, so the second request can show whether
    // the browser still processed the headers of a response that went through the hook.
    if (req.url === '/go') {
      res.writeHead(302, { Location: '/csp', 'Set-Cookie': 'hop=1; Path=/' });
      res.end();
      return;
    }
    // Raw headers: the same name twice, in two spellings.
    res.writeHead(200, ['Content-Type', 'text/html; charset=utf-8', 'Content-Security-Policy', "script-src 'none'", 'content-security-policy', "default-src 'none'"]);
    res.end(`<!doctype html><html><body>${page}</body></html>`);
  });
  const k = kit(t, root);
  const s = k.session.defaultSession;
  const keysSeen: string[][] = [];
  // The hook sees all URLs and rewrites just the responses of the test server. An empty object
  // passed to the callback leaves a response as it was.
  s.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
    if (details.url.startsWith(`${origin}/`)) {
      keysSeen.push(Object.keys(details.responseHeaders ?? {}).filter((h) => /content-security-policy/i.test(h)));
      callback({ responseHeaders: withShellCsp(details.responseHeaders) });
    } else callback({});
  });
  s.webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details, callback) => {
    // The browser's own headers are spread in first, because the object passed back stands for the
    // whole set. Leaving them out would lose the cookie that is checked at the end.
    callback({ requestHeaders: { ...details.requestHeaders, 'X-Korvane-Device': 'dev-token' } });
  });
  const w = k.createWindow({ show: false });
  await w.loadURL(`${origin}/go`);

  assert.equal(w.webContents.getURL(), `${origin}/csp`);
  assert.equal(await js(w, 'document.title'), 'inline ran');
  // The violation may be reported before or after this code runs. It therefore looks at the
  // collected list first and waits for the event only when the list is still empty.
  await js(w, "new Promise((r) => { const i = document.getElementById('x'); if (window.__violations.length) r(); else document.addEventListener('securitypolicyviolation', () => r(), { once: true }); })");
  const violations = await js<Array<{ d: string; p: string }>>(w, 'window.__violations');
  assert.ok(violations.some((v) => v.d === 'img-src'));
  // Reducing the policies to a set leaves one entry if a single policy is in force. A leftover
  // server policy would add its own text here.
  assert.deepEqual([...new Set(violations.map((v) => v.p))], [CSP]);
  // The last response handled is the one for /csp. Its two spellings arrive as separate keys, so a
  // rule that removed one exact name would leave the other behind.
  assert.deepEqual(keysSeen.at(-1), ['Content-Security-Policy', 'content-security-policy']);
  assert.deepEqual(
    seen.map((r) => [r.url, r.headers['x-korvane-device']]),
    [
      ['/go', 'dev-token'],
      ['/csp', 'dev-token'],
    ],
  );
  assert.equal(seen[1].headers.cookie, 'hop=1');
});

test('navigation rules: window.open and new-window links reach the handler and open nothing; will-navigate can stop a navigation; failed loads are reported', async (t) => {
  const root = tmp(t);
  // The server listens on 127.0.0.1. The same port under the name localhost is a foreign host to
  // the rules below, yet it leads to the same server, so a request that slipped through would show
  // up in seen.
  const { origin, port, seen } = await serve(t, html('<a id="link" href="http://localhost:9/elsewhere" target="_blank">x</a><script>window.marker = 1;</script>'));
  const k = kit(t, root);
  const w = k.createWindow({ show: false });
  const asked: string[] = [];
  w.webContents.setWindowOpenHandler(({ url }) => {
    asked.push(url);
    // The load is started but not awaited, because the handler has to return its answer right
    // away. The popup is denied in either case, and an internal URL then opens in the window that
    // asked.
    if (url.startsWith(`${origin}/`)) void w.loadURL(url);
    return { action: 'deny' };
  });
  const tried: string[] = [];
  w.webContents.on('will-navigate', (e: PreventableEvent, url: string) => {
    tried.push(url);
    // The verdict is given synchronously, within the event. Only the host name counts, so a
    // localhost URL is stopped even though its port is the server's own.
    if (new URL(url).hostname !== '127.0.0.1') e.preventDefault();
  });
  let readyToShow = 0;
  w.on('ready-to-show', () => readyToShow++);
  await w.loadURL(`${origin}/start`);
  assert.equal(readyToShow, 1);
  assert.deepEqual(tried, [], 'loadURL is not a page navigation');
  // A baseline count, taken so that a popup which opened and merely stayed hidden would be
  // noticed.
  const pages = k.openPageCount();

  await js(w, `window.open('http://localhost:${port}/popup')`);
  await js(w, "document.getElementById('link').click()");
  assert.deepEqual(asked, [`http://localhost:${port}/popup`, 'http://localhost:9/elsewhere']);
  assert.equal(k.openPageCount(), pages);

  // The handler may load an internal URL into the window itself.
  const loaded = next((l) => w.webContents.on('did-finish-load', l));
  // The page passes a relative path. The handler compares it with the full origin, so this works
  // only if the URL was resolved against the page before the handler got it.
  await js(w, "window.open('/inside')");
  await loaded;
  assert.equal(w.webContents.getURL(), `${origin}/inside`);

  const page = await k.pageOf(w);
  // The wait is set up before the navigation starts; otherwise the failure could come and go
  // unnoticed.
  const failed = page.waitForEvent('requestfailed');
  await js(w, `location.href = 'http://localhost:${port}/away'`);
  await failed;
  // The page served here sets marker in any document, so this shows that a document is still
  // running, and the URL check after it shows that it is the old one.
  assert.equal(await js(w, 'window.marker'), 1);
  assert.equal(w.webContents.getURL(), `${origin}/inside`);
  // The load of /inside is missing from this list because the handler did it through loadURL,
  // which does not count as a navigation by the page.
  assert.deepEqual(tried, [`http://localhost:${port}/away`]);
  assert.ok(!seen.some((r) => r.url === '/away' || r.url === '/popup'));

  const moved = next((l) => w.webContents.on('did-finish-load', l));
  await js(w, "location.href = '/next'");
  await moved;
  assert.equal(w.webContents.getURL(), `${origin}/next`);
  // Still 1 after three loads: ready-to-show belongs to the window's first page and does not fire
  // again.
  assert.equal(readyToShow, 1);

  // Local pages: a file, and a data: URL in a window whose scripts are off (the busy window).
  const file = path.join(root, 'local.html');
  fs.writeFileSync(file, '<!doctype html><title>local</title><p id="p">from a file</p>');
  const local = k.createWindow({ show: false });
  await local.loadFile(file);
  assert.equal(await js(local, "document.getElementById('p').textContent"), 'from a file');
  const quiet = k.createWindow({ show: false, webPreferences: { javascript: false } });
  // With scripts off the title stays at before. If the inline script ran, it would read ran.
  await quiet.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<title>before</title><script>document.title = "ran";</script>')}`);
  assert.equal(await (await k.pageOf(quiet)).title(), 'before');

  const refused = await closedPort();
  for (const [label, partition] of [
    ['plain profile', 'plain'],
    ['profile with a response hook', 'hooked'],
  ] as const) {
    // The hook changes nothing. It is there because a profile whose responses are intercepted must
    // still report a refused connection in the same form as a plain one.
    if (partition === 'hooked') k.session.fromPartition(partition).webRequest.onHeadersReceived({ urls: ['*://*/*'] }, (_d, cb) => cb({}));
    const v = k.createWindow({ show: false, webPreferences: { partition } });
    const fails: unknown[][] = [];
    v.webContents.on('did-fail-load', (_e: unknown, ...args: unknown[]) => fails.push(args));
    const url = `http://127.0.0.1:${refused}/`;
    // The same failure is told twice: loadURL rejects with the error name and number, and
    // did-fail-load fires once with code, description, URL and the main-frame flag.
    await assert.rejects(v.loadURL(url), /ERR_CONNECTION_REFUSED \(-102\)/, label);
    assert.deepEqual(fails, [[-102, 'ERR_CONNECTION_REFUSED', url, true]], label);
  }
});

// A loadURL stopped at a later hop must still settle: the time limit turns a hang into a failure.
test("will-redirect: a main-frame server redirect is told before it is followed, and preventing it keeps the window where it was", { timeout: 60_000 }, async (t) => {
  const root = tmp(t);
  const foreign = await serve(t, html('<p>foreign</p>'));
  // A small route table: /go leads to the foreign server, /twice leads to /go and from there on to
  // the foreign server, and /hop stays inside. Other paths answer with a page that prints its own
  // path, so a test can read which document is showing.
  const app = await serve(t, (req, res) => {
    const to: Record<string, string> = { '/go': `${foreign.origin}/evil`, '/twice': '/go', '/hop': '/landed' };
    const location = to[req.url ?? ''];
    if (location) {
      res.writeHead(302, { Location: location });
      res.end();
    } else html(`<p id="p">${req.url}</p>`)(req, res);
  });
  const k = kit(t, root);
  k.session.fromPartition('hooked').webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (d, cb) => cb({ responseHeaders: withShellCsp(d.responseHeaders) }));
  // The cases cross the two kinds of profile with the two ways to start a navigation. In the last
  // one the first hop, /twice to /go, is allowed because it stays on the app's origin, and only
  // the second hop is stopped.
  const cases = [
    { label: 'plain profile, the page navigates', partition: 'plain', by: 'page', path: '/go' },
    { label: 'plain profile, loadURL', partition: 'plain', by: 'load', path: '/go' },
    { label: 'profile with a response hook, the page navigates', partition: 'hooked', by: 'page', path: '/go' },
    { label: 'profile with a response hook, loadURL over two redirects', partition: 'hooked', by: 'load', path: '/twice' },
  ] as const;
  for (const { label, partition, by, path: start } of cases) {
    const w = k.createWindow({ show: false, webPreferences: { partition } });
    const told: Array<[string, string, boolean, boolean]> = [];
    w.webContents.on('will-redirect', (e, url, isInPlace, isMainFrame) => {
      // The URL is handed over both as an argument and on the event object, and listeners may read
      // either, so the two must agree.
      assert.equal(e.url, url);
      told.push([url, e.url, isInPlace, e.isMainFrame && isMainFrame]);
      // The slash after the origin matters: without it, an origin with port 1234 would also be a
      // prefix of one with port 12345.
      if (!url.startsWith(`${app.origin}/`)) e.preventDefault();
    });
    const fails: unknown[] = [];
    w.webContents.on('did-fail-load', (_e, code) => fails.push(code));
    await w.loadURL(`${app.origin}/start`);
    if (by === 'load') {
      await assert.rejects(w.loadURL(`${app.origin}${start}`), /ERR_ABORTED \(-3\)/, label);
    } else {
      // A navigation started by the page gives the test no promise to await, so the failed request
      // serves as the sign that the stop has taken effect.
      const stopped = (await k.pageOf(w)).waitForEvent('requestfailed');
      await js(w, `location.href = '${start}'`);
      await stopped;
      assert.equal(await js(w, "document.getElementById('p').textContent"), '/start', label);
    }
    assert.ok(w.webContents.getURL().startsWith(`${app.origin}/`), `${label}: ${w.webContents.getURL()}`);
    // Only the last entry is compared, since /twice also records its first hop. The list for that
    // case ends with /go and then /evil.
    assert.deepEqual(told.at(-1), [`${foreign.origin}/evil`, `${foreign.origin}/evil`, false, true], label);
    // loadURL does reject with ERR_ABORTED, but did-fail-load stays silent, so code that shows an
    // error page on that event is not set off by a deliberate stop.
    assert.deepEqual(fails, [], `${label}: a stopped navigation is no failed load`);

    // A redirect the listener lets through lands as before.
    await w.loadURL(`${app.origin}/hop`);
    assert.equal(w.webContents.getURL(), `${app.origin}/landed`, label);
    assert.deepEqual(told.at(-1), [`${app.origin}/landed`, `${app.origin}/landed`, false, true], label);
    if (partition === 'plain') {
      // A local page (an offline page) still loads in a window that listens for redirects.
      const local = path.join(root, `${by}.html`);
      // The file is named after the way of navigating, so the two plain cases write page.html and
      // load.html instead of sharing one file.
      fs.writeFileSync(local, '<p id="p">local</p>');
      await w.loadFile(local);
      assert.equal(await js(w, "document.getElementById('p').textContent"), 'local', label);
    }
  }
  // Checked after all cases: telling the listener before following the redirect means that not
  // even one request reaches the foreign server.
  assert.deepEqual(foreign.seen, [], 'the foreign server is never asked');
});

test("a renderer that dies is told as Electron tells it: render-process-gone with the reason", async (t) => {
  const root = tmp(t);
  const k = kit(t, root);
  const w = k.createWindow({ show: false });
  const gone: unknown[] = [];
  w.webContents.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
  await w.loadURL('data:text/html,<p>page</p>');
  // This address makes Chromium crash the renderer on purpose. The load cannot be expected to
  // finish, so its rejection is dropped and the event is polled for instead.
  await w.loadURL('chrome://crash').catch(() => undefined);
  await waitUntil('the crash is told', () => gone.length > 0, 10000);
  // Comparing the whole list also proves that one crash is told once.
  assert.deepEqual(gone, [{ reason: 'crashed', exitCode: 0 }]);
});

test("a page's beforeunload keeps it, as in Electron, unless a will-prevent-unload listener lets it go", async (t) => {
  const root = tmp(t);
  const { origin } = await serve(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    // The form page asks to stay in both ways browsers know, by cancelling the event and by
    // setting returnValue. Any other path gives a plain page without such a listener.
    res.end(req.url === '/form' ? '<input id="f"><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "x"; });</script>' : '<p>next</p>');
  });
  const k = kit(t, root);
  const w = k.createWindow({ show: false });
  let asked = 0;
  let allow = false;
  w.webContents.on('will-prevent-unload', (e: PreventableEvent) => {
    asked++;
    // The meaning is turned round here, as in Electron: preventing will-prevent-unload overrides
    // the page's objection and lets it go.
    if (allow) e.preventDefault();
  });
  await w.loadURL(`${origin}/form`);
  // Chromium asks a page only after a person used it.
  const typeIn = async (): Promise<void> => {
    // The cast reaches the window's page field, which ToolkitWindow does not declare. Clicks and
    // keys sent through it count as real input, unlike events that a script dispatches.
    const page = (w as unknown as { page: { click(s: string): Promise<void>; keyboard: { type(t: string): Promise<void> } } }).page;
    await page.click('#f');
    await page.keyboard.type('x');
  };
  await typeIn();
  await assert.rejects(w.loadURL(`${origin}/next`));
  assert.equal(asked, 1);
  assert.equal(w.webContents.getURL(), `${origin}/form`, 'the page stayed');
  allow = true;
  // The page is used again before the second attempt, so the question is sure to come up. A count
  // of 2 then shows that the listener let the page go, and not that the page was never asked.
  await typeIn();
  await w.loadURL(`${origin}/next`);
  assert.equal(asked, 2);
  assert.equal(w.webContents.getURL(), `${origin}/next`);
});

test('profiles: persist: partitions keep their storage on disk, other partitions are separate and in memory', async (t) => {
  const root = tmp(t);
  const { origin } = await serve(t, html('<p>store</p>'));
  const userData = path.join(root, 'user-data');
  // This toolkit is made directly and closed inside the block, because k2 opens the same user-data
  // folder afterwards. The close also has to come first for the stored value to be on disk when k2
  // reads it.
  {
    const k = createChromiumToolkit({ userDataRoot: userData, appDataPath: path.join(root, 'app-data') });
    const kept = k.createWindow({ show: false, webPreferences: { partition: 'persist:keep' } });
    const plain = k.createWindow({ show: false });
    await Promise.all([kept.loadURL(`${origin}/`), plain.loadURL(`${origin}/`)]);
    await js(kept, "localStorage.setItem('k', 'kept')");
    await js(plain, "localStorage.setItem('k', 'default')");
    const other = k.createWindow({ show: false, webPreferences: { partition: 'scratch' } });
    await other.loadURL(`${origin}/`);
    // Null although both other windows have set the same key for the same origin, so the scratch
    // partition shares with neither of them.
    assert.equal(await js(other, "localStorage.getItem('k')"), null);
    await k.close();
  }
  assert.ok(fs.statSync(path.join(userData, 'Partitions', 'keep')).isDirectory());
  const k2 = kit(t, root);
  const again = k2.createWindow({ show: false, webPreferences: { partition: 'persist:keep' } });
  const fresh = k2.createWindow({ show: false });
  await Promise.all([again.loadURL(`${origin}/`), fresh.loadURL(`${origin}/`)]);
  assert.equal(await js(again, "localStorage.getItem('k')"), 'kept');
  // The default profile loses its value over the restart. Only a partition whose name starts with
  // persist: is kept.
  assert.equal(await js(fresh, "localStorage.getItem('k')"), null);

  // Clearing storage by kind, as the shell does at every launch.
  await js(fresh, "caches.open('c').then((c) => c.put('/x', new Response('1'))).then(() => localStorage.setItem('k', 'v'))");
  assert.deepEqual(await js(fresh, 'caches.keys()'), ['c']);
  // Clearing is done by kind: the cache entry goes, while the localStorage value written beside it
  // must survive until its own kind is named below.
  await k2.session.defaultSession.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
  assert.deepEqual(await js(fresh, 'caches.keys()'), []);
  assert.equal(await js(fresh, "localStorage.getItem('k')"), 'v');
  await k2.session.defaultSession.clearStorageData({ storages: ['localstorage'] });
  assert.equal(await js(fresh, "localStorage.getItem('k')"), null);
  await k2.session.fromPartition('persist:keep').clearCache();
});

test('a held browser start: windows get their pages once the hold settles, or at its limit when it never does', async (t) => {
  const root = tmp(t);
  const { origin } = await serve(t, html('<p>held</p>'));
  const k = kit(t, root);
  const events: string[] = [];
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release already points to the real resolve function
  // when this line is done, and the placeholder above is never called.
  k.holdBrowserStart(new Promise<void>((resolve) => (release = resolve)));
  const win = k.createWindow({ show: false });
  const loaded = win.loadURL(`${origin}/`).then(() => events.push('loaded'));
  // Long enough for an unheld window to load several times over.
  await new Promise((r) => setTimeout(r, 1500));
  // Noted before the release, so a window that had loaded during the hold would have put loaded in
  // front of it and failed the comparison.
  events.push('released');
  release();
  await loaded;
  assert.deepEqual(events, ['released', 'loaded']);

  const other = kit(t, tmp(t));
  // This promise never settles. The second argument caps the hold at 200 milliseconds, after which
  // the load has to go through anyway.
  other.holdBrowserStart(new Promise<void>(() => undefined), 200);
  const late = other.createWindow({ show: false });
  await late.loadURL(`${origin}/`);
  assert.equal(await js(late, "document.querySelector('p').textContent"), 'held');
});

/**
 * Runs openssl to its end and fails loudly with its error output. If the program cannot be started
 * the status is null, which also counts as a failure.
 */
function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${r.stderr}`);
}

test('a profile with a certificate check judges the presented chain before any request leaves', async (t) => {
  const root = tmp(t);
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test Root'], root);
  openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=leaf'], root);
  fs.writeFileSync(path.join(root, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem', '-days', '2', '-extfile', 'ext.cnf'], root);
  const caPem = fs.readFileSync(path.join(root, 'ca.pem'), 'utf8');
  const leafPem = fs.readFileSync(path.join(root, 'leaf.pem'), 'utf8');
  let requests = 0;
  // Only the leaf is presented, not the root that signed it. The certificate check has to judge it
  // against a root it already holds.
  const server = https.createServer({ key: fs.readFileSync(path.join(root, 'leaf.key')), cert: leafPem }, (req, res) => {
    requests++;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<p id="t">pinned ${req.headers['x-korvane-device'] ?? ''}</p>`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  const ca = new crypto.X509Certificate(caPem);
  const k = kit(t, root);

  // The numbers follow Electron's verify callback: 0 accepts, -2 rejects and -3 hands the decision
  // to the platform. The first row accepts because the leaf's signature verifies with the root's
  // public key.
  const cases: Array<{ name: string; proc: (r: CertificateRequest) => number; loads: boolean }> = [
    { name: 'signed by the pinned root', proc: (r) => (new crypto.X509Certificate(r.certificate.data).verify(ca.publicKey) ? 0 : -2), loads: true },
    { name: 'rejected', proc: () => -2, loads: false },
    { name: 'left to the platform, which does not know the root', proc: () => -3, loads: false },
  ];
  for (const c of cases) {
    // Each case gets a partition of its own, from pin-0 to pin-2, so no verdict or hook of an
    // earlier case can affect the next.
    const partition = `persist:pin-${cases.indexOf(c)}`;
    const s = k.session.fromPartition(partition);
    const checks: CertificateRequest[] = [];
    s.setCertificateVerifyProc((request, cb) => {
      checks.push(request);
      cb(c.proc(request));
    });
    s.webRequest.onBeforeSendHeaders({ urls: [`${url}*`] }, (d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'X-Korvane-Device': 'tok' } }));
    const w = k.createWindow({ show: false, webPreferences: { partition } });
    const fails: number[] = [];
    w.webContents.on('did-fail-load', (_e: unknown, code: number) => fails.push(code));
    // The counter runs on across the cases, so each one compares with its own starting point. An
    // accepted load adds exactly 1, which also rules out an extra probing request to the server; a
    // rejected one adds 0.
    const before = requests;
    if (c.loads) {
      await w.loadURL(url);
      assert.equal(await js(w, "document.getElementById('t').textContent"), 'pinned tok', c.name);
      assert.equal(requests, before + 1, c.name);
    } else {
      await assert.rejects(w.loadURL(url), c.name);
      assert.equal(requests, before, `${c.name}: nothing reached the server`);
      assert.equal(fails.length, 1, c.name);
    }
    assert.equal(checks[0].hostname, '127.0.0.1', c.name);
    // White space is removed from both texts, since line breaks in PEM may differ without the
    // certificate being another one.
    assert.equal(checks[0].certificate.data.replace(/\s/g, ''), leafPem.replace(/\s/g, ''), c.name);
  }
});

/**
 * Returns the four numbers of the first page box in the file: left, bottom, right and top, in
 * points. Latin-1 maps each byte to one character, so binary parts of the PDF cannot upset the
 * search. A file without a readable box fails the test here.
 */
function mediaBox(pdf: Buffer): number[] {
  const m = /\/MediaBox\s*\[\s*([\d.\s-]+)\]/.exec(pdf.toString('latin1'));
  assert.ok(m, 'a MediaBox');
  return m[1].trim().split(/\s+/).map(Number);
}

test('PDF and printers: page sizes in inches or by name, and folder printers that receive silent and dialog prints', async (t) => {
  const root = tmp(t);
  const printersDir = path.join(root, 'printers');
  // A printer is simply a folder under printersDir, and its jobs are the PDF files that land in
  // it.
  for (const p of ['Office', 'Receipt']) fs.mkdirSync(path.join(printersDir, p), { recursive: true });
  const { origin } = await serve(t, html('<h1>Receipt</h1>'));
  const k = kit(t, root, {
    printersDir,
    defaultPrinter: 'Office',
    // A fixed clock makes the job names predictable. Month 0 is January, so this moment becomes
    // 20260102030405.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    dialogs: { responder: (kind) => (kind === 'print' ? { deviceName: 'Office' } : undefined), recordFile: path.join(root, 'dialogs.jsonl') },
  });
  const w = k.createWindow({ show: false });
  await w.loadURL(`${origin}/`);

  // Sizes are given in inches and checked in points, 72 to the inch: 80 mm is 80 / 25.4 = 3.15
  // inches, or 226.8 points, and 297 mm is 841.9 points.
  for (const [pageSize, size] of [
    [{ width: 80 / 25.4, height: 297 / 25.4 }, [226.8, 841.9]],
    ['A4', [595.3, 841.9]],
    ['A5', [419.5, 595.3]],
  ] as const) {
    const pdf = await w.webContents.printToPDF({ pageSize, printBackground: true });
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const box = mediaBox(pdf);
    // Width is right minus left and height is top minus bottom. The tolerance of 1.5 points is
    // about half a millimetre, which leaves room for rounding to whole device units.
    assert.ok(Math.abs(box[2] - box[0] - size[0]) < 1.5 && Math.abs(box[3] - box[1] - size[1]) < 1.5, `${JSON.stringify(pageSize)}: ${box.join(' ')}`);
  }

  const printers = await w.webContents.getPrintersAsync();
  assert.deepEqual(
    printers.map((p) => [p.name, (p.options as Record<string, string>)[DEFAULT_PRINTER_OPTION]]),
    [
      ['Office', 'true'],
      ['Receipt', 'false'],
    ],
  );
  // Turns the callback into a promise that resolves for failed jobs too, so a refusal can be
  // compared as a plain pair of flag and reason.
  const print = (o: Parameters<typeof w.webContents.print>[0]): Promise<[boolean, string]> =>
    new Promise((resolve) => w.webContents.print(o, (ok, why) => resolve([ok, why])));

  // print takes its page size in micrometres, while printToPDF takes inches. 80000 is 80 mm, and
  // the job's box must therefore again be 226.8 points wide.
  assert.deepEqual(await print({ silent: true, deviceName: 'Receipt', pageSize: { width: 80000, height: 297000 } }), [true, '']);
  const receipt = fs.readdirSync(path.join(printersDir, 'Receipt'));
  assert.deepEqual(receipt, ['20260102030405.pdf']);
  const job = fs.readFileSync(path.join(printersDir, 'Receipt', receipt[0]));
  assert.ok(Math.abs(mediaBox(job)[2] - 226.8) < 1.5);
  // The clock has not moved, so this job would get the same name as the last one. It gets the
  // suffix -2 and the earlier file is kept.
  assert.deepEqual(await print({ silent: true, deviceName: 'Receipt' }), [true, '']);
  assert.deepEqual(fs.readdirSync(path.join(printersDir, 'Receipt')).sort(), ['20260102030405-2.pdf', '20260102030405.pdf']);
  assert.deepEqual(await print({ silent: true, deviceName: 'Gone' }), [false, 'Invalid deviceName provided']);

  // Not silent: the print dialog (the responder) picks the printer.
  assert.deepEqual(await print({ silent: false, deviceName: 'Receipt' }), [true, '']);
  // The job names Receipt but lands in Office, because the responder's choice wins over the
  // deviceName that was passed in.
  assert.equal(fs.readdirSync(path.join(printersDir, 'Office')).length, 1);
  const lines = fs.readFileSync(path.join(root, 'dialogs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; response: unknown });
  // One line although four print calls came before or failed: silent jobs ask nobody and so leave
  // no record.
  assert.deepEqual(lines.map((l) => [l.kind, l.response]), [['print', { canceled: false, deviceName: 'Office' }]]);
});

test('dialogs: the responder answers and every dialog is recorded; without one a headless run takes the cancel answer', async (t) => {
  const root = tmp(t);
  // The record folder does not exist yet, so the toolkit has to create it before it writes the
  // first line.
  const recordFile = path.join(root, 'record', 'dialogs.jsonl');
  const asked: string[] = [];
  const scripted = kit(t, root, {
    dialogs: {
      recordFile,
      // The form of the answer depends on the kind: a button index for a message box, a path for a
      // save dialog, and undefined where there is nothing to choose.
      responder: (kind) => {
        asked.push(kind);
        if (kind === 'messageBox') return { response: 0 };
        if (kind === 'saveDialog') return path.join(root, 'out.zip');
        return undefined;
      },
    },
  });
  // The default and cancel buttons differ on purpose. The responder's 0 and the unattended 1 can
  // then be told apart for the very same box.
  const box = { type: 'error' as const, title: 'Korvane+', message: 'Damaged files.', buttons: ['Export diagnostics', 'Close'], defaultId: 0, cancelId: 1 };
  assert.deepEqual(await scripted.dialog.showMessageBox(null, box), { response: 0 });
  assert.deepEqual(await scripted.dialog.showSaveDialog(null, { title: 'Save diagnostics', defaultPath: 'diag.zip' }), { canceled: false, filePath: path.join(root, 'out.zip') });
  scripted.dialog.showErrorBox('Korvane+: Startup Error', 'No port.');
  await scripted.shell.openExternal('https://wa.me/123');
  // openExternal is missing here because it is no question. It still appears in the record file
  // and in opened.
  assert.deepEqual(asked, ['messageBox', 'saveDialog', 'errorBox']);
  assert.deepEqual(scripted.opened, ['https://wa.me/123']);
  // One JSON object per line. Fields that do not apply are absent from the file and read back as
  // undefined in the comparison below.
  const lines = fs.readFileSync(recordFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(
    lines.map(({ kind, title, message, buttons, response, url }) => ({ kind, title, message, buttons, response, url })),
    [
      { kind: 'messageBox', title: 'Korvane+', message: 'Damaged files.', buttons: ['Export diagnostics', 'Close'], response: 0, url: undefined },
      { kind: 'saveDialog', title: 'Save diagnostics', message: 'diag.zip', buttons: undefined, response: { canceled: false, filePath: path.join(root, 'out.zip') }, url: undefined },
      { kind: 'errorBox', title: 'Korvane+: Startup Error', message: 'No port.', buttons: ['OK'], response: 0, url: undefined },
      { kind: 'openExternal', title: undefined, message: undefined, buttons: undefined, response: undefined, url: 'https://wa.me/123' },
    ],
  );

  const silent = kit(t, path.join(root, 'second'));
  // The expected answers without a responder: an explicit cancelId of 1 gives 1, Yes and No
  // without a cancelId gives 1, the No button, and a box with no buttons listed gives 0.
  const cases: Array<[MessageBoxOptions, number]> = [
    [box, 1],
    [{ message: 'Really?', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'Done.' }, 0],
  ];
  for (const [options, response] of cases) {
    assert.deepEqual(await silent.dialog.showMessageBox(null, options), { response });
  }
  assert.deepEqual(await silent.dialog.showOpenDialog(null, { title: 'Open' }), { canceled: true, filePaths: [] });
  // Dialogs that were answered without being shown are recorded as well: three message boxes and
  // one open dialog.
  assert.equal(silent.dialogs.length, 4);
});

test("a page's own confirm and alert are asked as message boxes: the responder's OK accepts, headless without one declines", async (t) => {
  const root = tmp(t);
  let answer = 0;
  // answer is read at the moment of each question, so changing the variable between two calls
  // changes the reply without a new toolkit.
  const scripted = kit(t, root, { dialogs: { responder: (kind) => (kind === 'messageBox' ? answer : undefined) } });
  const win = scripted.createWindow({ show: false, title: 'Wizard' });
  await win.loadURL('data:text/html,<p>page');
  const page = await scripted.pageOf(win);
  // confirm blocks the page until the toolkit has answered, so the value evaluated here is already
  // the translated reply: button 0 is OK and gives true, button 1 is Cancel and gives false.
  assert.equal(await page.evaluate(() => window.confirm('Import this file?')), true);
  answer = 1;
  assert.equal(await page.evaluate(() => window.confirm('Import this file?')), false);
  // An alert has a single button and no result. The responder still answers 1 here, and the page
  // must carry on regardless.
  await page.evaluate(() => window.alert('Done.'));
  assert.deepEqual(
    scripted.dialogs.map((d) => [d.kind, d.title, d.message, d.buttons, d.window]),
    [
      ['messageBox', 'Wizard', 'Import this file?', ['OK', 'Cancel'], win.id],
      ['messageBox', 'Wizard', 'Import this file?', ['OK', 'Cancel'], win.id],
      ['messageBox', 'Wizard', 'Done.', ['OK'], win.id],
    ],
  );
  const silent = kit(t, path.join(root, 'second'));
  const other = silent.createWindow({ show: false });
  await other.loadURL('data:text/html,<title>x</title>');
  assert.equal(await (await silent.pageOf(other)).evaluate(() => window.confirm('Import?')), false);
});

test('the dialog page shows the texts and answers with the button clicked or the path typed', async (t) => {
  const root = tmp(t);
  const recordFile = path.join(root, 'dialogs.jsonl');
  const k = kit(t, root, { dialogs: { usePage: true, recordFile } });
  // Returns the first open dialog page once its buttons are there, as a page can be listed before
  // its content is. A count that fails while the page is still loading is taken as 0 and tried
  // again. The loop has no limit of its own.
  const waitPage = async (): Promise<import('playwright-core').Page> => {
    for (;;) {
      const [p] = k.openDialogPages();
      if (p && (await p.locator('#buttons button').count().catch(() => 0)) > 0) return p;
      await new Promise((r) => setImmediate(r));
    }
  };

  const asked = k.dialog.showMessageBox(null, { title: 'Korvane+', message: 'Save <b>now</b>?', detail: 'Nothing is lost.', buttons: ['Yes', 'No', 'Cancel'], cancelId: 2 });
  const box = await waitPage();
  // The tags come out as literal characters, so the message is put into the page as text and not
  // as markup.
  assert.equal(await box.locator('#message').textContent(), 'Save <b>now</b>?');
  assert.equal(await box.locator('#detail').textContent(), 'Nothing is lost.');
  assert.deepEqual(await box.locator('#buttons button').allTextContents(), ['Yes', 'No', 'Cancel']);
  // The answer is the button's position in the list, so No gives 1. The name is matched as a part
  // of the label, and no other label here contains it.
  await box.getByRole('button', { name: 'No' }).click();
  assert.deepEqual(await asked, { response: 1 });

  const saving = k.dialog.showSaveDialog(null, { title: 'Save diagnostics', defaultPath: '/tmp/diag.zip' });
  const save = await waitPage();
  assert.equal(await save.locator('#path').inputValue(), '/tmp/diag.zip');
  await save.locator('#path').fill(path.join(root, 'chosen.zip'));
  await save.getByRole('button', { name: 'Save' }).click();
  assert.deepEqual(await saving, { canceled: false, filePath: path.join(root, 'chosen.zip') });
  assert.deepEqual(k.openDialogPages(), []);
  assert.equal(fs.readFileSync(recordFile, 'utf8').trim().split('\n').length, 2);

  // A bilingual message: its text as given, and each line in its own direction.
  const message = 'Closing stops them.\nبند کرنے سے وہ رک جائیں گے۔\n\nReception-2';
  const bilingual = k.dialog.showMessageBox(null, { message, buttons: ['OK'] });
  const both = await waitPage();
  assert.equal(await both.locator('#message').textContent(), message);
  // The message splits into four lines, the empty one included. Only the Urdu line runs right to
  // left; an empty line counts as left to right.
  assert.deepEqual(await both.locator('#message .line').evaluateAll((lines) => lines.map((l) => getComputedStyle(l).direction)), ['ltr', 'rtl', 'ltr', 'ltr']);
  await both.getByRole('button', { name: 'OK' }).click();
  assert.deepEqual(await bilingual, { response: 0 });

  // Each answered page closes before the next question opens its own.
  const noPage = (): Promise<void> => waitUntil('the answered dialog page is closed', () => k.openDialogPages().length === 0, 10000, 20);
  // waitPage takes the first page in the list, so a page that is still closing could be mistaken
  // for the next question. The following dialogs wait for an empty list for that reason.
  await noPage();
  // The keyboard: Enter presses the focused button, not the default one.
  const keyed = k.dialog.showMessageBox(null, { message: 'Import now?', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
  const keys = await waitPage();
  // Focus starts on OK, the default, and Tab moves it to Cancel. The result must be 1; a 0 would
  // mean that Enter had gone to the default button.
  await keys.keyboard.press('Tab');
  await keys.keyboard.press('Enter');
  assert.deepEqual(await keyed, { response: 1 });
  await noPage();

  // A dialog window closed by the person is the cancel answer, not a question left open.
  const closed = k.dialog.showOpenDialog(null, { title: 'Choose the move file' });
  const gone = await waitPage();
  await gone.close();
  assert.deepEqual(await closed, { canceled: true, filePaths: [] });
  await noPage();
  // The cancel button is deliberately the first one, so closing the window gives 0. An answer
  // taken from the last button would be 1 and would read as consent.
  const closedBox = k.dialog.showMessageBox(null, { message: 'Close anyway?', buttons: ['Keep open', 'Close anyway'], cancelId: 0 });
  await (await waitPage()).close();
  assert.deepEqual(await closedBox, { response: 0 });
});

test('single-instance lock: one holder per user-data folder; a second start is refused and told to the first; a dead holder is taken over', async (t) => {
  const root = tmp(t);
  const options = { appDataPath: path.join(root, 'app-data') };
  const first = kit(t, root, options);
  // The lock belongs to the userData path, so the path has to be set before the lock is requested.
  first.app.setPath('userData', path.join(root, 'home'));
  assert.equal(first.app.requestSingleInstanceLock(), true);
  // Asking again as the holder gives true and does not count as a second start.
  assert.equal(first.app.requestSingleInstanceLock(), true);
  // The lock's socket never holds the process open by itself; this test has nothing else that does.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(keepAlive));
  // Registered before the second toolkit tries, because the message to the holder is sent as part
  // of that refused attempt.
  const told = next((l) => first.app.on('second-instance', l));

  const second = kit(t, root, options);
  second.app.setPath('userData', path.join(root, 'home'));
  assert.equal(second.app.requestSingleInstanceLock(), false);
  const [, argv] = (await told) as [unknown, string[]];
  // Both toolkits live in this one process, so the arguments passed on are equal to our own.
  assert.deepEqual(argv, process.argv);

  const other = kit(t, root, options);
  other.app.setPath('userData', path.join(root, 'other-home'));
  assert.equal(other.app.requestSingleInstanceLock(), true);

  // A holder that died without cleaning up leaves its socket file behind.
  const crashedHome = path.join(root, 'crashed-home');
  fs.mkdirSync(crashedHome);
  const sock = path.join(crashedHome, LOCK_SOCKET_NAME);
  // The child kills itself with SIGKILL as soon as it listens on the lock's socket path. No exit
  // handler runs, so the socket file stays behind with nobody answering on it.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`], { stdio: 'ignore' });
  await once(child, 'exit');
  assert.ok(fs.existsSync(sock));
  const heir = kit(t, root, options);
  heir.app.setPath('userData', crashedHome);
  assert.equal(heir.app.requestSingleInstanceLock(), true);
  const late = kit(t, root, options);
  late.app.setPath('userData', crashedHome);
  // Taking over a stale file must leave a working lock: the next request for the same folder is
  // refused by the new holder.
  assert.equal(late.app.requestSingleInstanceLock(), false);

  await heir.close();
  assert.ok(!fs.existsSync(sock), 'the socket goes with its holder');
});

test('the way out: before-quit can refuse; quit closes windows and the browser and exits; relaunch starts the same command after exit', async (t) => {
  const root = tmp(t);
  const { origin } = await serve(t, html('<p>bye</p>'));
  const exits: number[] = [];
  const relaunches: Array<[string, string[]]> = [];
  // Both ways of ending or starting a process are replaced by recorders. The real ones would end
  // the test run itself or start it again.
  const k = kit(t, root, { exitProcess: (c) => exits.push(c), spawnRelaunch: (cmd, args) => relaunches.push([cmd, args]) });
  const w = k.createWindow({ show: false });
  await w.loadURL(`${origin}/`);
  // The handle to the browser is taken while the window still exists, since it is needed after
  // quit to see the connection drop.
  const browser = (await k.pageOf(w)).context().browser();
  assert.ok(browser?.isConnected());

  let refuse = true;
  const events: string[] = [];
  k.app.on('before-quit', (e: PreventableEvent) => {
    events.push('before-quit');
    if (refuse) e.preventDefault();
  });
  k.app.on('window-all-closed', () => events.push('window-all-closed'));
  w.on('close', () => events.push('close'));
  w.on('closed', () => events.push('closed'));
  k.app.quit();
  assert.equal(w.isDestroyed(), false);
  // A refused quit stops at the first event: no window gets its close event and nothing is torn
  // down.
  assert.deepEqual(events, ['before-quit']);

  refuse = false;
  // Asking for a relaunch starts nothing yet; it is a request that takes effect with the quit
  // below.
  k.app.relaunch();
  assert.ok(browser);
  // Subscribed before quit, so the disconnect cannot be missed.
  const disconnected = new Promise((resolve) => browser.once('disconnected', resolve));
  k.app.quit();
  await disconnected;
  await new Promise<void>((resolve) => {
    // The exit may be recorded a little after the browser has disconnected, so this checks once
    // per turn of the event loop until it is there.
    const check = (): void => (exits.length ? resolve() : void setImmediate(check));
    check();
  });
  assert.deepEqual(exits, [0]);
  // window-all-closed is absent although the last window closed: as in Electron, it is not sent
  // when the closing comes from quit.
  assert.deepEqual(events, ['before-quit', 'before-quit', 'close', 'closed']);
  // The new process gets the same Node binary, its runtime flags, and then the arguments from the
  // script path on. The first entry of argv is dropped because it is the binary itself.
  assert.deepEqual(relaunches, [[process.execPath, [...process.execArgv, ...process.argv.slice(1)]]]);
  assert.equal(k.relaunchRequested, true);
});

test('a process that ends without closing the toolkit leaves no Chromium behind', async (t) => {
  const root = tmp(t);
  const { origin } = await serve(t, html('<p>x</p>'));
  const toolkit = path.resolve(__dirname, '..', 'app', 'toolkit', 'chromium.js');
  // The child loads a page, prints the ids of its own child processes and exits without calling
  // close. It finds them through the parent id in /proc. The command name in a stat line may
  // contain spaces and brackets, so the text is cut after the last bracket: from "812 (chrome) S
  // 700" this leaves "S 700", and field 1 is the parent, 700.
  const script = `
    const fs = require('fs');
    const { createChromiumToolkit } = require(${JSON.stringify(toolkit)});
    const k = createChromiumToolkit({ userDataRoot: ${JSON.stringify(path.join(root, 'ud'))}, appDataPath: ${JSON.stringify(path.join(root, 'ad'))} });
    const w = k.createWindow({ show: false });
    w.loadURL(${JSON.stringify(`${origin}/`)}).then(() => {
      const kids = fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n)).filter((n) => {
        try { const st = fs.readFileSync('/proc/' + n + '/stat', 'utf8'); return Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]) === process.pid; } catch { return false; }
      });
      process.stdout.write(JSON.stringify(kids.map(Number)));
      process.exit(0);
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = await once(child, 'exit');
  assert.equal(code, 0);
  const pids = JSON.parse(out) as number[];
  // Without this check an empty list would let the final comparison pass while proving nothing.
  assert.ok(pids.length > 0, 'the browser was a child of that process');
  // A killed process may linger as a zombie until this machine's init reaps it: that is not alive.
  const alive = pids.filter((pid) => {
    try {
      const st = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return st.slice(st.lastIndexOf(')') + 2, st.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      // The stat file is gone together with its process, so a failed read counts as not alive.
      return false;
    }
  });
  assert.deepEqual(alive, []);
});

test('secure storage is a user-only key file beside the data homes, not inside them; session end reaches windows and listeners', async (t) => {
  const root = tmp(t);
  const k = kit(t, root);
  const blob = k.safeStorage.encryptString('s3cret');
  assert.equal(k.safeStorage.decryptString(blob), 's3cret');
  const keyFile = path.join(root, 'app-data', '.korvane-dev-secure-storage.key');
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(k.app.getPath('appData'), path.join(root, 'app-data'));
  assert.equal(k.kind, 'chromium');

  const heard: string[] = [];
  const w = k.createWindow({ show: false });
  w.on('session-end', () => heard.push('window'));
  k.onSystemShutdown(() => heard.push('listener'));
  k.simulateSessionEnd();
  // Windows hear of the session's end before the toolkit-wide listeners do, whatever the order of
  // registration between the two kinds might suggest.
  assert.deepEqual(heard, ['window', 'listener']);
});
