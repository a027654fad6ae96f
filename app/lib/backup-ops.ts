/**
 * The shell's orchestration of keys, backups, restores and escrow recovery. Everything the
 * main process owns (console commands, services, windows, stores) is handed in; the object
 * holds nothing but its busy flags.
 *
 * A restore works in a new database and a new folder and touches the live data only at the
 * swap. The swap is a recorded transaction: `restore-swap.json` in the pending folder names
 * the stamp, both databases, the three folders and the restored `app_key` (sealed by the
 * secure storage) before the first rename, and is cleared once the leftovers list and the
 * secrets hold what it says. A boot that finds it calls `settleSwap` before the database
 * starts: with `db_name` already naming the restored database it finishes the swap, otherwise
 * it puts the live folder back, so exactly one data set is live either way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { COMMANDS, ENV, type CommandSpec } from './contract';
import { ArtisanError, type RunOptions } from './artisan';
import type { Config, Role, Secrets } from './store';
import { removeRetrying, renameRetrying, writeAtomic } from './store';
import { errorMessage, log as processLog, type Logger } from './log';
import {
  CLOSE_CAP_MS,
  LONG_JOB_MS,
  catchUpPlan,
  closePlan,
  errorText,
  expiredOld,
  hasKeyring,
  isBackupId,
  keyRequest,
  keyringEnv,
  keyringFromOutput,
  lastJson,
  readState,
  recoveryStatus,
  scrub,
  withOld,
  writeState as writeStateFile,
  type BackupState,
  type Env,
  type KeyRequest,
  type RecoveryState,
  type RecoveryStatus,
} from './backup';

export const JOURNAL = 'restore-swap.json';
export const KEYRING_TIMEOUT_MS = 5 * 60_000;

export const TEXT = Object.freeze({
  noKeyring: 'Set a backup passphrase first.',
  badId: 'Bad backup id.',
  busy: 'A restore is already running.',
  keyBusy: 'A key change is already running.',
  notRestored: 'The backup could not be restored.',
  filesMissing: 'The restored files are missing.',
  safetyCopy: 'Saving a safety copy of your data...',
  restoring: 'Restoring your backup...',
  closing: 'Saving a backup of your data...',
  wrong: 'Something went wrong.',
  chooseBackup: 'Choose a backup and give a reason.',
  requestOpen: 'A recovery request is already open.',
  notAccepted: 'The request was not accepted.',
  noRecovery: 'There is no recovery in progress.',
  requestClosed: 'The recovery request is closed. Please ask again.',
  notApproved: 'The recovery is not approved yet.',
  closingNow: 'Korvane+ is closing.',
  backupRunning: 'Finishing the backup that is being made...',
  restartToFinish: 'Your files could not be put back yet: please close Korvane+ and start it again. Your data are safe.',
  restoredNotMigrated: 'The backup was restored, but its data could not be updated for this version of Korvane+. Please contact support.',
  restoredHalfMigrated:
    'The backup was restored, but updating its data for this version of Korvane+ stopped half-way, and the copy saved before it could not be put back yet. Korvane+ will try again at the next start. Please contact support before using Korvane+.',
});

/** The stopping points of a restore, named for the tests that stop a shell there. */
export type RestorePoint = 'safety-copied' | 'imported' | 'renamed-live' | 'renamed-restored' | 'db-name-saved' | 'app-key-saved';

export interface BackupUi {
  busy(message: string): void;
  idle(): void;
  reload(): void;
}

export interface FsOps {
  exists(p: string): boolean;
  rename(from: string, to: string): void;
  remove(p: string): void;
  /** The same off the main thread: a restore's folder or an old one holds the clinic's files. */
  removeTree(p: string): Promise<void>;
  mkdir(p: string): void;
  list(p: string): string[];
}

const realFs: FsOps = {
  exists: (p) => fs.existsSync(p),
  // A scanner looking at the freshly restored files holds them for a moment on Windows.
  rename: (a, b) => renameRetrying(a, b),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true, maxRetries: 2 }),
  // Hundreds of thousands of files take minutes on a slow disk: the shell stays responsive
  // meanwhile (the splash, the busy window, the announcements to the terminals).
  removeTree: (p) => fs.promises.rm(p, { recursive: true, force: true, maxRetries: 2 }),
  mkdir: (p) => fs.mkdirSync(p, { recursive: true }),
  list: (p) => fs.readdirSync(p),
};

export interface BackupOpsDeps {
  /** The console command runner. */
  run(command: CommandSpec, opts?: RunOptions): Promise<string>;
  paths: { pending: string; storage: string; backupTmp: string };
  ctx: { secrets: Secrets | null; keyringSyncPending: boolean };
  config(): Config;
  saveConfig(): void;
  saveSecrets(): void;
  dropDatabase(name: string): Promise<void>;
  setLanState(state: 'ok' | 'restoring'): void;
  role(): Role | string;
  stopServices(): Promise<void>;
  startServices(): Promise<void>;
  restartDaemon(): Promise<void>;
  migrate(): Promise<void>;
  ui: BackupUi;
  dbUp(): boolean;
  isBootDone(): boolean;
  /** True once the quit has begun; nothing new starts then. Default: never. */
  isClosing?: () => boolean;
  /** Seals a secret for the swap record as the secrets file is sealed, and opens it again. */
  seal(text: string): string;
  unseal(text: string): string;
  log?: Logger;
  stamp?: () => string;
  now?: () => number;
  fs?: Partial<FsOps>;
  /** Told at each step boundary of a restore; nothing by default. */
  checkpoint?: (point: RestorePoint) => void;
}

export interface RestoreRequest {
  backupId: unknown;
  cloud?: boolean;
  dek?: string | null;
  inWizard?: boolean;
}

export interface RestoreResult {
  ok: boolean;
  swapped: boolean;
  error?: string;
  [k: string]: unknown;
}

export interface Answer {
  ok: boolean;
  error?: string;
  [k: string]: unknown;
}

export interface KeyringOptions {
  restart?: boolean;
  sync?: boolean;
}

/** What the swap record holds; `phase` "import" is written before `backup:restore` runs. */
export interface SwapRecord {
  phase: 'import' | 'swap' | 'undone';
  stamp: string;
  new_db: string;
  restoring_dir: string;
  old_db?: string;
  live_dir?: string;
  old_dir?: string;
  app_key?: string | null;
  at: string;
}

/** The open escrow request, kept in the secrets only. */
interface OpenRequest {
  id: string;
  keypair: string;
  backup_id: string;
  at: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function localStamp(d: Date = new Date()): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** At most `max` UTF-16 units, never half of a character: a lone half makes the JSON file unreadable to PHP. */
const firstUnits = (v: string, max: number): string => {
  const cut = v.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) && v.length > max ? cut.slice(0, -1) : cut;
};

export function createBackupOps(deps: BackupOpsDeps) {
  const log = deps.log ?? processLog;
  const now = deps.now ?? Date.now;
  const stamp = deps.stamp ?? (() => localStamp(new Date(now())));
  const fsx: FsOps = { ...realFs, ...deps.fs };
  const checkpoint = deps.checkpoint ?? (() => undefined);
  const { paths, ctx, ui } = deps;
  const journalFile = path.join(paths.pending, JOURNAL);
  const live = path.join(paths.storage, 'app');
  const restoringDir = path.join(paths.storage, 'app.restoring');
  const iso = (): string => new Date(now()).toISOString();
  const keyring = (): boolean => hasKeyring(ctx.secrets);
  let restoreBusy = false;
  let collecting = false;
  let requesting = false;
  let keyChanging = false;
  // Bumped by every collect: a poll that began before one has nothing left to say.
  let collects = 0;
  // Backups this shell started (Backup now, the launch catch-up, the after-crash backup): a
  // restore waits for them, so that it never swaps the data under one, and so does the quit
  // before its close-time backup and the database stop.
  const backupsRunning = new Set<Promise<unknown>>();
  function counted<T>(job: () => Promise<T>): Promise<T> {
    // The quit stops the database after its wait: a backup begun later would run without it.
    if (deps.isClosing?.()) return Promise.reject(new Error(TEXT.closingNow));
    // A restore already under way is let finish first: a backup started beside it would read
    // the data mid-swap. A restore asked for once the backup has begun waits for it instead.
    if (restoreBusy) return restoreDone.then(() => counted(job));
    const run = job();
    const held = run.catch(() => undefined);
    backupsRunning.add(held);
    void held.then(() => backupsRunning.delete(held));
    return run;
  }
  async function backupsDone(): Promise<void> {
    while (backupsRunning.size > 0) await Promise.all([...backupsRunning]);
  }

  /** The quit's wait for the backups this shell started, shown in the busy window meanwhile. */
  async function whenBackupsDone(): Promise<void> {
    if (backupsRunning.size === 0) return;
    ui.busy(TEXT.backupRunning);
    try {
      await backupsDone();
    } finally {
      ui.idle();
    }
  }
  let restoreDone: Promise<unknown> = Promise.resolve();

  function secrets(): Secrets {
    if (!ctx.secrets) throw new Error('the secrets are not loaded');
    return ctx.secrets;
  }

  function patchState(patch: BackupState): void {
    try {
      writeStateFile(paths.pending, patch);
    } catch (err) {
      log.warn(`backup-state.json not written: ${errorMessage(err)}`);
    }
  }

  /** The values a failure's text must not show: this child's secrets and the keyring. */
  function secretValues(env: Env): Env {
    return { ...env, ...keyringEnv(ctx.secrets) };
  }

  /**
   * One backup child. A failure becomes one scrubbed line for a person; a failed command
   * that still printed its record gives that record's `error`.
   */
  async function runChild(command: CommandSpec, operands: string[], env: Env = {}, timeoutMs?: number): Promise<string> {
    try {
      return await deps.run(command, { operands, env, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    } catch (err) {
      let line = errorText(err);
      if (err instanceof ArtisanError && !/timed out$/.test(err.output.trim())) {
        try {
          const record = lastJson(err.output);
          if (typeof record.error === 'string' && record.error.trim() !== '') line = record.error.trim();
        } catch {
          // no record: the last line it printed stands
        }
      }
      throw new Error(scrub(line, secretValues(env)));
    }
  }

  const failureText = (err: unknown, env: Env = {}): string => scrub(errorText(err), secretValues(env));

  // -------------------------------------------------------------------------------------
  // Keys

  async function changeKeyring(action: string, env: Env, options: KeyringOptions = {}): Promise<void> {
    // Each change starts from the stored keyring: a second one at once would replace the
    // first one's ring, and with it the key of any backup made in between.
    if (keyChanging) throw new Error(TEXT.keyBusy);
    keyChanging = true;
    try {
      await changeKeyringOnce(action, env, options);
    } finally {
      keyChanging = false;
    }
  }

  async function changeKeyringOnce(action: string, env: Env, options: KeyringOptions): Promise<void> {
    const out = await runChild(COMMANDS.backupKeyring, [action], env, KEYRING_TIMEOUT_MS);
    let ring: Record<string, unknown>;
    try {
      ring = keyringFromOutput(out);
    } catch (err) {
      throw new Error(failureText(err, env));
    }
    const held = secrets();
    const earlier = held.backup_keyring;
    held.backup_keyring = ring;
    try {
      deps.saveSecrets();
    } catch (err) {
      // Backups must go on with the keyring secrets.dat holds: one only this run knew would be
      // gone at the next launch, with every backup made under it.
      held.backup_keyring = earlier;
      throw err;
    }
    patchState(action === 'reset' ? { keyring: 'ready', force_new_passphrase: false } : { keyring: 'ready' });
    // The daemon reads the keyring only when it starts.
    if (options.restart !== false) await deps.restartDaemon();
    if (options.sync !== false) {
      void runChild(COMMANDS.backupUpload, [], {}, 0).catch((err: unknown) => log.warn(`key sync deferred: ${errorMessage(err)}`));
    } else {
      ctx.keyringSyncPending = true;
    }
  }

  async function backupKey(request: KeyRequest): Promise<Answer> {
    const checked = keyRequest(request, readState(paths.pending));
    if (!checked.ok) return { ok: false, error: checked.error };
    const action = String(request.action);
    try {
      await changeKeyring(action, checked.env);
      return { ok: true };
    } catch (err) {
      const reason = failureText(err, checked.env);
      log.warn(`backup key ${action} failed: ${reason}`);
      return { ok: false, error: reason };
    }
  }

  // -------------------------------------------------------------------------------------
  // Backups

  async function backupNow(): Promise<Answer> {
    if (deps.isClosing?.()) return { ok: false, error: TEXT.closingNow };
    if (!keyring()) return { ok: false, error: TEXT.noKeyring };
    if (restoreBusy) return { ok: false, error: TEXT.busy };
    try {
      const answer = lastJson(await counted(() => runChild(COMMANDS.backupRun, ['manual'], {}, LONG_JOB_MS)));
      return typeof answer.error === 'string' ? { ok: answer.ok !== false, error: scrub(answer.error, secretValues({})) } : { ok: answer.ok !== false };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  async function closeBackup(): Promise<boolean> {
    if (restoreBusy) return false;
    const plan = closePlan({ bootDone: deps.isBootDone(), dbUp: deps.dbUp(), role: deps.role(), keyring: keyring() });
    if (!plan) return false;
    ui.busy(TEXT.closing);
    try {
      patchState({ last_close_at: iso() });
      try {
        await runChild(COMMANDS.backupRun, plan.args.slice(1), {}, CLOSE_CAP_MS);
      } catch (err) {
        log.warn(`close-time backup failed: ${errorMessage(err)}`);
      }
    } finally {
      ui.idle();
    }
    return true;
  }

  /** The forced daily backup after an unclean stop, counted like the others a restore waits for. */
  async function afterCrashBackup(): Promise<Record<string, unknown>> {
    try {
      return lastJson(await counted(() => runChild(COMMANDS.backupRun, ['daily'], {}, LONG_JOB_MS)));
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  async function catchUp(): Promise<boolean> {
    const plan = catchUpPlan({ role: deps.role(), keyring: keyring() });
    if (!plan || deps.isClosing?.()) return false;
    try {
      await counted(() => runChild(COMMANDS.backupRun, plan.args.slice(1), {}, plan.timeoutMs));
    } catch (err) {
      log.warn(`launch backup failed: ${errorMessage(err)}`);
    }
    return true;
  }

  function sweepTmp(): void {
    try {
      for (const entry of fsx.list(paths.backupTmp)) fsx.remove(path.join(paths.backupTmp, entry));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      log.warn(`could not clear backup tmp: ${errorMessage(err)}`);
    }
  }

  // Windows paths compare without case.
  const samePath = (a: string, b: string): boolean => {
    const [x, y] = [path.resolve(a), path.resolve(b)];
    return path.sep === '\\' ? x.toLowerCase() === y.toLowerCase() : x === y;
  };
  /** A folder a restore sets aside: `storage\app.old-*`, and nothing else. */
  const isOldDir = (name: string): boolean => samePath(path.dirname(path.resolve(name)), paths.storage) && path.basename(name).startsWith('app.old-');
  const isOurDb = (name: unknown): boolean => typeof name === 'string' && /^korvane_[A-Za-z0-9_]+$/.test(name);

  function notALeftover(kind: string, name: string, config: Record<string, unknown>): string | null {
    if (kind === 'db') {
      if (!isOurDb(name)) return 'not a database of Korvane+';
      return name === config.db_name || name === config.failed_db ? 'it is in use' : null;
    }
    if (kind !== 'dir') return 'not a database or folder';
    return isOldDir(name) ? null : 'not a folder a restore set aside';
  }

  /**
   * The swap record names the folders and databases a settle renames and drops. A record that
   * names others (copied from another data home, left by another release, edited) is not acted on.
   */
  function recordFault(record: SwapRecord): string | null {
    if (!isOurDb(record.new_db)) return `new_db ${String(record.new_db)}`;
    if (record.old_db !== undefined && !isOurDb(record.old_db)) return `old_db ${String(record.old_db)}`;
    if (typeof record.restoring_dir !== 'string' || !samePath(record.restoring_dir, restoringDir)) return `restoring_dir ${String(record.restoring_dir)}`;
    if (record.live_dir !== undefined && (typeof record.live_dir !== 'string' || !samePath(record.live_dir, live))) return `live_dir ${String(record.live_dir)}`;
    if (record.old_dir !== undefined && (typeof record.old_dir !== 'string' || !isOldDir(record.old_dir))) return `old_dir ${String(record.old_dir)}`;
    return null;
  }

  function recordRefused(record: SwapRecord): boolean {
    const fault = recordFault(record);
    if (fault) log.error(`restore record ${journalFile} does not fit this data home (${fault}): left as it is`);
    return fault !== null;
  }

  async function sweepOld(): Promise<void> {
    await dropUndone();
    const config = deps.config();
    const { keep, drop } = expiredOld(Array.isArray(config.old) ? (config.old as Array<Record<string, unknown>>) : [], now());
    for (const entry of drop) {
      const kind = String(entry.kind);
      const name = String(entry.name);
      // The list comes from config.json, which people edit and put back from old copies: only
      // what a restore swapped out goes, never the live database or files, nor any other path.
      const refusal = notALeftover(kind, name, config);
      if (refusal) {
        log.warn(`old ${kind} ${name} not removed: ${refusal}`);
        continue;
      }
      try {
        if (kind === 'db') await deps.dropDatabase(name);
        else await fsx.removeTree(name);
      } catch (err) {
        log.warn(`could not remove old ${kind} ${name}: ${errorMessage(err)}`);
      }
    }
    if (drop.length > 0) {
      config.old = keep;
      deps.saveConfig();
    }
  }

  /** The boot's write: the keyring as the page should show it, and no restore running. */
  function writeState(): void {
    const previous = readState(paths.pending).keyring;
    const ring = !keyring() ? 'none' : previous === 'needs_passphrase' ? 'needs_passphrase' : 'ready';
    patchState({ keyring: ring, restoring: false });
  }

  function appendOld(kind: 'db' | 'dir', name: string): void {
    const config = deps.config();
    const next = withOld(config.old, kind, name, iso());
    if (next === config.old) return;
    config.old = next;
    deps.saveConfig();
  }

  // -------------------------------------------------------------------------------------
  // The swap record

  function readJournal(): SwapRecord | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(journalFile, 'utf8'));
      return isObject(parsed) && typeof parsed.new_db === 'string' && typeof parsed.phase === 'string' ? (parsed as unknown as SwapRecord) : null;
    } catch {
      return null;
    }
  }

  function writeJournal(record: SwapRecord): void {
    fs.mkdirSync(paths.pending, { recursive: true });
    writeAtomic(journalFile, JSON.stringify(record));
  }

  function clearJournal(): void {
    removeRetrying(journalFile);
  }

  /** Puts the live folder back where the record says it went; the restored database is not live. */
  function undoSwap(record: SwapRecord): void {
    const oldDir = record.old_dir;
    const restoring = record.restoring_dir;
    if (oldDir && fsx.exists(oldDir)) {
      // After the second rename the restored files are at the live name: move them aside first.
      if (fsx.exists(live)) {
        fsx.remove(restoring);
        fsx.rename(live, restoring);
      }
      fsx.rename(oldDir, live);
    }
    fsx.remove(restoring);
    writeJournal({ ...record, phase: 'undone' });
  }

  /** The swap is past its point of no return: finish what the record says. */
  function finishSwap(record: SwapRecord): void {
    if (!fsx.exists(live) && fsx.exists(record.restoring_dir)) fsx.rename(record.restoring_dir, live);
    fsx.mkdir(path.join(live, 'public'));
    fsx.mkdir(path.join(live, 'private'));
    if (record.old_db) appendOld('db', record.old_db);
    if (record.old_dir && fsx.exists(record.old_dir)) appendOld('dir', record.old_dir);
    if (record.app_key) {
      let key: string | null = null;
      try {
        key = deps.unseal(record.app_key);
      } catch (err) {
        // Sealed under another Windows account: the data stay live; the key cannot follow.
        log.error(`restore ${record.stamp}: the restored app_key could not be read: ${errorMessage(err)}`);
      }
      if (key !== null && key !== secrets().app_key) {
        secrets().app_key = key;
        deps.saveSecrets();
      }
    }
    clearJournal();
  }

  /**
   * At boot, before the database starts: a restore that a crash interrupted is finished or
   * undone. Gives what was done, for the log.
   */
  function settleSwap(): 'none' | 'finished' | 'undone' {
    const record = readJournal();
    if (!record || record.phase === 'undone') return 'none';
    if (recordRefused(record)) return 'none';
    // db_name leaves the old database only through the swap's own save. A failed migration right
    // after it moves db_name on again, to its snapshot's copy: that is still past the swap, and
    // undoing it would put the old files under the restored data and drop the restored database.
    const dbName = deps.config().db_name;
    const past = dbName === record.new_db || (record.old_db !== undefined && dbName !== record.old_db);
    if (record.phase === 'swap' && past) {
      finishSwap(record);
      log.warn(`restore ${record.stamp} was interrupted after the swap: finished`);
      return 'finished';
    }
    undoSwap(record);
    log.warn(`restore ${record.stamp} was interrupted before the swap: the live data stay as they were`);
    return 'undone';
  }

  /** The database an interrupted import wrote to is dropped once the server runs. */
  async function dropUndone(): Promise<void> {
    const record = readJournal();
    if (!record || record.phase !== 'undone') return;
    if (recordRefused(record)) return;
    // The live database, or the one a failed migration kept for support, is not a leftover.
    if (deps.config().db_name === record.new_db || deps.config().failed_db === record.new_db) {
      clearJournal();
      return;
    }
    try {
      await deps.dropDatabase(record.new_db);
      clearJournal();
    } catch (err) {
      log.warn(`could not remove old db ${record.new_db}: ${errorMessage(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------
  // Restore

  async function dropQuietly(name: string): Promise<void> {
    await deps.dropDatabase(name).catch(() => undefined);
  }

  function executeRestore(request: RestoreRequest): Promise<RestoreResult> {
    if (!isBackupId(request.backupId)) return Promise.resolve({ ok: false, swapped: false, error: TEXT.badId });
    if (restoreBusy) return Promise.resolve({ ok: false, swapped: false, error: TEXT.busy });
    // Once the quit has begun it stops the database; a restore started now would import into it.
    if (deps.isClosing?.()) return Promise.resolve({ ok: false, swapped: false, error: TEXT.closingNow });
    restoreBusy = true;
    const run = restore(request.backupId, request);
    restoreDone = run.catch(() => undefined);
    return run;
  }

  /** Resolves once no restore runs; a quit waits for it before it stops anything. */
  function whenIdle(): Promise<unknown> {
    return restoreDone;
  }

  /**
   * The restore's stamp S. A restore in the same second as a migration's restore, or as another
   * restore, would name the live database or an existing old folder: the next second is taken.
   */
  function restoreStamp(): string {
    const taken = new Set([deps.config().db_name, deps.config().failed_db]);
    let S = stamp();
    for (let s = 1; taken.has(`korvane_${S}`) || fsx.exists(path.join(paths.storage, `app.old-${S}`)); s++) S = localStamp(new Date(now() + s * 1000));
    return S;
  }

  async function restore(backupId: string, request: RestoreRequest): Promise<RestoreResult> {
    const { cloud = false, inWizard = false } = request;
    const dek = text(request.dek);
    const S = restoreStamp();
    const env: Env = dek ? { [ENV.recoveredDek]: dek } : {};
    const newDb = `korvane_${S}`;
    const oldDir = path.join(paths.storage, `app.old-${S}`);
    let swapped = false;
    let stopped = false;
    // The live folder could not be put back: started now, the app would write to a fresh one
    // that the next boot, finishing the undo, moves aside.
    let liveMissing = false;
    try {
      if (backupsRunning.size > 0) {
        ui.busy(TEXT.backupRunning);
        await backupsDone();
        // The busy window keeps its first message: the restore's own ones must replace this one.
        ui.idle();
        // A quit that came meanwhile is not held up by a restore that has not begun.
        if (deps.isClosing?.()) return { ok: false, swapped: false, error: TEXT.closingNow };
      }
      if (!inWizard) {
        if (keyring()) {
          ui.busy(TEXT.safetyCopy);
          const answer = lastJsonOrNull(await runChild(COMMANDS.backupRun, ['pre-restore'], {}, LONG_JOB_MS));
          if (answer?.ok === false) throw new Error(typeof answer.error === 'string' ? answer.error : TEXT.notRestored);
          checkpoint('safety-copied');
        } else if (!dek) {
          return { ok: false, swapped: false, error: TEXT.noKeyring };
        } else {
          log.warn('restore without a pre-restore backup: this PC has no backup key');
        }
      }

      patchState({ restoring: true });
      deps.setLanState('restoring');
      ui.busy(TEXT.restoring);
      stopped = true;
      await deps.stopServices();
      await fsx.removeTree(restoringDir);

      writeJournal({ phase: 'import', stamp: S, new_db: newDb, restoring_dir: restoringDir, at: iso() });
      let answer: Record<string, unknown>;
      try {
        const args = [backupId, ...(cloud ? ['--cloud'] : []), `--database=${newDb}`, `--storage=${restoringDir}`, '--no-safety'];
        answer = lastJson(await runChild(COMMANDS.backupRestore, args, env, LONG_JOB_MS));
        if (answer.ok === false) throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : TEXT.notRestored);
      } catch (err) {
        await dropQuietly(newDb);
        // The import's own failure is the one to tell; a folder left here goes at the next restore.
        await fsx.removeTree(restoringDir).catch((e: unknown) => log.warn(`could not remove ${restoringDir}: ${errorMessage(e)}`));
        clearJournal();
        throw err;
      }
      if (!fsx.exists(restoringDir)) {
        await dropQuietly(newDb);
        clearJournal();
        throw new Error(TEXT.filesMissing);
      }
      checkpoint('imported');

      const oldDb = deps.config().db_name;
      const newKey = text(answer.app_key);
      const record: SwapRecord = {
        phase: 'swap', stamp: S, new_db: newDb, restoring_dir: restoringDir, old_db: oldDb, live_dir: live, old_dir: oldDir,
        app_key: newKey ? deps.seal(newKey) : null, at: iso(),
      };
      writeJournal(record);
      try {
        fsx.rename(live, oldDir);
        checkpoint('renamed-live');
        fsx.rename(restoringDir, live);
        checkpoint('renamed-restored');
        fsx.mkdir(path.join(live, 'public'));
        fsx.mkdir(path.join(live, 'private'));
        deps.config().db_name = newDb;
        deps.saveConfig();
        swapped = true;
      } catch (err) {
        // Before `db_name` moved the old data are the live ones: back where they were.
        deps.config().db_name = oldDb;
        try {
          undoSwap(record);
          clearJournal();
        } catch (undoErr) {
          log.error(`restore: the live folder could not be put back yet: ${errorMessage(undoErr)}`);
          liveMissing = !fsx.exists(live);
        }
        await dropQuietly(newDb);
        throw err;
      }
      checkpoint('db-name-saved');
      appendOld('db', oldDb);
      appendOld('dir', oldDir);
      // A restored backup carries the key everything encrypted in it was made under.
      if (newKey && newKey !== secrets().app_key) {
        secrets().app_key = newKey;
        deps.saveSecrets();
      }
      checkpoint('app-key-saved');
      // The restore is done: a record Windows will not let go of is finished again, harmlessly,
      // by the next boot, and must not cost this one its migrations.
      try {
        clearJournal();
      } catch (err) {
        log.warn(`restore-swap.json not removed: ${errorMessage(err)}`);
      }

      await deps.migrate();
      return { ok: true, swapped: true };
    } catch (err) {
      const reason = failureText(err, env);
      log.error(`restore failed: ${reason}`);
      return { ok: false, swapped, error: liveMissing ? TEXT.restartToFinish : reason };
    } finally {
      restoreBusy = false;
      patchState({ restoring: false });
      if (liveMissing) {
        log.error('restore: the application stays stopped until Korvane+ is started again, which puts the live files back');
      } else if (!inWizard && stopped) {
        await deps.startServices().catch((err: unknown) => log.error(`could not restart after restore: ${errorMessage(err)}`));
      }
      deps.setLanState('ok');
      ui.idle();
      ui.reload();
    }
  }

  function lastJsonOrNull(out: string): Record<string, unknown> | null {
    try {
      return lastJson(out);
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------
  // Escrow recovery

  function openRequest(): OpenRequest | null {
    const r = ctx.secrets?.recovery;
    if (!isObject(r) || typeof r.id !== 'string' || typeof r.keypair !== 'string' || !isBackupId(r.backup_id)) return null;
    return { id: r.id, keypair: r.keypair, backup_id: r.backup_id, at: String(r.at ?? '') };
  }

  function closeRequest(): void {
    delete secrets().recovery;
    deps.saveSecrets();
  }

  function shownRecovery(): RecoveryState {
    const r = readState(paths.pending).recovery;
    return isObject(r) ? r : {};
  }

  /** Every update after the first keeps the reason and the time of the request. */
  function updateRecovery(open: OpenRequest, status: RecoveryStatus, error: string | null): void {
    const shown = shownRecovery();
    const next: RecoveryState = {
      ...(shown.reason !== undefined ? { reason: shown.reason } : {}),
      ...(shown.requested_at !== undefined ? { requested_at: shown.requested_at } : {}),
      request_id: open.id,
      backup_id: open.backup_id,
      status,
      updated_at: iso(),
      error,
    };
    patchState({ recovery: next });
  }

  async function recoverRequest(payload: Record<string, unknown>): Promise<Answer> {
    const reason = typeof payload.reason === 'string' ? firstUnits(payload.reason.trim(), 500) : '';
    const backupId = payload.backup_id;
    if (!isBackupId(backupId) || reason === '') return { ok: false, error: TEXT.chooseBackup };
    // A second press while the first request is still being opened would open another and
    // replace the first one's keypair.
    if (openRequest() || requesting) return { ok: false, error: TEXT.requestOpen };
    const env: Env = { [ENV.recoveryReason]: reason };
    requesting = true;
    try {
      const answer = lastJson(await runChild(COMMANDS.backupRecover, ['request', backupId], env));
      const id = answer.id ?? answer.request_id;
      const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
      const keypair = text(answer.keypair);
      if (answer.ok === false || idText === '' || !keypair) {
        return { ok: false, error: typeof answer.error === 'string' && answer.error !== '' ? scrub(answer.error, secretValues(env)) : TEXT.notAccepted };
      }
      const at = iso();
      secrets().recovery = { id: idText, keypair, backup_id: backupId, at };
      deps.saveSecrets();
      patchState({ recovery: { request_id: idText, backup_id: backupId, status: 'pending_owner', reason, requested_at: at, updated_at: at, error: null } });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: failureText(err, env) };
    } finally {
      requesting = false;
    }
  }

  async function pollRecovery(): Promise<Answer> {
    const open = openRequest();
    if (!open) return { ok: true, idle: true };
    // A collect in flight writes the status itself ("collected", then "done" or "approved").
    if (collecting) return { ok: true, status: shownRecovery().status ?? 'pending_owner' };
    const env: Env = { [ENV.recoveryKeypair]: open.keypair };
    const collectsBefore = collects;
    // A collect that ran meanwhile, or a request closed or opened anew, wrote a newer status.
    const stale = (): boolean => collects !== collectsBefore || openRequest()?.id !== open.id;
    try {
      const answer = lastJson(await runChild(COMMANDS.backupRecover, ['poll', open.id, `--backup=${open.backup_id}`], env));
      if (stale()) return { ok: true, status: shownRecovery().status ?? 'pending_owner' };
      const status = recoveryStatus(answer.status);
      const error = answer.ok === false && typeof answer.error === 'string' ? scrub(answer.error, secretValues(env)) : null;
      updateRecovery(open, status, error);
      if (status === 'rejected' || status === 'expired') closeRequest();
      return { ok: status !== 'rejected', status };
    } catch (err) {
      const reason = failureText(err, env);
      if (!stale()) updateRecovery(open, shownRecovery().status ?? 'pending_owner', reason);
      return { ok: false, error: reason };
    }
  }

  async function recoverCollect(payload: Record<string, unknown>): Promise<Answer> {
    const open = openRequest();
    const asked = payload.request_id;
    if (!open || (asked !== undefined && asked !== null && String(asked) !== open.id)) return { ok: false, error: TEXT.noRecovery };
    if (collecting) return { ok: false, error: TEXT.busy };
    collecting = true;
    collects++;
    const env: Env = { [ENV.recoveryKeypair]: open.keypair };
    try {
      let answer: Record<string, unknown>;
      try {
        answer = lastJson(await runChild(COMMANDS.backupRecover, ['collect', open.id, `--backup=${open.backup_id}`], env));
      } catch (err) {
        const reason = failureText(err, env);
        updateRecovery(open, shownRecovery().status ?? 'pending_approval', reason);
        return { ok: false, error: reason };
      }
      const status = recoveryStatus(answer.status);
      const said = typeof answer.error === 'string' && answer.error !== '' ? scrub(answer.error, secretValues(env)) : null;
      if (status === 'rejected' || status === 'expired') {
        closeRequest();
        updateRecovery(open, status, said);
        return { ok: false, error: said ?? TEXT.requestClosed };
      }
      let dek = text(answer.dek);
      if (answer.ok === false || !dek) {
        const reason = said ?? TEXT.notApproved;
        updateRecovery(open, shownRecovery().status ?? 'pending_approval', reason);
        return { ok: false, error: reason };
      }
      updateRecovery(open, 'collected', null);
      const result = await executeRestore({ backupId: open.backup_id, cloud: true, dek });
      // The key serves this one restore only.
      dek = null;
      answer.dek = undefined;
      if (result.ok || result.swapped) {
        // The recovered data are live: never restored over again, the old passphrase never reused.
        closeRequest();
        updateRecovery(open, 'done', null);
        patchState({ force_new_passphrase: true });
      } else {
        updateRecovery(open, 'approved', result.error ?? null);
      }
      return { ...result };
    } catch (err) {
      return { ok: false, error: failureText(err, env) };
    } finally {
      collecting = false;
    }
  }

  return {
    changeKeyring,
    backupKey,
    backupNow,
    closeBackup,
    catchUp,
    afterCrashBackup,
    sweepTmp,
    sweepOld,
    writeState,
    executeRestore,
    whenIdle,
    whenBackupsDone,
    settleSwap,
    recoverRequest,
    pollRecovery,
    recoverCollect,
    /** The restore under way, for the pending-operation dispatcher's answer. */
    restoring: () => restoreBusy,
  };
}

export type BackupOperations = ReturnType<typeof createBackupOps>;
