/**
 * The server's identity in `lan/server.json`: the identifier terminals follow it by, its name,
 * its LAN port and the fingerprint of its local authority's root, which terminals pin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { writeAtomic } from '../../store';
import { LAN_PORT } from './site';

export const SERVER_JSON = 'server.json';

export interface ServerIdentity {
  server_id: string;
  name: string;
  port: number;
  root_fp: string | null;
  created_at?: string;
  /** Keys an earlier or later version wrote are kept as they are. */
  [key: string]: unknown;
}

export interface IdentityDeps {
  uuid?: () => string;
  now?: () => Date;
  hostname?: () => string;
  /** Writes a whole file (the atomic write of the data home by default). */
  write?: (file: string, text: string) => void;
}

export function serverJsonPath(lanDir: string): string {
  return path.join(lanDir, SERVER_JSON);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const hasId = (v: Record<string, unknown>): boolean => typeof v.server_id === 'string' && v.server_id !== '';

/** The file's object, or nothing when it is missing, unreadable, not JSON or not an object. */
export function read(file: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function save(file: string, record: ServerIdentity, deps: IdentityDeps): void {
  (deps.write ?? writeAtomic)(file, JSON.stringify(record, null, 2));
}

/** Makes the identity when there is none usable, else refreshes its name; writes it every time. */
export function ensureServerJson(file: string, hostName?: string, deps: IdentityDeps = {}): ServerIdentity {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const name = hostName || (deps.hostname ?? os.hostname)();
  const existing = read(file);
  let record: ServerIdentity;
  if (existing && hasId(existing)) {
    // Keys the file has keep their places; missing ones are added at the end.
    record = {
      ...existing,
      server_id: existing.server_id as string,
      name,
      port: typeof existing.port === 'number' ? existing.port : LAN_PORT,
      root_fp: typeof existing.root_fp === 'string' ? existing.root_fp : null,
    };
  } else {
    record = {
      server_id: (deps.uuid ?? crypto.randomUUID)(),
      name,
      port: LAN_PORT,
      root_fp: null,
      created_at: (deps.now ?? ((): Date => new Date()))().toISOString(),
    };
  }
  save(file, record, deps);
  return record;
}

/** Lowercase hex SHA-256 of the root's SubjectPublicKeyInfo: a re-issued root over the same key keeps it. */
export function fingerprintOf(pem: string | Buffer): string {
  const spki = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('hex');
}

/** The part of the fingerprint the announcement carries; empty while there is none. */
export function fp8(fp: string | null | undefined): string {
  return typeof fp === 'string' ? fp.slice(0, 8) : '';
}

/**
 * The root's fingerprint, recorded in the identity when it changed; nothing while the authority
 * has not made a usable root yet.
 */
export function setRootFp(file: string, rootCert: string, deps: IdentityDeps = {}): string | undefined {
  let pem: Buffer;
  try {
    pem = fs.readFileSync(rootCert);
  } catch {
    return undefined;
  }
  let fp: string;
  try {
    fp = fingerprintOf(pem);
  } catch {
    return undefined;
  }
  const existing = read(file);
  const record: ServerIdentity =
    existing && hasId(existing) ? (existing as ServerIdentity) : ensureServerJson(file, (deps.hostname ?? os.hostname)(), deps);
  if (record.root_fp !== fp) save(file, { ...record, root_fp: fp }, deps);
  return fp;
}
