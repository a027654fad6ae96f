/**
 * The shell on the chromium binding with a fresh data home, for the setup wizard's end-to-end
 * tests: once the wizard window is up, it plays one scenario on the page as a person would
 * (clicks and typing) and reports what the windows show to a probe file, one JSON line per
 * event. The backups subsystem's calls are stand-ins here (recorded, with the web
 * application's own setup command behind the restored clinic); every other piece is real.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runDevShell } from '../../app/dev-main';
import { screenshot } from '../../app/toolkit/chromium';
import { COMMANDS, ENV } from '../../app/lib/contract';
import type { ShellCore, WizardBackups } from '../../app/shell-types';
import type { Page } from 'playwright-core';

const env = process.env;
const probeFile = String(env.KORVANE_E2E_PROBE);
const scenario = String(env.KORVANE_E2E_SCENARIO);
const shots = env.KORVANE_E2E_SHOTS;
const moveFile = String(env.KORVANE_E2E_MOVE_FILE ?? '');
const WRONG_PASSPHRASE = 'not my passphrase';
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  fs.appendFileSync(probeFile, `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};

/** Stand-ins for the backups subsystem's calls, each recorded in the probe. */
function standInBackups(sh: ShellCore): WizardBackups {
  return {
    changeKeyring: async (action, childEnv, options) => {
      probe('changeKeyring', { action, options, envNames: Object.keys(childEnv) });
      if (childEnv[ENV.backupPassphrase] === WRONG_PASSPHRASE) throw new Error('The passphrase does not open this keyring.');
      if (!sh.ctx.secrets) throw new Error('no secrets');
      sh.ctx.secrets.backup_keyring = { active: 'k1', keys: { k1: 'stand-in wrapped key' } };
      sh.saveSecrets();
      if (!options.sync) sh.ctx.keyringSyncPending = true;
    },
    executeRestore: async (request) => {
      probe('executeRestore', { request });
      // The restored clinic: its facility and owner, as the backup would bring them.
      const answer = await sh.runner.runJson(COMMANDS.setup, {
        env: { [ENV.setupJson]: JSON.stringify({ facility_name: 'Restored Clinic', owner_name: 'Dr. Bilal', email: 'bilal@clinic.example', password: 'restored pass 1' }) },
      });
      return answer.ok === true ? { ok: true, swapped: true } : { ok: false, swapped: false, error: 'The backup could not be restored.' };
    },
    cleanMovePath: (file) => {
      if (typeof file !== 'string' || !path.isAbsolute(file) || !/\.kvbk$/i.test(file)) return null;
      try {
        return fs.statSync(file).isFile() ? file : null;
      } catch {
        return null;
      }
    },
    runMove: async (file, passphrase, onPhase) => {
      probe('runMove', { file, passphraseLength: passphrase.length });
      for (const phase of ['checking', 'records', 'files']) {
        onPhase(phase);
        await new Promise((r) => setTimeout(r, 150));
      }
      return { ok: true, counts: { patients: 12, visits: 40, users: 3 }, next_numbers: { invoice: 'INV-1043', mr: 'MR-88' }, files_copied: 7, files_missing: 0 };
    },
  };
}

const { toolkit, shell } = runDevShell({
  quiet: true,
  toolkit: {
    headless: true,
    appDataPath: env.KORVANE_E2E_APPDATA,
    dialogs: {
      recordFile: env.KORVANE_E2E_DIALOGS,
      // The person picks the move file, and says OK to the page's confirmation.
      responder: (kind) => (kind === 'openDialog' ? moveFile : kind === 'messageBox' ? 0 : undefined),
    },
    spawnRelaunch: (command, args) => probe('relaunch', { command, args }),
  },
  hooks: { wizardBackups: standInBackups },
  onMainWindow: (win) => {
    void (async () => {
      const page = await toolkit.pageOf(win);
      await page.waitForLoadState('load');
      if (shots) await screenshot(win, path.join(shots, `main-${scenario}.png`));
      probe('main-ready', { url: win.webContents.getURL(), body: await page.innerText('body'), role: shell.role() });
    })().catch((err: unknown) => probe('probe-failed', { error: String(err) }));
  },
});

// The stand-in web application has no cloud list yet: this answers for it, from this account's keyring.
const runJson = shell.runner.runJson.bind(shell.runner);
shell.runner.runJson = async (command, opts) => {
  if (command !== COMMANDS.backupCloudList) return runJson(command, opts);
  return {
    ok: true,
    backups: [
      { backup_id: '6f1c2a9e-1b2c-4d3e-8f90-0a1b2c3d4e5f', created_at: 1_767_000_000, kind: 'daily', bytes: 48_000_000, facility_name: 'Restored Clinic' },
      { backup_id: '0a1b2c3d-4e5f-4a1b-9c2d-3e4f5a6b7c8d', created_at: '2026-12-29T23:30:00Z', kind: 'close', bytes: 47_500_000, facility_name: 'Restored Clinic' },
    ],
  };
};

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  const lang = await page.evaluate(() => document.documentElement.lang);
  await page.screenshot({ path: path.join(shots, `${scenario}-${name}-${lang}.png`) });
}

const text = async (page: Page, id: string): Promise<string> => (await page.locator(`#${id}`).innerText()).trim();
const idle = (page: Page): Promise<unknown> => page.waitForFunction(() => !(document.getElementById('primary') as HTMLButtonElement).disabled);

async function type(page: Page, id: string, value: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.click();
  await field.press('Control+A');
  await field.press('Delete');
  await field.pressSequentially(value);
}

async function ownerStep(page: Page, checks: boolean): Promise<void> {
  await page.click('#primary');
  await type(page, 'f-clinic', 'Shifa Clinic');
  await type(page, 'f-owner', 'Dr. Ayesha');
  await type(page, 'f-email', 'owner@shifa.example');
  if (checks) {
    await type(page, 'f-pw', 'short1');
    await page.click('#primary');
    probe('refused', { line: await text(page, 'e-pw') });
    await type(page, 'f-pw', 'correct horse 1');
    await type(page, 'f-pw2', 'correct horse 2');
    await page.click('#primary');
    probe('refused', { line: await text(page, 'e-pw2') });
  } else {
    await type(page, 'f-pw', 'correct horse 1');
  }
  await type(page, 'f-pw2', 'correct horse 1');
  await type(page, 'f-bk', 'river stone 42 shifa');
  await type(page, 'f-bk2', 'river stone 42 shifa');
  await page.click('#f-ack');
  await shot(page, 'step2');
  await page.click('#primary');
  probe('step3', { title: await text(page, 'title') });
}

const scenarios: Record<string, (page: Page) => Promise<void>> = {
  'new-clinic': async (page) => {
    await shot(page, 'step1');
    await ownerStep(page, true);
    await page.click('#lang');
    await shot(page, 'step3');
    probe('urdu', { dir: await page.evaluate(() => document.documentElement.dir), title: await text(page, 'title') });
    await page.click('#primary');
  },
  restore: async (page) => {
    await ownerStep(page, false);
    await page.click('#c-restore');
    await type(page, 'f-rpass', WRONG_PASSPHRASE);
    await page.press('#f-rpass', 'Enter');
    await idle(page);
    probe('refused', { line: await text(page, 'e-rpass') });
    await type(page, 'f-rpass', 'river stone 42 shifa');
    await page.click('#primary');
    await idle(page);
    probe('listed', { rows: await page.locator('#r-list .choice').allInnerTexts() });
    await shot(page, 'restore2');
    await page.click('#primary');
    await idle(page);
    probe('restored', { title: await text(page, 'title') });
    await page.click('#lang');
    await shot(page, 'restore3');
    await page.click('#primary');
  },
  move: async (page) => {
    await ownerStep(page, false);
    await page.click('#c-move');
    await page.click('#c-pick');
    await idle(page);
    await type(page, 'f-mpass', 'package pass 1');
    const phases: string[] = [];
    const watch = setInterval(() => {
      void page.locator('#m-progress').innerText().then((t) => {
        if (t && phases[phases.length - 1] !== t) phases.push(t);
      }, () => undefined);
    }, 20);
    await page.click('#primary');
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Your clinic has been moved', undefined, { timeout: 60000 });
    clearInterval(watch);
    probe('moved', { phases, counts: await page.locator('#m-counts p').allInnerTexts(), next: await text(page, 'm-next') });
    await shot(page, 'move2');
    await page.click('#primary');
  },
  terminal: async (page) => {
    await page.click('#c-server');
  },
  close: async (page) => {
    // The person closes the wizard's window.
    await page.close();
  },
};

void (async () => {
  const deadline = Date.now() + 120_000;
  while (!shell.state.setupWindow && !shell.state.mainWindow && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const win = shell.state.setupWindow;
  if (!win) {
    probe('no-wizard', { main: shell.state.mainWindow !== null });
    return;
  }
  const page = await toolkit.pageOf(win);
  await page.waitForSelector('#primary');
  probe('wizard', { title: await page.title(), size: page.viewportSize(), text: await text(page, 'title') });
  try {
    await scenarios[scenario](page);
    probe('played');
  } catch (err) {
    probe('probe-failed', { error: String(err) });
  }
})();
