/**
 * A first boot killed or stopped part-way: the whole shell (fake toolkit, real MariaDB, PHP and
 * the web application) is killed with SIGKILL (alone, and with its process group) or stopped
 * with SIGTERM while the install program makes the data directory, and killed with its group
 * during the first migrations and during the facility's setup. The next launch must come up on
 * a database that works, whatever the stopped run left.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { creationMarker } from '../app/lib/db';
import { layout } from '../app/lib/store';
import { commandLine, processesOfHome, processesNaming, waitUntil } from './support/procs';
import { peerMigration } from './support/peer-db';
import { killWorkspace, runKillShell, settled, untilSettled } from './support/kill-workspace';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'kill-shell.js');
const { root, appDir, homes } = killWorkspace('korvane-firstkill-');
const ROWS = 100;
const SEED = peerMigration(`        DB::statement('CREATE TABLE kill_rows (id INT PRIMARY KEY, v INT NOT NULL) ENGINE=InnoDB');
        DB::statement("INSERT INTO kill_rows SELECT seq, 1 FROM seq_1_to_${ROWS}");`);

type Signal = 'KILL shell' | 'KILL group' | 'TERM';
/** Where in the first boot the stop lands: the data directory's creation, the first migrations, the facility's setup. */
type Moment = 'creation' | 'migrations' | 'setup';

function migrationStep(home: string): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(home, 'pending', 'migration.json'), 'utf8')) as { step: string }).step;
  } catch {
    return '';
  }
}

const cases: Array<[Signal, Moment]> = [
  ['KILL shell', 'creation'],
  ['KILL group', 'creation'],
  ['TERM', 'creation'],
  ['KILL group', 'migrations'],
  ['KILL group', 'setup'],
];

for (const [signal, moment] of cases) {
  test(`a first boot stopped by ${signal} during ${moment}: the next launch comes up`, { timeout: 240_000 }, async () => {
    const dir = path.join(root, `${signal.replace(' ', '-')}-${moment}`);
    const home = path.join(dir, 'home');
    homes.push(home);
    fs.mkdirSync(path.join(home, 'storage', 'test-migrations'), { recursive: true });
    fs.writeFileSync(path.join(home, 'storage', 'test-migrations', '2030_01_01_000001_kill_seed.php'), SEED);
    const dataDir = layout(home).dataDir;

    const first = runKillShell(entry, appDir, home, dir, 1);
    const reached: Record<Moment, () => boolean> = {
      creation: () => fs.existsSync(path.join(dataDir, 'ibdata1')),
      migrations: () => migrationStep(home) === 'migrate',
      setup: () => mainLog(home).includes('migrations done'),
    };
    await waitUntil(`the boot reached ${moment}`, () => settled(first) !== undefined || reached[moment](), 120_000, 2);
    assert.equal(settled(first), undefined, `the stop lands inside ${moment}`);
    if (moment === 'creation') assert.ok(fs.existsSync(creationMarker(dataDir)), 'the creation is marked while it runs');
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
    const end = await untilSettled(second, home);
    assert.equal(end.event, 'ready', `${signal} during ${moment}: ${JSON.stringify(end)}\n${mainLog(home).slice(-3000)}`);
    assert.equal(end.count, ROWS, 'the migrations ran once, on a database that works');
    // The empty database's snapshot stood behind the first migrations like any other.
    if (moment === 'migrations') assert.match(mainLog(home), /did not finish: restoring /);
    assert.equal(fs.existsSync(creationMarker(dataDir)), false);
    process.kill(second.pid, 'SIGTERM');
    assert.equal((await second.exited).code, 0);
    assert.deepEqual(processesOfHome(home).map(commandLine), [], 'nothing left running');
    assert.deepEqual(processesNaming(dataDir).map(commandLine), [], 'no bootstrap left running');
  });
}
