/**
 * The setup wizard end to end: the whole shell on the chromium binding with real MariaDB, PHP
 * and the app server, a fresh data home each run, the page driven by clicks and typing. The
 * five endings: a new clinic, a cloud restore, a move import (the backups subsystem's calls are
 * stand-ins), a terminal, and the window closed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandLine, descendants, isRunning, waitUntil } from './support/procs';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const entry = path.join(shellDir, 'dist', 'test', 'support', 'setup-shell.js');
const shots = path.join(shellDir, 'test-output', 'setup-e2e');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-setup-e2e-'));
const appDir = path.join(root, 'app');
fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
fs.mkdirSync(shots, { recursive: true });
const strays = new Set<number>();
const SECRETS = ['correct horse 1', 'river stone 42 shifa', 'package pass 1'];

test.after(() => {
  for (const pid of strays) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  proc: ChildProcess;
  home: string;
  exited: Promise<number | null>;
  events(): Array<Record<string, unknown>>;
  event(name: string): Record<string, unknown> | undefined;
  dialogs(): Array<Record<string, unknown>>;
  log(): string;
  started(): number[];
  /** Every command line any process of the run had while it was watched. */
  commandLines(): string[];
  stop(): Promise<void>;
}

function startShell(scenario: string): Run {
  const dir = path.join(root, scenario);
  const home = path.join(dir, 'home');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const probe = path.join(dir, 'probe.jsonl');
  const dialogs = path.join(dir, 'dialogs.jsonl');
  const moveFile = path.join(dir, 'Shifa Clinic.kvbk');
  fs.writeFileSync(moveFile, 'a move package stand-in');
  const proc = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      KORVANE_HOME: home,
      KORVANE_APP_DIR: appDir,
      KORVANE_E2E_PROBE: probe,
      KORVANE_E2E_DIALOGS: dialogs,
      KORVANE_E2E_APPDATA: path.join(dir, 'appdata'),
      KORVANE_E2E_SCENARIO: scenario,
      KORVANE_E2E_SHOTS: shots,
      KORVANE_E2E_MOVE_FILE: moveFile,
      TMPDIR: tmp,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  proc.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const lines = (file: string): Array<Record<string, unknown>> =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
  const seen = new Set<number>();
  const cmdlines = new Set<string>();
  const watch = setInterval(() => {
    if (!proc.pid) return;
    cmdlines.add(commandLine(proc.pid));
    for (const p of descendants(proc.pid)) {
      seen.add(p);
      strays.add(p);
      cmdlines.add(commandLine(p));
    }
  }, 50);
  void exited.then(() => clearInterval(watch));
  return {
    proc,
    home,
    exited,
    events: () => lines(probe),
    event: (name) => lines(probe).find((e) => e.event === name),
    dialogs: () => lines(dialogs),
    log: () => `${mainLog(home)}${output}`,
    started: () => [...seen],
    commandLines: () => [...cmdlines],
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.pid && process.kill(-proc.pid, 'SIGKILL'), 30_000);
        await exited;
        clearTimeout(timer);
      }
      clearInterval(watch);
    },
  };
}

async function until(run: Run, name: string, timeoutMs = 120_000): Promise<Record<string, unknown>> {
  await waitUntil(`"${name}" from the shell`, () => run.event(name) !== undefined || run.event('probe-failed') !== undefined || run.proc.exitCode !== null, timeoutMs).catch(
    (err: unknown) => {
      throw new Error(`${String(err)}\n${JSON.stringify(run.events())}\n${run.log()}`);
    },
  );
  const ev = run.event(name);
  assert.ok(ev, `${name}: ${JSON.stringify(run.events())}\n${run.log()}`);
  return ev;
}

/** What a run wrote into its data home, the encrypted secrets aside. */
function filesOf(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesOf(p));
    else if (e.isFile() && e.name !== 'secrets.dat') out.push(p);
  }
  return out;
}

function assertNoSecretsLeft(run: Run): void {
  for (const secret of SECRETS) {
    for (const line of run.commandLines()) assert.ok(!line.includes(secret), `a command line carried a secret: ${line}`);
    for (const file of filesOf(run.home)) {
      // The database's own files hold what the web application stored (hashed); the shell's files are checked.
      if (file.includes(`${path.sep}mysql${path.sep}`)) continue;
      assert.ok(!fs.readFileSync(file).includes(secret), `${file} holds a secret`);
    }
  }
}

async function stopAndCheck(run: Run): Promise<number | null> {
  const started = run.started();
  await run.stop();
  const code = await run.exited;
  await waitUntil('no process of the run is left', () => started.every((p) => !isRunning(p)), 20_000);
  return code;
}

test('a new clinic: the short and the mismatched password refused, Finish in Urdu, the main window; no secret in a file, log or command line', async () => {
  const run = startShell('new-clinic');
  try {
    const wizard = await until(run, 'wizard');
    assert.equal(wizard.title, 'Korvane+');
    assert.deepEqual(wizard.size, { width: 560, height: 820 });
    const main = await until(run, 'main-ready');
    const refused = run.events().filter((e) => e.event === 'refused').map((e) => e.line);
    assert.deepEqual(refused, ['The password needs at least 8 characters.', 'The two passwords do not match.']);
    assert.deepEqual(run.event('urdu'), { event: 'urdu', pid: run.proc.pid, dir: 'rtl', title: 'یہ کمپیوٹر کس طرح استعمال ہو گا؟' });
    assert.match(String(main.url), /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.match(String(main.body), /Shifa Clinic/);
    assert.equal(main.role, 'standalone');
    assert.deepEqual(run.event('changeKeyring'), {
      event: 'changeKeyring', pid: run.proc.pid, action: 'init', options: { restart: false, sync: false }, envNames: ['BACKUP_PASSPHRASE'],
    });
    await waitUntil('the deferred key upload ran after the services', () => /key sync deferred: /.test(run.log()));
    assert.deepEqual(run.dialogs(), []);
    assertNoSecretsLeft(run);
    assert.equal(await stopAndCheck(run), 0);
  } finally {
    await run.stop();
  }
});

test('a cloud restore: a passphrase that does not open the keyring, the list, the restore, Open Korvane+', async () => {
  const run = startShell('restore');
  try {
    const main = await until(run, 'main-ready');
    assert.deepEqual(run.event('refused')?.line, 'That passphrase does not open your backups. Check it and try again.');
    const rows = run.event('listed')?.rows as string[];
    assert.equal(rows.length, 2);
    assert.match(rows[0], /Restored Clinic - close - 45 MB$/, 'the newest first');
    assert.equal(run.event('restored')?.title, 'Your clinic is back');
    assert.deepEqual(run.event('executeRestore')?.request, { backupId: '0a1b2c3d-4e5f-4a1b-9c2d-3e4f5a6b7c8d', cloud: true, inWizard: true });
    assert.match(String(main.body), /Restored Clinic/);
    assert.match(run.log(), /WARN  restore unlock failed: The passphrase does not open this keyring\./);
    assert.equal(await stopAndCheck(run), 0);
  } finally {
    await run.stop();
  }
});

test('a move import: the file from the dialog, the confirmation, the phases, the summary, Open Korvane+', async () => {
  const run = startShell('move');
  try {
    const main = await until(run, 'main-ready');
    const moved = run.event('moved') as { phases: string[]; counts: string[]; next: string };
    assert.deepEqual(moved.phases.filter((p) => p !== 'Setting up your clinic...'), ['Checking the file...', 'Copying records and files...', 'Copying files...']);
    assert.deepEqual(moved.counts.slice(0, 2), ['Patients: 12', 'Visits: 40']);
    assert.equal(moved.next, 'Your numbers continue from INV-1043, MR-88.');
    assert.equal(run.event('runMove')?.passphraseLength, 'package pass 1'.length);
    const asked = run.dialogs().map((d) => [d.kind, d.message || null]);
    assert.deepEqual(asked, [
      ['openDialog', null],
      ['messageBox', 'Import this file into this new clinic? Do this only once, on a clean installation.'],
    ]);
    assert.match(String(main.body), /Shifa Clinic/, 'the facility the move created');
    assertNoSecretsLeft(run);
    assert.equal(await stopAndCheck(run), 0);
  } finally {
    await run.stop();
  }
});

test('"Connect to the clinic\'s server" saves the role client, asks for a restart and stops with exit code 0 and no dialog', async () => {
  const run = startShell('terminal');
  try {
    await until(run, 'wizard');
    const code = await run.exited;
    assert.equal(code, 0, run.log());
    assert.equal(JSON.parse(fs.readFileSync(path.join(run.home, 'config.json'), 'utf8')).role, 'client');
    assert.ok(run.event('relaunch'), 'the platform was asked to start the shell again');
    assert.deepEqual(run.dialogs(), []);
    assert.match(run.log(), /INFO  boot ended: Restarting as a terminal\./);
    assert.equal(fs.existsSync(path.join(run.home, 'running.lock')), false, 'the shutdown order ran');
    await waitUntil('no process of the run is left', () => run.started().every((p) => !isRunning(p)), 20_000);
  } finally {
    await run.stop();
  }
});

test('closing the wizard stops the shell quietly: exit code 0, no dialog, nothing left running', async () => {
  const run = startShell('close');
  try {
    await until(run, 'wizard');
    const code = await run.exited;
    assert.equal(code, 0, run.log());
    assert.deepEqual(run.dialogs(), []);
    assert.equal(run.event('relaunch'), undefined);
    assert.match(run.log(), /INFO  boot ended: Setup was cancelled\./);
    assert.equal(fs.existsSync(path.join(run.home, 'running.lock')), false);
    await waitUntil('no process of the run is left', () => run.started().every((p) => !isRunning(p)), 20_000);
  } finally {
    await run.stop();
  }
});
