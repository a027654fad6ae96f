/** Updates: the update flow over the vendor's feed, and the three update operations. */
import { spawn as spawnChild } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createUpdater, followedChannel, httpGet, type FeedGet } from '../lib/updater';
import { trustedKeys } from '../lib/update-keys';
import { createUpdateFlow, type UpdateFlowDeps } from '../lib/update-install';
import { OUTBOX_FILE } from '../lib/outbox';
import { writeAtomic } from '../lib/store';
import { whenStarted } from '../lib/exec';
import { lastJson } from '../lib/artisan';
import { COMMANDS } from '../lib/contract';
import { errorText, hasKeyring, keyringEnv, scrub } from '../lib/backup';
import { errorMessage } from '../lib/log';
import type { OpResult, ShellCore, ShellPart, UpdateFlow } from '../shell-types';
import { isLoopbackUrl } from './connectivity';

/** The vendor's feed; a development build may point `KORVANE_UPDATE_FEED` elsewhere. */
export const FEED_BASE = 'https://updates.korvane.app/updates/korvane';
export const BACKUP_BUSY = 'Saving a backup before updating...';
export const NO_KEYRING_WARNING = 'update without a pre-update backup: this PC has no backup key';
const QUIT_WAIT_MS = 5_000;

/** The pre-update backup: none without a keyring, else `backup:run pre-update` behind the busy window. */
export async function preUpdateBackup(sh: ShellCore): Promise<{ ok: boolean; error?: string }> {
  if (!sh.ctx.secrets || !hasKeyring(sh.ctx.secrets)) {
    sh.log.warn(NO_KEYRING_WARNING);
    return { ok: true };
  }
  // The child's secret: its error texts reach the log and the Updates page without it.
  const secret = keyringEnv(sh.ctx.secrets);
  sh.windows.showBusy(BACKUP_BUSY);
  try {
    const answer = lastJson(await sh.runner.run(COMMANDS.backupRun, { operands: ['pre-update'] }));
    return answer.ok === false ? { ok: false, error: scrub(String(answer.error ?? answer.code ?? 'failed'), secret) } : { ok: true };
  } catch (err) {
    // Not the whole output: one line for a person, as every backup failure.
    return { ok: false, error: scrub(errorText(err), secret) };
  } finally {
    sh.windows.hideBusy();
    const main = sh.state.mainWindow;
    if (main && !main.isDestroyed()) main.show();
  }
}

function online(home: string): boolean {
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(home, OUTBOX_FILE), 'utf8')) as { online?: unknown };
    return saved.online === true;
  } catch {
    return false;
  }
}

/** Starts the installer detached, with no streams and no window; it outlives the shell. */
export function startDetached(log: ShellCore['log']) {
  return async (file: string, args: readonly string[]): Promise<void> => {
    const child = spawnChild(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    await whenStarted(child);
    child.unref();
    // Past its start the child's errors are only told.
    child.on('error', (err) => log.error(`installer failed to start: ${errorMessage(err)}`));
  };
}

export interface UpdatePartOptions {
  /** The pre-update backup; the backup part's own when it has one. */
  backup?: (sh: ShellCore) => Promise<{ ok: boolean; error?: string }>;
  get?: FeedGet;
  spawn?: UpdateFlowDeps['spawn'];
  /** How long the handoff waits for the shutdown order to begin. */
  quitWaitMs?: number;
}

/** The flow's quit: no close-time backup, "updating" held, and the exit held until the installer runs. */
function holdingQuit(sh: ShellCore, waitMs: number) {
  let release: () => void = () => undefined;
  const quit = async (): Promise<void> => {
    const { state } = sh;
    state.skipCloseBackup = true;
    state.holdUpdatingState = true;
    state.exitHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    sh.toolkit.app.quit();
    // The quit request starts the shutdown order; its completion is what this waits for.
    for (let waited = 0; !state.quitDone && waited < waitMs; waited += 10) await new Promise((r) => setTimeout(r, 10));
    if (!state.quitDone) {
      // Nothing stopped: the installer must not run over a shell that still runs.
      state.skipCloseBackup = false;
      state.holdUpdatingState = false;
      release();
      state.exitHold = null;
      throw new Error('the quit for the installer did not begin');
    }
    await state.quitDone;
  };
  return { quit, release: () => release() };
}

export function makeUpdateFlow(sh: ShellCore, opts: UpdatePartOptions = {}): UpdateFlow {
  const env = sh.env;
  const override = !sh.installed && env.KORVANE_UPDATE_FEED ? env.KORVANE_UPDATE_FEED : null;
  const base = (override ?? FEED_BASE).replace(/\/+$/, '');
  const keys = trustedKeys({ installed: sh.installed, env });
  const channel = () => followedChannel(sh.config().channel);
  const feedUrl = (name: string): string => `${base}/${channel()}/${name}`;
  const plain = opts.get ?? httpGet;
  // A development run sends nothing off this machine: only a loopback feed is reached.
  const get: FeedGet = sh.installed
    ? plain
    : (url, o) => (isLoopbackUrl(url) ? plain(url, o) : Promise.reject(new Error(`a development build reaches no feed but a loopback one: ${url}`)));
  const config = sh.config();
  const updater = createUpdater({
    feedBase: base,
    channel: channel(),
    keys,
    version: sh.version,
    installId: String(config.install_id ?? ''),
    dir: sh.paths.updates,
    seqFloor: {
      read: () => sh.config().update,
      save: (patch) => {
        Object.assign(sh.config().update, patch);
        sh.saveConfig();
      },
    },
    get,
    insecureAllowed: override !== null,
    fileUrl: feedUrl,
    log: sh.log,
  });
  const hold = holdingQuit(sh, opts.quitWaitMs ?? QUIT_WAIT_MS);
  return createUpdateFlow({
    updater,
    paths: { updates: sh.paths.updates, previous: sh.paths.previous, pending: sh.paths.pending },
    config: () => sh.config(),
    saveConfig: () => sh.saveConfig(),
    version: sh.version,
    channel,
    keys,
    feedUrl,
    get,
    backup: () => (opts.backup ?? preUpdateBackup)(sh),
    announce: (s) => sh.setLanState(s),
    quit: hold.quit,
    spawn: opts.spawn ?? startDetached(sh.log),
    exit: () => hold.release(),
    relaunch: () => {
      sh.toolkit.app.relaunch();
      hold.release();
    },
    online: () => online(sh.paths.home),
    writeAtomic: (file, data) => writeAtomic(file, data),
    log: sh.log,
  });
}

const noFlow: OpResult = { ok: false, code: 'failed' };

export function createUpdatesPart(opts: UpdatePartOptions = {}): ShellPart {
  return {
    name: 'updates',
    hooks: { makeUpdateFlow: (sh) => makeUpdateFlow(sh, opts) },
    operations: {
      'update-check': async (sh) => {
        const flow = sh.state.updateFlow;
        if (!flow?.check) return noFlow;
        // The page follows the check through the update state file.
        void flow.check(true, false).catch((err: unknown) => sh.log.warn(`update check failed: ${errorMessage(err)}`));
        return { ok: true };
      },
      'update-install': async (sh, payload) => (sh.state.updateFlow?.install ? sh.state.updateFlow.install(payload.version) : noFlow),
      'update-rollback': async (sh, payload) => (sh.state.updateFlow?.rollback ? sh.state.updateFlow.rollback(payload.version) : noFlow),
    },
  };
}

export const updatesPart: ShellPart = createUpdatesPart();
