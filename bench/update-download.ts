/**
 * Download and verify of a large installer from a local feed, against the plain programs.
 *
 *   npx tsc -p . && node dist/bench/update-download.js [--mb 300] [--rounds 2]
 *
 * Publishes a signed release of --mb megabytes of random bytes into a temporary feed, serves it
 * from a child process on 127.0.0.1 (so the server does not share this event loop), then times
 *   - the updater: check, then download with the SHA-512 over every chunk, the signature
 *     checks and the publish of the ready set;
 *   - `curl -s URL | sha512sum` on the same file;
 * best of --rounds each, and prints the throughput ratio and this process's peak memory
 * (maxRSS and sampled rss). Targets: at least 0.9x the throughput of curl, peak RSS flat (well
 * under the installer's size). Everything it started is stopped and its folder removed.
 */
import child_process from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdater, httpGet } from '../app/lib/updater';
import { updateDefaults } from '../app/lib/store';
import { keyTable, makeKey, publish, startFeed } from '../test/support/update-feed';

const MB = 1024 * 1024;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} needs a positive number`);
  return v;
}

async function serve(root: string): Promise<void> {
  const feed = await startFeed(root);
  process.stdout.write(`${feed.url}\n`);
  process.once('SIGTERM', () => void feed.close().then(() => process.exit(0)));
}

function writeRandom(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(4 * MB);
  try {
    for (let done = 0; done < bytes; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, bytes - done));
  } finally {
    fs.closeSync(fd);
  }
}

async function main(): Promise<void> {
  const mb = arg('--mb', 300);
  const rounds = arg('--rounds', 2);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-update-'));
  let server: child_process.ChildProcess | null = null;
  let peakSampled = 0;
  const sampler = setInterval(() => {
    peakSampled = Math.max(peakSampled, process.memoryUsage().rss);
  }, 50);
  try {
    const key = makeKey(path.join(root, 'keys'));
    const installer = path.join(root, 'Korvane-Plus-Setup-9.9.9.exe');
    writeRandom(installer, mb * MB);
    const rel = await publish(path.join(root, 'feed'), key, { version: '9.9.9', seq: 1, installer });
    fs.rmSync(installer);

    server = child_process.spawn(process.execPath, [__filename, '--serve', path.join(root, 'feed')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const url = await new Promise<string>((resolve, reject) => {
      server?.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
      server?.once('exit', () => reject(new Error('feed server ended')));
    });
    const fileUrl = `${url}/stable/${rel.file}`;

    const baseline = process.memoryUsage().rss;
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const dir = path.join(root, `updates-${i}`);
      const block = updateDefaults(undefined);
      const updater = createUpdater({
        channel: 'stable', keys: keyTable(key), version: '1.0.2', installId: 'bench', dir, get: httpGet, insecureAllowed: true,
        fileUrl: (n) => `${url}/stable/${n}`,
        seqFloor: { read: () => block, save: (p) => Object.assign(block, p) },
      });
      const t0 = process.hrtime.bigint();
      const found = await updater.check(true);
      const ready = await updater.download(found.manifest);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e9);
      if (ready.sha512 !== rel.sha512) throw new Error('the updater verified another file');
      fs.rmSync(dir, { recursive: true, force: true });

      const t1 = process.hrtime.bigint();
      const out = child_process.execSync(`curl -s '${fileUrl}' | sha512sum`, { encoding: 'utf8' });
      plain.push(Number(process.hrtime.bigint() - t1) / 1e9);
      if (!out.startsWith(rel.sha512)) throw new Error('curl | sha512sum gave another hash');
    }
    const best = (xs: number[]): number => Math.min(...xs);
    const rate = (s: number): string => `${((mb * MB) / s / MB).toFixed(0)} MB/s`;
    console.log(`installer ${mb} MB, best of ${rounds}`);
    console.log(`  updater (check, download, hash, verify, publish):   ${best(ours).toFixed(2)} s  ${rate(best(ours))}`);
    console.log(`  curl -s | sha512sum:                               ${best(plain).toFixed(2)} s  ${rate(best(plain))}`);
    console.log(`  throughput ratio (updater / curl): ${(best(plain) / best(ours)).toFixed(2)}x (target >= 0.9x)`);
    console.log(`  memory: rss before the downloads ${(baseline / MB).toFixed(0)} MB, sampled peak ${(peakSampled / MB).toFixed(0)} MB, maxRSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    clearInterval(sampler);
    if (server && server.exitCode === null) {
      const ended = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(String(process.argv[3]));
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
