/**
 * Development stand-in for FrankenPHP, which has no Debian package. It accepts the three command
 * forms the shell uses and serves them with Debian's real Caddy in front of php-cgi as FastCGI
 * backend:
 *
 *   frankenphp php-server --root R --listen 127.0.0.1:PORT
 *   frankenphp run --config F --adapter caddyfile
 *   frankenphp reload --config F --adapter caddyfile --address 127.0.0.1:PORT|unix/SOCKET
 *
 * Only FrankenPHP's own Caddyfile words are translated (the `frankenphp` global option and
 * `php_server`); everything else reaches Caddy as written, so TLS, the local CA, the admin
 * endpoint and reloads are Caddy's own behaviour. `run` writes the translated file beside F
 * (F.caddy) with the php-cgi port (F.frankenphp.json), so that `reload` keeps the same backend.
 * php-cgi and Caddy start together; each php_fastcgi waits for php-cgi (WAIT_FOR_PHP).
 *
 * php-cgi is the one beside this installation's php: `bin/php/php-cgi` of the tree this script
 * was built in (dist/tools/frankenphp.js -> ../../bin/php), because the bin/php wrapper execs node
 * on this file and so its own folder is not visible here; `php-cgi` on PATH otherwise.
 *
 * Children die with the stand-in even when it is killed outright: each is started through
 * `setpriv --pdeathsig`. Caddy gets SIGKILL; php-cgi gets SIGTERM, because its master forks the
 * FastCGI workers and only its SIGTERM handler takes them down (a SIGKILLed master leaves them).
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort, waitForPort } from '../app/lib/ports';

export const USAGE = [
  'usage: frankenphp php-server --root <folder> --listen 127.0.0.1:<port>',
  '       frankenphp run --config <Caddyfile> --adapter caddyfile',
  '       frankenphp reload --config <Caddyfile> --adapter caddyfile --address 127.0.0.1:<port>|unix/<socket>',
].join('\n');

export type Command =
  | { kind: 'php-server'; root: string; listen: string }
  | { kind: 'run'; config: string }
  | { kind: 'reload'; config: string; address: string };

/**
 * php-cgi and Caddy start side by side, as FrankenPHP is one program: a request that reaches
 * Caddy before php-cgi listens waits for it (within the start's own limit) instead of getting
 * Caddy's 502, so that the first answer on the port is always PHP's.
 */
const WAIT_FOR_PHP = ['lb_try_duration 15s', 'lb_try_interval 10ms'];

/** Workers per php-cgi master, so that the warm-up and page requests run side by side. */
export const CGI_CHILDREN = 4;
export const STOP_GRACE_MS = 5000;
/** Also the limit of a request's wait for php-cgi (WAIT_FOR_PHP). */
export const CGI_READY_MS = 15000;

/** A loopback address of the form 127.0.0.1:PORT; nothing else may be listened on. */
export function isLoopbackAddress(a: string): boolean {
  const m = /^127\.0\.0\.1:(\d{1,5})$/.exec(a);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

/** An administration socket in Caddy's form: `unix/` and an absolute path. */
export function isSocketAddress(a: string): boolean {
  return a.startsWith('unix/') && path.isAbsolute(a.slice('unix/'.length));
}

function flags(args: readonly string[], names: readonly string[]): Record<string, string> | null {
  if (args.length !== names.length * 2) return null;
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name.startsWith('--')) return null;
    const key = name.slice(2);
    if (!names.includes(key) || key in out || value === '' || value.startsWith('--')) return null;
    out[key] = value;
  }
  return out;
}

/** The command, or null when argv is none of the three accepted forms. */
export function parseCommand(argv: readonly string[]): Command | null {
  const [verb, ...rest] = argv;
  if (verb === 'php-server') {
    const f = flags(rest, ['root', 'listen']);
    if (!f || !isLoopbackAddress(f.listen)) return null;
    return { kind: 'php-server', root: f.root, listen: f.listen };
  }
  if (verb === 'run') {
    const f = flags(rest, ['config', 'adapter']);
    if (!f || f.adapter !== 'caddyfile') return null;
    return { kind: 'run', config: f.config };
  }
  if (verb === 'reload') {
    const f = flags(rest, ['config', 'adapter', 'address']);
    if (!f || f.adapter !== 'caddyfile' || !(isLoopbackAddress(f.address) || isSocketAddress(f.address))) return null;
    return { kind: 'reload', config: f.config, address: f.address };
  }
  return null;
}

/** A path as one Caddyfile token: forward slashes, in double quotes; refused when it could break out. */
export function caddyToken(value: string): string {
  const v = value.replace(/\\/g, '/');
  if (/["\r\n]/.test(v)) throw new Error(`Unsafe value for the Caddyfile: ${v}`);
  return `"${v}"`;
}

/**
 * The configuration that `php-server` runs: one plain HTTP loopback site, no admin endpoint.
 * `cgi` is php-cgi's port on loopback, or an upstream address as Caddy writes it (`unix/PATH`).
 */
export function phpServerCaddyfile(root: string, listen: string, cgi: number | string): string {
  return [
    '{',
    '\tadmin off',
    '\tauto_https off',
    '}',
    '',
    `http://${listen} {`,
    '\tbind 127.0.0.1',
    `\troot * ${caddyToken(root)}`,
    '\tencode zstd gzip',
    `\tphp_fastcgi ${typeof cgi === 'number' ? `127.0.0.1:${cgi}` : caddyToken(cgi)} {`,
    ...WAIT_FOR_PHP.map((l) => `\t\t${l}`),
    '\t}',
    '\tfile_server',
    '}',
    '',
  ].join('\n');
}

/** Caddyfile tokens of one line; quoted tokens keep their quotes; a '#' token starts a comment. */
function tokens(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '#') break;
    let tok = '';
    if (c === '"' || c === '`') {
      tok += c;
      i++;
      while (i < line.length && line[i] !== c) {
        if (c === '"' && line[i] === '\\' && i + 1 < line.length) tok += line[i++];
        tok += line[i++];
      }
      tok += c;
      i++;
    } else {
      while (i < line.length && line[i] !== ' ' && line[i] !== '\t') tok += line[i++];
    }
    out.push(tok);
  }
  return out;
}

/** Index of the line that closes the block opened on line `start`. */
function blockEnd(lines: readonly string[], start: number): number {
  let depth = 0;
  for (let i = start; i < lines.length; i++) {
    const t = tokens(lines[i]);
    if (t.length === 0) continue;
    if (t[0] === '}') depth--;
    if (t[t.length - 1] === '{') depth++;
    if (depth === 0) return i;
  }
  throw new Error(`Unclosed block at line ${start + 1} of the Caddyfile`);
}

function phpServer(lines: readonly string[], at: number, cgiPort: number): { out: string[]; next: number } {
  const line = lines[at];
  const indent = /^\s*/.exec(line)?.[0] ?? '';
  const t = tokens(line);
  const opens = t[t.length - 1] === '{';
  const args = t.slice(1, opens ? -1 : undefined);
  if (args.length > 1) throw new Error(`php_server takes at most a matcher (line ${at + 1})`);
  const inner: string[] = [];
  let next = at + 1;
  if (opens) {
    const end = blockEnd(lines, at);
    for (let i = at + 1; i < end; i++) {
      const it = tokens(lines[i]);
      if (it.length === 0) continue;
      // env and root mean the same to php_fastcgi; anything else has no php-cgi equivalent here.
      if ((it[0] === 'env' && it.length === 3) || (it[0] === 'root' && it.length === 2)) {
        inner.push(`${indent}\t${lines[i].trim()}`);
      } else {
        throw new Error(`php_server option not supported by the development app server: ${it[0]} (line ${i + 1})`);
      }
    }
    next = end + 1;
  }
  const matcher = args.length ? `${args[0]} ` : '';
  const out = [`${indent}php_fastcgi ${matcher}127.0.0.1:${cgiPort} {`, ...inner, ...WAIT_FOR_PHP.map((l) => `${indent}\t${l}`), `${indent}}`];
  out.push(`${indent}file_server${args.length ? ` ${args[0]}` : ''}`);
  return { out, next };
}

/**
 * The Caddyfile with FrankenPHP's words turned into Caddy's: the `frankenphp` global option
 * (with its block) is dropped and each `php_server` becomes `php_fastcgi` to php-cgi plus
 * `file_server`, keeping its `env` lines. Every other line is passed through unchanged.
 */
export function rewriteCaddyfile(text: string, cgiPort: number): string {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  let depth = 0;
  let inGlobal = false;
  let seenContent = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const t = tokens(line);
    if (t.length === 0) {
      out.push(line);
      continue;
    }
    const opens = t[t.length - 1] === '{';
    if (!seenContent) {
      seenContent = true;
      // A lone opening brace as the first thing in the file is the global options block.
      if (t.length === 1 && opens) inGlobal = true;
    }
    if (inGlobal && depth === 1 && t[0] === 'frankenphp') {
      if (opens) i = blockEnd(lines, i);
      continue;
    }
    if (!inGlobal && depth >= 1 && t[0] === 'php_server') {
      const r = phpServer(lines, i, cgiPort);
      out.push(...r.out);
      i = r.next - 1;
      continue;
    }
    if (t[0] === '}') depth--;
    if (opens) depth++;
    if (depth < 0) throw new Error(`Unbalanced closing brace at line ${i + 1} of the Caddyfile`);
    if (depth === 0) inGlobal = false;
    out.push(line);
  }
  if (depth !== 0) throw new Error('Unclosed block in the Caddyfile');
  return out.join('\n');
}

/** Files that `run` keeps beside the Caddyfile: the translated copy and the php-cgi port. */
export function sidecars(config: string): { caddyfile: string; state: string } {
  return { caddyfile: `${config}.caddy`, state: `${config}.frankenphp.json` };
}

interface State {
  cgi_port: number;
  pid: number;
}

function readState(file: string): State | null {
  try {
    const s = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<State>;
    return typeof s.cgi_port === 'number' && typeof s.pid === 'number' ? { cgi_port: s.cgi_port, pid: s.pid } : null;
  } catch {
    return null;
  }
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

function findProgram(name: string, extra: readonly string[] = []): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).concat(extra);
  for (const dir of dirs) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

export function phpCgiPath(): string {
  const beside = path.resolve(__dirname, '..', '..', 'bin', 'php', 'php-cgi');
  try {
    fs.accessSync(beside, fs.constants.X_OK);
    return beside;
  } catch {
    return findProgram('php-cgi') ?? 'php-cgi';
  }
}

function caddyPath(): string {
  return findProgram('caddy', ['/usr/bin']) ?? 'caddy';
}

const setprivPath = findProgram('setpriv', ['/usr/bin', '/bin']);

function say(line: string): void {
  process.stderr.write(`frankenphp: ${line}\n`);
}

/** A child in its own process group that gets `deathSignal` when this process dies; `input` is its whole stdin. */
/**
 * Caddy keeps its own state (autosaved configuration, its CA library's folder) under HOME and
 * the XDG folders. Started by the shell, whose environment names the data home, it keeps that
 * state in the data home instead of the user's home.
 */
export function caddyEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const home = env.KORVANE_HOME;
  if (!home) return env;
  const own = path.join(home, 'lan', 'caddy-home');
  return { ...env, HOME: own, XDG_CONFIG_HOME: path.join(own, 'config'), XDG_DATA_HOME: path.join(own, 'data') };
}

function start(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv, deathSignal: 'SIGKILL' | 'SIGTERM', input?: string): ChildProcess {
  const [file, argv] = setprivPath ? [setprivPath, ['--pdeathsig', deathSignal, '--', cmd, ...args]] : [cmd, [...args]];
  const child = spawn(file, argv, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'inherit', 'inherit'], detached: true });
  if (input !== undefined && child.stdin) {
    child.stdin.on('error', () => undefined); // a child that died early; its exit is handled elsewhere
    child.stdin.end(input);
  }
  return child;
}

function signal(pid: number | undefined, sig: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode ?? 1);
      return;
    }
    child.once('exit', (code) => resolve(code ?? 1));
    child.once('error', () => resolve(127));
  });
}

/**
 * Runs php-cgi and then caddy with `caddyArgs` until a signal or until either child ends; then
 * takes both down. Resolves with the exit code: 0 after a signal, otherwise non-zero.
 */
async function serve(caddyArgs: readonly string[], cgiPort: number, caddyInput?: string): Promise<number> {
  const cgiEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PHP_FCGI_CHILDREN: String(CGI_CHILDREN),
    PHP_FCGI_MAX_REQUESTS: '0',
    FCGI_WEB_SERVER_ADDRS: '127.0.0.1',
  };
  const cgiBin = phpCgiPath();
  const cgi = start(cgiBin, ['-b', `127.0.0.1:${cgiPort}`], cgiEnv, 'SIGTERM');
  let caddy: ChildProcess | null = null;
  let stopping: string | null = null;

  const cgiExit = exited(cgi);
  let cgiGone = false;
  void cgiExit.then(() => {
    cgiGone = true;
    // The master's group is its pid (detached); sweep workers a killed master left behind.
    signal(cgi.pid === undefined ? undefined : -cgi.pid, 'SIGKILL');
  });

  const stopAll = async (): Promise<void> => {
    const waits: Promise<number>[] = [cgiExit];
    signal(cgi.pid, 'SIGTERM');
    if (caddy) {
      signal(caddy.pid, 'SIGTERM');
      waits.push(exited(caddy));
    }
    const timer = new Promise<void>((r) => setTimeout(r, STOP_GRACE_MS).unref());
    await Promise.race([Promise.all(waits), timer]);
    if (caddy) signal(caddy.pid, 'SIGKILL');
    signal(cgi.pid, 'SIGKILL');
    signal(cgi.pid === undefined ? undefined : -cgi.pid, 'SIGKILL');
    await Promise.race([Promise.all(waits), new Promise<void>((r) => setTimeout(r, 1000).unref())]);
  };

  let onSignal: (sig: NodeJS.Signals) => void = () => undefined;
  const signalled = new Promise<number>((resolve) => {
    onSignal = (sig) => {
      if (stopping) return;
      stopping = sig;
      say(`stopping (${sig})`);
      resolve(0);
    };
  });
  const handlers: [NodeJS.Signals, () => void][] = (['SIGTERM', 'SIGINT', 'SIGHUP'] as NodeJS.Signals[]).map((s) => [s, () => onSignal(s)]);
  for (const [s, h] of handlers) process.on(s, h);

  try {
    say(`php-cgi ${cgiBin} on 127.0.0.1:${cgiPort} (pid ${cgi.pid ?? '?'}, ${CGI_CHILDREN} workers)`);
    const ready = waitForPort('127.0.0.1', cgiPort, CGI_READY_MS, () => (cgiGone ? new Error('php-cgi exited') : stopping ? new Error('stopped') : null))
      .then(() => true)
      .catch((err: Error) => {
        say(`php-cgi did not start: ${err.message}`);
        return false;
      });
    caddy = start(caddyPath(), caddyArgs, caddyEnv(process.env), 'SIGKILL', caddyInput);
    say(`caddy ${caddyArgs.join(' ')} (pid ${caddy.pid ?? '?'})`);
    const caddyExit = exited(caddy);
    const code = await Promise.race([
      signalled,
      // php-cgi that never listens: the server has nothing to serve.
      ready.then((up) => (up ? new Promise<number>(() => undefined) : 1)),
      caddyExit.then((c) => {
        if (!stopping) say(`caddy exited with code ${c}`);
        return c === 0 ? 1 : c;
      }),
      cgiExit.then((c) => {
        if (!stopping) say(`php-cgi exited with code ${c}`);
        return c === 0 ? 1 : c;
      }),
    ]);
    await stopAll();
    return code;
  } finally {
    for (const [s, h] of handlers) process.off(s, h);
  }
}

async function phpServerCommand(root: string, listen: string): Promise<number> {
  const cgiPort = await freePort();
  const text = phpServerCaddyfile(path.resolve(root), listen, cgiPort);
  // Caddy reads the configuration once, from its input: no file is left behind, even by a kill.
  return serve(['run', '--config', '-', '--adapter', 'caddyfile'], cgiPort, text);
}

async function runCommand(config: string): Promise<number> {
  const cgiPort = await freePort();
  const { caddyfile, state } = sidecars(config);
  writeAtomic(caddyfile, rewriteCaddyfile(fs.readFileSync(config, 'utf8'), cgiPort));
  writeAtomic(state, `${JSON.stringify({ cgi_port: cgiPort, pid: process.pid } satisfies State)}\n`);
  try {
    return await serve(['run', '--config', caddyfile, '--adapter', 'caddyfile'], cgiPort);
  } finally {
    if (readState(state)?.pid === process.pid) fs.rmSync(state, { force: true });
  }
}

async function reloadCommand(config: string, address: string): Promise<number> {
  const { caddyfile, state } = sidecars(config);
  const s = readState(state);
  if (!s) {
    say(`no running app server for ${config} (missing ${state})`);
    return 1;
  }
  writeAtomic(caddyfile, rewriteCaddyfile(fs.readFileSync(config, 'utf8'), s.cgi_port));
  const child = start(caddyPath(), ['reload', '--config', caddyfile, '--adapter', 'caddyfile', '--address', address], caddyEnv(process.env), 'SIGKILL');
  return exited(child);
}

export async function main(argv: readonly string[]): Promise<number> {
  const cmd = parseCommand(argv);
  if (!cmd) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    if (cmd.kind === 'php-server') return await phpServerCommand(cmd.root, cmd.listen);
    if (cmd.kind === 'run') return await runCommand(path.resolve(cmd.config));
    return await reloadCommand(path.resolve(cmd.config), cmd.address);
  } catch (err) {
    say(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      say(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
