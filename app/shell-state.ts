import type { ChildProcess } from 'node:child_process';
import type { Config } from './lib/store';
import type { Ctx } from './lib/context';
import type { ToolkitWindow } from './toolkit/types';

export type LanState = 'ok' | 'closing' | 'updating' | 'restoring';

/** A supervised child as the shutdown order sees it. */
export interface Supervised {
  readonly proc: ChildProcess | undefined;
  stop(graceMs?: number): Promise<void>;
}

export interface RenderServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export interface Stoppable {
  stop(): void | Promise<void>;
}

/** The LAN server of the `server` role, as the boot and shutdown orders use it. */
export interface LanServer {
  /** Identity and site configuration; gives the app server's arguments. */
  prepare(): Promise<string[]>;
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
}

export interface BackupOps {
  sweepOld(): Promise<void>;
  sweepTmp(): void;
  writeState(): void;
  catchUp(): Promise<void>;
  closeBackup(): Promise<void>;
  pollRecovery(): Promise<void>;
}

export interface CloseGuard {
  refresh(): Promise<unknown>;
}

/** The one record of the main process; the boot fills it and the shutdown order clears it. */
export interface MainState {
  config: Config | null;
  ports: Record<string, number>;
  appPort: number;
  renderServer: RenderServer | null;
  mysqlProc: ChildProcess | null;
  frankenProc: Supervised | null;
  daemonProc: Supervised | null;
  splashWindow: ToolkitWindow | null;
  mainWindow: ToolkitWindow | null;
  setupWindow: ToolkitWindow | null;
  busyWindow: ToolkitWindow | null;
  shuttingDown: boolean;
  wasUnclean: boolean;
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
  /** The boot step running now; a quit waits for it before it stops anything. */
  bootStep: Promise<unknown> | null;
  /** Aborted by a quit during the boot: the step in flight ends its command where it can. */
  bootAbort: AbortController | null;
}

export function createMainState(): MainState {
  return {
    config: null,
    ports: {},
    appPort: 0,
    renderServer: null,
    mysqlProc: null,
    frankenProc: null,
    daemonProc: null,
    splashWindow: null,
    mainWindow: null,
    setupWindow: null,
    busyWindow: null,
    shuttingDown: false,
    wasUnclean: false,
    lan: null,
    lanState: 'ok',
    healthWriter: null,
    connectivityProbe: null,
    backupOps: null,
    updateFlow: null,
    bootDone: false,
    recoveryTimer: null,
    recoveryFirstTimer: null,
    closeGuard: null,
    closeGuardTimer: null,
    quitTasks: [],
    pendingBusy: false,
    holdUpdatingState: false,
    skipCloseBackup: false,
    exitHold: null,
    quitDone: null,
    shutdownDone: false,
    wroteLock: false,
    splashClosedByMain: false,
    bootStep: null,
    bootAbort: null,
  };
}

export function createCtx(ctx: Omit<Ctx, 'secrets' | 'dbPort' | 'keyringSyncPending'>): Ctx {
  return { ...ctx, secrets: null, dbPort: 0, keyringSyncPending: false };
}
