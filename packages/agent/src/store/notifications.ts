import type { TaskSource } from '@tandrel/shared';
import type { Operations, StoreCore } from './core.js';
import { inboxOperations, type InboxItem } from './inbox.js';
import { settingOperations } from './settings.js';

/** A `notification` row as stored: unread, read (`read_at`), or dismissed (`dismissed_at`, read too). */
export interface Notification {
  id: string;
  workspace_id: string;
  inbox_item_id: string | null;
  source: TaskSource;
  title: string;
  summary: string;
  author: string | null;
  channel: string | null;
  created_at: string;
  read_at: string | null;
  dismissed_at: string | null;
}

const NOTIFICATION_LIST_CAP = 200;
const NOTIFICATION_LIST_CAP_WITH_READ = 500;
/** Months notifications are kept when the member has not chosen; 0 keeps them for good. */
const DEFAULT_NOTIFICATION_MONTHS = 6;
const KEEP_MONTHS_KEY = 'notifications.keep_months';
const UNTITLED = 'Notification';

const NOTIFICATION_COLUMNS = `id, workspace_id, inbox_item_id, source, title, summary, author, channel, created_at,
  read_at, dismissed_at`;

/** `now` moved back by whole calendar months in local time; a day the earlier month lacks runs over into the next. */
function monthsBefore(now: Date, months: number): Date {
  const cutoff = new Date(now.getTime());
  cutoff.setMonth(cutoff.getMonth() - months);
  return cutoff;
}

export const notificationOperations = {
  /** Replaces the item's notification with a new one and sets the item's status to `notification`. */
  notifyFromItem(
    this: StoreCore & Operations<typeof inboxOperations>,
    item: InboxItem,
    fields: { title: string; summary: string },
  ): Notification {
    this.prepared(`DELETE FROM notification WHERE inbox_item_id = ?`).run(item.id);
    const title = fields.title.trim() || item.subject?.trim() || UNTITLED;
    const notification = this.prepared(
      `INSERT INTO notification (id, workspace_id, inbox_item_id, source, title, summary, author, channel, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING ${NOTIFICATION_COLUMNS}`,
    ).get(
      this.newId(),
      item.workspace_id,
      item.id,
      item.source,
      title,
      fields.summary.trim(),
      item.author,
      item.channel,
      this.nowIso(),
    ) as Notification;
    this.setInboxStatus(item.id, 'notification');
    return notification;
  },

  removeNotificationsFor(this: StoreCore, itemId: string): void {
    this.prepared(`DELETE FROM notification WHERE inbox_item_id = ?`).run(itemId);
  },

  /** Newest first: those not dismissed (at most 200), or with `read` all of them (at most 500). */
  listNotifications(this: StoreCore, workspaceId: string, opts: { read?: boolean } = {}): Notification[] {
    const sql = opts.read
      ? `SELECT ${NOTIFICATION_COLUMNS} FROM notification WHERE workspace_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ${NOTIFICATION_LIST_CAP_WITH_READ}`
      : `SELECT ${NOTIFICATION_COLUMNS} FROM notification WHERE workspace_id = ? AND dismissed_at IS NULL
         ORDER BY created_at DESC, rowid DESC LIMIT ${NOTIFICATION_LIST_CAP}`;
    return this.prepared(sql).all(workspaceId) as Notification[];
  },

  getNotification(this: StoreCore, id: string): Notification | null {
    const row = this.prepared(`SELECT ${NOTIFICATION_COLUMNS} FROM notification WHERE id = ?`).get(id) as
      | Notification
      | undefined;
    return row ?? null;
  },

  markNotificationRead(this: StoreCore, id: string): void {
    this.prepared(`UPDATE notification SET read_at = ? WHERE id = ? AND read_at IS NULL`).run(this.nowIso(), id);
  },

  /**
   * Without `ids`, dismisses every notification of the workspace not yet dismissed; with `ids`, each listed
   * one of that workspace, moving the time of those already dismissed. Dismissing also marks read.
   */
  dismissNotifications(this: StoreCore, workspaceId: string, ids?: string[] | null): void {
    const now = this.nowIso();
    if (ids == null) {
      this.prepared(
        `UPDATE notification SET dismissed_at = @now, read_at = coalesce(read_at, @now)
         WHERE workspace_id = @workspace AND dismissed_at IS NULL`,
      ).run({ now, workspace: workspaceId });
      return;
    }
    this.prepared(
      `UPDATE notification SET dismissed_at = @now, read_at = coalesce(read_at, @now)
       WHERE workspace_id = @workspace AND id IN (SELECT value FROM json_each(@ids))`,
    ).run({ now, workspace: workspaceId, ids: JSON.stringify(ids) });
  },

  /** The member's keep time in months; 0 keeps notifications for good. */
  notificationMonths(this: StoreCore & Operations<typeof settingOperations>): number {
    return this.getSetting(KEEP_MONTHS_KEY, DEFAULT_NOTIFICATION_MONTHS) as number;
  },

  /** Deletes every notification made before `now` less `months` calendar months; gives how many went. */
  pruneNotifications(this: StoreCore, months: number, now: Date = this.now()): number {
    const cutoff = monthsBefore(now, months).toISOString();
    // Walks the distinct workspaces through the (workspace_id, created_at) index, a skip-scan by hand,
    // so that the hourly prune never reads the whole table.
    return this.prepared(
      `WITH RECURSIVE ws(id) AS (
         SELECT min(workspace_id) FROM notification
         UNION ALL
         SELECT (SELECT min(workspace_id) FROM notification WHERE workspace_id > ws.id) FROM ws WHERE ws.id IS NOT NULL
       )
       DELETE FROM notification
       WHERE workspace_id IN (SELECT id FROM ws WHERE id IS NOT NULL) AND created_at < ?`,
    ).run(cutoff).changes;
  },
};
