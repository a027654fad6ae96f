import test from 'node:test';
import assert from 'node:assert/strict';
import type { BeforeSendHeadersDetails, HeadersReceivedDetails, HeadersReceivedResponse, ToolkitSession } from '../../../toolkit/types';
import { HEADER, headerValue, install, type RevokedStatus } from './device-header';

type SendListener = (d: BeforeSendHeadersDetails, cb: (r: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => void;
type ReceivedListener = (d: HeadersReceivedDetails, cb: (r: HeadersReceivedResponse) => void) => void;

/** A profile that keeps the last hook of each kind, as a real one does. */
function profile(): Pick<ToolkitSession, 'webRequest'> & {
  send(url: string, headers?: Record<string, string>): Record<string, string> | undefined;
  receive(url: string, statusCode: number, responseHeaders?: Record<string, string[]>): HeadersReceivedResponse;
  filters: string[][];
} {
  let onSend: SendListener | null = null;
  let onReceived: ReceivedListener | null = null;
  const filters: string[][] = [];
  return {
    filters,
    webRequest: {
      onBeforeSendHeaders: (filter, l) => {
        filters.push(filter.urls);
        onSend = l;
      },
      onHeadersReceived: (filter, l) => {
        filters.push(filter.urls);
        onReceived = l;
      },
      onBeforeRequest: () => undefined,
    },
    send(url, headers = { Accept: '*/*' }) {
      let out: Record<string, string> | undefined;
      onSend?.({ url, requestHeaders: headers }, (r) => (out = r.requestHeaders));
      return out;
    },
    receive(url, statusCode, responseHeaders = {}) {
      let out: HeadersReceivedResponse = { cancel: true };
      onReceived?.({ url, statusCode, responseHeaders }, (r) => (out = r));
      return out;
    },
  };
}

function terminal() {
  const p = profile();
  const lan = { last_ip: '192.168.1.10', port: 47443 as number | undefined };
  let token: string | null = 'tok-1:ä';
  const revoked: RevokedStatus[] = [];
  const warnings: string[] = [];
  install(
    p,
    () => `https://${lan.last_ip}:${lan.port ?? 47443}`,
    () => token,
    {
      onRevoked: (s) => {
        revoked.push(s);
        token = null;
      },
      log: { warn: (m) => warnings.push(m) },
    },
  );
  return { p, lan, revoked, warnings, setToken: (t: string | null) => (token = t) };
}

test('headerValue takes the first value, the name in any case', () => {
  assert.equal(HEADER, 'X-Korvane-Device');
  assert.equal(headerValue({ 'X-Korvane-Device-Status': ['Revoked', 'unknown'] }, 'x-korvane-device-status'), 'Revoked');
  assert.equal(headerValue({ a: 'b' }, 'A'), 'b');
  assert.equal(headerValue({ a: 'b' }, 'c'), undefined);
  assert.equal(headerValue(undefined, 'a'), undefined);
});

test('the token goes to the own server only, exactly as paired', () => {
  const { p, lan, setToken } = terminal();
  const cases: Array<[string, string | undefined]> = [
    ['https://192.168.1.10:47443/', 'tok-1:ä'],
    ['https://192.168.1.10:47443/lan/ping?x=1', 'tok-1:ä'],
    ['https://192.168.1.10:47444/', undefined],
    ['https://192.168.1.100:47443/', undefined],
    ['https://192.168.1.10:474430/', undefined],
    ['http://192.168.1.10:47443/', undefined],
    ['https://192.168.1.10:47443.evil.example/', undefined],
    ['https://example.org/?https://192.168.1.10:47443/', undefined],
  ];
  for (const [url, want] of cases) {
    const sent = p.send(url, { Accept: 'text/html', 'x-korvane-device': 'forged' });
    assert.ok(sent, url);
    const values = Object.entries(sent).filter(([k]) => k.toLowerCase() === 'x-korvane-device');
    if (want === undefined) assert.deepEqual(values, [['x-korvane-device', 'forged']], `unchanged: ${url}`);
    else assert.deepEqual(values, [[HEADER, want]], `one header, the token: ${url}`);
    assert.equal(sent.Accept, 'text/html');
  }
  // A redirect to another host comes with the headers of the request it followed: never the token.
  assert.deepEqual(p.send('https://share.example/x', { Accept: '*/*', [HEADER]: 'tok-1:ä' }), { Accept: '*/*' });
  // A move counts at once; a missing port is the LAN port.
  lan.last_ip = '192.168.1.20';
  lan.port = undefined;
  assert.equal(p.send('https://192.168.1.10:47443/')?.[HEADER], undefined, 'the old address no longer gets it');
  assert.equal(p.send('https://192.168.1.20:47443/')?.[HEADER], 'tok-1:ä');
  setToken(null);
  assert.deepEqual(p.send('https://192.168.1.20:47443/'), { Accept: '*/*' }, 'no token, no change');
  assert.ok(p.filters.every((f) => f.length === 1 && f[0] === 'https://*/*'));
});

test('the status header of a 403 from the own server', async (t) => {
  const cases: Array<{ name: string; url?: string; status?: number; headers: Record<string, string[]>; revoked: RevokedStatus[]; warnings: string[] }> = [
    { name: 'revoked in any case', headers: { 'X-Korvane-Device-Status': ['Revoked'] }, revoked: ['revoked'], warnings: [] },
    { name: 'unknown', headers: { 'x-korvane-device-status': ['unknown'] }, revoked: ['unknown'], warnings: [] },
    { name: 'the first of repeated values', headers: { 'x-korvane-device-status': ['unknown', 'revoked'] }, revoked: ['unknown'], warnings: [] },
    { name: 'missing only logs', headers: { 'x-korvane-device-status': ['missing'] }, revoked: [], warnings: ['server reports the device header was missing'] },
    { name: 'no status header', headers: { 'content-type': ['text/html'] }, revoked: [], warnings: [] },
    { name: 'another status', headers: { 'x-korvane-device-status': ['expired'] }, revoked: [], warnings: [] },
    { name: 'not a 403', status: 401, headers: { 'x-korvane-device-status': ['revoked'] }, revoked: [], warnings: [] },
    { name: 'another host', url: 'https://10.0.0.9:47443/', headers: { 'x-korvane-device-status': ['revoked'] }, revoked: [], warnings: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const term = terminal();
      const answer = term.p.receive(c.url ?? 'https://192.168.1.10:47443/patients', c.status ?? 403, c.headers);
      assert.deepEqual(answer, {}, 'the headers pass on unchanged');
      assert.deepEqual(term.revoked, c.revoked);
      assert.deepEqual(term.warnings, c.warnings);
    });
  }
});

test('a revocation drops the token; the same answer after that changes nothing; faults are logged', () => {
  const term = terminal();
  term.p.receive('https://192.168.1.10:47443/', 403, { 'x-korvane-device-status': ['revoked'] });
  assert.deepEqual(term.revoked, ['revoked']);
  assert.equal(term.p.send('https://192.168.1.10:47443/')?.[HEADER], undefined);

  const p = profile();
  install(p, 'https://192.168.1.10:47443', () => 't', {
    onRevoked: () => {
      throw new Error('window gone');
    },
    log: { warn: (m) => warnings.push(m) },
  });
  const warnings: string[] = [];
  assert.deepEqual(p.receive('https://192.168.1.10:47443/', 403, { 'x-korvane-device-status': ['unknown'] }), {});
  assert.deepEqual(warnings, ['device status check failed: window gone']);
  // A later install replaces the earlier hooks.
  install(p, 'https://10.0.0.1:47443', () => 'other');
  assert.equal(p.send('https://192.168.1.10:47443/')?.[HEADER], undefined);
  assert.equal(p.send('https://10.0.0.1:47443/')?.[HEADER], 'other');
});
