/**
 * The first-run wizard's controller: its window, the answers to its page's `setup` requests,
 * and the five ways it ends (a new clinic, a cloud restore, a move import, a terminal, or the
 * window closed). It shows nothing itself: every failure is an answer the page puts in words.
 */
import * as backup from './lib/backup';
import { TEXT as BACKUP_TEXT } from './lib/backup-ops';
import { COMMANDS, ENV } from './lib/contract';
import type { RunOptions } from './lib/artisan';
import type { CommandSpec } from './lib/contract';
import { errorMessage, type Logger } from './lib/log';
import type { Config, Secrets } from './lib/store';
import { StartupError } from './startup-error';
import type { OpResult, WizardBackups } from './shell-types';
import type { IpcEvent, PreventableEvent, Toolkit, ToolkitWindow } from './toolkit/types';

export const SETUP_CANCELLED = 'Setup was cancelled.';
export const RESTARTING_AS_TERMINAL = 'Restarting as a terminal.';
export const WINDOW_SIZE = { width: 560, height: 820, minWidth: 360 } as const;
export const MOVE_PHASE_CHANNEL = 'setup:movePhase';
export const MIN_MOVE_PASSPHRASE = 8;
export const MAX_BACKUP_ROWS = 200;
/** The page's answer when the server role's firewall step cannot run on this system. */
export const FIREWALL_UNAVAILABLE = 'firewall_unavailable';

export const CHANNELS = {
  submit: 'setup:submit',
  restoreList: 'setup:restoreList',
  restoreRun: 'setup:restoreRun',
  movePick: 'setup:movePick',
  moveRun: 'setup:moveRun',
  finish: 'setup:finish',
  connectToServer: 'setup:connectToServer',
} as const;

const REFUSAL: OpResult = Object.freeze({ ok: false, code: 'error' }) as OpResult;
const refusal = (): OpResult => ({ ...REFUSAL });
const FIELDS = ['facility_name', 'owner_name', 'email', 'password'] as const;

// Direction marks and zero-width characters come along when a value is copied from an Urdu
// message. At either end they are invisible, yet they make the value differ from the one typed
// (an e-mail address the owner could never type at sign-in).
const EDGES = /^[\s\u200b-\u200f\u061c\u202a-\u202e\u2066-\u2069]+|[\s\u200b-\u200f\u061c\u202a-\u202e\u2066-\u2069]+$/g;

/** The text rule for values from the page: trimmed (of invisible marks too) and cut; a missing value is empty. */
export function textOf(value: unknown, max = 200): string {
  if (value === undefined || value === null) return '';
  return Array.from(String(value).replace(EDGES, '')).slice(0, max).join('');
}

/** Passwords and passphrases are taken as typed: never trimmed, never cut. */
export function secretOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The first of the setup payload's field names that the error names as a whole word. */
export function fieldOf(error: unknown): string | undefined {
  const text = typeof error === 'string' ? error : '';
  let best: { field: string; at: number } | null = null;
  for (const field of FIELDS) {
    const m = new RegExp(`\\b${field}\\b`).exec(text);
    if (m && (best === null || m.index < best.at)) best = { field, at: m.index };
  }
  return best?.field;
}

export interface BackupRow {
  backup_id: string;
  created_at: unknown;
  kind: string;
  bytes: number;
  facility_name: string;
}

export function backupRow(raw: unknown): BackupRow {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const created = r.created_at;
  return {
    backup_id: textOf(r.backup_id, 40),
    created_at: typeof created === 'number' || typeof created === 'string' ? created : null,
    kind: textOf(r.kind, 30),
    bytes: typeof r.bytes === 'number' && Number.isFinite(r.bytes) ? r.bytes : 0,
    facility_name: textOf(r.facility_name ?? r.shop_name, 120),
  };
}

export interface SetupWizardDeps {
  toolkit: Pick<Toolkit, 'createWindow' | 'ipcMain' | 'dialog'>;
  log: Logger;
  pageFile: string;
  preloadFile: string;
  iconFile: string;
  installed: boolean;
  /** Runs a console command of the table and gives its answer record (never fails). */
  runJson(command: CommandSpec, opts?: RunOptions): Promise<Record<string, unknown>>;
  secrets(): Secrets;
  config(): Config;
  saveConfig(): void;
  backups: WizardBackups | null;
  /** The server role's firewall rules, with their one elevation prompt. */
  ensureRules(): Promise<{ ok: boolean; code?: string }>;
  /** Whether the firewall step can run here at all (Windows only). */
  firewallAvailable: boolean;
  /** Asks the platform to start the shell again once this process has exited. */
  relaunch(): void;
  onWindow?(window: ToolkitWindow | null): void;
  /** The busy window, for a restore that goes on after the wizard's window was closed. */
  busy?: { show(message: string): void; hide(): void };
  /** A quit during the boot: what the wizard runs is ended. */
  signal?: AbortSignal;
  setTimeout?(fn: () => void, ms: number): unknown;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => Promise<OpResult> | OpResult;

export function createSetupWizard(deps: SetupWizardDeps) {
  const { toolkit, log } = deps;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const noBackups = (): Error => new Error('backups are not part of this build');

  function runSetupForm(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // unlocked: the keyring held is the cloud's, opened by this wizard's restore step.
      const flags = { done: false, restored: false, created: false, moved: false, moving: false, unlocked: false, restoring: false };
      let win: ToolkitWindow | null = null;
      let registered = false;
      // A quit that came before the wizard opened ends it as closing its window would.
      if (deps.signal?.aborted) {
        reject(new StartupError(SETUP_CANCELLED, { cancelled: true }));
        return;
      }
      // Closing the window ends what its requests started; the wizard ends once they have.
      const abort = new AbortController();
      deps.signal?.addEventListener('abort', () => abort.abort(), { once: true });
      const inFlight = new Set<Promise<unknown>>();
      let closed = false;

      const alive = (): boolean => win !== null && !win.isDestroyed();
      const fromPage = (event: IpcEvent): boolean => registered && alive() && event.sender.id === win?.webContents.id;

      function removeHandlers(): void {
        if (!registered) return;
        registered = false;
        for (const channel of Object.values(CHANNELS)) toolkit.ipcMain.removeHandler(channel);
      }

      function destroyWindow(): void {
        const w = win;
        if (w && !w.isDestroyed()) w.destroy();
      }

      /** Ends the wizard with the clinic in place: boot goes on. */
      function complete(): void {
        // A request that finishes after the window was closed does not undo the cancellation.
        if (closed) return;
        flags.done = true;
        removeHandlers();
        destroyWindow();
        resolve();
      }

      /** With `made`, the facility, owner and key exist already (the move path made them): only the role is applied. */
      async function createFacility(d: Record<string, unknown>, made = false): Promise<OpResult> {
        const answers = {
          ackEscrow: d.ackEscrow === true,
          backupPassphrase: typeof d.backupPassphrase === 'string' ? d.backupPassphrase : undefined,
          backupPassphrase2: typeof d.backupPassphrase2 === 'string' ? d.backupPassphrase2 : undefined,
        };
        const refused = made ? null : backup.wizardPassphrase(answers);
        if (refused !== null) return { ok: false, code: 'backup_passphrase', error: refused };
        const server = d.role === 'server';
        // Nothing is created yet: the page says why and sends the form again to go on without the rules.
        if (server && !deps.firewallAvailable && d.noFirewall !== true) {
          return { ok: false, code: FIREWALL_UNAVAILABLE, error: 'not available on this system' };
        }
        const payload = {
          facility_name: textOf(d.facility_name),
          owner_name: textOf(d.owner_name),
          email: textOf(d.email),
          password: secretOf(d.password),
        };

        if (!made) {
          // The key first: a failure leaves nothing created and the form can simply be sent again.
          const secrets = deps.secrets();
          const earlier = secrets.backup_keyring;
          secrets.backup_keyring = {};
          try {
            if (!deps.backups) throw noBackups();
            await deps.backups.changeKeyring('init', { [ENV.backupPassphrase]: answers.backupPassphrase ?? '' }, { restart: false, sync: false });
          } catch (err) {
            secrets.backup_keyring = earlier;
            const cause = errorMessage(err);
            log.warn(`backup key could not be created: ${cause}`);
            return { ok: false, code: 'backup_key', error: cause };
          }
          flags.unlocked = false;

          const answer = await deps.runJson(COMMANDS.setup, { env: { [ENV.setupJson]: JSON.stringify(payload) }, signal: abort.signal });
          if (answer.ok !== true) {
            const out: OpResult = { ok: false, code: typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'error' };
            if (typeof answer.error === 'string') out.error = answer.error;
            const field = fieldOf(answer.error);
            if (field) out.field = field;
            return out;
          }
        }

        // A server the move path already made has its rules: no second elevation prompt.
        if (server && !(made && deps.config().role === 'server')) {
          const fw = await deps.ensureRules().catch(() => ({ ok: false, code: 'failed' }));
          if (!fw.ok) log.warn(`firewall rules not created during setup: ${fw.code ?? 'failed'}`);
          deps.config().role = 'server';
          deps.saveConfig();
        }
        return { ok: true };
      }

      const handlers: Record<keyof typeof CHANNELS, Handler> = {
        submit: async (event, data) => {
          if (!fromPage(event)) return refusal();
          // After a move that created the facility but did not import, the setup command would only answer "exists".
          const result = await createFacility(data && typeof data === 'object' ? (data as Record<string, unknown>) : {}, flags.created);
          if (!result.ok) return result;
          complete();
          return { ok: true };
        },

        restoreList: async (event, passphrase) => {
          if (!fromPage(event)) return refusal();
          if (typeof passphrase !== 'string' || passphrase.length < backup.MIN_PASSPHRASE) return { ok: false, code: 'passphrase_short' };
          try {
            // A key a failed new-clinic attempt left (now or at an earlier launch) opens no cloud backup;
            // the unlock is handed no keyring, so it opens the cloud's with this passphrase.
            if (!flags.unlocked) {
              if (!deps.backups) throw noBackups();
              const secrets = deps.secrets();
              const earlier = secrets.backup_keyring;
              secrets.backup_keyring = {};
              try {
                await deps.backups.changeKeyring('unlock', { [ENV.backupPassphrase]: passphrase }, { restart: false, sync: false });
              } catch (err) {
                secrets.backup_keyring = earlier;
                throw err;
              }
              flags.unlocked = true;
            }
            const answer = await deps.runJson(COMMANDS.backupCloudList, { signal: abort.signal });
            if (answer.ok !== true) {
              const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'error';
              const out: OpResult = { ok: false, code: code === 'error' ? 'offline' : code };
              if (typeof answer.error === 'string') out.error = answer.error;
              return out;
            }
            const rows = Array.isArray(answer.backups) ? answer.backups : [];
            return { ok: true, backups: rows.slice(0, MAX_BACKUP_ROWS).map(backupRow) };
          } catch (err) {
            const cause = errorMessage(err);
            log.warn(`restore unlock failed: ${cause}`);
            return { ok: false, code: 'passphrase', error: cause };
          }
        },

        restoreRun: async (event, backupId) => {
          if (!fromPage(event)) return refusal();
          if (!backup.hasKeyring(deps.secrets())) return { ok: false, code: 'passphrase' };
          if (!deps.backups) return { ok: false, code: 'restore', error: noBackups().message };
          let result;
          flags.restoring = true;
          try {
            result = await deps.backups.executeRestore({ backupId: textOf(backupId, 40), cloud: true, inWizard: true });
          } catch (err) {
            result = { ok: false, swapped: false, error: errorMessage(err) };
          } finally {
            flags.restoring = false;
          }
          // Once the restored data are live, the restore counts as done even if a later step failed.
          if (!result.ok && result.swapped !== true) return { ok: false, code: 'restore', error: result.error ?? '' };
          flags.restored = true;
          return { ok: true };
        },

        movePick: async (event) => {
          if (!fromPage(event) || flags.moving) return refusal();
          const w = win;
          if (!w) return refusal();
          const picked = await toolkit.dialog.showOpenDialog(w, {
            properties: ['openFile'],
            filters: [{ name: 'Korvane+', extensions: ['kvbk'] }],
          });
          const chosen = picked.canceled ? undefined : picked.filePaths[0];
          if (!chosen) return { ok: false, code: 'cancelled' };
          const file = deps.backups?.cleanMovePath(chosen) ?? null;
          if (file === null) return { ok: false, code: 'file' };
          return { ok: true, path: file, name: file.split(/[\\/]/).pop() ?? file };
        },

        moveRun: async (event, data) => {
          if (!fromPage(event) || flags.moving) return refusal();
          const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
          const file = deps.backups?.cleanMovePath(d.path) ?? null;
          if (file === null || !deps.backups) return { ok: false, code: 'file' };
          const passphrase = d.passphrase;
          if (typeof passphrase !== 'string' || passphrase.length < MIN_MOVE_PASSPHRASE) return { ok: false, code: 'passphrase_short' };
          flags.moving = true;
          try {
            if (!flags.created) {
              const owner = d.owner && typeof d.owner === 'object' ? (d.owner as Record<string, unknown>) : {};
              const made = await createFacility(owner);
              if (!made.ok) return made;
              flags.created = true;
            }
            const result = await deps.backups.runMove(file, passphrase, (phase) => {
              if (alive()) win?.webContents.send(MOVE_PHASE_CHANNEL, phase);
            }, abort.signal);
            if (result.ok) flags.moved = true;
            return result;
          } finally {
            flags.moving = false;
          }
        },

        finish: (event) => {
          if (!fromPage(event) || !(flags.restored || flags.moved)) return refusal();
          complete();
          return { ok: true };
        },

        connectToServer: (event) => {
          if (!fromPage(event)) return refusal();
          const before = deps.config().role;
          deps.config().role = 'client';
          try {
            deps.saveConfig();
          } catch (err) {
            // Not saved, so not a terminal: a later save must not make this PC one.
            deps.config().role = before;
            throw err;
          }
          flags.done = true;
          removeHandlers();
          deps.relaunch();
          // The page hears its answer before the window goes.
          later(() => {
            destroyWindow();
            reject(new StartupError(RESTARTING_AS_TERMINAL, { cancelled: true }));
          }, 100);
          return { ok: true };
        },
      };

      const w = toolkit.createWindow({
        ...WINDOW_SIZE,
        show: true,
        center: true,
        title: 'Korvane+',
        icon: deps.iconFile,
        autoHideMenuBar: true,
        webPreferences: {
          preload: deps.preloadFile,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          devTools: !deps.installed,
        },
      });
      win = w;
      deps.onWindow?.(w);
      w.setMenuBarVisibility(false);
      w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      w.webContents.on('will-navigate', (event: PreventableEvent) => event.preventDefault());
      for (const [name, handler] of Object.entries(handlers) as Array<[keyof typeof CHANNELS, Handler]>) {
        toolkit.ipcMain.handle(CHANNELS[name], (event, ...args) => {
          const answer = Promise.resolve(handler(event, ...args));
          inFlight.add(answer);
          void answer.catch(() => undefined).finally(() => inFlight.delete(answer));
          return answer;
        });
      }
      registered = true;
      w.on('closed', () => {
        deps.onWindow?.(null);
        if (flags.done) return;
        closed = true;
        removeHandlers();
        abort.abort();
        // A restore is not stopped half-way: until it ends, the busy window says what runs.
        const restoring = flags.restoring;
        if (restoring) deps.busy?.show(BACKUP_TEXT.restoring);
        void Promise.allSettled([...inFlight]).then(() => {
          if (restoring) deps.busy?.hide();
          reject(new StartupError(SETUP_CANCELLED, { cancelled: true }));
        });
      });
      w.loadFile(deps.pageFile).catch((err: unknown) => log.warn(`setup page not loaded: ${errorMessage(err)}`));
    });
  }

  return { runSetupForm };
}
