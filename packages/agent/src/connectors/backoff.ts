import { discard, realSleep, type Sleep } from './http.js';

/** Retries after the first attempt, so at most five requests. */
export const RETRIES = 4;
export const BASE_WAIT_MS = 2000;
export const MAX_WAIT_MS = 6e4;

/** Google's reasons for a rate-limited 403, as JSON string values. */
const GOOGLE_RATE_REASONS = /"(?:rateLimitExceeded|userRateLimitExceeded)"/;

/** Whether a service said "too many requests": 429, 503, or a Google 403 giving a rate reason. */
export async function isRateLimited(response: Response): Promise<boolean> {
  if (response.status === 429 || response.status === 503) return true;
  if (response.status !== 403) return false;
  let body: string;
  try {
    // A copy, so the answer itself can still be read by the caller.
    body = await response.clone().text();
  } catch {
    return false;
  }
  return GOOGLE_RATE_REASONS.test(body) || body.includes('RATE_LIMIT_EXCEEDED');
}

/** The wait before retry `n` (from 0): the answer's `retry-after` seconds, else 2 s doubled; at most 60 s. */
export function retryWait(response: Response, n: number): number {
  const header = response.headers.get('retry-after');
  const seconds = header !== null && header.trim() !== '' ? Number(header) : Number.NaN;
  const wait = Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : BASE_WAIT_MS * 2 ** n;
  return Math.min(wait, MAX_WAIT_MS);
}

/**
 * Sends until an answer is not rate-limited, waiting between attempts; the fifth answer is returned
 * whatever it is. `send` builds a new request each time. A failure to send at all is not retried.
 */
export async function withBackoff(send: () => Promise<Response>, sleep: Sleep = realSleep): Promise<Response> {
  for (let n = 0; ; n += 1) {
    const response = await send();
    if (n >= RETRIES || !(await isRateLimited(response))) return response;
    const wait = retryWait(response, n);
    await discard(response);
    await sleep(wait);
  }
}
