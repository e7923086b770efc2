import { z } from 'zod';
import { inviteMarkdown, inviteOf, type Invite } from './invite.js';

/** The events collection of the member's primary calendar, under Google's API host. */
export const CALENDAR = '/calendar/v3/calendars/primary/events';
/** Google's API host; the Calendar paths go under it. */
export const GOOGLE_APIS = 'https://www.googleapis.com';

/** How the member's answer in Google Calendar is written; any other status as it stands. */
export const ANSWER: Readonly<Record<string, string>> = Object.freeze({
  accepted: 'accepted',
  declined: 'declined',
  tentative: 'maybe',
  needsAction: 'not answered yet',
});

/** The sentence of an invitation to one meeting of a series whose recurrence id can't be sent as it is. */
export const SERIES_MESSAGE =
  "this invitation is for one meeting of a series; add that meeting's Google Calendar link and try again";

/** The lookup can't tell which meeting of a series the invitation is for. */
export class SeriesInviteError extends Error {
  override readonly name = 'SeriesInviteError';

  constructor() {
    super(SERIES_MESSAGE);
  }
}

const AttendeeSchema = z.looseObject({
  email: z.string().optional(),
  self: z.boolean().optional(),
  responseStatus: z.string().optional(),
  comment: z.string().optional(),
});

/** A Google Calendar event as far as Tandrel reads it; the rest of Google's fields are kept. */
export const CalendarEventSchema = z.looseObject({
  id: z.string(),
  htmlLink: z.string().optional(),
  organizer: z
    .looseObject({ self: z.boolean().optional(), email: z.string().optional(), displayName: z.string().optional() })
    .optional(),
  attendees: z.array(AttendeeSchema).optional(),
});
export type CalendarEvent = z.infer<typeof CalendarEventSchema>;

const EventListSchema = z.looseObject({ items: z.array(z.unknown()).optional() });

/** What an authenticated call takes besides its address. */
export interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * An authenticated JSON call to Google Calendar through one account: the parsed answer, or nothing for
 * an empty one; a failed answer throws. The action context's `call` has this form.
 */
export type CalendarCall = (connector: 'calendar', url: string, init?: CallInit) => Promise<unknown>;

/**
 * The invitation's event in the member's primary calendar, or null when the calendar doesn't have it.
 * For one meeting of a series, the single occurrence; fails with `SeriesInviteError` when the recurrence
 * id isn't a UTC time or a date.
 */
export async function eventOfInvite(
  call: CalendarCall,
  invite: Invite,
  base: string = GOOGLE_APIS,
): Promise<CalendarEvent | null> {
  const events = `${base.replace(/\/+$/, '')}${CALENDAR}`;
  const query = new URLSearchParams({ iCalUID: invite.uid });
  const listed = EventListSchema.safeParse(await call('calendar', `${events}?${query}`));
  const first = listed.success ? eventOf(listed.data.items?.[0]) : null;
  if (first === null || invite.recurrence_id === null) return first;
  if (!invite.recurrence_exact) throw new SeriesInviteError();
  const occurrence = encodeURIComponent(`${first.id}_${invite.recurrence_id}`);
  return eventOf(await call('calendar', `${events}/${occurrence}`));
}

function eventOf(answer: unknown): CalendarEvent | null {
  const parsed = CalendarEventSchema.safeParse(answer);
  return parsed.success ? parsed.data : null;
}

/** Looks an invitation's event up; null when the calendar doesn't have it. */
export type FindEvent = (invite: Invite) => Promise<CalendarEvent | null>;

/**
 * The invitation text the model gets, or null when the file holds no invitation. With `find`, a line
 * on the event in the member's calendar; a failed lookup adds nothing.
 */
export async function inviteForModel(ics: string | null, find?: FindEvent): Promise<string | null> {
  const invite = ics ? inviteOf(ics) : null;
  if (invite === null) return null;
  const lines = [inviteMarkdown(invite).replace(/^# /, 'Meeting: ')];
  if (find) {
    let event: CalendarEvent | null | undefined;
    try {
      event = await find(invite);
    } catch {
      event = undefined;
    }
    if (event === null) lines.push('Not in their Google Calendar.');
    else if (event?.htmlLink) lines.push(`In their Google Calendar: ${event.htmlLink}${standingOf(event)}`);
  }
  return lines.join('\n');
}

function standingOf(event: CalendarEvent): string {
  if (event.organizer?.self === true) return ' (they organize it)';
  const status = event.attendees?.find((attendee) => attendee.self === true)?.responseStatus;
  if (!status) return '';
  return ` (their answer: ${Object.hasOwn(ANSWER, status) ? ANSWER[status] : status})`;
}

/** What `invitesFor` reads of an inbox item. */
export interface InviteItem {
  id: string;
  workspace_id: string;
  account: string | null;
}

/** The attachments keeper's reading of an item's invitation file, as UTF-8 text. */
export interface InviteFiles {
  calendarInvite(itemId: string): string | null | Promise<string | null>;
}

/** The connector accounts: the calendar accounts without a workspace or reading into this one. */
export interface CalendarAccounts {
  inWorkspace(id: 'calendar', workspaceId: string): readonly { id: string }[];
}

/** The service client's JSON call, through a named account. */
export interface CalendarReaders {
  call(id: 'calendar', url: string, init?: CallInit, account?: string): Promise<unknown>;
}

export interface InvitesDeps {
  attachments: InviteFiles;
  connectors: CalendarAccounts;
  readers: CalendarReaders;
  /** Google's API host; another only to reach a stand-in. */
  base?: string;
}

/** A function from an inbox item to the invitation text for the model, or null when it has none. */
export type InviteText = (item: InviteItem) => Promise<string | null>;

/**
 * The triage worker's and the task review's `invite`: the item's invitation, looked up through the
 * calendar account of the item's own Google account, else the first one reading into its workspace.
 */
export function invitesFor(deps: InvitesDeps): InviteText {
  return async (item) => {
    const ics = await deps.attachments.calendarInvite(item.id);
    if (ics === null) return null;
    const accounts = deps.connectors.inWorkspace('calendar', item.workspace_id);
    const account = accounts.find((candidate) => candidate.id === item.account) ?? accounts[0];
    if (account === undefined) return inviteForModel(ics);
    const call: CalendarCall = (connector, url, init) => deps.readers.call(connector, url, init, account.id);
    return inviteForModel(ics, (invite) => eventOfInvite(call, invite, deps.base));
  };
}
