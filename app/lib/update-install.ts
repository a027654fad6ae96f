// The in-app update flow of a standalone or server PC: the schedule only checks and downloads;
// an install or a rollback happens only when the web application asks for one, so an update
// never lands in the middle of a consultation.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './store';
import type { KeyTable } from './update-keys';
import { isUpdateError, parseManifest, type Channel, type FeedGet, type Manifest, type Ready, type Updater } from './updater';
import { availability, fill, verifyPrevious, type Availability } from './rollback';
import { empty as emptyRelay, promote, readSet, relayDir } from './lan/relay';

export const INSTALLER_ARGS = ['/S', '--force-run'] as const;
export const STATE_FILE = 'update-state.json';
/**
 * The first scheduled check comes 45 seconds after start(). Later ones follow every 6 × 60 ×
 * 60,000 = 21,600,000 ms, which is six hours.
 */
export const FIRST_TICK_MS = 45_000;
export const TICK_EVERY_MS = 6 * 60 * 60_000;

export type UpdateStatus = 'idle' | 'checking' | 'up_to_date' | 'downloading' | 'ready' | 'installing' | 'failed';

export interface OfferedRelease {
  version: string;
  notes: { en: string; ur: string };
  released_at: string;
  size: number;
}

/**
 * The snapshot that writeState leaves in the pending folder. `progress` is a whole percentage from
 * 0 to 100 during a download and null otherwise. `error` can stand beside a status of 'ready',
 * when a check failed but an earlier download can still be offered.
 */
export interface UpdateStateFile {
  v: 1;
  current: string;
  channel: Channel;
  status: UpdateStatus;
  available: OfferedRelease | null;
  progress: number | null;
  last_check_at: string | null;
  error: string | null;
  rollback: Availability;
  migration_failed: string | null;
  updated_at: string;
}

export type FlowResult = { ok: boolean; code?: string; [k: string]: unknown };

interface Logger {
  info(m: string): void;
  warn(m: string): void;
  error(m: string): void;
}

export interface UpdateFlowDeps {
  updater: Updater;
  paths: { updates: string; previous: string; pending: string };
  config(): Config;
  saveConfig(): void;
  version: string;
  channel(): Channel;
  keys: KeyTable;
  /** The feed address of a file of the followed channel. */
  feedUrl(name: string): string;
  /** The client that fetches the running release for rollback when the relay holds none. */
  get: FeedGet;
  /** The pre-update backup: done unless `ok` is false. */
  backup(): Promise<{ ok: boolean; error?: string }>;
  announce(state: 'updating' | 'ok'): void;
  /** The shell's quit without its close-time backup and "closing"; resolves when it is done. */
  quit(): Promise<void>;
  /** Starts a detached child; resolves once it runs, fails when it cannot be started. */
  spawn(file: string, args: readonly string[]): Promise<void>;
  exit(): void;
  relaunch(): void;
  online(): boolean;
  writeAtomic(file: string, data: string): void;
  log: Logger;
  now?: () => Date;
  timers?: { setTimeout(fn: () => void, ms: number): NodeJS.Timeout; setInterval(fn: () => void, ms: number): NodeJS.Timeout };
}

export interface UpdateFlowOps {
  init(): Promise<void>;
  start(): void;
  stop(): void;
  stopTimers(): void;
  check(force: boolean, scheduled?: boolean): Promise<FlowResult>;
  install(version: unknown): Promise<FlowResult>;
  rollback(version: unknown): Promise<FlowResult>;
  migrationBlocked(): boolean;
  handleMigrationFailure(): boolean;
  afterRelaunch(): boolean;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A missing file, broken JSON, an array and a bare value all give null, so callers have one
 * failure case to handle.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function release(m: Manifest): OfferedRelease {
  return { version: m.version, notes: { en: m.notes?.en ?? '', ur: m.notes?.ur ?? '' }, released_at: m.released_at, size: m.size };
}

export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlowOps {
  const { updater, paths, log, version } = deps;
  const now = deps.now ?? (() => new Date());
  const timers = deps.timers ?? { setTimeout, setInterval };
  // Fetched again at each use instead of being kept, so a settings object replaced behind config()
  // is picked up.
  const block = () => deps.config().update;
  // `busy` covers a check with its download, `applying` an install or rollback. Each of the three
  // refuses to start while either flag is set and raises its own before its first await, so two
  // calls cannot both get through. After a successful handoff `applying` stays true until the
  // process exits.
  let busy = false;
  let applying = false;
  let first: NodeJS.Timeout | null = null;
  let every: NodeJS.Timeout | null = null;
  const mem: { status: UpdateStatus; available: OfferedRelease | null; progress: number | null; error: string | null } = {
    status: 'idle',
    available: null,
    progress: null,
    error: null,
  };

  function writeState(): void {
    const b = block();
    const file: UpdateStateFile = {
      v: 1,
      current: version,
      channel: deps.channel(),
      ...mem,
      last_check_at: b.lastCheck ?? null,
      rollback: availability(paths.previous, paths.updates, version, b),
      migration_failed: b.migrationFailed ?? null,
      updated_at: now().toISOString(),
    };
    // A state file that cannot be written is logged and no more, so a full or locked disk does not
    // stop a check or an install.
    try {
      fs.mkdirSync(paths.pending, { recursive: true });
      deps.writeAtomic(path.join(paths.pending, STATE_FILE), JSON.stringify(file));
    } catch (err) {
      log.warn(`update-state.json not written: ${message(err)}`);
    }
  }

  // Fields left out of `change` keep their last value, so clearing one takes an explicit null.
  // Each call rewrites the state file.
  function publish(change: Partial<typeof mem>): void {
    Object.assign(mem, change);
    writeState();
  }

  /** The downloaded release that may be offered, with the manifest stored beside it. */
  async function offer(honourSkip: boolean): Promise<{ ready: Ready; manifest: Manifest } | null> {
    const ready = await updater.readReady(true);
    if (!ready) return null;
    let manifest: Manifest;
    try {
      manifest = parseManifest(fs.readFileSync(path.join(paths.updates, 'latest.json')));
    } catch {
      return null;
    }
    // The manifest must describe the very release that is staged, and a staged copy of the running
    // version is no update.
    if (manifest.version !== ready.version || ready.version === version) return null;
    if (honourSkip && ready.version === block().skipVersion) return null;
    return { ready, manifest };
  }

  function dropReady(): void {
    const rec = readJson(path.join(paths.updates, 'ready.json'));
    const names = ['ready.json', 'latest.json', 'latest.json.sig'];
    // The record is read before it is deleted, because it names the installer. Only a bare file
    // name is accepted: 'a/b.exe' has the basename 'b.exe', differs from it and is left out, so
    // the removal does not follow a path out of the updates folder.
    if (rec && typeof rec.file === 'string' && path.basename(rec.file) === rec.file) names.push(rec.file, `${rec.file}.sig`);
    for (const n of names) {
      try {
        fs.rmSync(path.join(paths.updates, n), { force: true });
      } catch {
        // a file in use goes with the next prune
      }
    }
  }

  const readyVersion = (): string | null => {
    const v = readJson(path.join(paths.updates, 'ready.json'))?.version;
    return typeof v === 'string' ? v : null;
  };

  // Asks the updater for a release, clears a staged one that no longer fits, then downloads and
  // reports 'ready'. `scheduled` makes the check respect the skipped version; a check the user
  // asks for offers that version again.
  async function check(force: boolean, scheduled = false): Promise<FlowResult> {
    if (busy || applying) return { ok: false, code: 'busy' };
    busy = true;
    try {
      publish({ status: 'checking', error: null, progress: null });
      const found = await updater.check(force);
      // Reached only when updater.check returned, so a failed check keeps the time of the last one
      // that worked.
      block().lastCheck = now().toISOString();
      deps.saveConfig();
      // With 'staged' the manifest's version still counts as wanted, so the files on disk survive
      // although nothing is available. Any other unavailable result gives null, and whatever is
      // held gets dropped. With 1.0.3 held and 1.0.4 on the feed, 1.0.3 goes before the download
      // starts.
      const wanted = found.available || found.reason === 'staged' ? found.manifest.version : null;
      const held = readyVersion();
      const skipped = scheduled && found.available && found.manifest.version === block().skipVersion;
      if (held !== null && (held !== wanted || skipped)) dropReady();
      if (!found.available) {
        publish({ status: 'up_to_date', available: null });
        return { ok: true, available: false, reason: found.reason };
      }
      if (skipped) {
        publish({ status: 'up_to_date', available: null });
        return { ok: true, available: false, reason: 'skipped' };
      }
      const offered = release(found.manifest);
      publish({ status: 'downloading', available: offered, progress: 0 });
      let pct = 0;
      await updater.download(found.manifest, (bytes, total) => {
        // 5,000,000 of 40,000,000 bytes is 12.5, published as 12. The state file is rewritten only
        // when the whole number changes, not for each chunk, and Math.max keeps a total of 0 from
        // dividing by zero.
        const next = Math.min(100, Math.floor((bytes * 100) / Math.max(1, total)));
        if (next !== pct) {
          pct = next;
          publish({ progress: next });
        }
      });
      publish({ status: 'ready', available: offered, progress: null, error: null });
      return { ok: true, available: true, version: found.manifest.version, downgrade: found.downgrade };
    } catch (err) {
      const code = isUpdateError(err) ? err.code : 'network';
      log.warn(`update check failed: ${code} (${message(err)})`);
      // A failed check does not take back a release that is already downloaded: it stays 'ready',
      // with the code in `error`. Only without one does the status become 'failed'.
      const still = await offer(scheduled).catch(() => null);
      if (still) publish({ status: 'ready', available: release(still.manifest), progress: null, error: code });
      else publish({ status: 'failed', available: null, progress: null, error: code });
      return { ok: false, code };
    } finally {
      busy = false;
    }
  }

  /** The relay holds the release that runs: a set promoted for a handoff that failed goes. */
  function settleRelay(): void {
    const relayed = readSet(relayDir(paths.updates));
    // With 1.0.3 promoted and 1.0.2 still running after a failed install, the relay is emptied.
    // After a failed rollback it still holds the running version and stays.
    if (!relayed || relayed.manifest.version === version) return;
    log.warn(`the relay held ${relayed.manifest.version} while ${version} runs: emptied`);
    try {
      emptyRelay(paths.updates);
    } catch (err) {
      log.warn(`relay not emptied: ${message(err)}`);
    }
  }

  // The common way out for failures that handoff does not handle itself. It frees the `applying`
  // lock, settles the relay, clears the `installing` marker and announces 'ok'. `available` is
  // left alone, so the release stays visible beside the error.
  function fail(code: string): FlowResult {
    applying = false;
    settleRelay();
    // A failure before the marker was set, such as a failed backup, has nothing to clear and saves
    // no settings.
    if (block().installing) {
      block().installing = null;
      try {
        deps.saveConfig();
      } catch (err) {
        log.warn(`settings not saved: ${message(err)}`);
      }
    }
    try {
      deps.announce('ok');
    } catch {
      // the announcer's own trouble; the next change carries the state
    }
    publish({ status: 'failed', progress: null, error: code });
    return { ok: false, code };
  }

  /**
   * From here there is no way back but a relaunch. `started` runs once the installer runs: what
   * must not be undone by a failed or cut-off handoff waits for that.
   */
  async function handoff(installer: string, undo: () => void, started: () => void = () => undefined): Promise<FlowResult> {
    deps.announce('updating');
    await deps.quit();
    try {
      await deps.spawn(installer, INSTALLER_ARGS);
    } catch (err) {
      log.error(`installer could not be started: ${message(err)}`);
      applying = false;
      settleRelay();
      block().installing = null;
      // undo() must come before saveConfig, so that the restored settings and the cleared marker
      // are written together.
      undo();
      try {
        deps.saveConfig();
      } catch (saveErr) {
        log.warn(`settings not saved: ${message(saveErr)}`);
      }
      publish({ status: 'failed', progress: null, error: 'spawn' });
      // quit() has already shut the application down, so returning to the caller is not enough:
      // only a new start brings it back.
      deps.relaunch();
      return { ok: false, code: 'spawn' };
    }
    started();
    deps.exit();
    return { ok: true };
  }

  /** Says "installing" and takes the pre-update backup; false, logged, when the backup failed. */
  async function installingBackedUp(): Promise<boolean> {
    publish({ status: 'installing', error: null, progress: null });
    let failed: string | null;
    try {
      const done = await deps.backup();
      // A refusal without a reason becomes 'failed', and the tests below compare with null, so
      // even an empty error text counts as a failure. A thrown error is treated the same way.
      failed = done.ok === false ? (done.error ?? 'failed') : null;
    } catch (err) {
      failed = message(err);
    }
    if (failed !== null) log.error(`pre-update backup failed: ${failed}`);
    return failed === null;
  }

  async function install(wanted: unknown): Promise<FlowResult> {
    if (busy || applying) return { ok: false, code: 'busy' };
    applying = true;
    let ready: Ready | null;
    try {
      ready = await updater.readReady(false);
    } catch {
      ready = null;
    }
    // The caller has to name the exact version that is staged. If another one was downloaded since
    // the page was drawn, the answer is 'not_ready' and nothing has been touched.
    if (!ready || ready.version !== wanted) {
      applying = false;
      return { ok: false, code: 'not_ready' };
    }
    try {
      if (!(await installingBackedUp())) return fail('backup_failed');
      // Saved before any file moves, so that the next start knows an update was under way:
      // handleMigrationFailure and afterRelaunch both read this marker.
      block().installing = { from: version, to: ready.version, at: now().toISOString() };
      deps.saveConfig();
      // The backup takes time, so the staged release is read again and must still have the same
      // hash as the one accepted above.
      const again = await updater.readReady(false);
      if (!again || again.sha512 !== ready.sha512) return fail('not_ready');
      const keep = () => fill(paths.previous, version, deps.keys, { get: deps.get, feedUrl: deps.feedUrl, log });
      const moved = await promote(paths.updates, paths.previous, version, again, keep, log);
      log.info(`installing ${again.version} (previous release: ${moved.source})`);
      // The await matters: without it a rejection from handoff would bypass this catch and leave
      // `applying` set.
      return await handoff(moved.installer, () => undefined);
    } catch (err) {
      log.error(`update install failed: ${message(err)}`);
      return fail('failed');
    }
  }

  async function rollback(wanted: unknown): Promise<FlowResult> {
    if (busy || applying) return { ok: false, code: 'busy' };
    // availability is computed without awaiting, so no other call can slip in before `applying` is
    // raised.
    const av = availability(paths.previous, paths.updates, version, block());
    if (!av.available || av.version !== wanted) return { ok: false, code: av.reason === 'schema' ? 'schema' : 'none' };
    applying = true;
    const noted = block().skipVersion;
    const undo = (): void => {
      block().skipVersion = noted;
    };
    try {
      // The previous installer is verified before the backup and before any setting changes, so a
      // bad one costs nothing.
      const prev = await verifyPrevious(paths.previous, deps.keys);
      if (!prev) return fail('none');
      if (!(await installingBackedUp())) return fail('backup_failed');
      block().installing = { from: version, to: prev.version, at: now().toISOString() };
      // Marks the release being left as skipped, so scheduled checks do not bring it straight
      // back. undo() puts the earlier value back if the rollback fails.
      block().skipVersion = version;
      deps.saveConfig();
      dropReady();
      log.info(`rolling back from ${version} to ${prev.version}`);
      // The relay's manifest is what allows this rollback (its compat_from): it goes only once the
      // previous installer runs, so a rollback that fails or is cut off can be tried again. Its
      // terminals see nothing of it meanwhile, as the quit has closed the LAN site; a relaunch
      // after a cut-off handoff empties a relay above the running version.
      return await handoff(prev.path, undo, () => {
        try {
          emptyRelay(paths.updates);
        } catch (err) {
          log.warn(`relay not emptied: ${message(err)}`);
        }
      });
    } catch (err) {
      log.error(`rollback failed: ${message(err)}`);
      undo();
      return fail('failed');
    }
  }

  function tick(): void {
    // An offline tick is dropped, not queued; the next interval tries again. A tick during a
    // running check gets 'busy' from check and is only logged.
    if (applying || !deps.online()) return;
    void check(false, true).then((r) => {
      if (!r.ok) log.warn(`scheduled update check: ${String(r.code)}`);
    });
  }

  function stop(): void {
    if (first) clearTimeout(first);
    if (every) clearInterval(every);
    first = every = null;
  }

  return {
    async init() {
      const offered = await offer(true).catch(() => null);
      if (offered) publish({ status: 'ready', available: release(offered.manifest) });
      else publish({ status: 'idle', available: null });
    },
    start() {
      // Clears earlier timers first, so a second start() does not leave two schedules running.
      stop();
      first = timers.setTimeout(tick, FIRST_TICK_MS);
      // unref keeps a waiting timer from holding the process open.
      first.unref();
      every = timers.setInterval(tick, TICK_EVERY_MS);
      every.unref();
    },
    stop,
    stopTimers: stop,
    check,
    install,
    rollback,
    migrationBlocked: () => block().migrationFailed === version,
    // Turns the `installing` marker into a record of the version whose migration failed, and
    // returns false when no update was under way. It has to run before afterRelaunch, which clears
    // the marker. After an update from 1.0.2 to 1.0.3 it stores '1.0.3', and migrationBlocked is
    // then true for as long as 1.0.3 runs.
    handleMigrationFailure() {
      const b = block();
      if (!b.installing) return false;
      b.migrationFailed = typeof b.installing.to === 'string' ? b.installing.to : version;
      b.installing = null;
      deps.saveConfig();
      writeState();
      return true;
    },
    afterRelaunch() {
      const b = block();
      let changed = false;
      if (b.installing) {
        b.installing = null;
        changed = true;
        // An install cut off before its installer ran: the relay must not offer terminals a
        // release above the one their server runs.
        settleRelay();
      }
      // The block belongs to one version: once 1.0.2 runs again, a stored '1.0.3' no longer
      // applies and is removed.
      if (b.migrationFailed && b.migrationFailed !== version) {
        b.migrationFailed = null;
        changed = true;
      }
      if (changed) deps.saveConfig();
      return changed;
    },
  };
}
