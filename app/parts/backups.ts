/** Backups: keys, backups now and at quit, restores, escrow recovery and their pending operations. */
import { createBackupOps, TEXT, type BackupOpsDeps } from '../lib/backup-ops';
import { cleanPath, createMove } from '../lib/move';
import { parseJsonLine } from '../lib/artisan';
import { ROUTES } from '../lib/contract';
import { createMigrator, MIGRATION_FAILED, RESTORE_FAILED } from '../migrate';
import type { BackupOps, OpResult, PendingOpHandler, Services, ShellCore, ShellPart, ShellWired, WizardBackups } from '../shell-types';

/**
 * The migrator's texts speak of an update and of data left unchanged; after a restore there was
 * no update, and the restored backup is what the clinic now has.
 */
function restoreMigrationError(err: unknown): unknown {
  const text = err instanceof Error ? err.message : '';
  if (text === MIGRATION_FAILED) return new Error(TEXT.restoredNotMigrated);
  if (text === RESTORE_FAILED) return new Error(TEXT.restoredHalfMigrated);
  return err;
}

/** The restore's stopping points, for tests that stop a shell there; none in a real run. */
export type Checkpoint = NonNullable<BackupOpsDeps['checkpoint']>;

export function makeBackupOps(sh: ShellCore, checkpoint?: Checkpoint): BackupOps {
  const { state, ctx, log } = sh;
  // A quit while a restore or a backup of this shell runs waits for its end before the
  // close-time backup, and before the services and the database stop.
  state.quitTasks.push(async () => {
    await ops.whenIdle();
    await ops.whenBackupsDone();
  });
  // The boot hands its hooks the wired shell; the services exist by the time a restore runs.
  const services = (): Services => {
    const s = (sh as ShellCore & Partial<Pick<ShellWired, 'services'>>).services;
    if (!s) throw new Error('the services are not built');
    return s;
  };
  const ops = createBackupOps({
    run: (c, o) => sh.runner.run(c, o),
    paths: sh.paths,
    ctx,
    config: () => sh.config(),
    saveConfig: () => sh.saveConfig(),
    saveSecrets: () => sh.saveSecrets(),
    dropDatabase: (name) => sh.db.dropDatabase(ctx, name),
    setLanState: (s) => sh.setLanState(s),
    role: () => sh.role(),
    stopServices: () => services().stopServices(),
    // A restore that ends while the shell quits leaves the services to the shutdown order.
    startServices: async () => {
      if (!state.shuttingDown) await services().startServices();
    },
    restartDaemon: () => services().restartDaemon(),
    migrate: () =>
      createMigrator({
        ctx,
        config: sh.config(),
        saveConfig: () => sh.saveConfig(),
        saveSecrets: () => sh.saveSecrets(),
        run: (c, o) => sh.runner.run(c, o),
        parseJsonLine,
        setLanState: (s) => sh.setLanState(s),
        setSplashStatus: (m) => sh.windows.setSplashStatus(m),
        // A restore is no update: no rollback of a release may take over its migration. But a
        // release whose own migration failed migrates restored data no more than the live ones:
        // its Roll back must still find the data of the release before it.
        updateFlow: {
          migrationBlocked: () => state.updateFlow?.migrationBlocked() ?? false,
          handleMigrationFailure: () => false,
        },
        log,
        db: sh.db,
      })
        .migrateWithSnapshot()
        .catch((err: unknown) => {
          throw restoreMigrationError(err);
        }),
    ui: {
      busy: (m) => sh.windows.showBusy(m),
      idle: () => sh.windows.hideBusy(),
      reload: () => {
        const w = state.mainWindow;
        if (!w || w.isDestroyed() || !state.appPort) return;
        void w.loadURL(`${sh.origin()}${ROUTES.backups}`).catch(() => undefined);
        w.show();
      },
    },
    dbUp: () => state.mysqlProc !== null && state.mysqlProc.exitCode === null && state.mysqlProc.signalCode === null,
    isBootDone: () => state.bootDone,
    isClosing: () => state.shuttingDown,
    seal: (text) => sh.toolkit.safeStorage.encryptString(text).toString('base64'),
    unseal: (text) => sh.toolkit.safeStorage.decryptString(Buffer.from(text, 'base64')),
    log,
    ...(checkpoint ? { checkpoint } : {}),
  });
  return ops satisfies BackupOps;
}

const notReady: OpResult = { ok: false, code: 'failed' };

function op(run: (ops: BackupOps, payload: Record<string, unknown>) => Promise<OpResult> | undefined): PendingOpHandler {
  return async (sh, payload) => {
    const ops = sh.state.backupOps;
    return (ops ? run(ops, payload) : undefined) ?? notReady;
  };
}

export const backupOperations: Readonly<Record<string, PendingOpHandler>> = {
  'backup-now': op((ops) => ops.backupNow?.()),
  restore: op((ops, p) => ops.executeRestore?.({ backupId: p.backup_id, cloud: p.cloud === true })),
  'recover-request': op((ops, p) => ops.recoverRequest?.(p)),
  'recover-collect': op((ops, p) => ops.recoverCollect?.(p)),
};

/** What the setup wizard asks of backups: the first key, the cloud restore, the move import. */
export function wizardBackups(sh: ShellCore): WizardBackups | null {
  const ops = sh.state.backupOps;
  if (!ops?.changeKeyring || !ops.executeRestore) return null;
  const changeKeyring = ops.changeKeyring.bind(ops);
  const executeRestore = ops.executeRestore.bind(ops);
  const move = createMove({ run: (c, o) => sh.runner.run(c, o) });
  return {
    changeKeyring: (action, env, options) => changeKeyring(action, env, options),
    executeRestore: (request) => executeRestore(request),
    cleanMovePath: (file) => cleanPath(file),
    runMove: async (file, passphrase, onPhase, signal): Promise<OpResult> => ({ ...(await move.run(file, passphrase, onPhase, undefined, signal)) }),
  };
}

export const backupsPart: ShellPart = {
  name: 'backups',
  hooks: { makeBackupOps: (sh) => makeBackupOps(sh), wizardBackups },
  operations: backupOperations,
};
