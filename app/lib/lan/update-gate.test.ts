/*
 * Tests a terminal's update path from the relay fetch and the server ping up to the gate that
 * decides whether the app window may open. Two fixtures carry the longer tests. `clientUpdater`
 * runs the real updater against signed files in memory, and `gateRig` gives the gate a scripted
 * updater, probe, timers and installer start, recording what the gate does in arrays that the
 * tests read afterwards. Releases are signed with one key pair made when the module loads, so they
 * verify under `KEYS`. Retry timers run when a test calls `fire`, so no test waits for real time.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { keyText, type KeyTable } from '../update-keys';
import { installerMessage, manifestMessage, UpdateError, type CheckResult, type FeedAnswer, type FeedGet, type Manifest, type Ready, type SeqFloorState, type Updater } from '../updater';
import {
  belowMinShell,
  createClientUpdater,
  createGate,
  createRelayFetch,
  probeServer,
  relayUrl,
  RETRY_MS,
  type GateState,
  type PingPost,
  type ServerFacts,
  type SpawnedChild,
} from './update-gate';

/**
 * `relayPeer` cuts file names out of URLs by the length of this prefix, so the updater and the
 * peer have to share the same origin.
 */
const ORIGIN = 'https://192.168.1.20:47443';

/**
 * Builds a fresh stream for each call, because a body can be read just once; two requests cannot
 * share one answer.
 */
function answer(status: number, body: Buffer | string = ''): FeedAnswer {
  return { status, headers: {}, body: Readable.from([Buffer.from(body)]), abort: () => undefined };
}

/**
 * Both levels go into one array with a `W` or `I` prefix, so an exact match on a line also checks
 * its level.
 */
function warnings(): { lines: string[]; warn(m: string): void; info(m: string): void } {
  const lines: string[] = [];
  return { lines, warn: (m) => lines.push(`W ${m}`), info: (m) => lines.push(`I ${m}`) };
}

test('the relay fetch refuses every address but a file of the current server relay, before any connection', async () => {
  const calls: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
  const pinned: FeedGet = (url, opts) => {
    calls.push({ url, headers: opts.headers });
    return Promise.resolve(answer(200));
  };
  // The fetch gets a function that reads this variable, so assigning it later changes which server
  // the same `get` accepts. That is how the test covers a terminal without a server and then one
  // with a server again.
  let origin: string | null = ORIGIN;
  const log = warnings();
  const get = createRelayFetch(() => origin, () => 'tok-1', pinned, log);
  // The path cases cover both ways of climbing out of the folder. URL parsing resolves `..` and
  // `%2e%2e`, so those two become `/lan/pair`, while `%2F` stays inside one segment and turns into
  // a slash only when decoded. The number at the end stands for a caller that ignores the type.
  const refused = [
    'https://192.168.1.21:47443/lan/updates/latest.json', // another server's relay
    'https://192.168.1.200:47443/lan/updates/latest.json', // an address that begins like ours
    'https://192.168.1.20:47444/lan/updates/latest.json',
    'http://192.168.1.20:47443/lan/updates/latest.json',
    'https://192.168.1.20:47443/lan/ping',
    'https://192.168.1.20:47443/lan/updates/',
    'https://192.168.1.20:47443/lan/updates/../pair',
    'https://192.168.1.20:47443/lan/updates/%2e%2e/pair',
    'https://192.168.1.20:47443/lan/updates/a%2F..%2F..%2Fup',
    'https://vendor.example/stable/latest.json',
    42 as unknown as string,
  ];
  for (const url of refused) {
    await assert.rejects(get(url, {}), (err: unknown) => err instanceof UpdateError && err.code === 'insecure' && err.message === 'a terminal only talks to its own server', String(url));
  }
  // With no current server, even a well-formed relay address has to be refused.
  origin = null;
  await assert.rejects(get(relayUrl(ORIGIN, 'latest.json'), {}), /own server/);
  assert.equal(calls.length, 0);
  // One warning per refusal: the 11 listed addresses plus the one tried without an origin make 12.
  assert.equal(log.lines.filter((l) => l === 'W refused a non-relay address').length, refused.length + 1);

  origin = ORIGIN;
  // The spaces in the file name must arrive as `%20`, and the caller's `Range` header must survive
  // next to the added device header; a resumed download depends on it.
  await get(relayUrl(ORIGIN, 'Korvane Setup 1.0.3.exe'), { headers: { Range: 'bytes=10-' } });
  assert.deepEqual(calls, [{ url: `${ORIGIN}/lan/updates/Korvane%20Setup%201.0.3.exe`, headers: { Range: 'bytes=10-', 'X-Korvane-Device': 'tok-1' } }]);
});

test('the server probe: the ping with its headers and body, and nothing for every kind of failure', async () => {
  const seen: Array<{ url: string; body: string; headers: Record<string, string>; deadlineMs: number }> = [];
  // Makes a ping that gives one fixed answer. An `Error` in place of the text stands for a
  // connection that failed, and the request is recorded before either outcome.
  const post = (status: number, text: string | Error): PingPost => (url, body, opts) => {
    seen.push({ url, body, ...opts });
    if (text instanceof Error) return Promise.reject(text);
    return Promise.resolve({ status, text: () => Promise.resolve(text) });
  };
  // `ok` is checked but not passed on: the result holds just the three facts.
  assert.deepEqual(await probeServer(ORIGIN, 'tok', '1.0.1', post(200, '{"ok":true,"min_shell":"1.0.2","server_version":"1.0.3","state":"ok"}')), {
    min_shell: '1.0.2',
    server_version: '1.0.3',
    state: 'ok',
  });
  assert.deepEqual(seen[0], {
    url: `${ORIGIN}/lan/ping`,
    body: '{"shell_version":"1.0.1"}',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Korvane-Device': 'tok' },
    deadlineMs: 6000,
  });
  // A field of the wrong type or a missing one becomes null without failing the probe, so
  // `min_shell: 7` reads as no minimum given.
  assert.deepEqual(await probeServer(ORIGIN, 'tok', '1.0.1', post(200, '{"ok":true,"min_shell":7}')), { min_shell: null, server_version: null, state: null });
  // The 403 case carries a body that would otherwise pass, which shows that the status alone is
  // enough to reject it. `null` is there because it is valid JSON yet has no fields to read.
  for (const [status, text] of [
    [403, '{"ok":true,"min_shell":"9.0.0"}'],
    [500, ''],
    [200, '{"ok":false,"min_shell":"9.0.0"}'],
    [200, 'not json'],
    [200, 'null'],
    [200, new Error('connect ECONNREFUSED')],
  ] as const) {
    assert.equal(await probeServer(ORIGIN, 'tok', '1.0.1', post(status, text)), null, `${status} ${String(text)}`);
  }
  assert.equal(await probeServer(null, 'tok', '1.0.1', post(200, '{"ok":true}')), null);
});

test('below the minimum: only a real version under a real minimum gates', () => {
  // Parts compare as numbers: 1.0.2 is below 1.0.10, although as text it would sort after it. If
  // either side is not a version the answer is false, so a garbled minimum or a development shell
  // does not lock the terminal.
  const cases: Array<[string, string | null | undefined, boolean]> = [
    ['1.0.2', '1.0.2', false],
    ['1.0.1', '1.0.2', true],
    ['1.0.2', '1.0.10', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.1', null, false],
    ['1.0.1', undefined, false],
    ['1.0.1', '', false],
    ['1.0.1', 'soon', false],
    ['dev', '1.0.2', false],
  ];
  for (const [shell, min, gated] of cases) assert.equal(belowMinShell(shell, min), gated, `${shell} < ${String(min)}`);
});

// A real relay: signed files served from memory through the relay fetch, verified by the updater.
interface Signed {
  /**
   * Keyed by plain file name, as it reads after percent-decoding.
   */
  files: Record<string, Buffer>;
  manifest: Manifest;
}

/**
 * Made anew in each test process; `KEYS` publishes the public half under `KID`, and `release`
 * signs with the private half.
 */
const key = crypto.generateKeyPairSync('ed25519');
const KID = 'upd-gate-test';
const KEYS: KeyTable = { [KID]: keyText(key.publicKey) };

/**
 * Builds a complete signed release. The default installer repeats its version text, so 1.0.3 gives
 * 16 characters times 500, or 8000 bytes, and two versions differ in their hash.
 */
function release(version: string, seq: number, installer = Buffer.from(`installer ${version} `.repeat(500))): Signed {
  const sha512 = crypto.createHash('sha512').update(installer).digest('hex');
  const file = `KorvaneSetup-${version}.exe`;
  const manifest: Manifest = { version, seq, channel: 'stable', file, sha512, size: installer.length, kid: KID, released_at: '2026-12-01T10:00:00Z' } as Manifest;
  // The signature covers these exact bytes, so the same buffer is both signed and served;
  // serializing the manifest a second time could break the match.
  const bytes = Buffer.from(JSON.stringify(manifest));
  // Ed25519 does its own hashing, hence the null algorithm. The installer's signature covers its
  // version and hash, not the file's bytes directly.
  return {
    manifest,
    files: {
      'latest.json': bytes,
      'latest.json.sig': Buffer.from(crypto.sign(null, manifestMessage(bytes), key.privateKey).toString('base64')),
      [file]: installer,
      [`${file}.sig`]: Buffer.from(crypto.sign(null, installerMessage(version, sha512), key.privateKey).toString('base64')),
    },
  };
}

/**
 * `set` is called on each request, so a test can replace the release between two checks without
 * building a new updater.
 */
function relayPeer(set: () => Signed) {
  const asked: string[] = [];
  const pinned: FeedGet = (url, opts) => {
    asked.push(url);
    // The inverse of the encoding in `relayUrl`. A name that the current release does not hold is
    // answered with 404.
    const name = decodeURIComponent(url.slice(`${ORIGIN}/lan/updates/`.length));
    const body = set().files[name];
    assert.equal(opts.headers?.['X-Korvane-Device'], 'tok');
    return Promise.resolve(body ? answer(200, body) : answer(404));
  };
  return { asked, pinned };
}

/**
 * `version` is the shell version the updater takes as installed. Downloads go to a temporary
 * folder that is removed when the test ends.
 */
function clientUpdater(t: test.TestContext, set: () => Signed, version = '1.0.1') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-gate-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Kept in memory in place of a settings file. A save replaces the object with a merged copy,
  // which is why the fixture returns a function for reading the floor and not the object itself.
  let floor: SeqFloorState = { seqFloor: { stable: 0, beta: 0 }, seqDigest: {} };
  const peer = relayPeer(set);
  const updater = createClientUpdater({
    origin: () => ORIGIN,
    relayGet: createRelayFetch(() => ORIGIN, () => 'tok', peer.pinned, warnings()),
    keys: KEYS,
    version,
    installId: 'install-1',
    dir,
    seqFloor: { read: () => floor, save: (p) => (floor = { ...floor, ...p }) },
  });
  return { updater, dir, asked: peer.asked, floor: () => floor };
}

test('the client updater takes every file from the relay and re-verifies it like any feed', async (t) => {
  let current = release('1.0.3', 9);
  const c = clientUpdater(t, () => current);
  const checked = await c.updater.check(true, '1.0.3');
  assert.equal(checked.available, true);
  // A check reads the manifest and its signature; the installer is not asked for until `download`.
  assert.deepEqual(c.asked, [`${ORIGIN}/lan/updates/latest.json`, `${ORIGIN}/lan/updates/latest.json.sig`]);
  // The floor already rises to 9 during the check, before anything is downloaded.
  assert.equal(c.floor().seqFloor.stable, 9);
  const ready = await c.updater.download(checked.manifest);
  assert.equal(fs.readFileSync(ready.path, 'utf8'), current.files['KorvaneSetup-1.0.3.exe'].toString('utf8'));

  // A relay that offers another version than the server reports is refused.
  await assert.rejects(c.updater.check(true, '1.0.4'), (e: unknown) => e instanceof UpdateError && e.code === 'version');
  // A replayed older set is refused by the seq floor.
  current = release('1.0.2', 8);
  // Sequence 8 is under the stored floor of 9. No expected version is passed here, so the refusal
  // cannot come from the version comparison.
  await assert.rejects(c.updater.check(true), (e: unknown) => e instanceof UpdateError && e.code === 'replay');
  // A tampered manifest does not verify.
  const tampered = release('1.0.5', 12);
  // Changes the served bytes but keeps the signature made for the old ones. Both 12 and 13 are
  // above the floor of 9, so the signature is the reason for the refusal and not the sequence.
  tampered.files['latest.json'] = Buffer.from(tampered.files['latest.json'].toString('utf8').replace('"seq":12', '"seq":13'));
  current = tampered;
  await assert.rejects(c.updater.check(true), (e: unknown) => e instanceof UpdateError && e.code === 'bad-signature');
});

// The gate over a scripted updater: its runs, pushes, retries and exclusivity.
interface Script {
  /**
   * A step left out succeeds with the defaults in `gateRig`, so a test scripts just the step it is
   * about.
   */
  check?: () => Promise<CheckResult>;
  download?: (progress: (b: number, t: number) => void) => Promise<Ready>;
  ready?: () => Promise<Ready | null>;
}

const MANIFEST = release('1.0.3', 9).manifest;
/**
 * The path and signature are placeholders: the scripted updater does not verify them and the
 * scripted spawn does not open the file.
 */
const READY: Ready = { version: '1.0.3', file: MANIFEST.file, sha512: MANIFEST.sha512, size: MANIFEST.size, channel: 'stable', seq: 9, kid: KID, sig: 's', path: '/updates/KorvaneSetup-1.0.3.exe' };

interface RigOptions {
  shell?: string;
  min?: string | null;
  server?: string | null;
  probe?: () => Promise<ServerFacts | null>;
  script?: Script;
  /** How starting the installer goes: it runs (the default), its child reports an error, or spawn throws. */
  start?: 'runs' | { error: Error } | { throws: Error };
  /** Saving a probe's facts throws while this says so. */
  saveFails?: () => Error | null;
  updater?: Updater;
}

function gateRig(opts: RigOptions = {}) {
  // Compared with undefined and not defaulted with `??`, because null is a meaningful value here:
  // no minimum, or no known server version. By default shell 1.0.1 faces minimum 1.0.2, so a plain
  // rig is gated.
  const facts = { min_shell: opts.min === undefined ? '1.0.2' : opts.min, server_version: opts.server === undefined ? '1.0.3' : opts.server };
  const script: Script = opts.script ?? {};
  const events: string[] = [];
  const states: GateState[] = [];
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const expects: Array<string | undefined> = [];
  const spawned: Array<{ file: string; args: string[]; opts: unknown }> = [];
  // The asserts inside pin how the gate calls the updater: checks are forced, and a ready file for
  // the current version is not asked for.
  const updater: Updater = opts.updater ?? {
    check: (force, expect) => {
      assert.equal(force, true);
      expects.push(expect);
      return script.check ? script.check() : Promise.resolve({ available: true, manifest: MANIFEST, downgrade: false });
    },
    download: (_m, progress) => (script.download ? script.download(progress ?? (() => undefined)) : Promise.resolve(READY)),
    readReady: (includeCurrent) => {
      assert.equal(includeCurrent, false);
      return script.ready ? script.ready() : Promise.resolve(READY);
    },
    prune: () => undefined,
  };
  const log = warnings();
  const gate = createGate({
    shellVersion: opts.shell ?? '1.0.1',
    facts: () => facts,
    updater,
    probe: opts.probe ?? (() => Promise.resolve(null)),
    // The failure is thrown before anything is recorded or changed, like a write that did not
    // happen. A null fact leaves the stored value alone. The gate reads this same `facts` object,
    // so a test may also edit it directly.
    saveFacts: (f) => {
      const failure = opts.saveFails?.() ?? null;
      if (failure) throw failure;
      events.push(`save ${JSON.stringify(f)}`);
      if (f.min_shell !== null) facts.min_shell = f.min_shell;
      if (f.server_version !== null) facts.server_version = f.server_version;
    },
    ui: { show: () => events.push('show'), hide: () => events.push('hide'), state: (s) => states.push(s) },
    spawn: (file, args, o) => {
      const start = opts.start ?? 'runs';
      // Thrown before the start is recorded, so `spawned` holds just the starts that returned a
      // child, including one that reports an error later.
      if (start !== 'runs' && 'throws' in start) throw start.throws;
      spawned.push({ file, args, opts: o });
      // As a child process does: 'spawn' or 'error' comes after spawn has returned.
      const child: SpawnedChild = {
        unref: () => events.push('unref'),
        // The callback waits for the next turn of the event loop, so the gate must listen for the
        // event and cannot take the return of `spawn` as success.
        once(event: 'spawn' | 'error', cb: (err: Error) => void) {
          if (event === 'spawn' && start === 'runs') setImmediate(() => (cb as () => void)());
          if (event === 'error' && start !== 'runs' && 'error' in start) setImmediate(() => cb(start.error));
        },
      };
      return child;
    },
    exit: () => events.push('exit'),
    log,
    // Records the timer without starting it. The record doubles as the handle, and clearing it
    // sets a flag, so cancelled timers can still be inspected.
    setTimeout: (fn, ms) => {
      const h = { fn, ms, cancelled: false };
      timers.push(h);
      return h;
    },
    clearTimeout: (h) => ((h as { cancelled: boolean }).cancelled = true),
  });
  const live = () => timers.filter((x) => !x.cancelled);
  // Runs the newest pending retry. `live()` returns a new array, so `pop` does not remove the
  // entry from `timers`; the flag is set by hand because a fired timer is no longer pending. The
  // callback returns no promise, so 20 turns of the event loop give the retry time to settle.
  const fire = async () => {
    const h = live().pop();
    assert.ok(h, 'a retry is scheduled');
    h.cancelled = true;
    h.fn();
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return { gate, facts, events, states, live, fire, expects, spawned, log };
}

test('no minimum, an unreadable one, or a shell at the minimum: the app window opens at once', async () => {
  for (const [shell, min] of [['1.0.1', null], ['1.0.1', 'later'], ['1.0.2', '1.0.2']] as const) {
    const r = gateRig({ shell, min });
    let started = 0;
    assert.equal(await r.gate.guard(() => started++, false), 'proceed', `${shell} / ${String(min)}`);
    assert.equal(started, 1);
    assert.deepEqual(r.events, ['hide']);
    assert.deepEqual(r.states, []);
  }
});

test('a gated terminal downloads from the relay with whole percentages and starts the installer silently', async () => {
  const r = gateRig({
    script: {
      download: async (progress) => {
        // Percentages are rounded down, capped at 100 and pushed only on a change. Of 1000 bytes,
        // 10 and 11 both give 1, 999 gives 99, and 1200 stays at 100, so seven reports become five
        // states.
        for (const b of [0, 10, 11, 500, 999, 1000, 1200]) progress(b, 1000);
        return READY;
      },
    },
  });
  let started = 0;
  assert.equal(await r.gate.guard(() => started++, false), 'updating');
  assert.equal(started, 0);
  assert.deepEqual(r.expects, ['1.0.3']);
  assert.deepEqual(
    r.states.map((s) => `${s.state}:${s.progress}`),
    ['checking:null', 'downloading:0', 'downloading:1', 'downloading:50', 'downloading:99', 'downloading:100', 'installing:100'],
  );
  assert.ok(r.states.every((s) => s.server_version === '1.0.3' && s.error === null));
  assert.deepEqual(r.spawned, [{ file: READY.path, args: ['/S', '--force-run'], opts: { detached: true, stdio: 'ignore', windowsHide: true } }]);
  // The exit comes last, after the child has been detached from this process, and the page is not
  // hidden on the way out.
  assert.deepEqual(r.events, ['show', 'unref', 'exit']);
});

test('failures of a gated run: each code on the page, nothing run, one retry timer at a time', async () => {
  // An `UpdateError` keeps its own code and any other error becomes `unreachable`. The `hash` case
  // is a download that succeeds but leaves no ready file when it is read back.
  const cases: Array<[string, Script]> = [
    ['unreachable', { check: () => Promise.reject(new Error('connect ETIMEDOUT')) }],
    ['version', { check: () => Promise.reject(new UpdateError('version', 'manifest is for another version')) }],
    ['current', { check: () => Promise.resolve({ available: false, reason: 'current', manifest: MANIFEST }) }],
    ['hash', { ready: () => Promise.resolve(null) }],
    ['installer-signature', { download: () => Promise.reject(new UpdateError('installer-signature', 'installer signature is not valid')) }],
  ];
  for (const [code, script] of cases) {
    const r = gateRig({ script });
    assert.equal(await r.gate.ensure(false), 'blocked', code);
    const last = r.states[r.states.length - 1];
    assert.deepEqual(last, { state: 'failed', progress: null, server_version: '1.0.3', error: code });
    assert.equal(r.spawned.length, 0);
    assert.ok(!r.events.includes('exit'));
    assert.ok(r.log.lines.some((l) => l.startsWith(`W terminal update failed: ${code} (`)), r.log.lines.join('\n'));
    assert.equal(r.live().length, 1);
    assert.equal(r.live()[0].ms, RETRY_MS);
  }
});

test('a relay release that is not newer than this shell is nothing to install, however well signed', async (t) => {
  // The server reports the relayed version and a minimum above this shell: only delivery is its word.
  for (const version of ['1.0.0', '1.0.2-rc.1']) {
    // Sequence 1 passes the fresh floor of 0 and the server reports the same version, so replay
    // and version mismatch are ruled out. What remains is the comparison with shell 1.0.2, which a
    // release candidate of 1.0.2 sorts below.
    const c = clientUpdater(t, () => release(version, 1), '1.0.2');
    const r = gateRig({ shell: '1.0.2', min: '9.0.0', server: version, updater: c.updater });
    let started = 0;
    assert.equal(await r.gate.guard(() => started++, false), 'blocked', version);
    assert.deepEqual(r.spawned, [], version);
    assert.ok(!r.events.includes('exit'), version);
    assert.deepEqual(r.states.at(-1), { state: 'failed', progress: null, server_version: version, error: 'current' });
    assert.ok(r.log.lines.some((l) => l.startsWith('W terminal update failed: current (')), version);
    assert.equal(r.live().length, 1, 'retried like a relay offering this version');
    // The same finding is reported in two ways: a check calls it a normal answer with nothing
    // available, an install request calls it a failure.
    assert.deepEqual(await r.gate.checkOnly(), { ok: true, available: false }, version);
    assert.deepEqual(await r.gate.installNow(), { ok: false, code: 'current' }, version);
    assert.equal(started, 0);
  }
});

test('an installer that cannot start is logged and leaves the terminal on the failed page, not exited', async () => {
  const cases: Array<[string, RigOptions['start']]> = [
    ['an error from the child', { error: Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }) }],
    ['spawn itself throwing', { throws: new Error('spawn EACCES') }],
  ];
  for (const [what, start] of cases) {
    const r = gateRig({ start });
    assert.equal(await r.gate.ensure(false), 'blocked', what);
    assert.ok(!r.events.includes('exit'), what);
    assert.ok(r.log.lines.includes('W installer failed to start: spawn EACCES'), `${what}: ${r.log.lines.join('\n')}`);
    assert.deepEqual(r.states.at(-1), { state: 'failed', progress: null, server_version: '1.0.3', error: 'unreachable' }, what);
    assert.equal(r.live().length, 1, what);

    // Without a minimum the install was the person's choice, so the page is hidden again after the
    // failure and the app stays usable.
    const voluntary = gateRig({ min: null, start });
    assert.deepEqual(await voluntary.gate.installNow(), { ok: false, code: 'unreachable' }, what);
    // `unref` is filtered out because the two kinds of failure need not agree on whether the child
    // got that far.
    assert.deepEqual(voluntary.events.filter((e) => e !== 'unref'), ['show', 'hide'], what);
  }
});

test('a retry whose probe facts cannot be saved is logged and the retries go on', async () => {
  let full = false;
  let answerFacts: ServerFacts = { min_shell: '1.0.2', server_version: '1.0.3', state: 'ok' };
  const r = gateRig({
    probe: () => Promise.resolve(answerFacts),
    saveFails: () => (full ? Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) : null),
    script: { check: () => Promise.reject(new Error('connect ECONNREFUSED')) },
  });
  let started = 0;
  assert.equal(await r.gate.guard(() => started++, true), 'blocked');
  // From here a probe still answers but its facts cannot be stored. The failed retry has to clear
  // the running flag and schedule the next one, or the terminal would stay blocked for good.
  full = true;
  await r.fire();
  assert.ok(r.log.lines.includes('W update retry failed: ENOSPC: no space left on device, write'), r.log.lines.join('\n'));
  assert.equal(r.live().length, 1, 'the next retry is scheduled');
  assert.equal(r.gate.isRunning(), false);
  full = false;
  // Minimum 1.0.0 is below shell 1.0.1, so this retry lets the start callback kept since `guard`
  // run.
  answerFacts = { min_shell: '1.0.0', server_version: '1.0.3', state: 'ok' };
  await r.fire();
  assert.equal(started, 1, 'the waiting app window opens once the minimum is lowered');
});

test('a probe that fails keeps the stored facts; one that answers saves them before deciding', async () => {
  const r = gateRig({ probe: () => Promise.resolve(null), min: '1.0.0', server: '1.0.0' });
  assert.equal(await r.gate.ensure(true), 'proceed');
  assert.deepEqual(r.facts, { min_shell: '1.0.0', server_version: '1.0.0' });

  const raised = gateRig({ min: '1.0.0', server: '1.0.0', probe: () => Promise.resolve({ min_shell: '1.0.2', server_version: '1.0.3', state: 'ok' }) });
  assert.equal(await raised.gate.ensure(true), 'updating');
  // The save comes before the page is shown. Deciding on the old minimum of 1.0.0 would have given
  // `proceed`, so `updating` proves that the new facts were used.
  assert.equal(raised.events[0], 'save {"min_shell":"1.0.2","server_version":"1.0.3","state":"ok"}');
  assert.deepEqual(raised.expects, ['1.0.3']);
});

test('a retry that finds the minimum lowered opens the waiting app window once', async () => {
  // Null means the server did not answer, so the first retry still works with the stored minimum
  // of 1.0.2.
  let answerFacts: ServerFacts | null = null;
  const r = gateRig({ probe: () => Promise.resolve(answerFacts), script: { check: () => Promise.reject(new Error('down')) } });
  let started = 0;
  assert.equal(await r.gate.guard(() => started++, true), 'blocked');
  await r.fire();
  assert.equal(started, 0);
  assert.equal(r.live().length, 1, 'still failing: the next retry waits');
  answerFacts = { min_shell: '1.0.0', server_version: '1.0.3', state: 'ok' };
  await r.fire();
  assert.equal(started, 1);
  assert.equal(r.live().length, 0);
  // The start callback is used up once it has run; a later `proceed` must not open a second
  // window.
  assert.equal(await r.gate.ensure(true), 'proceed');
  assert.equal(started, 1);
});

test('Try again and an install during a run answer busy and change nothing; a tick during a run comes back later', async () => {
  // Replaced once the scripted download begins. Calling it earlier would do nothing and leave the
  // run hanging.
  let release1: () => void = () => undefined;
  const r = gateRig({
    script: {
      download: (progress) =>
        new Promise<Ready>((_resolve, reject) => {
          progress(300, 1000);
          release1 = () => reject(new UpdateError('hash', 'installer does not match the signed manifest'));
        }),
    },
  });
  const first = r.gate.ensure(false);
  // Gives the gate time to get through the check and into the download, where it stays until
  // `release1` is called.
  for (let i = 0; i < 5; i++) await new Promise((x) => setImmediate(x));
  assert.equal(r.gate.isRunning(), true);
  const before = r.states.length;
  assert.deepEqual(await r.gate.retry(), { ok: false, code: 'busy' });
  assert.deepEqual(await r.gate.installNow(), { ok: false, code: 'busy' });
  // During a run the two entry points answer differently, but neither pushes a state or sets a
  // timer; the run itself schedules the retry when it fails.
  assert.equal(await r.gate.ensure(true), 'blocked');
  assert.equal(await r.gate.recheck(), 'proceed');
  assert.equal(r.states.length, before);
  assert.equal(r.live().length, 0);
  release1();
  assert.equal(await first, 'blocked');
  assert.equal(r.live().length, 1);
});

test('Try again cancels the waiting retry and reschedules after a failure; a voluntary install that fails lets the person back', async () => {
  const r = gateRig({ script: { check: () => Promise.reject(new Error('down')) } });
  await r.gate.ensure(false);
  const scheduled = r.live()[0];
  // The waiting timer is cancelled before the new attempt. Otherwise the failure would leave two
  // retries pending.
  assert.deepEqual(await r.gate.retry(), { ok: false, code: 'unreachable' });
  assert.equal(scheduled.cancelled, true);
  assert.equal(r.live().length, 1);

  const voluntary = gateRig({ min: null, script: { check: () => Promise.reject(new UpdateError('http', 'feed answered 404')) } });
  assert.deepEqual(await voluntary.gate.installNow(), { ok: false, code: 'http' });
  assert.deepEqual(voluntary.events, ['show', 'hide']);
  // No retry follows a voluntary install that failed, since nothing requires the update.
  assert.equal(voluntary.live().length, 0);
});

test('recheck on the open app: nothing while not needed, the gated run once the minimum passes this shell', async () => {
  const r = gateRig({ min: '1.0.0' });
  assert.equal(await r.gate.recheck(), 'proceed');
  assert.deepEqual(r.states, []);
  r.facts.min_shell = '1.0.2';
  assert.equal(await r.gate.recheck(), 'updating');
  assert.deepEqual(r.events, ['show', 'unref', 'exit']);
});

test('check only never installs: available with the version, or the code of the failure', async () => {
  const r = gateRig();
  assert.deepEqual(await r.gate.checkOnly(), { ok: true, available: true, version: '1.0.3' });
  const current = gateRig({ script: { check: () => Promise.resolve({ available: false, reason: 'current', manifest: MANIFEST }) } });
  assert.deepEqual(await current.gate.checkOnly(), { ok: true, available: false });
  const down = gateRig({ script: { check: () => Promise.reject(new Error('ECONNREFUSED')) } });
  // The same plain error that a gated run reports as `unreachable` is `network` here, so the two
  // codes are not interchangeable.
  assert.deepEqual(await down.gate.checkOnly(), { ok: false, code: 'network' });
  const replay = gateRig({ server: null, script: { check: () => Promise.reject(new UpdateError('replay', 'manifest is older than one already seen')) } });
  assert.deepEqual(await replay.gate.checkOnly(), { ok: false, code: 'replay' });
  // With no known server version the check is made without an expected one, so undefined is passed
  // and not null.
  assert.deepEqual(replay.expects, [undefined]);
  for (const x of [r, current, down, replay]) assert.equal(x.spawned.length, 0);
});

test('stop ends the retries and forgets the waiting start', async () => {
  const r = gateRig({ script: { check: () => Promise.reject(new Error('down')) } });
  let started = 0;
  await r.gate.guard(() => started++, false);
  assert.equal(r.live().length, 1);
  r.gate.stop();
  assert.equal(r.live().length, 0);
  // Even with the minimum gone, a retry after `stop` neither sets a timer nor opens the window
  // that `guard` was holding back.
  r.facts.min_shell = null;
  assert.deepEqual(await r.gate.retry(), { ok: false, code: 'unreachable' });
  assert.equal(r.live().length, 0);
  assert.equal(started, 0);
});
