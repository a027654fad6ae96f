/**
 * Encrypted pre-migration snapshots. A file is "KVSN", a 12-byte AES-256-GCM nonce, the
 * ciphertext of the dump (any length, also none) and the 16-byte tag; no length field and no
 * additional data. Encryption and decryption are streams, so the dump's plaintext never
 * reaches the disk and memory stays flat whatever the database's size.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { log as processLog, type Logger } from './log';
import { removeRetrying, renameRetrying, syncFolder, writeAtomic, type RemoveDeps } from './store';

export const MAGIC = 'KVSN';
const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC_BYTES.length + IV_BYTES;
export const MIN_SIZE = HEADER_BYTES + TAG_BYTES;
export const RETENTION_MS = 30 * 86400000;

const SEALED = /^pre-migrate-\d{14}\.kvsnap$/;
const PLAIN = /^pre-migrate-\d{14}\.sql$/;
/** A snapshot still being written; a kill leaves it torn, and it guards nothing. */
const PARTIAL = /^pre-migrate-\d{14}\.kvsnap\.part$/;
export const PART_SUFFIX = '.part';

const pad = (n: number): string => String(n).padStart(2, '0');

/** The 14-digit local time stamp of file and database names. */
export function stamp(date: Date = new Date()): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    pad(date.getHours()) +
    pad(date.getMinutes()) +
    pad(date.getSeconds())
  );
}

export function fileName(stampText: string): string {
  return `pre-migrate-${stampText}.kvsnap`;
}

/** A new snapshot key: standard base64 of 32 random bytes. */
export function newKey(): string {
  return crypto.randomBytes(32).toString('base64');
}

function keyBytes(key: string): Buffer {
  if (typeof key !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(key)) throw new Error('bad snapshot key');
  const bytes = Buffer.from(key, 'base64');
  if (bytes.length !== 32) throw new Error('bad snapshot key');
  return bytes;
}

/** The dump's bytes in, the snapshot file's bytes out. */
export function sealStream(key: string): Transform {
  const k = keyBytes(key);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
  let headerSent = false;
  const header = (t: Transform): void => {
    if (!headerSent) {
      headerSent = true;
      t.push(Buffer.concat([MAGIC_BYTES, iv]));
    }
  };
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      try {
        header(this);
        const out = cipher.update(chunk);
        if (out.length > 0) this.push(out);
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        header(this);
        const rest = cipher.final();
        if (rest.length > 0) this.push(rest);
        this.push(cipher.getAuthTag());
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/**
 * The decrypted dump of a snapshot file. The tag is checked when the stream ends: a damaged
 * file or a wrong key ends it with an error, never quietly, so a consumer must treat only a
 * cleanly ended stream as good.
 */
export async function openStream(file: string, key: string): Promise<Readable> {
  const k = keyBytes(key);
  const fh = await fs.promises.open(file, 'r');
  let handed = false;
  try {
    const { size } = await fh.stat();
    if (size < MIN_SIZE) throw new Error('snapshot is too short');
    const header = Buffer.alloc(HEADER_BYTES);
    const tag = Buffer.alloc(TAG_BYTES);
    await fh.read(header, 0, HEADER_BYTES, 0);
    await fh.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
    if (!header.subarray(0, MAGIC_BYTES.length).equals(MAGIC_BYTES)) throw new Error('not a snapshot file');
    const decipher = crypto.createDecipheriv('aes-256-gcm', k, header.subarray(MAGIC_BYTES.length));
    decipher.setAuthTag(tag);
    const opener = new Transform({
      transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
        try {
          const out = decipher.update(chunk);
          if (out.length > 0) this.push(out);
          done();
        } catch (err) {
          done(err as Error);
        }
      },
      flush(done: TransformCallback) {
        try {
          const rest = decipher.final();
          if (rest.length > 0) this.push(rest);
          done();
        } catch {
          done(new Error('snapshot failed its integrity check (damaged file or wrong key)'));
        }
      },
    });
    if (size === MIN_SIZE) {
      await fh.close();
      handed = true;
      opener.end();
      return opener;
    }
    const body = fh.createReadStream({ start: HEADER_BYTES, end: size - TAG_BYTES - 1 });
    handed = true;
    body.once('error', (err) => opener.destroy(err));
    opener.once('close', () => body.destroy());
    body.pipe(opener);
    return opener;
  } finally {
    if (!handed) await fh.close().catch(() => undefined);
  }
}

/**
 * Boot's clean-up of the pending folder: plain snapshots of an older release and torn ones go
 * at once, sealed ones after 30 days, except those named in `keep` (the one guarding an
 * unfinished change). Never fails; trouble is logged.
 */
export async function sweep(dir: string, now: Date = new Date(), log: Logger = processLog, keep: readonly string[] = []): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('snapshot sweep: ' + (err as Error).message);
    return;
  }
  const cutoff = now.getTime() - RETENTION_MS;
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (PLAIN.test(name) || PARTIAL.test(name)) {
        await fs.promises.rm(file, { force: true });
      } else if (SEALED.test(name) && !keep.includes(name)) {
        const st = await fs.promises.stat(file);
        if (st.mtimeMs < cutoff) await fs.promises.rm(file, { force: true });
      }
    } catch (err) {
      log.warn('snapshot sweep: ' + (err as Error).message);
    }
  }
}

/** Makes a finished snapshot durable and gives it its final name. */
export function seal(partFile: string): string {
  if (!partFile.endsWith(PART_SUFFIX)) throw new Error('not a partial snapshot: ' + partFile);
  const fd = fs.openSync(partFile, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const file = partFile.slice(0, -PART_SUFFIX.length);
  renameRetrying(partFile, file);
  syncFolder(path.dirname(file));
  return file;
}

// ---------------------------------------------------------------------------------------
// The record of a change of the live database in progress

export const RECORD_FILE = 'migration.json';

/**
 * What a migration or its restore is about to do, written (and flushed) before its first
 * irreversible step and cleared when it is done: `migrate` while `migrate --force` may be
 * changing `db`; `restore` while `snapshot` is being imported into `target`; `done` once the
 * migration succeeded and only the snapshot is left to remove.
 */
export interface MigrationRecord {
  v: 1;
  step: 'migrate' | 'restore' | 'done';
  /** The guarding snapshot's file name in the pending folder. */
  snapshot: string;
  /** The database the snapshot was taken of. */
  db: string;
  /** The restore's new database. */
  target?: string;
  at: string;
}

const isRecord = (v: unknown): v is MigrationRecord => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    r.v === 1 &&
    (r.step === 'migrate' || r.step === 'restore' || r.step === 'done') &&
    typeof r.snapshot === 'string' &&
    SEALED.test(r.snapshot) &&
    typeof r.db === 'string' &&
    (r.target === undefined || typeof r.target === 'string')
  );
};

/** The record, null when there is none; a record that cannot be read fails (nobody can tell what it held). */
export function readRecord(dir: string): MigrationRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value)) throw new Error(`${path.join(dir, RECORD_FILE)} cannot be read`);
  return value;
}

export function writeRecord(dir: string, record: MigrationRecord): void {
  writeAtomic(path.join(dir, RECORD_FILE), JSON.stringify(record));
}

/**
 * Removes the record. Windows refuses it for a moment while a scanner or the indexer has it
 * open, so that is tried again for as long as the store's writes try theirs.
 */
export function clearRecord(dir: string, overrides: Partial<RemoveDeps> = {}): void {
  removeRetrying(path.join(dir, RECORD_FILE), overrides);
  syncFolder(dir);
}

/** Removes every plain and sealed snapshot in dir; fails with the first trouble after trying all. */
export async function removeAll(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  let first: Error | null = null;
  for (const name of names) {
    if (!PLAIN.test(name) && !SEALED.test(name) && !PARTIAL.test(name)) continue;
    try {
      await fs.promises.rm(path.join(dir, name), { force: true });
    } catch (err) {
      first ??= err as Error;
    }
  }
  if (first) throw first;
}
