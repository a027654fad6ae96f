/**
 * The generated php.ini, the child environment and the command runner against the real PHP
 * of the development bin/ folder, with a small artisan script standing in for the web
 * application's console.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderPhpIni, writePhpIni } from '../app/lib/php-ini';
import { createPhpEnv } from '../app/lib/php-env';
import { createArtisan, parseJsonLine, ArtisanError } from '../app/lib/artisan';
import type { Timers } from '../app/lib/artisan';
import type { Secrets } from '../app/lib/store';
import { capture } from './support/capture-log';
import { WEBAPP } from './support/peer-db';

const top = path.resolve(__dirname, '..', '..');
const phpDir = path.join(top, 'bin', 'php');
const phpBin = path.join(phpDir, 'php');
const certFile = path.join(top, 'resources', 'certs', 'cacert.pem');

const ARTISAN = `<?php
$cmd = $argv[1] ?? '';
$out = function ($v) { echo json_encode($v, JSON_UNESCAPED_SLASHES), "\\n"; };
switch ($cmd) {
  case 'ini':
    $out([
      'extension_dir' => ini_get('extension_dir'),
      'pdo_mysql' => extension_loaded('pdo_mysql'),
      'curl' => extension_loaded('curl'),
      'cainfo' => ini_get('curl.cainfo'),
      'cafile' => ini_get('openssl.cafile'),
      'loaded' => php_ini_loaded_file(),
    ]);
    break;
  case 'busy':
    echo "working\\n";
    $out(['ok' => false, 'code' => 'busy']);
    exit(1);
  case 'warn':
    $out(['ok' => true]);
    echo "PHP Warning:  Undefined variable \\$x in artisan on line 3\\n";
    break;
  case 'sleep':
    echo "sleeping\\n";
    sleep(30);
    break;
  case 'lines':
    echo "one\\r\\n"; flush();
    echo "tw"; flush(); usleep(50000);
    echo "o\\n\\nthree";
    break;
  default:
    $out(getenv());
}
`;

test('PHP children: configuration, environment and the command runner', async (t) => {
  assert.ok(fs.existsSync(phpBin), `${phpBin} is missing: run tools/setup-dev first`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-phpchild-'));
  t.after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const home = path.join(tmp, 'home');
  const appDir = path.join(tmp, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'artisan'), ARTISAN);
  const iniDir = writePhpIni(phpDir, certFile, path.join(home, 'php'), false);

  const keyring = { v: 1, kid: 'k-1', wrapped: 'abc' };
  const secrets: Secrets = { db_root_pw: 'root-pw-1', db_app_pw: 'app-pw-1', app_key: 'base64:QUJD', backup_keyring: keyring };
  const phpEnv = createPhpEnv({
    installed: false,
    shellVersion: '1.0.2',
    configuredMinShell: '1.0.0',
    env: {
      ...process.env,
      BACKUP_PASSPHRASE: 'from-the-shell',
      KORVANE_BACKUP_KEYRING: 'from-the-shell',
      SENTRY_LARAVEL_DSN: 'https://key@sentry.invalid/1',
    },
    phpIniDir: () => iniDir,
    phpDir,
    appDir: () => appDir,
    dataHome: home,
    storage: path.join(home, 'storage'),
    appPort: () => 41001,
    dbPort: () => 41002,
    config: () => ({ db_name: 'korvane_20250102030405', role: 'server' }),
    secrets: () => secrets,
    bins: () => ({ dump: '/x/mysql/bin/mariadb-dump', client: '/x/mysql/bin/mariadb' }),
    renderUrl: () => 'http://127.0.0.1:41003/render',
    renderToken: '1'.repeat(64),
    warmToken: '2'.repeat(64),
    relayDir: path.join(home, 'updates', 'relay'),
  });
  const log = capture();
  const { artisan, artisanJson } = createArtisan({ php: phpBin, appDir: () => appDir, childEnv: phpEnv.childEnv, log });

  await t.test('the child reads the generated php.ini: the shell\'s extension folder, pdo_mysql, the CA bundle', async () => {
    const ini = await artisanJson(['ini']);
    assert.equal(ini.loaded, path.join(iniDir, 'php.ini'));
    assert.equal(ini.extension_dir, path.join(phpDir, 'ext'));
    assert.equal(ini.pdo_mysql, true);
    // Without the bundle the setting stays PHP's default; curl.cainfo exists only with curl.
    assert.equal(ini.cafile, fs.existsSync(certFile) ? certFile : '');
    if (ini.curl === true) assert.equal(ini.cainfo, fs.existsSync(certFile) ? certFile : '');
  });

  await t.test('every variable reaches the child with its value; inherited backup secrets do not', async () => {
    const env = await artisanJson(['korvane:setup', '--status']);
    const expected: Record<string, string> = {
      PHPRC: iniDir,
      APP_ENV: 'local',
      APP_DEBUG: 'true',
      APP_TIMEZONE: 'Asia/Karachi',
      APP_KEY: 'base64:QUJD',
      APP_URL: 'http://127.0.0.1:41001',
      LARAVEL_STORAGE_PATH: path.join(home, 'storage'),
      DB_CONNECTION: 'mysql',
      DB_HOST: '127.0.0.1',
      DB_PORT: '41002',
      DB_DATABASE: 'korvane_20250102030405',
      DB_USERNAME: 'korvane',
      DB_PASSWORD: 'app-pw-1',
      SESSION_DRIVER: 'file',
      CACHE_STORE: 'file',
      QUEUE_CONNECTION: 'database',
      LOG_CHANNEL: 'daily',
      LOG_DAILY_DAYS: '14',
      FILESYSTEM_DISK: 'public',
      MAIL_MAILER: 'log',
      SENTRY_LARAVEL_DSN: '',
      MYSQLDUMP_PATH: '/x/mysql/bin/mariadb-dump',
      MYSQL_CLIENT_PATH: '/x/mysql/bin/mariadb',
      IS_DESKTOP: 'true',
      KORVANE_ROLE: 'server',
      KORVANE_HOME: home,
      KORVANE_RENDER_URL: 'http://127.0.0.1:41003/render',
      KORVANE_RENDER_TOKEN: '1'.repeat(64),
      KORVANE_WARM_TOKEN: '2'.repeat(64),
      KORVANE_PACKAGED: '0',
      KORVANE_APP_VERSION: '1.0.2',
      KORVANE_MIN_SHELL: '1.0.0',
      VIEW_CHECK_TIMESTAMPS: 'true',
    };
    for (const [name, value] of Object.entries(expected)) assert.equal(env[name], value, name);
    assert.equal(env.BACKUP_PASSPHRASE, undefined);
    assert.equal(env.KORVANE_BACKUP_KEYRING, undefined, 'a non-backup command gets no keyring');
  });

  await t.test('a backup command gets the keyring and its own passphrase only', async () => {
    const env = await artisanJson(['backup:run', 'daily']);
    assert.equal(env.KORVANE_BACKUP_KEYRING, Buffer.from(JSON.stringify(keyring)).toString('base64'));
    assert.deepEqual(JSON.parse(Buffer.from(String(env.KORVANE_BACKUP_KEYRING), 'base64').toString('utf8')), keyring);
    assert.equal(env.BACKUP_PASSPHRASE, undefined);
    const own = await artisanJson(['backup:keyring', 'unlock'], { BACKUP_PASSPHRASE: 'typed-by-the-owner' });
    assert.equal(own.BACKUP_PASSPHRASE, 'typed-by-the-owner');
  });

  await t.test('answers and failures', async () => {
    assert.deepEqual(await artisanJson(['busy']), { ok: false, code: 'busy' });
    const warned = await artisan(['warn']);
    assert.throws(() => parseJsonLine(warned), SyntaxError);
    assert.deepEqual(log.lines, []);
  });

  await t.test('a command past its time-out is killed', async () => {
    // The time-out's clock is the test's: each timer fires on time, until the limit is used up.
    let now = 0;
    let fire: (() => void) | null = null;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        fire = () => {
          now += ms;
          fn();
        };
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const runner = createArtisan({ php: phpBin, appDir: () => appDir, childEnv: phpEnv.childEnv, log, timers, now: () => now });
    await assert.rejects(
      runner.artisan(['sleep'], undefined, 60_000, (line) => {
        if (line !== 'sleeping') return;
        while (fire) {
          const due: () => void = fire;
          fire = null;
          due();
        }
      }),
      (e: unknown) => e instanceof ArtisanError && e.message.endsWith('timed out'),
    );
  });

  await t.test('onLine: complete lines only, as PHP prints them', async () => {
    const seen: string[] = [];
    const text = await artisan(['lines'], undefined, 0, (line) => seen.push(line));
    assert.deepEqual(seen, ['one', 'two']);
    assert.equal(text, 'one\r\ntwo\n\nthree');
  });

  await t.test('PHP reads the paths as written: dollar signs, ${…} and doubled backslashes of a Windows profile', () => {
    const odd = 'C:\\Users\\$tudent ${HOME}\\x\\\\php';
    const file = path.join(tmp, 'odd.ini');
    fs.writeFileSync(file, renderPhpIni('', odd, '/nonexistent/cacert.pem', () => false));
    const read = execFileSync(phpBin, ['-n', '-c', file, '-r', 'echo ini_get("extension_dir");'], { encoding: 'utf8' });
    assert.equal(read, path.join(odd, 'ext'));
  });

  await t.test('exception traces, printed or logged, carry no string argument', () => {
    const secret = 'Trace-Secret-Pw-0123456789';
    const logs = path.join(home, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const script = `function connect(string $password) { throw new RuntimeException('refused'); }
try { connect(${JSON.stringify(secret)}); } catch (Throwable $e) { echo $e->getTraceAsString(), "\\n"; }
connect(${JSON.stringify(secret)});`;
    const run = spawnSync(phpBin, ['-r', script], { encoding: 'utf8', env: { ...process.env, PHPRC: iniDir, KORVANE_HOME: home } });
    const printed = run.stdout;
    const logged = fs.readFileSync(path.join(logs, 'php-errors.log'), 'utf8');
    assert.match(printed, /#0 .*connect\(/, 'the trace was printed');
    assert.match(logged, /Uncaught RuntimeException: refused.*\n(.*\n)*#0 .*connect\(/, 'the uncaught one was logged with its trace');
    // PHP keeps the first 15 characters of a string argument in a trace.
    for (const [where, text] of [['printed', printed], ['logged', logged]]) assert.ok(!text.includes(secret.slice(0, 10)), `${where}: ${text}`);
    // The file shipped beside php.exe says the same (its extensions are Windows ones: not loaded here).
    const windowsIni = path.join(top, 'tools', 'windows-php.ini');
    const shipped = execFileSync(phpBin, ['-n', '-c', windowsIni, '-d', 'log_errors=0', '-r', 'echo ini_get("zend.exception_ignore_args");'], { encoding: 'utf8', cwd: tmp });
    assert.equal(shipped, '1', 'the Windows php.ini');
  });

  await t.test('a console command of the web application asks the terminal nothing', async () => {
    // Symfony's console runs `stty` (through a shell) when it does not know the width.
    const fakeBin = path.join(tmp, 'fake-bin');
    const asked = path.join(tmp, 'stty-asked');
    fs.mkdirSync(fakeBin);
    fs.writeFileSync(path.join(fakeBin, 'stty'), `#!/bin/sh\necho "$*" >> '${asked}'\nexit 1\n`, { mode: 0o755 });
    const onPath = (extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ ...extra, PATH: `${fakeBin}${path.delimiter}${process.env.PATH ?? ''}` });
    const laravel = createArtisan({ php: phpBin, appDir: () => WEBAPP, childEnv: (args, extra) => phpEnv.childEnv(args, onPath(extra)), log });
    assert.match(await laravel.artisan(['--version']), /Laravel Framework \d/);
    assert.equal(fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8') : '', '');
  });
});
