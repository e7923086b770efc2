/*
 * Runs the three calendar actions against a fake Google Calendar server and checks both the
 * requests it received and the results the actions return. One fake serves the whole run and is
 * emptied before each test, while the date is pinned so that past and future targets come out
 * alike on whatever day the tests run. A typical test puts an event into the fake, executes an
 * action through a signed-in context, reads the recorded request, then hands the returned result
 * to undo. Refusals are matched word for word, along with how much had been sent by then. The last
 * group calls the parsing and comparing helpers directly.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { SeriesInviteError } from '../connectors/calendar/events.js';
import { ConnectorError } from '../connectors/client.js';
import { inviteOf } from '../connectors/calendar/invite.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeCalendar, MEMBER, PRIMARY_EVENTS, eventLink, type FakeEvent } from '../../test/kit/fake-calendar.js';
import {
  calendarEvent,
  calendarRsvp,
  calendarUpdate,
  rsvpOf,
  sameTime,
  timePatch,
} from './calendar.js';
import { ExecutorRefusal, type ActionContext, type ActionResult, type ActionSource } from './frame.js';

// 10:00 in Berlin.
const NOW = new Date('2026-03-02T09:00:00.000Z');
const SCOPE = 'https://www.googleapis.com/auth/calendar.events';
/**
 * The instant is given in UTC and the zone stands beside it as a name, so 15:00 in Berlin on 3
 * March, one hour ahead of UTC, is written as 14:00Z.
 */
const berlin = (dateTime: string) => ({ dateTime, timeZone: 'Europe/Berlin' });
const OUTLOOK = fs.readFileSync(new URL('../connectors/calendar/fixtures/outlook-request.ics', import.meta.url), 'utf8');
/**
 * Taken from the fixture itself, so that the event put into the fake and the attached invitation
 * carry the same UID; the lookup by invitation depends on that match.
 */
const OUTLOOK_UID = inviteOf(OUTLOOK)?.uid ?? '';

/**
 * Shared by all the tests here. It is started once because it listens on a real address, so a test
 * must not rely on events or requests left behind by another.
 */
let calendar: FakeCalendar;

beforeAll(async () => {
  calendar = await FakeCalendar.start();
});
afterAll(() => calendar.close());
beforeEach(() => {
  calendar.reset();
  // Only the date is pinned: the fake server and the client's time-outs run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Targets on 3 March and later are ahead of this moment, while 09:54 Berlin time on 2 March,
  // which is 08:54Z, lies six minutes behind it and has to be refused.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The context of an action for an item, with an invitation attached when given. */
function context(source: ActionSource | null = null, ics: string | null = null): ActionContext {
  const harness = actionHarness(calendar.url);
  harness.signIn('calendar', { scope: SCOPE, email: MEMBER }, MEMBER);
  // The invitation is handed out only for the id of this item. An executor that asked with another
  // id would get null and go on as if nothing were attached.
  return { ...harness.ctx(source), invite: (id) => (id === source?.id ? ics : null) };
}

const action = (kind: RecommendedAction['kind'], payload: Record<string, unknown>): RecommendedAction => ({
  kind,
  description: 'Calendar step',
  payload,
});

const item = (text: string): ActionSource => ({ id: 'item-1', source: 'email', external_id: 'm1', text, account: null });

/**
 * Waits for the run to fail and returns the refusal's sentence. A run that succeeds yields null
 * here, which fails the instance check, so an action that should have refused can't pass
 * unnoticed.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ExecutorRefusal);
  return (error as Error).message;
}

/** Everything the fake received but the reads. */
const writes = () => calendar.service.received.filter((request) => request.method !== 'GET');

/** A meeting the member organises, with one guest whose address is in capitals. */
function ownMeeting(fields: Partial<FakeEvent> = {}): FakeEvent {
  // A fresh object on each call, so a test can build it again and compare it with what the fake
  // holds after changes. It is an all-day meeting for 10 March alone, since the end date is
  // exclusive; moving it to a clock time therefore also switches the form of its start and end.
  return {
    id: 'plan00001',
    summary: 'Planning',
    htmlLink: eventLink('plan00001'),
    start: { date: '2026-03-10' },
    end: { date: '2026-03-11' },
    organizer: { email: MEMBER, self: true },
    attendees: [
      { email: MEMBER, self: true, organizer: true, responseStatus: 'accepted' },
      { email: 'Ann@Example.com', responseStatus: 'needsAction' },
    ],
    ...fields,
  };
}

/** An invitation from Ann, which the member had answered with a note. */
function invitation(fields: Partial<FakeEvent> = {}): FakeEvent {
  // The organizer has no `self` mark, so the member counts as a guest here. Tests override single
  // fields; `attendees` is replaced as a whole, not merged.
  return {
    id: 'sync00001',
    iCalUID: OUTLOOK_UID,
    summary: 'Q3 budget review',
    htmlLink: eventLink('sync00001'),
    organizer: { email: 'ann@example.com', displayName: 'Ann Lee' },
    attendees: [
      { email: 'ann@example.com', organizer: true, responseStatus: 'accepted' },
      { email: MEMBER, self: true, responseStatus: 'tentative', comment: 'Might be late' },
    ],
    ...fields,
  };
}

describe('calendar_event', () => {
  it('creates a timed meeting with a Meet link, invites the guests by address and deletes it telling them', async () => {
    const ctx = context();
    // One guest is written with a display name and one as a bare address; the request and the
    // result must both hold plain addresses.
    const result = await calendarEvent.execute(
      action('calendar_event', {
        subject: 'Budget check',
        text: 'Bring the numbers',
        target: '2026-03-03T15:00/2026-03-03T15:45',
        recipients: ['Ann Lee <ann@example.com>', 'bob@example.com'],
      }),
      ctx,
    );
    const [posted] = calendar.service.requests(PRIMARY_EVENTS, 'POST');
    // Guests are on the list, so Google is asked to send updates to all. The conference version
    // has to be in the query for Google to act on the Meet request in the body.
    expect(posted.query.toString()).toBe('conferenceDataVersion=1&sendUpdates=all');
    // The request id is random, so only its shape is matched: 36 characters of lower-case hex
    // digits and hyphens.
    expect(posted.json).toEqual({
      summary: 'Budget check',
      description: 'Bring the numbers',
      // Read in the computer's zone, sent in UTC with the zone's name.
      start: berlin('2026-03-03T14:00:00.000Z'),
      end: berlin('2026-03-03T14:45:00.000Z'),
      attendees: [{ email: 'ann@example.com' }, { email: 'bob@example.com' }],
      conferenceData: {
        createRequest: { requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), conferenceSolutionKey: { type: 'hangoutsMeet' } },
      },
      extendedProperties: { private: { tandrel: 'event' } },
    });
    // The first event created after a reset gets this id, which lets a test name it before looking
    // at the answer.
    const id = 'evt00001';
    // `attendees` is more than information: undo reads it to decide whether the cancellation is
    // sent to guests.
    expect(result).toEqual({
      event_id: id,
      start: '2026-03-03T14:00:00.000Z',
      attendees: ['ann@example.com', 'bob@example.com'],
      url: eventLink(id),
      meet_url: calendar.events.get(id)?.hangoutLink,
    });

    await calendarEvent.undo!(result, ctx);
    const [deleted] = calendar.service.requests(`${PRIMARY_EVENTS}/${id}`, 'DELETE');
    expect(deleted.query.toString()).toBe('sendUpdates=all');
    expect(calendar.events.size).toBe(0);
  });

  // The end date is the first day after the event. A single 4 March therefore ends on the 5th, and
  // 4 to 6 March, with both days included, ends on the 7th.
  it.each([
    ['one day', '2026-03-04', '2026-03-05'],
    ['a range of days', '2026-03-04/2026-03-06', '2026-03-07'],
  ])('makes an all-day event of %s without a Meet link, telling nobody', async (_what, target, end) => {
    const ctx = context();
    const result = await calendarEvent.execute(action('calendar_event', { subject: 'Offsite', target }), ctx);
    const [posted] = calendar.service.requests(PRIMARY_EVENTS, 'POST');
    expect(posted.query.toString()).toBe('conferenceDataVersion=1&sendUpdates=none');
    // An exact match, so it also proves what is left out: without a text, guests or a clock time,
    // the body has no description, attendees or conference request.
    expect(posted.json).toEqual({
      summary: 'Offsite',
      start: { date: '2026-03-04' },
      end: { date: end },
      extendedProperties: { private: { tandrel: 'event' } },
    });
    expect(result).toEqual({ event_id: 'evt00001', start: '2026-03-04', attendees: [], url: eventLink('evt00001') });
    await calendarEvent.undo!(result, ctx);
    // The result's empty guest list carries over to undo, so the deletion is as quiet as the
    // creation was.
    expect(calendar.service.requests(`${PRIMARY_EVENTS}/evt00001`, 'DELETE')[0].query.toString()).toBe('sendUpdates=none');
  });

  // Each row fails at one step of the checks, which run in the order title, time, guests. The last
  // row gets past the first two, because only its recipient is unusable: the part between the
  // angle brackets has no @ sign.
  it.each([
    [{ target: '2026-03-03T15:00' }, 'this meeting has no title'],
    [{ subject: 'Sync', target: '' }, 'this meeting has no time: add its start, such as 2026-11-03T15:00/2026-11-03T15:30'],
    // A day that doesn't exist is refused, not rolled over into March.
    [{ subject: 'Sync', target: '2026-02-31' }, '"2026-02-31" isn\'t a date range Tandrel can read'],
    [{ subject: 'Sync', target: 'tomorrow at 3' }, '"tomorrow at 3" isn\'t a time Tandrel can read, such as 2026-11-03T15:00/2026-11-03T15:30'],
    [{ subject: 'Sync', target: '2026-03-02T09:54' }, "this meeting's start, 2026-03-02T08:54:00.000Z, has passed"],
    [{ subject: 'Sync', target: '2026-03-03T15:00', recipients: ['Ann <ann.example.com>'] }, '"ann.example.com" isn\'t an email address'],
  ])('refuses %o before sending anything', async (payload, sentence) => {
    expect(await refusal(calendarEvent.execute(action('calendar_event', payload), context()))).toBe(sentence);
    // Not even a read may have gone out: title, time and guests are all judged from the payload.
    expect(calendar.service.received).toHaveLength(0);
  });
});

describe('finding the meeting', () => {
  // The rows follow the order of the lookup: the target first, then the attached invitation, then
  // a link in the item's text. The two target rows run without an item, so a filled target has to
  // be enough by itself.
  it.each([
    ['the event link in the target', { target: eventLink('sync00001') }, null, null],
    ['a bare event id in the target', { target: 'sync00001' }, null, null],
    ['the attached invitation', {}, 'Please join', OUTLOOK],
    ['a calendar link in the item', {}, `See ${eventLink('sync00001')}.`, null],
  ])('finds it by %s', async (_how, payload, text, ics) => {
    calendar.add(invitation());
    const ctx = context(text === null ? null : item(text), ics);
    const result = await calendarRsvp.execute(action('calendar_rsvp', { text: 'yes', ...payload }), ctx);
    expect(result.event_id).toBe('sync00001');
    // With an invitation the event's id isn't known yet, so the first request has to be a search
    // of the calendar by the invitation's UID.
    if (ics !== null) expect(calendar.service.requests(PRIMARY_EVENTS, 'GET')[0].query.get('iCalUID')).toBe(OUTLOOK_UID);
  });

  // The first row shows that a target which can't be read ends the lookup instead of falling back
  // on the item. In the second the fake is empty, so the search by UID finds nothing. In the last
  // the attachment doesn't parse as an invitation and the text has no link, which leaves nothing
  // to try.
  it.each([
    ['a target that is no event', { target: 'see the invite' }, item(''), null, '"see the invite" isn\'t a Google Calendar event link or ID'],
    ['an invitation the calendar lacks', {}, item(''), OUTLOOK, "this invitation isn't in your Google Calendar; open it in Gmail to add it first"],
    [
      'nothing to go by',
      {},
      item('Can we meet?'),
      'not an invitation',
      "which meeting? This task didn't come with a calendar invitation, so add the event's Google Calendar link and try again",
    ],
  ])('refuses %s without writing', async (_what, payload, source, ics, sentence) => {
    const run = calendarRsvp.execute(action('calendar_rsvp', { text: 'yes', ...payload }), context(source, ics));
    expect(await refusal(run)).toBe(sentence);
    // Counts writes instead of all requests, because the row with a valid invitation has to read
    // the calendar before it can refuse.
    expect(writes()).toHaveLength(0);
  });

  it("passes the series lookup's refusal and Google's failures through", async () => {
    calendar.add(invitation());
    // A RECURRENCE-ID line makes the invitation speak of one occurrence of a series instead of a
    // whole meeting. It is slipped in before the first DTSTAMP, leaving the UID as it was.
    const occurrence = OUTLOOK.replace('DTSTAMP:', 'RECURRENCE-ID;TZID=W. Europe Standard Time:20250603T100000\nDTSTAMP:');
    await expect(calendarRsvp.execute(action('calendar_rsvp', { text: 'no' }), context(item(''), occurrence))).rejects.toBeInstanceOf(
      SeriesInviteError,
    );
    // The run is started once and its promise is checked twice, so both expectations look at the
    // same failure. The 404 must arrive as the connector's own error with its status, not be
    // turned into a refusal.
    const gone = calendarRsvp.execute(action('calendar_rsvp', { text: 'no', target: 'gone00001' }), context());
    await expect(gone).rejects.toBeInstanceOf(ConnectorError);
    await expect(gone).rejects.toMatchObject({ status: 404 });
  });
});

describe('calendar_update', () => {
  it('moves, renames and adds only new guests, then takes all of it back', async () => {
    calendar.add(ownMeeting());
    const ctx = context();
    const result = await calendarUpdate.execute(
      action('calendar_update', {
        target: 'plan00001',
        text: '2026-03-10T09:00+01:00/2026-03-10T10:00+01:00',
        subject: 'Planning, part two',
        recipients: ['ann@example.com', 'Cleo Diaz <Cleo@example.com>', 'cleo@EXAMPLE.com'],
      }),
      ctx,
    );
    const [patched] = calendar.service.requests(`${PRIMARY_EVENTS}/plan00001`, 'PATCH');
    expect(patched.query.toString()).toBe('sendUpdates=all');
    const meeting = ownMeeting();
    // 09:00 at +01:00 becomes 08:00Z. The null `date` clears the all-day form, which a patch would
    // otherwise leave standing beside the new time. The attendee list is sent in full, with the
    // existing guests' answers intact.
    expect(patched.json).toEqual({
      start: { dateTime: '2026-03-10T08:00:00.000Z', timeZone: 'Europe/Berlin', date: null },
      end: { dateTime: '2026-03-10T09:00:00.000Z', timeZone: 'Europe/Berlin', date: null },
      summary: 'Planning, part two',
      attendees: [...(meeting.attendees as object[]), { email: 'Cleo@example.com' }],
    });
    // `before` is the meeting as read ahead of the patch, and `set` is what the patch put in
    // place. Undo needs both: one to know what to restore, the other to see whether the change
    // still stands.
    expect(result).toEqual({
      event_id: 'plan00001',
      before: { start: meeting.start, end: meeting.end, summary: 'Planning', attendees: meeting.attendees },
      set: {
        start: berlin('2026-03-10T08:00:00.000Z'),
        end: berlin('2026-03-10T09:00:00.000Z'),
        summary: 'Planning, part two',
        added: ['Cleo@example.com'],
      },
      notified: true,
      start: '2026-03-10T08:00:00.000Z',
      url: eventLink('plan00001'),
    });

    await calendarUpdate.undo!(result, ctx);
    // The comma skips the first PATCH, which was the change itself, and takes the one sent by
    // undo.
    const [, undone] = calendar.service.requests(`${PRIMARY_EVENTS}/plan00001`, 'PATCH');
    // The nulls now clear the other form, the clock time and its zone. The guest list is the
    // current one without Cleo, which here equals the earlier list because nobody else touched it.
    expect(undone.json).toEqual({
      start: { date: '2026-03-10', dateTime: null, timeZone: null },
      end: { date: '2026-03-11', dateTime: null, timeZone: null },
      summary: 'Planning',
      attendees: meeting.attendees,
    });
    expect(calendar.events.get('plan00001')).toMatchObject({ start: meeting.start, end: meeting.end, summary: 'Planning' });
  });

  it('undoes only what is still as it left it, and refuses when nothing is', async () => {
    calendar.add(ownMeeting({ attendees: [{ email: MEMBER, self: true, organizer: true }] }));
    const ctx = context();
    const moved = await calendarUpdate.execute(
      action('calendar_update', { target: 'plan00001', text: '2026-03-10T09:00Z', subject: 'Renamed' }),
      ctx,
    );
    // Nobody but the member is on the meeting.
    expect(calendar.service.requests(`${PRIMARY_EVENTS}/plan00001`, 'PATCH')[0].query.toString()).toBe('sendUpdates=none');
    // Someone renamed it again; the same instant written with an offset still counts as the time set.
    const held = calendar.events.get('plan00001')!;
    // 10:00 at +01:00 is 09:00Z, the start the action had set, and the end is untouched, so the
    // move can still be undone. The title no longer matches, so it has to stay out of the undo.
    calendar.events.set('plan00001', { ...held, summary: 'Renamed by Ann', start: { dateTime: '2026-03-10T10:00:00+01:00' } });
    await calendarUpdate.undo!(moved, ctx);
    const patches = calendar.service.requests(`${PRIMARY_EVENTS}/plan00001`, 'PATCH');
    expect(patches[1].json).toEqual({
      start: { date: '2026-03-10', dateTime: null, timeZone: null },
      end: { date: '2026-03-11', dateTime: null, timeZone: null },
    });
    expect(patches[1].query.toString()).toBe('sendUpdates=none');
    expect(calendar.events.get('plan00001')?.summary).toBe('Renamed by Ann');

    // Moved again as well: nothing of the change is left.
    calendar.events.set('plan00001', { ...held, summary: 'Renamed by Ann', start: berlin('2026-03-10T11:00:00.000Z') });
    // The start is now 11:00Z instead of 09:00Z. With the title changed too and no guests added,
    // all three parts of the undo drop out.
    expect(await refusal(calendarUpdate.undo!(moved, ctx))).toBe(
      'the meeting has changed since, so change it back in Google Calendar',
    );
    // The change and the first undo make two; the refused undo may read the meeting but must not
    // write a third time.
    expect(calendar.service.requests(`${PRIMARY_EVENTS}/plan00001`, 'PATCH')).toHaveLength(2);
  });

  it('changes nothing for guests already invited, and its undo refuses', async () => {
    calendar.add(ownMeeting());
    const ctx = context();
    const result = await calendarUpdate.execute(action('calendar_update', { target: 'plan00001', recipients: ['ANN@example.com'] }), ctx);
    // A recipient was given, so the check for an empty change lets the action through. Ann turns
    // out to be invited already, so nothing ends up in the patch, yet it is still sent.
    expect(calendar.bodies('PATCH', 'plan00001')).toEqual([{}]);
    expect(result.set).toEqual({ added: [] });
    // The empty `added` list leaves undo with no time, title or guest of its own to take back.
    expect(await refusal(calendarUpdate.undo!(result, ctx))).toBe('the meeting has changed since, so change it back in Google Calendar');
    expect(calendar.bodies('PATCH', 'plan00001')).toHaveLength(1);
  });

  it('takes added guests off, keeping anyone added since', async () => {
    calendar.add(ownMeeting());
    const ctx = context();
    const result = await calendarUpdate.execute(action('calendar_update', { target: 'plan00001', recipients: ['cleo@example.com'] }), ctx);
    const held = calendar.events.get('plan00001')!;
    // Dan joins after the action ran. Writing the stored earlier list back would drop him, so undo
    // has to remove Cleo from the current list instead.
    calendar.events.set('plan00001', { ...held, attendees: [...(held.attendees as object[]), { email: 'dan@example.com' }] });
    await calendarUpdate.undo!(result, ctx);
    expect(calendar.bodies('PATCH', 'plan00001')[1]).toEqual({
      attendees: [...(ownMeeting().attendees as object[]), { email: 'dan@example.com' }],
    });
  });

  // Without `set` there is nothing to compare the meeting with, so undo sends all four earlier
  // fields at once. The changed title is overwritten with the empty one kept in `before`.
  it('writes the whole earlier meeting back for a result without what it set', async () => {
    calendar.add(ownMeeting({ summary: 'Changed', attendees: [] }));
    const earlier: ActionResult = {
      event_id: 'plan00001',
      before: { start: berlin('2026-03-10T08:00:00.000Z'), end: berlin('2026-03-10T09:00:00.000Z'), summary: '', attendees: [] },
      notified: false,
    };
    await calendarUpdate.undo!(earlier, context());
    const [undone] = calendar.service.requests(`${PRIMARY_EVENTS}/plan00001`, 'PATCH');
    // Nobody was told of the change, and the earlier guest list is empty, so neither ground for
    // sending updates applies.
    expect(undone.query.toString()).toBe('sendUpdates=none');
    expect(undone.json).toEqual({
      start: { dateTime: '2026-03-10T08:00:00.000Z', timeZone: 'Europe/Berlin', date: null },
      end: { dateTime: '2026-03-10T09:00:00.000Z', timeZone: 'Europe/Berlin', date: null },
      summary: '',
      attendees: [],
    });
  });

  // The name falls back step by step: display name, then address, then a general phrase when the
  // event gives neither.
  it.each([
    [{ displayName: 'Ann Lee', email: 'ann@example.com' }, 'Ann Lee'],
    [{ email: 'ann@example.com' }, 'ann@example.com'],
    [{}, 'the organizer'],
  ])("refuses a meeting organised by %o, naming them", async (organizer, name) => {
    calendar.add(ownMeeting({ organizer }));
    const run = calendarUpdate.execute(action('calendar_update', { target: 'plan00001', subject: 'Mine now' }), context());
    expect(await refusal(run)).toBe(
      `only ${name} can change this meeting; reply to them, or use the link in their invitation to reschedule`,
    );
    // Reading the meeting is allowed here, because who organizes it is only known from the event
    // itself.
    expect(writes()).toHaveLength(0);
  });

  // All three are decided from the payload alone. The last range runs from 09:00 to 09:01 the next
  // day, which is 24 hours and one minute.
  it.each([
    [{ target: 'plan00001' }, 'this change has no new time, title or people'],
    [{ target: 'plan00001', recipients: ['not an address'] }, '"not an address" isn\'t an email address'],
    [{ target: 'plan00001', text: '2026-03-10T09:00/2026-03-11T09:01' }, 'this meeting is longer than a day'],
  ])('refuses %o before any call', async (payload, sentence) => {
    expect(await refusal(calendarUpdate.execute(action('calendar_update', payload), context()))).toBe(sentence);
    expect(calendar.service.received).toHaveLength(0);
  });
});

describe('calendar_rsvp', () => {
  it('answers with a note, telling the organiser, and puts the earlier answer and note back', async () => {
    calendar.add(invitation());
    const ctx = context();
    const result = await calendarRsvp.execute(
      action('calendar_rsvp', { target: 'sync00001', text: 'Declined.\nAway that week.\nSorry!' }),
      ctx,
    );
    const [answered] = calendar.service.requests(`${PRIMARY_EVENTS}/sync00001`, 'PATCH');
    expect(answered.query.toString()).toBe('sendUpdates=all');
    // Ann's entry goes back unchanged beside the member's own, since the patch replaces the list
    // as a whole. The first line gives the answer, its full stop ignored, and the remaining lines
    // keep their break in the comment.
    expect(answered.json).toEqual({
      attendees: [
        { email: 'ann@example.com', organizer: true, responseStatus: 'accepted' },
        { email: MEMBER, self: true, responseStatus: 'declined', comment: 'Away that week.\nSorry!' },
      ],
    });
    expect(result).toEqual({
      event_id: 'sync00001',
      answer: 'declined',
      before: { responseStatus: 'tentative', comment: 'Might be late' },
      url: eventLink('sync00001'),
    });
    await calendarRsvp.undo!(result, ctx);
    // Both the tentative answer and the old note must return, so the attendee list ends up equal
    // to a freshly built invitation.
    expect(calendar.events.get('sync00001')?.attendees).toEqual(invitation().attendees);
  });

  it('keeps an earlier comment without a note, and an undo to no earlier answer drops the comment', async () => {
    calendar.add(invitation({ attendees: [{ email: MEMBER, self: true }] }));
    const ctx = context();
    const result = await calendarRsvp.execute(action('calendar_rsvp', { target: 'sync00001', text: 'maybe\nI may be late' }), ctx);
    // The guest entry had no status and no comment. The result records that as `needsAction` and
    // null, so undo knows there was no note to put back.
    expect(result.before).toEqual({ responseStatus: 'needsAction', comment: null });
    const second = await calendarRsvp.execute(action('calendar_rsvp', { target: 'sync00001', text: 'YES!' }), ctx);
    // The second answer has no note, so the comment left by the first one stays in place while the
    // status changes.
    expect(calendar.bodies('PATCH', 'sync00001')[1]).toEqual({
      attendees: [{ email: MEMBER, self: true, responseStatus: 'accepted', comment: 'I may be late' }],
    });
    expect(second.before).toEqual({ responseStatus: 'tentative', comment: 'I may be late' });
    // Undoes the first action, not the second, so the target is the state before either answer.
    // Its null comment means the key has to disappear, not be written as an empty note.
    await calendarRsvp.undo!(result, ctx);
    expect(calendar.events.get('sync00001')?.attendees).toEqual([{ email: MEMBER, self: true, responseStatus: 'needsAction' }]);
  });

  // Neither event has an attendee marked as the member. What tells the two apart is the
  // organizer's `self` mark, which selects the sentence.
  it.each([
    ['the organiser', { organizer: { email: MEMBER, self: true }, attendees: [{ email: 'ann@example.com' }] }, "you organize this meeting, so there's no invitation to answer"],
    ['someone not invited', { attendees: [{ email: 'ann@example.com' }] }, "you aren't a guest on this meeting"],
  ])('refuses for %s', async (_who, fields, sentence) => {
    calendar.add(invitation(fields));
    const run = calendarRsvp.execute(action('calendar_rsvp', { target: 'sync00001', text: 'yes' }), context());
    expect(await refusal(run)).toBe(sentence);
    expect(writes()).toHaveLength(0);
  });

  it('reads an answer before looking the meeting up', async () => {
    // The fake holds no such event, so a lookup made first would have ended in a 404 instead of
    // this sentence.
    const run = calendarRsvp.execute(action('calendar_rsvp', { target: 'sync00001', text: 'yes, see you there' }), context());
    expect(await refusal(run)).toBe('"yes, see you there" isn\'t an answer: start with yes, no or maybe');
    expect(calendar.service.received).toHaveLength(0);
  });
});

describe('reading answers and times', () => {
  // Case, outer spaces and closing dots or exclamation marks don't matter to the answer. Blank
  // lines and spaces around the note go, while breaks between its lines stay.
  it.each([
    ['  Accept!!  ', 'accepted', ''],
    ['no.\n\n  Clash with the board  \n', 'declined', 'Clash with the board'],
    ['Tentative\nline one\nline two', 'tentative', 'line one\nline two'],
  ])('reads %j', (text, answer, note) => {
    expect(rsvpOf(text)).toEqual({ answer, note });
  });

  // More words on the first line spoil the answer. `constructor` is a name that plain objects
  // inherit, so it shows that only the table's own words count.
  it.each([['yes please'], ['constructor'], ['']])('refuses %j', (text) => {
    expect(() => rsvpOf(text)).toThrow(new ExecutorRefusal(`"${text}" isn't an answer: start with yes, no or maybe`));
  });

  it('compares days by date and exact times by instant', () => {
    expect(sameTime({ dateTime: '2026-03-10T09:00:00Z' }, { dateTime: '2026-03-10T10:00:00+01:00' })).toBe(true);
    // A day never equals a clock time, not even midnight of that day, since one event is all-day
    // and the other isn't.
    expect(sameTime({ date: '2026-03-10' }, { dateTime: '2026-03-10T00:00:00Z' })).toBe(false);
    expect(sameTime({ date: '2026-03-10' }, { date: '2026-03-10' })).toBe(true);
    expect(sameTime(undefined, { date: '2026-03-10' })).toBe(false);
    // With no time to write, all three fields are cleared.
    expect(timePatch(undefined)).toEqual({ dateTime: null, timeZone: null, date: null });
  });
});
