/*
 * Checks the zone and date helpers against fixed readings: wall-clock time to UTC, TZID to IANA
 * zone, and which calendar days exist. The zone cases depend on the time-zone data of the platform
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS_ZONES, dayAfter, isCalendarDay, knowsZone, zonedToUtc, zoneOfTzid, type WallClock } from './zones.js';

/**
 * Expects the full "YYYY-MM-DDTHH:MM:SS" form and checks nothing; without seconds, the second
 * field would be undefined.
 */
function wall(text: string): WallClock {
  const [date, time] = text.split('T');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  return { year, month, day, hour, minute, second };
}

describe('zonedToUtc', () => {
  it.each([
    ['2025-06-03T10:00:00', 'Europe/Berlin', '2025-06-03T08:00:00.000Z'],
    ['2025-01-10T10:00:00', 'Europe/Berlin', '2025-01-10T09:00:00.000Z'],
    ['2025-06-03T10:00:00', 'Asia/Kolkata', '2025-06-03T04:30:00.000Z'],
    ['2025-06-03T10:00:00', 'America/New_York', '2025-06-03T14:00:00.000Z'],
    ['2025-01-10T10:00:00', 'America/New_York', '2025-01-10T15:00:00.000Z'],
    ['2025-06-03T10:00:00', 'Pacific/Auckland', '2025-06-02T22:00:00.000Z'],
    ['2025-06-03T10:00:00', 'UTC', '2025-06-03T10:00:00.000Z'],
    // Midnight must not be read as hour 24 of the day before.
    ['2025-06-03T00:00:00', 'Europe/London', '2025-06-02T23:00:00.000Z'],
    // In the spring gap 02:30 doesn't exist in Berlin; the answer is the instant an hour on (03:30 CEST).
    ['2025-03-30T02:30:00', 'Europe/Berlin', '2025-03-30T01:30:00.000Z'],
    // In the autumn overlap 02:30 happens twice; the answer is the second, in winter time.
    ['2025-10-26T02:30:00', 'Europe/Berlin', '2025-10-26T01:30:00.000Z'],
  ])('%s in %s is %s', (reading, zone, utc) => {
    // In the gap row the first offset is taken at 02:30 UTC, +2 hours, giving a guess of 00:30
    // UTC; the offset there is +1, so the answer is 01:30 UTC. In the overlap row both lookups
    // find +1.
    expect(zonedToUtc(wall(reading), zone).toISOString()).toBe(utc);
  });
});

describe('zones of TZID', () => {
  it('maps Windows names, passes IANA names, and drops leading slashes', () => {
    expect(zoneOfTzid('W. Europe Standard Time')).toBe('Europe/Berlin');
    expect(zoneOfTzid('Europe/Lisbon')).toBe('Europe/Lisbon');
    expect(zoneOfTzid('//Europe/Lisbon')).toBe('Europe/Lisbon');
    // Every plain object inherits toString, so this holds only because the table is asked for its
    // own keys.
    expect(zoneOfTzid('toString')).toBe('toString');
  });

  it('knows every zone of the Windows table, and no made-up one', () => {
    // The second argument names the zone in a failure, as the loop alone wouldn't show which one
    // is unknown.
    for (const zone of Object.values(WINDOWS_ZONES)) expect(knowsZone(zone), zone).toBe(true);
    expect(knowsZone('Mars Standard Time')).toBe(false);
    expect(knowsZone('')).toBe(false);
  });
});

describe('calendar days', () => {
  it.each([
    [2026, 2, 28, true],
    [2026, 2, 29, false],
    [2028, 2, 29, true],
    [2100, 2, 29, false],
    [2000, 2, 29, true],
    [2026, 2, 31, false],
    [2026, 4, 31, false],
    [2026, 12, 31, true],
    [2026, 13, 1, false],
    [2026, 0, 10, false],
    [2026, 6, 0, false],
  ])('%i-%i-%i exists: %s', (year, month, day, real) => {
    // Month 13 must fail on the month range, since daysIn would give it 31 days.
    expect(isCalendarDay(year, month, day)).toBe(real);
  });

  it('gives the day after across months and years', () => {
    // The day is raised to 29 unchecked and the Date rolls it over into March.
    expect(dayAfter('2026-02-28')).toBe('2026-03-01');
    expect(dayAfter('2028-02-28')).toBe('2028-02-29');
    expect(dayAfter('2026-12-31')).toBe('2027-01-01');
  });
});
