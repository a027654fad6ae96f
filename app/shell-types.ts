/**
 * The shell's own types: the two state records, the shell as its parts see it, the boot
 * hooks and one interface per part. Everything in `app/` imports its types from here, and
 * this module imports nothing of `app/` but library and toolkit types, so no file imports
 * its importer.
 */
import type { ChildProcess } from 'node:child_process';
import type { Config, Paths, Role } from './lib/store';
import type { Ctx } from './lib/context';
import type { Log } from './lib/log';
import type { Db } from './lib/db';
import type { MysqlSupervisor } from './lib/supervisor';
import type { PhpEnv } from './lib/php-env';
import type { CommandRunner } from './lib/artisan';
import type { AppExtractor } from './extract-app';
import type { AnnouncerState } from './lib/lan/server/announcer';
import type { RenderServerHandle } from './lib/render-server';
import type { Toolkit, ToolkitWindow } from './toolkit/types';

export type { Ctx } from './lib/context';

export type LanState = AnnouncerState;

export type RenderServer = RenderServerHandle;

/** A supervised child as the shutdown order sees it. */
export interface Supervised {
  readonly proc: ChildProcess | undefined;
  stop(graceMs?: number): Promise<void>;
}

export interface Stoppable {
  stop(): void | Promise<void>;
}

/** The LAN server of the `server` role, as the boot and shutdown orders use it. */
export interface LanServer {
  /** Identity and site configuration; gives the app server's arguments. */
  prepare(): Promise<string[]>;
  /** Before every start of the app server, its restarts too. */
  beforeAppServerStart(): void;
  /** The app server's administration endpoint, for the log. */
  adminAddress: string;
  /** Starts announcing early, when the identity already has its root. */
  announce(state: LanState): void;
  /** Hands a new LAN state to the announcer, when there is one. */
  setState(state: LanState): void;
  /** The closing announcements of a quit. */
  sendClosing(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void> | void;
}

export interface HealthWriter {
  write(): void;
  stop(): void;
}

export interface UpdateFlow {
  migrationBlocked(): boolean;
  afterRelaunch(): boolean;
  handleMigrationFailure(): boolean;
  init(): Promise<void>;
  start(): void;
  stopTimers(): void;
  /** The pending operations' side; a flow without them answers them "failed". */
  check?(force: boolean, scheduled?: boolean): Promise<OpResult>;
  install?(version: unknown): Promise<OpResult>;
  rollback?(version: unknown): Promise<OpResult>;
}

export interface BackupOps {
  sweepOld(): Promise<void>;
  sweepTmp(): void;
  writeState(): void;
  catchUp(): Promise<unknown>;
  /** The forced daily backup after an unclean stop: its record. */
  afterCrashBackup?(): Promise<Record<string, unknown>>;
  closeBackup(): Promise<unknown>;
  pollRecovery(): Promise<unknown>;
  /** At boot, before the database starts: finishes or undoes a restore's interrupted swap. */
  settleSwap?(): unknown;
  /** The Backups page's key request (the one page call that carries a passphrase). */
  backupKey?(request: { action: string; passphrase?: string; newPassphrase?: string; backupId?: string }): Promise<OpResult>;
  /** A key change of the setup wizard (`init`, `unlock`), with restart and sync off there. */
  changeKeyring?(action: string, env: Record<string, string>, options?: { restart?: boolean; sync?: boolean }): Promise<void>;
  backupNow?(): Promise<OpResult>;
  executeRestore?(request: { backupId: unknown; cloud?: boolean; dek?: string | null; inWizard?: boolean }): Promise<OpResult & { swapped: boolean }>;
  recoverRequest?(payload: Record<string, unknown>): Promise<OpResult>;
  recoverCollect?(payload: Record<string, unknown>): Promise<OpResult>;
}

/** A restore's outcome: `swapped` once the restored data are live. */
export interface RestoreResult {
  ok: boolean;
  swapped?: boolean;
  error?: string;
}

/**
 * The backups subsystem's calls that the setup wizard makes: the keyring's first key or the
 * unlock of this account's cloud keyring, the cloud restore, and the move import's path rule
 * and run. The backups part fills them (`BootHooks.wizardBackups`).
 */
export interface WizardBackups {
  /** Runs `backup:keyring <action>` with `env`, stores the keyring; fails with the scrubbed cause. */
  changeKeyring(action: 'init' | 'unlock', env: Record<string, string>, options: { restart: boolean; sync: boolean }): Promise<void>;
  executeRestore(request: { backupId: string; cloud: boolean; inWizard: boolean }): Promise<RestoreResult>;
  /** The move package path when acceptable, else null. */
  cleanMovePath(file: unknown): string | null;
  /**
   * The move import: its summary, or `ok` false with `code` "file", "passphrase_short" or
   * "import". `signal` aborts when the wizard is closed or the shell quits: the import ends there.
   */
  runMove(file: string, passphrase: string, onPhase: (phase: string) => void, signal?: AbortSignal): Promise<OpResult>;
}

export interface CloseGuard {
  refresh(): Promise<unknown>;
}

/** What the `server` role's close guard gives the main window. */
export interface CloseGuardHook {
  quickCheck(): boolean;
  prompt(): Promise<boolean>;
}

/** The one record of the main process; the boot fills it and the shutdown order clears it. */
export interface MainState {
  config: Config | null;
  /** The loopback ports by name; `franken` is the current app port. */
  ports: Record<string, number>;
  /** The current app port, read from (and written to) `ports.franken`. */
  appPort: number;
  /** The folder of the generated php.ini, null until the boot wrote it. */
  phpIniDir: string | null;
  renderServer: RenderServer | null;
  mysqlProc: ChildProcess | null;
  /** Its restarts after a crash: the quit waits for one under way. */
  mysqlSupervisor: MysqlSupervisor | null;
  frankenProc: Supervised | null;
  daemonProc: Supervised | null;
  splashWindow: ToolkitWindow | null;
  mainWindow: ToolkitWindow | null;
  setupWindow: ToolkitWindow | null;
  busyWindow: ToolkitWindow | null;
  shuttingDown: boolean;
  wasUnclean: boolean;
  /** The check (and forced backup) that an unclean last run calls for has run in this one. */
  afterCrashDone: boolean;
  lan: LanServer | null;
  lanState: LanState;
  healthWriter: HealthWriter | null;
  connectivityProbe: Stoppable | null;
  backupOps: BackupOps | null;
  updateFlow: UpdateFlow | null;
  bootDone: boolean;
  recoveryTimer: NodeJS.Timeout | null;
  recoveryFirstTimer: NodeJS.Timeout | null;
  closeGuard: CloseGuard | null;
  closeGuardTimer: NodeJS.Timeout | null;
  quitTasks: Array<() => Promise<unknown>>;
  pendingBusy: boolean;
  holdUpdatingState: boolean;
  skipCloseBackup: boolean;
  exitHold: Promise<unknown> | null;
  /** The completion of the one run of the shutdown order. */
  quitDone: Promise<void> | null;
  shutdownDone: boolean;
  /** This process wrote `running.lock` in this run. */
  wroteLock: boolean;
  /** The main window has closed the splash once; until then the splash counts as present. */
  splashClosedByMain: boolean;
  /** The boot has made the main window (it may not have shown yet, or be gone again). */
  mainWindowMade: boolean;
  /** The boot step running now; a quit waits for it before it stops anything. */
  bootStep: Promise<unknown> | null;
  /** Aborted by a quit during the boot: the step in flight ends its command where it can. */
  bootAbort: AbortController | null;
}

export interface InstallPaths {
  resources: string;
  phpDir: string;
  mysqlDir: string;
  franken: string;
  php: string;
  caBundle: string;
  appBin: string;
}

/** Splash, busy window and the database trouble alert. */
export interface Windows {
  createSplash(): ToolkitWindow;
  setSplashStatus(message: string): void;
  closeSplash(): void;
  destroySplash(): void;
  showBusy(message: string): void;
  hideBusy(): void;
  databaseTroubleAlert(): void;
}

export interface MainWindowOps {
  installSessionRules(): void;
  createMainWindow(): ToolkitWindow;
  lockDownWindow(win: ToolkitWindow): void;
}

/** The app server and the daemon. */
export interface Services {
  startFranken(): Promise<void>;
  startDaemon(): void;
  restartDaemon(): Promise<void>;
  stopServices(): Promise<void>;
  startServices(): Promise<void>;
  stopDaemon(graceMs?: number): Promise<void>;
  stopFranken(): Promise<void>;
}

/** The shell's shared pieces, built before its orders; what every part and hook is given. */
export interface ShellCore {
  readonly toolkit: Toolkit;
  readonly log: Log;
  readonly state: MainState;
  readonly ctx: Ctx;
  readonly paths: Paths;
  readonly installed: boolean;
  readonly version: string;
  readonly install: InstallPaths;
  readonly shellDir: string;
  readonly pid: number;
  readonly platform: NodeJS.Platform;
  readonly tmpdir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly dbStopWaitMs: number;
  /** The database operations, logging to this shell's log. */
  readonly db: Db;
  readonly renderToken: string;
  readonly warmToken: string;
  readonly windows: Windows;
  readonly phpEnv: PhpEnv;
  /** The one runner of the web application's console commands. */
  readonly runner: CommandRunner;
  readonly extractor: AppExtractor;
  readonly hooks: BootHooks;
  config(): Config;
  role(): Role;
  origin(): string;
  appDir(): string;
  setLanState(next: LanState): void;
  saveConfig(): void;
  saveSecrets(): void;
  exit(code: number): void;
}

/** The core with the services the boot and shutdown orders drive. */
export interface ShellWired extends ShellCore {
  readonly services: Services;
  readonly mainWindowOps: MainWindowOps;
}

export interface Shell extends ShellWired {
  boot(): Promise<unknown>;
  quit(): Promise<void>;
  emergencyStop(): void;
  /** Process start: lock, bridges, splash, boot, and the startup error path. */
  start(): Promise<void>;
}

/** Where the parts plug into the boot order; every hook has a default that does nothing. */
export interface BootHooks {
  /** The terminal's main process; a `client` PC hands it its whole life. */
  runTerminal(shell: ShellCore): Promise<unknown>;
  startHealthWriter(shell: ShellCore): HealthWriter | null;
  startRenderServer(shell: ShellCore): Promise<RenderServer | null>;
  startConnectivityProbe(shell: ShellCore): Stoppable | null;
  makeLan(shell: ShellCore): LanServer | null;
  makeUpdateFlow(shell: ShellCore): UpdateFlow | null;
  makeBackupOps(shell: ShellCore): BackupOps | null;
  /** The setup wizard; resolves when it finished, fails with a cancelled StartupError when closed. */
  runSetupForm(shell: ShellCore): Promise<void>;
  closeGuard(shell: ShellCore, window: ToolkitWindow): CloseGuardHook | null;
  exportDiagnostics?(shell: ShellCore): Promise<unknown>;
  /** What the setup wizard asks of the backups subsystem; absent until a part fills it. */
  wizardBackups?(shell: ShellCore): WizardBackups | null;
}

export type OpResult = { ok: boolean; code?: string; error?: string; [k: string]: unknown };

/** An operation the web application can name, run with its payload. */
export type PendingOpHandler = (shell: ShellCore, payload: Record<string, unknown>) => Promise<OpResult>;

/**
 * One subsystem of the main process: the boot hooks it fills and the pending operations it
 * answers. Its state lives in the main-process record, in the fields its hooks set.
 */
export interface ShellPart {
  readonly name: string;
  readonly hooks?: Partial<BootHooks>;
  readonly operations?: Readonly<Record<string, PendingOpHandler>>;
}
