import { ConnectorError } from '../client.js';
import type { ServiceHosts } from '../hosts.js';
import { extraText, type ConnectorAccount } from '../records.js';
import { validTime } from '../meetings/dates.js';
import { emptyNotes, type MeetingNotes } from '../meetings/notes.js';
import { answerOf, ListedSummarySchema, SummaryPageSchema, SummarySchema, summaryMarkdown, type ListedSummary } from './answers.js';
import {
  isScopeFailure,
  messageOf,
  statusOf,
  zoomApi,
  zoomTranscript,
  zoomUuid,
  type TranscriptNotes,
} from './transcript.js';

/** A Zoom read lists the summaries made since its cursor less this. */
export const LOOK_BACK_MS = 24 * 60 * 60 * 1000;
/** A Zoom read without a cursor lists the summaries made this long ago on. */
export const FIRST_LOOK_BACK_MS = 2 * 24 * 60 * 60 * 1000;
/** Listing pages of one Zoom read. */
export const MAX_PAGES = 50;
/** How much of a failure's message a note about one meeting quotes. */
const NOTE_QUOTE = 120;

export const NO_SUMMARY_SCOPE =
  "This Zoom sign-in can't read meeting summaries. Tandrel's Zoom app needs the meeting:read:list_summaries and meeting:read:summary scopes; once it has them, reconnect.";
export const NO_SUMMARIES =
  "Zoom has no meeting summaries for this account. They need AI Companion's meeting summary, on a paid Zoom plan.";

/** A Zoom account as the reader sees it. */
export interface ZoomAccount {
  id: string;
  email: string;
  name: string | null;
}

export function zoomAccountOf(account: Pick<ConnectorAccount, 'id' | 'account_label' | 'extra'>): ZoomAccount {
  return {
    id: account.id,
    email: extraText(account.extra, 'email') ?? (account.account_label || account.id),
    name: extraText(account.extra, 'name') ?? null,
  };
}

/** One read of Zoom summaries, as its caller (the account's import run, the history sync) provides it. */
export interface ZoomRead {
  account: ZoomAccount;
  /** The account's cursor. */
  since: string | null;
  /** Milliseconds since the epoch, in place of the computed window. */
  window?: { from?: number; to?: number };
  /** The service client's host table: where Zoom's API is, and where the Zoom sign-in may go. */
  hosts: ServiceHosts;
  now: () => Date;
  /** A JSON GET as the account; fails with a `ConnectorError` carrying the HTTP status. */
  get(url: string): Promise<unknown>;
  /** A text GET as the account, for transcript downloads. */
  getText(url: string): Promise<string>;
  /** Whether the meeting is known already. */
  has(uuid: string): boolean;
  /** Takes one new meeting. */
  add(notes: MeetingNotes): unknown;
  /** Adds a remark to the read's log line. */
  note(text: string): void;
  /** Whether the read has taken as many meetings as it may. */
  full(): boolean;
  /** Tells the caller that the window wasn't read to its end. */
  more(): void;
}

/** A time as Zoom's listing takes it: ISO 8601 UTC without milliseconds. */
export function zoomTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The window a read lists, in milliseconds since the epoch. */
export function zoomWindow(read: Pick<ZoomRead, 'since' | 'window' | 'now'>): { from: number; to: number } {
  const now = read.now().getTime();
  const since = read.since === null ? Number.NaN : Date.parse(read.since);
  const from = Number.isFinite(since) ? since - LOOK_BACK_MS : now - FIRST_LOOK_BACK_MS;
  return { from: read.window?.from ?? from, to: read.window?.to ?? now };
}

function listingFailure(error: unknown): unknown {
  if (isScopeFailure(error)) return new ConnectorError(NO_SUMMARY_SCOPE, statusOf(error) ?? 403);
  if (statusOf(error) === 404) return new ConnectorError(NO_SUMMARIES, 404);
  return error;
}

async function listPage(read: ZoomRead, window: { from: number; to: number }, token: string | null) {
  const query = new URLSearchParams({
    from: zoomTime(window.from),
    to: zoomTime(window.to),
    time_filter_field: 'summary_created_time',
    page_size: '100',
  });
  if (token !== null) query.set('next_page_token', token);
  let answer: unknown;
  try {
    answer = await read.get(`${zoomApi(read.hosts)}/users/me/meeting_summaries?${query}`);
  } catch (error) {
    throw listingFailure(error);
  }
  const page = answerOf(SummaryPageSchema, answer);
  const summaries = (page?.summaries ?? []).flatMap((entry) => {
    const listed = answerOf(ListedSummarySchema, entry);
    return listed ? [listed] : [];
  });
  return { summaries, next: page?.next_page_token || null };
}

function hostOf(read: ZoomRead, email: string | null): string | null {
  const { account } = read;
  if (email !== null && account.name !== null && email.toLowerCase() === account.email.toLowerCase()) {
    return account.name;
  }
  return email;
}

function quoted(error: unknown): string {
  return messageOf(error).slice(0, NOTE_QUOTE);
}

async function readMeeting(read: ZoomRead, listed: ListedSummary, noted: TranscriptNotes): Promise<void> {
  const uuid = listed.meeting_uuid;
  if (!uuid || read.has(uuid)) return;
  const named = listed.meeting_topic || uuid;
  let answer: unknown;
  try {
    answer = await read.get(`${zoomApi(read.hosts)}/meetings/${zoomUuid(uuid)}/meeting_summary`);
  } catch (error) {
    read.note(`couldn't read the summary of "${named}": ${quoted(error)}`);
    return;
  }
  let transcript: string | null;
  try {
    transcript = await zoomTranscript(uuid, read, noted);
  } catch (error) {
    read.note(`couldn't read the transcript of "${named}": ${quoted(error)}`);
    return;
  }
  const summary = answerOf(SummarySchema, answer);
  await read.add({
    ...emptyNotes(summary?.meeting_topic || listed.meeting_topic || 'Zoom meeting'),
    uuid,
    start: validTime(summary?.meeting_start_time || listed.meeting_start_time),
    end: validTime(summary?.meeting_end_time || listed.meeting_end_time),
    host: hostOf(read, summary?.meeting_host_email || listed.meeting_host_email || null),
    you: read.account.name,
    summary: summaryMarkdown(answer),
    transcript,
    link: summary?.summary_doc_url || null,
  });
}

/**
 * Reads the Zoom meeting summaries made within the read's window, page by page, and hands each meeting
 * not known yet to `read.add`. A failing listing fails the read; a meeting whose summary or transcript
 * can't be read is left out with a note, and the others go on.
 */
export async function readZoom(read: ZoomRead): Promise<void> {
  const window = zoomWindow(read);
  const noted: TranscriptNotes = { scope: false };
  let token: string | null = null;
  let pages = 0;
  do {
    const page = await listPage(read, window, token);
    pages += 1;
    token = page.next;
    for (const listed of page.summaries) {
      if (read.full()) break;
      await readMeeting(read, listed, noted);
    }
  } while (token !== null && !read.full() && pages < MAX_PAGES);
  if (token !== null) read.more();
}
