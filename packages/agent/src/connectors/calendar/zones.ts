// Wall-clock times and time zones for calendar texts: which zone an invitation's TZID means, whether a
// written date is a real one, and which UTC instant a wall-clock reading in a zone stands for.

/** Windows time-zone names that Windows calendar programs put in `TZID`, with the IANA zone of each. */
export const WINDOWS_ZONES: Readonly<Record<string, string>> = Object.freeze({
  UTC: 'UTC',
  'GMT Standard Time': 'Europe/London',
  'Greenwich Standard Time': 'Atlantic/Reykjavik',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Central Europe Standard Time': 'Europe/Budapest',
  'Central European Standard Time': 'Europe/Warsaw',
  'Romance Standard Time': 'Europe/Paris',
  'E. Europe Standard Time': 'Europe/Chisinau',
  'FLE Standard Time': 'Europe/Kiev',
  'GTB Standard Time': 'Europe/Bucharest',
  'South Africa Standard Time': 'Africa/Johannesburg',
  'Russian Standard Time': 'Europe/Moscow',
  'Israel Standard Time': 'Asia/Jerusalem',
  'Arabian Standard Time': 'Asia/Dubai',
  'India Standard Time': 'Asia/Kolkata',
  'China Standard Time': 'Asia/Shanghai',
  'Singapore Standard Time': 'Asia/Singapore',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'AUS Eastern Standard Time': 'Australia/Sydney',
  'New Zealand Standard Time': 'Pacific/Auckland',
  'Eastern Standard Time': 'America/New_York',
  'Central Standard Time': 'America/Chicago',
  'Mountain Standard Time': 'America/Denver',
  'Pacific Standard Time': 'America/Los_Angeles',
  'E. South America Standard Time': 'America/Sao_Paulo',
});

/** A reading of a clock on the wall: month 1 to 12, hour 0 to 23. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const MIDNIGHT = { hour: 0, minute: 0, second: 0 } as const;

/** Whether the day exists in the calendar: "2026-02-31" doesn't, and must not roll over into March. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether every field is in range, so that no field spills into the next. */
export function isWallClock(wall: WallClock): boolean {
  return (
    isCalendarDay(wall.year, wall.month, wall.day) &&
    wall.hour >= 0 &&
    wall.hour <= 23 &&
    wall.minute >= 0 &&
    wall.minute <= 59 &&
    wall.second >= 0 &&
    wall.second <= 59
  );
}

/** The reading's fields taken as if they were UTC, in milliseconds. */
export function wallMs(wall: WallClock): number {
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 alone.
  at.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  at.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  return at.getTime();
}

/** The day after a "YYYY-MM-DD" day, in the same form. */
export function dayAfter(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const next = new Date(wallMs({ year, month, day: day + 1, ...MIDNIGHT }));
  return next.toISOString().slice(0, 10);
}

/** The IANA zone a `TZID` stands for: its Windows name's zone, else the text without leading slashes. */
export function zoneOfTzid(tzid: string): string {
  return Object.hasOwn(WINDOWS_ZONES, tzid) ? WINDOWS_ZONES[tzid] : tzid.replace(/^\/+/, '');
}

/** Whether this platform's time-zone data has the zone. */
export function knowsZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The UTC instant at which the zone's clocks show `wall`. A reading inside a daylight-saving gap or
 * overlap still gets one answer: the offset is taken a second time at the first guess.
 */
export function zonedToUtc(wall: WallClock, zone: string): Date {
  const reading = clockReader(zone);
  const asUtc = wallMs(wall);
  const offsetAt = (instant: number): number => reading(instant) - instant;
  const guess = asUtc - offsetAt(asUtc);
  return new Date(asUtc - offsetAt(guess));
}

/** A function from an instant to what the zone's clocks show then, read as UTC milliseconds. */
function clockReader(zone: string): (instant: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (instant) => {
    const parts = format.formatToParts(new Date(instant));
    const field = (type: Intl.DateTimeFormatPartTypes): number =>
      Number(parts.find((part) => part.type === type)?.value ?? 0);
    // Some ICU builds still write midnight as 24 under h23; it is the hour 0 of the same day.
    return wallMs({
      year: field('year'),
      month: field('month'),
      day: field('day'),
      hour: field('hour') % 24,
      minute: field('minute'),
      second: field('second'),
    });
  };
}
