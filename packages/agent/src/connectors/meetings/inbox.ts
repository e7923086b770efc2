import { createHash } from 'node:crypto';
import type { LibraryDocumentRef as MeetingDocument, Library as MeetingLibrary, MeetingsSince } from '../../context/service.js';
import type { Attachments } from '../../attachments/index.js';
import type { Store } from '../../store/index.js';
import type { InboxItem } from '../../store/inbox.js';
import { hasTranscript, meetingItem, meetingKey, sameMeeting } from './meeting-item.js';
import type { MeetingNotes } from './notes.js';

/** The library source of meeting documents. */
export const MEETING_SOURCE = 'meeting';
const FILE_KEY_PREFIX = 'file:';
const FILE_KEY_DIGITS = 32;

export type MeetingSaveStatus = 'saved' | 'transcript_added' | 'already_saved';

export interface MeetingSaveResult {
  /** "saved": a new item was made; "transcript_added": the meeting was there and got its transcript now. */
  status: MeetingSaveStatus;
  item_id: string | null;
  document_id: string | null;
}

/** One meeting the agent has, as Claude Code is told it. */
export interface SavedMeeting {
  /** Null for a meeting from a file. */
  meeting_uuid: string | null;
  topic: string | null;
  start_time: string | null;
  has_transcript: boolean;
  /** Only for a meeting the member deleted from the library. */
  deleted?: true;
}

// The library's meeting operations, as the library's service offers them.
export type { MeetingDocument, MeetingLibrary, MeetingsSince };

/** The attachments keeper, which keeps a meeting's transcript file with its item. */
export type MeetingFiles = Pick<Attachments, 'save'>;

export type MeetingStore = Pick<
  Store,
  | 'addInboxItem'
  | 'findInboxItem'
  | 'findMeetingItem'
  | 'getInboxItem'
  | 'hasInboxItem'
  | 'listAttachments'
  | 'meetingItemsSince'
>;

/** The key of a meeting from a file without a Zoom UUID: it stays the same while the file keeps its path. */
export function fileKey(fullPath: string): string {
  const hash = createHash('sha256').update(fullPath, 'utf8').digest('hex');
  return FILE_KEY_PREFIX + hash.slice(0, FILE_KEY_DIGITS);
}

/** The Zoom UUID a meeting key stands for; none for a file's key. */
export function uuidOf(key: string): string | null {
  return key.startsWith(FILE_KEY_PREFIX) ? null : key;
}

async function quietly<T>(work: () => Promise<T | null>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

/**
 * The one door through which a meeting from a notes file or from the member's Claude Code enters:
 * one `zoom` item per meeting, however many ways it arrives, and the library's meeting document.
 */
export class MeetingInbox {
  constructor(
    private readonly store: MeetingStore,
    private readonly attachments: MeetingFiles,
    private readonly library: MeetingLibrary,
  ) {}

  async save(
    workspaceId: string,
    notes: MeetingNotes,
    externalId: string,
    channel: string,
    receivedFallback?: string | null,
  ): Promise<MeetingSaveResult> {
    const made = meetingItem(notes, externalId, channel, receivedFallback);
    // From the look-up to the adding nothing waits, so two saves of one meeting never make two items.
    const before = this.store.hasInboxItem(workspaceId, 'zoom', externalId);
    let item: InboxItem | null;
    if (before) {
      item = this.store.findInboxItem(workspaceId, 'zoom', externalId);
    } else {
      const same = sameMeeting(this.store, workspaceId, notes, uuidOf(externalId));
      item = same === null ? null : this.store.getInboxItem(same);
    }
    let status: MeetingSaveStatus = 'already_saved';
    if (item !== null) {
      if (made.files.length > 0 && !hasTranscript(this.store, item.id)) {
        await this.attachments.save(item.id, made.files);
        status = 'transcript_added';
      }
    } else if (!before) {
      item = this.store.addInboxItem({ workspace_id: workspaceId, source: 'zoom', ...made.fields });
      if (item !== null) {
        await this.attachments.save(item.id, made.files);
        status = 'saved';
      }
    }
    let document: MeetingDocument | null = null;
    if (item !== null) {
      const kept = item;
      document = await quietly(() => this.library.keepMeeting(kept));
    } else if (before) {
      // The member removed the item: the library's document is all that is left of the meeting.
      const transcript = made.files.length > 0 ? notes.transcript : null;
      if (transcript) {
        document = await quietly(() => this.library.addMeetingTranscript(workspaceId, externalId, transcript));
        if (document !== null) status = 'transcript_added';
      }
      document ??= await quietly(async () => this.library.docs.find(workspaceId, MEETING_SOURCE, externalId));
    }
    return { status, item_id: item?.id ?? null, document_id: document?.id ?? null };
  }

  /** Every workspace's meetings since a time, those without a start first. */
  async saved(since: string): Promise<SavedMeeting[]> {
    const library = await this.library.meetingsSince(since);
    const entries = new Map<string, SavedMeeting>();
    for (const kept of library.kept) {
      entries.set(kept.key, {
        meeting_uuid: uuidOf(kept.key),
        topic: kept.topic,
        start_time: kept.start,
        has_transcript: kept.has_transcript,
      });
    }
    for (const item of this.store.meetingItemsSince(since)) {
      const key = meetingKey(item);
      const known = entries.get(key);
      entries.set(key, {
        meeting_uuid: uuidOf(key),
        topic: item.subject,
        start_time: item.received_at,
        has_transcript: hasTranscript(this.store, item.id) || known?.has_transcript === true,
      });
    }
    for (const gone of library.deleted) {
      const uuid = uuidOf(gone.external_id);
      if (uuid === null || entries.has(gone.external_id)) continue;
      entries.set(gone.external_id, {
        meeting_uuid: uuid,
        topic: null,
        start_time: null,
        has_transcript: true,
        deleted: true,
      });
    }
    return [...entries.values()].sort((a, b) => byStart(a.start_time, b.start_time));
  }
}

function byStart(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}
