import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { createUpdateFlow, INSTALLER_ARGS, STATE_FILE, type UpdateFlowDeps, type UpdateStateFile } from './update-install';
import { createUpdater, httpGet } from './updater';
import { DEFAULT_CONFIG, updateDefaults, writeAtomic, type Config } from './store';
import { readRelease } from './rollback';
import { readSet } from './lan/relay';
import { copySet, feedHome, keyTable, publish, type Feed, type FeedKey } from '../../test/support/update-feed';

interface Rig {
  home: string;
  feed: Feed;
  key: FeedKey;
  config: Config;
  events: string[];
  logs: string[];
  paths: { updates: string; previous: string; pending: string };
  flow(over?: Partial<UpdateFlowDeps>, version?: string): ReturnType<typeof createUpdateFlow>;
  state(): UpdateStateFile;
  states: UpdateStateFile[];
  release(version: string, seq: number, over?: Record<string, unknown>): ReturnType<typeof publish>;
}

async function rig(t: test.TestContext): Promise<Rig> {
  const { home, feed, key } = await feedHome(t, 'korvane-flow-');
  const keys = keyTable(key);
  const config: Config = { ...structuredClone(DEFAULT_CONFIG), install_id: 'install-1', update: updateDefaults(undefined) };
  const paths = { updates: path.join(home, 'updates'), previous: path.join(home, 'previous'), pending: path.join(home, 'pending') };
  const events: string[] = [];
  const logs: string[] = [];
  const states: UpdateStateFile[] = [];
  const log = { info: (m: string) => logs.push(`INFO ${m}`), warn: (m: string) => logs.push(`WARN ${m}`), error: (m: string) => logs.push(`ERROR ${m}`) };
  const feedUrl = (n: string): string => `${feed.url}/stable/${n}`;
  const flow = (over: Partial<UpdateFlowDeps> = {}, version = '1.0.2') =>
    createUpdateFlow({
      updater: createUpdater({
        channel: 'stable', keys, version, installId: 'install-1', dir: paths.updates, get: httpGet, insecureAllowed: true, fileUrl: feedUrl, log,
        seqFloor: { read: () => config.update, save: (p) => Object.assign(config.update, p) },
      }),
      paths, config: () => config, saveConfig: () => events.push('save'), version, channel: () => 'stable', keys, feedUrl, get: httpGet,
      backup: async () => {
        events.push('backup');
        return { ok: true };
      },
      announce: (s) => events.push(`announce ${s}`),
      quit: async () => {
        events.push('quit');
      },
      spawn: async (file, args) => {
        events.push(`spawn ${path.relative(home, file)} ${args.join(' ')}`);
      },
      exit: () => events.push('exit'),
      relaunch: () => events.push('relaunch'),
      online: () => true,
      writeAtomic: (file, data) => {
        writeAtomic(file, data);
        states.push(JSON.parse(data) as UpdateStateFile);
      },
      log,
      ...over,
    });
  return {
    home, feed, key, config, events, logs, paths, flow, states,
    state: () => JSON.parse(fs.readFileSync(path.join(paths.pending, STATE_FILE), 'utf8')) as UpdateStateFile,
    release: (version, seq, over) => publish(feed.root, key, { version, seq, installer: crypto.randomBytes(256 * 1024), over }),
  };
}

test('a check downloads the release, publishes its progress, and a relaunch offers it again', async (t) => {
  const r = await rig(t);
  await r.release('1.0.3', 5, { notes: { en: 'Faster printing.' } });
  const flow = r.flow();
  await flow.init();
  assert.equal(r.state().status, 'idle');
  assert.deepEqual(await flow.check(true), { ok: true, available: true, version: '1.0.3', downgrade: false });
  const statuses = r.states.map((s) => s.status);
  assert.deepEqual([...new Set(statuses)], ['idle', 'checking', 'downloading', 'ready']);
  const progress = r.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 100);
  assert.ok(progress.every((p, i) => i === 0 || (p ?? 0) > (progress[i - 1] ?? 0)), 'published once per whole percentage');
  const s = r.state();
  assert.deepEqual(
    { status: s.status, available: s.available, progress: s.progress, error: s.error, current: s.current, v: s.v },
    { status: 'ready', available: { version: '1.0.3', notes: { en: 'Faster printing.', ur: '' }, released_at: '2026-12-01T10:00:00Z', size: 256 * 1024 }, progress: null, error: null, current: '1.0.2', v: 1 },
  );
  assert.equal(s.last_check_at, r.config.update.lastCheck);
  assert.deepEqual(s.rollback, { available: false, version: null, reason: 'none' });

  const relaunched = r.flow();
  await relaunched.init();
  assert.equal(r.state().status, 'ready');
  assert.equal(r.state().available?.version, '1.0.3');
});

test('check outcomes: current drops another ready set, staged keeps its own, skipped is only for the schedule, offline keeps the offer', async (t) => {
  const r = await rig(t);
  await r.release('1.0.3', 5, { rollout: 0 });
  const flow = r.flow();
  assert.equal((await flow.check(true)).available, true);
  // staged: the ready set of that version stays, nothing offered by the schedule
  assert.deepEqual(await flow.check(false, true), { ok: true, available: false, reason: 'staged' });
  assert.equal(r.state().status, 'up_to_date');
  assert.ok(fs.existsSync(path.join(r.paths.updates, 'ready.json')));

  // offline: the failed re-check still offers what is downloaded
  await r.feed.close();
  assert.deepEqual(await flow.check(true), { ok: false, code: 'network' });
  assert.deepEqual([r.state().status, r.state().error, r.state().available?.version], ['ready', 'network', '1.0.3']);
  assert.match(r.logs.join('\n'), /WARN update check failed: network \(/);
});

test('a skipped version: the schedule drops it and says up to date; a person still gets it', async (t) => {
  const r = await rig(t);
  await r.release('1.0.3', 5);
  const flow = r.flow();
  await flow.check(true);
  r.config.update.skipVersion = '1.0.3';
  assert.deepEqual(await flow.check(false, true), { ok: true, available: false, reason: 'skipped' });
  assert.equal(r.state().status, 'up_to_date');
  assert.equal(fs.existsSync(path.join(r.paths.updates, 'ready.json')), false);
  assert.equal((await flow.check(true)).available, true);
  assert.equal(r.state().status, 'ready');

  await r.release('1.0.2', 6);
  assert.deepEqual(await flow.check(true), { ok: true, available: false, reason: 'current' });
  assert.deepEqual(fs.readdirSync(r.paths.updates).filter((n) => n !== 'latest.json' && n !== 'latest.json.sig'), []);
  assert.deepEqual([r.state().status, r.state().available], ['up_to_date', null]);
});

test('a refused manifest publishes failed with its code when nothing is ready', async (t) => {
  const r = await rig(t);
  const rel = await r.release('1.0.3', 5);
  fs.appendFileSync(path.join(path.dirname(rel.path), 'latest.json'), ' ');
  assert.deepEqual(await r.flow().check(true), { ok: false, code: 'bad-signature' });
  assert.deepEqual([r.state().status, r.state().error], ['failed', 'bad-signature']);
});

test('a download that stalls fails the check as a network failure and leaves the flow free for the next one', async (t) => {
  const r = await rig(t);
  const rel = await r.release('1.0.3', 5);
  r.feed.faults.stall = { name: rel.file, afterBytes: 100_000 };
  const stalling = createUpdater({
    channel: 'stable', keys: keyTable(r.key), version: '1.0.2', installId: 'install-1', dir: r.paths.updates, get: httpGet, insecureAllowed: true,
    fileUrl: (n) => `${r.feed.url}/stable/${n}`, seqFloor: { read: () => r.config.update, save: (p) => Object.assign(r.config.update, p) }, idleMs: 400,
  });
  const flow = r.flow({ updater: stalling });
  assert.deepEqual(await flow.check(true), { ok: false, code: 'network' });
  assert.deepEqual([r.state().status, r.state().error], ['failed', 'network']);
  assert.ok(fs.statSync(path.join(r.paths.updates, `${rel.file}.part`)).size > 0, 'the partial file is kept');
  assert.deepEqual((await flow.check(true)).ok, true);
  assert.equal(r.state().status, 'ready');
});

test('the schedule checks 45 s after start while online only, and skips while applying', async (t) => {
  const r = await rig(t);
  await r.release('1.0.3', 5);
  const armed: Array<[() => void, number]> = [];
  const timers = {
    setTimeout: (fn: () => void, ms: number) => (armed.push([fn, ms]), setTimeout(() => undefined, 0)),
    setInterval: (fn: () => void, ms: number) => (armed.push([fn, ms]), setTimeout(() => undefined, 0)),
  };
  let online = false;
  const flow = r.flow({ timers, online: () => online });
  flow.start();
  assert.deepEqual(armed.map(([, ms]) => ms), [45_000, 6 * 3600_000]);
  armed[0][0]();
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(r.feed.requests.length, 0, 'offline: nothing checked');
  online = true;
  armed[1][0]();
  for (let i = 0; i < 100 && r.state().status !== 'ready'; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(r.state().status, 'ready');
  flow.stop();
});

test('install: backup, record, promote keeping the running release, announce, quit, installer, exit', async (t) => {
  const r = await rig(t);
  const running = await r.release('1.0.2', 4);
  copySet(running, path.join(r.paths.updates, 'relay'));
  const next = await r.release('1.0.3', 5);
  const flow = r.flow();
  await flow.check(true);
  r.events.length = 0;
  assert.deepEqual(await flow.install('1.0.4'), { ok: false, code: 'not_ready' });
  assert.deepEqual(r.events, [], 'a wrong version changes nothing');

  const installing = flow.install('1.0.3');
  assert.deepEqual(await flow.install('1.0.3'), { ok: false, code: 'busy' });
  assert.deepEqual(await flow.check(true), { ok: false, code: 'busy' });
  assert.deepEqual(await installing, { ok: true });
  assert.deepEqual(r.events, ['backup', 'save', 'announce updating', 'quit', `spawn updates/relay/${next.file} ${INSTALLER_ARGS.join(' ')}`, 'exit']);
  assert.deepEqual(INSTALLER_ARGS, ['/S', '--force-run']);
  assert.equal(r.config.update.installing?.from, '1.0.2');
  assert.equal(r.config.update.installing?.to, '1.0.3');
  assert.equal(r.state().status, 'installing');
  assert.equal(readSet(path.join(r.paths.updates, 'relay'))?.manifest.version, '1.0.3');
  assert.equal(readRelease(r.paths.previous)?.version, '1.0.2');

  // the relaunched 1.0.3 settles the record and keeps the relay it runs
  const saved = structuredClone(r.config.update.installing);
  const after = r.flow({}, '1.0.3');
  assert.equal(after.afterRelaunch(), true);
  assert.equal(r.config.update.installing, null);
  assert.equal(after.afterRelaunch(), false);
  assert.equal(readSet(path.join(r.paths.updates, 'relay'))?.manifest.version, '1.0.3');

  // killed before the installer ran: 1.0.2 boots again, and its terminals are not offered 1.0.3
  r.config.update.installing = saved;
  assert.equal(r.flow().afterRelaunch(), true);
  assert.equal(readSet(path.join(r.paths.updates, 'relay')), null);
  assert.equal(readRelease(r.paths.previous)?.version, '1.0.2', 'the running release stays kept');
});

test('install failures: the backup, an installer changed since the request, and an installer that cannot start', async (t) => {
  const r = await rig(t);
  await r.release('1.0.3', 5);
  const failing = r.flow({ backup: async () => ({ ok: false, error: 'disk full' }) });
  await failing.check(true);
  assert.deepEqual(await failing.install('1.0.3'), { ok: false, code: 'backup_failed' });
  assert.match(r.logs.join('\n'), /ERROR pre-update backup failed: disk full/);
  assert.deepEqual([r.state().status, r.state().error, r.config.update.installing], ['failed', 'backup_failed', null]);

  // the installer changes between the request and the handoff
  const ready = JSON.parse(fs.readFileSync(path.join(r.paths.updates, 'ready.json'), 'utf8')) as { file: string };
  const tamper = r.flow({
    backup: async () => {
      fs.appendFileSync(path.join(r.paths.updates, ready.file), 'x');
      return { ok: true };
    },
  });
  assert.deepEqual(await tamper.install('1.0.3'), { ok: false, code: 'not_ready' });
  assert.equal(r.config.update.installing, null);
  assert.ok(!r.events.includes('quit'));

  await tamper.check(true);
  r.events.length = 0;
  const noStart = r.flow({ spawn: async () => { throw new Error('ENOENT'); } });
  assert.deepEqual(await noStart.install('1.0.3'), { ok: false, code: 'spawn' });
  assert.deepEqual(r.events.slice(-2), ['save', 'relaunch']);
  assert.equal(readSet(path.join(r.paths.updates, 'relay')), null, 'no release above the running one is relayed');
  assert.match(r.logs.join('\n'), /ERROR installer could not be started: ENOENT/);
  assert.deepEqual([r.state().status, r.state().error, r.config.update.installing], ['failed', 'spawn', null]);
});

test('a failed migration after an update blocks migrations until another version runs', async (t) => {
  const r = await rig(t);
  r.config.update.installing = { from: '1.0.2', to: '1.0.3', at: '2026-12-30T08:00:00.000Z' };
  const flow = r.flow({}, '1.0.3');
  assert.equal(flow.migrationBlocked(), false);
  assert.equal(flow.handleMigrationFailure(), true);
  assert.deepEqual([r.config.update.migrationFailed, r.config.update.installing], ['1.0.3', null]);
  assert.equal(r.state().migration_failed, '1.0.3');
  assert.equal(flow.afterRelaunch(), false, 'the failed version stays recorded while it runs');
  assert.equal(r.flow({}, '1.0.3').migrationBlocked(), true);
  assert.equal(flow.handleMigrationFailure(), false, 'without an install the failure stops the start');
  const rolledBack = r.flow({}, '1.0.2');
  assert.equal(rolledBack.migrationBlocked(), false);
  assert.equal(rolledBack.afterRelaunch(), true);
  assert.equal(r.config.update.migrationFailed, null);
});

test('rollback: refused without a kept release or by the schema; allowed by compat_from; skips the version rolled back from', async (t) => {
  const r = await rig(t);
  const relay = path.join(r.paths.updates, 'relay');
  // 1.0.2 was installed over 1.0.1: the relay holds 1.0.2, previous holds 1.0.1
  copySet(await r.release('1.0.2', 4, { compat_from: '1.0.2' }), relay);
  assert.deepEqual(await r.flow().rollback('1.0.1'), { ok: false, code: 'none' });
  const old = await r.release('1.0.1', 3);
  fs.mkdirSync(r.paths.previous, { recursive: true });
  fs.copyFileSync(old.path, path.join(r.paths.previous, old.file));
  const sig = fs.readFileSync(`${old.path}.sig`, 'utf8').trim();
  fs.writeFileSync(path.join(r.paths.previous, 'release.json'), JSON.stringify({ version: '1.0.1', file: old.file, sha512: old.sha512, size: old.size, kid: r.key.kid, sig }));
  await r.flow().init();
  assert.deepEqual(r.state().rollback, { available: false, version: '1.0.1', reason: 'schema' });
  assert.deepEqual(await r.flow().rollback('1.0.1'), { ok: false, code: 'schema' });

  copySet(await r.release('1.0.2', 4, { compat_from: '1.0.1' }), relay);
  await r.flow().init();
  assert.deepEqual(r.state().rollback, { available: true, version: '1.0.1', reason: 'ok' });
  assert.deepEqual(await r.flow().rollback('1.0.0'), { ok: false, code: 'none' });

  // a kept installer that no longer hashes: refused before anything is recorded
  const bytes = fs.readFileSync(path.join(r.paths.previous, old.file));
  bytes[0] ^= 1;
  fs.writeFileSync(path.join(r.paths.previous, old.file), bytes);
  assert.deepEqual(await r.flow().rollback('1.0.1'), { ok: false, code: 'none' });
  assert.equal(r.config.update.installing, null);
  bytes[0] ^= 1;
  fs.writeFileSync(path.join(r.paths.previous, old.file), bytes);

  r.events.length = 0;
  assert.deepEqual(await r.flow().rollback('1.0.1'), { ok: true });
  assert.deepEqual(r.events, ['backup', 'save', 'announce updating', 'quit', `spawn previous/${old.file} /S --force-run`, 'exit']);
  assert.equal(r.config.update.skipVersion, '1.0.2');
  const record = r.config.update.installing as { from: string; to: string } | null;
  assert.deepEqual(record && [record.from, record.to], ['1.0.2', '1.0.1']);
  assert.deepEqual(fs.readdirSync(relay), [], 'terminals are not gated above their server');

});

test('a rollback that fails or is cut off before its installer runs keeps the relay, so it can be tried again', async (t) => {
  const r = await rig(t);
  const relay = path.join(r.paths.updates, 'relay');
  copySet(await r.release('1.0.2', 4, { compat_from: '1.0.1' }), relay);
  const old = await r.release('1.0.1', 3);
  fs.mkdirSync(r.paths.previous, { recursive: true });
  fs.copyFileSync(old.path, path.join(r.paths.previous, old.file));
  const sig = fs.readFileSync(`${old.path}.sig`, 'utf8').trim();
  fs.writeFileSync(path.join(r.paths.previous, 'release.json'), JSON.stringify({ version: '1.0.1', file: old.file, sha512: old.sha512, size: old.size, kid: r.key.kid, sig }));
  let quitReached: () => void = () => undefined;
  const cases: Array<[string, Partial<UpdateFlowDeps>, string | null]> = [
    ['the installer cannot start', { spawn: async () => { throw new Error('spawn EACCES'); } }, 'spawn'],
    ['the quit fails', { quit: async () => { throw new Error('the quit for the installer did not begin'); } }, 'failed'],
    // killed in the middle of the quit: the handoff never comes back
    ['cut off during the quit', { quit: () => { quitReached(); return new Promise<void>(() => undefined); } }, null],
  ];
  for (const [what, over, code] of cases) {
    r.config.update.skipVersion = '0.9.0';
    r.config.update.installing = null;
    const answer = r.flow(over).rollback('1.0.1');
    if (code !== null) assert.deepEqual(await answer, { ok: false, code }, what);
    else await new Promise<void>((resolve) => (quitReached = resolve));
    assert.equal(readSet(relay)?.manifest.version, '1.0.2', what);
    await r.flow().init();
    assert.deepEqual(r.state().rollback, { available: true, version: '1.0.1', reason: 'ok' }, what);
    if (code !== null) assert.equal(r.config.update.skipVersion, '0.9.0', what);
  }

  r.events.length = 0;
  let relayedAtStart: string | undefined;
  const done = r.flow({
    spawn: async (file, args) => {
      relayedAtStart = readSet(relay)?.manifest.version;
      r.events.push(`spawn ${path.relative(r.home, file)} ${args.join(' ')}`);
    },
  });
  assert.deepEqual(await done.rollback('1.0.1'), { ok: true });
  assert.deepEqual(r.events, ['backup', 'save', 'announce updating', 'quit', `spawn previous/${old.file} /S --force-run`, 'exit']);
  assert.equal(relayedAtStart, '1.0.2');
  assert.deepEqual(fs.readdirSync(relay), [], 'once the installer runs, terminals are not gated above their server');
  // killed after the installer started and before the relay was emptied: the previous release's
  // first launch empties a relay above it
  copySet(await r.release('1.0.2', 4, { compat_from: '1.0.1' }), relay);
  assert.equal(r.flow({}, '1.0.1').afterRelaunch(), true);
  assert.equal(readSet(relay), null);
});
