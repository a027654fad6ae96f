/**
 * Restores killed at every step boundary: the whole shell (fake toolkit, real MariaDB, PHP, the
 * app server stand-in) with the Laravel test peer and its backup commands. Known
 * rows and a file go into the live data, a backup is made, the live data change (rows, file and
 * the application key); then for each point a restore is stopped there by a SIGKILL of the
 * shell's whole process group, and the shell boots again. Exactly one data set must be live
 * (the old one before the swap, the restored one after), `storage/app` with `public` and
 * `private`, the application key that opens it, and the next restore must work.
 *
 * Beside it, an escrow recovery from request to the forced new passphrase; and while keys are
 * made, changed and reset and restores run, no secret on any command line, in any log, in
 * `backup-state.json` or `config.json`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { processesOfHome } from './support/procs';
import { peerMigration } from './support/peer-db';
import { killWorkspace, runKillShell, type KillEvent, type KillRun } from './support/kill-workspace';
import { mainLog } from './support/main-log';
import { CHANGED_PASSPHRASE, NEW_PASSPHRASE, PASSPHRASE } from './support/restore-shell-secrets';

/**
 * Two levels up from `__dirname` is the shell's folder only when this test runs compiled, from
 * `dist/test`; `entry` is the compiled script in the same tree.
 */
const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'restore-shell.js');
/**
 * Goes into the SQL of both migrations and into the expected sums, so changing it here moves them
 * together.
 */
const ROWS = 3000;
const PARALLEL = Number(process.env.KORVANE_KILL_PARALLEL ?? 4);
/**
 * A home is pushed to `homes` before anything is created in it, so it is listed even when the copy
 * or the run that follows fails.
 */
const { root, appDir, homes } = killWorkspace('korvane-restore-kill-');


/**
 * Each row starts with v = 1, so the sum of v tells which data set is live. `kill_seal` keeps an
 * HMAC made under the application key of that moment: computing it again gives the same value only
 * under the same key, which shows whether data and key still belong together.
 */
const SEED = peerMigration(`        DB::statement('CREATE TABLE kill_rows (id INT PRIMARY KEY, v INT NOT NULL) ENGINE=InnoDB');
        DB::statement('INSERT INTO kill_rows SELECT seq, 1 FROM seq_1_to_${ROWS}');
        DB::statement('CREATE TABLE kill_seal (mac VARCHAR(64) NOT NULL) ENGINE=InnoDB');
        DB::insert('INSERT INTO kill_seal VALUES (?)', [hash_hmac('sha256', 'marker', (string) config('app.key'))]);`);

/** Adds 10 to every row in committed batches; in a restored database it may kill the shell half-way. */
const ADD_TEN = peerMigration(`        $restored = DB::connection()->getDatabaseName() !== 'korvane_main';
        for ($from = 1; $from <= ${ROWS}; $from += 300) {
            DB::update('UPDATE kill_rows SET v = v + 10 WHERE id BETWEEN ? AND ?', [$from, $from + 299]);
            if ($restored && getenv('KORVANE_TEST_KILL_IN') === 'migrate' && $from > ${ROWS} / 2) {
                posix_kill(-posix_getpgid(0), SIGKILL);
            }
            usleep(5000);
        }`);

type Event = KillEvent;
type Run = KillRun;

/**
 * `n` numbers the runs that share one `dir`: 1 for the first, 2 for the boot after it, 3 for the
 * aging check.
 */
const runShell = (home: string, dir: string, n: number, extra: Record<string, string>): Run => runKillShell(entry, appDir, home, dir, n, extra);

/**
 * Waits for a run's end, whichever way it ends: a killed process gives `code` null and a signal,
 * which is a result here and not an error. Only the time limit rejects, with the tail of the main
 * log in the message.
 */
async function finished(run: Run, home: string, limitMs = 240_000): Promise<{ code: number | null; signal: NodeJS.Signals | null; events: Event[] }> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the run did not end\n${mainLog(home).slice(-3000)}`)), limitMs);
  });
  try {
    const end = await Promise.race([run.exited, limit]);
    // Read after the exit, so that the last events before a kill are in the list.
    return { ...end, events: run.events() };
  } finally {
    // A timer left pending would hold the test process open for up to four minutes after a run
    // that ended in time.
    clearTimeout(timer);
  }
}

/**
 * Gives the first event of that name, or undefined when the run ended before reporting it; that
 * absence is itself checked after a kill.
 */
const event = (events: Event[], name: string): Event | undefined => events.find((e) => e.event === name);

/** Every command line of this machine's processes, sampled while `until` is pending. */
function sampleCommandLines(until: Promise<unknown>): Promise<Set<string>> {
  // A set, because the same long-lived processes turn up in sample after sample.
  const seen = new Set<string>();
  let done = false;
  void until.finally(() => {
    done = true;
  });
  // The first sample is taken during the call itself, before the first await, so calling this
  // right after the start of a run covers it from the beginning.
  return (async () => {
    while (!done) {
      for (const name of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
          // The kernel separates the arguments by NUL bytes; with spaces instead, the line is
          // plain text that a substring search and a failure message can use. The process may have
          // ended since the folder was listed, hence the catch.
          seen.add(fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '));
        } catch {
          // gone
        }
      }
      // The pause also hands control back to the event loop. Without it the exit of the run could
      // not be noticed, `done` would stay false and the loop would not end.
      await new Promise((r) => setTimeout(r, 15));
    }
    return seen;
  })();
}

/** Every text file of a data home that a person or the application could read. */
function readableFiles(home: string): Array<[string, string]> {
  // `secrets.dat` is left out on purpose of this list: it is expected to hold the secrets in
  // sealed form and gets its own byte check at the end of the test.
  const out: Array<[string, string]> = [];
  const names = ['config.json', path.join('pending', 'backup-state.json')];
  for (const name of names) if (fs.existsSync(path.join(home, name))) out.push([name, fs.readFileSync(path.join(home, name), 'utf8')]);
  for (const dir of ['logs', path.join('storage', 'logs')]) {
    const d = path.join(home, dir);
    if (!fs.existsSync(d)) continue;
    // Expects plain files in the log folders; a subfolder would make the read throw.
    for (const f of fs.readdirSync(d)) out.push([path.join(dir, f), fs.readFileSync(path.join(d, f), 'utf8')]);
  }
  return out;
}

function assertNoSecret(where: string, texts: Iterable<[string, string]>, secrets: string[]): void {
  for (const [name, body] of texts) {
    // The message shows six characters of the secret, enough to tell which one it was without
    // printing it whole into the test output.
    for (const s of secrets) assert.ok(!body.includes(s), `${where}: ${name} shows a secret (${s.slice(0, 6)}...)`);
  }
}

/**
 * One line of the printed table. It is built after the scenario's assertions on the boot and the
 * next restore, so a failed scenario has no row.
 */
interface Row {
  point: string;
  killed: string;
  live: string;
  rows: number;
  sum: number;
  key: string;
  storage: string;
  next: string;
}

/**
 * v starts at 1, the change after the backup makes it 2, and the added migration makes it 12: 12 *
 * 3000 = 36000.
 */
const OLD_SUM = 12 * ROWS;
/**
 * The backup holds v = 1 and the forward migration adds 10 once: 11 * 3000 = 33000. A migration
 * that was skipped would leave 3000, one that ran twice 63000.
 */
const RESTORED_SUM = 11 * ROWS;

test('restores killed at every step boundary leave exactly one data set live, and the next restore works', { timeout: 30 * 60_000 }, async () => {
  // One home is prepared once, and its copies serve all the scenarios. They therefore share the
  // same backup, keyring and passphrase, and no scenario sees what another one did.
  const seedDir = path.join(root, 'seed');
  const template = path.join(seedDir, 'home');
  homes.push(template);
  const extra = path.join(template, 'storage', 'test-migrations');
  fs.mkdirSync(extra, { recursive: true });
  // Laravel runs migrations in the order of their file names, so the 2030 date puts this one
  // behind those with earlier dates. It has to be there before the first boot for the backup to
  // contain its tables.
  fs.writeFileSync(path.join(extra, '2030_01_01_000001_kill_seed.php'), SEED);
  const prepRun = runShell(template, seedDir, 1, { KORVANE_TEST_SCRIPT: 'prepare' });
  // Started before the run is awaited and collected further down; started later, it would miss the
  // moments in which the key is made.
  const prepSeen = sampleCommandLines(prepRun.exited);
  const prep = await finished(prepRun, template);
  const prepared = event(prep.events, 'prepared');
  assert.ok(prepared, `prepared: ${JSON.stringify(prep.events)}\n${mainLog(template).slice(-3000)}`);
  assert.deepEqual(event(prep.events, 'key')?.answer, { ok: true });
  assert.deepEqual(event(prep.events, 'backup')?.answer, { ok: true });
  assert.equal(prep.code, 0);
  // 6000: the live rows were raised from 1 to 2 after the backup was made, which is what tells the
  // live data from the backup from here on.
  assert.equal(prepared.sum, 2 * ROWS);
  assert.equal(prepared.keyOpens, true);
  const backupId = String(prepared.backupId);
  const keyring = String(prepared.keyring);
  // The base64 form is searched as well, since an encoded keyring would not be found by a search
  // for the plain one.
  const secretsToHide = [PASSPHRASE, keyring, Buffer.from(keyring).toString('base64')];
  assertNoSecret('while the key was made', [...(await prepSeen)].map((c): [string, string] => ['a command line', c]), secretsToHide);
  // A finished backup leaves nothing staged. This is also the starting state for the later checks
  // of the same folder in the copies.
  assert.deepEqual(fs.readdirSync(path.join(template, 'backups', 'tmp')), []);
  const state = JSON.parse(fs.readFileSync(path.join(template, 'pending', 'backup-state.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(typeof state.last_close_at, 'string', 'the quit ran the close-time backup');
  // Added after the backup: the live data have it, the restored ones get it by the forward migration.
  fs.writeFileSync(path.join(extra, '2030_01_02_000001_kill_add_ten.php'), ADD_TEN);

  // Label, the variable that sets the kill, and the data set expected to be live afterwards. The
  // border is the saving of `db_name`: even with both renames done, the old data must come back,
  // and from the saved name on the restored data must stay.
  const points: Array<[string, Record<string, string>, 'old' | 'restored']> = [
    ['after the safety copy', { KORVANE_TEST_KILL_AT: 'safety-copied' }, 'old'],
    ['during backup:restore', { KORVANE_TEST_KILL_IN: 'restore' }, 'old'],
    ['after the import', { KORVANE_TEST_KILL_AT: 'imported' }, 'old'],
    ['after the first rename', { KORVANE_TEST_KILL_AT: 'renamed-live' }, 'old'],
    ['after the second rename', { KORVANE_TEST_KILL_AT: 'renamed-restored' }, 'old'],
    ['after saving db_name', { KORVANE_TEST_KILL_AT: 'db-name-saved' }, 'restored'],
    ['after saving app_key', { KORVANE_TEST_KILL_AT: 'app-key-saved' }, 'restored'],
    ['during the forward migration', { KORVANE_TEST_KILL_IN: 'migrate' }, 'restored'],
  ];

  /** The leftovers of the restores so far, dated 8 days back: the next launch removes them. */
  async function leftoversGoAfterSevenDays(home: string, dir: string): Promise<void> {
    // The file is edited by hand below, which is possible because the run before has ended and the
    // next one has not started.
    const configFile = path.join(home, 'config.json');
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { old: Array<{ kind: string; name: string; at: string }> };
    assert.ok(config.old.length >= 2, JSON.stringify(config.old));
    const eightDays = new Date(Date.now() - 8 * 24 * 3600_000).toISOString();
    const gone = config.old.map((e) => ({ ...e, at: eightDays }));
    // The control entry: its name carries a stamp from the year 2000 but its `at` is now. That it
    // survives shows that the age is taken from `at` and not from the name.
    const kept = { kind: 'db', name: 'korvane_20000101000000', at: new Date().toISOString() };
    fs.writeFileSync(configFile, JSON.stringify({ ...config, old: [...gone, kept] }));
    const boot = await finished(runShell(home, dir, 3, { KORVANE_TEST_SCRIPT: 'boot' }), home);
    const live = event(boot.events, 'booted');
    assert.equal(live?.sum, RESTORED_SUM);
    const databases = live?.databases as string[];
    for (const e of gone) {
      // A database is looked up in the list the boot reported; an entry of another kind is used as
      // a path just as it stands in `name`.
      if (e.kind === 'db') assert.ok(!databases.includes(e.name), `${e.name} was dropped`);
      else assert.equal(fs.existsSync(e.name), false, `${e.name} was removed`);
    }
    const after = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { old: unknown[] };
    assert.deepEqual(after.old, [kept]);
  }

  // Runs one kill point in a home of its own: copy the template, restore until the kill, boot
  // again and look at the live data, then do a full restore. A failed assertion throws, and the
  // caller notes it under the point's label.
  async function scenario(index: number): Promise<Row> {
    const [point, kill, expected] = points[index];
    const dir = path.join(root, `k${index}`);
    const home = path.join(dir, 'home');
    homes.push(home);
    // The template's shell has ended by now, so the database files are copied at rest.
    fs.cpSync(template, home, { recursive: true });
    const killed = await finished(runShell(home, dir, 1, { KORVANE_TEST_SCRIPT: 'restore', KORVANE_TEST_BACKUP: backupId, ...kill }), home);
    const booted = event(killed.events, 'booted');
    // The added migration was not in the template when it was prepared, so the first boot of each
    // copy runs it: 6000 + 10 * 3000 = 36000. This proves the starting point before the kill is
    // judged.
    assert.equal(booted?.sum, OLD_SUM, `${point}: the live data before the restore\n${mainLog(home).slice(-2000)}`);
    // Also catches a kill point that was not reached: the run would then end by itself, without
    // this signal.
    assert.equal(killed.signal, 'SIGKILL', `${point}: the run was killed there: ${JSON.stringify(killed.events)}\n${mainLog(home).slice(-3000)}`);
    assert.equal(event(killed.events, 'restored'), undefined);

    // No kill variable this time: the run boots on what the kill left, reports it, and then
    // restores the same backup to the end.
    const again = await finished(runShell(home, dir, 2, { KORVANE_TEST_SCRIPT: 'verify', KORVANE_TEST_BACKUP: backupId }), home);
    const after = event(again.events, 'booted');
    assert.ok(after, `${point}: booted again: ${JSON.stringify(again.events)}\n${mainLog(home).slice(-3000)}`);
    // The kill inside the migration is the hardest case for the sum. It comes after the batch from
    // 1501, when 1800 rows have 11 and 1200 still have 1. Running the migration again over that
    // table would give 1800 * 21 + 1200 * 11 = 51000, so 33000 shows that each row got its 10
    // exactly once.
    const want = expected === 'old' ? { sum: OLD_SUM, file: 'changed' } : { sum: RESTORED_SUM, file: 'backed-up' };
    assert.equal(after.count, ROWS, `${point}: every row`);
    assert.equal(after.sum, want.sum, `${point}: the ${expected} data set is live`);
    assert.equal(after.file, want.file, `${point}: the ${expected} files are live`);
    assert.equal(after.keyOpens, true, `${point}: the application key opens the live data`);
    assert.deepEqual(after.folders, ['public', 'private']);
    // Neither a journal nor a restore in progress may remain after the boot, or the interrupted
    // restore would still count as open.
    assert.equal(after.journal, false);
    assert.equal(after.restoring, false);
    assert.equal(after.page, 200);
    const next = event(again.events, 'restored');
    assert.deepEqual(next?.answer, { ok: true, swapped: true }, `${point}: the next restore: ${JSON.stringify(next)}\n${mainLog(home).slice(-3000)}`);
    // The same 33000 whichever data set was live before, because the restore starts from the
    // backup and not from the live rows.
    assert.equal(next?.sum, RESTORED_SUM);
    assert.equal(next?.file, 'backed-up');
    assert.equal(next?.keyOpens, true);
    assert.equal(again.code, 0);
    // Other folders beginning with `app` may remain, since data set aside is kept for some days;
    // only the half-filled import folder must be gone.
    const storage = fs.readdirSync(path.join(home, 'storage')).filter((n) => n.startsWith('app')).sort();
    assert.ok(!storage.includes('app.restoring'), `${point}: no import folder left: ${storage.join(', ')}`);
    assert.deepEqual(fs.readdirSync(path.join(home, 'backups', 'tmp')), [], `${point}: backups/tmp is empty after the boot`);
    const row: Row = {
      point,
      killed: String(event(killed.events, 'kill')?.at ?? kill.KORVANE_TEST_KILL_IN ?? ''),
      live: expected,
      rows: Number(after.count),
      sum: Number(after.sum),
      key: after.keyOpens === true ? 'opens' : 'wrong',
      storage: `app + ${(after.folders as string[]).join(', ')}`,
      next: next?.answer && (next.answer as { ok?: boolean }).ok ? `ok, sum ${String(next.sum)}` : 'failed',
    };
    // Checked in one scenario only, as it costs another boot; it has to come before the home is
    // deleted.
    if (index === 0) await leftoversGoAfterSevenDays(home, dir);
    // Whatever still runs for this home is stopped first, as it could go on writing into the
    // folder being removed.
    for (const pid of processesOfHome(home)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    return row;
  }

  const rows: Row[] = [];
  const failures: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // Each worker takes the next free point until none is left. There is no await between the
      // check and `next++`, so two workers cannot take the same index.
      while (next < points.length) {
        const i = next++;
        try {
          rows[i] = await scenario(i);
        } catch (err) {
          // Collected instead of thrown, so that one failed point does not hide the results of the
          // others.
          failures.push(`${points[i][0]}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }),
  );
  const table = [
    '| killed | at | live after the next boot | rows | sum | app_key | storage | next restore |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.filter(Boolean).map((r) => `| ${r.point} | ${r.killed} | ${r.live} | ${r.rows} | ${r.sum} | ${r.key} | ${r.storage} | ${r.next} |`),
  ].join('\n');
  // Table and file are written before the failures are asserted, so a failing run leaves its
  // report too.
  process.stdout.write(`\nrestore kill points (${ROWS} rows; old sum ${OLD_SUM}, restored sum ${RESTORED_SUM}):\n${table}\n`);
  fs.mkdirSync(path.join(shellDir, 'test-output'), { recursive: true });
  fs.writeFileSync(path.join(shellDir, 'test-output', 'restore-kill.md'), `${table}\n`);
  assert.deepEqual(failures, []);

  // A SIGTERM half-way (after the import): the restore finishes, forward migration included,
  // before the shell stops in order; the next boot has the restored data.
  {
    const dir = path.join(root, 'term');
    const home = path.join(dir, 'home');
    homes.push(home);
    fs.cpSync(template, home, { recursive: true });
    const termed = await finished(runShell(home, dir, 1, { KORVANE_TEST_SCRIPT: 'restore', KORVANE_TEST_BACKUP: backupId, KORVANE_TEST_TERM_AT: 'imported' }), home);
    assert.equal(event(termed.events, 'term')?.at, 'imported', JSON.stringify(termed.events));
    // The process may end before the restore's caller hears the answer; when it does hear it, it is a success.
    const answer = event(termed.events, 'restored')?.answer;
    if (answer !== undefined) assert.deepEqual(answer, { ok: true, swapped: true });
    // Code 0 with no signal means that the shell handled the SIGTERM and left by itself; a process
    // ended by the signal would show it here.
    assert.deepEqual([termed.code, termed.signal], [0, null], mainLog(home).slice(-3000));
    assert.match(mainLog(home), /shutdown complete/);
    const again = await finished(runShell(home, dir, 2, { KORVANE_TEST_SCRIPT: 'boot' }), home);
    const after = event(again.events, 'booted');
    assert.equal(after?.count, ROWS);
    // Still 33000 after a second boot, so the migration that ran during the shutdown is recorded
    // as done and not applied again.
    assert.equal(after?.sum, RESTORED_SUM, 'the restored data set is live');
    assert.equal(after?.file, 'backed-up');
    assert.equal(after?.keyOpens, true);
    assert.equal(after?.restoring, false);
    assert.equal(again.code, 0);
    const row = `| SIGTERM after the import | imported | restored (the restore finished, then the quit) | ${String(after?.count)} | ${String(after?.sum)} | opens | app + ${(after?.folders as string[]).join(', ')} | not tried |`;
    process.stdout.write(`${row}\n`);
    fs.appendFileSync(path.join(shellDir, 'test-output', 'restore-kill.md'), `${row}\n`);
    for (const pid of processesOfHome(home)) process.kill(pid, 'SIGKILL');
  }

  // A backup killed with its plaintext staged: the next launch leaves backups/tmp empty.
  {
    const dir = path.join(root, 'backup-kill');
    const home = path.join(dir, 'home');
    homes.push(home);
    fs.cpSync(template, home, { recursive: true });
    const killed = await finished(runShell(home, dir, 1, { KORVANE_TEST_SCRIPT: 'backup', KORVANE_TEST_KILL_IN: 'backup' }), home);
    assert.equal(killed.signal, 'SIGKILL');
    // Proves that there was something to clear; without it the empty folder after the next boot
    // would show nothing.
    assert.ok(fs.readdirSync(path.join(home, 'backups', 'tmp')).length >= 1, 'the killed backup left its plaintext staged');
    const boot = await finished(runShell(home, dir, 2, { KORVANE_TEST_SCRIPT: 'boot' }), home);
    assert.equal(event(boot.events, 'booted')?.sum, OLD_SUM);
    assert.deepEqual(fs.readdirSync(path.join(home, 'backups', 'tmp')), []);
    for (const pid of processesOfHome(home)) process.kill(pid, 'SIGKILL');
  }

  // An escrow recovery on a copy of the prepared home, with the secret scan around it.
  const dir = path.join(root, 'recover');
  const home = path.join(dir, 'home');
  homes.push(home);
  fs.cpSync(template, home, { recursive: true });
  // Without this migration the recovered rows keep the value they have in the backup, so the sum
  // expected below is 3000 and not 33000.
  fs.rmSync(path.join(home, 'storage', 'test-migrations', '2030_01_02_000001_kill_add_ten.php'));
  const recRun = runShell(home, dir, 1, { KORVANE_TEST_SCRIPT: 'recover', KORVANE_TEST_BACKUP: backupId });
  const recSeen = sampleCommandLines(recRun.exited);
  const rec = await finished(recRun, home);
  const done = event(rec.events, 'recovered');
  assert.ok(done, `recovered: ${JSON.stringify(rec.events)}\n${mainLog(home).slice(-3000)}`);
  const steps = done.steps as Array<{ step: string; answer: Record<string, unknown>; shown?: string; force?: boolean }>;
  // The whole course in order, the refused collect included. `shown` becomes null where a step has
  // none, because the strict comparison tells undefined from null. The indexes used below count
  // from 0: 4 is the refused collect, 6 the successful one, 7 the reset and 8 the last poll.
  assert.deepEqual(steps.map((s) => [s.step, s.answer.ok, s.shown ?? null]), [
    ['change', true, null],
    ['request', true, null],
    ['poll', true, 'pending_owner'],
    ['poll', true, 'pending_approval'],
    ['collect', false, 'pending_approval'],
    ['poll', true, 'approved'],
    ['collect', true, 'done'],
    ['reset', true, null],
    ['poll', true, null],
  ]);
  assert.equal(steps[4].answer.error, 'The owner has not confirmed the recovery yet.');
  // The flag must be up right after the recovery and down once the reset has set the new
  // passphrase.
  assert.equal(steps[6].force, true, 'a new passphrase is forced after the recovery');
  assert.equal(steps[7].force, false);
  assert.equal(steps[8].answer.idle, true);
  assert.equal(done.inSecrets, null);
  assert.equal(done.sum, ROWS, 'the recovered backup is live');
  assert.equal(done.keyOpens, true);
  const keypair = String(event(rec.events, 'keypair')?.keypair);
  const escrow = path.join(home, 'peer-cloud', 'escrow');
  const deks = fs.readdirSync(escrow).map((f) => fs.readFileSync(path.join(escrow, f), 'utf8'));
  // Guards the search that follows: a missing keypair would have become the nine-letter text
  // "undefined", which appears nowhere and would let the search pass.
  assert.ok(keypair.length > 40 && deks.length > 0, 'the keypair and the escrowed keys are known to the test');
  const newRing = String(done.keyring);
  // Secrets from before and after the recovery together, since the old passphrase and keyring must
  // stay hidden as well as the new ones.
  const all = [...secretsToHide, keypair, ...deks, CHANGED_PASSPHRASE, NEW_PASSPHRASE, newRing, Buffer.from(newRing).toString('base64')];
  assertNoSecret('in the answers the page got', [['answers', JSON.stringify(steps)]], all);
  assertNoSecret('during the recovery', [...(await recSeen)].map((c): [string, string] => ['a command line', c]), all);
  assertNoSecret('after the recovery', readableFiles(home), all);
  assertNoSecret('after the restores', readableFiles(template), secretsToHide);
  // Read as bytes, because sealed content is not text and decoding it could alter what is
  // compared.
  const secretsFile = fs.readFileSync(path.join(home, 'secrets.dat'));
  assert.ok(!secretsFile.includes(Buffer.from(keypair)), 'the secrets file is sealed');
});
