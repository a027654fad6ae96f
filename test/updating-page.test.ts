/** The terminal's updating page in headless Chromium, with its real bridge over a recording API. */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './support/chromium';
import { charLefts } from './support/glyphs';
import { bridgeSource } from '../app/toolkit/bridge';
import { bridge } from '../app/bridges/updating';

const shellDir = path.resolve(__dirname, '..', '..');
const out = path.join(shellDir, 'test-output');
const pageUrl = `file://${path.join(shellDir, 'app', 'pages', 'updating.html')}`;
let browser: Browser;

// The main process as the bridge sees it: the latest state the test sets, pushes on demand.
const API = `({
  expose: (name, api) => { window[name] = api; },
  invoke: (channel) => {
    (window.__calls = window.__calls || []).push(channel);
    if (channel === 'updating:current') return Promise.resolve(window.__state);
    return Promise.resolve({ ok: true });
  },
  on: (channel, cb) => { window.__push = cb; },
})`;

// A bridge without Try again (a build whose main process offers none).
const NO_RETRY = `window.korvaneUpdating = { onState: (cb) => { window.__push = cb; if (window.__state) cb(window.__state); return () => {}; } };`;

test.before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  fs.mkdirSync(out, { recursive: true });
});
test.after(() => browser?.close());

async function open(state: Record<string, unknown> | null, locale = 'en-GB', withRetry = true) {
  const context = await browser.newContext({ viewport: { width: 520, height: 420 }, locale, reducedMotion: 'reduce' });
  const requests: string[] = [];
  context.on('request', (r) => {
    if (!r.url().startsWith('file://')) requests.push(r.url());
  });
  const page = await context.newPage();
  await page.addInitScript((s) => ((window as unknown as { __state: unknown }).__state = s), state);
  await page.addInitScript(withRetry ? bridgeSource(bridge, API) : NO_RETRY);
  await page.goto(pageUrl);
  await page.waitForFunction(() => (window as unknown as { __push?: unknown }).__push !== undefined);
  await page.waitForTimeout(30);
  return { page, requests, close: () => context.close() };
}

const push = (page: Page, state: Record<string, unknown>) => page.evaluate((s) => (window as unknown as { __push: (x: unknown) => void }).__push(s), state);

async function view(page: Page) {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    return {
      title: el('title').textContent,
      line: el('line').textContent,
      barHidden: el('bar').hidden,
      indeterminate: el('bar').classList.contains('indeterminate'),
      value: el('bar').getAttribute('aria-valuenow'),
      width: (el('fill') as HTMLElement).style.width,
      button: el('retry').hidden ? null : el('retry').textContent,
      focused: document.activeElement?.id ?? null,
      version: el('version').textContent,
      code: el('code').textContent,
      role: el('card').getAttribute('role'),
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    };
  });
}

test('the updating page follows the gate: states, bar, footer, Try again, in English', async () => {
  const e = await open({ state: 'idle', progress: null, server_version: null, error: null });
  let v = await view(e.page);
  assert.equal(v.title, 'Updating this computer…');
  assert.equal(v.line, 'Getting the update from the server computer.');
  assert.equal(v.indeterminate, true);
  assert.equal(v.value, null);
  assert.equal(v.version, '—');
  assert.equal(v.role, 'status');
  assert.equal(v.button, null);
  assert.equal(v.dir, 'ltr');
  await e.page.screenshot({ path: path.join(out, 'terminal-updating-checking-en.png') });

  await push(e.page, { state: 'downloading', progress: null, server_version: '1.0.3', error: null });
  v = await view(e.page);
  assert.equal(v.line, 'Downloading the update from the server computer.');
  assert.equal(v.indeterminate, true);
  assert.equal(v.version, '1.0.3');

  await push(e.page, { state: 'downloading', progress: 150, server_version: null, error: null });
  v = await view(e.page);
  assert.deepEqual([v.indeterminate, v.value, v.width, v.version], [false, '100', '100%', '1.0.3'], 'a state without a version keeps the last one');
  await push(e.page, { state: 'downloading', progress: 42, server_version: '1.0.3', error: null });
  assert.equal((await view(e.page)).width, '42%');
  await e.page.screenshot({ path: path.join(out, 'terminal-updating-downloading-en.png') });

  await push(e.page, { state: 'installing', progress: null, server_version: '1.0.3', error: null });
  v = await view(e.page);
  assert.deepEqual([v.line, v.value], ['Installing. Korvane+ will open again by itself.', '100']);

  await push(e.page, { state: 'failed', progress: null, server_version: '1.0.3', error: null });
  v = await view(e.page);
  assert.equal(v.title, 'This computer could not update');
  assert.equal(v.line, 'Check that the server computer is on and Korvane+ is open there, then try again.');
  assert.deepEqual([v.barHidden, v.button, v.focused, v.code, v.role], [true, 'Try again', 'retry', '', 'alert']);

  await push(e.page, { state: 'failed', progress: null, server_version: '1.0.3', error: 'unreachable' });
  assert.equal((await view(e.page)).code, 'unreachable');
  await e.page.screenshot({ path: path.join(out, 'terminal-updating-failed-en.png') });

  await e.page.click('#retry');
  v = await view(e.page);
  assert.deepEqual([v.title, v.button, v.code], ['Updating this computer…', null, '']);
  const calls = await e.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
  assert.deepEqual(calls, ['updating:current', 'updating:retry']);
  assert.deepEqual(e.requests, []);
  await e.close();
});

test('without Try again in the bridge a failure asks for a restart and shows no button', async () => {
  const e = await open({ state: 'failed', progress: null, server_version: '1.0.3', error: 'hash' }, 'en-GB', false);
  const v = await view(e.page);
  assert.equal(v.line, 'Check that the server computer is on and Korvane+ is open there, then restart Korvane+ on this computer.');
  assert.deepEqual([v.button, v.code], [null, 'hash']);
  await e.close();
});

test('with the web view in ur-PK the Urdu texts show right to left; the brand stays left to right', async () => {
  const u = await open({ state: 'downloading', progress: 60, server_version: '1.0.3', error: null }, 'ur-PK');
  let v = await view(u.page);
  assert.deepEqual([v.dir, v.lang], ['rtl', 'ur']);
  assert.equal(v.title, 'اس کمپیوٹر کو اپ ڈیٹ کیا جا رہا ہے…');
  assert.equal(v.line, 'سرور کمپیوٹر سے اپ ڈیٹ ڈاؤن لوڈ ہو رہی ہے۔');
  assert.equal(await u.page.textContent('#serverLabel'), 'سرور ورژن');
  assert.equal(await u.page.$eval('.brand', (el) => getComputedStyle(el).direction), 'ltr');
  await u.page.screenshot({ path: path.join(out, 'terminal-updating-downloading-ur.png') });
  await push(u.page, { state: 'failed', progress: null, server_version: '1.0.3', error: 'unreachable' });
  v = await view(u.page);
  assert.deepEqual([v.title, v.button], ['یہ کمپیوٹر اپ ڈیٹ نہیں ہو سکا', 'دوبارہ کوشش کریں']);
  assert.equal(v.line?.replace(/[\u2066\u2069]/g, ''), 'دیکھیں کہ سرور کمپیوٹر آن ہے اور وہاں Korvane+ کھلا ہے، پھر دوبارہ کوشش کریں۔');
  // Drawn as the brand reads: the "+" to the right of its "K", inside the right-to-left line.
  const [k, plus] = await charLefts(u.page, '#line', 'Korvane+', [0, 7]);
  assert.ok(plus > k, `the "+" at ${plus} px, its "K" at ${k} px`);
  await u.page.screenshot({ path: path.join(out, 'terminal-updating-failed-ur.png') });
  await u.close();

  const g = await open({ state: 'checking', progress: null, server_version: null, error: null }, 'UR');
  assert.equal((await view(g.page)).lang, 'ur');
  await g.close();
});
