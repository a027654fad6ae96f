/**
 * A terminal pairing with the real server role: the Caddyfile the LAN server generates, run by
 * the development app server (Debian's Caddy with php-cgi) on 127.0.0.1 under Caddy's own local
 * authority, with a small PHP answer for /lan/pair that proves Caddy's real root (or, on the
 * test's word, refuses or lies). Rogue servers with other authorities are node TLS servers on
 * loopback. Checked: what reaches the terminal's data home in each case, and that after pairing
 * the terminal's web profile in Chromium opens the server under the pin and refuses a server of
 * another authority at the same address for its page, subresources, fetches and sockets.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { execFileSync, spawn } from 'node:child_process';
import { freePort } from '../app/lib/ports';
import { DEFAULT_CONFIG, ensureLayout, layout, loadSecrets, type Config, type Paths } from '../app/lib/store';
import { createLanServer } from '../app/lib/lan/server/lan-server';
import { read as readServerJson } from '../app/lib/lan/server/identity';
import { clientStore, doPair, type PageAnswer } from '../app/lib/lan/client/do-pair';
import { MITM_MESSAGE, pair } from '../app/lib/lan/client/pairing';
import { makeVerifyProc } from '../app/lib/lan/client/pinning';
import { install } from '../app/lib/lan/client/device-header';
import { createChromiumToolkit } from '../app/toolkit/chromium';
import type { ToolkitWindow } from '../app/toolkit/types';
import { fakeSecureStorage } from './support/fake-secure-storage';
import { makePki } from './support/pki';
import { fingerprint, proof, startPairPeer } from './support/pair-peer';
import { PROBE, startWssPeer } from './support/wss-peer';
import { descendants, isRunning, waitUntil } from './support/procs';

const TOP = path.resolve(__dirname, '..', '..');
const FRANKEN = path.join(TOP, 'bin', 'php', 'frankenphp');
const PC = 'korvane-test';
const CODE = '482913';
const TOKEN = 'kv-dev-5b1c9e';

// The server's answer to /lan/pair, steered by the test through pair-state.json beside the web root.
const SITE_PHP = `<?php
declare(strict_types=1);
$state = json_decode((string) file_get_contents(__DIR__ . '/../pair-state.json'), true);
$uri = parse_url($_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH);
if ($uri === '/lan/pair') {
    header('Content-Type: application/json');
    $req = json_decode((string) file_get_contents('php://input'), true);
    file_put_contents(__DIR__ . '/../pair-requests.log', json_encode([
        'method' => $_SERVER['REQUEST_METHOD'] ?? '', 'body' => $req, 'site' => getenv('KORVANE_SITE'),
        'type' => $_SERVER['CONTENT_TYPE'] ?? null, 'accept' => $_SERVER['HTTP_ACCEPT'] ?? null,
    ]) . "\\n", FILE_APPEND);
    $mode = $state['mode'];
    if (!in_array($mode, ['ok', 'made_up_hmac', 'other_root', 'fp_mismatch'], true)) {
        $out = ['ok' => false, 'code' => $mode, 'message' => 'Refused by the server'];
        if (isset($state['contact'])) $out['contact'] = $state['contact'];
        echo json_encode($out);
        exit;
    }
    if (!is_array($req) || ($req['code'] ?? null) !== $state['code']) {
        http_response_code(403);
        echo json_encode(['ok' => false, 'code' => 'wrong_code', 'attempts_left' => $state['attempts_left']]);
        exit;
    }
    $fpOf = function (string $pem): string {
        $key = openssl_pkey_get_details(openssl_pkey_get_public($pem))['key'];
        return hash('sha256', base64_decode(preg_replace('/-----[^-]+-----|\\s+/', '', $key)));
    };
    $root = (string) file_get_contents($state['root']);
    $pem = $mode === 'other_root' ? $state['other_pem'] : $root;
    $fp = $mode === 'fp_mismatch' ? $fpOf($state['other_pem']) : $fpOf($pem);
    $key = $mode === 'made_up_hmac' ? 'not-the-code' : $state['code'];
    echo json_encode([
        'ok' => true, 'root_fp' => $fp, 'hmac' => hash_hmac('sha256', $fp, $key), 'root_pem' => $pem,
        'token' => $state['token'], 'device_id' => 3, 'server_id' => $state['server_id'], 'server_name' => $state['server_name'],
        'server_version' => '1.0.2', 'min_shell' => '1.0.0', 'station' => 'Front desk',
    ]);
    exit;
}
header('Content-Type: text/html; charset=utf-8');
echo '<!doctype html><meta charset="utf-8"><p id="t">own</p><p id="d">' . htmlspecialchars($_SERVER['HTTP_X_KORVANE_DEVICE'] ?? '') . '</p><script>' . $state['probe'] . '</script>';
`;

function ensureBin(): void {
  if (!fs.existsSync(FRANKEN) || !fs.existsSync(path.join(TOP, 'bin', 'php', 'php-cgi'))) {
    execFileSync(process.execPath, [path.join(TOP, 'dist', 'tools', 'layout-bin.js'), TOP]);
  }
}

/** Every file under `dir` with its bytes, so a test can tell nothing was written. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = fs.readFileSync(p).toString('base64');
    }
  };
  walk(dir);
  return out;
}

const js = <T>(w: ToolkitWindow, code: string): Promise<T> => w.webContents.executeJavaScript(code) as Promise<T>;

test('pairing with the real server role, then the pin against a server of another authority', { timeout: 180000 }, async (t) => {
  ensureBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-terminal-pairing-'));
  const pki = makePki();
  const cleanups: Array<() => Promise<void> | void> = [];
  t.after(async () => {
    for (const c of cleanups.reverse()) await c();
    pki.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // --- the server role ---------------------------------------------------------------------
  const serverPaths = layout(path.join(dir, 'server'));
  fs.mkdirSync(serverPaths.lan, { recursive: true });
  const appDir = path.join(dir, 'app');
  const pub = path.join(appDir, 'public');
  fs.mkdirSync(pub, { recursive: true });
  fs.writeFileSync(path.join(pub, 'index.php'), SITE_PHP);
  fs.writeFileSync(path.join(dir, 'php.ini'), 'display_errors = stderr\nvariables_order = "EGPCS"\n');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'xdg-config'), XDG_DATA_HOME: path.join(dir, 'xdg-data'), HOME: dir, PHPRC: dir };
  delete env.KORVANE_SITE;
  const [loopbackPort, lanPort, adminPort] = [await freePort(), await freePort(), await freePort()];
  const lan = createLanServer({
    paths: serverPaths,
    publicDir: pub,
    loopbackPort,
    adminPort,
    lanPort,
    lanBind: '127.0.0.1',
    hostName: PC,
    // No LAN address at all: 127.0.0.1 is served only because the site is bound to it.
    interfaces: () => ({}),
    createAnnouncer: () => ({ start: () => undefined, setState: () => undefined, sendClosing: async () => undefined, stop: () => undefined }),
    rootWaitMs: 30000,
  });
  const prepared = lan.prepare();
  assert.ok(fs.readFileSync(prepared.caddyfile, 'utf8').split('\n').includes(`${PC}:${lanPort}, 127.0.0.1:${lanPort}, localhost:${lanPort} {`), 'the bound address is a site name');
  const child = spawn(FRANKEN, prepared.args, { env, cwd: appDir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const seen = new Set<number>();
  cleanups.push(async () => {
    lan.stop();
    if (child.pid && isRunning(child.pid)) {
      for (const k of descendants(child.pid)) seen.add(k);
      child.kill('SIGKILL');
    }
    for (const p of seen) if (isRunning(p)) process.kill(p, 'SIGKILL');
    await waitUntil('the app server is gone', () => [...seen].every((p) => !isRunning(p)), 10000).catch(() => undefined);
  });
  const remember = setInterval(() => {
    if (child.pid) for (const k of descendants(child.pid)) seen.add(k);
  }, 200);
  cleanups.push(() => clearInterval(remember));
  await lan.start();
  const identity = readServerJson(lan.files.serverJson);
  assert.ok(identity && typeof identity.root_fp === 'string', `the identity holds the root fingerprint: ${output.slice(-1500)}`);
  const caddyRoot = fs.readFileSync(lan.files.rootCert, 'utf8');
  assert.equal(fingerprint(caddyRoot), identity.root_fp);

  const statePath = path.join(appDir, 'pair-state.json');
  const other = pki.root('other');
  const setState = (mode: string, extra: Record<string, unknown> = {}): void =>
    fs.writeFileSync(
      statePath,
      JSON.stringify({ mode, code: CODE, attempts_left: 4, token: TOKEN, root: lan.files.rootCert, other_pem: other.cert, server_id: identity.server_id, server_name: identity.name, probe: PROBE, ...extra }),
    );
  setState('not_ready');
  // The site answers on 127.0.0.1 under its own authority (nothing trusted but Caddy's root).
  await waitUntil(
    'the TLS site answers on 127.0.0.1 under its root',
    () =>
      new Promise<boolean>((resolve) => {
        const req = https.get(`https://127.0.0.1:${lanPort}/`, { ca: caddyRoot, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        });
        req.on('error', () => resolve(false));
      }),
    30000,
  );
  const byLocalhost = await new Promise<number>((resolve, reject) => {
    https.get(`https://localhost:${lanPort}/`, { ca: caddyRoot, agent: false }, (res) => resolve(res.statusCode ?? 0)).on('error', reject);
  });
  assert.equal(byLocalhost, 200, 'localhost too, by name');

  // --- the terminal's data home --------------------------------------------------------------
  const termPaths: Paths = layout(path.join(dir, 'terminal'));
  ensureLayout(termPaths);
  const config = structuredClone(DEFAULT_CONFIG) as Config;
  const secrets: Record<string, unknown> = {};
  const storage = fakeSecureStorage();
  const logs: string[] = [];
  const deps = {
    shellVersion: '1.0.2',
    hostname: () => 'FRONT-DESK-2',
    ...clientStore(termPaths, config, secrets, storage),
    log: { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(`WARN ${m}`) },
  };
  const connect = (ip: string, code: string, port = lanPort): Promise<PageAnswer> => doPair(ip, code, { ...deps, port });
  const untouched = snapshot(termPaths.home);

  await t.test('refusals of the server: their codes, nothing stored', async () => {
    const cases: Array<[string, Record<string, unknown>, string, PageAnswer]> = [
      ['a wrong code', {}, '000000', { ok: false, code: 'wrong_code', attemptsLeft: 4 }],
      ['an expired code', {}, CODE, { ok: false, code: 'expired', message: 'Refused by the server' }],
      ['too many tries', {}, CODE, { ok: false, code: 'too_many_tries', message: 'Refused by the server' }],
      ['the limit reached', { contact: 'Korvane support 0300-1234567' }, CODE, { ok: false, code: 'limit_reached', message: 'Refused by the server', contact: 'Korvane support 0300-1234567' }],
      ['no live code', {}, CODE, { ok: false, code: 'no_live_code', message: 'Refused by the server' }],
      ['not ready', {}, CODE, { ok: false, code: 'not_ready', message: 'Refused by the server' }],
      ['a code outside the list', {}, CODE, { ok: false, code: 'error', message: 'Refused by the server' }],
    ];
    const modes: Record<string, string> = { 'a wrong code': 'ok', 'an expired code': 'expired', 'too many tries': 'too_many_tries', 'the limit reached': 'limit_reached', 'no live code': 'no_live_code', 'not ready': 'not_ready', 'a code outside the list': 'paused' };
    for (const [name, extra, code, want] of cases) {
      setState(modes[name], extra);
      assert.deepEqual(await connect('127.0.0.1', code), want, name);
    }
    assert.deepEqual(snapshot(termPaths.home), untouched);
    // The request as the server got it, through the TLS site.
    const last = JSON.parse(fs.readFileSync(path.join(appDir, 'pair-requests.log'), 'utf8').trim().split('\n')[0]) as Record<string, unknown>;
    assert.deepEqual(last, { method: 'POST', body: { code: '000000', name: 'FRONT-DESK-2', shell_version: '1.0.2' }, site: 'lan', type: 'application/json', accept: 'application/json' });
  });

  await t.test('servers that cannot prove the root: mitm, nothing stored', async () => {
    const mitm: PageAnswer = { ok: false, code: 'mitm', message: MITM_MESSAGE };
    for (const mode of ['made_up_hmac', 'other_root', 'fp_mismatch']) {
      setState(mode);
      assert.deepEqual(await connect('127.0.0.1', CODE), mitm, mode);
    }
    // Rogue servers with authorities of their own, each knowing the code (a relay would).
    const X = pki.root('rogue');
    const XI = pki.intermediate('rogue-i', X);
    const XL = pki.leaf('rogue-leaf', XI);
    const F = pki.root('fake-key');
    const answer = (rootPem: string, over: Record<string, unknown> = {}) => () => ({ body: { ok: true, ...proof(CODE, rootPem), token: 'stolen', server_id: identity.server_id, ...over } });
    const rogues: Array<[string, string, string, ReturnType<typeof answer>]> = [
      ['another authority, a made-up HMAC', XL.key, XL.cert + XI.cert, answer(X.cert, { hmac: 'ab'.repeat(32) })],
      ['another authority answering with the server root', XL.key, XL.cert + XI.cert, answer(caddyRoot)],
      ['a leaf alone with its own root', XL.key, XL.cert, answer(X.cert)],
      ['the server root appended, not linked', XL.key, XL.cert + XI.cert + caddyRoot, answer(caddyRoot)],
      ['a root whose key is not the one root_fp names', XL.key, XL.cert + XI.cert + X.cert, answer(X.cert, { root_fp: identity.root_fp, hmac: proof(CODE, caddyRoot).hmac })],
      ['no root given, a chain without its root', XL.key, XL.cert + XI.cert, answer(X.cert, { root_pem: undefined })],
      ['the server root given, a self-signed certificate presented', F.key, F.cert, answer(caddyRoot)],
    ];
    for (const [name, key, chain, a] of rogues) {
      const peer = await startPairPeer(key, chain, a);
      try {
        assert.deepEqual(await connect('127.0.0.1', CODE, peer.port), mitm, name);
        assert.equal(peer.requests.length, 1, `${name}: it was asked`);
      } finally {
        await peer.close();
      }
    }
    assert.deepEqual(snapshot(termPaths.home), untouched, 'nothing written to the data home');
    assert.deepEqual(secrets, {});
  });

  await t.test('the pairing page in its window, through its bridge, typed into', async () => {
    // A second terminal: its own data home, the page and bridge of the product, the main
    // process's answers played by handlers that check the sender and run the same connect.
    const homePaths = layout(path.join(dir, 'terminal-2'));
    ensureLayout(homePaths);
    const conf = structuredClone(DEFAULT_CONFIG) as Config;
    const sec: Record<string, unknown> = {};
    const kit = createChromiumToolkit({ userDataRoot: path.join(dir, 'user-data-2'), appDataPath: path.join(dir, 'app-data-2'), headless: true });
    cleanups.push(() => kit.close());
    const w = kit.createWindow({ show: false, width: 520, height: 760, webPreferences: { preload: path.join(TOP, 'dist', 'app', 'bridges', 'pairing.preload.js'), contextIsolation: true, sandbox: true } });
    const list = [{ server_id: identity.server_id, name: PC, ip: '127.0.0.1', port: lanPort, state: 'ok' }];
    const asked: unknown[][] = [];
    kit.ipcMain.handle('pairing:info', (e) => (e.sender.id === w.webContents.id ? { servers: list, pairedName: null, hostname: 'FRONT-DESK-4' } : { servers: [] }));
    kit.ipcMain.handle('pairing:servers', (e) => (e.sender.id === w.webContents.id ? list : []));
    kit.ipcMain.handle('pairing:connect', (e, ip, code) => {
      asked.push([ip, code]);
      if (e.sender.id !== w.webContents.id) return { ok: false, code: 'error' };
      return doPair(ip, code, { ...deps, ...clientStore(homePaths, conf, sec, storage), log: { info: () => undefined, warn: () => undefined }, hostname: () => 'FRONT-DESK-4', port: lanPort });
    });
    setState('ok');
    await w.loadFile(path.join(TOP, 'app', 'pages', 'pairing.html'));
    await waitUntil('the listed server is selected', async () => (await js(w, "document.querySelector('.server[aria-checked=\"true\"]')?.dataset.ip ?? ''")) === '127.0.0.1', 10000);
    const type = (code: string): Promise<unknown> =>
      js(w, `(() => { const c = document.getElementById('code'); c.value = ${JSON.stringify(code)}; c.dispatchEvent(new Event('input')); document.getElementById('connect').click(); })()`);
    await type('000000');
    await waitUntil('the refusal is shown', async () => (await js(w, "document.getElementById('banner').textContent")) === 'That code is not right. 4 tries left.', 20000);
    assert.deepEqual(snapshot(homePaths.home), {}, 'nothing stored after a refusal');
    await type(CODE);
    await waitUntil('the pairing is stored', () => fs.existsSync(homePaths.secrets), 20000);
    assert.deepEqual(asked, [['127.0.0.1', '000000'], ['127.0.0.1', CODE]], 'the bridge passes address and code as text');
    assert.equal(sec.lan_device_token, TOKEN);
    assert.equal(sec.lan_root_fp, identity.root_fp);
    assert.equal((conf.lan as Record<string, unknown>).server_id, identity.server_id);
    assert.equal(await js(w, "document.getElementById('connect').textContent"), 'Connecting...', 'the page waits for its window to close');
  });

  await t.test('a successful pairing stores the token, the pinned root and the identity', async () => {
    setState('ok');
    assert.deepEqual(await connect(' 127.0.0.1', '482 913'), { ok: true, serverName: PC });
    const stored = loadSecrets(termPaths, storage);
    assert.equal(stored.status, 'ok');
    const s: Record<string, unknown> = stored.status === 'ok' ? stored.secrets : {};
    assert.equal(s.lan_device_token, TOKEN);
    assert.equal(s.lan_root_fp, identity.root_fp);
    assert.equal((s.lan_root_pem as string).replace(/\s/g, ''), caddyRoot.replace(/\s/g, ''));
    assert.equal(fingerprint(s.lan_root_pem as string), identity.root_fp);
    const file = JSON.parse(fs.readFileSync(termPaths.config, 'utf8')) as { role: string; lan: Record<string, unknown> };
    assert.equal(file.role, 'client');
    const { paired_at: pairedAt, last_contact_at: contact, ...rest } = file.lan;
    assert.deepEqual(rest, { server_id: identity.server_id, server_name: PC, last_ip: '127.0.0.1', port: lanPort, station: 'Front desk', min_shell: '1.0.0', server_version: '1.0.2' });
    assert.match(String(pairedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(contact, pairedAt);
    assert.deepEqual(logs.filter((l) => l.startsWith('paired')), [`paired with ${PC} (${String(identity.root_fp).slice(0, 8)})`]);
    assert.ok(!fs.readFileSync(termPaths.config, 'utf8').includes(TOKEN), 'the token is in the secrets only');
    // The pairing function on its own, as a second terminal would run it: the same root.
    const again = await pair('127.0.0.1', lanPort, CODE, 'FRONT-DESK-3', '1.0.2');
    assert.equal(again.ok && again.rootFp, identity.root_fp);
  });

  await t.test('after pairing: the server under the pin; another authority at the same address refused for every kind of request', async () => {
    const rogueCa = pki.root('rogue-2');
    const rogueI = pki.intermediate('rogue-2-i', rogueCa);
    const rogueL = pki.leaf('rogue-2-leaf', rogueI);
    const rogue = await startWssPeer(rogueL.key, rogueL.cert + rogueI.cert + caddyRoot, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p id="t">rogue</p>');
    });
    cleanups.push(() => rogue.close());
    const kit = createChromiumToolkit({ userDataRoot: path.join(dir, 'user-data'), appDataPath: path.join(dir, 'app-data'), headless: true });
    cleanups.push(() => kit.close());
    const lanBlock = (): Record<string, unknown> => (config.lan ?? {}) as Record<string, unknown>;
    const origin = (): string => `https://${String(lanBlock().last_ip)}:${String(lanBlock().port ?? 47443)}`;
    const profile = kit.session.fromPartition('persist:korvane-lan');
    const pin = makeVerifyProc(
      () => secrets.lan_root_fp as string,
      () => lanBlock().last_ip as string,
      () => secrets.lan_root_pem as string,
    );
    const mismatches: string[] = [];
    pin.onMismatch((h) => mismatches.push(h));
    profile.setCertificateVerifyProc((request, cb) => pin.proc(request, cb));
    install(profile, origin, () => secrets.lan_device_token as string | undefined);

    const w = kit.createWindow({ show: false, webPreferences: { partition: 'persist:korvane-lan', contextIsolation: true, sandbox: true } });
    await w.loadURL(`${origin()}/`);
    assert.equal(await js(w, "document.getElementById('t').textContent"), 'own', 'the server page under the pin');
    assert.equal(await js(w, "document.getElementById('d').textContent"), TOKEN, 'with the device header');
    assert.match(await js<string>(w, "fetch('/x').then((r) => r.text())"), new RegExp(`<p id="d">${TOKEN}</p>`), 'a fetch too');
    assert.deepEqual(mismatches, []);

    assert.deepEqual(await js(w, `probe(${JSON.stringify(rogue.origin)})`), { img: 'error', data: 'error', ws: 'refused' });
    await assert.rejects(w.loadURL(`${rogue.origin}/`));
    assert.deepEqual(rogue.requests, [], 'no request reached the other authority');
    assert.deepEqual(rogue.sockets, [], 'no socket handshake either');
    assert.ok(mismatches.length >= 4 && mismatches.every((h) => h === '127.0.0.1'), String(mismatches));
  });
});
