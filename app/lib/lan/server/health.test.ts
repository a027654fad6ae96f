import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  BATTERY_SCRIPT,
  adapterScript,
  cachedByKey,
  SLOW_TTL_MS,
  VENDOR_HOST,
  cached,
  collect,
  defaultProbes,
  lookupWithin,
  startHealthWriter,
  writeHealth,
  type HealthProbes,
  type ProbeTimers,
  type RunOptions,
  type Runner,
  type WriterTimers,
} from './health';

const KEYS = [
  'v',
  'written_at',
  'role',
  'state',
  'pc_name',
  'lan_ip',
  'lan_ips',
  'link',
  'laptop',
  'network_profile',
  'firewall_rule',
  'disk_free_bytes',
  'uptime_s',
  'internet',
  'shell_version',
];

const boom = (): never => {
  throw new Error('probe failed');
};

function probes(over: Partial<HealthProbes> = {}): HealthProbes {
  return {
    role: () => 'server',
    state: () => 'ok',
    version: '1.0.2',
    now: () => new Date('2025-03-04T05:06:07.890Z'),
    pcName: () => 'RECEPTION-1',
    lanIps: () => ['192.168.1.9', '192.168.1.10'],
    link: () => 'wifi',
    laptop: () => true,
    networkProfile: () => 'private',
    firewall: () => true,
    diskFree: () => 123456789,
    uptime: () => 42,
    internet: () => true,
    ...over,
  };
}

function tmpDir(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-health-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Call {
  command: string;
  args: string[];
  options: RunOptions;
}

/** A runner that answers by the script or command it is given, recording every call. */
function recordingRunner(answer: (command: string, args: string[]) => string | Error): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  const run: Runner = async (command, args, options) => {
    calls.push({ command, args, options });
    const a = answer(command, args);
    if (a instanceof Error) throw a;
    return a;
  };
  return { run, calls };
}

const BATTERY: Call = {
  command: 'powershell',
  args: ['-NoProfile', '-Command', '(Get-CimInstance Win32_Battery | Measure-Object).Count'],
  options: { windowsHide: true, timeout: 15000 },
};
const adapterCall = (ip: string): Call => ({
  command: 'powershell',
  args: [
    '-NoProfile',
    '-Command',
    `$i = (Get-NetIPAddress -AddressFamily IPv4 -IPAddress '${ip}' -ErrorAction Stop | Select-Object -First 1).InterfaceIndex; ` +
      '$m = (Get-NetAdapter -InterfaceIndex $i -ErrorAction SilentlyContinue).NdisPhysicalMedium; ' +
      '$c = (Get-NetConnectionProfile -InterfaceIndex $i -ErrorAction SilentlyContinue | Select-Object -First 1).NetworkCategory; ' +
      '"$m;$c"',
  ],
  options: { windowsHide: true, timeout: 15000 },
});
const ADAPTER = adapterCall('192.168.1.20');

function winProbes(
  answer: (command: string, args: string[]) => string | Error,
  over: Partial<Parameters<typeof defaultProbes>[0]> = {},
) {
  const { run, calls } = recordingRunner(answer);
  const p = defaultProbes({
    home: os.tmpdir(),
    role: () => 'standalone',
    version: '1.0.2',
    platform: 'win32',
    run,
    lookup: async () => ({ address: '127.0.0.1', family: 4 }),
    statfs: async () => ({ bavail: 10, bsize: 4096 }),
    hostname: () => 'RECEPTION-1',
    interfaces: () => ({ eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] }),
    ...over,
  });
  return { probes: p, calls };
}

// ---------------------------------------------------------------------------
// collect

test('collect writes every key in the file order with the probes answers', async () => {
  const health = await collect(probes());
  assert.deepEqual(Object.keys(health), KEYS);
  assert.deepEqual(health, {
    v: 1,
    written_at: '2025-03-04T05:06:07.890Z',
    role: 'server',
    state: 'ok',
    pc_name: 'RECEPTION-1',
    lan_ip: '192.168.1.9',
    lan_ips: ['192.168.1.9', '192.168.1.10'],
    link: 'wifi',
    laptop: true,
    network_profile: 'private',
    firewall_rule: true,
    disk_free_bytes: 123456789,
    uptime_s: 42,
    internet: true,
    shell_version: '1.0.2',
  });
});

test('collect runs the probes in order and hands the address list to the link probe', async () => {
  const order: string[] = [];
  const step =
    <T>(name: string, value: T) =>
    () => {
      order.push(name);
      return value;
    };
  let seenIps: readonly string[] | null = null;
  await collect(
    probes({
      role: step('role', 'server'),
      state: step('state', 'updating'),
      pcName: step('pcName', 'PC'),
      lanIps: step('lanIps', ['10.0.0.4']),
      link: (ips) => {
        order.push('link');
        seenIps = ips;
        return 'ethernet';
      },
      laptop: step('laptop', false),
      networkProfile: step('networkProfile', 'public'),
      firewall: step('firewall', false),
      diskFree: step('diskFree', 1),
      uptime: step('uptime', 1),
      internet: step('internet', false),
    }),
  );
  assert.deepEqual(order, [
    'role',
    'state',
    'pcName',
    'lanIps',
    'link',
    'laptop',
    'networkProfile',
    'firewall',
    'diskFree',
    'uptime',
    'internet',
  ]);
  assert.deepEqual(seenIps, ['10.0.0.4']);
});

test('a probe that throws or rejects gives its fallback and the collection goes on', async () => {
  const reject = async (): Promise<never> => {
    throw new Error('probe failed');
  };
  for (const fail of [boom, reject]) {
    const health = await collect(
      probes({
        role: fail,
        state: fail,
        lanIps: fail,
        link: fail,
        laptop: fail,
        networkProfile: fail,
        firewall: fail,
        diskFree: fail,
        internet: fail,
      }),
    );
    assert.deepEqual(Object.keys(health), KEYS);
    assert.equal(health.role, 'standalone');
    assert.equal(health.state, 'ok');
    assert.equal(health.lan_ip, null);
    assert.deepEqual(health.lan_ips, []);
    assert.equal(health.link, 'unknown');
    assert.equal(health.laptop, null);
    assert.equal(health.network_profile, 'unknown');
    assert.equal(health.firewall_rule, null);
    assert.equal(health.disk_free_bytes, null);
    assert.equal(health.internet, null);
    assert.equal(health.pc_name, 'RECEPTION-1');
    assert.equal(health.uptime_s, 42);
  }
});

test('a failed firewall probe on a server is null, not a failed collection', async () => {
  const health = await collect(probes({ firewall: boom }));
  assert.equal(health.role, 'server');
  assert.equal(health.firewall_rule, null);
});

test('role, firewall and state: the rule probe runs on a server only; role and state have their defaults', async () => {
  const cases: Array<[string, unknown, string, boolean | null, boolean]> = [
    ['server', 'server', 'server', false, true],
    ['standalone', 'standalone', 'standalone', null, false],
    ['unset', undefined, 'standalone', null, false],
    ['empty', '', 'standalone', null, false],
    ['null', null, 'standalone', null, false],
    ['not text', 7, 'standalone', null, false],
  ];
  for (const [name, role, expectRole, expectRule, asked] of cases) {
    let ruleCalls = 0;
    const health = await collect(
      probes({
        role: () => role as string,
        firewall: () => {
          ruleCalls++;
          return false;
        },
      }),
    );
    assert.equal(health.role, expectRole, name);
    assert.equal(health.firewall_rule, expectRule, name);
    assert.equal(ruleCalls, asked ? 1 : 0, name);
  }

  assert.equal((await collect(probes({ state: () => 'restoring' }))).state, 'restoring');
  assert.equal((await collect(probes({ state: undefined }))).state, 'ok');
  const bare = await collect(probes({ version: undefined }));
  assert.equal(bare.shell_version, '');
});

test('lan_ip is the first address of the list, null without addresses', async () => {
  const one = await collect(probes({ lanIps: () => ['10.0.0.2', '192.168.0.4'] }));
  assert.equal(one.lan_ip, '10.0.0.2');
  const none = await collect(probes({ lanIps: () => [] }));
  assert.equal(none.lan_ip, null);
  assert.deepEqual(none.lan_ips, []);
});

// ---------------------------------------------------------------------------
// Windows tools

test('link and profile come from the adapter holding lan_ip, whatever the language of Windows', async () => {
  // Recorded answers of the adapter script: the medium is NDIS's number in every language.
  const failure = Object.assign(new Error('Get-NetIPAddress : No matching MSFT_NetIPAddress objects found'), { code: 1 });
  const cases: Array<[string, string | Error, string[], string, string]> = [
    ['native 802.11 on a private network', '9;Private\r\n', ['192.168.1.20'], 'wifi', 'private'],
    ['wireless LAN', '1;Public\r\n', ['192.168.1.20'], 'wifi', 'public'],
    ['802.3 in a domain', '14;DomainAuthenticated\r\n', ['192.168.1.20'], 'ethernet', 'domain'],
    ['no medium told, no profile', ';\r\n', ['192.168.1.20'], 'ethernet', 'unknown'],
    ['a localized error text', 'Zugriff verweigert\r\n', ['192.168.1.20'], 'ethernet', 'unknown'],
    ['the script fails', failure, ['192.168.1.20'], 'ethernet', 'unknown'],
  ];
  for (const [name, answer, ips, link, profile] of cases) {
    const { probes: p, calls } = winProbes(() => answer);
    assert.equal(await p.link(ips), link, name);
    assert.equal(await p.networkProfile(ips), profile, name);
    assert.deepEqual(calls, [ADAPTER], `${name}: one PowerShell run serves both`);
  }
  // Without a LAN address there is no adapter to ask.
  const { probes: none, calls } = winProbes(() => assert.fail('nothing to ask'));
  assert.equal(await none.link([]), 'unknown');
  assert.equal(await none.networkProfile([]), 'unknown');
  assert.deepEqual(calls, []);
  // Only an address of our own making reaches the script.
  assert.equal(adapterScript('10.0.0.3'), adapterCall('10.0.0.3').args[2]);
  for (const bad of ["1.2.3.4'; Remove-Item C:\\ ;'", '1.2.3', '']) assert.throws(() => adapterScript(bad), /not an IPv4 address/);
});

test('cachedByKey reuses an answer for its key only', async () => {
  let now = 0;
  const asked: string[] = [];
  const probe = cachedByKey((k) => {
    asked.push(k);
    return k.length;
  }, 1000, () => now);
  assert.equal(await probe('a'), 1);
  assert.equal(await probe('a'), 1);
  assert.equal(await probe('bb'), 2);
  now = 999;
  assert.equal(await probe('bb'), 2);
  now = 2000;
  await probe('bb');
  assert.deepEqual(asked, ['a', 'bb', 'bb']);
});

test('battery from PowerShell answers', async () => {
  const failure = new Error('powershell exited with code 1');
  const battery: Array<[string | Error, boolean | null]> = [
    ['0\r\n', false],
    [' 0 ', false],
    ['1\r\n', true],
    ['2\r\n', true],
    [failure, null],
  ];
  for (const [answer, expected] of battery) {
    const { probes: p, calls } = winProbes(() => answer);
    assert.equal(await p.laptop(), expected, String(answer));
    assert.deepEqual(calls, [BATTERY]);
  }
  assert.equal(BATTERY_SCRIPT, BATTERY.args[2]);
});

test('on Windows PowerShell runs at most once per five minutes, and at once for a new address', async () => {
  let now = Date.parse('2025-03-04T08:00:00Z');
  let ips = ['192.168.1.20'];
  const { probes: p, calls } = winProbes((_command, args) => (args[2] === BATTERY_SCRIPT ? '1\r\n' : '14;DomainAuthenticated\r\n'), {
    clock: () => now,
    role: () => 'server',
    checkRules: () => true,
    interfaces: () => ({ eth0: ips.map((address) => ({ address, family: 'IPv4', internal: false })) }),
  });
  const first = await collect(p);
  assert.deepEqual(calls, [ADAPTER, BATTERY]);
  assert.equal(first.link, 'ethernet');
  assert.equal(first.laptop, true);
  assert.equal(first.network_profile, 'domain');
  assert.equal(first.firewall_rule, true);

  now += SLOW_TTL_MS - 1;
  await collect(p);
  assert.deepEqual(calls, [ADAPTER, BATTERY]);

  // The PC moved to another network: its adapter is asked about at once.
  ips = ['10.0.0.7'];
  await collect(p);
  assert.deepEqual(calls, [ADAPTER, BATTERY, adapterCall('10.0.0.7')]);

  now += 1;
  const later = await collect(p);
  assert.deepEqual(calls, [ADAPTER, BATTERY, adapterCall('10.0.0.7'), BATTERY]);
  assert.equal(later.laptop, true);
  now += SLOW_TTL_MS;
  await collect(p);
  assert.deepEqual(calls.slice(4), [adapterCall('10.0.0.7'), BATTERY]);
});

test('off Windows no Windows tool is started and their fallbacks answer at once', async (t) => {
  const home = tmpDir(t);
  const { run, calls } = recordingRunner(() => new Error('not here'));
  const looked: string[] = [];
  let ruleCalls = 0;
  const p = defaultProbes({
    home,
    role: () => 'server',
    version: '1.0.2',
    state: () => 'updating',
    platform: 'linux',
    run,
    lookup: async (host) => {
      looked.push(host);
      return { address: '127.0.0.1', family: 4 };
    },
    interfaces: () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.10', family: 'IPv4', internal: false },
        { address: '192.168.1.9', family: 4, internal: false },
      ],
    }),
    checkRules: () => {
      ruleCalls++;
      return null;
    },
    startedAt: 5_000,
    clock: () => 66_999,
    now: () => new Date('2025-03-04T08:01:01.999Z'),
  });
  const file = path.join(home, 'lan', 'health.json');
  writeHealth(file, await collect(p));
  assert.deepEqual(calls, []);
  assert.deepEqual(looked, ['api.korvane.app']);
  assert.equal(ruleCalls, 1);

  const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(written), KEYS);
  // The real volume statistics of the data home.
  const s = fs.statfsSync(home);
  assert.equal(typeof written.disk_free_bytes, 'number');
  assert.ok((written.disk_free_bytes as number) > 0);
  assert.ok(Math.abs((written.disk_free_bytes as number) - s.bavail * s.bsize) < 1024 ** 3);
  assert.equal(written.pc_name, os.hostname());
  delete written.disk_free_bytes;
  delete written.pc_name;
  assert.deepEqual(written, {
    v: 1,
    written_at: '2025-03-04T08:01:01.999Z',
    role: 'server',
    state: 'updating',
    lan_ip: '192.168.1.9',
    lan_ips: ['192.168.1.9', '192.168.1.10'],
    link: 'ethernet',
    laptop: null,
    network_profile: 'unknown',
    firewall_rule: null,
    uptime_s: 61,
    internet: true,
    shell_version: '1.0.2',
  });
});

test('free space is blocks available to the user times the block size; a failed statfs is null', async () => {
  const asked: string[] = [];
  const { probes: p } = winProbes(() => '', {
    home: 'C:\\Users\\x\\AppData\\Roaming\\korvane',
    statfs: async (dir) => {
      asked.push(dir);
      return { bavail: 2_500_000n, bsize: 4096n };
    },
  });
  assert.equal(await p.diskFree(), 10_240_000_000);
  assert.deepEqual(asked, ['C:\\Users\\x\\AppData\\Roaming\\korvane']);

  const { probes: broken } = winProbes(() => '', {
    statfs: async () => {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
  });
  assert.equal((await collect(broken)).disk_free_bytes, null);
});

test('the internet probe: a lookup of the vendor host, false on failure or after 3 s', async () => {
  assert.equal(VENDOR_HOST, 'api.korvane.app');

  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const fake: ProbeTimers = {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      timers.push(entry);
      return entry;
    },
    clearTimeout: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  };

  const hosts: string[] = [];
  assert.equal(
    await lookupWithin(async (h) => void hosts.push(h), VENDOR_HOST, 3000, fake),
    true,
  );
  assert.deepEqual(hosts, ['api.korvane.app']);
  assert.equal(timers[0].ms, 3000);
  assert.equal(timers[0].cleared, true);

  const refused = await lookupWithin(async () => Promise.reject(new Error('ENOTFOUND')), VENDOR_HOST, 3000, fake);
  assert.equal(refused, false);

  const thrown = await lookupWithin(boom, VENDOR_HOST, 3000, fake);
  assert.equal(thrown, false);

  // A lookup that never answers loses to the timer.
  const pending = lookupWithin(() => new Promise(() => undefined), VENDOR_HOST, 3000, fake);
  timers[timers.length - 1].fn();
  assert.equal(await pending, false);

  // Through the default probes, with the 3 s time-out.
  const { probes: p } = winProbes(() => '', { timers: fake, lookup: () => new Promise(() => undefined) });
  const viaProbes = p.internet();
  const last = timers[timers.length - 1];
  assert.equal(last.ms, 3000);
  last.fn();
  assert.equal(await viaProbes, false);
});

test('uptime is whole seconds since the process started', () => {
  const start = Date.parse('2025-03-04T08:00:00Z');
  const cases: Array<[number, number]> = [
    [0, 0],
    [999, 0],
    [1000, 1],
    [3_599_999, 3599],
    [-5000, 0],
  ];
  for (const [elapsed, expected] of cases) {
    const { probes: p } = winProbes(() => '', { startedAt: start, clock: () => start + elapsed });
    assert.equal(p.uptime(), expected, String(elapsed));
  }
});

/** Date.now moved by what `offset` returns, as after a correction of the PC's clock; undone after the test. */
function shiftWallClock(t: test.TestContext, offset: () => number): void {
  const realNow = Date.now;
  Date.now = () => realNow() + offset();
  t.after(() => {
    Date.now = realNow;
  });
}

test('uptime is not moved by a correction of the PC clock', (t) => {
  let jump = 0;
  shiftWallClock(t, () => jump);
  const { probes: p } = winProbes(() => '');
  jump = 3 * 365 * 86_400_000;
  const uptime = p.uptime();
  assert.ok(typeof uptime === 'number' && Math.abs(uptime - process.uptime()) <= 1, `uptime ${uptime} s against the process's ${process.uptime()} s`);
});

// ---------------------------------------------------------------------------
// cached

test('cached reuses an answer for the time to live, a null one too, and runs again after it', async () => {
  let now = 1_000_000;
  let runs = 0;
  const answers: Array<boolean | null> = [null, true];
  const probe = cached(async () => answers[runs++], SLOW_TTL_MS, () => now);

  assert.equal(await probe(), null);
  now += SLOW_TTL_MS - 1;
  assert.equal(await probe(), null);
  assert.equal(runs, 1);
  now += 1;
  assert.equal(await probe(), true);
  assert.equal(runs, 2);
  now += 10;
  assert.equal(await probe(), true);
  assert.equal(runs, 2);
});

test('cached runs again after its clock went back; by default a PC clock correction changes nothing', async (t) => {
  let now = 1_000_000;
  let runs = 0;
  const back = cached(async () => ++runs, SLOW_TTL_MS, () => now);
  assert.equal(await back(), 1);
  now -= 3_600_000;
  assert.equal(await back(), 2, 'an answer from the future is not reused');
  now += SLOW_TTL_MS - 1;
  assert.equal(await back(), 2, 'the new answer is reused for its time to live');

  let jump = 0;
  shiftWallClock(t, () => jump);
  const asked: string[] = [];
  const plain = cached(async () => asked.push('cached'), SLOW_TTL_MS);
  const byKey = cachedByKey(async (k) => asked.push(`cachedByKey ${k}`), SLOW_TTL_MS);
  for (const offset of [0, 3_600_000, -3_600_000]) {
    jump = offset;
    await plain();
    await byKey('ip');
  }
  assert.deepEqual(asked, ['cached', 'cachedByKey ip'], 'each ran once, whatever the PC clock did');
});

test('cached: calls during a run share it; a probe that throws is not remembered', async () => {
  let now = 0;
  let runs = 0;
  let release: (v: string) => void = () => undefined;
  const slow = cached(
    () =>
      new Promise<string>((r) => {
        runs++;
        release = r;
      }),
    1000,
    () => now,
  );
  const a = slow();
  const b = slow();
  await Promise.resolve();
  release('x');
  assert.deepEqual(await Promise.all([a, b]), ['x', 'x']);
  assert.equal(runs, 1);

  let attempts = 0;
  const flaky = cached(
    () => {
      attempts++;
      if (attempts === 1) throw new Error('first fails');
      return 'ok';
    },
    1000,
    () => now,
  );
  await assert.rejects(flaky(), /first fails/);
  assert.equal(await flaky(), 'ok');
  now += 999;
  assert.equal(await flaky(), 'ok');
  assert.equal(attempts, 2);
});

// ---------------------------------------------------------------------------
// writing

test('writeHealth makes the folder and writes two-space JSON through a .tmp file', (t) => {
  const dir = tmpDir(t);
  const file = path.join(dir, 'home', 'lan', 'health.json');
  writeHealth(file, { v: 1, lan_ips: ['10.0.0.1'] });
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "v": 1,\n  "lan_ips": [\n    "10.0.0.1"\n  ]\n}');
  writeHealth(file, { v: 1, lan_ips: [] });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { v: 1, lan_ips: [] });
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['health.json']);
});

function fakeTimers() {
  const made: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: WriterTimers = {
    setInterval: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      made.push(entry);
      return entry;
    },
    clearInterval: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  };
  return { made, timers };
}

function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('the writer writes at once, joins a write in progress, ticks on its interval and stops', async (t) => {
  const dir = tmpDir(t);
  const file = path.join(dir, 'lan', 'health.json');
  const { made, timers } = fakeTimers();
  const pending: Array<ReturnType<typeof deferred<object>>> = [];
  const collectHealth = (): Promise<object> => {
    const d = deferred<object>();
    pending.push(d);
    return d.promise;
  };
  const errors: Error[] = [];
  const w = startHealthWriter(file, collectHealth, undefined, (e) => errors.push(e), timers);
  t.after(() => w.stop());

  assert.equal(pending.length, 1, 'the first collection starts at once');
  assert.equal(made.length, 1);
  assert.equal(made[0].ms, 60000);

  // Two refreshes and a tick while the first write runs: all join it.
  const r1 = w.refresh();
  const r2 = w.refresh();
  made[0].fn();
  assert.equal(pending.length, 1);
  pending[0].resolve({ n: 1 });
  await Promise.all([r1, r2]);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { n: 1 });

  // After it finished, a tick starts a new write.
  made[0].fn();
  assert.equal(pending.length, 2);
  const r3 = w.refresh();
  pending[1].resolve({ n: 2 });
  await r3;
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { n: 2 });

  w.stop();
  assert.equal(made[0].cleared, true);
  made[0].fn();
  await w.refresh();
  assert.equal(pending.length, 2, 'nothing is collected after stop');
  assert.deepEqual(errors, []);
});

test('a failed collection or write reports the error, keeps the old file, and the next write tries again', async (t) => {
  const dir = tmpDir(t);
  const file = path.join(dir, 'lan', 'health.json');
  const { made, timers } = fakeTimers();
  const outcomes: Array<() => object> = [
    () => ({ n: 1 }),
    () => {
      throw new Error('collection broke');
    },
    () => ({ n: 3 }),
  ];
  let calls = 0;
  const errors: string[] = [];
  const w = startHealthWriter(file, () => outcomes[calls++](), 60000, (e) => errors.push(e.message), timers);
  t.after(() => w.stop());
  await w.refresh();
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { n: 1 });

  // A collection that throws at once must not leave the writer stuck on a finished write.
  await w.refresh();
  assert.deepEqual(errors, ['collection broke']);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { n: 1 }, 'the old file stays');

  made[0].fn();
  await w.refresh();
  assert.equal(calls, 3);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { n: 3 });
  assert.deepEqual(errors, ['collection broke']);

  // A write that cannot happen (the folder's place is taken by a file) is reported too.
  const blocked = path.join(dir, 'blocked');
  fs.writeFileSync(blocked, 'x');
  const writeErrors: string[] = [];
  const w2 = startHealthWriter(path.join(blocked, 'health.json'), () => ({ v: 1 }), 60000, (e) => writeErrors.push(e.message), timers);
  t.after(() => w2.stop());
  await w2.refresh();
  assert.equal(writeErrors.length, 1);
  assert.match(writeErrors[0], /EEXIST|ENOTDIR/);
});

test('the writer with real timers does not keep the process alive', async (t) => {
  const dir = tmpDir(t);
  const file = path.join(dir, 'lan', 'health.json');
  // A child that starts the writer and never stops it must still exit by itself.
  const script = [
    `const { startHealthWriter } = require(${JSON.stringify(path.join(__dirname, 'health.js'))});`,
    `startHealthWriter(${JSON.stringify(file)}, () => ({ v: 1 }), 60000, (e) => { console.error(e.message); process.exitCode = 2; });`,
  ].join('\n');
  const { status, stderr } = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(status, 0, stderr);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { v: 1 });
});
