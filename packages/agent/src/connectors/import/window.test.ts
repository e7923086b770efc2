/*
 * Checks the pure time functions behind the import windows at their edges, with a fixed now passed
 * in so that no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { isReaderId, isoTime, minutesSince, near, pickStart, resumeAt, startOf } from './window.js';

const NOW = new Date('2024-03-06T12:00:00.000Z');

describe('isoTime', () => {
  // Digits alone are epoch milliseconds; an offset without a colon is given one before parsing.
  // With -0130, 12:00 local time becomes 13:30 UTC.
  it.each([
    ['1709722800000', '2024-03-06T11:00:00.000Z'],
    ['2024-03-06T12:00:00.000+0100', '2024-03-06T11:00:00.000Z'],
    ['2024-03-06T12:00:00.000-0130', '2024-03-06T13:30:00.000Z'],
    ['2024-03-06T12:00:00+01:00', '2024-03-06T11:00:00.000Z'],
    ['2024-03-06T12:00:00Z', '2024-03-06T12:00:00.000Z'],
    ['', null],
    ['soon', null],
    [undefined, null],
  ])('%s gives %s', (given, expected) => {
    expect(isoTime(given)).toBe(expected);
  });
});

describe('windows', () => {
  it('start at the reference time less 5 minutes, or 2 days back without one', () => {
    expect(new Date(startOf('2024-03-06T10:00:00.000Z', NOW)).toISOString()).toBe('2024-03-06T09:55:00.000Z');
    expect(new Date(startOf(null, NOW)).toISOString()).toBe('2024-03-04T12:00:00.000Z');
  });

  it('give a pick added at or after the reference time, or any pick on a first run, the 2-day look-back', () => {
    const since = '2024-03-06T10:00:00.000Z';
    const twoDays = '2024-03-04T12:00:00.000Z';
    expect(new Date(pickStart(since, '2024-03-06T11:50:00.000Z', NOW)).toISOString()).toBe(twoDays);
    // Equal times count as picked later, since the comparison is `>=`. Only the last pick, older
    // than the reference time, gets the 5-minute overlap instead.
    expect(new Date(pickStart(since, since, NOW)).toISOString()).toBe(twoDays);
    expect(new Date(pickStart(null, '2024-01-01T00:00:00.000Z', NOW)).toISOString()).toBe(twoDays);
    expect(new Date(pickStart(since, '2024-03-01T00:00:00.000Z', NOW)).toISOString()).toBe('2024-03-06T09:55:00.000Z');
  });

  it('move a listing on to where it stopped, never back', () => {
    const start = Date.parse('2024-03-06T09:55:00.000Z');
    expect(resumeAt(start, '2024-03-06T11:00:00.000Z')).toBe(Date.parse('2024-03-06T11:00:00.000Z'));
    // A stop earlier than the start is ignored, so an old position cannot widen the window.
    expect(resumeAt(start, '2024-03-01T00:00:00.000Z')).toBe(start);
    expect(resumeAt(start, null)).toBe(start);
  });

  it('count whole minutes rounded up, and tell near times', () => {
    // 61 seconds are just over 1 minute and round up to 2, so the relative window does not start
    // too late; 120 seconds stay 2.
    expect(minutesSince(NOW.getTime() - 61_000, NOW)).toBe(2);
    expect(minutesSince(NOW.getTime() - 120_000, NOW)).toBe(2);
    expect(near('2024-03-06T12:00:00.000Z', '2024-03-06T12:00:59.999Z')).toBe(true);
    // Exactly 60 seconds is already too far: the gap must be below a minute.
    expect(near('2024-03-06T12:00:00.000Z', '2024-03-06T12:01:00.000Z')).toBe(false);
    expect(near(null, '2024-03-06T12:00:00.000Z')).toBe(false);
  });

  it('know the reader ids', () => {
    // Zoom is left out because `pollZoom` reads it, not `READERS`.
    expect(['jira', 'confluence', 'gmail', 'drive', 'zoom', 'slack'].filter(isReaderId)).toEqual([
      'jira',
      'confluence',
      'gmail',
      'drive',
    ]);
  });
});
