/** The terminal's own requests to its server over real TLS: only the pinned root, only the paired address. */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makePki } from './support/pki';
import { fingerprint, startPairPeer } from './support/pair-peer';
import fs from 'node:fs';
import path from 'node:path';
import https from 'node:https';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createPinnedFetch, PIN_FAILED, type PinnedFetch, type PinnedFetchDeps } from '../app/lib/lan/client/pinned-fetch';
import type { Issued, Pki } from './support/pki';

/** The terminal's fetch, paired with `root` at 127.0.0.1 on whatever port `port` gives. */
function pinnedTo(root: Issued, port: () => number, more: Partial<PinnedFetchDeps>): PinnedFetch {
  return createPinnedFetch({
    host: () => '127.0.0.1',
    port,
    fingerprint: () => fingerprint(root.cert),
    rootPem: () => root.cert,
    token: () => 'dev-token',
    ...more,
  });
}

test('pinned fetch: the paired root and address only, with the device header', async (t) => {
  const pki = makePki();
  t.after(() => pki.remove());
  const root = pki.root('root-a');
  const mid = pki.intermediate('mid-a', root);
  const leaf = pki.leaf('leaf-a', mid);
  const other = pki.root('root-b');
  const otherLeaf = pki.leaf('leaf-b', other);
  const ours = await startPairPeer(leaf.key, leaf.cert + mid.cert, () => ({ body: { ok: true, state: 'ok' } }));
  const rogue = await startPairPeer(otherLeaf.key, otherLeaf.cert, () => ({ body: { ok: true } }));
  t.after(() => Promise.all([ours.close(), rogue.close()]));

  let port = ours.port;
  let rootPem = root.cert;
  let mismatches = 0;
  const f = pinnedTo(root, () => port, { rootPem: () => rootPem, onMismatch: () => mismatches++ });

  const answer = await f.post(`https://127.0.0.1:${port}/lan/ping`, '{"shell_version":"1.0.2"}', { headers: { 'Content-Type': 'application/json' }, deadlineMs: 5000 });
  assert.equal(answer.status, 200);
  assert.deepEqual(JSON.parse(await answer.text()), { ok: true, state: 'ok' });
  assert.equal(ours.requests[0].headers['x-korvane-device'], 'dev-token');
  assert.equal(ours.requests[0].body, '{"shell_version":"1.0.2"}');
  assert.equal((await f.head(`https://127.0.0.1:${port}/up`)).status, 200);
  assert.equal(mismatches, 0);

  // Another authority at the paired address: refused, and told as a mismatch.
  port = rogue.port;
  await assert.rejects(f.head(`https://127.0.0.1:${port}/up`));
  assert.equal(mismatches, 1);
  assert.equal(rogue.requests.length, 0);

  // Another host, scheme or port is never contacted.
  const before = ours.connections();
  for (const url of [`https://localhost:${ours.port}/up`, `http://127.0.0.1:${ours.port}/up`, `https://127.0.0.1:${ours.port + 1}/up`, 'not a url']) {
    await assert.rejects(f.head(url), /only the paired server/, url);
  }
  // A stored root that is not the pinned key trusts nothing.
  port = ours.port;
  rootPem = other.cert;
  await assert.rejects(f.head(`https://127.0.0.1:${port}/up`), /not the one this terminal paired with/);
  assert.equal(ours.connections(), before);
});

test('a server that takes the connection and never speaks TLS: the deadline still answers', { timeout: 10_000 }, async (t) => {
  const pki = makePki();
  t.after(() => pki.remove());
  const root = pki.root('root-silent');
  const held: net.Socket[] = [];
  const silent = net.createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const s of held) s.destroy();
    silent.close();
  });
  const port = (silent.address() as AddressInfo).port;
  const f = pinnedTo(root, () => port, {});
  await assert.rejects(f.post(`https://127.0.0.1:${port}/lan/ping`, '{}', { headers: {}, deadlineMs: 300 }), { message: 'no answer within 300 ms' });
  await assert.rejects(f.raw(`https://127.0.0.1:${port}/up`, { method: 'GET', deadlineMs: 200 }), { message: 'no answer within 200 ms' });
});

test('a refusal naming this device revoked or unknown is told; other refusals are not', async (t) => {
  const pki = makePki();
  t.after(() => pki.remove());
  const root = pki.root('root-r');
  const leaf = pki.leaf('leaf-r', root);
  const answers: Array<[number, string | null]> = [[403, 'revoked'], [403, 'Unknown '], [403, 'missing'], [403, null], [500, 'revoked']];
  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => {
    const [status, header] = answers.shift() ?? [200, null];
    res.writeHead(status, header === null ? {} : { 'X-Korvane-Device-Status': header });
    res.end('{"ok":false}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const told: string[] = [];
  const f = pinnedTo(root, () => (server.address() as AddressInfo).port, { token: () => 'tok', onDeviceStatus: (s) => told.push(s) });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/up`;
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) statuses.push((await f.head(url)).status);
  assert.deepEqual(statuses, [403, 403, 403, 403, 500]);
  assert.deepEqual(told, ['revoked', 'unknown']);
});

/** A leaf for 127.0.0.1 under `issuer` valid only between the two times (openssl 3.0 sets start dates through `ca` alone). */
function datedLeaf(pki: Pki, name: string, issuer: Issued, from: Date, to: Date): Issued {
  const dir = path.join(pki.dir, `${name}-ca`);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'index.txt'), '');
  fs.writeFileSync(path.join(dir, 'serial'), '10\n');
  fs.writeFileSync(
    path.join(dir, 'ca.cnf'),
    ['[ca]', 'default_ca=x', '[x]', `database=${dir}/index.txt`, `serial=${dir}/serial`, `new_certs_dir=${dir}`, 'default_md=sha256', 'policy=p', 'unique_subject=no', '[p]', 'commonName=supplied',
      '[ext]', 'basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', 'subjectAltName=IP:127.0.0.1', ''].join('\n'),
  );
  const at = (d: Date): string => d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  const keyFile = path.join(dir, 'leaf.key');
  const certFile = path.join(dir, 'leaf.crt');
  const run = (args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  run(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', keyFile]);
  run(['req', '-new', '-key', keyFile, '-subj', `/CN=${name}`, '-out', path.join(dir, 'leaf.csr')]);
  run(['ca', '-batch', '-config', path.join(dir, 'ca.cnf'), '-cert', issuer.certFile, '-keyfile', issuer.keyFile, '-in', path.join(dir, 'leaf.csr'), '-startdate', at(from), '-enddate', at(to), '-extensions', 'ext', '-notext', '-out', certFile]);
  return { name, keyFile, certFile, key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

test('a leaf outside its dates is judged by the pin alone: under the paired root it is accepted, under another refused', async (t) => {
  const pki = makePki();
  t.after(() => pki.remove());
  const root = pki.root('root-d');
  const mid = pki.intermediate('mid-d', root);
  const other = pki.root('root-x');
  const otherMid = pki.intermediate('mid-x', other);
  const hour = 3600_000;
  const now = Date.now();
  // A terminal clock behind the server's sees a leaf not yet valid; one far ahead, an expired one.
  const cases: Array<[string, Date, Date]> = [
    ['not yet valid', new Date(now + 2 * hour), new Date(now + 12 * hour)],
    ['expired', new Date(now - 12 * hour), new Date(now - 2 * hour)],
  ];
  for (const [label, from, to] of cases) {
    const ours = datedLeaf(pki, `ours-${label.replace(/ /g, '-')}`, mid, from, to);
    const theirs = datedLeaf(pki, `theirs-${label.replace(/ /g, '-')}`, otherMid, from, to);
    const good = await startPairPeer(ours.key, ours.cert + mid.cert, () => ({ body: { ok: true, state: 'ok' } }));
    const rogue = await startPairPeer(theirs.key, theirs.cert + otherMid.cert, () => ({ body: { ok: true } }));
    let port = good.port;
    let mismatches = 0;
    const f = pinnedTo(root, () => port, { onMismatch: () => mismatches++ });
    try {
      assert.equal((await f.head(`https://127.0.0.1:${port}/up`)).status, 200, label);
      const answer = await f.post(`https://127.0.0.1:${port}/lan/ping`, '{}', { headers: {}, deadlineMs: 5000 });
      assert.deepEqual(JSON.parse(await answer.text()), { ok: true, state: 'ok' }, label);
      assert.equal(mismatches, 0, `${label}: no mismatch for the paired authority`);

      port = rogue.port;
      await assert.rejects(f.head(`https://127.0.0.1:${port}/up`), new RegExp(PIN_FAILED), label);
      assert.equal(mismatches, 1, `${label}: another authority is a mismatch`);
      assert.equal(rogue.requests.length, 0, `${label}: nothing was sent to it`);
    } finally {
      await Promise.all([good.close(), rogue.close()]);
    }
  }
});
