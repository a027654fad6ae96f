/**
 * Development entry: the shell's main process on the chromium binding, so that the whole
 * shell runs on our Linux machines. SIGINT and SIGTERM ask for a quit, which runs the
 * shutdown order.
 */
import path from 'node:path';
import { createChromiumToolkit, screenshot, type ChromiumToolkit, type ChromiumToolkitOptions } from './toolkit/chromium';
import { createShell } from './shell';
import { log } from './lib/log';
import type { ToolkitWindow } from './toolkit/types';
import type { BootHooks } from './shell-types';
import type { Role } from './lib/store';
import type { StepName, StepOverride } from './boot';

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

/**
 * An installed build unpacks its application first, and the unpack keeps the event loop busy
 * dispatching its writes: the chromium binding's start (~0.25 s of driver load on the loop)
 * would stall it. The browser starts once the unpack is over, so that its load falls into the
 * boot's next wait, the database's start. A client PC never unpacks: its terminal lets the
 * browser start at once. Returns the step overrides that end the hold.
 */
export function holdBrowserForUnpack(
  toolkit: Pick<ChromiumToolkit, 'holdBrowserStart'>,
  role: () => Role,
): Partial<Record<StepName, StepOverride>> {
  let release: () => void = () => undefined;
  toolkit.holdBrowserStart(new Promise<void>((resolve) => (release = resolve)));
  return {
    clientHandoff: (real) => {
      if (role() === 'client') release();
      return real();
    },
    extractApp: (real) => Promise.resolve().then(real).finally(release),
  };
}

export function runDevShell(opts: DevRunOptions = {}) {
  const env = opts.env ?? process.env;
  const toolkit = createChromiumToolkit({
    headless: env.KORVANE_DEV_VISIBLE !== '1' || !env.DISPLAY,
    log,
    ...opts.toolkit,
  });
  let shellRole: () => Role = () => 'standalone';
  // Only an installed build has an unpack; a development build's boot is not held.
  const steps = toolkit.app.isPackaged ? holdBrowserForUnpack(toolkit, () => shellRole()) : undefined;
  const shell = createShell({ toolkit, shellDir, env, hooks: opts.hooks, steps, notice: (line) => process.stderr.write(`${line}\n`) });
  shellRole = () => shell.role();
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
