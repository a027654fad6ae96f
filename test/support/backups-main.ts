/**
 * The shell on the chromium binding for the backups end-to-end test, driven on the web
 * application's own Settings > Backups page as a person would: a passphrase typed and saved,
 * "Back up now", the live data changed, "Restore" on the backup, and the same button again
 * while that restore runs. It reports to a probe file and waits for SIGTERM, which quits as
 * closing the window would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runDevShell } from '../../app/dev-main';
import { screenshot } from '../../app/toolkit/chromium';
import { readState } from '../../app/lib/backup';
import type { ToolkitWindow } from '../../app/toolkit/types';
import { PASSPHRASE } from './restore-shell-secrets';
import { seedFacility } from './seed-facility';

const env = process.env;
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  fs.appendFileSync(String(env.KORVANE_E2E_PROBE), `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};

const { toolkit, shell } = runDevShell({
  quiet: true,
  hooks: { runSetupForm: seedFacility },
  toolkit: { headless: true, appDataPath: env.KORVANE_E2E_APPDATA, dialogs: { recordFile: env.KORVANE_E2E_DIALOGS } },
  onMainWindow: (win) => {
    void drive(win).catch((err: unknown) => probe('failed', { error: err instanceof Error ? (err.stack ?? err.message) : String(err) }));
  },
});

const until = async (what: string, check: () => boolean | Promise<boolean>, ms = 120_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

async function drive(win: ToolkitWindow): Promise<void> {
  const page = await toolkit.pageOf(win);
  const origin = shell.origin();
  const shots = env.KORVANE_E2E_SHOTS;
  const record = path.join(shell.paths.storage, 'app', 'private', 'record.txt');
  const q = (text: string): Promise<string> => shell.db.sql(shell.ctx, text, 'root', shell.config().db_name);
  const sum = async (): Promise<number> => Number((await q('SELECT SUM(v) FROM kill_rows;')).trim());
  const text = (id: string): Promise<string> => page.innerText(`#${id}`);
  const settled = (id: string): Promise<void> => until(`#${id} to settle`, async () => !['', 'Working...'].includes((await text(id)).trim()));

  await page.goto(`${origin}/settings/backups`);
  fs.writeFileSync(record, 'backed-up');
  const typed = async (passphrase: string): Promise<string> => {
    await page.evaluate(() => {
      const out = document.getElementById('key-result');
      if (out) out.textContent = '';
    });
    await page.selectOption('#key-action', 'init');
    await page.fill('#passphrase', passphrase);
    await page.click('#key-form button[type=submit]');
    await settled('key-result');
    return (await text('key-result')).trim();
  };
  const short = await typed('too short');
  const saved = await typed(PASSPHRASE);
  const fieldEmptied = (await page.inputValue('#passphrase')) === '';

  await page.click('#backup-now');
  await settled('backup-result');
  const backupNow = (await text('backup-result')).trim();
  const before = await sum();

  await q('UPDATE kill_rows SET v = v + 5;');
  fs.writeFileSync(record, 'changed');
  const changed = await sum();
  await page.reload();
  if (shots) await screenshot(win, path.join(shots, 'backups-page.png'));
  const oldDb = shell.config().db_name;
  const lanStates: string[] = [];
  const watch = setInterval(() => {
    if (!lanStates.includes(shell.state.lanState)) lanStates.push(shell.state.lanState);
  }, 20);
  await page.click('button.restore');
  await until('the restore runs', () => shell.state.busyWindow !== null);
  // The window is hidden behind the busy window; its page still takes the button's click.
  await page.evaluate(() => (document.querySelector('button.restore') as HTMLButtonElement).click());
  await until('the second restore is answered', async () => (await text('restore-result')).trim() !== 'Working...');
  const refused = (await text('restore-result')).trim();
  const busyShown = shell.state.busyWindow !== null;
  await until('the restore has ended', () => shell.config().db_name !== oldDb && readState(shell.paths.pending).restoring === false && shell.state.busyWindow === null);
  await until('the services are up again', async () => (await fetch(`${origin}/login`).then((r) => r.status, () => 0)) === 200);
  await until('the main window is back on Settings > Backups', () => win.webContents.getURL() === `${origin}/settings/backups`);
  clearInterval(watch);
  await page.waitForLoadState('load');
  if (shots) await screenshot(win, path.join(shots, 'backups-after-restore.png'));
  probe('done', {
    short,
    saved,
    fieldEmptied,
    backupNow,
    refused,
    busyShown,
    before,
    changed,
    after: await sum(),
    file: fs.readFileSync(record, 'utf8'),
    lanStates,
    lanState: shell.state.lanState,
    visible: win.isVisible(),
    services: shell.state.frankenProc !== null && shell.state.daemonProc !== null,
    keyShown: (await text('keyring')).trim(),
  });
}
