// The keys this shell trusts to sign its releases. Only public halves live here; the private
// half of each stays offline on the build machine.
import crypto from 'node:crypto';

/** A key id: "upd-" and 1 to 40 lowercase letters, digits or "-". */
export const KID_RE = /^upd-[a-z0-9-]{1,40}$/;

/** Standard Base64 of a raw 32-byte Ed25519 public key: 44 characters, the last one "=". */
const KEY_TEXT_RE = /^[A-Za-z0-9+/]{43}=$/;

/** Key id to the Base64 text of a raw Ed25519 public key. */
export type KeyTable = Readonly<Record<string, string>>;

/**
 * The built-in table. To rotate, ship a build that lists both ids, sign releases with the new
 * key, and drop the old id in a later build.
 */
export const BUILTIN_KEYS: KeyTable = Object.freeze({
  'upd-vexa-2026-1': 'LLUrgx6Qbg3koJa2sbM6HvWD7eP61yJwpRNrc7crClg=',
});

export function isKeyText(text: unknown): text is string {
  return typeof text === 'string' && KEY_TEXT_RE.test(text) && Buffer.from(text, 'base64').length === 32;
}

/** The key object for a table entry; throws when the text is no raw 32-byte key. */
export function publicKey(text: string): crypto.KeyObject {
  if (!isKeyText(text)) throw new Error('update key is not a Base64 Ed25519 public key');
  const x = Buffer.from(text, 'base64').toString('base64url');
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
}

/** The Base64 text of the raw public key, the form the table holds. */
export function keyText(key: crypto.KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') {
    throw new Error('not an Ed25519 key');
  }
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** A table from its JSON text, or null when the text is no JSON object of id to Base64 key. */
export function parseKeyTable(text: string): KeyTable | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const table: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [id, key] of Object.entries(parsed)) {
    if (!isKeyText(key)) return null;
    table[id] = key;
  }
  return Object.freeze(table);
}

export interface TrustedKeysOptions {
  /** An installed build ignores the environment. */
  installed: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  builtin?: KeyTable;
}

/** The table in force: `KORVANE_UPDATE_KEYS` replaces the built-in one in a development build. */
export function trustedKeys(opts: TrustedKeysOptions): KeyTable {
  const builtin = opts.builtin ?? BUILTIN_KEYS;
  if (opts.installed) return builtin;
  const text = (opts.env ?? process.env).KORVANE_UPDATE_KEYS;
  if (text === undefined) return builtin;
  return parseKeyTable(text) ?? builtin;
}
