import test from 'node:test';
import assert from 'node:assert/strict';
import { holdBrowserForUnpack } from './dev-main';
import type { Role } from './lib/store';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function held(role: Role) {
  const holds: Array<Promise<unknown>> = [];
  const steps = holdBrowserForUnpack({ holdBrowserStart: (until) => void holds.push(until) }, () => role);
  let over = false;
  void holds[0]?.then(() => (over = true));
  return { steps, holds, over: () => over };
}

test("an installed build's browser waits for the unpack, failed or not; a client PC's starts at once", async () => {
  const standalone = held('standalone');
  assert.equal(standalone.holds.length, 1);
  await standalone.steps.clientHandoff?.(() => undefined);
  let unpacked: () => void = () => undefined;
  const step = standalone.steps.extractApp?.(() => new Promise<void>((resolve) => (unpacked = resolve)));
  await turn();
  assert.equal(standalone.over(), false, 'held through the unpack');
  unpacked();
  await step;
  await turn();
  assert.equal(standalone.over(), true);

  const failing = held('server');
  await assert.rejects(async () => failing.steps.extractApp?.(() => Promise.reject(new Error('damaged'))), /damaged/);
  await turn();
  assert.equal(failing.over(), true, 'the startup error box may need the browser');

  const client = held('client');
  void client.steps.clientHandoff?.(() => new Promise<void>(() => undefined));
  await turn();
  assert.equal(client.over(), true);
});
