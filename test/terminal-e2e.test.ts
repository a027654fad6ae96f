/**
 * A server and a terminal on one machine, two data homes, in a network namespace of this test
 * (so that the fixed LAN ports 47443 and 47444 are its own): the server is the whole shell in its
 * own process with the web application, MariaDB, the TLS site and announcements on loopback; the
 * terminal is the whole shell in the `client` role on the chromium binding, in this process.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from '../app/shell';
import { createLog } from '../app/lib/log';
import * as store from '../app/lib/store';
import { createChromiumToolkit, screenshot } from '../app/toolkit/chromium';
import { runTerminal, type Terminal } from '../app/terminal';
import { terminalDeps } from '../app/parts/terminal';
import type { IpcEvent } from '../app/toolkit/types';
import { descendants, isRunning, waitUntil } from './support/procs';
import { mainLog } from './support/main-log';

const shellDir = path.resolve(__dirname, '..', '..');
const self = path.join(shellDir, 'dist', 'test', 'terminal-e2e.test.js');

if (process.env.KORVANE_E2E_NETNS !== '1') {
  test('the terminal role end to end, in a network namespace of its own', () => {
    const r = spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --test --test-reporter=spec "${self}"`], {
      env: { ...process.env, KORVANE_E2E_NETNS: '1' },
      encoding: 'utf8',
      timeout: 280_000,
    });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    assert.match(r.stdout, /# pass [1-9]/);
    assert.match(r.stdout, /# fail 0/);
  });
} else {
  inNamespace();
}

function inNamespace(): void {
  const entry = path.join(shellDir, 'dist', 'test', 'support', 'shell-main.js');
  const shots = path.join(shellDir, 'test-output');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-term-e2e-'));
  const strays = new Set<number>();
  test.after(() => {
    for (const pid of strays) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  function startServer() {
    const dir = path.join(root, 'server');
    const home = path.join(dir, 'home');
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(path.join(dir, 'tmp'), { recursive: true });
    fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
    fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ role: 'server' }));
    const probe = path.join(dir, 'probe.jsonl');
    const proc = spawn(process.execPath, [entry], {
      env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir, KORVANE_E2E_PROBE: probe, KORVANE_E2E_APPDATA: path.join(dir, 'appdata'), TMPDIR: path.join(dir, 'tmp') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    proc.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    const events = (): Array<Record<string, unknown>> =>
      fs.existsSync(probe) ? fs.readFileSync(probe, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
    const track = (): void => {
      if (proc.pid) for (const p of descendants(proc.pid)) strays.add(p);
    };
    return { proc, home, exited, events, track, log: () => mainLog(home) + output };
  }

  test('a terminal finds its server, pairs with a code from "Add a computer", keeps contact, and follows the server closing', async () => {
    const server = startServer();
    await waitUntil('the server window is up', () => server.events().some((e) => e.event === 'main-ready' || e.event === 'probe-failed') || server.proc.exitCode !== null, 150_000).catch(
      (err: unknown) => {
        throw new Error(`${String(err)}\n${server.log()}`);
      },
    );
    const ready = server.events().find((e) => e.event === 'main-ready');
    assert.ok(ready, server.log());
    server.track();
    const serverOrigin = String(ready.origin);

    // The terminal: its own data home, the chromium binding, every page call captured.
    const termHome = path.join(root, 'terminal', 'home');
    fs.mkdirSync(termHome, { recursive: true });
    fs.writeFileSync(path.join(termHome, 'config.json'), JSON.stringify({ role: 'client' }));
    const kit = createChromiumToolkit({ headless: true, appDataPath: path.join(root, 'terminal', 'appdata'), log: { warn: () => undefined, error: () => undefined } });
    const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    const handle = kit.ipcMain.handle.bind(kit.ipcMain);
    kit.ipcMain.handle = (channel, fn) => {
      handlers.set(channel, fn);
      handle(channel, fn);
    };
    let term: Terminal | null = null;
    const shell = createShell({
      toolkit: kit,
      shellDir,
      env: { ...process.env, KORVANE_HOME: termHome },
      log: createLog(),
      exit: () => undefined,
      hooks: {
        runTerminal: async (sh) => {
          term = await runTerminal(sh, terminalDeps(sh));
          return term;
        },
      },
    });
    const termLog = (): string => mainLog(termHome);
    try {
      await shell.start();
      await waitUntil('the terminal is running', () => term !== null, 20_000);
      const t = term as unknown as Terminal;
      const pairing = t.windows.pairing;
      assert.ok(pairing, 'a terminal without a token shows the pairing window');
      const call = (channel: string, from: { webContents: IpcEvent['sender'] }, ...args: unknown[]) => {
        const h = handlers.get(channel);
        assert.ok(h, channel);
        return Promise.resolve(h({ sender: from.webContents }, ...args));
      };

      // The announcements reach the finder.
      let servers: Array<Record<string, unknown>> = [];
      await waitUntil('the server is listed', async () => {
        servers = (await call('pairing:servers', pairing)) as Array<Record<string, unknown>>;
        return servers.length > 0;
      }, 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      assert.equal(servers[0].ip, '127.0.0.1');
      assert.equal(servers[0].port, 47443);

      // "Add a computer" on the server, the code typed on the terminal.
      const answer = (await (await fetch(`${serverOrigin}/desktop/pair-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()) as { ok: boolean; code: string };
      assert.equal(answer.ok, true, JSON.stringify(answer));
      const paired = (await call('pairing:connect', pairing, '127.0.0.1', answer.code)) as Record<string, unknown>;
      assert.equal(paired.ok, true, `${JSON.stringify(paired)}\n${termLog()}`);

      const paths = store.layout(termHome);
      const secrets = store.loadSecrets(paths, kit.safeStorage);
      assert.ok(secrets.status === 'ok' && typeof secrets.secrets.lan_device_token === 'string' && secrets.secrets.lan_device_token.length > 0, 'the secrets file holds the token');
      const homeNames = fs.readdirSync(termHome);
      assert.ok(!homeNames.includes('running.lock'), 'no run lock');
      assert.deepEqual(fs.readdirSync(paths.mysqlDir), [], 'no database');
      assert.ok(!fs.existsSync(path.join(termHome, 'php')), 'no PHP');

      await waitUntil('the app window is up', () => t.windows.app !== null, 20_000);
      const app = t.windows.app as NonNullable<Terminal['windows']['app']>;
      assert.equal(t.windows.pairing, null, 'the pairing window went once the app came');

      // The heartbeat reaches the server through the pinned requests.
      const pairedAt = String(t.lan().paired_at);
      await waitUntil('a heartbeat was answered', () => String(t.lan().last_contact_at) > pairedAt, 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      assert.equal(t.lan().station, 'Any');

      // The window never shows the web view's own error page: a page it cannot load gives the
      // local offline page, which follows what the server announces.
      await waitUntil('a page of the window settled', () => {
        const url = app.window.webContents.getURL();
        return url.startsWith('file:') || url.startsWith('https://127.0.0.1:47443/');
      }, 20_000);
      assert.ok(!app.window.webContents.getURL().startsWith('chrome-error:'));

      server.track();
      server.proc.kill('SIGTERM');
      // Until the web profile carries the pin, the server's private authority is refused: the
      // window is on its offline page, which now names the server's closing.
      assert.equal(app.isOfflinePage, true);
      assert.match(app.window.webContents.getURL(), /^file:.*offline\.html$/);
      await waitUntil('the terminal heard "closing"', () => app.info().key === 'closing', 30_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      await screenshot(app.window, path.join(shots, 'terminal-e2e-offline-closing.png'));
      assert.equal(await server.exited, 0, server.log());
      assert.match(termLog(), /INFO  client terminal starting \(not paired\)/);
      assert.match(termLog(), /INFO  paired with /);
    } finally {
      kit.app.quit();
      await shell.state.quitDone;
      await kit.close().catch(() => undefined);
      if (server.proc.exitCode === null) server.proc.kill('SIGKILL');
    }
  });
}
