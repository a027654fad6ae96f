// The server's relay of its own release: terminals fetch the signed files of the release the
// server runs from `updates/relay`, and verify every one of them themselves.
import fs from 'node:fs';
import path from 'node:path';
import { RELAY_DIR, parseManifest, safeFileName, type Manifest, type ReadyRecord } from '../updater';
import { keepRunning, moveFile, type FillResult, type KeepSource } from '../rollback';

export { RELAY_DIR };

export interface RelaySet {
  manifest: Manifest;
  /** The four names of the set, the only ones the web application serves. */
  names: string[];
}

export const relayDir = (updatesDir: string): string => path.join(updatesDir, RELAY_DIR);

const setNames = (file: string): string[] => ['latest.json', 'latest.json.sig', file, `${file}.sig`];

/** The set when its manifest parses and all four files exist; otherwise the relay counts as empty. */
export function readSet(dir: string): RelaySet | null {
  let manifest: Manifest;
  try {
    manifest = parseManifest(fs.readFileSync(path.join(dir, 'latest.json')));
  } catch {
    return null;
  }
  const names = setNames(manifest.file);
  return names.every((n) => fs.existsSync(path.join(dir, n))) ? { manifest, names } : null;
}

/** The relay emptied: a rollback leaves terminals at or above their server. */
export function empty(updatesDir: string): void {
  const dir = relayDir(updatesDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  // The manifest first: a half-emptied relay never shows a set.
  names.sort((a, b) => (a === 'latest.json' ? -1 : b === 'latest.json' ? 1 : 0));
  for (const n of names) fs.rmSync(path.join(dir, n), { recursive: true, force: true, maxRetries: 2 });
}

export interface Promoted {
  source: KeepSource;
  installer: string;
}

/**
 * At an install: the running release becomes the previous one, then the ready set moves into
 * the relay with its manifest last, so the relay shows a set only once it is whole.
 */
export async function promote(
  updatesDir: string,
  previousDir: string,
  runningVersion: string,
  ready: Pick<ReadyRecord, 'file'>,
  fill: () => Promise<FillResult>,
  log?: { info(m: string): void; warn(m: string): void },
): Promise<Promoted> {
  if (!safeFileName(ready.file)) throw new Error('bad ready file');
  const moving = [ready.file, `${ready.file}.sig`, 'latest.json.sig', 'latest.json'];
  const missing = moving.find((n) => !fs.existsSync(path.join(updatesDir, n)));
  if (missing !== undefined) throw new Error(`the ready set is incomplete: ${missing}`);
  const dir = relayDir(updatesDir);
  const source = await keepRunning(previousDir, dir, runningVersion, fill, log);
  fs.mkdirSync(dir, { recursive: true });
  empty(updatesDir);
  for (const n of moving) moveFile(path.join(updatesDir, n), path.join(dir, n));
  fs.rmSync(path.join(updatesDir, 'ready.json'), { force: true });
  return { source, installer: path.join(dir, ready.file) };
}
