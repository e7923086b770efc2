/*
 * Fixes the date rules as pairs of input and expected output. `validTime` is strict and gives null
 * for a date that doesn't exist, while `nameNotes` is lenient and lets such a date carry over;
 * both give UTC strings, the form that `when` turns into local text.
 */
import { describe, expect, it } from 'vitest';
import { nameNotes, validTime, when } from './dates.js';

// Every test runs in Europe/Berlin: UTC+1 in winter, UTC+2 in summer.
describe('validTime', () => {
  // A fraction is padded to milliseconds, so ".5" is 500. An offset is subtracted: 09:30 at -0130
  // is 11:00 UTC. A date alone is local midnight, hence 23:00 UTC the day before.
  it.each([
    ['2024-03-05T09:30:00Z', '2024-03-05T09:30:00.000Z'],
    ['2024-03-05T09:30:00.5+02:00', '2024-03-05T07:30:00.500Z'],
    ['2024-03-05T09:30-0130', '2024-03-05T11:00:00.000Z'],
    ['2024-03-05 09:30', '2024-03-05T08:30:00.000Z'],
    ['2024-07-05T09:30:15', '2024-07-05T07:30:15.000Z'],
    ['2024-03-05', '2024-03-04T23:00:00.000Z'],
    [' 2024-02-29 ', '2024-02-28T23:00:00.000Z'],
  ])('reads %j as %j', (text, expected) => {
    expect(validTime(text)).toBe(expected);
  });

  it.each(['', 'tomorrow', '2023-02-29', '2024-13-01', '2024-03-05T24:00', '2024-03-05T09:61', '5 Mar 2024', null])(
    'reads %j as none',
    (text) => {
      expect(validTime(text)).toBeNull();
    },
  );
});

describe('when', () => {
  it('gives the start in local time, with the end after an en dash', () => {
    expect(when('2024-03-05T08:30:00.000Z', null)).toBe('Tue, 5 Mar 2024, 09:30');
    expect(when('2024-03-05T08:30:00.000Z', '2024-03-05T09:15:00.000Z')).toBe('Tue, 5 Mar 2024, 09:30\u201310:15');
    // 22:05 UTC is 00:05 in summer time, so the weekday and the day must move on together with the
    // hour.
    expect(when('2024-09-22T22:05:00.000Z')).toBe('Mon, 23 Sep 2024, 00:05');
  });

  it('gives none without a readable start and leaves out an unreadable end', () => {
    expect(when(null, '2024-03-05T09:15:00.000Z')).toBeNull();
    expect(when('soon')).toBeNull();
    expect(when('2024-03-05T08:30:00.000Z', 'later')).toBe('Tue, 5 Mar 2024, 09:30');
  });
});

describe('nameNotes', () => {
  // A time needs two digits for its minutes: "2024" is taken as 20:24, but the "2" of "2 people"
  // stays in the topic.
  it.each([
    ['2024-03-05 10.30.15 Weekly sync', 'Weekly sync', '2024-03-05T09:30:15.000Z'],
    ['2024-03-05_Planning', 'Planning', '2024-03-04T23:00:00.000Z'],
    ['2024-03-05 2024 review', 'review', '2024-03-05T19:24:00.000Z'],
    ['2024-03-05T9h05 - Retro ', 'Retro', '2024-03-05T08:05:00.000Z'],
    ['2024-07-01 0930_Standup', 'Standup', '2024-07-01T07:30:00.000Z'],
    ['2024-03-05 2 people', '2 people', '2024-03-04T23:00:00.000Z'],
    // Out of range carries over: the 32nd of March is the 1st of April.
    ['2024-03-32 Overflow', 'Overflow', '2024-03-31T22:00:00.000Z'],
  ])('reads %j', (name, topic, start) => {
    expect(nameNotes(name)).toEqual({ topic, start });
  });

  // The date must come first and a topic must follow it; otherwise the name comes back exactly as
  // given, outer spaces included.
  it.each(['Notes', '2024-03-05 ', 'Meeting 2024-03-05'])('keeps %j as the topic, no start', (name) => {
    expect(nameNotes(name)).toEqual({ topic: name, start: null });
  });
});
