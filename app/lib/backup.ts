/**
 * The shell's share of backups: the keyring kept in the secrets, the key requests the
 * Backups page and the setup wizard send, the backup state file that tells the Backups page
 * what only the shell knows, the two scheduled backups, and the reading and cleaning of
 * backup command output. The backups themselves belong to the web application.
 *
 * Everything here either answers or throws; nothing logs and nothing starts a process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';
import { BACKUP_RUN_CLOSE_TIMEOUT_MS, COMMANDS, ENV, commandArgs } from './contract';
import { writeAtomic, type Role } from './store';
import { scrubSecrets } from './log';
import { lastJson } from './artisan';

export { BACKUP_SECRET_ENV } from './php-env';

const HOUR = 3_600_000;

/** Minimum length of a new backup passphrase, in UTF-16 code units as the pages count. */
export const MIN_PASSPHRASE = 10;
/** How long a restore's leftovers are kept. */
export const KEEP_MS = 7 * 24 * HOUR;
/** The close-time backup runs only when the last good backup is older than this. */
export const CLOSE_AFTER_HOURS = 6;
/** Time-out of the close-time backup. */
export const CLOSE_CAP_MS = BACKUP_RUN_CLOSE_TIMEOUT_MS;
/** The launch catch-up runs only when the last daily backup is older than this. */
export const CATCHUP_AFTER_HOURS = 24;
/** Time-out of manual, pre-restore, pre-update, daily and restore commands. */
export const LONG_JOB_MS = 30 * 60_000;

export const STATE_FILE = 'backup-state.json';

const NO_KEY = 'the application returned no key';

type Obj = Record<string, unknown>;
export type Env = Record<string, string>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---------------------------------------------------------------------------------------
// Keyring

/** A keyring counts only with an `active` key and at least one key; `{}` means none. */
function isPresentKeyring(ring: unknown): ring is Obj {
  if (!isObject(ring)) return false;
  const active = ring.active;
  const activeSet = active !== undefined && active !== null && active !== '' && active !== 0 && active !== false;
  return activeSet && isObject(ring.keys) && Object.keys(ring.keys).length > 0;
}

export function hasKeyring(secrets: { backup_keyring?: unknown } | null | undefined): boolean {
  return isPresentKeyring(secrets?.backup_keyring);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeKeyring(text: string): unknown {
  // Buffer's decoder skips what it does not understand; a damaged text must fail instead.
  if (!BASE64.test(text) || text.replace(/=+$/, '').length % 4 === 1) return undefined;
  try {
    return JSON.parse(utf8.decode(Buffer.from(text, 'base64')));
  } catch {
    return undefined;
  }
}

/** The keyring that `backup:keyring <action>` answered, kept exactly as decoded. */
export function keyringFromOutput(text: string): Obj {
  let answer: Obj;
  try {
    answer = lastJson(text);
  } catch {
    throw new Error(NO_KEY);
  }
  if (answer.ok === false || typeof answer.keyring !== 'string') throw new Error(NO_KEY);
  const ring = decodeKeyring(answer.keyring);
  if (!isPresentKeyring(ring)) throw new Error(NO_KEY);
  return ring;
}

/** `KORVANE_BACKUP_KEYRING` for a backup child or the daemon; empty without a keyring. */
export function keyringEnv(secrets: { backup_keyring?: unknown } | null | undefined): Env {
  const ring = secrets?.backup_keyring;
  if (!isPresentKeyring(ring)) return {};
  return { [ENV.keyring]: Buffer.from(JSON.stringify(ring), 'utf8').toString('base64') };
}

export function isBackupCommand(args: readonly unknown[]): boolean {
  return Array.isArray(args) && typeof args[0] === 'string' && args[0].startsWith('backup:');
}

// ---------------------------------------------------------------------------------------
// Key requests and the wizard's passphrase

export const KEY_ACTIONS = Object.freeze(['init', 'rotate', 'change-passphrase', 'unlock', 'reset', 'adopt'] as const);
export type KeyAction = (typeof KEY_ACTIONS)[number];

export interface KeyRequest {
  action?: unknown;
  passphrase?: unknown;
  newPassphrase?: unknown;
  backupId?: unknown;
}

export type KeyRequestResult = { ok: true; env: Env } | { ok: false; error: string };

const BACKUP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isBackupId = (v: unknown): v is string => typeof v === 'string' && BACKUP_ID.test(v);

const isKeyAction = (v: unknown): v is KeyAction => typeof v === 'string' && (KEY_ACTIONS as readonly string[]).includes(v);

/** Checks a key request from the Backups page against the state file's flags. */
export function keyRequest(request: KeyRequest | null | undefined, flags: BackupState | null | undefined): KeyRequestResult {
  const r: KeyRequest = isObject(request) ? request : {};
  const action = r.action;
  if (!isKeyAction(action)) return { ok: false, error: 'Unknown action.' };
  if (action === 'reset' && flags?.force_new_passphrase !== true) return { ok: false, error: 'Not available right now.' };

  const needed: unknown[] = [r.passphrase];
  if (action === 'change-passphrase') needed.push(r.newPassphrase);
  if (action === 'adopt') needed.push(r.backupId);
  if (!needed.every(filled)) return { ok: false, error: 'Enter your passphrase.' };
  const passphrase = r.passphrase as string;

  // Only a passphrase that becomes the wrapping secret is held to the minimum; an existing
  // one is the web application's to judge.
  const wrapping = action === 'init' || action === 'reset' ? passphrase : action === 'change-passphrase' ? (r.newPassphrase as string) : null;
  if (wrapping !== null && wrapping.length < MIN_PASSPHRASE) {
    return { ok: false, error: 'The passphrase must be at least 10 characters.' };
  }
  if (action === 'adopt' && !isBackupId(r.backupId)) return { ok: false, error: 'Bad backup id.' };

  const env: Env = { [ENV.backupPassphrase]: passphrase };
  if (action === 'change-passphrase') env[ENV.backupPassphraseNew] = r.newPassphrase as string;
  if (action === 'reset') env[ENV.backupAllowReset] = '1';
  if (action === 'adopt') env[ENV.backupAdoptId] = r.backupId as string;
  return { ok: true, env };
}

export interface WizardBackupAnswers {
  ackEscrow?: unknown;
  backupPassphrase?: unknown;
  backupPassphrase2?: unknown;
}

/** null when the setup wizard's backup answers are acceptable, else the message to show. */
export function wizardPassphrase(data: WizardBackupAnswers | null | undefined): string | null {
  const d: WizardBackupAnswers = isObject(data) ? data : {};
  if (d.ackEscrow !== true) return 'Please tick the box to confirm you understand how backup recovery works.';
  if (typeof d.backupPassphrase !== 'string' || d.backupPassphrase.length < MIN_PASSPHRASE) {
    return 'The backup passphrase must be at least 10 characters.';
  }
  if (d.backupPassphrase2 !== d.backupPassphrase) return 'The two backup passphrases do not match.';
  return null;
}

// ---------------------------------------------------------------------------------------
// The backup state file

export const RECOVERY_STATUSES = Object.freeze([
  'pending_owner',
  'pending_approval',
  'approved',
  'collected',
  'done',
  'rejected',
  'expired',
  'failed',
] as const);
export type RecoveryStatus = (typeof RECOVERY_STATUSES)[number];

const BILLING_WORDS: Readonly<Record<string, RecoveryStatus>> = Object.freeze({
  pending_verification: 'pending_owner',
  pending: 'pending_owner',
  owner_confirmed: 'pending_approval',
  verified: 'pending_approval',
  ready: 'approved',
  fulfilled: 'done',
});

/** The billing service's word for a recovery, as one of our statuses. */
export function recoveryStatus(word: unknown): RecoveryStatus {
  if (typeof word !== 'string') return 'pending_owner';
  if ((RECOVERY_STATUSES as readonly string[]).includes(word)) return word as RecoveryStatus;
  return Object.prototype.hasOwnProperty.call(BILLING_WORDS, word) ? BILLING_WORDS[word] : 'pending_owner';
}

export interface RecoveryState {
  request_id?: string;
  backup_id?: string;
  status?: RecoveryStatus;
  reason?: string;
  requested_at?: string;
  updated_at?: string;
  error?: string | null;
}

/** What the Backups page learns from the shell. Holds no secret. */
export interface BackupState {
  keyring?: 'none' | 'ready' | 'needs_passphrase';
  force_new_passphrase?: boolean;
  restoring?: boolean;
  last_close_at?: string;
  recovery?: RecoveryState;
  [key: string]: unknown;
}

/** The state file in `folder` (the data home's pending folder); {} when there is none to read. */
export function readState(folder: string): BackupState {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(folder, STATE_FILE), 'utf8'));
    return isObject(parsed) ? (parsed as BackupState) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the top-level members named in `patch` (a nested object is replaced whole) and
 * writes the file through a ".tmp" and a rename. Gives the merged object; a failed write
 * throws for the caller to report.
 */
export function writeState(folder: string, patch: BackupState): BackupState {
  const merged: BackupState = { ...readState(folder) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, STATE_FILE);
  writeAtomic(file, JSON.stringify(merged));
  return merged;
}

// ---------------------------------------------------------------------------------------
// Restore leftovers and the scheduled backups

export interface Leftover {
  kind?: unknown;
  name?: unknown;
  at?: unknown;
}

/**
 * The leftovers list with one more database or folder for the sweep; the same as it was when the
 * entry is there already (a step finished again at boot may find it saved).
 */
export function withOld(list: unknown, kind: 'db' | 'dir', name: string, at: string): Array<Record<string, unknown>> {
  const entries = Array.isArray(list) ? (list as Array<Record<string, unknown>>) : [];
  return entries.some((e) => e.kind === kind && e.name === name) ? entries : [...entries, { kind, name, at }];
}

/** Splits the leftovers list: entries older than `KEEP_MS` are dropped, all others kept. */
export function expiredOld<T extends Leftover>(list: readonly T[] | null | undefined, now: number | Date): { keep: T[]; drop: T[] } {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const keep: T[] = [];
  const drop: T[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const at = isObject(entry) && typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
    // An entry whose time cannot be read is kept: dropping it would delete data on a guess.
    (Number.isFinite(at) && nowMs - at > KEEP_MS ? drop : keep).push(entry);
  }
  return { keep, drop };
}

export interface BackupPlan {
  args: string[];
  timeoutMs: number;
}

export function closePlan(state: { bootDone: boolean; dbUp: boolean; role: Role | string | null | undefined; keyring: boolean }): BackupPlan | null {
  if (!state.bootDone || !state.dbUp || state.role === 'client' || !state.keyring) return null;
  return { args: commandArgs(COMMANDS.backupRun, 'close', `--if-older-than=${CLOSE_AFTER_HOURS}`), timeoutMs: CLOSE_CAP_MS };
}

export function catchUpPlan(state: { role: Role | string | null | undefined; keyring: boolean }): BackupPlan | null {
  if (state.role === 'client' || !state.keyring) return null;
  return { args: commandArgs(COMMANDS.backupRun, 'daily', `--if-older-than=${CATCHUP_AFTER_HOURS}`), timeoutMs: LONG_JOB_MS };
}

// ---------------------------------------------------------------------------------------
// Command output

export { lastJson } from './artisan';

// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[0-9;]*m/g;

/** The one line of a failure that a person should see. */
export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (isObject(error) && typeof error.message === 'string') text = error.message;
  else text = error === undefined || error === null ? '' : String(error);
  // The command runner's failure reads "artisan <command> failed:", a blank line, the output.
  const cut = text.indexOf(':\n\n');
  if (cut >= 0) text = text.slice(cut + 3);
  const lines = text
    .replace(COLOUR, '')
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const last = lines.length > 0 ? lines[lines.length - 1] : '';
  return last === '' || isGoodAnswer(last) ? 'Something went wrong.' : last;
}

/**
 * A command that printed its good answer and then died (a shutdown function) leaves that answer
 * as its last line; it carries what the command made (a new keyring), never a reason.
 */
function isGoodAnswer(line: string): boolean {
  if (!line.startsWith('{')) return false;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return false;
  }
  if (!isObject(value)) return false;
  const reason = typeof value.error === 'string' && value.error.trim() !== '';
  return value.ok !== false && !reason;
}

/** Replaces every secret value (4 or more characters) of `env` in `text` with "***". */
export function scrub(text: string, env: NodeJS.ProcessEnv | Env | null | undefined): string {
  return scrubSecrets(text, Object.values(env ?? {}));
}
