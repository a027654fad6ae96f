import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import {
  collectEntries,
  crc32,
  createDiagnosticsExport,
  defaultFileName,
  exportTo,
  makeZip,
  redactConfig,
  versionsRecord,
  type SaveDialogRequest,
} from './diagnostics';
import { capture } from '../../test/support/capture-log';

function tmpDir(t: test.TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-diag-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A reader written from the file format alone, checking every fixed choice of the writer:
 * end record -> central directory -> local headers -> inflated data.
 */
function readZip(zip: Buffer): Array<{ name: string; data: Buffer; nameBytes: Buffer }> {
  const eocd = zip.length - 22;
  assert.equal(zip.readUInt32LE(eocd), 0x06054b50, 'end record at the very end (no comment)');
  assert.equal(zip.readUInt16LE(eocd + 4), 0, 'this disk');
  assert.equal(zip.readUInt16LE(eocd + 6), 0, 'directory disk');
  const count = zip.readUInt16LE(eocd + 8);
  assert.equal(zip.readUInt16LE(eocd + 10), count, 'count stands twice');
  const dirSize = zip.readUInt32LE(eocd + 12);
  const dirOffset = zip.readUInt32LE(eocd + 16);
  assert.equal(zip.readUInt16LE(eocd + 20), 0, 'no archive comment');
  assert.equal(dirOffset + dirSize, eocd, 'directory ends where the end record starts');

  const out: Array<{ name: string; data: Buffer; nameBytes: Buffer }> = [];
  let p = dirOffset;
  let expectedLocal = 0;
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(p), 0x02014b50, `central header ${i}`);
    assert.equal(zip.readUInt16LE(p + 4), 20, 'version made by');
    assert.equal(zip.readUInt16LE(p + 6), 20, 'version needed (central)');
    assert.equal(zip.readUInt16LE(p + 8), 0x0800, 'flags (central)');
    assert.equal(zip.readUInt16LE(p + 10), 8, 'method (central)');
    assert.equal(zip.readUInt32LE(p + 12), 0, 'time and date (central)');
    const crc = zip.readUInt32LE(p + 16);
    const csize = zip.readUInt32LE(p + 20);
    const usize = zip.readUInt32LE(p + 24);
    const nlen = zip.readUInt16LE(p + 28);
    assert.deepEqual(
      [zip.readUInt16LE(p + 30), zip.readUInt16LE(p + 32), zip.readUInt16LE(p + 34), zip.readUInt16LE(p + 36), zip.readUInt32LE(p + 38)],
      [0, 0, 0, 0, 0],
      'extra, comment, disk, internal and external attributes',
    );
    const local = zip.readUInt32LE(p + 42);
    const nameBytes = zip.subarray(p + 46, p + 46 + nlen);
    p += 46 + nlen;

    assert.equal(local, expectedLocal, 'entries are contiguous from the start');
    assert.equal(zip.readUInt32LE(local), 0x04034b50, `local header ${i}`);
    assert.equal(zip.readUInt16LE(local + 4), 20, 'version needed (local)');
    assert.equal(zip.readUInt16LE(local + 6), 0x0800, 'flags (local)');
    assert.equal(zip.readUInt16LE(local + 8), 8, 'method (local)');
    assert.equal(zip.readUInt32LE(local + 10), 0, 'time and date (local)');
    assert.equal(zip.readUInt32LE(local + 14), crc, 'crc in the local header');
    assert.equal(zip.readUInt32LE(local + 18), csize, 'compressed size in the local header');
    assert.equal(zip.readUInt32LE(local + 22), usize, 'size in the local header');
    assert.equal(zip.readUInt16LE(local + 26), nlen);
    assert.equal(zip.readUInt16LE(local + 28), 0, 'no extra field');
    assert.deepEqual(zip.subarray(local + 30, local + 30 + nlen), nameBytes);
    const start = local + 30 + nlen;
    const data = zlib.inflateRawSync(zip.subarray(start, start + csize));
    assert.equal(data.length, usize, 'inflated size');
    assert.equal(zlib.crc32(data), crc, 'crc of the inflated data');
    expectedLocal = start + csize;
    out.push({ name: nameBytes.toString('utf8'), data, nameBytes });
  }
  assert.equal(p, eocd);
  assert.equal(expectedLocal, dirOffset, 'the directory follows the last entry');
  return out;
}

/** Python's zipfile: checks every CRC and hands back names and contents. */
function pythonRead(file: string): { bad: string | null; entries: Array<[string, number, string]> } {
  const script = [
    'import base64, json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'print(json.dumps({"bad": z.testzip(), "entries": [[i.filename, i.flag_bits, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

function hasPython(): boolean {
  try {
    execFileSync('python3', ['-c', 'import zipfile'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('redaction hides every secret-looking key, deep, and keeps the rest', () => {
  const cfg = {
    install_id: 'b7c2f0de-1111-4222-8333-444455556666',
    role: 'server',
    ports: { app: 8181, db: 3307 },
    printers: { '80mm': 'Receipt', A4: null },
    lan: { lan_device_token: 'tok-123', last_ip: '192.0.2.10' },
    apiKey: 'k-1',
    Password1: 'p',
    db_passwd: 42,
    backup: { SECRET_store: { nested: { deep: 'x' }, list: [1, 2] }, keep: true },
    update: { seqDigest: 'abc', JWT: null, Signature_kid: ['a'], recoveryPassphrase: '' },
    devices: [{ name: 'desk', deviceToken: 't1' }, { name: 'tab', monkey: 'a key-ish name' }, 'plain', [{ secret: 1 }]],
  };
  const before = JSON.stringify(cfg);
  const out = redactConfig(cfg) as typeof cfg & Record<string, unknown>;
  assert.equal(JSON.stringify(cfg), before, 'the original is untouched');

  const cases: Array<[string, unknown, unknown]> = [
    ['lan_device_token', out.lan.lan_device_token, '[redacted]'],
    ['apiKey (ends in key)', out.apiKey, '[redacted]'],
    ['Password1 (begins with Password)', out.Password1, '[redacted]'],
    ['db_passwd, a number', out.db_passwd, '[redacted]'],
    ['object under a secret key, whole', out.backup.SECRET_store, '[redacted]'],
    ['null under JWT', out.update.JWT, '[redacted]'],
    ['array under Signature_kid', out.update.Signature_kid, '[redacted]'],
    ['empty passphrase', out.update.recoveryPassphrase, '[redacted]'],
    ['array of objects', out.devices, [{ name: 'desk', deviceToken: '[redacted]' }, { name: 'tab', monkey: '[redacted]' }, 'plain', [{ secret: '[redacted]' }]]],
    ['install_id', out.install_id, cfg.install_id],
    ['role', out.role, 'server'],
    ['ports', out.ports, { app: 8181, db: 3307 }],
    ['printers', out.printers, { '80mm': 'Receipt', A4: null }],
    ['other values beside secrets', [out.lan.last_ip, out.backup.keep, out.update.seqDigest], ['192.0.2.10', true, 'abc']],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  assert.notEqual(out.ports, cfg.ports, 'a copy, not the same object');
});

test('crc32 gives the ZIP checksum', () => {
  const cases: Array<[string | Buffer, number]> = [
    ['123456789', 0xcbf43926],
    ['', 0],
    [Buffer.from('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    [Buffer.from([0xff, 0x00, 0x80]), zlib.crc32(Buffer.from([0xff, 0x00, 0x80]))],
  ];
  for (const [input, want] of cases) assert.equal(crc32(input), want, JSON.stringify(input));
  const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 0xff));
  assert.equal(crc32(random), zlib.crc32(random));
});

test('the archive reads back with an independent reader and with Python zipfile', (t) => {
  const big = 'line of a log that repeats\n'.repeat(5000);
  const binary = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37) & 0xff));
  const entries = [
    { name: 'logs/main-2024-03-05.log', data: big },
    { name: 'logs\\windows\\style.log', data: 'slashes' },
    { name: 'logs/Überweisung-حساب.log', data: 'non-ASCII name' },
    { name: 'empty.txt', data: '' },
    { name: 'blob.bin', data: binary },
  ];
  const zip = makeZip(entries);
  const read = readZip(zip);
  const want = entries.map((e) => ({ name: e.name.replace(/\\/g, '/'), data: Buffer.from(e.data) }));
  assert.deepEqual(read.map((e) => ({ name: e.name, data: e.data })), want);
  assert.deepEqual(read[2].nameBytes, Buffer.from('logs/Überweisung-حساب.log', 'utf8'), 'name stored as UTF-8');
  assert.ok(zip.length < big.length / 10, 'entries are really compressed');

  if (!hasPython()) {
    t.diagnostic('python3 not found: no second reader');
    return;
  }
  const file = path.join(tmpDir(t), 'a.zip');
  fs.writeFileSync(file, zip);
  const py = pythonRead(file);
  assert.equal(py.bad, null, 'testzip finds no bad entry');
  assert.deepEqual(
    py.entries.map(([name, flags, b64]) => ({ name, flags, data: Buffer.from(b64, 'base64') })),
    want.map((e) => ({ ...e, flags: 0x0800 })),
  );
});

test('an archive of no entries is a bare end record, and more than 65535 entries are refused', () => {
  assert.deepEqual(readZip(makeZip([])), []);
  const many = Array.from({ length: 65536 }, () => ({ name: 'a', data: '' }));
  assert.throws(() => makeZip(many), /65536 entries.*at most 65535/);
});

test('collected entries: regular files directly in each folder, in listing order, then settings and versions', async (t) => {
  const root = tmpDir(t);
  const logs = path.join(root, 'logs');
  const laravel = path.join(root, 'storage', 'logs');
  fs.mkdirSync(path.join(logs, 'old'), { recursive: true });
  fs.mkdirSync(laravel, { recursive: true });
  for (const n of ['main-2024-03-05.log', 'frankenphp.log', 'mysqld.err', 'daemon.log']) fs.writeFileSync(path.join(logs, n), `${n} text`);
  fs.writeFileSync(path.join(logs, 'old', 'nested.log'), 'not wanted');
  fs.writeFileSync(path.join(root, 'secrets.dat'), 'never');
  fs.symlinkSync(path.join(root, 'secrets.dat'), path.join(logs, 'link.log'));
  fs.writeFileSync(path.join(laravel, 'laravel.log'), 'app log');
  const listed = fs.readdirSync(logs).filter((n) => n !== 'old' && n !== 'link.log');

  const config = { role: 'standalone', app_key: 'base64:zzz' };
  const versions = { app: '1.0.2', node: '20.0.0' };
  const entries = await collectEntries({ logsDir: logs, laravelLogsDir: laravel, config, versions });
  assert.deepEqual(
    entries.map((e) => e.name),
    [...listed.map((n) => `logs/${n}`), 'laravel-logs/laravel.log', 'config.json', 'versions.json'],
    'no subfolder file, no link',
  );
  assert.equal(entries[0].data.toString(), `${listed[0]} text`);
  assert.equal(entries.at(-2)?.data, '{\n  "role": "standalone",\n  "app_key": "[redacted]"\n}');
  assert.equal(entries.at(-1)?.data, JSON.stringify(versions, null, 2));

  const cases: Array<[string, Parameters<typeof collectEntries>[0], string[], string]> = [
    ['empty logs folder, no web application', { logsDir: path.join(logs, 'old', 'x'), laravelLogsDir: '', config: null, versions }, ['config.json', 'versions.json'], '{}'],
    ['folders that cannot be listed', { logsDir: path.join(root, 'missing'), laravelLogsDir: path.join(root, 'secrets.dat'), config: {}, versions }, ['config.json', 'versions.json'], '{}'],
    [
      'a file that cannot be read',
      {
        logsDir: logs,
        laravelLogsDir: '',
        config: null,
        versions,
        fs: {
          readFile: async (f) => {
            if (path.basename(f) === 'mysqld.err') throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
            return fs.promises.readFile(f);
          },
        },
      },
      [...listed.filter((n) => n !== 'mysqld.err').map((n) => `logs/${n}`), 'config.json', 'versions.json'],
      '{}',
    ],
  ];
  fs.mkdirSync(path.join(logs, 'old', 'x'));
  for (const [name, opts, names, configText] of cases) {
    const got = await collectEntries(opts);
    assert.deepEqual(got.map((e) => e.name), names, name);
    assert.equal(got.find((e) => e.name === 'config.json')?.data, configText, name);
  }
});

test('a file past the limit goes in cut to its end, saying so; one within it whole', async (t) => {
  const root = tmpDir(t);
  fs.writeFileSync(path.join(root, 'daemon.log'), 'old old old\nnewest line\n');
  fs.writeFileSync(path.join(root, 'mysqld.err'), 'short\n');
  const entries = await collectEntries({ logsDir: root, laravelLogsDir: '', config: {}, versions: {}, maxEntryBytes: 12 });
  const text = (name: string): string | undefined => entries.find((e) => e.name === name)?.data.toString();
  assert.equal(text('logs/daemon.log'), '[the first 12 bytes of this file are left out]\nnewest line\n');
  assert.equal(text('logs/mysqld.err'), 'short\n');
});

test('versions record and proposed file name', () => {
  const rec = versionsRecord({ app: '1.0.2', toolkit: { name: 'electron', version: '41.7.1' }, runtime: '22.1.0', engine: '140.0.1', os: '10.0.22631', platform: 'win32', arch: 'x64' });
  assert.deepEqual(Object.entries(rec), [
    ['app', '1.0.2'],
    ['electron', '41.7.1'],
    ['node', '22.1.0'],
    ['chrome', '140.0.1'],
    ['os', '10.0.22631'],
    ['platform', 'win32'],
    ['arch', 'x64'],
  ]);
  const here = versionsRecord({ app: '1.0.2' });
  assert.deepEqual(here, { app: '1.0.2', node: process.versions.node, chrome: process.versions.chrome ?? null, os: os.release(), platform: process.platform, arch: process.arch });

  const names: Array<[Date, string]> = [
    [new Date(2024, 2, 5, 7, 8, 9), 'korvane-diagnostics-20240305070809.zip'],
    [new Date(1999, 11, 31, 23, 59, 58), 'korvane-diagnostics-19991231235958.zip'],
  ];
  for (const [d, want] of names) assert.equal(defaultFileName(d), want);
});

test('exportDiagnostics: cancel writes nothing, success writes the archive, a failed write is logged and answered', async (t) => {
  const root = tmpDir(t);
  const logs = path.join(root, 'logs');
  const docs = path.join(root, 'Documents');
  fs.mkdirSync(logs);
  fs.mkdirSync(docs);
  fs.writeFileSync(path.join(logs, 'main-2024-03-05.log'), 'hello\n');
  const now = new Date(2024, 2, 5, 7, 8, 9);

  function make(answer: (o: SaveDialogRequest) => { canceled: boolean; filePath?: string }) {
    const asked: SaveDialogRequest[] = [];
    const log = capture();
    const ex = createDiagnosticsExport({
      showSaveDialog: async (o) => {
        asked.push(o);
        return answer(o);
      },
      documentsDir: docs,
      logsDir: logs,
      laravelLogsDir: '',
      config: () => ({ role: 'standalone', db_password: 'hunter22' }),
      versions: () => ({ app: '1.0.2' }),
      log,
      now: () => now,
    });
    return { ex, asked, log };
  }

  for (const answer of [{ canceled: true }, { canceled: false }, { canceled: false, filePath: '' }]) {
    const { ex, asked, log } = make(() => answer);
    assert.deepEqual(await ex.exportDiagnostics(), { ok: false, canceled: true }, JSON.stringify(answer));
    assert.deepEqual(asked, [
      { title: 'Export diagnostics', defaultPath: path.join(docs, 'korvane-diagnostics-20240305070809.zip'), filters: [{ name: 'Zip archive', extensions: ['zip'] }] },
    ]);
    assert.deepEqual(log.lines, []);
    assert.deepEqual(fs.readdirSync(docs), [], 'nothing written');
  }

  const ok = make((o) => ({ canceled: false, filePath: o.defaultPath }));
  fs.writeFileSync(path.join(docs, 'korvane-diagnostics-20240305070809.zip'), 'an older file at the path');
  assert.deepEqual(await ok.ex.exportDiagnostics(), { ok: true });
  assert.deepEqual(ok.log.lines, []);
  const written = readZip(fs.readFileSync(path.join(docs, 'korvane-diagnostics-20240305070809.zip')));
  assert.deepEqual(
    written.map((e) => [e.name, e.data.toString()]),
    [
      ['logs/main-2024-03-05.log', 'hello\n'],
      ['config.json', '{\n  "role": "standalone",\n  "db_password": "[redacted]"\n}'],
      ['versions.json', '{\n  "app": "1.0.2"\n}'],
    ],
  );

  const target = path.join(root, 'no-such-folder', 'x.zip');
  const bad = make(() => ({ canceled: false, filePath: target }));
  const res = await bad.ex.exportDiagnostics();
  assert.equal(res.ok, false);
  const error = 'error' in res ? res.error : '';
  assert.match(error, /ENOENT/);
  assert.deepEqual(bad.log.lines, [`ERROR diagnostics export failed: ${error}`]);
  assert.equal(fs.existsSync(target), false);
});

test('exportTo writes the archive in one write and fails when the write fails', async (t) => {
  const root = tmpDir(t);
  const writes: Array<[string, number]> = [];
  const out = path.join(root, 'd.zip');
  await exportTo(out, {
    logsDir: root,
    laravelLogsDir: '',
    config: null,
    versions: {},
    fs: {
      writeFile: async (f, data) => {
        writes.push([f, data.length]);
        await fs.promises.writeFile(f, data);
      },
    },
  });
  assert.equal(writes.length, 1);
  assert.equal(writes[0][0], out);
  assert.deepEqual(readZip(fs.readFileSync(out)).map((e) => e.name), ['config.json', 'versions.json'], 'an empty folder gives only the two records');
  await assert.rejects(exportTo(root, { logsDir: root, laravelLogsDir: '', config: null, versions: {} }), /EISDIR/);
});
