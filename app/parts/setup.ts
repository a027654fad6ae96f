/** The first-run setup wizard, run by boot when the web application has no facility yet. */
import path from 'node:path';
import { ensureRules } from '../lib/firewall';
import { createSetupWizard } from '../setup-wizard';
import type { ShellCore, ShellPart } from '../shell-types';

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
    backups: sh.hooks.wizardBackups?.(sh) ?? null,
    ensureRules: () => ensureRules(sh.install.franken, sh.toolkit.app.getPath('exe'), { platform: sh.platform, log: sh.log }),
    firewallAvailable: sh.platform === 'win32',
    relaunch: () => sh.toolkit.app.relaunch(),
    signal: sh.state.bootAbort?.signal,
    onWindow: (w) => {
      sh.state.setupWindow = w;
    },
  });
}

export const setupPart: ShellPart = {
  name: 'setup',
  hooks: {
    runSetupForm: (sh) => setupWizardFor(sh).runSetupForm(),
  },
};
