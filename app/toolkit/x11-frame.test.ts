import test from 'node:test';
import assert from 'node:assert/strict';
import { cookieFor, undecorate, windowNamed } from './x11-frame';

const TREE = `
xwininfo: Window id: 0x1ed (the root window) (has no name)

  Root window id: 0x1ed (the root window) (has no name)
  Parent window id: 0x0 (none)
     3 children:
     0x200010 "korvane-frameless-a": ("Chromium" "Chromium")  480x300+0+0  +0+0
     0x200020 "korvane-frameless-ab": ("Chromium" "Chromium")  480x300+0+0  +0+0
     0x400001 (has no name): ()  1x1+-1+-1  +-1+-1
`;

test('the window is found by its whole name only', () => {
  for (const [name, id] of [
    ['korvane-frameless-a', '0x200010'],
    ['korvane-frameless-ab', '0x200020'],
    ['korvane-frameless', null],
    ['(has no name)', null],
  ] as const) {
    assert.equal(windowNamed(TREE, name), id, name);
  }
});

test('undecorate waits for the window to appear, then sets its hints; without the utilities it gives up', async () => {
  let listed = 0;
  const set: Array<[string, number]> = [];
  const deps = {
    run: async (file: string): Promise<string> => (file === 'xwininfo' && ++listed >= 3 ? TREE : ''),
    sleep: async (): Promise<void> => undefined,
    setHints: async (display: string, id: number): Promise<void> => void set.push([display, id]),
  };
  assert.equal(await undecorate('korvane-frameless-ab', ':7', 3000, deps), true);
  assert.equal(listed, 3);
  assert.deepEqual(set, [[':7', 0x200020]]);

  const missing = { ...deps, run: async (): Promise<string> => Promise.reject(new Error('spawn xwininfo ENOENT')) };
  assert.equal(await undecorate('korvane-frameless-a', ':7', 3000, missing), false);
  assert.equal(await undecorate('korvane-frameless-a', ':7', 90, { ...deps, run: async () => '' }), false);
  const refused = { ...deps, run: async () => TREE, setHints: async () => Promise.reject(new Error('X error 3')) };
  assert.equal(await undecorate('korvane-frameless-a', ':7', 3000, refused), false);
});

test("the display's cookie is read from an Xauthority file: its own number or any", () => {
  const entry = (number: string, name: string, data: Buffer): Buffer => {
    const field = (b: Buffer): Buffer => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    return Buffer.concat([Buffer.from([1, 0]), field(Buffer.from('host')), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
  };
  const file = Buffer.concat([entry('3', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 3)), entry('99', 'XDM-AUTHORIZATION-1', Buffer.alloc(8, 9)), entry('99', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 99))]);
  assert.deepEqual(cookieFor(file, '99'), Buffer.alloc(16, 99));
  assert.deepEqual(cookieFor(file, '3'), Buffer.alloc(16, 3));
  assert.equal(cookieFor(file, '4'), null);
  assert.deepEqual(cookieFor(entry('', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 1)), '4'), Buffer.alloc(16, 1));
  assert.equal(cookieFor(file.subarray(0, 10), '3'), null, 'a cut-off file');
});
