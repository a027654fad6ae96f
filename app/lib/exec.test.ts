import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execText } from './exec';

// A killed process whose new parent never reaps it stays a zombie: that counts as gone.
const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

test('a finished run gives both streams and its exit code; a failing one says why', async () => {
  const ok = await execText('sh', ['-c', 'echo out; echo err >&2']);
  assert.deepEqual([ok.code, ok.stdout, ok.stderr, ok.error], [0, 'out\n', 'err\n', null]);
  const failed = await execText('sh', ['-c', 'echo half; exit 3']);
  assert.equal(failed.code, 3);
  assert.equal(failed.stdout, 'half\n');
  assert.equal(failed.error?.code, 3);
  const missing = await execText('/nonexistent/tool', []);
  assert.equal(missing.code, null);
  assert.equal(missing.error?.code, 'ENOENT');
});

test('a time-out kills the whole tree, grandchildren included', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-exec-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const pidFile = path.join(dir, 'grandchild');
  const r = await execText('sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], { timeout: 300 });
  assert.equal(r.code, null);
  assert.match(String(r.error?.message), /was stopped \(timed out after 300 ms\)/);
  const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
  for (let i = 0; i < 50 && alive(grandchild); i++) await new Promise((res) => setTimeout(res, 20));
  assert.equal(alive(grandchild), false, 'the sleeping grandchild is gone');
});

test('output past the cap ends the run instead of filling memory', async () => {
  const r = await execText('sh', ['-c', 'yes korvane'], { maxBytes: 64 * 1024 });
  assert.equal(r.code, null);
  assert.match(String(r.error?.message), /wrote more than 65536 bytes/);
  assert.ok(r.stdout.length <= 64 * 1024);
});
