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

export const MAGIC = 'KVSN';
const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC_BYTES.length + IV_BYTES;
export const MIN_SIZE = HEADER_BYTES + TAG_BYTES;
export const RETENTION_MS = 30 * 86400000;

const SEALED = /^pre-migrate-\d{14}\.kvsnap$/;
const PLAIN = /^pre-migrate-\d{14}\.sql$/;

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
 * Boot's clean-up of the pending folder: plain snapshots of an older release go at once,
 * sealed ones after 30 days. Never fails; trouble is logged.
 */
export async function sweep(dir: string, now: Date = new Date(), log: Logger = processLog): Promise<void> {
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
      if (PLAIN.test(name)) {
        await fs.promises.rm(file, { force: true });
      } else if (SEALED.test(name)) {
        const st = await fs.promises.stat(file);
        if (st.mtimeMs < cutoff) await fs.promises.rm(file, { force: true });
      }
    } catch (err) {
      log.warn('snapshot sweep: ' + (err as Error).message);
    }
  }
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
    if (!PLAIN.test(name) && !SEALED.test(name)) continue;
    try {
      await fs.promises.rm(path.join(dir, name), { force: true });
    } catch (err) {
      first ??= err as Error;
    }
  }
  if (first) throw first;
}
