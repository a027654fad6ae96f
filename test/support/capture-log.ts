import type { Logger } from '../../app/lib/log';

export type CapturedLog = Logger & { lines: string[] };

/** A log that keeps its lines ("INFO message", "WARN ...", "ERROR ...") for assertions. */
export function capture(): CapturedLog {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`INFO ${m}`),
    warn: (m) => lines.push(`WARN ${m}`),
    error: (m) => lines.push(`ERROR ${m}`),
  };
}
