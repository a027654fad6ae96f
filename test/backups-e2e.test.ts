/**
 * Backups end to end: the development shell on the chromium binding with the Laravel test
 * peer. On its Settings > Backups page, as a person would: a passphrase set, a backup now, the live data changed, a restore that brings them back with the services
 * up and the window on Settings > Backups, a second restore refused while one runs; at quit the
 * close-time backup runs.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { descendants, isRunning, killIfRunning, processesOfHome, waitUntil } from './support/procs';
import { peerMigration } from './support/peer-db';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'backups-main.js');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-backups-e2e-'));
const appDir = path.join(root, 'app');
fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
const seen = new Set<number>();
test.after(() => {
  for (const pid of seen) killIfRunning(pid);
  for (const pid of processesOfHome(path.join(root, 'home'))) killIfRunning(pid);
  fs.rmSync(root, { recursive: true, force: true });
});

const SEED = peerMigration(`        DB::statement('CREATE TABLE kill_rows (id INT PRIMARY KEY, v INT NOT NULL) ENGINE=InnoDB');
        DB::statement('INSERT INTO kill_rows SELECT seq, 1 FROM seq_1_to_500');`);

test('from the Backups page: a passphrase, a backup now, a restore that brings the old data back; one restore at a time; a backup at quit', { timeout: 10 * 60_000 }, async () => {
  const home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'storage', 'test-migrations'), { recursive: true });
  fs.writeFileSync(path.join(home, 'storage', 'test-migrations', '2030_01_01_000001_seed.php'), SEED);
  const probe = path.join(root, 'probe.jsonl');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  const shots = path.join(shellDir, 'test-output');
  fs.mkdirSync(shots, { recursive: true });
  const proc = spawn(process.execPath, [entry], {
    env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir, KORVANE_E2E_PROBE: probe, KORVANE_E2E_APPDATA: path.join(root, 'appdata'), KORVANE_E2E_DIALOGS: path.join(root, 'dialogs.jsonl'), KORVANE_E2E_SHOTS: shots, KORVANE_TEST_SLOW_BACKUP_MS: '3000', TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  proc.stdout?.on('data', (d: Buffer) => { output += d.toString(); });
  proc.stderr?.on('data', (d: Buffer) => { output += d.toString(); });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const events = (): Array<Record<string, unknown>> => (fs.existsSync(probe) ? fs.readFileSync(probe, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : []);
  await waitUntil('the page has run its backups', () => events().length > 0 || proc.exitCode !== null, 300_000).catch((err: unknown) => {
    throw new Error(`${String(err)}\n${mainLog(home).slice(-3000)}\n${output}`);
  });
  if (proc.pid) for (const p of descendants(proc.pid)) seen.add(p);
  const done = events().find((e) => e.event === 'done');
  assert.ok(done, `${JSON.stringify(events())}\n${mainLog(home).slice(-3000)}`);
  assert.equal(done.short, 'The passphrase must be at least 10 characters.');
  assert.equal(done.saved, 'Saved.');
  assert.equal(done.fieldEmptied, true);
  assert.equal(done.backupNow, 'Done.');
  assert.equal(done.refused, 'A restore is already running.');
  assert.equal(done.busyShown, true, 'the busy window showed while the restore ran');
  assert.equal(done.before, 500);
  assert.equal(done.changed, 3000);
  assert.equal(done.after, 500, 'the old rows are back');
  assert.equal(done.file, 'backed-up', 'the old files are back');
  assert.deepEqual(done.lanStates, ['ok', 'restoring']);
  assert.equal(done.lanState, 'ok');
  assert.equal(done.services, true);
  assert.equal(done.visible, true);
  assert.equal(done.keyShown, 'ready');

  proc.kill('SIGTERM');
  assert.equal(await exited, 0);
  const log = mainLog(home);
  const state = JSON.parse(fs.readFileSync(path.join(home, 'pending', 'backup-state.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(typeof state.last_close_at, 'string', 'the close-time backup ran at quit');
  assert.doesNotMatch(log, /close-time backup failed|restore failed/);
  assert.equal(state.keyring, 'ready');
  assert.equal(state.restoring, false);
  for (const p of seen) assert.equal(isRunning(p), false, `process ${p} of the run is gone`);
});
