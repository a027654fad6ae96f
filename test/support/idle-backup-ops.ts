/** Backup operations that do nothing, for tests about something else; a test overrides what it watches. */
import type { BackupOps } from '../../app/shell-types';

export function idleBackupOps(overrides: Partial<BackupOps> = {}): BackupOps {
  return {
    sweepOld: async () => undefined,
    sweepTmp: () => undefined,
    writeState: () => undefined,
    catchUp: async () => undefined,
    closeBackup: async () => undefined,
    pollRecovery: async () => undefined,
    ...overrides,
  };
}
