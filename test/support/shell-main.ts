/**
 * The shell on the chromium binding, as the end-to-end tests start it: a development build
 * by default, or a simulated installed build (KORVANE_E2E_INSTALLED with its resources and
 * app-data folders). It reports what a person would see to a probe file, one JSON line per
 * event, and saves a screenshot of the main window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runDevShell } from '../../app/dev-main';
import { seedFacility } from './seed-facility';
import { IPC_BINDING, screenshot } from '../../app/toolkit/chromium';
import type { ToolkitWindow } from '../../app/toolkit/types';

const env = process.env;
const probeFile = env.KORVANE_E2E_PROBE;
const probe = (event: string, data: Record<string, unknown> = {}): void => {
  if (probeFile) fs.appendFileSync(probeFile, `${JSON.stringify({ event, pid: process.pid, ...data })}\n`);
};

const installed = env.KORVANE_E2E_INSTALLED === '1';
const { toolkit, shell } = runDevShell({
  quiet: true,
  hooks: { runSetupForm: seedFacility },
  toolkit: {
    headless: true,
    isPackaged: installed,
    resourcesPath: installed ? env.KORVANE_E2E_RESOURCES : undefined,
    appDataPath: env.KORVANE_E2E_APPDATA,
    dialogs: { recordFile: env.KORVANE_E2E_DIALOGS },
  },
  onMainWindow: (win) => {
    void inspect(win).catch((err: unknown) => probe('probe-failed', { error: String(err) }));
  },
});

const statuses: string[] = [];
const setStatus = shell.windows.setSplashStatus;
shell.windows.setSplashStatus = (m: string) => {
  statuses.push(m);
  setStatus(m);
};
toolkit.app.on('second-instance', () => probe('second-instance'));
const createMainWindow = shell.mainWindowOps.createMainWindow;
shell.mainWindowOps.createMainWindow = () => {
  probe('window-created', { at: new Date().toISOString() });
  return createMainWindow();
};

async function inspect(win: ToolkitWindow): Promise<void> {
  const page = await toolkit.pageOf(win);
  await page.waitForLoadState('load');
  const origin = shell.origin();
  const first = { url: win.webContents.getURL(), title: await page.title(), body: await page.innerText('body') };
  if (env.KORVANE_E2E_SHOTS) await screenshot(win, path.join(env.KORVANE_E2E_SHOTS, 'main-window.png'));

  // A page that sends its own, stricter policy: its inline script runs only if that policy is
  // gone, and an outside image is refused only under the shell's own.
  await page.goto(`${origin}/testing/csp`);
  const csp = await page.evaluate(
    () =>
      new Promise<{ inline: string; violated: string | null }>((resolve) => {
        const done = (v: string | null): void => resolve({ inline: document.title, violated: v });
        document.addEventListener('securitypolicyviolation', (e) => done(e.violatedDirective));
        const img = new Image();
        img.src = 'http://127.0.0.2:9/blocked.png';
        document.body.appendChild(img);
        setTimeout(() => done(null), 3000);
      }),
  );
  await page.goto(`${origin}/testing/open?to=${encodeURIComponent('http://127.0.0.2:9/elsewhere')}`);
  await page.waitForTimeout(500);
  await page.goto(`${origin}/`);

  // The road of a shell operation: a malformed nonce never reaches PHP; a real one is spent once.
  const issued = await shell.runner.artisanJson(['korvane:issue-op', 'update-check']);
  const desktop = await page.evaluate(async (nonce) => {
    const d = (window as unknown as { desktop?: { isDesktop: boolean; runPendingOperation(n: unknown): Promise<unknown> } }).desktop;
    if (!d) return null;
    return { isDesktop: d.isDesktop, bad: await d.runPendingOperation('x'), once: await d.runPendingOperation(nonce), twice: await d.runPendingOperation(nonce) };
  }, String(issued.nonce));
  const pages = toolkit.openPageCount();

  // A document rendered through the running shell's render server, as PHP would ask for it.
  const renderServer = shell.state.renderServer;
  let pdf: string | null = null;
  if (renderServer) {
    const res = await fetch(renderServer.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${shell.renderToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ html: '<!doctype html><p>Receipt</p>', paper: '80mm' }),
    });
    pdf = `${res.status} ${Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString('latin1')}`;
  }

  // A page of another window reaching the raw binding gets the refusal value.
  const other = toolkit.createWindow({ show: false });
  await other.loadURL(`${origin}/login`);
  const otherPage = await toolkit.pageOf(other);
  const foreign = await otherPage.evaluate(
    async ([binding, nonce]) => {
      const call = (window as unknown as Record<string, (c: string, a: unknown[]) => Promise<unknown>>)[binding];
      return {
        hasDesktop: 'desktop' in window,
        pending: await call('desktop:runPendingOperation', [nonce]),
        key: await call('desktop:backupKey', [{ action: 'init' }]),
        diagnostics: await call('desktop:exportDiagnostics', []),
      };
    },
    [IPC_BINDING, 'b'.repeat(64)] as const,
  );
  other.destroy();
  probe('main-ready', {
    pdf,
    desktop,
    foreign,
    origin,
    first,
    csp,
    statuses,
    appDir: shell.appDir(),
    home: shell.paths.home,
    pages,
  });
}

/**
 * Requests of a test that started this process with an IPC channel: what a person would do in
 * the main window, which the test cannot reach from its own process. Answers come back the same way.
 */
type Command = { id: number; cmd: 'close-main' } | { id: number; cmd: 'remove-device'; station: string };

async function perform(c: Command): Promise<Record<string, unknown>> {
  const win = shell.state.mainWindow;
  if (!win || win.isDestroyed()) return { ok: false, error: 'no main window' };
  if (c.cmd === 'close-main') {
    // The window's own close, as its close button would ask; the guard's question is what is awaited.
    const before = toolkit.dialogs.length;
    win.close();
    const deadline = Date.now() + 15_000;
    while (toolkit.dialogs.length === before && !win.isDestroyed() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 200));
    return { ok: true, asked: toolkit.dialogs.slice(before), mainOpen: !win.isDestroyed() && shell.state.mainWindow === win };
  }
  // "Remove" beside the paired computer on the server PC's home page.
  const page = await toolkit.pageOf(win);
  await page.goto(`${shell.origin()}/`);
  const row = page.locator('#devices li', { hasText: `(${c.station})` });
  await row.locator('button.revoke').click({ timeout: 10_000 });
  await page.waitForFunction(() => (document.getElementById('home-result')?.textContent ?? '') !== '', undefined, { timeout: 10_000 });
  return { ok: true, result: await page.innerText('#home-result'), rows: await row.count() };
}

if (process.send) {
  process.on('message', (m: Command) => {
    void perform(m)
      .catch((err: unknown) => ({ ok: false, error: String(err) }))
      .then((answer) => process.send?.({ id: m.id, ...answer }));
  });
  // The channel must not keep a quitting shell alive.
  process.channel?.unref();
}
