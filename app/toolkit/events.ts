import type { PreventableEvent } from './types';

/** An event whose default a listener may prevent, as the toolkit's events are. */
export function preventable(): PreventableEvent & { defaultPrevented: boolean } {
  const e = {
    defaultPrevented: false,
    preventDefault(): void {
      e.defaultPrevented = true;
    },
  };
  return e;
}
