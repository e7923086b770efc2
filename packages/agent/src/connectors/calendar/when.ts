import { localTimeZone } from '../../text.js';
import { dayAfter, isCalendarDay, isWallClock, wallMs, zonedToUtc, type WallClock } from './zones.js';

/** A Google Calendar time: a day for an all-day event, else an exact UTC time with the computer's zone. */
export type CalendarTime = { date: string } | { dateTime: string; timeZone: string };

/** The time of a meeting as the calendar actions send it. */
export interface MeetingTime {
  start: CalendarTime;
  /** For an all-day event the day after the last day, as Google counts. */
  end: CalendarTime;
  /** The first day of an all-day event, else the start in ISO UTC. */
  at: string;
}

/** A meeting time that can't be used; the message is the sentence for the member. */
export class MeetingTimeError extends Error {
  override readonly name = 'MeetingTimeError';
}

/** The length of a meeting given without an end. */
export const DEFAULT_MINUTES = 30;
const MINUTE = 60_000;
const LONGEST = 24 * 60 * MINUTE;
const LATE_START = 5 * MINUTE;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const EXAMPLE = '2026-11-03T15:00/2026-11-03T15:30';

/**
 * The time of a meeting from "{start}/{end}" or "{start}": a day or two days make an all-day event,
 * ISO date-times an exact one (without an offset, in `timeZone`). Fails with `MeetingTimeError`.
 */
export function whenOf(target: string, now: Date = new Date(), timeZone: string = localTimeZone()): MeetingTime {
  const [first = '', second = ''] = target.split('/');
  const start = first.trim();
  const end = second.trim();
  if (start === '') throw new MeetingTimeError(`this meeting has no time: add its start, such as ${EXAMPLE}`);
  if (DATE.test(start)) return allDay(target, start, end || start, now, timeZone);
  const from = instantOf(start, timeZone);
  const to = end === '' ? (from === null ? null : from + DEFAULT_MINUTES * MINUTE) : instantOf(end, timeZone);
  if (from === null || to === null) {
    throw new MeetingTimeError(`"${target}" isn't a time Tandrel can read, such as ${EXAMPLE}`);
  }
  if (to <= from) throw new MeetingTimeError('this meeting ends before it starts');
  if (to - from > LONGEST) throw new MeetingTimeError('this meeting is longer than a day');
  const at = new Date(from).toISOString();
  if (from < now.getTime() - LATE_START) throw new MeetingTimeError(`this meeting's start, ${at}, has passed`);
  return {
    start: { dateTime: at, timeZone },
    end: { dateTime: new Date(to).toISOString(), timeZone },
    at,
  };
}

function allDay(target: string, start: string, last: string, now: Date, timeZone: string): MeetingTime {
  // Both days must exist: a pattern alone lets "2026-02-31" through, and it would roll over into March.
  if (!isDay(start) || !isDay(last) || last < start) {
    throw new MeetingTimeError(`"${target}" isn't a date range Tandrel can read`);
  }
  const [year, month, day] = last.split('-').map(Number);
  const endOfLastDay = zonedToUtc({ year, month, day, hour: 23, minute: 59, second: 59 }, timeZone);
  if (endOfLastDay.getTime() < now.getTime()) throw new MeetingTimeError(`${last} has passed`);
  return { start: { date: start }, end: { date: dayAfter(last) }, at: start };
}

function isDay(text: string): boolean {
  const match = DATE.exec(text);
  return match !== null && isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** An ISO 8601 date-time as UTC milliseconds, or null when it isn't one or names no real time. */
function instantOf(text: string, timeZone: string): number | null {
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, offset] = match;
  const wall: WallClock = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second ?? 0),
  };
  if (!isWallClock(wall)) return null;
  const ms = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  if (offset === undefined) return zonedToUtc(wall, timeZone).getTime() + ms;
  if (offset.toUpperCase() === 'Z') return wallMs(wall) + ms;
  const [, sign, hours, minutes] = /^([+-])(\d{2}):?(\d{2})$/.exec(offset) ?? [];
  if (Number(hours) > 23 || Number(minutes) > 59) return null;
  const shift = (Number(hours) * 60 + Number(minutes)) * MINUTE;
  return wallMs(wall) + ms + (sign === '+' ? -shift : shift);
}
