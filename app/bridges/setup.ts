import type { BridgeApi } from '../toolkit/types';

/**
 * The `setup` object of the setup wizard's page. Self-contained: it is shipped into the page's
 * isolated world as source text. The main process checks the sender and cleans every value again.
 */
export function bridge(api: BridgeApi): void {
  const phaseListeners: Array<(phase: string) => void> = [];
  api.on('setup:movePhase', (phase: unknown) => {
    for (const cb of phaseListeners) {
      try {
        cb(typeof phase === 'string' ? phase : '');
      } catch {
        // the page's trouble stays the page's
      }
    }
  });
  const plain = (v: unknown): Record<string, unknown> => {
    if (!v || typeof v !== 'object') return {};
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (typeof x === 'string' || typeof x === 'boolean' || typeof x === 'number') out[k] = x;
    }
    return out;
  };
  api.expose('setup', {
    submit: (data: unknown) => api.invoke('setup:submit', plain(data)),
    restoreList: (passphrase: unknown) => api.invoke('setup:restoreList', typeof passphrase === 'string' ? passphrase : ''),
    restoreRun: (backupId: unknown) => api.invoke('setup:restoreRun', typeof backupId === 'string' ? backupId : ''),
    movePick: () => api.invoke('setup:movePick'),
    moveRun: (data: unknown) => {
      const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
      return api.invoke('setup:moveRun', {
        path: typeof d.path === 'string' ? d.path : '',
        passphrase: typeof d.passphrase === 'string' ? d.passphrase : '',
        owner: plain(d.owner),
      });
    },
    onMovePhase: (callback: unknown) => {
      if (typeof callback === 'function') phaseListeners.push(callback as (phase: string) => void);
    },
    finish: () => api.invoke('setup:finish'),
    connectToServer: () => api.invoke('setup:connectToServer'),
  });
}
