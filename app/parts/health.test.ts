import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { healthPart, recordedState } from './health';
import type { HealthWriter, LanState, ShellCore } from '../shell-types';

test('the recorded state follows the LAN state but keeps the one before "closing"', () => {
  const cases: [LanState[], LanState[]][] = [
    [['ok', 'closing', 'closing'], ['ok', 'ok', 'ok']],
    [['closing'], ['ok']],
    [['updating', 'ok', 'restoring', 'closing'], ['updating', 'ok', 'restoring', 'restoring']],
    [['ok', 'closing', 'updating'], ['ok', 'ok', 'updating']],
  ];
  for (const [seen, recorded] of cases) {
    let now: LanState = 'ok';
    const read = recordedState(() => now);
    assert.deepEqual(
      seen.map((s) => ((now = s), read())),
      recorded,
      seen.join(' > '),
    );
  }
});

test('a write during the closing announcements leaves the last state in health.json', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-health-part-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const file = path.join(home, 'lan', 'health.json');
  const warnings: string[] = [];
  const state = { lanState: 'ok' as LanState };
  const sh = {
    paths: { home, lan: path.join(home, 'lan') },
    role: () => 'standalone',
    version: '1.0.0',
    state,
    platform: 'linux',
    installed: false,
    log: { warn: (m: string) => warnings.push(m) },
  } as unknown as ShellCore;
  const start = healthPart.hooks?.startHealthWriter;
  assert.ok(start);
  const writer = start(sh) as HealthWriter;
  t.after(() => writer.stop());
  const written = async (): Promise<string> => {
    // The write is asynchronous; the file's time tells a new one from the last.
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    for (let i = 0; i < 200; i++) {
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (text !== '' && text !== before) return JSON.parse(text).state as string;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`health.json was not rewritten: ${warnings.join('; ')}`);
  };
  assert.equal(await written(), 'ok');
  for (const [next, recorded] of [
    ['restoring', 'restoring'],
    ['closing', 'restoring'],
  ] as const) {
    state.lanState = next;
    await new Promise((r) => setTimeout(r, 5));
    writer.write();
    assert.equal(await written(), recorded, next);
  }
  assert.deepEqual(warnings, []);
});
