/**
 * The one runner of outside programs that are not console commands of the web application
 * (Windows tools, Caddy's reload, process listings): a time-out and an output cap, and on
 * either the whole process tree is killed, since a tool may leave children of its own.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { defaultKillTree } from './supervisor';

export const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

export interface ExecOptions {
  /** 0 or absent: no time-out. */
  timeout?: number;
  windowsHide?: boolean;
  /** Standard output and error together; past it the run is ended. */
  maxBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** How a run ended. `code` is null when it was killed; `error` names why it failed, if it did. */
export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error: (Error & { code?: number | string | null; killed?: boolean }) | null;
}

export interface ExecDeps {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  killTree: (proc: ChildProcess) => void;
}

const realDeps: ExecDeps = {
  spawn: (command, args, options) => spawn(command, [...args], options),
  killTree: (proc) => defaultKillTree(proc),
};

export function execText(command: string, args: readonly string[], options: ExecOptions = {}, deps: ExecDeps = realDeps): Promise<ExecResult> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = deps.spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Off Windows a group of its own lets the tree kill reach every descendant.
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', error: err as Error });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let ended: Error | null = null;
    let timer: NodeJS.Timeout | null = null;
    let settled = false;

    const stop = (why: Error): void => {
      if (ended) return;
      ended = Object.assign(why, { killed: true });
      try {
        deps.killTree(child);
      } catch {
        child.kill('SIGKILL');
      }
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) return stop(new Error(`${command} was stopped (wrote more than ${maxBytes} bytes)`));
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    const finish = (code: number | null, error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const failure =
        ended ?? error ?? (code === 0 ? null : Object.assign(new Error(`${command} exited with code ${code}`), { code }));
      resolve({ code: ended ? null : code, stdout, stderr, error: failure });
    };
    child.once('error', (e) => finish(null, e));
    child.once('close', (code) => finish(code, null));
    if (options.timeout && options.timeout > 0) {
      timer = setTimeout(() => stop(new Error(`${command} was stopped (timed out after ${options.timeout} ms)`)), options.timeout);
      timer.unref();
    }
  });
}

/** What a started child tells of its start. */
export interface StartEvents {
  once(event: 'spawn', cb: () => void): unknown;
  once(event: 'error', cb: (err: Error) => void): unknown;
}

/** Settles once the child is known to run, or fails with the reason it could not be started. */
export function whenStarted(child: StartEvents): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    // Stays attached after the start, so that a later error of the child is no uncaught one.
    child.once('error', reject);
  });
}
