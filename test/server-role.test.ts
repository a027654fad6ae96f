/**
 * A development boot in the `server` role on the fake toolkit with the real programs: the
 * TLS site for terminals under the local authority, the identity with its root fingerprint,
 * the announcements (sent to loopback in a development build) and the health file.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { seedFacility } from './support/seed-facility';
import { createShell } from '../app/shell';
import { createLog } from '../app/lib/log';
import { FakeToolkit, type FakeWindow } from './support/fake-toolkit';
import { fingerprintOf } from '../app/lib/lan/server/identity';
import { descendants, isRunning, waitUntil } from './support/procs';
import { mainLog } from './support/main-log';
import { fakeSecureStorage } from './support/fake-secure-storage';
import { DEFAULT_CONFIG, ensureLayout, layout, loadSecrets, type Config } from '../app/lib/store';
import { clientStore, doPair } from '../app/lib/lan/client/do-pair';
import { makeVerifyProc } from '../app/lib/lan/client/pinning';
import type { TLSSocket } from 'node:tls';
import { execFileSync } from 'node:child_process';

const shellDir = path.resolve(__dirname, '..', '..');

test('a server boots its LAN site, announces on loopback, and says "closing" when it quits', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-server-'));
  const home = path.join(root, 'home');
  const appDir = path.join(root, 'app');
  // The application runs from a copy, so what it writes during the test stays out of the source
  // folder and goes away with `root`.
  fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ role: 'server' }));
  // Set before `createShell`, whose `env` below is a copy of `process.env`; set later, it would
  // not reach that copy. The folder has to exist before a program puts a file into it.
  process.env.TMPDIR = path.join(root, 'tmp');
  fs.mkdirSync(process.env.TMPDIR, { recursive: true });

  const datagrams: Array<Record<string, unknown>> = [];
  const ear = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  ear.on('message', (m) => {
    try {
      datagrams.push(JSON.parse(m.toString('utf8')) as Record<string, unknown>);
    } catch {
      // An unreadable datagram is kept as raw text instead of throwing inside the event handler.
      // It has no `server_id`, so the filter below passes over it.
      datagrams.push({ raw: m.toString('utf8') });
    }
  });
  // Listening starts before the shell does, so that its first announcement is not missed.
  await new Promise<void>((r) => ear.bind(47444, '127.0.0.1', r));
  const started: number[] = [];
  // Both references stay null until the objects exist, so the cleanup can be registered first and
  // still works when the start fails half-way.
  let shellRef: { state: { quitDone: Promise<unknown> | null } } | null = null;
  let kitRef: FakeToolkit | null = null;
  t.after(async () => {
    // A failed assertion leaves the shell up: quit it, or its servers keep the file from ending.
    if (shellRef && kitRef && shellRef.state.quitDone === null) kitRef.app.quit();
    // A quit that fails must not stop the cleanup, so its error is dropped; the processes noted in
    // `started` are killed after it.
    await shellRef?.state.quitDone?.catch(() => undefined);
    ear.close();
    for (const p of started) if (isRunning(p)) process.kill(p, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  const kit = new FakeToolkit({ appData: path.join(root, 'appdata') });
  const exits: number[] = [];
  const shell = createShell({
    toolkit: kit,
    shellDir,
    env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir },
    log: createLog(),
    // Records the exit code in place of ending the process, which is also the process of this
    // test.
    exit: (code) => exits.push(code),
    hooks: { runSetupForm: seedFacility },
  });
  shellRef = shell;
  kitRef = kit;
  await shell.start();
  const log = (): string => mainLog(home);
  // `start` has to return without having asked for an exit; the log in the message tells why if it
  // did.
  assert.deepEqual(exits, [], log());
  // Taken once the boot is complete. The end of the test uses these process ids to check that the
  // quit stopped them.
  started.push(...descendants(process.pid));

  const lan = path.join(home, 'lan');
  assert.match(fs.readFileSync(path.join(lan, 'Caddyfile'), 'utf8'), /php_server/);
  const rootCert = path.join(lan, 'pki', 'pki', 'authorities', 'local', 'root.crt');
  // The root certificate appears some time after the start has returned, and everything below
  // needs it, the fingerprint first.
  await waitUntil('the local authority made its root', () => fs.existsSync(rootCert), 30000);
  // Reads the file afresh on each call, because the fingerprint is added to it after the identity
  // was first written.
  const identity = () => JSON.parse(fs.readFileSync(path.join(lan, 'server.json'), 'utf8')) as { server_id: string; name: string; root_fp?: string };
  await waitUntil('the identity holds the root fingerprint', () => typeof identity().root_fp === 'string', 30000);
  assert.equal(identity().root_fp, fingerprintOf(fs.readFileSync(rootCert, 'utf8')));

  // Other servers on this machine may announce on loopback too: only ours counts.
  const ours = () => datagrams.filter((d) => d.server_id === identity().server_id);
  await waitUntil('an announcement arrives', () => ours().length > 0, 10000);
  const first = ours()[0];
  assert.equal(first.server_id, identity().server_id);
  // The announcement carries the first eight characters of the fingerprint, not the whole of it.
  assert.equal(first.fp8, String(identity().root_fp).slice(0, 8));
  assert.equal(first.state, 'ok');

  // The terminals' site: TLS under the local root, the application behind it.
  const body = await new Promise<string>((resolve, reject) => {
    // The connection goes to loopback, but the name sent and checked is the site's. With the local
    // root as the only authority, a certificate from elsewhere or for another name ends in an
    // error and not in a body.
    const req = https.get(
      // Terminals ask by one of the site's names; this one is reached over loopback.
      { host: '127.0.0.1', port: 47443, path: '/up', servername: identity().name, headers: { host: identity().name }, ca: fs.readFileSync(rootCert) },
      (res) => {
        let b = '';
        res.on('data', (d: Buffer) => (b += d.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${b.trim()}`));
      },
    );
    req.on('error', reject);
  });
  assert.equal(body, '200 ok');

  await waitUntil('the health file says server', () => {
    try {
      // The file may be absent or half written at first; either counts as "not yet" and is tried
      // again.
      return JSON.parse(fs.readFileSync(path.join(lan, 'health.json'), 'utf8')).role === 'server';
    } catch {
      return false;
    }
  });

  // A terminal pairs with it through the web application's /lan/pair, and its token opens the site.
  const issueCode = async (): Promise<string> => {
    // A code is asked for on the application's own port over plain loopback, not through the
    // terminals' TLS site.
    const res = await fetch(`http://127.0.0.1:${shell.state.appPort}/desktop/pair-code`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: '{}' });
    const answer = (await res.json()) as { ok: boolean; code: string };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.code;
  };
  // The terminal gets a home of its own beside the server's, so both sides can live in one process
  // without sharing files.
  const termPaths = layout(path.join(root, 'terminal'));
  ensureLayout(termPaths);
  const storage = fakeSecureStorage();
  // A deep copy, so that whatever pairing writes into it cannot reach the defaults the server's
  // side also imports.
  const termConfig = structuredClone(DEFAULT_CONFIG) as Config;
  const termSecrets: Record<string, unknown> = {};
  const pairDeps = {
    shellVersion: '1.0.2',
    hostname: () => 'FRONT-DESK-2',
    ...clientStore(termPaths, termConfig, termSecrets, storage),
    log: { info: () => undefined, warn: () => undefined },
  };
  // Has to come before the first code is issued: with none live, even a well-formed code is
  // refused, and with a different answer than a wrong one.
  assert.deepEqual(await doPair('127.0.0.1', '123456', pairDeps), { ok: false, code: 'no_live_code', message: 'No code is being shown.' });
  let code = await issueCode();
  // Must differ from the live code, so the one case where that is 000000 takes 000001.
  const wrong = code === '000000' ? '000001' : '000000';
  // Five tries per code: the misses one to four report 4, 3, 2 and 1 left, and the fifth ends the
  // code.
  for (const left of [4, 3, 2, 1]) {
    assert.deepEqual(await doPair('127.0.0.1', wrong, pairDeps), { ok: false, code: 'wrong_code', message: 'The code is wrong.', attemptsLeft: left });
  }
  assert.deepEqual(await doPair('127.0.0.1', wrong, pairDeps), { ok: false, code: 'too_many_tries', message: 'Too many wrong tries.' });
  assert.deepEqual(await doPair('127.0.0.1', code, pairDeps), { ok: false, code: 'too_many_tries', message: 'Too many wrong tries.' }, 'the right code no longer helps');
  // `ensureLayout` made only folders here, so any plain file would come from one of the refused
  // attempts.
  assert.deepEqual(fs.readdirSync(termPaths.home).filter((f) => fs.statSync(path.join(termPaths.home, f)).isFile()), [], 'nothing stored');
  // A new code brings new tries; the lock belonged to the old one.
  code = await issueCode();
  assert.deepEqual(await doPair('127.0.0.1', code, pairDeps), { ok: true, serverName: identity().name });
  // Read back from the disk and not from `termSecrets`, so this proves that the token and the root
  // were really saved.
  const stored = loadSecrets(termPaths, storage);
  const saved: Record<string, unknown> = stored.status === 'ok' ? stored.secrets : {};
  assert.equal(saved.lan_root_fp, identity().root_fp);
  // The saved certificate and the saved fingerprint must describe the same root, since the pin
  // below is built from both.
  assert.equal(fingerprintOf(String(saved.lan_root_pem)), identity().root_fp);
  assert.match(String(saved.lan_device_token), /^[0-9a-f]{64}$/);
  const lanBlock = JSON.parse(fs.readFileSync(termPaths.config, 'utf8')).lan as Record<string, unknown>;
  assert.equal(lanBlock.server_id, identity().server_id);
  assert.equal(lanBlock.last_ip, '127.0.0.1');
  assert.equal(lanBlock.port, 47443);
  assert.equal(lanBlock.station, 'Station 1');

  // The pinned root accepts the chain the site presents; the site knows the token.
  const pin = makeVerifyProc(String(saved.lan_root_fp), () => '127.0.0.1', () => String(saved.lan_root_pem));
  // Node's own check is off because the pin is to judge the chain here. `agent: false` opens a new
  // connection for each request, so each one shows its certificate to the pin.
  const onLan = (token?: string): Promise<{ status: number; deviceStatus: string; pinned: string }> =>
    new Promise((resolve, reject) => {
      const req = https.get(
        { host: '127.0.0.1', port: 47443, path: '/', rejectUnauthorized: false, agent: false, headers: token === undefined ? {} : { 'X-Korvane-Device': token } },
        (res) => {
          // Asked while the socket is still open, before the body is read to its end.
          const pinned = pin.checkSocket('127.0.0.1', res.socket as TLSSocket);
          // The body is not needed but must be consumed, or `end` would not come and the promise
          // would stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, deviceStatus: String(res.headers['x-korvane-device-status'] ?? ''), pinned }));
        },
      );
      req.on('error', reject);
    });
  // In all these cases the pin accepts the site; what changes is the token, so a 403 comes from
  // the device check and not from TLS.
  assert.deepEqual(await onLan(String(saved.lan_device_token)), { status: 200, deviceStatus: '', pinned: 'accept' });
  assert.deepEqual(await onLan(), { status: 403, deviceStatus: 'missing', pinned: 'accept' });
  assert.deepEqual(await onLan('f'.repeat(64)), { status: 403, deviceStatus: 'unknown', pinned: 'accept' });

  // Removed on the server: the site names it revoked (what the terminal's device header acts on),
  // and it no longer counts as a connected terminal for the close below.
  const cnf = path.join(root, 'root.cnf');
  // The password goes through a file readable by its owner alone, which keeps it off the command
  // line; the file is deleted right after its one use.
  fs.writeFileSync(cnf, `[client]\nuser=root\npassword=${String(shell.ctx.secrets?.db_root_pw)}\nsocket=${path.join(layout(home).dataDir, 'mysqld.sock')}\n`, { mode: 0o600 });
  // The client accepts `--defaults-extra-file` only as its first argument.
  execFileSync(path.join(shellDir, 'bin', 'mysql', 'bin', 'mariadb'), [`--defaults-extra-file=${cnf}`, 'korvane_main', '-e', 'UPDATE lan_devices SET revoked_at = UTC_TIMESTAMP()']);
  fs.rmSync(cnf);
  assert.deepEqual(await onLan(String(saved.lan_device_token)), { status: 403, deviceStatus: 'revoked', pinned: 'accept' });

  // No terminal is connected: the close guard lets the window close without a question, and
  // closing the main window is the quit.
  const main = shell.state.mainWindow as FakeWindow;
  main.ready();
  // Makes the guard take in the revocation now; closing on its earlier view could still count the
  // terminal as connected.
  await shell.state.closeGuard?.refresh();
  // Marks where the announcements stand, so that only those sent after the close are searched for
  // "closing".
  const before = ours().length;
  main.close();
  assert.equal(main.destroyed, true);
  assert.deepEqual(kit.dialogs.filter((d) => d.kind === 'messageBox'), []);
  // `quitDone` is null until the quit begins, and awaiting null would return at once.
  await waitUntil('the quit has begun', () => shell.state.quitDone !== null);
  await shell.state.quitDone;
  // One more turn of the event loop lets callbacks that are already due run before their results
  // are checked.
  await new Promise((r) => setImmediate(r));
  // Exactly one exit, with code 0; a second call would show up as another entry.
  assert.deepEqual(exits, [0]);
  const closing = ours().slice(before).filter((d) => d.state === 'closing');
  assert.ok(closing.length >= 3, `three closing announcements: ${JSON.stringify(ours().slice(before))}`);
  assert.match(log(), /shutdown complete/);
  assert.match(log(), new RegExp(`INFO  LAN: serving https://${identity().name}:47443 on 127\\.0\\.0\\.1 \\(.*\\), announcing to 127\\.0\\.0\\.1:47444\\n`));
  assert.ok(log().includes(`, app server admin unix/${path.join(lan, 'admin.sock')}\n`), 'the administration endpoint is the socket in the data home');
  // "closing" is for the announcements only: the health file keeps its last regular state after
  // the quit.
  assert.equal(JSON.parse(fs.readFileSync(path.join(lan, 'health.json'), 'utf8')).state, 'ok', 'the closing state is not written');
  await waitUntil('nothing of the run is left', () => started.every((p) => !isRunning(p)), 15000);
});
