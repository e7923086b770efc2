/*
 * Checks how an invitation file becomes the text for the model, from the event lookup over HTTP to
 * the choice of account. A fake calendar service holds the events and records the requests, and
 * `readers` links it to the code under test, noting in `through` which account a call used. A test
 * adds its events, runs the lookup, then reads back both records. The `inviteForModel` tests pass
 * ready-made lookups instead and send no request.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCalendar, PRIMARY_EVENTS, type FakeEvent } from '../../../test/kit/index.js';
import {
  SeriesInviteError,
  eventOfInvite,
  inviteForModel,
  invitesFor,
  type CalendarCall,
  type CalendarEvent,
  type CalendarReaders,
} from './events.js';
import { inviteOf, type Invite } from './invite.js';

const fixture = (name: string): string => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const OUTLOOK = fixture('outlook-request.ics');
const OUTLOOK_UID = inviteOf(OUTLOOK)?.uid ?? '';
/**
 * Has to equal the UID in series-exception.ics: the series test adds its event under this
 * constant, while the lookup asks for the file's own UID.
 */
const SERIES_UID = '7F3E2A10-55B1-4C2D-9E8F-0A1B2C3D4E5F';
const LINK = 'https://www.google.com/calendar/event?eid=ZXZ0MTIzNDUgbWVtYmVyQGV4YW1wbGUuY29t';

/**
 * Set in `beforeAll`, so hooks and test bodies can use it but a `describe` body can't: those run
 * earlier, while the tests are collected.
 */
let calendar: FakeCalendar;
/** The account each call went through. */
let through: (string | undefined)[];

/** The service client's JSON call, as it answers: parsed JSON, nothing for an empty body, a throw for a failure. */
function readers(): CalendarReaders {
  return {
    async call(_id, url, init, account) {
      through.push(account);
      // Passes on the method alone. Headers and body are dropped, which is enough here because the
      // lookups are plain GETs.
      const answer = await fetch(url, { method: init?.method ?? 'GET' });
      if (!answer.ok) throw new Error(`Google Calendar answered ${answer.status}`);
      const text = await answer.text();
      return text === '' ? undefined : JSON.parse(text);
    },
  };
}

const call: CalendarCall = (id, url, init) => readers().call(id, url, init);

/**
 * The given fields are spread last and win over the defaults. `iCalUID` has no default, so a test
 * that wants the event found by UID must give one.
 */
function event(fields: Partial<FakeEvent> & { id: string }): FakeEvent {
  return { kind: 'calendar#event', status: 'confirmed', htmlLink: LINK, summary: 'Q3 budget review', ...fields };
}

/**
 * The pattern is a string, so the first match alone is replaced. Without a match the text stays as
 * it was, and the test would run on the unchanged fixture.
 */
function readInvite(name: string, replace?: [string, string]): Invite {
  const text = replace ? fixture(name).replace(...replace) : fixture(name);
  const read = inviteOf(text);
  if (read === null) throw new Error(`${name} holds no invitation`);
  return read;
}

beforeAll(async () => {
  calendar = await FakeCalendar.start();
});
afterAll(() => calendar.close());
// Tests count requests from zero and use event ids again, and one sets a 403 as the answer of the
// events path, so they rely on starting afresh.
beforeEach(() => {
  calendar.reset();
  through = [];
});

describe('eventOfInvite', () => {
  it("lists the primary calendar's events by the invitation's UID and gives the first", async () => {
    calendar.add(event({ id: 'evt12345', iCalUID: OUTLOOK_UID }), event({ id: 'other999', iCalUID: 'someone-else' }));
    const found = await eventOfInvite(call, readInvite('outlook-request.ics'), calendar.url);
    expect(found).toMatchObject({ id: 'evt12345', htmlLink: LINK, summary: 'Q3 budget review' });
    // evt12345 was added first, so getting it back doesn't show that the list was filtered; the
    // `iCalUID` sent in the query does.
    const [listed] = calendar.service.requests(PRIMARY_EVENTS, 'GET');
    expect(listed.query.get('iCalUID')).toBe(OUTLOOK_UID);
  });

  it('gives null when the calendar has no event of that UID', async () => {
    expect(await eventOfInvite(call, readInvite('outlook-request.ics'), calendar.url)).toBeNull();
  });

  it('fetches the single occurrence for a recurrence id in UTC', async () => {
    // 09:00 in Pacific summer time is 16:00 UTC, so both lines name the same meeting. The UTC form
    // can be joined to the series id as it stands: series77 and 20250617T160000Z give
    // series77_20250617T160000Z.
    const occurrence = readInvite('occurrence.ics', [
      'RECURRENCE-ID;TZID="Pacific Standard Time":20250617T090000',
      'RECURRENCE-ID:20250617T160000Z',
    ]);
    calendar.add(event({ id: 'series77', iCalUID: occurrence.uid }), { id: 'series77_20250617T160000Z' });
    expect(await eventOfInvite(call, occurrence, calendar.url)).toMatchObject({ id: 'series77_20250617T160000Z' });
    const paths = calendar.service.received.map((request) => request.path);
    expect(paths).toEqual([PRIMARY_EVENTS, `${PRIMARY_EVENTS}/series77_20250617T160000Z`]);
  });

  it('refuses an occurrence whose recurrence id carries a zone, after finding the series', async () => {
    const occurrence = readInvite('occurrence.ics');
    calendar.add(event({ id: 'series77', iCalUID: occurrence.uid }));
    const lookup = eventOfInvite(call, occurrence, calendar.url);
    await expect(lookup).rejects.toBeInstanceOf(SeriesInviteError);
    await expect(lookup).rejects.toThrow(
      "this invitation is for one meeting of a series; add that meeting's Google Calendar link and try again",
    );
    expect(calendar.service.received).toHaveLength(1);
  });
});

describe('inviteForModel', () => {
  // Null is passed through as it is, since `inviteForModel` takes it to mean that the calendar
  // lacks the event, unlike a lookup that throws.
  const found = (answer: Partial<CalendarEvent> | null) => async () =>
    answer === null ? null : ({ id: 'evt12345', ...answer } as CalendarEvent);

  it('gives null for no file, an empty file and a file without an invitation', async () => {
    expect(await inviteForModel(null)).toBeNull();
    expect(await inviteForModel('')).toBeNull();
    expect(await inviteForModel('BEGIN:VCALENDAR\r\nEND:VCALENDAR')).toBeNull();
  });

  it('gives the summary with a "Meeting:" title, and no calendar line without a lookup', async () => {
    const text = await inviteForModel(OUTLOOK);
    expect(text?.split('\n').slice(0, 3)).toEqual(['Meeting: Q3 budget review', '', '- Invitation']);
    expect(text).not.toContain('Google Calendar');
  });

  // Being the organizer is checked before any answer. Otherwise the attendee marked `self` counts,
  // so in the second case the other guest's "accepted" is passed over and "tentative" is written
  // as "maybe". "delegated" has no wording in `ANSWER` and stays as it is, and without a `self`
  // attendee the brackets are left out.
  it.each([
    [{ htmlLink: LINK, organizer: { self: true } }, `In their Google Calendar: ${LINK} (they organize it)`],
    [
      { htmlLink: LINK, attendees: [{ email: 'a@example.com', responseStatus: 'accepted' }, { self: true, responseStatus: 'tentative' }] },
      `In their Google Calendar: ${LINK} (their answer: maybe)`,
    ],
    [{ htmlLink: LINK, attendees: [{ self: true, responseStatus: 'needsAction' }] }, `In their Google Calendar: ${LINK} (their answer: not answered yet)`],
    [{ htmlLink: LINK, attendees: [{ self: true, responseStatus: 'delegated' }] }, `In their Google Calendar: ${LINK} (their answer: delegated)`],
    [{ htmlLink: LINK, attendees: [{ email: 'a@example.com', responseStatus: 'accepted' }] }, `In their Google Calendar: ${LINK}`],
    [null, 'Not in their Google Calendar.'],
  ])('ends with the calendar line for %j', async (answer, line) => {
    const text = await inviteForModel(OUTLOOK, found(answer));
    expect(text?.split('\n').at(-1)).toBe(line);
  });

  it('adds nothing when the event has no link or the lookup fails', async () => {
    const plain = await inviteForModel(OUTLOOK);
    // The event was found, so "Not in their Google Calendar." would be untrue, and without a link
    // there is nothing to point to.
    expect(await inviteForModel(OUTLOOK, found({ organizer: { self: true } }))).toBe(plain);
    expect(await inviteForModel(OUTLOOK, () => Promise.reject(new SeriesInviteError()))).toBe(plain);
  });
});

describe('invitesFor', () => {
  const item = { id: 'item-1', workspace_id: 'ws-1', account: 'member@example.com' };
  const files = (ics: string | null) => ({ calendarInvite: (itemId: string) => (itemId === item.id ? ics : null) });
  // The ids come back in the order given, which matters because the first one is the fallback.
  const accounts = (...ids: string[]) => {
    const asked: [string, string][] = [];
    return {
      asked,
      inWorkspace(id: 'calendar', workspaceId: string) {
        asked.push([id, workspaceId]);
        return ids.map((accountId) => ({ id: accountId }));
      },
    };
  };

  it("looks the event up through the item's own calendar account", async () => {
    calendar.add(event({ id: 'evt12345', iCalUID: OUTLOOK_UID, organizer: { self: true } }));
    // The item's account is listed second, so simply taking the first would fail the check of
    // `through`.
    const connectors = accounts('other@example.com', 'member@example.com');
    const invite = invitesFor({ attachments: files(OUTLOOK), connectors, readers: readers(), base: calendar.url });
    const text = await invite(item);
    expect(text?.startsWith('Meeting: Q3 budget review\n')).toBe(true);
    expect(text?.endsWith(`\nIn their Google Calendar: ${LINK} (they organize it)`)).toBe(true);
    expect(connectors.asked).toEqual([['calendar', 'ws-1']]);
    expect(through).toEqual(['member@example.com']);
  });

  it("takes the first account when none is the item's, and reports an event the calendar lacks", async () => {
    const connectors = accounts('work@example.com');
    const invite = invitesFor({ attachments: files(OUTLOOK), connectors, readers: readers(), base: calendar.url });
    expect((await invite(item))?.endsWith('\nNot in their Google Calendar.')).toBe(true);
    expect(through).toEqual(['work@example.com']);
  });

  it('gives the invitation without a calendar line when no account reads into the workspace or the lookup fails', async () => {
    const plain = await inviteForModel(OUTLOOK);
    const deps = { attachments: files(OUTLOOK), readers: readers(), base: calendar.url };
    const without = invitesFor({ ...deps, connectors: accounts() });
    expect(await without(item)).toBe(plain);
    expect(calendar.service.received).toHaveLength(0);
    const forbidden = { status: 403, json: { error: { code: 403, message: 'Forbidden' } } };
    calendar.service.on(`GET ${PRIMARY_EVENTS}`, forbidden);
    const refused = invitesFor({ ...deps, connectors: accounts('member@example.com') });
    expect(await refused(item)).toBe(plain);
    // One request shows that the lookup was tried and refused, not skipped as it is without an
    // account.
    expect(calendar.service.requests(PRIMARY_EVENTS, 'GET')).toHaveLength(1);
  });

  it('gives null for an item without an invitation file, asking no account', async () => {
    const connectors = accounts('member@example.com');
    const invite = invitesFor({ attachments: files(null), connectors, readers: readers(), base: calendar.url });
    expect(await invite(item)).toBeNull();
    expect(connectors.asked).toEqual([]);
  });

  it('ties a series to its event, and leaves the line out for an occurrence it cannot pin down', async () => {
    const answer = [{ self: true, responseStatus: 'needsAction' }];
    calendar.add(event({ id: 'series01', iCalUID: SERIES_UID, attendees: answer }));
    const deps = { connectors: accounts('member@example.com'), readers: readers(), base: calendar.url };
    // The series has no recurrence id, so the listed event is already the answer and no second
    // request is needed.
    const series = await invitesFor({ ...deps, attachments: files(fixture('series-exception.ics')) })(item);
    expect(series?.split('\n')).toContain('- Invitation, in a repeating series');
    expect(series?.endsWith(`\nIn their Google Calendar: ${LINK} (their answer: not answered yet)`)).toBe(true);

    const occurrence = fixture('occurrence.ics');
    // With the series in the calendar, the missing line can be put down to the zoned recurrence
    // id. Without this event the text would end with "Not in their Google Calendar."
    calendar.add(event({ id: 'series77', iCalUID: inviteOf(occurrence)?.uid }));
    expect(await invitesFor({ ...deps, attachments: files(occurrence) })(item)).toBe(await inviteForModel(occurrence));
  });
});
