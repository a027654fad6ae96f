import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort, waitForHttp, waitForPort } from '../app/lib/ports';
import { parseCommand, rewriteCaddyfile, phpCgiPath, phpServerCaddyfile, sidecars } from '../tools/frankenphp';
import { generate } from '../app/lib/lan/server/site';

/**
 * The tests run compiled, from dist/test, so two levels up is the top of the project, which holds
 * both bin and dist.
 */
const TOP = path.resolve(__dirname, '..', '..');
const FRANKEN = path.join(TOP, 'bin', 'php', 'frankenphp');

/**
 * The layout tool runs when either binary is missing; a layout that is already there is used as it
 * stands. execFileSync throws if the tool fails, so the calling test stops here and not later at a
 * confusing spawn error.
 */
function ensureBin(): void {
  if (!fs.existsSync(FRANKEN) || !fs.existsSync(path.join(TOP, 'bin', 'php', 'php-cgi'))) {
    execFileSync(process.execPath, [path.join(TOP, 'dist', 'tools', 'layout-bin.js'), TOP]);
  }
}

interface Running {
  child: ChildProcess;
  /** Every process seen under the stand-in: killed at the end even if it was orphaned. */
  known: Set<number>;
  /**
   * A function, because the text keeps growing while the process runs: a call returns what has
   * arrived so far.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exit: Promise<number | null>;
}

function startFranken(args: string[], env: NodeJS.ProcessEnv): Running {
  // Both output pipes are read below, so a talkative server cannot block on a full pipe. Their
  // text is joined in order of arrival and ends up in the failure messages.
  const child = spawn(FRANKEN, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // Registered in the same turn as the spawn, so even an immediate exit is caught, and a test may
  // await this promise long after the process has gone.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, known: new Set(), output: () => out, exit };
}

/**
 * Resolves for any HTTP status, error statuses included, so callers check the status themselves.
 * It rejects when the connection fails or stalls.
 */
function get(url: string, opts: https.RequestOptions = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const mod = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // Without a shared agent a request gets its own connection, so no kept-alive socket from
    // before a reload or a stop answers for the new state. The caller's options come last and can
    // override this.
    const req = mod.get(url, { agent: false, ...opts }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Destroying the request with an error leads to the error handler, which rejects. The 20
    // seconds are longer than the 10 seconds the PHP script may wait for its flag, so a script
    // that gives up still delivers its answer.
    req.setTimeout(20000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

/** Process state letter from /proc, or null when the process is gone. A zombie counts as gone. */
function procState(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or a closing parenthesis,
    // so the search is for the last one. In "42 (a b) S 7" the state begins two characters after
    // it, which gives "S".
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    // A zombie has ended and waits only for its parent to collect it, so counting it as alive
    // would make the checks for leftovers fail without cause.
    return state === 'Z' || state === 'X' ? null : state;
  } catch {
    return null;
  }
}

/**
 * Unlike procState this throws when the process is gone. After the name, "S 7 ..." splits into the
 * state at index 0 and the parent's id at index 1.
 */
function ppidOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Takes one picture of every process's parent, then walks down from the root breadth first. The
 * root itself is not in the result, so callers that want it gone too add it themselves.
 */
function descendants(root: number): { pid: number; comm: string }[] {
  const parent = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    // /proc also holds entries that are not processes; those with purely numeric names are process
    // ids.
    if (!/^\d+$/.test(e)) continue;
    try {
      parent.set(Number(e), ppidOf(Number(e)));
    } catch {
      // exited meanwhile
    }
  }
  const out: { pid: number; comm: string }[] = [];
  const queue = [root];
  while (queue.length) {
    const p = queue.shift() as number;
    for (const [pid, ppid] of parent) {
      if (ppid !== p) continue;
      // Queued before the state check, so the walk also looks below a process that is itself left
      // out of the result.
      queue.push(pid);
      if (procState(pid) === null) continue;
      let comm = '';
      try {
        // The kernel cuts this name to 15 characters; caddy, php-cgi and node all fit. If the
        // process ends just before the read, it stays in the list with an empty name.
        comm = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        // gone
      }
      out.push({ pid, comm });
    }
  }
  return out;
}

/**
 * Looks every 100 ms and returns an empty list as soon as all the processes are gone. At the time
 * limit it returns those still alive and does not throw, so a test compares the result with an
 * empty list and a failure shows the ids.
 */
async function survivors(pids: number[], boundMs = 15000): Promise<number[]> {
  const end = Date.now() + boundMs;
  for (;;) {
    const left = pids.filter((p) => procState(p) !== null);
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The processes under the stand-in now, remembered for the clean-up. */
function children(r: Running): { pid: number; comm: string }[] {
  const kids = descendants(r.child.pid as number);
  // The set grows over several calls, so a process seen once is still known after its parent has
  // died and a fresh walk would miss it.
  for (const k of kids) r.known.add(k.pid);
  return kids;
}

/**
 * Ids of processes that have already ended are expected here: kill throws for them, and the loop
 * has to go on to the rest.
 */
function killAll(pids: number[]): void {
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** Stops a stand-in and everything under it, whatever state a failed test left it in. */
function cleanup(t: { after: (fn: () => void | Promise<void>) => void }, r: Running): void {
  t.after(async () => {
    const pids = [...r.known];
    // The tree is walked before anything is killed, because the links from child to parent are
    // lost once the parent dies. This also finds processes started since the last call of
    // children.
    if (r.child.pid && procState(r.child.pid) !== null) pids.push(r.child.pid, ...descendants(r.child.pid).map((d) => d.pid));
    killAll(pids);
    await survivors(pids, 5000);
  });
}

function tmpDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frankenphp-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The environment of a stand-in: Caddy keeps its autosaved configuration in the test's folder. */
function standinEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Caddy's CA library writes under HOME too: everything stays in the test's folder.
  // TMPDIR too: a stand-in killed outright leaves its php-cgi socket's folder there.
  return { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'xdg-config'), XDG_DATA_HOME: path.join(dir, 'xdg-data'), PHPRC: dir, TMPDIR: dir, ...extra };
}

/** A public folder whose front controller reports what PHP saw, and can wait for a second request. */
function writeApp(dir: string): string {
  // Caddy serves public and nothing above it. The php.ini and the flag files lie one level up, in
  // the folder that standinEnv gives PHP as PHPRC.
  const pub = path.join(dir, 'public');
  fs.mkdirSync(pub);
  // A private php.ini, so the shipped one (with its placeholder extension folder) stays out.
  fs.writeFileSync(path.join(dir, 'php.ini'), 'display_errors = stderr\nvariables_order = "EGPCS"\n');
  // A request with "set" creates a flag file, and one with "wait" looks for it up to 200 times, 50
  // ms apart, so for about 10 seconds. The answer's "seen" tells which way the wait ended: "seen",
  // "timeout", or null when no wait was asked for.
  fs.writeFileSync(
    path.join(pub, 'index.php'),
    `<?php
header('Content-Type: application/json');
$flags = ${JSON.stringify(dir)};
if (isset($_GET['set'])) { touch($flags . '/flag-' . basename($_GET['set'])); }
$seen = null;
if (isset($_GET['wait'])) {
  $seen = 'timeout';
  for ($i = 0; $i < 200; $i++) {
    if (file_exists($flags . '/flag-' . basename($_GET['wait']))) { $seen = 'seen'; break; }
    usleep(50000);
  }
}
echo json_encode([
  'var' => getenv('SOME_VAR'),
  'uri' => $_SERVER['REQUEST_URI'],
  'script' => basename($_SERVER['SCRIPT_FILENAME']),
  'site_server' => $_SERVER['KORVANE_SITE'] ?? null,
  'site_env' => getenv('KORVANE_SITE'),
  'seen' => $seen,
]);
`,
  );
  // A file that exists beside the front controller, to show that static files are served as they
  // are and not passed to index.php.
  fs.writeFileSync(path.join(pub, 'plain.txt'), 'static file\n');
  return pub;
}

test('command forms', () => {
  // The flags of php-server are accepted in either order and give the same result. A reload
  // address may be loopback with a port or a Unix socket written as "unix/" followed by an
  // absolute path, hence the double slash.
  const good: [string[], unknown][] = [
    [['php-server', '--root', '/a/public', '--listen', '127.0.0.1:8080'], { kind: 'php-server', root: '/a/public', listen: '127.0.0.1:8080' }],
    [['php-server', '--listen', '127.0.0.1:1', '--root', 'x'], { kind: 'php-server', root: 'x', listen: '127.0.0.1:1' }],
    [['run', '--config', '/d/lan/Caddyfile', '--adapter', 'caddyfile'], { kind: 'run', config: '/d/lan/Caddyfile' }],
    [
      ['reload', '--config', '/d/Caddyfile', '--adapter', 'caddyfile', '--address', '127.0.0.1:2019'],
      { kind: 'reload', config: '/d/Caddyfile', address: '127.0.0.1:2019' },
    ],
    [
      ['reload', '--config', '/d/Caddyfile', '--adapter', 'caddyfile', '--address', 'unix//d/lan/admin.sock'],
      { kind: 'reload', config: '/d/Caddyfile', address: 'unix//d/lan/admin.sock' },
    ],
  ];
  for (const [argv, want] of good) assert.deepEqual(parseCommand(argv), want, argv.join(' '));
  // Refused here are missing, repeated and unknown flags, addresses other than loopback, a port
  // above 65535, and an adapter that is absent or not caddyfile. The last case has a single slash
  // after "unix", so its socket path is not absolute.
  const bad: string[][] = [
    [],
    ['version'],
    ['php-server', '--root', '/a'],
    ['php-server', '--root', '/a', '--listen', '0.0.0.0:8080'],
    ['php-server', '--root', '/a', '--listen', ':8080'],
    ['php-server', '--root', '/a', '--listen', '127.0.0.1:70000'],
    ['php-server', '--root', '/a', '--root', '/b'],
    ['php-server', '--root', '/a', '--listen', '127.0.0.1:80', '--extra', 'x'],
    ['run', '--config', 'F', '--adapter', 'json'],
    ['run', '--config', 'F'],
    ['reload', '--config', 'F', '--adapter', 'caddyfile'],
    ['reload', '--config', 'F', '--adapter', 'caddyfile', '--address', '192.168.1.2:2019'],
    ['reload', '--config', 'F', '--adapter', 'caddyfile', '--address', 'unix/lan/admin.sock'],
  ];
  for (const argv of bad) assert.equal(parseCommand(argv), null, argv.join(' '));
});

test('Caddyfile rewrite keeps every line but FrankenPHP words', async (t) => {
  // Each php_fastcgi waits for php-cgi, which starts beside Caddy.
  const wait = (indent: string): string => `${indent}lb_try_duration 15s\n${indent}lb_try_interval 10ms\n`;
  // What the shell itself writes for the server role.
  const lan = generate({
    loopbackPort: 8001,
    publicDir: 'C:/app/public',
    pkiDir: 'C:/Users/a/AppData/Roaming/korvane/lan/pki',
    names: ['RECEPTION', '192.168.1.10'],
    adminPort: 2999,
  });
  // A string pattern replaces its first match only. The second pattern needs a line break right
  // after php_server, so it skips the form with a block, which the third one handles and whose env
  // line must survive. Every other line has to come through unchanged.
  const want = lan
    .replace('\tfrankenphp\n', '')
    .replace('\tphp_server\n', `\tphp_fastcgi 127.0.0.1:9001 {\n${wait('\t\t')}\t}\n\tfile_server\n`)
    .replace('\tphp_server {\n\t\tenv KORVANE_SITE lan\n\t}\n', `\tphp_fastcgi 127.0.0.1:9001 {\n\t\tenv KORVANE_SITE lan\n${wait('\t\t')}\t}\n\tfile_server\n`);
  assert.equal(rewriteCaddyfile(lan, 9001), want);

  await t.test('a frankenphp option with a block, a matcher, and CRLF lines', () => {
    const text = '{\r\n  frankenphp {\r\n    num_threads 4\r\n  }\r\n  admin off\r\n}\r\n:80 {\r\n  php_server /api/* {\r\n    root "/srv"\r\n  }\r\n}\r\n';
    assert.equal(
      rewriteCaddyfile(text, 7),
      `{\n  admin off\n}\n:80 {\n  php_fastcgi /api/* 127.0.0.1:7 {\n  \troot "/srv"\n${wait('  \t')}  }\n  file_server /api/*\n}\n`,
    );
  });

  await t.test('a word only counts as a directive at the start of a line, and frankenphp only among global options', () => {
    // Here php_server stands inside a quoted argument and frankenphp inside a site block, so the
    // output must equal the input.
    const text = 'http://127.0.0.1:1 {\n\trespond "php_server frankenphp"\n\tfrankenphp\n}\n';
    assert.equal(rewriteCaddyfile(text, 5), text);
  });

  await t.test('what has no php-cgi meaning, and broken nesting, is refused', () => {
    // A worker keeps the application loaded between requests, which php-cgi cannot do; dropping
    // the line silently would change the behaviour, so the rewrite throws and names the word.
    assert.throws(() => rewriteCaddyfile(':80 {\n\tphp_server {\n\t\tworker index.php\n\t}\n}\n', 1), /not supported.*worker/);
    assert.throws(() => rewriteCaddyfile(':80 {\n\tphp_server\n', 1), /Unclosed block/);
    assert.throws(() => rewriteCaddyfile(':80 {\n}\n}\n', 1), /Unbalanced/);
  });

  await t.test('php-server configuration quotes the root and refuses a quote in it', () => {
    const text = phpServerCaddyfile('C:\\app\\public', '127.0.0.1:8080', 9);
    assert.match(text, /^http:\/\/127\.0\.0\.1:8080 \{$/m);
    assert.match(text, /^\troot \* "C:\/app\/public"$/m);
    assert.match(text, /^\tphp_fastcgi 127\.0\.0\.1:9 \{\n\t\tlb_try_duration 15s\n\t\tlb_try_interval 10ms\n\t\}$/m);
    assert.match(text, /^\tadmin off$/m);
    // A double quote would end the quoted root early and let the rest of the path be read as
    // configuration.
    assert.throws(() => phpServerCaddyfile('/a"b', '127.0.0.1:1', 9), /Unsafe value for the Caddyfile: \/a"b/);
  });
});

test('usage errors exit 2; a reload with no running server exits 1', (t) => {
  ensureBin();
  const dir = tmpDir(t);
  for (const argv of [[], ['serve'], ['php-server', '--root', dir, '--listen', '0.0.0.0:8080'], ['run', '--config', 'x']]) {
    // None of these commands may start a server. If one did, the timeout would kill it and the
    // status would be null instead of 2.
    const r = spawnSync(FRANKEN, argv, { encoding: 'utf8', timeout: 20000 });
    assert.equal(r.status, 2, argv.join(' '));
    assert.match(r.stderr, /^usage: frankenphp php-server/);
  }
  const cfg = path.join(dir, 'Caddyfile');
  fs.writeFileSync(cfg, '{\n\tadmin 127.0.0.1:1\n}\n');
  // The command is well formed, so it passes the usage check; status 1 keeps "nothing to reload"
  // apart from a wrong command line.
  const r = spawnSync(FRANKEN, ['reload', '--config', cfg, '--adapter', 'caddyfile', '--address', '127.0.0.1:1'], { encoding: 'utf8', timeout: 20000 });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /no running app server/);
});

test('php-server passes the environment to PHP, runs requests in parallel and dies with no child left', { timeout: 90000 }, async (t) => {
  ensureBin();
  const dir = tmpDir(t);
  const pub = writeApp(dir);
  const port = await freePort();
  const r = startFranken(['php-server', '--root', pub, '--listen', `127.0.0.1:${port}`], standinEnv(dir, { SOME_VAR: 'passed-through' }));
  cleanup(t, r);
  const origin = `http://127.0.0.1:${port}`;
  let exited = false;
  // The flag lets the wait below report an early exit together with the server's output, instead
  // of a bare timeout.
  void r.exit.then(() => (exited = true));
  await waitForHttp(`${origin}/login`, 30000, () => (exited ? new Error(`exited: ${r.output()}`) : null));

  const login = await get(`${origin}/login?x=1`);
  assert.equal(login.status, 200);
  // No such file as /login exists, so the front controller answers and still sees the full address
  // with its query. Outside the LAN site KORVANE_SITE is unset: null from $_SERVER, false from
  // getenv.
  assert.deepEqual(JSON.parse(login.body), {
    var: 'passed-through',
    uri: '/login?x=1',
    script: 'index.php',
    site_server: null,
    site_env: false,
    seen: null,
  });
  const file = await get(`${origin}/plain.txt`);
  assert.equal(file.body, 'static file\n');

  // The first request holds a PHP worker until the second one has run.
  const waiting = get(`${origin}/?wait=a`);
  // Gives the waiting request time to reach PHP first. If the flag were set before it, "seen"
  // would prove nothing. With a single worker the second request would queue behind the first,
  // which would then end with "timeout".
  await new Promise((res) => setTimeout(res, 200));
  const setter = await get(`${origin}/?set=a`);
  assert.equal(setter.status, 200);
  assert.equal(JSON.parse((await waiting).body).seen, 'seen');

  const pid = r.child.pid as number;
  // Recorded before the kill, since afterwards the children can no longer be found from this id.
  const kids = children(r);
  assert.ok(kids.some((k) => k.comm === 'caddy'), `caddy under the stand-in: ${JSON.stringify(kids)}`);
  assert.ok(kids.filter((k) => k.comm === 'php-cgi').length >= 2, `php-cgi master and workers: ${JSON.stringify(kids)}`);

  process.kill(pid, 'SIGKILL');
  await r.exit;
  assert.deepEqual(await survivors(kids.map((k) => k.pid)), []);
});

test('run serves the site configuration with the local CA, reload changes it, SIGTERM stops everything', { timeout: 120000 }, async (t) => {
  ensureBin();
  const dir = tmpDir(t);
  const pub = writeApp(dir);
  const [admin, plain, tls] = [await freePort(), await freePort(), await freePort()];
  const cfg = path.join(dir, 'lan', 'Caddyfile');
  fs.mkdirSync(path.dirname(cfg));
  // The extra lines go into the plain HTTP site alone. The first configuration has none; the
  // reload adds one.
  const caddyfile = (extra: string[]): string =>
    [
      '{',
      `\tadmin 127.0.0.1:${admin}`,
      '\tfrankenphp',
      `\tstorage file_system "${path.join(dir, 'lan', 'pki')}"`,
      '\tskip_install_trust',
      '\tauto_https disable_redirects',
      '\tdefault_sni 127.0.0.1',
      '\tpki {',
      '\t\tca local {',
      '\t\t\tname "Korvane+ LAN"',
      '\t\t}',
      '\t}',
      '}',
      '',
      `http://127.0.0.1:${plain} {`,
      '\tbind 127.0.0.1',
      `\troot * "${pub}"`,
      '\tencode zstd gzip',
      ...extra,
      '\tphp_server',
      '}',
      '',
      // Bound to loopback here: a test never listens on the machine's network addresses.
      `127.0.0.1:${tls} {`,
      '\tbind 127.0.0.1',
      '\ttls internal',
      `\troot * "${pub}"`,
      '\tencode zstd gzip',
      '\tphp_server {',
      '\t\tenv KORVANE_SITE lan',
      '\t}',
      '}',
      '',
    ].join('\n');
  fs.writeFileSync(cfg, caddyfile([]));
  const env = standinEnv(dir, { SOME_VAR: 'run-env' });
  const r = startFranken(['run', '--config', cfg, '--adapter', 'caddyfile'], env);
  cleanup(t, r);
  let exited = false;
  void r.exit.then(() => (exited = true));
  await waitForHttp(`http://127.0.0.1:${plain}/login`, 30000, () => (exited ? new Error(`exited: ${r.output()}`) : null));

  const loop = JSON.parse((await get(`http://127.0.0.1:${plain}/login`)).body);
  assert.equal(loop.var, 'run-env');
  assert.equal(loop.site_server, null);

  // The LAN site: a chain under the root that Caddy keeps in the configured storage.
  const root = path.join(dir, 'lan', 'pki', 'pki', 'authorities', 'local', 'root.crt');
  let lan: { site_server: string; site_env: string } | null = null;
  const end = Date.now() + 30000;
  while (!lan && Date.now() < end) {
    try {
      // With this option Node accepts the root given here in place of its usual ones, so an answer
      // also proves that the site's certificate chains to it.
      if (fs.existsSync(root)) lan = JSON.parse((await get(`https://127.0.0.1:${tls}/login`, { ca: fs.readFileSync(root) })).body);
    } catch {
      await new Promise((res) => setTimeout(res, 200));
    }
  }
  assert.ok(lan, `LAN site answered: ${r.output().slice(-2000)}`);
  // The env line of the LAN site must reach PHP both as a server variable and through getenv.
  assert.equal(lan.site_server, 'lan');
  assert.equal(lan.site_env, 'lan');

  const state = JSON.parse(fs.readFileSync(sidecars(cfg).state, 'utf8')) as { cgi_port: number };
  assert.match(fs.readFileSync(sidecars(cfg).caddyfile, 'utf8'), new RegExp(`php_fastcgi 127\\.0\\.0\\.1:${state.cgi_port}`));
  // The php-cgi ids before the reload, compared with those after it: a restarted backend would
  // have new ones.
  const cgiBefore = children(r).filter((k) => k.comm === 'php-cgi').map((k) => k.pid);

  fs.writeFileSync(cfg, caddyfile(['\trespond /x "reloaded"']));
  const reload = spawnSync(FRANKEN, ['reload', '--config', cfg, '--adapter', 'caddyfile', '--address', `127.0.0.1:${admin}`], {
    env,
    encoding: 'utf8',
    timeout: 30000,
  });
  assert.equal(reload.status, 0, reload.stderr);
  // Before the reload /x would have gone to index.php and returned JSON, so this body can come
  // only from the new configuration.
  assert.equal((await get(`http://127.0.0.1:${plain}/x`)).body, 'reloaded');
  // Same PHP backend after the reload.
  assert.equal(JSON.parse((await get(`http://127.0.0.1:${plain}/login`)).body).var, 'run-env');
  const kids = children(r);
  assert.deepEqual(kids.filter((k) => k.comm === 'php-cgi').map((k) => k.pid), cgiBefore);

  process.kill(r.child.pid as number, 'SIGTERM');
  assert.equal(await r.exit, 0);
  assert.deepEqual(await survivors(kids.map((k) => k.pid)), []);
  assert.equal(fs.existsSync(sidecars(cfg).state), false);
});

test("a request that reaches Caddy before php-cgi listens gets PHP's answer, not a gateway error", { timeout: 60000 }, async (t) => {
  ensureBin();
  const dir = tmpDir(t);
  const pub = writeApp(dir);
  const [httpPort, cgiPort] = [await freePort(), await freePort()];
  const env = standinEnv(dir);
  const started: ChildProcess[] = [];
  t.after(async () => {
    // Both programs are started detached and so lead their own process groups. The negative id
    // reaches the whole group, php-cgi's workers included. A process with neither an exit code nor
    // a signal code is still running.
    for (const p of started) if (p.pid && p.exitCode === null && p.signalCode === null) process.kill(-p.pid, 'SIGKILL');
    await Promise.all(started.map((p) => (p.exitCode === null && p.signalCode === null ? new Promise((res) => p.once('exit', res)) : null)));
  });
  const caddy = spawn('caddy', ['run', '--config', '-', '--adapter', 'caddyfile'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  started.push(caddy);
  caddy.stdin?.end(phpServerCaddyfile(pub, `127.0.0.1:${httpPort}`, cgiPort));
  // Waits for the port and not for an HTTP answer, since no request can be answered by PHP yet.
  await waitForPort('127.0.0.1', httpPort, 30000);
  // Deliberately not awaited. Caddy keeps retrying the backend for 15 seconds, and the 20-second
  // limit in get is longer, so a gateway error would arrive as a status and not as a timeout.
  const asked = get(`http://127.0.0.1:${httpPort}/login`);
  // The request is at Caddy while nothing listens on the php-cgi port yet.
  await new Promise((res) => setTimeout(res, 300));
  started.push(spawn(phpCgiPath(), ['-b', `127.0.0.1:${cgiPort}`], { env: { ...env, PHP_FCGI_CHILDREN: '1' }, stdio: 'ignore', detached: true }));
  const answer = await asked;
  assert.equal(answer.status, 200);
  assert.equal((JSON.parse(answer.body) as { uri: string }).uri, '/login');
});

test('when php-cgi dies the stand-in takes caddy down and exits non-zero', { timeout: 60000 }, async (t) => {
  ensureBin();
  const dir = tmpDir(t);
  const pub = writeApp(dir);
  const port = await freePort();
  const r = startFranken(['php-server', '--root', pub, '--listen', `127.0.0.1:${port}`], standinEnv(dir));
  cleanup(t, r);
  let exited = false;
  void r.exit.then(() => (exited = true));
  await waitForHttp(`http://127.0.0.1:${port}/login`, 30000, () => (exited ? new Error(`exited: ${r.output()}`) : null));
  const pid = r.child.pid as number;
  const kids = children(r);
  const master = kids.find((k) => k.comm === 'php-cgi' && ppidOf(k.pid) === pid);
  assert.ok(master, JSON.stringify(kids));
  process.kill(master.pid, 'SIGKILL');
  const code = await r.exit;
  assert.notEqual(code, 0);
  assert.deepEqual(await survivors(kids.map((k) => k.pid)), []);
});

test('php-server without Node: SIGTERM stops it cleanly with nothing left, a killed one\'s socket folder goes at the next start, and other spellings take the Node stand-in', { timeout: 90000 }, async (t) => {
  ensureBin();
  const dir = tmpDir(t);
  const pub = writeApp(dir);
  // As a Windows user name gives it: a space and Urdu letters in the temporary folder, where the socket lies.
  const tmp = path.join(dir, 'tmp فیصل آباد');
  fs.mkdirSync(tmp);
  // A stand-in killed outright left its socket folder; no live process has that id.
  const dead = spawnSync('true').pid as number;
  // The folder's name ends in the id of the process that made it, which is how a later start can
  // tell that its owner is gone.
  const left = path.join(tmp, `korvane-php-server.${dead}`);
  fs.mkdirSync(left);
  // An ordinary file stands in for the socket; it makes the folder non-empty, so removing the
  // folder has to remove its contents too.
  fs.writeFileSync(path.join(left, 'php-cgi.sock'), '');

  const port = await freePort();
  const r = startFranken(['php-server', '--root', pub, '--listen', `127.0.0.1:${port}`], standinEnv(dir, { TMPDIR: tmp }));
  cleanup(t, r);
  let exited = false;
  void r.exit.then(() => (exited = true));
  await waitForHttp(`http://127.0.0.1:${port}/login`, 30000, () => (exited ? new Error(`exited: ${r.output()}`) : null));
  assert.equal(JSON.parse((await get(`http://127.0.0.1:${port}/login`)).body).script, 'index.php');
  const pid = r.child.pid as number;
  // An exact comparison: it fails if the stale folder stays, and also if the new one bears an id
  // other than that of the spawned process.
  assert.deepEqual(fs.readdirSync(tmp), [`korvane-php-server.${pid}`], 'the stale folder is gone; this run has its own');
  // The arguments in cmdline are separated by NUL bytes; the first is the name under which the
  // process was started.
  assert.match(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0], /bin\/php\/frankenphp$/, 'the process list names frankenphp');
  assert.ok(!children(r).some((k) => k.comm === 'node'), 'no Node in this form');
  const kids = children(r);
  process.kill(pid, 'SIGTERM');
  assert.equal(await r.exit, 0);
  assert.deepEqual(await survivors(kids.map((k) => k.pid)), []);
  assert.deepEqual(fs.readdirSync(tmp), []);
  assert.match(r.output(), /frankenphp: stopping \(SIGTERM\)/);
  assert.doesNotMatch(r.output(), /no such job/, 'it waits only for children it has not waited for');

  // The flags the other way round are still a valid command: the Node stand-in serves it.
  const port2 = await freePort();
  const r2 = startFranken(['php-server', '--listen', `127.0.0.1:${port2}`, '--root', pub], standinEnv(dir, { TMPDIR: tmp }));
  cleanup(t, r2);
  await waitForHttp(`http://127.0.0.1:${port2}/login`, 30000);
  // The spawned id itself must be node, not a child of it, so the SIGTERM below goes straight to
  // the process that has to handle it.
  assert.equal(fs.readFileSync(`/proc/${r2.child.pid as number}/comm`, 'utf8').trim(), 'node');
  process.kill(r2.child.pid as number, 'SIGTERM');
  assert.equal(await r2.exit, 0);
});
