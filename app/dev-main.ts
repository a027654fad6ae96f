/**
 * Development entry: the shell's main process on the chromium binding, so that the whole
 * shell runs on our Linux machines. SIGINT and SIGTERM ask for a quit, which runs the
 * shutdown order.
 */
import path from 'node:path';
import { createChromiumToolkit, screenshot, type ChromiumToolkitOptions } from './toolkit/chromium';
import { createShell } from './shell';
import { log } from './lib/log';
import type { ToolkitWindow } from './toolkit/types';
import type { BootHooks } from './shell-types';

const shellDir = path.resolve(__dirname, '..', '..');

export interface DevRunOptions {
  toolkit?: ChromiumToolkitOptions;
  env?: NodeJS.ProcessEnv;
  /** Called with the main window once it has loaded, e.g. for a screenshot. */
  onMainWindow?: (window: ToolkitWindow) => void;
  quiet?: boolean;
  /** Replaces hooks of the parts (tests). */
  hooks?: Partial<BootHooks>;
}

export function runDevShell(opts: DevRunOptions = {}) {
  const env = opts.env ?? process.env;
  const toolkit = createChromiumToolkit({
    headless: env.KORVANE_DEV_VISIBLE !== '1' || !env.DISPLAY,
    log,
    ...opts.toolkit,
  });
  const shell = createShell({ toolkit, shellDir, env, hooks: opts.hooks, notice: (line) => process.stderr.write(`${line}\n`) });
  const quit = (): void => toolkit.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  if (!opts.quiet) {
    process.stdout.write(`Korvane+ ${shell.version} (development build)\n  data home: ${shell.paths.home}\n  logs:      ${shell.paths.logs}\n`);
  }
  const started = shell.start().then(() => {
    const win = shell.state.mainWindow;
    if (!win) return;
    win.once('ready-to-show', () => opts.onMainWindow?.(win));
  });
  return { toolkit, shell, started };
}

if (require.main === module) {
  const shot = process.env.KORVANE_DEV_SCREENSHOT;
  runDevShell({
    onMainWindow: (win) => {
      if (!shot) return;
      // Give the page a moment to paint its fonts and layout.
      setTimeout(() => {
        screenshot(win, path.resolve(shot))
          .then(() => process.stdout.write(`  screenshot: ${path.resolve(shot)}\n`))
          .catch((err: unknown) => process.stderr.write(`screenshot failed: ${String(err)}\n`));
      }, 1500);
    },
  });
}
