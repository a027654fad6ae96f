import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanPath, createMove } from './move';
import { ArtisanError, type RunOptions } from './artisan';
import type { CommandSpec } from './contract';

test('a package path must be an absolute path of an existing .kvbk file', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-move-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'clinic.KVBK');
  fs.writeFileSync(file, 'x');
  fs.writeFileSync(path.join(dir, 'clinic.kvbk.txt'), 'x');
  fs.mkdirSync(path.join(dir, 'folder.kvbk'));
  const cases: Array<[unknown, string | null]> = [
    [file, file],
    ['clinic.kvbk', null],
    [path.join(dir, 'clinic.kvbk.txt'), null],
    [path.join(dir, 'folder.kvbk'), null],
    [path.join(dir, 'missing.kvbk'), null],
    [`${dir}/${'a'.repeat(1030)}.kvbk`, null],
    [`${file}\0`, null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(cleanPath(input), expected, String(input));
});

test('the import: passphrase only in its environment, phases relayed and cut, the answer reduced to numbers and short texts', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-move-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'clinic.kvbk');
  fs.writeFileSync(file, 'x');
  const calls: Array<{ args: string[]; opts: RunOptions }> = [];
  const counts: Record<string, unknown> = {};
  for (let i = 0; i < 25; i++) counts[`kind_${i}_${'n'.repeat(40)}`] = i;
  counts.kind_0_nnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnnn = -3;
  Object.assign(counts, { [`kind_1_${'n'.repeat(40)}`]: 4.7, [`kind_2_${'n'.repeat(40)}`]: 'many' });
  let answer: string = JSON.stringify({ ok: true, counts, next_numbers: { invoice: 1043, mr: 'MR-'.padEnd(60, '9') }, files_copied: 12.9, files_missing: -1, secret: 'kept out' });
  const move = createMove({
    run: async (command: CommandSpec, opts: RunOptions = {}) => {
      calls.push({ args: [...command.args, ...(opts.operands ?? [])], opts });
      for (const line of ['{"phase":"checking"}', 'not json', `{"phase":"${'r'.repeat(30)}"}`]) opts.onLine?.(line);
      if (answer.includes('"ok":false')) throw new ArtisanError(calls[0].args, answer);
      return answer;
    },
  });
  const phases: string[] = [];
  const result = await move.run(file, 'eight ch', (p) => {
    phases.push(p);
    throw new Error('the page went away');
  });
  assert.deepEqual(phases, ['checking', 'r'.repeat(20)]);
  assert.deepEqual(calls[0].args, ['korvane:import-package', file]);
  assert.deepEqual(calls[0].opts.env, { PACKAGE_PASSPHRASE: 'eight ch' });
  assert.equal(calls[0].opts.timeoutMs, 3_600_000);
  assert.ok(result.ok);
  if (!result.ok) return;
  assert.equal(Object.keys(result.counts).length, 20);
  assert.ok(Object.keys(result.counts).every((k) => k.length <= 40));
  assert.deepEqual(Object.values(result.counts).slice(0, 4), [0, 4, 0, 3]);
  assert.deepEqual(result.next_numbers, { invoice: '1043', mr: 'MR-'.padEnd(40, '9') });
  assert.equal(result.files_copied, 12);
  assert.equal(result.files_missing, 0);
  assert.equal('secret' in result, false);

  assert.deepEqual(await move.run(file, 'seven c'), { ok: false, code: 'passphrase_short' });
  assert.deepEqual(await move.run('relative.kvbk', 'long enough'), { ok: false, code: 'file' });
  assert.equal(calls.length, 1, 'a refusal runs nothing');
  answer = JSON.stringify({ ok: false, error: `wrong passphrase long enough ${'e'.repeat(400)}` });
  const failed = await move.run(file, 'long enough');
  assert.equal(failed.ok, false);
  assert.ok(!failed.ok && failed.code === 'import' && failed.error?.length === 300 && failed.error.startsWith('wrong passphrase *** e'));
});
