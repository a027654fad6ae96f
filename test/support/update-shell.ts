/**
 * The shell on the chromium binding for the update tests: a development build whose update
 * flow runs the stand-in installer through /bin/sh (a downloaded file carries no exec bit here,
 * where Windows would run the .exe). Once its main window is up it reports to the probe file
 * and acts as the person on Settings > Updates would, by the plan for this boot:
 * KORVANE_UPD_PLAN is a JSON list, one entry per boot (counted in the probe file), each
 * `{ waitFor?, killBeforeInstaller?, check?: true, op?: "update-install" | "update-rollback", version?, key?, blockBackups? }`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createShell } from '../../app/shell';
import { createChromiumToolkit } from '../../app/toolkit/chromium';
import { makeUpdateFlow, startDetached } from '../../app/parts/updates';
import { log } from '../../app/lib/log';
import { seedFacility } from './seed-facility';
import type { ToolkitWindow } from '../../app/toolkit/types';

interface Step {
  /** Acts only once this file (in the data home) exists: the test publishes something first. */
  waitFor?: string;
  /** Ends this process hard once the quit for the installer has run, before it starts. */
  killBeforeInstaller?: boolean;
  check?: boolean;
  op?: 'update-install' | 'update-rollback';
  version?: string;
  /** A backup passphrase set before acting, so that the PC has a backup keyring. */
  key?: string;
  /** The op first meets a backups folder that cannot be written, then runs once more without it. */
  blockBackups?: boolean;
}

const env = process.env;
const probeFile = String(env.KORVANE_E2E_PROBE);
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  fs.appendFileSync(probeFile, `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};
const boots = fs.existsSync(probeFile) ? fs.readFileSync(probeFile, 'utf8').split('\n').filter((l) => l.includes('"event":"booted"')).length : 0;
const plan = JSON.parse(env.KORVANE_UPD_PLAN ?? '[]') as Step[];
const step: Step = plan[boots] ?? {};

const toolkit = createChromiumToolkit({ headless: true, log, appDataPath: env.KORVANE_E2E_APPDATA, dialogs: { recordFile: env.KORVANE_E2E_DIALOGS } });
const shell = createShell({
  toolkit,
  shellDir: path.resolve(__dirname, '..', '..', '..'),
  env,
  hooks: {
    runSetupForm: seedFacility,
    makeUpdateFlow: (sh) => {
      const start = startDetached(sh.log);
      return makeUpdateFlow(sh, {
        spawn: (file, args) => {
          if (step.killBeforeInstaller) {
            probe('killed-before-installer');
            process.kill(process.pid, 'SIGKILL');
          }
          return start('/bin/sh', [file, ...args]);
        },
      });
    },
  },
});
process.once('SIGTERM', () => toolkit.app.quit());
const statuses: string[] = [];
const setStatus = shell.windows.setSplashStatus;
shell.windows.setSplashStatus = (m: string) => {
  statuses.push(m);
  setStatus(m);
};

const stateFile = path.join(shell.paths.pending, 'update-state.json');
const readState = (): Record<string, unknown> => {
  try {
    return JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function act(win: ToolkitWindow): Promise<void> {
  const page = await toolkit.pageOf(win);
  await page.waitForLoadState('load');
  const db = shell.config().db_name;
  const tables = (await shell.db.sql(shell.ctx, 'SHOW TABLES;', 'root', db)).trim().split('\n');
  probe('booted', { version: shell.version, url: win.webContents.getURL(), update: shell.config().update, state: readState(), db, tables, statuses });
  // What the page of the web application does: ask for an operation, hand the nonce over.
  const run = async (op: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    const issued = await shell.runner.artisanJson(['korvane:issue-op', op], { OP_PAYLOAD: JSON.stringify(payload) });
    return page.evaluate(
      (nonce) => (window as unknown as { desktop: { runPendingOperation(n: string): Promise<unknown> } }).desktop.runPendingOperation(nonce),
      String(issued.nonce),
    );
  };
  while (step.waitFor && !fs.existsSync(path.resolve(shell.paths.home, step.waitFor))) await sleep(100);
  if (step.check) {
    const seen: Array<{ status: unknown; progress: unknown; error: unknown }> = [];
    for (let attempt = 0; attempt < 4 && readState().status !== 'ready'; attempt++) {
      probe('check', { answer: await run('update-check') });
      for (let i = 0; i < 600; i++) {
        const s = readState();
        const last = seen.at(-1);
        if (!last || last.status !== s.status || last.progress !== s.progress) seen.push({ status: s.status, progress: s.progress, error: s.error });
        if (s.status !== 'checking' && s.status !== 'downloading' && i > 2) break;
        await sleep(20);
      }
    }
    probe('checked', { seen, state: readState() });
  }
  if (step.key) probe('key', { answer: await shell.state.backupOps?.backupKey?.({ action: 'init', passphrase: step.key }) });
  const local = path.join(shell.paths.backups, 'local');
  if (step.blockBackups) {
    fs.rmSync(local, { recursive: true, force: true });
    fs.writeFileSync(local, 'a file where the backups folder belongs');
  }
  for (let round = 0; step.op && round < (step.blockBackups ? 2 : 1); round++) {
    if (round === 1) fs.rmSync(local, { force: true });
    probe('op', { op: step.op, version: step.version, state: readState() });
    const answer = await run(step.op, { version: step.version }).catch((err: unknown) => ({ thrown: String(err) }));
    probe('op-answer', { answer, state: readState() });
  }
}

void shell.start().then(() => {
  const win = shell.state.mainWindow;
  if (!win) {
    probe('no-window');
    return;
  }
  win.once('ready-to-show', () => {
    void act(win).catch((err: unknown) => probe('probe-failed', { error: String(err) }));
  });
});
