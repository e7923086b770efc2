import type { FollowedThread } from './settings.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A thread is let go after being quiet this long; the agent's own posts this recent are followed. */
export const FOLLOW_MS = 7 * DAY;
/** Followed threads read in one check. */
export const MAX_THREADS = 20;

/** How often a thread is read after `quietMs` without activity: every check, every 10 minutes, or hourly. */
export function threadEvery(quietMs: number): number {
  if (quietMs < HOUR) return 0;
  if (quietMs < DAY) return 10 * MINUTE;
  return HOUR;
}

/** The key of a followed thread: "<conversation id>:<thread's root ts>". */
export function threadKey(conversation: string, thread: string): string {
  return `${conversation}:${thread}`;
}

/** The conversation and root of a thread's key; Slack's ids hold no colon. */
export function splitThreadKey(key: string): { conversation: string; root: string } {
  const at = key.indexOf(':');
  return { conversation: key.slice(0, at), root: key.slice(at + 1) };
}

/** The newer of two time stamps. */
export function newerTs(a: string, b: string): string {
  return Number(b) > Number(a) ? b : a;
}

/**
 * Starts following a thread, or folds what is newly known into a followed one in place: the newer
 * `seen`, the later `active`, `mine` once either says so; a followed thread keeps its `checked`.
 */
export function followThread(
  threads: Map<string, FollowedThread>,
  key: string,
  fresh: FollowedThread,
): FollowedThread {
  const known = threads.get(key);
  if (!known) {
    const started = { ...fresh };
    threads.set(key, started);
    return started;
  }
  known.seen = newerTs(known.seen, fresh.seen);
  known.active = Math.max(known.active, fresh.active);
  known.mine = known.mine || fresh.mine;
  return known;
}

/** Lets go of threads quiet too long or whose conversation this check doesn't read. */
export function letThreadsGo(threads: Map<string, FollowedThread>, read: ReadonlySet<string>, now: number): void {
  for (const [key, thread] of threads) {
    if (now - thread.active > FOLLOW_MS || !read.has(splitThreadKey(key).conversation)) threads.delete(key);
  }
}

/** The threads due for a read, the longest unread first, at most `MAX_THREADS`. */
export function dueThreads(threads: ReadonlyMap<string, FollowedThread>, now: number): string[] {
  return [...threads]
    .filter(([, thread]) => now - thread.checked > threadEvery(now - thread.active))
    .sort(([, a], [, b]) => a.checked - b.checked)
    .slice(0, MAX_THREADS)
    .map(([key]) => key);
}
