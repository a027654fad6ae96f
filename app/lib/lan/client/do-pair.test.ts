import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fakeSecureStorage } from '../../../../test/support/fake-secure-storage';
import { DEFAULT_CONFIG, ensureLayout, layout, loadSecrets, type Config } from '../../store';
import { clientStore, doPair, type ClientSecrets, type DoPairDeps, type LanBlock } from './do-pair';
import type { PairResult, PairSuccess } from './pairing';

const SUCCESS: PairSuccess = {
  ok: true,
  token: 'device-token-1',
  rootFp: 'ab'.repeat(32),
  rootPem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
  deviceId: 7,
  serverId: 'srv-1',
  serverName: 'Reception',
  minShell: null,
  serverVersion: '1.0.2',
  station: null,
};

function deps(answer: PairResult, over: Partial<DoPairDeps> = {}) {
  const calls: unknown[][] = [];
  const saved: Array<['secrets', ClientSecrets] | ['settings', { role: string; lan: LanBlock }]> = [];
  const logs: string[] = [];
  const d: DoPairDeps = {
    shellVersion: '1.0.2',
    hostname: () => 'FRONT-DESK-2',
    saveSecrets: (v) => void saved.push(['secrets', v]),
    saveSettings: (v) => void saved.push(['settings', v]),
    secrets: () => ({}),
    log: { info: (m) => logs.push(m), warn: (m) => logs.push(`WARN ${m}`) },
    now: () => new Date('2026-12-30T07:30:00.000Z'),
    pair: async (...args) => {
      calls.push(args);
      return answer;
    },
    ...over,
  };
  return { d, calls, saved, logs };
}

test('input is cleaned and checked before any exchange', async () => {
  const { d, calls } = deps(SUCCESS);
  for (const [ip, code] of [
    ['192.168.1', '123456'],
    ['192.168.1.10', '12345'],
    ['192.168.1.10', '12345a'],
    ['', ''],
    [null, undefined],
  ]) {
    assert.deepEqual(await doPair(ip, code, d), { ok: false, code: 'input' }, `${String(ip)} ${String(code)}`);
  }
  assert.deepEqual(calls, []);
  assert.deepEqual(await doPair(' 192.168.1.10 ', '12 34\t56', d), { ok: true, serverName: 'Reception' });
  assert.deepEqual(calls, [['192.168.1.10', 47443, '123456', 'FRONT-DESK-2', '1.0.2']]);
});

test('a verified pairing is stored, secrets first; the page gets no secret', async () => {
  const { d, saved, logs } = deps(SUCCESS, { port: 40123 });
  const answer = await doPair('10.0.0.5', '000111', d);
  assert.deepEqual(answer, { ok: true, serverName: 'Reception' });
  assert.ok(!JSON.stringify(answer).includes(SUCCESS.token));
  assert.deepEqual(saved, [
    ['secrets', { lan_device_token: 'device-token-1', lan_root_fp: SUCCESS.rootFp, lan_root_pem: SUCCESS.rootPem }],
    [
      'settings',
      {
        role: 'client',
        lan: {
          server_id: 'srv-1',
          server_name: 'Reception',
          last_ip: '10.0.0.5',
          port: 40123,
          station: 'Any',
          min_shell: null,
          server_version: '1.0.2',
          paired_at: '2026-12-30T07:30:00.000Z',
          last_contact_at: '2026-12-30T07:30:00.000Z',
        },
      },
    ],
  ]);
  assert.deepEqual(logs, [`paired with Reception (abababab)`]);
});

test('a refusal stores nothing and passes on what the page shows; a failed store is an error', async () => {
  const refusal: PairResult = { ok: false, code: 'wrong_code', attemptsLeft: 2, message: 'Wrong code', contact: 'x' };
  const r = deps(refusal);
  assert.deepEqual(await doPair('10.0.0.5', '000111', r.d), refusal);
  assert.deepEqual(r.saved, []);

  const thrown = deps(SUCCESS, {
    pair: async () => {
      throw new Error('boom');
    },
  });
  assert.deepEqual(await doPair('10.0.0.5', '000111', thrown.d), { ok: false, code: 'error' });

  const locked = deps(SUCCESS, {
    saveSecrets: () => {
      throw new Error('Windows could not provide secure storage for this user account.');
    },
  });
  assert.deepEqual(await doPair('10.0.0.5', '000111', locked.d), { ok: false, code: 'error' });
  assert.deepEqual(locked.saved, [], 'no settings without the secrets');
  assert.deepEqual(locked.logs, ['WARN pairing could not be stored: Windows could not provide secure storage for this user account.']);
});

test('clientStore merges into the one settings and secrets objects and writes them; null removes a key', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-do-pair-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const paths = layout(dir);
  ensureLayout(paths);
  const storage = fakeSecureStorage();
  const config = { ...structuredClone(DEFAULT_CONFIG), printers: { A4: 'Office' } } as Config;
  const secrets: Record<string, unknown> = { other: 'kept' };
  const store = clientStore(paths, config, secrets, storage);
  store.saveSecrets({ lan_device_token: 't1', lan_root_fp: 'f', lan_root_pem: 'p' });
  store.saveSecrets({ lan_device_token: null });
  assert.deepEqual(secrets, { other: 'kept', lan_root_fp: 'f', lan_root_pem: 'p' });
  const read = loadSecrets(paths, storage);
  assert.equal(read.status, 'ok');
  assert.deepEqual(read.status === 'ok' ? read.secrets : null, secrets);
  const lan = { server_id: 's', last_ip: '10.0.0.5' } as LanBlock;
  store.saveSettings({ role: 'client', lan });
  const file = JSON.parse(fs.readFileSync(paths.config, 'utf8')) as Record<string, unknown>;
  assert.equal(file.role, 'client');
  assert.deepEqual(file.lan, lan);
  assert.deepEqual(file.printers, { A4: 'Office' }, 'other keys stay');
  assert.equal(config.role, 'client');

  storage.available = false;
  assert.throws(() => store.saveSecrets({ lan_device_token: 't2' }));
  assert.equal(Object.hasOwn(secrets, 'lan_device_token'), false, 'a failed write changes nothing');
});
