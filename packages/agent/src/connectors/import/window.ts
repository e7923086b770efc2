/** How far back a run reads when it has nothing to go on: 2 days. */
export const FIRST_LOOKBACK_MS = 2 * 864e5;
/** Each window reaches this far before the reference time, so nothing near its edge falls between two runs. */
export const OVERLAP_MS = 5 * 6e4;
/** New items one run may add. */
export const MAX_NEW = 200;
/** Pages one listing may ask for in one run. */
export const MAX_PAGES = 50;
/** The least time between two fetches of one email's files for its thread. */
export const FETCH_AGAIN_MS = 5 * 6e4;

/** The connectors read through `READERS`, in the order `pollAll` reads them. */
export const READER_IDS = ['jira', 'confluence', 'gmail', 'drive'] as const;
export type ReaderId = (typeof READER_IDS)[number];

export function isReaderId(id: string): id is ReaderId {
  return (READER_IDS as readonly string[]).includes(id);
}

const MINUTE_MS = 6e4;
const DIGITS = /^\d+$/;
const COMPACT_OFFSET = /([+-])(\d{2})(\d{2})$/;

/** A time as epoch milliseconds in digits, or as date-time text, as ISO 8601 UTC; null when unreadable. */
export function isoTime(text: unknown): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const value = String(text).trim();
  if (value === '') return null;
  const ms = DIGITS.test(value) ? Number(value) : Date.parse(value.replace(COMPACT_OFFSET, '$1$2:$3'));
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Where a window starts, in ms: the reference time less the overlap, or 2 days before now. */
export function startOf(since: string | null, now: Date): number {
  const at = since === null ? Number.NaN : Date.parse(since);
  return Number.isFinite(at) ? at - OVERLAP_MS : now.getTime() - FIRST_LOOKBACK_MS;
}

/**
 * Where the window of a pick (a board, a page tree, a Drive file) starts: one picked after the
 * reference time has never been read, so it gets the first look-back.
 */
export function pickStart(since: string | null, addedAt: string | null | undefined, now: Date): number {
  if (since === null || addedAt == null || addedAt >= since) return now.getTime() - FIRST_LOOKBACK_MS;
  return startOf(since, now);
}

/** A listing's start moved on to where it stopped in an earlier run, when that lies later. */
export function resumeAt(start: number, position: string | null): number {
  const at = position === null ? Number.NaN : Date.parse(position);
  return Number.isFinite(at) && at > start ? at : start;
}

/** Whole minutes from `ms` to now, rounded up: the relative form JQL and CQL take. */
export function minutesSince(ms: number, now: Date): number {
  return Math.max(0, Math.ceil((now.getTime() - ms) / MINUTE_MS));
}

/** Whether both times are given and less than a minute apart. */
export function near(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const gap = Math.abs(Date.parse(a) - Date.parse(b));
  return Number.isFinite(gap) && gap < MINUTE_MS;
}
