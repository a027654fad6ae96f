/*
 * Checks the text of the generated app server wrapper, the pruning of OPcache's file cache, and a
 * real PHP started through the console wrapper. The last two tests each build their own temporary
 * root and remove it in t.after, so the tests share no state and need no order. The console test
 * executes what it wrote, so it needs bash and a PHP with OPcache at /usr/bin/php.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { frankenWrapper, phpWrapper, pruneOpcache } from './layout-bin';

test("the stand-in's command dies with its parent when setpriv is there, names its program, and runs php-server without Node", () => {
  const p = { node: '/usr/bin/node', script: '/x/dist/tools/frankenphp.js', phpServer: '/x/tools/frankenphp-php-server', phpCgi: '/x/bin/php/php-cgi' };
  // The inner bash -c gets the outer "$0" as its own $0, so exec -a still sees the wrapper's path
  // after setpriv has replaced the first shell.
  assert.equal(
    frankenWrapper(p, '/usr/bin/setpriv'),
    '#!/bin/bash\nunset NODE_EXTRA_CA_CERTS\n' +
      `if [ "\${1:-}" = php-server ]; then exec /usr/bin/setpriv --pdeathsig TERM -- /bin/bash -c 'exec -a "$0" /bin/bash "/x/tools/frankenphp-php-server" "$0" "/usr/bin/node" "/x/dist/tools/frankenphp.js" "/x/bin/php/php-cgi" "$@"' "$0" "$@"; fi\n` +
      `exec /usr/bin/setpriv --pdeathsig TERM -- /bin/bash -c 'exec -a "$0" "/usr/bin/node" "/x/dist/tools/frankenphp.js" "$@"' "$0" "$@"\n`,
  );
  // Without setpriv there is no php-server branch: that form then goes through Node like the
  // others.
  assert.equal(frankenWrapper(p, null), '#!/bin/bash\nunset NODE_EXTRA_CA_CERTS\nexec -a "$0" "/usr/bin/node" "/x/dist/tools/frankenphp.js" "$@"\n');
});

test("OPcache's file cache keeps the mirror of scripts that still exist and drops that of gone trees", (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-opcache-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const app = path.join(root, 'app');
  fs.mkdirSync(path.join(app, 'routes'), { recursive: true });
  fs.writeFileSync(path.join(app, 'routes', 'web.php'), '<?php');
  const cache = path.join(root, 'cache');
  // path.join appends an absolute path below the build folder: /tmp/r/app becomes
  // <cache>/0123abcd/tmp/r/app, the layout pruneOpcache walks.
  const mirror = (p: string): string => path.join(cache, '0123abcd', p);
  // Only the first folder has a source on disk; korvane-rt-gone exists in the mirror alone.
  for (const dir of [mirror(path.join(app, 'routes')), mirror(path.join(root, 'korvane-rt-gone', 'routes'))]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'web.php.bin'), 'compiled');
  }
  pruneOpcache(cache);
  assert.ok(fs.existsSync(path.join(mirror(path.join(app, 'routes')), 'web.php.bin')));
  assert.equal(fs.existsSync(mirror(path.join(root, 'korvane-rt-gone'))), false);
  assert.ok(fs.existsSync(mirror(root)), 'a folder that still exists stays, with what is left in it');
  // The call itself is the check: a cache folder that does not exist must not throw.
  pruneOpcache(path.join(root, 'no-cache-yet'));
});

test("the console's php reads compiled scripts from the file cache alone, and still starts once that folder is gone", (t) => {
  // The space in the folder name exercises the quoting inside the wrapper.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-php wrapper-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const cache = path.join(root, 'opcache');
  fs.mkdirSync(cache);
  const php = path.join(root, 'php');
  fs.writeFileSync(php, phpWrapper('/usr/bin/php', cache), { mode: 0o755 });
  const script = path.join(root, 'mode.php');
  fs.writeFileSync(script, '<?php echo ini_get("opcache.file_cache_only") ? "file-only" : "shared";');
  // An ini that turns OPcache on for the console and names no file cache: PHP would refuse
  // file-only mode without one. (A script younger than 2 s is not cached unless told.)
  const ini = ['zend_extension=opcache', 'opcache.enable_cli=1', 'opcache.file_update_protection=0'].flatMap((l) => ['-d', l]);
  // -n keeps the machine's php.ini out, so the result depends on these options and the ones the
  // wrapper puts before them.
  const run = (): string => execFileSync(php, ['-n', ...ini, script], { encoding: 'utf8' });
  assert.equal(run(), 'file-only');
  assert.ok(fs.readdirSync(cache).length > 0, 'the compiled script went to the cache folder');
  fs.rmSync(cache, { recursive: true });
  assert.equal(run(), 'shared');
});
