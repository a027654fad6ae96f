import crypto from 'node:crypto';
import type { SecureStorage } from '../../app/toolkit/types';

export interface FakeSecureStorage extends SecureStorage {
  /** Which Windows account the storage acts for; blobs of another account do not decrypt. */
  account: string;
  available: boolean;
}

/** Test double: a per-account key, switchable to "another account" and to "not available". */
export function fakeSecureStorage(account = 'user', available = true): FakeSecureStorage {
  const keys = new Map<string, Buffer>();
  const keyOf = (acct: string): Buffer => {
    let k = keys.get(acct);
    if (!k) {
      k = crypto.createHash('sha256').update(`fake-dpapi:${acct}`).digest();
      keys.set(acct, k);
    }
    return k;
  };
  const self: FakeSecureStorage = {
    account,
    available,
    isEncryptionAvailable: () => self.available,
    encryptString(text: string): Buffer {
      if (!self.available) throw new Error('Encryption is not available.');
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', keyOf(self.account), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, body, c.getAuthTag()]);
    },
    decryptString(data: Buffer): string {
      if (data.length < 28) throw new Error('bad blob');
      const d = crypto.createDecipheriv('aes-256-gcm', keyOf(self.account), data.subarray(0, 12));
      d.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([d.update(data.subarray(12, data.length - 16)), d.final()]).toString('utf8');
    },
  };
  return self;
}
