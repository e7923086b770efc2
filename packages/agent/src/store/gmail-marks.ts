import { TASK_STATUSES, isClosed } from '@tandrel/shared';
import type { StoreCore } from './core.js';
import type { GmailMarkRow } from './inbox.js';

const CLOSED_STATUSES = JSON.stringify(TASK_STATUSES.filter(isClosed));

const OPEN = `t.status NOT IN (SELECT value FROM json_each(@closed))`;

// The labelling job asks every 30 seconds and nearly always finds nothing to do, so the test of
// whether a mail is due runs inside SQLite on existence probes; only the mail that is due is counted
// and handed back. A mail is due when its mark differs from its target: `done` once it has tasks
// and none is open, else `labelled` (so a `new` mark is always due).
const DUE_SQL = `
  WITH due AS (
    SELECT seq, id, external_id, account, mark, status, task_id FROM (
      SELECT i.rowid AS seq, i.id, i.external_id, i.account, i.gmail_mark AS mark, i.status, i.task_id,
             EXISTS (SELECT 1 FROM task t WHERE t.inbox_item_id = i.id)
               OR (i.status = 'task' AND EXISTS (SELECT 1 FROM task t WHERE t.id = i.task_id)) AS has_task,
             EXISTS (SELECT 1 FROM task t WHERE t.inbox_item_id = i.id AND ${OPEN})
               OR (i.status = 'task' AND EXISTS (SELECT 1 FROM task t WHERE t.id = i.task_id AND ${OPEN})) AS has_open
      FROM inbox_item i
      WHERE i.gmail_mark IN ('new', 'labelled', 'done') AND i.source = 'email' AND i.external_id IS NOT NULL
    )
    WHERE mark <> CASE WHEN has_task AND NOT has_open THEN 'done' ELSE 'labelled' END
  )
  SELECT d.id, d.external_id, d.account, d.mark,
         count(t.id) AS tasks,
         count(CASE WHEN ${OPEN} THEN 1 END) AS open
  FROM due d
  LEFT JOIN task t ON t.inbox_item_id = d.id OR (d.status = 'task' AND t.id = d.task_id)
  GROUP BY d.seq
  ORDER BY d.seq`;

export const gmailMarkOperations = {
  /**
   * The rows of `gmailMarks` whose mark differs from the label state their tasks call for, in the
   * order the mail was added, counted the same way.
   */
  dueGmailMarks(this: StoreCore): GmailMarkRow[] {
    return this.prepared(DUE_SQL).all({ closed: CLOSED_STATUSES }) as GmailMarkRow[];
  },
};
