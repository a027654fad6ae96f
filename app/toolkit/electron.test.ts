import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type * as E from 'electron';
import { createElectronToolkit } from './electron';

/** Just enough of Electron's module for the binding to be made and its process events heard. */
function fakeElectron() {
  const app = new EventEmitter();
  const powerMonitor = new EventEmitter();
  const module = { app, powerMonitor, BrowserWindow: {}, ipcMain: {}, session: { defaultSession: {} }, dialog: {}, shell: {}, safeStorage: {}, Menu: {} };
  return { app, powerMonitor, electron: module as unknown as typeof E };
}

test('the end of a Windows session is told at query-session-end already, and off Windows by powerMonitor', () => {
  const { app, powerMonitor, electron } = fakeElectron();
  const kit = createElectronToolkit(electron);
  const heard: string[] = [];
  kit.onSystemShutdown(() => heard.push('stop'));
  const window = new EventEmitter();
  app.emit('browser-window-created', {}, window);

  window.emit('query-session-end', { reasons: ['logoff'], preventDefault: () => assert.fail('the logoff is never held up') });
  assert.deepEqual(heard, ['stop']);
  window.emit('session-end', { reasons: ['logoff'] });
  assert.deepEqual(heard, ['stop', 'stop'], 'the fast stop itself runs once (it returns when a stop has begun)');
  powerMonitor.emit('shutdown', {});
  assert.equal(heard.length, 3);
});
