/**
 * The kill matrix: the whole shell (fake toolkit, real MariaDB, PHP, the app server stand-in and
 * the web application) killed with SIGKILL (the shell alone, and its whole process group) and
 * stopped with SIGTERM during the pre-migration dump, during `migrate --force`, during the restore
 * of a failed migration, and at a spread of moments of the first seconds of boot. After each,
 * the shell boots again, and the live database must hold every row once: the right count and
 * sum, one live database, no partial copy, and nothing of the runs left running or on disk.
 *
 * The migrations are fixtures in the application's migration form, added through its test
 * folder for extra migrations. KORVANE_KILL_ROWS sets the table's size (300000 as a bench).
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATION_FAILED } from '../app/migrate';
import { commandLine, processesOfHome, waitUntil } from './support/procs';
import { peerMigration } from './support/peer-db';
import { killWorkspace, runKillShell, settled, untilSettled, type KillRun } from './support/kill-workspace';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'kill-shell.js');
const ROWS = Number(process.env.KORVANE_KILL_ROWS ?? 20000);
const PARALLEL = Number(process.env.KORVANE_KILL_PARALLEL ?? 4);
const { root, appDir, homes } = killWorkspace('korvane-kill-');


const SEED = peerMigration(`        DB::statement('CREATE TABLE kill_rows (id INT PRIMARY KEY, v INT NOT NULL, pad VARCHAR(1000) NOT NULL) ENGINE=InnoDB');
        DB::statement("INSERT INTO kill_rows SELECT seq, 1, REPEAT('x', 900) FROM seq_1_to_${ROWS}");`);

/** Adds 1 to every row in batches, each committed on its own: run twice, the sum shows it. */
const ADD_ONE = peerMigration(`        $progress = storage_path('kill-progress');
        for ($from = 1; $from <= ${ROWS}; $from += 1000) {
            DB::update('UPDATE kill_rows SET v = v + 1 WHERE id BETWEEN ? AND ?', [$from, $from + 999]);
            file_put_contents($progress, (string) min(${ROWS}, $from + 999));
            usleep(30000);
        }`);

/** Deletes half the rows, then fails. */
const FAIL_HALF = peerMigration(`        DB::delete('DELETE FROM kill_rows WHERE id % 2 = 0');
        throw new RuntimeException('the fixture migration fails half-way');`);

type Boot = KillRun;

const bootShell = (home: string, dir: string, n: number): Boot => runKillShell(entry, appDir, home, dir, n);

async function quitAndWait(b: Boot): Promise<number | null> {
  process.kill(b.pid, 'SIGTERM');
  return (await b.exited).code;
}

type Signal = 'KILL shell' | 'KILL group' | 'TERM';
type Moment = 'dump' | 'migrate' | 'restore' | number;

interface Row {
  signal: Signal;
  moment: string;
  landed: string;
  first: string;
  box: string;
  rows: number;
  sum: number;
  databases: number;
  left: number;
  orphans: number;
}

const APP_SERVER = /frankenphp|php-cgi|caddy run/;

const optionFiles = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /^korvane-[0-9a-f]{12}\.cnf$/.test(f)) : []);

/** What the data home shows at the kill: where in the change of the data it landed. */
function whereAt(home: string): string {
  const pending = path.join(home, 'pending');
  const names = fs.existsSync(pending) ? fs.readdirSync(pending) : [];
  let record = '';
  try {
    record = (JSON.parse(fs.readFileSync(path.join(pending, 'migration.json'), 'utf8')) as { step: string }).step;
  } catch {
    // no record
  }
  if (record === 'restore') return 'restore';
  if (record === 'migrate') {
    const progress = path.join(home, 'storage', 'kill-progress');
    return `migrate ${fs.existsSync(progress) ? Math.round((100 * Number(fs.readFileSync(progress, 'utf8'))) / ROWS) : 0}%`;
  }
  if (names.some((n) => n.endsWith('.kvsnap.part'))) return 'dump';
  return 'before the dump';
}

async function scenario(template: string, signal: Signal, moment: Moment, index: number): Promise<Row> {
  const dir = path.join(root, `s${index}`);
  const home = path.join(dir, 'home');
  homes.push(home);
  fs.cpSync(template, home, { recursive: true });
  const failing = moment === 'restore';
  const extra = path.join(home, 'storage', 'test-migrations');
  fs.mkdirSync(extra, { recursive: true });
  const fixture = path.join(extra, failing ? '2030_01_02_000001_kill_fail_half.php' : '2030_01_02_000001_kill_add_one.php');
  fs.writeFileSync(fixture, failing ? FAIL_HALF : ADD_ONE);

  const first = bootShell(home, dir, 1);
  const started = Date.now();
  const pending = path.join(home, 'pending');
  const ready = (): boolean => settled(first) !== undefined;
  if (moment === 'dump') {
    await waitUntil('the dump runs', () => ready() || (fs.existsSync(pending) && fs.readdirSync(pending).some((n) => n.endsWith('.kvsnap.part'))), 120_000, 5);
  } else if (moment === 'migrate') {
    const progress = path.join(home, 'storage', 'kill-progress');
    await waitUntil('half the rows are migrated', () => ready() || (fs.existsSync(progress) && Number(fs.readFileSync(progress, 'utf8')) >= ROWS / 2), 120_000, 5);
  } else if (moment === 'restore') {
    await waitUntil('the restore runs', () => ready() || whereAt(home) === 'restore', 120_000, 5);
  } else {
    await new Promise((r) => setTimeout(r, Math.max(0, moment - (Date.now() - started))));
  }
  const landed = ready() ? 'after the boot' : typeof moment === 'number' ? `${whereAt(home)} at ${moment} ms` : whereAt(home);
  let firstOutcome: string;
  let killedRun: number[] = [];
  if (signal === 'TERM') {
    const code = await quitAndWait(first);
    // A quit stops exactly what the run started, whatever step it came in.
    const left = processesOfHome(home);
    assert.deepEqual(left.map(commandLine), [], `${signal} ${landed}: nothing of the run is left after its quit\n${mainLog(home).slice(-3000)}`);
    firstOutcome = `exit ${code}`;
  } else {
    process.kill(signal === 'KILL group' ? -first.pid : first.pid, 'SIGKILL');
    await first.exited;
    // An app server caught starting still spawns its own children for a moment.
    await new Promise((r) => setTimeout(r, 500));
    killedRun = processesOfHome(home);
    firstOutcome = `killed, ${killedRun.length} left`;
  }

  // The next launches: a failing migration ends the boot with its box; the one after it, once
  // the fixture is gone, opens on what was restored.
  let box = '';
  let boot = bootShell(home, dir, 2);
  let end = await untilSettled(boot, home);
  if (end.event === 'exit') {
    box = ((end.dialogs as string[]) ?? []).join(' | ');
    assert.ok(failing, `${signal} ${landed}: only the failing migration ends a boot: ${box}\n${mainLog(home).slice(-3000)}`);
    assert.equal(box, MIGRATION_FAILED, 'the data are called safe only after they were restored');
    await boot.exited;
    fs.rmSync(fixture);
    boot = bootShell(home, dir, 3);
    end = await untilSettled(boot, home);
  }
  assert.equal(end.event, 'ready', `${signal} ${landed}: ${JSON.stringify(end)}\n${mainLog(home).slice(-3000)}`);
  assert.equal(end.count, ROWS, `${signal} ${landed}: every row is there`);
  assert.equal(end.sum, failing ? ROWS : 2 * ROWS, `${signal} ${landed}: the migration ran exactly once on clean data`);
  const databases = end.databases as string[];
  assert.ok(databases.includes(String(end.db)));
  const known = new Set([String(end.db), String(end.failed), 'korvane_main']);
  assert.deepEqual(databases.filter((d) => !known.has(d)), [], `${signal} ${landed}: no partial copy is left: ${databases.join(', ')}`);
  if (failing && !box) assert.fail('the failing migration showed its box');
  assert.equal(await quitAndWait(boot), 0);

  // An app server that a killed run left is not yet found at the next boot; every other
  // process of every run is gone.
  const left = processesOfHome(home);
  const appServerOrphans = left.filter((p) => killedRun.includes(p) && APP_SERVER.test(commandLine(p)));
  assert.deepEqual(left.filter((p) => !appServerOrphans.includes(p)).map(commandLine), [], 'nothing left running');
  for (const p of appServerOrphans) process.kill(p, 'SIGKILL');
  assert.deepEqual([...optionFiles(path.join(home, 'tmp')), ...optionFiles(path.join(dir, 'tmp'))], [], 'no option file left');
  assert.equal(fs.existsSync(path.join(home, 'running.lock')), false, 'a clean stop removed the lock');
  assert.equal(fs.existsSync(path.join(pending, 'migration.json')), false, 'no change left unfinished');
  const row: Row = { signal, moment: typeof moment === 'number' ? `${moment} ms` : moment, landed, first: firstOutcome, box: box ? 'safe and unchanged' : '', rows: Number(end.count), sum: Number(end.sum), databases: databases.length, left: left.length - appServerOrphans.length, orphans: appServerOrphans.length };
  fs.rmSync(dir, { recursive: true, force: true });
  return row;
}

test('kill matrix: every kill or quit during a change of the data leaves it whole', { timeout: 30 * 60_000 }, async () => {
  // One seeded data home, copied for each case.
  const seedDir = path.join(root, 'seed');
  const template = path.join(seedDir, 'home');
  homes.push(template);
  fs.mkdirSync(path.join(template, 'storage', 'test-migrations'), { recursive: true });
  fs.writeFileSync(path.join(template, 'storage', 'test-migrations', '2030_01_01_000001_kill_seed.php'), SEED);
  const seed = bootShell(template, seedDir, 1);
  const seeded = await untilSettled(seed, template);
  assert.equal(seeded.count, ROWS, JSON.stringify(seeded));
  assert.equal(await quitAndWait(seed), 0);

  const cases: Array<[Signal, Moment]> = [];
  for (const signal of ['KILL shell', 'KILL group', 'TERM'] as Signal[]) {
    for (const moment of (process.env.KORVANE_KILL_ONLY ? [Number(process.env.KORVANE_KILL_ONLY)] : ['dump', 'migrate', 'restore', 300, 800, 1500, 2500, 4000]) as Moment[]) cases.push([signal, moment]);
  }
  const rows: Row[] = [];
  let next = 0;
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < cases.length) {
        const i = next++;
        const [signal, moment] = cases[i];
        try {
          rows[i] = await scenario(template, signal, moment, i);
        } catch (err) {
          failures.push(`${signal} / ${String(moment)}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }),
  );
  const table = [
    `| signal | aimed at | landed | that run | next launch's box | rows | sum | korvane_ databases | left running | killed run's app server left |`,
    `|---|---|---|---|---|---|---|---|---|---|`,
    ...rows.filter(Boolean).map((r) => `| ${r.signal} | ${r.moment} | ${r.landed} | ${r.first} | ${r.box} | ${r.rows} | ${r.sum} | ${r.databases} | ${r.left} | ${r.orphans} |`),
  ].join('\n');
  process.stdout.write(`\nkill matrix (${ROWS} rows):\n${table}\n`);
  fs.mkdirSync(path.join(shellDir, 'test-output'), { recursive: true });
  fs.writeFileSync(path.join(shellDir, 'test-output', 'kill-matrix.md'), `${table}\n`);
  assert.deepEqual(failures, []);
});
