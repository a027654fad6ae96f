import fs from 'node:fs';
import path from 'node:path';

export const RETENTION_MS = 14 * 86400000;

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface LogDeps {
  now: () => Date;
  appendFileSync: (file: string, data: string) => void;
  mkdirSync: (dir: string, opts: { recursive: true }) => unknown;
  readdirSync: (dir: string) => string[];
  statSync: (file: string) => { mtimeMs: number };
  rmSync: (file: string, opts: { recursive: true; force: true }) => void;
  stderr: (line: string) => void;
}

const defaultDeps: LogDeps = {
  now: () => new Date(),
  appendFileSync: (file, data) => fs.appendFileSync(file, data),
  mkdirSync: (dir, opts) => fs.mkdirSync(dir, opts),
  readdirSync: (dir) => fs.readdirSync(dir),
  statSync: (file) => fs.statSync(file),
  rmSync: (file, opts) => fs.rmSync(file, opts),
  stderr: (line) => process.stderr.write(line),
};

/** The message of a thrown value, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The one scrubber: every secret value of 4 or more characters in `text` becomes "***".
 * Longest first, so that a value contained in another cannot leave the rest of it behind.
 */
export function scrubSecrets(text: string, values: Iterable<string | null | undefined>): string {
  const list = [...new Set([...values].filter((v): v is string => typeof v === 'string' && v.length >= 4))].sort((a, b) => b.length - a.length);
  let out = String(text ?? '');
  for (const value of list) out = out.split(value).join('***');
  return out;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function fileNameFor(d: Date): string {
  return `main-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

export type Level = 'INFO ' | 'WARN ' | 'ERROR';

/** The most characters one log entry keeps; a page can make the shell log what it sends. */
export const MAX_ENTRY_CHARS = 16 * 1024;

/**
 * One entry whatever the message holds: control characters are escaped, and the lines after the
 * first are indented, so no text can start a line that reads as an entry of its own.
 */
export function entryText(message: string): string {
  let text = String(message);
  if (text.length > MAX_ENTRY_CHARS) text = `${text.slice(0, MAX_ENTRY_CHARS)}… (${text.length - MAX_ENTRY_CHARS} more characters)`;
  // eslint-disable-next-line no-control-regex
  text = text.replace(/\r\n/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return text.replace(/\n+$/, '').split('\n').join('\n    ');
}

export function formatLine(d: Date, level: Level, message: string): string {
  return `${d.toISOString()} ${level} ${entryText(message)}\n`;
}

export interface Log extends Logger {
  init(logsDir: string): void;
  rotate(logsDir: string): void;
  /** The folder given to `init`, or null before it. */
  dir(): string | null;
}

export function createLog(overrides: Partial<LogDeps> = {}): Log {
  const deps: LogDeps = { ...defaultDeps, ...overrides };
  let folder: string | null = null;

  function write(level: Level, message: string): void {
    try {
      const now = deps.now();
      const line = formatLine(now, level, String(message));
      if (folder === null) {
        deps.stderr(line);
        return;
      }
      deps.appendFileSync(path.join(folder, fileNameFor(now)), line);
    } catch {
      // A lost line is better than a caller interrupted by its own logging.
    }
  }

  function rotate(logsDir: string): void {
    let names: string[];
    try {
      names = deps.readdirSync(logsDir);
    } catch {
      return;
    }
    const cutoff = deps.now().getTime() - RETENTION_MS;
    for (const name of names) {
      const file = path.join(logsDir, name);
      try {
        if (deps.statSync(file).mtimeMs < cutoff) deps.rmSync(file, { recursive: true, force: true });
      } catch {
        // in use or already gone: tried again next launch
      }
    }
  }

  return {
    init(logsDir: string): void {
      deps.mkdirSync(logsDir, { recursive: true });
      folder = logsDir;
      rotate(logsDir);
    },
    rotate,
    dir: () => folder,
    info: (m) => write('INFO ', m),
    warn: (m) => write('WARN ', m),
    error: (m) => write('ERROR', m),
  };
}

/** The process-wide log of the main process. */
export const log: Log = createLog();
