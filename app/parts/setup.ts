/** The first-run setup wizard, run by boot when the web application has no facility yet. */
import path from 'node:path';
import { ensureRules } from '../lib/firewall';
import { createSetupWizard } from '../setup-wizard';
import type { BackupOps, RestoreResult, ShellCore, ShellPart, WizardBackups } from '../shell-types';

/** The key change and the restore as the backups part's operations offer them. */
interface KeyringAndRestore {
  changeKeyring?(action: string, env: Record<string, string>, options?: { restart?: boolean; sync?: boolean }): Promise<void>;
  executeRestore?(request: { backupId: unknown; cloud?: boolean; inWizard?: boolean }): Promise<RestoreResult>;
}

/**
 * Without a `wizardBackups` hook: the key change and the restore of the backup operations the
 * boot built, when they have them. The move import comes only with the hook.
 */
export function fromBackupOps(sh: ShellCore): WizardBackups | null {
  const ops = sh.state.backupOps as (BackupOps & KeyringAndRestore) | null;
  if (!ops?.changeKeyring || !ops.executeRestore) return null;
  const changeKeyring = ops.changeKeyring.bind(ops);
  const executeRestore = ops.executeRestore.bind(ops);
  return {
    changeKeyring: (action, env, options) => changeKeyring(action, env, options),
    executeRestore: (request) => executeRestore(request),
    cleanMovePath: () => null,
    runMove: async () => ({ ok: false, code: 'file' }),
  };
}

export function setupWizardFor(sh: ShellCore) {
  return createSetupWizard({
    toolkit: sh.toolkit,
    log: sh.log,
    pageFile: path.join(sh.shellDir, 'app', 'pages', 'setup.html'),
    preloadFile: path.join(sh.shellDir, 'dist', 'app', 'bridges', 'setup.preload.js'),
    iconFile: path.join(sh.shellDir, 'app', 'pages', 'icon.png'),
    installed: sh.installed,
    runJson: (c, o) => sh.runner.runJson(c, o),
    secrets: () => {
      if (!sh.ctx.secrets) throw new Error('secrets are not loaded');
      return sh.ctx.secrets;
    },
    config: () => sh.config(),
    saveConfig: () => sh.saveConfig(),
    backups: sh.hooks.wizardBackups?.(sh) ?? fromBackupOps(sh),
    ensureRules: () => ensureRules(sh.install.franken, sh.toolkit.app.getPath('exe'), { platform: sh.platform, log: sh.log }),
    firewallAvailable: sh.platform === 'win32',
    relaunch: () => sh.toolkit.app.relaunch(),
    signal: sh.state.bootAbort?.signal,
    onWindow: (w) => {
      sh.state.setupWindow = w;
    },
    busy: { show: (m) => sh.windows.showBusy(m), hide: () => sh.windows.hideBusy() },
  });
}

export const setupPart: ShellPart = {
  name: 'setup',
  hooks: {
    runSetupForm: (sh) => setupWizardFor(sh).runSetupForm(),
  },
};
