import type { BridgeApi } from '../toolkit/types';

/**
 * The `pairing` object of the pairing window. Self-contained: it is shipped into the page's
 * isolated world as source text. The main process checks the sender and cleans again.
 */
export function bridge(api: BridgeApi): void {
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  api.expose('pairing', {
    info: () => api.invoke('pairing:info'),
    servers: () => api.invoke('pairing:servers'),
    connect: (ip: unknown, code: unknown) => api.invoke('pairing:connect', text(ip), text(code)),
    onServers: (callback: unknown) => {
      if (typeof callback !== 'function') return;
      api.on('pairing:servers', (list: unknown) => (callback as (l: unknown) => void)(list));
    },
  });
}
