/**
 * The web application's migrations, run behind an encrypted snapshot of the live database:
 * a migration that fails half-way is undone by importing the snapshot into a new database and
 * switching the settings to it, keeping the failed one aside for diagnostics.
 */
import path from 'node:path';
import fs from 'node:fs';
import type { Readable, Transform } from 'node:stream';
import type { Ctx } from './lib/context';
import type { Config } from './lib/store';
import { log as processLog, type Logger, errorMessage } from './lib/log';
import { StartupError } from './startup-error';
import * as realDb from './lib/db';
import * as realSnapshot from './lib/snapshot';
import type { MigrationRecord } from './lib/snapshot';
import { COMMANDS, type CommandSpec } from './lib/contract';
import { withOld } from './lib/backup';
import type { RunOptions } from './lib/artisan';

export const MIGRATION_FAILED =
  'This update could not be applied to your data. Your data is safe and unchanged. Please contact support.';
/** The restore of the safety copy did not complete: nobody may claim the data are unchanged. */
export const RESTORE_FAILED =
  'This update could not be applied to your data, and the copy of your data saved before it could not be put back yet. Korvane+ will try again at the next start. Please contact support before using Korvane+.';
export const CLOSING = 'Korvane+ is closing.';
/** A boot or a flow ended by a quit: a quiet stop, no startup error. */
export const closing = (): StartupError => new StartupError(CLOSING, { cancelled: true });

export interface MigrateDbOps {
  dumpTo(ctx: Ctx, dbName: string, file: string, seal?: Transform, signal?: AbortSignal): Promise<void>;
  importInto(ctx: Ctx, dbName: string, file: string, open?: (file: string) => Promise<Readable> | Readable, signal?: AbortSignal): Promise<void>;
  dropDatabase(ctx: Ctx, dbName: string): Promise<void>;
}

export interface MigrateSnapshotOps {
  sweep(dir: string, now: Date, log: Logger, keep?: readonly string[]): Promise<void>;
  sealStream(key: string): Transform;
  openStream(file: string, key: string): Promise<Readable>;
  removeAll(dir: string): Promise<void>;
  fileName(stamp: string): string;
  stamp(date: Date): string;
  newKey(): string;
  seal(partFile: string): string;
  readRecord(dir: string): MigrationRecord | null;
  writeRecord(dir: string, record: MigrationRecord): void;
  clearRecord(dir: string): void;
}

export interface UpdateFlowHooks {
  migrationBlocked(): boolean;
  handleMigrationFailure(): boolean;
}

export interface MigratorDeps {
  ctx: Ctx;
  config: Config;
  saveConfig: () => void;
  saveSecrets: () => void;
  /** The console command runner. */
  run: (command: CommandSpec, opts?: RunOptions) => Promise<string>;
  parseJsonLine: (text: string) => unknown;
  setLanState: (state: 'ok' | 'updating') => void;
  setSplashStatus: (message: string) => void;
  updateFlow: UpdateFlowHooks | null;
  log?: Logger;
  now?: () => Date;
  db?: MigrateDbOps;
  snapshot?: MigrateSnapshotOps;
  /** A quit: the command in flight is ended and the record left for the next boot. */
  signal?: AbortSignal;
}


function pendingCount(answer: unknown): number {
  if (typeof answer !== 'object' || answer === null) return 0;
  const count = Number((answer as { count?: unknown }).count);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/**
 * Every change of the live database here is a recorded transaction (`migration.json` in the
 * pending folder): the record names the guarding snapshot before `migrate --force` runs and the
 * new database before a restore starts, so a boot after a kill or a power cut undoes a
 * half-run migration from that snapshot, or restarts a half-done restore, instead of taking a
 * new snapshot of half-changed data. The snapshot goes only once the success is recorded.
 */
export function createMigrator(deps: MigratorDeps): { migrateWithSnapshot(): Promise<void> } {
  const log = deps.log ?? processLog;
  const now = deps.now ?? (() => new Date());
  const db = deps.db ?? realDb;
  const snap = deps.snapshot ?? realSnapshot;
  const { ctx, config, signal } = deps;
  const pending = ctx.paths.pending;
  const at = (): string => now().toISOString();

  const stopIfClosing = (): void => {
    if (signal?.aborted) throw closing();
  };

  function snapshotKey(): string {
    const key = ctx.secrets?.snapshot_key;
    if (!key) throw new Error('the snapshot key is missing from the secrets');
    return key;
  }

  /** A new "korvane_<stamp>" name that no earlier step of this change used. */
  function newDatabaseName(taken: readonly (string | undefined)[]): string {
    const t = now().getTime();
    for (let s = 0; ; s++) {
      const name = 'korvane_' + snap.stamp(new Date(t + s * 1000));
      if (!taken.includes(name)) return name;
    }
  }

  /**
   * Imports the snapshot into a new database and makes it the live one. The switch happens
   * only after the import ended cleanly, which is the snapshot's integrity check passing: only
   * then do the data equal what they were before the migration.
   */
  async function restore(record: MigrationRecord): Promise<boolean> {
    const target = newDatabaseName([record.target, record.db, config.db_name, config.failed_db]);
    if (record.target && record.target !== config.db_name && record.target !== record.db) {
      // What an interrupted import left: a partial copy that nobody uses.
      await db.dropDatabase(ctx, record.target).catch((err: unknown) => log.warn(`partial restore ${record.target} not dropped: ${errorMessage(err)}`));
    }
    snap.writeRecord(pending, { ...record, step: 'restore', target, at: at() });
    const file = path.join(pending, record.snapshot);
    try {
      const key = snapshotKey();
      await db.importInto(ctx, target, file, (f) => snap.openStream(f, key), signal);
    } catch (err) {
      if (signal?.aborted) throw closing();
      log.error('snapshot restore failed: ' + errorMessage(err));
      return false;
    }
    // The failed database this one takes over from is kept no longer than a restore's leftovers:
    // each relaunch after a failure would otherwise keep one more full copy for good.
    const earlier = config.failed_db;
    if (typeof earlier === 'string' && earlier !== '' && earlier !== record.db && earlier !== target) {
      config.old = withOld(config.old, 'db', earlier, at());
    }
    config.failed_db = record.db;
    config.db_name = target;
    deps.saveConfig();
    snap.clearRecord(pending);
    log.warn(`restored pre-migrate snapshot into ${target}; failed database kept as ${record.db}`);
    return true;
  }

  /**
   * Removes the record of a migration that succeeded. One left behind says "done": the next boot
   * only removes the snapshots again and tries once more, and a new migration writes over it.
   */
  function clearDone(): void {
    try {
      snap.clearRecord(pending);
    } catch (err) {
      log.warn('migration record not removed: ' + errorMessage(err));
    }
  }

  /** Finishes or undoes what an earlier run left half-done, before anything reads the data. */
  async function recover(record: MigrationRecord): Promise<void> {
    if (record.step === 'done') {
      await snap.removeAll(pending).catch((err: unknown) => log.warn('snapshot sweep: ' + errorMessage(err)));
      clearDone();
      return;
    }
    if (record.step === 'restore' && record.target === config.db_name) {
      // The switch was saved; only the record was left.
      snap.clearRecord(pending);
      return;
    }
    log.warn(
      record.step === 'migrate'
        ? `the database update of ${record.db} did not finish: restoring ${record.snapshot}`
        : `the restore of ${record.snapshot} did not finish: restoring it again`,
    );
    deps.setLanState('updating');
    deps.setSplashStatus('Protecting your data before the update...');
    if (!(await restore(record))) throw new StartupError(RESTORE_FAILED, { exportable: true });
  }

  async function flow(): Promise<void> {
    const record = snap.readRecord(pending);
    await snap.sweep(pending, now(), log, record ? [record.snapshot] : []);
    stopIfClosing();
    if (record) await recover(record);

    if (deps.updateFlow?.migrationBlocked()) {
      log.warn('skipping migrations: this version failed to migrate your data; Settings > Updates offers Roll back');
      return;
    }

    let answer: string;
    try {
      answer = await deps.run(COMMANDS.pendingMigrations, { signal });
    } catch (err) {
      // A quit ended the count: a quiet stop, not a startup error.
      if (signal?.aborted) throw closing();
      throw err;
    }
    const count = pendingCount(deps.parseJsonLine(answer));
    if (count === 0) return;
    stopIfClosing();

    deps.setLanState('updating');
    deps.setSplashStatus('Protecting your data before the update...');
    const secrets = ctx.secrets;
    if (!secrets) throw new Error('the secrets are not loaded');
    if (!secrets.snapshot_key) {
      // Saved before the dump: a snapshot whose key was never stored could not be restored.
      secrets.snapshot_key = snap.newKey();
      deps.saveSecrets();
    }
    const key = secrets.snapshot_key;
    fs.mkdirSync(pending, { recursive: true });
    const name = snap.fileName(snap.stamp(now()));
    const oldName = config.db_name;
    // Written under a partial name: a snapshot counts only once it is whole and on disk.
    try {
      await db.dumpTo(ctx, oldName, path.join(pending, name + realSnapshot.PART_SUFFIX), snap.sealStream(key), signal);
    } catch (err) {
      if (signal?.aborted) throw closing();
      throw err;
    }
    snap.seal(path.join(pending, name + realSnapshot.PART_SUFFIX));
    stopIfClosing();
    const guard: MigrationRecord = { v: 1, step: 'migrate', snapshot: name, db: oldName, at: at() };
    snap.writeRecord(pending, guard);

    deps.setSplashStatus('Updating database...');
    try {
      await deps.run(COMMANDS.migrate, { signal });
    } catch (err) {
      // Ended by a quit: the record stays, and the next boot restores the snapshot.
      if (signal?.aborted) throw closing();
      log.error('migration failed: ' + errorMessage(err));
      if (!(await restore(guard))) throw new StartupError(RESTORE_FAILED, { exportable: true });
      if (deps.updateFlow?.handleMigrationFailure()) {
        log.warn('the update could not migrate your data; the snapshot is restored and Roll back is offered');
        return;
      }
      throw new StartupError(MIGRATION_FAILED, { exportable: true });
    }
    snap.writeRecord(pending, { ...guard, step: 'done', at: at() });
    try {
      await snap.removeAll(pending);
    } catch (err) {
      // the 30-day sweep takes what is left
      log.warn('snapshot sweep: ' + errorMessage(err));
    }
    clearDone();
  }

  return {
    async migrateWithSnapshot(): Promise<void> {
      try {
        await flow();
      } finally {
        deps.setLanState('ok');
      }
    },
  };
}
