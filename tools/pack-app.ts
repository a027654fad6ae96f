// Build step: writes the staged application tree into app.bin.
// Usage: node dist/tools/pack-app.js <staged app dir> <out app.bin>
import fs from 'node:fs';
import path from 'node:path';
import { packDir } from '../app/lib/bundle';

const BAR_WIDTH = 30;

/**
 * Below 1024 the count stays whole; above, it is divided until it fits a unit, so 1536 gives "1.5
 * KiB". GiB is the last unit, so larger values just grow: 2048 GiB prints as "2048.0 GiB".
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

/**
 * With 10 of 30 files done, 10 of the 30 cells are filled. A total of zero shows a full bar
 * instead of dividing by it. done must not exceed total, since repeat throws on a negative count.
 */
export function progressLine(done: number, total: number, bytes: number): string {
  const filled = total > 0 ? Math.round((done / total) * BAR_WIDTH) : BAR_WIDTH;
  const bar = '#'.repeat(filled) + '-'.repeat(BAR_WIDTH - filled);
  return `[${bar}] ${done}/${total} files, ${formatBytes(bytes)}`;
}

export interface PackCliDeps {
  stderr: { write(s: string): unknown; isTTY?: boolean };
  stdout: { write(s: string): unknown };
  pack: typeof packDir;
}

/**
 * Resolves to the exit code: 0 when packed, 1 when anything in the try block throws, 2 for a wrong
 * argument count. Progress goes to stderr, so stdout carries only the summary.
 */
export async function main(argv: string[], deps: PackCliDeps): Promise<number> {
  if (argv.length !== 2) {
    deps.stderr.write('usage: pack-app <staged app dir> <out app.bin>\n');
    return 2;
  }
  const [src, out] = argv;
  const tty = deps.stderr.isTTY === true;
  let nextTenth = 1;
  try {
    if (!fs.statSync(src).isDirectory()) throw new Error(`Not a folder: ${src}`);
    fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
    const result = await deps.pack(src, out, (done, total, bytes) => {
      if (tty) {
        deps.stderr.write(`\r${progressLine(done, total, bytes)}`);
      } else if (total > 0 && done * 10 >= nextTenth * total) {
        // Without a terminal, a line for every tenth keeps build logs short.
        deps.stderr.write(`${progressLine(done, total, bytes)}\n`);
        // Skips tenths already passed: with 4 files, the first one reaches 2.5 tenths, so the next
        // line waits for the third tenth, at file 2.
        nextTenth = Math.floor((done * 10) / total) + 1;
      }
    });
    if (tty) deps.stderr.write('\n');
    deps.stdout.write(`packed ${result.files} files, ${result.bytes} bytes (${formatBytes(result.bytes)}) into ${out}\n`);
    return 0;
  } catch (err) {
    // Ends the line that the \r progress rewrites, so the error does not land on the bar.
    if (tty) deps.stderr.write('\n');
    deps.stderr.write(`pack-app: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2), { stderr: process.stderr, stdout: process.stdout, pack: packDir }).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`pack-app: ${String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
