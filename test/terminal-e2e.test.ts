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
import { generateKey, signRelease } from '../tools/sign-release';
import type { IpcEvent } from '../app/toolkit/types';
import { descendants, isRunning, waitUntil } from './support/procs';
import { mainLog } from './support/main-log';
import type { SpawnedChild } from '../app/lib/lan/update-gate';

const shellDir = path.resolve(__dirname, '..', '..');
const self = path.join(shellDir, 'dist', 'test', 'terminal-e2e.test.js');

if (process.env.KORVANE_E2E_NETNS !== '1') {
  test('the terminal role end to end, in a network namespace of its own', () => {
    // The inner run reports for itself, not to this runner.
    const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_E2E_NETNS: '1' };
    delete env.NODE_TEST_CONTEXT;
    const r = spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --test --test-reporter=tap "${self}"`], {
      env,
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
  const KID = 'upd-e2e-relay';
  const keyFile = path.join(root, 'release.key');
  const publicKey = generateKey(keyFile);
  test.after(() => {
    for (const pid of strays) {
      try {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      } catch {
        // ended between the look and the kill
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  let runs = 0;
  function startServer(existingHome?: string) {
    const dir = path.join(root, `server-${++runs}`);
    const home = existingHome ?? path.join(dir, 'home');
    const appDir = path.join(root, 'app');
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(path.join(dir, 'tmp'), { recursive: true });
    if (!fs.existsSync(appDir)) fs.cpSync(path.join(shellDir, 'webapp'), appDir, { recursive: true });
    if (!existingHome) fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ role: 'server' }));
    const probe = path.join(dir, 'probe.jsonl');
    const proc = spawn(process.execPath, [entry], {
      env: { ...process.env, KORVANE_HOME: home, KORVANE_APP_DIR: appDir, KORVANE_E2E_PROBE: probe, KORVANE_E2E_APPDATA: path.join(dir, 'appdata'), TMPDIR: path.join(dir, 'tmp') },
      // The IPC channel carries the test's requests of the server's main window.
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      detached: true,
    });
    let asked = 0;
    const ask = (message: Record<string, unknown>): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        const id = ++asked;
        const onMessage = (m: unknown): void => {
          const answer = m as Record<string, unknown>;
          if (answer.id !== id) return;
          proc.off('message', onMessage);
          resolve(answer);
        };
        proc.on('message', onMessage);
        proc.send({ id, ...message }, (err) => {
          if (err) reject(err);
        });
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
    return { proc, home, exited, events, track, ask, log: () => mainLog(home) + output };
  }

  test('a terminal finds its server, pairs with a code from "Add a computer", shows its application, and rides out the server closing and coming back', async () => {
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
    const spawned: Array<{ file: string; args: string[]; opts: unknown }> = [];
    const exits: number[] = [];
    const shell = createShell({
      toolkit: kit,
      shellDir,
      // One release behind the server, trusting the key the server's relayed release is signed with.
      env: { ...process.env, KORVANE_HOME: termHome, KORVANE_DEV_VERSION: '1.0.1', KORVANE_UPDATE_KEYS: JSON.stringify({ [KID]: publicKey }) },
      log: createLog(),
      exit: () => undefined,
      hooks: {
        runTerminal: async (sh) => {
          term = await runTerminal(sh, {
            ...terminalDeps(sh),
            pingIntervalMs: 3_000,
            spawn: (file, args, opts) => {
              spawned.push({ file, args, opts });
              // Started, as Node reports a child that is.
              const child: SpawnedChild = {
                unref: () => undefined,
                once: (event: 'spawn' | 'error', cb: (err: Error) => void) => {
                  if (event === 'spawn') setImmediate(() => (cb as () => void)());
                  return child;
                },
              };
              return child;
            },
            exitNow: (code) => exits.push(code),
          });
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
      // On the pairing page: the one server heard is chosen, the code typed, Connect.
      const page = await kit.pageOf(pairing);
      await page.waitForSelector('#servers button', { timeout: 20_000 });
      assert.match(await page.innerText('#servers'), /127\.0\.0\.1/);
      await screenshot(pairing, path.join(shots, 'terminal-e2e-pairing.png'));
      // The person pairs in Urdu: the offline page, later, speaks Urdu too.
      await page.click('#lang');
      await page.fill('#code', answer.code);
      await page.click('#connect');
      await waitUntil('the pairing was stored', () => {
        const s = store.loadSecrets(store.layout(termHome), kit.safeStorage);
        return s.status === 'ok' && typeof s.secrets.lan_device_token === 'string';
      }, 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });

      const paths = store.layout(termHome);
      const secrets = store.loadSecrets(paths, kit.safeStorage);
      assert.ok(secrets.status === 'ok' && typeof secrets.secrets.lan_device_token === 'string' && secrets.secrets.lan_device_token.length > 0, 'the secrets file holds the token');
      const homeNames = fs.readdirSync(termHome);
      assert.ok(!homeNames.includes('running.lock'), 'no run lock');
      assert.deepEqual(fs.readdirSync(paths.mysqlDir), [], 'no database');
      assert.ok(!fs.existsSync(path.join(termHome, 'php')), 'no PHP');

      await waitUntil('the app window is up', () => t.windows.app !== null, 20_000);
      let app = t.windows.app as NonNullable<Terminal['windows']['app']>;
      assert.equal(t.windows.pairing, null, 'the pairing window went once the app came');

      // The heartbeat reaches the server through the pinned requests.
      const pairedAt = String(t.lan().paired_at);
      await waitUntil('a heartbeat was answered', () => String(t.lan().last_contact_at) > pairedAt, 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      const station = t.lan().station;
      assert.ok(typeof station === 'string' && station !== '', 'the server named the station');
      assert.equal(await call('desktop:station', app.window), station);

      // The server's application in the pinned window, with the device header on its requests.
      await waitUntil('the application is shown', async () => {
        if (!app.window.webContents.getURL().startsWith('https://127.0.0.1:47443/')) return false;
        return /Korvane\+/.test(String(await app.window.webContents.executeJavaScript('document.body ? document.body.innerText : ""').catch(() => '')));
      }, 30_000).catch((err: unknown) => {
        throw new Error(`${String(err)} at ${app.window.webContents.getURL()}\n${termLog()}`);
      });
      assert.equal(app.isOfflinePage, false);
      await screenshot(app.window, path.join(shots, 'terminal-app-window.png'));
      const userPage = 'https://127.0.0.1:47443/settings/updates?tab=terminal#now';
      await app.window.loadURL(userPage);
      await waitUntil('the user is on a page of the server', () => app.window.webContents.getURL() === userPage, 20_000);

      // The server quits: its announcements say "closing"; the next page load cannot reach it and
      // the window shows the local offline page, never the web view's own error page.
      server.track();
      server.proc.kill('SIGTERM');
      await waitUntil('the terminal heard "closing"', () => app.info().key === 'closing', 30_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      assert.equal(await server.exited, 0, server.log());
      void app.window.loadURL('https://127.0.0.1:47443/').catch(() => undefined);
      await waitUntil('the offline page is shown', () => app.isOfflinePage && app.window.webContents.getURL().startsWith('file:'), 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)} at ${app.window.webContents.getURL()}\n${termLog()}`);
      });
      assert.match(app.window.webContents.getURL(), /^file:.*offline\.html$/);
      await waitUntil('the offline page drew its message in the language chosen when pairing', async () =>
        /سرور بند ہو رہا ہے/.test(String(await app.window.webContents.executeJavaScript('document.body.innerText').catch(() => ''))), 10_000);
      await screenshot(app.window, path.join(shots, 'terminal-e2e-offline-closing.png'));

      // The server comes back on the same data home: the terminal's retries find it and return to
      // the page the user was on.
      const second = startServer(server.home);
      await waitUntil('the server is back', () => second.events().some((e) => e.event === 'main-ready') || second.proc.exitCode !== null, 150_000);
      second.track();
      await waitUntil('the terminal reconnected', () => app.window.webContents.getURL() === userPage, 60_000).catch((err: unknown) => {
        throw new Error(`${String(err)} at ${app.window.webContents.getURL()}\n${termLog()}`);
      });
      assert.equal(app.isOfflinePage, false);

      // Closing the server's main window with the terminal connected asks first; the answer
      // "Keep open" (a dialog's cancel answer here) leaves the server running.
      const hostname = os.hostname();
      const closing = await second.ask({ cmd: 'close-main' });
      assert.equal(closing.ok, true, JSON.stringify(closing));
      const questions = closing.asked as Array<{ kind: string; message: string; buttons: string[]; response: number }>;
      assert.equal(questions.length, 1, JSON.stringify(closing));
      assert.equal(questions[0].kind, 'messageBox');
      assert.match(questions[0].message, /^1 computer is using Korvane\+\. Closing stops it\./);
      assert.ok(questions[0].message.split('\n').includes(hostname), questions[0].message);
      assert.deepEqual(questions[0].buttons, ['Keep open / کھلا رکھیں', 'Close anyway / پھر بھی بند کریں']);
      assert.equal(questions[0].response, 0);
      assert.equal(closing.mainOpen, true);
      assert.equal(second.proc.exitCode, null, 'the server still runs');

      // The server removes the terminal with "Remove" beside it: the terminal is told at its next
      // request and goes back to the pairing window, naming the server, keeping what it knew of it.
      const serverName = t.lan().server_name;
      assert.ok(typeof serverName === 'string' && serverName !== '', 'the server is named');
      const removed = await second.ask({ cmd: 'remove-device', station });
      assert.deepEqual(removed, { id: removed.id, ok: true, result: 'The computer was removed.', rows: 0 });
      await waitUntil('the terminal is back at pairing', () => t.windows.pairing !== null && t.windows.app === null, 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      // A fresh look at the windows: the earlier checks narrowed these properties.
      const now: Terminal['windows'] = t.windows;
      const removedPairing = now.pairing as NonNullable<Terminal['windows']['pairing']>;
      const repairPage = await kit.pageOf(removedPairing);
      await waitUntil('the removal banner is shown', async () => !(await repairPage.isHidden('#banner')), 10_000);
      // Still in the Urdu chosen at the first pairing.
      assert.equal(
        await repairPage.innerText('#banner'),
        `اس کمپیوٹر کو \u2068${serverName}\u2069 سے ہٹا دیا گیا ہے۔ ایڈمن سے کہیں کہ سرور پی سی پر "کمپیوٹر شامل کریں" دبائے، پھر نیا کوڈ درج کریں۔`,
      );
      await waitUntil('the app window went', () => app.window.isDestroyed(), 10_000);
      const afterRemoval = store.loadSecrets(paths, kit.safeStorage);
      assert.ok(afterRemoval.status === 'ok', 'secrets readable');
      assert.equal(afterRemoval.secrets.lan_device_token, undefined, 'the token is dropped');
      assert.equal(afterRemoval.secrets.lan_root_fp, secrets.status === 'ok' ? secrets.secrets.lan_root_fp : '', 'the pinned root is kept');
      assert.equal(t.lan().server_name, serverName);
      assert.equal(t.lan().station, station);
      assert.equal(shell.state.shuttingDown, false, 'the shell still runs');
      assert.deepEqual(exits, []);
      assert.match(termLog(), /WARN  device revoked by the server: pairing again/);
      await screenshot(removedPairing, path.join(shots, 'terminal-e2e-removed.png'));

      // A new code pairs it again.
      const secondOrigin = String(second.events().find((e) => e.event === 'main-ready')?.origin);
      const code2 = (await (await fetch(`${secondOrigin}/desktop/pair-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()) as { ok: boolean; code: string };
      assert.equal(code2.ok, true, JSON.stringify(code2));
      await repairPage.waitForSelector('#servers button', { timeout: 20_000 });
      await repairPage.fill('#code', code2.code);
      await repairPage.click('#connect');
      await waitUntil('the app window is back', () => t.windows.app !== null && t.windows.pairing === null, 20_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      app = t.windows.app as NonNullable<Terminal['windows']['app']>;

      // The server's whole process group is killed: no announcement, no error page either.
      second.track();
      if (second.proc.pid) process.kill(-second.proc.pid, 'SIGKILL');
      await second.exited;
      void app.window.loadURL('https://127.0.0.1:47443/').catch(() => undefined);
      await waitUntil('the offline page is shown again', () => app.isOfflinePage && app.window.webContents.getURL().startsWith('file:'), 20_000);
      assert.notEqual(app.info().key, 'mismatch');

      // It starts again (recovering from the kill), now relaying its signed release, which asks its
      // terminals for at least its own version.
      const relay = path.join(server.home, 'updates', 'relay');
      const installer = path.join(root, 'KorvaneSetup-1.0.2.exe');
      fs.writeFileSync(installer, 'the 1.0.2 installer '.repeat(4000));
      const template = path.join(root, 'manifest.json');
      fs.writeFileSync(template, JSON.stringify({ version: '1.0.2', seq: 5, channel: 'stable', kid: KID, released_at: '2026-12-30T06:00:00Z', min_shell: '1.0.2' }));
      await signRelease({ key: keyFile, manifest: template, installer, out: relay }, { stderr: process.stderr, stdout: process.stdout, builtin: {} });
      fs.copyFileSync(installer, path.join(relay, 'KorvaneSetup-1.0.2.exe'));
      const again = startServer(server.home);
      await waitUntil('the server is back once more', () => again.events().some((e) => e.event === 'main-ready') || again.proc.exitCode !== null, 150_000);
      again.track();
      await waitUntil('the terminal came back by itself', () => !app.isOfflinePage && app.window.webContents.getURL().startsWith('https://127.0.0.1:47443/'), 60_000).catch(
        (err: unknown) => {
          throw new Error(`${String(err)} at ${app.window.webContents.getURL()}\n${termLog()}`);
        },
      );

      // The next heartbeat names the raised minimum: the terminal hides its app behind the updating
      // window, takes the server's release from the relay, verifies it and starts it silently.
      await waitUntil('the terminal updated itself from the relay', () => spawned.length > 0, 60_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${termLog()}`);
      });
      assert.equal(t.lan().min_shell, '1.0.2');
      assert.deepEqual(spawned[0].args, ['/S', '--force-run']);
      assert.equal(spawned[0].file, path.join(paths.updates, 'KorvaneSetup-1.0.2.exe'));
      assert.equal(fs.readFileSync(spawned[0].file, 'utf8'), fs.readFileSync(installer, 'utf8'));
      assert.deepEqual(exits, [0]);
      const updating = t.windows.updating;
      assert.ok(updating, 'the updating window is up');
      assert.equal(app.window.isVisible(), false, 'the app window is hidden behind it');
      await screenshot(updating, path.join(shots, 'terminal-e2e-updating.png'));
      again.proc.kill('SIGTERM');
      assert.equal(await again.exited, 0, again.log());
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
