import fs from 'node:fs';
import type { Store } from '../store/index.js';
import type { AttachmentRecord, AttachmentStatus } from '../store/attachments.js';
import { SAFE_ID, itemFolder, readKept, sweepFolder, writeKept } from './disk.js';
import { picturesFor, type ModelFile } from './pictures.js';

/** The largest file kept: 25 MiB. */
export const MAX_ATTACHMENT_BYTES = 26_214_400;

/** A file a reader found with an item, before it is kept. */
export interface FoundFile {
  /** The file's place in its item, unique per item. */
  part: string;
  name: string;
  mime_type: string;
  /** The declared size in bytes. */
  size: number;
  content_id: string | null;
  inline: boolean;
  /** Downloads the bytes. */
  load(): Promise<Uint8Array>;
}

/** A kept file's record with its bytes. */
export interface KeptFile {
  attachment: AttachmentRecord;
  data: Uint8Array;
}

/** The store operations the keeper uses. */
export type AttachmentStore = Pick<
  Store,
  | 'getInboxItem'
  | 'listAttachments'
  | 'putAttachment'
  | 'setAttachmentsChecked'
  | 'getAttachment'
  | 'attachmentIds'
  | 'newId'
  | 'nowIso'
>;

const CALENDAR_TYPE = 'text/calendar';

function isCalendar(record: AttachmentRecord): boolean {
  const type = record.mime_type.split(';')[0].trim().toLowerCase();
  return type === CALENDAR_TYPE || record.name.toLowerCase().endsWith('.ics');
}

/**
 * The open account's item files: kept once each under `dir` (or in memory when `dir` is null),
 * recorded in the store whether kept or not, handed out to the model, the member and the calendar steps.
 */
export class Attachments {
  readonly #store: AttachmentStore;
  readonly #dir: string | null;
  /** Bytes by "{item id}/{attachment id}" when there is no folder. */
  readonly #memory = new Map<string, Uint8Array>();
  /** Each item's last save, so that the next waits for it. */
  readonly #saves = new Map<string, Promise<void>>();
  /** Files on disk whose records are still to be stored; the sweep leaves them. */
  readonly #writing = new Set<string>();

  constructor(store: AttachmentStore, dir: string | null) {
    this.#store = store;
    this.#dir = dir;
  }

  /**
   * Keeps an item's files and completes when they are recorded. Saves of one item run one after
   * another, so a second read of the same message sees the first one's records.
   */
  save(itemId: string, found: readonly FoundFile[]): Promise<void> {
    const before = this.#saves.get(itemId) ?? Promise.resolve();
    const mine = before.then(() => this.#saveNow(itemId, found));
    const ended = mine.then(
      () => undefined,
      () => undefined,
    );
    this.#saves.set(itemId, ended);
    void ended.then(() => {
      if (this.#saves.get(itemId) === ended) this.#saves.delete(itemId);
    });
    return mine;
  }

  async #saveNow(itemId: string, found: readonly FoundFile[]): Promise<void> {
    if (this.#store.getInboxItem(itemId) === null) return;
    const statuses = new Map<string, AttachmentStatus>();
    for (const record of this.#store.listAttachments(itemId)) statuses.set(record.part, record.status);
    for (const file of found) {
      const known = statuses.get(file.part);
      if (known !== undefined && known !== 'failed') continue;
      const record: AttachmentRecord = {
        id: this.#store.newId(),
        inbox_item_id: itemId,
        part: file.part,
        name: file.name,
        mime_type: file.mime_type,
        size: file.size,
        content_id: file.content_id,
        inline: file.inline,
        status: 'too_large',
        created_at: this.#store.nowIso(),
      };
      const key = `${itemId}/${record.id}`;
      this.#writing.add(key);
      try {
        if (file.size <= MAX_ATTACHMENT_BYTES) Object.assign(record, await this.#download(itemId, record.id, file));
        if (this.#store.getInboxItem(itemId) === null) {
          // The item went while its files downloaded: nothing of it may stay behind.
          this.removeFor(itemId);
          return;
        }
        this.#store.putAttachment(record);
      } finally {
        this.#writing.delete(key);
      }
      statuses.set(record.part, record.status);
    }
    this.#store.setAttachmentsChecked(itemId);
  }

  async #download(itemId: string, id: string, file: FoundFile): Promise<Pick<AttachmentRecord, 'size' | 'status'>> {
    let size = file.size;
    try {
      const bytes = await file.load();
      size = bytes.byteLength;
      if (size > MAX_ATTACHMENT_BYTES) return { size, status: 'too_large' };
      if (this.#dir === null) this.#memory.set(`${itemId}/${id}`, Uint8Array.from(bytes));
      else await writeKept(this.#dir, itemId, id, bytes);
      return { size, status: 'saved' };
    } catch {
      return { size, status: 'failed' };
    }
  }

  /** A kept file's record and bytes, or null when it isn't kept here or can't be read. */
  read(id: string): KeptFile | null {
    if (!SAFE_ID.test(id)) return null;
    const attachment = this.#store.getAttachment(id);
    if (attachment === null || attachment.status !== 'saved') return null;
    const data =
      this.#dir === null
        ? (this.#memory.get(`${attachment.inbox_item_id}/${id}`) ?? null)
        : readKept(this.#dir, attachment.inbox_item_id, id);
    return data === null ? null : { attachment, data };
  }

  /** An item's files for a model: every record, the pictures of `types` carrying bytes within the limits. */
  forModel(itemId: string, types: readonly string[]): ModelFile[] {
    return picturesFor(this.#store.listAttachments(itemId), types, (id) => this.read(id)?.data ?? null);
  }

  /** The text of the item's calendar invitation, or null when it has none kept here. */
  calendarInvite(itemId: string): string | null {
    const invite = this.#store.listAttachments(itemId).find(isCalendar);
    if (invite === undefined) return null;
    const kept = this.read(invite.id);
    return kept === null ? null : new TextDecoder('utf-8').decode(kept.data);
  }

  /** Removes one item's kept files. */
  removeFor(itemId: string): void {
    const prefix = `${itemId}/`;
    for (const key of [...this.#memory.keys()]) if (key.startsWith(prefix)) this.#memory.delete(key);
    if (this.#dir === null || !SAFE_ID.test(itemId)) return;
    fs.rmSync(itemFolder(this.#dir, itemId), { recursive: true, force: true });
  }

  /** Removes every kept file. */
  clear(): void {
    this.#memory.clear();
    if (this.#dir !== null) fs.rmSync(this.#dir, { recursive: true, force: true });
  }

  /**
   * Removes kept files that no record points to. A save writes its file before its record, so files
   * being written now, and any file newer than the sweep's start, are left for the next sweep.
   */
  sweep(): void {
    if (this.#dir === null) return;
    // File times come from the system clock, so the start is taken from it too.
    const startMs = Date.now();
    sweepFolder(this.#dir, {
      ids: this.#store.attachmentIds(),
      writing: (itemId, id) => this.#writing.has(`${itemId}/${id}`),
      startMs,
    });
  }
}
