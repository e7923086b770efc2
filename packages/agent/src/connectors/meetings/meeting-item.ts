import type { FoundFile } from '../../attachments/index.js';
import type { Store } from '../../store/index.js';
import type { InboxItem } from '../../store/inbox.js';
import { joinText } from '../../text.js';
import { when } from './dates.js';
import { SAME_MEETING_MINUTES, TRANSCRIPT_PART, type MeetingNotes } from './notes.js';

// The attachments keeper's own type, here too because the meeting readers make these.
export type { FoundFile };

/** The inbox fields a meeting gives; the caller adds the workspace, the source and the account. */
export interface MeetingFields {
  external_id: string | null;
  author: string | null;
  channel: string | null;
  subject: string;
  text: string;
  /** Null leaves the time of adding. */
  received_at: string | null;
}

export interface MeetingItem {
  fields: MeetingFields;
  /** The transcript file, when there is a transcript. */
  files: FoundFile[];
}

/** The line that tells the library (and the member) where the full transcript went. */
export const TRANSCRIPT_ATTACHED = 'The full transcript is attached as transcript.md.';

function given(text: string | null | undefined): string | null {
  return text && text.trim() !== '' ? text : null;
}

/** The four parts of a meeting item's text: the facts, the summary, the transcript's place, the link. */
export function meetingParts(notes: MeetingNotes): [string, string | null, string | null, string | null] {
  const facts = [`Meeting: ${notes.topic}`];
  const at = when(notes.start, notes.end);
  if (at !== null) facts.push(`When: ${at}`);
  if (given(notes.host)) facts.push(`Host: ${notes.host}`);
  if (notes.attendees.length > 0) facts.push(`Attendees: ${notes.attendees.join(', ')}`);
  if (given(notes.you)) facts.push(`You were in it as ${notes.you}.`);
  const summary = given(notes.summary);
  const transcript = given(notes.transcript);
  let place: string | null = null;
  if (transcript !== null) place = summary !== null ? TRANSCRIPT_ATTACHED : `Transcript:\n${transcript}`;
  return [facts.join('\n'), summary, place, given(notes.link)];
}

/** A meeting's transcript as the file "transcript.md". */
export function transcriptFile(transcript: string): FoundFile {
  const bytes = new TextEncoder().encode(transcript);
  return {
    part: TRANSCRIPT_PART,
    name: 'transcript.md',
    mime_type: 'text/markdown',
    size: bytes.byteLength,
    content_id: null,
    inline: false,
    load: () => Promise.resolve(bytes),
  };
}

/**
 * A meeting as the fields of a `zoom` inbox item, with its transcript as a file. The item is received at
 * the meeting's start, else at `receivedFallback`, else when it is added.
 */
export function meetingItem(
  notes: MeetingNotes,
  externalId: string | null,
  channel: string | null,
  receivedFallback?: string | null,
): MeetingItem {
  const transcript = given(notes.transcript);
  return {
    fields: {
      external_id: externalId,
      author: notes.host,
      channel,
      subject: notes.topic,
      text: joinText(...meetingParts(notes)),
      received_at: notes.start || receivedFallback || null,
    },
    files: transcript === null ? [] : [transcriptFile(transcript)],
  };
}

/**
 * The id of an inbox item of the workspace that holds this meeting already (same topic, a start within
 * `SAME_MEETING_MINUTES`), or null; with `uuid`, an item of another Zoom meeting never counts.
 */
export function sameMeeting(
  store: Pick<Store, 'findMeetingItem'>,
  workspaceId: string,
  notes: MeetingNotes,
  uuid?: string | null,
): string | null {
  if (!notes.start) return null;
  return store.findMeetingItem(workspaceId, notes.topic, notes.start, SAME_MEETING_MINUTES, uuid ?? null);
}

/** Whether the item has a transcript file recorded. */
export function hasTranscript(store: Pick<Store, 'listAttachments'>, itemId: string): boolean {
  return store.listAttachments(itemId).some((record) => record.part === TRANSCRIPT_PART);
}

/** The key the library files a meeting's document under: the item's external id, else its own id. */
export function meetingKey(item: Pick<InboxItem, 'id' | 'external_id'>): string {
  return item.external_id || item.id;
}
