/*
 * Drives createAppWindow against a fake toolkit, with the server address, clock, timers and fetch
 * under the test's control. A test emits window events by hand, as the toolkit would, then reads
 * what the window did from the recorded loads, sent records, logs and pending timers. No retry
 * runs by itself: fire takes the first pending one, moves the clock on and lets the probe finish.
 * Each setup call has its own state, so tests don't affect one another. The delay, message and
 * cache helpers are also called directly, the cache one with real timers.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { FakeToolkit, type FakeSession, type FakeWindow } from '../../../../test/support/fake-toolkit';
import { preventable } from '../../../toolkit/events';
import { clearCacheWithin, createAppWindow, messageKey, nextDelay, OFFLINE_CHANNEL, PARTITION, type OfflineRecord } from './app-window';

/**
 * Builds one window with its recorders. Without opts.fetch every probe is refused, so a test that
 * wants the server to answer must pass its own.
 */
function setup(opts: { fetch?: (url: string) => Promise<{ status: number }> } = {}) {
  const kit = new FakeToolkit();
  let clock = 1_000_000;
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let nextId = 1;
  const logs: string[] = [];
  // One shared object that the window reads again through server() whenever it needs the address.
  // Changing ip on it therefore moves the server without building a new window.
  const server = { ip: '10.0.0.5', port: 47443 };
  const pins: { host: () => string; onMismatch: () => void }[] = [];
  const headers: { origin: () => string }[] = [];
  const fetched: string[] = [];
  let firstShows = 0;
  const fetcher = opts.fetch ?? (() => Promise.reject(new Error('connect ECONNREFUSED')));
  const app = createAppWindow({
    toolkit: kit,
    pagesDir: '/shell/app/pages',
    installed: true,
    log: { info: (m) => logs.push(`INFO ${m}`), warn: (m) => logs.push(`WARN ${m}`) },
    preload: '/shell/dist/app/bridges/terminal-app.preload.js',
    server: () => server,
    fingerprint: () => 'ab'.repeat(32),
    rootPem: () => 'PEM',
    token: () => 'tok',
    lastContact: () => '2026-12-30T08:00:00.000Z',
    onRevoked: () => undefined,
    onFirstShow: () => firstShows++,
    installPin: (profile, o) => {
      // Strict equality on objects: the pin must go on the very profile the window's partition
      // resolves to, not on a look-alike.
      assert.equal(profile, kit.session.fromPartition(PARTITION));
      pins.push(o);
    },
    installHeader: (_profile, o) => headers.push(o),
    fetch: (url) => {
      fetched.push(url);
      return fetcher(url);
    },
    now: () => clock,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ fn, ms, id });
      return id;
    },
    // Removing the entry keeps the list to retries still waiting, so timers.length tells whether
    // one is scheduled. An id that has already fired is no longer found and changes nothing.
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const win = kit.windows[0] as FakeWindow;
  const records = (): OfflineRecord[] => win.webContents.sent.filter((s) => s.channel === OFFLINE_CHANNEL).map((s) => s.args[0] as OfflineRecord);
  // Runs the oldest pending retry and returns its delay. The clock moves first, so the next nextAt
  // counts from the moment this retry was due. The timer callback doesn't hand back the probe's
  // promise, so one setImmediate turn lets the fetch settle and the next retry be scheduled before
  // the test looks.
  const fire = async (): Promise<number> => {
    const t = timers.shift();
    assert.ok(t, 'a retry is scheduled');
    clock += t.ms;
    t.fn();
    await new Promise((r) => setImmediate(r));
    return t.ms;
  };
  const fail = (code: number, url: string, main = true) => win.webContents.emit('did-fail-load', {}, code, 'ERR_CONNECTION_REFUSED', url, main);
  // firstShows is handed out as a function because a plain number would stay at its value from
  // setup, 0.
  return { kit, app, win, logs, server, pins, headers, fetched, timers, records, fire, fail, firstShows: () => firstShows, advance: (ms: number) => (clock += ms) };
}

test('the window: pinned profile, hidden until ready, shown maximised once, no menu, locked down', () => {
  const s = setup();
  assert.equal(s.pins.length, 1);
  assert.equal(s.pins[0].host(), '10.0.0.5');
  assert.equal(s.headers[0].origin(), 'https://10.0.0.5:47443');
  // The comparison covers the complete options, so an added or loosened web preference fails here.
  // devTools is false because setup passes installed as true.
  assert.deepEqual(
    { ...s.win.options, webPreferences: { ...s.win.options.webPreferences } },
    {
      width: 1280,
      height: 800,
      show: false,
      title: 'Korvane+',
      icon: undefined,
      autoHideMenuBar: true,
      webPreferences: { partition: PARTITION, preload: '/shell/dist/app/bridges/terminal-app.preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false },
    },
  );
  s.win.emit('ready-to-show');
  assert.equal(s.win.visible, true);
  assert.equal(s.win.maximized, true);
  assert.equal(s.firstShows(), 1);
  assert.equal(s.win.menuBar, false);
  const retitle = preventable();
  s.win.emit('page-title-updated', retitle, 'Patients');
  assert.equal(retitle.defaultPrevented, true, 'the window keeps its title');
});

test('a server that stays off: the offline page, retries 5, 10, 30, 30 s, then back to the page the user was on at the new address', async () => {
  let up = false;
  // The closure reads up on every probe, so one assignment later brings the server back. A 302
  // counts as an answer, since probe accepts 200 to 399.
  const s = setup({ fetch: () => (up ? Promise.resolve({ status: 302 }) : Promise.reject(new Error('connect ETIMEDOUT'))) });
  await s.app.load();
  assert.deepEqual(s.win.loads, ['https://10.0.0.5:47443/']);
  s.win.webContents.emit('did-navigate', {}, 'https://10.0.0.5:47443/patients?id=3');
  // The in-page move replaces the remembered address, so the way back includes #visits. The load
  // of id=4 below fails without a did-navigate and is never remembered.
  s.win.webContents.emit('did-navigate-in-page', {}, 'https://10.0.0.5:47443/patients?id=3#visits', true);

  s.fail(-102, 'https://10.0.0.5:47443/patients?id=4');
  assert.equal(s.app.isOfflinePage, true);
  assert.deepEqual(s.win.loads.slice(-1), ['/shell/app/pages/offline.html']);
  // nextAt is the clock's 1,000,000 plus the first delay of 5,000. attempt is still 0 because it
  // counts failed probes, not the failed load that brought up the offline page.
  assert.deepEqual(s.records().at(-1), { key: 'off', lastContact: '2026-12-30T08:00:00.000Z', nextAt: 1_005_000, attempt: 0 });
  assert.ok(s.logs.includes('WARN load failed https://10.0.0.5:47443/patients?id=4: ERR_CONNECTION_REFUSED (-102)'));

  // Each failed probe raises attempt before the next delay is chosen: attempts 0, 1, 2 and 3 wait
  // 5, 10, 30 and 30 s. After the fourth failure attempt is 4 and another 30 s retry is already
  // waiting.
  const delays = [await s.fire(), await s.fire(), await s.fire(), await s.fire()];
  assert.deepEqual(delays, [5000, 10000, 30000, 30000]);
  assert.equal(s.timers[0].ms, 30000);
  assert.equal(s.app.info().attempt, 4);
  assert.deepEqual(s.fetched, Array(4).fill('https://10.0.0.5:47443/up'));
  assert.ok(s.logs.includes('INFO probe failed: connect ETIMEDOUT'));

  up = true;
  s.server.ip = '10.0.0.9';
  // Probing directly cancels the waiting retry first. The answer then resets attempt and loads the
  // remembered path, query and hash on the address the server has now.
  await s.app.probe();
  assert.deepEqual(s.win.loads.slice(-1), ['https://10.0.0.9:47443/patients?id=3#visits']);
  assert.equal(s.timers.length, 0, 'no retry once the server answers');
  assert.equal(s.app.info().attempt, 0);
});

test("a renderer that dies under the server's page fires no failed load: the offline page takes over and the retries start", async () => {
  const s = setup({ fetch: () => Promise.reject(new Error('connect ETIMEDOUT')) });
  await s.app.load();
  // Only the crash event is emitted, with no did-fail-load, so the offline page must come from the
  // crash handler calling showOffline.
  s.win.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: -536870904 });
  assert.equal(s.app.isOfflinePage, true);
  assert.deepEqual(s.win.loads.slice(-1), ['/shell/app/pages/offline.html']);
  assert.equal(s.timers.length, 1, 'a retry is scheduled');
  assert.ok(s.logs.includes("WARN app window's page stopped (oom): loading it again"));
});

test("a server page with unsaved changes: the offline page still takes over when the server is gone, and closing asks first", async () => {
  const s = setup({ fetch: () => Promise.reject(new Error('connect ETIMEDOUT')) });
  await s.app.load();
  s.win.holdsUnload = true;
  s.fail(-102, 'https://10.0.0.5:47443/patients/new');
  // The offline page's load counts as the shell's own only while it runs, and that is what passes
  // the unsaved-changes guard. This turn lets it finish, so the close below is asked about like a
  // user's.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.win.loads.slice(-1), ['/shell/app/pages/offline.html']);
  s.win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(s.win.isDestroyed(), false, 'the default answer stays');
  assert.equal(s.kit.dialogs.length, 1);
});

test("the server's pages open no other program", () => {
  const s = setup();
  const handler = (s.kit.session.fromPartition(PARTITION) as FakeSession).permissionHandler;
  assert.ok(handler);
  // Starting from null tells a refusal apart from a handler that never answers.
  let granted: boolean | null = null;
  handler(null, 'openExternal', (ok) => (granted = ok), { externalURL: 'ms-word:ofe|u|https://10.0.0.5/a.docx' });
  assert.equal(granted, false);
});

test('failed loads that do not show the offline page: replaced, in a sub-frame, or the local page itself', () => {
  const s = setup();
  s.fail(-3, 'https://10.0.0.5:47443/a');
  s.fail(-105, 'https://10.0.0.5:47443/frame', false);
  // If a failure of the offline page itself counted, showing that page again could fail again and
  // repeat without end.
  s.fail(-6, 'file:///shell/app/pages/offline.html');
  assert.equal(s.app.isOfflinePage, false);
  assert.deepEqual(s.win.loads, []);
});

test('a server whose authority changed: the mismatch message while the pin rejects it, and retries go on', async () => {
  const s = setup({
    fetch: () => {
      // probe clears the mismatch before it fetches, so the message stays only if the pin reports
      // it again during that fetch. s is already assigned by then, because no probe runs inside
      // setup.
      s.pins[0].onMismatch();
      return Promise.reject(new Error('net::ERR_CERT_AUTHORITY_INVALID'));
    },
  });
  s.pins[0].onMismatch();
  s.fail(-202, 'https://10.0.0.5:47443/');
  assert.equal(s.records().at(-1)?.key, 'mismatch');
  await s.fire();
  assert.equal(s.records().at(-1)?.key, 'mismatch', 'the probe met the wrong authority again');
  assert.equal(s.timers.length, 1);

  // The new state does cause a push, but messageKey looks at the mismatch before any server state.
  s.app.setServerState('updating');
  assert.equal(s.records().at(-1)?.key, 'mismatch', 'a mismatch wins over the server state');
});

test('server states reach the page; the offline rules', () => {
  const s = setup();
  s.app.setServerState('restoring');
  s.app.setServerState('restoring');
  assert.deepEqual(s.records().map((r) => r.key), ['restoring'], 'pushed once per change');
  // A mismatch wins whether it arrives as the reason or as the state, and a state messageKey
  // doesn't know falls back to 'off'.
  for (const [state, reason, key] of [
    ['ok', null, 'off'],
    ['closing', null, 'closing'],
    ['updating', undefined, 'updating'],
    ['restoring', null, 'restoring'],
    ['closing', 'mismatch', 'mismatch'],
    ['mismatch', null, 'mismatch'],
    ['weird', null, 'off'],
  ] as const) {
    assert.equal(messageKey(state, reason), key, `${state}/${reason}`);
  }
  // Negative, non-numeric and NaN attempts count as 0 and get the shortest delay, so a bad value
  // can't yield an invalid timer. From attempt 2 on the delay stays at 30 s.
  for (const [attempt, ms] of [[0, 5000], [1, 10000], [2, 30000], [9, 30000], [-1, 5000], ['2', 5000], [Number.NaN, 5000]] as const) {
    assert.equal(nextDelay(attempt), ms, String(attempt));
  }
});

test('navigation is locked to the server: no windows, no other origins, the local page goes nowhere', async () => {
  const s = setup();
  const wc = s.win.webContents;
  assert.deepEqual(wc.openHandler?.({ url: 'https://evil.example/' }), { action: 'deny' });
  // will-navigate compares the target with the origin of the page now shown, so the test has to
  // set that page first.
  wc.url = 'https://10.0.0.5:47443/patients';
  const leave = preventable();
  wc.emit('will-navigate', leave, 'https://evil.example/phish');
  const stay = preventable();
  wc.emit('will-navigate', stay, 'https://10.0.0.5:47443/billing');
  assert.equal(leave.defaultPrevented, true);
  assert.equal(stay.defaultPrevented, false);
  // From the local page even the server's own address is refused. The way back is the shell's own
  // load after a probe that got an answer.
  wc.url = 'file:///shell/app/pages/offline.html';
  const local = preventable();
  wc.emit('will-navigate', local, 'https://10.0.0.5:47443/');
  assert.equal(local.defaultPrevented, true);
  // A server redirect: only to the server's own origin, and only the page's own (not a frame's).
  const redirects: Array<[string, boolean, boolean]> = [
    ['https://10.0.0.5:47443/login', true, false],
    ['https://share.example/x', true, true],
    ['https://10.0.0.5:47444/', true, true],
    ['not a url', true, true],
    ['https://share.example/frame', false, false],
  ];
  for (const [url, isMainFrame, stopped] of redirects) {
    // The window's handler reads url and isMainFrame from the event object and ignores the later
    // arguments, so both have to be on the event.
    const ev = Object.assign(preventable(), { url, isMainFrame });
    wc.emit('will-redirect', ev, url, false, isMainFrame);
    assert.equal(ev.defaultPrevented, stopped, url);
  }
  // Comparing the complete list also proves that the allowed navigation, the login redirect and
  // the frame's redirect log nothing.
  assert.deepEqual(s.logs, [
    'WARN blocked window.open to https://evil.example/',
    'WARN blocked navigation to https://evil.example/phish',
    'WARN blocked navigation to https://10.0.0.5:47443/',
    'WARN blocked navigation to https://share.example/x',
    'WARN blocked navigation to https://10.0.0.5:47444/',
    'WARN blocked navigation to not a url',
  ]);
});

test('serverMoved reloads the page shown on the new address, or probes at once from the offline page', async () => {
  const s = setup({ fetch: () => Promise.resolve({ status: 200 }) });
  s.win.webContents.emit('did-navigate', {}, 'https://10.0.0.5:47443/queue?desk=2');
  s.server.ip = '10.0.0.7';
  s.app.serverMoved();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.win.loads, ['https://10.0.0.7:47443/queue?desk=2']);
  s.fail(-105, 'https://10.0.0.7:47443/queue?desk=2');
  s.app.serverMoved();
  await new Promise((r) => setImmediate(r));
  // The single entry shows that the first move loaded the page without probing, and that the
  // second probed at once instead of waiting for the 5 s retry.
  assert.deepEqual(s.fetched, ['https://10.0.0.7:47443/up']);
  assert.equal(s.app.isOfflinePage, false);
  s.app.destroy();
  assert.equal(s.win.destroyed, true);
  assert.equal(s.timers.length, 0);
});

test('emptying the cache within its bound never fails', async () => {
  const logs: string[] = [];
  const log = { warn: (m: string) => logs.push(m) };
  assert.equal(await clearCacheWithin({ clearCache: () => Promise.resolve() }, 50, log), true);
  // This promise never settles, so only the 20 ms timer can end the race.
  assert.equal(await clearCacheWithin({ clearCache: () => new Promise(() => undefined) }, 20, log), false);
  assert.equal(await clearCacheWithin({ clearCache: () => Promise.reject(new Error('disk gone')) }, 50, log), false);
  // The rejected call accounts for two lines, its reason and then the line shared by every false
  // result; the successful call logs nothing.
  assert.deepEqual(logs, ['cache was not cleared in 20ms', 'clearing the cache failed: disk gone', 'cache was not cleared in 50ms']);
});
