import test from 'node:test';
import assert from 'node:assert/strict';
import { CSP, createMainWindowOps, externalAllowed, isInternalUrl, withShellCsp, type CloseGuardHook } from './main-window';
import { createMainState } from './shell-state';
import { FakeToolkit, type FakeWindow, type FakeSession } from '../test/support/fake-toolkit';
import { capture } from '../test/support/capture-log';
import { preventable } from './toolkit/events';
import { CRASH_RELOADS, FIRST_SHOW_LIMIT_MS, LEAVE_QUESTION } from './lib/window-care';
import type { Timers } from './lib/time-limit';

const ORIGIN = 'http://127.0.0.1:8123';

test('isInternalUrl compares the exact origin with a URL parser', () => {
  const cases: Array<[string, boolean]> = [
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/patients?id=4#x`, true],
    ['http://127.0.0.1:8124/', false],
    ['https://127.0.0.1:8123/', false],
    ['http://localhost:8123/', false],
    ['http://127.0.0.1:8123@evil.example/', false],
    [`${ORIGIN}.evil.example/`, false],
    ['not a url', false],
    ['', false],
  ];
  for (const [url, want] of cases) assert.equal(isInternalUrl(url, ORIGIN), want, url);
});

test('externalAllowed lets only https share links of the configured host out', () => {
  const cases: Array<[string, boolean]> = [
    ['https://wa.me/923001234567?text=hi', true],
    ['https://wa.me/', true],
    ['http://wa.me/923001234567', false],
    ['https://wa.me.evil.example/x', false],
    ['https://evil.example/wa.me/', false],
    ['https://user@wa.me/x', true],
    ['javascript:alert(1)', false],
    ['garbage', false],
  ];
  for (const [url, want] of cases) assert.equal(externalAllowed(url), want, url);
  assert.equal(externalAllowed('https://chat.example/x', [{ host: 'chat.example', prefixes: ['/'] }]), true);
});

test('the response rule drops every CSP header whatever its case and sets the shell policy alone', () => {
  const out = withShellCsp({ 'content-security-policy': ['default-src *'], 'Content-Security-Policy': ['x'], 'CONTENT-SECURITY-POLICY': ['y'], 'X-Other': ['1'] });
  assert.deepEqual(out, { 'X-Other': ['1'], 'Content-Security-Policy': [CSP] });
});

function setup(opts: { blocked?: boolean; guard?: CloseGuardHook; timers?: Timers } = {}) {
  const kit = new FakeToolkit();
  const state = createMainState();
  const log = capture();
  let splashClosed = 0;
  const ops = createMainWindowOps({
    toolkit: kit,
    state,
    log,
    installed: false,
    origin: () => ORIGIN,
    shellDir: '/shell',
    migrationBlocked: () => opts.blocked === true,
    closeSplash: () => { splashClosed++; },
    closeGuard: opts.guard ? () => opts.guard ?? null : undefined,
    timers: opts.timers,
  });
  return { kit, state, log, ops, splashClosed: () => splashClosed };
}

test('installSessionRules rewrites responses of the origin only, and clears service workers and caches', () => {
  const { kit, ops } = setup();
  ops.installSessionRules();
  const s = kit.session.defaultSession as FakeSession;
  assert.deepEqual(s.cleared, [['serviceworkers', 'cachestorage']]);
  const rule = s.headerRules[0].listener;
  assert.ok(rule);
  const answers: unknown[] = [];
  rule({ url: `${ORIGIN}/x`, statusCode: 200, responseHeaders: { 'content-security-policy': ['default-src *'] } }, (r) => answers.push(r));
  rule({ url: 'http://127.0.0.1:9999/x', statusCode: 200, responseHeaders: { 'Content-Security-Policy': ['keep'] } }, (r) => answers.push(r));
  assert.deepEqual(answers, [{ responseHeaders: { 'Content-Security-Policy': [CSP] } }, {}]);
});

test('another program opened from a page goes by the external allow-list; other permissions keep their answer', () => {
  const { kit, log, ops } = setup();
  ops.installSessionRules();
  const handler = (kit.session.defaultSession as FakeSession).permissionHandler;
  assert.ok(handler);
  const ask = (permission: string, externalURL?: string): boolean => {
    let granted: boolean | null = null;
    handler(null, permission, (ok) => (granted = ok), externalURL === undefined ? {} : { externalURL });
    assert.notEqual(granted, null, 'answered at once');
    return granted === true;
  };
  assert.equal(ask('openExternal', 'ms-word:ofe|u|https://evil.example/a.docx'), false);
  assert.equal(ask('openExternal', 'search-ms:query=x&crumb=location:\\\\evil.example\\share'), false);
  assert.equal(ask('openExternal', 'https://wa.me/923001234567'), true, 'what the allow-list lets out');
  assert.equal(ask('openExternal'), false, 'no address, nothing opened');
  assert.equal(ask('media'), true);
  assert.equal(ask('clipboard-sanitized-write'), true);
  assert.equal(log.lines.filter((l) => l.startsWith('WARN blocked opening')).length, 3);
});

test('the main window: 1280 x 800, hidden until ready, maximised on first show, closes the splash', () => {
  const { kit, state, ops, splashClosed } = setup();
  const win = ops.createMainWindow() as FakeWindow;
  assert.equal(win.options.width, 1280);
  assert.equal(win.options.height, 800);
  assert.equal(win.options.show, false);
  assert.equal(win.options.title, 'Korvane+');
  assert.equal(win.options.webPreferences?.contextIsolation, true);
  assert.equal(win.options.webPreferences?.sandbox, true);
  assert.equal(win.options.webPreferences?.nodeIntegration, false);
  assert.ok(win.options.webPreferences?.preload?.endsWith('desktop.preload.js'));
  assert.equal(win.menuBar, false);
  assert.deepEqual(win.loads, [`${ORIGIN}/`]);
  assert.equal(win.visible, false);
  win.ready();
  assert.equal(win.visible, true);
  assert.equal(win.maximized, true);
  assert.equal(splashClosed(), 1);
  assert.equal(state.splashClosedByMain, true);
  win.ready();
  assert.equal(splashClosed(), 1, 'only the first show');
  const titled = preventable();
  win.emit('page-title-updated', titled, 'Patients - Clinic');
  assert.equal(titled.defaultPrevented, true, 'a page\'s title does not replace the window\'s');
  win.close();
  assert.equal(state.mainWindow, null);
  assert.equal(kit.windows.length, 1);
});

test('a first page that never paints: the window shows after the time limit and takes the splash away', () => {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  const timers: Timers = { setTimeout: (fn, ms) => pending.push({ fn, ms }), clearTimeout: () => undefined };
  const { state, log, ops, splashClosed } = setup({ timers });
  const win = ops.createMainWindow() as FakeWindow;
  assert.deepEqual(pending.map((p) => p.ms), [FIRST_SHOW_LIMIT_MS]);
  assert.equal(win.visible, false);
  pending[0].fn();
  assert.equal(win.visible, true);
  assert.equal(splashClosed(), 1);
  assert.equal(state.splashClosedByMain, true);
  assert.deepEqual(log.lines, ['WARN main window shown before its page was ready']);
  win.ready();
  assert.equal(splashClosed(), 1, 'a late paint shows nothing twice');
});

test("a renderer that dies is loaded again, a few times within minutes; a close's end is not a crash", () => {
  const { state, log, ops } = setup();
  const win = ops.createMainWindow() as FakeWindow;
  win.webContents.url = `${ORIGIN}/patients/7`;
  const gone = (reason: string): void => void win.webContents.emit('render-process-gone', {}, { reason, exitCode: 1 });
  gone('clean-exit');
  assert.deepEqual(win.loads, [`${ORIGIN}/`]);
  for (let i = 0; i < CRASH_RELOADS + 1; i++) gone('crashed');
  assert.deepEqual(win.loads, [`${ORIGIN}/`, ...Array(CRASH_RELOADS).fill(`${ORIGIN}/patients/7`)], 'the page it showed, at most CRASH_RELOADS times');
  assert.equal(log.lines.at(-1), "ERROR main window's page stopped (crashed) again: not reloaded");
  win.webContents.emit('did-finish-load');
  gone('oom');
  assert.equal(win.loads.length, CRASH_RELOADS + 1, 'a page that dies right after it loaded is not loaded for ever');
  state.shuttingDown = true;
  gone('crashed');
  assert.equal(win.loads.length, CRASH_RELOADS + 1, 'not during a quit');
});

test('a blocked migration opens the updates page first; failed loads are logged', () => {
  const { ops, log } = setup({ blocked: true });
  const win = ops.createMainWindow() as FakeWindow;
  assert.deepEqual(win.loads, [`${ORIGIN}/settings/updates`]);
  win.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', `${ORIGIN}/`, true);
  assert.deepEqual(log.lines, [`ERROR window failed to load ${ORIGIN}/: ERR_CONNECTION_REFUSED (-102)`]);
});

test('lockDownWindow: new windows are never created and navigation stays on the origin', () => {
  const { kit, ops, log } = setup();
  const win = ops.createMainWindow() as FakeWindow;
  win.loads.length = 0;
  assert.deepEqual(win.webContents.open(`${ORIGIN}/patients/4`), { action: 'deny' });
  assert.deepEqual(win.loads, [`${ORIGIN}/patients/4`], 'internal pages load in place');
  assert.deepEqual(win.webContents.open('https://wa.me/92300?text=x'), { action: 'deny' });
  assert.deepEqual(win.webContents.open('https://evil.example/'), { action: 'deny' });
  assert.deepEqual(kit.opened, ['https://wa.me/92300?text=x']);
  assert.equal(win.webContents.navigate(`${ORIGIN}/settings/backups`), true);
  assert.equal(win.webContents.navigate('http://wa.me/92300'), false);
  assert.equal(win.webContents.navigate('https://wa.me/1'), false);
  assert.deepEqual(kit.opened, ['https://wa.me/92300?text=x', 'https://wa.me/1']);
  assert.deepEqual(log.lines, ['WARN blocked window.open to https://evil.example/', 'WARN blocked navigation to http://wa.me/92300']);
});

test('a server redirect of the main window is held to the same rule as a navigation', () => {
  const { kit, ops, log } = setup();
  const win = ops.createMainWindow() as FakeWindow;
  const cases: Array<{ url: string; isMainFrame: boolean; proceeds: boolean }> = [
    { url: `${ORIGIN}/patients/4`, isMainFrame: true, proceeds: true },
    { url: 'http://127.0.0.1:9999/evil', isMainFrame: true, proceeds: false },
    { url: 'https://wa.me/92300?text=x', isMainFrame: true, proceeds: false },
    { url: 'http://wa.me/92300', isMainFrame: true, proceeds: false },
    // A frame inside the page is not the window's navigation; the page's policy answers for it.
    { url: 'http://127.0.0.1:9999/framed', isMainFrame: false, proceeds: true },
  ];
  for (const { url, isMainFrame, proceeds } of cases) {
    const ev = Object.assign(preventable(), { url, isMainFrame });
    win.webContents.emit('will-redirect', ev, url, false, isMainFrame);
    assert.equal(ev.defaultPrevented, !proceeds, url);
  }
  assert.deepEqual(kit.opened, ['https://wa.me/92300?text=x']);
  assert.deepEqual(log.lines, ['WARN blocked navigation to http://127.0.0.1:9999/evil', 'WARN blocked navigation to http://wa.me/92300']);
});

test('the close guard: one prompt at a time, approval closes, a shutdown closes without asking', async () => {
  let prompts = 0;
  let answer: (ok: boolean) => void = () => undefined;
  const guard: CloseGuardHook = {
    quickCheck: () => false,
    prompt: () => {
      prompts++;
      return new Promise((res) => { answer = res; });
    },
  };
  const { state, ops } = setup({ guard });
  const win = ops.createMainWindow() as FakeWindow;
  win.close();
  win.close();
  assert.equal(prompts, 1);
  assert.equal(win.destroyed, false);
  answer(false);
  await new Promise((r) => setImmediate(r));
  assert.equal(win.destroyed, false);
  win.close();
  assert.equal(prompts, 2);
  answer(true);
  await new Promise((r) => setImmediate(r));
  assert.equal(win.destroyed, true);

  const second = setup({ guard });
  const w2 = second.ops.createMainWindow() as FakeWindow;
  second.state.shuttingDown = true;
  w2.close();
  assert.equal(w2.destroyed, true);
  assert.equal(prompts, 2);
  assert.equal(state.mainWindow, null);
});

test('a page with unsaved changes: closing asks, Stay keeps the window, Close anyway closes it; a quit never asks', async () => {
  let answer = 1;
  const { kit, state, ops } = setup();
  kit.respond = () => answer;
  const win = ops.createMainWindow() as FakeWindow;
  win.holdsUnload = true;
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

  win.close();
  await settle();
  assert.equal(win.isDestroyed(), false, 'Stay');
  assert.deepEqual(kit.dialogs.map((d) => d.message), [LEAVE_QUESTION.message]);

  answer = 0;
  win.close();
  await settle();
  assert.equal(win.isDestroyed(), true, 'Close anyway');
  assert.equal(kit.dialogs.length, 2);

  // The page's own navigations are the page's business: no question.
  const other = ops.createMainWindow() as FakeWindow;
  const nav = preventable();
  other.webContents.emit('will-prevent-unload', nav);
  assert.equal(nav.defaultPrevented, false);
  assert.equal(kit.dialogs.length, 2);
  // A quit's window close goes through without asking.
  state.shuttingDown = true;
  other.holdsUnload = true;
  other.close();
  assert.equal(other.isDestroyed(), true);
  assert.equal(kit.dialogs.length, 2);
});

test('on a server with terminals, "Stay" after the guard approved keeps the guard for the next close', async () => {
  let prompts = 0;
  const guard: CloseGuardHook = { quickCheck: () => false, prompt: async () => { prompts++; return true; } };
  const { kit, ops } = setup({ guard });
  kit.respond = (o) => o.cancelId ?? 0;
  const win = ops.createMainWindow() as FakeWindow;
  win.holdsUnload = true;
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
  win.close();
  await settle();
  await settle();
  assert.equal(prompts, 1);
  assert.equal(kit.dialogs.length, 1, 'then the unsaved-changes question');
  assert.equal(win.isDestroyed(), false, 'Stay');
  win.close();
  await settle();
  assert.equal(prompts, 2, 'the terminals are asked about again');
});

test('a failing close prompt is logged and counts as approval', async () => {
  const guard: CloseGuardHook = { quickCheck: () => false, prompt: () => Promise.reject(new Error('no display')) };
  const { ops, log } = setup({ guard });
  const win = ops.createMainWindow() as FakeWindow;
  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(win.destroyed, true);
  assert.deepEqual(log.lines, ['WARN close prompt failed: no display']);
});
