/**
 * The whole shell on the fake toolkit in a process of its own, for tests that kill it: SIGTERM
 * asks for a quit as a person closing it would. It reports to a probe file, one JSON line per
 * event: the boxes it showed, its exit code, and once booted the live database's row count
 * and sum of the kill fixture's table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { seedFacility } from './seed-facility';
import { createShell } from '../../app/shell';
import { FakeToolkit } from './fake-toolkit';

const env = process.env;
const probeFile = String(env.KORVANE_KILL_PROBE);
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  fs.appendFileSync(probeFile, `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};

const kit = new FakeToolkit({ appData: String(env.KORVANE_KILL_APPDATA) });
const shell = createShell({
  toolkit: kit,
  shellDir: path.resolve(__dirname, '..', '..', '..'),
  env,
  hooks: { runSetupForm: seedFacility },
  exit: (code) => {
    probe('exit', { code, dialogs: kit.dialogs.map((d) => d.message) });
    process.exit(code);
  },
});
process.once('SIGTERM', () => kit.app.quit());

void shell.start().then(async () => {
  if (!shell.state.mainWindow) return;
  const name = shell.config().db_name;
  const q = (text: string, database?: string): Promise<string> => shell.db.sql(shell.ctx, text, 'root', database);
  const [count, sum] = (await q('SELECT COUNT(*), SUM(v) FROM kill_rows;', name)).trim().split('\t').map(Number);
  const databases = (await q('SHOW DATABASES;')).trim().split('\n').filter((d) => d.startsWith('korvane_'));
  probe('ready', { db: name, failed: shell.config().failed_db ?? null, count, sum, databases, dialogs: kit.dialogs.map((d) => d.message) });
});
