/**
 * An update end to end, each shell a process of its own on the chromium binding with the real
 * MariaDB and the stand-in web application: 1.0.2 finds 1.0.3 on a local feed, downloads it
 * through a dropped connection and resumes, installs it when the page asks; the stand-in
 * installer waits for the old shell to exit, replaces the build (its version and the new
 * migration of its application) and starts it; 1.0.3 migrates behind a snapshot and clears the
 * record; a rollback brings 1.0.2 back, and the release rolled back from is skipped.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { descendants, isRunning, waitUntil } from './support/procs';
import { mainLog } from './support/main-log';
import { keyTable, makeKey, publish, startFeed, type Feed } from './support/update-feed';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'update-shell.js');

/** A stand-in of the product's installer for one version: what it does, then starts the shell. */
function standInInstaller(version: string, migration: string | null): Buffer {
  const migrations = '"$KORVANE_HOME/storage/standin-migrations"';
  const file = `${migrations}/2026_12_30_000001_release_1_0_3.php`;
  const build = migration
    ? `mkdir -p ${migrations} && cat > ${file} <<'PHP'\n${migration}\nPHP`
    : `rm -f ${file}`;
  const script = [
    '#!/bin/sh',
    `# Korvane+ ${version} stand-in installer`,
    'old=$PPID',
    // The old shell must be gone (a zombie counts as gone) before its build is replaced.
    'while [ -e /proc/$old ] && ! grep -q "^[0-9]* (.*) Z" /proc/$old/stat 2>/dev/null; do sleep 0.1; done',
    `printf '{"event":"installer","version":"%s","args":"%s","waited_for":%s}\\n' "${version}" "$*" "$old" >> "$KORVANE_E2E_PROBE"`,
    build,
    `KORVANE_DEV_VERSION=${version} exec "$KORVANE_UPD_NODE" "$KORVANE_UPD_ENTRY" </dev/null >>"$KORVANE_UPD_OUT" 2>&1`,
    // Never read: the shell replaced this script above. It gives the download a size to watch.
    `: ${crypto.randomBytes(768 * 1024).toString('base64')}`,
    '',
  ].join('\n');
  return Buffer.from(script);
}

const MIGRATION_103 = `<?php
declare(strict_types=1);

return ['up' => function (PDO $db): void {
    $db->exec('CREATE TABLE release_notes_seen (id BIGINT UNSIGNED AUTO_INCREMENT PRIMARY KEY, version VARCHAR(20) NOT NULL) ENGINE=InnoDB');
}];`;

interface Event {
  event: string;
  pid: number;
  [k: string]: unknown;
}

test('1.0.2 updates to 1.0.3 through a dropped download, migrates, and rolls back to 1.0.2', { timeout: 600_000 }, async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-upd-e2e-'));
  const feed: Feed = await startFeed(path.join(root, 'feed'));
  const pids = new Set<number>();
  t.after(async () => {
    // A shell still up (a failed run) gets the quit a person would give it, then its tree goes.
    const live = [...pids].filter(isRunning);
    const tree = live.flatMap((pid) => [pid, ...descendants(pid)]);
    for (const pid of live) process.kill(pid, 'SIGTERM');
    await waitUntil('the shells quit', () => live.every((pid) => !isRunning(pid)), 60_000).catch(() => undefined);
    for (const pid of tree) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await feed.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const key = makeKey(path.join(root, 'keys'));
  await publish(feed.root, key, { version: '1.0.2', seq: 1, installer: standInInstaller('1.0.2', null) });
  const next = await publish(feed.root, key, {
    version: '1.0.3',
    seq: 2,
    installer: standInInstaller('1.0.3', MIGRATION_103),
    over: { compat_from: '1.0.2', notes: { en: 'Release notes are remembered.' } },
  });
  feed.faults.drop = { name: next.file, afterBytes: Math.floor(next.size * 0.4) };

  const home = path.join(root, 'home');
  const appDir = path.join(root, 'app');
  fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
  const probeFile = path.join(root, 'probe.jsonl');
  const out = path.join(root, 'shells.out');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVANE_HOME: home,
    KORVANE_APP_DIR: appDir,
    KORVANE_DEV_VERSION: '1.0.2',
    KORVANE_UPDATE_FEED: feed.url,
    KORVANE_UPDATE_KEYS: JSON.stringify(keyTable(key)),
    KORVANE_E2E_PROBE: probeFile,
    KORVANE_E2E_DIALOGS: path.join(root, 'dialogs.jsonl'),
    KORVANE_E2E_APPDATA: path.join(root, 'appdata'),
    KORVANE_UPD_NODE: process.execPath,
    KORVANE_UPD_ENTRY: entry,
    KORVANE_UPD_OUT: out,
    KORVANE_UPD_PLAN: JSON.stringify([
      { check: true, op: 'update-install', version: '1.0.3' },
      { op: 'update-rollback', version: '1.0.2' },
      {},
    ]),
  };
  const events = (): Event[] =>
    fs.existsSync(probeFile) ? fs.readFileSync(probeFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Event) : [];
  const logs = (): string => `${mainLog(home)}\n${fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : ''}\n${JSON.stringify(events(), null, 1)}`;
  const first = spawn(process.execPath, [entry], { env, stdio: ['ignore', fs.openSync(out, 'a'), fs.openSync(out, 'a')], detached: true });
  if (first.pid) pids.add(first.pid);
  const booted = (): Event[] => events().filter((e) => e.event === 'booted');
  for (const e of events()) pids.add(e.pid);
  await waitUntil('three boots', () => {
    for (const e of events()) pids.add(e.pid);
    return booted().length >= 3 || events().some((e) => e.event === 'probe-failed');
  }, 420_000, 250).catch((err: unknown) => {
    throw new Error(`${String(err)}\n${logs()}`);
  });
  const all = events();
  const [b102, b103, back] = booted();
  const installers = all.filter((e) => e.event === 'installer');
  const checked = all.find((e) => e.event === 'checked') as Event & { seen: Array<{ status: string; progress: number | null; error: string | null }> };
  const context = logs();

  // the download: dropped at 40 %, resumed with a Range request, progress published on the way
  const gets = feed.requests.filter((q) => q.name === next.file);
  assert.deepEqual(gets.map((q) => q.status), [200, 206], context);
  assert.match(String(gets[1].range), /^bytes=\d+-$/);
  const progress = checked.seen.filter((s) => s.status === 'downloading').map((s) => s.progress ?? 0);
  assert.ok(progress.some((p) => p > 0 && p < 100), `progress on the page: ${JSON.stringify(checked.seen)}`);
  assert.ok(checked.seen.some((s) => s.error === 'network'), 'the drop is reported, then resumed');

  // the handoff: the installer ran after the old shell had exited, with the silent switches
  assert.equal(b102.version, '1.0.2');
  assert.deepEqual(installers.map((e) => [e.version, e.args, e.waited_for]), [
    ['1.0.3', '/S --force-run', b102.pid],
    ['1.0.2', '/S --force-run', b103.pid],
  ], context);
  const log = mainLog(home);
  assert.match(log, /update 1\.0\.3 downloaded and verified/);
  assert.match(log, /kept 1\.0\.2 for rollback/);
  assert.ok(!/close-time backup/.test(log.slice(0, log.indexOf('starting Korvane+ 1.0.3'))), 'no close-time backup before the installer');

  // 1.0.3 migrated behind a snapshot and settled the record
  assert.equal(b103.version, '1.0.3');
  const u103 = b103.update as { installing: unknown; migrationFailed: unknown; seqFloor: Record<string, number> };
  assert.deepEqual([u103.installing, u103.migrationFailed, u103.seqFloor.stable], [null, null, 2]);
  assert.match(String(b103.url), /\/$/);
  assert.deepEqual((b103.state as { rollback: unknown }).rollback, { available: true, version: '1.0.2', reason: 'ok' });
  assert.ok((b103.tables as string[]).includes('release_notes_seen'), 'the new migration ran');
  assert.ok(!(b102.tables as string[]).includes('release_notes_seen'));
  assert.ok((b103.statuses as string[]).includes('Protecting your data before the update...'), 'behind a snapshot');
  assert.ok(!(back.statuses as string[]).includes('Protecting your data before the update...'), '1.0.2 has nothing to migrate');

  // the rollback: 1.0.2 again, 1.0.3 never offered by the schedule again, nothing more to roll back to
  assert.equal(back.version, '1.0.2');
  const uBack = back.update as { skipVersion: unknown; installing: unknown };
  assert.deepEqual([uBack.skipVersion, uBack.installing], ['1.0.3', null]);
  assert.deepEqual((back.state as { rollback: unknown }).rollback, { available: false, version: null, reason: 'none' });
  assert.ok(!fs.existsSync(path.join(home, 'storage', 'standin-migrations', '2026_12_30_000001_release_1_0_3.php')));

  // the last shell quits as a person would close it
  process.kill(back.pid, 'SIGTERM');
  await waitUntil('the last shell exits', () => !isRunning(back.pid), 120_000);
});
