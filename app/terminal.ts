/**
 * The terminal's main process: a `client` PC hands it its whole life right after the settings
 * are loaded. It owns the pairing, app and updating windows, every call from their pages, the
 * heartbeat and the gate, and its own part of the quit. It runs no database and no PHP and
 * writes no run lock.
 */
import os from 'node:os';
import path from 'node:path';
import * as store from './lib/store';
import { errorMessage } from './lib/log';
import { createPrinting, windowsDefaultPrinter } from './lib/printing';
import { createDiagnosticsExport, versionsRecord } from './lib/diagnostics';
import { clearCacheWithin, createAppWindow, PARTITION, type AppWindow, type HeaderInstaller, type PinInstaller } from './lib/lan/client/app-window';
import { createFollower, type Finder, type FinderOptions, type ServerState } from './lib/lan/client/finder';
import { createPinger, type Pinger, type PingAnswer } from './lib/lan/client/pinger';
import { createPinnedFetch } from './lib/lan/client/pinned-fetch';
import { cleanPairInput, type PairResult } from './lib/lan/client/pairing';
import { doPair, type PageAnswer } from './lib/lan/client/do-pair';
import { createClientUpdater, createGate, createRelayFetch, probeServer, type Gate, type GateState, type Spawn } from './lib/lan/update-gate';
import type { KeyTable } from './lib/update-keys';
import type { ShellCore } from './shell-types';
import type { IpcEvent, ToolkitWindow, WindowOptions } from './toolkit/types';
import { LAN_PORT } from './lib/contract';
import { loadAgain, reloadAfterCrash, showWhenReady } from './lib/window-care';

export { LAN_PORT };
export const PAIRING_PAGE = 'pairing.html';
export const UPDATING_PAGE = 'updating.html';
export const UPDATING_CHANNEL = 'updating:state';
export const SERVERS_CHANNEL = 'pairing:servers';
export const CLIENT_DIAGNOSTICS_FILE = 'korvane-client-diagnostics.zip';
export const CLEAR_AT_START_MS = 10_000;
export const CLEAR_AT_QUIT_MS = 3_000;

/** The terminal's `lan` block of the settings. */
export interface LanBlock {
  server_id?: string | null;
  server_name?: string | null;
  last_ip?: string | null;
  port?: number | null;
  station?: string | null;
  min_shell?: string | null;
  server_version?: string | null;
  paired_at?: string | null;
  last_contact_at?: string | null;
  [key: string]: unknown;
}

export interface ClientSecrets {
  lan_device_token?: string;
  lan_root_fp?: string;
  lan_root_pem?: string;
  [key: string]: unknown;
}

export interface TerminalDeps {
  /** The pairing exchange with a server (verifies the answer before it gives a success). */
  pair(ip: string, port: number, code: string, name: string, shellVersion: string): Promise<PairResult>;
  /** The finder of announcements on the LAN. */
  createFinder(options: FinderOptions): Finder;
  /** The certificate pin on the web profile. */
  installPin: PinInstaller;
  /** The device header and revocation on the web profile. */
  installHeader: HeaderInstaller;
  /** The firewall rule for discovery, asked before the finder first binds; null where none is needed. */
  discoveryRule: { request(): Promise<unknown> } | null;
  keys: KeyTable;
  spawn: Spawn;
  hostname?: () => string;
  now?: () => Date;
  /** Ends the process at once (the installer is already running). */
  exitNow(code: number): void;
  /** The server's LAN port; always 47443 in the product, moved only by tests. */
  lanPort?: number;
  /** The heartbeat's interval; 60 s unless a test shortens it. */
  pingIntervalMs?: number;
}

export interface Terminal {
  /** For tests and the development entry: what is open now. */
  readonly windows: { pairing: ToolkitWindow | null; app: AppWindow | null; updating: ToolkitWindow | null };
  readonly gate: Gate;
  secrets(): ClientSecrets;
  lan(): LanBlock;
  showPairing(): Promise<void>;
  revoked(status: 'revoked' | 'unknown'): void;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export async function runTerminal(shell: ShellCore, deps: TerminalDeps): Promise<Terminal> {
  const { toolkit, log, paths } = shell;
  const ipc = toolkit.ipcMain;
  const version = shell.version;
  const lanPort = deps.lanPort ?? LAN_PORT;
  const pagesDir = path.join(shell.shellDir, 'app', 'pages');
  const bridges = path.join(shell.shellDir, 'dist', 'app', 'bridges');
  const icon = path.join(pagesDir, 'icon.png');
  const now = deps.now ?? (() => new Date());
  const config = shell.config();

  let secrets: ClientSecrets = {};
  try {
    const loaded = store.loadSecrets(paths, toolkit.safeStorage);
    if (loaded.status === 'ok') secrets = loaded.secrets as ClientSecrets;
  } catch (err) {
    log.warn(`client secrets unreadable: ${errorMessage(err)}`);
  }

  const lan = (): LanBlock => (config.lan && typeof config.lan === 'object' ? (config.lan as LanBlock) : {});
  const token = (): string | null => (isText(secrets.lan_device_token) ? secrets.lan_device_token : null);
  const serverPort = (): number => (typeof lan().port === 'number' && (lan().port as number) > 0 ? (lan().port as number) : lanPort);
  const origin = (): string | null => (isText(lan().last_ip) ? `https://${lan().last_ip as string}:${serverPort()}` : null);

  /** Merges and writes; a write that fails leaves the settings in memory as they were. */
  function saveSettings(values: Record<string, unknown>): void {
    const held = config as unknown as Record<string, unknown>;
    const before = Object.keys(values).map((k) => ({ k, had: Object.hasOwn(held, k), v: held[k] }));
    Object.assign(config, values);
    try {
      shell.saveConfig();
    } catch (err) {
      for (const { k, had, v } of before) {
        if (had) held[k] = v;
        else delete held[k];
      }
      throw err;
    }
  }
  function saveLan(values: Partial<LanBlock>): void {
    saveSettings({ lan: { ...lan(), ...values } });
  }
  /**
   * What the server or the finder just told counts at once even when the disk refuses it for now
   * (a file held open, a full disk): the terminal goes on and the next save writes it.
   */
  function noteLan(values: Partial<LanBlock>): void {
    try {
      saveLan(values);
    } catch (err) {
      config.lan = { ...lan(), ...values };
      log.warn(`settings could not be saved: ${errorMessage(err)}`);
    }
  }
  function saveSecrets(values: Record<string, string | null>): void {
    const next: Record<string, unknown> = { ...secrets };
    for (const [k, v] of Object.entries(values)) {
      if (v === null) delete next[k];
      else next[k] = v;
    }
    store.saveSecrets(paths, toolkit.safeStorage, next as unknown as store.Secrets);
    secrets = next as ClientSecrets;
  }

  const profile = toolkit.session.fromPartition(PARTITION);
  void clearCacheWithin(profile, CLEAR_AT_START_MS, log);

  let quitting = false;
  let pairingWin: ToolkitWindow | null = null;
  let appWin: AppWindow | null = null;
  let updatingWin: ToolkitWindow | null = null;
  let updatingHiddenByShell = false;
  let gateState: GateState = { state: 'checking', progress: null, server_version: null, error: null };
  let finder: Finder | null = null;
  let pinger: Pinger | null = null;
  let lastServerState: ServerState = 'ok';
  let pinInstalled = false;
  // The app window's pin signal, so that the main process's own refused requests count too.
  let mismatchSignal: (() => void) | null = null;

  const pinMismatch = (): void => mismatchSignal?.();
  // Once the app window is up its profile drops a refused device; before, the gate's own
  // requests only fail.
  const deviceRefused = (status: 'revoked' | 'unknown'): void => {
    if (appWin) revoked(status);
  };

  const pinned = createPinnedFetch({
    host: () => (isText(lan().last_ip) ? (lan().last_ip as string) : null),
    port: serverPort,
    fingerprint: () => (isText(secrets.lan_root_fp) ? secrets.lan_root_fp : null),
    rootPem: () => (isText(secrets.lan_root_pem) ? secrets.lan_root_pem : null),
    token,
    onMismatch: pinMismatch,
    onDeviceStatus: deviceRefused,
  });

  /** The profile's pin and header, for requests made before any window exists. */
  function ensureProfileHooks(): void {
    if (pinInstalled) return;
    pinInstalled = true;
    deps.installPin(profile, {
      host: () => (lan().last_ip as string) ?? '',
      fingerprint: () => secrets.lan_root_fp ?? '',
      rootPem: () => secrets.lan_root_pem ?? '',
      onMismatch: pinMismatch,
    });
    deps.installHeader(profile, { origin: () => origin() ?? '', token, onRevoked: deviceRefused, log });
  }

  const updater = createClientUpdater({
    origin,
    relayGet: createRelayFetch(origin, token, (url, opts) => {
      ensureProfileHooks();
      return pinned.feedGet(url, opts);
    }, log),
    keys: deps.keys,
    version,
    installId: typeof config.install_id === 'string' ? config.install_id : 'terminal',
    dir: paths.updates,
    seqFloor: {
      read: () => config.update,
      save: (patch) => {
        Object.assign(config.update, patch);
        shell.saveConfig();
      },
    },
    log,
  });

  const gate = createGate({
    shellVersion: version,
    facts: () => ({ min_shell: lan().min_shell ?? null, server_version: lan().server_version ?? null }),
    updater,
    probe: () => {
      ensureProfileHooks();
      return probeServer(origin(), token(), version, (url, body, opts) => pinned.post(url, body, opts));
    },
    saveFacts: (facts) => {
      const patch: Partial<LanBlock> = {};
      if (facts.min_shell !== null) patch.min_shell = facts.min_shell;
      if (facts.server_version !== null) patch.server_version = facts.server_version;
      if (Object.keys(patch).length > 0) noteLan(patch);
    },
    ui: { show: showUpdating, hide: hideUpdating, state: pushGateState },
    spawn: deps.spawn,
    exit: () => {
      quitting = true;
      shell.state.shuttingDown = true;
      deps.exitNow(0);
    },
    log,
  });

  // --- windows ----------------------------------------------------------------------------

  function baseWindow(
    width: number,
    height: number,
    preload: string,
    extra: Pick<WindowOptions, 'resizable' | 'maximizable' | 'useContentSize' | 'minWidth'> = {},
    partition?: string,
  ): ToolkitWindow {
    const w = toolkit.createWindow({
      width,
      height,
      show: false,
      title: 'Korvane+',
      icon,
      autoHideMenuBar: true,
      ...extra,
      webPreferences: { preload: path.join(bridges, preload), contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: !shell.installed, ...(partition ? { partition } : {}) },
    });
    w.setMenuBarVisibility(false);
    w.webContents.setWindowOpenHandler(({ url }) => {
      log.warn(`blocked window.open to ${url}`);
      return { action: 'deny' };
    });
    w.webContents.on('will-navigate', (event, url) => {
      event.preventDefault();
      log.warn(`blocked navigation to ${url}`);
    });
    // Each of these pages takes over from the splash once it can be shown.
    showWhenReady(
      w,
      'window',
      () => {
        w.show();
        shell.windows.closeSplash();
      },
      log,
    );
    reloadAfterCrash(w, 'window', loadAgain(w, 'window', log), log);
    return w;
  }

  const alive = (w: ToolkitWindow | null): w is ToolkitWindow => w !== null && !w.isDestroyed();

  function startFinder(): void {
    if (finder) return;
    const follow = createFollower({
      lan: () => lan(),
      hasToken: () => token() !== null,
      pinnedFp: () => secrets.lan_root_fp ?? null,
      saveLan: (next) => noteLan(next),
      serverMoved: () => appWin?.serverMoved(),
      pushServers: () => {
        if (alive(pairingWin) && finder) pairingWin.webContents.send(SERVERS_CHANNEL, finder.visible());
      },
      log,
    });
    const f = deps.createFinder({
      serverId: lan().server_id ?? null,
      onServer: (s) => follow(s),
      onState: (state) => {
        lastServerState = state;
        appWin?.setServerState(state);
      },
      log,
    });
    finder = f;
    // Windows' own prompt for a listening program makes block rules on Cancel: ask for ours first.
    const rule = deps.discoveryRule ? deps.discoveryRule.request().catch(() => undefined) : Promise.resolve();
    void rule.then(() => {
      if (finder !== f || quitting) return;
      try {
        f.start();
      } catch (err) {
        log.warn(`finder could not start: ${errorMessage(err)}`);
      }
    });
  }
  function stopFinder(): void {
    const f = finder;
    finder = null;
    try {
      f?.stop();
    } catch {
      // a socket already closed
    }
  }

  async function showPairing(): Promise<void> {
    if (alive(pairingWin)) {
      pairingWin.focus();
      return;
    }
    startFinder();
    // The app window's profile: its offline page reads the language this page stores.
    const w = baseWindow(520, 760, 'pairing.preload.js', { minWidth: 360 }, PARTITION);
    pairingWin = w;
    w.once('closed', () => {
      if (pairingWin === w) pairingWin = null;
      if (!quitting && token() === null) toolkit.app.quit();
    });
    await w.loadFile(path.join(pagesDir, PAIRING_PAGE)).catch((err: unknown) => log.warn(`pairing page failed to load: ${errorMessage(err)}`));
  }

  function showUpdating(): void {
    if (alive(updatingWin)) return;
    if (appWin && alive(appWin.window)) appWin.window.hide();
    const w = baseWindow(520, 420, 'updating.preload.js', { resizable: false, maximizable: false, useContentSize: true });
    updatingWin = w;
    updatingHiddenByShell = false;
    w.once('closed', () => {
      if (updatingWin === w) updatingWin = null;
      if (updatingHiddenByShell || quitting) return;
      if (gate.needed()) toolkit.app.quit();
      else if (appWin && alive(appWin.window)) appWin.window.show();
    });
    void w.loadFile(path.join(pagesDir, UPDATING_PAGE)).catch((err: unknown) => log.warn(`updating page failed to load: ${errorMessage(err)}`));
  }
  function hideUpdating(): void {
    if (appWin && alive(appWin.window)) appWin.window.show();
    const w = updatingWin;
    if (!alive(w)) return;
    updatingHiddenByShell = true;
    updatingWin = null;
    w.destroy();
  }
  function pushGateState(state: GateState): void {
    gateState = state;
    if (alive(updatingWin)) updatingWin.webContents.send(UPDATING_CHANNEL, state);
  }

  function onAnswer(answer: PingAnswer): void {
    const patch: Partial<LanBlock> = { last_contact_at: now().toISOString() };
    if (isText(answer.station)) patch.station = answer.station;
    if (isText(answer.min_shell)) patch.min_shell = answer.min_shell;
    if (isText(answer.server_version)) patch.server_version = answer.server_version;
    noteLan(patch);
    const state = answer.state;
    if (state) appWin?.setServerState(state);
    if ((lastServerState === 'updating' && state === 'ok') || gate.needed()) {
      gate.recheck().catch((err: unknown) => log.warn(`update recheck: ${errorMessage(err)}`));
    }
    if (state) lastServerState = state;
  }

  function startApp(): void {
    stopFinder();
    startFinder();
    const previous = appWin;
    const created = createAppWindow({
      toolkit,
      pagesDir,
      installed: shell.installed,
      log,
      preload: path.join(bridges, 'terminal-app.preload.js'),
      icon,
      server: () => ({ ip: (lan().last_ip as string) ?? '', port: serverPort() }),
      fingerprint: () => secrets.lan_root_fp ?? '',
      rootPem: () => secrets.lan_root_pem ?? '',
      token,
      lastContact: () => (isText(lan().last_contact_at) ? (lan().last_contact_at as string) : null),
      onRevoked: revoked,
      onFirstShow: () => shell.windows.closeSplash(),
      installPin: (p, o) => {
        mismatchSignal = o.onMismatch;
        pinInstalled = true;
        deps.installPin(p, o);
      },
      installHeader: deps.installHeader,
      fetch: (url) => pinned.head(url),
    });
    appWin = created;
    created.window.once('closed', () => {
      if (appWin === created) {
        appWin = null;
        pinger?.stop();
      }
    });
    if (previous) previous.destroy();
    void created.load();

    pinger?.stop();
    pinger = createPinger({
      fetch: (url, init) => pinned.profileFetch(url, init),
      origin: () => origin() ?? '',
      token,
      settings: () => ({ printers: config.printers }),
      printers: () => created.window.webContents.getPrintersAsync(),
      shellVersion: version,
      onAnswer,
      log,
      intervalMs: deps.pingIntervalMs,
    });
    lastServerState = 'ok';
    pinger.start();
  }

  async function openApp(): Promise<void> {
    const probe = token() !== null && isText(lan().last_ip);
    // A terminal held by the update gate asks its server at the stored address: should the server
    // have moved meanwhile, only its announcements tell the new one.
    if (probe) startFinder();
    await gate.guard(startApp, probe);
  }

  function revoked(status: 'revoked' | 'unknown'): void {
    if (token() === null) return;
    log.warn(`device ${status} by the server: pairing again`);
    try {
      saveSecrets({ lan_device_token: null });
    } catch (err) {
      log.warn(`device token could not be removed: ${errorMessage(err)}`);
      secrets = { ...secrets };
      delete secrets.lan_device_token;
    }
    pinger?.stop();
    pinger = null;
    const old = appWin;
    appWin = null;
    void showPairing().then(() => old?.destroy());
  }

  /** The exchange, and the storing of a verified pairing: secrets first, then the `lan` block. */
  function runPairing(ip: string, code: string): Promise<PageAnswer> {
    return doPair(ip, code, {
      shellVersion: version,
      hostname: deps.hostname,
      saveSecrets: (values) => saveSecrets(values as Record<string, string | null>),
      saveSettings: (values) => saveSettings(values),
      secrets: () => secrets,
      log,
      now,
      pair: (ip2, port, code2, name, shellVersion) => deps.pair(ip2, port, code2, name, shellVersion),
      port: lanPort,
    });
  }

  // --- calls from the pages ---------------------------------------------------------------

  const from = (w: ToolkitWindow | null, e: IpcEvent): boolean => alive(w) && e.sender.id === w.webContents.id;
  const fromApp = (e: IpcEvent): boolean => appWin !== null && from(appWin.window, e);
  const fromOffline = (e: IpcEvent): boolean => fromApp(e) && (appWin?.window.webContents.getURL() ?? '').startsWith('file:');
  const visible = () => (finder ? finder.visible() : []);

  function handle(channel: string, fn: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    ipc.removeHandler(channel);
    ipc.handle(channel, fn);
  }

  handle('pairing:info', (e) =>
    from(pairingWin, e)
      ? { servers: visible(), pairedName: isText(lan().server_name) ? lan().server_name : null, hostname: (deps.hostname ?? os.hostname)() }
      : { servers: [] },
  );
  handle('pairing:servers', (e) => (from(pairingWin, e) ? visible() : []));
  handle('pairing:connect', async (e, ipIn, codeIn) => {
    if (!from(pairingWin, e)) return { ok: false, code: 'error' };
    const { ip } = cleanPairInput(ipIn, codeIn);
    const answer = await runPairing(ip, typeof codeIn === 'string' ? codeIn : '');
    if (answer.ok === true) {
      // The app comes up first; the pairing window goes once another window exists.
      const w = pairingWin;
      await openApp();
      if (pairingWin === w) pairingWin = null;
      if (alive(w)) w.destroy();
    }
    return answer;
  });

  const printing = createPrinting({
    config: () => config,
    saveConfig: () => shell.saveConfig(),
    ...(shell.platform === 'win32' ? { defaultPrinter: () => windowsDefaultPrinter() } : {}),
    log: { info: (m) => log.info(m), warn: (m) => log.info(m), error: (m) => log.error(m) },
  });
  handle('desktop:print', (e, opts) => (fromApp(e) ? printing.print(e.sender, opts) : { ok: false }));
  handle('desktop:printers', (e) => (fromApp(e) ? printing.printers(e.sender) : { ok: false }));
  handle('desktop:setPrinter', (e, paper, printer) => (fromApp(e) ? printing.setPrinter(paper, printer) : { ok: false }));
  handle('desktop:station', (e) => (fromApp(e) && isText(lan().station) ? lan().station : 'Any'));
  handle('desktop:pair', async (e, codeIn) => {
    if (!fromApp(e) || !isText(lan().last_ip)) return { ok: false, code: 'error' };
    const code = typeof codeIn === 'string' ? codeIn.replace(/\s+/g, '') : '';
    const answer = await runPairing(lan().last_ip as string, code);
    if (answer.ok === true) void appWin?.load();
    return answer;
  });
  handle('desktop:exportDiagnostics', async (e) => {
    if (!fromApp(e) || !appWin) return { ok: false };
    const win = appWin.window;
    const exporter = createDiagnosticsExport({
      showSaveDialog: (o) => toolkit.dialog.showSaveDialog(win, o),
      documentsDir: toolkit.app.getPath('documents'),
      logsDir: paths.logs,
      laravelLogsDir: '',
      config: () => {
        const copy: Record<string, unknown> = { ...config };
        if (config.lan && typeof config.lan === 'object') {
          const l = { ...(config.lan as Record<string, unknown>) };
          delete l.lan_device_token;
          copy.lan = l;
        }
        return copy;
      },
      versions: () => versionsRecord({ app: version, toolkit: { name: toolkit.kind, version: process.versions[toolkit.kind] ?? null } }),
      fileName: () => CLIENT_DIAGNOSTICS_FILE,
      log,
      now,
    });
    // The export logs its own failure.
    return exporter.exportDiagnostics();
  });
  handle('desktop:updateCheck', (e) => (fromApp(e) ? gate.checkOnly() : { ok: false }));
  handle('desktop:updateInstall', (e) => (fromApp(e) ? gate.installNow() : { ok: false }));

  handle('offline:info', (e) => (fromOffline(e) && appWin ? { ...appWin.info(), serverName: isText(lan().server_name) ? lan().server_name : '' } : undefined));
  handle('offline:retry', (e) => {
    if (fromOffline(e) && appWin) void appWin.probe();
    return { ok: true };
  });
  handle('offline:find', (e) => {
    if (!fromOffline(e) || !appWin) return { ok: false };
    stopFinder();
    startFinder();
    void appWin.probe();
    return { ok: true };
  });
  handle('updating:current', (e) => (from(updatingWin, e) ? gateState : undefined));
  handle('updating:retry', (e) => (from(updatingWin, e) ? gate.retry() : { ok: false }));

  // --- quit -------------------------------------------------------------------------------

  toolkit.app.on('before-quit', () => {
    quitting = true;
    gate.stop();
    pinger?.stop();
    stopFinder();
  });
  shell.state.quitTasks.push(() => clearCacheWithin(profile, CLEAR_AT_QUIT_MS, log));
  toolkit.app.on('window-all-closed', () => toolkit.app.quit());
  toolkit.app.on('second-instance', () => {
    const w = appWin && alive(appWin.window) ? appWin.window : pairingWin;
    if (!alive(w)) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });

  const paired = token() !== null;
  log.info(`client terminal starting${paired ? ` (paired with ${isText(lan().server_name) ? (lan().server_name as string) : '?'})` : ' (not paired)'}`);
  if (paired && isText(lan().last_ip)) void openApp().catch((err: unknown) => log.error(`terminal app failed: ${errorMessage(err)}`));
  else void showPairing();

  return {
    get windows() {
      return { pairing: pairingWin, app: appWin, updating: updatingWin };
    },
    gate,
    secrets: () => secrets,
    lan,
    showPairing,
    revoked,
  };
}
