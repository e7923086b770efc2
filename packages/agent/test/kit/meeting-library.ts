/*
 * Keeps meeting documents in memory for tests, and reads back the text of kept attachments.
 * Documents sit in a map keyed by workspace and meeting key, while deletions go to a separate list
 * that keeps `keepMeeting` from filing the same meeting again. `meetingsSince` reports from both.
 * The library's own calls are logged and can be made to fail; `put` and `deleteMeeting` skip that,
 * so a test can arrange state even while `failing` is set.
 */
import type { Store } from '../../src/store/index.js';
import type { InboxItem } from '../../src/store/inbox.js';
import type { Attachments } from '../../src/attachments/index.js';
import type { MeetingDocument, MeetingLibrary, MeetingsSince } from '../../src/connectors/meetings/inbox.js';
import { hasTranscript, meetingKey } from '../../src/connectors/meetings/meeting-item.js';

/** The text of an item's file of that part, as the keeper kept it, or null. */
export function keptText(
  store: Pick<Store, 'listAttachments'>,
  attachments: Pick<Attachments, 'read'>,
  itemId: string,
  part: string,
): string | null {
  const record = store.listAttachments(itemId).find((r) => r.part === part);
  const kept = record ? attachments.read(record.id) : null;
  return kept ? new TextDecoder().decode(kept.data) : null;
}

/** One meeting document the fake library holds. */
export interface FakeMeetingDocument extends MeetingDocument {
  workspace_id: string;
  key: string;
  topic: string | null;
  start: string | null;
  has_transcript: boolean;
}

/**
 * The library's meeting documents, held in memory: `keepMeeting` files an item under its key,
 * `deleteMeeting` is the member deleting one, and `failing` makes every call fail.
 */
export class FakeMeetingLibrary implements MeetingLibrary {
  readonly documents = new Map<string, FakeMeetingDocument>();
  readonly deletions: { workspace_id: string; external_id: string; at: string }[] = [];
  readonly calls: string[] = [];
  failing = false;
  #next = 1;

  constructor(private readonly store: Pick<Store, 'listAttachments' | 'nowIso'>) {}

  readonly docs = {
    find: (workspaceId: string, source: string, externalId: string): MeetingDocument | null => {
      this.#call('find');
      if (source !== 'meeting') return null;
      return this.documents.get(this.#id(workspaceId, externalId)) ?? null;
    },
  };

  /** A document as the history sync would leave it, without an inbox item. */
  put(doc: Omit<FakeMeetingDocument, 'id'>): FakeMeetingDocument {
    // Every call takes a new id, so putting a key that is already held replaces the document with
    // one under another id.
    const kept = { ...doc, id: `doc-${this.#next++}` };
    this.documents.set(this.#id(doc.workspace_id, doc.key), kept);
    return kept;
  }

  deleteMeeting(workspaceId: string, key: string): void {
    this.documents.delete(this.#id(workspaceId, key));
    this.deletions.push({ workspace_id: workspaceId, external_id: key, at: this.store.nowIso() });
  }

  async keepMeeting(item: InboxItem): Promise<MeetingDocument | null> {
    this.#call('keepMeeting');
    const key = meetingKey(item);
    // Checked before the map, so a deletion wins even if a document was put back under that key.
    if (this.deletions.some((gone) => gone.workspace_id === item.workspace_id && gone.external_id === key)) return null;
    const doc = this.documents.get(this.#id(item.workspace_id, key));
    const fields = {
      workspace_id: item.workspace_id,
      key,
      topic: item.subject,
      start: item.received_at,
      has_transcript: hasTranscript(this.store, item.id),
    };
    if (doc) {
      // Updates the object in place, so its id and any reference a test holds stay good.
      Object.assign(doc, fields);
      return doc;
    }
    return this.put(fields);
  }

  async addMeetingTranscript(workspaceId: string, key: string, transcript: string): Promise<MeetingDocument | null> {
    this.#call('addMeetingTranscript');
    const doc = this.documents.get(this.#id(workspaceId, key));
    // Gives null for an unknown meeting, one that already has a transcript, or blank text. Only
    // the flag changes; the text is not stored.
    if (!doc || doc.has_transcript || transcript.trim() === '') return null;
    doc.has_transcript = true;
    return doc;
  }

  /**
   * Meetings are chosen by their start, deletions by when they were made, and a time equal to
   * `since` counts. Times are compared as text, which follows time order only while they share one
   * ISO format.
   */
  async meetingsSince(since: string): Promise<MeetingsSince> {
    this.#call('meetingsSince');
    return {
      kept: [...this.documents.values()]
        .filter((doc) => doc.start !== null && doc.start >= since)
        .map(({ workspace_id, key, topic, start, has_transcript }) => ({ workspace_id, key, topic, start, has_transcript })),
      deleted: this.deletions
        .filter((gone) => gone.at >= since)
        .map(({ workspace_id, external_id }) => ({ workspace_id, external_id })),
    };
  }

  #call(name: string): void {
    // Logged before the throw, so failed calls are in `calls` too.
    this.calls.push(name);
    if (this.failing) throw new Error('the library is closed');
  }

  #id(workspaceId: string, key: string): string {
    // The NUL separator keeps pairs apart: "a" with "bc" and "ab" with "c" would otherwise share
    // the key "abc".
    return `${workspaceId}\u0000${key}`;
  }
}
