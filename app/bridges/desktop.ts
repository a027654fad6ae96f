import type { BridgeApi } from '../toolkit/types';

/**
 * The `desktop` object of the main window. Self-contained: it is shipped into the page's
 * isolated world as source text. Arguments are cleaned here and again in the main process.
 */
export function bridge(api: BridgeApi): void {
  const PAPERS = ['80mm', 'A5', 'A4'];
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const paper = (v: unknown): string | undefined => (typeof v === 'string' && PAPERS.indexOf(v) >= 0 ? v : undefined);
  api.expose('desktop', {
    isDesktop: true,
    station: () => Promise.resolve('Any'),
    print: (opts?: { silent?: unknown; paper?: unknown }) => {
      const o = opts && typeof opts === 'object' ? opts : {};
      const clean: { silent: boolean; paper?: string } = { silent: o.silent !== false };
      const p = paper(o.paper);
      if (p) clean.paper = p;
      return api.invoke('desktop:print', clean);
    },
    printers: () => api.invoke('desktop:printers'),
    setPrinter: (p: unknown, printer: unknown) =>
      api.invoke('desktop:setPrinter', paper(p) ?? '', typeof printer === 'string' && printer !== '' ? printer : null),
    exportDiagnostics: () => api.invoke('desktop:exportDiagnostics'),
    runPendingOperation: (nonce: unknown) => api.invoke('desktop:runPendingOperation', text(nonce)),
    backupKey: (req?: Record<string, unknown>) => {
      const r = req && typeof req === 'object' ? req : {};
      const clean: Record<string, string> = { action: text(r.action) };
      for (const k of ['passphrase', 'newPassphrase', 'backupId']) if (typeof r[k] === 'string') clean[k] = r[k] as string;
      return api.invoke('desktop:backupKey', clean);
    },
  });
}
