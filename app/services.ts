/** The app server and the daemon: both supervised, both logging beside the shell's log. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { supervise } from './lib/supervisor';
import { killOrphanPhp } from './lib/recovery';
import { freePort, portInUse, portIsFree, waitForHttp } from './lib/ports';
import { artisanArgs } from './lib/artisan';
import { COMMANDS, ROUTES } from './lib/contract';
import { StartupError } from './startup-error';
import type { ShellCore, Services } from './shell-types';
import { errorMessage, sinceStart } from './lib/log';


export const READY_TIMEOUT_MS = 60_000;

export const START_ATTEMPTS = 3;

/**
 * Opens a log for appending; the child keeps its own copy of the descriptor. A log that cannot be
 * opened (read-only, held by another program) costs only the child's output, never its start.
 */
function withLog<T>(file: string, warn: (message: string) => void, fn: (fd: number | 'ignore') => T): T {
  let fd: number;
  try {
    fd = fs.openSync(file, 'a');
  } catch (err) {
    warn(`${path.basename(file)} not opened: ${errorMessage(err)}`);
    return fn('ignore');
  }
  try {
    return fn(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A line of the shell's own in a child's log, dated as the daemon dates its lines, so a start or
 * an exit can be placed among them (and among the app server's, which are dated differently).
 */
export function stampLog(file: string, text: string, now: Date = new Date()): void {
  try {
    fs.appendFileSync(file, `${now.toISOString()} [shell] ${text}\n`);
  } catch {
    // the child's log is a courtesy; the main log has the same events
  }
}

export function createServices(shell: ShellCore): Services {
  const { state, log, paths } = shell;
  const stopFile = (): string => path.join(paths.storage, 'framework', 'daemon.stop');
  // Off Windows the children get their own process group, so that a terminal's Ctrl+C reaches only the shell.
  const ownGroup = shell.platform !== 'win32';

  function frankenArgs(): Promise<string[]> | string[] {
    if (shell.role() === 'server') {
      // Built by the boot's LAN preparation, or here for a PC the setup wizard of this run made
      // a server: without it the app server would serve loopback only until the next launch.
      state.lan ??= shell.hooks.makeLan(shell);
      if (state.lan) return state.lan.prepare();
    }
    return ['php-server', '--root', path.join(shell.appDir(), 'public'), '--listen', `127.0.0.1:${state.appPort}`];
  }

  async function startFranken(): Promise<void> {
    shell.windows.setSplashStatus('Starting application server...');
    let last = '';
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      if (attempt > 1) state.appPort = await freePort();
      // A program that took the port since it was found free would answer in the server's
      // place, and every answer counts.
      if (!(await portIsFree(state.appPort))) {
        last = portInUse(state.appPort);
        log.warn(`FrankenPHP attempt ${attempt} on port ${state.appPort} failed: ${last}`);
        continue;
      }
      const args = await frankenArgs();
      let exited: Error | null = null;
      let first = true;
      const handle = supervise(
        'FrankenPHP',
        () =>
          withLog(path.join(paths.logs, 'frankenphp.log'), (m) => log.warn(m), (fd) => {
            state.lan?.beforeAppServerStart();
            const p = spawn(shell.install.franken, args, {
              cwd: shell.appDir(),
              env: shell.phpEnv.laravelEnv(),
              stdio: ['ignore', fd, fd],
              windowsHide: true,
              detached: ownGroup,
            });
            if (first) {
              first = false;
              p.once('exit', (code) => {
                exited = new Error(`FrankenPHP exited with code ${code}`);
              });
              p.once('error', (err) => {
                exited = err;
              });
            }
            return p;
          }),
        { log },
      );
      try {
        await waitForHttp(`${shell.origin()}${ROUTES.login}`, READY_TIMEOUT_MS, () => exited);
      } catch (err) {
        last = errorMessage(err);
        log.warn(`FrankenPHP attempt ${attempt} on port ${state.appPort} failed: ${last}`);
        await handle.stop(1000);
        continue;
      }
      state.frankenProc = handle;
      log.info(`app server ready on port ${state.appPort} (${sinceStart()})`);
      const ports = { app: state.appPort, db: shell.ctx.dbPort, render: state.renderServer?.port ?? 0 };
      shell.config().ports = ports;
      // The server answers: a settings file that cannot be written now only loses the record.
      try {
        shell.saveConfig();
      } catch (err) {
        log.warn(`ports not saved: ${errorMessage(err)}`);
      }
      const admin = state.lan ? `, app server admin ${state.lan.adminAddress}` : '';
      log.info(`ports: app ${ports.app}, database ${ports.db}, render ${ports.render}${admin}`);
      return;
    }
    throw new StartupError(`The application server did not start.\n\n${last}`);
  }

  function startDaemon(): void {
    const file = stopFile();
    state.daemonProc = supervise(
      'daemon',
      (): ChildProcess => {
        fs.rmSync(file, { force: true });
        const daemonLog = path.join(paths.logs, 'daemon.log');
        const p = withLog(daemonLog, (m) => log.warn(m), (fd) =>
          spawn(shell.install.php, artisanArgs(COMMANDS.daemon.args), {
            cwd: shell.appDir(),
            env: shell.phpEnv.childEnv(COMMANDS.daemon.args, {}, COMMANDS.daemon.keyring),
            stdio: ['pipe', fd, fd],
            windowsHide: true,
            detached: ownGroup,
          }),
        );
        if (p.pid !== undefined) stampLog(daemonLog, `daemon started (pid ${p.pid})`);
        p.once('exit', (code, signal) => stampLog(daemonLog, `daemon exited (${signal ? `signal ${signal}` : `code ${code}`})`));
        return p;
      },
      {
        log,
        // A daemon that died on its own leaves its scheduler and queue worker running: the next
        // one would start a second pair, and every scheduled backup would run twice.
        afterExit: async () => {
          const ended = await killOrphanPhp(shell.install.php, {}, paths.home);
          if (ended.length > 0) log.info(`stopped orphan php workers: ${ended.join(', ')}`);
        },
        // On Windows PHP never sees its input close; the stop file is what it watches.
        requestStop: () => {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, String(shell.pid));
        },
      },
    );
  }

  // A quit's stop that comes while a restart is stopping the daemon waits for that stop too.
  let daemonStopping: Promise<unknown> = Promise.resolve();

  async function stopDaemon(graceMs = 10_000): Promise<void> {
    const h = state.daemonProc;
    state.daemonProc = null;
    if (h) daemonStopping = Promise.all([daemonStopping, h.stop(graceMs)]);
    await daemonStopping;
  }

  async function stopFranken(): Promise<void> {
    const h = state.frankenProc;
    state.frankenProc = null;
    if (h) await h.stop(0);
  }

  // Counts the stops of both services (a restore's): a restart that overlaps one starts nothing.
  let servicesStopped = 0;

  async function restartDaemon(): Promise<void> {
    if (!state.daemonProc) return;
    const stops = servicesStopped;
    await stopDaemon();
    // The quit or a restore stopped the services meanwhile: a daemon started now would outlive
    // the database, or read the one the restore is replacing.
    if (state.shuttingDown || stops !== servicesStopped) return;
    startDaemon();
  }

  async function stopServices(): Promise<void> {
    servicesStopped++;
    await stopDaemon();
    await stopFranken();
  }

  async function startServices(): Promise<void> {
    await startFranken();
    startDaemon();
  }

  return { startFranken, startDaemon, restartDaemon, stopServices, startServices, stopDaemon, stopFranken };
}

export type { Services } from './shell-types';
