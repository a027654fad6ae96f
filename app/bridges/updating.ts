import type { BridgeApi } from '../toolkit/types';

/**
 * The `korvaneUpdating` object of the updating window: the gate's states as they come, and Try
 * again. Self-contained: it is shipped into the page's isolated world as source text.
 */
export function bridge(api: BridgeApi): void {
  const listeners: Array<(state: unknown) => void> = [];
  api.on('updating:state', (state: unknown) => {
    for (const cb of listeners.slice()) cb(state);
  });
  api.expose('korvaneUpdating', {
    onState: (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      const cb = (state: unknown): void => {
        try {
          (callback as (s: unknown) => void)(state);
        } catch {
          // the page's own fault stays in the page
        }
      };
      listeners.push(cb);
      void api.invoke('updating:current').then(
        (state) => {
          if (state && listeners.indexOf(cb) >= 0) cb(state);
        },
        () => undefined,
      );
      return () => {
        const i = listeners.indexOf(cb);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    retry: () => api.invoke('updating:retry'),
  });
}
