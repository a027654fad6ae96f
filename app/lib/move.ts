/**
 * The move import from the online edition: the wizard's package path checked again, the web
 * application's import run with the passphrase in that one child's environment, its phases
 * relayed, and its answer reduced to numbers and short texts for the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { COMMANDS, ENV } from './contract';
import { ArtisanError, lastJson, type RunOptions } from './artisan';
import type { CommandSpec } from './contract';
import { scrubSecrets } from './log';

/** Minimum length of a move package's passphrase (the backup passphrase has its own). */
export const MIN_PASSPHRASE = 8;
export const IMPORT_TIMEOUT_MS = 3_600_000;

export interface MoveSummary {
  ok: true;
  counts: Record<string, number>;
  next_numbers: Record<string, string>;
  files_copied: number;
  files_missing: number;
}

export type MoveResult = MoveSummary | { ok: false; code: 'file' | 'passphrase_short' | 'import'; error?: string };

export interface MoveDeps {
  run(command: CommandSpec, opts?: RunOptions): Promise<string>;
  isFile?: (p: string) => boolean;
  isAbsolute?: (p: string) => boolean;
}

const realIsFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The path when it names an existing ".kvbk" file by an absolute path; else null. */
export function cleanPath(p: unknown, isFile: (p: string) => boolean = realIsFile, isAbsolute: (p: string) => boolean = path.isAbsolute): string | null {
  if (typeof p !== 'string' || p.length < 1 || p.length > 1024 || p.includes('\0')) return null;
  if (!isAbsolute(p) || !p.toLowerCase().endsWith('.kvbk')) return null;
  return isFile(p) ? p : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function whole(v: unknown): number {
  const n = typeof v === 'number' ? Math.floor(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Only numbers and short texts reach the page. */
export function summary(answer: Record<string, unknown>): MoveSummary {
  const counts: Record<string, number> = {};
  for (const [k, v] of Object.entries(isObject(answer.counts) ? answer.counts : {}).slice(0, 20)) counts[k.slice(0, 40)] = whole(v);
  const next: Record<string, string> = {};
  for (const [k, v] of Object.entries(isObject(answer.next_numbers) ? answer.next_numbers : {}).slice(0, 8)) next[k.slice(0, 20)] = String(v).slice(0, 40);
  return { ok: true, counts, next_numbers: next, files_copied: whole(answer.files_copied), files_missing: whole(answer.files_missing) };
}

export function createMove(deps: MoveDeps) {
  /** `signal` ends the import where it stands (the wizard closed, the shell quits). */
  async function run(
    file: unknown,
    passphrase: unknown,
    onPhase: (phase: string) => void = () => undefined,
    timeoutMs = IMPORT_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<MoveResult> {
    const clean = cleanPath(file, deps.isFile, deps.isAbsolute);
    if (!clean) return { ok: false, code: 'file' };
    if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE) return { ok: false, code: 'passphrase_short' };
    const onLine = (line: string): void => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      if (isObject(parsed) && typeof parsed.phase === 'string') {
        try {
          onPhase(parsed.phase.slice(0, 20));
        } catch {
          // the page's trouble never stops the import
        }
      }
    };
    let output: string;
    try {
      output = await deps.run(COMMANDS.importPackage, { operands: [clean], env: { [ENV.packagePassphrase]: passphrase }, onLine, timeoutMs, ...(signal ? { signal } : {}) });
    } catch (err) {
      // A failed import still prints its record last.
      output = err instanceof ArtisanError ? err.output : '';
    }
    let answer: Record<string, unknown> | null = null;
    try {
      answer = lastJson(output);
    } catch {
      answer = null;
    }
    if (answer?.ok === true) return summary(answer);
    const error = typeof answer?.error === 'string' && answer.error !== '' ? scrubSecrets(answer.error, [passphrase]).slice(0, 300) : undefined;
    return error === undefined ? { ok: false, code: 'import' } : { ok: false, code: 'import', error };
  }

  return { run };
}
