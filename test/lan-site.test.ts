/**
 * The server role's site configuration served by the development app server: the generated
 * Caddyfile runs as written (the loopback site and the TLS site under Caddy's own local
 * authority), the identity fingerprints that authority's root, and an address change reaches the
 * running server through a reload. Loopback only: the TLS site is bound to 127.0.0.1 on a free
 * port, and the "LAN addresses" are loopback addresses fed to the watcher.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import http from 'node:http';
import http2 from 'node:http2';
import crypto from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { freePort, waitForHttp } from '../app/lib/ports';
import { layout } from '../app/lib/store';
import { adminAddress, adminSocketPath, reload, runArgs, siteFiles, watch, writeCaddyfile, type IntervalTimers, type Runner, type SiteInputs } from '../app/lib/lan/server/site';
import { ensureServerJson, fingerprintOf, fp8, read, serverJsonPath, setRootFp } from '../app/lib/lan/server/identity';
import { descendants, isRunning, waitUntil } from './support/procs';

const TOP = path.resolve(__dirname, '..', '..');
const FRANKEN = path.join(TOP, 'bin', 'php', 'frankenphp');
const PC = 'korvane-test';

function ensureBin(): void {
  if (!fs.existsSync(FRANKEN) || !fs.existsSync(path.join(TOP, 'bin', 'php', 'php-cgi'))) {
    execFileSync(process.execPath, [path.join(TOP, 'dist', 'tools', 'layout-bin.js'), TOP]);
  }
}

interface Answer {
  status: number;
  body: string;
  chain: crypto.X509Certificate[];
}

function get(url: string, opts: https.RequestOptions = {}): Promise<Answer> {
  const mod = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.get(url, { agent: false, ...opts }, (res) => {
      const chain: crypto.X509Certificate[] = [];
      if ('getPeerCertificate' in res.socket) {
        let c = (res.socket as TLSSocket).getPeerCertificate(true);
        while (c && c.raw && !chain.some((x) => x.raw.equals(c.raw))) {
          chain.push(new crypto.X509Certificate(c.raw));
          c = c.issuerCertificate;
        }
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, chain }));
    });
    req.setTimeout(20000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

/** Local addresses listening on TCP `port`, from /proc/net/tcp and tcp6. */
function listeners(port: number): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const out: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[3] === '0A' && f[1].endsWith(`:${hex}`)) out.push(f[1].split(':')[0]);
    }
  }
  return out;
}

/** Timers the test drives: the watcher polls when the test says so. */
function manualTimers(): IntervalTimers & { tick(): void } {
  let fn: (() => void) | null = null;
  return {
    setInterval: (f) => {
      fn = f;
      return 1;
    },
    clearInterval: () => {
      fn = null;
    },
    tick: () => fn?.(),
  };
}

/** What a connection to the socket by another account meets: its error code, or "connected". */
function otherAccountConnects(socket: string): string {
  const probe = `require('net').connect(${JSON.stringify(socket)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`;
  return execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe], { encoding: 'utf8', timeout: 20000 }).trim();
}

test('the generated site configuration runs, pins by its root and follows address changes', { timeout: 120000 }, async (t) => {
  ensureBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lan-site-'));
  // One clean-up, in order: the watcher, the app server and everything under it, then the folder.
  let stopWatcher = (): void => undefined;
  let stopServer = async (): Promise<void> => undefined;
  t.after(async () => {
    stopWatcher();
    await stopServer();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const paths = layout(path.join(dir, 'home'));
  fs.mkdirSync(paths.lan, { recursive: true });
  const files = siteFiles(paths.lan);

  const pub = path.join(dir, 'app', 'public');
  fs.mkdirSync(pub, { recursive: true });
  fs.writeFileSync(
    path.join(pub, 'index.php'),
    `<?php
header('Content-Type: application/json');
echo json_encode(['site_server' => $_SERVER['KORVANE_SITE'] ?? null, 'site_env' => getenv('KORVANE_SITE'), 'host' => $_SERVER['HTTP_HOST'] ?? null]);
`,
  );
  // A private php.ini in place of the shipped one; Caddy's own folders (and the .step folder its
  // authority library makes in HOME) stay inside the test's folder.
  fs.writeFileSync(path.join(dir, 'php.ini'), 'display_errors = stderr\nvariables_order = "EGPCS"\n');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'xdg-config'), XDG_DATA_HOME: path.join(dir, 'xdg-data'), HOME: dir, PHPRC: dir };
  delete env.KORVANE_SITE;

  const [loopbackPort, lanPort, adminPort] = [await freePort(), await freePort(), await freePort()];
  const adminSocket = adminSocketPath(paths.lan);
  assert.ok(adminSocket);
  const admin = adminAddress(adminSocket, adminPort);
  const inputs = (ips: readonly string[]): SiteInputs => ({
    loopbackPort,
    lanPort,
    lanBind: '127.0.0.1',
    publicDir: pub,
    pkiDir: files.pki,
    names: [PC, ...ips],
    adminPort,
    adminSocket,
  });

  let ips = ['127.0.0.1'];
  writeCaddyfile(files.caddyfile, inputs(ips));
  assert.ok(fs.statSync(files.pki).isDirectory());

  const child = spawn(FRANKEN, runArgs(files.caddyfile), { env, cwd: path.dirname(pub), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exited = false;
  void exit.then(() => (exited = true));
  const seen = new Set<number>();
  const remember = (): number[] => {
    const kids = child.pid ? descendants(child.pid) : [];
    for (const k of kids) seen.add(k);
    return kids;
  };
  stopServer = async () => {
    if (child.pid && isRunning(child.pid)) {
      remember();
      child.kill('SIGKILL');
    }
    for (const p of seen) if (isRunning(p)) process.kill(p, 'SIGKILL');
    await waitUntil('the app server is gone', () => [...seen].every((p) => !isRunning(p)), 10000).catch(() => undefined);
  };
  const died = (): Error | null => (exited ? new Error(`the app server exited: ${output.slice(-2000)}`) : null);

  // The loopback site: plain HTTP, no site value.
  const loopback = `http://127.0.0.1:${loopbackPort}/`;
  await waitForHttp(loopback, 30000, died);
  assert.deepEqual(JSON.parse((await get(loopback)).body), { site_server: null, site_env: false, host: `127.0.0.1:${loopbackPort}` });

  // The TLS site, under the root Caddy keeps in the data home.
  const lanUrl = `https://127.0.0.1:${lanPort}/`;
  let first: Answer | null = null;
  await waitUntil(
    'the LAN site answers under its root',
    async () => {
      const err = died();
      if (err) throw err;
      if (!fs.existsSync(files.rootCert)) return false;
      try {
        first = await get(lanUrl, { ca: fs.readFileSync(files.rootCert) });
        return true;
      } catch {
        return false;
      }
    },
    30000,
  );
  const lan = first as Answer | null;
  assert.ok(lan);
  assert.deepEqual(JSON.parse(lan.body), { site_server: 'lan', site_env: 'lan', host: `127.0.0.1:${lanPort}` });
  const root = new crypto.X509Certificate(fs.readFileSync(files.rootCert));
  assert.match(root.subject, /^CN=Korvane\\?\+ LAN - \d{4} ECC Root$/, 'the authority named in the file');
  assert.equal(lan.chain.length, 3, 'leaf, intermediate, root');
  const [leaf, intermediate, top] = lan.chain;
  assert.equal(leaf.subjectAltName, 'IP Address:127.0.0.1', 'no server name: the default name certificate');
  assert.ok(leaf.checkIssued(intermediate) && intermediate.checkIssued(root) && top.raw.equals(root.raw));
  await assert.rejects(get(lanUrl), /self.signed|unable to (get|verify)/i, 'not trusted without the root');

  // The TLS site listens on loopback only here (0100007F is 127.0.0.1 as the kernel lists it).
  assert.deepEqual(listeners(lanPort), ['0100007F']);

  // The administration endpoint takes any configuration without a login: no port for it, and its
  // socket refuses another account even where that account may reach the folder.
  assert.deepEqual(listeners(adminPort), []);
  assert.ok(fs.statSync(adminSocket).isSocket());
  for (const d of [dir, paths.home, paths.lan]) fs.chmodSync(d, 0o755);
  assert.equal(otherAccountConnects(adminSocket), 'EACCES');

  // The PC's name is a site name too, with its own certificate under the same root.
  const byName = await get(lanUrl, { ca: fs.readFileSync(files.rootCert), servername: PC, headers: { Host: `${PC}:${lanPort}` } });
  assert.equal(byName.chain[0].subjectAltName, `DNS:${PC}`);
  assert.equal(JSON.parse(byName.body).site_server, 'lan');

  // The identity pins that root by its key.
  const serverJson = serverJsonPath(paths.lan);
  const identity = ensureServerJson(serverJson, PC);
  assert.equal(identity.root_fp, null);
  const fp = setRootFp(serverJson, files.rootCert);
  assert.equal(fp, crypto.createHash('sha256').update(root.publicKey.export({ type: 'spki', format: 'der' })).digest('hex'));
  assert.equal(fp, fingerprintOf(top.toString()), 'the root the site presented');
  assert.equal(read(serverJson)?.root_fp, fp);
  assert.equal(fp8(fp), (fp as string).slice(0, 8));
  assert.match(fp8(fp), /^[0-9a-f]{8}$/);

  // An address change: the watcher rewrites the file and the running server reloads it.
  const other = `127.0.0.2:${lanPort}`;
  const before = await get(lanUrl, { ca: fs.readFileSync(files.rootCert), headers: { Host: other } });
  assert.equal(before.body, '', 'an unknown site name is not served');

  const withEnv: Runner = (command, args, options) =>
    new Promise((resolve) => execFile(command, args, { ...options, env, encoding: 'utf8' }, (err, stdout, stderr) => resolve({ stdout, stderr, error: err })));
  const timers = manualTimers();
  let reloaded: Promise<string> | null = null;
  const watcher = watch(
    undefined,
    (next) => {
      writeCaddyfile(files.caddyfile, inputs(next));
      reloaded = reload(FRANKEN, files.caddyfile, admin, withEnv);
      return reloaded;
    },
    undefined,
    ips,
    { timers, addresses: () => ips },
  );
  stopWatcher = () => watcher.stop();
  timers.tick();
  assert.equal(reloaded, null, 'no change, no reload');
  ips = ['127.0.0.1', '127.0.0.2'];
  timers.tick();
  assert.ok(reloaded, 'the change was seen');
  await reloaded;
  assert.match(fs.readFileSync(files.caddyfile, 'utf8'), new RegExp(`^${PC}:${lanPort}, 127\\.0\\.0\\.1:${lanPort}, 127\\.0\\.0\\.2:${lanPort}, localhost:${lanPort} \\{$`, 'm'));
  const after = await get(lanUrl, { ca: fs.readFileSync(files.rootCert), headers: { Host: other } });
  assert.deepEqual(JSON.parse(after.body), { site_server: 'lan', site_env: 'lan', host: other });
  assert.equal(fingerprintOf(fs.readFileSync(files.rootCert)), fp, 'the same authority after the reload');
  assert.equal(JSON.parse((await get(loopback)).body).site_server, null);

  // A reload the server refuses leaves it running on what it had.
  fs.writeFileSync(files.caddyfile, `${fs.readFileSync(files.caddyfile, 'utf8')}\nbroken {\n`);
  await assert.rejects(reload(FRANKEN, files.caddyfile, admin, withEnv), (err: Error & { output?: string }) => {
    assert.equal(err.name, 'ReloadError');
    assert.ok((err.output ?? '').length > 0, 'the command said why');
    return true;
  });
  assert.equal(JSON.parse((await get(lanUrl, { ca: fs.readFileSync(files.rootCert), headers: { Host: other } })).body).site_server, 'lan');

  // Nothing may be left of the app server once it is stopped.
  const kids = remember().map((p) => fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim());
  assert.ok(kids.includes('caddy') && kids.includes('php-cgi'), `caddy and php-cgi under the app server: ${kids.join(', ')}`);
  child.kill('SIGKILL');
  await exit;
  await waitUntil('caddy and php-cgi are gone', () => [...seen].every((p) => !isRunning(p)), 15000);
  assert.ok(fs.existsSync(path.join(dir, 'xdg-config', 'caddy', 'autosave.json')), 'Caddy kept its own files in the test folder');
});

test('a failed request through the LAN site leaves no device token in the app server log', { timeout: 120000 }, async (t) => {
  ensureBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lan-log-'));
  let stopServer = async (): Promise<void> => undefined;
  t.after(async () => {
    await stopServer();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const lanDir = path.join(dir, 'home', 'lan');
  fs.mkdirSync(lanDir, { recursive: true });
  const files = siteFiles(lanDir);
  const pub = path.join(dir, 'app', 'public');
  fs.mkdirSync(pub, { recursive: true });
  // The PHP worker dies in the middle of the request: Caddy answers 502 and logs the request.
  fs.writeFileSync(path.join(pub, 'index.php'), `<?php\nif (str_starts_with($_SERVER['REQUEST_URI'] ?? '', '/die')) { exec('kill -9 ' . getmypid()); }\necho 'ok';\n`);
  fs.writeFileSync(path.join(dir, 'php.ini'), 'display_errors = stderr\nvariables_order = "EGPCS"\n');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'xdg-config'), XDG_DATA_HOME: path.join(dir, 'xdg-data'), HOME: dir, PHPRC: dir };

  const [loopbackPort, lanPort, adminPort] = [await freePort(), await freePort(), await freePort()];
  writeCaddyfile(files.caddyfile, { loopbackPort, lanPort, lanBind: '127.0.0.1', publicDir: pub, pkiDir: files.pki, names: [PC], adminPort });
  const child = spawn(FRANKEN, runArgs(files.caddyfile), { env, cwd: path.dirname(pub), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exit.then(() => (exited = true));
  const seen = new Set<number>();
  stopServer = async () => {
    if (child.pid && isRunning(child.pid)) {
      for (const k of descendants(child.pid)) seen.add(k);
      child.kill('SIGKILL');
    }
    for (const p of seen) if (isRunning(p)) process.kill(p, 'SIGKILL');
    await waitUntil('the app server is gone', () => [...seen].every((p) => !isRunning(p)), 10000).catch(() => undefined);
  };
  const died = (): Error | null => (exited ? new Error(`the app server exited: ${output.slice(-2000)}`) : null);
  await waitForHttp(`http://127.0.0.1:${loopbackPort}/`, 30000, died);

  const lanUrl = `https://127.0.0.1:${lanPort}`;
  await waitUntil('the LAN site answers under its root', async () => {
    const err = died();
    if (err) throw err;
    if (!fs.existsSync(files.rootCert)) return false;
    return get(`${lanUrl}/`, { ca: fs.readFileSync(files.rootCert) }).then(
      (a) => a.body === 'ok',
      () => false,
    );
  });
  const ca = fs.readFileSync(files.rootCert);
  // POSTs, which Caddy does not try again on another worker. A terminal's Chromium speaks HTTP/2,
  // where the header name arrives in lower case.
  const post1 = (url: string, token: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = https.request(url, { method: 'POST', agent: false, ca, headers: { 'X-Korvane-Device': token } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.setTimeout(20000, () => req.destroy(new Error('request timed out')));
      req.on('error', reject);
      req.end();
    });
  const post2 = (url: string, token: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const u = new URL(url);
      const session = http2.connect(u.origin, { ca });
      session.on('error', reject);
      const req = session.request({ ':method': 'POST', ':path': `${u.pathname}${u.search}`, 'x-korvane-device': token });
      let status = 0;
      req.on('response', (h) => (status = Number(h[':status'])));
      req.setTimeout(20000, () => req.close());
      req.on('error', reject);
      req.resume();
      req.on('end', () => {
        session.close();
        resolve(status);
      });
      req.end();
    });
  const cases: { proto: string; path: string; send: (url: string, token: string) => Promise<number> }[] = [
    { proto: 'HTTP/1.1', path: '/die', send: post1 },
    { proto: 'HTTP/2.0', path: '/die?h2', send: post2 },
  ];
  for (const c of cases) {
    const token = `dev-${crypto.randomBytes(24).toString('hex')}`;
    assert.equal(await c.send(`${lanUrl}${c.path}`, token), 502, c.proto);
    const failed = (): string | undefined => output.split('\n').find((l) => l.includes('"http.log.error"') && l.includes(`"uri":"${c.path}"`));
    await waitUntil(`the ${c.proto} failure is in the log`, () => failed() !== undefined);
    assert.match(failed() ?? '', new RegExp(`"proto":"${c.proto}".*"headers":\\{`), `${c.proto}: the request headers are logged`);
    assert.ok(!output.includes(token), `${c.proto}: the token is in the log: ${failed() ?? ''}`);
  }
});
