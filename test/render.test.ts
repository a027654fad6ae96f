/**
 * The PDF renderer, the render server and printing on the chromium binding: Debian's real
 * headless Chromium, a local server standing in for the web application's origin, and a
 * second server on another port standing in for any other host.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { createChromiumToolkit } from '../app/toolkit/chromium';
import { createPdfRenderer, startRenderServer } from '../app/lib/render-server';
import { createPrinting } from '../app/lib/printing';
import { capture } from './support/capture-log';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function serve(t: test.TestContext, handler: Handler): Promise<{ origin: string; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    handler(req, res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function mediaBox(pdf: Buffer): [number, number] {
  const m = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  assert.ok(m, 'the PDF has a MediaBox');
  return [Number(m[1]), Number(m[2])];
}

function post(url: string, token: string, body: unknown): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = http.request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': data.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

test('documents and printing on the chromium binding', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-render-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const printersDir = path.join(root, 'printers');
  for (const p of ['Receipt', 'Office']) fs.mkdirSync(path.join(printersDir, p), { recursive: true });
  const kit = createChromiumToolkit({
    userDataRoot: path.join(root, 'user-data'),
    appDataPath: path.join(root, 'app-data'),
    headless: true,
    printersDir,
    defaultPrinter: 'Office',
    log: capture(),
    exitProcess: () => undefined,
  });
  // The render views are often the only windows here; their closing must not end the toolkit.
  kit.app.on('window-all-closed', () => undefined);
  t.after(() => kit.close());

  let fontSent = false;
  // A real face that is never a fallback here (the fallback is serif), so the PDF embeds it only
  // when the web font was used.
  const face = fs.readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf');
  /** The Cookie header of each stylesheet request, in order. */
  const cssCookies: string[] = [];
  /** The Origin header of each font request. */
  const fontOrigins: string[] = [];
  const app = await serve(t, (req, res) => {
    if (req.url === '/css/receipt.css') {
      cssCookies.push(req.headers.cookie ?? '');
      // Each answer leaves a cookie, as a session-starting web application would.
      res.writeHead(200, { 'content-type': 'text/css', 'set-cookie': `visit=${cssCookies.length}; Path=/` });
      res.end('@font-face { font-family: Receipt; src: url(/fonts/receipt.ttf); } body { font-family: Receipt, serif; background: #eef; }');
    } else if (req.url === '/fonts/receipt.ttf') {
      fontOrigins.push(String(req.headers.origin));
      // A font that takes its time, as a web font over a busy app server would, and carries no
      // CORS header, as the application's own fonts do not.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'font/ttf' });
        res.end(face, () => (fontSent = true));
      }, 400);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no');
    }
  });
  const elsewhere = await serve(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.alloc(8));
  });
  const renderPdf = createPdfRenderer({ toolkit: kit });

  await t.test('an 80mm receipt: its stylesheet and font from the origin, nothing from elsewhere, no script', async () => {
    const html = `<!DOCTYPE html>
<html lang="ur" dir="rtl"><head><meta charset="utf-8"><link rel="stylesheet" href="css/receipt.css"></head>
<body><p>رسید نمبر 42 Receipt</p><img src="${elsewhere.origin}/logo.png" alt="">
<script>new Image().src = '/script-ran.png'; document.write('<img src="/script-ran.png?w">');</script></body></html>`;
    const pdf = await renderPdf(html, '80mm', app.origin);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const [w, h] = mediaBox(pdf);
    assert.ok(Math.abs(w - 226.77) < 1 && Math.abs(h - 841.89) < 1, `MediaBox ${w} x ${h}`);
    assert.deepEqual(app.seen.filter((u) => u === '/css/receipt.css'), ['/css/receipt.css']);
    assert.ok(app.seen.includes('/fonts/receipt.ttf'), `the font was asked for: ${app.seen.join(', ')}`);
    assert.equal(fontSent, true, 'the PDF waited for the font');
    assert.match(pdf.toString('latin1'), /\/BaseFont\s*\/[A-Z]{6}\+DejaVuSansMono/, 'the web font is in the PDF');
    // Playwright's interception adds CORS headers of its own, so the PDF alone cannot show it:
    // under Electron a font asked for by a document of no origin ("null") is refused.
    assert.deepEqual(fontOrigins, [app.origin], 'the document has the application\'s origin');
    assert.deepEqual(app.seen.filter((u) => u.startsWith('/script-ran')), [], 'the script did not run');
    assert.deepEqual(elsewhere.seen, [], 'another host is never asked');
    assert.deepEqual(kit.windows().filter((w) => !w.isDestroyed()), [], 'the view is destroyed');
  });

  await t.test('nothing of one render reaches the next: its cookie is gone', async () => {
    const doc = '<!DOCTYPE html><link rel="stylesheet" href="/css/receipt.css"><p>Token</p>';
    const before = cssCookies.length;
    for (let i = 0; i < 3; i++) {
      await renderPdf(doc, 'A5', app.origin);
      // The profile goes back for reuse once it has been emptied, which runs after the answer.
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual(cssCookies.slice(before), ['', '', ''], 'no render sends a cookie that an earlier one got');
  });

  await t.test('a document larger than a data: URL can hold renders with its fonts', async () => {
    const filler = `<div style="display:none">${'Lorem ipsum dolor sit amet. '.repeat(120_000)}</div>`;
    const html = `<!DOCTYPE html><html><head><link rel="stylesheet" href="css/receipt.css"></head><body><p>Large report</p>${filler}</body></html>`;
    assert.ok(Buffer.byteLength(html) > 3 * 1024 * 1024, 'over 3 MB');
    const pdf = await renderPdf(html, 'A4', app.origin);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.match(pdf.toString('latin1'), /\/BaseFont\s*\/[A-Z]{6}\+DejaVuSansMono/);
  });

  await t.test('the render server answers a PDF of the asked size', async () => {
    const token = 'c3'.repeat(32);
    const log = capture();
    const server = await startRenderServer({ token, log, render: renderPdf, origin: () => app.origin });
    try {
      const ok = await post(server.url, token, { html: '<!DOCTYPE html><h1>Invoice</h1>', paper: 'A4' });
      assert.equal(ok.status, 200);
      assert.equal(ok.type, 'application/pdf');
      const [w, h] = mediaBox(ok.body);
      assert.ok(Math.abs(w - 595.28) < 1 && Math.abs(h - 841.89) < 1, `MediaBox ${w} x ${h}`);
      const a5 = await post(server.url, token, { html: '<p>Prescription</p>', paper: 'A5' });
      const [w5, h5] = mediaBox(a5.body);
      assert.ok(Math.abs(w5 - 419.53) < 1 && Math.abs(h5 - 595.28) < 1, `MediaBox ${w5} x ${h5}`);
      assert.deepEqual(log.lines, []);
    } finally {
      await server.close();
    }
    assert.deepEqual(kit.windows().filter((w) => !w.isDestroyed()), []);
  });

  await t.test('printing a page on the mapped printer, then on the default one', async () => {
    const settings: Record<string, unknown> = { printers: { '80mm': 'Receipt' } };
    let saves = 0;
    const printing = createPrinting({ config: () => settings, saveConfig: () => saves++, log: capture() });
    const win = kit.createWindow({ show: false });
    try {
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<p>Token 17</p>')}`);
      assert.deepEqual((await printing.printers(win.webContents)).printers, [
        { name: 'Office', isDefault: true },
        { name: 'Receipt', isDefault: false },
      ]);
      assert.deepEqual(await printing.print(win.webContents, { paper: '80mm' }), { ok: true, printer: 'Receipt', via: 'map' });
      assert.deepEqual(await printing.print(win.webContents, { paper: 'A4' }), { ok: true, printer: 'Office', via: 'default' });
      assert.deepEqual(await printing.setPrinter('80mm', null), { ok: true });
      assert.deepEqual(await printing.print(win.webContents, { paper: '80mm' }), { ok: true, printer: 'Office', via: 'default' });
      assert.equal(saves, 1);
    } finally {
      win.destroy();
    }
    const jobs = (name: string): Buffer[] => fs.readdirSync(path.join(printersDir, name)).map((f) => fs.readFileSync(path.join(printersDir, name, f)));
    assert.equal(jobs('Receipt').length, 1);
    assert.equal(jobs('Office').length, 2);
    for (const job of [...jobs('Receipt'), ...jobs('Office')]) assert.equal(job.subarray(0, 5).toString('latin1'), '%PDF-');
  });
});
