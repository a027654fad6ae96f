// The one release before the running one, kept in the data home's `previous` folder so that a
// person can go back to it, and the rule of when going back is safe for the database schema.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { KeyTable } from './update-keys';
import { errorMessage } from './log';
import { renameRetrying, writeAtomic, type UpdateBlock } from './store';
import {
  compareVersions,
  installerMessage,
  isVersion,
  parseManifest,
  safeFileName,
  verifySig,
  type FeedGet,
  type Manifest,
} from './updater';

export const RELEASE_FILE = 'release.json';
export const MAX_INSTALLER = 800 * 1024 * 1024;
export const FILL_DEADLINE_MS = 3 * 60_000;

const SHA512_RE = /^[0-9a-f]{128}$/;

export interface ReleaseRecord {
  version: string;
  file: string;
  sha512: string;
  size: number;
  kid: string;
  sig: string;
}

export interface Availability {
  available: boolean;
  version: string | null;
  reason: 'ok' | 'none' | 'schema';
}

export type FillResult = { ok: true; source: 'kept' | 'feed' } | { ok: false; reason: string };

interface Logger {
  info(m: string): void;
  warn(m: string): void;
}

const quiet: Logger = { info: () => undefined, warn: () => undefined };

export function installerName(version: string): string {
  return `Korvane-Plus-Setup-${version}.exe`;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is ReleaseRecord {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    isVersion(r.version) &&
    safeFileName(r.file) &&
    typeof r.sha512 === 'string' &&
    SHA512_RE.test(r.sha512) &&
    typeof r.size === 'number' &&
    Number.isSafeInteger(r.size) &&
    r.size > 0 &&
    typeof r.kid === 'string' &&
    typeof r.sig === 'string'
  );
}

/** The record when it is whole and its installer is there with exactly its size; else null. */
export function readRelease(folder: string): ReleaseRecord | null {
  const rec = readJson(path.join(folder, RELEASE_FILE));
  if (!isRecord(rec)) return null;
  try {
    if (fs.statSync(path.join(folder, rec.file)).size !== rec.size) return null;
  } catch {
    return null;
  }
  return rec;
}

/** The manifest of the release that runs now: the relay's, when it parses and names that version. */
export function installedManifest(updatesDir: string, runningVersion: string): Manifest | null {
  try {
    const m = parseManifest(fs.readFileSync(path.join(updatesDir, 'relay', 'latest.json')));
    return m.version === runningVersion ? m : null;
  } catch {
    return null;
  }
}

export function availability(previousDir: string, updatesDir: string, runningVersion: string, block: Pick<UpdateBlock, 'migrationFailed'>): Availability {
  const prev = readRelease(previousDir);
  if (!prev || prev.version === runningVersion) return { available: false, version: null, reason: 'none' };
  if (block.migrationFailed) return { available: true, version: prev.version, reason: 'ok' };
  const compat = installedManifest(updatesDir, runningVersion)?.compat_from;
  if (compat !== undefined && compareVersions(prev.version, compat) >= 0) return { available: true, version: prev.version, reason: 'ok' };
  return { available: false, version: prev.version, reason: 'schema' };
}

async function sha512Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The record with the installer's path when it still hashes and verifies; else null. */
export async function verifyPrevious(previousDir: string, keys: KeyTable): Promise<(ReleaseRecord & { path: string }) | null> {
  const rec = readRelease(previousDir);
  if (!rec) return null;
  const file = path.join(previousDir, rec.file);
  try {
    if ((await sha512Of(file)) !== rec.sha512) return null;
  } catch {
    return null;
  }
  if (!verifySig(installerMessage(rec.version, rec.sha512), rec.sig, keys, rec.kid)) return null;
  return { ...rec, path: file };
}

/** A rename, or a copy and delete when the two lie on different volumes. */
export function moveFile(from: string, to: string): void {
  try {
    renameRetrying(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

function writeRecord(folder: string, rec: ReleaseRecord): void {
  const file = path.join(folder, RELEASE_FILE);
  writeAtomic(file, JSON.stringify(rec));
}

/**
 * Empties the folder (but `except`) as far as it can, the record first so that no leftover
 * installer still counts as a release; the first trouble, null when all went.
 */
function emptyAll(folder: string, except: string | null = null): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : errorMessage(err);
  }
  let first: string | null = null;
  for (const name of [RELEASE_FILE, ...names.filter((n) => n !== RELEASE_FILE && n !== except)]) {
    try {
      fs.rmSync(path.join(folder, name), { recursive: true, force: true, maxRetries: 2 });
    } catch (err) {
      first ??= errorMessage(err);
    }
  }
  return first;
}

export interface FillDeps {
  get: FeedGet;
  /** The feed address of a file name in the followed channel. */
  feedUrl(name: string): string;
  log?: Logger;
  deadlineMs?: number;
  /** Milliseconds for the deadline, on a clock that a correction of the PC's time does not move. */
  now?: () => number;
  /** The size bound; tests lower it. */
  maxBytes?: number;
}

async function readSmall(get: FeedGet, url: string, deadlineMs: number): Promise<string> {
  const answer = await get(url, { deadlineMs });
  if (answer.status < 200 || answer.status > 299) {
    answer.abort();
    throw new Error(`signature answered ${answer.status}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of answer.body ?? []) {
    total += chunk.length;
    if (total > 1024) {
      answer.abort();
      throw new Error('signature too large');
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8').trim();
}

/** Fetches the running release's installer from the feed into the previous folder; never fails. */
export async function fill(previousDir: string, runningVersion: string, keys: KeyTable, deps: FillDeps): Promise<FillResult> {
  const log = deps.log ?? quiet;
  // A clock set back by weeks would give a time-out beyond what a timer can hold, and it fires at once.
  const now = deps.now ?? (() => performance.now());
  const file = installerName(runningVersion);
  const tmp = path.join(previousDir, `${file}.tmp`);
  try {
    fs.mkdirSync(previousDir, { recursive: true });
    const kept = readRelease(previousDir);
    if (kept && kept.version === runningVersion) return { ok: true, source: 'kept' };
    fs.rmSync(tmp, { force: true });
    if (!isVersion(runningVersion) || !safeFileName(file)) throw new Error('bad version');
    const end = now() + (deps.deadlineMs ?? FILL_DEADLINE_MS);
    const left = (): number => {
      const ms = end - now();
      if (ms <= 0) throw new Error('the feed did not answer in time');
      return ms;
    };
    const sig = await readSmall(deps.get, deps.feedUrl(`${file}.sig`), left());
    const answer = await deps.get(deps.feedUrl(file), { deadlineMs: left() });
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      answer.abort();
      throw new Error(`installer answered ${answer.status}`);
    }
    const hash = crypto.createHash('sha512');
    let size = 0;
    const fd = fs.openSync(tmp, 'w');
    try {
      for await (const chunk of answer.body) {
        size += chunk.length;
        if (size > (deps.maxBytes ?? MAX_INSTALLER)) {
          answer.abort();
          throw new Error('installer too large');
        }
        hash.update(chunk);
        fs.writeSync(fd, chunk);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const sha512 = hash.digest('hex');
    const message = installerMessage(runningVersion, sha512);
    const kid = Object.keys(keys).find((id) => verifySig(message, sig, keys, id));
    if (kid === undefined) throw new Error('previous installer is not signed by a trusted key');
    const stuck = emptyAll(previousDir, `${file}.tmp`);
    if (stuck !== null) throw new Error(stuck);
    renameRetrying(tmp, path.join(previousDir, file));
    writeRecord(previousDir, { version: runningVersion, file, sha512, size, kid, sig });
    log.info(`kept ${runningVersion} for rollback`);
    return { ok: true, source: 'feed' };
  } catch (err) {
    const reason = errorMessage(err);
    log.warn(`previous version not kept: ${reason}`);
    // A copy left behind would be two releases old by the next install. What cannot go now (a
    // file a scanner holds) must not stop the install: the next fill tries again.
    const left = emptyAll(previousDir);
    if (left !== null) log.warn(`previous folder not emptied: ${left}`);
    return { ok: false, reason: left === null ? reason : `${reason}; previous folder not emptied: ${left}` };
  }
}

export type KeepSource = 'kept' | 'relay' | 'feed' | 'none';

/**
 * Keeps the running release as the previous one before a new set takes the relay: the copy
 * already kept, else the relay's installer, else one fetched from the feed.
 */
export async function keepRunning(
  previousDir: string,
  relayDir: string,
  runningVersion: string,
  fetch: () => Promise<FillResult>,
  log: Logger = quiet,
): Promise<KeepSource> {
  fs.mkdirSync(previousDir, { recursive: true });
  const kept = readRelease(previousDir);
  if (kept && kept.version === runningVersion) return 'kept';
  let relayManifest: Manifest | null = null;
  try {
    relayManifest = parseManifest(fs.readFileSync(path.join(relayDir, 'latest.json')));
  } catch {
    relayManifest = null;
  }
  const m = relayManifest;
  const whole =
    m !== null &&
    m.version === runningVersion &&
    ['latest.json.sig', m.file, `${m.file}.sig`].every((n) => fs.existsSync(path.join(relayDir, n)));
  if (m && whole) {
    // A file a scanner holds there must not stop the install; the record says what is kept.
    const held = emptyAll(previousDir);
    if (held !== null) log.warn(`previous folder not emptied: ${held}`);
    let sig = '';
    try {
      sig = fs.readFileSync(path.join(relayDir, `${m.file}.sig`), 'utf8').trim();
    } catch {
      sig = '';
    }
    try {
      moveFile(path.join(relayDir, m.file), path.join(previousDir, m.file));
      writeRecord(previousDir, { version: m.version, file: m.file, sha512: m.sha512, size: m.size, kid: m.kid, sig });
    } catch {
      // judged by the record below
    }
    const rec = readRelease(previousDir);
    if (rec && rec.version === runningVersion) return 'relay';
    emptyAll(previousDir);
    log.warn('the relay set could not be kept as the previous version');
  }
  const fetched = await fetch();
  return fetched.ok ? fetched.source : 'none';
}
