/**
 * A small HTTPS peer on loopback that answers the pairing exchange the way a server does, or
 * the way a rogue one would: the chain it presents and the answer it gives are the test's.
 */
import https from 'node:https';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { closer } from './server-close';

export interface PeerRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type Answer = (request: PeerRequest) => { status?: number; body: string | Record<string, unknown> } | 'hang';

export interface PairPeer {
  port: number;
  requests: PeerRequest[];
  /** Connections the peer accepted, so a test can tell none were made. */
  connections(): number;
  close(): Promise<void>;
}

/** `chain` is the PEM text the peer presents, leaf first. */
export async function startPairPeer(key: string, chain: string, answer: Answer): Promise<PairPeer> {
  const requests: PeerRequest[] = [];
  let connections = 0;
  const server = https.createServer({ key, cert: chain }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const request: PeerRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
      requests.push(request);
      const a = answer(request);
      if (a === 'hang') return;
      const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  server.on('secureConnection', () => connections++);
  const close = closer(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    connections: () => connections,
    close,
  };
}

export function fingerprint(pem: string): string {
  return crypto.createHash('sha256').update(new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
}

/** The proof a server that knows the code gives for `rootPem`. */
export function proof(code: string, rootPem: string): { root_fp: string; hmac: string; root_pem: string } {
  const fp = fingerprint(rootPem);
  return { root_fp: fp, hmac: crypto.createHmac('sha256', code).update(fp).digest('hex'), root_pem: rootPem };
}
