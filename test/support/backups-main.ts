/**
 * The shell on the chromium binding for the backups end-to-end test: once the main window is
 * up, its page (Settings > Backups) sets a backup passphrase through `desktop.backupKey`,
 * backs up now and restores through `desktop.runPendingOperation` with nonces the application
 * issued, as the Backups page does; a second restore while one runs is refused. It reports to
 * a probe file and waits for SIGTERM, which quits as closing the window would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runDevShell } from '../../app/dev-main';
import { screenshot } from '../../app/toolkit/chromium';
import { readState } from '../../app/lib/backup';
import type { ToolkitWindow } from '../../app/toolkit/types';
import { PASSPHRASE } from './restore-shell-secrets';

const env = process.env;
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  fs.appendFileSync(String(env.KORVANE_E2E_PROBE), `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};

const { toolkit, shell } = runDevShell({
  quiet: true,
  toolkit: { headless: true, appDataPath: env.KORVANE_E2E_APPDATA, dialogs: { recordFile: env.KORVANE_E2E_DIALOGS } },
  onMainWindow: (win) => {
    void drive(win).catch((err: unknown) => probe('failed', { error: err instanceof Error ? (err.stack ?? err.message) : String(err) }));
  },
});

type Desktop = { backupKey(r: unknown): Promise<Record<string, unknown>>; runPendingOperation(n: string): Promise<Record<string, unknown>> };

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
  const record = path.join(shell.paths.storage, 'app', 'private', 'record.txt');
  const q = (text: string): Promise<string> => shell.db.sql(shell.ctx, text, 'root', shell.config().db_name);
  const sum = async (): Promise<number> => Number((await q('SELECT SUM(v) FROM kill_rows;')).trim());
  const issue = async (op: string, payload: object = {}): Promise<string> =>
    String((await shell.runner.artisanJson(['korvane:issue-op', op], { OP_PAYLOAD: JSON.stringify(payload) })).nonce);

  await page.goto(`${origin}/settings/backups`);
  fs.writeFileSync(record, 'backed-up');
  const keys = await page.evaluate(async (pass) => {
    const d = (window as unknown as { desktop: Desktop }).desktop;
    return { short: await d.backupKey({ action: 'init', passphrase: 'too short' }), set: await d.backupKey({ action: 'init', passphrase: pass }) };
  }, PASSPHRASE);
  const backupNow = await page.evaluate((n) => (window as unknown as { desktop: Desktop }).desktop.runPendingOperation(n), await issue('backup-now'));
  const before = await sum();
  const local = path.join(shell.paths.backups, 'local');
  const backupId = fs.readdirSync(local).find((f) => f.endsWith('.kvbk'))?.replace(/\.kvbk$/, '') ?? '';

  await q('UPDATE kill_rows SET v = v + 5;');
  fs.writeFileSync(record, 'changed');
  const changed = await sum();
  const first = await issue('restore', { backup_id: backupId });
  const second = await issue('restore', { backup_id: backupId });
  const oldDb = shell.config().db_name;
  const lanStates: string[] = [];
  // The LAN state while it runs, as terminals see it.
  const watch = setInterval(() => {
    if (!lanStates.includes(shell.state.lanState)) lanStates.push(shell.state.lanState);
  }, 20);
  const refused = await page.evaluate(
    async ([a, b]) => {
      const d = (window as unknown as { desktop: Desktop }).desktop;
      void d.runPendingOperation(a);
      await new Promise((r) => setTimeout(r, 1200));
      return d.runPendingOperation(b);
    },
    [first, second] as const,
  );
  const busyShown = shell.state.busyWindow !== null;
  await until('the restore has ended', () => shell.config().db_name !== oldDb && readState(shell.paths.pending).restoring === false && shell.state.busyWindow === null);
  await until('the services are up again', async () => (await fetch(`${origin}/login`).then((r) => r.status, () => 0)) === 200);
  await until('the main window is back on Settings > Backups', () => win.webContents.getURL() === `${origin}/settings/backups`);
  clearInterval(watch);
  await page.waitForLoadState('load');
  const shot = env.KORVANE_E2E_SHOTS;
  if (shot) await screenshot(win, path.join(shot, 'backups-after-restore.png'));
  probe('done', {
    keys,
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
    title: await page.title(),
  });
}
