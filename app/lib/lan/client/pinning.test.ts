import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { makePki, serverAuthorities, type Issued, type Pki } from '../../../../test/support/pki';
import { fingerprint } from '../../../../test/support/pair-peer';
import { VERIFY_ACCEPT, VERIFY_PLATFORM, VERIFY_REJECT, chainOf, makeVerifyProc, presentedFromPeer, type PresentedCertificate } from './pinning';

const HOST = '192.168.1.10';
let pki: Pki;
// The server's authority, a re-issue of its root over the same key, another authority, and one
// that borrows the server root's name without its key.
let R: Issued, I: Issued, L: Issued, R2: Issued, X: Issued, XI: Issued, XL: Issued, F: Issued;
let FP: string;

before(() => {
  pki = makePki();
  ({ R, I, L, R2, X, XI, XL, F } = serverAuthorities(pki));
  FP = fingerprint(R.cert);
});
after(() => pki.remove());

/** A chain as the web profile reports it: each certificate linked to its issuer. */
function presented(...certs: Issued[]): PresentedCertificate | undefined {
  let next: PresentedCertificate | undefined;
  for (let i = certs.length - 1; i >= 0; i--) next = { data: certs[i].cert, issuerCert: next };
  return next;
}

test('chainOf walks the issuer links, leaf first, at most ten', () => {
  assert.deepEqual(chainOf(presented(L, I, R)), [L.cert, I.cert, R.cert]);
  const root: PresentedCertificate = { data: R.cert };
  root.issuerCert = root;
  assert.deepEqual(chainOf({ data: L.cert, issuerCert: { data: I.cert, issuerCert: root } }), [L.cert, I.cert, R.cert], 'a root reported as its own issuer');
  assert.deepEqual(chainOf({ data: L.cert, issuerCert: { data: '' } }), [L.cert], 'an issuer without PEM data');
  assert.deepEqual(chainOf(null), []);
  let long: PresentedCertificate = { data: R.cert };
  for (let i = 0; i < 14; i++) long = { data: i % 2 ? I.cert : L.cert, issuerCert: long };
  assert.equal(chainOf(long).length, 10);
});

test('the pin for the pinned host', async (t) => {
  const cases: Array<{ name: string; chain: PresentedCertificate | undefined; root: string | null; fp?: string; want: 'accept' | 'reject' }> = [
    { name: 'leaf and intermediate under the stored root', chain: presented(L, I), root: R.cert, want: 'accept' },
    { name: 'leaf, intermediate and root under the stored root', chain: presented(L, I, R), root: R.cert, want: 'accept' },
    { name: 'a chain that carries its own root over the pinned key, no root stored', chain: presented(L, I, R2), root: null, want: 'accept' },
    { name: 'leaf and intermediate without a stored root', chain: presented(L, I), root: null, want: 'reject' },
    { name: 'another authority', chain: presented(XL, XI, X), root: R.cert, want: 'reject' },
    { name: 'another authority with the pinned root appended', chain: presented(XL, XI, R), root: R.cert, want: 'reject' },
    { name: 'the same, with no root stored', chain: presented(XL, XI, R), root: null, want: 'reject' },
    { name: 'a leaf alone', chain: presented(L), root: R.cert, want: 'reject' },
    { name: 'a stored root whose key is not the pinned one', chain: presented(L, I), root: F.cert, want: 'reject' },
    { name: 'a root of the right name over another key', chain: presented(L, I, F), root: null, want: 'reject' },
    { name: 'no certificate', chain: undefined, root: R.cert, want: 'reject' },
    { name: 'a certificate that does not parse', chain: { data: 'junk' }, root: R.cert, want: 'reject' },
    { name: 'an empty pinned fingerprint', chain: presented(L, I), root: R.cert, fp: '', want: 'reject' },
    { name: 'a pinned fingerprint one digit short', chain: presented(L, I, R), root: null, fp: FP.slice(0, 63), want: 'reject' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const pin = makeVerifyProc(c.fp ?? FP, () => HOST, () => c.root);
      const signals: string[] = [];
      pin.onMismatch((h) => signals.push(h));
      const results: number[] = [];
      pin.proc({ hostname: HOST, certificate: c.chain as PresentedCertificate }, (n) => results.push(n));
      assert.deepEqual(results, [c.want === 'accept' ? VERIFY_ACCEPT : VERIFY_REJECT]);
      assert.deepEqual(signals, c.want === 'accept' ? [] : [HOST], 'the signal carries the host, only on a refusal');
    });
  }
});

test('other hosts keep the platform verification; the pin is read afresh at every check', () => {
  let host = HOST;
  let fp = FP;
  let root: string | null = R.cert;
  const pin = makeVerifyProc(
    () => fp,
    () => host,
    () => root,
  );
  const signals: string[] = [];
  pin.onMismatch((h) => signals.push(h));
  assert.equal(pin.check('192.168.1.11', presented(L, I)), 'platform', 'the right chain for another host');
  assert.equal(pin.check('192.168.1.11', presented(XL, XI, X)), 'platform');
  assert.deepEqual(signals, []);
  const codes: number[] = [];
  pin.proc({ hostname: 'example.org', certificate: presented(XL) as PresentedCertificate }, (n) => codes.push(n));
  assert.deepEqual(codes, [VERIFY_PLATFORM]);

  host = '192.168.1.11'; // the server moved
  assert.equal(pin.check('192.168.1.11', presented(L, I)), 'accept');
  assert.equal(pin.check(HOST, presented(XL, XI, X)), 'platform', 'the old address is just another host now');
  fp = fingerprint(X.cert); // paired again, with another server
  root = X.cert;
  assert.equal(pin.check('192.168.1.11', presented(L, I)), 'reject');
  assert.equal(pin.check('192.168.1.11', presented(XL, XI)), 'accept');

  // Without a host operation the pin holds for every host; a throwing listener changes nothing.
  const everywhere = makeVerifyProc(FP.toUpperCase(), undefined, () => R.cert);
  const stop = everywhere.onMismatch(() => {
    throw new Error('listener fault');
  });
  assert.equal(everywhere.check('anything', presented(L, I)), 'accept', 'the pinned text is compared in lower case');
  assert.equal(everywhere.check('anything', presented(XL, XI, X)), 'reject');
  stop();
  const broken = makeVerifyProc(
    () => {
      throw new Error('secrets unreadable');
    },
    () => HOST,
  );
  assert.equal(broken.check(HOST, presented(L, I, R)), 'reject', 'a failure while reading the pin refuses');
});

test('checkSocket judges the chain a real TLS connection presented', async (t) => {
  const pin = makeVerifyProc(FP, () => '127.0.0.1', () => R.cert);
  for (const [name, key, chain, want] of [
    ['the server authority', L.key, L.cert + I.cert, 'accept'],
    ['another authority with the pinned root appended', XL.key, XL.cert + XI.cert + R.cert, 'reject'],
  ] as const) {
    await t.test(name, async () => {
      const server = tls.createServer({ key, cert: chain }, (s) => s.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      t.after(() => server.close());
      const socket = tls.connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, rejectUnauthorized: false });
      await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
      try {
        assert.equal(chainOf(presentedFromPeer(socket.getPeerCertificate(true)))[0], chain.slice(0, chain.indexOf('-----END CERTIFICATE-----\n') + 26), 'leaf first');
        assert.equal(pin.checkSocket('127.0.0.1', socket), want);
      } finally {
        socket.destroy();
      }
    });
  }
  assert.equal(
    pin.checkSocket('127.0.0.1', {
      getPeerCertificate: () => {
        throw new Error('closed');
      },
    } as unknown as tls.TLSSocket),
    'reject',
  );
});
