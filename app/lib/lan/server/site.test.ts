/*
 * Pins down how LAN names, folders and ports become a Caddyfile, how the app server's run and
 * reload commands are built, and how address changes are noticed. The text tests pass variations
 * of one base input through `generate` and compare whole lines, so a change in spacing or order
 * fails them. No app server runs here: `reload` gets a scripted runner and `watch` gets
 * hand-driven timers, while the real runner is tried with Node itself as the child. The tests
 * share only the base input and the line helpers, which none of them changes. Inside a watch test
 * the order of steps matters, because each tick is compared with the list left by the one before.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  adminAddress,
  adminSocketPath,
  generate,
  lanIps,
  reload,
  reloadArgs,
  runArgs,
  runCommand,
  siteFiles,
  watch,
  writeCaddyfile,
  ReloadError,
  type InterfaceAddress,
  type IntervalTimers,
  type RunResult,
  type Runner,
  type SiteInputs,
} from './site';

const base: SiteInputs = {
  loopbackPort: 8001,
  publicDir: 'C:\\Program Files\\Korvane\\app\\public',
  pkiDir: 'C:\\Users\\front\\AppData\\Roaming\\korvane\\lan\\pki',
  names: ['RECEPTION', '192.168.1.10'],
  adminPort: 2999,
};

const lines = (text: string): string[] => text.split('\n');
/**
 * Matches on the default LAN port, so it finds the TLS site and not the loopback site on 8001. A
 * text generated with another `lanPort` gives undefined, which is why the development test looks
 * its line up by full text.
 */
const siteLine = (text: string): string | undefined => lines(text).find((l) => l.endsWith(' {') && l.includes(':47443'));
const sniLine = (text: string): string | undefined => lines(text).find((l) => l.startsWith('\tdefault_sni '));

test('the Caddyfile, exactly', () => {
  // The last, empty entry turns into the single line feed that ends the file. Tabs count too, as
  // the comparison is on the whole text.
  const expected = [
    '{',
    '\tadmin 127.0.0.1:2999',
    '\tfrankenphp',
    '\tstorage file_system "C:/Users/front/AppData/Roaming/korvane/lan/pki"',
    '\tskip_install_trust',
    '\tauto_https disable_redirects',
    '\tdefault_sni 192.168.1.10',
    '\tpki {',
    '\t\tca local {',
    '\t\t\tname "Korvane+ LAN"',
    '\t\t}',
    '\t}',
    '\tlog {',
    '\t\tformat filter {',
    '\t\t\twrap json',
    '\t\t\tfields {',
    '\t\t\t\trequest>headers>X-Korvane-Device delete',
    '\t\t\t}',
    '\t\t}',
    '\t}',
    '}',
    '',
    'http://127.0.0.1:8001 {',
    '\tbind 127.0.0.1',
    '\troot * "C:/Program Files/Korvane/app/public"',
    '\tencode zstd gzip',
    '\tphp_server',
    '}',
    '',
    'RECEPTION:47443, 192.168.1.10:47443 {',
    '\ttls internal',
    '\troot * "C:/Program Files/Korvane/app/public"',
    '\tencode zstd gzip',
    '\tphp_server {',
    '\t\tenv KORVANE_SITE lan',
    '\t}',
    '}',
    '',
  ].join('\n');
  const text = generate(base);
  assert.equal(text, expected);
  assert.ok(text.endsWith('}\n') && !text.endsWith('\n\n'), 'exactly one line feed at the end');
});

test('names from the PC name and its addresses', () => {
  // `v4` gives the family as the string 'IPv4', while one entry below gives the number 4; both
  // forms have to be accepted.
  const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal });
  const listing = () => ({
    lo: [v4('127.0.0.1', true)],
    eth0: [v4('192.168.1.10'), v4('169.254.3.4'), { address: 'fe80::1', family: 'IPv6', internal: false }],
    wlan0: [v4('10.0.0.5'), { address: '192.168.1.9', family: 4, internal: false }, v4('172.32.0.1')],
  });
  const cases: { what: string; names: string[]; site: string; sni: string }[] = [
    {
      what: 'mixed interfaces',
      names: ['PC1', ...lanIps(listing)],
      site: 'PC1:47443, 10.0.0.5:47443, 192.168.1.9:47443, 192.168.1.10:47443 {',
      sni: '10.0.0.5',
    },
    { what: 'no private address', names: ['PC1', ...lanIps(() => ({ lo: [v4('127.0.0.1', true)] }))], site: 'PC1:47443 {', sni: 'PC1' },
    { what: 'repeats and empty entries', names: ['', 'PC1', '10.0.0.5', 'PC1', '', '10.0.0.5'], site: 'PC1:47443, 10.0.0.5:47443 {', sni: '10.0.0.5' },
    { what: 'addresses only', names: ['', '192.168.0.7'], site: '192.168.0.7:47443 {', sni: '192.168.0.7' },
  ];
  for (const c of cases) {
    const text = generate({ ...base, names: c.names });
    assert.equal(siteLine(text), c.site, c.what);
    assert.equal(sniLine(text), `\tdefault_sni ${c.sni}`, c.what);
  }
});

test('refused inputs', () => {
  // Each value would change the structure of the file if written as it stands: the line feeds in
  // the storage path, for instance, would close the global block and open a site on port 80. The
  // messages show paths with forward slashes, so `C:\a"b\public` is reported as `C:/a"b/public`.
  const cases: { what: string; inputs: Partial<SiteInputs>; message: string }[] = [
    { what: 'no names', inputs: { names: [] }, message: 'At least one LAN name is required' },
    { what: 'only empty names', inputs: { names: ['', ''] }, message: 'At least one LAN name is required' },
    { what: 'quote in the web root', inputs: { publicDir: 'C:\\a"b\\public' }, message: 'Unsafe value for the Caddyfile: C:/a"b/public' },
    { what: 'line feed in the storage', inputs: { pkiDir: '/x\n}\nhttp://0.0.0.0:80 {' }, message: 'Unsafe value for the Caddyfile: /x\n}\nhttp://0.0.0.0:80 {' },
    { what: 'carriage return in the web root', inputs: { publicDir: '/a\rb' }, message: 'Unsafe value for the Caddyfile: /a\rb' },
    { what: 'a name that opens a block', inputs: { names: ['PC1 {', '10.0.0.5'] }, message: 'Unsafe value for the Caddyfile: PC1 {' },
    { what: 'a name with a line break', inputs: { names: ['PC1\n\tadmin 0.0.0.0:2019'] }, message: 'Unsafe value for the Caddyfile: PC1\n\tadmin 0.0.0.0:2019' },
    { what: 'a name that adds an address', inputs: { names: ['PC1,evil'] }, message: 'Unsafe value for the Caddyfile: PC1,evil' },
    { what: 'a port out of range', inputs: { loopbackPort: 70000 }, message: 'Unsafe value for the Caddyfile: 70000' },
    { what: 'a fractional admin port', inputs: { adminPort: 2019.5 }, message: 'Unsafe value for the Caddyfile: 2019.5' },
  ];
  for (const c of cases) {
    // One field at a time replaces its valid counterpart in the base input, so the refusal can
    // only come from that field.
    assert.throws(() => generate({ ...base, ...c.inputs }), { message: c.message }, c.what);
  }
  // A Unicode PC name is a plain name.
  assert.equal(siteLine(generate({ ...base, names: ['استقبال-1'] })), 'استقبال-1:47443 {');
});

test('a development LAN port and bind address', () => {
  const text = generate({ ...base, names: ['dev', '127.0.0.1'], lanPort: 40001, lanBind: '127.0.0.1' });
  const all = lines(text);
  const at = all.indexOf('dev:40001, 127.0.0.1:40001, localhost:40001 {');
  // indexOf gives -1 when the line is absent, and position 0 belongs to the global block's opening
  // brace, so a found site line is above 0.
  assert.ok(at > 0, text);
  assert.deepEqual(all.slice(at + 1, at + 3), ['\tbind 127.0.0.1', '\ttls internal']);
  assert.ok(!text.includes('47443'));
  // The bound address is served by name even when the PC has no LAN address yet.
  const alone = generate({ ...base, names: ['dev'], lanBind: '127.0.0.1' });
  assert.equal(siteLine(alone), 'dev:47443, 127.0.0.1:47443, localhost:47443 {');
  assert.ok(lines(alone).includes('\tdefault_sni 127.0.0.1'), 'a client without a server name gets the bound address');
  assert.equal(siteLine(generate({ ...base, names: ['dev', '10.0.0.5'] })), 'dev:47443, 10.0.0.5:47443 {', 'the product serves only its names');
  // The space would make this two addresses for `bind`, the second of them every interface, so the
  // value is refused as a whole.
  assert.throws(() => generate({ ...base, lanBind: '127.0.0.1 0.0.0.0' }), /Unsafe value/);
});

test('writing the file makes the storage folder and writes nothing for refused inputs', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-site-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = siteFiles(path.join(dir, 'lan'));
  // The root certificate's path holds `pki` twice: the outer one is the storage folder chosen
  // here, the inner one belongs to the layout Caddy uses inside its storage.
  assert.deepEqual(files, {
    caddyfile: path.join(dir, 'lan', 'Caddyfile'),
    pki: path.join(dir, 'lan', 'pki'),
    rootCert: path.join(dir, 'lan', 'pki', 'pki', 'authorities', 'local', 'root.crt'),
  });
  // Only the `lan` folder is made beforehand. The `pki` folder inside it is left for
  // `writeCaddyfile`, which the isDirectory check below confirms.
  fs.mkdirSync(path.join(dir, 'lan'));
  const inputs = { ...base, publicDir: path.join(dir, 'public'), pkiDir: files.pki };
  const text = writeCaddyfile(files.caddyfile, inputs);
  assert.equal(fs.readFileSync(files.caddyfile, 'utf8'), text);
  assert.equal(text, generate(inputs));
  assert.ok(fs.statSync(files.pki).isDirectory());

  // The inputs must be checked before the file is touched. The LAN server rewrites this file while
  // the app server is in use, and a refusal halfway through would leave it with a truncated
  // configuration.
  assert.throws(() => writeCaddyfile(files.caddyfile, { ...inputs, names: [] }), /At least one LAN name/);
  assert.equal(fs.readFileSync(files.caddyfile, 'utf8'), text, 'the earlier file stays');
});

test('the administration endpoint is a socket in the lan folder, a loopback port only where a socket cannot be', () => {
  // The path flavour is passed in, so Windows and Linux paths are both checked on whichever system
  // runs the tests. The Linux address has two slashes after `unix` because the prefix `unix/`
  // meets a path that itself begins with one. The long folder would give a socket path of 6 + 80 +
  // 4 + 11 = 101 characters, which is refused with null, as is a path with letters outside ASCII.
  const cases: { what: string; ops: path.PlatformPath; lan: string; socket: string | null; address: string }[] = [
    { what: 'Windows', ops: path.win32, lan: 'C:\\Users\\Dr Ali\\AppData\\Roaming\\korvane\\lan', socket: 'C:\\Users\\Dr Ali\\AppData\\Roaming\\korvane\\lan\\admin.sock', address: 'unix/C:/Users/Dr Ali/AppData/Roaming/korvane/lan/admin.sock' },
    { what: 'Linux', ops: path.posix, lan: '/home/front/.config/korvane/lan', socket: '/home/front/.config/korvane/lan/admin.sock', address: 'unix//home/front/.config/korvane/lan/admin.sock' },
    { what: 'a path a socket cannot hold', ops: path.posix, lan: `/home/${'x'.repeat(80)}/lan`, socket: null, address: '127.0.0.1:2999' },
    { what: 'a path beyond ASCII', ops: path.win32, lan: 'C:\\Users\\ڈاکٹر\\AppData\\Roaming\\korvane\\lan', socket: null, address: '127.0.0.1:2999' },
  ];
  for (const c of cases) {
    assert.equal(adminSocketPath(c.lan, c.ops), c.socket, c.what);
    assert.equal(adminAddress(c.socket, 2999), c.address, c.what);
    const admin = lines(generate({ ...base, adminSocket: c.socket })).filter((l) => l.startsWith('\tadmin '));
    // Comparing the whole filtered list also proves that there is exactly one `admin` line. The
    // socket form is quoted since its path may hold a space, as in `Dr Ali`; the host and port
    // form is bare.
    assert.deepEqual(admin, [c.socket ? `\tadmin "${c.address}"` : `\tadmin ${c.address}`], c.what);
  }
});

test('run and reload arguments', () => {
  // The path stays one unquoted argument although it holds a space, since the arguments are passed
  // on as a list.
  assert.deepEqual(runArgs('C:\\Users\\a b\\korvane\\lan\\Caddyfile'), ['run', '--config', 'C:\\Users\\a b\\korvane\\lan\\Caddyfile', '--adapter', 'caddyfile']);
  assert.deepEqual(reloadArgs('/d/lan/Caddyfile', 'unix//d/lan/admin.sock'), ['reload', '--config', '/d/lan/Caddyfile', '--adapter', 'caddyfile', '--address', 'unix//d/lan/admin.sock']);
});

test('reload runs the app server and reports what it said', async (t) => {
  const calls: { command: string; args: string[]; options: unknown }[] = [];
  // Builds a runner that records its call and then resolves with the given result. A failed
  // command also resolves, with `error` set, so `reload` has to look at that field and cannot wait
  // for a rejection.
  const answering =
    (result: RunResult): Runner =>
    async (command, args, options) => {
      calls.push({ command, args, options });
      return result;
    };
  // Text on standard error is no failure by itself: with `error` null the INFO line is ignored and
  // the standard output is returned untrimmed.
  const out = await reload('C:\\k\\bin\\php\\frankenphp.exe', 'C:\\d\\lan\\Caddyfile', '127.0.0.1:2999', answering({ stdout: 'reloaded\n', stderr: 'INFO using config\n', error: null }));
  assert.equal(out, 'reloaded\n');
  assert.deepEqual(calls, [
    {
      command: 'C:\\k\\bin\\php\\frankenphp.exe',
      args: ['reload', '--config', 'C:\\d\\lan\\Caddyfile', '--adapter', 'caddyfile', '--address', '127.0.0.1:2999'],
      options: { windowsHide: true, timeout: 30000 },
    },
  ]);

  // The message is taken from trimmed standard error, then trimmed standard output, then the error
  // itself; the blank `  \n` counts as empty. `output` stays empty in the last case, and the LAN
  // server's `failureText` then falls back to the message.
  const failures: { what: string; result: RunResult; output: string; message: string }[] = [
    { what: 'standard error first', result: { stdout: 'some out', stderr: 'Error: adapting config\n', error: new Error('Command failed') }, output: 'Error: adapting config', message: 'Error: adapting config' },
    { what: 'standard output when no error text', result: { stdout: 'bad address\n', stderr: '  \n', error: new Error('Command failed') }, output: 'bad address', message: 'bad address' },
    { what: 'the error itself when both are empty', result: { stdout: '', stderr: '', error: new Error('spawn frankenphp.exe ENOENT') }, output: '', message: 'spawn frankenphp.exe ENOENT' },
  ];
  for (const f of failures) {
    await assert.rejects(reload('f', 'c', '127.0.0.1:1', answering(f.result)), (err: unknown) => {
      assert.ok(err instanceof ReloadError, f.what);
      assert.equal(err.output, f.output, f.what);
      assert.equal(err.message, f.message, f.what);
      return true;
    });
  }
  // A runner that rejects instead of resolving must still surface as a ReloadError, so callers
  // have one kind of failure to handle.
  await assert.rejects(
    reload('f', 'c', '127.0.0.1:1', async () => {
      throw new Error('runner broke');
    }),
    { name: 'ReloadError', message: 'runner broke' },
  );

  await t.test('the real runner with real children', async () => {
    // Exit code 3 fills in `error`, yet what the child wrote on both streams is kept, since
    // `reload` builds its message from it.
    const fail = await runCommand(process.execPath, ['-e', 'process.stdout.write("o"); process.stderr.write("e"); process.exit(3)'], { windowsHide: true, timeout: 20000 });
    assert.equal(fail.stdout, 'o');
    assert.equal(fail.stderr, 'e');
    assert.ok(fail.error);
    // With `-e`, the first extra argument is `process.argv[1]`. Getting `a b` back whole shows
    // that it was not split at the space.
    const ok = await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', 'a b'], { windowsHide: true, timeout: 20000 });
    assert.deepEqual(ok, { stdout: 'a b', stderr: '', error: null });
    // The child would live for 60 seconds; the 300 ms limit ends it, and the promise resolves with
    // `error` set.
    const slow = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { windowsHide: true, timeout: 300 });
    assert.ok(slow.error, 'a command past its time-out fails');
    const missing = await runCommand(path.join(os.tmpdir(), 'no-such-program-korvane'), [], { windowsHide: true, timeout: 20000 });
    assert.match(missing.error?.message ?? '', /ENOENT/);
  });
});

/** Timers driven by the test: `tick()` runs the one interval callback. */
function manualTimers(): IntervalTimers & { tick(): void; intervals: number[]; cleared: number } {
  // Holds the one callback currently scheduled. Clearing the interval empties it, so a later
  // `tick()` does nothing, as with a real cleared interval.
  let fn: (() => void) | null = null;
  const t = {
    intervals: [] as number[],
    cleared: 0,
    setInterval(f: () => void, ms: number): unknown {
      fn = f;
      t.intervals.push(ms);
      return 'handle';
    },
    clearInterval(h: unknown): void {
      assert.equal(h, 'handle');
      t.cleared++;
      fn = null;
    },
    tick(): void {
      fn?.();
    },
  };
  return t;
}

test('watch calls back only when the list changes', () => {
  const timers = manualTimers();
  let listed: InterfaceAddress[] = [{ address: '192.168.1.10', family: 'IPv4', internal: false }];
  let broken = false;
  // Reads both variables afresh on each call, so the test changes the PC's addresses, or makes the
  // listing fail, between ticks.
  const listing = () => {
    if (broken) throw new Error('no interfaces');
    return { eth0: listed };
  };
  const seen: string[][] = [];
  // The undefined interval selects the default of 10000 ms, and the undefined initial list makes
  // `watch` take the current addresses as its starting point.
  const w = watch(undefined, (ips) => seen.push(ips), listing, undefined, { timers });
  assert.deepEqual(timers.intervals, [10000]);

  timers.tick();
  assert.deepEqual(seen, [], 'the list at start is the initial one');

  listed = [...listed, { address: '10.0.0.5', family: 4, internal: false }];
  timers.tick();
  timers.tick();
  assert.deepEqual(seen, [['10.0.0.5', '192.168.1.10']]);

  broken = true;
  timers.tick();
  broken = false;
  timers.tick();
  // Had the failure been read as an empty list, there would be two more calls: one with no
  // addresses and one when the listing recovered.
  assert.equal(seen.length, 1, 'a failed listing is a skipped tick, not an empty list');

  // A listing that succeeds with no addresses is a real change and is reported as an empty list.
  listed = [];
  timers.tick();
  assert.deepEqual(seen.at(-1), []);

  w.stop();
  w.stop();
  // The second `stop()` must not clear the handle again.
  assert.equal(timers.cleared, 1);
  listed = [{ address: '10.1.1.1', family: 'IPv4', internal: false }];
  timers.tick();
  assert.equal(seen.length, 2, 'nothing after stop');
});

test('watch compares in order, survives its callback, starts from the given list', async () => {
  const timers = manualTimers();
  let list = ['10.0.0.1', '10.0.0.2'];
  const seen: string[][] = [];
  let mode: 'throw' | 'reject' | 'ok' = 'throw';
  const w = watch(
    5000,
    (ips) => {
      seen.push(ips);
      if (mode === 'throw') throw new Error('callback broke');
      if (mode === 'reject') return Promise.reject(new Error('async callback broke'));
      return undefined;
    },
    undefined,
    ['10.0.0.1'],
    { timers, addresses: () => list },
  );
  assert.deepEqual(timers.intervals, [5000]);
  // The watcher starts from one address while the PC has two, so the very first tick reports. The
  // LAN server depends on this: it passes the list it last wrote into the Caddyfile, and a change
  // during the wait for the root certificate is then caught.
  timers.tick();
  assert.deepEqual(seen, [['10.0.0.1', '10.0.0.2']], 'a given initial list, not the current one');
  // The new list is remembered even though the callback threw, so the same list is not reported
  // again on every tick.
  timers.tick();
  assert.equal(seen.length, 1, 'a callback that threw still moved the list on');

  mode = 'reject';
  list = ['10.0.0.2', '10.0.0.1'];
  timers.tick();
  assert.deepEqual(seen.at(-1), ['10.0.0.2', '10.0.0.1'], 'order counts');
  await new Promise((r) => setImmediate(r)); // an unhandled rejection would fail the run here

  mode = 'ok';
  // Alters the array the callback received. If `watch` compared against that same array, the next
  // tick would see three entries against two and call back a third time. The list is also replaced
  // by an equal new array, so the comparison must go by content, not identity.
  seen[seen.length - 1].push('mutated');
  list = ['10.0.0.2', '10.0.0.1'];
  timers.tick();
  assert.equal(seen.length, 2, 'what the callback got is its own copy');
  w.stop();
});
