/**
 * One request that makes the app server compile the screens' code while the user signs in.
 * An installed build runs from a fresh runtime folder at each launch, so the compiled-code
 * cache starts empty. A failure only means each screen compiles on its first use.
 */
import http from 'node:http';
import { ROUTES, WARM_HEADER } from './contract';
import { errorMessage, type Logger } from './log';

export interface WarmUpDeps {
  sleep?: (ms: number) => Promise<void>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  request?: typeof http.request;
}

interface Reply {
  status: number;
  body: string;
}

function get(url: URL, token: string, timeoutMs: number, deps: Required<WarmUpDeps>): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const req = deps.request(url, { method: 'GET', headers: { [WARM_HEADER]: token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // The deadline covers the whole exchange, so a stalled body cannot hang it either.
    const timer = deps.setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
    const done = (): void => deps.clearTimeout(timer);
    req.on('error', (err) => {
      done();
      reject(err);
    });
    req.on('close', done);
    req.end();
  });
}

export async function warmUp(
  origin: string,
  token: string,
  log: Logger,
  delayMs = 1500,
  timeoutMs = 180000,
  deps: WarmUpDeps = {},
): Promise<unknown> {
  const d: Required<WarmUpDeps> = {
    sleep: deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref())),
    setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref()),
    clearTimeout: deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
    request: deps.request ?? http.request,
  };
  try {
    if (delayMs > 0) await d.sleep(delayMs);
    const reply = await get(new URL(ROUTES.warm, origin), token, timeoutMs, d);
    if (reply.status !== 200) {
      log.warn(`warm-up: HTTP ${reply.status}`);
      return null;
    }
    let summary: unknown = null;
    try {
      summary = JSON.parse(reply.body);
    } catch {
      // reported below
    }
    // A page that answered 200 (a PHP error page, a sign-in form) is not the summary.
    if (summary === null || typeof summary !== 'object' || Array.isArray(summary)) {
      log.warn(`warm-up: answer is not the JSON summary (HTTP ${reply.status})`);
      return null;
    }
    log.info(`warm-up: ${JSON.stringify(summary)}`);
    return summary;
  } catch (err) {
    log.warn(`warm-up skipped: ${errorMessage(err)}`);
    return null;
  }
}
