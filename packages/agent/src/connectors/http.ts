/** The HTTP function the connectors send with: the platform's `fetch` unless a caller hands in another. */
export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** How long any one service request may take, answer body included, before it counts as no answer. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** A wait between attempts; injected so that tests do not wait real seconds. */
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A signal that ends the request after `ms`, or earlier when the caller's own signal aborts. */
export function timeoutSignal(ms: number, signal?: AbortSignal | null): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Whether a failure is the time-out of `timeoutSignal` (while sending or while reading the body). */
export function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** Lets go of an answer whose body nobody will read, so its connection is not held open. */
export async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // An already broken or consumed body holds nothing more.
  }
}
