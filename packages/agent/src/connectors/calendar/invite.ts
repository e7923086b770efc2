import { localTimeZone } from '../../text.js';
import { contentLines, paramOf, unescapeText, type ContentLine } from './ical.js';
import { isWallClock, knowsZone, zonedToUtc, zoneOfTzid, type WallClock } from './zones.js';

/** A calendar invitation as read from its iCalendar file: the file's first event. */
export interface Invite {
  uid: string;
  method: string | null;
  /** Set when the invitation is for one meeting of a series. */
  recurrence_id: string | null;
  /** Whether the recurrence id pins the meeting down by itself: a UTC date-time or a date. */
  recurrence_exact: boolean;
  summary: string | null;
  /** See `timeOf`: an ISO UTC instant, "YYYY-MM-DD (all day)", a floating "YYYY-MM-DD HH:MM", or the raw text. */
  start: string | null;
  end: string | null;
  location: string | null;
  description: string | null;
  organizer: string | null;
  /** "<person>: <answer>", the answer being the lower-cased participation status. */
  attendees: string[];
  repeats: boolean;
}

/** The label of each invitation method; any other method, or none, is "Event". */
export const KIND: Readonly<Record<string, string>> = Object.freeze({
  REQUEST: 'Invitation',
  COUNTER: 'Proposed new time',
  CANCEL: 'Cancellation',
  REPLY: 'Reply to an invitation',
  DECLINECOUNTER: 'Proposed time declined',
  PUBLISH: 'Event',
});

/** The most characters of the description shown. */
export const MAX_DESCRIPTION = 1500;
/** The most guests listed by name. */
export const MAX_GUESTS = 30;

const ICAL_TIME = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/;
const EXACT_RECURRENCE = /^\d{8}(?:T\d{6}Z)?$/;
const EXACT_TIME = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;
const MAILTO = /^mailto:/i;

/** The invitation of the file's first event, or null when the file holds none with a UID. */
export function inviteOf(ics: string): Invite | null {
  const { method, event } = firstEvent(ics);
  const prop = (name: string): ContentLine | undefined => event.find((line) => line.name === name);
  const uid = prop('UID')?.value.trim() ?? '';
  if (uid === '') return null;
  const recurrenceId = prop('RECURRENCE-ID')?.value.trim() || null;
  const dtend = prop('DTEND');
  const duration = prop('DURATION')?.value.trim();
  const organizer = prop('ORGANIZER');
  return {
    uid,
    method,
    recurrence_id: recurrenceId,
    recurrence_exact: recurrenceId !== null && EXACT_RECURRENCE.test(recurrenceId),
    summary: textOf(prop('SUMMARY')),
    start: timeOf(prop('DTSTART')),
    end: dtend ? timeOf(dtend) : duration ? `${duration} after it starts` : null,
    location: textOf(prop('LOCATION')),
    description: textOf(prop('DESCRIPTION')),
    organizer: organizer ? personOf(organizer) || null : null,
    attendees: event
      .filter((line) => line.name === 'ATTENDEE')
      .map((line) => `${personOf(line)}: ${paramOf(line, 'PARTSTAT')?.toLowerCase() || 'needs-action'}`),
    repeats: prop('RRULE') !== undefined || recurrenceId !== null,
  };
}

/**
 * The calendar's method and the properties of its first event. Lines of components nested in the event
 * (alarms) are not the event's; other top-level components (time-zone definitions) are passed over.
 */
function firstEvent(ics: string): { method: string | null; event: ContentLine[] } {
  let method: string | null = null;
  const event: ContentLine[] = [];
  let depth = 0;
  for (const line of contentLines(ics)) {
    if (line.name === 'METHOD' && depth === 0) {
      method = line.value.trim().toUpperCase();
    } else if (line.name === 'BEGIN') {
      if (depth > 0 || line.value.trim().toUpperCase() === 'VEVENT') depth += 1;
    } else if (line.name === 'END') {
      if (depth > 0) {
        depth -= 1;
        if (depth === 0) break;
      }
    } else if (depth === 1) {
      event.push(line);
    }
  }
  return { method, event };
}

function textOf(line: ContentLine | undefined): string | null {
  return line ? unescapeText(line.value).trim() || null : null;
}

/** An organizer or guest: "Name <address>" when the common name says more than the address. */
function personOf(line: ContentLine): string {
  const address = line.value.replace(MAILTO, '').trim();
  const name = paramOf(line, 'CN')?.trim() ?? '';
  return name !== '' && name !== address ? `${name} <${address}>` : address;
}

/**
 * A date-time property in the form the summary shows: the UTC instant when the zone is known, a day
 * marked "(all day)", or a floating wall-clock time. A value that isn't a real date and time is kept as
 * it stands rather than rolled over into another day.
 */
export function timeOf(line: ContentLine | undefined): string | null {
  if (line === undefined) return null;
  const value = line.value.trim();
  const match = ICAL_TIME.exec(value);
  if (match === null) return value;
  const [, year, month, day, hour, minute, second, utc] = match;
  const date = `${year}-${month}-${day}`;
  const wall: WallClock = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
  };
  if (!isWallClock(wall)) return value;
  if (hour === undefined) return `${date} (all day)`;
  if (utc !== undefined) return `${date}T${hour}:${minute}:${second}.000Z`;
  const tzid = paramOf(line, 'TZID') || null;
  if (tzid !== null) {
    const zone = zoneOfTzid(tzid);
    if (knowsZone(zone)) return zonedToUtc(wall, zone).toISOString();
  }
  return `${date} ${hour}:${minute}${tzid !== null ? ` (${tzid})` : ''}`;
}

/** A sentence for an invitation's time, in British English and the given zone. */
export function whenText(start: string | null, end: string | null, timeZone: string = localTimeZone()): string {
  if (!start) return 'not given';
  if (!isExact(start)) return end ? `${start} to ${end}` : start;
  const from = new Date(start);
  const startDay = dayText(from, timeZone);
  let text = `${startDay}, ${clockText(from, timeZone)}`;
  const endExact = end !== null && isExact(end);
  if (endExact) {
    const to = new Date(end);
    const endDay = dayText(to, timeZone);
    text += ` to ${endDay === startDay ? '' : `${endDay}, `}${clockText(to, timeZone)}`;
  } else if (end) {
    text += ` to ${end}`;
  }
  text += ` ${offsetName(from, timeZone)}`;
  return `${text.trimEnd()} (${start}${endExact ? ` to ${end}` : ''})`;
}

/** An ISO UTC instant that also names a real one. */
function isExact(time: string): boolean {
  return EXACT_TIME.test(time) && !Number.isNaN(new Date(time).getTime());
}

// The texts below are put together from the formatter's parts: ICU builds differ in the literals
// between them ("Tuesday, 3 June" or "Tuesday 3 June") and in how they name a zero offset.

function partsOf(at: Date, timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormatPart[] {
  return new Intl.DateTimeFormat('en-GB', { timeZone, ...options }).formatToParts(at);
}

function pick(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((part) => part.type === type)?.value ?? '';
}

function dayText(at: Date, timeZone: string): string {
  const parts = partsOf(at, timeZone, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  return `${pick(parts, 'weekday')} ${pick(parts, 'day')} ${pick(parts, 'month')} ${pick(parts, 'year')}`;
}

function clockText(at: Date, timeZone: string): string {
  const parts = partsOf(at, timeZone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${pick(parts, 'hour')}:${pick(parts, 'minute')}`;
}

const ZERO_OFFSET = /^(?:GMT|UTC)(?:[+-]0{1,2}(?::?00)?)?$/;

function offsetName(at: Date, timeZone: string): string {
  const name = pick(partsOf(at, timeZone, { timeZoneName: 'shortOffset' }), 'timeZoneName');
  return ZERO_OFFSET.test(name) ? 'GMT' : name;
}

/** The invitation as a short Markdown summary for the model. */
export function inviteMarkdown(invite: Invite): string {
  const kind = invite.method !== null && Object.hasOwn(KIND, invite.method) ? KIND[invite.method] : 'Event';
  const lines = [`# ${invite.summary ?? 'Meeting'}`, '', `- ${kind}${invite.repeats ? ', in a repeating series' : ''}`];
  const label = invite.method === 'COUNTER' ? 'Proposed time' : 'When';
  lines.push(`- ${label}: ${whenText(invite.start, invite.end)}`);
  if (invite.organizer !== null) lines.push(`- Organizer: ${invite.organizer}`);
  if (invite.attendees.length > 0) {
    const more = invite.attendees.length - MAX_GUESTS;
    lines.push(`- Guests: ${invite.attendees.slice(0, MAX_GUESTS).join('; ')}${more > 0 ? `; and ${more} more` : ''}`);
  }
  if (invite.location !== null) lines.push(`- Where: ${invite.location}`);
  if (invite.description !== null) {
    const { description } = invite;
    const cut = description.length > MAX_DESCRIPTION ? `${description.slice(0, MAX_DESCRIPTION)}…` : description;
    lines.push('', cut);
  }
  return lines.join('\n');
}
