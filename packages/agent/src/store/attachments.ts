import type { StoreCore } from './core.js';

/** What became of a file found with an item. */
export type AttachmentStatus = 'saved' | 'too_large' | 'failed';

/** An `attachment` row with `inline` as a boolean. One per (item, part). */
export interface AttachmentRecord {
  id: string;
  inbox_item_id: string;
  part: string;
  name: string;
  mime_type: string;
  size: number;
  content_id: string | null;
  inline: boolean;
  status: AttachmentStatus;
  created_at: string;
}

/** An `attachment` row as stored. */
export type AttachmentRow = Omit<AttachmentRecord, 'inline'> & { inline: number };

export function attachmentOf(row: AttachmentRow): AttachmentRecord {
  return { ...row, inline: row.inline !== 0 };
}

const ATTACHMENT_COLUMNS = 'id, inbox_item_id, part, name, mime_type, size, content_id, inline, status, created_at';
const FOUND_ORDER = 'ORDER BY created_at ASC, rowid ASC';

function groupByItem(rows: AttachmentRow[]): Map<string, AttachmentRecord[]> {
  const byItem = new Map<string, AttachmentRecord[]>();
  for (const row of rows) {
    let list = byItem.get(row.inbox_item_id);
    if (!list) byItem.set(row.inbox_item_id, (list = []));
    list.push(attachmentOf(row));
  }
  return byItem;
}

export const attachmentOperations = {
  /** The item's rows in the order found. */
  listAttachments(this: StoreCore, itemId: string): AttachmentRecord[] {
    const rows = this.prepared(
      `SELECT ${ATTACHMENT_COLUMNS} FROM attachment WHERE inbox_item_id = ? ${FOUND_ORDER}`,
    ).all(itemId) as AttachmentRow[];
    return rows.map(attachmentOf);
  },

  /** Rows per item, for the listed items or (with null) every item; items without rows are left out. */
  attachmentsByItem(this: StoreCore, itemIds: string[] | null): Map<string, AttachmentRecord[]> {
    if (itemIds === null) {
      const rows = this.prepared(`SELECT ${ATTACHMENT_COLUMNS} FROM attachment ${FOUND_ORDER}`).all();
      return groupByItem(rows as AttachmentRow[]);
    }
    if (itemIds.length === 0) return new Map();
    const rows = this.prepared(
      `SELECT ${ATTACHMENT_COLUMNS} FROM attachment
       WHERE inbox_item_id IN (SELECT value FROM json_each(?)) ${FOUND_ORDER}`,
    ).all(JSON.stringify(itemIds)) as AttachmentRow[];
    return groupByItem(rows);
  },

  getAttachment(this: StoreCore, id: string): AttachmentRecord | null {
    const row = this.prepared(`SELECT ${ATTACHMENT_COLUMNS} FROM attachment WHERE id = ?`).get(id) as
      | AttachmentRow
      | undefined;
    return row ? attachmentOf(row) : null;
  },

  /** Writes the whole row; one with the same id, or the same item and part (a later try), is replaced. */
  putAttachment(this: StoreCore, record: AttachmentRecord): void {
    this.prepared(
      `INSERT OR REPLACE INTO attachment (${ATTACHMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.inbox_item_id,
      record.part,
      record.name,
      record.mime_type,
      record.size,
      record.content_id ?? null,
      record.inline ? 1 : 0,
      record.status,
      record.created_at,
    );
  },

  /** Every present item's attachment ids (an empty set when it has none), so kept files no row wants can go. */
  attachmentIds(this: StoreCore): Map<string, Set<string>> {
    const rows = this.prepared(
      `SELECT i.id AS item_id, a.id AS attachment_id
       FROM inbox_item i LEFT JOIN attachment a ON a.inbox_item_id = i.id`,
    ).all() as { item_id: string; attachment_id: string | null }[];
    const byItem = new Map<string, Set<string>>();
    for (const row of rows) {
      let ids = byItem.get(row.item_id);
      if (!ids) byItem.set(row.item_id, (ids = new Set()));
      if (row.attachment_id !== null) ids.add(row.attachment_id);
    }
    return byItem;
  },

  setAttachmentsChecked(this: StoreCore, itemId: string): void {
    this.prepared(`UPDATE inbox_item SET attachments_checked_at = ? WHERE id = ?`).run(this.nowIso(), itemId);
  },
};
