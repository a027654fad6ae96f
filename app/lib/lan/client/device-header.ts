/**
 * The terminal's device token on every request of its web profile to its own server, and to
 * that server only; the server's 403 answers say whether the device was revoked or is unknown.
 */
import type { ToolkitSession } from '../../../toolkit/types';
import { errorMessage } from '../../log';
import { DEVICE_HEADER } from '../../contract';

export const HEADER = DEVICE_HEADER;
export const STATUS_HEADER = 'x-korvane-device-status';

export type RevokedStatus = 'revoked' | 'unknown';

export interface HeaderLog {
  warn(message: string): void;
}

type Read = () => string | null | undefined;

/** A header's first value from a header record, the name compared without regard to case. */
export function headerValue(headers: Record<string, string | string[] | undefined> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const want = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== want || value === undefined) continue;
    return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

/** On the server: the URL begins with the origin taken now, followed by "/". */
export function onServer(url: string, origin: string): boolean {
  return origin !== '' && url.startsWith(`${origin}/`);
}

/** The request headers with the token set, any other spelling of the header replaced. */
export function withDevice(headers: Record<string, string>, token: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== HEADER.toLowerCase()) out[k] = v;
  out[HEADER] = token;
  return out;
}

function withoutToken(headers: Record<string, string>, token: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== HEADER.toLowerCase() || v !== token) out[k] = v;
  return out;
}

export interface InstallOptions {
  onRevoked?: (status: RevokedStatus) => void;
  log?: HeaderLog;
}

// Both hooks look at https only: the server origin is always https, and every other request of
// the profile then takes the toolkit's plain path.
const FILTER = { urls: ['https://*/*'] };

const silent: HeaderLog = { warn: () => undefined };

/**
 * Installs the two hooks on the profile; a later install replaces them. The origin and the token
 * are read at every request, so a move of the server or a dropped token counts at once.
 */
export function install(profile: Pick<ToolkitSession, 'webRequest'>, origin: string | Read, token: Read, options: InstallOptions = {}): void {
  const readOrigin: Read = typeof origin === 'function' ? origin : () => origin;
  const log = options.log ?? silent;

  profile.webRequest.onBeforeSendHeaders(FILTER, (details, callback) => {
    let headers = details.requestHeaders;
    try {
      const t = token();
      if (t && onServer(details.url, readOrigin() ?? '')) headers = withDevice(details.requestHeaders, t);
      // A redirect to another host is sent with the headers of the request it came from.
      else if (t) headers = withoutToken(details.requestHeaders, t);
    } catch {
      // no token to be had: the request goes out as the page made it
    }
    callback({ requestHeaders: headers });
  });

  profile.webRequest.onHeadersReceived(FILTER, (details, callback) => {
    try {
      if (details.statusCode === 403 && onServer(details.url, readOrigin() ?? '')) {
        const status = (headerValue(details.responseHeaders, STATUS_HEADER) ?? '').trim().toLowerCase();
        if (status === 'revoked' || status === 'unknown') options.onRevoked?.(status);
        else if (status === 'missing') log.warn('server reports the device header was missing');
      }
    } catch (err) {
      log.warn(`device status check failed: ${errorMessage(err)}`);
    }
    callback({});
  });
}
