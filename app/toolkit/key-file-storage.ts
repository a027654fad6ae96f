import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecureStorage } from './types';

/**
 * Stand-in for DPAPI off Windows: AES-256-GCM under a key file that only the user can read.
 * Blob layout: 12-byte nonce, ciphertext, 16-byte tag.
 */
export function keyFileStorage(keyFile: string): SecureStorage {
  function key(create: boolean): Buffer {
    try {
      const k = fs.readFileSync(keyFile);
      if (k.length === 32) return k;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw err;
    }
    if (!create) throw new Error('no key');
    const k = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    fs.writeFileSync(keyFile, k, { mode: 0o600, flag: 'wx' });
    return k;
  }
  return {
    isEncryptionAvailable(): boolean {
      try {
        key(true);
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text: string): Buffer {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key(true), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, body, c.getAuthTag()]);
    },
    decryptString(data: Buffer): string {
      if (data.length < 28) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      const d = crypto.createDecipheriv('aes-256-gcm', key(false), data.subarray(0, 12));
      d.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([d.update(data.subarray(12, data.length - 16)), d.final()]).toString('utf8');
    },
  };
}
