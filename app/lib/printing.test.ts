import test from 'node:test';
import assert from 'node:assert/strict';
import { capture } from '../../test/support/capture-log';
import { FakeToolkit } from '../../test/support/fake-toolkit';
import type { PrinterInfo, PrintOptions } from '../toolkit/types';
import { createPrinting, MAX_PRINTER_NAME, parseDeviceValue, printerEntry, readPrinterMap, resolvePrinter, type PrinterEntry, type PrintSettings, type PrintTarget } from './printing';

const info = (name: string, isDefault = false): PrinterInfo => ({ name, displayName: name, options: { isDefault: String(isDefault) } as PrinterInfo['options'] });

/** The asking page: its installed printers and what the system answers to a print. */
function page(printers: PrinterInfo[], answer: [boolean, string] = [true, '']) {
  const prints: PrintOptions[] = [];
  const target: PrintTarget = {
    getPrintersAsync: async () => printers,
    print: (options, callback) => {
      prints.push(options);
      setImmediate(() => callback?.(...answer));
    },
  };
  return { target, prints };
}

function setup(settings: PrintSettings = {}) {
  const log = capture();
  let saves = 0;
  let failSave = false;
  const printing = createPrinting({
    config: () => settings,
    saveConfig: () => {
      if (failSave) throw new Error('disk full');
      saves++;
    },
    log,
  });
  return { printing, log, settings, saves: () => saves, failSaves: () => (failSave = true) };
}

test('resolving a printer: the map, else the default, else the dialog', () => {
  const installed: PrinterEntry[] = [{ name: 'Receipt', isDefault: false }, { name: 'Office', isDefault: true }];
  const map = { '80mm': 'Receipt', A5: 'Gone', A4: null };
  assert.deepEqual(resolvePrinter('80mm', map, installed), { name: 'Receipt', via: 'map' });
  assert.deepEqual(resolvePrinter('A5', map, installed), { name: 'Office', via: 'default' }, 'a mapped printer that was removed');
  assert.deepEqual(resolvePrinter('A4', map, installed), { name: 'Office', via: 'default' });
  assert.deepEqual(resolvePrinter('80mm', { ...map, '80mm': 'receipt' }, installed), { name: 'Office', via: 'default' }, 'names match exactly');
  assert.deepEqual(resolvePrinter('A4', map, [{ name: 'Receipt', isDefault: false }]), { name: null, via: 'dialog' });
  assert.deepEqual(resolvePrinter('80mm', map, []), { name: null, via: 'dialog' });
});

test('the printer map always has the three sizes', () => {
  assert.deepEqual(readPrinterMap({}), { '80mm': null, A5: null, A4: null });
  assert.deepEqual(readPrinterMap(null), { '80mm': null, A5: null, A4: null });
  assert.deepEqual(readPrinterMap({ printers: { '80mm': 'Receipt', A4: '', A5: 7, Letter: 'X' } }), { '80mm': 'Receipt', A5: null, A4: null });
  assert.deepEqual(readPrinterMap({ printers: ['Receipt'] }), { '80mm': null, A5: null, A4: null });
  assert.deepEqual(printerEntry(info('Office', true)), { name: 'Office', isDefault: true });
  assert.deepEqual(printerEntry({ name: 'Old', isDefault: true } as unknown as PrinterInfo), { name: 'Old', isDefault: true });
  assert.deepEqual(printerEntry({ name: 'Plain', displayName: 'Plain', options: {} }), { name: 'Plain', isDefault: false });
});

test('print: the printer, the dialog and the answer', async () => {
  const receiptAndOffice = [info('Receipt'), info('Office', true)];
  const cases: Array<{
    name: string;
    printers: PrinterInfo[];
    map: Record<string, string | null>;
    opts: unknown;
    answer?: [boolean, string];
    sent: PrintOptions;
    result: unknown;
  }> = [
    {
      name: 'a silent 80mm print goes to the mapped printer without a dialog',
      printers: receiptAndOffice,
      map: { '80mm': 'Receipt' },
      opts: { silent: true, paper: '80mm' },
      sent: { silent: true, printBackground: true, deviceName: 'Receipt' },
      result: { ok: true, printer: 'Receipt', via: 'map' },
    },
    {
      name: 'the mapped printer uninstalled: the default, still silent',
      printers: [info('Office', true)],
      map: { '80mm': 'Receipt' },
      opts: { paper: '80mm' },
      sent: { silent: true, printBackground: true, deviceName: 'Office' },
      result: { ok: true, printer: 'Office', via: 'default' },
    },
    {
      name: 'silent false shows the dialog with the chosen printer',
      printers: receiptAndOffice,
      map: { '80mm': 'Receipt' },
      opts: { silent: false, paper: '80mm' },
      sent: { silent: false, printBackground: true, deviceName: 'Receipt' },
      result: { ok: true, printer: 'Receipt', via: 'map' },
    },
    {
      name: 'Letter prints as A4',
      printers: receiptAndOffice,
      map: { '80mm': 'Receipt', A4: 'Receipt' },
      opts: { paper: 'Letter' },
      sent: { silent: true, printBackground: true, deviceName: 'Receipt' },
      result: { ok: true, printer: 'Receipt', via: 'map' },
    },
    {
      name: 'only silent exactly false asks for the dialog',
      printers: receiptAndOffice,
      map: {},
      opts: { silent: 0 },
      sent: { silent: true, printBackground: true, deviceName: 'Office' },
      result: { ok: true, printer: 'Office', via: 'default' },
    },
    {
      name: 'no printer at all: the dialog, even for a silent request',
      printers: [info('Receipt')],
      map: {},
      opts: { silent: true },
      sent: { silent: false, printBackground: true },
      result: { ok: true, printer: null, via: 'dialog' },
    },
    {
      name: 'the system cancels: its reason',
      printers: receiptAndOffice,
      map: {},
      opts: { silent: false },
      answer: [false, 'cancelled'],
      sent: { silent: false, printBackground: true, deviceName: 'Office' },
      result: { ok: false, printer: 'Office', via: 'default', error: 'cancelled' },
    },
    {
      name: 'a failure without a reason',
      printers: receiptAndOffice,
      map: { A5: 'Receipt' },
      opts: { paper: 'A5' },
      answer: [false, ''],
      sent: { silent: true, printBackground: true, deviceName: 'Receipt' },
      result: { ok: false, printer: 'Receipt', via: 'map', error: 'Printing failed' },
    },
    {
      name: 'options that are not an object',
      printers: receiptAndOffice,
      map: {},
      opts: 'A4',
      sent: { silent: true, printBackground: true, deviceName: 'Office' },
      result: { ok: true, printer: 'Office', via: 'default' },
    },
  ];
  for (const c of cases) {
    const { printing, log } = setup({ printers: c.map });
    const p = page(c.printers, c.answer);
    assert.deepEqual(await printing.print(p.target, c.opts), c.result, c.name);
    assert.deepEqual(p.prints, [c.sent], c.name);
    assert.deepEqual(log.lines, [], c.name);
  }
});

test('print: an exception is an information line and a dialog-shaped failure', async () => {
  const { printing, log } = setup();
  const broken: PrintTarget = {
    getPrintersAsync: async () => {
      throw new Error('spooler stopped');
    },
    print: () => assert.fail('nothing is printed'),
  };
  assert.deepEqual(await printing.print(broken, { paper: 'A4' }), { ok: false, printer: null, via: 'dialog', error: 'spooler stopped' });
  assert.deepEqual(log.lines, ['INFO print failed: spooler stopped']);
});

test('a printer list that never comes: print and the list answer in time, and nothing is printed', async () => {
  const log = capture();
  const printing = createPrinting({ config: () => ({ printers: { A4: 'Office' } }), saveConfig: () => undefined, log, listTimeoutMs: 30 });
  const hung: PrintTarget = { getPrintersAsync: () => new Promise(() => undefined), print: () => assert.fail('nothing is printed') };
  const keepAlive = setTimeout(() => undefined, 1000);
  assert.deepEqual(await printing.print(hung, { paper: 'A4' }), { ok: false, printer: null, via: 'dialog', error: 'the printer list did not come' });
  assert.deepEqual((await printing.printers(hung)).printers, []);
  clearTimeout(keepAlive);
  assert.deepEqual(log.lines, ['INFO print failed: the printer list did not come', 'WARN printer list failed: the printer list did not come']);
});

test('print on the fake toolkit page: no printers, so the dialog', async () => {
  const kit = new FakeToolkit();
  const win = kit.createWindow({});
  const { printing } = setup({ printers: { A4: 'Office' } });
  assert.deepEqual(await printing.print(win.webContents, { silent: true, paper: 'A4' }), { ok: true, printer: null, via: 'dialog' });
  assert.deepEqual(await printing.printers(win.webContents), { printers: [], papers: ['80mm', 'A5', 'A4'], map: { '80mm': null, A5: null, A4: 'Office' } });
});

test('printers: the installed printers, the sizes and the whole map', async () => {
  const { printing } = setup();
  const p = page([info('Receipt'), info('Office', true)]);
  assert.deepEqual(await printing.printers(p.target), {
    printers: [{ name: 'Receipt', isDefault: false }, { name: 'Office', isDefault: true }],
    papers: ['80mm', 'A5', 'A4'],
    map: { '80mm': null, A5: null, A4: null },
  });
  const { printing: listless, log } = setup({ printers: { A5: 'Receipt' } });
  const failing: PrintTarget = { getPrintersAsync: () => Promise.reject(new Error('no spooler')), print: () => undefined };
  assert.deepEqual(await listless.printers(failing), { printers: [], papers: ['80mm', 'A5', 'A4'], map: { '80mm': null, A5: 'Receipt', A4: null } });
  assert.deepEqual(log.lines, ['WARN printer list failed: no spooler']);
});

test('setPrinter: saves the whole settings; the empty text clears; unknown sizes are refused', async () => {
  const { printing, settings, saves, failSaves, log } = setup({ role: 'standalone', printers: { A4: 'Office', legacy: 'kept' } });
  assert.deepEqual(await printing.setPrinter('80mm', 'Receipt'), { ok: true });
  assert.deepEqual(settings, { role: 'standalone', printers: { legacy: 'kept', '80mm': 'Receipt', A5: null, A4: 'Office' } });
  assert.deepEqual(await printing.setPrinter('A4', ''), { ok: true });
  assert.equal((settings.printers as Record<string, unknown>).A4, null);
  assert.deepEqual(await printing.setPrinter('A5', 42), { ok: true });
  assert.equal((settings.printers as Record<string, unknown>).A5, null);
  assert.equal(saves(), 3);

  for (const bad of ['Letter', '', 'a4', null]) assert.deepEqual(await printing.setPrinter(bad, 'Office'), { ok: false }, String(bad));
  assert.deepEqual(await printing.setPrinter('A5', 'P'.repeat(50 * 1024 * 1024)), { ok: false }, 'a name no printer has');
  assert.deepEqual(await printing.setPrinter('A5', 'P'.repeat(MAX_PRINTER_NAME)), { ok: true });
  assert.equal(saves(), 4, 'nothing saved for a refused size or name');

  const before = structuredClone(settings.printers);
  failSaves();
  assert.deepEqual(await printing.setPrinter('80mm', 'Other'), { ok: false });
  assert.deepEqual(settings.printers, before, 'a failed save leaves the settings as the file has them');
  assert.deepEqual(log.lines, ['WARN printer choice not saved: disk full']);

  const fresh = setup();
  assert.deepEqual(await fresh.printing.setPrinter('A5', 'Office'), { ok: true });
  assert.deepEqual(fresh.settings, { printers: { '80mm': null, A5: 'Office', A4: null } });
});

test('a toolkit that marks no default printer (Electron): the system default is asked for and used silently', async () => {
  // As Electron lists printers: name, description, platform options, no default flag.
  const plain = (name: string): PrinterInfo => ({ name, displayName: name, options: {} as PrinterInfo['options'] });
  const { target, prints } = page([plain('Office A4'), plain('Receipt 80')]);
  let asked = 0;
  const printing = createPrinting({
    config: () => ({}),
    saveConfig: () => undefined,
    defaultPrinter: async () => {
      asked++;
      return 'Receipt 80';
    },
    log: capture(),
  });
  assert.deepEqual(await printing.print(target, { paper: 'receipt80' }), { ok: true, printer: 'Receipt 80', via: 'default' });
  assert.equal(prints[0].silent, true);
  assert.equal(prints[0].deviceName, 'Receipt 80');
  assert.ok(asked > 0);
  // A default the toolkit does mark is taken as it is, with nothing asked.
  const marked = page([info('Office A4', true), plain('Receipt 80')]);
  asked = 0;
  assert.equal((await printing.print(marked.target, {})).printer, 'Office A4');
  assert.equal(asked, 0);
});

test('the Windows default printer from reg\'s "Device" value', () => {
  const cases: Array<[string, string | null]> = [
    ['\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows\r\n    Device    REG_SZ    EPSON TM-T20II Receipt,winspool,Ne01:\r\n\r\n', 'EPSON TM-T20II Receipt'],
    ['    Device    REG_SZ    دفتر پرنٹر,winspool,Ne00:\n', 'دفتر پرنٹر'],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', null],
    ['    Device    REG_SZ    ,winspool,Ne00:\n', null],
  ];
  for (const [stdout, want] of cases) assert.equal(parseDeviceValue(stdout), want, stdout);
});
