import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createShell } from './shell';
import { createLog } from './lib/log';
import * as store from './lib/store';
import { runTerminal, type Terminal, type TerminalDeps } from './terminal';
import { FakeToolkit, type FakeWindow } from '../test/support/fake-toolkit';
import type { Finder, FinderOptions } from './lib/lan/client/finder';
import type { PairResult } from './lib/lan/client/pairing';
import { makePki } from '../test/support/pki';
import { fingerprint, startPairPeer } from '../test/support/pair-peer';

const shellDir = path.resolve(__dirname, '..', '..');
const FP = 'ab'.repeat(32);

const SUCCESS: PairResult = {
  ok: true,
  token: 'device-token-1',
  rootFp: FP,
  rootPem: 'ROOT PEM',
  deviceId: 7,
  serverId: 'srv-1',
  serverName: 'Reception',
  minShell: null,
  serverVersion: '1.0.2',
  station: null,
};

interface Rig {
  kit: FakeToolkit;
  term: Terminal;
  home: string;
  events: string[];
  warnings: string[];
  finders: FinderOptions[];
  pairs: Array<{ ip: string; port: number; code: string }>;
  byPage(name: string): FakeWindow[];
  quit(): Promise<void>;
}

interface RigOptions {
  config?: Record<string, unknown>;
  secrets?: Record<string, unknown>;
  pair?: PairResult;
  /** A real server's port instead of the refused port 1. */
  lanPort?: number;
  pingIntervalMs?: number;
  /** Runs once the boot is done, right before the terminal takes over. */
  beforeTerminal?: (paths: store.Paths) => void;
}

async function rig(t: test.TestContext, opts: RigOptions = {}): Promise<Rig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-term-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const kit = new FakeToolkit({ appData: root });
  const home = path.join(root, 'home');
  const paths = store.layout(home);
  fs.mkdirSync(paths.home, { recursive: true });
  fs.writeFileSync(paths.config, JSON.stringify({ role: 'client', ...opts.config }));
  if (opts.secrets) store.saveSecrets(paths, kit.safeStorage, opts.secrets as unknown as store.Secrets);
  const events: string[] = [];
  const finders: FinderOptions[] = [];
  const pairs: Rig['pairs'] = [];
  let term: Terminal | null = null;
  const deps: TerminalDeps = {
    pair: (ip, port, code) => {
      pairs.push({ ip, port, code });
      return Promise.resolve(opts.pair ?? SUCCESS);
    },
    createFinder: (o) => {
      finders.push(o);
      const f: Finder = {
        start: () => events.push('finder start'),
        stop: () => events.push('finder stop'),
        reset: () => undefined,
        servers: () => [],
        visible: () => [{ server_id: 'srv-1', name: 'Reception', ip: '127.0.0.1', port: 1, state: 'ok' }],
        receive: () => undefined,
      };
      return f;
    },
    installPin: (_p, o) => events.push(`pin ${o.host()}`),
    installHeader: (_p, o) => events.push(`header ${o.origin()}`),
    discoveryRule: {
      request: async () => {
        events.push('rule asked');
        await new Promise((r) => setImmediate(r));
        events.push('rule answered');
        return { ok: true };
      },
    },
    keys: {},
    spawn: () => {
      throw new Error('no installer in this test');
    },
    exitNow: (code) => events.push(`exit ${code}`),
    hostname: () => 'desk-2',
    // Port 1 on loopback: every request of the terminal is refused at once.
    lanPort: opts.lanPort ?? 1,
    pingIntervalMs: opts.pingIntervalMs,
  };
  const base = createLog();
  const warnings: string[] = [];
  const shell = createShell({
    toolkit: kit,
    shellDir,
    env: { KORVANE_HOME: home },
    log: {
      ...base,
      warn: (m) => {
        warnings.push(m);
        base.warn(m);
      },
    },
    exit: (code) => events.push(`shell exit ${code}`),
    hooks: {
      runTerminal: async (sh) => {
        opts.beforeTerminal?.(paths);
        term = await runTerminal(sh, deps);
        return term;
      },
    },
  });
  await shell.start();
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  assert.ok(term, 'the boot handed the PC to the terminal');
  const quit = async () => {
    kit.app.quit();
    await shell.state.quitDone;
  };
  t.after(quit);
  return {
    kit,
    term,
    home,
    events,
    warnings,
    finders,
    pairs,
    byPage: (name) => kit.windows.filter((w) => w.loads.some((l) => l.endsWith(name)) || w.loads.some((l) => l.includes(name))),
    quit,
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

test('a new terminal shows the pairing window after the discovery rule; closing it quits; no database, PHP or run lock', async (t) => {
  const r = await rig(t);
  const [pairing] = r.byPage('pairing.html');
  assert.ok(pairing, 'pairing window');
  assert.deepEqual([pairing.options.width, pairing.options.height, pairing.options.minWidth, pairing.options.title], [520, 760, 360, 'Korvane+']);
  assert.equal(pairing.options.webPreferences?.sandbox, true);
  assert.ok(r.events.indexOf('rule answered') < r.events.indexOf('finder start'), r.events.join(', '));
  assert.equal(r.finders[0].serverId, null);

  const info = (await r.kit.invoke('pairing:info', pairing)) as Record<string, unknown>;
  assert.deepEqual(info, { servers: [{ server_id: 'srv-1', name: 'Reception', ip: '127.0.0.1', port: 1, state: 'ok' }], pairedName: null, hostname: 'desk-2' });
  assert.deepEqual(await r.kit.invoke('pairing:info', null), { servers: [] });
  assert.deepEqual(await r.kit.invoke('pairing:connect', null, '127.0.0.1', '123456'), { ok: false, code: 'error' });
  assert.deepEqual(r.pairs, []);

  const paths = store.layout(r.home);
  assert.equal(fs.existsSync(paths.lock), false, 'no run lock');
  assert.deepEqual(fs.readdirSync(paths.mysqlDir), [], 'no database');
  assert.equal(fs.readdirSync(r.home).some((n) => n.endsWith('.ini') || n.startsWith('korvane-rt-')), false, 'no PHP');

  const before = r.kit.quitRequests;
  pairing.close();
  assert.ok(r.kit.quitRequests > before, 'closing the pairing window quits');
});

test('pairing stores the token and the pin, opens the app through the gate and drops the pairing window', async (t) => {
  const r = await rig(t);
  const [pairing] = r.byPage('pairing.html');
  pairing.ready();
  assert.deepEqual(await r.kit.invoke('pairing:connect', pairing, ' 127.0.0.1 ', '12 34 56'), { ok: true, serverName: 'Reception' });
  assert.deepEqual(r.pairs, [{ ip: '127.0.0.1', port: 1, code: '123456' }]);
  await settle();

  const secrets = store.loadSecrets(store.layout(r.home), r.kit.safeStorage);
  assert.equal(secrets.status, 'ok');
  if (secrets.status !== 'ok') return;
  assert.deepEqual([secrets.secrets.lan_device_token, secrets.secrets.lan_root_fp, secrets.secrets.lan_root_pem], ['device-token-1', FP, 'ROOT PEM']);
  const config = JSON.parse(fs.readFileSync(store.layout(r.home).config, 'utf8')) as { role: string; lan: Record<string, unknown> };
  assert.equal(config.role, 'client');
  assert.deepEqual(
    { ...config.lan, paired_at: null, last_contact_at: null },
    { server_id: 'srv-1', server_name: 'Reception', last_ip: '127.0.0.1', port: 1, station: 'Any', min_shell: null, server_version: '1.0.2', paired_at: null, last_contact_at: null },
  );
  assert.equal(JSON.stringify(config).includes('device-token-1'), false, 'the token lives in the secrets only');

  const app = r.term.windows.app;
  assert.ok(app, 'app window');
  const win = app.window as FakeWindow;
  assert.equal(win.loads[0], 'https://127.0.0.1:1/');
  assert.equal(win.options.webPreferences?.partition, 'persist:korvane-lan');
  assert.equal(pairing.destroyed, true);
  assert.equal(r.term.windows.pairing, null);
  assert.equal(r.finders.at(-1)?.serverId, 'srv-1', 'the finder follows the paired server');
  assert.ok(r.events.includes('pin 127.0.0.1'));
  assert.equal(await r.kit.invoke('desktop:station', win), 'Any');
  assert.equal(await r.kit.invoke('desktop:station', pairing), 'Any');
  assert.deepEqual(await r.kit.invoke('desktop:updateCheck', null), { ok: false });
  assert.deepEqual(await r.kit.invoke('offline:find', win), { ok: false }, 'a server page never reaches the offline object');
});

test('a failed pairing stores nothing and answers its code', async (t) => {
  const r = await rig(t, { pair: { ok: false, code: 'wrong_code', attemptsLeft: 2 } });
  const [pairing] = r.byPage('pairing.html');
  assert.deepEqual(await r.kit.invoke('pairing:connect', pairing, '127.0.0.1', '111111'), { ok: false, code: 'wrong_code', attemptsLeft: 2 });
  assert.deepEqual(await r.kit.invoke('pairing:connect', pairing, '127.0.0.1', '12345'), { ok: false, code: 'input' });
  assert.equal(fs.existsSync(store.layout(r.home).secrets), false);
  assert.equal(r.term.windows.app, null);
});

const PAIRED = {
  config: { lan: { server_id: 'srv-1', server_name: 'Reception', last_ip: '127.0.0.1', port: 1, station: 'Lab 2', min_shell: '1.0.0', server_version: '1.0.2', paired_at: 'x', last_contact_at: '2026-12-30T08:00:00.000Z', lan_device_token: 'leaked-into-settings' } },
  secrets: { lan_device_token: 'device-token-1', lan_root_fp: FP, lan_root_pem: 'ROOT PEM' },
};

test('a device token without an address shows the pairing window', async (t) => {
  const r = await rig(t, { secrets: PAIRED.secrets, config: { lan: { server_id: 'srv-1', server_name: 'Reception' } } });
  assert.equal(r.byPage('pairing.html').length, 1);
  assert.equal(r.term.windows.app, null);
});

test('revocation: the token goes, the pairing window comes before the app window goes, the server is still named', async (t) => {
  const r = await rig(t, PAIRED);
  const app = r.term.windows.app;
  assert.ok(app);
  assert.equal(await r.kit.invoke('desktop:station', app.window), 'Lab 2');
  const quits = r.kit.quitRequests;
  r.term.revoked('revoked');
  await settle();
  const [pairing] = r.byPage('pairing.html');
  assert.ok(pairing);
  assert.equal((app.window as FakeWindow).destroyed, true);
  assert.equal(r.kit.quitRequests, quits, 'the terminal keeps running');
  const saved = store.loadSecrets(store.layout(r.home), r.kit.safeStorage);
  assert.ok(saved.status === 'ok' && saved.secrets.lan_device_token === undefined && saved.secrets.lan_root_fp === FP);
  assert.equal(((await r.kit.invoke('pairing:info', pairing)) as { pairedName: unknown }).pairedName, 'Reception');
  r.term.revoked('revoked');
  assert.equal(r.byPage('pairing.html').length, 1, 'a second signal without a token does nothing');
});

test('the diagnostics archive from the app window never holds the device token', async (t) => {
  const r = await rig(t, PAIRED);
  const app = r.term.windows.app;
  assert.ok(app);
  const out = path.join(r.home, 'diag.zip');
  r.kit.savePath = out;
  assert.deepEqual(await r.kit.invoke('desktop:exportDiagnostics', app.window), { ok: true });
  const save = r.kit.dialogs.find((d) => d.kind === 'save');
  assert.equal(save?.title, 'Export diagnostics');
  assert.equal(path.basename((save?.options as { defaultPath: string }).defaultPath), 'korvane-client-diagnostics.zip');
  const zip = fs.readFileSync(out);
  // The archive's members are stored or deflated: look into both.
  let text = zip.toString('latin1');
  for (let i = zip.indexOf('PK\u0003\u0004'); i >= 0; i = zip.indexOf('PK\u0003\u0004', i + 4)) {
    const nameLen = zip.readUInt16LE(i + 26);
    const extra = zip.readUInt16LE(i + 28);
    const size = zip.readUInt32LE(i + 18);
    const start = i + 30 + nameLen + extra;
    try {
      text += zlib.inflateRawSync(zip.subarray(start, start + size)).toString('utf8');
    } catch {
      // stored
    }
  }
  assert.ok(text.includes('Reception'), 'the settings are in the archive');
  assert.equal(text.includes('leaked-into-settings'), false);
  assert.equal(text.includes('device-token-1'), false);
  r.kit.savePath = null;
  assert.deepEqual(await r.kit.invoke('desktop:exportDiagnostics', app.window), { ok: false, canceled: true });
  r.kit.savePath = path.join(r.home, 'no-such-folder', 'diag.zip');
  const failed = (await r.kit.invoke('desktop:exportDiagnostics', app.window)) as { ok: boolean; error?: string };
  assert.equal(failed.ok, false);
  assert.match(String(failed.error), /ENOENT/);
  const logs = path.join(r.home, 'logs');
  const logged = fs.readdirSync(logs).filter((n) => n.startsWith('main-')).map((n) => fs.readFileSync(path.join(logs, n), 'utf8')).join('');
  assert.equal(logged.split('diagnostics export failed: ').length - 1, 1, 'the failure is logged once');
});

test('below the server minimum the updating window is all there is; closing it quits, or brings the app back once not needed', async (t) => {
  const r = await rig(t, { ...PAIRED, config: { lan: { ...PAIRED.config.lan, min_shell: '9.0.0' } } });
  const [updating] = r.byPage('updating.html');
  assert.ok(updating, 'updating window');
  assert.deepEqual([updating.options.width, updating.options.height, updating.options.useContentSize, updating.options.resizable, updating.options.maximizable], [520, 420, true, false, false]);
  assert.equal(r.term.windows.app, null, 'no app window below the minimum');
  assert.equal(r.finders.at(-1)?.serverId, 'srv-1', 'the paired server is followed while gated');
  await settle();
  assert.ok(r.events.includes('finder start'));
  const state = (await r.kit.invoke('updating:current', updating)) as { state: string; error: string | null };
  assert.deepEqual([state.state, state.error], ['failed', 'unreachable']);
  assert.equal(await r.kit.invoke('updating:current', null), undefined);
  assert.ok(updating.webContents.sent.some((s) => s.channel === 'updating:state'));
  const quits = r.kit.quitRequests;
  updating.close();
  assert.ok(r.kit.quitRequests > quits, 'closing while still gated quits');
});

test('a voluntary install: the updating window hides the app; closing it, or a failure, brings the app back', async (t) => {
  const r = await rig(t, PAIRED);
  const app = r.term.windows.app;
  assert.ok(app);
  (app.window as FakeWindow).ready();
  assert.equal(app.window.isVisible(), true);
  let answer = r.kit.invoke('desktop:updateInstall', app.window);
  let [updating] = r.byPage('updating.html');
  assert.ok(updating);
  assert.equal(app.window.isVisible(), false, 'the updating window hides the app');
  const quits = r.kit.quitRequests;
  updating.close();
  assert.equal(app.window.isVisible(), true, 'closed while not needed: the app comes back');
  assert.equal(r.kit.quitRequests, quits);
  assert.deepEqual(await answer, { ok: false, code: 'unreachable' });

  answer = r.kit.invoke('desktop:updateInstall', app.window);
  [, updating] = r.byPage('updating.html');
  assert.ok(updating && !updating.destroyed);
  assert.deepEqual(await answer, { ok: false, code: 'unreachable' });
  assert.equal(updating.destroyed, true, 'a failed voluntary install lets the person back');
  assert.equal(app.window.isVisible(), true);
  assert.equal(r.kit.quitRequests, quits);
});

test('a second start brings the app window forward; the quit stops the finder and empties the cache within its bound', async (t) => {
  const r = await rig(t, PAIRED);
  const app = r.term.windows.app;
  assert.ok(app);
  const win = app.window as FakeWindow;
  win.minimized = true;
  r.kit.emitApp('second-instance');
  assert.deepEqual([win.minimized, win.focused], [false, 1]);
  let cleared = 0;
  r.kit.session.fromPartition('persist:korvane-lan').clearCache = async () => {
    cleared++;
  };
  const stops = r.events.filter((e) => e === 'finder stop').length;
  await r.quit();
  assert.equal(r.events.filter((e) => e === 'finder stop').length, stops + 1);
  assert.equal(cleared, 1, 'the quit task emptied the HTTP cache');
});

test('settings that cannot be written: the start still opens its window, ping answers are warnings, a re-pairing leaves all as it was', async (t) => {
  const pki = makePki();
  t.after(() => pki.remove());
  const root = pki.root('term-root');
  const mid = pki.intermediate('term-mid', root);
  const leaf = pki.leaf('term-leaf', mid);
  const answer = { ok: true, state: 'ok', station: 'Desk 9', min_shell: '1.0.0', server_version: '1.0.3' };
  const peer = await startPairPeer(leaf.key, leaf.cert + mid.cert, () => ({ body: answer }));
  t.after(() => peer.close());
  const pings = (): number => peer.requests.filter((q) => q.url === '/lan/ping').length;
  const until = async (what: string, done: () => boolean): Promise<void> => {
    for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(done(), what);
  };
  const secrets = { lan_device_token: 'device-token-1', lan_root_fp: fingerprint(root.cert), lan_root_pem: root.cert };
  const lan = { ...PAIRED.config.lan, port: peer.port, lan_device_token: undefined };
  // A folder where the settings' temporary copy goes: every write of config.json fails, as when
  // another program holds it open longer than the rename is retried.
  let blocked = '';
  const r = await rig(t, {
    config: { lan },
    secrets,
    lanPort: peer.port,
    pingIntervalMs: 10,
    pair: { ...SUCCESS, token: 'device-token-2', rootFp: 'cd'.repeat(32), rootPem: 'OTHER ROOT', serverName: 'Elsewhere' },
    beforeTerminal: (paths) => {
      blocked = `${paths.config}.tmp`;
      fs.mkdirSync(blocked);
    },
  });
  const paths = store.layout(r.home);
  const onDisk = fs.readFileSync(paths.config, 'utf8');

  await until('the gate probe and two heartbeats reached the server', () => pings() >= 3);
  const app = r.term.windows.app;
  assert.ok(app, 'the gate probe could not save its facts, yet the app window opened');
  assert.ok(r.warnings.some((w) => w.startsWith('settings could not be saved: ')), r.warnings.join('\n'));
  assert.equal(r.term.lan().station, 'Desk 9', 'what the server said counts while the disk refuses it');
  assert.equal(fs.readFileSync(paths.config, 'utf8'), onDisk);

  // A verified re-pairing whose settings cannot be written: the secrets go back to the old pairing.
  assert.deepEqual(await r.kit.invoke('desktop:pair', app.window, '654321'), { ok: false, code: 'error' });
  const kept = store.loadSecrets(paths, r.kit.safeStorage);
  assert.deepEqual(kept.status === 'ok' ? kept.secrets : kept.status, secrets, 'the secrets file is as it was');
  assert.equal(fs.readFileSync(paths.config, 'utf8'), onDisk, 'the settings file is as it was');
  assert.equal(r.term.secrets().lan_device_token, 'device-token-1');
  assert.equal(r.term.lan().server_name, 'Reception');

  // Once the file can be written again the next heartbeat stores what the server said.
  fs.rmdirSync(blocked);
  const seen = pings();
  await until('a heartbeat after the disk came back', () => pings() > seen + 1);
  const saved = JSON.parse(fs.readFileSync(paths.config, 'utf8')) as { lan: Record<string, unknown> };
  assert.deepEqual([saved.lan.station, saved.lan.server_version, saved.lan.server_name], ['Desk 9', '1.0.3', 'Reception']);
});
