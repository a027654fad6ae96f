import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { makePki, serverAuthorities, type Issued, type Pki } from '../../../../test/support/pki';
import { fingerprint, proof, startPairPeer, type Answer } from '../../../../test/support/pair-peer';
import {
  MAX_ANSWER_BYTES,
  MITM_MESSAGE,
  chainAnchors,
  chainIsLinked,
  cleanPairInput,
  derToPem,
  hmacHex,
  pair,
  pairBody,
  peerChainPems,
  sameText,
  spkiFingerprint,
  verifyPairingResponse,
  type PairResult,
} from './pairing';

const CODE = '482913';
let pki: Pki;
// The server's authority: root, intermediate, leaf; a re-issue of the root over the same key.
let R: Issued, I: Issued, L: Issued, R2: Issued;
// Another authority, and one that borrows the server root's name without its key.
let X: Issued, XI: Issued, XL: Issued, F: Issued, FI: Issued, FL: Issued;

before(() => {
  pki = makePki();
  ({ R, I, L, R2, X, XI, XL, F, FI, FL } = serverAuthorities(pki));
});
after(() => pki.remove());

test('certificate helpers', async (t) => {
  await t.test('derToPem writes the standard text, and it parses back to the same bytes', () => {
    const der = new crypto.X509Certificate(R.cert).raw;
    const pem = derToPem(der);
    const lines = pem.split('\n');
    assert.equal(lines[0], '-----BEGIN CERTIFICATE-----');
    assert.equal(lines.at(-2), '-----END CERTIFICATE-----');
    assert.equal(lines.at(-1), '', 'one final line feed');
    assert.ok(lines.slice(1, -3).every((l) => l.length === 64) && lines.at(-3)!.length <= 64);
    assert.ok(new crypto.X509Certificate(pem).raw.equals(der));
    assert.equal(pem, R.cert, 'the same text openssl writes');
  });

  await t.test('spkiFingerprint hashes the public key alone, as openssl computes it', () => {
    const spki = execFileSync('openssl', ['pkey', '-in', R.keyFile, '-pubout', '-outform', 'DER']);
    assert.equal(spkiFingerprint(R.cert), crypto.createHash('sha256').update(spki).digest('hex'));
    assert.equal(spkiFingerprint(R2.cert), spkiFingerprint(R.cert), 'a re-issue over the same key keeps it');
    assert.notEqual(spkiFingerprint(F.cert), spkiFingerprint(R.cert), 'the same name over another key does not');
    assert.match(spkiFingerprint(R.cert), /^[0-9a-f]{64}$/);
  });

  await t.test('hmacHex is HMAC-SHA256 in lower-case hex', () => {
    // RFC 4231, test case 2.
    assert.equal(hmacHex('Jefe', 'what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  await t.test('sameText', () => {
    assert.equal(sameText('abc', 'abc'), true);
    assert.equal(sameText('abc', 'abd'), false);
    assert.equal(sameText('abc', 'abcd'), false);
    assert.equal(sameText('', ''), true);
  });

  await t.test('peerChainPems follows the issuer links TLS reports', () => {
    const raw = (c: Issued): Buffer => new crypto.X509Certificate(c.cert).raw;
    type Node = { raw: Buffer; issuerCertificate?: Node | null };
    const root: Node = { raw: raw(R) };
    root.issuerCertificate = root; // how node reports a self-signed root
    const chain: Node = { raw: raw(L), issuerCertificate: { raw: raw(I), issuerCertificate: root } };
    assert.deepEqual(peerChainPems(chain), [L.cert, I.cert, R.cert]);
    assert.deepEqual(peerChainPems({ raw: raw(L), issuerCertificate: { raw: raw(I) } }), [L.cert, I.cert], 'no issuer: stop');
    assert.deepEqual(peerChainPems({ raw: raw(R), issuerCertificate: { raw: raw(R) } }), [R.cert], 'an issuer with the same bytes: stop');
    assert.deepEqual(peerChainPems({ raw: raw(L), issuerCertificate: { raw: Buffer.alloc(0) } }), [], 'an issuer without data');
    assert.deepEqual(peerChainPems({} as Node), [], 'no certificate presented');
    assert.deepEqual(peerChainPems(null), []);
    const long = (n: number): Node => {
      let node: Node = { raw: raw(R) };
      for (let i = 1; i < n; i++) node = { raw: i % 2 ? raw(I) : raw(L), issuerCertificate: node };
      return node;
    };
    assert.equal(peerChainPems(long(10)).length, 10);
    assert.deepEqual(peerChainPems(long(11)), [], 'not stopped within ten');
  });

  await t.test('chainIsLinked and chainAnchors check signatures, not names', () => {
    const cases: Array<[string, string[], boolean, string, boolean]> = [
      // name, chain, linked, root, anchors
      ['leaf, intermediate, root', [L.cert, I.cert, R.cert], true, R.cert, true],
      ['leaf and intermediate (the app server)', [L.cert, I.cert], false, R.cert, true],
      ['ends in a copy of the root over the same key', [L.cert, I.cert, R2.cert], true, R.cert, true],
      ['the root alone', [R.cert], true, R.cert, true],
      ['leaf alone', [L.cert], false, R.cert, false],
      ['leaf then root, intermediate skipped', [L.cert, R.cert], false, R.cert, false],
      ['another authority', [XL.cert, XI.cert, X.cert], true, R.cert, false],
      ['another authority with the root appended', [XL.cert, XI.cert, R.cert], false, R.cert, false],
      ["the root's name without its key", [FL.cert, FI.cert], false, R.cert, false],
      ["the root's name, and the root appended", [FL.cert, FI.cert, R.cert], false, R.cert, false],
      ['a root that is not self-signed', [L.cert, I.cert], false, I.cert, false],
      ['empty', [], false, R.cert, false],
      ['garbage', ['not a certificate'], false, R.cert, false],
      ['garbage root', [L.cert, I.cert], false, 'not a certificate', false],
    ];
    for (const [name, chain, linked, root, anchors] of cases) {
      assert.equal(chainIsLinked(chain), linked, `linked: ${name}`);
      assert.equal(chainAnchors(chain, root), anchors, `anchors: ${name}`);
    }
  });

  await t.test('verifyPairingResponse', () => {
    const good = proof(CODE, R.cert);
    const cases: Array<[string, Record<string, unknown>, string | null, boolean]> = [
      ['the proof', good, R.cert, true],
      ['upper-case fingerprint and HMAC', { root_fp: good.root_fp.toUpperCase(), hmac: good.hmac.toUpperCase() }, R.cert, true],
      ['a made-up HMAC', { ...good, hmac: 'ab'.repeat(32) }, R.cert, false],
      ['the HMAC of another code', { ...good, hmac: hmacHex('482914', good.root_fp) }, R.cert, false],
      ['a truncated HMAC', { ...good, hmac: good.hmac.slice(0, 63) }, R.cert, false],
      ['a root of another key than root_fp', good, X.cert, false],
      ['a root that is not self-signed', proof(CODE, I.cert), I.cert, false],
      ['no root', good, null, false],
      ['root_fp not text', { ...good, root_fp: 7 }, R.cert, false],
      ['hmac missing', { root_fp: good.root_fp }, R.cert, false],
      ['a root that does not parse', good, 'junk', false],
    ];
    for (const [name, body, root, want] of cases) assert.equal(verifyPairingResponse(body, CODE, root), want, name);
  });
});

test('pairing input is cleaned and checked before any connection', async () => {
  assert.deepEqual(cleanPairInput('  127.0.0.1 ', ' 48 29\t13 '), { ip: '127.0.0.1', code: CODE });
  const peer = await startPairPeer(L.key, L.cert + I.cert, () => ({ body: { ok: true, ...proof(CODE, R.cert), token: 't' } }));
  try {
    for (const [ip, code] of [
      ['127.0.0', CODE],
      ['1270.0.0.1', CODE],
      ['localhost', CODE],
      [' 127.0.0.1', CODE],
      ['127.0.0.1', '48291'],
      ['127.0.0.1', '4829134'],
      ['127.0.0.1', '48a913'],
      ['127.0.0.1', '48 913'],
    ]) {
      assert.deepEqual(await pair(ip, peer.port, code, 'PC', '1.0.2'), { ok: false, code: 'input' }, `${ip} / ${code}`);
    }
    assert.equal(peer.connections(), 0);
  } finally {
    await peer.close();
  }
});

async function pairWith(chain: Issued[], answer: Answer, opts: { timeoutMs?: number; code?: string } = {}): Promise<PairResult> {
  const peer = await startPairPeer(chain[0].key, chain.map((c) => c.cert).join(''), answer);
  try {
    return await pair('127.0.0.1', peer.port, opts.code ?? CODE, 'FRONT-DESK', '1.0.2', { timeoutMs: opts.timeoutMs });
  } finally {
    await peer.close();
  }
}

const success = (over: Record<string, unknown> = {}): Answer => () => ({
  body: { ok: true, ...proof(CODE, R.cert), token: 'tok-1', device_id: 17, server_id: 'sid-1', server_name: 'RECEPTION', min_shell: '1.0.0', server_version: '1.0.2', station: 'Lab', ...over },
});

test('pairing sends the code as the server expects it and keeps a verified answer', async () => {
  const peer = await startPairPeer(L.key, L.cert + I.cert, success());
  try {
    const longName = 'ج'.repeat(50) + '😀'.repeat(40);
    const result = await pair('127.0.0.1', peer.port, CODE, longName, '1.0.2');
    assert.deepEqual(result, {
      ok: true,
      token: 'tok-1',
      rootFp: fingerprint(R.cert),
      rootPem: R.cert,
      deviceId: 17,
      serverId: 'sid-1',
      serverName: 'RECEPTION',
      minShell: '1.0.0',
      serverVersion: '1.0.2',
      station: 'Lab',
    });
    const [req] = peer.requests;
    assert.equal(peer.requests.length, 1);
    assert.equal(req.method, 'POST');
    assert.equal(req.url, '/lan/pair');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.accept, 'application/json');
    const cut = 'ج'.repeat(50) + '😀'.repeat(30);
    assert.equal(req.body, `{"code":"${CODE}","name":"${cut}","shell_version":"1.0.2"}`);
    assert.equal(req.body, pairBody(CODE, longName, '1.0.2'));
    assert.equal(req.headers['content-length'], String(Buffer.byteLength(req.body)));
  } finally {
    await peer.close();
  }
});

test('pairing results for each answer and each chain', async (t) => {
  const rFp = fingerprint(R.cert);
  const ok = (over: Partial<Extract<PairResult, { ok: true }>> = {}): PairResult => ({
    ok: true,
    token: 'tok-1',
    rootFp: rFp,
    rootPem: R.cert,
    deviceId: 17,
    serverId: 'sid-1',
    serverName: 'RECEPTION',
    minShell: '1.0.0',
    serverVersion: '1.0.2',
    station: 'Lab',
    ...over,
  });
  const mitm: PairResult = { ok: false, code: 'mitm', message: MITM_MESSAGE };
  const refuse = (body: Record<string, unknown>, status = 422): Answer => () => ({ status, body });
  const cases: Array<{ name: string; chain: Issued[]; answer: Answer; want: PairResult; code?: string }> = [
    { name: 'leaf and intermediate, root in the answer', chain: [L, I], answer: success(), want: ok() },
    { name: 'an earlier server: no root_pem, the chain carries its root', chain: [L, I, R], answer: success({ root_pem: undefined }), want: ok() },
    { name: 'an earlier server: no root_pem and no root in the chain', chain: [L, I], answer: success({ root_pem: undefined }), want: mitm },
    { name: 'the chain ends in a re-issue of the root over its key', chain: [L, I, R2], answer: success(), want: ok() },
    { name: 'upper-case HMAC and fingerprint', chain: [L, I], answer: success({ hmac: proof(CODE, R.cert).hmac.toUpperCase(), root_fp: rFp.toUpperCase() }), want: ok() },
    { name: 'optional keys absent', chain: [L, I], answer: success({ device_id: undefined, min_shell: undefined, server_version: null, station: undefined }), want: ok({ deviceId: null, minShell: null, serverVersion: null, station: null }) },
    { name: 'another authority relaying the real answer', chain: [XL, XI], answer: success(), want: mitm },
    { name: 'another authority with the right root appended', chain: [XL, XI, R], answer: success(), want: mitm },
    { name: "an authority under the root's name, root appended", chain: [FL, FI, R], answer: success(), want: mitm },
    { name: 'leaf alone', chain: [L], answer: success(), want: mitm },
    { name: 'another authority with a made-up HMAC', chain: [XL, XI], answer: success({ ...proof(CODE, X.cert), hmac: 'cd'.repeat(32) }), want: mitm },
    { name: 'a root whose fingerprint is of another key', chain: [XL, XI], answer: success({ root_pem: X.cert }), want: mitm },
    { name: 'a root that is not self-signed', chain: [L, I], answer: success(proof(CODE, I.cert)), want: mitm },
    { name: 'a root_pem that is not a certificate', chain: [L, I], answer: success({ root_pem: 'nonsense' }), want: mitm },
    { name: 'the HMAC of another code', chain: [L, I], answer: success(), code: '482914', want: mitm },
    { name: 'no token', chain: [L, I], answer: success({ token: undefined }), want: { ok: false, code: 'error' } },
    { name: 'an empty token', chain: [L, I], answer: success({ token: '' }), want: { ok: false, code: 'error' } },
    { name: 'wrong code with tries left', chain: [L, I], answer: refuse({ ok: false, code: 'wrong_code', attempts_left: 2, message: 'Wrong code' }), want: { ok: false, code: 'wrong_code', attemptsLeft: 2, message: 'Wrong code' } },
    { name: 'wrong code, tries unknown', chain: [L, I], answer: refuse({ ok: false, code: 'wrong_code', attempts_left: null, message: '' }), want: { ok: false, code: 'wrong_code' } },
    { name: 'expired', chain: [L, I], answer: refuse({ ok: false, code: 'expired' }), want: { ok: false, code: 'expired' } },
    { name: 'too many tries', chain: [L, I], answer: refuse({ ok: false, code: 'too_many_tries' }, 429), want: { ok: false, code: 'too_many_tries' } },
    { name: 'limit reached', chain: [L, I], answer: refuse({ ok: false, code: 'limit_reached', contact: 'sales@example.com' }, 403), want: { ok: false, code: 'limit_reached', contact: 'sales@example.com' } },
    { name: 'no live code', chain: [L, I], answer: refuse({ ok: false, code: 'no_live_code' }), want: { ok: false, code: 'no_live_code' } },
    { name: 'not ready', chain: [L, I], answer: refuse({ ok: false, code: 'not_ready' }, 503), want: { ok: false, code: 'not_ready' } },
    { name: 'a code outside the list', chain: [L, I], answer: refuse({ ok: false, code: 'banana' }), want: { ok: false, code: 'error' } },
    { name: "a server claiming the terminal's own code", chain: [L, I], answer: refuse({ ok: false, code: 'mitm' }), want: { ok: false, code: 'error' } },
    { name: 'ok that is not exactly true', chain: [L, I], answer: success({ ok: 'true' }), want: { ok: false, code: 'error' } },
    { name: 'the status is not looked at', chain: [L, I], answer: () => ({ status: 500, body: { ok: true, ...proof(CODE, R.cert), token: 'tok-1' } }), want: ok({ deviceId: null, serverId: null, serverName: null, minShell: null, serverVersion: null, station: null }) },
    { name: 'not JSON', chain: [L, I], answer: () => ({ body: '<html>' }), want: { ok: false, code: 'unreachable' } },
    { name: 'a JSON array', chain: [L, I], answer: () => ({ body: '[]' }), want: { ok: false, code: 'unreachable' } },
    { name: 'JSON null', chain: [L, I], answer: () => ({ body: 'null' }), want: { ok: false, code: 'unreachable' } },
    { name: 'an answer over the limit', chain: [L, I], answer: () => ({ body: JSON.stringify({ ok: false, code: 'expired', pad: 'x'.repeat(MAX_ANSWER_BYTES) }) }), want: { ok: false, code: 'unreachable' } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => assert.deepEqual(await pairWith(c.chain, c.answer, { code: c.code }), c.want));
  }

  await t.test('a server that never answers', async () => {
    assert.deepEqual(await pairWith([L, I], () => 'hang', { timeoutMs: 300 }), { ok: false, code: 'unreachable' });
  });

  await t.test('nothing listening', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    assert.deepEqual(await pair('127.0.0.1', port, CODE, 'PC', '1.0.2'), { ok: false, code: 'unreachable' });
  });

  await t.test('a plain HTTP server on the port', async () => {
    const server = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\n\r\n{"ok":true}')).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    try {
      assert.deepEqual(await pair('127.0.0.1', (server.address() as net.AddressInfo).port, CODE, 'PC', '1.0.2'), { ok: false, code: 'unreachable' });
    } finally {
      server.close();
    }
  });
});
