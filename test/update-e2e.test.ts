/**
 * An update end to end, each shell a process of its own on the chromium binding with the real
 * MariaDB and the web application peer: 1.0.2 finds 1.0.3 on a local feed, downloads it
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
import { keyTable, makeKey, publish, startFeed, type Feed, type FeedKey } from './support/update-feed';
import { readSet } from '../app/lib/lan/relay';
import { readRelease } from '../app/lib/rollback';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'update-shell.js');

/** A stand-in of the product's installer for one version: what it does, then starts the shell. */
function standInInstaller(version: string, migration: string | null): Buffer {
  const migrations = '"$KORVANE_HOME/storage/test-migrations"';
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

use Illuminate\\Database\\Migrations\\Migration;
use Illuminate\\Database\\Schema\\Blueprint;
use Illuminate\\Support\\Facades\\Schema;

return new class extends Migration {
    public function up(): void
    {
        Schema::create('release_notes_seen', function (Blueprint $table) {
            $table->id();
            $table->string('version', 20);
        });
    }
};`;

interface Event {
  event: string;
  pid: number;
  [k: string]: unknown;
}

interface UpdateRun {
  feed: Feed;
  key: FeedKey;
  home: string;
  root: string;
  events(): Event[];
  booted(): Event[];
  logs(): string;
  /** Starts a shell as a person would (the installer starts the others). */
  start(): number;
  /** Waits until `n` shells have booted, or a probe failed. */
  boots(n: number): Promise<Event[]>;
  /** Ends a shell hard; its children are ended after the test. */
  kill(pid: number): void;
  quit(pid: number): Promise<void>;
}

async function updateRun(t: test.TestContext, plan: unknown[]): Promise<UpdateRun> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-upd-e2e-'));
  const feed = await startFeed(path.join(root, 'feed'));
  const pids = new Set<number>();
  const orphans = new Set<number>();
  t.after(async () => {
    // A shell still up (a failed run) gets the quit a person would give it, then its tree goes.
    const live = [...pids].filter(isRunning);
    const tree = [...live.flatMap((pid) => [pid, ...descendants(pid)]), ...orphans];
    for (const pid of live) process.kill(pid, 'SIGTERM');
    await waitUntil('the shells quit', () => live.every((pid) => !isRunning(pid)), 60_000).catch(() => undefined);
    for (const pid of tree) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await feed.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const key = makeKey(path.join(root, 'keys'));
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
    KORVANE_UPD_PLAN: JSON.stringify(plan),
  };
  const events = (): Event[] => {
    const list = fs.existsSync(probeFile) ? fs.readFileSync(probeFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Event) : [];
    for (const e of list) pids.add(e.pid);
    return list;
  };
  const booted = (): Event[] => events().filter((e) => e.event === 'booted');
  const logs = (): string => `${mainLog(home)}\n${fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : ''}\n${JSON.stringify(events(), null, 1)}`;
  return {
    feed, key, home, root, events, booted, logs,
    start: () => {
      const proc = spawn(process.execPath, [entry], { env, stdio: ['ignore', fs.openSync(out, 'a'), fs.openSync(out, 'a')], detached: true });
      if (!proc.pid) throw new Error('the shell did not start');
      pids.add(proc.pid);
      return proc.pid;
    },
    boots: async (n) => {
      // Well inside the runner's limit for the file, so a failure still cleans up after itself.
      await waitUntil(`${n} boot(s)`, () => booted().length >= n || events().some((e) => e.event === 'probe-failed' || e.event === 'no-window'), 80_000, 250).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${logs()}`);
      });
      assert.ok(booted().length >= n, logs());
      return booted();
    },
    kill: (pid) => {
      for (const c of descendants(pid)) orphans.add(c);
      process.kill(pid, 'SIGKILL');
    },
    quit: async (pid) => {
      process.kill(pid, 'SIGTERM');
      await waitUntil('the shell exits', () => !isRunning(pid), 120_000);
    },
  };
}

const stateOf = (home: string): { status?: string; progress?: number | null } => {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, 'pending', 'update-state.json'), 'utf8')) as { status?: string; progress?: number | null };
  } catch {
    return {};
  }
};

test('1.0.2 updates to 1.0.3 through a dropped download, migrates, rolls back, and a rollback outside compat_from is refused', { timeout: 600_000 }, async (t) => {
  const go104 = 'publish-1.0.4';
  const run = await updateRun(t, [
    { check: true, op: 'update-install', version: '1.0.3' },
    { op: 'update-rollback', version: '1.0.2' },
    { waitFor: go104, check: true, op: 'update-install', version: '1.0.4' },
    { op: 'update-rollback', version: '1.0.2' },
  ]);
  const { feed, key, home } = run;
  await publish(feed.root, key, { version: '1.0.2', seq: 1, installer: standInInstaller('1.0.2', null) });
  const next = await publish(feed.root, key, {
    version: '1.0.3',
    seq: 2,
    installer: standInInstaller('1.0.3', MIGRATION_103),
    over: { compat_from: '1.0.2', notes: { en: 'Release notes are remembered.' } },
  });
  feed.faults.drop = { name: next.file, afterBytes: Math.floor(next.size * 0.4) };
  run.start();
  const [b102, b103, back] = await run.boots(3);
  const all = run.events();
  const installers = all.filter((e) => e.event === 'installer');
  const checked = all.find((e) => e.event === 'checked') as Event & { seen: Array<{ status: string; progress: number | null; error: string | null }> };
  const context = run.logs();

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
  assert.ok(!fs.existsSync(path.join(home, 'storage', 'test-migrations', '2026_12_30_000001_release_1_0_3.php')));

  // 1.0.4 says nothing of the schema it tolerates: going back from it is refused
  await publish(feed.root, key, { version: '1.0.4', seq: 3, installer: standInInstaller('1.0.4', MIGRATION_103) });
  fs.writeFileSync(path.join(home, go104), '');
  const b104 = (await run.boots(4))[3];
  assert.equal(b104.version, '1.0.4');
  assert.deepEqual((b104.state as { rollback: unknown }).rollback, { available: false, version: '1.0.2', reason: 'schema' });
  await waitUntil('the refusal', () => run.events().filter((e) => e.event === 'op-answer' && e.pid === b104.pid).length > 0, 60_000);
  const refused = run.events().find((e) => e.event === 'op-answer' && e.pid === b104.pid);
  assert.deepEqual(refused?.answer, { ok: false, code: 'schema' }, run.logs());
  assert.equal(run.events().filter((e) => e.event === 'installer').length, 3, 'no installer ran for the refused rollback');
  await run.quit(b104.pid);
});

test('a shell killed mid-download resumes the partial file; one killed after "updating" and before the installer boots again', { timeout: 600_000 }, async (t) => {
  const run = await updateRun(t, [{ check: true }, { check: true, op: 'update-install', version: '1.0.3', killBeforeInstaller: true }, {}]);
  const { feed, key, home } = run;
  await publish(feed.root, key, { version: '1.0.2', seq: 1, installer: standInInstaller('1.0.2', null) });
  const next = await publish(feed.root, key, { version: '1.0.3', seq: 2, installer: standInInstaller('1.0.3', MIGRATION_103), over: { compat_from: '1.0.2' } });
  feed.faults.stall = { name: next.file, afterBytes: Math.floor(next.size * 0.4) };
  const first = run.start();
  await run.boots(1);
  await waitUntil('the download stalls at 40 %', () => (stateOf(home).progress ?? 0) >= 30, 60_000).catch((err: unknown) => {
    throw new Error(`${String(err)}\n${run.logs()}`);
  });
  run.kill(first);
  const part = path.join(home, 'updates', `${next.file}.part`);
  await waitUntil('the killed shell is gone', () => !isRunning(first), 10_000);
  const kept = fs.statSync(part).size;
  assert.ok(kept > 0 && kept < next.size);

  run.start();
  const resumed = (await run.boots(2))[1];
  await waitUntil('the shell ends itself before the installer', () => !isRunning(resumed.pid), 120_000);
  // as a person would start it again
  run.start();
  const again = (await run.boots(3))[2];
  const gets = feed.requests.filter((q) => q.name === next.file);
  assert.deepEqual(gets.map((q) => [q.range, q.status]), [[null, 200], [`bytes=${kept}-`, 206]], run.logs());
  assert.equal(resumed.version, '1.0.2');
  assert.ok(run.events().some((e) => e.event === 'killed-before-installer' && e.pid === resumed.pid));
  assert.equal(run.events().filter((e) => e.event === 'installer').length, 0);

  // the installer never ran: the same build boots, settles the record, and relays nothing newer
  assert.equal(again.version, '1.0.2');
  assert.equal((again.update as { installing: unknown }).installing, null);
  assert.equal(readSet(path.join(home, 'updates', 'relay')), null);
  assert.match(mainLog(home), /WARN  the relay held 1\.0\.3 while 1\.0\.2 runs: emptied/);
  assert.equal(readRelease(path.join(home, 'previous'))?.version, '1.0.2');
  await run.quit(again.pid);
});

const FAILING_MIGRATION = `<?php

use Illuminate\\Database\\Migrations\\Migration;

return new class extends Migration {
    public function up(): void
    {
        throw new RuntimeException('this release cannot migrate these data');
    }
};`;

test('an update whose migration fails opens on Settings > Updates with Roll back offered, and the rollback settles it', { timeout: 600_000 }, async (t) => {
  const run = await updateRun(t, [{ check: true, op: 'update-install', version: '1.0.3' }, { op: 'update-rollback', version: '1.0.2' }, {}]);
  const { feed, key, home } = run;
  await publish(feed.root, key, { version: '1.0.2', seq: 1, installer: standInInstaller('1.0.2', null) });
  // no compat_from: only the failed migration makes going back allowed
  await publish(feed.root, key, { version: '1.0.3', seq: 2, installer: standInInstaller('1.0.3', FAILING_MIGRATION) });
  run.start();
  const [b102, b103, back] = await run.boots(3);
  const context = run.logs();

  assert.equal(b103.version, '1.0.3');
  assert.match(String(b103.url), /\/settings\/updates$/, context);
  assert.deepEqual((b103.update as { migrationFailed: unknown; installing: unknown }).migrationFailed, '1.0.3');
  assert.equal((b103.update as { installing: unknown }).installing, null);
  const s103 = b103.state as { migration_failed: unknown; rollback: unknown };
  assert.equal(s103.migration_failed, '1.0.3');
  assert.deepEqual(s103.rollback, { available: true, version: '1.0.2', reason: 'ok' });
  assert.notEqual(b103.db, b102.db, 'the snapshot was restored into a new database');
  assert.match(mainLog(home), /WARN  the update could not migrate your data; the snapshot is restored and Roll back is offered/);

  assert.equal(back.version, '1.0.2');
  assert.deepEqual([(back.update as { migrationFailed: unknown }).migrationFailed, (back.update as { skipVersion: unknown }).skipVersion], [null, '1.0.3']);
  assert.match(String(back.url), /\/$/);
  assert.equal(back.db, b103.db, 'the restored data stay');
  await run.quit(back.pid);
});

test('with a backup key the install saves a pre-update backup first, and a backup that fails blocks it', { timeout: 600_000 }, async (t) => {
  const run = await updateRun(t, [{ key: 'a passphrase for the update test', check: true, blockBackups: true, op: 'update-install', version: '1.0.3' }, {}]);
  const { feed, key, home } = run;
  await publish(feed.root, key, { version: '1.0.2', seq: 1, installer: standInInstaller('1.0.2', null) });
  await publish(feed.root, key, { version: '1.0.3', seq: 2, installer: standInInstaller('1.0.3', MIGRATION_103), over: { compat_from: '1.0.2' } });
  run.start();
  const [b102, b103] = await run.boots(2);
  const context = run.logs();
  assert.deepEqual(run.events().find((e) => e.event === 'key')?.answer, { ok: true }, context);
  const answers = run.events().filter((e) => e.event === 'op-answer' && e.pid === b102.pid);
  assert.deepEqual(answers[0]?.answer, { ok: false, code: 'backup_failed' }, context);
  assert.match(mainLog(home), /pre-update backup failed: /);
  // One installer, for the second try: the failed backup held the first one back.
  assert.deepEqual(run.events().filter((e) => e.event === 'installer').map((e) => e.version), ['1.0.3'], context);
  assert.equal(b103.version, '1.0.3');
  const local = path.join(home, 'backups', 'local');
  const kinds = fs.readdirSync(local).filter((f) => f.endsWith('.kvbk')).map((f) => {
    const body = fs.readFileSync(path.join(local, f), 'latin1');
    // The magic line, then the header in the clear on a line of its own.
    return (JSON.parse(body.split('\n')[1]) as { kind: string }).kind;
  });
  // The pre-update one, and no close-time one (it took that one's place); 1.0.3's launch adds its
  // catch-up daily backup, since no daily one exists yet.
  assert.deepEqual(kinds.sort(), ['daily', 'pre-update'], context);
  await run.quit(b103.pid);
});
