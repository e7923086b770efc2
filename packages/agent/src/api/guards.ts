import type { MiddlewareHandler } from 'hono';
import { HttpError } from './errors.js';

// The checks in front of every request, the member interface's files included. The API has no
// credential per request: the loopback bind, these checks and the absence of any CORS answer are
// what keep web pages out. A page elsewhere can't set a JSON content type without a preflight, and
// the preflight gets no access-control header, so its browser never sends the write.

export const HOST_NOT_ALLOWED = 'host not allowed';
export const ORIGIN_NOT_ALLOWED = 'origin not allowed';
export const SEND_APPLICATION_JSON = 'send application/json';

/** The methods a browser sends from any page without asking first; they must change nothing. */
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface GuardLists {
  /** Accepted `Host` header values; no Host check without them. */
  allowedHosts?: readonly string[] | null;
  /** Accepted `Origin` header values; no Origin check without them. */
  allowedOrigins?: readonly string[] | null;
}

/** Whether a request's content type is JSON ("application/json", with or without parameters). */
export function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').trimStart().toLowerCase().startsWith('application/json');
}

/**
 * The chain in order: the Host allow-list (a name that resolves here by DNS rebinding still carries
 * its own Host); then, for methods that may change something, the Origin allow-list when an Origin is
 * sent, and a JSON content type, also on requests without a body.
 */
export function requestGuards(lists: GuardLists): MiddlewareHandler {
  const hosts = lists.allowedHosts ? new Set(lists.allowedHosts) : null;
  const origins = lists.allowedOrigins ? new Set(lists.allowedOrigins) : null;
  return async (c, next) => {
    if (hosts && !hosts.has(c.req.header('host') ?? '')) throw new HttpError(403, HOST_NOT_ALLOWED);
    if (!READING_METHODS.has(c.req.method)) {
      const origin = c.req.header('origin');
      if (origins && origin !== undefined && !origins.has(origin)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
      if (!isJsonType(c.req.header('content-type'))) throw new HttpError(415, SEND_APPLICATION_JSON);
    }
    await next();
  };
}
