/**
 * The pairing page in real headless Chromium with a stub `pairing` bridge, typed into and
 * clicked as a person would: texts in both languages, the server list, manual entry, the code
 * field, every refusal's text, the removal banner, and that the page loads nothing.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './support/chromium';
import { charLefts } from './support/glyphs';

const shellDir = path.resolve(__dirname, '..', '..');
const PAGE = `file://${path.join(shellDir, 'app', 'pages', 'pairing.html')}`;
const out = path.join(shellDir, 'test-output');
type Texts = Record<'en' | 'ur', Record<string, string>>;
const TEXTS = JSON.parse(fs.readFileSync(path.join(shellDir, 'test', 'fixtures', 'pairing-texts.json'), 'utf8')) as Texts;

let browser: Browser;
test.before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  fs.mkdirSync(out, { recursive: true });
});
test.after(() => browser?.close());

interface Stub {
  page: Page;
  context: BrowserContext;
  connects: Array<[unknown, unknown]>;
  /** The answer the next connect calls get, in order; the last one repeats. */
  answers: unknown[];
  push(list: unknown): Promise<void>;
  requests: string[];
}

async function open(t: test.TestContext, info: Record<string, unknown>, opts: { lang?: 'ur' } = {}): Promise<Stub> {
  const context = await browser.newContext({ viewport: { width: 520, height: 760 } });
  t.after(() => context.close());
  const requests: string[] = [];
  context.on('request', (r) => {
    if (!r.url().startsWith('file://')) requests.push(r.url());
  });
  const stub: Stub = { page: null as unknown as Page, context, connects: [], answers: [{ ok: false, code: 'error' }], requests, push: async () => undefined };
  await context.exposeFunction('__info', () => info);
  await context.exposeFunction('__connect', (ip: unknown, code: unknown) => {
    stub.connects.push([ip, code]);
    return stub.answers.length > 1 ? stub.answers.shift() : stub.answers[0];
  });
  await context.addInitScript((lang) => {
    if (lang) localStorage.setItem('vexa_lang', lang);
    const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
    let listener: ((l: unknown) => void) | null = null;
    w.__pushServers = (l: unknown) => listener?.(l);
    (window as unknown as { pairing: unknown }).pairing = {
      info: () => w.__info(),
      servers: () => Promise.resolve([]),
      connect: (ip: unknown, code: unknown) => w.__connect(ip, code),
      onServers: (cb: (l: unknown) => void) => (listener = cb),
    };
  }, opts.lang ?? null);
  const page = await context.newPage();
  await page.goto(PAGE);
  stub.page = page;
  stub.push = async (list) => {
    await page.evaluate((l) => (window as unknown as { __pushServers(l: unknown): void }).__pushServers(l), list);
  };
  return stub;
}

const text = (p: Page, sel: string): Promise<string> => p.locator(sel).innerText();
const banner = (p: Page): Promise<string> => p.locator('#banner').innerText();
/** A text with its values; in Urdu a name or a contact goes in isolated, so that it keeps its own order. */
const fill = (s: string, v: Record<string, string | number>, lang: 'en' | 'ur' = 'en'): string =>
  s.replace(/\{(\w+)\}/g, (_, k: string) => (lang === 'ur' && k !== 'n' && v[k] !== undefined ? `\u2068${v[k]}\u2069` : String(v[k] ?? '')));

test('the pairing page in English: texts, one server selected by itself, the code field, a refusal', async (t) => {
  const { page, connects, answers, push, requests } = await open(t, { servers: [], pairedName: null, hostname: 'FRONT-2' });
  const en = TEXTS.en;
  assert.equal(await page.locator('html').getAttribute('dir'), 'ltr');
  assert.equal(await text(page, '.brand'), 'Korvane+');
  assert.equal(await text(page, '#lang'), en.lang);
  assert.equal(await text(page, '#title'), en.title);
  assert.equal(await text(page, '#sub'), en.sub);
  assert.equal(await text(page, '#searching'), en.searching);
  assert.equal(await text(page, '#manual'), en.manual);
  assert.equal(await text(page, '#hint'), en.hint);
  assert.equal(await text(page, '#connect'), en.connect);
  assert.equal(await page.locator('#banner').isVisible(), false);
  assert.equal(await page.locator('#address').isVisible(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'code', 'the code field has the focus');
  assert.equal(await page.locator('#code').getAttribute('inputmode'), 'numeric');
  assert.equal(await page.locator('#code').getAttribute('placeholder'), '000000');

  await page.locator('#code').pressSequentially('12a3 4-56789');
  assert.equal(await page.locator('#code').inputValue(), '123456', 'digits only, the first six');
  assert.ok(await page.locator('#connect').isDisabled(), 'no server yet');

  await push([{ server_id: 's1', name: 'Reception', ip: '192.168.1.10', port: 47443, state: 'ok' }]);
  assert.equal(await page.locator('#searching').isVisible(), false, 'the searching line hides while servers are listed');
  assert.equal(await text(page, '#servers-label'), en.servers);
  const server = page.locator('.server');
  assert.equal(await server.count(), 1);
  assert.match(await server.innerText(), /Reception\s+192\.168\.1\.10/);
  assert.equal(await server.getAttribute('aria-checked'), 'true', 'the only server is selected');
  assert.ok(await page.locator('#connect').isEnabled());
  await page.screenshot({ path: path.join(out, 'pairing-en.png') });

  answers.splice(0, answers.length, { ok: false, code: 'wrong_code', attemptsLeft: 2, message: 'server words are not shown' });
  await page.locator('#code').press('Enter');
  await page.locator('#banner').waitFor({ state: 'visible' });
  assert.deepEqual(connects, [['192.168.1.10', '123456']]);
  assert.equal(await banner(page), 'That code is not right. 2 tries left.');
  assert.equal(await page.locator('#banner').getAttribute('class'), 'banner error');
  assert.deepEqual(
    await page.evaluate(() => {
      const c = document.getElementById('code') as HTMLInputElement;
      return [document.activeElement?.id, c.selectionStart, c.selectionEnd];
    }),
    ['code', 0, 6],
    'the code is selected for typing again',
  );
  await page.screenshot({ path: path.join(out, 'pairing-en-error.png') });

  // A second list without that server clears the selection; two servers select nothing by themselves.
  await push([
    { name: 'Lab', ip: '192.168.1.11' },
    { name: 'Ward', ip: '192.168.1.12' },
  ]);
  assert.deepEqual(await page.locator('.server[aria-checked="true"]').count(), 0);
  assert.ok(await page.locator('#connect').isDisabled());
  await page.locator('.server', { hasText: 'Ward' }).click();
  assert.equal(await page.locator('.server', { hasText: 'Ward' }).getAttribute('aria-checked'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'code');
  await page.locator('#connect').click();
  await page.waitForFunction(() => !(document.getElementById('connect') as HTMLButtonElement).disabled);
  assert.deepEqual(connects.at(-1), ['192.168.1.12', '123456']);
  assert.deepEqual(requests, [], 'the page loads nothing');
});

test('every refusal has its text, in both languages', async (t) => {
  const { page, answers } = await open(t, { servers: [{ name: 'Reception', ip: '10.0.0.2' }], pairedName: null });
  const cases: Array<[Record<string, unknown>, string, Record<string, string | number>]> = [
    [{ code: 'wrong_code' }, 'e_wrong_code_plain', {}],
    [{ code: 'wrong_code', attemptsLeft: 0 }, 'e_wrong_code', { n: 0 }],
    [{ code: 'expired' }, 'e_expired', {}],
    [{ code: 'too_many_tries' }, 'e_too_many_tries', {}],
    [{ code: 'limit_reached', contact: 'support@example.pk' }, 'e_limit_reached', { contact: 'support@example.pk' }],
    [{ code: 'limit_reached' }, 'e_limit_reached_plain', {}],
    [{ code: 'no_live_code' }, 'e_no_live_code', {}],
    [{ code: 'not_ready' }, 'e_not_ready', {}],
    [{ code: 'mitm' }, 'e_mitm', {}],
    [{ code: 'unreachable' }, 'e_unreachable', {}],
    [{ code: 'input' }, 'e_input', {}],
    [{ code: 'error' }, 'e_error', {}],
    [{ code: 'something_new' }, 'e_error', {}],
    [{}, 'e_error', {}],
  ];
  await page.locator('#code').fill('000111');
  for (const lang of ['en', 'ur'] as const) {
    if (lang === 'ur') await page.locator('#lang').click();
    for (const [result, key, values] of cases) {
      answers.splice(0, answers.length, { ok: false, ...result });
      await page.locator('#connect').click();
      const want = fill(TEXTS[lang][key], values, lang);
      await page.waitForFunction((w) => document.getElementById('banner')?.textContent === w, want);
      assert.equal(await banner(page), want, `${lang} ${JSON.stringify(result)}`);
    }
  }
  // A telephone number as the contact reads in its own order inside the Urdu line.
  answers.splice(0, answers.length, { ok: false, code: 'limit_reached', contact: '+92 300 1234567' });
  await page.locator('#connect').click();
  await page.waitForFunction((w) => document.getElementById('banner')?.textContent === w, fill(TEXTS.ur.e_limit_reached, { contact: '+92 300 1234567' }, 'ur'));
  const [plus, last] = await charLefts(page, '#banner', '+92 300 1234567', [0, 14]);
  assert.ok(plus < last, `"+" at ${plus} px, the last digit at ${last} px`);
  // A bridge that throws counts as the code `error`.
  await page.evaluate(() => {
    (window as unknown as { pairing: { connect: () => Promise<never> } }).pairing.connect = () => Promise.reject(new Error('gone'));
  });
  await page.locator('#connect').click();
  await page.waitForFunction((w) => document.getElementById('banner')?.textContent === w, TEXTS.ur.e_error);
});

test('manual entry: the address field, the none-found line, Enter to the code field', async (t) => {
  const { page, connects, answers } = await open(t, { servers: [], pairedName: null });
  await page.locator('#manual').click();
  assert.equal(await page.locator('#manual').isVisible(), false);
  assert.ok(await page.locator('#address').isVisible());
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'address');
  assert.equal(await text(page, '#searching'), TEXTS.en.noneFound);
  const address = page.locator('#address');
  for (const [attr, value] of [['placeholder', '192.168.1.10'], ['maxlength', '15'], ['inputmode', 'decimal'], ['autocomplete', 'off'], ['spellcheck', 'false']]) {
    assert.equal(await address.getAttribute(attr), value, attr);
  }
  await address.pressSequentially(' 192.168.1.7 ');
  await address.press('Enter');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'code');
  await page.keyboard.type('654321');
  answers.splice(0, answers.length, { ok: true });
  await page.locator('#connect').click();
  await page.waitForFunction(() => document.getElementById('connect')?.textContent !== 'Connect');
  assert.deepEqual(connects, [['192.168.1.7', '654321']], 'the typed address, trimmed');
  assert.equal(await text(page, '#connect'), TEXTS.en.connecting, 'a success waits for the window to close');
  assert.ok(await page.locator('#connect').isDisabled());

  // Addresses the button does not accept.
  const again = await open(t, { servers: [] });
  await again.page.locator('#manual').click();
  await again.page.locator('#code').fill('123456');
  for (const bad of ['192.168.1', '1921.168.1.1', 'a.b.c.d', '192.168.1.1.5']) {
    await again.page.locator('#address').fill(bad);
    assert.ok(await again.page.locator('#connect').isDisabled(), bad);
  }
});

test('Urdu digits typed, and a code or an address pasted from an Urdu message, are read as the digits they show', async (t) => {
  const { page, connects, answers } = await open(t, { servers: [], pairedName: null }, { lang: 'ur' });
  const paste = (id: string, text: string) =>
    page.locator(`#${id}`).evaluate((el, v) => {
      const data = new DataTransfer();
      data.setData('text', v);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
  await page.locator('#manual').click();
  await page.locator('#address').pressSequentially('۱۹۲۔۱۶۸۔۱۔۷');
  assert.equal(await page.locator('#address').inputValue(), '192.168.1.7', 'Urdu digits and the Urdu full stop');
  await page.locator('#code').pressSequentially('۶۵۴٣٢١');
  assert.equal(await page.locator('#code').inputValue(), '654321', 'Urdu and Arabic digits');
  answers.splice(0, answers.length, { ok: false, code: 'unreachable' });
  await page.locator('#connect').click();
  await page.locator('#banner').waitFor({ state: 'visible' });
  assert.deepEqual(connects.at(-1), ['192.168.1.7', '654321']);

  // Sixteen characters with the marks: a paste cut to the field's 15 first would have dropped the last 0.
  await page.locator('#address').fill('');
  await paste('address', '\u200e192.168.100.100\u200f');
  assert.equal(await page.locator('#address').inputValue(), '192.168.100.100');
  await page.locator('#code').fill('');
  await paste('code', '\u200f482 917');
  assert.equal(await page.locator('#code').inputValue(), '482917');
  await page.locator('#connect').click();
  await page.waitForFunction(() => !(document.getElementById('connect') as HTMLButtonElement).disabled);
  assert.deepEqual(connects.at(-1), ['192.168.100.100', '482917']);
});

test('Urdu: right to left, every text, the choice kept; a removed terminal names its server', async (t) => {
  const { page, context } = await open(t, { servers: [{ name: 'استقبال', ip: '192.168.1.10' }], pairedName: 'Reception' });
  const en = TEXTS.en;
  assert.equal(await banner(page), fill(en.removed, { name: 'Reception' }));
  assert.equal(await page.locator('#banner').getAttribute('class'), 'banner warning');
  await page.locator('#lang').click();
  const ur = TEXTS.ur;
  assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
  assert.equal(await page.locator('html').getAttribute('lang'), 'ur');
  assert.equal(await page.evaluate(() => localStorage.getItem('vexa_lang')), 'ur');
  for (const [sel, key] of [['#title', 'title'], ['#sub', 'sub'], ['#servers-label', 'servers'], ['#manual', 'manual'], ['#hint', 'hint'], ['#connect', 'connect'], ['#lang', 'lang'], ['#code-label', 'code']]) {
    assert.equal(await text(page, sel), ur[key], key);
  }
  assert.equal(await banner(page), fill(ur.removed, { name: 'Reception' }, 'ur'), 'the removal banner in the new language');
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.brand') as Element).direction), 'ltr', 'the product name stays left to right');
  await page.screenshot({ path: path.join(out, 'pairing-ur.png') });

  // An error banner gives way to the removal banner on a switch.
  await page.locator('#code').fill('111111');
  await page.locator('#connect').click();
  await page.waitForFunction((w) => document.getElementById('banner')?.textContent === w, ur.e_error);
  await page.locator('#lang').click();
  assert.equal(await banner(page), fill(en.removed, { name: 'Reception' }));
  assert.equal(await page.locator('html').getAttribute('dir'), 'ltr');

  // The stored choice opens the next page in Urdu; a terminal never paired has no banner to keep.
  const next = await context.newPage();
  await next.goto(PAGE);
  await next.locator('#lang').click(); // stored "en" from the last switch: now Urdu
  await next.goto(PAGE);
  assert.equal(await next.locator('html').getAttribute('dir'), 'rtl');
  const fresh = await open(t, { servers: [] }, { lang: 'ur' });
  assert.equal(await text(fresh.page, '#searching'), ur.searching);
  await fresh.page.locator('#manual').click();
  assert.equal(await text(fresh.page, '#address-label'), ur.address);
  assert.equal(await text(fresh.page, '#searching'), ur.noneFound);
  await fresh.page.locator('#code').fill('123456');
  await fresh.page.locator('#address').fill('10.0.0.1');
  await fresh.page.locator('#connect').click();
  await fresh.page.waitForFunction((w) => document.getElementById('banner')?.textContent === w, ur.e_error);
  await fresh.page.locator('#lang').click();
  assert.equal(await fresh.page.locator('#banner').isVisible(), false, 'not paired before: the banner is cleared');
  await fresh.page.screenshot({ path: path.join(out, 'pairing-en-manual.png') });
});
