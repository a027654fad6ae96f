/**
 * Certificate authorities made with openssl for TLS tests on loopback: roots, intermediates
 * and leaves for 127.0.0.1, each as PEM with its key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export interface Issued {
  name: string;
  key: string;
  cert: string;
  keyFile: string;
  certFile: string;
}

export interface Pki {
  dir: string;
  /** A self-signed root; `keyOf` reuses another certificate's key (a re-issue over the same key). */
  root(name: string, opts?: { subject?: string; keyOf?: Issued }): Issued;
  /** An intermediate authority signed by `issuer`. */
  intermediate(name: string, issuer: Issued, opts?: { subject?: string }): Issued;
  /** A server certificate for 127.0.0.1 signed by `issuer`. */
  leaf(name: string, issuer: Issued): Issued;
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function makePki(prefix = 'korvane-pki-'): Pki {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let serial = 1;
  const file = (n: string): string => path.join(dir, n);
  const newKey = (name: string): string => {
    openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', file(`${name}.key`)], dir);
    return file(`${name}.key`);
  };
  const done = (name: string, keyFile: string): Issued => ({
    name,
    keyFile,
    certFile: file(`${name}.crt`),
    key: fs.readFileSync(keyFile, 'utf8'),
    cert: fs.readFileSync(file(`${name}.crt`), 'utf8'),
  });
  const ext = (name: string, lines: string[]): string => {
    fs.writeFileSync(file(`${name}.ext`), lines.join('\n') + '\n');
    return file(`${name}.ext`);
  };
  const sign = (name: string, subject: string, keyFile: string, issuer: Issued, extLines: string[]): Issued => {
    openssl(['req', '-new', '-key', keyFile, '-subj', subject, '-out', file(`${name}.csr`)], dir);
    openssl(
      ['x509', '-req', '-in', file(`${name}.csr`), '-CA', issuer.certFile, '-CAkey', issuer.keyFile, '-set_serial', String(++serial), '-days', '2', '-sha256', '-extfile', ext(name, extLines), '-out', file(`${name}.crt`)],
      dir,
    );
    return done(name, keyFile);
  };
  return {
    dir,
    root(name, opts = {}) {
      const keyFile = opts.keyOf ? opts.keyOf.keyFile : newKey(name);
      const subject = opts.subject ?? `/CN=${name} Root`;
      openssl(
        ['req', '-x509', '-new', '-key', keyFile, '-subj', subject, '-days', '3', '-sha256', '-set_serial', String(++serial), '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', file(`${name}.crt`)],
        dir,
      );
      return done(name, keyFile);
    },
    intermediate(name, issuer, opts = {}) {
      return sign(name, opts.subject ?? `/CN=${name} Intermediate`, newKey(name), issuer, ['basicConstraints=critical,CA:TRUE,pathlen:0', 'keyUsage=critical,keyCertSign,cRLSign']);
    },
    leaf(name, issuer) {
      return sign(name, `/CN=${name}`, newKey(name), issuer, ['basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', 'subjectAltName=IP:127.0.0.1']);
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The server's authority (root R, intermediate I, leaf L), a re-issue of its root over the same
 * key (R2), another authority (X, XI, XL), and one that borrows the root's name without its key
 * (F, FI, FL): the cast of the pairing and pinning tests.
 */
export function serverAuthorities(pki: Pki): Record<'R' | 'I' | 'L' | 'R2' | 'X' | 'XI' | 'XL' | 'F' | 'FI' | 'FL', Issued> {
  const R = pki.root('korvane');
  const I = pki.intermediate('korvane-i', R);
  const X = pki.root('rogue');
  const XI = pki.intermediate('rogue-i', X);
  const F = pki.root('fake', { subject: '/CN=korvane Root' });
  const FI = pki.intermediate('fake-i', F);
  return {
    R,
    I,
    L: pki.leaf('korvane-leaf', I),
    R2: pki.root('korvane-reissued', { keyOf: R, subject: '/CN=korvane Root' }),
    X,
    XI,
    XL: pki.leaf('rogue-leaf', XI),
    F,
    FI,
    FL: pki.leaf('fake-leaf', FI),
  };
}
