import fs from 'node:fs';
import path from 'node:path';

/** Every daily log file of a data home, joined in name order; empty before the log exists. */
export function mainLog(home: string): string {
  const dir = path.join(home, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('main-'))
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('');
}
