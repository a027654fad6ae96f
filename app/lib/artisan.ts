/**
 * The runner of the web application's console commands. A command's answer is its last
 * non-empty output line, one JSON object; a failing command prints its own failure record
 * there too. Secrets travel only in the child's environment: the arguments (which are all
 * that is ever logged) carry names and flags.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { log as processLog } from './log';
import type { Logger } from './log';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface ArtisanDeps {
  /** The PHP interpreter. */
  php: string;
  appDir: () => string;
  childEnv: (args: readonly string[], extra?: NodeJS.ProcessEnv, withKeyring?: boolean) => NodeJS.ProcessEnv;
  log?: Logger;
  spawn?: SpawnFn;
  timers?: Timers;
  platform?: NodeJS.Platform;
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
  artisan(args: readonly string[], extraEnv?: NodeJS.ProcessEnv, timeoutMs?: number, onLine?: LineHandler, signal?: AbortSignal): Promise<string>;
  artisanJson(
    args: readonly string[],
    extraEnv?: NodeJS.ProcessEnv,
    timeoutMs?: number,
    onLine?: LineHandler,
  ): Promise<Record<string, unknown>>;
}

export function createArtisan(deps: ArtisanDeps): Artisan {
  const log = deps.log ?? processLog;
  const spawn: SpawnFn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, [...a], o));
  const timers = deps.timers ?? realTimers;
  const platform = deps.platform ?? process.platform;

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
          env: deps.childEnv(args, extraEnv),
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
      let timer: unknown = null;
      const outDecoder = new StringDecoder('utf8');
      const errDecoder = new StringDecoder('utf8');
      const toLines = handLines(onLine);

      const finish = (err: Error | null, value?: string): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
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

      // A quit ends the command where it stands; the caller knows what that leaves behind.
      function onAbort(): void {
        timedOut = true;
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      if (timeoutMs > 0) {
        timer = timers.setTimeout(() => {
          timer = null;
          if (settled) return;
          timedOut = true;
          try {
            child.kill(platform === 'linux' ? 'SIGKILL' : undefined);
          } catch {
            // already gone
          }
        }, timeoutMs);
      }
    });
  }

  async function artisanJson(
    args: readonly string[],
    extraEnv?: NodeJS.ProcessEnv,
    timeoutMs = 0,
    onLine?: LineHandler,
  ): Promise<Record<string, unknown>> {
    let failure: unknown;
    try {
      return answerOf(await artisan(args, extraEnv, timeoutMs, onLine));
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
    const message = failure instanceof Error ? failure.message : String(failure);
    log.error(`${args.join(' ')} failed: ${message.split(/\r?\n/)[0]}`);
    return { ok: false, code: 'error' };
  }

  return { artisan, artisanJson };
}
