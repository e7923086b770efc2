/** One meeting's notes, however the meeting reached the agent. */
export interface MeetingNotes {
  /** Zoom's meeting UUID, when known. */
  uuid: string | null;
  topic: string;
  /** ISO 8601 UTC time. */
  start: string | null;
  /** ISO 8601 UTC time. */
  end: string | null;
  /** A name or an e-mail address. */
  host: string | null;
  /** Who took part, named as the source names them. */
  attendees: string[];
  /** The member's own name in the meeting. */
  you: string | null;
  /** Markdown. */
  summary: string | null;
  /** As speaker turns where it could be read so. */
  transcript: string | null;
  /** A link to the meeting's notes or summary. */
  link: string | null;
}

/** The attachment part of a meeting's transcript file. */
export const TRANSCRIPT_PART = 'transcript';

/** Two starts this close, either way, can be one meeting. */
export const SAME_MEETING_MINUTES = 10;

/** The record with the topic alone. */
export function emptyNotes(topic: string): MeetingNotes {
  return {
    uuid: null,
    topic,
    start: null,
    end: null,
    host: null,
    attendees: [],
    you: null,
    summary: null,
    transcript: null,
    link: null,
  };
}
