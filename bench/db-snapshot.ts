/**
 * Sealed snapshot dump and import against the plain programs, on a private MariaDB server.
 *
 *   npx tsc -p . && node dist/bench/db-snapshot.js [--mb 500] [--rounds 1]
 *
 * Starts a server in a temporary data home, fills one database with at least --mb megabytes
 * of random, incompressible rows (INSERT ... SELECT doubling), then times
 *   - sealed dump: dumpTo through sealStream, against mariadb-dump writing straight to a file;
 *   - sealed import: importInto through openStream, against mariadb reading straight from it;
 * and prints the ratios and this process's peak memory (maxRSS and sampled rss). Targets:
 * sealed within 1.3x of plain both ways, peak RSS under 150 MB. Everything it started is
 * stopped and its folder removed, also when it fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import child_process from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { bins, createDb, quoteName, writeOptionFile } from '../app/lib/db';
import { newKey, openStream, sealStream } from '../app/lib/snapshot';
import { layout, newSecrets } from '../app/lib/store';
import type { Ctx } from '../app/lib/context';
import type { Logger } from '../app/lib/log';

const MB = 1024 * 1024;
const DB = 'korvane_bench';
const DUMP_ARGS = ['--single-transaction', '--routines', '--events', '--triggers', '--hex-blob', '--default-character-set=utf8mb4'];

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} needs a positive number`);
  return v;
}

const quiet: Logger = { info: () => undefined, warn: (m) => console.error('warn: ' + m), error: (m) => console.error('error: ' + m) };

let peakSampled = 0;
const sampler = setInterval(() => {
  peakSampled = Math.max(peakSampled, process.memoryUsage().rss);
}, 50);
sampler.unref();

async function timed(label: string, fn: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  const s = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`  ${label.padEnd(16)} ${s.toFixed(2)} s`);
  return s;
}

/** Runs a MariaDB program with an option file and plain file descriptors for its streams. */
function runDirect(ctx: Ctx, file: string, args: string[], stdin: number | 'ignore', stdout: number | 'ignore'): Promise<void> {
  const opt = writeOptionFile('root', ctx.secrets!.db_root_pw, ctx.dbPort);
  return new Promise<void>((resolve, reject) => {
    const p = child_process.spawn(file, [`--defaults-extra-file=${opt}`, ...args], { stdio: [stdin, stdout, 'pipe'], windowsHide: true });
    let err = '';
    p.stderr?.on('data', (b: Buffer) => (err += b.toString()));
    p.once('error', reject);
    p.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} failed: ${err.trim()}`))));
  }).finally(() => fs.rmSync(opt, { force: true }));
}

async function main(): Promise<void> {
  const targetMb = arg('--mb', 500);
  const rounds = arg('--rounds', 1);
  const mysqlDir = path.resolve(__dirname, '..', '..', 'bin', 'mysql');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-db-'));
  const paths = layout(home);
  fs.mkdirSync(paths.logs, { recursive: true });
  const ctx: Ctx = { mysqlDir, paths, bins: bins(mysqlDir), secrets: newSecrets(), dbPort: 0, keyringSyncPending: false };
  const db = createDb({ log: quiet });
  let server: ChildProcess | null = null;
  const long = (text: string, database?: string): Promise<unknown> => {
    const opt = writeOptionFile('root', ctx.secrets!.db_root_pw, ctx.dbPort);
    const extra = database ? [`--database=${database}`] : [];
    return db.run(ctx.bins.client, [`--defaults-extra-file=${opt}`, '--batch', ...extra], { input: text, timeoutMs: 3600000 }).finally(() => fs.rmSync(opt, { force: true }));
  };
  try {
    await db.initDataDir(ctx);
    server = (await db.start(ctx)).proc;
    await db.provision(ctx, DB);

    // Each row: 2 KiB of random bytes (dumped as 4 KiB of hex) and 2 KiB of random hex text.
    const rowBytes = 4096;
    const rows = Math.ceil((targetMb * MB) / rowBytes);
    const doublings = Math.ceil(Math.log2(rows));
    console.log(`generating ~${targetMb} MB (${2 ** doublings} rows of ${rowBytes} bytes)...`);
    const gen = process.hrtime.bigint();
    await long(
      'CREATE TABLE t (id BIGINT AUTO_INCREMENT PRIMARY KEY, note VARCHAR(64), body BLOB, txt TEXT) ENGINE=InnoDB;' +
        "INSERT INTO t (note, body, txt) VALUES (UUID(), CONCAT(RANDOM_BYTES(1024), RANDOM_BYTES(1024)), CONCAT(HEX(RANDOM_BYTES(512)), HEX(RANDOM_BYTES(512))));",
      DB,
    );
    for (let i = 0; i < doublings; i++) {
      await long(
        'INSERT INTO t (note, body, txt) SELECT UUID(), CONCAT(RANDOM_BYTES(1024), RANDOM_BYTES(1024)), CONCAT(HEX(RANDOM_BYTES(512)), HEX(RANDOM_BYTES(512))) FROM t;',
        DB,
      );
    }
    console.log(`  generated in ${(Number(process.hrtime.bigint() - gen) / 1e9).toFixed(1)} s`);

    const key = newKey();
    const plainFile = path.join(home, 'plain.sql');
    const sealedFile = path.join(home, 'sealed.kvsnap');
    const results = { dumpPlain: Infinity, dumpSealed: Infinity, importPlain: Infinity, importSealed: Infinity };
    let n = 0;
    for (let r = 0; r < rounds; r++) {
      console.log(`round ${r + 1}:`);
      results.dumpPlain = Math.min(
        results.dumpPlain,
        await timed('plain dump', async () => {
          const fd = fs.openSync(plainFile, 'w', 0o600);
          try {
            await runDirect(ctx, ctx.bins.dump, [...DUMP_ARGS, DB], 'ignore', fd);
          } finally {
            fs.closeSync(fd);
          }
        }),
      );
      results.dumpSealed = Math.min(results.dumpSealed, await timed('sealed dump', () => db.dumpTo(ctx, DB, sealedFile, sealStream(key))));
      const plainName = `korvane_plain${++n}`;
      const sealedName = `korvane_sealed${n}`;
      results.importPlain = Math.min(
        results.importPlain,
        await timed('plain import', async () => {
          await db.sql(ctx, `CREATE DATABASE ${quoteName(plainName)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`);
          const fd = fs.openSync(plainFile, 'r');
          try {
            await runDirect(ctx, ctx.bins.client, [`--database=${plainName}`], fd, 'ignore');
          } finally {
            fs.closeSync(fd);
          }
        }),
      );
      results.importSealed = Math.min(
        results.importSealed,
        await timed('sealed import', () => db.importInto(ctx, sealedName, sealedFile, (f) => openStream(f, key))),
      );
      const count = async (name: string): Promise<string> => (await db.sql(ctx, 'SELECT COUNT(*), SUM(CRC32(body)) FROM t;', 'root', name)).trim();
      const want = await count(DB);
      if ((await count(sealedName)) !== want || (await count(plainName)) !== want) throw new Error('an imported copy differs from the source');
      await db.dropDatabase(ctx, plainName);
      await db.dropDatabase(ctx, sealedName);
    }

    const plainSize = fs.statSync(plainFile).size;
    const sealedSize = fs.statSync(sealedFile).size;
    const ratio = (a: number, b: number): string => (a / b).toFixed(2) + 'x';
    const maxRssMb = process.resourceUsage().maxRSS / 1024;
    console.log('');
    console.log(`dump size        plain ${(plainSize / MB).toFixed(0)} MB, sealed ${(sealedSize / MB).toFixed(0)} MB (+${sealedSize - plainSize} bytes)`);
    console.log(`dump             plain ${results.dumpPlain.toFixed(2)} s, sealed ${results.dumpSealed.toFixed(2)} s, ratio ${ratio(results.dumpSealed, results.dumpPlain)}`);
    console.log(`import           plain ${results.importPlain.toFixed(2)} s, sealed ${results.importSealed.toFixed(2)} s, ratio ${ratio(results.importSealed, results.importPlain)}`);
    console.log(`memory           maxRSS ${maxRssMb.toFixed(0)} MB, sampled peak rss ${(peakSampled / MB).toFixed(0)} MB`);
    const ok = results.dumpSealed <= 1.3 * results.dumpPlain && results.importSealed <= 1.3 * results.importPlain && maxRssMb < 150;
    console.log(ok ? 'targets met' : 'targets NOT met');
  } finally {
    if (server) await db.shutdown(ctx, server, 60000);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
