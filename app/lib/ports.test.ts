import test from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { FIRST_RETRY_MS, RETRY_MS, allocatePorts, freePort, retryDelay, waitForHttp, waitForPort, waitForProbe, type WaitDeps } from './ports';

const EXIT = path.resolve(__dirname, '../../../test/fixtures/proc/exit.js');

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

const close = (server: net.Server): Promise<void> => new Promise((r) => server.close(() => r()));

/** A port nothing listens on: taken from the system, then let go. */
const closedPort = (): Promise<number> => freePort();

/** A clock that only moves when the waiter sleeps. */
function fakeTime(): WaitDeps & { clock: () => number; sleeps: number[] } {
  let t = 0;
  const sleeps: number[] = [];
  return {
    now: () => t,
    sleep: async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
    clock: () => t,
    sleeps,
  };
}

test('freePort gives a loopback port that can be bound at once', async (t) => {
  const port = await freePort();
  assert.ok(port > 0 && port < 65536);
  const server = net.createServer();
  t.after(() => close(server));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
});

test('allocatePorts gives distinct ports and retries a repeated pick', async () => {
  const real = await allocatePorts(['franken', 'mysqld', 'caddyadmin']);
  assert.deepEqual(Object.keys(real), ['franken', 'mysqld', 'caddyadmin']);
  assert.equal(new Set(Object.values(real)).size, 3);

  const picks = [41000, 41000, 41001];
  assert.deepEqual(await allocatePorts(['franken', 'mysqld'], async () => picks.shift()!), { franken: 41000, mysqld: 41001 });

  // A pick that fails once is retried too.
  let calls = 0;
  const flaky = async (): Promise<number> => {
    if (calls++ === 0) throw new Error('EMFILE');
    return 41005;
  };
  assert.deepEqual(await allocatePorts(['franken'], flaky), { franken: 41005 });
});

test('allocatePorts fails after the given number of tries with the last reason', async () => {
  let calls = 0;
  await assert.rejects(
    allocatePorts(['franken', 'mysqld'], async () => (calls++, 41000)),
    { message: 'No free port for mysqld after 3 tries: port 41000 already taken' },
  );
  assert.equal(calls, 4, 'one pick for franken, three for mysqld');

  await assert.rejects(
    allocatePorts(
      ['franken'],
      async () => {
        throw new Error('listen EACCES');
      },
      2,
    ),
    { message: 'No free port for franken after 2 tries: listen EACCES' },
  );
});

test('waitForPort resolves once something listens, waitForHttp on any answer, even a 500', async (t) => {
  const server = http.createServer((_req, res) => {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end('Server Error');
  });
  const port = await listen(server);
  t.after(() => close(server));
  await waitForPort('127.0.0.1', port, 5000);
  await waitForHttp(`http://127.0.0.1:${port}/login`, 5000);
});

test('waitForHttp counts an answer whose body is still coming', async (t) => {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '1000000' });
    res.write('<html>');
  });
  server.on('connection', (s) => sockets.add(s));
  const port = await listen(server);
  t.after(() => {
    for (const s of sockets) s.destroy();
    return close(server);
  });
  // One attempt only: a body that never ends must still count as an answer.
  await waitForHttp(`http://127.0.0.1:${port}/`, 0, undefined, fakeTime());
});

test('the pause between attempts starts at 20 ms and grows to 400 ms, never past it', () => {
  assert.equal(FIRST_RETRY_MS, 20);
  assert.equal(RETRY_MS, 400);
  const pauses = Array.from({ length: 40 }, (_, i) => retryDelay(i));
  assert.equal(pauses[0], 20);
  for (let i = 1; i < pauses.length; i++) assert.ok(pauses[i] >= pauses[i - 1], `pause ${i} shrank: ${pauses}`);
  // Growing by a tenth: a server that comes up after t is noticed by about t/10 later.
  for (let i = 1; i < pauses.length && pauses[i] < RETRY_MS; i++) assert.ok(pauses[i] <= Math.ceil(pauses[i - 1] * 1.1) + 1, `${pauses}`);
  assert.equal(pauses[pauses.length - 1], RETRY_MS);
});

test('a wait keeps trying, on the growing pauses, until the port comes up', async (t) => {
  const port = await closedPort();
  const server = net.createServer();
  t.after(() => close(server));
  const sleeps: number[] = [];
  const deps: WaitDeps = {
    now: () => 0,
    sleep: async (ms) => {
      sleeps.push(ms);
      // The server comes up before the third attempt.
      if (sleeps.length === 2) {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve());
        });
      }
    },
  };
  await waitForPort('127.0.0.1', port, 60000, undefined, deps);
  assert.deepEqual(sleeps, [retryDelay(0), retryDelay(1)]);
});

test('a child that exits during the wait ends it at the next attempt with its exit error', async () => {
  const port = await closedPort();
  const child = spawn(process.execPath, [EXIT, '7'], { stdio: 'ignore' });
  let exitError: Error | null = null;
  child.once('exit', (code) => {
    exitError = new Error(`mysqld exited with code ${code}`);
  });
  let probes = 0;
  const deps: WaitDeps = {
    now: () => 0, // the time-out never comes
    sleep: async () => {
      probes++;
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
  await assert.rejects(waitForPort('127.0.0.1', port, 60000, () => exitError, deps), { message: 'mysqld exited with code 7' });
  assert.equal(probes, 1, 'the wait ended at the attempt right after the exit');

  // An abort that holds from the start ends the wait before any probe.
  await assert.rejects(
    waitForHttp(`http://127.0.0.1:${port}/`, 60000, () => new Error('daemon exited'), {
      now: () => 0,
      sleep: async () => assert.fail('no attempt expected'),
    }),
    { message: 'daemon exited' },
  );
});

test('a probe that never connects times out just after the time-out', async () => {
  const port = await closedPort();
  const time = fakeTime();
  await assert.rejects(waitForPort('127.0.0.1', port, 1000, undefined, time), {
    message: `Timed out waiting for port 127.0.0.1:${port}`,
  });
  // One attempt after each pause; the last is the first past the time-out.
  const pauses: number[] = [];
  let at = 0;
  while (at <= 1000) {
    const pause = retryDelay(pauses.length);
    pauses.push(pause);
    at += pause;
  }
  assert.deepEqual(time.sleeps, pauses);
  assert.equal(time.clock(), at);
  assert.ok(at > 1000 && at - pauses[pauses.length - 1] <= 1000);

  const url = `http://127.0.0.1:${port}/login`;
  await assert.rejects(waitForHttp(url, 500, undefined, fakeTime()), { message: `Timed out waiting for ${url}` });
});

test('a correction of the PC clock during a wait neither ends it nor makes it endless', async (t) => {
  const realNow = Date.now;
  t.after(() => {
    Date.now = realNow;
  });
  const cases: Array<{ name: string; jumpMs: number; upAt: number; timeoutMs: number; want: string | null }> = [
    // Up at the third attempt, well within the minute, an hour after the clock went forward.
    { name: 'forward an hour', jumpMs: 3_600_000, upAt: 3, timeoutMs: 60_000, want: null },
    // Never up: the 100 ms still run out, a year before the clock says the wait began.
    { name: 'back a year', jumpMs: -365 * 86_400_000, upAt: Infinity, timeoutMs: 100, want: 'Timed out waiting for the test server' },
  ];
  for (const c of cases) {
    let offset = 0;
    Date.now = () => realNow() + offset;
    let attempts = 0;
    const probe = async (): Promise<boolean> => {
      attempts++;
      if (attempts === 1) offset = c.jumpMs;
      return attempts >= c.upAt;
    };
    // Ends a wait that went on far past its time-out.
    const abort = (): Error | null => (attempts >= 12 ? new Error('still waiting') : null);
    const wait = waitForProbe(probe, 'the test server', c.timeoutMs, abort);
    if (c.want === null) await wait;
    else await assert.rejects(wait, { message: c.want }, c.name);
    Date.now = realNow;
  }
});
