/**
 * A local update feed for tests: channel folders served over HTTP on 127.0.0.1, releases signed
 * by the build machine's signing tool with keys made per run, and the faults a real feed or
 * network shows (a connection dropped mid-file, a 200 answer to a Range request, a redirect).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateKey, signRelease } from '../../tools/sign-release';
import type { KeyTable } from '../../app/lib/update-keys';
import { closer } from './server-close';

export interface FeedKey {
  kid: string;
  pub: string;
  keyFile: string;
}

/** A signing key in its PEM file, made for this run only. */
export function makeKey(dir: string, kid = 'upd-test-1'): FeedKey {
  fs.mkdirSync(dir, { recursive: true });
  const keyFile = path.join(dir, `${kid}.pem`);
  const pub = generateKey(keyFile);
  return { kid, pub, keyFile };
}

export const keyTable = (...keys: FeedKey[]): KeyTable => Object.fromEntries(keys.map((k) => [k.kid, k.pub]));

export interface Release {
  version: string;
  file: string;
  size: number;
  sha512: string;
  /** The installer as the feed serves it. */
  path: string;
}

/**
 * Signs a release into the channel folder: the installer (bytes, or a file copied in), latest.json,
 * latest.json.sig and the installer's .sig. `over` holds the manifest members beyond the required.
 */
export async function publish(
  root: string,
  key: FeedKey,
  release: { version: string; seq: number; channel?: string; file?: string; installer: Buffer | string; over?: Record<string, unknown> },
): Promise<Release> {
  const channel = release.channel ?? 'stable';
  const dir = path.join(root, channel);
  fs.mkdirSync(dir, { recursive: true });
  const file = release.file ?? `Korvane-Plus-Setup-${release.version}.exe`;
  const target = path.join(dir, file);
  if (typeof release.installer === 'string') fs.copyFileSync(release.installer, target);
  else fs.writeFileSync(target, release.installer);
  const template = path.join(dir, '.template.json');
  fs.writeFileSync(
    template,
    JSON.stringify({ version: release.version, seq: release.seq, channel, kid: key.kid, released_at: '2026-12-01T10:00:00Z', ...release.over }),
  );
  const quiet = { write: () => true };
  await signRelease({ key: key.keyFile, manifest: template, installer: target, out: dir }, { stdout: quiet, stderr: quiet, builtin: {} });
  fs.rmSync(template);
  const m = JSON.parse(fs.readFileSync(path.join(dir, 'latest.json'), 'utf8')) as { size: number; sha512: string };
  return { version: release.version, file, size: m.size, sha512: m.sha512, path: target };
}

export interface FeedFaults {
  /** Ends the connection after this many body bytes of the next answer for this name (once). */
  drop?: { name: string; afterBytes: number };
  /** Sends this many body bytes of the next answer for this name, then holds the connection (once). */
  stall?: { name: string; afterBytes: number };
  /** Answers a Range request with the whole file and 200. */
  rangeAs200?: boolean;
  /** Answers this name with a redirect. */
  redirect?: string;
}

export interface FeedRequest {
  name: string;
  range: string | null;
  status: number;
}

export interface Feed {
  url: string;
  root: string;
  faults: FeedFaults;
  requests: FeedRequest[];
  close(): Promise<void>;
}

/** Serves `root` (one folder per channel) on 127.0.0.1; every answer is recorded. */
export async function startFeed(root: string): Promise<Feed> {
  const faults: FeedFaults = {};
  const requests: FeedRequest[] = [];
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const name = path.basename(rel);
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    const answer = (status: number, headers: http.OutgoingHttpHeaders = {}): void => {
      requests.push({ name, range, status });
      res.writeHead(status, headers);
    };
    if (faults.redirect === name) {
      answer(302, { location: `/elsewhere/${name}` });
      res.end();
      return;
    }
    const file = path.join(root, rel);
    let size: number;
    try {
      if (rel.includes('..') || !fs.statSync(file).isFile()) throw new Error('not a file');
      size = fs.statSync(file).size;
    } catch {
      answer(404);
      res.end();
      return;
    }
    const m = range && !faults.rangeAs200 ? /^bytes=(\d+)-$/.exec(range) : null;
    const start = m ? Number(m[1]) : 0;
    if (m && start >= size) {
      answer(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    if (m) answer(206, { 'content-length': size - start, 'content-range': `bytes ${start}-${size - 1}/${size}` });
    else answer(200, { 'content-length': size });
    const stall = faults.stall?.name === name ? faults.stall : undefined;
    if (stall) {
      delete faults.stall;
      const stream = fs.createReadStream(file, { start, end: start + stall.afterBytes - 1 });
      stream.on('data', (chunk) => res.write(chunk));
      return;
    }
    const drop = faults.drop?.name === name ? faults.drop : undefined;
    if (drop) {
      delete faults.drop;
      const stream = fs.createReadStream(file, { start, end: start + drop.afterBytes - 1 });
      stream.on('data', (chunk) => res.write(chunk));
      // Past the headers' length: the client sees the connection end before the body did.
      stream.on('end', () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    fs.createReadStream(file, { start }).pipe(res);
  });
  const close = closer(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    root,
    faults,
    requests,
    close,
  };
}

/** Copies a published release's four files into a folder (a relay or an updates folder). */
export function copySet(release: Release, into: string): void {
  fs.mkdirSync(into, { recursive: true });
  const from = path.dirname(release.path);
  for (const n of ['latest.json', 'latest.json.sig', release.file, `${release.file}.sig`]) fs.copyFileSync(path.join(from, n), path.join(into, n));
}

/** A test's own folder with a running feed in `feed/` and a signing key in `keys/`, all gone after the test. */
export async function feedHome(t: { after(fn: () => Promise<void>): void }, prefix: string): Promise<{ home: string; feed: Feed; key: FeedKey }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const feed = await startFeed(path.join(home, 'feed'));
  t.after(async () => {
    await feed.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { home, feed, key: makeKey(path.join(home, 'keys')) };
}
