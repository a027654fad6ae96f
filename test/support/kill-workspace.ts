/**
 * The folder of a kill test's runs, with a copy of the web application of its own. The data
 * homes pushed to `homes` are the runs': after the file's tests, whatever they left running is
 * ended and the folder removed.
 */
import test from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { processesOfHome, waitUntil } from './procs';
import { mainLog } from './main-log';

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

export type KillEvent = Record<string, unknown>;

export interface KillRun {
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The probe file's lines so far. */
  events(): KillEvent[];
}

/**
 * Starts a shell entry of the kill tests (test/support/kill-shell.ts or restore-shell.ts) on a
 * data home, in a process group of its own; run `n` reports to `probe-<n>.jsonl` in `dir`.
 */
export function runKillShell(entry: string, appDir: string, home: string, dir: string, n: number, extra: Record<string, string> = {}): KillRun {
  const probe = path.join(dir, `probe-${n}.jsonl`);
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const proc = spawn(process.execPath, [entry], {
    env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir, KORVANE_KILL_PROBE: probe, KORVANE_KILL_APPDATA: path.join(dir, 'appdata'), TMPDIR: tmp, ...extra },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  proc.stderr?.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  const events = (): KillEvent[] => (fs.existsSync(probe) ? fs.readFileSync(probe, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as KillEvent) : []);
  return { pid: proc.pid as number, exited, events };
}

/** The run's end of boot: its "ready" report, or its exit with the boxes it showed. */
export const settled = (run: KillRun): KillEvent | undefined => run.events().find((e) => e.event === 'ready' || e.event === 'exit');

/** Waits for the run's end of boot; a run that never gets there fails with its main log. */
export async function untilSettled(run: KillRun, home: string): Promise<KillEvent> {
  await waitUntil('the boot has settled', () => settled(run) !== undefined, 180_000).catch((err: Error) => {
    throw new Error(`${err.message}\n${mainLog(home).slice(-3000)}`);
  });
  return settled(run) as KillEvent;
}
