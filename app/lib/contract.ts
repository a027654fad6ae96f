/**
 * What the shell relies on in the web application: its console commands (run as
 * `php artisan <args>` in the application folder) and its HTTP routes. Everything else
 * about the application is its own business.
 *
 * Secrets and payloads travel only in the environment; the argument lists below carry
 * names and flags. Commands that take an operand (a file, an action, a kind, an id) list
 * only their fixed words; the caller appends the operand.
 */

/** Environment variable names that the commands read. */
export const ENV = {
  setupJson: 'SETUP_JSON',
  pendingNonce: 'PENDING_NONCE',
  packagePassphrase: 'PACKAGE_PASSPHRASE',
  keyring: 'KORVANE_BACKUP_KEYRING',
  backupPassphrase: 'BACKUP_PASSPHRASE',
  backupPassphraseNew: 'BACKUP_PASSPHRASE_NEW',
  backupAdoptId: 'BACKUP_ADOPT_ID',
  backupAllowReset: 'BACKUP_ALLOW_RESET',
  recoveredDek: 'BACKUP_RECOVERED_DEK',
  recoveryKeypair: 'BACKUP_RECOVERY_KEYPAIR',
  recoveryReason: 'RECOVERY_REASON',
} as const;

export interface CommandSpec {
  /** The command and its fixed flags, without "artisan". */
  readonly args: readonly string[];
  /** Environment variables the command reads (besides the common PHP environment). */
  readonly env: readonly string[];
  /** Time-out in ms; 0 means none (the command runs as long as it needs). */
  readonly timeoutMs: number;
  /** Whether the command receives the backup keyring. */
  readonly keyring: boolean;
}

const MIN = 60_000;

function cmd(args: string[], timeoutMs: number, env: string[] = [], keyring = false): CommandSpec {
  return Object.freeze({ args: Object.freeze(args), env: Object.freeze(env), timeoutMs, keyring });
}

export const COMMANDS = Object.freeze({
  setupStatus: cmd(['korvane:setup', '--status'], 0),
  setup: cmd(['korvane:setup'], 0, [ENV.setupJson]),
  pendingMigrations: cmd(['korvane:pending-migrations'], 0),
  migrate: cmd(['migrate', '--force'], 0),
  /** Supervised, never run through the command runner; it stops on its stop file. */
  daemon: cmd(['korvane:daemon'], 0, [ENV.keyring], true),
  pendingOp: cmd(['korvane:pending-op'], 30_000, [ENV.pendingNonce]),
  connectedTerminals: cmd(['korvane:connected-terminals'], 8_000),
  /** Operand: the package file. */
  importPackage: cmd(['korvane:import-package'], 60 * MIN, [ENV.packagePassphrase]),
  /** Operand: the action. */
  backupKeyring: cmd(
    ['backup:keyring'],
    5 * MIN,
    [ENV.keyring, ENV.backupPassphrase, ENV.backupPassphraseNew, ENV.backupAdoptId, ENV.backupAllowReset],
    true,
  ),
  backupUpload: cmd(['backup:upload'], 5 * MIN, [ENV.keyring], true),
  /** Operand: the kind of backup. */
  backupRun: cmd(['backup:run'], 30 * MIN, [ENV.keyring], true),
  /** Operand: the backup id. */
  backupRestore: cmd(['backup:restore'], 30 * MIN, [ENV.keyring, ENV.recoveredDek], true),
  /** Operand: request, poll or collect. */
  backupRecover: cmd(['backup:recover'], 60_000, [ENV.keyring, ENV.recoveryReason, ENV.recoveryKeypair], true),
  backupCloudList: cmd(['backup:cloud-list'], 60_000, [ENV.keyring], true),
});

/** The shorter time-out of the backup taken while the shell closes. */
export const BACKUP_RUN_CLOSE_TIMEOUT_MS = 4 * MIN;

export type CommandName = keyof typeof COMMANDS;

/** Whether the command named by an argument list receives the backup keyring, by the table above. */
export function readsKeyring(args: readonly string[]): boolean {
  const name = args[0];
  return name !== undefined && Object.values(COMMANDS).some((c: CommandSpec) => c.keyring && c.args[0] === name);
}

/** The argument list of a command with its operands appended. */
export function commandArgs(command: CommandSpec, ...operands: string[]): string[] {
  return [...command.args, ...operands];
}

export const ROUTES = Object.freeze({
  /** Readiness: any answer will do. */
  login: '/login',
  warm: '/desktop/warm',
  home: '/',
  updates: '/settings/updates',
  backups: '/settings/backups',
  // LAN site
  lanPair: '/lan/pair',
  lanPing: '/lan/ping',
  up: '/up',
  lanUpdates: '/lan/updates/',
});

/** The LAN site's port, the same on every server and in every terminal. */
export const LAN_PORT = 47443;

export const WARM_HEADER = 'X-Korvane-Warm';
export const DEVICE_HEADER = 'X-Korvane-Device';

/** The result record every operation across a boundary answers. */
export interface ResultRecord {
  ok: boolean;
  code?: string;
  error?: string;
}

export interface SetupStatusAnswer {
  facility?: boolean;
}

export interface PendingMigrationsAnswer {
  count?: number;
}

export interface PendingOpAnswer {
  ok: boolean;
  code?: string;
  op?: string;
  payload?: unknown;
}

export interface ConnectedTerminalsAnswer {
  ok: boolean;
  names?: string[];
}

/**
 * The pending operations a page of the web application may ask for, as the application names
 * them in its `korvane:pending-op` answer, with the payload keys each one passes on.
 */
export const PENDING_OPS = Object.freeze({
  'firewall-repair': [],
  'update-check': [],
  'update-install': ['version'],
  'update-rollback': ['version'],
  'backup-now': [],
  restore: ['backup_id', 'cloud'],
  'recover-request': ['backup_id', 'reason'],
  'recover-collect': ['request_id'],
  'role-change': ['to'],
} as const satisfies Record<string, readonly string[]>);

export type PendingOpName = keyof typeof PENDING_OPS;
