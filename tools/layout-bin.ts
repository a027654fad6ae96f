/**
 * Lays out the development bin/ folder the way an installation ships its resources:
 * bin/mysql/bin with the MariaDB programs, bin/php with php, php.ini, ext and frankenphp,
 * and resources/certs/cacert.pem. Everything is a link to Debian's programs or to our
 * stand-ins; running it again replaces the links.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { CGI_CHILDREN, CGI_READY_MS, STOP_GRACE_MS, phpServerCaddyfile } from './frankenphp';

function link(target: string, at: string): void {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.rmSync(at, { force: true, recursive: true });
  fs.symlinkSync(target, at);
}

function write(at: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.rmSync(at, { force: true });
  fs.writeFileSync(at, text, { mode });
}

function which(cmd: string): string {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/usr/bin', '/sbin'])) {
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  throw new Error(`${cmd} not found; run tools/setup-dev`);
}

function whichOrNull(cmd: string): string | null {
  try {
    return which(cmd);
  } catch {
    return null;
  }
}

/** What the stand-in's command runs: Node's stand-in, and the php-server form's own script. */
export interface FrankenPrograms {
  node: string;
  /** dist/tools/frankenphp.js */
  script: string;
  /** tools/frankenphp-php-server, which runs php-server without a Node start. */
  phpServer: string;
  phpCgi: string;
}

/** What frankenphp-php-server puts into its Caddyfile at each start. */
export const PHP_SERVER_PLACEHOLDERS = { root: '@ROOT@', listen: '@LISTEN@', socket: '@SOCKET@' } as const;

/** php-server's Caddyfile with the placeholders, from the one the Node stand-in serves. */
export function phpServerTemplate(): string {
  const p = PHP_SERVER_PLACEHOLDERS;
  return phpServerCaddyfile(p.root, p.listen, `unix/${p.socket}`);
}

/**
 * The app server stand-in's command. It dies with the shell that started it, as FrankenPHP
 * does inside the shell's job object on Windows, so that a crashed shell leaves no server
 * holding its ports; argv[0] names this folder's program, as the process list shows FrankenPHP.
 */
export function frankenWrapper(p: FrankenPrograms, setpriv: string | null): string {
  const run = `exec -a "$0" "${p.node}" "${p.script}" "$@"`;
  const fast = `exec -a "$0" /bin/bash "${p.phpServer}" "$0" "${p.node}" "${p.script}" "${p.phpCgi}" "$@"`;
  // FrankenPHP reads no Node settings, and the stand-in opens no TLS connection of its own: an
  // extra certificate bundle would only be parsed at each start (~60 ms on a Debian bundle).
  const head = '#!/bin/bash\nunset NODE_EXTRA_CA_CERTS\n';
  if (!setpriv) return `${head}${run}\n`;
  // The death signal survives the exec of bash and of node: the parent stays the shell.
  const via = (cmd: string): string => `exec ${setpriv} --pdeathsig TERM -- /bin/bash -c '${cmd}' "$0" "$@"`;
  return `${head}if [ "\${1:-}" = php-server ]; then ${via(fast)}; fi\n${via(run)}\n`;
}

/**
 * OPcache's file cache mirrors the scripts' absolute paths under a folder per PHP build. Trees
 * that are gone (an installed launch's runtime folder, a test's copy of the application) leave
 * their mirror behind; it is removed, so the cache holds only what can still be loaded.
 */
export function pruneOpcache(cache: string): void {
  const prune = (mirror: string, real: string): void => {
    for (const entry of fs.readdirSync(mirror, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const source = path.join(real, entry.name);
      if (fs.existsSync(source)) prune(path.join(mirror, entry.name), source);
      else fs.rmSync(path.join(mirror, entry.name), { recursive: true, force: true });
    }
  };
  if (!fs.existsSync(cache)) return;
  for (const build of fs.readdirSync(cache, { withFileTypes: true })) {
    if (build.isDirectory()) prune(path.join(cache, build.name), path.parse(cache).root);
  }
}

/**
 * The console's php. A console command ends with its process, so OPcache's shared memory would
 * only hold a copy of what the file cache already has: the command reads its scripts from the
 * file cache alone, ~20 ms less per command. PHP refuses that mode without a usable folder, so
 * it applies only while the folder is there; the app server's php-cgi keeps its shared memory.
 */
export function phpWrapper(realPhp: string, opcacheDir: string): string {
  return (
    '#!/bin/bash\n' +
    `if [ -d "${opcacheDir}" ]; then set -- -d opcache.file_cache="${opcacheDir}" -d opcache.file_cache_only=1 "$@"; fi\n` +
    `PHP_INI_SCAN_DIR= exec -a "$0" ${realPhp} "$@"\n`
  );
}

export function layoutBin(top: string): void {
  const bin = path.join(top, 'bin');
  const mysqlBin = path.join(bin, 'mysql', 'bin');
  for (const name of ['mariadbd', 'mariadb', 'mariadb-install-db', 'mariadb-dump', 'mariadb-admin', 'mariadb-check']) {
    link(which(name), path.join(mysqlBin, name));
  }
  // mariadb-install-db looks for its support files under the base folder.
  link('/usr/share', path.join(bin, 'mysql', 'share'));

  const phpDir = path.join(bin, 'php');
  const realPhp = which('php');
  const extDir = execFileSync(realPhp, ['-n', '-r', 'echo ini_get("extension_dir");'], { encoding: 'utf8' }).trim();
  link(extDir, path.join(phpDir, 'ext'));
  // Only the generated php.ini may configure PHP, as on Windows: Debian's conf.d scan is off,
  // and argv[0] names this folder so that orphan clean-up recognises the installation's php.
  // OPcache's file cache belongs to the programs, not to a data home: its entries are keyed by
  // the script's path and PHP's build, and a script that changed is compiled again.
  const opcache = path.join(phpDir, 'opcache');
  fs.mkdirSync(opcache, { recursive: true, mode: 0o700 });
  write(path.join(phpDir, 'php'), phpWrapper(realPhp, opcache), 0o755);
  write(path.join(phpDir, 'php-cgi'), `#!/bin/bash\nPHP_INI_SCAN_DIR= exec -a "$0" ${which('php-cgi')} "$@"\n`, 0o755);
  pruneOpcache(opcache);
  const ini = fs.readFileSync(path.join(top, 'tools', 'dev-php.ini'), 'utf8').replace('@OPCACHE_DIR@', opcache);
  write(path.join(phpDir, 'php.ini'), ini, 0o644);
  const programs: FrankenPrograms = {
    node: process.execPath,
    script: path.join(top, 'dist', 'tools', 'frankenphp.js'),
    phpServer: path.join(top, 'tools', 'frankenphp-php-server'),
    phpCgi: path.join(phpDir, 'php-cgi'),
  };
  // Beside php-cgi, where frankenphp-php-server reads them: the Node stand-in's configuration and
  // limits, so that both forms serve, stop and give up alike.
  write(path.join(phpDir, 'php-server.caddyfile'), phpServerTemplate());
  write(path.join(phpDir, 'php-server.limits'), `${CGI_CHILDREN} ${CGI_READY_MS} ${STOP_GRACE_MS}\n`);
  write(path.join(phpDir, 'frankenphp'), frankenWrapper(programs, whichOrNull('setpriv')), 0o755);

  const ca = '/etc/ssl/certs/ca-certificates.crt';
  if (fs.existsSync(ca)) link(ca, path.join(top, 'resources', 'certs', 'cacert.pem'));
}

if (require.main === module) {
  layoutBin(path.resolve(process.argv[2] ?? path.join(__dirname, '..', '..')));
}
