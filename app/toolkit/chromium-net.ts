/**
 * Network helpers of the chromium binding: Electron's URL filters, header records, error
 * names, and the Node-side HTTPS client that a pinned profile's requests go through so that
 * its certificate check runs before a single request byte leaves the machine.
 */
import net from 'node:net';
import tls from 'node:tls';
import http from 'node:http';
import crypto from 'node:crypto';
import type * as E from 'electron';
import type { CertificateRequest } from './types';

// ---------------------------------------------------------------------------
// URL filters (the match patterns of Electron's webRequest filters)

export type UrlMatcher = (url: string) => boolean;

const escapeRe = (s: string): string => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

function compilePattern(pattern: string): UrlMatcher {
  if (pattern === '<all_urls>') return (url) => /^(https?|wss?|file|ftp|data|blob):/i.test(url);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/:]+|[^/:*]+|\[[^\]]+\])(?::(\*|\d+))?(\/.*)$/i.exec(pattern);
  if (!m) return () => false;
  const [, scheme, host, port, pathPart] = m;
  const schemeOk = (s: string): boolean => (scheme === '*' ? ['http', 'https', 'ws', 'wss'].includes(s) : s === scheme.toLowerCase());
  const hostRe =
    host === '*'
      ? /^.*$/
      : host.startsWith('*.')
        ? new RegExp(`^(.+\\.)?${escapeRe(host.slice(2).toLowerCase())}$`)
        : new RegExp(`^${escapeRe(host.toLowerCase())}$`);
  const pathRe = new RegExp(`^${pathPart.split('*').map(escapeRe).join('.*')}$`);
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const s = u.protocol.replace(/:$/, '');
    if (!schemeOk(s) || !hostRe.test(u.hostname.toLowerCase())) return false;
    if (port && port !== '*') {
      const actual = u.port || ({ http: '80', https: '443', ws: '80', wss: '443' } as Record<string, string>)[s] || '';
      if (actual !== port) return false;
    }
    return pathRe.test(u.pathname + u.search);
  };
}

/** An empty list matches every URL, as in Electron. */
export function urlFilter(urls: readonly string[] | undefined): UrlMatcher {
  if (!urls || urls.length === 0) return () => true;
  const all = urls.map(compilePattern);
  return (url) => all.some((m) => m(url));
}

// ---------------------------------------------------------------------------
// Header records

export interface HeaderPair {
  name: string;
  value: string;
}

/** Response headers as Electron hands them out: names as sent, every value in a list. */
export function groupHeaders(pairs: readonly HeaderPair[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of pairs) (out[name] ??= []).push(value);
  return out;
}

/** Hop-by-hop headers describe one connection and never travel into a fulfilled response. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'te', 'trailer']);

/**
 * A header record folded by lower-case name for the fulfil call (which keeps one value per
 * name): several Set-Cookie values are joined by newlines, others by commas as HTTP allows.
 */
export function foldHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (HOP_BY_HOP.has(key)) continue;
    const values = Array.isArray(raw) ? raw.map(String) : [String(raw)];
    if (values.length === 0) continue;
    const sep = key === 'set-cookie' ? '\n' : ', ';
    out[key] = out[key] !== undefined ? `${out[key]}${sep}${values.join(sep)}` : values.join(sep);
  }
  return out;
}

/** Request headers with one entry per name, ignoring case; a later entry wins. */
export function dedupeRequestHeaders(headers: Record<string, string>): Record<string, string> {
  const byLower = new Map<string, [string, string]>();
  for (const [k, v] of Object.entries(headers)) {
    if (k.startsWith(':')) continue;
    byLower.set(k.toLowerCase(), [k, String(v)]);
  }
  return Object.fromEntries(byLower.values());
}

// ---------------------------------------------------------------------------
// Network errors: Chromium's names and numbers, and Playwright's abort reasons

export const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
});

/** "net::ERR_CONNECTION_REFUSED" → ["ERR_CONNECTION_REFUSED", -102]. */
export function netError(errorText: string): { description: string; code: number } {
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { description, code: NET_ERRORS[description] ?? -2 };
}

export type AbortReason =
  | 'aborted'
  | 'accessdenied'
  | 'addressunreachable'
  | 'blockedbyclient'
  | 'blockedbyresponse'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'internetdisconnected'
  | 'namenotresolved'
  | 'timedout'
  | 'failed';

/** The abort reason for a failure of a Node-side fetch, so that the page sees the error Chromium would report. */
export function abortReasonFor(err: unknown): AbortReason {
  const code = (err as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${err instanceof Error ? err.message : String(err)}`;
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ECONNRESET|socket hang up/.test(text)) return 'connectionreset';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/i.test(text)) return 'timedout';
  if (/EHOSTUNREACH|ENETUNREACH/.test(text)) return 'addressunreachable';
  if (/ECONNABORTED/.test(text)) return 'connectionaborted';
  return 'failed';
}

// ---------------------------------------------------------------------------
// Certificates as Electron describes them

function principal(p: Record<string, string | string[] | undefined> | undefined): E.CertificatePrincipal {
  const one = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));
  const many = (v: string | string[] | undefined): string[] => (Array.isArray(v) ? v : v ? [v] : []);
  return {
    commonName: one(p?.CN),
    organizations: many(p?.O),
    organizationUnits: many(p?.OU),
    locality: one(p?.L),
    state: one(p?.ST),
    country: one(p?.C),
  };
}

export function pemOf(der: Buffer): string {
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
}

/** The presented chain, leaf first, each linked to the next by `issuerCert`; the last has none. */
export function certificateChain(peer: tls.DetailedPeerCertificate): E.Certificate | null {
  const seen = new Set<string>();
  const list: tls.DetailedPeerCertificate[] = [];
  let cur: tls.DetailedPeerCertificate | undefined = peer;
  while (cur && cur.raw && list.length < 10) {
    const fp = crypto.createHash('sha256').update(cur.raw).digest('hex');
    if (seen.has(fp)) break;
    seen.add(fp);
    list.push(cur);
    cur = cur.issuerCertificate;
  }
  let next: E.Certificate | undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const c = list[i];
    const subject = principal(c.subject as unknown as Record<string, string | string[]>);
    const issuer = principal(c.issuer as unknown as Record<string, string | string[]>);
    const cert = {
      data: pemOf(c.raw),
      fingerprint: `sha256/${crypto.createHash('sha256').update(c.raw).digest('base64')}`,
      issuer,
      issuerName: issuer.commonName,
      subject,
      subjectName: subject.commonName,
      serialNumber: c.serialNumber ?? '',
      validStart: Math.floor(Date.parse(c.valid_from) / 1000),
      validExpiry: Math.floor(Date.parse(c.valid_to) / 1000),
      issuerCert: next,
    } as E.Certificate;
    next = cert;
  }
  return next ?? null;
}

// ---------------------------------------------------------------------------
// Node-side HTTPS for a profile with a certificate check

export type VerifyProc = (request: CertificateRequest, callback: (result: number) => void) => void;

export interface UpstreamResponse {
  status: number;
  headers: HeaderPair[];
  body: Buffer;
}

export interface UpstreamRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer | null;
}

export class CertificateRejected extends Error {
  constructor(host: string) {
    super(`certificate of ${host} was rejected`);
    this.name = 'CertificateRejected';
  }
}

function askProc(proc: VerifyProc, request: CertificateRequest): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (n: number): void => {
      if (done) return;
      done = true;
      resolve(n);
    };
    try {
      proc(request, (result) => finish(Number(result)));
    } catch {
      finish(-2);
    }
  });
}

/**
 * A TLS connection to the URL's host whose server certificate is judged by `proc` before the
 * caller writes a byte: 0 accepts, -3 takes Node's own verification (its CA store and the host
 * name), anything else rejects.
 */
export async function connectChecked(url: string, proc: VerifyProc): Promise<tls.TLSSocket> {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || 443);
  const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
    const s = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    s.once('secureConnect', () => resolve(s));
    s.once('error', reject);
    // Later failures reach the request that rides on the socket; the socket itself must not throw.
    s.on('error', () => undefined);
  });
  try {
    const peer = socket.getPeerCertificate(true);
    const certificate = certificateChain(peer);
    const identityError = peer.raw ? tls.checkServerIdentity(host, peer) : new Error('no certificate');
    const platformOk = socket.authorized && !identityError;
    const verificationResult = platformOk
      ? 'net::OK'
      : identityError && socket.authorized
        ? 'net::ERR_CERT_COMMON_NAME_INVALID'
        : 'net::ERR_CERT_AUTHORITY_INVALID';
    const errorCode = platformOk ? 0 : identityError && socket.authorized ? -200 : -202;
    if (!certificate) throw new CertificateRejected(host);
    const verdict = await askProc(proc, { hostname: host, certificate, verificationResult, errorCode });
    const accepted = verdict === 0 || (verdict === -3 && platformOk);
    if (!accepted) throw new CertificateRejected(host);
  } catch (err) {
    socket.destroy();
    throw err;
  }
  return socket;
}

/** One HTTPS exchange over a connection `connectChecked` accepted. Bodies are asked for without content coding. */
export async function pinnedFetch(req: UpstreamRequest, proc: VerifyProc): Promise<UpstreamResponse> {
  const u = new URL(req.url);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || 443);
  const socket = await connectChecked(req.url, proc);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    const key = k.toLowerCase();
    if (key.startsWith(':') || key === 'accept-encoding' || key === 'connection' || key === 'host') continue;
    headers[k] = v;
  }
  headers['accept-encoding'] = 'identity';
  headers.host = u.host;
  return new Promise<UpstreamResponse>((resolve, reject) => {
    // Plain HTTP over the socket already checked: no agent, so no second handshake.
    const r = http.request(
      {
        method: req.method,
        host,
        port,
        path: `${u.pathname}${u.search}`,
        headers,
        createConnection: () => socket,
      },
      (res: http.IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const pairs: HeaderPair[] = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) pairs.push({ name: res.rawHeaders[i], value: res.rawHeaders[i + 1] });
          resolve({ status: res.statusCode ?? 0, headers: pairs, body: Buffer.concat(chunks) });
          socket.destroy();
        });
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(req.body ?? undefined);
  });
}
