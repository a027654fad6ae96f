/**
 * The folder of a kill test's runs, with a copy of the web application of its own. The data
 * homes pushed to `homes` are the runs': after the file's tests, whatever they left running is
 * ended and the folder removed.
 */
import test from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processesOfHome } from './procs';

export function killWorkspace(prefix: string): { root: string; appDir: string; homes: string[] } {
  const shellDir = path.resolve(__dirname, '..', '..', '..');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const appDir = path.join(root, 'app');
  fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
  const homes: string[] = [];
  test.after(() => {
    for (const home of homes) for (const pid of processesOfHome(home)) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { root, appDir, homes };
}
