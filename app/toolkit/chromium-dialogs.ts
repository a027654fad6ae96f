/**
 * Message and file dialogs of the chromium binding. A scripted responder answers them in
 * tests; an interactive run shows the small dialog page and waits for a click; a headless run
 * without a responder takes the cancel answer. Every dialog asked is kept in a list and,
 * when a record file is given, appended to it as one JSON line, so that a test outside the
 * process can see what the user was asked.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ToolkitDialog, ToolkitWindow } from './types';

export type DialogKind = 'messageBox' | 'errorBox' | 'saveDialog' | 'openDialog' | 'print';

/** Answers a dialog: a button index (or `{ response }`), a path (or `{ canceled, filePath(s) }`), a printer name (or `{ deviceName }`). */
export type DialogResponder = (kind: DialogKind, options: Record<string, unknown>) => unknown;

export interface DialogRecord {
  time: string;
  kind: DialogKind | 'openExternal';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  window?: number | null;
  url?: string;
  response?: unknown;
}

/** What the dialog page is asked to show; its answer is a button index, a path or a printer name, or null. */
export interface DialogPageSpec {
  kind: DialogKind;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  defaultPath: string;
  choices: string[];
}

export interface DialogsDeps {
  responder?: DialogResponder;
  recordFile?: string;
  /** Shows the dialog page and resolves with its answer; absent in headless runs. */
  showPage?: (page: DialogPageSpec) => Promise<unknown>;
  now?: () => Date;
}

export interface PrintChoice {
  canceled: boolean;
  deviceName?: string;
}

export interface Dialogs {
  dialog: ToolkitDialog;
  /** The print dialog: which printer, or canceled. */
  askPrinter(printers: string[], preselected: string | undefined, window: ToolkitWindow | null): Promise<PrintChoice>;
  record(entry: Omit<DialogRecord, 'time'>): void;
  readonly records: DialogRecord[];
}

/** Electron's cancel button: the given one, else the first labelled Cancel or No, else the first. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createDialogs(deps: DialogsDeps): Dialogs {
  const now = deps.now ?? (() => new Date());
  const records: DialogRecord[] = [];

  function record(entry: Omit<DialogRecord, 'time'>): void {
    const full: DialogRecord = { time: now().toISOString(), ...entry };
    records.push(full);
    if (!deps.recordFile) return;
    try {
      fs.mkdirSync(path.dirname(deps.recordFile), { recursive: true });
      fs.appendFileSync(deps.recordFile, `${JSON.stringify(full)}\n`);
    } catch {
      // the record is a test aid; a dialog never fails because of it
    }
  }

  function pageSpec(kind: DialogKind, o: Partial<DialogPageSpec>): DialogPageSpec {
    return {
      kind,
      title: o.title ?? '',
      message: o.message ?? '',
      detail: o.detail ?? '',
      buttons: o.buttons ?? [],
      defaultId: o.defaultId ?? 0,
      cancelId: o.cancelId ?? 0,
      defaultPath: o.defaultPath ?? '',
      choices: o.choices ?? [],
    };
  }

  /** The responder's answer, the page's answer, or undefined for "take the cancel answer". */
  async function answer(kind: DialogKind, options: Record<string, unknown>, page: DialogPageSpec): Promise<unknown> {
    if (deps.responder) return await deps.responder(kind, options);
    if (deps.showPage) return await deps.showPage(page);
    return undefined;
  }

  const dialog: ToolkitDialog = {
    async showMessageBox(window: ToolkitWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
      const cancelId = cancelIdOf(options);
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      const raw = await answer('messageBox', { ...options }, pageSpec('messageBox', { ...options, buttons, cancelId, defaultId: options.defaultId ?? 0 }));
      let response = cancelId;
      if (typeof raw === 'number') response = raw;
      else if (raw && typeof (raw as { response?: unknown }).response === 'number') response = (raw as { response: number }).response;
      if (!Number.isInteger(response) || response < 0 || response >= buttons.length) response = cancelId;
      record({ kind: 'messageBox', title: str(options.title), message: str(options.message), detail: str(options.detail), buttons, window: window?.id ?? null, response });
      return { response };
    },

    showErrorBox(title: string, content: string): void {
      // Synchronous in Electron: the answer cannot be waited for, so the box is only shown and recorded.
      const t = String(title);
      const c = String(content);
      try {
        if (deps.responder) {
          const r = deps.responder('errorBox', { title: t, content: c });
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
        } else if (deps.showPage) {
          deps.showPage(pageSpec('errorBox', { title: t, message: c, buttons: ['OK'] })).catch(() => undefined);
        }
      } catch {
        // an error box never throws
      }
      record({ kind: 'errorBox', title: t, message: c, buttons: ['OK'], window: null, response: 0 });
    },

    async showSaveDialog(window: ToolkitWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
      const raw = await answer('saveDialog', { ...options }, pageSpec('saveDialog', { title: options.title, defaultPath: options.defaultPath, buttons: [options.buttonLabel ?? 'Save', 'Cancel'] }));
      let result: { canceled: boolean; filePath?: string } = { canceled: true };
      if (typeof raw === 'string' && raw !== '') result = { canceled: false, filePath: raw };
      else if (raw && typeof raw === 'object') {
        const o = raw as { canceled?: unknown; filePath?: unknown };
        if (o.canceled !== true && typeof o.filePath === 'string' && o.filePath !== '') result = { canceled: false, filePath: o.filePath };
      }
      record({ kind: 'saveDialog', title: str(options.title), message: str(options.defaultPath), window: window?.id ?? null, response: result });
      return result;
    },

    async showOpenDialog(window: ToolkitWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
      const raw = await answer('openDialog', { ...options }, pageSpec('openDialog', { title: options.title, defaultPath: options.defaultPath, buttons: [options.buttonLabel ?? 'Open', 'Cancel'] }));
      let paths: string[] = [];
      if (typeof raw === 'string' && raw !== '') paths = [raw];
      else if (Array.isArray(raw)) paths = raw.filter((p): p is string => typeof p === 'string' && p !== '');
      else if (raw && typeof raw === 'object') {
        const o = raw as { canceled?: unknown; filePaths?: unknown };
        if (o.canceled !== true && Array.isArray(o.filePaths)) paths = o.filePaths.filter((p): p is string => typeof p === 'string' && p !== '');
      }
      const result = { canceled: paths.length === 0, filePaths: paths };
      record({ kind: 'openDialog', title: str(options.title), message: str(options.defaultPath), window: window?.id ?? null, response: result });
      return result;
    },
  };

  async function askPrinter(printers: string[], preselected: string | undefined, window: ToolkitWindow | null): Promise<PrintChoice> {
    const raw = await answer('print', { printers, deviceName: preselected }, pageSpec('print', { title: 'Print', message: 'Choose a printer', choices: printers, defaultPath: preselected ?? '', buttons: ['Print', 'Cancel'] }));
    let choice: PrintChoice = { canceled: true };
    const pick = typeof raw === 'string' ? raw : raw && typeof raw === 'object' && (raw as { canceled?: unknown }).canceled !== true ? (raw as { deviceName?: unknown }).deviceName : undefined;
    if (typeof pick === 'string' && printers.includes(pick)) choice = { canceled: false, deviceName: pick };
    record({ kind: 'print', title: 'Print', message: printers.join(', '), buttons: printers, window: window?.id ?? null, response: choice });
    return choice;
  }

  return { dialog, askPrinter, record, records };
}
