import Database from 'better-sqlite3';
import { TASK_STATUSES, isClosed, type TaskSource } from '@tandrel/shared';
import type { StoreCore } from './core.js';

/** Where an item stands between import and triage. */
export type InboxStatus = 'new' | 'task' | 'notification' | 'ignored' | 'error';

/** The label state the agent has put on an imported Gmail message; `gone` once Gmail no longer has it. */
export type GmailMark = 'new' | 'labelled' | 'done' | 'gone';

/** An `inbox_item` row as stored. */
export interface InboxItem {
  id: string;
  workspace_id: string;
  source: TaskSource;
  external_id: string | null;
  author: string | null;
  channel: string | null;
  subject: string | null;
  text: string;
  received_at: string;
  status: InboxStatus;
  task_id: string | null;
  error: string | null;
  attachments_checked_at: string | null;
  gmail_mark: GmailMark | null;
  sender: string | null;
  account: string | null;
}

export interface NewInboxItem {
  workspace_id: string;
  source: TaskSource;
  text: string;
  external_id?: string | null;
  author?: string | null;
  channel?: string | null;
  subject?: string | null;
  received_at?: string | null;
  sender?: string | null;
  account?: string | null;
}

export interface InboxFilter {
  workspace_id?: string | null;
  status?: InboxStatus | null;
  /** At most this many, and never more than 500. */
  limit?: number | null;
  /** Oldest first instead of newest first. */
  oldest?: boolean;
}

/** What the labelling job reads of one imported message. */
export interface GmailMarkRow {
  id: string;
  external_id: string;
  account: string | null;
  mark: 'new' | 'labelled' | 'done';
  tasks: number;
  open: number;
}

/** A task as listed under the item it came from or was merged into. */
export interface ItemTask {
  id: string;
  title: string;
}

const INBOX_LIST_CAP = 500;

const CLOSED_STATUSES = JSON.stringify(TASK_STATUSES.filter(isClosed));

const ITEM_COLUMNS = `id, workspace_id, source, external_id, author, channel, subject, text, received_at,
  status, task_id, error, attachments_checked_at, gmail_mark, sender, account`;

// Filters become fixed fragments rather than `? IS NULL OR ...`, so the status index serves the triage queue.
function inboxWhere(filter: InboxFilter): { where: string; params: string[] } {
  const terms: string[] = [];
  const params: string[] = [];
  if (filter.workspace_id != null) {
    terms.push('workspace_id = ?');
    params.push(filter.workspace_id);
  }
  if (filter.status != null) {
    terms.push('status = ?');
    params.push(filter.status);
  }
  return { where: terms.length ? `WHERE ${terms.join(' AND ')}` : '', params };
}

function inboxLimit(limit: number | null | undefined): number {
  if (limit == null || !Number.isFinite(limit)) return INBOX_LIST_CAP;
  // SQLite reads a negative limit as none at all, so clamp before it gets there.
  return Math.min(INBOX_LIST_CAP, Math.max(0, Math.floor(limit)));
}

/** A refusal of the item's identity at its service, the one insert failure that means "already known". */
function isIdentityRefusal(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The family's own reads, as its other operations call them through the store. */
interface InboxReads {
  hasInboxItem(workspaceId: string, source: string, externalId: string): boolean;
  getInboxItem(id: string): InboxItem | null;
}

export const inboxOperations = {
  /** Adds an item, or gives null when its external id is known now or was known before its removal. */
  addInboxItem(this: StoreCore & InboxReads, item: NewInboxItem): InboxItem | null {
    const externalId = item.external_id ?? null;
    if (externalId !== null && this.hasInboxItem(item.workspace_id, item.source, externalId)) return null;
    try {
      return this.prepared(
        `INSERT INTO inbox_item (id, workspace_id, source, external_id, author, channel, subject, text, received_at,
           status, sender, account)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'new', ?, ?)
         RETURNING ${ITEM_COLUMNS}`,
      ).get(
        this.newId(),
        item.workspace_id,
        item.source,
        externalId,
        item.author ?? null,
        item.channel ?? null,
        item.subject ?? null,
        item.text,
        item.received_at ?? this.nowIso(),
        item.sender ?? null,
        item.account ?? null,
      ) as InboxItem;
    } catch (error) {
      // Only a duplicate is answered as one; any other failure must not pass for a known item.
      if (isIdentityRefusal(error)) return null;
      throw error;
    }
  },

  /** Whether the identity is in the inbox or was removed from it (a tombstone). */
  hasInboxItem(this: StoreCore, workspaceId: string, source: string, externalId: string): boolean {
    const row = this.prepared(
      `SELECT EXISTS (SELECT 1 FROM inbox_item
                      WHERE workspace_id = @workspace AND source = @source AND external_id = @external)
           OR EXISTS (SELECT 1 FROM inbox_tombstone
                      WHERE workspace_id = @workspace AND source = @source AND external_id = @external)
         AS known`,
    ).get({ workspace: workspaceId, source, external: externalId }) as { known: number };
    return row.known === 1;
  },

  findInboxItem(this: StoreCore, workspaceId: string, source: string, externalId: string): InboxItem | null {
    const row = this.prepared(
      `SELECT ${ITEM_COLUMNS} FROM inbox_item WHERE workspace_id = ? AND source = ? AND external_id = ?`,
    ).get(workspaceId, source, externalId) as InboxItem | undefined;
    return row ?? null;
  },

  getInboxItem(this: StoreCore, id: string): InboxItem | null {
    const row = this.prepared(`SELECT ${ITEM_COLUMNS} FROM inbox_item WHERE id = ?`).get(id) as InboxItem | undefined;
    return row ?? null;
  },

  /** Newest first (oldest first with `oldest`), at most 500. */
  listInbox(this: StoreCore, filter: InboxFilter = {}): InboxItem[] {
    const { where, params } = inboxWhere(filter);
    const order = filter.oldest ? 'received_at ASC, rowid ASC' : 'received_at DESC, rowid DESC';
    return this.prepared(`SELECT ${ITEM_COLUMNS} FROM inbox_item ${where} ORDER BY ${order} LIMIT ?`).all(
      ...params,
      inboxLimit(filter.limit),
    ) as InboxItem[];
  },

  countInbox(this: StoreCore, filter: Pick<InboxFilter, 'workspace_id' | 'status'> = {}): number {
    const { where, params } = inboxWhere(filter);
    const row = this.prepared(`SELECT COUNT(*) AS n FROM inbox_item ${where}`).get(...params) as { n: number };
    return row.n;
  },

  /** External ids of the newest items of a source, optionally of one channel (for `mcp`, the server's name). */
  recentExternalIds(
    this: StoreCore,
    workspaceId: string,
    source: string,
    limit: number,
    channel?: string | null,
  ): string[] {
    const byChannel = channel != null;
    const rows = this.prepared(
      `SELECT external_id FROM inbox_item
       WHERE workspace_id = ? AND source = ? AND external_id IS NOT NULL ${byChannel ? 'AND channel = ?' : ''}
       ORDER BY received_at DESC, rowid DESC LIMIT ?`,
    )
      .pluck()
      .all(...(byChannel ? [workspaceId, source, channel, limit] : [workspaceId, source, limit]));
    return rows as string[];
  },

  /**
   * The earliest Zoom item of the same topic received within `minutes` of `start`. With `uuid`, an item
   * that another meeting's id names is never taken; one without an id or from a notes file still is.
   */
  findMeetingItem(
    this: StoreCore,
    workspaceId: string,
    topic: string,
    start: string,
    minutes: number,
    uuid?: string | null,
  ): string | null {
    const id = this.prepared(
      `SELECT id FROM inbox_item
       WHERE workspace_id = @workspace AND source = 'zoom'
         AND lower(trim(subject, ' ')) = lower(trim(@topic, ' '))
         AND abs(julianday(received_at) - julianday(@start)) * 1440 <= @minutes
         AND (@uuid IS NULL OR external_id IS NULL OR lower(substr(external_id, 1, 5)) = 'file:' OR external_id = @uuid)
       ORDER BY received_at ASC, rowid ASC LIMIT 1`,
    )
      .pluck()
      .get({ workspace: workspaceId, topic, start, minutes, uuid: uuid ?? null }) as string | undefined;
    return id ?? null;
  },

  /** Zoom items of every workspace received at or after `since`, earliest first. */
  meetingItemsSince(this: StoreCore, since: string): InboxItem[] {
    return this.prepared(
      `SELECT ${ITEM_COLUMNS} FROM inbox_item
       WHERE source = 'zoom' AND julianday(received_at) >= julianday(?)
       ORDER BY received_at ASC, rowid ASC`,
    ).all(since) as InboxItem[];
  },

  setInboxText(this: StoreCore, id: string, text: string): void {
    this.prepared(`UPDATE inbox_item SET text = ? WHERE id = ?`).run(text, id);
  },

  /** Keeps the item's `task_id` unless a new one is given; the error is cleared unless one is given. */
  setInboxStatus(
    this: StoreCore,
    id: string,
    status: InboxStatus,
    extra: { task_id?: string | null; error?: string | null } = {},
  ): void {
    this.prepared(`UPDATE inbox_item SET status = ?, task_id = coalesce(?, task_id), error = ? WHERE id = ?`).run(
      status,
      extra.task_id ?? null,
      extra.error ?? null,
      id,
    );
  },

  setGmailMark(this: StoreCore, itemId: string, mark: GmailMark): void {
    this.prepared(`UPDATE inbox_item SET gmail_mark = ? WHERE id = ?`).run(mark, itemId);
  },

  /**
   * Marked mail in the order it was added, with the tasks made from it or merged with it (a task that is
   * both counts once) and how many of those are still open.
   */
  gmailMarks(this: StoreCore): GmailMarkRow[] {
    return this.prepared(
      `SELECT i.id, i.external_id, i.account, i.gmail_mark AS mark,
              count(t.id) AS tasks,
              count(CASE WHEN t.status NOT IN (SELECT value FROM json_each(?)) THEN 1 END) AS open
       FROM inbox_item i
       LEFT JOIN task t ON t.inbox_item_id = i.id OR (i.status = 'task' AND t.id = i.task_id)
       WHERE i.gmail_mark IN ('new', 'labelled', 'done') AND i.source = 'email' AND i.external_id IS NOT NULL
       GROUP BY i.rowid
       ORDER BY i.rowid`,
    ).all(CLOSED_STATUSES) as GmailMarkRow[];
  },

  /**
   * Per item, the tasks not cancelled that were made from it or that it was merged into, oldest first.
   * An item whose tasks are all cancelled has no entry, so it may be processed again.
   */
  inboxTasks(
    this: StoreCore,
    workspaceId: string | null = null,
    itemIds?: readonly string[],
  ): Map<string, ItemTask[]> {
    const ofWorkspace = workspaceId !== null;
    const inWorkspace = ofWorkspace ? 'AND t.workspace_id = @workspace' : '';
    // A listing asks only for its own items, so the item indexes serve it instead of a walk of every task.
    const listed = itemIds !== undefined;
    const byTask = listed ? 'AND t.inbox_item_id IN (SELECT value FROM json_each(@items))' : '';
    const byItem = listed ? 'AND i.id IN (SELECT value FROM json_each(@items))' : '';
    const rows = this.prepared(
      `SELECT t.inbox_item_id AS item_id, t.id, t.title, t.created_at, t.rowid AS seq
       FROM task t
       WHERE t.inbox_item_id IS NOT NULL AND t.status <> 'cancelled' ${inWorkspace} ${byTask}
       UNION ALL
       SELECT i.id AS item_id, t.id, t.title, t.created_at, t.rowid AS seq
       FROM inbox_item i JOIN task t ON t.id = i.task_id
       WHERE i.status = 'task' AND t.status <> 'cancelled' AND t.inbox_item_id IS NOT i.id ${inWorkspace} ${byItem}
       ORDER BY created_at ASC, seq ASC`,
    ).all({
      ...(ofWorkspace ? { workspace: workspaceId } : {}),
      ...(listed ? { items: JSON.stringify(itemIds) } : {}),
    }) as (ItemTask & { item_id: string })[];
    const found = new Map<string, ItemTask[]>();
    for (const row of rows) {
      let list = found.get(row.item_id);
      if (!list) found.set(row.item_id, (list = []));
      list.push({ id: row.id, title: row.title });
    }
    return found;
  },

  /** Whether `inboxTasks` would list any task for this item. */
  itemHasTasks(this: StoreCore, id: string): boolean {
    const row = this.prepared(
      `SELECT EXISTS (SELECT 1 FROM task WHERE inbox_item_id = @id AND status <> 'cancelled')
           OR EXISTS (SELECT 1 FROM inbox_item i JOIN task t ON t.id = i.task_id
                      WHERE i.id = @id AND i.status = 'task' AND t.status <> 'cancelled')
         AS has`,
    ).get({ id }) as { has: number };
    return row.has === 1;
  },

  /**
   * Removes an item with its attachment rows and notification, leaving its identity as a tombstone so
   * that its service does not bring it back. Tasks made from it keep naming it.
   */
  removeInboxItem(this: StoreCore & InboxReads, id: string): InboxItem | null {
    const item = this.getInboxItem(id);
    if (!item) return null;
    if (item.external_id !== null) {
      this.prepared(`INSERT OR IGNORE INTO inbox_tombstone (workspace_id, source, external_id) VALUES (?, ?, ?)`).run(
        item.workspace_id,
        item.source,
        item.external_id,
      );
    }
    this.prepared(`DELETE FROM attachment WHERE inbox_item_id = ?`).run(id);
    this.prepared(`DELETE FROM notification WHERE inbox_item_id = ?`).run(id);
    this.prepared(`DELETE FROM inbox_item WHERE id = ?`).run(id);
    return item;
  },
};
