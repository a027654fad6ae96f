import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { warmUp } from './warmup';
import { capture } from '../../test/support/capture-log';

const TOKEN = 'ab'.repeat(32);

async function serve(
  t: test.TestContext,
  handler: http.RequestListener,
): Promise<{ origin: string; seen: Array<{ method?: string; url?: string; token?: string | string[] }> }> {
  const seen: Array<{ method?: string; url?: string; token?: string | string[] }> = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, token: req.headers['x-korvane-warm'] });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test('a 200 JSON answer is logged compactly and returned; the request carries the warm token', async (t) => {
  const { origin, seen } = await serve(t, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{\n  "views": 12,\n  "routes": ["a", "b"]\n}');
  });
  const log = capture();
  const sleeps: number[] = [];
  const summary = await warmUp(origin, TOKEN, log, undefined, undefined, {
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  assert.deepEqual(summary, { views: 12, routes: ['a', 'b'] });
  assert.deepEqual(log.lines, ['INFO warm-up: {"views":12,"routes":["a","b"]}']);
  assert.deepEqual(sleeps, [1500], 'it waits the default delay first');
  assert.deepEqual(seen, [{ method: 'GET', url: '/desktop/warm', token: TOKEN }]);
});

test('other answers warn with the status and resolve with null', async (t) => {
  const cases: Array<[string, number, string, string]> = [
    ['refused', 403, '{"error":"forbidden"}', 'WARN warm-up: HTTP 403'],
    ['not JSON', 200, '<html>oops</html>', 'WARN warm-up: answer is not the JSON summary (HTTP 200)'],
    ['JSON but no summary', 200, '[1,2]', 'WARN warm-up: answer is not the JSON summary (HTTP 200)'],
    ['JSON null', 200, 'null', 'WARN warm-up: answer is not the JSON summary (HTTP 200)'],
    ['server error', 500, '', 'WARN warm-up: HTTP 500'],
  ];
  for (const [name, status, body, line] of cases) {
    const { origin } = await serve(t, (_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const log = capture();
    let slept = false;
    const result = await warmUp(origin, TOKEN, log, 0, 5000, {
      sleep: async () => {
        slept = true;
      },
    });
    assert.equal(result, null, name);
    assert.deepEqual(log.lines, [line], name);
    assert.equal(slept, false, 'no delay asked, no wait');
  }
});

test('request errors and the deadline are warnings, never failures', async (t) => {
  // A port that was free a moment ago: nothing listens there now.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const log = capture();
  assert.equal(await warmUp(`http://127.0.0.1:${port}`, TOKEN, log, 0), null);
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0], /^WARN warm-up skipped: .*ECONNREFUSED/);

  // A server that never answers: the injected deadline fires once the request is in.
  let fire: (() => void) | null = null;
  let armed = 0;
  let cleared = 0;
  const { origin, seen } = await serve(t, () => {
    fire?.();
  });
  const slow = capture();
  const result = await warmUp(origin, TOKEN, slow, 0, 180000, {
    setTimeout: (fn, ms) => {
      fire = fn;
      armed = ms;
      return 7;
    },
    clearTimeout: (h) => {
      if (h === 7) cleared++;
    },
  });
  assert.equal(result, null);
  assert.equal(armed, 180000);
  assert.equal(seen.length, 1);
  assert.deepEqual(slow.lines, ['WARN warm-up skipped: timed out']);
  assert.ok(cleared >= 1, 'the deadline is cleared once the request ends');
});
