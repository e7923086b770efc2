/*
 * Checks which rows survive when chosen parts of the store's data are cleared, and which rows make
 * the store report that it holds local data. The clearing tests seed a fresh store, clear some
 * parts and compare row counts table by table, so a delete that reaches too far shows up as well
 * as one that is missed. One test makes a delete fail midway and expects the earlier counts back.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';

const T = '2026-03-02T09:00:00.000Z';

/** One of everything, written as rows so that only the clearing is under test. */
function seed(store: Store): void {
  // The three items differ in what the tombstone step depends on: msg-1 has no tombstone yet, the
  // pasted item has a null external id and gets none, and C1:1.2 already has one, so its insert
  // must be ignored. The tombstone for K-1 matches no stored item and shows that older entries
  // stay.
  store.db.exec(`
    INSERT INTO workspace (id, name, created_at) VALUES ('ws', 'Personal', '${T}');
    INSERT INTO goal (id, workspace_id, title, created_at) VALUES ('g1', 'ws', 'Ship', '${T}');
    INSERT INTO project (id, workspace_id, goal_id, name, created_at) VALUES ('p1', 'ws', 'g1', 'Launch', '${T}');
    INSERT INTO project_brief (workspace_id, project_id, text, updated_at) VALUES ('ws', 'p1', 'launch work', '${T}');
    INSERT INTO rule (id, workspace_id, field, pattern, action) VALUES ('r1', 'ws', 'channel', '#noise', 'ignore');
    INSERT INTO task (id, workspace_id, project_id, title, created_at, updated_at, inbox_item_id)
      VALUES ('t1', 'ws', 'p1', 'Reply', '${T}', '${T}', 'i1');
    INSERT INTO task_message (id, task_id, author, text, created_at) VALUES ('m1', 't1', 'member', 'hi', '${T}');
    INSERT INTO task_event (id, task_id, at, actor, kind) VALUES ('e1', 't1', '${T}', 'member', 'created');
    INSERT INTO task_tombstone (workspace_id, id) VALUES ('ws', 'gone');
    INSERT INTO sync_state (workspace_id, sharing_level) VALUES ('ws', 1);
    INSERT INTO inbox_item (id, workspace_id, source, external_id, text, received_at, status, task_id, attachments_checked_at)
      VALUES ('i1', 'ws', 'email', 'msg-1', 'mail', '${T}', 'task', 't1', '${T}'),
             ('i2', 'ws', 'manual', NULL, 'pasted', '${T}', 'new', NULL, '${T}'),
             ('i3', 'ws', 'slack', 'C1:1.2', 'ping', '${T}', 'ignored', NULL, NULL);
    INSERT INTO inbox_tombstone (workspace_id, source, external_id) VALUES ('ws', 'slack', 'C1:1.2'), ('ws', 'jira', 'K-1');
    INSERT INTO notification (id, workspace_id, source, title, created_at) VALUES ('n1', 'ws', 'slack', 'FYI', '${T}');
    INSERT INTO attachment (id, inbox_item_id, part, name, mime_type, size, status, created_at)
      VALUES ('a1', 'i1', '1', 'a.png', 'image/png', 3, 'saved', '${T}');
    INSERT INTO project_choice (task_id, workspace_id, kind, at) VALUES ('t1', 'ws', 'accepted', '${T}');
  `);
  store.logAction({ task_id: 't1', workspace_id: 'ws', idx: 0, kind: 'email', payload: {}, state: 'executed' });
  // The failure test relies on this row: its trigger fires per deleted row, so an empty time_entry
  // would let the clearing succeed.
  store.addTime({ workspace_id: 'ws', task_id: 't1', project_id: 'p1', minutes: 5, source: 'estimate' });
  store.logImport({ kind: 'run', level: 'info', message: 'Gmail: 1 new items' });
  // Three settings go in, so clearing the configuration must bring the count from 3 to 1, with
  // this key left.
  store.setSetting('session_server', 'https://accounts.example');
  store.setSetting('mode', 'claude');
  store.setSetting('kept_sessions', {});
  store.setSession('tok', { id: 'u1', email: 'ada@example.com', name: 'Ada' });
}

/**
 * The count comparisons go through this list, so a table left out of it could be wiped or left
 * full unnoticed. Each one needs a seeded row, or a count of 0 after clearing would prove nothing.
 */
const TABLES = [
  'workspace', 'goal', 'project', 'project_brief', 'rule', 'task', 'task_message', 'task_event', 'task_tombstone',
  'sync_state', 'inbox_item', 'inbox_tombstone', 'notification', 'attachment', 'project_choice', 'action_log',
  'time_entry', 'import_log', 'setting', 'session',
] as const;

function counts(store: Store): Record<string, number> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    // SQL can't bind a table name as a parameter, so it goes into the text; the names come from
    // the constant list above.
    result[table] = (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return result;
}

function tombstones(store: Store): string[] {
  return (store.db.prepare(`SELECT source || ':' || external_id AS k FROM inbox_tombstone ORDER BY k`).all() as { k: string }[]).map(
    (r) => r.k,
  );
}

/**
 * inbox_tombstone is absent because its outcome depends on the other parts chosen: clearing tasks
 * alone adds to it, while clearing tasks with the configuration empties it.
 */
const WORK_CLEARED = {
  task: 0, task_message: 0, task_event: 0, task_tombstone: 0, sync_state: 0, inbox_item: 0, notification: 0,
  attachment: 0, action_log: 0, time_entry: 0, import_log: 0, project_choice: 0,
};

describe('clearing local data', () => {
  it('clears tasks alone, leaving a tombstone for every imported item and the configuration in place', () => {
    const { store } = memoryStore();
    seed(store);
    const before = counts(store);
    store.clearLocalData(['tasks']);
    // Two tombstones were seeded and two items have external ids, but one pair coincides: 2 + 2 -
    // 1 = 3.
    expect(counts(store)).toEqual({ ...before, ...WORK_CLEARED, inbox_tombstone: 3 });
    expect(tombstones(store)).toEqual(['email:msg-1', 'jira:K-1', 'slack:C1:1.2']);
    expect(store.getSetting('mode', null)).toBe('claude');
  });

  it('clears tasks and configuration, leaving no tombstones and only the session server setting', () => {
    const { store } = memoryStore();
    seed(store);
    store.clearLocalData(['tasks', 'config']);
    expect(counts(store)).toEqual({
      ...WORK_CLEARED, workspace: 1, goal: 0, project: 0, project_brief: 0, rule: 0, inbox_tombstone: 0, setting: 1, session: 1,
    });
    expect(store.getSetting('session_server', null)).toBe('https://accounts.example');
    expect(store.getSession()?.token).toBe('tok');
  });

  it('clears the context alone: attachment rows go, items forget when their files were checked', () => {
    const { store } = memoryStore();
    seed(store);
    const before = counts(store);
    store.clearLocalData(['context']);
    // Clearing the context only resets a column on inbox_item, which row counts can't show, so the
    // query below reads that column for all three items.
    expect(counts(store)).toEqual({ ...before, attachment: 0 });
    const checked = store.db.prepare(`SELECT attachments_checked_at AS at FROM inbox_item`).all();
    expect(checked).toEqual([{ at: null }, { at: null }, { at: null }]);
  });

  it('clears the configuration alone: tasks stay without their project', () => {
    const { store } = memoryStore();
    seed(store);
    store.clearLocalData(['config']);
    // The task must outlive its project, so its reference becomes null instead of pointing at a
    // deleted row.
    expect(store.db.prepare(`SELECT id, project_id FROM task`).all()).toEqual([{ id: 't1', project_id: null }]);
    expect(counts(store)).toMatchObject({ goal: 0, project: 0, rule: 0, project_brief: 0, setting: 1, inbox_item: 3 });
  });

  it('clears all three parts when none are named, keeping the session and the workspace', () => {
    const { store } = memoryStore();
    seed(store);
    store.clearLocalData();
    const left = Object.entries(counts(store)).filter(([, n]) => n > 0);
    expect(Object.fromEntries(left)).toEqual({ workspace: 1, setting: 1, session: 1 });
  });

  it('changes nothing when a step fails part-way', () => {
    const { store } = memoryStore();
    seed(store);
    const before = counts(store);
    // Tables are cleared in a fixed order, so the tombstones, tasks and items are already deleted
    // when time_entry refuses. Equal counts afterwards therefore show that those deletes were
    // undone, not that nothing had run.
    store.db.exec(`CREATE TEMP TRIGGER refuse BEFORE DELETE ON time_entry BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    expect(() => store.clearLocalData()).toThrow('disk I/O error');
    expect(counts(store)).toEqual(before);
    expect(tombstones(store)).toEqual(['jira:K-1', 'slack:C1:1.2']);
  });
});

describe('whether local data is stored', () => {
  it.each([
    ['nothing', '', false],
    ['a goal only', `INSERT INTO goal (id, workspace_id, title, created_at) VALUES ('g', 'ws', 'x', '${T}')`, true],
    ['a project only', `INSERT INTO project (id, workspace_id, name, created_at) VALUES ('p', 'ws', 'x', '${T}')`, true],
    ['an inbox item only', `INSERT INTO inbox_item (id, workspace_id, source, text, received_at) VALUES ('i', 'ws', 'manual', 'x', '${T}')`, true],
    ['settings, a session and a workspace', `INSERT INTO workspace (id, name, created_at) VALUES ('ws', 'P', '${T}'); INSERT INTO setting VALUES ('mode', '"claude"')`, false],
  ])('with %s', (_, sql, expected) => {
    const { store } = memoryStore();
    // Each case has a session, the first one included, so a session by itself must not count as
    // local data.
    store.setSession('tok', { id: 'u1', email: 'a@b.c', name: 'A' });
    if (sql) store.db.exec(sql);
    expect(store.hasLocalData()).toBe(expected);
  });

  it('still holds tasks after signing out', () => {
    const { store } = memoryStore();
    seed(store);
    store.signOut();
    expect(store.hasLocalData()).toBe(true);
  });
});
