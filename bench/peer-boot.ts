/**
 * Boot time of a development shell against the web application peer, first boot (fresh data
 * home: database initialised, every migration behind a snapshot) and later boots (nothing to
 * migrate), on the fake toolkit with the real MariaDB, PHP and app server.
 *
 *   npx tsc -p . && node dist/bench/peer-boot.js [--app <folder>] [--later 3]
 *
 * --app names another application folder (say, an older peer checked out with
 * `git archive <commit> webapp | tar -x -C /tmp/old`), to put the figures side by side.
 * Prints milliseconds from start() to the main window's load, and to the warm-up's log line.
 * Everything it started is stopped and its folder removed, also when it fails.
 *
 * Figures on the development machine (Debian 12, Node 20), milliseconds to the main window /
 * to the warm-up's line:
 *
 *   | peer                              | first boot  | later boots |
 *   |-----------------------------------|-------------|-------------|
 *   | plain-PHP stand-in (before)       | 3444 / 4954 | 1384-1408 / 2894-2927 |
 *   | Laravel 8 on Debian's framework   | 5389 / 6933 | 1750-2344 / 3284-3892 |
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from '../app/shell';
import { createLog } from '../app/lib/log';
import { FakeToolkit } from '../test/support/fake-toolkit';
import { mainLog } from '../test/support/main-log';
import { seedFacility } from '../test/support/seed-facility';

const top = path.resolve(__dirname, '..', '..');

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

async function waitFor(check: () => boolean, boundMs: number): Promise<boolean> {
  const end = Date.now() + boundMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

async function main(): Promise<void> {
  const source = path.resolve(option('--app', path.join(top, 'webapp')));
  const later = Number(option('--later', '3'));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-boot-'));
  const home = path.join(root, 'home');
  const appDir = path.join(root, 'app');
  fs.cpSync(source, appDir, { recursive: true });
  process.env.TMPDIR = path.join(root, 'tmp');
  fs.mkdirSync(process.env.TMPDIR, { recursive: true });
  const rows: Array<[string, number, number]> = [];
  try {
    for (let n = 0; n <= later; n++) {
      const kit = new FakeToolkit({ appData: path.join(root, 'appdata') });
      const exits: number[] = [];
      const shell = createShell({
        toolkit: kit,
        shellDir: top,
        env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir },
        log: createLog(),
        hooks: { runSetupForm: seedFacility },
        tmpdir: process.env.TMPDIR,
        exit: (code) => exits.push(code),
      });
      const warmBefore = (mainLog(home).match(/warm-up: /g) ?? []).length;
      const t0 = performance.now();
      try {
        await shell.start();
        const window = performance.now() - t0;
        if (exits.length > 0) throw new Error(`boot ${n} ended with ${exits.join(',')}:\n${mainLog(home)}`);
        await waitFor(() => (mainLog(home).match(/warm-up: /g) ?? []).length > warmBefore, 30000);
        rows.push([n === 0 ? 'first' : `later ${n}`, window, performance.now() - t0]);
      } finally {
        await shell.quit();
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log(`application: ${source}`);
  console.log('boot       main window   warm-up logged');
  for (const [name, window, warm] of rows) console.log(`${name.padEnd(10)} ${window.toFixed(0).padStart(8)} ms ${warm.toFixed(0).padStart(10)} ms`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exitCode = 1;
});
