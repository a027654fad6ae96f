/** The local pages in real headless Chromium: their texts, motion rules and that they stay offline. */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './support/chromium';
import { busyPage } from '../app/windows';

const shellDir = path.resolve(__dirname, '..', '..');
const out = path.join(shellDir, 'test-output');
let browser: Browser;

test.before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  fs.mkdirSync(out, { recursive: true });
});
test.after(() => browser?.close());

test('the splash shows the product texts and "Starting up…", loads nothing, and is still under reduced motion', async () => {
  const context = await browser.newContext({ viewport: { width: 480, height: 300 } });
  const requests: string[] = [];
  context.on('request', (r) => {
    if (!r.url().startsWith('file://')) requests.push(r.url());
  });
  const page = await context.newPage();
  await page.goto(`file://${path.join(shellDir, 'app', 'pages', 'splash.html')}`);
  assert.equal(await page.textContent('#status'), 'Starting up…');
  const text = await page.innerText('body');
  assert.match(text, /Korvane\s*\+/);
  assert.match(text, /CLINIC & HOSPITAL MANAGEMENT/);
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('-webkit-app-region')), 'drag');
  assert.notEqual(await page.evaluate(() => getComputedStyle(document.querySelector('.track i') as Element).animationName), 'none');
  await page.screenshot({ path: path.join(out, 'splash.png'), omitBackground: true });

  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const sel of ['.track i', '.mark .cross', '.mark .beat']) {
    assert.equal(await page.evaluate((s) => getComputedStyle(document.querySelector(s) as Element).animationName, sel), 'none', sel);
  }
  // The status line takes plain text, as the main process sets it.
  await page.evaluate(() => {
    const el = document.getElementById('status');
    if (el) el.textContent = '<b>Starting database...</b>';
  });
  assert.equal(await page.textContent('#status'), '<b>Starting database...</b>');
  assert.deepEqual(requests, []);
  await context.close();
});

test('the busy page shows its message as text, with the footer, and runs no script', async () => {
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 440, height: 220 } });
  const page = await context.newPage();
  await page.goto(busyPage('Saving <img src=x onerror=alert(1)> a backup...'));
  const text = await page.innerText('body');
  assert.match(text, /Saving <img src=x onerror=alert\(1\)> a backup\.\.\./);
  assert.match(text, /Please do not close the app\./);
  assert.equal(await page.locator('img').count(), 0);
  await context.close();
});
