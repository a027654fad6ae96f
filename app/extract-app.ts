import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log as processLog, type Logger, errorMessage } from './lib/log';
import { BundleError, createRuntimeDir, unpackTo } from './lib/bundle';
import { sweepStaleRuntimes } from './lib/recovery';
import { removeTree, type RemoveTreeOptions } from './lib/remove-tree';
import { StartupError } from './startup-error';

export const RUNTIME_PREFIX = 'korvane-rt-';

export const DAMAGED_MESSAGE =
  'Korvane+ could not start because its program files are damaged. Your data is safe and unchanged. ' +
  'Please reinstall Korvane+ or contact support.';

export interface AppExtractorDeps {
  installed: boolean;
  resourcesPath: string;
  /** The application folder of a development build: its source tree. */
  devAppDir: string;
  setSplashStatus: (message: string) => void;
  log?: Logger;
  tmpdir?: string;
  pid?: number;
  existsSync?: (file: string) => boolean;
  createRuntimeDir?: (prefix: string, deps: { tmpdir: string; pid: number }) => { dir: string; aclApplied: boolean };
  unpackTo?: (binFile: string, destDir: string) => Promise<void>;
  removeTree?: (dir: string, opts: RemoveTreeOptions) => boolean;
  sweepStaleRuntimes?: (prefix: string, tmp: string) => string[];
}

export interface AppExtractor {
  extractApp(): Promise<void>;
  wipeRuntime(): void;
  runtimeDir(): string | null;
  appDir(): string | null;
}

export function createAppExtractor(deps: AppExtractorDeps): AppExtractor {
  const log = deps.log ?? processLog;
  const tmp = deps.tmpdir ?? os.tmpdir();
  const pid = deps.pid ?? process.pid;
  const exists = deps.existsSync ?? ((f: string) => fs.existsSync(f));
  const makeRuntime = deps.createRuntimeDir ?? ((prefix, d) => createRuntimeDir(prefix, d));
  const unpack = deps.unpackTo ?? ((bin, dest) => unpackTo(bin, dest));
  const remove = deps.removeTree ?? removeTree;
  const sweep = deps.sweepStaleRuntimes ?? ((prefix, dir) => sweepStaleRuntimes(prefix, dir, undefined, pid));

  let runtime: string | null = null;
  let app: string | null = null;

  function wipeRuntime(): void {
    if (runtime !== null) {
      // Links (the public/storage junction) go as links, never their targets; what stays is
      // swept at the next boot.
      remove(runtime, { retries: 10, delayMs: 200 });
      runtime = null;
    }
    try {
      sweep(RUNTIME_PREFIX, tmp);
    } catch {
      // never fails the shutdown
    }
  }

  async function extractApp(): Promise<void> {
    if (!deps.installed) {
      app = deps.devAppDir;
      return;
    }
    const bin = path.join(deps.resourcesPath, 'app.bin');
    if (!exists(bin)) {
      throw new Error(
        `The application bundle is missing from this installation.\n\nExpected: ${bin}\n\nPlease reinstall Korvane+.`,
      );
    }
    deps.setSplashStatus('Preparing application...');
    const made = makeRuntime(RUNTIME_PREFIX, { tmpdir: tmp, pid });
    runtime = made.dir;
    if (!made.aclApplied) log.warn('runtime folder keeps the %TEMP% permissions (user-only ACL could not be set)');
    try {
      await unpack(bin, made.dir);
    } catch (err) {
      const code = err instanceof BundleError ? err.code : 'error';
      const msg = errorMessage(err);
      log.error(`app.bin could not be opened (${code}): ${msg}`);
      wipeRuntime();
      throw new StartupError(DAMAGED_MESSAGE, { exportable: true });
    }
    app = made.dir;
  }

  return {
    extractApp,
    wipeRuntime,
    runtimeDir: () => runtime,
    appDir: () => app,
  };
}
