/**
 * Printing in the chromium binding: Electron's PDF options turned into the page's PDF printer
 * options, and "printers" that are folders (each subfolder of the printers folder is one
 * printer; a print lands there as a PDF file with a local time stamp for a name).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PrinterInfo, PrintOptions, PrintToPDFOptions } from './types';

/** The options of Playwright's page.pdf that this binding sets. */
export interface PdfOptions {
  format?: string;
  width?: string;
  height?: string;
  printBackground?: boolean;
  landscape?: boolean;
  preferCSSPageSize?: boolean;
  margin?: { top?: string; bottom?: string; left?: string; right?: string };
}

const NAMED_SIZES = new Set(['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'Letter', 'Legal', 'Tabloid', 'Ledger']);

/** Electron's default margin on every side of a PDF: 1 cm, given in inches. */
export const DEFAULT_MARGIN_IN = 0.4;

type SizeObject = { width?: number; height?: number };

function sizeOf(pageSize: unknown, unit: 'in' | 'micron'): Pick<PdfOptions, 'format' | 'width' | 'height'> {
  if (typeof pageSize === 'string') {
    const named = [...NAMED_SIZES].find((n) => n.toLowerCase() === pageSize.toLowerCase());
    if (!named) throw new Error(`Unsupported pageSize: ${pageSize}`);
    return { format: named };
  }
  if (pageSize && typeof pageSize === 'object') {
    const { width, height } = pageSize as SizeObject;
    if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) throw new Error('pageSize needs a positive width and height');
    return unit === 'in' ? { width: `${width}in`, height: `${height}in` } : { width: `${width / 1000}mm`, height: `${height / 1000}mm` };
  }
  return { format: 'Letter' };
}

/** printToPDF: sizes in inches or by name (Letter when none), margins in inches (1 cm when none). */
export function pdfOptionsForPrintToPDF(o: PrintToPDFOptions = {}): PdfOptions {
  const m = (o.margins ?? {}) as { top?: number; bottom?: number; left?: number; right?: number };
  const side = (v: number | undefined): string => `${typeof v === 'number' && v >= 0 ? v : DEFAULT_MARGIN_IN}in`;
  return {
    ...sizeOf(o.pageSize, 'in'),
    printBackground: o.printBackground === true,
    landscape: o.landscape === true,
    preferCSSPageSize: o.preferCSSPageSize === true,
    margin: { top: side(m.top), bottom: side(m.bottom), left: side(m.left), right: side(m.right) },
  };
}

/** print: sizes in microns or by name (A4 when none); the printer's own margins are the engine's defaults. */
export function pdfOptionsForPrint(o: PrintOptions = {}): PdfOptions {
  return {
    ...(o.pageSize === undefined ? { format: 'A4' } : sizeOf(o.pageSize, 'micron')),
    printBackground: o.printBackground === true,
    margin: { top: `${DEFAULT_MARGIN_IN}in`, bottom: `${DEFAULT_MARGIN_IN}in`, left: `${DEFAULT_MARGIN_IN}in`, right: `${DEFAULT_MARGIN_IN}in` },
  };
}

/** The option that marks the default printer in a printer entry of this binding. */
export const DEFAULT_PRINTER_OPTION = 'isDefault';

export function listPrinters(printersDir: string | undefined, defaultPrinter: string | undefined): PrinterInfo[] {
  if (!printersDir) return [];
  let names: string[];
  try {
    names = fs
      .readdirSync(printersDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => ({
    name,
    displayName: name,
    options: { [DEFAULT_PRINTER_OPTION]: String(name === defaultPrinter), description: 'PDF printer folder' } as PrinterInfo['options'],
  }));
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The 14-digit local stamp: year, month, day, hours, minutes, seconds. */
export function localStamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Writes a print job into the printer's folder under a fresh stamped name; answers the file. */
export function writePrintJob(printerDir: string, pdf: Buffer, now: Date): string {
  const stamp = localStamp(now);
  for (let n = 1; ; n++) {
    const file = path.join(printerDir, n === 1 ? `${stamp}.pdf` : `${stamp}-${n}.pdf`);
    try {
      fs.writeFileSync(file, pdf, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
