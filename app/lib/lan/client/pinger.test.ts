import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type os from 'node:os';
import { cachedLink, createPinger, detectLink, printersReady, type PingAnswer } from './pinger';

interface Seen {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  url: string;
}

/** A loopback server answering /lan/ping with what the test queues, and recording each call. */
async function server(t: test.TestContext, answers: { status: number; body: string; date?: string | null; delayMs?: number }[]) {
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ body: JSON.parse(text) as Record<string, unknown>, headers: req.headers, url: req.url ?? '' });
      const a = answers.shift() ?? { status: 500, body: '' };
      setTimeout(() => {
        if (a.date === null) res.sendDate = false;
        else if (a.date) res.setHeader('Date', a.date);
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(a.body);
      }, a.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => srv.close(() => r())));
  return { origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, seen };
}

/** A heartbeat whose round trips take 40 ms; `jumpMs` moves its wall clock while each request is out. */
function pinger(origin: string, overrides: { token?: string | null; printers?: unknown; list?: () => Promise<{ name: string }[]>; jumpMs?: number } = {}) {
  const lines: string[] = [];
  const answers: PingAnswer[] = [];
  let ticks = 0;
  let shift = 0;
  const p = createPinger({
    fetch: (url, init) => {
      shift += overrides.jumpMs ?? 0;
      return fetch(url, init);
    },
    origin: () => origin,
    token: () => ('token' in overrides ? overrides.token : 'tok'),
    settings: () => ({ printers: overrides.printers ?? { '80mm': 'Receipt', A4: null } }),
    printers: overrides.list ?? (() => Promise.resolve([{ name: 'Receipt' }])),
    shellVersion: '1.4.0',
    onAnswer: (a) => answers.push(a),
    log: { info: (m) => lines.push(m) },
    detectLink: () => Promise.resolve('ethernet'),
    now: () => Date.now() + shift,
    monotonic: () => (ticks += 40),
  });
  return { p, lines, answers };
}

test('heartbeats: null measurements first, then the last round trip and clock difference; the answer handed on', async (t) => {
  const past = new Date(Date.now() - 100_000).toUTCString();
  const ok = JSON.stringify({ ok: true, state: 'updating', station: 'Lab', min_shell: '1.3.0', server_version: '1.5.0' });
  const s = await server(t, [
    { status: 200, body: ok, date: past },
    { status: 403, body: '{"ok":false}', date: null },
    { status: 200, body: '{"ok":true}' },
  ]);
  const { p, answers, lines } = pinger(s.origin);

  assert.deepEqual(await p.once(), JSON.parse(ok));
  assert.equal(s.seen[0].url, '/lan/ping');
  assert.equal(s.seen[0].headers['content-type'], 'application/json');
  assert.equal(s.seen[0].headers.accept, 'application/json');
  assert.deepEqual(Object.keys(s.seen[0].body), ['shell_version', 'link', 'rtt_ms', 'clock_skew_s', 'printers_ready']);
  assert.deepEqual(s.seen[0].body, { shell_version: '1.4.0', link: 'ethernet', rtt_ms: null, clock_skew_s: null, printers_ready: true });

  assert.equal(await p.once(), undefined, 'a 403 gives nothing');
  assert.equal(s.seen[1].body.rtt_ms, 40);
  const skew = s.seen[1].body.clock_skew_s as number;
  assert.ok(skew >= 99 && skew <= 102, `skew ${skew} from an answer dated 100 s ago`);

  await p.once();
  assert.equal(s.seen[2].body.rtt_ms, 40, 'the 403 still measured the round trip');
  assert.equal(s.seen[2].body.clock_skew_s, null, 'no Date header: no clock difference');
  assert.equal(answers.length, 2);
  assert.deepEqual(lines, ['ping answered 403']);
});

test('a correction of the PC clock during a heartbeat moves the clock difference, not the round trip', async (t) => {
  for (const jumpMs of [-3_600_000, 86_400_000]) {
    const s = await server(t, [
      { status: 200, body: '{"ok":true}' },
      { status: 200, body: '{"ok":true}' },
    ]);
    const { p } = pinger(s.origin, { jumpMs });
    await p.once();
    await p.once();
    assert.equal(s.seen[1].body.rtt_ms, 40, `rtt after a jump of ${jumpMs} ms`);
    const skew = s.seen[1].body.clock_skew_s as number;
    assert.ok(Math.abs(skew - jumpMs / 1000) <= 2, `skew ${skew} s after a jump of ${jumpMs} ms`);
  }
});

test('one heartbeat at a time, none without a token, and unreadable answers logged', async (t) => {
  const s = await server(t, [{ status: 200, body: '{"ok":true}', delayMs: 100 }, { status: 200, body: 'not json' }]);
  const busy = pinger(s.origin);
  const [first, second] = await Promise.all([busy.p.once(), busy.p.once()]);
  assert.deepEqual(first, { ok: true });
  assert.equal(second, undefined);
  assert.equal(s.seen.length, 1);
  await busy.p.once();
  assert.match(busy.lines[0], /^ping failed: /);

  const unpaired = pinger(s.origin, { token: null });
  assert.equal(await unpaired.p.once(), undefined);
  assert.equal(s.seen.length, 2, 'no request without a device token');

  const gone = pinger('http://127.0.0.1:1');
  assert.equal(await gone.p.once(), undefined);
  assert.match(gone.lines[0], /^ping failed: /);
});

test('start sends at once and then on every tick; a second start adds no timer; stop ends it', async () => {
  const ticks: (() => void)[] = [];
  let cleared = 0;
  const sent: string[] = [];
  const p = createPinger({
    fetch: (url) => {
      sent.push(url);
      return Promise.resolve({ status: 200, headers: { get: () => null }, text: () => Promise.resolve('{"ok":true}') });
    },
    origin: () => 'https://10.0.0.5:47443',
    token: () => 'tok',
    settings: () => ({}),
    printers: () => Promise.resolve([]),
    shellVersion: '1.0.0',
    onAnswer: () => undefined,
    log: { info: () => undefined },
    detectLink: () => Promise.resolve('wifi'),
    setInterval: (fn, ms) => {
      assert.equal(ms, 60_000);
      ticks.push(fn);
      return ticks.length;
    },
    clearInterval: () => cleared++,
  });
  p.start();
  p.start();
  assert.equal(ticks.length, 1);
  await new Promise((r) => setImmediate(r));
  ticks[0]();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent, ['https://10.0.0.5:47443/lan/ping', 'https://10.0.0.5:47443/lan/ping']);
  p.stop();
  p.stop();
  assert.equal(cleared, 1);
});

test('a heartbeat never rejects: an answer the terminal cannot keep is a warning, any other fault a failed ping', async () => {
  const held = new Error("EBUSY: resource busy or locked, rename 'config.json.tmp' -> 'config.json'");
  const fail = (): never => {
    throw held;
  };
  const cases: Array<{ label: string; settings: () => { printers?: unknown }; onAnswer: () => void; want: unknown; warns: string[]; infos: RegExp[] }> = [
    { label: 'settings save throws', settings: () => ({}), onAnswer: fail, want: { ok: true, station: 'Lab' }, warns: [`ping answer not kept: ${held.message}`], infos: [] },
    { label: 'settings read throws', settings: fail, onAnswer: () => undefined, want: undefined, warns: [], infos: [/^ping failed: EBUSY/] },
  ];
  for (const c of cases) {
    const warns: string[] = [];
    const infos: string[] = [];
    const p = createPinger({
      fetch: () => Promise.resolve({ status: 200, headers: { get: () => null }, text: () => Promise.resolve('{"ok":true,"station":"Lab"}') }),
      origin: () => 'https://10.0.0.5:47443',
      token: () => 'tok',
      settings: c.settings,
      printers: () => Promise.resolve([]),
      shellVersion: '1.0.0',
      onAnswer: c.onAnswer,
      log: { info: (m) => infos.push(m), warn: (m) => warns.push(m) },
      detectLink: () => Promise.resolve('ethernet'),
    });
    assert.deepEqual(await p.once(), c.want, c.label);
    assert.deepEqual(warns, c.warns, c.label);
    assert.equal(infos.length, c.infos.length, c.label);
    c.infos.forEach((re, i) => assert.match(infos[i], re, c.label));
    assert.deepEqual(await p.once(), c.want, `${c.label}: the next heartbeat runs again`);
  }
});

const nic = (address: string, internal = false): os.NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.0.0', mac: '00:00:00:00:00:00', cidr: null }) as os.NetworkInterfaceInfo;

test('link: the medium of the adapter that holds this PC\'s address, in any language; else any outside IPv4, else unknown', async () => {
  const cases: { out: string | Error; nics: os.NetworkInterfaceInfo[]; platform: NodeJS.Platform; want: string; asked: boolean }[] = [
    { out: '9;Private', nics: [nic('192.168.1.4')], platform: 'win32', want: 'wifi', asked: true },
    { out: '1;Public\r\n', nics: [nic('10.0.0.7')], platform: 'win32', want: 'wifi', asked: true },
    { out: '14;Private', nics: [nic('192.168.1.4')], platform: 'win32', want: 'ethernet', asked: true },
    { out: new Error('Get-NetIPAddress : No matching MSFT_NetIPAddress objects found'), nics: [nic('169.254.10.20')], platform: 'win32', want: 'ethernet', asked: true },
    { out: '9;Private', nics: [nic('127.0.0.1', true)], platform: 'win32', want: 'unknown', asked: false },
    { out: '9;Private', nics: [nic('192.168.1.4')], platform: 'linux', want: 'ethernet', asked: false },
  ];
  for (const c of cases) {
    let asked = 0;
    const run = (file: string, args: string[], opts: { timeoutMs: number; windowsHide: boolean }) => {
      asked++;
      assert.deepEqual([file, args.slice(0, 2), opts], ['powershell', ['-NoProfile', '-Command'], { timeoutMs: 15_000, windowsHide: true }]);
      assert.match(args[2], new RegExp(`-IPAddress '${c.nics[0].address.replace(/\./g, '\\.')}'`));
      return c.out instanceof Error ? Promise.reject(c.out) : Promise.resolve(c.out);
    };
    assert.equal(await detectLink(run, () => ({ eth0: c.nics }), c.platform), c.want, JSON.stringify(c));
    assert.equal(asked, c.asked ? 1 : 0);
  }
  // The heartbeat asks PowerShell at most every five minutes.
  let clock = 0;
  let detections = 0;
  const link = cachedLink(async () => {
    detections++;
    return 'wifi';
  }, () => clock);
  assert.equal(await link(), 'wifi');
  clock += 60_000;
  await link();
  assert.equal(detections, 1);
  clock += 300_000;
  await link();
  assert.equal(detections, 2);
});

test('the cached link is not asked again when the PC clock is corrected', async (t) => {
  const realNow = Date.now;
  let jump = 0;
  Date.now = () => realNow() + jump;
  t.after(() => {
    Date.now = realNow;
  });
  let detections = 0;
  const link = cachedLink(async () => {
    detections++;
    return 'wifi';
  });
  for (const offset of [0, 3_600_000, -3_600_000]) {
    jump = offset;
    assert.equal(await link(), 'wifi');
  }
  assert.equal(detections, 1);
});

test('printers are ready when a mapped name is installed; an empty map never asks for the list', async () => {
  let asked = 0;
  const list = (names: string[]) => () => {
    asked++;
    return Promise.resolve(names.map((name) => ({ name })));
  };
  assert.equal(await printersReady({ '80mm': null, A5: '', A4: null }, list(['Receipt'])), false);
  assert.equal(await printersReady(null, list(['Receipt'])), false);
  assert.equal(asked, 0);
  assert.equal(await printersReady({ A4: 'Office', '80mm': 'Receipt' }, list(['Receipt'])), true);
  assert.equal(await printersReady({ A4: 'Office' }, list(['Receipt'])), false);
  assert.equal(await printersReady({ A4: 'Office' }, () => Promise.reject(new Error('spooler'))), false);
  // A spooler that never answers: the heartbeat goes on without the printers.
  const keepAlive = setTimeout(() => undefined, 1000);
  assert.equal(await printersReady({ A4: 'Office' }, () => new Promise(() => undefined), 20), false);
  clearTimeout(keepAlive);
});
