/*
 * Checks the way from an invitation file to its Markdown summary in stages: `inviteOf` on fixtures
 * and on small calendars built by `ics`, `whenText` on start and end times, and `inviteMarkdown`
 * on parsed or hand-built invitations. `invite` skips the parser, so those tests don't depend on
 * it. Two tests give no zone yet expect local times, 23:00 for 22:00 UTC in January and 10:00 for
 * 08:00 UTC in June, so the test run needs a zone with those offsets.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inviteMarkdown, inviteOf, whenText, type Invite } from './invite.js';

/**
 * Resolved against this module's address, so the fixtures are found whatever directory the tests
 * run from.
 */
const fixture = (name: string): string => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** A one-event calendar from its event lines, with CRLF breaks as mail carries them. */
function ics(eventLines: string[], method: string | null = 'REQUEST'): string {
  const head = ['BEGIN:VCALENDAR', 'VERSION:2.0', ...(method ? [`METHOD:${method}`] : [])];
  // The UID is fixed because an event without one isn't read as an invitation, so a test passes
  // just the lines it is about. The empty last item ends the text with a break.
  return [...head, 'BEGIN:VEVENT', 'UID:abc-123', ...eventLines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
}

/**
 * The optional details are empty by default, so beyond the title, kind and time lines the summary
 * holds just what a test sets.
 */
function invite(fields: Partial<Invite>): Invite {
  return {
    uid: 'abc-123',
    method: 'REQUEST',
    recurrence_id: null,
    recurrence_exact: false,
    summary: 'Sync',
    start: null,
    end: null,
    location: null,
    description: null,
    organizer: null,
    attendees: [],
    repeats: false,
    ...fields,
  };
}

describe('inviteOf on files of real shapes', () => {
  it('reads a Windows calendar invitation: folded lines, a quoted name, a Windows zone, an alarm', () => {
    // Compared whole, so alarm text that slipped into the description would fail too.
    expect(inviteOf(fixture('outlook-request.ics'))).toEqual({
      uid: '040000008200E00074C5B7101A82E00800000000D0F6A1B2C3D4DB01000000000000000010000000A1B2C3D4E5F60718293A4B5C6D7E8F90',
      method: 'REQUEST',
      recurrence_id: null,
      recurrence_exact: false,
      summary: 'Q3 budget review',
      // 10:00 and 11:30 in Berlin's summer time.
      start: '2025-06-03T08:00:00.000Z',
      end: '2025-06-03T09:30:00.000Z',
      location: 'Room 4.12, Building B',
      description:
        "Hi all,\n\nLet's go through the Q3 budget; bring your numbers.\nAgenda: https://intranet.example.com/agenda?id=7&view=full",
      organizer: 'Meyer, Anna: Sales <anna.meyer@example.com>',
      attendees: ['Sam Okafor <sam@example.com>: needs-action', 'lee@example.com: accepted', 'kim@example.com: needs-action'],
      repeats: false,
    });
  });

  it('reads an all-day invitation with LF breaks, leaving out what its alarms carry', () => {
    const read = inviteOf(fixture('google-all-day.ics'));
    expect(read).toMatchObject({
      uid: '3k9v2m1q8s7t6u5w4x3y2z1a0b@google.com',
      summary: 'Team offsite',
      start: '2025-06-09 (all day)',
      end: '2025-06-11 (all day)',
      location: null,
      organizer: 'Priya Raman <priya@example.org>',
      attendees: ['Priya Raman <priya@example.org>: accepted', 'member@example.com: tentative'],
    });
    expect(read?.description?.startsWith('Two days away from the office.\n\n-::~:~::~')).toBe(true);
    expect(read?.description).toContain('Invitation from Google Calendar: https://calendar.google.com/calendar/\n');
  });

  it('reads the series of a file that also holds an exception, without the alarm description', () => {
    // The null recurrence id shows that the series was taken and not the exception;
    // `eventOfInvite` then returns the listed event without asking for an occurrence.
    expect(inviteOf(fixture('series-exception.ics'))).toMatchObject({
      uid: '7F3E2A10-55B1-4C2D-9E8F-0A1B2C3D4E5F',
      summary: 'Weekly sync',
      recurrence_id: null,
      start: '2025-06-10T08:00:00.000Z',
      end: '2025-06-10T08:30:00.000Z',
      description: null,
      organizer: 'Jo Park <jo@example.net>',
      attendees: ['Jo Park <jo@example.net>: accepted', 'Member <member@example.com>: needs-action'],
      repeats: true,
    });
  });

  it('reads an invitation to one meeting of a series whose recurrence id carries a zone', () => {
    // The recurrence id names the slot the meeting had in the series, 09:00, while the start is
    // its actual time, 10:00 Pacific or 17:00 UTC. The id is kept without its zone and so names no
    // instant by itself, hence `recurrence_exact` is false.
    expect(inviteOf(fixture('occurrence.ics'))).toMatchObject({
      recurrence_id: '20250617T090000',
      recurrence_exact: false,
      repeats: true,
      // 10:00 Pacific summer time.
      start: '2025-06-17T17:00:00.000Z',
      attendees: ['Member <member@example.com>: needs-action'],
    });
  });

  // `eventOfInvite` appends an exact id to the series id unchanged, so a local time with a zone
  // can't count as exact.
  it.each([
    ['RECURRENCE-ID:20250617T160000Z', true],
    ['RECURRENCE-ID;VALUE=DATE:20250617', true],
    ['RECURRENCE-ID;TZID=Europe/Berlin:20250617T160000', false],
  ])('counts %s as exact: %s', (line, exact) => {
    expect(inviteOf(ics([line]))?.recurrence_exact).toBe(exact);
  });

  // The to-do has a UID, so a UID outside an event isn't enough, and one made of blanks counts as
  // missing.
  it.each([
    ['no UID', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:x\r\nEND:VEVENT\r\nEND:VCALENDAR'],
    ['a blank UID', 'BEGIN:VEVENT\r\nUID:  \r\nEND:VEVENT'],
    ['no event', 'BEGIN:VCALENDAR\r\nBEGIN:VTODO\r\nUID:t-1\r\nEND:VTODO\r\nEND:VCALENDAR'],
    ['no calendar text at all', 'hello there'],
  ])('gives null for a file with %s', (_, text) => {
    expect(inviteOf(text)).toBeNull();
  });

  it('takes the first of a repeated property and reads a method in any case', () => {
    const read = inviteOf(ics(['SUMMARY:First', 'SUMMARY:Second'], ' counter '));
    expect(read).toMatchObject({ summary: 'First', method: 'COUNTER' });
  });
});

describe('the time rules', () => {
  // A known zone gives UTC with the offset of that day: 10:00 is 09:00 UTC for W. Europe in
  // January and 14:00 UTC for Eastern time in June. An unknown zone or none keeps the wall time,
  // followed by the zone's name if there is one. 2025-06-03 isn't in the compact form and stays as
  // written.
  it.each([
    ['DTSTART:20250603T080000Z', '2025-06-03T08:00:00.000Z'],
    ['DTSTART;TZID=W. Europe Standard Time:20250110T100000', '2025-01-10T09:00:00.000Z'],
    ['DTSTART;TZID=India Standard Time:20250603T100000', '2025-06-03T04:30:00.000Z'],
    ['DTSTART;TZID="Eastern Standard Time":20250603T100000', '2025-06-03T14:00:00.000Z'],
    ['DTSTART;TZID=America/Sao_Paulo:20250603T100000', '2025-06-03T13:00:00.000Z'],
    ['DTSTART;TZID=/Europe/London:20250603T100000', '2025-06-03T09:00:00.000Z'],
    ['DTSTART;TZID=Mars Standard Time:20250603T100000', '2025-06-03 10:00 (Mars Standard Time)'],
    ['DTSTART:20250603T100000', '2025-06-03 10:00'],
    ['DTSTART;VALUE=DATE:20250603', '2025-06-03 (all day)'],
    ['DTSTART:2025-06-03', '2025-06-03'],
    // Days and times that don't exist are kept as they stand instead of rolling over into March.
    ['DTSTART;VALUE=DATE:20260231', '20260231'],
    ['DTSTART:20260231T100000Z', '20260231T100000Z'],
    ['DTSTART;TZID=Europe/Berlin:20260301T250000', '20260301T250000'],
  ])('%s starts at %s', (line, start) => {
    expect(inviteOf(ics([line]))?.start).toBe(start);
  });

  it('ends at DTEND, else a DURATION after the start, else nowhere', () => {
    // DTEND wins, although the duration would end the meeting at 10:00. A duration on its own
    // isn't added to the start but kept in words.
    expect(inviteOf(ics(['DTSTART:20250603T080000Z', 'DTEND:20250603T090000Z', 'DURATION:PT2H']))?.end).toBe(
      '2025-06-03T09:00:00.000Z',
    );
    expect(inviteOf(ics(['DTSTART:20250603T080000Z', 'DURATION:PT45M']))?.end).toBe('PT45M after it starts');
    expect(inviteOf(ics(['DTSTART:20250603T080000Z']))?.end).toBeNull();
  });
});

describe('whenText', () => {
  const start = '2025-06-03T08:00:00.000Z';
  // Full UTC instants are converted to the zone and repeated in brackets; other text is joined as
  // it stands. The end gets its own date when its day differs, as in London, where 22:00 to 01:00
  // crosses midnight. In the last case the end isn't an instant, so it is written as it is and
  // left out of the brackets.
  it.each([
    [null, null, 'Europe/Berlin', 'not given'],
    ['2025-06-09 (all day)', '2025-06-11 (all day)', 'Europe/Berlin', '2025-06-09 (all day) to 2025-06-11 (all day)'],
    ['2025-06-03 10:00 (Mars)', null, 'Europe/Berlin', '2025-06-03 10:00 (Mars)'],
    [
      start,
      '2025-06-03T09:30:00.000Z',
      'Europe/Berlin',
      'Tuesday 3 June 2025, 10:00 to 11:30 GMT+2 (2025-06-03T08:00:00.000Z to 2025-06-03T09:30:00.000Z)',
    ],
    [start, null, 'Asia/Kolkata', 'Tuesday 3 June 2025, 13:30 GMT+5:30 (2025-06-03T08:00:00.000Z)'],
    [
      '2025-01-14T22:00:00.000Z',
      '2025-01-15T01:00:00.000Z',
      'Europe/London',
      'Tuesday 14 January 2025, 22:00 to Wednesday 15 January 2025, 01:00 GMT (2025-01-14T22:00:00.000Z to 2025-01-15T01:00:00.000Z)',
    ],
    [start, 'PT1H after it starts', 'America/New_York', 'Tuesday 3 June 2025, 04:00 to PT1H after it starts GMT-4 (2025-06-03T08:00:00.000Z)'],
  ])('writes %s to %s in %s', (from, to, zone, text) => {
    expect(whenText(from, to, zone)).toBe(text);
  });

  it('writes in the computer zone by default', () => {
    expect(whenText('2025-01-14T22:00:00.000Z', null)).toBe('Tuesday 14 January 2025, 23:00 GMT+1 (2025-01-14T22:00:00.000Z)');
  });

  it('writes a time of the exact form that names no real instant as it stands', () => {
    // The shape alone isn't enough: 99:99 makes an invalid date, which can't be formatted, so the
    // text comes back unchanged.
    expect(whenText('2025-06-03T99:99Z', null, 'UTC')).toBe('2025-06-03T99:99Z');
  });
});

describe('inviteMarkdown', () => {
  it('summarises a whole invitation', () => {
    const read = inviteOf(fixture('outlook-request.ics'));
    expect(read && inviteMarkdown(read)).toBe(
      [
        '# Q3 budget review',
        '',
        '- Invitation',
        '- When: Tuesday 3 June 2025, 10:00 to 11:30 GMT+2 (2025-06-03T08:00:00.000Z to 2025-06-03T09:30:00.000Z)',
        '- Organizer: Meyer, Anna: Sales <anna.meyer@example.com>',
        '- Guests: Sam Okafor <sam@example.com>: needs-action; lee@example.com: accepted; kim@example.com: needs-action',
        '- Where: Room 4.12, Building B',
        '',
        "Hi all,\n\nLet's go through the Q3 budget; bring your numbers.\nAgenda: https://intranet.example.com/agenda?id=7&view=full",
      ].join('\n'),
    );
  });

  it('leaves out what is unknown, and names a meeting without a title', () => {
    // The time line stays even when no time is known, while the organizer, guests and place lose
    // their lines.
    expect(inviteMarkdown(invite({ summary: null, method: null }))).toBe('# Meeting\n\n- Event\n- When: not given');
  });

  // Of these methods, COUNTER alone changes the label of the time line. The last two aren't known
  // and fall back to "Event", as a missing method does.
  it.each([
    ['COUNTER', '- Proposed new time\n- Proposed time: not given'],
    ['CANCEL', '- Cancellation\n- When: not given'],
    ['DECLINECOUNTER', '- Proposed time declined\n- When: not given'],
    ['X-SOMETHING', '- Event\n- When: not given'],
    ['TOSTRING', '- Event\n- When: not given'],
  ])('labels the method %s', (method, lines) => {
    expect(inviteMarkdown(invite({ method }))).toBe(`# Sync\n\n${lines}`);
  });

  it('marks a series, lists 30 guests and counts the rest', () => {
    // One guest over the limit. They are numbered from 1, so g30 is the last one listed and g31
    // the one that is counted.
    const attendees = Array.from({ length: 31 }, (_, i) => `g${i + 1}@example.com: accepted`);
    const text = inviteMarkdown(invite({ repeats: true, attendees }));
    expect(text).toContain('\n- Invitation, in a repeating series\n');
    const guests = text.split('\n').find((line) => line.startsWith('- Guests: '));
    expect(guests?.endsWith('g30@example.com: accepted; and 1 more')).toBe(true);
    expect(guests).not.toContain('g31@');
  });

  it('cuts a long description to its first 1500 characters', () => {
    // Four characters over the limit, so "TAIL" gives way to an ellipsis. The second description
    // has exactly 1500 characters and must stay whole, without one.
    const text = inviteMarkdown(invite({ description: 'x'.repeat(1500) + 'TAIL' }));
    expect(text.endsWith(`\n\n${'x'.repeat(1500)}…`)).toBe(true);
    expect(inviteMarkdown(invite({ description: 'y'.repeat(1500) })).endsWith('y\u2026')).toBe(false);
  });
});
