import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import {
  ANNOUNCE_INTERVAL_MS,
  ANNOUNCE_PORT,
  ANNOUNCER_STATES,
  BROADCAST_ADDRESS,
  CLOSING_GAP_MS,
  INVALID_STATE,
  MAX_NAME,
  clampName,
  createAnnouncer,
  realTimers,
  type AnnouncerSocket,
  type AnnouncerTimers,
} from './announcer';

const ID = '7d3f0c1e-8a52-4b9e-9f0a-2c6d1e4b5a77';

// --- what a terminal does with a datagram -------------------------------------------------

interface Heard {
  server_id: string;
  name: string;
  ip: string;
  port: number;
  fp8: string;
  state: string;
}

/** Reads a datagram by the rules every terminal applies; nothing when a terminal would drop it. */
function parseAsTerminal(buf: Buffer, ip: string): Heard | undefined {
  if (buf.length > 1024) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buf));
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.server_id !== 'string' || o.server_id === '' || o.server_id.length > 100) return undefined;
  if (typeof o.name !== 'string' || o.name.length > 120) return undefined;
  if (typeof o.port !== 'number' || !Number.isInteger(o.port) || o.port < 1 || o.port > 65535) return undefined;
  if (typeof o.fp8 !== 'string' || !/^[0-9a-fA-F]{8}$/.test(o.fp8)) return undefined;
  if (typeof o.state !== 'string' || !['ok', 'closing', 'updating', 'restoring'].includes(o.state)) return undefined;
  return { server_id: o.server_id, name: o.name, ip, port: o.port, fp8: o.fp8.toLowerCase(), state: o.state };
}

// --- helpers ----------------------------------------------------------------------------

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function fakeTimers() {
  let next = 1;
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const timers: AnnouncerTimers = {
    setInterval: (fn, ms) => (intervals.set(next, { fn, ms }), next++),
    clearInterval: (h) => void intervals.delete(h as number),
    setTimeout: (fn, ms) => (timeouts.set(next, { fn, ms }), next++),
    clearTimeout: (h) => void timeouts.delete(h as number),
  };
  return {
    timers,
    intervals,
    timeouts,
    /** One period passes. */
    tick(): void {
      for (const { fn } of [...intervals.values()]) fn();
    },
    /** Every pending pause ends. */
    async elapse(): Promise<void> {
      const due = [...timeouts.values()];
      timeouts.clear();
      for (const { fn } of due) fn();
      await settle();
    },
  };
}

interface FakeOptions {
  deferBind?: boolean;
  throwOnBroadcast?: boolean;
  throwOnSend?: boolean;
}

class FakeSocket extends EventEmitter implements AnnouncerSocket {
  calls: string[] = [];
  sent: Record<string, unknown>[] = [];
  closed = false;
  bindDone?: () => void;
  constructor(private readonly opts: FakeOptions = {}) {
    super();
  }
  bind(port: number, callback: () => void): void {
    this.calls.push(`bind ${port}`);
    if (this.opts.deferBind) this.bindDone = callback;
    else callback();
  }
  setBroadcast(flag: boolean): void {
    this.calls.push(`setBroadcast ${flag}`);
    if (this.opts.throwOnBroadcast) throw new Error('EBADF');
  }
  send(msg: Buffer, port: number, address: string, callback: (error: Error | null) => void): void {
    this.calls.push(`send ${address}:${port}`);
    if (this.closed) throw new Error('Not running');
    if (this.opts.throwOnSend) throw new Error('ENETUNREACH');
    this.sent.push(JSON.parse(msg.toString('utf8')) as Record<string, unknown>);
    callback(new Error('EHOSTUNREACH'));
  }
  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
  unref(): void {
    this.calls.push('unref');
  }
}

/** An announcer on a fake socket, always aimed at loopback. */
function fakeAnnouncer(opts: FakeOptions = {}, extra: { name?: string; fp8?: string | null; intervalMs?: number } = {}) {
  const clock = fakeTimers();
  const sockets: FakeSocket[] = [];
  const announcer = createAnnouncer({
    serverId: ID,
    name: extra.name ?? 'RECEPTION',
    fp8: extra.fp8 === undefined ? '1a2b3c4d' : extra.fp8,
    address: '127.0.0.1',
    destPort: 40000,
    intervalMs: extra.intervalMs,
    timers: clock.timers,
    createSocket: () => {
      const s = new FakeSocket(opts);
      sockets.push(s);
      return s;
    },
  });
  const sent = (): Record<string, unknown>[] => sockets.flatMap((s) => s.sent);
  const states = (): unknown[] => sent().map((d) => d.state);
  return { announcer, clock, sockets, sent, states };
}

interface Receiver {
  port: number;
  next(): Promise<{ buf: Buffer; ip: string }>;
}

/** A terminal's listening socket, on loopback only. */
async function receiver(t: TestContext): Promise<Receiver> {
  const sock = dgram.createSocket('udp4');
  const inbox: { buf: Buffer; ip: string }[] = [];
  const waiting: ((m: { buf: Buffer; ip: string }) => void)[] = [];
  sock.on('message', (buf, rinfo) => {
    const m = { buf, ip: rinfo.address };
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => sock.close(() => resolve())));
  return {
    port: sock.address().port,
    next: () => {
      const m = inbox.shift();
      return m ? Promise.resolve(m) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** Runs a closing sequence to its end, letting each 100 ms pause pass at once. */
async function runClosing(clock: ReturnType<typeof fakeTimers>, closing: Promise<void>): Promise<number[]> {
  let done = false;
  void closing.then(() => (done = true));
  const gaps: number[] = [];
  for (let i = 0; i < 50 && !done; i++) {
    await settle();
    gaps.push(...[...clock.timeouts.values()].map((x) => x.ms));
    await clock.elapse();
  }
  await closing;
  return gaps;
}

// --- over a real socket, on loopback --------------------------------------------------------

test('real datagrams on loopback are what a terminal accepts, and follow state changes', { timeout: 10_000 }, async (t) => {
  const rx = await receiver(t);
  const clock = fakeTimers();
  const made: dgram.Socket[] = [];
  const announcer = createAnnouncer({
    serverId: ID,
    name: 'RECEPTION',
    fp8: '1a2b3c4d',
    address: '127.0.0.1',
    destPort: rx.port,
    timers: clock.timers,
    createSocket: () => {
      const s = dgram.createSocket({ type: 'udp4' });
      made.push(s);
      return s;
    },
  });
  t.after(() => announcer.stop());

  announcer.start();
  const first = await rx.next();
  assert.equal(
    first.buf.toString('utf8'),
    `{"server_id":"${ID}","name":"RECEPTION","port":47443,"fp8":"1a2b3c4d","state":"ok"}`,
  );
  assert.deepEqual(parseAsTerminal(first.buf, first.ip), {
    server_id: ID,
    name: 'RECEPTION',
    ip: '127.0.0.1',
    port: 47443,
    fp8: '1a2b3c4d',
    state: 'ok',
  });

  // Heard at once, before the next regular datagram: an update's handoff quits sooner than that.
  announcer.setState('updating');
  const second = await rx.next();
  assert.equal(parseAsTerminal(second.buf, second.ip)?.state, 'updating');
  clock.tick();
  const regular = await rx.next();
  assert.equal(parseAsTerminal(regular.buf, regular.ip)?.state, 'updating');

  const closing = announcer.sendClosing();
  await runClosing(clock, closing);
  for (let i = 0; i < 3; i++) {
    const m = await rx.next();
    assert.equal(parseAsTerminal(m.buf, m.ip)?.state, 'closing');
  }
  clock.tick();
  const after = await rx.next();
  assert.equal(parseAsTerminal(after.buf, after.ip)?.state, 'closing', 'the periodic datagrams keep saying closing');

  assert.equal(made.length, 1, 'one socket for every datagram');
  const closed = new Promise<void>((resolve) => made[0].once('close', () => resolve()));
  announcer.stop();
  await closed;
  assert.equal(clock.intervals.size, 0);
});

test('without a root the datagram carries an empty fp8, which terminals drop', { timeout: 10_000 }, async (t) => {
  const rx = await receiver(t);
  const announcer = createAnnouncer({
    serverId: ID,
    name: 'RECEPTION',
    fp8: null,
    address: '127.0.0.1',
    destPort: rx.port,
    timers: fakeTimers().timers,
  });
  t.after(() => announcer.stop());
  announcer.start();
  const m = await rx.next();
  assert.equal((JSON.parse(m.buf.toString('utf8')) as { fp8: unknown }).fp8, '');
  assert.equal(parseAsTerminal(m.buf, m.ip), undefined);
});

// --- with a fake socket -------------------------------------------------------------------

test('the socket is bound to a free port and switched to broadcast before the first send, then reused', async () => {
  const { announcer, clock, sockets, states } = fakeAnnouncer({ deferBind: true });
  announcer.start();
  announcer.start();
  assert.equal(sockets.length, 1);
  assert.deepEqual(sockets[0].calls, ['bind 0'], 'nothing goes out before the socket is bound');
  assert.equal(clock.intervals.size, 1, 'a second start does nothing');
  assert.deepEqual([...clock.intervals.values()].map((x) => x.ms), [ANNOUNCE_INTERVAL_MS]);

  sockets[0].bindDone?.();
  assert.deepEqual(sockets[0].calls, ['bind 0', 'setBroadcast true', 'unref', 'send 127.0.0.1:40000']);

  clock.tick();
  clock.tick();
  assert.equal(sockets.length, 1);
  assert.deepEqual(states(), ['ok', 'ok', 'ok']);
});

test('the interval is an option', () => {
  const { announcer, clock } = fakeAnnouncer({}, { intervalMs: 500 });
  announcer.start();
  assert.deepEqual([...clock.intervals.values()].map((x) => x.ms), [500]);
  announcer.stop();
});

test('socket failures never reach the caller and sending goes on', async (t) => {
  const cases: { name: string; opts: FakeOptions; sends: number }[] = [
    { name: 'broadcast cannot be switched on', opts: { throwOnBroadcast: true }, sends: 2 },
    { name: 'send throws', opts: { throwOnSend: true }, sends: 0 },
    { name: 'send reports an error', opts: {}, sends: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { announcer, clock, sockets } = fakeAnnouncer(c.opts);
      announcer.start();
      sockets[0].emit('error', new Error('ECONNREFUSED'));
      clock.tick();
      assert.equal(sockets.length, 1);
      assert.equal(sockets[0].calls.filter((x) => x.startsWith('send')).length, 2, 'both datagrams were tried');
      assert.equal(sockets[0].sent.length, c.sends);
      announcer.stop();
    });
  }

  await t.test('a socket that fails before it is bound is replaced at the next datagram', async () => {
    const { announcer, clock, sockets, states } = fakeAnnouncer({ deferBind: true });
    announcer.start();
    const closing = announcer.sendClosing();
    sockets[0].emit('error', new Error('EADDRINUSE'));
    assert.ok(sockets[0].closed);
    await settle(); // the datagrams waiting on the lost socket are given up, not left hanging
    await clock.elapse();
    assert.equal(sockets.length, 2, 'the next datagram made a fresh socket');
    sockets[1].bindDone?.();
    await runClosing(clock, closing);
    assert.deepEqual(sockets[0].sent, []);
    assert.deepEqual(states(), ['closing', 'closing']);
    assert.deepEqual(sockets[1].calls.slice(0, 3), ['bind 0', 'setBroadcast true', 'unref']);
    announcer.stop();
  });

  await t.test('a socket factory that throws', () => {
    const clock = fakeTimers();
    let calls = 0;
    const announcer = createAnnouncer({
      serverId: ID,
      name: 'RECEPTION',
      fp8: '1a2b3c4d',
      address: '127.0.0.1',
      destPort: 40000,
      timers: clock.timers,
      createSocket: () => {
        calls++;
        throw new Error('EMFILE');
      },
    });
    announcer.start();
    clock.tick();
    assert.equal(calls, 2, 'tried again at the next datagram');
    announcer.stop();
  });
});

test('a state change goes out at once and in every later datagram; an unknown state is refused and changes nothing', () => {
  const { announcer, clock, states } = fakeAnnouncer();
  announcer.setState('restoring');
  announcer.setState('ok');
  assert.deepEqual(states(), [], 'nothing before the start');
  announcer.start();
  for (const s of ['updating', 'restoring', 'ok', 'closing']) {
    announcer.setState(s);
    clock.tick();
  }
  announcer.setState('closing');
  assert.deepEqual(states(), ['ok', 'updating', 'updating', 'restoring', 'restoring', 'ok', 'ok', 'closing', 'closing'], 'the same state again sends nothing extra');
  assert.deepEqual([...ANNOUNCER_STATES].sort(), ['closing', 'ok', 'restoring', 'updating']);

  announcer.setState('restoring');
  for (const bad of ['paused', '', 'OK', 'ok ']) {
    assert.throws(() => announcer.setState(bad), { message: INVALID_STATE + bad });
  }
  clock.tick();
  assert.equal(states().at(-1), 'restoring');
  announcer.stop();
});

test('sendClosing sends three closing datagrams 100 ms apart and the periodic ones keep saying closing', async () => {
  const { announcer, clock, states } = fakeAnnouncer();
  announcer.start();
  let done = false;
  const closing = announcer.sendClosing().then(() => (done = true));
  await settle();
  assert.deepEqual(states(), ['ok', 'closing']);
  assert.deepEqual([...clock.timeouts.values()].map((x) => x.ms), [CLOSING_GAP_MS]);
  assert.equal(done, false);

  await clock.elapse();
  assert.deepEqual(states(), ['ok', 'closing', 'closing']);
  assert.deepEqual([...clock.timeouts.values()].map((x) => x.ms), [CLOSING_GAP_MS]);
  assert.equal(done, false);

  await clock.elapse();
  await closing;
  assert.deepEqual(states(), ['ok', 'closing', 'closing', 'closing']);
  assert.equal(clock.timeouts.size, 0);

  assert.equal(clock.intervals.size, 1, 'the periodic sending goes on');
  clock.tick();
  assert.equal(states().at(-1), 'closing');
  announcer.stop();
});

test('stop closes the socket and nothing is sent after it, even mid-closing', async () => {
  const { announcer, clock, sockets, sent } = fakeAnnouncer();
  announcer.start();
  const closing = announcer.sendClosing();
  await settle();
  const tick = [...clock.intervals.values()][0].fn;
  const before = sent().length;
  assert.equal(before, 2);

  announcer.stop();
  await closing; // the waiting quit is released, not left hanging
  assert.ok(sockets[0].closed);
  assert.equal(clock.intervals.size, 0);
  assert.equal(clock.timeouts.size, 0);

  tick(); // a tick that was already due
  await announcer.sendClosing();
  announcer.start();
  announcer.stop();
  await clock.elapse();
  assert.equal(sent().length, before);
  assert.equal(sockets.length, 1, 'no socket is made after stop');
  assert.deepEqual(sockets[0].calls.filter((x) => x === 'close'), ['close']);
});

test('the datagram keeps to the limits terminals apply', () => {
  const long = 'N'.repeat(MAX_NAME + 10);
  const emoji = 'A'.repeat(MAX_NAME - 1) + '\u{1F600}';
  assert.equal(clampName('RECEPTION'), 'RECEPTION');
  assert.equal(clampName(long), 'N'.repeat(MAX_NAME));
  assert.equal(clampName(emoji), 'A'.repeat(MAX_NAME - 1), 'a character is never cut in half');

  const cases: { name: string; fp8: string | null; wantName: string; wantFp8: string }[] = [
    { name: long, fp8: '1A2B3C4D', wantName: 'N'.repeat(MAX_NAME), wantFp8: '1a2b3c4d' },
    { name: 'X', fp8: '1a2b3c4d' + 'e'.repeat(56), wantName: 'X', wantFp8: '1a2b3c4d' },
    { name: '', fp8: null, wantName: '', wantFp8: '' },
  ];
  for (const c of cases) {
    const { announcer, sent } = fakeAnnouncer({}, { name: c.name, fp8: c.fp8 });
    announcer.start();
    const d = sent()[0];
    assert.deepEqual(Object.keys(d), ['server_id', 'name', 'port', 'fp8', 'state']);
    assert.equal(d.name, c.wantName);
    assert.equal(d.fp8, c.wantFp8);
    announcer.stop();
  }

  // the largest possible datagram, with the widest characters and escapes, still fits
  const { announcer, sockets } = fakeAnnouncer({}, { name: '"\u{1F600}'.repeat(60) });
  announcer.start();
  assert.ok(Buffer.byteLength(JSON.stringify(sockets[0].sent[0])) < 1024);
  assert.equal((sockets[0].sent[0].name as string).length, MAX_NAME);
  announcer.stop();
});

test('the product defaults and the timer that never holds the process', () => {
  assert.equal(ANNOUNCE_PORT, 47444);
  assert.equal(ANNOUNCE_INTERVAL_MS, 2000);
  assert.equal(BROADCAST_ADDRESS, '255.255.255.255');
  assert.equal(CLOSING_GAP_MS, 100);
  const handle = realTimers.setInterval(() => undefined, 60_000) as NodeJS.Timeout;
  try {
    assert.equal(handle.hasRef(), false);
  } finally {
    realTimers.clearInterval(handle);
  }
});

test('each datagram goes to every destination, asked afresh each time; a failing list falls back to the address', async () => {
  const clock = fakeTimers();
  const socket = new FakeSocket();
  // Fake destinations on a fake socket: nothing is sent anywhere.
  let lists: Array<string[] | Error> = [['127.0.0.1', '127.0.0.2'], ['127.0.0.1', '127.0.0.3'], new Error('no interfaces')];
  const announcer = createAnnouncer({
    serverId: ID,
    name: 'RECEPTION',
    fp8: '1a2b3c4d',
    address: '127.0.0.9',
    destinations: () => {
      const next = lists[0];
      lists = lists.slice(1);
      if (next instanceof Error) throw next;
      return next;
    },
    destPort: 40000,
    timers: clock.timers,
    createSocket: () => socket,
  });
  announcer.start();
  clock.tick();
  clock.tick();
  await settle();
  announcer.stop();
  assert.deepEqual(
    socket.calls.filter((c) => c.startsWith('send')),
    ['send 127.0.0.1:40000', 'send 127.0.0.2:40000', 'send 127.0.0.1:40000', 'send 127.0.0.3:40000', 'send 127.0.0.9:40000'],
  );
  assert.equal(socket.sent.length, 5);
});
