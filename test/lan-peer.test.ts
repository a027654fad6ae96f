/**
 * The test peer's LAN routes behind the server role's own site configuration (the generated
 * Caddyfile run by the development app server under Caddy's local authority), on real MariaDB:
 * "Add a computer" on the server PC's page, the terminal's own pairing exchange with every
 * refusal, the heartbeat, the reachability route, revocation and the update relay.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import { freePort, waitForHttp } from '../app/lib/ports';
import { layout } from '../app/lib/store';
import { runArgs, siteFiles, writeCaddyfile } from '../app/lib/lan/server/site';
import { ensureServerJson, serverJsonPath, setRootFp } from '../app/lib/lan/server/identity';
import { pair, type PairResult } from '../app/lib/lan/client/pairing';
import { FRANKEN, WEBAPP, startPeerDb, type PeerDb } from './support/peer-db';
import { descendants, isRunning, waitUntil } from './support/procs';

const PC = 'korvane-test';
const LIMIT = 3;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let peer: PeerDb;
before(async () => {
  peer = await startPeerDb('lan-peer-test-');
  const m = await peer.artisan(['migrate', '--force']);
  assert.equal(m.code, 0, m.stderr);
});
after(() => peer?.stop());

function request(url: string, opts: https.RequestOptions & { body?: string }): Promise<Reply> {
  const mod = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(url, { agent: false, ...opts }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.setTimeout(20000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

test('terminals pair with the server PC, keep in touch, are removed, and fetch the relayed release', { timeout: 180000 }, async (t) => {
  const home = peer.tmp;
  const paths = layout(home);
  fs.mkdirSync(paths.lan, { recursive: true });
  const files = siteFiles(paths.lan);
  const serverJson = serverJsonPath(paths.lan);
  const identity = ensureServerJson(serverJson, PC);
  const [loopbackPort, lanPort, adminPort] = [await freePort(), await freePort(), await freePort()];
  writeCaddyfile(files.caddyfile, {
    loopbackPort,
    lanPort,
    lanBind: '127.0.0.1',
    publicDir: path.join(WEBAPP, 'public'),
    pkiDir: files.pki,
    names: [PC, '127.0.0.1'],
    adminPort,
  });
  const env = peer.env({
    KORVANE_ROLE: 'server',
    KORVANE_APP_VERSION: '1.0.2',
    KORVANE_MIN_SHELL: '1.0.1',
    KORVANE_PEER_DEVICE_LIMIT: String(LIMIT),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'xdg-config'),
    XDG_DATA_HOME: path.join(home, 'xdg-data'),
  });
  delete env.KORVANE_SITE;
  const server = peer.startChild(FRANKEN, runArgs(files.caddyfile), { env, cwd: WEBAPP, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  server.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  server.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let exited = false;
  server.once('exit', () => (exited = true));
  const seen = new Set<number>();
  const remember = setInterval(() => server.pid && descendants(server.pid).forEach((p) => seen.add(p)), 200);
  t.after(async () => {
    clearInterval(remember);
    server.kill('SIGTERM');
    await waitUntil('the app server is gone', () => [...seen].every((p) => !isRunning(p)), 15000).catch(() => {
      for (const p of seen) if (isRunning(p)) process.kill(p, 'SIGKILL');
    });
  });
  const loopback = `http://127.0.0.1:${loopbackPort}`;
  const lan = `https://127.0.0.1:${lanPort}`;
  await waitForHttp(`${loopback}/login`, 30000, () => (exited ? new Error(`the app server exited:\n${output}`) : null));

  // Before the shell recorded the root of the site in server.json, pairing waits.
  const code0 = await addComputer();
  const code = (r: PairResult): string => (r.ok ? 'ok' : r.code);
  await waitUntil('the site has its root', () => fs.existsSync(files.rootCert), 30000);
  // Caddy writes its root a moment before its TLS site answers; until then nothing was asked.
  let early = code(await pair('127.0.0.1', lanPort, code0, 'FRONT-DESK-1', '1.0.2'));
  for (let i = 0; early === 'unreachable' && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    early = code(await pair('127.0.0.1', lanPort, code0, 'FRONT-DESK-1', '1.0.2'));
  }
  assert.equal(early, 'not_ready');
  const fp = setRootFp(serverJson, files.rootCert);
  assert.ok(fp);
  const ca = fs.readFileSync(files.rootCert);

  async function addComputer(): Promise<string> {
    const r = await request(`${loopback}/desktop/pair-code`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: '{}' });
    assert.equal(r.status, 200, r.body);
    const answer = JSON.parse(r.body) as { ok: boolean; code: string; minutes: number };
    assert.equal(answer.ok, true);
    assert.match(answer.code, /^\d{6}$/);
    return answer.code;
  }
  const otherCode = (c: string): string => String((Number(c) + 1) % 1_000_000).padStart(6, '0');
  const lanGet = (p: string, token?: string): Promise<Reply> =>
    request(`${lan}${p}`, { method: 'GET', ca, headers: token === undefined ? {} : { 'X-Korvane-Device': token } });
  const ping = (token: string | undefined, body: Record<string, unknown> = {}): Promise<Reply> =>
    request(`${lan}/lan/ping`, {
      method: 'POST',
      ca,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token === undefined ? {} : { 'X-Korvane-Device': token }) },
      body: JSON.stringify({ shell_version: '1.0.2', link: 'ethernet', rtt_ms: null, clock_skew_s: null, printers_ready: true, ...body }),
    });

  await t.test('the server PC\'s page offers "Add a computer"; the LAN site serves none of the shell\'s routes', async () => {
    const page = await request(`${loopback}/`, { method: 'GET' });
    assert.match(page.body, /<button id="add-computer">Add a computer<\/button>/);
    const viaLan = await request(`${lan}/desktop/pair-code`, { method: 'POST', ca, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(viaLan.status, 404);
    assert.equal((await request(`${loopback}/lan/ping`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status, 404);
    // A form post from another origin is no JSON request: no code for it.
    const form = await request(`${loopback}/desktop/pair-code`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' });
    assert.equal(form.status, 422);
  });

  await t.test('refusals: wrong codes use up the tries, an old or spent code is no longer live', async () => {
    const live = await addComputer();
    const wrong = otherCode(live);
    const answers: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await pair('127.0.0.1', lanPort, wrong, 'FRONT-DESK-1', '1.0.2');
      answers.push(r.ok ? 'ok' : [r.code, r.attemptsLeft ?? null]);
    }
    assert.deepEqual(answers, [
      ['wrong_code', 4],
      ['wrong_code', 3],
      ['wrong_code', 2],
      ['wrong_code', 1],
      ['too_many_tries', null],
      ['too_many_tries', null],
    ]);
    assert.equal(code(await pair('127.0.0.1', lanPort, live, 'FRONT-DESK-1', '1.0.2')), 'too_many_tries', 'the right code is spent too');

    const expiring = await addComputer();
    peer.sql('UPDATE lan_pair_codes SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE used_at IS NULL');
    assert.equal(code(await pair('127.0.0.1', lanPort, expiring, 'FRONT-DESK-1', '1.0.2')), 'expired');

    const older = await addComputer();
    const newer = await addComputer();
    if (older !== newer) assert.equal(code(await pair('127.0.0.1', lanPort, older, 'FRONT-DESK-1', '1.0.2')), 'wrong_code', 'a new code ends the one before');
    peer.sql('DELETE FROM lan_pair_codes');
    assert.equal(code(await pair('127.0.0.1', lanPort, newer, 'FRONT-DESK-1', '1.0.2')), 'no_live_code');
    assert.equal(peer.sql('SELECT COUNT(*) FROM lan_devices').trim(), '0');
  });

  const tokens: string[] = [];
  await t.test('a terminal pairs: the proof verifies on the terminal, only hashes are kept', async () => {
    const shown = await addComputer();
    const r = await pair('127.0.0.1', lanPort, shown, 'FRONT-DESK-1', '1.0.2');
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(r.rootFp, fp);
    assert.equal(r.serverId, identity.server_id);
    assert.equal(r.serverName, PC);
    assert.deepEqual([r.station, r.minShell, r.serverVersion], ['Station 1', '1.0.1', '1.0.2']);
    assert.match(r.token, /^[0-9a-f]{64}$/);
    tokens.push(r.token);
    assert.equal(code(await pair('127.0.0.1', lanPort, shown, 'FRONT-DESK-9', '1.0.2')), 'no_live_code', 'a code pairs once');
    // Also when terminals race with the same code: one pairs.
    const raced = await addComputer();
    const racers = await Promise.all([1, 2, 3].map((n) => pair('127.0.0.1', lanPort, raced, `RACER-${n}`, '1.0.2')));
    assert.deepEqual(racers.map(code).sort(), ['no_live_code', 'no_live_code', 'ok']);
    peer.sql("DELETE FROM lan_devices WHERE name LIKE 'RACER-%'");
    const dump = peer.sql('SELECT * FROM lan_devices; SELECT * FROM lan_pair_codes;');
    assert.equal(dump.includes(r.token), false, 'the token is not in the database');
    assert.equal(dump.includes(shown), false, 'nor the code');
    assert.equal(peer.sql('SELECT name, station, shell_version FROM lan_devices').trim(), 'FRONT-DESK-1\tStation 1\t1.0.2');

    // The clinic's limit: computers up to it, then the contact to ask.
    for (let i = 2; i <= LIMIT; i++) {
      const more = await pair('127.0.0.1', lanPort, await addComputer(), `FRONT-DESK-${i}`, '1.0.2');
      assert.ok(more.ok, JSON.stringify(more));
      tokens.push(more.token);
    }
    const over = await pair('127.0.0.1', lanPort, await addComputer(), 'ONE-TOO-MANY', '1.0.2');
    assert.deepEqual(over, { ok: false, code: 'limit_reached', message: 'This clinic has as many computers as it may have.', contact: 'Korvane+ support' });
  });

  await t.test('the heartbeat: the server\'s state, station and versions; what the terminal said is kept', async () => {
    // Seen long ago: only a heartbeat makes a terminal count as connected again.
    peer.sql('UPDATE lan_devices SET last_seen = UTC_TIMESTAMP() - INTERVAL 10 MINUTE');
    assert.deepEqual(await names(), []);
    const r = await ping(tokens[0], { link: 'wifi', printers_ready: false, shell_version: '1.0.3' });
    assert.equal(r.status, 200, r.body);
    assert.ok(r.headers.date, 'a Date header for the clock difference');
    assert.deepEqual(JSON.parse(r.body), { ok: true, state: 'ok', station: 'Station 1', min_shell: '1.0.1', server_version: '1.0.2' });
    assert.equal(peer.sql('SELECT link, printers_ready, shell_version FROM lan_devices WHERE station = \'Station 1\'').trim(), 'wifi\t0\t1.0.3');
    fs.writeFileSync(path.join(paths.lan, 'health.json'), JSON.stringify({ role: 'server', state: 'updating' }));
    assert.equal(JSON.parse((await ping(tokens[0])).body).state, 'updating');
    fs.writeFileSync(path.join(paths.lan, 'health.json'), JSON.stringify({ role: 'server', state: 'sideways' }));
    assert.equal(JSON.parse((await ping(tokens[0])).body).state, 'ok');
    assert.deepEqual(await names(), ['FRONT-DESK-1']);
  });

  async function names(): Promise<unknown> {
    return (await peer.artisan(['korvane:connected-terminals'])).answer.names;
  }

  await t.test('devices the server does not know, or removed, are told why', async () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['no header', undefined, 'missing'],
      ['a made-up token', crypto.randomBytes(32).toString('hex'), 'unknown'],
      ['a token with its hash sent', crypto.createHash('sha256').update(tokens[1]).digest('hex'), 'unknown'],
    ];
    for (const [name, token, status] of cases) {
      const r = await ping(token);
      assert.deepEqual([r.status, r.headers['x-korvane-device-status']], [403, status], name);
    }
    // Reachability answers anyone, but a token it is sent must be good.
    assert.deepEqual([(await lanGet('/up')).status, (await lanGet('/up')).body], [200, 'ok']);
    assert.equal((await lanGet('/up', tokens[1])).status, 200);

    const page = await request(`${loopback}/`, { method: 'GET' });
    const listed = [...page.body.matchAll(/<li data-id="(\d+)">([^<]*)</g)].map((m) => [Number(m[1]), m[2].trim()] as const);
    assert.deepEqual(listed.map(([, n]) => n), ['FRONT-DESK-3 (Station 3)', 'FRONT-DESK-2 (Station 2)', 'FRONT-DESK-1 (Station 1)']);
    const id = listed.find(([, n]) => n.startsWith('FRONT-DESK-2'))?.[0];
    const revoke = (body: string): Promise<Reply> =>
      request(`${loopback}/desktop/revoke-device`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    assert.equal((await revoke(JSON.stringify({ id }))).status, 200);
    assert.equal((await revoke(JSON.stringify({ id }))).status, 422, 'removed once');
    assert.equal((await revoke(JSON.stringify({ id: `${String(id)} OR 1=1` }))).status, 422);
    for (const r of [await ping(tokens[1]), await lanGet('/up', tokens[1]), await lanGet('/', tokens[1])]) {
      assert.deepEqual([r.status, r.headers['x-korvane-device-status']], [403, 'revoked']);
    }
    assert.equal((await ping(tokens[0])).status, 200, 'the others still work');
    const served = await lanGet('/', tokens[0]);
    assert.equal(served.status, 200, 'and get the application');
    assert.doesNotMatch(served.body, /<button id="add-computer"|<button class="revoke"/, 'whose server-PC actions stay on the server PC');
    // A removed computer makes room for another.
    const again = await pair('127.0.0.1', lanPort, await addComputer(), 'FRONT-DESK-2', '1.0.2');
    assert.ok(again.ok && again.station === 'Station 4', JSON.stringify(again));
  });

  await t.test('the relay serves exactly the four files of a whole set', async () => {
    const relay = path.join(home, 'updates', 'relay');
    fs.mkdirSync(relay, { recursive: true });
    const file = 'Korvane-Setup-1.0.3.exe';
    const installer = crypto.randomBytes(200_000);
    const set: Record<string, Buffer> = {
      'latest.json': Buffer.from(JSON.stringify({ version: '1.0.3', file, seq: 7 })),
      'latest.json.sig': Buffer.from('c2ln'),
      [file]: installer,
      [`${file}.sig`]: Buffer.from('aW5zdA=='),
    };
    for (const [n, b] of Object.entries(set)) fs.writeFileSync(path.join(relay, n), b);
    fs.writeFileSync(path.join(relay, 'notes.txt'), 'not part of the set');
    fs.writeFileSync(path.join(home, 'updates', 'ready.json'), '{}');
    for (const [n, b] of Object.entries(set)) {
      const r = await lanGet(`/lan/updates/${encodeURIComponent(n)}`, tokens[0]);
      assert.equal(r.status, 200, n);
      assert.ok(Buffer.from(r.body, 'latin1').equals(b), n);
    }
    assert.deepEqual([(await lanGet(`/lan/updates/${file}`)).status, (await lanGet(`/lan/updates/${file}`)).headers['x-korvane-device-status']], [403, 'missing']);
    for (const n of ['notes.txt', '..%2Fready.json', '../ready.json', '%2e%2e/ready.json', `${file}.sig.sig`, '']) {
      assert.equal((await lanGet(`/lan/updates/${n}`, tokens[0])).status, 404, n);
    }
    // Without its installer the set is not whole, and nothing of it is served.
    fs.rmSync(path.join(relay, file));
    for (const n of ['latest.json', 'latest.json.sig', `${file}.sig`]) assert.equal((await lanGet(`/lan/updates/${n}`, tokens[0])).status, 404, n);
    // A manifest naming something that is no installer serves nothing either.
    fs.writeFileSync(path.join(relay, 'latest.json'), JSON.stringify({ version: '1.0.3', file: '../ready.json' }));
    assert.equal((await lanGet('/lan/updates/latest.json', tokens[0])).status, 404);
  });

  const phpLog = path.join(home, 'logs', 'php-errors.log');
  assert.equal(fs.existsSync(phpLog) ? fs.readFileSync(phpLog, 'utf8') : '', '', 'PHP logged no error');
});
