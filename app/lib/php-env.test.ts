import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createPhpEnv, BACKUP_SECRET_ENV } from './php-env';
import type { PhpEnvSource } from './php-env';
import type { Secrets } from './store';

interface Live {
  appPort: number;
  dbPort: number;
  config: { db_name?: string; role?: string } | null;
  secrets: Secrets | null;
  renderUrl: string;
  appDir: string | null;
  phpIniDir: string | null;
  files: Record<string, string>;
}

function fixture(over: Partial<PhpEnvSource> = {}, live: Partial<Live> = {}): { source: PhpEnvSource; live: Live } {
  const l: Live = {
    appPort: 8001,
    dbPort: 3307,
    config: { db_name: 'korvane_20250101120000', role: 'server' },
    secrets: { db_root_pw: 'rootpw', db_app_pw: 'apppw-secret', app_key: 'base64:KEY', backup_keyring: { v: 1, kid: 'k1' } },
    renderUrl: 'http://127.0.0.1:9001/render',
    appDir: '/rt/korvane-rt-1',
    phpIniDir: '/home/u/korvane/php',
    files: {},
    ...live,
  };
  const source: PhpEnvSource = {
    installed: false,
    shellVersion: '1.0.2',
    configuredMinShell: '1.0.0',
    env: { PATH: '/usr/bin', HOME: '/home/u', SENTRY_LARAVEL_DSN: 'https://leak@sentry', APP_ENV: 'inherited' },
    phpIniDir: () => l.phpIniDir,
    phpDir: '/opt/korvane/php',
    appDir: () => l.appDir,
    dataHome: '/home/u/korvane',
    storage: '/home/u/korvane/storage',
    appPort: () => l.appPort,
    dbPort: () => l.dbPort,
    config: () => l.config,
    secrets: () => l.secrets,
    bins: () => ({ dump: '/opt/korvane/mysql/bin/mariadb-dump', client: '/opt/korvane/mysql/bin/mariadb' }),
    renderUrl: () => l.renderUrl,
    renderToken: 'r'.repeat(64),
    warmToken: 'w'.repeat(64),
    relayDir: '/home/u/korvane/updates/relay',
    readFile: (f) => {
      const text = l.files[f];
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    ...over,
  };
  return { source, live: l };
}

// Written out by hand: the values the web application is promised.
const DEV_TABLE: Record<string, string> = {
  PHPRC: '/home/u/korvane/php',
  APP_ENV: 'local',
  APP_DEBUG: 'true',
  APP_TIMEZONE: 'Asia/Karachi',
  APP_KEY: 'base64:KEY',
  APP_URL: 'http://127.0.0.1:8001',
  LARAVEL_STORAGE_PATH: '/home/u/korvane/storage',
  DB_CONNECTION: 'mysql',
  DB_HOST: '127.0.0.1',
  DB_PORT: '3307',
  DB_DATABASE: 'korvane_20250101120000',
  DB_USERNAME: 'korvane',
  DB_PASSWORD: 'apppw-secret',
  SESSION_DRIVER: 'file',
  CACHE_STORE: 'file',
  QUEUE_CONNECTION: 'database',
  LOG_CHANNEL: 'daily',
  LOG_DAILY_DAYS: '14',
  FILESYSTEM_DISK: 'public',
  MAIL_MAILER: 'log',
  SENTRY_LARAVEL_DSN: '',
  MYSQLDUMP_PATH: '/opt/korvane/mysql/bin/mariadb-dump',
  MYSQL_CLIENT_PATH: '/opt/korvane/mysql/bin/mariadb',
  IS_DESKTOP: 'true',
  KORVANE_ROLE: 'server',
  KORVANE_HOME: '/home/u/korvane',
  KORVANE_RENDER_URL: 'http://127.0.0.1:9001/render',
  KORVANE_RENDER_TOKEN: 'r'.repeat(64),
  KORVANE_WARM_TOKEN: 'w'.repeat(64),
  KORVANE_PACKAGED: '0',
  KORVANE_APP_VERSION: '1.0.2',
  KORVANE_MIN_SHELL: '1.0.0',
  COLUMNS: '80',
  LINES: '50',
};

test('every variable has its value; the shell environment is the base and the table overrides it', () => {
  const { source } = fixture();
  const env = createPhpEnv(source).laravelEnv();
  assert.deepEqual(env, { PATH: '/usr/bin', HOME: '/home/u', ...DEV_TABLE, VIEW_CHECK_TIMESTAMPS: 'true' });
  assert.deepEqual(createPhpEnv(source).values(), DEV_TABLE);
});

test('an installed build: production values and the compiled views folder', () => {
  const { source, live } = fixture({ installed: true });
  const phpEnv = createPhpEnv(source);
  const env = phpEnv.laravelEnv();
  assert.equal(env.APP_ENV, 'production');
  assert.equal(env.APP_DEBUG, 'false');
  assert.equal(env.KORVANE_PACKAGED, '1');
  assert.equal(env.VIEW_COMPILED_PATH, path.join('/rt/korvane-rt-1', 'storage-views'));
  assert.equal('VIEW_CHECK_TIMESTAMPS' in env, false);
  // The build's own layer wins even over a caller's extra.
  assert.equal(phpEnv.laravelEnv({ VIEW_COMPILED_PATH: '/elsewhere' }).VIEW_COMPILED_PATH, env.VIEW_COMPILED_PATH);
  live.appDir = null;
  assert.equal(phpEnv.laravelEnv().VIEW_COMPILED_PATH, '');
});

test('values are read when a child starts; empty settings and missing secrets fall back', () => {
  const { source, live } = fixture();
  const phpEnv = createPhpEnv(source);
  assert.equal(phpEnv.laravelEnv().APP_URL, 'http://127.0.0.1:8001');
  live.appPort = 8002;
  live.dbPort = 3399;
  live.renderUrl = '';
  live.config = { db_name: '', role: '' };
  live.secrets = null;
  live.phpIniDir = null;
  const env = phpEnv.laravelEnv();
  assert.equal(env.APP_URL, 'http://127.0.0.1:8002');
  assert.equal(env.DB_PORT, '3399');
  assert.equal(env.KORVANE_RENDER_URL, '');
  assert.equal(env.DB_DATABASE, 'korvane_main');
  assert.equal(env.KORVANE_ROLE, 'standalone');
  assert.equal(env.APP_KEY, '');
  assert.equal(env.DB_PASSWORD, '');
  assert.equal(env.PHPRC, '/opt/korvane/php');
  live.config = null;
  assert.equal(phpEnv.laravelEnv().DB_DATABASE, 'korvane_main');
});

test('backup secrets are never inherited, only passed per call; extra overrides the table', () => {
  const names = [
    'KORVANE_BACKUP_KEYRING',
    'BACKUP_PASSPHRASE',
    'BACKUP_PASSPHRASE_NEW',
    'BACKUP_ADOPT_ID',
    'BACKUP_ALLOW_RESET',
    'BACKUP_RECOVERED_DEK',
    'BACKUP_RECOVERY_KEYPAIR',
    'RECOVERY_REASON',
  ];
  assert.deepEqual([...BACKUP_SECRET_ENV].sort(), [...names].sort());
  const inherited = Object.fromEntries(names.map((k) => [k, `inherited-${k}`]));
  const { source } = fixture({ env: { PATH: '/usr/bin', ...inherited } });
  const phpEnv = createPhpEnv(source);
  for (const env of [phpEnv.laravelEnv(), phpEnv.childEnv(['korvane:setup']), phpEnv.childEnv(['backup:run', 'daily'])]) {
    for (const k of names.filter((n) => n !== 'KORVANE_BACKUP_KEYRING')) assert.equal(k in env, false, k);
    assert.notEqual(env.KORVANE_BACKUP_KEYRING, 'inherited-KORVANE_BACKUP_KEYRING');
  }
  const own = phpEnv.childEnv(['backup:keyring', 'unlock'], { BACKUP_PASSPHRASE: 'mine', DB_DATABASE: 'other' });
  assert.equal(own.BACKUP_PASSPHRASE, 'mine');
  assert.equal(own.DB_DATABASE, 'other');
  assert.equal('BACKUP_PASSPHRASE_NEW' in own, false);
});

test('the keyring goes to backup commands and the daemon only, and only when one exists', () => {
  const { source, live } = fixture({ env: { KORVANE_BACKUP_KEYRING: 'inherited' } });
  const phpEnv = createPhpEnv(source);
  const expected = Buffer.from(JSON.stringify({ v: 1, kid: 'k1' })).toString('base64');
  const cases: Array<[string, string[], boolean, string | undefined]> = [
    ['backup command', ['backup:run', 'daily'], false, expected],
    ['backup command without operand', ['backup:cloud-list'], false, expected],
    ['daemon', ['korvane:daemon'], true, expected],
    ['other command', ['korvane:setup', '--status'], false, undefined],
    ['name merely containing backup', ['korvane:backup:run'], false, undefined],
  ];
  for (const [name, args, withKeyring, want] of cases) {
    assert.equal(phpEnv.childEnv(args, undefined, withKeyring).KORVANE_BACKUP_KEYRING, want, name);
  }
  assert.equal(phpEnv.laravelEnv().KORVANE_BACKUP_KEYRING, undefined, 'the app server never gets it');
  // The caller's own keyring (a freshly made one) wins over the stored one.
  assert.equal(phpEnv.childEnv(['backup:upload'], { KORVANE_BACKUP_KEYRING: 'fresh' }).KORVANE_BACKUP_KEYRING, 'fresh');
  for (const ring of [{}, null]) {
    live.secrets = ring === null ? null : { db_root_pw: 'a', db_app_pw: 'b', app_key: 'c', backup_keyring: ring };
    assert.equal('KORVANE_BACKUP_KEYRING' in phpEnv.childEnv(['backup:run', 'daily']), false);
  }
});

test('extra variables of one call never reach another', () => {
  const { source } = fixture();
  const phpEnv = createPhpEnv(source);
  const extra = { SETUP_JSON: '{"owner":"x"}' };
  const first = phpEnv.childEnv(['korvane:setup'], extra);
  first.MUTATED = '1';
  const second = phpEnv.childEnv(['korvane:setup']);
  assert.equal(first.SETUP_JSON, '{"owner":"x"}');
  assert.equal('SETUP_JSON' in second, false);
  assert.equal('MUTATED' in second, false);
  assert.equal('MUTATED' in source.env, false);
});

test('minShell: the relayed release of this version, else the configured minimum, else the shell version', () => {
  const relay = path.join('/home/u/korvane/updates/relay', 'latest.json');
  const cases: Array<[string, string | undefined, string | null, string]> = [
    ['relayed manifest of this version', JSON.stringify({ version: '1.0.2', min_shell: '1.0.1' }), '1.0.0', '1.0.1'],
    ['manifest of another version', JSON.stringify({ version: '1.0.3', min_shell: '1.0.3' }), '1.0.0', '1.0.0'],
    ['manifest without min_shell', JSON.stringify({ version: '1.0.2' }), '1.0.0', '1.0.0'],
    ['damaged manifest', '{not json', '1.0.0', '1.0.0'],
    ['no manifest', undefined, '1.0.0', '1.0.0'],
    ['nothing configured', undefined, null, '1.0.2'],
  ];
  for (const [name, file, configured, want] of cases) {
    const { source } = fixture({ configuredMinShell: configured }, { files: file === undefined ? {} : { [relay]: file } });
    const phpEnv = createPhpEnv(source);
    assert.equal(phpEnv.minShell(), want, name);
    assert.equal(phpEnv.laravelEnv().KORVANE_MIN_SHELL, want, name);
  }
});

test('on Windows a variable spelt in another case is replaced, not doubled', () => {
  const { source } = fixture({
    platform: 'win32',
    env: { Path: 'C:\\Windows', phprc: 'C:\\elsewhere', Backup_Passphrase: 'inherited' },
  });
  const env = createPhpEnv(source).laravelEnv({ path: 'C:\\mine' });
  assert.equal(env.PHPRC, '/home/u/korvane/php');
  assert.equal('phprc' in env, false);
  assert.equal('Backup_Passphrase' in env, false);
  assert.deepEqual(
    Object.keys(env).filter((k) => k.toUpperCase() === 'PATH'),
    ['path'],
  );
  assert.equal(env.path, 'C:\\mine');
});
