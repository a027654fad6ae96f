/**
 * A wait on something outside the shell (a print spooler, Chromium) that may never answer: the
 * caller gets a failure with `text` once `ms` have passed. The work itself is not stopped.
 */
export function within<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
    // The limit alone never keeps the process alive.
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
