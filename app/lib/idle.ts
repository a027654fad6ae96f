/**
 * The event loop's next idle moment: the process is waiting on a child or a socket. Work that
 * may run a little later (a first TLS set-up, say) waits for one, so that it runs while the boot
 * waits on a server or a command instead of delaying the boot's next step.
 */
import { performance } from 'node:perf_hooks';

/** A window of WINDOW_MS in which the loop ran under ACTIVE_MS counts as idle. */
const WINDOW_MS = 3;
const ACTIVE_MS = 1;
/** A loop that is never idle gets the work after this long. */
export const IDLE_GIVE_UP_MS = 100;

export async function idleMoment(): Promise<void> {
  const giveUp = performance.now() + IDLE_GIVE_UP_MS;
  let before = performance.eventLoopUtilization();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const now = performance.eventLoopUtilization();
    // Before the loop's first turn every figure is 0: that window tells nothing.
    const measured = before.idle + before.active > 0;
    if ((measured && performance.eventLoopUtilization(now, before).active < ACTIVE_MS) || performance.now() >= giveUp) return;
    before = now;
  }
}
