import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOrphanAppServers, killOrphanAppServers, rootArgument } from './orphan-app-server';
import { OWNER_FILE, type ProcessEntry } from './recovery';

const WIN_EXE = 'C:\\Program Files\\Korvane+\\resources\\bin\\php\\frankenphp.exe';
const WIN_HOME = 'C:\\Users\\nurse\\AppData\\Roaming\\korvane';
const WIN_TMP = 'C:\\Users\\nurse\\AppData\\Local\\Temp';

test('orphan app servers: only this installation\'s, and only of this data home', (t) => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-orphan-test-'));
  t.after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const LIVE = 4242;
  for (const [name, owner] of [['korvane-rt-20250101000000', '999999'], ['korvane-rt-20250102000000', String(LIVE)], ['korvane-rt-20250103000000', null]] as const) {
    fs.mkdirSync(path.join(tmp, name), { recursive: true });
    if (owner !== null) fs.writeFileSync(path.join(tmp, name, OWNER_FILE), owner);
  }
  const alive = (pid: number): boolean => pid === LIVE;
  const linuxExe = '/opt/korvane/bin/php/frankenphp';
  const win = { franken: WIN_EXE, home: WIN_HOME, caddyfile: `${WIN_HOME}\\lan\\Caddyfile`, tmp: WIN_TMP, alive, self: 1 };
  const lin = { franken: linuxExe, home: '/home/n/.config/korvane', caddyfile: '/home/n/.config/korvane/lan/Caddyfile', tmp, alive, self: 1 };
  const entry = (name: string, executablePath: string, commandLine: string, home?: string): ProcessEntry => ({ pid: 7, name, executablePath, commandLine, ...(home === undefined ? {} : { home }) });
  const cases: Array<[string, ProcessEntry, typeof win | typeof lin, boolean]> = [
    ['this data home\'s site configuration, other case and slashes', entry('FrankenPHP.EXE', WIN_EXE.toUpperCase(), `"${WIN_EXE}" run --config C:/users/NURSE/AppData/Roaming/korvane/lan/Caddyfile --adapter caddyfile`), win, true],
    ['another data home\'s site configuration', entry('frankenphp.exe', WIN_EXE, `"${WIN_EXE}" run --config C:\\Users\\doctor\\AppData\\Roaming\\korvane\\lan\\Caddyfile --adapter caddyfile`), win, false],
    ['another installation\'s program', entry('frankenphp.exe', 'D:\\Other\\frankenphp.exe', `frankenphp.exe run --config ${WIN_HOME}\\lan\\Caddyfile`), win, false],
    ['another program naming the file', entry('caddy.exe', WIN_EXE, `caddy run --config ${WIN_HOME}\\lan\\Caddyfile`), win, false],
    ['php-server on a runtime folder of a dead shell', entry('frankenphp', linuxExe, `${linuxExe} php-server --root ${tmp}/korvane-rt-20250101000000/public --listen 127.0.0.1:5000`), lin, true],
    ['php-server on a runtime folder without owner, quoted', entry('frankenphp', linuxExe, `${linuxExe} php-server --root "${tmp}/korvane-rt-20250103000000/public" --listen 127.0.0.1:5000`), lin, true],
    ['php-server on a live shell\'s runtime folder', entry('frankenphp', linuxExe, `${linuxExe} php-server --root ${tmp}/korvane-rt-20250102000000/public --listen 127.0.0.1:5000`), lin, false],
    ['php-server on a development application folder', entry('frankenphp', linuxExe, `${linuxExe} php-server --root /srv/webapp/public --listen 127.0.0.1:5000`), lin, false],
    ['started for this data home', entry('frankenphp', linuxExe, `${linuxExe} php-server --root /srv/webapp/public --listen 127.0.0.1:5000`, lin.home), lin, true],
    ['started for another data home, even on this home\'s file', entry('frankenphp', linuxExe, `${linuxExe} run --config ${lin.caddyfile}`, '/home/other/korvane'), lin, false],
  ];
  for (const [label, e, owner, expected] of cases) assert.equal(findOrphanAppServers([e], owner).length === 1, expected, label);
  assert.deepEqual(findOrphanAppServers([entry('frankenphp', '', '')], { ...lin, franken: '' }), []);
  assert.equal(rootArgument('x php-server --root "C:\\A B\\public" --listen 1'), 'C:\\A B\\public');
  assert.equal(rootArgument('x run --config F'), null);
});

test('killing orphan app servers ends each match, skips the ones that cannot be ended, and waits until they are gone', async () => {
  const exe = '/opt/korvane/bin/php/frankenphp';
  const home = '/h/korvane';
  const mine = (pid: number): ProcessEntry => ({ pid, name: 'frankenphp', executablePath: exe, commandLine: `${exe} run --config ${home}/lan/Caddyfile`, home });
  const listed: string[][] = [];
  const living = new Set([11, 12]);
  let slept = 0;
  const ended = await killOrphanAppServers(
    { franken: exe, home, caddyfile: `${home}/lan/Caddyfile`, tmp: '/tmp' },
    {
      list: async (names) => {
        listed.push([...names]);
        return [mine(10), mine(11), mine(12), { ...mine(13), home: '/h/other' }];
      },
      kill: (pid) => {
        if (pid === 10) throw new Error('ESRCH');
      },
      alive: (pid) => living.has(pid),
      sleep: async () => {
        slept++;
        // The servers let go after a while, as a stopping app server does.
        if (slept === 3) living.clear();
      },
    },
  );
  assert.deepEqual(ended, [11, 12]);
  assert.deepEqual(listed, [['frankenphp', 'frankenphp.exe']]);
  assert.equal(slept, 3);
});
