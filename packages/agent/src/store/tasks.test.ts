/*
 * Tests tasks together with the rows that hang on them: history events, the inbox item a task came
 * from, messages, the filing record, tombstones and the import log. Each test builds its own
 * in-memory store, so nothing carries over between them. Most set up state through the store's
 * methods and use raw SQL where they need a state those methods would not give directly. Times
 * come from the kit's clock, which the tests move forward by hand so that timestamps can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';

const WS = 'ws-1';
const step = (description: string): RecommendedAction => ({ kind: 'other', description });

interface ItemFields {
  subject?: string | null;
  text?: string;
  task_id?: string | null;
}

/**
 * Inserts an item directly, already in status 'task'. The external id is derived from `id`, so
 * items with different ids satisfy the unique key on workspace, source and external id. A missing
 * subject becomes null, but an empty string is stored as it is, which the label test below relies
 * on. Unless `task_id` is given, the item points at no task, even if a task later names it.
 */
function addItem(store: Store, id: string, fields: ItemFields = {}) {
  store.db
    .prepare(
      `INSERT INTO inbox_item (id, workspace_id, source, external_id, subject, text, received_at, status, task_id)
       VALUES (?, ?, 'email', ?, ?, ?, '2026-03-01T08:00:00.000Z', 'task', ?)`,
    )
    .run(id, WS, `ext-${id}`, fields.subject ?? null, fields.text ?? 'body', fields.task_id ?? null);
}

const itemRow = (store: Store, id: string) =>
  store.db.prepare(`SELECT status, task_id FROM inbox_item WHERE id = ?`).get(id) as {
    status: string;
    task_id: string | null;
  };

/**
 * `id` is an autoincrement key, so sorting by it gives the lines in the order they were written.
 */
const logLines = (store: Store) =>
  store.db.prepare(`SELECT kind, source, level, message, detail FROM import_log ORDER BY id`).all() as {
    kind: string;
    source: string;
    level: string;
    message: string;
    detail: string;
  }[];

describe('task history', () => {
  it('writes one event per changed field, in order, at the update time', () => {
    const { store, clock } = memoryStore();
    const actions = [step('a'), step('b'), step('c')];
    const task = store.createTask({ workspace_id: WS, title: 'Reply', recommended_actions: actions }, 'claude');
    // Without this step the creation and update times would be equal, and the checks on `at` below
    // could not tell them apart.
    clock.advance(60_000);
    const updated = store.updateTask(
      task.id,
      {
        status: 'in_progress',
        title: 'Reply today',
        project_id: 'p-1',
        triage_class: 'auto',
        priority: 'high',
        summary: 'no event for this',
        recommended_actions: [...actions, step('d')],
      },
      'tandrel',
    )!;
    const events = store.listTaskEvents(updated);
    // The expected values are not all plain copies of the fields: `triage_class` is recorded under
    // the kind 'column', and a change of actions is recorded as the two list lengths, here 3 and
    // 4, as text. The changed summary has no entry.
    expect(events.map((e) => [e.kind, e.actor, e.from, e.to])).toEqual([
      ['created', 'claude', null, 'manual'],
      ['status', 'tandrel', 'todo', 'in_progress'],
      ['title', 'tandrel', 'Reply', 'Reply today'],
      ['project', 'tandrel', null, 'p-1'],
      ['column', 'tandrel', null, 'auto'],
      ['priority', 'tandrel', 'medium', 'high'],
      ['actions', 'tandrel', '3', '4'],
    ]);
    expect(events[0].at).toBe(task.created_at);
    // A set with a single time proves that all six update events share the task's own
    // `updated_at`.
    expect(new Set(events.slice(1).map((e) => e.at))).toEqual(new Set([updated.updated_at]));
    expect(store.getTask(task.id)).toEqual(updated);
  });

  it('gives no event for unchanged values or a summary, but still moves updated_at', () => {
    const { store, clock } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'T', priority: 'low' });
    clock.advance(1000);
    const same = store.updateTask(task.id, { title: 'T', priority: 'low', summary: 'new', status: undefined })!;
    expect(same.updated_at).toBe(clock.iso());
    expect(same.summary).toBe('new');
    expect(same.status).toBe('todo');
    expect(store.listTaskEvents(same).map((e) => e.kind)).toEqual(['created']);
  });

  it('puts a synthetic created event first for a task from before history was kept', () => {
    const { store } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'Old', source: 'slack', inbox_item_id: 'item-1' });
    // Emptying the table imitates a task whose creation was never recorded.
    store.db.prepare(`DELETE FROM task_event`).run();
    store.addTaskEvent({ task_id: task.id, actor: 'member', kind: 'status', from: 'todo', to: 'done' });
    // The first entry is built from the task itself: its id is derived from the task's, `to` is
    // the task's source and `at` its creation time.
    expect(store.listTaskEvents(task).map((e) => [e.id, e.kind, e.actor, e.to, e.at])).toEqual([
      [`${task.id}:created`, 'created', 'tandrel', 'slack', task.created_at],
      [expect.any(String), 'status', 'member', 'done', task.created_at],
    ]);
    // The one row is the status event, so the synthetic entry was answered without being stored.
    expect(store.db.prepare(`SELECT COUNT(*) AS n FROM task_event`).get()).toEqual({ n: 1 });
  });

  it('answers null for an unknown id and writes nothing', () => {
    const { store } = memoryStore();
    expect(store.updateTask('nope', { title: 'x' })).toBeNull();
    expect(store.deleteTask('nope')).toBeNull();
    expect(store.db.prepare(`SELECT COUNT(*) AS n FROM task_event`).get()).toEqual({ n: 0 });
  });
});

describe('listing tasks', () => {
  it('keeps recent closed tasks only, with cancelled ones among the open by their updated_at', () => {
    const { store, clock } = memoryStore();
    // The status change happens before the clock moves, so a task's `created_at` and `updated_at`
    // are equal, and consecutive tasks lie one minute apart.
    const make = (title: string, status?: 'done' | 'cancelled') => {
      const task = store.createTask({ workspace_id: WS, title });
      if (status) store.updateTask(task.id, { status });
      clock.advance(60_000);
      return task;
    };
    make('done long ago', 'done');
    make('open, old');
    // Taken after two tasks, this is also the exact creation time of 'cancelled since', which
    // makes it a test of the lower bound.
    const since = clock.iso();
    make('cancelled since', 'cancelled');
    make('done since', 'done');
    make('open, new');
    const titles = (opts = {}) => store.listTasks(WS, opts).map((t) => t.title);
    // 'open, old' was last changed before `since` but stays, because the limit applies to done
    // tasks. The first three run from newest to oldest with the cancelled one in its place by
    // time, and the done task follows them.
    expect(titles({ closedSince: since })).toEqual(['open, new', 'cancelled since', 'open, old', 'done since']);
    expect(titles()).toEqual(['open, new', 'cancelled since', 'open, old', 'done since', 'done long ago']);
    // Cancelled tasks count as closed here, two done and one cancelled, although the list shows
    // them among the open.
    expect(store.closedTaskCount(WS)).toBe(3);
    // This list runs oldest first, and the task created exactly at `since` is included.
    expect(store.tasksCreatedBetween(WS, since, clock.iso()).map((t) => t.title)).toEqual([
      'cancelled since',
      'done since',
      'open, new',
    ]);
  });

  it('fails the read that meets actions that are not JSON', () => {
    const { store } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'T' });
    store.db.prepare(`UPDATE task SET recommended_actions = '[oops' WHERE id = ?`).run(task.id);
    expect(() => store.getTask(task.id)).toThrow(SyntaxError);
    // One unreadable row fails the whole list; it is not skipped.
    expect(() => store.listTasks(WS)).toThrow(SyntaxError);
  });
});

describe('deleting a task', () => {
  it('moves a shared item to the next task made from it, then sets it aside when none is left', () => {
    const { store, clock } = memoryStore();
    addItem(store, 'item-1', { subject: 'Quarterly report' });
    const first = store.createTask({ workspace_id: WS, title: 'First', inbox_item_id: 'item-1' });
    clock.advance(1000);
    const second = store.createTask({ workspace_id: WS, title: 'Second', inbox_item_id: 'item-1' });
    // `addItem` left the item without a task, so the link to the first task is set by hand. Both
    // tasks name the item as their origin, but the item can point at just one of them.
    store.db.prepare(`UPDATE inbox_item SET task_id = ? WHERE id = 'item-1'`).run(first.id);

    expect(store.deleteTask(first.id)).toEqual(first);
    // The second task was also made from this item, so the item keeps its status and changes its
    // link. Nothing was set aside, so the log stays empty.
    expect(itemRow(store, 'item-1')).toEqual({ status: 'task', task_id: second.id });
    expect(logLines(store)).toEqual([]);

    store.deleteTask(second.id);
    expect(itemRow(store, 'item-1')).toEqual({ status: 'ignored', task_id: null });
    expect(logLines(store)).toEqual([
      {
        kind: 'item',
        source: 'email',
        level: 'info',
        message: 'Set aside, its task was deleted: Quarterly report',
        detail: JSON.stringify({ item_id: 'item-1', task_id: second.id }),
      },
    ]);
  });

  it('sets aside an item merged into the task, labelled by its text when it has no subject', () => {
    const { store } = memoryStore();
    addItem(store, 'own', { subject: 'Own' });
    const task = store.createTask({ workspace_id: WS, title: 'T', inbox_item_id: 'own' });
    store.db.prepare(`UPDATE inbox_item SET task_id = ? WHERE id = 'own'`).run(task.id);
    // This item is tied to the task through its own `task_id` alone; the task's `inbox_item_id`
    // names 'own'. The empty subject counts as none, and the 90 characters before the line break
    // are cut to 80 for the label.
    addItem(store, 'merged', { subject: '', text: `${'x'.repeat(90)}\nsecond line`, task_id: task.id });

    store.deleteTask(task.id);
    expect(itemRow(store, 'merged')).toEqual({ status: 'ignored', task_id: null });
    // Sorting keeps the test independent of the order in which the two items are set aside.
    expect(logLines(store).map((l) => l.message).sort()).toEqual([
      'Set aside, its task was deleted: Own',
      `Set aside, its task was deleted: ${'x'.repeat(80)}`,
    ]);
  });

  it('leaves alone its own item when that item was since merged into a task that lives on', () => {
    const { store } = memoryStore();
    addItem(store, 'item-1');
    const made = store.createTask({ workspace_id: WS, title: 'Made', inbox_item_id: 'item-1' });
    const open = store.createTask({ workspace_id: WS, title: 'Open' });
    // The two links now disagree: the task 'Made' still names the item, while the item points at
    // 'Open'. Deleting 'Made' must respect the item's own link, or a live task would lose its
    // item.
    store.db.prepare(`UPDATE inbox_item SET task_id = ? WHERE id = 'item-1'`).run(open.id);

    store.deleteTask(made.id);
    expect(itemRow(store, 'item-1')).toEqual({ status: 'task', task_id: open.id });
    expect(logLines(store)).toEqual([]);
  });

  it('removes the thread, history and filing record, leaves a tombstone and keeps the action log and time', () => {
    const { store } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'T' });
    store.addTaskMessage({ task_id: task.id, author: 'member', text: 'hi' });
    // A tombstone for this task is already present before the delete. Workspace and id form the
    // primary key, so the delete has to tolerate the existing row, and the count below stays 1.
    store.db.prepare(`INSERT INTO task_tombstone (workspace_id, id) VALUES (?, ?)`).run(WS, task.id);
    store.db
      .prepare(
        `INSERT INTO action_log (id, task_id, workspace_id, idx, kind, payload, state, created_at)
         VALUES ('log-1', ?, ?, 0, 'email', '{}', 'executed', '2026-03-02T09:00:00.000Z')`,
      )
      .run(task.id, WS);
    store.db
      .prepare(
        `INSERT INTO time_entry (id, workspace_id, task_id, minutes, source, started_at)
         VALUES ('t-1', ?, ?, 5, 'estimate', 'x')`,
      )
      .run(WS, task.id);

    store.deleteTask(task.id);
    // A table name cannot be a bound parameter, so it is placed in the SQL text; the callers below
    // pass fixed names.
    const count = (table: string) =>
      (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('task'), count('task_message'), count('task_event'), count('project_choice')]).toEqual([0, 0, 0, 0]);
    expect([count('task_tombstone'), count('action_log'), count('time_entry')]).toEqual([1, 1, 1]);
  });

  it('keeps the import log a ring of 1000 lines', () => {
    const { store } = memoryStore();
    const insert = store.db.prepare(
      `INSERT INTO import_log (at, kind, level, message) VALUES ('x', 'run', 'info', 'old')`,
    );
    // `transaction` returns a function, which the trailing call runs. One transaction for the
    // thousand inserts avoids a commit for each row.
    store.db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run();
    })();
    addItem(store, 'item-1', { subject: 'S' });
    const task = store.createTask({ workspace_id: WS, title: 'T', inbox_item_id: 'item-1' });
    store.deleteTask(task.id);
    const rows = store.db.prepare(`SELECT MIN(id) AS first, COUNT(*) AS n FROM import_log`).get();
    expect(rows).toEqual({ first: 2, n: 1000 });
  });

  it('applies nothing when a step fails halfway', () => {
    const { store } = memoryStore();
    addItem(store, 'item-1', { subject: 'S' });
    const task = store.createTask({ workspace_id: WS, title: 'T', inbox_item_id: 'item-1' });
    store.db.prepare(`UPDATE inbox_item SET task_id = ? WHERE id = 'item-1'`).run(task.id);
    // The trigger makes the log insert throw, which stands in for a failure in the middle of the
    // delete. The checks that follow show that task, history, filing record and item link are all
    // as before, and that no tombstone was left.
    store.db.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON import_log
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);

    expect(() => store.deleteTask(task.id)).toThrow('database or disk is full');
    expect(store.getTask(task.id)).toEqual(task);
    expect(store.listTaskEvents(task).map((e) => e.kind)).toEqual(['created']);
    expect(store.getChoice(task.id)).not.toBeNull();
    expect(itemRow(store, 'item-1')).toEqual({ status: 'task', task_id: task.id });
    expect(store.db.prepare(`SELECT COUNT(*) AS n FROM task_tombstone`).get()).toEqual({ n: 0 });
  });
});
