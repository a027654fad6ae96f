/**
 * The setup wizard's page in real headless Chromium with a stub `setup` bridge: every screen's
 * texts in English and Urdu, the checks of step 2, the answers of each request put in words,
 * the direction of the Urdu page, and a screenshot of every screen in both languages.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './support/chromium';
import { charLefts } from './support/glyphs';

const shellDir = path.resolve(__dirname, '..', '..');
const pageFile = path.join(shellDir, 'app', 'pages', 'setup.html');
const shots = path.join(shellDir, 'test-output', 'setup');
let browser: Browser;

test.before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  fs.mkdirSync(shots, { recursive: true });
});
test.after(() => browser?.close());

type Answers = Record<string, unknown>;

/** The stub bridge: answers from `window.__answers` (a value, "throw", or "hold" until released). */
function stubBridge(): void {
  const w = window as unknown as {
    __calls: Array<[string, unknown]>;
    __answers: Record<string, unknown>;
    __release: Record<string, (v: unknown) => void>;
    __phase: ((p: string) => void) | null;
    setup: unknown;
  };
  w.__calls = [];
  w.__answers = {};
  w.__release = {};
  w.__phase = null;
  const op = (name: string) => (arg?: unknown) => {
    w.__calls.push([name, arg === undefined ? null : JSON.parse(JSON.stringify(arg))]);
    const a = w.__answers[name];
    if (a === 'throw') return Promise.reject(new Error('bridge failed'));
    if (a === 'hold') return new Promise((resolve) => (w.__release[name] = resolve));
    return Promise.resolve(a === undefined ? { ok: false, code: 'error' } : a);
  };
  w.setup = {
    submit: op('submit'),
    restoreList: op('restoreList'),
    restoreRun: op('restoreRun'),
    movePick: op('movePick'),
    moveRun: op('moveRun'),
    finish: op('finish'),
    connectToServer: op('connectToServer'),
    onMovePhase: (cb: (p: string) => void) => {
      w.__phase = cb;
    },
  };
}

interface Wizard {
  page: Page;
  requests: string[];
  answer(op: string, value: unknown): Promise<void>;
  calls(): Promise<Array<[string, unknown]>>;
  text(id: string): Promise<string>;
  visible(id: string): Promise<boolean>;
  errors(): Promise<Record<string, string>>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

async function open(): Promise<Wizard> {
  const context = await browser.newContext({ viewport: { width: 560, height: 820 } });
  const requests: string[] = [];
  context.on('request', (r) => {
    if (r.url() !== `file://${pageFile}`) requests.push(r.url());
  });
  const page = await context.newPage();
  await page.addInitScript(stubBridge);
  page.on('dialog', (d) => void d.accept());
  await page.goto(`file://${pageFile}`);
  const w: Wizard = {
    page,
    requests,
    answer: (op, value) => page.evaluate(([o, v]) => {
      (window as unknown as { __answers: Answers }).__answers[o as string] = v;
    }, [op, value] as const),
    calls: () => page.evaluate(() => (window as unknown as { __calls: Array<[string, unknown]> }).__calls),
    text: async (id) => (await page.locator(`#${id}`).innerText()).trim(),
    visible: (id) => page.locator(`#${id}`).isVisible(),
    errors: () =>
      page.evaluate(() => {
        const out: Record<string, string> = {};
        document.querySelectorAll('.err').forEach((e) => {
          if (e.textContent) out[e.id.slice(2)] = e.textContent;
        });
        return out;
      }),
    shot: async (name) => {
      const lang = await page.evaluate(() => document.documentElement.lang);
      await page.screenshot({ path: path.join(shots, `${name}-${lang}.png`), fullPage: true });
    },
    close: () => context.close(),
  };
  return w;
}

const click = (w: Wizard, sel: string): Promise<void> => w.page.click(sel);
const primary = (w: Wizard): Promise<void> => click(w, '#primary');
const settle = (w: Wizard): Promise<void> => w.page.waitForFunction(() => !(document.getElementById('primary') as HTMLButtonElement).disabled).then(() => undefined);

async function fillOwner(w: Wizard, over: Record<string, string> = {}): Promise<void> {
  const v = { clinic: '  Shifa Clinic ', owner: 'Dr. Ayesha', email: 'owner@shifa.example', pw: 'correct horse', pw2: 'correct horse', bk: 'river stone 42', bk2: 'river stone 42', ...over };
  for (const [k, value] of Object.entries(v)) await w.page.fill(`#f-${k}`, value);
  if (!('ack' in over)) await w.page.check('#f-ack');
}

/** To step 3 with a valid step 2. */
async function toStep3(w: Wizard, over: Record<string, string> = {}): Promise<void> {
  await primary(w);
  await fillOwner(w, over);
  await primary(w);
  assert.equal(await w.text('title'), 'How will this computer be used?');
}

test('the page loads nothing, allows only its own inline style and script, and starts in English on step 1', async () => {
  const w = await open();
  const csp = await w.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  assert.equal(csp, "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
  assert.deepEqual(w.requests, []);
  const violated = await w.page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective));
        const img = new Image();
        img.src = 'http://127.0.0.2:9/x.png';
        document.body.appendChild(img);
      }),
  );
  assert.match(violated, /^(img-src|default-src)$/);
  assert.equal(await w.text('steps'), 'Step 1 of 3: Getting started');
  assert.equal(await w.text('lang'), 'اردو');
  assert.equal(await w.text('primary'), 'Continue');
  assert.equal(await w.visible('back'), false);
  assert.match(await w.text('s-step1'), /Connect to the clinic's server\s+This computer joins a server in the clinic\. It restarts as a terminal\./);
  assert.deepEqual(await w.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), ['en', 'ltr']);
  await w.close();
});

test('step 2 shows every failing check at once, trims the names, and reports a mismatch only past 8 characters', async () => {
  const w = await open();
  await primary(w);
  assert.equal(await w.text('steps'), 'Step 2 of 3: Owner sign-in');
  assert.equal(await w.text('title'), 'Create the owner sign-in');
  assert.equal(await w.text('sub'), 'You will use this email and password to sign in.');
  await w.page.fill('#f-clinic', '   ');
  await w.page.fill('#f-pw', 'short');
  await w.page.fill('#f-pw2', 'other');
  await w.page.fill('#f-bk', 'river stone 42');
  await w.page.fill('#f-bk2', 'river stone 43');
  await primary(w);
  assert.deepEqual(await w.errors(), {
    clinic: 'Please enter the clinic name.',
    owner: 'Please enter your name.',
    email: 'Please enter a valid email address.',
    pw: 'The password needs at least 8 characters.',
    bk2: 'The two backup passphrases do not match.',
    ack: 'Please tick the box to confirm you understand how backup recovery works.',
  });
  await w.page.fill('#f-pw', 'long enough');
  await w.page.fill('#f-bk', 'short');
  await primary(w);
  const second = await w.errors();
  assert.equal(second.pw2, 'The two passwords do not match.');
  assert.equal(second.bk, 'The backup passphrase needs at least 10 characters.');
  assert.equal(second.pw, undefined);
  await w.shot('step2-errors');
  const text = await w.page.innerText('#s-step2');
  assert.match(text, /Backups are locked with a passphrase that only you know\. Korvane\+ cannot show it to you later\./);
  assert.match(await w.text('disclosure'), /Details: Privacy policy\.$/);
  assert.equal(await w.page.locator('#disclosure a').count(), 0);
  await w.close();
});

test('the e-mail check and the passphrase hint', async () => {
  const w = await open();
  await primary(w);
  const emails: Array<[string, boolean]> = [
    ['owner@shifa', false],
    ['owner@shifa.example', true],
    ['own er@shifa.example', false],
    ['owner@@shifa.example', false],
    ['  owner@shifa.pk  ', true],
  ];
  for (const [email, ok] of emails) {
    await w.page.fill('#f-email', email);
    await primary(w);
    assert.equal((await w.errors()).email === undefined, ok, email);
  }
  const hints: Array<[string, string, boolean]> = [
    ['', '', false],
    ['abcdefghi', 'Too short. Use 10 or more characters.', false],
    ['Abcdefghij1k', 'Strong.', true],
    ['abcdefghijkl', 'Good. A few words with a number is easy to remember and hard to guess.', true],
    ['abcdefghijklmnop', 'Strong.', true],
  ];
  for (const [value, hint, good] of hints) {
    await w.page.fill('#f-bk', value);
    assert.equal(await w.page.locator('#bk-hint').textContent(), hint, value);
    assert.equal(await w.page.locator('#bk-hint').evaluate((e) => e.classList.contains('good')), good, value);
  }
  await w.close();
});

test('Finish sends the answers and puts each refusal in words where it belongs', async () => {
  const w = await open();
  await toStep3(w);
  await w.shot('step3');
  await click(w, '#c-srv');
  const cases: Array<{ answer: unknown; title: string; errors?: Record<string, string>; banner?: string }> = [
    { answer: { ok: false, code: 'backup_passphrase', error: 'x' }, title: 'Create the owner sign-in', errors: { bk: 'The backup passphrase needs at least 10 characters.' } },
    { answer: { ok: false, code: 'backup_key', error: 'x' }, title: 'Create the owner sign-in', errors: { bk: 'The backup key could not be created. Please try again.' } },
    { answer: { ok: false, code: 'invalid', field: 'email' }, title: 'Create the owner sign-in', errors: { email: 'Please enter a valid email address.' } },
    { answer: { ok: false, code: 'offline' }, title: 'How will this computer be used?', banner: 'The Korvane+ cloud cannot be reached. Check the internet connection and try again.' },
    { answer: { ok: false, code: 'exists' }, title: 'How will this computer be used?', banner: 'Something went wrong. Please check the details and try again.' },
    { answer: 'throw', title: 'How will this computer be used?', banner: 'Something went wrong. Please check the details and try again.' },
  ];
  for (const c of cases) {
    await w.answer('submit', c.answer);
    if ((await w.text('title')) !== 'How will this computer be used?') await primary(w);
    await primary(w);
    await settle(w);
    assert.equal(await w.text('title'), c.title, JSON.stringify(c.answer));
    assert.deepEqual(await w.errors(), c.errors ?? {}, JSON.stringify(c.answer));
    assert.equal(await w.visible('banner'), c.banner !== undefined);
    if (c.banner) assert.equal(await w.text('banner'), c.banner);
    if (c.title !== 'How will this computer be used?') await primary(w);
  }
  const sent = (await w.calls()).filter(([op]) => op === 'submit').map(([, a]) => a);
  assert.deepEqual(sent[0], {
    facility_name: 'Shifa Clinic', owner_name: 'Dr. Ayesha', email: 'owner@shifa.example', password: 'correct horse',
    role: 'server', backupPassphrase: 'river stone 42', backupPassphrase2: 'river stone 42', ackEscrow: true,
  });

  // Where the firewall step cannot run, the page says so and the next Finish goes on without it.
  await w.answer('submit', { ok: false, code: 'firewall_unavailable', error: 'not available on this system' });
  await primary(w);
  await settle(w);
  assert.match(await w.text('banner'), /^The firewall step is not available on this system/);
  await w.shot('step3-firewall');
  await w.answer('submit', { ok: true });
  await primary(w);
  await w.page.waitForFunction(() => (document.getElementById('primary') as HTMLElement).textContent === 'Please wait...');
  const last = (await w.calls()).filter(([op]) => op === 'submit').pop()?.[1] as Record<string, unknown>;
  assert.equal(last.noFirewall, true);
  assert.equal(last.role, 'server');
  assert.equal(await w.page.locator('#primary').isDisabled(), true, 'the page waits for its window to close');
  await w.close();
});

test('the restore flow: the passphrase checks, rows sorted newest first with their sizes, the failure and the last screen', async () => {
  const w = await open();
  await toStep3(w);
  await click(w, '#c-restore');
  assert.equal(await w.text('title'), 'Restore from cloud');
  assert.equal(await w.text('primary'), 'Find my backups');
  await w.page.fill('#f-rpass', 'short');
  await w.page.press('#f-rpass', 'Enter');
  assert.deepEqual(await w.errors(), { rpass: 'Enter your backup passphrase (10 or more characters).' });

  await w.page.fill('#f-rpass', 'river stone 42');
  const refusals: Array<[unknown, string]> = [
    [{ ok: false, code: 'passphrase', error: 'bad' }, 'That passphrase does not open your backups. Check it and try again.'],
    [{ ok: false, code: 'offline' }, 'The Korvane+ cloud cannot be reached. Check the internet connection and try again.'],
    [{ ok: false, code: 'strange' }, 'That passphrase does not open your backups. Check it and try again.'],
  ];
  for (const [answer, line] of refusals) {
    await w.answer('restoreList', answer);
    await w.page.press('#f-rpass', 'Enter');
    await settle(w);
    assert.deepEqual(await w.errors(), { rpass: line });
  }
  await w.shot('restore1-error');
  await w.answer('restoreList', { ok: true, backups: [] });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('banner'), 'There are no backups in the cloud for this account yet. Go back and set this computer up as a new clinic.');
  assert.equal(await w.text('title'), 'Restore from cloud');

  const rows = [
    { backup_id: 'a', created_at: 1_700_000_000, kind: 'daily', bytes: 100, facility_name: 'Shifa Clinic' },
    { backup_id: 'b', created_at: '2024-05-01T10:00:00Z', kind: 'manual', bytes: 5 * 1048576, facility_name: '' },
    { backup_id: 'c', created_at: 'not a date', kind: '', bytes: 0, facility_name: 'Old' },
    { backup_id: 'd', created_at: 1_800_000_000, kind: 'close', bytes: 3_000_000, facility_name: 'Shifa Clinic' },
  ];
  await w.answer('restoreList', { ok: true, backups: rows });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('title'), 'Choose a backup');
  assert.equal(await w.text('sub'), 'The newest is first. Records entered after it are not in it.');
  const listed = await w.page.locator('#r-list .choice span').allInnerTexts();
  assert.deepEqual(listed, ['Shifa Clinic - close - 3 MB', 'manual - 5 MB', 'Shifa Clinic - daily - 1 MB', 'Old - 1 MB']);
  assert.equal(await w.page.locator('#r-list .choice.on span').innerText(), 'Shifa Clinic - close - 3 MB');
  assert.equal(await w.page.locator('#r-list .choice b').first().innerText(), new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(1_800_000_000_000)));
  await w.page.locator('#r-list .choice').nth(1).click();
  await w.shot('restore2');

  await w.answer('restoreRun', 'hold');
  await primary(w);
  assert.equal(await w.text('sub'), 'Restoring. This can take several minutes. Please do not close the app.');
  assert.equal(await w.page.locator('#back').isDisabled(), true);
  await w.shot('restore2-busy');
  await w.page.evaluate(() => (window as unknown as { __release: Record<string, (v: unknown) => void> }).__release.restoreRun({ ok: false, code: 'restore' }));
  await settle(w);
  assert.equal(await w.text('banner'), 'The backup could not be restored. Your data on this computer is unchanged. Please try again or contact Korvane+ support.');
  await w.answer('restoreRun', { ok: true });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('title'), 'Your clinic is back');
  assert.equal(await w.visible('back'), false);
  assert.match(await w.text('s-r3'), /^Terminals must be paired again\./);
  assert.equal(await w.text('primary'), 'Open Korvane+');
  await w.shot('restore3');
  await w.answer('finish', { ok: false, code: 'error' });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('banner'), 'Something went wrong. Please check the details and try again.');
  const ids = (await w.calls()).filter(([op]) => op === 'restoreRun').map(([, a]) => a);
  assert.deepEqual(ids, ['b', 'b']);
  await w.close();
});

test('the move flow: the file, the checks, the confirmation, the phases and the summary', async () => {
  const w = await open();
  await toStep3(w);
  await click(w, '#c-move');
  assert.equal(await w.text('title'), 'Move from Korvane+ online');
  assert.match(await w.text('c-pick'), /Choose the move file\s+No file chosen\. It ends in \.kvbk\./);
  await primary(w);
  assert.deepEqual(await w.errors(), { mfile: 'Please choose a move file. It ends in .kvbk.', mpass: 'Type the passphrase that came with the file.' });
  await w.shot('move1-errors');
  await w.answer('movePick', { ok: false, code: 'file' });
  await click(w, '#c-pick');
  await settle(w);
  assert.deepEqual(await w.errors(), { mfile: 'Please choose a move file. It ends in .kvbk.' });
  await w.answer('movePick', { ok: true, path: '/home/u/clinic.kvbk', name: 'clinic.kvbk' });
  await click(w, '#c-pick');
  await settle(w);
  assert.match(await w.text('c-pick'), /clinic\.kvbk/);
  await w.page.fill('#f-mpass', 'package pass');

  await w.answer('moveRun', 'hold');
  await primary(w);
  assert.equal(await w.text('sub'), 'Importing. This can take several minutes. Please do not close the app.');
  assert.equal(await w.text('m-progress'), 'Setting up your clinic...');
  const phase = (p: string): Promise<void> => w.page.evaluate((x) => (window as unknown as { __phase: (p: string) => void }).__phase(x), p);
  await phase('records');
  assert.equal(await w.text('m-progress'), 'Copying records and files...');
  await w.shot('move1-busy');
  await phase('unknown');
  assert.equal(await w.text('m-progress'), '');
  await w.page.evaluate(() =>
    (window as unknown as { __release: Record<string, (v: unknown) => void> }).__release.moveRun({ ok: false, code: 'import', error: 'The package was made for another clinic.' }),
  );
  await settle(w);
  assert.equal(await w.text('banner'), 'The package was made for another clinic.');
  await w.answer('moveRun', { ok: false, code: 'weird' });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('banner'), 'The move did not finish. Nothing was imported. Please try again or contact Korvane+ support.');

  await w.answer('moveRun', { ok: true, counts: { patients: 12, visits: 30, users: 2 }, next_numbers: {}, files_copied: 5, files_missing: 3 });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('title'), 'Your clinic has been moved');
  assert.equal(await w.page.inputValue('#f-mpass'), '');
  const counts = await w.page.locator('#m-counts p').allInnerTexts();
  assert.deepEqual(counts, ['Patients: 12', 'Visits: 30', 'Invoices: 0', 'Payments: 0', 'Prescriptions: 0', 'Lab orders: 0', 'Admissions: 0', 'Stock batches: 0', 'Staff: 2']);
  assert.equal(await w.page.locator('#m-next').textContent(), ' Files copied: 5. Files missing: 3.');
  await w.shot('move2');
  const run = (await w.calls()).filter(([op]) => op === 'moveRun').pop()?.[1] as { path: string; passphrase: string; owner: Record<string, unknown> };
  assert.equal(run.path, '/home/u/clinic.kvbk');
  assert.equal(run.passphrase, 'package pass');
  assert.equal(run.owner.facility_name, 'Shifa Clinic');
  assert.equal(run.owner.role, 'standalone');
  await w.close();
});

test('a move refused for the owner answers leaves the flow for step 2; next numbers read in order', async () => {
  const w = await open();
  await toStep3(w);
  await click(w, '#c-move');
  await w.answer('movePick', { ok: true, path: '/p/c.kvbk', name: 'c.kvbk' });
  await click(w, '#c-pick');
  await settle(w);
  await w.page.fill('#f-mpass', 'package pass');
  await w.answer('moveRun', { ok: false, code: 'invalid', field: 'owner_name' });
  await primary(w);
  await settle(w);
  assert.equal(await w.text('title'), 'Create the owner sign-in');
  assert.deepEqual(await w.errors(), { owner: 'Please enter your name.' });
  await primary(w);
  await click(w, '#c-move');
  await w.answer('moveRun', { ok: true, counts: {}, next_numbers: { mr: 'MR-88', invoice: 'INV-1043', other: 'x' }, files_copied: 1, files_missing: 0 });
  await primary(w);
  await settle(w);
  assert.equal(await w.page.locator('#m-next').textContent(), 'Your numbers continue from INV-1043, MR-88.');
  await w.close();
});

test('step 1 connects to the server; a refused answer shows the banner and the page is usable again', async () => {
  const w = await open();
  await w.answer('connectToServer', { ok: false, code: 'error' });
  await click(w, '#c-server');
  await settle(w);
  assert.equal(await w.text('banner'), 'Something went wrong. Please check the details and try again.');
  await w.answer('connectToServer', { ok: true });
  await click(w, '#c-server');
  await w.page.waitForFunction(() => (document.getElementById('primary') as HTMLElement).textContent === 'Please wait...');
  assert.equal((await w.calls()).filter(([op]) => op === 'connectToServer').length, 2);
  await w.close();
});

/** Every Latin letter left once the brand, the file extension and the typed values are taken out. */
async function latinLeft(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => {
    const parts: string[] = [];
    const walk = (n: Node): void => {
      if (n.nodeType === Node.TEXT_NODE) parts.push(n.textContent ?? '');
      const el = n as HTMLElement;
      if (n.nodeType === Node.ELEMENT_NODE && (el.hidden || getComputedStyle(el).display === 'none' || el.tagName === 'SCRIPT' || el.tagName === 'STYLE')) return;
      if (n.nodeType === Node.ELEMENT_NODE && (el.classList.contains('brand') || el.id === 'lang')) return;
      n.childNodes.forEach(walk);
    };
    walk(document.body);
    return parts.join(' ');
  });
  return text.replace(/Korvane\+/g, '').replace(/\.kvbk/g, '').match(/[A-Za-z]+/g) ?? [];
}

test('in Urdu every screen is right to left with Urdu texts only, the secret and e-mail fields left to right; typed values survive', async () => {
  const w = await open();
  await w.shot('step1');
  await click(w, '#lang');
  assert.deepEqual(await w.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), ['ur', 'rtl']);
  assert.equal(await w.text('lang'), 'English');
  const fonts = await w.page.evaluate(() => getComputedStyle(document.body).fontFamily);
  assert.match(fonts, /^"Segoe UI", "Noto Nastaliq Urdu"/);
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('step1');

  await primary(w);
  await w.page.fill('#f-clinic', 'شفا کلینک');
  await primary(w);
  const ltr = await w.page.evaluate(() =>
    ['f-email', 'f-pw', 'f-pw2', 'f-bk', 'f-bk2', 'f-rpass', 'f-mpass', 'f-clinic'].map((id) => getComputedStyle(document.getElementById(id) as Element).direction),
  );
  assert.deepEqual(ltr, ['ltr', 'ltr', 'ltr', 'ltr', 'ltr', 'ltr', 'ltr', 'rtl']);
  assert.equal((await w.errors()).owner, 'براہِ کرم اپنا نام لکھیں۔');
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('step2-errors');
  // Switching keeps the typed values and the error lines shown.
  await click(w, '#lang');
  assert.equal(await w.page.inputValue('#f-clinic'), 'شفا کلینک');
  assert.equal((await w.errors()).owner, 'Please enter your name.');
  await click(w, '#lang');

  await fillOwner(w, { clinic: 'شفا کلینک' });
  await w.page.fill('#f-bk', 'abcdefghijkl');
  await w.page.fill('#f-bk2', 'abcdefghijkl');
  await w.shot('step2');
  await primary(w);
  assert.equal(await w.text('title'), 'یہ کمپیوٹر کس طرح استعمال ہو گا؟');
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('step3');
  await w.answer('submit', { ok: false, code: 'firewall_unavailable' });
  await click(w, '#c-srv');
  await primary(w);
  await settle(w);
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('step3-firewall');

  await click(w, '#c-restore');
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('restore1');
  await w.page.fill('#f-rpass', 'abc');
  await primary(w);
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('restore1-error');
  await w.page.fill('#f-rpass', 'river stone 42');
  await w.answer('restoreList', { ok: true, backups: [{ backup_id: 'a', created_at: 1_800_000_000, kind: 'روزانہ', bytes: 3_000_000, facility_name: 'شفا کلینک' }] });
  await primary(w);
  await settle(w);
  assert.match(await w.page.locator('#r-list .choice span').innerText(), /ایم بی$/);
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('restore2');
  await w.answer('restoreRun', 'hold');
  await primary(w);
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('restore2-busy');
  await w.page.evaluate(() => (window as unknown as { __release: Record<string, (v: unknown) => void> }).__release.restoreRun({ ok: true }));
  await settle(w);
  assert.deepEqual(await latinLeft(w.page), []);
  await w.shot('restore3');
  await w.close();

  const m = await open();
  await click(m, '#lang');
  await toStep3Urdu(m);
  await click(m, '#c-move');
  assert.deepEqual(await latinLeft(m.page), []);
  await m.shot('move1');
  await primary(m);
  await m.shot('move1-errors');
  await m.answer('movePick', { ok: true, path: '/p/2024-12-30 shifa.kvbk', name: '2024-12-30 shifa.kvbk' });
  await click(m, '#c-pick');
  await settle(m);
  // The file name keeps its own order inside the Urdu button: the date before the name.
  const [date, name] = await charLefts(m.page, '#m-file', '2024-12-30 shifa', [0, 11]);
  assert.ok(date < name, `the date at ${date} px, the name at ${name} px`);
  // So does the brand in the Urdu title: its "+" after its "K".
  const [k, plus] = await charLefts(m.page, '#title', 'Korvane+', [0, 7]);
  assert.ok(plus > k, `the "+" at ${plus} px, its "K" at ${k} px`);
  await m.page.fill('#f-mpass', 'package pass');
  await m.answer('moveRun', 'hold');
  await primary(m);
  await m.page.evaluate(() => (window as unknown as { __phase: (p: string) => void }).__phase('checking'));
  assert.equal(await m.text('m-progress'), 'فائل جانچی جا رہی ہے...');
  await m.shot('move1-busy');
  await m.page.evaluate(() =>
    (window as unknown as { __release: Record<string, (v: unknown) => void> }).__release.moveRun({
      ok: true, counts: { patients: 1200, visits: 5400, invoices: 3100, payments: 2900, prescriptions: 4100, lab_orders: 800, admissions: 45, stock_batches: 310, users: 9 },
      next_numbers: { invoice: '3101', receipt: '2901', refund: '12', mr: '1201' }, files_copied: 640, files_missing: 2,
    }),
  );
  await settle(m);
  assert.deepEqual(await latinLeft(m.page), []);
  await m.shot('move2');
  await m.close();
});

async function toStep3Urdu(w: Wizard): Promise<void> {
  await primary(w);
  await fillOwner(w, { clinic: 'شفا کلینک', owner: 'ڈاکٹر عائشہ' });
  await primary(w);
}

test('English screenshots of the screens not taken above', async () => {
  const w = await open();
  await primary(w);
  await fillOwner(w);
  await w.shot('step2');
  await primary(w);
  await click(w, '#c-restore');
  await w.shot('restore1');
  await click(w, '#back');
  await click(w, '#c-move');
  await w.shot('move1');
  await w.close();
});
