/*
 * Checks idleMoment from both sides on the real event loop: it must not return while 40 ms of work
 * runs, yet must return during work that outlasts its give-up time.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { idleMoment, IDLE_GIVE_UP_MS } from './idle';

/** Keeps the loop busy in 5 ms slices, one per turn, until `ms` have passed. */
function busyFor(ms: number): Promise<number> {
  const end = performance.now() + ms;
  return new Promise((resolve) => {
    const slice = (): void => {
      const stop = performance.now() + 5;
      while (performance.now() < stop) {
        // busy
      }
      // setImmediate lets timers run between slices, so idleMoment can measure its windows; one
      // unbroken loop would hold its timer back too.
      if (performance.now() < end) setImmediate(slice);
      else resolve(performance.now());
    };
    slice();
  });
}

test('the idle moment comes after a busy stretch, and at the latest after the give-up time', async () => {
  const busyEnd = busyFor(40);
  await idleMoment();
  const at = performance.now();
  assert.ok(at >= (await busyEnd), 'not while the loop works');

  const longBusy = busyFor(IDLE_GIVE_UP_MS * 4);
  await idleMoment();
  const gaveUp = performance.now();
  assert.ok(gaveUp < (await longBusy), 'a loop that is never idle still gets its moment');
});
