/**
 * Pairing a terminal with its server by the six-digit code shown on the server PC. The TLS
 * connection trusts no certificate by itself; the server proves it knows the code with an HMAC
 * over its root's fingerprint, and the chain this very connection presented must anchor in
 * that root. Only a verified answer is handed back for storing.
 */
import https from 'node:https';
import crypto from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { LAN_PORT, ROUTES } from '../../contract';

export const PAIR_PATH = ROUTES.lanPair;
export const PAIR_PORT = LAN_PORT;
export const PAIR_TIMEOUT_MS = 10_000;
export const MAX_ANSWER_BYTES = 65_536;
/** A longer issuer walk than this is a loop or an attack, never a real authority. */
export const MAX_CHAIN = 10;
export const MAX_NAME = 80;

export const SERVER_CODES = ['no_live_code', 'expired', 'wrong_code', 'too_many_tries', 'limit_reached', 'not_ready'] as const;
export type ServerCode = (typeof SERVER_CODES)[number];
export type PairCode = 'input' | 'unreachable' | 'mitm' | 'error' | ServerCode;

export const MITM_MESSAGE = 'The server could not prove it knows the code. Check the code and the network.';

export interface PairSuccess {
  ok: true;
  token: string;
  /** Lower case, 64 hexadecimal digits. */
  rootFp: string;
  /** The verified root, written out again as PEM. */
  rootPem: string;
  deviceId: string | number | null;
  serverId: string | null;
  serverName: string | null;
  minShell: string | null;
  serverVersion: string | null;
  station: string | null;
}

export interface PairFailure {
  ok: false;
  code: PairCode;
  message?: string;
  attemptsLeft?: number;
  contact?: string;
}

export type PairResult = PairSuccess | PairFailure;

export type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

// --- input -------------------------------------------------------------------------------

const ADDRESS = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const CODE = /^\d{6}$/;

export const isPairAddress = (ip: unknown): ip is string => typeof ip === 'string' && ADDRESS.test(ip);
export const isPairCode = (code: unknown): code is string => typeof code === 'string' && CODE.test(code);

/** What the pairing page typed, as the exchange takes it: the address trimmed, the code without blanks. */
export function cleanPairInput(ip: unknown, code: unknown): { ip: string; code: string } {
  return { ip: String(ip ?? '').trim(), code: String(code ?? '').replace(/\s+/g, '') };
}

/** The host name as the request carries it: its first 80 characters, never half a character. */
export function pairName(name: string): string {
  return Array.from(name).slice(0, MAX_NAME).join('');
}

// --- certificates ------------------------------------------------------------------------

export function derToPem(der: Uint8Array): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** Lower-case hex SHA-256 of the certificate's DER SubjectPublicKeyInfo: the root fingerprint. */
export function spkiFingerprint(pem: string | Buffer | crypto.X509Certificate): string {
  const cert = pem instanceof crypto.X509Certificate ? pem : new crypto.X509Certificate(pem);
  return crypto.createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
}

export function hmacHex(code: string, text: string): string {
  return crypto.createHmac('sha256', code).update(text, 'utf8').digest('hex');
}

/** Constant time over equal lengths; texts of unequal length are unequal. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A certificate as node's TLS reports it (`getPeerCertificate(true)`), or anything shaped so. */
export interface WalkedCertificate {
  raw?: Uint8Array;
  issuerCertificate?: WalkedCertificate | null;
}

/**
 * The chain the connection presented, leaf first, as PEM: the issuer links as TLS reported
 * them, ending at a certificate with no issuer or one that issued itself.
 */
export function peerChainPems(peer: WalkedCertificate | null | undefined): string[] {
  const out: string[] = [];
  if (!peer || !peer.raw || peer.raw.length === 0) return [];
  let cert: WalkedCertificate = peer;
  let der: Uint8Array = peer.raw;
  while (out.length < MAX_CHAIN) {
    out.push(derToPem(der));
    const issuer: WalkedCertificate | null | undefined = cert.issuerCertificate;
    if (!issuer || issuer === cert) return out;
    if (!issuer.raw || issuer.raw.length === 0) return [];
    if (Buffer.from(issuer.raw).equals(Buffer.from(der))) return out;
    cert = issuer;
    der = issuer.raw;
  }
  return [];
}

const parse = (pem: string): crypto.X509Certificate => new crypto.X509Certificate(pem);
const selfSigned = (c: crypto.X509Certificate): boolean => c.verify(c.publicKey);

/** Every certificate signed by the next one, the last by itself. */
export function chainIsLinked(pems: readonly string[]): boolean {
  try {
    if (pems.length === 0) return false;
    const certs = pems.map(parse);
    for (let i = 0; i + 1 < certs.length; i++) if (!certs[i].verify(certs[i + 1].publicKey)) return false;
    return selfSigned(certs[certs.length - 1]);
  } catch {
    return false;
  }
}

/**
 * The chain is linked and ends in the root (a copy over the same key), or in a certificate the
 * root issued: the app server presents leaf and intermediate without the root.
 */
export function chainAnchors(pems: readonly string[], rootPem: string): boolean {
  try {
    if (pems.length === 0) return false;
    const root = parse(rootPem);
    if (!selfSigned(root)) return false;
    const certs = pems.map(parse);
    for (let i = 0; i + 1 < certs.length; i++) if (!certs[i].verify(certs[i + 1].publicKey)) return false;
    const last = certs[certs.length - 1];
    if (sameText(spkiFingerprint(last), spkiFingerprint(root))) return true;
    return last.issuer === root.subject && last.verify(root.publicKey);
  } catch {
    return false;
  }
}

/** The proof: the root is self-signed, hashes to `root_fp`, and `hmac` is that fingerprint keyed with the code. */
export function verifyPairingResponse(body: JsonObject, code: string, rootPem: string | null | undefined): boolean {
  try {
    const { root_fp: rootFp, hmac } = body;
    if (typeof rootFp !== 'string' || typeof hmac !== 'string' || typeof rootPem !== 'string' || rootPem === '') return false;
    const root = parse(rootPem);
    if (!selfSigned(root)) return false;
    const fp = rootFp.toLowerCase();
    if (!sameText(spkiFingerprint(root), fp)) return false;
    return sameText(hmacHex(code, fp), hmac.toLowerCase());
  } catch {
    return false;
  }
}

// --- the answer --------------------------------------------------------------------------

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

function refusal(body: JsonObject): PairFailure {
  const code = typeof body.code === 'string' && (SERVER_CODES as readonly string[]).includes(body.code) ? (body.code as ServerCode) : 'error';
  const out: PairFailure = { ok: false, code };
  const message = text(body.message);
  if (message) out.message = message;
  if (body.attempts_left !== undefined && body.attempts_left !== null) {
    const n = Number(body.attempts_left);
    if (Number.isFinite(n)) out.attemptsLeft = n;
  }
  const contact = text(body.contact);
  if (contact) out.contact = contact;
  return out;
}

const mitm = (): PairFailure => ({ ok: false, code: 'mitm', message: MITM_MESSAGE });

/** The answer judged against the chain its connection presented; nothing is trusted before this holds. */
export function judgeAnswer(body: JsonObject, chain: readonly string[], code: string): PairResult {
  if (body.ok !== true) return refusal(body);
  try {
    const rootPem = typeof body.root_pem === 'string' ? body.root_pem : chainIsLinked(chain) ? chain[chain.length - 1] : null;
    if (!rootPem || chain.length === 0 || !chainAnchors(chain, rootPem)) return mitm();
    if (!verifyPairingResponse(body, code, rootPem)) return mitm();
    const token = body.token;
    if (typeof token !== 'string' || token === '') return { ok: false, code: 'error' };
    const deviceId = typeof body.device_id === 'string' || typeof body.device_id === 'number' ? body.device_id : null;
    return {
      ok: true,
      token,
      rootFp: (body.root_fp as string).toLowerCase(),
      rootPem: derToPem(parse(rootPem).raw),
      deviceId,
      serverId: text(body.server_id),
      serverName: text(body.server_name),
      minShell: text(body.min_shell),
      serverVersion: text(body.server_version),
      station: text(body.station),
    };
  } catch {
    return mitm();
  }
}

// --- the exchange ------------------------------------------------------------------------

export interface PairOptions {
  timeoutMs?: number;
  /** node:https's request by default. */
  request?: typeof https.request;
}

export function pairBody(code: string, name: string, shellVersion: string): string {
  return JSON.stringify({ code, name: pairName(name), shell_version: shellVersion });
}

interface Exchange {
  body: JsonObject;
  chain: string[];
}

function exchange(ip: string, port: number, payload: string, opts: PairOptions): Promise<Exchange | null> {
  const request = opts.request ?? https.request;
  const timeoutMs = opts.timeoutMs ?? PAIR_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: Exchange | null): void => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    let req: ReturnType<typeof https.request>;
    try {
      req = request({
        host: ip,
        port,
        method: 'POST',
        path: PAIR_PATH,
        // Trust comes from the code's proof and the chain check below, not from any store.
        rejectUnauthorized: false,
        // A connection of its own: no chain of an earlier connection may stand in for this one's.
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Accept: 'application/json' },
      });
    } catch {
      finish(null);
      return;
    }
    req.setTimeout(timeoutMs, () => req.destroy(new Error('pairing timed out')));
    req.on('error', () => finish(null));
    req.on('response', (res) => {
      const socket = res.socket as TLSSocket;
      let chain: string[] = [];
      try {
        chain = typeof socket.getPeerCertificate === 'function' ? peerChainPems(socket.getPeerCertificate(true)) : [];
      } catch {
        chain = [];
      }
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
        if (size > MAX_ANSWER_BYTES) {
          finish(null);
          req.destroy();
          return;
        }
        parts.push(d);
      });
      res.on('error', () => finish(null));
      res.on('aborted', () => finish(null));
      res.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts)));
        } catch {
          finish(null);
          return;
        }
        finish(isObject(body) ? { body, chain } : null);
      });
    });
    req.end(payload);
  });
}

/** Pairs with the server at `ip`; every failure is a result, never an exception. */
export async function pair(ip: string, port: number, code: string, name: string, shellVersion: string, opts: PairOptions = {}): Promise<PairResult> {
  try {
    if (!isPairAddress(ip) || !isPairCode(code)) return { ok: false, code: 'input' };
    const answer = await exchange(ip, port, pairBody(code, name, shellVersion), opts);
    if (!answer) return { ok: false, code: 'unreachable' };
    return judgeAnswer(answer.body, answer.chain, code);
  } catch {
    return { ok: false, code: 'error' };
  }
}
