/*
 * Checks a cached package load against a small package built on disk: its exports must match a
 * plain load, and the hit and write counts must follow what changed between loads. The first two
 * tests load it in child processes that share only the temporary folder, so a hit there has to
 * come from cache files left by an earlier run. The last test calls the loader in its own process,
 * with a cache path that cannot be created.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { requireWithCodeCache, type CodeCacheStats } from './code-cache';

/**
 * Each call gets a fresh root, so counts in one test cannot be affected by entries from another;
 * the root is deleted when that test ends.
 */
function fixture(t: test.TestContext): { pkg: string; cache: string; from: string; load: () => { value: unknown; stats: CodeCacheStats } } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-code-cache-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const pkg = path.join(root, 'node_modules', 'pkg');
  fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'pkg', main: 'index.js' }));
  // What a package's files use of their module scope: require, require.resolve, __dirname, exports.
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    "const lib = require('./lib/part');\nexports.value = lib.value;\nexports.where = (p) => require.resolve(p);\nexports.dir = __dirname;\nexports.outside = require('outside').name;\n",
  );
  fs.writeFileSync(path.join(pkg, 'lib', 'part.js'), 'module.exports = { value: 1 };\n');
  // Sits beside pkg rather than under it, so requiring it must work without adding to the counts.
  fs.mkdirSync(path.join(root, 'node_modules', 'outside'));
  fs.writeFileSync(path.join(root, 'node_modules', 'outside', 'index.js'), "exports.name = 'outside';\n");
  const from = path.join(root, 'main.js');
  const cache = path.join(root, 'node_modules', '.cache', 'code');
  // Each load is a run of its own: V8 keeps what it compiled for the life of a process.
  const load = (): { value: unknown; stats: CodeCacheStats } => {
    // JSON.stringify turns each path into a quoted literal, which keeps Windows backslashes intact
    // inside the script. Functions are dropped by JSON, so `where` is called in the child and its
    // result sent instead.
    const script = `const { requireWithCodeCache } = require(${JSON.stringify(path.join(__dirname, 'code-cache.js'))});
      const stats = { hits: 0, written: 0 };
      const m = requireWithCodeCache('pkg', ${JSON.stringify(from)}, ${JSON.stringify(pkg)}, ${JSON.stringify(cache)}, stats);
      process.stdout.write(JSON.stringify({ value: { ...m, where: m.where('./lib/part') }, stats }));`;
    const out = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    return JSON.parse(out) as { value: unknown; stats: CodeCacheStats };
  };
  return { pkg, cache, from, load };
}

test('a package loads as it would without the cache, and a later load compiles from the cached code', (t) => {
  const { pkg, cache, load } = fixture(t);
  const first = load();
  const exported = first.value as { value: number; where: string; dir: string; outside: string };
  assert.equal(exported.value, 1);
  assert.equal(exported.dir, pkg);
  assert.equal(exported.where, path.join(pkg, 'lib', 'part.js'));
  assert.equal(exported.outside, 'outside');
  assert.deepEqual(first.stats, { hits: 0, written: 2 }, 'only the files of the package are cached');
  assert.equal(fs.readdirSync(cache).length, 2);

  assert.deepEqual(load().stats, { hits: 2, written: 0 });
});

test('a changed file is compiled from its new source, and a damaged cache entry is replaced', (t) => {
  const { pkg, cache, load } = fixture(t);
  load();
  fs.writeFileSync(path.join(pkg, 'lib', 'part.js'), 'module.exports = { value: 22 };\n');
  const changed = load();
  assert.equal((changed.value as { value: number }).value, 22);
  // index.js is untouched and hits; only part.js is compiled and written again.
  assert.deepEqual(changed.stats, { hits: 1, written: 1 });

  for (const f of fs.readdirSync(cache)) fs.writeFileSync(path.join(cache, f), 'not code');
  const damaged = load();
  assert.equal((damaged.value as { value: number }).value, 22);
  assert.deepEqual(damaged.stats, { hits: 0, written: 2 });
  // Two hits here prove the replacements written over the damaged entries are usable.
  assert.deepEqual(load().stats, { hits: 2, written: 0 });
});

test('a cache folder that cannot be made leaves the plain load', (t) => {
  const { pkg, from } = fixture(t);
  // A regular file as the parent makes creating the folder fail whatever the user's permissions.
  const blocked = path.join(path.dirname(pkg), 'file');
  fs.writeFileSync(blocked, '');
  const stats = { hits: 0, written: 0 };
  assert.equal((requireWithCodeCache('pkg', from, pkg, path.join(blocked, 'cache'), stats) as { value: number }).value, 1);
  assert.deepEqual(stats, { hits: 0, written: 0 });
});
