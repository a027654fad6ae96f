/**
 * The runner of the web application's console commands. A command's answer is its last
 * non-empty output line, one JSON object; a failing command prints its own failure record
 * there too. Secrets travel only in the child's environment: the arguments (which are all
 * that is ever logged) carry names and flags.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { defaultKillTree } from './supervisor';
import { awakeTimeout, type Timers } from './time-limit';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage, log as processLog } from './log';
import type { Logger } from './log';
import type { CommandSpec } from './contract';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type { Timers };

export interface ArtisanDeps {
  /** The PHP interpreter. */
  php: string;
  appDir: () => string;
  childEnv: (args: readonly string[], extra?: NodeJS.ProcessEnv, withKeyring?: boolean) => NodeJS.ProcessEnv;
  log?: Logger;
  spawn?: SpawnFn;
  timers?: Timers;
  platform?: NodeJS.Platform;
  /** The clock of the time-outs (milliseconds, monotonic). */
  now?: () => number;
  /** Ends a command with every program it started (the supervisor's tree kill by default). */
  killTree?: (proc: ChildProcess) => void;
}

export type LineHandler = (line: string) => unknown;

/** A command that exited non-zero, timed out or was killed; `output` is its whole text. */
export class ArtisanError extends Error {
  constructor(
    readonly args: readonly string[],
    readonly output: string,
  ) {
    super(`artisan ${args.join(' ')} failed:\n\n${output.trim()}`);
    this.name = 'ArtisanError';
  }
}

export function artisanArgs(args: readonly string[]): string[] {
  return ['artisan', ...args];
}

/** The last non-empty line of a command's output, parsed as JSON. */
export function parseJsonLine(text: string): unknown {
  const lines = text
    .trim()
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (lines.length === 0) throw new Error('no answer line in the output');
  return JSON.parse(lines[lines.length - 1]);
}

/**
 * The last line of the output that is a JSON object; warnings and progress printed after
 * the answer are skipped.
 */
export function lastJson(text: string): Record<string, unknown> {
  const trimmed = String(text ?? '').trim();
  const lines = trimmed.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line.startsWith('{')) continue;
    try {
      return JSON.parse(line) as Record<string, unknown>;
    } catch {
      // not the answer: keep looking upward
    }
  }
  throw new Error(`no result from the application: ${trimmed.slice(-300)}`);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function answerOf(text: string): Record<string, unknown> {
  const answer = parseJsonLine(text);
  if (!isRecord(answer)) throw new Error('the answer line is not a JSON object');
  return answer;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface Artisan {
  artisan(args: readonly string[], extraEnv?: NodeJS.ProcessEnv, timeoutMs?: number, onLine?: LineHandler): Promise<string>;
  artisanJson(
    args: readonly string[],
    extraEnv?: NodeJS.ProcessEnv,
    timeoutMs?: number,
    onLine?: LineHandler,
  ): Promise<Record<string, unknown>>;
}

/** How one console command of the table is run: its operands, its extra variables, its lines. */
export interface RunOptions {
  operands?: readonly string[];
  /** Extra variables; only those the command's table entry names are allowed. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the table's time-out (the shorter backup of a closing shell). */
  timeoutMs?: number;
  onLine?: LineHandler;
  /** A quit: the command is killed where it stands. */
  signal?: AbortSignal;
}

/** The one runner of the web application's console commands. */
export interface CommandRunner extends Artisan {
  /** The command's combined output; fails as `artisan` does. */
  run(command: CommandSpec, opts?: RunOptions): Promise<string>;
  /** The command's answer record; never fails. */
  runJson(command: CommandSpec, opts?: RunOptions): Promise<Record<string, unknown>>;
}

/** The extra variables of a call, refused when the command does not read one of them. */
export function commandEnv(command: CommandSpec, env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env ?? {})) {
    if (!command.env.includes(name)) throw new Error(`${command.args.join(' ')} does not read ${name}`);
    out[name] = value;
  }
  return out;
}

export function createArtisan(deps: ArtisanDeps): CommandRunner {
  const log = deps.log ?? processLog;
  const spawn: SpawnFn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, [...a], o));
  const timers = deps.timers ?? realTimers;
  const platform = deps.platform ?? process.platform;
  const killTree = deps.killTree ?? ((p: ChildProcess) => defaultKillTree(p));
  const now = deps.now ?? (() => performance.now());

  function handLines(onLine: LineHandler | undefined): (chunk: string) => void {
    let pending = '';
    return (chunk) => {
      if (onLine === undefined) return;
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).replace(/\r$/, '');
        pending = pending.slice(nl + 1);
        if (line.trim() === '') continue;
        try {
          const r = onLine(line);
          // An async handler's failure is as ignorable as a thrown one.
          if (r instanceof Promise) r.catch(() => undefined);
        } catch {
          // the handler's trouble is not the command's
        }
      }
    };
  }

  function artisan(
    args: readonly string[],
    extraEnv?: NodeJS.ProcessEnv,
    timeoutMs = 0,
    onLine?: LineHandler,
    withKeyring?: boolean,
    signal?: AbortSignal,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new ArtisanError(args, 'cancelled'));
        return;
      }
      let child: ChildProcess;
      try {
        child = spawn(deps.php, artisanArgs(args), {
          cwd: deps.appDir(),
          env: withKeyring === undefined ? deps.childEnv(args, extraEnv) : deps.childEnv(args, extraEnv, withKeyring),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        reject(err);
        return;
      }

      let text = '';
      let settled = false;
      let timedOut = false;
      let cancelTimer: (() => void) | null = null;
      const outDecoder = new StringDecoder('utf8');
      const errDecoder = new StringDecoder('utf8');
      const toLines = handLines(onLine);

      const finish = (err: Error | null, value?: string): void => {
        if (settled) return;
        settled = true;
        cancelTimer?.();
        signal?.removeEventListener('abort', onAbort);
        if (err !== null) reject(err);
        else resolve(value ?? '');
      };

      child.stdout?.on('data', (b: Buffer) => {
        const s = outDecoder.write(b);
        text += s;
        toLines(s);
      });
      child.stderr?.on('data', (b: Buffer) => {
        text += errDecoder.write(b);
      });

      child.on('error', (err) => {
        // A failure to start; a failure to kill after a time-out is not the command's end.
        if (!timedOut) finish(err);
      });
      child.on('exit', () => {
        // A grandchild may still hold the pipes of a killed command; stop waiting for them.
        if (timedOut) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
      });
      child.on('close', (code: number | null) => {
        const rest = outDecoder.end();
        text += rest + errDecoder.end();
        toLines(rest);
        if (timedOut) text += '\ntimed out';
        if (code === 0 && !timedOut) finish(null, text);
        else finish(new ArtisanError(args, text));
      });

      // The web application runs MariaDB's programs as its own children: an import left
      // running after its command was given up would go on writing into a database the caller
      // drops, or into the folder of the next attempt.
      function end(signal?: NodeJS.Signals): void {
        // Once the command has exited, its id may already be another program's: nothing is
        // killed then, and only the wait for the output it left open ends.
        if (child.exitCode !== null || child.signalCode !== null) {
          child.stdout?.destroy();
          child.stderr?.destroy();
          return;
        }
        try {
          killTree(child);
        } catch {
          // the command itself still goes below
        }
        try {
          child.kill(signal);
        } catch {
          // already gone
        }
      }

      // A quit ends the command where it stands; the caller knows what that leaves behind.
      function onAbort(): void {
        timedOut = true;
        end('SIGKILL');
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      if (timeoutMs > 0) {
        // Time awake: a PC that slept through a backup must not find it timed out on waking.
        cancelTimer = awakeTimeout(
          () => {
            cancelTimer = null;
            if (settled) return;
            timedOut = true;
            end(platform === 'linux' ? 'SIGKILL' : undefined);
          },
          timeoutMs,
          timers,
          now,
        );
      }
    });
  }

  async function artisanJson(
    args: readonly string[],
    extraEnv?: NodeJS.ProcessEnv,
    timeoutMs = 0,
    onLine?: LineHandler,
    withKeyring?: boolean,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    let failure: unknown;
    try {
      return answerOf(await artisan(args, extraEnv, timeoutMs, onLine, withKeyring, signal));
    } catch (err) {
      failure = err;
    }
    // A command that exits non-zero still prints its own record last.
    if (failure instanceof ArtisanError) {
      try {
        return answerOf(failure.output);
      } catch {
        // no answer there either
      }
    }
    log.error(`${args.join(' ')} failed: ${errorMessage(failure).split(/\r?\n/)[0]}`);
    return { ok: false, code: 'error' };
  }

  function run(command: CommandSpec, opts: RunOptions = {}): Promise<string> {
    const args = [...command.args, ...(opts.operands ?? [])];
    let env: NodeJS.ProcessEnv;
    try {
      env = commandEnv(command, opts.env);
    } catch (err) {
      return Promise.reject(err);
    }
    return artisan(args, env, opts.timeoutMs ?? command.timeoutMs, opts.onLine, command.keyring, opts.signal);
  }

  async function runJson(command: CommandSpec, opts: RunOptions = {}): Promise<Record<string, unknown>> {
    const args = [...command.args, ...(opts.operands ?? [])];
    let env: NodeJS.ProcessEnv;
    try {
      env = commandEnv(command, opts.env);
    } catch (err) {
      log.error(`${args.join(' ')} failed: ${errorMessage(err)}`);
      return { ok: false, code: 'error' };
    }
    return artisanJson(args, env, opts.timeoutMs ?? command.timeoutMs, opts.onLine, command.keyring, opts.signal);
  }

  return { artisan, artisanJson, run, runJson };
}
