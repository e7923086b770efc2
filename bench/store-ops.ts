/*
 * Times Store methods beside SQL run straight on a second connection to the same copied file, and
 * prints each pair with its ratio. The inserts run first, so the reads after them work on up to
 * 400 more Slack items than the fixture holds.
 */
import { randomUUID } from 'node:crypto';
import { Store } from '../packages/agent/src/store/index.js';
import { copyOfBigStore, openBare, WORKSPACE } from './fixture.js';
import { median, report } from './measure.js';

/** The hot store operations over the big store, each beside the same query on a bare handle. */
export function benchStoreOps(): void {
  const file = copyOfBigStore();
  const store = new Store(file);
  const bare = openBare(file);

  // Both sides share the counter: the store takes new-0 to new-199, the bare insert bare-200 to
  // bare-399. No external id repeats, so no run is cut short by a conflict.
  let n = 0;
  const insert = bare.prepare(
    `INSERT INTO inbox_item (id, workspace_id, source, external_id, text, received_at, status)
     VALUES (?, ?, 'slack', ?, 'hello', ?, 'new') ON CONFLICT DO NOTHING`,
  );
  report(
    'addInboxItem',
    median(() => {
      store.addInboxItem({ workspace_id: WORKSPACE, source: 'slack', external_id: `new-${n++}`, text: 'hello' });
    }, 200),
    median(() => {
      insert.run(randomUUID(), WORKSPACE, `bare-${n++}`, new Date().toISOString());
    }, 200),
  );

  const list = bare.prepare(`SELECT * FROM inbox_item WHERE workspace_id = ? ORDER BY received_at DESC LIMIT 500`);
  report(
    'listInbox (500 newest)',
    median(() => void store.listInbox({ workspace_id: WORKSPACE })),
    median(() => void list.all(WORKSPACE)),
  );

  // The left join keeps mails without a task, and the CASE gives null for closed tasks, which
  // count skips. Item 6, whose task is done, gives tasks 1 and open 0; item 4 gives 1 and 1.
  const marks = bare.prepare(
    `SELECT i.id, i.external_id, i.account, i.gmail_mark AS mark, count(t.id) AS tasks,
            count(CASE WHEN t.status NOT IN ('done', 'cancelled') THEN 1 END) AS open
     FROM inbox_item i
     LEFT JOIN task t ON t.inbox_item_id = i.id OR (i.status = 'task' AND t.id = i.task_id)
     WHERE i.gmail_mark IN ('new', 'labelled', 'done') AND i.source = 'email' AND i.external_id IS NOT NULL
     GROUP BY i.rowid ORDER BY i.rowid`,
  );
  report('gmailMarks (50k marked mails)', median(() => void store.gmailMarks(), 5), median(() => void marks.all(), 5));

  // The comparison is 0 or 1 in SQLite, so unfinished tasks sort ahead of done ones.
  const tasks = bare.prepare(`SELECT * FROM task WHERE workspace_id = ? ORDER BY status = 'done', updated_at DESC`);
  report(
    'listTasks (20k tasks)',
    median(() => void store.listTasks(WORKSPACE), 5),
    median(() => void tasks.all(WORKSPACE), 5),
  );
  store.db.close();
  bare.close();
}
