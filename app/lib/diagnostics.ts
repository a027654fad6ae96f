/**
 * The diagnostics archive: a ZIP of the shell's logs, the web application's logs, the settings
 * with every secret-looking value hidden, and a record of versions. The ZIP is written here by
 * hand (stored headers plus raw deflate) so that no archive library or outside tool is needed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { log as processLog, type Logger, errorMessage } from './log';

// ---------------------------------------------------------------------------------------------
// CRC-32 (the reflected 0xEDB88320 polynomial that ZIP prescribes)

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

export function crc32(bytes: Uint8Array | string): number {
  const buf = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = t[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Redaction

const SECRET_WORDS = /token|password|passwd|secret|key|jwt|signature|passphrase/i;

export const REDACTED = '[redacted]';

/** A deep copy in which the value of every secret-looking key, whatever it is, becomes "[redacted]". */
export function redactConfig(cfg: unknown): unknown {
  if (Array.isArray(cfg)) return cfg.map((v) => redactConfig(v));
  if (cfg !== null && typeof cfg === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(cfg as Record<string, unknown>)) {
      out[k] = SECRET_WORDS.test(k) ? REDACTED : redactConfig(v);
    }
    return out;
  }
  return cfg;
}

// ---------------------------------------------------------------------------------------------
// ZIP writer

export interface ZipEntry {
  name: string;
  data: Buffer | string;
}

const MAX_ENTRIES = 0xffff;
const MAX_U32 = 0xffffffff;
const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const METHOD_DEFLATE = 8;

function tooBig(what: string): Error {
  return new Error(`diagnostics archive too large: ${what} exceeds the 4 GiB limit of a ZIP without ZIP64`);
}

/** The archive's bytes: every entry deflated, then the central directory and its end record. */
export function makeZip(entries: ZipEntry[]): Buffer {
  if (entries.length > MAX_ENTRIES) {
    throw new Error(`diagnostics archive has ${entries.length} entries; a ZIP without ZIP64 holds at most ${MAX_ENTRIES}`);
  }
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;

  for (const entry of entries) {
    const name = Buffer.from(entry.name.replace(/\\/g, '/'), 'utf8');
    if (name.length > 0xffff) throw new Error(`diagnostics archive entry name too long: ${entry.name.slice(0, 64)}...`);
    const raw = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    const packed = zlib.deflateRawSync(raw);
    if (raw.length > MAX_U32 || packed.length > MAX_U32) throw tooBig(`entry ${entry.name}`);
    if (offset > MAX_U32) throw tooBig('an entry offset');
    const crc = crc32(raw);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(FLAG_UTF8, 6);
    local.writeUInt16LE(METHOD_DEFLATE, 8);
    // time (10), date (12) stay 0
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    // extra length (28) stays 0

    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(VERSION, 4); // made by
    dir.writeUInt16LE(VERSION, 6); // needed
    dir.writeUInt16LE(FLAG_UTF8, 8);
    dir.writeUInt16LE(METHOD_DEFLATE, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(raw.length, 24);
    dir.writeUInt16LE(name.length, 28);
    // extra (30), comment (32), disk (34), internal (36) and external (38) attributes stay 0
    dir.writeUInt32LE(offset, 42);

    parts.push(local, name, packed);
    central.push(dir, name);
    offset += local.length + name.length + packed.length;
  }

  const dirSize = central.reduce((n, b) => n + b.length, 0);
  if (offset > MAX_U32) throw tooBig('the central directory offset');
  if (dirSize > MAX_U32) throw tooBig('the central directory');

  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // this disk (4) and the directory's disk (6) stay 0
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  // comment length (20) stays 0

  return Buffer.concat([...parts, ...central, end]);
}

// ---------------------------------------------------------------------------------------------
// Collecting and writing

/** The file operations the export uses; tests replace single ones. */
export interface DiagnosticsFs {
  readdir(dir: string): Promise<Array<{ name: string; isFile(): boolean }>>;
  /** At most `maxBytes` of the file's end. */
  readFile(file: string, maxBytes: number): Promise<Buffer>;
  writeFile(file: string, data: Buffer): Promise<void>;
}

/**
 * A file past this goes in cut to its end. The app server's and the daemon's logs grow for as long
 * as they are written; read whole, one of some GB would hold the main process for a minute and
 * past 2 GiB drop out of the archive unseen. The newest lines are what support needs.
 */
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;

async function readTail(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size <= maxBytes) return await handle.readFile();
    const tail = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(tail, 0, maxBytes, size - maxBytes);
    return Buffer.concat([Buffer.from(`[the first ${size - maxBytes} bytes of this file are left out]\n`), tail.subarray(0, bytesRead)]);
  } finally {
    await handle.close();
  }
}

const realFs: DiagnosticsFs = {
  readdir: (dir) => fs.readdir(dir, { withFileTypes: true }),
  readFile: (file, maxBytes) => readTail(file, maxBytes),
  writeFile: (file, data) => fs.writeFile(file, data),
};

export interface CollectOptions {
  logsDir: string;
  /** The web application's log folder; empty when there is none (a terminal). */
  laravelLogsDir: string;
  config: unknown;
  versions: unknown;
  fs?: Partial<DiagnosticsFs>;
  maxEntryBytes?: number;
}

async function folderEntries(ops: DiagnosticsFs, dir: string, prefix: string, maxBytes: number): Promise<ZipEntry[]> {
  if (!dir) return [];
  let listed: Array<{ name: string; isFile(): boolean }>;
  try {
    listed = await ops.readdir(dir);
  } catch {
    return []; // a folder that cannot be listed adds nothing
  }
  const out: ZipEntry[] = [];
  // Only regular files directly inside: no subfolders, and no links that could lead elsewhere.
  for (const d of listed) {
    if (!d.isFile()) continue;
    try {
      out.push({ name: `${prefix}/${d.name}`, data: await ops.readFile(path.join(dir, d.name), maxBytes) });
    } catch {
      // locked or gone since the listing: left out, the rest still helps
    }
  }
  return out;
}

export async function collectEntries(opts: CollectOptions): Promise<ZipEntry[]> {
  const ops: DiagnosticsFs = { ...realFs, ...opts.fs };
  const max = opts.maxEntryBytes ?? MAX_ENTRY_BYTES;
  return [
    ...(await folderEntries(ops, opts.logsDir, 'logs', max)),
    ...(await folderEntries(ops, opts.laravelLogsDir, 'laravel-logs', max)),
    { name: 'config.json', data: JSON.stringify(redactConfig(opts.config ?? {}), null, 2) },
    { name: 'versions.json', data: JSON.stringify(opts.versions, null, 2) },
  ];
}

/** Builds the whole archive in memory and writes it in one piece, replacing any file there. */
export async function exportTo(outFile: string, opts: CollectOptions): Promise<void> {
  const ops: DiagnosticsFs = { ...realFs, ...opts.fs };
  const zip = makeZip(await collectEntries(opts));
  await ops.writeFile(outFile, zip);
}

// ---------------------------------------------------------------------------------------------
// Versions and the proposed file name

export interface VersionsInput {
  /** The shell's own version. */
  app: string;
  /** The desktop toolkit, e.g. { name: 'electron', version: process.versions.electron }. */
  toolkit?: { name: string; version: string | null | undefined };
  /** The script runtime's version; defaults to this process's Node. */
  runtime?: string | null;
  /** The web engine's version; defaults to this process's Chrome when it has one. */
  engine?: string | null;
  os?: string;
  platform?: string;
  arch?: string;
}

/**
 * The record of versions.json: `app`, the toolkit's version under the toolkit's own name (such
 * as `electron`), `node`, `chrome`, `os` (the kernel release), `platform` and `arch`. A version
 * the caller does not know is null rather than missing.
 */
export function versionsRecord(v: VersionsInput): Record<string, string | null> {
  const rec: Record<string, string | null> = { app: v.app };
  if (v.toolkit?.name) rec[v.toolkit.name] = v.toolkit.version ?? null;
  rec.node = v.runtime === undefined ? process.versions.node : v.runtime;
  rec.chrome = v.engine === undefined ? (process.versions.chrome ?? null) : v.engine;
  rec.os = v.os ?? os.release();
  rec.platform = v.platform ?? process.platform;
  rec.arch = v.arch ?? process.arch;
  return rec;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "korvane-diagnostics-YYYYMMDDhhmmss.zip" in local time. */
export function defaultFileName(now: Date): string {
  const stamp =
    String(now.getFullYear()).padStart(4, '0') +
    pad2(now.getMonth() + 1) +
    pad2(now.getDate()) +
    pad2(now.getHours()) +
    pad2(now.getMinutes()) +
    pad2(now.getSeconds());
  return `korvane-diagnostics-${stamp}.zip`;
}

// ---------------------------------------------------------------------------------------------
// The export operation

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface DiagnosticsExportDeps {
  /** The toolkit's save dialog, bound by the caller to the window it should sit over. */
  showSaveDialog(options: SaveDialogRequest): Promise<{ canceled: boolean; filePath?: string }>;
  documentsDir: string;
  logsDir: string;
  laravelLogsDir: string;
  config: () => unknown;
  versions: () => unknown;
  log?: Logger;
  now?: () => Date;
  /** The proposed file name; a terminal proposes a fixed one. */
  fileName?: (now: Date) => string;
  fs?: Partial<DiagnosticsFs>;
}

export type ExportResult = { ok: true } | { ok: false; canceled: true } | { ok: false; error: string };

export interface DiagnosticsExport {
  exportDiagnostics(): Promise<ExportResult>;
}

export function createDiagnosticsExport(deps: DiagnosticsExportDeps): DiagnosticsExport {
  const logger = deps.log ?? processLog;
  const now = deps.now ?? (() => new Date());
  const fileName = deps.fileName ?? defaultFileName;

  return {
    async exportDiagnostics(): Promise<ExportResult> {
      try {
        const choice = await deps.showSaveDialog({
          title: 'Export diagnostics',
          defaultPath: path.join(deps.documentsDir, fileName(now())),
          filters: [{ name: 'Zip archive', extensions: ['zip'] }],
        });
        if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
        await exportTo(choice.filePath, {
          logsDir: deps.logsDir,
          laravelLogsDir: deps.laravelLogsDir,
          config: deps.config(),
          versions: deps.versions(),
          fs: deps.fs,
        });
        return { ok: true };
      } catch (err) {
        const cause = errorMessage(err);
        logger.error(`diagnostics export failed: ${cause}`);
        return { ok: false, error: cause };
      }
    },
  };
}
