import { isServiceUrl, type ServiceHosts } from '../hosts.js';
import { vttText } from '../meetings/vtt.js';
import { answerOf, TranscriptSchema } from './answers.js';

/** What reading a transcript needs of the read it belongs to. */
export interface TranscriptRead {
  /** The service client's host table: the Zoom API lives at its `zoom` host. */
  hosts: ServiceHosts;
  get(url: string): Promise<unknown>;
  getText(url: string): Promise<string>;
  note(text: string): void;
}

/** What one read remembers between its meetings: whether the missing transcript scope was noted. */
export interface TranscriptNotes {
  scope: boolean;
}

export const TRANSCRIPT_SCOPE_NOTE =
  "left out transcripts: this sign-in doesn't let Tandrel read them (scope cloud_recording:read:meeting_transcript)";

/** The base of Zoom's REST API, version 2. */
export function zoomApi(hosts: ServiceHosts): string {
  return `${hosts.zoom.replace(/\/+$/, '')}/v2`;
}

/**
 * A meeting UUID as a path segment. Zoom wants it encoded twice when it begins with "/" or holds "//",
 * since a once-encoded slash there is read as a path separator.
 */
export function zoomUuid(uuid: string): string {
  const once = encodeURIComponent(uuid);
  return uuid.startsWith('/') || uuid.includes('//') ? encodeURIComponent(once) : once;
}

/** The message of any failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The HTTP status a failure carries, when it carries one. */
export function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/** Whether Zoom refused for a missing scope (its code 4711). */
export function isScopeFailure(error: unknown): boolean {
  const message = messageOf(error);
  return message.includes('does not contain scopes') || /\b4711\b/.test(message);
}

/**
 * The download link of a transcript came from Zoom's answer and leads elsewhere: the member's Zoom
 * sign-in is not sent after it.
 */
export class ZoomLinkError extends Error {
  override readonly name = 'ZoomLinkError';

  constructor() {
    super("Zoom gave a transcript link outside Zoom, and Tandrel sends your Zoom sign-in only to Zoom");
  }
}

// A missing scope or a transcript that is gone means no transcript; anything else fails the meeting.
async function orNone<T>(read: TranscriptRead, noted: TranscriptNotes, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (isScopeFailure(error)) {
      if (!noted.scope) read.note(TRANSCRIPT_SCOPE_NOTE);
      noted.scope = true;
      return null;
    }
    if (statusOf(error) === 404) return null;
    throw error;
  }
}

/** A meeting's transcript from Zoom as speaker turns (or its plain text), or null when there is none. */
export async function zoomTranscript(
  uuid: string,
  read: TranscriptRead,
  noted: TranscriptNotes,
): Promise<string | null> {
  const answer = await orNone(read, noted, () => read.get(`${zoomApi(read.hosts)}/meetings/${zoomUuid(uuid)}/transcript`));
  const transcript = answerOf(TranscriptSchema, answer);
  const url = transcript?.download_url;
  if (transcript?.can_download !== true || !url) return null;
  if (!isServiceUrl(read.hosts, 'zoom', url)) throw new ZoomLinkError();
  const text = await orNone(read, noted, () => read.getText(url));
  if (text === null) return null;
  return vttText(text) ?? (text.trim() || null);
}
