/*
 * Runs the calendar search tool against a fake Google Calendar and checks both the requests it
 * sends and the results it returns. One server serves the whole suite and is reset and routed
 * again before each test; a test signs in, adds events, calls the tool, then reads back the
 * recorded listings. The expected windows suppose a local time zone one hour ahead of UTC in
 * winter and two in summer, so a local midnight in early March is 23:00Z of the day before. The
 * first group covers queries that are dates, the second queries that are words.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCalendar, PRIMARY_EVENTS, type FakeEvent } from '../../../test/kit/fake-calendar.js';
import { CALENDAR_TOKEN, routeCalendarSearch } from '../../../test/kit/fake-search.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openSearch, type OpenSearch } from '../../../test/kit/open-search.js';

/**
 * The clock is pinned because the word search measures its windows from now and sorts events into
 * coming and past by it; the expected bounds below are computed from this instant.
 */
const NOW = '2026-03-03T12:00:00.000Z';

let calendar: FakeCalendar;

beforeAll(async () => {
  calendar = await FakeCalendar.start();
});
afterAll(() => calendar.close());
beforeEach(() => {
  calendar.reset();
  routeCalendarSearch(calendar);
});

/**
 * Builds a fresh tool set at the pinned time and signs the calendar account in, which each test
 * does before it asks for the tool.
 */
function open(): OpenSearch {
  const opened = openSearch(fakeHosts(calendar.url), NOW);
  opened.signIn('calendar', CALENDAR_TOKEN, { email: 'mia@example.com' }, 'mia@example.com');
  return opened;
}

function event(id: string, start: string, end: string, extra: Record<string, unknown> = {}): FakeEvent {
  // Ten characters is a bare day such as 2026-03-04, which makes an all-day event; longer text is
  // an instant with its offset.
  const at = (time: string) => (time.length === 10 ? { date: time } : { dateTime: time });
  return { id, status: 'confirmed', summary: id, start: at(start), end: at(end), ...extra };
}

/**
 * Each recorded listing becomes a plain object of its query parameters, so toEqual also catches a
 * parameter too many or a request too many.
 */
const listings = () => calendar.service.requests(PRIMARY_EVENTS).map((request) => Object.fromEntries(request.query));
type Found = { results: { title: string }[] };

describe('the calendar search by dates', () => {
  it('lists every event of the days from local midnight to local midnight, descriptions cut to 300', async () => {
    const opened = open();
    // Twenty guests on top of Ann and Mia make 22 attendees, enough to go past the limit of 20.
    const guests = Array.from({ length: 20 }, (_, n) => ({ email: `guest${n}@example.com`, responseStatus: 'declined' }));
    // Only the first two events belong in the answer. The third lies inside the window but is
    // cancelled, the fourth starts at the very instant the window closes, and the fifth is over
    // one minute before it opens.
    calendar.add(
      event('standup', '2026-03-02T08:00:00+01:00', '2026-03-02T08:15:00+01:00', {
        htmlLink: 'https://www.google.com/calendar/event?eid=abc',
        organizer: { email: 'ann@example.com' },
        attendees: [
          { email: 'ann@example.com', displayName: 'Ann Lee', responseStatus: 'accepted' },
          { email: 'mia@example.com', self: true },
          ...guests,
        ],
        location: 'Room 1',
        hangoutLink: 'https://meet.google.com/abc-defg-hij',
        description: `<p>Agenda:</p><ul><li>${'word '.repeat(100)}</li></ul>`,
      }),
      event('offsite', '2026-03-04', '2026-03-05'),
      event('dropped', '2026-03-03T10:00:00+01:00', '2026-03-03T11:00:00+01:00', { status: 'cancelled' }),
      event('too late', '2026-03-05T00:00:00+01:00', '2026-03-05T01:00:00+01:00'),
      event('too early', '2026-03-01T23:00:00+01:00', '2026-03-01T23:59:00+01:00'),
    );

    // The spaces around the slash are deliberate: a range is accepted with or without them.
    const answer = (await opened.tool('search_calendar').call({ query: '2026-03-02 / 2026-03-04' })) as {
      results: Record<string, unknown>[];
    };

    // The window runs to the midnight after the last day, so 4 March is covered whole: it closes
    // at 00:00 on 5 March local time, which is 23:00Z on the 4th.
    expect(listings()).toEqual([
      {
        singleEvents: 'true',
        orderBy: 'startTime',
        timeMin: '2026-03-01T23:00:00.000Z',
        timeMax: '2026-03-04T23:00:00.000Z',
        maxResults: '50',
      },
    ]);
    expect(answer.results.map((result) => result.title)).toEqual(['standup', 'offsite']);
    const [standup, offsite] = answer.results;
    expect(standup).toMatchObject({
      url: 'https://www.google.com/calendar/event?eid=abc',
      updated: '2026-03-02',
      start: '2026-03-02T08:00:00+01:00',
      end: '2026-03-02T08:15:00+01:00',
      organizer: 'ann@example.com',
      location: 'Room 1',
      meet: 'https://meet.google.com/abc-defg-hij',
    });
    // Covers the three shapes of a guest: name with address, the account's own entry with no
    // answer yet, and address alone.
    expect((standup.attendees as string[]).slice(0, 3)).toEqual([
      'Ann Lee <ann@example.com>: accepted',
      'mia@example.com (them): needsAction',
      'guest0@example.com: declined',
    ]);
    expect(standup.attendees).toHaveLength(20);
    // List and paragraph tags are gone and the text is cut at 300 characters, with the ellipsis
    // added after the cut rather than counted in it.
    expect(standup.text).toBe(`Agenda: ${'word '.repeat(100)}`.slice(0, 300) + '\u2026');
    // An event with nothing but times still has every key: null for what is missing, and an empty
    // string for the text. Its end stays the day Google gives, which for all-day events is the day
    // after the last one.
    expect(offsite).toEqual({
      title: 'offsite',
      url: null,
      updated: '2026-03-04',
      start: '2026-03-04',
      end: '2026-03-05',
      organizer: null,
      attendees: null,
      location: null,
      meet: null,
      text: '',
    });
  });

  it.each([
    // Written last day first, the range still asks for the days between, in order.
    ['2026-03-04/2026-03-02', '2026-03-01T23:00:00.000Z', '2026-03-04T23:00:00.000Z'],
    ['2026-03-02', '2026-03-01T23:00:00.000Z', '2026-03-02T23:00:00.000Z'],
    // The day the clocks go forward is 23 hours long.
    ['2026-03-29', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
  ])('%s asks from %s to %s', async (query, timeMin, timeMax) => {
    const opened = open();
    calendar.add(event('in range', '2026-03-02T10:00:00+01:00', '2026-03-02T11:00:00+01:00'));
    await opened.tool('search_calendar').call({ query });
    // Only the request matters here; the event added above lies outside the window of the last
    // case. The single-element array also proves that a date query lists once.
    expect(listings()).toEqual([expect.objectContaining({ timeMin, timeMax, maxResults: '50' })]);
  });
});

describe('the calendar search by words', () => {
  it('answers the coming matches, earliest first, then the latest past ones up to 5', async () => {
    const opened = open();
    // Added out of order on purpose: c2 comes before c1, which matches through its description
    // alone. The event named old ended before the 90-day window opens, and p4 is an all-day event
    // that was over at local midnight on 2 March.
    calendar.add(
      event('p1', '2026-02-01T10:00:00Z', '2026-02-01T11:00:00Z', { summary: 'Budget review p1' }),
      event('p2', '2026-02-10T10:00:00Z', '2026-02-10T11:00:00Z', { summary: 'Budget review p2' }),
      event('p3', '2026-02-20T10:00:00Z', '2026-02-20T11:00:00Z', { summary: 'Budget review p3' }),
      event('p4', '2026-03-01', '2026-03-02', { summary: 'Budget review p4' }),
      event('c2', '2026-04-01T10:00:00Z', '2026-04-01T11:00:00Z', { summary: 'Budget review c2' }),
      event('c1', '2026-03-10T10:00:00Z', '2026-03-10T11:00:00Z', { description: 'the budget review, again' }),
      event('gone', '2026-03-11T10:00:00Z', '2026-03-11T11:00:00Z', { summary: 'Budget review', status: 'cancelled' }),
      event('old', '2025-11-01T10:00:00Z', '2025-11-01T11:00:00Z', { summary: 'Budget review old' }),
      event('other', '2026-03-12T10:00:00Z', '2026-03-12T11:00:00Z', { summary: 'Lunch' }),
    );

    const answer = (await opened.tool('search_calendar').call({ query: 'budget review' })) as Found;

    // Two coming events leave three of the five places for past ones, filled from the latest back,
    // so p1 is the match that falls off.
    expect(answer.results.map((result) => result.title)).toEqual([
      'c1',
      'Budget review c2',
      'Budget review p4',
      'Budget review p3',
      'Budget review p2',
    ]);
    const base = { singleEvents: 'true', orderBy: 'startTime', q: 'budget review' };
    // The windows meet at now: 180 days ahead is 30 August and 90 days back is 3 December. The
    // past listing asks for far more than five because it comes earliest first and the wanted
    // events are at its end.
    expect(listings()).toEqual([
      { ...base, timeMin: NOW, timeMax: '2026-08-30T12:00:00.000Z', maxResults: '5' },
      { ...base, timeMin: '2025-12-03T12:00:00.000Z', timeMax: NOW, maxResults: '2500' },
    ]);
  });

  it('asks once when 5 coming events match, and reads a day that does not exist as words', async () => {
    const opened = open();
    // Six matches on 11 to 16 March, one more than the answer holds. Their titles equal the query,
    // so they are found only if it is sent as words.
    for (let n = 1; n <= 6; n += 1) {
      calendar.add(event(`c${n}`, `2026-03-1${n}T10:00:00Z`, `2026-03-1${n}T11:00:00Z`, { summary: '2026-02-31' }));
    }
    const answer = (await opened.tool('search_calendar').call({ query: '2026-02-31' })) as Found;
    expect(answer.results).toHaveLength(5);
    // A single listing shows that the past is not asked for once the coming events fill the
    // answer.
    expect(listings()).toEqual([expect.objectContaining({ q: '2026-02-31', maxResults: '5' })]);
  });
});
