import type { BridgeApi } from '../toolkit/types';

/**
 * The objects of the terminal's app window: `desktop` on every page, and `offline` only on the
 * terminal's own local page, so that no page of the server can reach it. Self-contained: it is
 * shipped into the page's isolated world as source text.
 */
export function bridge(api: BridgeApi): void {
  const PAPERS = ['80mm', 'A5', 'A4'];
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const paper = (v: unknown): string | undefined => (typeof v === 'string' && PAPERS.indexOf(v) >= 0 ? v : undefined);
  api.expose('desktop', {
    isDesktop: true,
    isClient: true,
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
    station: () => api.invoke('desktop:station'),
    pair: (code: unknown) => api.invoke('desktop:pair', text(code)),
    exportDiagnostics: () => api.invoke('desktop:exportDiagnostics'),
    updateCheck: () => api.invoke('desktop:updateCheck'),
    updateInstall: () => api.invoke('desktop:updateInstall'),
  });
  const where = (globalThis as { location?: { protocol?: string } }).location;
  if (!where || where.protocol !== 'file:') return;
  const listeners: Array<(record: unknown) => void> = [];
  api.on('offline:update', (record: unknown) => {
    for (const cb of listeners) cb(record);
  });
  api.expose('offline', {
    info: () => api.invoke('offline:info'),
    retry: () => api.invoke('offline:retry'),
    find: () => api.invoke('offline:find'),
    onUpdate: (cb: unknown) => {
      if (typeof cb === 'function') listeners.push(cb as (record: unknown) => void);
    },
  });
}
