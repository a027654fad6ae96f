import fs from 'node:fs';
import path from 'node:path';

/** Debian's Chromium from PATH (or KORVANE_CHROMIUM); never a downloaded browser. */
export function findChromium(): string {
  const named = process.env.KORVANE_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium');
    if (fs.existsSync(p)) return p;
  }
  throw new Error('chromium not found on PATH; run tools/setup-dev');
}
