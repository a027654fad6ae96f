/**
 * The database's readiness probe and first start, against a real MariaDB server of our own and
 * against small fake servers for the answers a real one seldom gives.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { bins, createDb, removeOptionFiles } from '../app/lib/db';
import { nativeProof, parseGreeting, probeMysql } from '../app/lib/db-probe';
import { layout, newSecrets } from '../app/lib/store';
import type { Ctx } from '../app/lib/context';
import { freePort } from '../app/lib/ports';
import { capture } from './support/capture-log';

const TOP = path.resolve(__dirname, '..', '..');
const MYSQL_DIR = path.join(TOP, 'bin', 'mysql');

function exitOf(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

const close = (server: net.Server): Promise<void> => new Promise((r) => server.close(() => r()));

const frame = (seq: number, payload: Buffer): Buffer => {
  const head = Buffer.alloc(4);
  head.writeUIntLE(payload.length, 0, 3);
  head[3] = seq;
  return Buffer.concat([head, payload]);
};

/** A protocol-10 greeting as MariaDB sends it, with the given 20-byte scramble. */
function greeting(scramble: Buffer): Buffer {
  const fixed = Buffer.alloc(1 + 2 + 2 + 1 + 10);
  fixed[0] = 45;
  fixed[5] = 21;
  return Buffer.concat([
    Buffer.from([10]),
    Buffer.from('10.11.0-MariaDB\0', 'latin1'),
    Buffer.from([1, 0, 0, 0]),
    scramble.subarray(0, 8),
    Buffer.from([0, 0xfe, 0xf7]),
    fixed,
    scramble.subarray(8, 20),
    Buffer.from([0]),
    Buffer.from('mysql_native_password\0', 'latin1'),
  ]);
}

test('the native proof and the greeting follow the protocol', () => {
  const scramble = Buffer.from('0123456789abcdefghij', 'latin1');
  const parsed = parseGreeting(greeting(scramble));
  assert.deepEqual(parsed, { scramble, plugin: 'mysql_native_password' });
  assert.equal(parseGreeting(Buffer.from([0xff, 0x10, 0x04])), null);
  assert.equal(nativeProof('', scramble).length, 0);
  // SHA1(pw) XOR SHA1(scramble + SHA1(SHA1(pw))): XOR-ing back with the second half gives SHA1(pw).
  const proof = nativeProof('secret', scramble);
  assert.equal(proof.length, 20);
  assert.notDeepEqual(proof, nativeProof('secret2', scramble));
  assert.notDeepEqual(proof, nativeProof('secret', Buffer.from('jihgfedcba9876543210', 'latin1')));
});

test('the probe: an answer of any kind is up, silence and a closed port are not', async (t) => {
  const scramble = Buffer.alloc(20, 7);
  const kinds: Record<string, (sock: net.Socket) => void> = {
    // Signs in, then expects COM_QUIT.
    ok: (sock) => {
      sock.write(frame(0, greeting(scramble)));
      sock.once('data', (reply) => {
        const user = reply.subarray(4 + 32, reply.indexOf(0, 4 + 32)).toString();
        quits.push(`${user}:`);
        sock.write(frame(2, Buffer.from([0, 0, 0, 2, 0, 0, 0])));
        sock.once('data', (q) => quits.push(q.toString('hex')));
      });
    },
    refused: (sock) => {
      sock.write(frame(0, greeting(scramble)));
      sock.once('data', () => sock.end(frame(2, Buffer.concat([Buffer.from([0xff, 0x15, 0x04]), Buffer.from('#28000Access denied')]))));
    },
    busy: (sock) => sock.end(frame(0, Buffer.concat([Buffer.from([0xff, 0x10, 0x04]), Buffer.from('Too many connections')]))),
    silent: () => undefined,
    hangup: (sock) => sock.destroy(),
  };
  const quits: string[] = [];
  const servers: Record<string, number> = {};
  for (const [name, handler] of Object.entries(kinds)) {
    const server = net.createServer(handler);
    servers[name] = await listen(server);
    t.after(() => {
      server.unref();
      return close(server);
    });
  }
  const login = { user: 'root', password: 'pw' };
  const cases: Array<[string, number, boolean]> = [
    ['signs in', servers.ok, true],
    ['refuses the sign-in', servers.refused, true],
    ['answers with an error instead of a greeting', servers.busy, true],
    ['accepts and says nothing', servers.silent, false],
    ['hangs up at once', servers.hangup, false],
    ['nothing listening', await freePort(), false],
  ];
  for (const [what, port, up] of cases) assert.equal(await probeMysql('127.0.0.1', port, login, 300), up, what);
  // The signed-in probe sent its user and signed off with COM_QUIT.
  for (let i = 0; i < 50 && quits.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(quits, ['root:', '0100000001']);
});

test('a first start of a real server: one server, signed-in probes, no aborted connections', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbprobe-'));
  const optDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbprobe-opt-'));
  const paths = layout(home);
  fs.mkdirSync(paths.logs, { recursive: true });
  const ctx: Ctx = { mysqlDir: MYSQL_DIR, paths, bins: bins(MYSQL_DIR), secrets: { ...newSecrets(), db_root_pw: `q'"\\x` }, dbPort: 0, keyringSyncPending: false };
  const db = createDb({ log: capture(), tmpdir: () => optDir });
  let server: ChildProcess | null = null;
  t.after(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await exitOf(server);
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(optDir, { recursive: true, force: true });
  });

  assert.equal(await db.initDataDir(ctx), true);
  assert.deepEqual(fs.readdirSync(optDir), [], 'the password file is gone');
  server = (await db.start(ctx)).proc;
  for (let i = 0; i < 5; i++) assert.equal(await probeMysql('127.0.0.1', ctx.dbPort, { user: 'root', password: ctx.secrets!.db_root_pw }), true);
  assert.equal((await db.sql(ctx, 'SELECT CURRENT_USER();')).trim(), 'root@127.0.0.1');
  assert.equal(await db.shutdown(ctx, server, 60_000), true);

  const err = fs.readFileSync(path.join(paths.logs, 'mysqld.err'), 'utf8');
  assert.equal(err.match(/ready for connections/g)?.length, 1, `the first start needs one server only:\n${err}`);
  assert.doesNotMatch(err, /Aborted connection|Access denied/, err);
});

test('a start whose port another server took after the check moves to a new port instead of taking that server for its own', { timeout: 120_000 }, async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbprobe-race-'));
  const optDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbprobe-race-opt-'));
  const paths = layout(home);
  fs.mkdirSync(paths.logs, { recursive: true });
  const ctx: Ctx = { mysqlDir: MYSQL_DIR, paths, bins: bins(MYSQL_DIR), secrets: newSecrets(), dbPort: 0, keyringSyncPending: false };
  // Another program's server: it greets and refuses every sign-in.
  const scramble = Buffer.alloc(20, 3);
  const other = net.createServer((sock) => {
    sock.write(frame(0, greeting(scramble)));
    sock.once('data', () => sock.end(frame(2, Buffer.concat([Buffer.from([0xff, 0x15, 0x04]), Buffer.from('#28000Access denied')]))));
  });
  const taken = await listen(other);
  const log = capture();
  // The port was free when it was checked; the other server took it before ours could bind it.
  const db = createDb({ log, tmpdir: () => optDir, portIsFree: async () => true });
  let server: ChildProcess | null = null;
  t.after(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await exitOf(server);
    }
    other.unref();
    await close(other);
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(optDir, { recursive: true, force: true });
  });

  assert.equal(await db.initDataDir(ctx), true);
  const started = await db.start(ctx, { port: taken });
  server = started.proc;
  assert.notEqual(started.port, taken);
  assert.equal(ctx.dbPort, started.port);
  assert.ok(log.lines.includes(`WARN mysqld start attempt 1 on port ${taken} failed: mysqld exited with code 1`), log.lines.join('\n'));
  assert.equal((await db.sql(ctx, 'SELECT CURRENT_USER();')).trim(), 'root@127.0.0.1');
  assert.equal(await db.shutdown(ctx, server, 60_000), true);
});

test('the boot sweep takes the option files and the first run SQL file that a killed run left, nothing else', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dbprobe-sweep-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const left = ['korvane-0123456789ab.cnf', 'korvane-0123456789ab.sql'];
  const kept = ['korvane-0123456789ab.txt', 'korvane-0123456789.sql', 'other.sql', 'korvane-rt-abcdef'];
  for (const name of [...left, ...kept]) fs.writeFileSync(path.join(dir, name), 'x');
  assert.deepEqual(removeOptionFiles(dir).sort(), left);
  assert.deepEqual(fs.readdirSync(dir).sort(), [...kept].sort());
});
