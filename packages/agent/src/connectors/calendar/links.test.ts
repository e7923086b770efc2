/*
 * Runs the three link readers over tables of pasted targets and expects either the event id or
 * null. The readers build on each other: eventIdOfLink decodes one link, eventIdOf falls back from
 * it to a bare id, and eventIdInText tries it on the links found in a longer text. The encoded
 * constants below are shared by all the groups, so changing one changes expectations in several
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { eventIdInText, eventIdOf, eventIdOfLink } from './links.js';

// "evt12345 member@example.com", "abcd member@example.com" (an id too short), a series occurrence with
// its calendar, and "bad-id! x@y.z", each in URL-safe base64.
const EID = 'ZXZ0MTIzNDUgbWVtYmVyQGV4YW1wbGUuY29t';
const SHORT = 'YWJjZCBtZW1iZXJAZXhhbXBsZS5jb20=';
const OCCURRENCE = 'M2s5djJtMXE4czd0NnU1dzR4M3kyejFhMGJfMjAyNTA2MTdUMTYwMDAwWiBqb0BleGFtcGxlLm5ldA';
/**
 * The hyphen and the exclamation mark fall outside the form of EVENT_ID, so this decodes but gives
 * no id.
 */
const BAD = 'YmFkLWlkISB4QHkueg';

describe('eventIdOfLink', () => {
  it.each([
    [`https://www.google.com/calendar/event?eid=${EID}`, 'evt12345'],
    [`https://calendar.google.com/calendar/event?eid=${EID}&ctz=Europe/Berlin`, 'evt12345'],
    [`https://calendar.google.com/calendar/u/0/r/eventedit/${EID}`, 'evt12345'],
    [`https://calendar.google.com/calendar/u/1/r/event/${EID}/`, 'evt12345'],
    // An id alone, without the calendar's address.
    ['https://calendar.google.com/calendar/event?eid=ZXZ0MTIzNDU', 'evt12345'],
    [`https://calendar.google.com/calendar/event?eid=${OCCURRENCE}`, '3k9v2m1q8s7t6u5w4x3y2z1a0b_20250617T160000Z'],
    [`https://calendar.google.com/calendar/event?eid=${SHORT}`, null],
    [`https://calendar.google.com/calendar/event?eid=${BAD}`, null],
    [`https://calendar.google.com.example.test/calendar/event?eid=${EID}`, null],
    [`https://notgoogle.com/calendar/event?eid=${EID}`, null],
    [`https://www.google.com/maps/place?eid=${EID}`, null],
    ['https://calendar.google.com/calendar/r/week/2025/6/3', null],
    [`https://calendar.google.com/calendar/r/eventedit/${EID}!x`, null],
    ['evt12345', null],
    ['', null],
  ])('reads %s as %s', (link, id) => {
    // The host must be google.com or end in ".google.com" with its dot, which is why notgoogle.com
    // gives null. In the path form the id must run up to a slash or the end, so the "!x" row finds
    // no segment.
    expect(eventIdOfLink(link)).toBe(id);
  });
});

describe('eventIdOf', () => {
  it.each([
    [`https://www.google.com/calendar/event?eid=${EID}`, 'evt12345'],
    ['evt12345', 'evt12345'],
    ['  evt_12345  ', 'evt_12345'],
    ['abcd', null],
    ['evt-12345', null],
    ['two words', null],
    [`https://example.test/calendar/event?eid=${EID}`, null],
  ])('reads %j as %s', (target, id) => {
    // A refused link can't slip through as a bare id, because EVENT_ID allows no colon or slash.
    expect(eventIdOf(target)).toBe(id);
  });
});

describe('eventIdInText', () => {
  it('takes the first calendar link that gives an id, wherever the link ends', () => {
    const text = [
      'See the doc https://docs.google.com/document/d/abc and',
      `the old one https://calendar.google.com/calendar/event?eid=${SHORT},`,
      `then (https://www.google.com/calendar/event?eid=${EID}) or`,
      `<https://calendar.google.com/calendar/event?eid=${OCCURRENCE}>`,
    ].join('\n');
    expect(eventIdInText(text)).toBe('evt12345');
    expect(eventIdInText(`Moved: "https://calendar.google.com/calendar/event?eid=${OCCURRENCE}".`)).toBe(
      '3k9v2m1q8s7t6u5w4x3y2z1a0b_20250617T160000Z',
    );
  });

  it('passes over links off the calendar hosts or outside "/calendar/"', () => {
    // The second link would give evt12345 if passed straight to eventIdOfLink; it is the narrower
    // host list of CALENDAR_LINK that drops it.
    expect(eventIdInText(`https://calendar.google.com/event?eid=${EID} https://mail.google.com/calendar/x?eid=${EID}`)).toBeNull();
    expect(eventIdInText('no links here')).toBeNull();
  });
});
