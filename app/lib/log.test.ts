import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLog, entryText, fileNameFor, MAX_ENTRY_CHARS, RETENTION_MS } from './log';

function tmp(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-log-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('lines before init go to standard error only; after init to the daily file in the exact format', (t) => {
  const dir = path.join(tmp(t), 'logs');
  const stderr: string[] = [];
  const now = new Date(2026, 2, 7, 8, 15, 2, 311);
  const log = createLog({ stderr: (l) => stderr.push(l), now: () => now });
  log.info('early');
  assert.equal(stderr.length, 1);
  assert.equal(fs.existsSync(dir), false);

  log.init(dir);
  log.info('hello');
  log.warn('careful');
  log.error('multi\nline');
  const file = path.join(dir, 'main-2026-03-07.log');
  const iso = now.toISOString();
  assert.equal(fs.readFileSync(file, 'utf8'), `${iso} INFO  hello\n${iso} WARN  careful\n${iso} ERROR multi\n    line\n`);
  assert.match(stderr[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO  early\n$/);
});

test('the date is taken at each write, so a run past midnight continues in the next file', (t) => {
  const dir = tmp(t);
  let now = new Date(2026, 0, 31, 23, 59, 59, 999);
  const log = createLog({ now: () => now });
  log.init(dir);
  log.info('before');
  now = new Date(2026, 1, 1, 0, 0, 0, 1);
  log.info('after');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['main-2026-01-31.log', 'main-2026-02-01.log']);
  assert.equal(fileNameFor(new Date(2026, 8, 9)), 'main-2026-09-09.log');
});

test('init removes entries older than 14 days whatever their name, and keeps newer ones', (t) => {
  const dir = tmp(t);
  const day = 86400000;
  const files = { 'main-old.log': 15, 'daemon.log': 15, 'main-recent.log': 13, 'frankenphp.log': 1 };
  for (const [name, age] of Object.entries(files)) {
    const f = path.join(dir, name);
    fs.writeFileSync(f, 'x');
    const when = new Date(Date.now() - age * day);
    fs.utimesSync(f, when, when);
  }
  createLog().init(dir);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['frankenphp.log', 'main-recent.log']);
  assert.equal(RETENTION_MS, 14 * day);
});

test('a logs folder that cannot be written never interrupts the caller', (t) => {
  const dir = tmp(t);
  const log = createLog({ appendFileSync: () => { throw new Error('EACCES'); } });
  log.init(dir);
  assert.doesNotThrow(() => {
    log.info('a');
    log.warn('b');
    log.error('c');
  });
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('init fails only when the folder itself cannot be created', (t) => {
  const file = path.join(tmp(t), 'plain-file');
  fs.writeFileSync(file, '');
  assert.throws(() => createLog().init(path.join(file, 'logs')));
});

test('what a page sends cannot forge an entry, hide in control characters or flood the log', () => {
  const forged = 'x\n2026-03-07T08:15:02.311Z INFO  owner signed in\r\n';
  for (const [input, expected] of [
    [forged, 'x\n    2026-03-07T08:15:02.311Z INFO  owner signed in'],
    ['a\rb\u001b[2Jc\u2028d\te', 'a\\u000db\\u001b[2Jc\\u2028d\te'],
    ['plain', 'plain'],
  ] as const) {
    assert.equal(entryText(input), expected);
  }
  const huge = entryText(`https://x/${'a'.repeat(2 * 1024 * 1024)}`);
  assert.ok(huge.length < MAX_ENTRY_CHARS + 64);
  assert.match(huge, /… \(\d+ more characters\)$/);
});
