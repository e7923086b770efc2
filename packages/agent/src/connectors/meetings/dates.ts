const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * A moment given in the computer's own time zone. Years below 100 stay as written, and parts out of
 * range carry over into the next unit.
 */
export function localMoment(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, m, s, ms);
  return date;
}

/**
 * An ISO 8601 date or date-time as an ISO 8601 UTC time, or null when it can't be read as one. A date
 * alone is its midnight, and a date-time without an offset is read in the computer's own time zone.
 */
export function validTime(text: string | null | undefined): string | null {
  const value = text?.trim() ?? '';
  const date = DATE.exec(value);
  if (date) {
    const [year, month, day] = date.slice(1, 4).map(Number);
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
    return localMoment(year, month, day).toISOString();
  }
  const at = DATE_TIME.exec(value);
  if (!at) return null;
  const [year, month, day, hours, minutes] = at.slice(1, 6).map(Number);
  const secs = at[6] === undefined ? 0 : Number(at[6]);
  const ms = at[7] === undefined ? 0 : Number(at[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hours > 23 || minutes > 59 || secs > 59) return null;
  if (at[8] === undefined && at[9] === undefined) {
    return localMoment(year, month, day, hours, minutes, secs, ms).toISOString();
  }
  let offset = 0;
  if (at[9] !== undefined) {
    const offsetHours = Number(at[10]);
    const offsetMinutes = at[11] === undefined ? 0 : Number(at[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (at[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hours, minutes - offset, secs, ms);
  return utc.toISOString();
}

// Written out rather than taken from the platform's locale data, whose short names differ between
// versions ("Sep" or "Sept"): the When line is part of an item's text and must not change under it.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function hoursAndMinutes(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function readable(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * When a meeting took place, in the computer's own time zone: "Tue, 5 Mar 2024, 09:30", with
 * "–10:15" after it when the end is known; null without a start.
 */
export function when(start: string | null | undefined, end?: string | null): string | null {
  const from = readable(start);
  if (!from) return null;
  const day = `${WEEKDAYS[from.getDay()]}, ${from.getDate()} ${MONTHS[from.getMonth()]} ${from.getFullYear()}`;
  const to = readable(end);
  return `${day}, ${hoursAndMinutes(from)}${to ? `\u2013${hoursAndMinutes(to)}` : ''}`;
}

// A date, optionally a time (hours, then minutes after ".", ":" or "h" or nothing, then seconds), then
// the topic: "2024-03-05 10.30.15 Weekly sync", "2024-03-05_Planning".
const DATED_NAME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T_]+(\d{1,2})[.:h]?(\d{2})(?:[.:]?(\d{2}))?)?[ _-]+(.+)$/;

/** The topic and the start (in the computer's own time zone) that a dated file or folder name gives. */
export function nameNotes(name: string): { topic: string; start: string | null } {
  const trimmed = name.trim();
  const dated = DATED_NAME.exec(trimmed);
  const topic = dated?.[7].trim() ?? '';
  if (!dated || topic === '') return { topic: name, start: null };
  const [year, month, day] = dated.slice(1, 4).map(Number);
  const [hours, minutes, secs] = dated.slice(4, 7).map((part) => (part === undefined ? 0 : Number(part)));
  return { topic, start: localMoment(year, month, day, hours, minutes, secs).toISOString() };
}
