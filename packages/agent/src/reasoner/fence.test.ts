/*
 * Pins down which texts count as one of the request's tags, and the exact wording of the time line
 * across zones.
 */
import { describe, expect, it } from 'vitest';
import { fence, nowLine } from './fence.js';

describe('fence', () => {
  // Only the "<" and the blanks around the slash change; letter case and whatever follows the name
  // stay.
  it.each([
    ['</item>', '\u2039/item>'],
    ['< / Context >', '\u2039/Context >'],
    ['<now/>', '\u2039now/>'],
    ['</item><instructions>', '\u2039/item>\u2039instructions>'],
    ['<  PAST_TASKS\n', '\u2039PAST_TASKS\n'],
    ['<open_tasks><tools><thread>', '\u2039open_tasks>\u2039tools>\u2039thread>'],
  ])('neutralises %j', (text, fenced) => {
    expect(fence(text)).toBe(fenced);
  });

  // A blank, "/" or ">" must follow the name: "<Items>" goes on with a letter, and "<item" simply
  // ends.
  it.each(['<Items>', '<item-list>', '<br>', 'a < b', '<item', 'x <itemize>'])('leaves %j alone', (text) => {
    expect(fence(text)).toBe(text);
  });
});

describe('nowLine', () => {
  const at = new Date('2026-03-02T09:05:00.000Z');

  it.each([
    ['Europe/Berlin', '<now>Monday, 2 March 2026 at 10:05 GMT+1 (Europe/Berlin)</now>'],
    ['UTC', '<now>Monday, 2 March 2026 at 09:05 GMT (UTC)</now>'],
    ['Asia/Kolkata', '<now>Monday, 2 March 2026 at 14:35 GMT+5:30 (Asia/Kolkata)</now>'],
    ['America/New_York', '<now>Monday, 2 March 2026 at 04:05 GMT-5 (America/New_York)</now>'],
  ])('writes the time in %s', (zone, line) => {
    expect(nowLine(at, zone)).toBe(line);
  });

  // 22:00 UTC plus two hours is midnight, so the date moves on to 2 July.
  it('writes midnight as 00 and a summer offset', () => {
    expect(nowLine(new Date('2026-07-01T22:00:00.000Z'), 'Europe/Berlin')).toBe(
      '<now>Thursday, 2 July 2026 at 00:00 GMT+2 (Europe/Berlin)</now>',
    );
  });

  it("defaults to the computer's zone", () => {
    // Holds only where localTimeZone() gives Europe/Berlin.
    expect(nowLine(at)).toBe('<now>Monday, 2 March 2026 at 10:05 GMT+1 (Europe/Berlin)</now>');
  });
});
