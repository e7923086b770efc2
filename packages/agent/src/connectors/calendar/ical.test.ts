/*
 * Pins the line level of iCalendar reading: how one line splits into name, parameters and value,
 * how folded lines are joined, and how text escapes are resolved. `contentLines` unfolds first and
 * then reads line by line, so its test covers those two steps together.
 */
import { describe, expect, it } from 'vitest';
import { contentLines, lineOf, unescapeText, unfold } from './ical.js';

describe('lineOf', () => {
  it.each([
    ['DTSTART:20250603T080000Z', { name: 'DTSTART', params: {}, value: '20250603T080000Z' }],
    // A value keeps every colon after the first: links and times hold them.
    [
      'url;value=uri:https://x.test/a?b=c:d',
      { name: 'URL', params: { VALUE: 'uri' }, value: 'https://x.test/a?b=c:d' },
    ],
    // A quoted parameter hides its colon and semicolon; only the surrounding quotes go.
    [
      'ORGANIZER;CN="Meyer, Anna: Sales; EMEA";SENT-BY="mailto:x@y.test":mailto:a@b.test',
      {
        name: 'ORGANIZER',
        params: { CN: 'Meyer, Anna: Sales; EMEA', 'SENT-BY': 'mailto:x@y.test' },
        value: 'mailto:a@b.test',
      },
    ],
    ['X-FLAG;rsvp:yes', { name: 'X-FLAG', params: { RSVP: '' }, value: 'yes' }],
    ['ATTENDEE;cn=A;CN=B:mailto:a@b.test', { name: 'ATTENDEE', params: { CN: 'A' }, value: 'mailto:a@b.test' }],
    ['LOCATION:', { name: 'LOCATION', params: {}, value: '' }],
  ])('reads %s', (raw, line) => {
    expect(lineOf(raw)).toEqual(line);
  });

  it('rejects a line whose only colon is inside quotes, and one without a colon', () => {
    expect(lineOf('X-NOTE;CN="a:b"')).toBeNull();
    expect(lineOf('just words')).toBeNull();
    expect(lineOf('')).toBeNull();
  });
});

describe('unfolding', () => {
  it('joins continuations after CRLF or LF with a space or a tab, dropping that one blank', () => {
    // One blank after the break goes and nothing more: "numb" and "ers" become one word, while the
    // space after the tab survives before "please". The last break has no blank behind it and
    // stays.
    expect(unfold('DESCRIPTION:Bring your numb\r\n ers\n\t please\r\nEND:VEVENT')).toBe(
      'DESCRIPTION:Bring your numbers please\r\nEND:VEVENT',
    );
  });

  it('splits the unfolded text into lines and drops the lines without a colon', () => {
    // The summary's colon comes only after the fold. Split before unfolding, "SUMMARY;LANGUAGE=en"
    // would have no colon and be dropped.
    const lines = contentLines('BEGIN:VEVENT\r\nnot a property\nSUMMARY;LANGUAGE=en\r\n :Budget\r\nEND:VEVENT\r\n');
    expect(lines.map((line) => [line.name, line.value])).toEqual([
      ['BEGIN', 'VEVENT'],
      ['SUMMARY', 'Budget'],
      ['END', 'VEVENT'],
    ]);
  });
});

describe('unescapeText', () => {
  // A backslash before a character that forms no escape, like the t here, is kept.
  it.each([
    ['Hi all\\,\\nbring\\Nnotes\\; and \\\\ that', 'Hi all,\nbring\nnotes; and \\ that'],
    // An escaped backslash before an n is a backslash and an n, not a line break.
    ['C:\\\\new', 'C:\\new'],
    ['plain \\t stays', 'plain \\t stays'],
  ])('reads %j', (value, text) => {
    expect(unescapeText(value)).toBe(text);
  });
});
