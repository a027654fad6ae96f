/**
 * The whole shell on the fake toolkit in a process of its own, for the restore kill tests.
 * `KORVANE_TEST_SCRIPT` says what it does once booted: "prepare" (a key, a backup, then the
 * live data changed under a new application key), "restore" (a restore of
 * `KORVANE_TEST_BACKUP`, stopped where `KORVANE_TEST_KILL_AT` names by a SIGKILL of its whole
 * process group, or asked to stop where `KORVANE_TEST_TERM_AT` names by a SIGTERM), "verify" (the live data set, then a second restore), "recover" (an escrow
 * recovery from request to the forced new passphrase), "backup" (a backup now) or "boot"
 * (the live data set only). It reports to a probe file,
 * one JSON line per event, and quits as a person closing it would.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createShell } from '../../app/shell';
import { makeBackupOps } from '../../app/parts/backups';
import { readState } from '../../app/lib/backup';
import { FakeToolkit } from './fake-toolkit';
import { seedFacility } from './seed-facility';
import { CHANGED_PASSPHRASE, NEW_PASSPHRASE, PASSPHRASE, REASON, seal } from './restore-shell-secrets';

const env = process.env;
const probeFile = String(env.KORVANE_KILL_PROBE);
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  fs.appendFileSync(probeFile, `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};

const killAt = env.KORVANE_TEST_KILL_AT ?? '';
const termAt = env.KORVANE_TEST_TERM_AT ?? '';
const kit = new FakeToolkit({ appData: String(env.KORVANE_KILL_APPDATA) });
const shell = createShell({
  toolkit: kit,
  shellDir: path.resolve(__dirname, '..', '..', '..'),
  env,
  hooks: {
    runSetupForm: seedFacility,
    makeBackupOps: (sh) =>
      makeBackupOps(sh, (point) => {
        if (point === termAt) {
          // As Windows or a terminal's Ctrl+C asks: the shell alone, not its children.
          probe('term', { at: point });
          process.kill(process.pid, 'SIGTERM');
          return;
        }
        if (point !== killAt) return;
        probe('kill', { at: point });
        process.kill(-process.pid, 'SIGKILL');
      }),
  },
  exit: (code) => {
    probe('exit', { code, dialogs: kit.dialogs.map((d) => d.message) });
    process.exit(code);
  },
});
process.once('SIGTERM', () => kit.app.quit());

const q = (text: string, database?: string): Promise<string> => shell.db.sql(shell.ctx, text, 'root', database);
const record = (): string => path.join(shell.paths.storage, 'app', 'private', 'record.txt');

async function live(): Promise<Record<string, unknown>> {
  const name = shell.config().db_name;
  const [count, sum] = (await q('SELECT COUNT(*), SUM(v) FROM kill_rows;', name)).trim().split('\t').map(Number);
  const mac = (await q('SELECT mac FROM kill_seal;', name)).trim();
  const databases = (await q('SHOW DATABASES;')).trim().split('\n').filter((d) => d.startsWith('korvane_'));
  const app = path.join(shell.paths.storage, 'app');
  const page = await fetch(`${shell.origin()}/login`).then((r) => r.status, () => 0);
  return {
    db: name,
    count,
    sum,
    keyOpens: mac === seal(String(shell.ctx.secrets?.app_key)),
    file: fs.existsSync(record()) ? fs.readFileSync(record(), 'utf8') : null,
    folders: ['public', 'private'].filter((d) => fs.existsSync(path.join(app, d))),
    databases,
    journal: fs.existsSync(path.join(shell.paths.pending, 'restore-swap.json')),
    restoring: readState(shell.paths.pending).restoring ?? null,
    page,
  };
}

function ops() {
  const o = shell.state.backupOps;
  if (!o?.backupKey || !o.backupNow || !o.executeRestore || !o.recoverRequest || !o.recoverCollect) throw new Error('no backup operations');
  return { ...o, backupKey: o.backupKey, backupNow: o.backupNow, executeRestore: o.executeRestore, recoverRequest: o.recoverRequest, recoverCollect: o.recoverCollect };
}

async function prepare(): Promise<void> {
  fs.writeFileSync(record(), 'backed-up');
  probe('key', { answer: await ops().backupKey({ action: 'init', passphrase: PASSPHRASE }) });
  probe('backup', { answer: await ops().backupNow() });
  const local = path.join(shell.paths.backups, 'local');
  const backupId = fs.readdirSync(local).find((f) => f.endsWith('.kvbk'))?.replace(/\.kvbk$/, '');
  // The live data move on: other rows, another file, and a new application key.
  await q('UPDATE kill_rows SET v = v + 1;', shell.config().db_name);
  fs.writeFileSync(record(), 'changed');
  const secrets = shell.ctx.secrets;
  if (!secrets) throw new Error('no secrets');
  secrets.app_key = `base64:${crypto.randomBytes(32).toString('base64')}`;
  shell.saveSecrets();
  await q(`UPDATE kill_seal SET mac = '${seal(secrets.app_key)}';`, shell.config().db_name);
  probe('prepared', { backupId, keyring: JSON.stringify(secrets.backup_keyring), ...(await live()) });
}

async function recover(backupId: string): Promise<void> {
  // The billing service's answers, scripted in the peer's cloud folder.
  const script = (status: string): void => {
    const id = String(readState(shell.paths.pending).recovery?.request_id);
    const file = path.join(shell.paths.home, 'peer-cloud', 'recovery', `${id}.json`);
    fs.writeFileSync(file, JSON.stringify({ ...(JSON.parse(fs.readFileSync(file, 'utf8')) as object), status }));
  };
  const steps: Array<Record<string, unknown>> = [];
  const shown = (): unknown => readState(shell.paths.pending).recovery?.status;
  steps.push({ step: 'change', answer: await ops().backupKey({ action: 'change-passphrase', passphrase: PASSPHRASE, newPassphrase: CHANGED_PASSPHRASE }) });
  steps.push({ step: 'request', answer: await ops().recoverRequest({ backup_id: backupId, reason: REASON }) });
  probe('keypair', { keypair: (shell.ctx.secrets?.recovery as { keypair?: string } | undefined)?.keypair });
  steps.push({ step: 'poll', answer: await shell.state.backupOps?.pollRecovery(), shown: shown() });
  script('verified');
  steps.push({ step: 'poll', answer: await shell.state.backupOps?.pollRecovery(), shown: shown() });
  steps.push({ step: 'collect', answer: await ops().recoverCollect({}), shown: shown() });
  script('ready');
  steps.push({ step: 'poll', answer: await shell.state.backupOps?.pollRecovery(), shown: shown() });
  steps.push({ step: 'collect', answer: await ops().recoverCollect({}), shown: shown(), force: readState(shell.paths.pending).force_new_passphrase });
  steps.push({ step: 'reset', answer: await ops().backupKey({ action: 'reset', passphrase: NEW_PASSPHRASE }), force: readState(shell.paths.pending).force_new_passphrase });
  steps.push({ step: 'poll', answer: await shell.state.backupOps?.pollRecovery() });
  probe('recovered', { steps, keyring: JSON.stringify(shell.ctx.secrets?.backup_keyring), inSecrets: shell.ctx.secrets?.recovery ?? null, ...(await live()) });
}

void shell.start().then(async () => {
  if (!shell.state.mainWindow) return;
  try {
    const script = env.KORVANE_TEST_SCRIPT;
    const backupId = String(env.KORVANE_TEST_BACKUP ?? '');
    if (script === 'prepare') await prepare();
    if (script === 'restore' || script === 'verify') {
      probe('booted', await live());
      const answer = await ops().executeRestore({ backupId });
      // A stop asked for during the restore: the services are going down, there is nothing to read.
      probe('restored', { answer, ...(shell.state.shuttingDown ? {} : await live()) });
    }
    if (script === 'recover') await recover(backupId);
    if (script === 'backup') probe('backup', { answer: await ops().backupNow() });
    if (script === 'boot') probe('booted', await live());
  } catch (err) {
    probe('error', { message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
  kit.app.quit();
});
