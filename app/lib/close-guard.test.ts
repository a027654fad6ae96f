import test from 'node:test';
import assert from 'node:assert/strict';
import { buildDialog, makeCloseGuard, MAX_NAMES } from './close-guard';
import type { MessageBoxOptions } from '../toolkit/types';

test('the question names up to eight computers in both languages', () => {
  const cases: Array<[string[] | null, string]> = [
    [null, 'Other computers may be using Korvane+. Closing stops them.\nہو سکتا ہے دوسرے کمپیوٹر Korvane+ استعمال کر رہے ہوں۔ بند کرنے سے وہ رک جائیں گے۔'],
    [['RECEPTION'], '1 computer is using Korvane+. Closing stops it.\n1 کمپیوٹر Korvane+ استعمال کر رہا ہے۔ بند کرنے سے وہ رک جائے گا۔\n\nRECEPTION'],
    [['A', 'B'], '2 computers are using Korvane+. Closing stops them.\n2 کمپیوٹر Korvane+ استعمال کر رہے ہیں۔ بند کرنے سے وہ رک جائیں گے۔\n\nA\nB'],
  ];
  for (const [names, message] of cases) assert.equal(buildDialog(names).message, message);
  const ten = Array.from({ length: 10 }, (_, i) => `PC${i + 1}`);
  const lines = String(buildDialog(ten).message).split('\n');
  assert.deepEqual(lines.slice(3), [...ten.slice(0, MAX_NAMES), '+2']);
  const d = buildDialog([]);
  assert.equal(d.type, 'warning');
  assert.equal(d.title, 'Korvane+');
  assert.deepEqual(d.buttons, ['Keep open / کھلا رکھیں', 'Close anyway / پھر بھی بند کریں']);
  assert.equal(d.defaultId, 0);
  assert.equal(d.cancelId, 0);
});

function rig(lookup: () => Promise<unknown>, answer = 0) {
  let t = 1_000_000;
  const asked: MessageBoxOptions[] = [];
  const waits: Array<() => void> = [];
  const guard = makeCloseGuard({
    lookup,
    dialog: async (o) => {
      asked.push(o);
      return answer;
    },
    now: () => t,
    sleep: () => new Promise<void>((r) => waits.push(r)),
  });
  return { guard, asked, waits, advance: (ms: number) => (t += ms) };
}

test('a fresh empty list closes at once with no question; a stale one is looked up again', async () => {
  let calls = 0;
  const r = rig(async () => {
    calls++;
    return [];
  });
  assert.equal(r.guard.quickAllow(), false, 'never looked up');
  await r.guard.refresh();
  assert.equal(r.guard.quickAllow(), true);
  assert.equal(await r.guard.allowClose(), true);
  assert.equal(calls, 1);
  r.advance(60_001);
  assert.equal(r.guard.quickAllow(), false);
  assert.equal(await r.guard.allowClose(), true);
  assert.equal(calls, 2);
  assert.deepEqual(r.asked, []);
});

test('connected computers are asked about; only "Close anyway" lets the window close', async () => {
  for (const [answer, closes] of [[0, false], [1, true]] as const) {
    const r = rig(async () => ['FRONT-DESK'], answer);
    await r.guard.refresh();
    assert.equal(r.guard.quickAllow(), false);
    assert.equal(await r.guard.allowClose(), closes);
    assert.match(String(r.asked[0].message), /FRONT-DESK$/);
  }
});

test('a failed, malformed or slow lookup turns into the generic question', async () => {
  for (const lookup of [async () => { throw new Error('artisan failed'); }, async () => 'not a list', async () => [1, 2]]) {
    const r = rig(lookup);
    assert.equal(await r.guard.allowClose(), false);
    assert.match(String(r.asked[0].message), /^Other computers may be using Korvane\+/);
    assert.equal(r.guard.names, null);
  }
  let finish: (v: unknown) => void = () => undefined;
  const r = rig(() => new Promise((res) => { finish = res; }));
  const closing = r.guard.allowClose();
  await new Promise((res) => setImmediate(res));
  r.waits.forEach((w) => w()); // the 3 seconds are over
  assert.equal(await closing, false);
  assert.match(String(r.asked[0].message), /^Other computers may be using/);
  finish([]);
});

test('one lookup at a time: a refresh while one runs joins it', async () => {
  let calls = 0;
  let finish: (v: unknown) => void = () => undefined;
  const r = rig(() => {
    calls++;
    return new Promise((res) => { finish = res; });
  });
  const a = r.guard.refresh();
  const b = r.guard.refresh();
  assert.equal(a, b);
  finish(['X']);
  assert.deepEqual(await a, ['X']);
  assert.equal(calls, 1);
});
