/**
 * The terminal's web profile in real Chromium (the chromium binding): with the certificate pin
 * and the device header installed, the pinned server's page, subresources, fetches and
 * websockets work and carry the token where they should; a server of another authority at the
 * same address gets no request at all, for any of them; other hosts never see the token.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createChromiumToolkit } from '../app/toolkit/chromium';
import type { ToolkitWindow } from '../app/toolkit/types';
import { makeVerifyProc } from '../app/lib/lan/client/pinning';
import { HEADER, install } from '../app/lib/lan/client/device-header';
import { makePki } from './support/pki';
import { fingerprint } from './support/pair-peer';
import { PROBE, startWssPeer, type WssPeer } from './support/wss-peer';

const PROFILE = 'persist:korvane-lan';
const TOKEN = 'dev-token-7f3a';

function site(name: string) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.url?.startsWith('/img.svg')) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', ...cors });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    } else if (req.url === '/data') {
      res.writeHead(200, { 'Content-Type': 'text/plain', ...cors });
      res.end(`data:${name}`);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><p id="t">${name}</p><script>${PROBE}</script>`);
    }
  };
}

const js = <T>(w: ToolkitWindow, code: string): Promise<T> => w.webContents.executeJavaScript(code) as Promise<T>;
const tokenOf = (h: http.IncomingHttpHeaders): string | undefined => h[HEADER.toLowerCase()] as string | undefined;

test('the pinned profile: every kind of request to the pinned host is checked, the token goes to the own server only', { timeout: 120000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-terminal-pin-'));
  const pki = makePki();
  const peers: WssPeer[] = [];
  const kit = createChromiumToolkit({ userDataRoot: path.join(dir, 'user-data'), appDataPath: path.join(dir, 'app-data'), headless: true });
  t.after(async () => {
    await kit.close();
    for (const p of peers) await p.close();
    pki.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const R = pki.root('korvane');
  const I = pki.intermediate('korvane-i', R);
  const L = pki.leaf('korvane-leaf', I);
  const X = pki.root('rogue');
  const XI = pki.intermediate('rogue-i', X);
  const XL = pki.leaf('rogue-leaf', XI);

  // The own server presents leaf and intermediate, as the app server does; a second site of the
  // same authority on another port is another origin; the rogue appends the pinned root to its chain.
  const own = await startWssPeer(L.key, L.cert + I.cert, site('own'));
  const sibling = await startWssPeer(L.key, L.cert + I.cert, site('sibling'));
  const rogue = await startWssPeer(XL.key, XL.cert + XI.cert + R.cert, site('rogue'));
  peers.push(own, sibling, rogue);
  const plainSeen: http.IncomingHttpHeaders[] = [];
  const plain = http.createServer((req, res) => {
    plainSeen.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('plain');
  });
  plain.listen(0, '127.0.0.1');
  await once(plain, 'listening');
  t.after(() => new Promise<void>((resolve) => plain.close(() => resolve())));
  const plainPort = (plain.address() as AddressInfo).port;

  const profile = kit.session.fromPartition(PROFILE);
  const pin = makeVerifyProc(
    () => fingerprint(R.cert),
    () => '127.0.0.1',
    () => R.cert,
  );
  const mismatches: string[] = [];
  pin.onMismatch((h) => mismatches.push(h));
  profile.setCertificateVerifyProc((request, cb) => pin.proc(request, cb));
  install(profile, () => own.origin, () => TOKEN);

  const w = kit.createWindow({ show: false, webPreferences: { partition: PROFILE, contextIsolation: true, sandbox: true } });
  await w.loadURL(`${own.origin}/`);
  assert.equal(await js(w, "document.getElementById('t').textContent"), 'own');

  // Everything against the own server works under the pin.
  assert.deepEqual(await js(w, `probe(${JSON.stringify(own.origin)})`), { img: 'ok', data: 'data:own', ws: 'echo:hi' });
  assert.ok(own.requests.length >= 3);
  for (const r of own.requests) assert.equal(tokenOf(r.headers), TOKEN, `the token on ${r.url}`);
  assert.equal(own.sockets.length, 1);
  assert.equal(own.sockets[0].headers.origin, own.origin);

  // The same authority on another port is accepted by the pin, but it is not the server origin.
  assert.deepEqual(await js(w, `probe(${JSON.stringify(sibling.origin)})`), { img: 'ok', data: 'data:sibling', ws: 'echo:hi' });
  assert.ok(sibling.requests.length >= 2);
  for (const r of [...sibling.requests, ...sibling.sockets]) assert.equal(tokenOf(r.headers), undefined, `no token on ${r.url}`);

  // A server of another authority at the pinned address: refused for every kind of request,
  // before a single request byte, with the mismatch signal for the host.
  assert.deepEqual(mismatches, []);
  assert.deepEqual(await js(w, `probe(${JSON.stringify(rogue.origin)})`), { img: 'error', data: 'error', ws: 'refused' });
  const fails: number[] = [];
  w.webContents.on('did-fail-load', (_e: unknown, code: number) => fails.push(code));
  await assert.rejects(w.loadURL(`${rogue.origin}/`));
  assert.equal(fails.length, 1, 'the page load failed');
  assert.deepEqual(rogue.requests, [], 'no request reached the rogue');
  assert.deepEqual(rogue.sockets, [], 'no socket handshake reached the rogue');
  assert.ok(rogue.connections() >= 3, 'the rogue was connected to, and its chain judged');
  assert.ok(mismatches.length >= 3 && mismatches.every((h) => h === '127.0.0.1'), String(mismatches));

  // Another host: a page and its fetch there carry no token.
  const other = kit.createWindow({ show: false, webPreferences: { partition: PROFILE, contextIsolation: true, sandbox: true } });
  await other.loadURL(`http://localhost:${plainPort}/`);
  assert.equal(await js(other, `fetch('http://localhost:${plainPort}/x').then((r) => r.text())`), 'plain');
  assert.equal(plainSeen.length, 2);
  for (const h of plainSeen) assert.equal(tokenOf(h), undefined);
});
