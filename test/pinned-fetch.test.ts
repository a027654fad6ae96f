/** The terminal's own requests to its server over real TLS: only the pinned root, only the paired address. */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makePki } from './support/pki';
import { fingerprint, startPairPeer } from './support/pair-peer';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createPinnedFetch } from '../app/lib/lan/client/pinned-fetch';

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
  const f = createPinnedFetch({
    host: () => '127.0.0.1',
    port: () => port,
    fingerprint: () => fingerprint(root.cert),
    rootPem: () => rootPem,
    token: () => 'dev-token',
    onMismatch: () => mismatches++,
  });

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
  const f = createPinnedFetch({
    host: () => '127.0.0.1',
    port: () => (server.address() as AddressInfo).port,
    fingerprint: () => fingerprint(root.cert),
    rootPem: () => root.cert,
    token: () => 'tok',
    onDeviceStatus: (s) => told.push(s),
  });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/up`;
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) statuses.push((await f.head(url)).status);
  assert.deepEqual(statuses, [403, 403, 403, 403, 500]);
  assert.deepEqual(told, ['revoked', 'unknown']);
});
