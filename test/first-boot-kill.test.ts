/**
 * A first boot killed or stopped while the install program makes the data directory: the whole
 * shell (fake toolkit, real MariaDB, PHP and the web application) is killed with SIGKILL (alone,
 * and with its process group) or stopped with SIGTERM once the bootstrap has written ibdata1.
 * The next launch must come up on a database that works, whatever the killed run left.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { creationMarker } from '../app/lib/db';
import { layout } from '../app/lib/store';
import { commandLine, processesOfHome, processesNaming, waitUntil } from './support/procs';
import { peerMigration } from './support/peer-db';
import { killWorkspace, runKillShell, type KillRun } from './support/kill-workspace';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'kill-shell.js');
const { root, appDir, homes } = killWorkspace('korvane-firstkill-');
const ROWS = 100;
const SEED = peerMigration(`        DB::statement('CREATE TABLE kill_rows (id INT PRIMARY KEY, v INT NOT NULL) ENGINE=InnoDB');
        DB::statement("INSERT INTO kill_rows SELECT seq, 1 FROM seq_1_to_${ROWS}");`);

const settled = (run: KillRun): Record<string, unknown> | undefined => run.events().find((e) => e.event === 'ready' || e.event === 'exit');

type Signal = 'KILL shell' | 'KILL group' | 'TERM';

for (const signal of ['KILL shell', 'KILL group', 'TERM'] as Signal[]) {
  test(`a first boot stopped by ${signal} while the data directory is made: the next launch comes up`, { timeout: 240_000 }, async () => {
    const dir = path.join(root, signal.replace(' ', '-'));
    const home = path.join(dir, 'home');
    homes.push(home);
    fs.mkdirSync(path.join(home, 'storage', 'test-migrations'), { recursive: true });
    fs.writeFileSync(path.join(home, 'storage', 'test-migrations', '2030_01_01_000001_kill_seed.php'), SEED);
    const dataDir = layout(home).dataDir;

    const first = runKillShell(entry, appDir, home, dir, 1);
    await waitUntil('the bootstrap wrote ibdata1', () => settled(first) !== undefined || fs.existsSync(path.join(dataDir, 'ibdata1')), 120_000, 2);
    assert.equal(settled(first), undefined, 'the kill lands inside the creation');
    assert.ok(fs.existsSync(creationMarker(dataDir)), 'the creation is marked while it runs');
    if (signal === 'TERM') {
      process.kill(first.pid, 'SIGTERM');
      await first.exited;
      assert.deepEqual(processesOfHome(home).map(commandLine), [], 'a quit leaves nothing running');
    } else {
      process.kill(signal === 'KILL group' ? -first.pid : first.pid, 'SIGKILL');
      await first.exited;
    }
    // Killed alone, the shell leaves the install program running on the data directory: the next
    // launch stops its server before it makes the folder again.
    const second = runKillShell(entry, appDir, home, dir, 2);
    await waitUntil('the next launch has settled', () => settled(second) !== undefined, 180_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${mainLog(home).slice(-3000)}`);
    });
    const end = settled(second) as Record<string, unknown>;
    assert.equal(end.event, 'ready', `${signal}: ${JSON.stringify(end)}\n${mainLog(home).slice(-3000)}`);
    assert.equal(end.count, ROWS, 'the migrations ran on the new database');
    assert.equal(fs.existsSync(creationMarker(dataDir)), false);
    process.kill(second.pid, 'SIGTERM');
    assert.equal((await second.exited).code, 0);
    assert.deepEqual(processesOfHome(home).map(commandLine), [], 'nothing left running');
    assert.deepEqual(processesNaming(dataDir).map(commandLine), [], 'no bootstrap left running');
  });
}
