/*
 * Carries out three calendar actions, creating a meeting, changing one and answering an
 * invitation, each with an undo. An execute first checks what the payload alone can show, then
 * finds the event if it needs one, and only then writes to Google Calendar. The result it returns
 * is the sole link to undo, which gets no other record of the action: it holds the event's id and,
 * for changes and answers, the state before the write. A change also records what it set, so undo
 * can read the event again and tell its own work from later edits.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { CALENDAR, CalendarEventSchema, eventOfInvite } from '../connectors/calendar/events.js';
import { inviteOf } from '../connectors/calendar/invite.js';
import { eventIdInText, eventIdOf } from '../connectors/calendar/links.js';
import { MeetingTimeError, whenOf, type MeetingTime } from '../connectors/calendar/when.js';
import {
  EMAIL,
  addressOf,
  fieldsOf,
  hostsOf,
  refuse,
  resultText,
  unavailableReason,
  type ActionContext,
  type ActionResult,
  type Executor,
} from './frame.js';

// Meetings on the member's primary Google Calendar: new ones, changes to the member's own, and
// answers to invitations. Each undo puts back what the action changed; a change's undo only what
// nobody has touched since.

export const NO_MEETING_TITLE = 'this meeting has no title';
export const NO_CHANGE = 'this change has no new time, title or people';
export const NOT_IN_CALENDAR = "this invitation isn't in your Google Calendar; open it in Gmail to add it first";
export const WHICH_MEETING =
  "which meeting? This task didn't come with a calendar invitation, so add the event's Google Calendar link and try again";
/**
 * Used when no part of a change is still as the action left it, so an undo would only overwrite
 * someone else's edit.
 */
export const CHANGED_SINCE = 'the meeting has changed since, so change it back in Google Calendar';
export const ORGANIZER_ONLY_ANSWER = "you organize this meeting, so there's no invitation to answer";
export const NOT_A_GUEST = "you aren't a guest on this meeting";
export const UNREADABLE_EVENT = "Google Calendar answered with an event Tandrel can't read";
/**
 * Answers a stored result whose earlier state, or record of what was set, can't be read back.
 */
const CANNOT_UNDO = 'this action cannot be undone';

export function notAnEvent(target: string): string {
  return `"${target}" isn't a Google Calendar event link or ID`;
}

export function notAnAddress(address: string): string {
  return `"${address}" isn't an email address`;
}

export function organizerOnly(name: string): string {
  return `only ${name} can change this meeting; reply to them, or use the link in their invitation to reschedule`;
}

export function notAnAnswer(line: string): string {
  return `"${line}" isn't an answer: start with yes, no or maybe`;
}

/** The words an answer may start with, and the response status each sets. */
export const ANSWERS: Readonly<Record<string, string>> = Object.freeze({
  yes: 'accepted',
  accept: 'accepted',
  accepted: 'accepted',
  no: 'declined',
  decline: 'declined',
  declined: 'declined',
  maybe: 'tentative',
  tentative: 'tentative',
});

/**
 * Loose, so fields Google sends beyond these three survive parsing. Which of `date` and `dateTime`
 * is present tells an all-day time from a clock time.
 */
const TimeSchema = z.looseObject({
  date: z.string().optional(),
  dateTime: z.string().optional(),
  timeZone: z.string().optional(),
});
/** A start or end as Google Calendar writes it. */
export type EventTime = z.infer<typeof TimeSchema>;

const AttendeesSchema = CalendarEventSchema.shape.attendees;
type Attendee = NonNullable<z.infer<typeof AttendeesSchema>>[number];

const EventSchema = CalendarEventSchema.extend({
  summary: z.string().optional(),
  start: TimeSchema.optional(),
  end: TimeSchema.optional(),
  hangoutLink: z.string().optional(),
});
/** A Google Calendar event with the fields the actions read; the rest of Google's fields are kept. */
export type ActionEvent = z.infer<typeof EventSchema>;

/**
 * Checks the earlier state that `calendarUpdate.execute` put into its result, since undo receives
 * it as untyped data.
 */
const BeforeSchema = z.object({
  start: TimeSchema.optional(),
  end: TimeSchema.optional(),
  summary: z.string().optional(),
  attendees: AttendeesSchema,
});
const SetSchema = z.object({
  start: TimeSchema.optional(),
  end: TimeSchema.optional(),
  summary: z.string().optional(),
  added: z.array(z.string()).optional(),
});
/**
 * A null comment records that the member had left no note, which undo has to restore as no note at
 * all.
 */
const RsvpBeforeSchema = z.object({ responseStatus: z.string(), comment: z.string().nullable().optional() });

/**
 * Trailing slashes come off the host before the path is joined to it.
 */
function eventsUrl(ctx: Pick<ActionContext, 'hosts'>): string {
  return `${hostsOf(ctx).calendar.replace(/\/+$/, '')}${CALENDAR}`;
}

/**
 * Without `sendUpdates` the address has no query, as the reads use it. Writes pass true or false,
 * so whether guests are told is stated each time.
 */
function eventUrl(ctx: Pick<ActionContext, 'hosts'>, id: string, sendUpdates?: boolean): string {
  const url = `${eventsUrl(ctx)}/${encodeURIComponent(id)}`;
  return sendUpdates === undefined ? url : `${url}?sendUpdates=${sendUpdates ? 'all' : 'none'}`;
}

/**
 * Every event read for an action passes through here, so the code after it can rely on the field
 * types. An answer that doesn't fit ends in a refusal.
 */
function eventOf(answer: unknown): ActionEvent {
  const parsed = EventSchema.safeParse(answer);
  return parsed.success ? parsed.data : refuse(UNREADABLE_EVENT);
}

/**
 * Turns an answer that isn't an object into an empty one. It is used after a write has gone
 * through, when an odd answer should cost the links in the result, not make a finished action
 * fail.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The time of a meeting, its failure as the executor's refusal. */
function meetingTime(text: string): MeetingTime {
  try {
    return whenOf(text);
  } catch (error) {
    // Only failures to read the time become refusals; other errors pass on unchanged.
    if (error instanceof MeetingTimeError) refuse(error.message);
    throw error;
  }
}

/** The addresses of the recipients; refuses at the first that isn't one. */
function guestsOf(recipients: readonly string[]): string[] {
  // The whole list is converted and checked before it is returned, so one unusable address stops
  // the action before a guest is invited.
  const addresses = recipients.map(addressOf);
  const bad = addresses.find((address) => !EMAIL.test(address));
  if (bad !== undefined) refuse(notAnAddress(bad));
  return addresses;
}

/** The Google Calendar event an action is about: the target, else the item's invitation, else a link in its text. */
export async function findEvent(ctx: ActionContext, target: string): Promise<ActionEvent> {
  const get = async (id: string) => eventOf(await ctx.call('calendar', eventUrl(ctx, id)));
  // A target that was given settles the matter. If it can't be read, the lookup refuses instead of
  // trying the item, which might concern another meeting.
  if (target !== '') return get(eventIdOf(target) ?? refuse(notAnEvent(target)));
  const item = ctx.source;
  const ics = item ? ctx.invite(item.id) : null;
  const invite = ics ? inviteOf(ics) : null;
  if (invite !== null) {
    // The invitation knows the meeting by its UID, not by Google's event id, so the calendar is
    // searched for it. Once an invitation has been read, a link in the text is no longer
    // considered, even if nothing is found.
    const found = await eventOfInvite((connector, url, init) => ctx.call(connector, url, init), invite, hostsOf(ctx).calendar);
    return found === null ? refuse(NOT_IN_CALENDAR) : eventOf(found);
  }
  const linked = item ? eventIdInText(item.text) : null;
  return linked === null ? refuse(WHICH_MEETING) : get(linked);
}

/** Whether the member organises the event. */
export function isOrganizer(event: Pick<ActionEvent, 'organizer'>): boolean {
  return event.organizer?.self === true;
}

export function organizerName(event: Pick<ActionEvent, 'organizer'>): string {
  // Uses `||` instead of `??`, so an empty display name also gives way to the address.
  return event.organizer?.displayName || event.organizer?.email || 'the organizer';
}

/** Whether anyone but the member is on the attendee list. */
export function othersOn(event: { attendees?: readonly Attendee[] }): boolean {
  // An attendee without a `self` mark counts as someone else, and a missing list counts as nobody.
  return (event.attendees ?? []).some((attendee) => attendee.self !== true);
}

/** A time written so that it replaces the other form, which Google would otherwise keep beside it. */
export function timePatch(t: EventTime | undefined): Record<string, string | null> {
  // For 10 March as a whole day this gives `date: '2026-03-10'` with the other two fields null; a
  // clock time gives the reverse.
  if (typeof t?.date === 'string') return { date: t.date, dateTime: null, timeZone: null };
  return { dateTime: t?.dateTime ?? null, timeZone: t?.timeZone ?? null, date: null };
}

/** Whether two times are the same day, or the same instant however each is written. */
export function sameTime(a: EventTime | undefined, b: EventTime | undefined): boolean {
  if (!a || !b) return false;
  // As soon as either side is a whole day, both must be, with the same date.
  if (a.date !== undefined || b.date !== undefined) return a.date !== undefined && a.date === b.date;
  if (a.dateTime === undefined || b.dateTime === undefined) return false;
  const instant = Date.parse(a.dateTime);
  // Compares instants, so 09:00Z equals 10:00+01:00. Text that can't be parsed matches nothing, so
  // undo treats such a time as changed.
  return !Number.isNaN(instant) && instant === Date.parse(b.dateTime);
}

/** The answer the first line gives, and the note the other lines make. */
export function rsvpOf(text: string): { answer: string; note: string } {
  const [first = '', ...rest] = text.trim().split('\n');
  const line = first.trim();
  // Only dots and exclamation marks at the end are dropped: `YES!` becomes `yes`, while `yes, see
  // you there` stays whole and is refused.
  const word = line.toLowerCase().replace(/[.!]+$/, '');
  // Looks at the table's own keys, so an inherited name such as `constructor` isn't taken for an
  // answer.
  if (!Object.hasOwn(ANSWERS, word)) refuse(notAnAnswer(line));
  return { answer: ANSWERS[word], note: rest.join('\n').trim() };
}

function lower(address: string | undefined): string {
  return (address ?? '').toLowerCase();
}

/**
 * Fields left out of the body keep their values, but an array such as `attendees` is replaced as a
 * whole, so callers have to pass the complete list.
 */
async function patch(ctx: ActionContext, id: string, body: Record<string, unknown>, tell: boolean): Promise<unknown> {
  return ctx.call('calendar', eventUrl(ctx, id, tell), { method: 'PATCH', body: JSON.stringify(body) });
}

export const calendarEvent: Executor = {
  kind: 'calendar_event',
  unavailable: (env) => unavailableReason('calendar_event', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, subject, target, recipients } = fieldsOf(action);
    // Title, time and guests are all checked before the first request, so a refusal leaves no
    // half-made meeting behind.
    if (subject === '') refuse(NO_MEETING_TITLE);
    const when = meetingTime(target);
    const guests = guestsOf(recipients);
    const body: Record<string, unknown> = { summary: subject };
    if (text !== '') body.description = text;
    body.start = when.start;
    body.end = when.end;
    if (guests.length > 0) body.attendees = guests.map((email) => ({ email }));
    // An all-day event gets no Meet link.
    if ('dateTime' in when.start) {
      // Google treats a repeated request id as the same conference request, so each new meeting
      // needs its own.
      body.conferenceData = { createRequest: { requestId: randomUUID(), conferenceSolutionKey: { type: 'hangoutsMeet' } } };
    }
    body.extendedProperties = { private: { tandrel: 'event' } };
    // Google ignores the conference request in the body unless this version is in the query.
    const query = `conferenceDataVersion=1&sendUpdates=${guests.length > 0 ? 'all' : 'none'}`;
    const answer = record(
      await ctx.call('calendar', `${eventsUrl(ctx)}?${query}`, { method: 'POST', body: JSON.stringify(body) }),
    );
    // The guests are kept so that undo can tell whether the cancellation needs sending.
    const result: ActionResult = { event_id: answer.id, start: when.at, attendees: guests };
    if (typeof answer.htmlLink === 'string') result.url = answer.htmlLink;
    if (typeof answer.hangoutLink === 'string') result.meet_url = answer.hangoutLink;
    return result;
  },

  async undo(result, ctx): Promise<void> {
    const invited = Array.isArray(result.attendees) && result.attendees.length > 0;
    await ctx.call('calendar', eventUrl(ctx, resultText(result, 'event_id'), invited), { method: 'DELETE' });
  },
};

export const calendarUpdate: Executor = {
  kind: 'calendar_update',
  unavailable: (env) => unavailableReason('calendar_update', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, subject, target, recipients } = fieldsOf(action);
    const when = text === '' ? null : meetingTime(text);
    const given = guestsOf(recipients);
    // Counts the addresses given, not the new ones, because who is already invited isn't known
    // until the event has been read.
    if (when === null && subject === '' && given.length === 0) refuse(NO_CHANGE);
    const event = await findEvent(ctx, target);
    if (!isOrganizer(event)) refuse(organizerOnly(organizerName(event)));

    const invited = new Set((event.attendees ?? []).map((attendee) => lower(attendee.email)));
    const added: string[] = [];
    for (const address of given) {
      if (invited.has(lower(address))) continue;
      // Entering each accepted address here also removes repeats within the recipients themselves;
      // the first spelling wins.
      invited.add(lower(address));
      added.push(address);
    }
    const attendees = [...(event.attendees ?? []), ...added.map((email) => ({ email }))];
    const change: Record<string, unknown> = {};
    if (when) {
      change.start = timePatch(when.start);
      change.end = timePatch(when.end);
    }
    if (subject !== '') change.summary = subject;
    if (added.length > 0) change.attendees = attendees;
    // Judged on the merged list, so guests added to a meeting that held only the member are told
    // as well.
    const notified = othersOn({ attendees });
    const answer = record(await patch(ctx, event.id, change, notified));

    // Stores the times as they were read, not in the patch form. The nulls there would fail
    // `SetSchema` in undo, and `sameTime` would take a null `date` for a whole day.
    const set: Record<string, unknown> = { added };
    if (when) {
      set.start = when.start;
      set.end = when.end;
    }
    if (subject !== '') set.summary = subject;
    const result: ActionResult = {
      event_id: event.id,
      before: { start: event.start, end: event.end, summary: event.summary ?? '', attendees: event.attendees ?? [] },
      set,
      notified,
    };
    if (when) result.start = when.at;
    const url = typeof answer.htmlLink === 'string' ? answer.htmlLink : event.htmlLink;
    if (url !== undefined) result.url = url;
    return result;
  },

  async undo(result, ctx): Promise<void> {
    const id = resultText(result, 'event_id');
    const before = BeforeSchema.safeParse(result.before);
    if (!before.success) refuse(CANNOT_UNDO);
    const was = before.data;
    const notified = result.notified === true;
    // A result without `set` gives nothing to compare with, so the whole earlier meeting is
    // written back, whatever it looks like now.
    if (result.set === undefined || result.set === null) {
      const whole = {
        start: timePatch(was.start),
        end: timePatch(was.end),
        summary: was.summary ?? '',
        attendees: was.attendees ?? [],
      };
      await patch(ctx, id, whole, notified || othersOn(was));
      return;
    }
    const parsedSet = SetSchema.safeParse(result.set);
    if (!parsedSet.success) refuse(CANNOT_UNDO);
    const set = parsedSet.data;

    // Read afresh, because the meeting may have changed since the action ran.
    const now = eventOf(await ctx.call('calendar', eventUrl(ctx, id)));
    // Start and end are taken back together or not at all. If someone moved just one of them,
    // restoring the other could leave a range that nobody chose.
    const movedBack = set.start !== undefined && set.end !== undefined && sameTime(now.start, set.start) && sameTime(now.end, set.end);
    const renamedBack = set.summary !== undefined && now.summary === set.summary;
    const added = new Set((set.added ?? []).map(lower));
    const current = now.attendees ?? [];
    // Works from the current list, so guests added since stay and answers given since are kept.
    const remaining = current.filter((attendee) => !added.has(lower(attendee.email)));
    const unguested = remaining.length < current.length;
    // One surviving part is enough to go on; parts that others have changed are simply left out of
    // the patch below.
    if (!movedBack && !renamedBack && !unguested) refuse(CHANGED_SINCE);

    const back: Record<string, unknown> = {};
    if (movedBack) {
      back.start = timePatch(was.start);
      back.end = timePatch(was.end);
    }
    if (renamedBack) back.summary = was.summary ?? '';
    if (unguested) back.attendees = remaining;
    // Looks at the guests before the removal, so those being taken off still count as people to
    // tell.
    await patch(ctx, id, back, notified || othersOn(now));
  },
};

export const calendarRsvp: Executor = {
  kind: 'calendar_rsvp',
  unavailable: (env) => unavailableReason('calendar_rsvp', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    // The answer is read before the lookup, so an unclear one costs no request.
    const { answer, note } = rsvpOf(text);
    const event = await findEvent(ctx, target);
    const attendees = event.attendees ?? [];
    // Google marks the member's own entry with `self`, so no address has to be compared.
    const mine = attendees.find((attendee) => attendee.self === true);
    if (!mine) refuse(isOrganizer(event) ? ORGANIZER_ONLY_ANSWER : NOT_A_GUEST);
    // Copies the member's entry instead of changing it, so `mine` still holds the earlier answer
    // for `before`. Without a note the `comment` key isn't touched, and an earlier note stays.
    const answered = attendees.map((attendee) =>
      attendee === mine ? { ...attendee, responseStatus: answer, ...(note === '' ? {} : { comment: note }) } : attendee,
    );
    // The organiser is told of the answer.
    await patch(ctx, event.id, { attendees: answered }, true);
    const result: ActionResult = {
      event_id: event.id,
      answer,
      before: { responseStatus: mine.responseStatus || 'needsAction', comment: mine.comment ?? null },
    };
    if (event.htmlLink !== undefined) result.url = event.htmlLink;
    return result;
  },

  async undo(result, ctx): Promise<void> {
    const id = resultText(result, 'event_id');
    const before = RsvpBeforeSchema.safeParse(result.before);
    if (!before.success) refuse(CANNOT_UNDO);
    const { responseStatus, comment } = before.data;
    const now = eventOf(await ctx.call('calendar', eventUrl(ctx, id)));
    // Starts from the current list, so answers other guests gave in the meantime aren't
    // overwritten by old ones.
    const attendees = (now.attendees ?? []).map((attendee) => {
      if (attendee.self !== true) return attendee;
      // The present comment is taken out first. With `before.comment` null, a note left by the
      // action then disappears instead of staying beside the restored status.
      const { comment: _dropped, ...rest } = attendee;
      return { ...rest, responseStatus, ...(comment ? { comment } : {}) };
    });
    await patch(ctx, id, { attendees }, true);
  },
};
