import test from 'node:test';
import assert from 'node:assert/strict';
import { FakeToolkit, type FakeWindow } from '../../test/support/fake-toolkit';
import { capture } from '../../test/support/capture-log';
import { CRASH_RELOADS, CRASH_WINDOW_MS, reloadAfterCrash, showWhenReady } from './window-care';
import type { Timers } from './time-limit';

function timers(): Timers & { pending: Map<number, () => void> } {
  const pending = new Map<number, () => void>();
  let id = 0;
  return {
    pending,
    setTimeout: (fn) => {
      pending.set(++id, fn);
      return id;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  };
}

test('the first show: once, at the first paint or at the limit; nothing for a window closed before either', () => {
  const cases: { what: string; before: (w: FakeWindow) => void; shows: number; warned: boolean }[] = [
    { what: 'painted in time', before: (w) => w.ready(), shows: 1, warned: false },
    { what: 'never painted', before: () => undefined, shows: 1, warned: true },
    { what: 'closed first', before: (w) => w.close(), shows: 0, warned: false },
  ];
  for (const c of cases) {
    const kit = new FakeToolkit();
    const t = timers();
    const log = capture();
    const win = kit.createWindow({ show: false }) as FakeWindow;
    let shows = 0;
    showWhenReady(win, 'test window', () => shows++, log, t);
    assert.equal(t.pending.size, 1, c.what);
    c.before(win);
    // A paint or a close takes the limit away; only a window still waiting meets it.
    assert.equal(t.pending.size, c.warned ? 1 : 0, c.what);
    for (const fn of [...t.pending.values()]) fn();
    if (!win.isDestroyed()) win.ready();
    assert.equal(shows, c.shows, c.what);
    assert.deepEqual(log.lines, c.warned ? ['WARN test window shown before its page was ready'] : [], c.what);
  }
});

test('crash reloads: at most CRASH_RELOADS within CRASH_WINDOW_MS, whatever loaded between them; later ones again', () => {
  const kit = new FakeToolkit();
  const win = kit.createWindow({ show: false }) as FakeWindow;
  const log = capture();
  let clock = 0;
  let reloads = 0;
  reloadAfterCrash(win, 'test window', () => reloads++, log, () => false, () => clock);
  const crash = (): void => {
    win.webContents.emit('did-finish-load');
    win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    clock += 5_000;
  };
  for (let i = 0; i < 10; i++) crash();
  assert.equal(reloads, CRASH_RELOADS, 'a page that dies at every load is not loaded for ever');
  clock += CRASH_WINDOW_MS;
  crash();
  assert.equal(reloads, CRASH_RELOADS + 1, 'a crash long after is a new one');
});
