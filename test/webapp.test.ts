import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { freePort, waitForHttp } from '../app/lib/ports';
import { killOrphanPhp } from '../app/lib/recovery';
import { PENDING_OPS } from '../app/lib/contract';
import { PARTS } from '../app/shell';
import { FRANKEN, PHP, WEBAPP, startPeerDb, stopChild, type PeerDb, type Run } from './support/peer-db';
import { commandLine } from './support/procs';

let peer: PeerDb;
let tmp = '';
let storage = '';
const started: ChildProcess[] = [];

const sql = (query: string): string => peer.sql(query);
const phpEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => peer.env(extra);
const artisan = (args: string[], extra: NodeJS.ProcessEnv = {}): Promise<Run> => peer.artisan(args, extra);

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body }));
    });
    req.setTimeout(20000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

function post(url: string, body: string, type = 'application/json'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': type, Accept: 'application/json' }, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

async function gone(pids: number[], boundMs = 10000): Promise<number[]> {
  const end = Date.now() + boundMs;
  for (;;) {
    const left = pids.filter(alive);
    if (!left.length || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resolves with the first match of re in the text that text() returns, polling up to boundMs. */
async function waitFor(text: () => string, re: RegExp, boundMs = 20000): Promise<RegExpExecArray> {
  const end = Date.now() + boundMs;
  for (;;) {
    const m = re.exec(text());
    if (m) return m;
    if (Date.now() > end) throw new Error(`no ${re} in:\n${text()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  peer = await startPeerDb();
  tmp = peer.tmp;
  storage = peer.storage;
});

after(async () => {
  for (const c of started.reverse()) await stopChild(c);
  await peer?.stop();
});

const appMigrations = (): string[] =>
  fs
    .readdirSync(path.join(WEBAPP, 'database', 'migrations'))
    .filter((f) => f.endsWith('.php'))
    .map((f) => f.slice(0, -4))
    .sort();

const migrationRows = (): string[][] =>
  sql('SELECT migration, batch FROM migrations ORDER BY id')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t'));

test('the generated php.ini loads what Laravel needs, and a console error is printed once', async () => {
  const modules = execFileSync(PHP, ['-m'], { env: phpEnv(), encoding: 'utf8' }).split('\n').map((l) => l.trim().toLowerCase());
  for (const m of ['mbstring', 'iconv', 'intl', 'dom', 'xml', 'simplexml', 'curl', 'openssl', 'pdo_mysql', 'tokenizer', 'ctype', 'fileinfo']) {
    assert.ok(modules.includes(m), `${m} is not loaded`);
  }
  // Symfony renders this error with mbstring and intl; without them it is a second fatal error.
  const child = spawn(PHP, ['artisan', 'korvane:no-such-command'], { cwd: WEBAPP, env: phpEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise((r) => child.once('close', r));
  assert.equal(code, 1, out);
  assert.equal(out.split('Command "korvane:no-such-command" is not defined').length - 1, 1, out);
  assert.doesNotMatch(out, /Normalizer|undefined function|Fatal/, out);
});

test('setup status, migrations and facility setup', async () => {
  // A fresh database has no tables: that is "no facility", not an error.
  assert.deepEqual((await artisan(['korvane:setup', '--status'])).answer, { facility: false });

  const names = appMigrations();
  assert.ok(names.length >= 3);
  assert.deepEqual((await artisan(['korvane:pending-migrations'])).answer, { count: names.length });
  const m = await artisan(['migrate', '--force']);
  assert.equal(m.code, 0, m.stderr);
  assert.deepEqual(m.answer, { ok: true, ran: names.length });
  assert.deepEqual(migrationRows(), names.map((n) => [n, '1']));
  assert.deepEqual((await artisan(['korvane:pending-migrations'])).answer, { count: 0 });
  assert.deepEqual((await artisan(['migrate', '--force'])).answer, { ok: true, ran: 0 });

  const good = { facility_name: 'Shifa Clinic', owner_name: 'Dr. Ayesha', email: 'owner@shifa.example', password: 'correct horse 1' };
  const bad: [string, string, RegExp][] = [
    ['not json', 'invalid', /SETUP_JSON/],
    [JSON.stringify({ ...good, facility_name: '  ' }), 'invalid', /\bfacility_name\b/],
    [JSON.stringify({ ...good, owner_name: undefined }), 'invalid', /\bowner_name\b/],
    [JSON.stringify({ ...good, email: 'not-an-address' }), 'invalid', /\bemail\b/],
    [JSON.stringify({ ...good, password: 'short' }), 'invalid', /\bpassword\b/],
  ];
  for (const [json, code, error] of bad) {
    const r = await artisan(['korvane:setup'], { SETUP_JSON: json });
    assert.equal(r.code, 1, json);
    assert.equal(r.answer.ok, false);
    assert.equal(r.answer.code, code);
    assert.match(String(r.answer.error), error);
  }
  assert.deepEqual((await artisan(['korvane:setup', '--status'])).answer, { facility: false });

  const ok = await artisan(['korvane:setup'], { SETUP_JSON: JSON.stringify(good) });
  assert.equal(ok.code, 0, ok.stderr);
  assert.deepEqual(ok.answer, { ok: true });
  assert.deepEqual((await artisan(['korvane:setup', '--status'])).answer, { facility: true });
  const [email, hash, role] = sql('SELECT email, password, role FROM users').trim().split('\t');
  assert.equal(email, good.email);
  assert.equal(role, 'owner');
  assert.match(hash, /^\$2y\$/);
  const again = await artisan(['korvane:setup'], { SETUP_JSON: JSON.stringify(good) });
  assert.equal(again.code, 1);
  assert.equal(again.answer.code, 'exists');
  assert.equal(sql('SELECT COUNT(*) FROM facilities').trim(), '1');
});

test('a failing migration stops the run and leaves the earlier ones recorded', async () => {
  const extra = path.join(storage, 'test-migrations');
  fs.mkdirSync(extra);
  const migration = (body: string): string =>
    `<?php\nuse Illuminate\\Support\\Facades\\DB;\nreturn new class extends Illuminate\\Database\\Migrations\\Migration {\n  public function up(): void {\n${body}\n  }\n};\n`;
  fs.writeFileSync(path.join(extra, '2030_01_01_000001_create_notes.php'), migration("DB::statement('CREATE TABLE notes (id INT PRIMARY KEY)');"));
  fs.writeFileSync(path.join(extra, '2030_01_01_000002_broken.php'), migration("throw new RuntimeException('column clash in notes');"));
  fs.writeFileSync(path.join(extra, '2030_01_01_000003_after.php'), migration("DB::statement('CREATE TABLE after_notes (id INT PRIMARY KEY)');"));
  assert.deepEqual((await artisan(['korvane:pending-migrations'])).answer, { count: 3 });

  const r = await artisan(['migrate', '--force']);
  assert.equal(r.code, 1);
  assert.match(r.stdout, /Migration 2030_01_01_000002_broken failed: column clash in notes/);
  assert.equal(r.answer.ok, false);
  assert.equal(r.answer.code, 'migration_failed');
  const rows = migrationRows();
  assert.deepEqual(rows[rows.length - 1], ['2030_01_01_000001_create_notes', '2']);
  assert.equal(rows.some(([n]) => n.includes('broken') || n.includes('after')), false);
  assert.equal(sql("SHOW TABLES LIKE 'after_notes'").trim(), '');
  assert.deepEqual((await artisan(['korvane:pending-migrations'])).answer, { count: 2 });

  // Once the broken one is fixed, the rest runs in a new batch.
  fs.writeFileSync(path.join(extra, '2030_01_01_000002_broken.php'), migration(''));
  assert.deepEqual((await artisan(['migrate', '--force'])).answer, { ok: true, ran: 2 });
  assert.deepEqual(migrationRows().slice(-2), [
    ['2030_01_01_000002_broken', '3'],
    ['2030_01_01_000003_after', '3'],
  ]);
});

test('pending operations are spent once', async () => {
  const issued = await artisan(['korvane:issue-op', 'backup.run'], { OP_PAYLOAD: JSON.stringify({ kind: 'manual', keep: 3 }) });
  assert.equal(issued.answer.ok, true);
  const nonce = String(issued.answer.nonce);
  assert.match(nonce, /^[0-9a-f]{64}$/);

  const first = await artisan(['korvane:pending-op'], { PENDING_NONCE: nonce });
  assert.equal(first.code, 0, first.stderr);
  assert.deepEqual(first.answer, { ok: true, op: 'backup.run', payload: { kind: 'manual', keep: 3 } });
  const second = await artisan(['korvane:pending-op'], { PENDING_NONCE: nonce });
  assert.equal(second.code, 1);
  assert.equal(second.answer.code, 'spent');

  for (const bad of ['', crypto.randomBytes(32).toString('hex'), nonce.toUpperCase(), `${nonce}' OR '1'='1`]) {
    const r = await artisan(['korvane:pending-op'], { PENDING_NONCE: bad });
    assert.equal(r.code, 1, bad);
    assert.equal(r.answer.code, 'bad_nonce', bad);
  }

  // Redemptions racing each other: exactly one wins.
  const fresh = String((await artisan(['korvane:issue-op', 'update.check'])).answer.nonce);
  const racers = await Promise.all([1, 2, 3, 4].map(() => artisan(['korvane:pending-op'], { PENDING_NONCE: fresh })));
  assert.equal(racers.filter((r) => r.answer.ok === true).length, 1);
  assert.deepEqual(racers.filter((r) => r.answer.ok !== true).map((r) => r.answer.code), ['spent', 'spent', 'spent']);
  assert.deepEqual(racers.find((r) => r.answer.ok)?.answer.payload, {});

  const refused = await artisan(['korvane:issue-op', 'x'], { OP_PAYLOAD: '[1,2]' });
  assert.equal(refused.answer.code, 'invalid');
});

test('the pending operations the pages can ask for are the ones the shell dispatches', () => {
  const php = execFileSync(PHP, ['-r', "require 'bootstrap/autoload.php'; echo json_encode(App\\Support\\PendingOps::OPS);"], { cwd: WEBAPP, env: phpEnv(), encoding: 'utf8' });
  assert.deepEqual(JSON.parse(php), PENDING_OPS);
  // Every part's operation, and the role change the dispatcher runs itself, has its name there.
  const dispatched = ['role-change', ...PARTS.flatMap((p) => Object.keys(p.operations ?? {}))];
  assert.deepEqual(dispatched.filter((op) => !Object.hasOwn(PENDING_OPS, op)), []);
});

test('connected terminals are the devices seen in the last two minutes', async () => {
  assert.deepEqual((await artisan(['korvane:connected-terminals'])).answer, { ok: true, names: [] });
  sql(`INSERT INTO lan_devices (name, token_hash, station, paired_at, last_seen, revoked_at) VALUES
      ('Reception-2', SHA2('t1', 256), 'Station 1', UTC_TIMESTAMP(), UTC_TIMESTAMP() - INTERVAL 30 SECOND, NULL),
      ('Lab', SHA2('t2', 256), 'Station 2', UTC_TIMESTAMP(), UTC_TIMESTAMP() - INTERVAL 10 MINUTE, NULL),
      ('Old tablet', SHA2('t3', 256), 'Station 3', UTC_TIMESTAMP(), UTC_TIMESTAMP(), UTC_TIMESTAMP()),
      ('Pharmacy', SHA2('t4', 256), 'Station 4', UTC_TIMESTAMP(), UTC_TIMESTAMP(), NULL);`);
  assert.deepEqual((await artisan(['korvane:connected-terminals'])).answer, { ok: true, names: ['Pharmacy', 'Reception-2'] });
  sql('DELETE FROM lan_devices');
});

test('the daemon runs its scheduler and queue worker and stops on the stop file or at the end of its input', async (t) => {
  const stopFile = path.join(storage, 'framework', 'daemon.stop');
  assert.equal((await artisan(['korvane:queue-reminder'])).answer.ok, true);
  const ways: [string, (d: ChildProcess, sched: number) => void, string, number, Record<string, unknown>][] = [
    ['stop file', () => fs.writeFileSync(stopFile, String(process.pid)), 'stop file', 0, { ok: true }],
    ['input end', (d) => d.stdin?.end(), 'input closed', 0, { ok: true }],
    // A worker that dies takes the daemon down with it, so its supervisor starts it again.
    ['worker killed', (_, sched) => process.kill(sched, 'SIGKILL'), 'worker schedule:work ended', 1, { ok: false, code: 'worker' }],
  ];
  // Its lines land in daemon.log beside the shell's dated ones, run after run.
  const iso = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`;
  const dated = (line: string): number => {
    assert.match(line, new RegExp(`^${iso} \\[daemon\\] `), line);
    return Date.parse(line.slice(0, 24));
  };
  for (const [name, stop, reason, code, answer] of ways) {
    await t.test(name, async () => {
      const since = Date.now();
      fs.rmSync(stopFile, { force: true });
      const daemon = spawn(PHP, ['artisan', 'korvane:daemon'], { cwd: WEBAPP, env: phpEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
      started.push(daemon);
      let out = '';
      let stdout = '';
      daemon.stdout.on('data', (d: Buffer) => ((out += d.toString()), (stdout += d.toString())));
      daemon.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const exit = new Promise<number | null>((resolve) => daemon.once('exit', (code) => resolve(code)));
      await waitFor(() => out, /daemon started/);
      const sched = Number((await waitFor(() => out, /worker schedule:work pid (\d+)/))[1]);
      const queue = Number((await waitFor(() => out, /worker queue:work pid (\d+)/))[1]);
      for (const [pid, cmd] of [[sched, 'schedule:work'], [queue, 'queue:work']] as const) {
        assert.ok(alive(pid), cmd);
        // The daemon names a worker as soon as it is forked: its command line may still be in the exec.
        await waitFor(() => commandLine(pid), new RegExp(`artisan ${cmd}`), 5000);
      }
      if (name === 'stop file') await waitFor(() => out, new RegExp(`^${iso} \\[queue:work\\] queue:work processed SendReminder #\\d+$`, 'm'));
      stop(daemon, sched);
      assert.equal(await exit, code);
      assert.match(out, new RegExp(`^${iso} \\[daemon\\] daemon stopping \\(${reason}\\)$`, 'm'));
      const lines = stdout.trim().split('\n');
      const last = JSON.parse(lines.pop() ?? '') as Record<string, unknown>;
      // Every line, the workers' own included, carries its time and who wrote it.
      for (const line of [...lines, ...out.split('\n').filter((l) => l !== '' && !stdout.includes(l))]) {
        assert.match(line, new RegExp(`^${iso} \\[(daemon|schedule:work|queue:work)\\] \\S`), line);
      }
      // The workers share its output; its own lines are the ones about itself and its workers.
      const own = lines.filter((l) => /\bdaemon (started|stopping|stopped)\b|\bworker \S+ (pid|exited|killed)\b|^The daemon stopped/.test(l.replace(/^\S+ \[daemon\] /, '')));
      assert.ok(own.length >= 5, stdout);
      for (const line of own) {
        const at = dated(line);
        assert.ok(at >= since - 1000 && at <= Date.now() + 1000, line);
      }
      assert.match(String(last.at), new RegExp(`^${iso}$`));
      assert.ok(Date.parse(String(last.at)) >= since - 1000);
      for (const [key, value] of Object.entries(answer)) assert.equal(last[key], value, key);
      assert.deepEqual(await gone([sched, queue]), []);
    });
  }
  assert.equal(sql('SELECT COUNT(*) FROM jobs').trim(), '0');

  // Laravel's own workers do not notice a daemon killed outright; the orphan sweep of the next
  // boot finds them by their command line and data home, and ends them.
  await t.test('workers outlive a killed daemon until the orphan sweep ends them', async () => {
    fs.rmSync(stopFile, { force: true });
    const daemon = spawn(PHP, ['artisan', 'korvane:daemon'], { cwd: WEBAPP, env: phpEnv(), stdio: ['pipe', 'pipe', 'ignore'] });
    started.push(daemon);
    let out = '';
    daemon.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const pids = [
      Number((await waitFor(() => out, /worker schedule:work pid (\d+)/))[1]),
      Number((await waitFor(() => out, /worker queue:work pid (\d+)/))[1]),
    ];
    daemon.kill('SIGKILL');
    await new Promise((r) => daemon.once('exit', r));
    try {
      assert.deepEqual(pids.filter(alive), pids, 'the workers are still running');
      assert.deepEqual(await killOrphanPhp(PHP, {}, path.join(tmp, 'elsewhere')), [], 'workers of another data home are spared');
      assert.deepEqual((await killOrphanPhp(PHP, {}, tmp)).filter((p) => pids.includes(p)).sort(), [...pids].sort());
      assert.deepEqual(await gone(pids), []);
    } finally {
      for (const p of pids.filter(alive)) process.kill(p, 'SIGKILL');
    }
  });
});

test('routes through the development app server', async (t) => {
  const warmToken = crypto.randomBytes(32).toString('hex');
  const serve = async (env: NodeJS.ProcessEnv): Promise<string> => {
    const port = await freePort();
    const fp = spawn(FRANKEN, ['php-server', '--root', path.join(WEBAPP, 'public'), '--listen', `127.0.0.1:${port}`], {
      cwd: WEBAPP,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(fp);
    let out = '';
    fp.stdout.on('data', (d: Buffer) => (out += d.toString()));
    fp.stderr.on('data', (d: Buffer) => (out += d.toString()));
    let exited = false;
    fp.once('exit', () => (exited = true));
    t.after(() => stopChild(fp));
    await waitForHttp(`http://127.0.0.1:${port}/login`, 30000, () => (exited ? new Error(`app server exited:\n${out}`) : null));
    return `http://127.0.0.1:${port}`;
  };
  // Caddy keeps its autosaved configuration and its CA library's folder in the test's folder.
  const xdg = { HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, 'xdg-config'), XDG_DATA_HOME: path.join(tmp, 'xdg-data') };
  const origin = await serve(phpEnv({ ...xdg, KORVANE_WARM_TOKEN: warmToken }));

  const login = await get(`${origin}/login`);
  assert.equal(login.status, 200);
  assert.match(login.body, /<title>Korvane\+ — Sign in<\/title>/);
  assert.match(login.body, /<form method="post" action="\/login">/);

  const up = await get(`${origin}/up`);
  assert.deepEqual([up.status, up.body], [200, 'ok']);

  const home = await get(`${origin}/`);
  assert.equal(home.status, 200);
  assert.match(home.body, /Korvane\+/);
  assert.match(home.body, /<p id="facility">Shifa Clinic<\/p>/);
  for (const [p, title] of [['/settings/updates', 'Updates'], ['/settings/backups', 'Backups']]) {
    const r = await get(`${origin}${p}`);
    assert.equal(r.status, 200, p);
    assert.match(r.body, new RegExp(`<h1>${title}</h1>`));
  }
  assert.equal((await get(`${origin}/nowhere`)).status, 404);

  const refusedHeaders: Record<string, string>[] = [{}, { 'X-Korvane-Warm': 'wrong' }, { 'X-Korvane-Warm': crypto.randomBytes(32).toString('hex') }];
  for (const headers of refusedHeaders) {
    const r = await get(`${origin}/desktop/warm`, headers);
    assert.equal(r.status, 403, JSON.stringify(headers));
  }
  const warm = await get(`${origin}/desktop/warm`, { 'X-Korvane-Warm': warmToken });
  assert.equal(warm.status, 200);
  const summary = JSON.parse(warm.body) as { ok: boolean; compiled: number; files: number };
  assert.equal(summary.ok, true);
  assert.ok(summary.compiled > 0 && summary.compiled <= summary.files, warm.body);

  // A page asks for an operation: it gets a nonce, and the shell's redemption names the
  // operation with only the payload keys that operation passes on.
  const asked: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['update-install', { version: '1.0.3', file: 'evil.exe' }, { version: '1.0.3' }],
    ['restore', { backup_id: 'b-1', cloud: true, database: 'mysql' }, { backup_id: 'b-1', cloud: true }],
    ['role-change', { to: 'server' }, { to: 'server' }],
    ['backup-now', { kind: 'x' }, {}],
  ];
  for (const [op, payload, passed] of asked) {
    const r = await post(`${origin}/desktop/ops`, JSON.stringify({ op, payload }));
    assert.equal(r.status, 200, r.body);
    const nonce = String((JSON.parse(r.body) as { nonce: string }).nonce);
    assert.deepEqual((await artisan(['korvane:pending-op'], { PENDING_NONCE: nonce })).answer, { ok: true, op, payload: passed });
  }
  for (const [body, type] of [[JSON.stringify({ op: 'run-anything', payload: {} }), 'application/json'], ['op=backup-now', 'application/x-www-form-urlencoded']]) {
    const r = await post(`${origin}/desktop/ops`, body, type);
    assert.equal(r.status, 422, body);
  }

  const csp = await get(`${origin}/testing/csp`);
  assert.equal(csp.status, 200);
  const policies: string[] = [];
  for (let i = 0; i < csp.rawHeaders.length; i += 2) {
    if (csp.rawHeaders[i].toLowerCase() === 'content-security-policy') policies.push(csp.rawHeaders[i + 1]);
  }
  assert.ok(policies.length >= 1);
  assert.ok(policies.every((v) => v === 'default-src *'), policies.join(' | '));

  const evil = '</script><script>alert(1)</script>"\'&';
  const open = await get(`${origin}/testing/open?to=${encodeURIComponent(evil)}`);
  assert.equal(open.status, 200);
  assert.equal(open.body.includes(evil), false);
  const call = /window\.open\(("[^"]*")\)/.exec(open.body);
  assert.ok(call, open.body);
  assert.equal(JSON.parse(call[1]), evil);
  const link = await get(`${origin}/testing/link`);
  assert.match(link.body, /<a id="blank" href="\/testing\/csp" target="_blank">/);

  // A fatal error shows the window nothing of itself; PHP's own log has it once.
  const phpLog = path.join(tmp, 'logs', 'php-errors.log');
  const logged = (): number => (fs.existsSync(phpLog) ? fs.readFileSync(phpLog, 'utf8').split('Allowed memory size').length - 1 : 0);
  const before = logged();
  const fatal = await get(`${origin}/testing/fatal`);
  assert.equal(fatal.status, 500);
  assert.doesNotMatch(fatal.body, /Allowed memory|Fatal|TestPagesController|\.php/, fatal.body);
  assert.equal(logged() - before, 1);

  // Without the warm token in the app server's environment nothing opens the warm-up, and a
  // database that cannot be reached is a short 500.
  const broken = await serve(phpEnv({ ...xdg, KORVANE_WARM_TOKEN: '', DB_PORT: String(await freePort()) }));
  assert.equal((await get(`${broken}/desktop/warm`, { 'X-Korvane-Warm': '' })).status, 403);
  const down = await get(`${broken}/`);
  assert.equal(down.status, 500);
  assert.match(down.body, /The database is not available\./);
  assert.equal((await get(`${broken}/login`)).status, 200);
});
