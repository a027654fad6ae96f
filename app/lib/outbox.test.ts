import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { create, headRequest, hostOf, OFFLINE_EVERY_MS, ONLINE_EVERY_MS } from './outbox';
import { freePort } from './ports';
import { capture } from '../../test/support/capture-log';

function home(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-outbox-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('any HTTP answer is online, 503 included; a refused connection is offline', async (t) => {
  const methods: string[] = [];
  const server = http.createServer((req, res) => {
    methods.push(`${req.method} ${req.headers['cache-control']}`);
    res.writeHead(503).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  assert.equal(await headRequest(`http://127.0.0.1:${port}/`, 8000), true);
  assert.deepEqual(methods, ['HEAD no-cache']);
  assert.equal(await headRequest(`http://127.0.0.1:${await freePort()}/`, 8000), false);
  assert.equal(await headRequest('not a url', 8000), false);
});

test('an address of another scheme is offline at once, and nothing of it fires later', async () => {
  for (const address of ['ftp://127.0.0.1/', 'file:///etc/hosts']) assert.equal(await headRequest(address, 20), false, address);
  // A time-out left armed would throw from its timer once it fired: past it, nothing may.
  await new Promise((r) => setTimeout(r, 100));
});

test('the time-out covers a connect that never completes (a network that swallows it)', async (t) => {
  // Every connection of the default agent stays unconnected, as behind a firewall that drops it.
  const agent = http.globalAgent as unknown as { createConnection: () => net.Socket };
  const original = agent.createConnection;
  agent.createConnection = () => Object.assign(new net.Socket(), { connecting: true });
  t.after(() => {
    agent.createConnection = original;
  });
  const bound = new Promise((r) => setTimeout(() => r('still waiting'), 10_000).unref());
  assert.equal(await Promise.race([headRequest('http://127.0.0.1:9/', 200), bound]), false);
});

test('since moves only when the state flips, across runs; a damaged file starts afresh', async (t) => {
  const dir = home(t);
  const file = path.join(dir, 'outbox.json');
  let online = true;
  let clock = Date.parse('2026-03-07T08:00:00.000Z');
  const log = capture();
  const make = () => create(dir, 'https://api.example:8443/v1', log, { probe: async () => online, now: () => new Date(clock) });

  fs.writeFileSync(file, JSON.stringify({ v: 1, online: true, since: '2026-03-01T00:00:00.000Z' }));
  const a = make();
  assert.deepEqual(await a.probeOnce(), { v: 1, online: true, checkedAt: '2026-03-07T08:00:00.000Z', since: '2026-03-01T00:00:00.000Z', host: 'api.example:8443' });
  assert.deepEqual(log.lines, [], 'still online: nothing to say');
  clock += 1000;
  online = false;
  assert.equal((await a.probeOnce())?.since, '2026-03-07T08:00:01.000Z');
  assert.deepEqual(log.lines, ['INFO connectivity: offline']);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).online, false);

  fs.writeFileSync(file, '{"online": "yes"');
  clock += 1000;
  const b = make();
  assert.equal((await b.probeOnce())?.since, '2026-03-07T08:00:02.000Z');
  assert.equal(log.lines.at(-1), 'INFO connectivity: offline', 'nothing was known, so the state is told');
  assert.equal(hostOf('garbage'), 'garbage');
});

test('the schedule: the first probe at the loop\'s next idle moment, then 5 minutes while online, 60 seconds while offline or unknown, until stop', async (t) => {
  const dir = home(t);
  const waits: number[] = [];
  const pending: Array<() => void> = [];
  let online: boolean | Error = new Error('no network');
  let probes = 0;
  let idle: () => void = () => undefined;
  const probe = create(dir, 'https://api.example/', capture(), {
    idle: () => new Promise((resolve) => (idle = resolve)),
    probe: async () => {
      probes++;
      if (online instanceof Error) throw online;
      return online;
    },
    setTimeout: (fn, ms) => {
      waits.push(ms);
      pending.push(fn);
      return pending.length;
    },
    clearTimeout: () => undefined,
  });
  const settle = () => new Promise((r) => setImmediate(r));
  probe.start();
  await settle();
  assert.equal(probes, 0, 'nothing goes out while the loop is busy');
  idle();
  await settle();
  assert.equal(probes, 1);
  online = true;
  pending.shift()?.();
  await settle();
  pending.shift()?.();
  await settle();
  probe.stop();
  pending.shift()?.();
  await settle();
  assert.deepEqual(waits, [OFFLINE_EVERY_MS, ONLINE_EVERY_MS, ONLINE_EVERY_MS]);
});

test('a file that cannot be written keeps the previous state and never fails the caller', async (t) => {
  const dir = home(t);
  fs.mkdirSync(path.join(dir, 'outbox.json.tmp'));
  const log = capture();
  const probe = create(dir, 'https://api.example/', log, { probe: async () => true });
  assert.equal(await probe.probeOnce(), undefined);
  assert.match(log.lines[0], /^WARN connectivity probe failed: /);
});
