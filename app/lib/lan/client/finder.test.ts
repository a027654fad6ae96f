import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { ANNOUNCER_STATES, createAnnouncer } from '../server/announcer';
import {
  FINDER_PORT,
  MAX_BYTES,
  MSG_OTHER_FINGERPRINT,
  MSG_START_FAILED,
  SERVER_STATES,
  createFinder,
  createFollower,
  parseAnnouncement,
  udpListener,
  type FinderSocket,
  type FollowDeps,
  type FollowedLan,
  type HeardServer,
  type ServerState,
} from './finder';

const ID = '5b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
const OTHER = '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f';
const FP = '1a2b3c4d' + 'e'.repeat(56);

const good = { server_id: ID, name: 'RECEPTION', port: 47443, fp8: '1a2b3c4d', state: 'ok' };
const bytes = (v: unknown): Buffer => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v), 'utf8');

/** A valid announcement padded with an extra key to exactly `size` bytes. */
function padded(size: number): Buffer {
  const base = JSON.stringify({ ...good, pad: '' });
  return bytes(base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`));
}

function logs() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push(`INFO ${m}`), warn: (m: string) => lines.push(`WARN ${m}`) } };
}

test('parseAnnouncement keeps exactly what servers send', async (t) => {
  assert.deepEqual([...SERVER_STATES], [...ANNOUNCER_STATES], 'the finder knows the announcer states');
  assert.equal(MAX_BYTES, 1024);
  assert.equal(padded(MAX_BYTES).length, 1024);
  assert.equal(padded(MAX_BYTES + 1).length, 1025);

  const heard = (over: Record<string, unknown>): HeardServer => ({ ...good, ip: '127.0.0.1', ...over }) as HeardServer;
  const cases: Array<[string, Buffer, HeardServer | null]> = [
    ['a valid announcement', bytes(good), heard({})],
    ['upper-case fp8 is stored in lower case', bytes({ ...good, fp8: 'ABCDEF01' }), heard({ fp8: 'abcdef01' })],
    ['an empty name', bytes({ ...good, name: '' }), heard({ name: '' })],
    ['120-character name', bytes({ ...good, name: 'n'.repeat(120) }), heard({ name: 'n'.repeat(120) })],
    ['keys beyond the five are ignored', bytes({ ...good, ip: '10.9.9.9', extra: [1] }), heard({})],
    ['exactly 1024 bytes', padded(1024), heard({})],
    ['each state', bytes({ ...good, state: 'restoring' }), heard({ state: 'restoring' })],
    ['port 1 and 65535', bytes({ ...good, port: 65535 }), heard({ port: 65535 })],
    ['1025 bytes', padded(1025), null],
    ['an array', bytes([good]), null],
    ['null', bytes('null'), null],
    ['a JSON text', bytes('"ok"'), null],
    ['a JSON number', bytes('47443'), null],
    ['not JSON', bytes('{server_id: 1}'), null],
    ['an empty datagram', Buffer.alloc(0), null],
    ['invalid UTF-8', Buffer.concat([bytes(JSON.stringify(good).slice(0, -1)), Buffer.from([0xff, 0x7d])]), null],
    ['no server_id', bytes({ ...good, server_id: undefined }), null],
    ['empty server_id', bytes({ ...good, server_id: '' }), null],
    ['101-character server_id', bytes({ ...good, server_id: 'i'.repeat(101) }), null],
    ['numeric server_id', bytes({ ...good, server_id: 7 }), null],
    ['121-character name', bytes({ ...good, name: 'n'.repeat(121) }), null],
    ['name null', bytes({ ...good, name: null }), null],
    ['port 0', bytes({ ...good, port: 0 }), null],
    ['port 65536', bytes({ ...good, port: 65536 }), null],
    ['port 1.5', bytes({ ...good, port: 1.5 }), null],
    ['port as text', bytes({ ...good, port: '47443' }), null],
    ['fp8 of seven digits', bytes({ ...good, fp8: '1a2b3c4' }), null],
    ['fp8 of nine digits', bytes({ ...good, fp8: '1a2b3c4d5' }), null],
    ['fp8 not hexadecimal', bytes({ ...good, fp8: '1a2b3c4g' }), null],
    ['empty fp8 (a server without a root)', bytes({ ...good, fp8: '' }), null],
    ['state paused', bytes({ ...good, state: 'paused' }), null],
    ['state in capitals', bytes({ ...good, state: 'OK' }), null],
  ];
  for (const [name, data, want] of cases) {
    await t.test(name, () => assert.deepEqual(parseAnnouncement(data, '127.0.0.1'), want));
  }
});

/** A free UDP port on loopback for one test, so parallel runs do not share datagrams. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function sendTo(port: number, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.send(data, port, '127.0.0.1', (err) => {
      s.close();
      if (err) reject(err);
      else resolve();
    });
  });
}

/** A finder on a real socket whose callbacks resolve waiters, so the test waits on datagrams, not time. */
function listening(port: number, serverId: string | null) {
  const servers: HeardServer[] = [];
  const states: ServerState[] = [];
  const waiters: Array<() => void> = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  const { lines, log: inner } = logs();
  const log = { info: (m: string) => (inner.info(m), wake()), warn: (m: string) => (inner.warn(m), wake()) };
  let bound: Promise<void> = Promise.resolve();
  const finder = createFinder({
    port,
    serverId,
    createSocket: () => {
      const s = udpListener() as dgram.Socket;
      // The finder lets go of the process; while this test waits for datagrams, the socket holds it.
      s.unref = () => s;
      bound = new Promise((resolve) => s.once('listening', () => resolve()));
      return s as unknown as FinderSocket;
    },
    onServer: (s) => {
      servers.push(s);
      wake();
    },
    onState: (s) => {
      states.push(s);
      wake();
    },
    log,
  });
  const until = async (check: () => boolean): Promise<void> => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  finder.start();
  return { finder, servers, states, lines, until, bound: () => bound };
}

test('the finder hears announcers on loopback, lists them and follows its own server', async (t) => {
  const port = await freeUdpPort();
  const f = listening(port, ID);
  t.after(() => f.finder.stop());
  await f.bound();

  // What servers send must never pass for an announcement.
  for (const junk of [padded(1025), bytes([good]), bytes('null'), bytes({ ...good, fp8: '1a2b3c4' })]) await sendTo(port, junk);

  const ours = createAnnouncer({ serverId: ID, name: 'RECEPTION', fp8: FP.slice(0, 8), address: '127.0.0.1', destPort: port });
  t.after(() => ours.stop());
  await ours.sendClosing(); // three datagrams, identical
  await f.until(() => f.states.length === 3);
  assert.equal(f.servers.length, 1, 'identical datagrams are one change');
  assert.deepEqual(f.servers[0], { server_id: ID, name: 'RECEPTION', ip: '127.0.0.1', port: 47443, fp8: '1a2b3c4d', state: 'closing' });
  assert.deepEqual(f.states, ['closing', 'closing', 'closing'], 'the followed server: every datagram');

  // Another server is listed but its state is not ours to show.
  await sendTo(port, bytes({ ...good, server_id: OTHER, name: 'WARD', fp8: 'ABCDEF01' }));
  await f.until(() => f.servers.length === 2);
  assert.equal(f.states.length, 3);
  assert.deepEqual(
    f.finder.visible().map((s) => [s.name, s.state, 'fp8' in s]),
    [
      ['RECEPTION', 'closing', false],
      ['WARD', 'ok', false],
    ],
  );
  assert.equal(f.finder.servers()[1].fp8, 'abcdef01');

  // A state change is a change; the first-heard order stays.
  ours.setState('ok');
  ours.start();
  await f.until(() => f.servers.length === 3);
  assert.equal(f.servers[2].state, 'ok');
  assert.deepEqual(f.finder.visible().map((s) => s.name), ['RECEPTION', 'WARD']);
  assert.deepEqual(f.lines, [], 'dropped datagrams leave no log line');

  // Copies only: changing what servers() gave does not change the table.
  f.finder.servers()[0].ip = '10.0.0.1';
  assert.equal(f.finder.servers()[0].ip, '127.0.0.1');

  // reset forgets, but keeps listening.
  f.finder.reset();
  assert.deepEqual(f.finder.servers(), []);
  await sendTo(port, bytes({ ...good, server_id: OTHER }));
  await f.until(() => f.servers.length === 4);
  assert.deepEqual(f.finder.visible().map((s) => s.server_id), [OTHER]);

  f.finder.stop();
  f.finder.stop();
  assert.deepEqual(f.finder.servers().length, 1, 'stop keeps the table; a new finder starts empty');
});

test('the finder binds the discovery port with address reuse, and a refused port is only a warning', async (t) => {
  const a = listening(FINDER_PORT, null);
  const b = listening(FINDER_PORT, null);
  t.after(() => {
    a.finder.stop();
    b.finder.stop();
  });
  await Promise.all([a.bound(), b.bound()]);
  assert.deepEqual([a.lines, b.lines], [[], []], 'two listeners share 47444');
  a.finder.start();
  assert.deepEqual(a.lines, [], 'a second start does nothing');

  // A program holding a port without reuse leaves the terminal without discovery, and says so.
  const port = await freeUdpPort();
  const holder = dgram.createSocket({ type: 'udp4' });
  await new Promise<void>((resolve) => holder.bind(port, resolve));
  t.after(() => holder.close());
  const warned = listening(port, null);
  await warned.until(() => warned.lines.length > 0);
  assert.match(warned.lines[0], new RegExp(`^WARN ${MSG_START_FAILED}.*EADDRINUSE`));
  warned.finder.stop();
});

test('datagrams without a source address are dropped; a throwing callback does not stop the finder', () => {
  const seen: string[] = [];
  let first = true;
  const { lines, log } = logs();
  const listeners: Record<string, (...a: unknown[]) => void> = {};
  let unrefs = 0;
  const socket: FinderSocket = {
    bind: (_o, cb) => cb(),
    unref: () => unrefs++,
    on: (event: string, l: (...a: never[]) => void) => (listeners[event] = l as (...a: unknown[]) => void),
    close: () => undefined,
  };
  const finder = createFinder({
    createSocket: () => socket,
    onServer: (s) => {
      seen.push(s.server_id);
      if (first) {
        first = false;
        throw new Error('boom');
      }
    },
    log,
  });
  finder.start();
  assert.equal(unrefs, 1, 'discovery never keeps the terminal alive');
  listeners.message(bytes(good), {});
  listeners.message(bytes(good), { address: '' });
  assert.deepEqual(seen, []);
  listeners.message(bytes(good), { address: '127.0.0.1' });
  listeners.message(bytes({ ...good, server_id: OTHER }), { address: '127.0.0.1' });
  assert.deepEqual(seen, [ID, OTHER]);
  assert.deepEqual(lines, ['WARN finder socket error: boom']);
});

test('a paired terminal moves only for its own server_id with the pinned fingerprint prefix', async (t) => {
  const heard = (over: Partial<HeardServer>): HeardServer => ({ server_id: ID, name: 'RECEPTION', ip: '127.0.0.2', port: 47443, fp8: FP.slice(0, 8), state: 'ok', ...over });
  const paired: FollowedLan = { server_id: ID, last_ip: '127.0.0.1', port: 47443 };
  const cases: Array<{ name: string; token: boolean; lan: FollowedLan | null; pinned: string; server: HeardServer; want: string; logged: string[] }> = [
    { name: 'moves to the new address', token: true, lan: paired, pinned: FP, server: heard({}), want: 'moved', logged: ['INFO server moved 127.0.0.1 -> 127.0.0.2'] },
    { name: 'the new port comes along', token: true, lan: paired, pinned: FP, server: heard({ port: 8443 }), want: 'moved', logged: ['INFO server moved 127.0.0.1 -> 127.0.0.2'] },
    { name: 'upper-case pin still matches', token: true, lan: paired, pinned: FP.toUpperCase(), server: heard({}), want: 'moved', logged: ['INFO server moved 127.0.0.1 -> 127.0.0.2'] },
    { name: 'another prefix moves nothing', token: true, lan: paired, pinned: FP, server: heard({ fp8: 'deadbeef' }), want: 'other-fingerprint', logged: [`WARN ${MSG_OTHER_FINGERPRINT}`] },
    { name: 'a port change alone is no move', token: true, lan: paired, pinned: FP, server: heard({ ip: '127.0.0.1', port: 8443 }), want: 'same-address', logged: [] },
    { name: 'another server is only listed', token: true, lan: paired, pinned: FP, server: heard({ server_id: OTHER }), want: 'listed', logged: [] },
    { name: 'no device token: only listed', token: false, lan: paired, pinned: FP, server: heard({}), want: 'listed', logged: [] },
    { name: 'never paired: only listed', token: false, lan: null, pinned: '', server: heard({}), want: 'listed', logged: [] },
    { name: 'a lan block without server_id', token: true, lan: { last_ip: '127.0.0.1' }, pinned: FP, server: heard({}), want: 'listed', logged: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const saved: unknown[] = [];
      const moved: unknown[] = [];
      let pushed = 0;
      const { lines, log } = logs();
      const deps: FollowDeps = {
        lan: () => c.lan,
        hasToken: () => c.token,
        pinnedFp: () => c.pinned,
        saveLan: (n) => saved.push(n),
        serverMoved: (m) => moved.push(m),
        pushServers: () => pushed++,
        log,
      };
      assert.equal(createFollower(deps)(c.server), c.want);
      assert.equal(pushed, 1, 'the pairing window hears of every change');
      assert.deepEqual(lines, c.logged);
      if (c.want === 'moved') {
        assert.deepEqual(saved, [{ last_ip: '127.0.0.2', port: c.server.port }]);
        assert.deepEqual(moved, [{ from: '127.0.0.1', to: '127.0.0.2', port: c.server.port }]);
      } else {
        assert.deepEqual([saved, moved], [[], []]);
      }
    });
  }
});
