/**
 * A visible run of the chromium binding on a virtual display of its own (Xvfb): windows are
 * windows of their own without browser chrome, of the asked size, and the windows of one
 * profile share it, in-memory profiles and message boxes included; a frameless window asks
 * the window manager for no frame; a window that declines its pages' titles keeps its own in
 * the title bar.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { createChromiumToolkit } from '../app/toolkit/chromium';
import { windowNamed } from '../app/toolkit/x11-frame';
import { execText } from '../app/lib/exec';
import { capture } from './support/capture-log';

/** Starts Xvfb on a display number it picks itself; resolves with that display. */
async function virtualDisplay(t: test.TestContext): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => {
    x.kill('SIGTERM');
  });
  const fd3 = x.stdio[3] as NodeJS.ReadableStream;
  let out = '';
  await new Promise<void>((resolve, reject) => {
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve();
    });
    x.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return `:${out.trim()}`;
}

/** A window manager on the display, as a person's desktop has one; it draws the frames. */
async function windowManager(t: test.TestContext, display: string): Promise<void> {
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => {
    wm.kill('SIGTERM');
  });
  for (let i = 0; i < 100; i++) {
    const root = await execText('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { timeout: 10_000 });
    if (/window id/.test(root.stdout)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('openbox did not start');
}

test('a visible run: each window is a window of its own with no browser chrome, and the windows of a profile share it', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-visible-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  process.env.DISPLAY = await virtualDisplay(t);
  await windowManager(t, process.env.DISPLAY);

  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'seen=1; Path=/' });
    res.end(`<title>Page ${req.url}</title><p>cookie: ${req.headers.cookie ?? 'none'}</p>`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const kit = createChromiumToolkit({ userDataRoot: path.join(root, 'user-data'), appDataPath: path.join(root, 'app-data'), headless: false, log: capture() });
  t.after(() => kit.close());
  kit.app.on('window-all-closed', () => undefined);

  const splash = kit.createWindow({ width: 480, height: 300, frame: false, show: true });
  const main = kit.createWindow({ width: 900, height: 600, show: true });
  await splash.loadURL(`${origin}/splash`);
  await main.loadURL(`${origin}/main`);
  const look = async (w: typeof splash): Promise<unknown> =>
    w.webContents.executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight, innerWidth, innerHeight, document.body.textContent]');
  // A browser tab here has 87 pixels of tabs and address bar above the page; a window of the
  // product has none (the window manager's title bar is outside the window).
  assert.deepEqual(await look(splash), [0, 0, 480, 300, 'cookie: none']);
  assert.deepEqual(await look(main), [0, 0, 900, 600, 'cookie: seen=1']);
  // The window manager frames the main window and not the splash, which asked for no frame:
  // the frame's left, right, top and bottom widths, as the manager gives them.
  const frame = async (title: string): Promise<number[]> => {
    const display = String(process.env.DISPLAY);
    const tree = await execText('xwininfo', ['-root', '-tree', '-display', display], { timeout: 10_000 });
    const id = windowNamed(tree.stdout, title);
    assert.ok(id, `the window "${title}" is on the display`);
    const prop = await execText('xprop', ['-display', display, '-id', id, '_NET_FRAME_EXTENTS'], { timeout: 10_000 });
    return (/= ([\d, ]+)$/m.exec(prop.stdout)?.[1] ?? '').split(', ').map(Number);
  };
  assert.deepEqual(await frame('Page /splash'), [0, 0, 0, 0]);
  const framed = await frame('Page /main');
  assert.ok(framed.length === 4 && framed[2] > 0, `the main window has a title bar: ${framed.join(', ')}`);
  assert.equal(kit.windows().length, 2, 'the app window they open from is no window of the shell');
  const hidden = kit.createWindow({ width: 300, height: 200, show: false });
  await hidden.loadURL(`${origin}/hidden`);
  assert.deepEqual(await look(hidden), [0, 0, 300, 200, 'cookie: seen=1']);
  // A profile kept in memory (a render's) opens its windows the same way, with cookies of its own.
  const inMemory = kit.createWindow({ width: 320, height: 240, show: true, webPreferences: { partition: 'korvane-render-x' } });
  await inMemory.loadURL(`${origin}/render`);
  assert.deepEqual(await look(inMemory), [0, 0, 320, 240, 'cookie: none']);
  // A message box is a window of its own too; the button clicked is its answer.
  const asked = kit.dialog.showMessageBox(main, { message: 'Save now?', buttons: ['Yes', 'No'] });
  let box = kit.openDialogPages()[0];
  for (let i = 0; i < 100 && !(box && (await box.locator('#buttons button').count().catch(() => 0)) > 0); i++) {
    await new Promise((r) => setTimeout(r, 50));
    box = kit.openDialogPages()[0];
  }
  assert.ok(box, 'the message box opened');
  assert.deepEqual(await box.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]), [0, 0]);
  await box.getByRole('button', { name: 'No' }).click();
  assert.deepEqual(await asked, { response: 1 });
  assert.deepEqual(kit.openDialogPages(), []);

  // The shell's window keeps its own title as Electron's does when the page's is declined; the
  // title bar shows the document's, so that is what must stay, also when a script changes it.
  const titles: string[] = [];
  const titled = kit.createWindow({ width: 400, height: 300, show: true, title: 'Own title' });
  titled.on('page-title-updated', (ev, title) => (titles.push(title), ev.preventDefault()));
  const plain = kit.createWindow({ width: 400, height: 300, show: true, title: 'Own title' });
  await titled.loadURL(`${origin}/titled`);
  await plain.loadURL(`${origin}/plain`);
  assert.deepEqual(titles, ['Page /titled']);
  const shown = async (): Promise<string[]> => {
    const tree = await execText('xwininfo', ['-root', '-tree', '-display', String(process.env.DISPLAY)], { timeout: 10_000 });
    return [...tree.stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
  };
  const until = async (want: (names: string[]) => boolean): Promise<string[]> => {
    let names = await shown();
    for (let i = 0; i < 50 && !want(names); i++) {
      await new Promise((r) => setTimeout(r, 100));
      names = await shown();
    }
    return names;
  };
  await titled.webContents.executeJavaScript(`document.title = 'Changed later'; document.querySelector('p').textContent = 'x'`);
  const names = await until((n) => n.includes('Own title') && n.includes('Page /plain'));
  assert.ok(names.includes('Own title'), JSON.stringify(names));
  assert.ok(names.includes('Page /plain'), `a window that lets the update through shows the page's title: ${JSON.stringify(names)}`);
  assert.ok(!names.some((n) => /Page \/titled|Changed later/.test(n)), JSON.stringify(names));
  assert.equal(await titled.webContents.executeJavaScript('document.title'), 'Own title');
  for (const w of [splash, main, hidden, inMemory, titled, plain]) w.destroy();
});
