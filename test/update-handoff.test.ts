/**
 * The update handoff through the whole shell on the fake toolkit: the install's quit holds
 * "updating" (no closing announcements), skips the close-time backup, and the process exits
 * only once the installer has been started; an installer that cannot start relaunches.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { createShell } from '../app/shell';
import { BOOT_ORDER, type StepName, type StepOverride } from '../app/boot';
import { createLog } from '../app/lib/log';
import { makeUpdateFlow } from '../app/parts/updates';
import { FakeToolkit } from './support/fake-toolkit';
import { mainLog } from './support/main-log';
import { copySet, feedHome, keyTable, publish } from './support/update-feed';
import { idleBackupOps } from './support/idle-backup-ops';

const shellDir = path.resolve(__dirname, '..', '..');

async function rig(t: test.TestContext, spawn: (file: string, args: readonly string[]) => Promise<void>) {
  const { home: root, feed, key } = await feedHome(t, 'korvane-handoff-');
  const home = path.join(root, 'home');
  copySet(await publish(feed.root, key, { version: '1.0.2', seq: 1, installer: crypto.randomBytes(1000) }), path.join(home, 'updates', 'relay'));
  const next = await publish(feed.root, key, { version: '1.0.3', seq: 2, installer: crypto.randomBytes(64 * 1024) });
  const events: string[] = [];
  const exits: number[] = [];
  const steps: Partial<Record<StepName, StepOverride>> = {};
  for (const name of BOOT_ORDER.slice(BOOT_ORDER.indexOf('checkSecureStorage'))) steps[name] = () => undefined;
  const kit = new FakeToolkit({ appData: path.join(root, 'appdata') });
  const shell = createShell({
    toolkit: kit,
    shellDir,
    env: { KORVANE_HOME: home, KORVANE_UPDATE_FEED: feed.url, KORVANE_UPDATE_KEYS: JSON.stringify(keyTable(key)), KORVANE_DEV_VERSION: '1.0.2' },
    log: createLog(),
    tmpdir: root,
    exit: (code) => {
      events.push(`exit ${code}`);
      exits.push(code);
    },
    steps,
    hooks: {
      makeUpdateFlow: (sh) =>
        makeUpdateFlow(sh, {
          spawn: async (file, args) => {
            events.push(`installer ${path.relative(home, file)} ${args.join(' ')} (exited before: ${exits.length > 0})`);
            return spawn(file, args);
          },
          backup: async () => {
            events.push('pre-update backup');
            return { ok: true };
          },
          quitWaitMs: 300,
        }),
    },
  });
  await shell.start();
  const { state } = shell;
  state.lan = {
    prepare: async () => [],
    beforeAppServerStart: () => undefined,
    adminAddress: '127.0.0.1:1',
    announce: () => undefined,
    setState: (s) => events.push(`lan state ${s}`),
    sendClosing: async () => {
      events.push('closing announcements');
    },
    start: async () => undefined,
    stop: () => undefined,
  };
  state.backupOps = idleBackupOps({
    closeBackup: async () => {
      events.push('close-time backup');
    },
  });
  return { shell, kit, home, events, exits, next, log: () => mainLog(home) };
}

test('an install quits without closing announcements or close-time backup and exits after the installer started', async (t) => {
  const r = await rig(t, async () => undefined);
  const flow = r.shell.state.updateFlow;
  assert.ok(flow?.check && flow.install);
  assert.equal((await flow.check(true)).ok, true);
  const answer = await flow.install('1.0.3');
  assert.deepEqual(answer, { ok: true });
  for (let i = 0; i < 100 && r.exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(r.events, [
    'pre-update backup',
    'lan state updating',
    `installer updates/relay/${r.next.file} /S --force-run (exited before: false)`,
    'exit 0',
  ]);
  assert.ok(r.log().includes('shutdown complete'));
  assert.equal(r.shell.state.lanState, 'updating');
  const config = JSON.parse(fs.readFileSync(path.join(r.home, 'config.json'), 'utf8')) as { update: { installing: { to: string } } };
  assert.equal(config.update.installing.to, '1.0.3');
});

test('an installer that cannot be started brings the shell back by a relaunch', async (t) => {
  const r = await rig(t, async () => {
    throw new Error('spawn ENOENT');
  });
  const flow = r.shell.state.updateFlow;
  assert.ok(flow?.check && flow.install);
  await flow.check(true);
  assert.deepEqual(await flow.install('1.0.3'), { ok: false, code: 'spawn' });
  for (let i = 0; i < 100 && r.exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(r.kit.relaunched, true);
  assert.deepEqual(r.exits, [0]);
  assert.match(r.log(), /ERROR installer could not be started: spawn ENOENT/);
  const state = JSON.parse(fs.readFileSync(path.join(r.home, 'pending', 'update-state.json'), 'utf8')) as { status: string; error: string };
  assert.deepEqual([state.status, state.error], ['failed', 'spawn']);
});

test('a quit that never begins starts no installer and leaves the shell running', async (t) => {
  const r = await rig(t, async () => undefined);
  const flow = r.shell.state.updateFlow;
  assert.ok(flow?.check && flow.install);
  await flow.check(true);
  // as if nothing answered the quit request
  r.kit.app.quit = () => undefined;
  assert.deepEqual(await flow.install('1.0.3'), { ok: false, code: 'failed' });
  assert.ok(!r.events.some((e) => e.startsWith('installer')));
  assert.deepEqual(r.exits, []);
  assert.deepEqual([r.shell.state.skipCloseBackup, r.shell.state.holdUpdatingState, r.shell.state.exitHold, r.shell.state.lanState], [false, false, null, 'ok']);
  assert.match(r.log(), /ERROR update install failed: the quit for the installer did not begin/);
  assert.equal(fs.existsSync(path.join(r.home, 'updates', 'relay', 'latest.json')), false, 'the promoted set is not relayed');
});
