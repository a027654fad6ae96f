/*
 * Drives the LAN server through preparing its files, starting, announcing, following address
 * changes and stopping, without running an app server. The announcer, clock, sleep, interval
 * timers, interface listing and reload are replaced through `options` by fakes that record what
 * they receive, while the files and certificates are real and need the `openssl` command.
 * `prepare` has to come before `start`, and tests place the root certificate either beforehand or
 * from inside a fake sleep, which is how they steer the wait for it. The last test uses the real
 * announcer and reads its datagram on loopback.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import { execFileSync } from 'node:child_process';
import { capture } from '../../../../test/support/capture-log';
import { fingerprintOf, read, setRootFp } from './identity';
import type { InterfaceAddress, IntervalTimers } from './site';
import {
  ADMIN_ON_PORT,
  createLanServer,
  NOT_PREPARED,
  NO_EXECUTABLE,
  ROOT_POLL_MS,
  type Announcer,
  type AnnouncerConfig,
  type LanServerOptions,
  type LanState,
  type ReloadOperation,
} from './lan-server';

/**
 * The administration socket lies below this folder and its path must fit the system's limit, so an
 * unusually long temporary folder would push the server to its port fallback and change what the
 * tests see.
 */
function tmpHome(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lan-server-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A self-signed root over a fresh key, in PEM, made by the openssl tool. */
function rootPem(dir: string): string {
  // Only the key needs a file. Without `-out` the tool prints the certificate, which comes back as
  // the returned string.
  const key = path.join(dir, `${crypto.randomUUID()}.key`);
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  fs.writeFileSync(key, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return execFileSync('openssl', ['req', '-x509', '-new', '-key', key, '-subj', '/CN=Korvane LAN test root', '-days', '1'], { encoding: 'utf8' });
}

/**
 * Plays the app server's part by creating the authority's folders and its root. Calling it with
 * text that is no certificate gives an unusable root.
 */
function placeRoot(file: string, pem: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, pem);
}

/**
 * Keeps the configuration it was made with and its calls in order, so tests can check both what
 * was announced and when.
 */
interface FakeAnnouncer extends Announcer {
  config: AnnouncerConfig;
  calls: string[];
}

/** Records every announcer made and every call made on it. */
function announcers(): { made: FakeAnnouncer[]; factory: (c: AnnouncerConfig) => Announcer } {
  // Announcers are listed in the order they were made, so the length of `made` also reveals one
  // made twice or too early.
  const made: FakeAnnouncer[] = [];
  return {
    made,
    factory: (config) => {
      const calls: string[] = [];
      const a: FakeAnnouncer = {
        config,
        calls,
        // `void` drops the number that `push` returns, leaving the functions with the result type
        // of `Announcer`.
        start: () => void calls.push('start'),
        setState: (s: LanState) => void calls.push(`state ${s}`),
        sendClosing: async () => void calls.push('closing'),
        stop: () => void calls.push('stop'),
      };
      made.push(a);
      return a;
    },
  };
}

/** An interface listing whose private addresses the test changes. */
function listing(initial: string[]): { set: (ips: string[]) => void; fn: () => Record<string, InterfaceAddress[]> } {
  // `fn` reads this variable at each call, so `set` takes effect at the next listing. It triggers
  // nothing by itself; a watch tick has to follow.
  let ips = initial;
  return {
    set: (next) => {
      ips = next;
    },
    // The loopback entry is marked internal, so the tests that compare address lists also show
    // that it is left out.
    fn: () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: ips.map((address) => ({ address, family: 'IPv4', internal: false })),
    }),
  };
}

/** A clock that only moves when the LAN server sleeps; `onSleep` runs at each sleep. */
function clock(onSleep: (slept: number) => void = () => undefined): { now: () => number; sleep: (ms: number) => Promise<void>; sleeps: number[] } {
  // Only differences count, so the starting value has no meaning for the tests.
  let t = 1_000_000;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => t,
    sleep: async (ms) => {
      // The time has already moved on when `onSleep` runs, and its argument is the number of
      // sleeps so far, counted from 1, not a duration: `n === 3` means during the third sleep.
      sleeps.push(ms);
      t += ms;
      onSleep(sleeps.length);
    },
  };
}

/**
 * Intervals that never fire on their own. A test runs a tick by calling `ticks[0]()`, and reads
 * the requested period from `intervals`.
 */
function fakeTimers(): IntervalTimers & { ticks: Array<() => void>; intervals: number[]; cleared: number } {
  const ticks: Array<() => void> = [];
  const intervals: number[] = [];
  // The object needs a name because `clearInterval` raises `cleared` on the very object the test
  // reads; a copy would keep showing 0.
  const timers = {
    ticks,
    intervals,
    cleared: 0,
    setInterval: (fn: () => void, ms: number) => {
      ticks.push(fn);
      intervals.push(ms);
      // The count serves as the handle, so the first is 1 and not a falsy 0.
      return ticks.length;
    },
    // Only counts the call; the function stays in `ticks`.
    clearInterval: () => {
      timers.cleared++;
    },
  };
  return timers;
}

/**
 * Settings shared by the tests. `extra` is spread last, so whatever a test passes replaces the
 * value here.
 */
function options(home: string, extra: Partial<LanServerOptions>): LanServerOptions {
  return {
    paths: { lan: path.join(home, 'lan') },
    executable: '/opt/korvane/php/frankenphp',
    publicDir: path.join(home, 'app', 'public'),
    loopbackPort: 8001,
    adminPort: 2999,
    hostName: 'RECEPTION',
    interfaces: listing(['192.168.1.10']).fn,
    // Stands for a reload that succeeded with no output.
    reload: async () => '',
    ...extra,
  };
}

/**
 * The first line where the port is directly followed by the opening brace, which is the end of the
 * HTTPS site's address list; undefined when there is none.
 */
const siteLine = (text: string): string | undefined => text.split('\n').find((l) => l.includes(':47443 {'));

test('prepare writes the identity and a Caddyfile on the loopback port of that moment', (t) => {
  const home = tmpHome(t);
  let port = 8001;
  let asked = 0;
  const lan = createLanServer(
    options(home, {
      // A function instead of a number lets the port change between two calls of `prepare`;
      // `asked` counts how often it is consulted.
      loopbackPort: () => {
        asked++;
        return port;
      },
      interfaces: listing(['192.168.1.20', '10.0.0.5']).fn,
    }),
  );
  assert.equal(asked, 0, 'not asked before the file is written');
  assert.equal(lan.files.serverJson, path.join(home, 'lan', 'server.json'));
  assert.equal(lan.files.rootCert, path.join(home, 'lan', 'pki', 'pki', 'authorities', 'local', 'root.crt'));

  const first = lan.prepare();
  const caddyfile = path.join(home, 'lan', 'Caddyfile');
  assert.deepEqual(first.args, ['run', '--config', caddyfile, '--adapter', 'caddyfile']);
  assert.equal(first.caddyfile, caddyfile);
  assert.equal(first.identity.name, 'RECEPTION');
  assert.equal(first.identity.root_fp, null);
  // The returned identity and the stored one must agree, since the announcement is built on the
  // same values.
  assert.deepEqual(read(lan.files.serverJson), first.identity);
  assert.ok(fs.statSync(lan.files.pki).isDirectory());
  let text = fs.readFileSync(caddyfile, 'utf8');
  // The anchors with the `m` flag demand a whole line, so the port cannot match as part of a
  // longer address.
  assert.match(text, /^http:\/\/127\.0\.0\.1:8001 \{$/m);
  const socket = path.join(home, 'lan', 'admin.sock');
  assert.ok(text.split('\n').includes(`\tadmin "unix/${socket}"`), text);
  assert.equal(lan.files.adminSocket, socket);
  assert.equal(lan.adminAddress, `unix/${socket}`);
  assert.equal(siteLine(text), 'RECEPTION:47443, 10.0.0.5:47443, 192.168.1.20:47443 {');
  assert.deepEqual(lan.ips, ['10.0.0.5', '192.168.1.20']);

  // A retry on a new loopback port rewrites the file first; the identity stays.
  port = 8002;
  const second = lan.prepare();
  // One question per `prepare`. The identifier survives because the second call finds the
  // `server.json` of the first.
  assert.equal(asked, 2);
  assert.equal(second.identity.server_id, first.identity.server_id);
  text = fs.readFileSync(caddyfile, 'utf8');
  assert.match(text, /^http:\/\/127\.0\.0\.1:8002 \{$/m);
  assert.doesNotMatch(text, /8001/);
});

test("a killed app server's socket file goes before the next start; a folder no socket fits falls back to the port, and says so", (t) => {
  const home = tmpHome(t);
  const log = capture();
  const lan = createLanServer(options(home, { log }));
  const socket = lan.files.adminSocket;
  assert.ok(socket);
  fs.mkdirSync(path.dirname(socket), { recursive: true });
  // An ordinary empty file is enough here, since the test only looks at whether the path still
  // exists.
  fs.writeFileSync(socket, '');
  lan.prepare();
  assert.equal(fs.existsSync(socket), false, 'gone at prepare');
  fs.writeFileSync(socket, '');
  // Clears the socket without a full `prepare`, as needed when only the app server is started
  // again.
  lan.clearAdminSocket();
  assert.equal(fs.existsSync(socket), false, 'gone before a restart');
  assert.deepEqual(log.lines, []);

  // One that cannot go (here a folder in its place): the app server gets a socket of another name.
  fs.mkdirSync(path.join(socket, 'held'), { recursive: true });
  // The folder holds another one, so it cannot be removed like a leftover file. The call must not
  // throw; it has to settle on a new path instead.
  lan.clearAdminSocket();
  const moved = lan.files.adminSocket;
  assert.ok(moved && moved !== socket && path.dirname(moved) === path.dirname(socket), String(moved));
  assert.match(path.basename(moved), /^admin-[0-9a-z]+\.sock$/);
  assert.equal(lan.adminAddress, `unix/${moved}`);
  // No `prepare` follows the move, so `clearAdminSocket` itself has to bring the Caddyfile into
  // line. Otherwise the app server would listen on one path and be addressed on another.
  assert.ok(fs.readFileSync(lan.files.caddyfile, 'utf8').split('\n').includes(`\tadmin "unix/${moved}"`), 'the file the next start reads names it');
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0], /^WARN LAN: could not remove the old administration socket \(.*\): the app server gets .*admin-[0-9a-z]+\.sock$/);
  // The next server shares this log, so the lines so far are dropped to leave only its own.
  log.lines.length = 0;

  // Systems limit a Unix socket path to roughly a hundred bytes (108 on Linux), which this folder
  // name nearly fills before the rest of the path is added.
  const deep = path.join(home, 'x'.repeat(100));
  const far = createLanServer(options(deep, { log }));
  assert.equal(far.files.adminSocket, null);
  assert.equal(far.adminAddress, '127.0.0.1:2999');
  far.prepare();
  // The fallback uses `adminPort` from the options and, unlike the socket form, is written without
  // quotes.
  assert.ok(fs.readFileSync(far.files.caddyfile, 'utf8').split('\n').includes('\tadmin 127.0.0.1:2999'));
  assert.deepEqual(log.lines, [`WARN ${ADMIN_ON_PORT}`]);
});

test('first boot: nothing announced early, then the root written during the wait is announced', async (t) => {
  const home = tmpHome(t);
  const pem = rootPem(home);
  const fp = fingerprintOf(pem);
  const a = announcers();
  const log = capture();
  // Declared before the clock because the sleep callback refers to it; it is assigned before the
  // first sleep can happen.
  let lan: ReturnType<typeof createLanServer> | undefined = undefined;
  // The app server makes its root a little after it started.
  const c = clock((n) => {
    if (n === 3) placeRoot(lan!.files.rootCert, pem);
  });
  const timers = fakeTimers();
  lan = createLanServer(options(home, { createAnnouncer: a.factory, log, now: c.now, sleep: c.sleep, timers }));
  t.after(() => lan?.stop());
  lan.prepare();

  // The identity holds no fingerprint yet, so an early announcement is refused rather than sent
  // without one.
  assert.equal(lan.announce('updating'), undefined);
  assert.equal(a.made.length, 0);
  assert.equal(lan.announcer, undefined);

  assert.equal(await lan.start(), lan);
  // The root is placed during the third sleep and found at the check after it, so there is no
  // fourth.
  assert.deepEqual(c.sleeps, [ROOT_POLL_MS, ROOT_POLL_MS, ROOT_POLL_MS]);
  assert.equal(a.made.length, 1);
  // Strict comparison tells a key set to undefined from an absent one, so the four socket settings
  // are listed even though this test gives none.
  assert.deepEqual(a.made[0].config, {
    serverId: read(lan.files.serverJson)?.server_id,
    name: 'RECEPTION',
    port: 47443,
    fp8: fp.slice(0, 8),
    createSocket: undefined,
    address: undefined,
    destinations: undefined,
    destPort: undefined,
  });
  assert.deepEqual(a.made[0].calls, ['start']);
  assert.equal(lan.announcer, a.made[0]);
  assert.equal(read(lan.files.serverJson)?.root_fp, fp, 'recorded in the identity');
  // The address watcher's period when `watchIntervalMs` is not given.
  assert.deepEqual(timers.intervals, [10_000]);
  assert.deepEqual(log.lines, ['INFO LAN: serving https://RECEPTION:47443 on every address (192.168.1.10), announcing to 255.255.255.255:47444']);

  // Once known, a later announce hands back the same announcer.
  assert.equal(lan.announce('ok'), a.made[0]);
  // The `after` hook calls `stop` again once the test is over, so a second stop has to be
  // harmless.
  lan.stop();
  assert.deepEqual(a.made[0].calls, ['start', 'stop']);
  assert.equal(lan.announcer, undefined);
  assert.equal(timers.cleared, 1);
});

/**
 * Kept in a constant because functions compare equal only when they are the same one; the
 * configuration must hand on this very function.
 */
const loopbackOnly = (): string[] => ['127.0.0.1'];

test('later boot: an early announcement with its state, kept through start', async (t) => {
  const home = tmpHome(t);
  const pem = rootPem(home);
  const fp = fingerprintOf(pem);
  const a = announcers();
  const c = clock();
  const lan = createLanServer(
    options(home, { createAnnouncer: a.factory, now: c.now, sleep: c.sleep, timers: fakeTimers(), announceAddress: '127.0.0.1', announceDestinations: loopbackOnly, announcePort: 50123 }),
  );
  t.after(() => lan.stop());
  // The object form checks the message of the error. Nothing has been prepared yet, so the refusal
  // comes before any waiting.
  await assert.rejects(lan.start(), { message: NOT_PREPARED });

  // A previous run recorded the root in the identity.
  placeRoot(lan.files.rootCert, pem);
  // There is no `server.json` yet, so this call creates the identity as well. The given host name
  // keeps it in step with the name in the options.
  setRootFp(lan.files.serverJson, lan.files.rootCert, { hostname: () => 'RECEPTION' });

  const { identity } = lan.prepare();
  assert.equal(identity.root_fp, fp);
  // The recorded fingerprint is enough to announce before `start`, unlike at a first boot.
  const first = lan.announce('updating');
  assert.ok(first);
  assert.equal(lan.announce('ok'), first, 'the second call returns the first announcer');
  assert.equal(a.made.length, 1);
  assert.deepEqual(a.made[0].config, {
    serverId: identity.server_id,
    name: 'RECEPTION',
    port: 47443,
    fp8: fp.slice(0, 8),
    createSocket: undefined,
    address: '127.0.0.1',
    destinations: loopbackOnly,
    destPort: 50123,
  });
  // The state is set before the start, so the announcer never runs without it. The `ok` of the
  // second `announce` does not appear: that call only hands back the existing announcer.
  assert.deepEqual(a.made[0].calls, ['state updating', 'start']);

  assert.equal(await lan.start(), lan);
  assert.equal(a.made.length, 1, 'start keeps the early announcer');
  assert.equal(lan.announcer, first);
  assert.deepEqual(c.sleeps, [], 'the root is there at once');
});

for (const c of [
  { name: 'falls back to the recorded fingerprint', recorded: true },
  { name: 'announces an empty fingerprint when none was ever recorded', recorded: false },
]) {
  // Both cases go through the same failed wait and differ only in whether an earlier fingerprint
  // is on record.
  test(`the root wait runs out: ${c.name}`, async (t) => {
    const home = tmpHome(t);
    const a = announcers();
    const log = capture();
    const k = clock();
    const timers = fakeTimers();
    const lan = createLanServer(options(home, { createAnnouncer: a.factory, log, now: k.now, sleep: k.sleep, timers, rootWaitMs: 5_000 }));
    t.after(() => lan.stop());
    // Eight characters repeated eight times give the 64 of a SHA-256 in hex, and the short form is
    // the first group, `ab12cd34`.
    const fp = 'ab12cd34'.repeat(8);
    // Written before `prepare`, which keeps a fingerprint that is text; in the other case it stays
    // null.
    if (c.recorded) {
      fs.mkdirSync(path.join(home, 'lan'), { recursive: true });
      fs.writeFileSync(lan.files.serverJson, JSON.stringify({ server_id: 'sid-1', name: 'RECEPTION', port: 47443, root_fp: fp }));
    }
    lan.prepare();
    // A root file that is not a certificate does not end the wait.
    placeRoot(lan.files.rootCert, 'not a certificate');

    await lan.start();
    // 5,000 ms in steps of 500 ms make ten sleeps, and the unusable root file shortens nothing.
    assert.equal(k.sleeps.length, 10, 'polled every half second for the whole wait');
    assert.deepEqual(log.lines, ['WARN LAN: the local CA root did not appear within 5 s', 'INFO LAN: serving https://RECEPTION:47443 on every address (192.168.1.10), announcing to 255.255.255.255:47444']);
    assert.equal(a.made.length, 1);
    // With nothing recorded, the short form of null is the empty text, and the server announces
    // all the same.
    assert.equal(a.made[0].config.fp8, c.recorded ? 'ab12cd34' : '');
    assert.deepEqual(a.made[0].calls, ['start']);
    assert.equal(timers.ticks.length, 1, 'the watcher runs anyway');
  });
}

test('the default root wait is thirty seconds', async (t) => {
  const home = tmpHome(t);
  const log = capture();
  const k = clock();
  const lan = createLanServer(options(home, { createAnnouncer: announcers().factory, log, now: k.now, sleep: k.sleep, timers: fakeTimers() }));
  t.after(() => lan.stop());
  lan.prepare();
  await lan.start();
  // 30,000 ms at 500 ms a poll are sixty sleeps; the fake clock makes them pass at once.
  assert.equal(k.sleeps.length, 60);
  assert.deepEqual(log.lines, ['WARN LAN: the local CA root did not appear within 30 s', 'INFO LAN: serving https://RECEPTION:47443 on every address (192.168.1.10), announcing to 255.255.255.255:47444']);
});

// Leaves `now` out of the options on purpose: the server's own way of measuring time is what is
// tested, while `Date.now` jumps underneath it.
test('a correction of the PC clock during the root wait neither ends it early nor makes it endless', async (t) => {
  const realNow = Date.now;
  // Restores the clock even when an assertion fails halfway through a case, as `Date.now` is
  // shared by the whole process.
  t.after(() => {
    Date.now = realNow;
  });
  const pem = rootPem(tmpHome(t));
  // Measured by the wall clock, the first case would run out at once and log a warning, and the
  // second would wait another year. The 500 ms of the second appear as 1 s in the message.
  const cases: Array<{ name: string; jumpMs: number; rootAt: number; rootWaitMs?: number; fp8: string; lines: string[] }> = [
    // The root comes at the second poll, a day after the clock went forward at the first.
    { name: 'forward a day', jumpMs: 86_400_000, rootAt: 2, fp8: fingerprintOf(pem).slice(0, 8), lines: [] },
    // No root ever: the half second still runs out, a year before the clock says the wait began.
    { name: 'back a year', jumpMs: -365 * 86_400_000, rootAt: Infinity, rootWaitMs: 500, fp8: '', lines: ['WARN LAN: the local CA root did not appear within 1 s'] },
  ];
  for (const c of cases) {
    const home = tmpHome(t);
    const a = announcers();
    const log = capture();
    let offset = 0;
    // Reads `offset` at each call, so the jump made during the first poll is seen from then on.
    Date.now = () => realNow() + offset;
    let polls = 0;
    let lan: ReturnType<typeof createLanServer> | undefined = undefined;
    const sleep = async (): Promise<void> => {
      polls++;
      if (polls === 1) offset = c.jumpMs;
      // With `rootAt` at Infinity this is never true, so no root appears in that case.
      if (polls === c.rootAt) placeRoot(lan!.files.rootCert, pem);
      // Ends a wait that went on far past its time.
      if (polls === 200) lan!.stop();
      // Sleeps a real 10 ms whatever was asked for. The 500 ms wait therefore ends after about
      // fifty polls, well below the 200 at which the guard stops the server; a stopped server
      // makes no announcer, so the test then fails instead of hanging.
      await new Promise((r) => setTimeout(r, 10));
    };
    // `rootWaitMs` is passed only where a case sets it, so the first case runs with the default
    // wait.
    lan = createLanServer(options(home, { createAnnouncer: a.factory, log, sleep, timers: fakeTimers(), ...(c.rootWaitMs ? { rootWaitMs: c.rootWaitMs } : {}) }));
    t.after(() => lan?.stop());
    lan.prepare();
    await lan.start();
    assert.equal(a.made.length, 1, `${c.name}: the wait ended and the server announces`);
    assert.equal(a.made[0].config.fp8, c.fp8, c.name);
    // The last line is the usual one about serving, which is not of interest here; what precedes
    // it is the warning or nothing.
    assert.deepEqual(log.lines.slice(0, -1), c.lines, c.name);
    Date.now = realNow;
  }
});

test('stop during the root wait: no announcer and no watcher are ever made', async (t) => {
  const home = tmpHome(t);
  const pem = rootPem(home);
  const a = announcers();
  const timers = fakeTimers();
  let lan: ReturnType<typeof createLanServer> | undefined = undefined;
  // Stops the server from inside the second sleep, while `start` is still waiting, and only then
  // lets the root appear.
  const k = clock((n) => {
    if (n === 2) {
      lan!.stop();
      // The root appearing right after must not bring anything up.
      placeRoot(lan!.files.rootCert, pem);
    }
  });
  lan = createLanServer(options(home, { createAnnouncer: a.factory, now: k.now, sleep: k.sleep, timers }));
  lan.prepare();
  // A stop during the wait makes `start` resolve as usual rather than reject, and no third sleep
  // follows.
  assert.equal(await lan.start(), lan);
  assert.equal(k.sleeps.length, 2);
  assert.equal(a.made.length, 0);
  assert.equal(timers.ticks.length, 0);
  assert.equal(lan.announcer, undefined);
  // The root is on disk by now, so it is the stop that holds the announcement back.
  assert.equal(lan.announce('ok'), undefined, 'a stopped server announces nothing');
  assert.equal(a.made.length, 0);
});

/** A started server on a fake listing, with a change callback the test can wait for. */
async function started(t: { after: (fn: () => void) => void }, reload: ReloadOperation) {
  const home = tmpHome(t);
  const pem = rootPem(home);
  const a = announcers();
  const log = capture();
  const timers = fakeTimers();
  const net = listing(['192.168.1.10']);
  const changes: string[][] = [];
  // Replaced at each change, so `onChange` wakes whichever wait is current; until then it does
  // nothing.
  let notify: () => void = () => undefined;
  const lan = createLanServer(
    options(home, {
      createAnnouncer: a.factory,
      log,
      timers,
      interfaces: net.fn,
      reload,
      watchIntervalMs: 250,
      onChange: (ips) => {
        changes.push(ips);
        notify();
      },
    }),
  );
  t.after(() => lan.stop());
  placeRoot(lan.files.rootCert, pem);
  lan.prepare();
  await lan.start();
  assert.deepEqual(timers.intervals, [250]);
  // `splice(0)` empties the log while checking it, so later assertions see only the lines of the
  // changes.
  assert.deepEqual(log.lines.splice(0), ['INFO LAN: serving https://RECEPTION:47443 on every address (192.168.1.10), announcing to 255.255.255.255:47444']);
  /** Moves the PC to new addresses and runs one watch tick to the end of its change. */
  const change = async (ips: string[]): Promise<void> => {
    // The new addresses and the wait must both be in place before the tick, or the change could be
    // missed. The tick itself returns before the reload has finished. Passing the addresses
    // already in force would wait forever, as no callback comes.
    net.set(ips);
    const done = new Promise<void>((resolve) => {
      notify = resolve;
    });
    timers.ticks[0]();
    await done;
  };
  return { lan, a, log, changes, change, net, timers };
}

test('an address change: the Caddyfile names it, the app server reloads, the callback hears of it', async (t) => {
  const reloads: unknown[][] = [];
  // Keeps the full argument list, so the test can check what is handed to the reload as well as
  // how often it runs.
  const s = await started(t, async (...args) => {
    reloads.push(args);
    return '';
  });
  const caddyfile = s.lan.files.caddyfile;

  // An unchanged listing is no change.
  s.timers.ticks[0]();
  // Gives the event loop a turn, so that a change started by mistake would have time to show up.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.changes, []);

  await s.change(['192.168.1.10', '192.168.7.3']);
  assert.equal(siteLine(fs.readFileSync(caddyfile, 'utf8')), 'RECEPTION:47443, 192.168.1.10:47443, 192.168.7.3:47443 {');
  // The reload gets the executable, the Caddyfile and the administration address, in that order;
  // the address has to match the one the running app server listens on.
  assert.deepEqual(reloads, [['/opt/korvane/php/frankenphp', caddyfile, `unix/${path.join(path.dirname(caddyfile), 'admin.sock')}`]]);
  assert.deepEqual(s.changes, [['192.168.1.10', '192.168.7.3']]);
  assert.deepEqual(s.lan.ips, ['192.168.1.10', '192.168.7.3']);

  await s.change([]);
  // With no addresses left the site is still served under the host name, and the reload happens as
  // for any other change.
  assert.equal(siteLine(fs.readFileSync(caddyfile, 'utf8')), 'RECEPTION:47443 {');
  assert.equal(reloads.length, 2);
  assert.deepEqual(s.changes[1], []);
  assert.deepEqual(s.log.lines, ['INFO LAN: addresses changed to 192.168.1.10, 192.168.7.3', 'INFO LAN: addresses changed to none']);
  // The announcement carries the name, port and fingerprint but no address, so it needs no
  // restart.
  assert.deepEqual(s.a.made[0].calls, ['start'], 'the announcer is left alone');
});

test('a failing reload is logged with the command output and changes nothing else', async (t) => {
  // Carries the command's text in `output`, which the log must prefer to the bare message `exit
  // status 1`.
  let fail: Error | null = Object.assign(new Error('exit status 1'), { output: 'Error: loading new config: bad address' });
  let reloads = 0;
  const s = await started(t, async () => {
    reloads++;
    // Reads `fail` at each call, so the test can switch the outcome between changes.
    if (fail) throw fail;
    return '';
  });

  await s.change(['192.168.1.11']);
  // The file names the new address despite the failure, as it is rewritten before the reload is
  // tried.
  assert.equal(siteLine(fs.readFileSync(s.lan.files.caddyfile, 'utf8')), 'RECEPTION:47443, 192.168.1.11:47443 {');
  assert.deepEqual(s.log.lines, ['INFO LAN: addresses changed to 192.168.1.11', 'ERROR LAN: reload failed: Error: loading new config: bad address']);
  assert.deepEqual(s.changes, [['192.168.1.11']], 'the callback is called in every case');
  assert.deepEqual(s.a.made[0].calls, ['start']);
  assert.equal(s.a.made.length, 1);

  // Without an output the message is logged; the watcher goes on and a later change reloads again.
  fail = new Error('spawn frankenphp ENOENT');
  await s.change(['192.168.1.12']);
  // Each failed change logs two lines, so index 3 is the error of the second one.
  assert.equal(s.log.lines[3], 'ERROR LAN: reload failed: spawn frankenphp ENOENT');
  fail = null;
  await s.change(['192.168.1.13']);
  assert.equal(reloads, 3);
  // Two lines for each of the two failed changes and a single one for the change that succeeded.
  assert.equal(s.log.lines.length, 5);
  assert.deepEqual(s.changes.at(-1), ['192.168.1.13']);
});

test('no reload without an app server executable', async (t) => {
  const home = tmpHome(t);
  const log = capture();
  const timers = fakeTimers();
  const net = listing([]);
  let notify: () => void = () => undefined;
  const k = clock();
  // The explicit undefined values come after the spread and remove both the executable and the
  // fake reload, so the server's own reload is what runs. A root wait of 0 lets `start` go on
  // without a root.
  const lan = createLanServer({
    ...options(home, { createAnnouncer: announcers().factory, log, timers, interfaces: net.fn, now: k.now, sleep: k.sleep, rootWaitMs: 0 }),
    executable: undefined,
    reload: undefined,
    // Looks up `notify` when called, so the function assigned further down is the one that runs.
    onChange: () => notify(),
  });
  t.after(() => lan.stop());
  lan.prepare();
  await lan.start();
  net.set(['10.1.2.3']);
  const done = new Promise<void>((r) => {
    notify = r;
  });
  timers.ticks[0]();
  await done;
  // The callback still comes although no reload was possible, and the missing executable is
  // reported as a failed reload.
  assert.equal(log.lines.at(-1), `ERROR LAN: reload failed: ${NO_EXECUTABLE}`);
});

test('the real announcer, on loopback, carries the identity and the fingerprint', async (t) => {
  const home = tmpHome(t);
  const pem = rootPem(home);
  const receiver = dgram.createSocket('udp4');
  t.after(() => receiver.close());
  // Port 0 lets the system pick a free one, which is known only after binding; hence the wait
  // before `address().port` is read below.
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  const datagrams: string[] = [];
  let arrived: () => void = () => undefined;
  receiver.on('message', (msg) => {
    datagrams.push(msg.toString('utf8'));
    arrived();
  });
  // Resolves at the next datagram. Only the latest waiter is remembered, so one wait at a time.
  const next = (): Promise<void> =>
    new Promise((resolve) => {
      arrived = resolve;
    });

  // No `createAnnouncer` is given, so the real one is used, bound to loopback and aimed at the
  // receiver's port instead of the broadcast address.
  const lan = createLanServer(options(home, { announceAddress: '127.0.0.1', announcePort: receiver.address().port, timers: fakeTimers() }));
  t.after(() => lan.stop());
  placeRoot(lan.files.rootCert, pem);
  const { identity } = lan.prepare();
  // Set up before `start`, because the datagram may arrive before `start` returns.
  const first = next();
  await lan.start();
  await first;
  const fp = fingerprintOf(pem);
  // Compares the text as sent, so the order of the keys counts too. The state is `ok` although
  // none was passed, which makes it the default.
  assert.equal(datagrams[0], JSON.stringify({ server_id: identity.server_id, name: 'RECEPTION', port: 47443, fp8: fp.slice(0, 8), state: 'ok' }));
});
