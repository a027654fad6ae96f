// Release manifests and their signatures: what a manifest may hold, how both signatures are
// formed and checked, and the replay guard over the per-channel sequence floor. A manifest is
// trusted for nothing until its signature has verified; the key id read before that only picks
// the key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { renameRetrying, writeAtomic, type UpdateBlock } from './store';
import { KID_RE, publicKey, type KeyTable } from './update-keys';

export { KID_RE };

export const UPDATE_ERROR_CODES = [
  'malformed',
  'untrusted-kid',
  'bad-signature',
  'channel',
  'replay',
  'version',
  'installer-signature',
  'hash',
  'insecure',
  'http',
  'too-large',
] as const;

export type UpdateErrorCode = (typeof UPDATE_ERROR_CODES)[number];

/** The texts that go with each code; callers add the HTTP status to the two `http` prefixes. */
export const UPDATE_MESSAGES = Object.freeze({
  notJson: 'feed manifest is not JSON',
  malformed: 'feed manifest is malformed',
  notLastChecked: 'download needs the manifest from the last check',
  untrustedKid: 'manifest is signed by a key this app does not trust',
  badSignature: 'manifest signature is not valid',
  channel: 'manifest is for another channel',
  older: 'manifest is older than one already seen',
  seqReused: 'manifest reuses a sequence number already seen',
  version: 'manifest is for another version',
  installerSignature: 'installer signature is not valid',
  installerTooLarge: 'installer is larger than the manifest says',
  installerMismatch: 'installer does not match the signed manifest',
  feedNotHttps: 'update feed must be https',
  terminalOwnServer: 'a terminal only talks to its own server',
  feedAnswered: 'feed answered ',
  installerAnswered: 'installer download answered ',
  tooLarge: 'feed file too large',
});

export class UpdateError extends Error {
  readonly code: UpdateErrorCode;

  constructor(code: UpdateErrorCode, message: string) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
  }
}

export function isUpdateError(err: unknown): err is UpdateError {
  return err instanceof UpdateError;
}

export const CHANNELS = ['stable', 'beta'] as const;
export type Channel = (typeof CHANNELS)[number];

/** The pending operations the bridge hands to the install flow. */
export const UPDATE_OPS = ['update-check', 'update-install', 'update-rollback'] as const;
export type UpdateOp = (typeof UPDATE_OPS)[number];

export const VERSION_RE = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?$/;

// Both labels are part of the signing scheme: the signing tool uses these same constants, and
// changing either invalidates every signature made before.
export const MANIFEST_CONTEXT = 'korvane-plus release manifest, ed25519 v1';
export const INSTALLER_CONTEXT = 'korvane-plus release installer, ed25519 v1';

const SHA512_RE = /^[0-9a-f]{128}$/;
const FILE_RE = /^[A-Za-z0-9._-]{1,120}\.exe$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/;
const NOTES_MAX = 2000;
const SIGNATURE_BYTES = 64;

export interface ReleaseNotes {
  en?: string;
  ur?: string;
}

export interface Manifest {
  version: string;
  seq: number;
  channel: Channel;
  file: string;
  sha512: string;
  size: number;
  kid: string;
  released_at: string;
  rollout?: number;
  min_shell?: string;
  compat_from?: string;
  notes?: ReleaseNotes;
  rollback?: boolean;
  [member: string]: unknown;
}

/** The seq floor part of the settings' update block. */
export type SeqFloorState = Pick<UpdateBlock, 'seqFloor' | 'seqDigest'>;

/** The change to save after a manifest with a new seq was accepted. */
export interface SeqFloorPatch {
  seqFloor: Record<string, number>;
  seqDigest: Record<string, unknown>;
}

// Digit groups may be longer than a double holds exactly, so they are compared as text.
function versionGroups(v: string): string[] {
  const core = v.split('-', 1)[0];
  const parts = core.split('.');
  const groups: string[] = [];
  for (let i = 0; i < 3; i++) {
    const part = parts[i] ?? '';
    groups.push(/^\d+$/.test(part) ? part.replace(/^0+(?=\d)/, '') : '0');
  }
  return groups;
}

/** -1, 0 or 1: the three numbers before the first "-", left to right; the tag is ignored. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = versionGroups(a);
  const y = versionGroups(b);
  for (let i = 0; i < 3; i++) {
    if (x[i].length !== y[i].length) return x[i].length < y[i].length ? -1 : 1;
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION_RE.test(v);
}

/** The installer file name rule. */
export function safeFileName(name: unknown): name is string {
  return typeof name === 'string' && FILE_RE.test(name) && !name.includes('..');
}

/** The channel a standalone or server PC follows for its `channel` setting. */
export function followedChannel(setting: unknown): Channel {
  return setting === 'beta' ? 'beta' : 'stable';
}

/** The bytes a manifest signature covers. */
export function manifestMessage(bytes: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`${MANIFEST_CONTEXT}\n`, 'ascii'), bytes]);
}

/** The bytes an installer signature covers: bound to the version, never to the installer's bytes. */
export function installerMessage(version: string, sha512: string): Buffer {
  return Buffer.from(`${INSTALLER_CONTEXT}\n${version}\n${sha512}`, 'utf8');
}

/** Signature text as published: standard Base64 of 64 bytes, whitespace around it ignored. */
function decodeSignature(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!BASE64_RE.test(trimmed)) return null;
  const sig = Buffer.from(trimmed, 'base64');
  return sig.length === SIGNATURE_BYTES ? sig : null;
}

export function verifySig(message: Uint8Array, signature: string, keys: KeyTable, kid: string): boolean {
  if (typeof kid !== 'string' || !Object.hasOwn(keys, kid)) return false;
  if (typeof signature !== 'string') return false;
  const sig = decodeSignature(signature);
  if (sig === null) return false;
  try {
    return crypto.verify(null, message, publicKey(keys[kid]), sig);
  } catch {
    // a table entry that is no usable key verifies nothing
    return false;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : utf8.decode(bytes));
  } catch {
    throw new UpdateError('malformed', UPDATE_MESSAGES.notJson);
  }
}

const isCount = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

function isDateTime(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = DATE_TIME_RE.exec(v);
  if (!m || Number.isNaN(Date.parse(v))) return false;
  // Date.parse rolls 30 February over into March; the calendar day must exist.
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

function validNotes(v: unknown): boolean {
  if (!isObject(v)) return false;
  return Object.entries(v).every(
    ([lang, text]) => (lang === 'en' || lang === 'ur') && typeof text === 'string' && Array.from(text).length <= NOTES_MAX,
  );
}

/** The first member that breaks the manifest rules, or null when none does. */
export function manifestFault(m: unknown): string | null {
  if (!isObject(m)) return '(not an object)';
  if (!isVersion(m.version)) return 'version';
  const version = m.version;
  const notAbove = (v: unknown): boolean => isVersion(v) && compareVersions(v, version) <= 0;
  const optional = (member: string, ok: (v: unknown) => boolean): boolean => !Object.hasOwn(m, member) || ok(m[member]);
  const rules: Array<[string, boolean]> = [
    ['seq', isCount(m.seq, 1)],
    ['channel', CHANNELS.includes(m.channel as Channel)],
    ['file', safeFileName(m.file)],
    ['sha512', typeof m.sha512 === 'string' && SHA512_RE.test(m.sha512)],
    ['size', isCount(m.size, 1)],
    ['kid', typeof m.kid === 'string' && KID_RE.test(m.kid)],
    ['released_at', isDateTime(m.released_at)],
    ['rollout', optional('rollout', (v) => isCount(v, 0) && v <= 100)],
    ['min_shell', optional('min_shell', notAbove)],
    ['compat_from', optional('compat_from', notAbove)],
    ['notes', optional('notes', validNotes)],
    ['rollback', optional('rollback', (v) => typeof v === 'boolean')],
  ];
  const broken = rules.find(([, ok]) => !ok);
  return broken ? broken[0] : null;
}

/** The strict parse, with no signature check: only for files verified before they were stored. */
export function parseManifest(bytes: Uint8Array | string): Manifest {
  const parsed = parseJson(bytes);
  if (manifestFault(parsed) !== null) throw new UpdateError('malformed', UPDATE_MESSAGES.malformed);
  return parsed as Manifest;
}

export function verifyManifest(bytes: Uint8Array, signature: string, keys: KeyTable): Manifest {
  const unverified = parseJson(bytes);
  const kid = isObject(unverified) ? unverified.kid : undefined;
  if (typeof kid !== 'string' || !Object.hasOwn(keys, kid)) {
    throw new UpdateError('untrusted-kid', UPDATE_MESSAGES.untrustedKid);
  }
  if (!verifySig(manifestMessage(bytes), signature, keys, kid)) {
    throw new UpdateError('bad-signature', UPDATE_MESSAGES.badSignature);
  }
  return parseManifest(bytes);
}

export function manifestDigest(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * The replay guard: null when the manifest is the one already accepted at the floor, the new
 * floor when its seq is higher; fails with `replay` otherwise.
 */
export function seqFloorPatch(block: SeqFloorState, manifest: Manifest, bytes: Uint8Array): SeqFloorPatch | null {
  const channel = manifest.channel;
  const floors = isObject(block.seqFloor) ? block.seqFloor : {};
  const digests = isObject(block.seqDigest) ? block.seqDigest : {};
  const stored: unknown = Object.hasOwn(floors, channel) ? floors[channel] : 0;
  // A floor written as text (by hand, or by a tool) still holds: read as 0 it would let any older
  // signed manifest back in, and be saved lower.
  const floor = typeof stored === 'number' && Number.isFinite(stored) ? stored : typeof stored === 'string' && /^\d{1,15}$/.test(stored.trim()) ? Number(stored.trim()) : 0;
  const digest = manifestDigest(bytes);
  if (manifest.seq < floor) throw new UpdateError('replay', UPDATE_MESSAGES.older);
  if (manifest.seq === floor) {
    if (Object.hasOwn(digests, channel) && digests[channel] === digest) return null;
    throw new UpdateError('replay', UPDATE_MESSAGES.seqReused);
  }
  return {
    seqFloor: { ...floors, [channel]: manifest.seq },
    seqDigest: { ...digests, [channel]: digest },
  };
}

/** A terminal follows no channel (null) and accepts either. */
export function checkChannel(manifest: Manifest, followed: Channel | null): void {
  if (followed !== null && manifest.channel !== followed) {
    throw new UpdateError('channel', UPDATE_MESSAGES.channel);
  }
}

export function checkExpectedVersion(manifest: Manifest, expected: string | undefined): void {
  if (expected !== undefined && manifest.version !== expected) {
    throw new UpdateError('version', UPDATE_MESSAGES.version);
  }
}

/** The installer signature must verify for this version and hash with the manifest's key. */
export function checkInstallerSig(
  release: { version: string; sha512: string; kid: string },
  signature: string,
  keys: KeyTable,
): void {
  if (!verifySig(installerMessage(release.version, release.sha512), signature, keys, release.kid)) {
    throw new UpdateError('installer-signature', UPDATE_MESSAGES.installerSignature);
  }
}

/** 0 to 99, the same for one install and version on every call. */
export function bucket(installId: string, version: string): number {
  const hash = crypto.createHash('sha256').update(`${installId}|${version}`, 'utf8').digest();
  return hash.readUInt32BE(0) % 100;
}

/** Whether the schedule offers this release to the install; without `rollout`, to all. */
export function rolloutOffers(manifest: Pick<Manifest, 'version' | 'rollout'>, installId: string): boolean {
  return manifest.rollout === undefined || bucket(installId, manifest.version) < manifest.rollout;
}

// ---------------------------------------------------------------------------------------
// Check and download: the updater object

export const MANIFEST_LIMIT = 64 * 1024;
export const SIG_LIMIT = 1024;
export const SMALL_FILE_DEADLINE_MS = 30_000;
/** The installer has no deadline as a whole, but a transfer silent for this long is a dropped one. */
export const DOWNLOAD_IDLE_MS = 60_000;
const WRITE_BATCH = 256 * 1024;
export const READY_FILE = 'ready.json';
export const RELAY_DIR = 'relay';

/** An answer of the feed: its status, headers and body stream (null when it has none). */
export interface FeedAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array> | null;
  /** Ends the answer early (a body past its limit). */
  abort(): void;
}

/** A GET that never follows a redirect; a deadline, when given, covers the whole answer. */
export type FeedGet = (url: string, opts: { headers?: Record<string, string>; deadlineMs?: number }) => Promise<FeedAnswer>;

export interface SeqFloorStore {
  read(): SeqFloorState;
  /** Merges the change into the settings' update block and saves them at once. */
  save(patch: SeqFloorPatch): void;
}

export interface UpdaterDeps {
  /** The feed base (standalone and server); unused when `fileUrl` is given. */
  feedBase?: string;
  /** The followed channel; null on a terminal, whose relay decides. */
  channel: Channel | null;
  keys: KeyTable;
  version: string;
  installId: string;
  /** The updates folder. */
  dir: string;
  seqFloor: SeqFloorStore;
  get: FeedGet;
  /** Only with the development feed override. */
  insecureAllowed?: boolean;
  /** The address of a feed file by name; defaults to feed base, channel, name. */
  fileUrl?: (name: string) => string;
  log?: { info(m: string): void; warn(m: string): void };
  /** How long the installer download may receive nothing; DOWNLOAD_IDLE_MS unless a test shortens it. */
  idleMs?: number;
  /** Opens the partial installer for writing; fs.promises.open unless a test makes its writes fail. */
  openPart?: (file: string, flags: 'a' | 'w') => Promise<PartFile>;
}

/** What the download needs of the partial installer's file handle. */
export interface PartFile {
  write(data: Buffer): Promise<unknown>;
  close(): Promise<void>;
}

export interface ReadyRecord {
  version: string;
  file: string;
  sha512: string;
  size: number;
  channel: Channel;
  seq: number;
  kid: string;
  sig: string;
}

export interface Ready extends ReadyRecord {
  path: string;
}

export type CheckResult =
  | { available: false; reason: 'current' | 'staged'; manifest: Manifest }
  | { available: true; manifest: Manifest; downgrade: boolean };

export interface Updater {
  check(force: boolean, expectVersion?: string): Promise<CheckResult>;
  download(manifest: Manifest, progress?: (bytes: number, total: number) => void): Promise<Ready>;
  readReady(includeCurrent: boolean): Promise<Ready | null>;
  prune(file: string): void;
}

function firstHeader(v: string | string[] | undefined): string {
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = crypto.createHash('sha512');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { sha512: hash.digest('hex'), size };
}

function stalled(ms: number): Error {
  return new Error(`installer download stalled: nothing received for ${ms / 1000} s`);
}

/** The step's outcome, or the stall error once `ms` pass without one; `onStall` then ends the transfer. */
async function withinIdle<T>(step: Promise<T>, ms: number, onStall: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const idle = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // The abandoned step settles later, if ever; its outcome is nobody's.
      step.catch(() => undefined);
      onStall();
      reject(stalled(ms));
    }, ms);
  });
  try {
    return await Promise.race([step, idle]);
  } finally {
    clearTimeout(timer);
  }
}

/** The body's chunks, failing the transfer when none arrives for `ms`. */
async function* idleLimited(body: AsyncIterable<Uint8Array>, ms: number, abort: () => void): AsyncGenerator<Uint8Array> {
  const it = body[Symbol.asyncIterator]();
  let timedOut = false;
  try {
    for (;;) {
      const next = await withinIdle(it.next(), ms, () => {
        timedOut = true;
        abort();
      });
      if (next.done) return;
      yield next.value;
    }
  } finally {
    if (!timedOut) await it.return?.();
  }
}

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const dir = deps.dir;
  const log = deps.log ?? { info: () => undefined, warn: () => undefined };
  const fileUrl =
    deps.fileUrl ?? ((name: string) => `${String(deps.feedBase ?? '').replace(/\/+$/, '')}/${deps.channel ?? 'stable'}/${name}`);
  let last: { manifest: Manifest; bytes: Buffer; sig: string } | null = null;

  function secure(url: string): void {
    if (!deps.insecureAllowed && !/^https:\/\//i.test(url)) {
      throw new UpdateError('insecure', UPDATE_MESSAGES.feedNotHttps);
    }
  }

  async function getBytes(name: string, limit: number): Promise<Buffer> {
    const url = fileUrl(name);
    secure(url);
    const answer = await deps.get(url, { deadlineMs: SMALL_FILE_DEADLINE_MS });
    if (answer.status < 200 || answer.status > 299) {
      answer.abort();
      throw new UpdateError('http', `${UPDATE_MESSAGES.feedAnswered}${answer.status}`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of answer.body ?? []) {
      total += chunk.length;
      if (total > limit) {
        answer.abort();
        throw new UpdateError('too-large', UPDATE_MESSAGES.tooLarge);
      }
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  }

  async function check(force: boolean, expectVersion?: string): Promise<CheckResult> {
    const bytes = await getBytes('latest.json', MANIFEST_LIMIT);
    const sig = (await getBytes('latest.json.sig', SIG_LIMIT)).toString('utf8');
    const manifest = verifyManifest(bytes, sig, deps.keys);
    checkChannel(manifest, deps.channel);
    const patch = seqFloorPatch(deps.seqFloor.read(), manifest, bytes);
    if (patch) deps.seqFloor.save(patch);
    checkExpectedVersion(manifest, expectVersion);
    last = { manifest, bytes, sig };
    if (manifest.version === deps.version) return { available: false, reason: 'current', manifest };
    if (!force && !rolloutOffers(manifest, deps.installId)) return { available: false, reason: 'staged', manifest };
    return { available: true, manifest, downgrade: compareVersions(manifest.version, deps.version) < 0 };
  }

  async function readReady(includeCurrent: boolean): Promise<Ready | null> {
    return readSet(includeCurrent, null);
  }

  /** The ready set; `justHashed` is the hash of the bytes this process has just written there. */
  async function readSet(includeCurrent: boolean, justHashed: string | null): Promise<Ready | null> {
    const rec = readJsonFile(path.join(dir, READY_FILE));
    if (!isObject(rec)) return null;
    const r = rec as Partial<ReadyRecord>;
    if (!safeFileName(r.file) || typeof r.sha512 !== 'string' || !SHA512_RE.test(r.sha512)) return null;
    if (!isVersion(r.version) || !isCount(r.size, 1) || typeof r.kid !== 'string' || typeof r.sig !== 'string') return null;
    // Checked before the hash: a record of the running release is not offered unless asked for.
    if (r.version === deps.version && !includeCurrent) return null;
    const file = path.join(dir, r.file);
    let facts: { sha512: string; size: number };
    try {
      if (fs.statSync(file).size !== r.size) return null;
      facts = justHashed !== null ? { sha512: justHashed, size: r.size } : await hashFile(file);
    } catch {
      return null;
    }
    if (facts.size !== r.size || facts.sha512 !== r.sha512) return null;
    if (!verifySig(installerMessage(r.version, r.sha512), r.sig, deps.keys, r.kid)) return null;
    return { ...(r as ReadyRecord), path: file };
  }

  function prune(file: string): void {
    const keep = new Set([READY_FILE, RELAY_DIR, 'latest.json', 'latest.json.sig', file, `${file}.sig`]);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) if (!keep.has(name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }

  async function download(manifest: Manifest, progress: (bytes: number, total: number) => void = () => undefined): Promise<Ready> {
    fs.mkdirSync(dir, { recursive: true });
    const current = readJsonFile(path.join(dir, READY_FILE)) as Partial<ReadyRecord> | null;
    if (current && current.version === manifest.version && current.sha512 === manifest.sha512 && current.channel === manifest.channel) {
      const ready = await readReady(true);
      if (ready) {
        progress(manifest.size, manifest.size);
        return ready;
      }
    }
    if (!last || last.manifest.seq !== manifest.seq || last.manifest.sha512 !== manifest.sha512) {
      throw new UpdateError('malformed', UPDATE_MESSAGES.notLastChecked);
    }
    const accepted = last;
    const m = accepted.manifest;
    const url = fileUrl(m.file);
    secure(url);
    const installerSig = (await getBytes(`${m.file}.sig`, SIG_LIMIT)).toString('utf8');
    checkInstallerSig(m, installerSig, deps.keys);

    const part = path.join(dir, `${m.file}.part`);
    const note = `${part}.json`;
    const saved = readJsonFile(note) as { sha512?: unknown } | null;
    let start = 0;
    try {
      const have = fs.statSync(part).size;
      if (saved?.sha512 === m.sha512 && have > 0 && have < m.size) start = have;
    } catch {
      // no partial file
    }
    if (start === 0) fs.rmSync(part, { force: true });
    writeAtomic(note, JSON.stringify({ sha512: m.sha512, size: m.size }));

    const idleMs = deps.idleMs ?? DOWNLOAD_IDLE_MS;
    // An answer that comes only after the stall is ended at once.
    const asked = deps.get(url, start > 0 ? { headers: { Range: `bytes=${start}-` } } : {});
    const answer = await withinIdle(asked, idleMs, () => void asked.then((late) => late.abort(), () => undefined));
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      answer.abort();
      throw new UpdateError('http', `${UPDATE_MESSAGES.installerAnswered}${answer.status}`);
    }
    if (start > 0 && !(answer.status === 206 && firstHeader(answer.headers['content-range']).startsWith(`bytes ${start}-`))) {
      // Not the rest of the file: take the answer as the whole installer from its first byte.
      fs.rmSync(part, { force: true });
      start = 0;
    }
    const discard = (): void => {
      fs.rmSync(part, { force: true });
      fs.rmSync(note, { force: true });
    };
    const hash = crypto.createHash('sha512');
    let count = 0;
    if (start > 0) {
      for await (const chunk of fs.createReadStream(part)) {
        hash.update(chunk as Buffer);
        count += (chunk as Buffer).length;
      }
    }
    // Writes go out in batches, one in flight while the next bytes arrive and are hashed.
    const fh = await (deps.openPart ?? fs.promises.open)(part, start > 0 ? 'a' : 'w');
    let inFlight: Promise<unknown> = Promise.resolve();
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const flush = async (): Promise<void> => {
      await inFlight;
      if (batchBytes === 0) return;
      const data = batch.length === 1 ? batch[0] : Buffer.concat(batch, batchBytes);
      batch = [];
      batchBytes = 0;
      inFlight = fh.write(data);
      // Awaited only at the next batch or the end: a full disk fails this write long before,
      // and a rejection nobody handles yet would end the whole process.
      inFlight.catch(() => undefined);
    };
    try {
      for await (const chunk of idleLimited(answer.body, idleMs, () => answer.abort())) {
        count += chunk.length;
        if (count > m.size) {
          answer.abort();
          batch = [];
          batchBytes = 0;
          await inFlight.catch(() => undefined);
          await fh.close();
          discard();
          throw new UpdateError('hash', UPDATE_MESSAGES.installerTooLarge);
        }
        hash.update(chunk);
        batch.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH) await flush();
        progress(count, m.size);
      }
      await flush();
      await inFlight;
      // No sync of the installer: a set torn by a power cut fails the full re-hash that runs
      // before it is offered or run, and is fetched again.
    } finally {
      // A dropped transfer keeps what reached this process for the next attempt.
      await flush().catch(() => undefined);
      await inFlight.catch(() => undefined);
      await fh.close().catch(() => undefined);
    }
    const digest = hash.digest('hex');
    if (count !== m.size || digest !== m.sha512) {
      discard();
      throw new UpdateError('hash', UPDATE_MESSAGES.installerMismatch);
    }

    fs.rmSync(path.join(dir, READY_FILE), { force: true });
    renameRetrying(part, path.join(dir, m.file));
    fs.rmSync(note, { force: true });
    writeAtomic(path.join(dir, `${m.file}.sig`), installerSig);
    writeAtomic(path.join(dir, 'latest.json.sig'), accepted.sig);
    writeAtomic(path.join(dir, 'latest.json'), accepted.bytes);
    const record: ReadyRecord = { version: m.version, file: m.file, sha512: m.sha512, size: m.size, channel: m.channel, seq: m.seq, kid: m.kid, sig: installerSig };
    writeAtomic(path.join(dir, READY_FILE), JSON.stringify(record));
    prune(m.file);
    log.info(`update ${m.version} downloaded and verified`);
    // Every check of the ready set but a second pass of the hash over bytes hashed as they
    // arrived a moment ago; the set is re-hashed in full before it is offered or run.
    const ready = await readSet(true, digest);
    if (!ready) throw new UpdateError('hash', UPDATE_MESSAGES.installerMismatch);
    return ready;
  }

  return { check, download, readReady, prune };
}

/** The plain HTTP(S) client of a standalone or server PC: no redirects, an optional deadline. */
export const httpGet: FeedGet = (url, opts) =>
  new Promise((resolve, reject) => {
    const mod = /^https:/i.test(url) ? https : http;
    let timer: NodeJS.Timeout | null = null;
    const req = mod.get(url, { headers: opts.headers }, (res) => {
      res.once('close', () => {
        if (timer) clearTimeout(timer);
      });
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, abort: () => res.destroy() });
    });
    req.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    if (opts.deadlineMs) {
      timer = setTimeout(() => req.destroy(new Error(`no answer from ${new URL(url).host} within ${opts.deadlineMs} ms`)), opts.deadlineMs);
      timer.unref();
    }
  });
