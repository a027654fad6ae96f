/** The terminal's offline page in headless Chromium, with its real bridge over a recording API. */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './support/chromium';
import { bridgeSource } from '../app/toolkit/bridge';
import { bridge } from '../app/bridges/terminal-app';

const shellDir = path.resolve(__dirname, '..', '..');
const out = path.join(shellDir, 'test-output');
const pageUrl = `file://${path.join(shellDir, 'app', 'pages', 'offline.html')}`;
let browser: Browser;

// What the main process would answer: the record the test sets, and every call made.
const API = `({
  expose: (name, api) => { window[name] = api; },
  invoke: (channel) => {
    (window.__calls = window.__calls || []).push(channel);
    if (channel === 'offline:info') return Promise.resolve(window.__record || { key: 'off', lastContact: null, nextAt: 0, attempt: 0, serverName: '' });
    return new Promise((r) => setTimeout(() => r({ ok: true }), 50));
  },
  on: (channel, cb) => { window.__push = cb; },
})`;

test.before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  fs.mkdirSync(out, { recursive: true });
});
test.after(() => browser?.close());

async function open(record: Record<string, unknown> | null, lang?: 'ur'): Promise<{ page: Page; requests: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
  const requests: string[] = [];
  context.on('request', (r) => {
    if (!r.url().startsWith('file://')) requests.push(r.url());
  });
  const page = await context.newPage();
  await page.addInitScript(
    ({ rec, ur }) => {
      (window as unknown as { __record: unknown }).__record = rec;
      if (ur) localStorage.setItem('vexa_lang', 'ur');
    },
    { rec: record, ur: lang === 'ur' },
  );
  await page.addInitScript(bridgeSource(bridge, API));
  await page.goto(pageUrl);
  return { page, requests, close: () => context.close() };
}

const title = (p: Page) => p.textContent('#title');

test('the offline page: the message of each state in both languages, the last contact, the countdown, and nothing from the network', async () => {
  for (const [key, en, ur, badge] of [
    ['off', 'The server PC (Reception) is off or disconnected', 'سرور پی سی (ریسیپشن) بند ہے یا نیٹ ورک سے کٹا ہوا ہے', 'danger'],
    ['closing', 'The server is closing', 'سرور بند ہو رہا ہے', 'warning'],
    ['updating', 'Server is updating — this takes a minute', 'سرور اپ ڈیٹ ہو رہا ہے — ایک منٹ لگے گا', 'warning'],
    ['restoring', 'Server is restoring', 'سرور بیک اپ بحال کر رہا ہے', 'warning'],
    ['mismatch', 'This server is not the one you paired with — ask an admin to pair again', 'یہ وہ سرور نہیں جس سے آپ نے جوڑا تھا — ایڈمن سے دوبارہ جوڑنے کو کہیں', 'danger'],
  ] as const) {
    const record = { key, lastContact: '2026-12-30T08:05:00.000Z', nextAt: Date.now() + 9_400, attempt: 1, serverName: 'Reception' };
    const e = await open(record);
    assert.equal(await title(e.page), en);
    assert.equal(await e.page.getAttribute('#badge', 'class'), `badge ${badge}`);
    assert.equal(await e.page.textContent('#lastTime'), '30 Dec 2026, 13:05', 'Asia/Karachi, en-GB');
    if (key === 'mismatch') assert.equal(await e.page.isHidden('#countdown'), true);
    else assert.match((await e.page.textContent('#countdown')) ?? '', /^Trying again in (8|9|10) s$/);
    assert.equal(await e.page.getAttribute('main', 'role'), 'status');
    assert.equal(await e.page.getAttribute('main', 'aria-live'), 'polite');
    await e.page.screenshot({ path: path.join(out, `terminal-offline-${key}-en.png`) });
    await e.close();

    const u = await open(record, 'ur');
    assert.equal(await title(u.page), ur);
    assert.equal(await u.page.getAttribute('html', 'dir'), 'rtl');
    assert.equal(await u.page.getAttribute('html', 'lang'), 'ur');
    assert.equal(await u.page.textContent('#lang'), 'English');
    assert.equal(await u.page.evaluate(() => getComputedStyle(document.querySelector('.brand') as Element).direction), 'ltr', 'the product name stays left to right');
    await u.page.screenshot({ path: path.join(out, `terminal-offline-${key}-ur.png`) });
    assert.deepEqual([...e.requests, ...u.requests], []);
    await u.close();
  }
});

test('buttons show "Trying now..." until 4 s after their call, a pushed record ends it; the language button switches and is kept', async () => {
  const e = await open({ key: 'off', lastContact: null, nextAt: 0, attempt: 0 });
  assert.equal(await e.page.textContent('#lastTime'), 'not yet');
  assert.equal(await e.page.textContent('#countdown'), '', 'no retry scheduled');
  await e.page.click('#retry');
  assert.equal(await e.page.textContent('#countdown'), 'Trying now...');
  await e.page.waitForTimeout(1_000);
  assert.equal(await e.page.textContent('#countdown'), 'Trying now...', 'still trying right after the call returned');
  await e.page.evaluate(() => (window as unknown as { __push: (r: unknown) => void }).__push({ key: 'closing', lastContact: 'garbled', nextAt: Date.now() + 30_000, attempt: 2 }));
  assert.equal(await title(e.page), 'The server is closing');
  assert.equal(await e.page.textContent('#lastTime'), 'garbled', 'a time that cannot be formatted is shown as received');
  assert.match((await e.page.textContent('#countdown')) ?? '', /^Trying again in (29|30) s$/);
  await e.page.click('#find');
  await e.page.waitForFunction(() => document.getElementById('countdown')?.textContent?.startsWith('Trying again'), undefined, { timeout: 8_000 });
  assert.deepEqual(await e.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), ['offline:info', 'offline:retry', 'offline:find']);

  await e.page.click('#lang');
  assert.equal(await title(e.page), 'سرور بند ہو رہا ہے');
  assert.equal(await e.page.evaluate(() => localStorage.getItem('vexa_lang')), 'ur');
  await e.page.click('#lang');
  assert.equal(await e.page.getAttribute('html', 'dir'), 'ltr');
  await e.close();
});

test('a page of the server gets the terminal desktop object but never the offline one', async (t) => {
  const srv = http.createServer((_req, res) => res.end('<!doctype html><title>server</title>'));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => srv.close(() => r())));
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.addInitScript(bridgeSource(bridge, API));
  await page.goto(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`);
  assert.deepEqual(
    await page.evaluate(() => {
      const w = window as unknown as { desktop?: { isClient?: boolean; runPendingOperation?: unknown; backupKey?: unknown }; offline?: unknown };
      return { client: w.desktop?.isClient, ops: typeof w.desktop?.runPendingOperation, key: typeof w.desktop?.backupKey, offline: typeof w.offline };
    }),
    { client: true, ops: 'undefined', key: 'undefined', offline: 'undefined' },
  );
});
