/**
 * Printing for the web application's pages: each PC maps a printer to each paper size; a
 * print goes to the mapped printer, else to the system's default printer, else through the
 * system's print dialog. Every operation acts on the page that asked (its webContents).
 */
import { log as processLog, type Logger, errorMessage } from './log';
import { execText } from './exec';
import { within } from './time-limit';
import type { PrinterInfo, PrintOptions, ToolkitWebContents } from '../toolkit/types';

/** Longer than any name Windows gives a printer, server part included. */
export const MAX_PRINTER_NAME = 512;

export const PAPERS = ['80mm', 'A5', 'A4'] as const;
export type Paper = (typeof PAPERS)[number];
export const DEFAULT_PAPER: Paper = 'A4';
export const PRINT_FAILED = 'Printing failed';

export type PrinterMap = Record<Paper, string | null>;
export type Via = 'map' | 'default' | 'dialog';

export interface PrinterEntry {
  name: string;
  isDefault: boolean;
}

export interface Choice {
  name: string | null;
  via: Via;
}

export interface PrintResult {
  ok: boolean;
  printer: string | null;
  via: Via;
  error?: string;
}

export interface PrintersAnswer {
  printers: PrinterEntry[];
  papers: Paper[];
  map: PrinterMap;
}

/** What printing needs of the asking page. */
export type PrintTarget = Pick<ToolkitWebContents, 'print' | 'getPrintersAsync'>;

/** The settings object as far as printing reads and writes it. */
export type PrintSettings = { printers?: unknown; [key: string]: unknown };

export interface PrintingDeps {
  /** The live settings object; the printer map is its `printers` key. */
  config: () => PrintSettings;
  /** Writes the whole settings object. */
  saveConfig: () => void;
  /** The system's default printer, asked when the toolkit marks none (Electron marks none). */
  defaultPrinter?: () => Promise<string | null>;
  log?: Logger;
  listTimeoutMs?: number;
}

const DEVICE_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows';

/**
 * The default printer from `reg query` of the user's "Device" value ("name,winspool,Ne01:"):
 * a printer name holds no comma. The labels of reg's output are not translated.
 */
export function parseDeviceValue(stdout: string): string | null {
  const m = /^\s*Device\s+REG_SZ\s+(.+?)\s*$/im.exec(stdout);
  if (!m) return null;
  const name = m[1].split(',')[0].trim();
  return name === '' ? null : name;
}

/** Windows' default printer for this user, or null when there is none or it cannot be read. */
export async function windowsDefaultPrinter(run = execText): Promise<string | null> {
  const r = await run('reg', ['query', DEVICE_KEY, '/v', 'Device'], { windowsHide: true, timeout: 5000, maxBytes: 64 * 1024 });
  return r.code === 0 && !r.error ? parseDeviceValue(r.stdout) : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isPaper(v: unknown): v is Paper {
  return typeof v === 'string' && (PAPERS as readonly string[]).includes(v);
}

/** The printer map of the settings; a missing or malformed key reads as null. */
export function readPrinterMap(settings: PrintSettings | null | undefined): PrinterMap {
  const saved = settings && isObject(settings.printers) ? settings.printers : {};
  const map = {} as PrinterMap;
  for (const p of PAPERS) {
    const v = saved[p];
    map[p] = typeof v === 'string' && v !== '' ? v : null;
  }
  return map;
}

/**
 * A printer entry from what the toolkit reports. Electron no longer flags the default printer
 * itself; the toolkit marks it with the option `isDefault` ("true"), and an older boolean
 * `isDefault` field is honoured too.
 */
export function printerEntry(p: PrinterInfo): PrinterEntry {
  const legacy = (p as { isDefault?: unknown }).isDefault;
  const options = isObject(p.options) ? (p.options as Record<string, unknown>) : {};
  return { name: String(p.name), isDefault: legacy === true || options.isDefault === 'true' || options.isDefault === true };
}

export function resolvePrinter(paper: Paper, map: PrinterMap, printers: readonly PrinterEntry[]): Choice {
  const mapped = map[paper];
  if (mapped !== null && printers.some((p) => p.name === mapped)) return { name: mapped, via: 'map' };
  const fallback = printers.find((p) => p.isDefault);
  if (fallback) return { name: fallback.name, via: 'default' };
  return { name: null, via: 'dialog' };
}

/** Windows' print spooler can hang; the list of printers is given up on after this. */
export const PRINTER_LIST_TIMEOUT_MS = 15_000;

/** The printer list, or a failure once `ms` have passed without it. */
export function printerList<T>(list: Promise<T>, ms = PRINTER_LIST_TIMEOUT_MS): Promise<T> {
  return within(list, ms, 'the printer list did not come');
}

function printPage(target: PrintTarget, options: PrintOptions): Promise<{ success: boolean; failureReason: string }> {
  return new Promise((resolve) => {
    target.print(options, (success, failureReason) => resolve({ success: success === true, failureReason: typeof failureReason === 'string' ? failureReason : '' }));
  });
}

export function createPrinting(deps: PrintingDeps) {
  const log = deps.log ?? processLog;

  async function installed(target: PrintTarget): Promise<PrinterEntry[]> {
    const list = (await printerList(target.getPrintersAsync(), deps.listTimeoutMs)).map(printerEntry);
    if (list.some((p) => p.isDefault) || !deps.defaultPrinter) return list;
    const name = await deps.defaultPrinter().catch(() => null);
    return list.map((p) => (p.name === name ? { ...p, isDefault: true } : p));
  }

  /** Prints the asking page; `opts` is cleaned again here, whatever the bridge sent. */
  async function print(target: PrintTarget, opts: unknown): Promise<PrintResult> {
    try {
      const o = isObject(opts) ? opts : {};
      const paper = isPaper(o.paper) ? o.paper : DEFAULT_PAPER;
      const silent = o.silent !== false;
      const choice = resolvePrinter(paper, readPrinterMap(deps.config()), await installed(target));
      // With no printer chosen the dialog is the only way to print, silent or not.
      const options: PrintOptions = { silent: silent && choice.name !== null, printBackground: true };
      if (choice.name !== null) options.deviceName = choice.name;
      const done = await printPage(target, options);
      if (done.success) return { ok: true, printer: choice.name, via: choice.via };
      return { ok: false, printer: choice.name, via: choice.via, error: done.failureReason || PRINT_FAILED };
    } catch (err) {
      log.info(`print failed: ${errorMessage(err)}`);
      return { ok: false, printer: null, via: 'dialog', error: errorMessage(err) };
    }
  }

  async function printers(target: PrintTarget): Promise<PrintersAnswer> {
    let list: PrinterEntry[] = [];
    try {
      list = await installed(target);
    } catch (err) {
      log.warn(`printer list failed: ${errorMessage(err)}`);
    }
    let map: PrinterMap;
    try {
      map = readPrinterMap(deps.config());
    } catch {
      map = readPrinterMap(null);
    }
    return { printers: list, papers: [...PAPERS], map };
  }

  /** Maps a printer (or null, which clears the choice) to a paper size and saves the settings. */
  async function setPrinter(paper: unknown, printer: unknown): Promise<{ ok: boolean }> {
    if (!isPaper(paper)) return { ok: false };
    const name = typeof printer === 'string' && printer !== '' ? printer : null;
    // No installed printer has such a name; refusing keeps a page from growing the settings file.
    if (name !== null && name.length > MAX_PRINTER_NAME) return { ok: false };
    let settings: PrintSettings;
    try {
      settings = deps.config();
    } catch {
      return { ok: false };
    }
    const had = Object.prototype.hasOwnProperty.call(settings, 'printers');
    const before = settings.printers;
    settings.printers = { ...(isObject(before) ? before : {}), ...readPrinterMap(settings), [paper]: name };
    try {
      deps.saveConfig();
      return { ok: true };
    } catch (err) {
      // The settings in memory stay what the file holds.
      if (had) settings.printers = before;
      else delete settings.printers;
      log.warn(`printer choice not saved: ${errorMessage(err)}`);
      return { ok: false };
    }
  }

  return { print, printers, setPrinter };
}

export type Printing = ReturnType<typeof createPrinting>;
