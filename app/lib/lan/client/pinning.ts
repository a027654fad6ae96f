/**
 * The certificate pin of the terminal's web profile. The server's LAN site is served under its
 * own local authority, which no trust store knows; for the server's address a connection is
 * accepted only when the presented chain is linked by signatures and ends in the root pinned
 * at pairing. Names are not compared with the address, which may change. Every other host
 * keeps the platform's own verification.
 */
import type { TLSSocket } from 'node:tls';
import type { CertificateRequest } from '../../../toolkit/types';
import { chainAnchors, chainIsLinked, peerChainPems, sameText, spkiFingerprint, type WalkedCertificate } from './pairing';

export { chainAnchors, chainIsLinked, spkiFingerprint } from './pairing';

export const MAX_CHAIN = 10;

/** The codes the web profile's verification hook answers with. */
export const VERIFY_ACCEPT = 0;
export const VERIFY_REJECT = -2;
export const VERIFY_PLATFORM = -3;

export type Verdict = 'accept' | 'reject' | 'platform';

const CODES: Record<Verdict, number> = { accept: VERIFY_ACCEPT, reject: VERIFY_REJECT, platform: VERIFY_PLATFORM };

/** A presented certificate as the web profile reports it: PEM text and its issuer. */
export interface PresentedCertificate {
  data?: string;
  issuerCert?: PresentedCertificate | null;
}

type Read = () => string | null | undefined;

/** The presented chain, leaf first, as PEM texts. */
export function chainOf(certificate: PresentedCertificate | null | undefined): string[] {
  const out: string[] = [];
  let cert = certificate;
  while (cert && typeof cert.data === 'string' && cert.data !== '' && out.length < MAX_CHAIN) {
    out.push(cert.data);
    const issuer: PresentedCertificate | null | undefined = cert.issuerCert;
    // A self-issued root may be reported as its own issuer.
    if (!issuer || issuer === cert || issuer.data === cert.data) break;
    cert = issuer;
  }
  return out;
}

/** What node's TLS reports (`getPeerCertificate(true)`), in the shape the pin checks. */
export function presentedFromPeer(peer: WalkedCertificate | null | undefined): PresentedCertificate | null {
  const pems = peerChainPems(peer);
  let next: PresentedCertificate | null = null;
  for (let i = pems.length - 1; i >= 0; i--) next = { data: pems[i], issuerCert: next };
  return next;
}

export interface PinCheck {
  /** The decision for one connection to `hostname` that presented `certificate`. */
  check(hostname: string, certificate: PresentedCertificate | null | undefined): Verdict;
  /** The web profile's certificate verification hook. */
  proc(request: Pick<CertificateRequest, 'hostname'> & { certificate: PresentedCertificate }, callback: (result: number) => void): void;
  /** Checks a node TLS connection, for requests the profile makes from the main process. */
  checkSocket(hostname: string, socket: Pick<TLSSocket, 'getPeerCertificate'>): Verdict;
  /** Called with the host name of every rejected connection; returns the way to stop listening. */
  onMismatch(listener: (hostname: string) => void): () => void;
}

/**
 * The pin: the fingerprint and root are read afresh for every check, so a new pairing or a
 * move of the server counts at once. Without a host operation the pin applies to every host.
 */
export function makeVerifyProc(pinnedFp: string | Read, host?: Read, rootPem?: Read): PinCheck {
  const readFp: Read = typeof pinnedFp === 'function' ? pinnedFp : () => pinnedFp;
  const listeners = new Set<(hostname: string) => void>();

  function mismatch(hostname: string): Verdict {
    for (const l of [...listeners]) {
      try {
        l(hostname);
      } catch {
        // a listener's fault must not turn a refusal into anything else
      }
    }
    return 'reject';
  }

  function accepts(fp: string, chain: string[], root: string | null | undefined): boolean {
    if (fp === '' || chain.length === 0) return false;
    // The app server presents leaf and intermediate; the stored root completes the chain.
    if (root && sameText(spkiFingerprint(root), fp) && chainAnchors(chain, root)) return true;
    // A chain that carries its own root over the pinned key.
    return chainIsLinked(chain) && sameText(spkiFingerprint(chain[chain.length - 1]), fp);
  }

  function check(hostname: string, certificate: PresentedCertificate | null | undefined): Verdict {
    try {
      if (host && hostname !== (host() ?? '')) return 'platform';
      const fp = String(readFp() ?? '').toLowerCase();
      return accepts(fp, chainOf(certificate), rootPem?.()) ? 'accept' : mismatch(hostname);
    } catch {
      return mismatch(hostname);
    }
  }

  return {
    check,
    proc(request, callback) {
      callback(CODES[check(request.hostname, request.certificate)]);
    },
    checkSocket(hostname, socket) {
      let presented: PresentedCertificate | null;
      try {
        presented = presentedFromPeer(socket.getPeerCertificate(true));
      } catch {
        presented = null;
      }
      return check(hostname, presented);
    },
    onMismatch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
