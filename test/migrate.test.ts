/**
 * The migration flow against a real MariaDB server of our own; only the web application's
 * console commands are played by a fake runner (it also does the "half migration" that fails).
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bins, createDb, quoteString } from '../app/lib/db';
import * as snapshot from '../app/lib/snapshot';
import { DEFAULT_CONFIG, layout, newSecrets, type Config } from '../app/lib/store';
import type { Ctx } from '../app/lib/context';
import { CLOSING, createMigrator, MIGRATION_FAILED, RESTORE_FAILED, type MigratorDeps, type UpdateFlowHooks } from '../app/migrate';
import { StartupError } from '../app/startup-error';
import { COMMANDS } from '../app/lib/contract';
import { capture } from './support/capture-log';

const TOP = path.resolve(__dirname, '..', '..');
const MYSQL_DIR = path.join(TOP, 'bin', 'mysql');

function parseJsonLine(text: string): unknown {
  const lines = text.trim().split(/\r?\n/).filter((l) => l.trim() !== '');
  return JSON.parse(lines[lines.length - 1]);
}

const ROWS = 'SELECT id, name, HEX(data) FROM patients ORDER BY id;';

test('migrations behind an encrypted snapshot', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-migtest-'));
  const paths = layout(home);
  fs.mkdirSync(paths.logs, { recursive: true });
  fs.mkdirSync(paths.pending, { recursive: true });
  const ctx: Ctx = { mysqlDir: MYSQL_DIR, paths, bins: bins(MYSQL_DIR), secrets: newSecrets(), dbPort: 0, keyringSyncPending: false };
  const db = createDb({ log: capture() });
  let server: ChildProcess | null = null;
  t.after(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      if (!(await db.shutdown(ctx, server, 30000))) await new Promise((r) => server!.once('exit', r));
    }
    fs.rmSync(home, { recursive: true, force: true });
  });
  await db.initDataDir(ctx);
  server = (await db.start(ctx)).proc;

  const query = (text: string, database?: string): Promise<string> => db.sql(ctx, text, 'root', database);
  /** A live database with a marker that must never appear in a snapshot file. */
  async function seed(name: string): Promise<string> {
    await db.provision(ctx, name);
    await query(
      'CREATE TABLE patients (id INT PRIMARY KEY, name VARCHAR(100), data BLOB);' +
        `INSERT INTO patients VALUES (1, ${quoteString("Zainab O'Neil MARKER-" + name)}, UNHEX('00FF7F80')), (2, 'عائشہ', NULL);`,
      name,
    );
    return query(ROWS, name);
  }
  const snapshotsIn = (): string[] => fs.readdirSync(paths.pending).filter((n) => n.startsWith('pre-migrate-'));
  const databases = async (): Promise<string[]> => (await query('SHOW DATABASES;')).trim().split('\n');

  let second = 0;
  /** Everything one run of the flow touches, with its calls in order. */
  function harness(
    dbName: string,
    opts: { pending: string | Error; onPending?: () => void; migrate?: () => Promise<void>; updateFlow?: UpdateFlowHooks | null; openStream?: (file: string, key: string) => Promise<Readable>; signal?: AbortSignal },
  ) {
    const events: string[] = [];
    const log = capture();
    const config: Config = { ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), db_name: dbName };
    const lan: string[] = [];
    const splash: string[] = [];
    const artisanCalls: unknown[][] = [];
    const clock = new Date(2026, 2, 7, 10, 15, 0);
    const base = second;
    second += 10;
    let tick = 0;
    const deps: MigratorDeps = {
      ctx,
      config,
      saveConfig: () => events.push('saveConfig'),
      saveSecrets: () => events.push('saveSecrets:' + (ctx.secrets?.snapshot_key ? 'key' : 'nokey')),
      run: async (command, o = {}) => {
        const args = [...command.args, ...(o.operands ?? [])];
        const [extraEnv, timeoutMs, onLine] = [o.env, o.timeoutMs ?? command.timeoutMs, o.onLine];
        artisanCalls.push([args, extraEnv, timeoutMs, onLine]);
        events.push('artisan:' + args.join(' '));
        if (args[0] === 'korvane:pending-migrations') {
          opts.onPending?.();
          if (opts.pending instanceof Error) throw opts.pending;
          return opts.pending;
        }
        if (args[0] === 'migrate' && opts.migrate) await opts.migrate();
        return 'Migrated.\n';
      },
      parseJsonLine,
      setLanState: (s) => {
        lan.push(s);
        events.push('lan:' + s);
      },
      setSplashStatus: (m) => splash.push(m),
      updateFlow: opts.updateFlow ?? null,
      log,
      // every call a second later, so that names made in one run differ
      now: () => new Date(clock.getTime() + (base + tick++) * 1000),
      db: {
        dumpTo: async (...a) => {
          events.push('dump');
          return db.dumpTo(...a);
        },
        importInto: async (...a) => {
          events.push('import:' + a[1]);
          return db.importInto(...a);
        },
        dropDatabase: async (...a) => {
          events.push('drop:' + a[1]);
          return db.dropDatabase(...a);
        },
      },
      signal: opts.signal,
      snapshot: { ...snapshot, openStream: opts.openStream ?? snapshot.openStream },
    };
    return { run: () => createMigrator(deps).migrateWithSnapshot(), events, log, config, lan, splash, artisanCalls };
  }

  /** The fake migration: changes the live database half-way, then fails. */
  const halfMigration = (name: string) => async (): Promise<void> => {
    await query("ALTER TABLE patients ADD COLUMN mrn VARCHAR(20); DELETE FROM patients WHERE id = 2; UPDATE patients SET name = 'broken';", name);
    throw new Error("artisan migrate --force failed:\n\nSQLSTATE[42S21]: Column already exists: 1060 Duplicate column name 'mrn'");
  };

  await t.test('nothing pending: no snapshot, and the LAN state never leaves "ok"', async () => {
    for (const answer of ['{"ok":true,"count":0}', 'Loading...\n{"ok":true}\n']) {
      fs.writeFileSync(path.join(paths.pending, 'pre-migrate-20250101000000.sql'), 'plain leftover');
      const h = harness('korvane_main', { pending: answer });
      await h.run();
      assert.deepEqual(h.lan, ['ok']);
      assert.deepEqual(h.splash, []);
      assert.deepEqual(h.events, ['artisan:korvane:pending-migrations', 'lan:ok']);
      assert.deepEqual(snapshotsIn(), [], 'the sweep removed the plain leftover');
    }
  });

  await t.test('a blocked version runs nothing', async () => {
    const h = harness('korvane_main', { pending: '{"count":3}', updateFlow: { migrationBlocked: () => true, handleMigrationFailure: () => assert.fail('not asked') } });
    await h.run();
    assert.deepEqual(h.events, ['lan:ok']);
    assert.deepEqual(h.log.lines, ['WARN skipping migrations: this version failed to migrate your data; Settings > Updates offers Roll back']);
  });

  await t.test('a failing pending-migrations command fails the flow; one a quit ended stops it quietly', async () => {
    const h = harness('korvane_main', { pending: new Error('artisan korvane:pending-migrations failed:\n\nno database') });
    await assert.rejects(h.run(), { message: 'artisan korvane:pending-migrations failed:\n\nno database' });
    const stop = new AbortController();
    const quit = harness('korvane_main', { pending: new Error('artisan korvane:pending-migrations failed:\n\ntimed out'), signal: stop.signal, onPending: () => stop.abort() });
    await assert.rejects(quit.run(), (err: unknown) => err instanceof StartupError && err.cancelled && err.message === CLOSING);
    assert.deepEqual(h.lan, ['ok']);
  });

  await t.test('pending and succeeding: the key is saved before the dump, the snapshot is sealed and removed afterwards', async () => {
    const before = await seed('korvane_ok');
    delete ctx.secrets!.snapshot_key;
    let during: string[] = [];
    const h = harness('korvane_ok', {
      pending: '{"ok":true,"count":1}',
      migrate: async () => {
        during = snapshotsIn();
        const bytes = fs.readFileSync(path.join(paths.pending, during[0]));
        assert.equal(bytes.subarray(0, 4).toString(), 'KVSN');
        assert.equal(bytes.includes(Buffer.from('MARKER-korvane_ok')), false, 'no plain SQL on disk');
        assert.equal(bytes.includes(Buffer.from('CREATE TABLE')), false, 'no plain SQL on disk');
      },
    });
    await h.run();
    assert.deepEqual(h.events, ['artisan:korvane:pending-migrations', 'lan:updating', 'saveSecrets:key', 'dump', 'artisan:migrate --force', 'lan:ok']);
    assert.deepEqual(h.artisanCalls[1].slice(0, 3), [['migrate', '--force'], undefined, 0]);
    assert.deepEqual(h.splash, ['Protecting your data before the update...', 'Updating database...']);
    assert.equal(during.length, 1);
    assert.match(during[0], /^pre-migrate-\d{14}\.kvsnap$/);
    assert.deepEqual(snapshotsIn(), []);
    assert.equal(Buffer.from(ctx.secrets!.snapshot_key!, 'base64').length, 32);
    assert.equal(h.config.db_name, 'korvane_ok');
    assert.equal(await query(ROWS, 'korvane_ok'), before);

    // With a key already there, it is kept and not saved again.
    const key = ctx.secrets!.snapshot_key;
    const again = harness('korvane_ok', { pending: '{"count":2}' });
    await again.run();
    assert.equal(ctx.secrets!.snapshot_key, key);
    assert.ok(!again.events.some((e) => e.startsWith('saveSecrets')));
  });

  const failures: { title: string; accept: boolean }[] = [
    { title: 'migration fails with no update behind it: restored, switched, exportable error', accept: false },
    { title: 'migration fails after an update: restored, switched, and the rollback takes over', accept: true },
  ];
  for (const { title, accept } of failures) {
    await t.test(title, async () => {
      const name = accept ? 'korvane_upd' : 'korvane_noupd';
      const before = await seed(name);
      let asked = 0;
      const updateFlow = accept ? { migrationBlocked: () => false, handleMigrationFailure: () => ++asked > 0 } : null;
      const h = harness(name, { pending: '{"count":1}', migrate: halfMigration(name), updateFlow });
      // An earlier failure's database, which this one's takes over from.
      h.config.failed_db = 'korvane_20260101000000';
      const run = h.run();
      if (accept) await run;
      else {
        await assert.rejects(run, (err: unknown) => {
          assert.ok(err instanceof StartupError);
          assert.equal(err.message, MIGRATION_FAILED);
          assert.equal(err.exportable, true);
          return true;
        });
      }
      const restored = h.config.db_name;
      assert.match(restored, /^korvane_\d{14}$/);
      assert.equal(h.config.failed_db, name);
      assert.deepEqual((h.config.old as Array<{ kind: string; name: string }>).map((e) => [e.kind, e.name]), [['db', 'korvane_20260101000000']], 'swept with the leftovers');
      assert.equal(await query(ROWS, restored), before, 'the restored database holds the pre-migration data');
      assert.equal(await query(ROWS, name), '1\tbroken\t00FF7F80\n', 'the failed one is kept as the migration left it');
      assert.ok((await databases()).includes(name));
      assert.deepEqual(h.lan, ['updating', 'ok']);
      assert.deepEqual(h.events.slice(-4), ['artisan:migrate --force', 'import:' + restored, 'saveConfig', 'lan:ok']);
      const expected = [
        "ERROR migration failed: artisan migrate --force failed:\n\nSQLSTATE[42S21]: Column already exists: 1060 Duplicate column name 'mrn'",
        `WARN restored pre-migrate snapshot into ${restored}; failed database kept as ${name}`,
      ];
      if (accept) expected.push('WARN the update could not migrate your data; the snapshot is restored and Roll back is offered');
      assert.deepEqual(h.log.lines, expected);
      assert.equal(asked, accept ? 1 : 0);
      // The sealed snapshot stays until a later success or the 30-day sweep.
      assert.equal(snapshotsIn().length, 1);
      await snapshot.removeAll(paths.pending);
    });
  }

  await t.test('a snapshot that fails to import: settings unchanged, snapshot and record kept, and no claim that the data are safe', async () => {
    const name = 'korvane_corrupt';
    await seed(name);
    let asked = 0;
    const h = harness(name, {
      pending: '{"count":1}',
      migrate: halfMigration(name),
      updateFlow: { migrationBlocked: () => false, handleMigrationFailure: () => ++asked > 0 },
      // damage one ciphertext byte between the dump and the import
      openStream: async (file, key) => {
        const fd = fs.openSync(file, 'r+');
        const b = Buffer.alloc(1);
        fs.readSync(fd, b, 0, 1, 100);
        b[0] ^= 0x40;
        fs.writeSync(fd, b, 0, 1, 100);
        fs.closeSync(fd);
        return snapshot.openStream(file, key);
      },
    });
    await assert.rejects(h.run(), (err: unknown) => err instanceof StartupError && err.exportable && err.message === RESTORE_FAILED);
    assert.equal(h.config.db_name, name);
    const left = snapshot.readRecord(paths.pending);
    assert.equal(left?.step, 'restore', 'the next boot tries the restore again');
    assert.equal(left?.db, name);
    snapshot.clearRecord(paths.pending);
    assert.equal(h.config.failed_db, undefined);
    assert.ok(!h.events.includes('saveConfig'));
    assert.equal(asked, 0, 'without a restore the rollback cannot take over');
    assert.equal(snapshotsIn().length, 1);
    assert.match(h.log.lines[1], /^ERROR snapshot restore failed: import failed: snapshot failed its integrity check/);
    assert.deepEqual(h.lan, ['updating', 'ok']);
    await snapshot.removeAll(paths.pending);
  });

  await t.test('a failing dump stops the flow before any migration', async () => {
    const h = harness('korvane_absent', { pending: '{"count":1}', migrate: async () => assert.fail('no migration after a failed dump') });
    await assert.rejects(h.run(), /^Error: mariadb-dump failed: .*Unknown database/);
    assert.deepEqual(snapshotsIn(), []);
    assert.deepEqual(h.lan, ['updating', 'ok']);
  });

  /** Every row's name gains one "+": run twice, it shows. */
  const plusOne = (name: () => string) => async (): Promise<void> => {
    await query("UPDATE patients SET name = CONCAT(name, '+');", name());
  };
  const names = async (database: string): Promise<string> => query('SELECT GROUP_CONCAT(name ORDER BY id) FROM patients;', database);

  const interrupted: Array<{ title: string; first: (name: string, stop: AbortController) => Parameters<typeof harness>[1]; step: 'migrate' | 'restore' }> = [
    {
      title: 'a quit during migrate --force: the record stays, and the next boot restores the snapshot and migrates once',
      step: 'migrate',
      first: (name, stop) => ({
        pending: '{"count":1}',
        signal: stop.signal,
        migrate: async () => {
          await plusOne(() => name)();
          stop.abort();
          throw new Error('killed');
        },
      }),
    },
    {
      title: 'a quit during the restore of a failed migration: the next boot restarts it from the same snapshot into a new database',
      step: 'restore',
      first: (name, stop) => ({
        pending: '{"count":1}',
        signal: stop.signal,
        migrate: halfMigration(name),
        openStream: async (file, key) => {
          const stream = await snapshot.openStream(file, key);
          stream.once('data', () => stop.abort());
          return stream;
        },
      }),
    },
  ];
  for (const { title, first, step } of interrupted) {
    await t.test(title, async () => {
      const name = `korvane_int_${step}`;
      await seed(name);
      const clean = await names(name);
      const stop = new AbortController();
      const h1 = harness(name, first(name, stop));
      await assert.rejects(h1.run(), (err: unknown) => err instanceof StartupError && err.cancelled && err.message === CLOSING);
      const left = snapshot.readRecord(paths.pending);
      assert.equal(left?.step, step);
      assert.equal(left?.db, name);
      assert.ok(snapshotsIn().includes(left.snapshot));
      assert.equal(h1.config.db_name, name, 'nothing switched yet');

      // The migration runs on whatever the settings name when it starts.
      const h2: ReturnType<typeof harness> = harness(name, { pending: '{"count":1}', migrate: () => plusOne(() => h2.config.db_name)() });
      const dumps = h2.events;
      await h2.run();
      const live = h2.config.db_name;
      assert.match(live, /^korvane_\d{14}$/);
      assert.notEqual(live, left.target);
      assert.equal(h2.config.failed_db, name);
      assert.equal(await names(live), clean.trim().split(',').map((n) => n + '+').join(',') + '\n', 'migrated exactly once, from the clean copy');
      assert.deepEqual(dumps.filter((e) => e === 'dump'), ['dump'], 'the one new snapshot is of the restored data');
      assert.ok(dumps.indexOf('import:' + live) < dumps.indexOf('dump'));
      if (left.target) {
        assert.ok(dumps.includes('drop:' + left.target), 'the partial copy is dropped');
        assert.ok(!(await databases()).includes(left.target));
      }
      assert.equal(snapshot.readRecord(paths.pending), null);
      assert.deepEqual(snapshotsIn(), []);
    });
  }

  await t.test('a record whose restore was already switched to is only cleared', async () => {
    await seed('korvane_switched');
    const h = harness('korvane_switched', { pending: '{"count":0}' });
    fs.writeFileSync(path.join(paths.pending, 'pre-migrate-20260101000000.kvsnap'), 'x'.repeat(40));
    snapshot.writeRecord(paths.pending, { v: 1, step: 'restore', snapshot: 'pre-migrate-20260101000000.kvsnap', db: 'korvane_old', target: 'korvane_switched', at: 'x' });
    await h.run();
    assert.equal(snapshot.readRecord(paths.pending), null);
    assert.ok(!h.events.some((e) => e.startsWith('import') || e.startsWith('drop')));
    assert.equal(h.config.db_name, 'korvane_switched');
    await snapshot.removeAll(paths.pending);
  });
});

test('a migration record that a scanner holds: the boot goes on with a warning, and the next one too', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-migrec-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const paths = layout(home);
  fs.mkdirSync(paths.pending, { recursive: true });
  const ctx: Ctx = { mysqlDir: MYSQL_DIR, paths, bins: bins(MYSQL_DIR), secrets: newSecrets(), dbPort: 0, keyringSyncPending: false };
  const held = (): never => {
    throw Object.assign(new Error("EBUSY: resource busy or locked, unlink 'migration.json'"), { code: 'EBUSY' });
  };
  // Two boots: the one that migrates, then one that finds the record it could not remove.
  const boots: Array<[string, string, string]> = [
    ['a successful migration', '{"count":1}', 'migrate --force'],
    ['the next boot, nothing pending', '{"count":0}', 'korvane:pending-migrations'],
  ];
  for (const [what, pending, lastCommand] of boots) {
    const log = capture();
    const commands: string[] = [];
    const deps: MigratorDeps = {
      ctx,
      config: { ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), db_name: 'korvane_main' },
      saveConfig: () => undefined,
      saveSecrets: () => undefined,
      run: async (command) => (commands.push(command.args.join(' ')), command === COMMANDS.pendingMigrations ? pending : 'Migrated.\n'),
      parseJsonLine,
      setLanState: () => undefined,
      setSplashStatus: () => undefined,
      updateFlow: null,
      log,
      db: {
        dumpTo: (_ctx, _name, file, seal) => pipeline(Readable.from([Buffer.from('-- dump')]), seal ?? new PassThrough(), fs.createWriteStream(file)),
        importInto: async () => assert.fail('nothing to restore'),
        dropDatabase: async () => assert.fail('nothing to drop'),
      },
      snapshot: { ...snapshot, clearRecord: (dir) => snapshot.clearRecord(dir, { platform: 'win32', remove: held, sleep: () => undefined }) },
    };
    await createMigrator(deps).migrateWithSnapshot();
    assert.equal(commands.at(-1), lastCommand, what);
    assert.equal(snapshot.readRecord(paths.pending)?.step, 'done', `${what}: the record stays, saying the migration is done`);
    assert.deepEqual(fs.readdirSync(paths.pending).filter((n) => n.startsWith('pre-migrate-')), [], what);
    assert.deepEqual(log.lines.filter((l) => l.startsWith('WARN')), ["WARN migration record not removed: EBUSY: resource busy or locked, unlink 'migration.json'"], what);
  }
});
