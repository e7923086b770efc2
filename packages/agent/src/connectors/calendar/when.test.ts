/*
 * Checks how whenOf turns a target such as "start/end" into calendar times, with the clock fixed
 * so that "has passed" has one answer. Accepted targets are compared with the whole result;
 * refused ones go through a helper that returns the error's message, so the exact wording shown to
 * the member is pinned too. Days and date-times are tested apart because whenOf takes a separate
 * path for each, chosen by the form of the start.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/kit/index.js';
import { MeetingTimeError, whenOf } from './when.js';

// 11:00 in Berlin.
const clock = new TestClock('2026-11-03T10:00:00.000Z');
/**
 * Rows that pass no zone are compared with this one, so they hold only while localTimeZone() gives
 * Europe/Berlin in the test run.
 */
const berlin = (dateTime: string) => ({ dateTime, timeZone: 'Europe/Berlin' });

function refusal(target: string, now = clock.now(), zone?: string): string {
  try {
    whenOf(target, now, zone);
  } catch (error) {
    expect(error).toBeInstanceOf(MeetingTimeError);
    return (error as Error).message;
  }
  // Stands after the try block, since inside it the catch would take this error and report a wrong
  // class instead of the accepted target.
  throw new Error(`${target} was accepted`);
}

describe('whenOf for days', () => {
  it.each([
    ['2026-11-05', '2026-11-05', '2026-11-06'],
    ['2026-11-05 / 2026-11-07', '2026-11-05', '2026-11-08'],
    ['2026-11-30/2026-12-01/ignored', '2026-11-30', '2026-12-02'],
    ['2028-02-29', '2028-02-29', '2028-03-01'],
    // The first day has passed, the last hasn't.
    ['2026-11-02/2026-11-03', '2026-11-02', '2026-11-04'],
    ['2026-11-03', '2026-11-03', '2026-11-04'],
  ])('reads %s as an all-day event', (target, first, dayAfterLast) => {
    // The end is exclusive: 5 to 7 November is sent with the 8th as its end. Only the first two
    // pieces of the split are read, so a third is dropped.
    expect(whenOf(target, clock.now())).toEqual({ start: { date: first }, end: { date: dayAfterLast }, at: first });
  });

  it.each([
    '2026-11-07/2026-11-05',
    '2026-11-05/2026-11-05T10:00',
    '2026-11-05/next week',
    // Days that match the pattern but don't exist are refused, not rolled over into the next month.
    '2026-02-31',
    '2027-02-29',
    '2026-11-05/2026-11-31',
    '2026-13-01',
  ])('refuses %s as a date range it cannot read', (target) => {
    // A start that is a plain day settles the path, so a date-time as the end is refused here
    // rather than read as a time.
    expect(refusal(target)).toBe(`"${target}" isn't a date range Tandrel can read`);
  });

  it('refuses a last day that has ended in the computer zone, and only there', () => {
    expect(refusal('2026-11-02')).toBe('2026-11-02 has passed');
    // 00:30 on the 4th in Berlin, still the evening of the 3rd in New York.
    const late = new Date('2026-11-03T23:30:00.000Z');
    // The last day ends at 23:59:59 in the zone: 22:59:59 UTC in Berlin, before this moment, but
    // 04:59:59 UTC on the 4th in New York, after it.
    expect(refusal('2026-11-03', late, 'Europe/Berlin')).toBe('2026-11-03 has passed');
    expect(whenOf('2026-11-03', late, 'America/New_York').at).toBe('2026-11-03');
  });
});

describe('whenOf for times', () => {
  it.each([
    ['2026-11-03T15:00', '2026-11-03T14:00:00.000Z', '2026-11-03T14:30:00.000Z'],
    ['2026-11-03T15:00/2026-11-03T16:15:30', '2026-11-03T14:00:00.000Z', '2026-11-03T15:15:30.000Z'],
    ['2026-11-03T15:00Z/2026-11-03T17:00+01:00', '2026-11-03T15:00:00.000Z', '2026-11-03T16:00:00.000Z'],
    ['2026-11-03T15:00:00.250-0500', '2026-11-03T20:00:00.250Z', '2026-11-03T20:30:00.250Z'],
    // Exactly a day is accepted; a start four minutes ago is too.
    ['2026-11-03T15:00/2026-11-04T15:00', '2026-11-03T14:00:00.000Z', '2026-11-04T14:00:00.000Z'],
    ['2026-11-03T09:56:00Z', '2026-11-03T09:56:00.000Z', '2026-11-03T10:26:00.000Z'],
  ])('reads %s', (target, start, end) => {
    // An offset in the target fixes the instant but not the zone sent: 17:00+01:00 becomes 16:00
    // UTC, still labelled Europe/Berlin. Without an end, 30 minutes are added and the milliseconds
    // kept.
    expect(whenOf(target, clock.now())).toEqual({ start: berlin(start), end: berlin(end), at: start });
  });

  it('reads a time without an offset in the given zone and sends that zone', () => {
    expect(whenOf('2026-11-03T15:00', clock.now(), 'America/New_York')).toEqual({
      start: { dateTime: '2026-11-03T20:00:00.000Z', timeZone: 'America/New_York' },
      end: { dateTime: '2026-11-03T20:30:00.000Z', timeZone: 'America/New_York' },
      at: '2026-11-03T20:00:00.000Z',
    });
  });

  it.each([
    ['', 'this meeting has no time: add its start, such as 2026-11-03T15:00/2026-11-03T15:30'],
    [' /2026-11-03T15:00', 'this meeting has no time: add its start, such as 2026-11-03T15:00/2026-11-03T15:30'],
    ['tomorrow', `"tomorrow" isn't a time Tandrel can read, such as 2026-11-03T15:00/2026-11-03T15:30`],
    ['2026-11-03 15:00', `"2026-11-03 15:00" isn't a time Tandrel can read, such as 2026-11-03T15:00/2026-11-03T15:30`],
    ['2026-11-03T25:00', `"2026-11-03T25:00" isn't a time Tandrel can read, such as 2026-11-03T15:00/2026-11-03T15:30`],
    ['2026-02-31T10:00', `"2026-02-31T10:00" isn't a time Tandrel can read, such as 2026-11-03T15:00/2026-11-03T15:30`],
    ['2026-11-03T15:00/soon', `"2026-11-03T15:00/soon" isn't a time Tandrel can read, such as 2026-11-03T15:00/2026-11-03T15:30`],
    ['2026-11-03T15:00/2026-11-03T15:00', 'this meeting ends before it starts'],
    ['2026-11-03T15:00/2026-11-03T14:00', 'this meeting ends before it starts'],
    ['2026-11-03T15:00/2026-11-04T15:01', 'this meeting is longer than a day'],
    ['2026-11-03T09:54:00Z', "this meeting's start, 2026-11-03T09:54:00.000Z, has passed"],
  ])('refuses %j', (target, message) => {
    // An end equal to the start is refused as well. The limits sit just past the accepted rows: 24
    // hours and one minute is too long, and a start six minutes ago is beyond the five allowed.
    expect(refusal(target)).toBe(message);
  });
});
