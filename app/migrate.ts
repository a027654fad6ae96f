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
import { COMMANDS, type CommandSpec } from './lib/contract';
import type { RunOptions } from './lib/artisan';

export const MIGRATION_FAILED =
  'This update could not be applied to your data. Your data is safe and unchanged. Please contact support.';

export interface MigrateDbOps {
  dumpTo(ctx: Ctx, dbName: string, file: string, seal?: Transform): Promise<void>;
  importInto(ctx: Ctx, dbName: string, file: string, open?: (file: string) => Promise<Readable> | Readable): Promise<void>;
}

export interface MigrateSnapshotOps {
  sweep(dir: string, now: Date, log: Logger): Promise<void>;
  sealStream(key: string): Transform;
  openStream(file: string, key: string): Promise<Readable>;
  removeAll(dir: string): Promise<void>;
  fileName(stamp: string): string;
  stamp(date: Date): string;
  newKey(): string;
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
}


function pendingCount(answer: unknown): number {
  if (typeof answer !== 'object' || answer === null) return 0;
  const count = Number((answer as { count?: unknown }).count);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

export function createMigrator(deps: MigratorDeps): { migrateWithSnapshot(): Promise<void> } {
  const log = deps.log ?? processLog;
  const now = deps.now ?? (() => new Date());
  const db = deps.db ?? realDb;
  const snap = deps.snapshot ?? realSnapshot;
  const { ctx, config } = deps;

  async function flow(): Promise<void> {
    const pending = ctx.paths.pending;
    await snap.sweep(pending, now(), log);

    if (deps.updateFlow?.migrationBlocked()) {
      log.warn('skipping migrations: this version failed to migrate your data; Settings > Updates offers Roll back');
      return;
    }

    const count = pendingCount(deps.parseJsonLine(await deps.run(COMMANDS.pendingMigrations)));
    if (count === 0) return;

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
    const file = path.join(pending, snap.fileName(snap.stamp(now())));
    const oldName = config.db_name;
    await db.dumpTo(ctx, oldName, file, snap.sealStream(key));

    deps.setSplashStatus('Updating database...');
    try {
      await deps.run(COMMANDS.migrate);
    } catch (err) {
      log.error('migration failed: ' + errorMessage(err));
      const restored = await restore(file, key, oldName);
      if (restored && deps.updateFlow?.handleMigrationFailure()) {
        log.warn('the update could not migrate your data; the snapshot is restored and Roll back is offered');
        return;
      }
      throw new StartupError(MIGRATION_FAILED, { exportable: true });
    }
    try {
      await snap.removeAll(pending);
    } catch (err) {
      // the 30-day sweep takes what is left
      log.warn('snapshot sweep: ' + errorMessage(err));
    }
  }

  async function restore(file: string, key: string, oldName: string): Promise<boolean> {
    const newName = 'korvane_' + snap.stamp(now());
    try {
      await db.importInto(ctx, newName, file, (f) => snap.openStream(f, key));
    } catch (err) {
      log.error('snapshot restore failed: ' + errorMessage(err));
      return false;
    }
    config.failed_db = oldName;
    config.db_name = newName;
    deps.saveConfig();
    log.warn(`restored pre-migrate snapshot into ${newName}; failed database kept as ${oldName}`);
    return true;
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
