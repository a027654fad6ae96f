/** The texts the restore kill tests type as a person would, shared by the test and its shell. */
import crypto from 'node:crypto';

export const PASSPHRASE = 'correct horse battery staple';
export const NEW_PASSPHRASE = 'a brand new passphrase 2';
export const CHANGED_PASSPHRASE = 'the changed passphrase 3';
export const REASON = 'We lost the passphrase when the manager left.';

/** The seal the fixture migration writes: the application key's mark on its data. */
export const seal = (appKey: string): string => crypto.createHmac('sha256', appKey).update('marker').digest('hex');
