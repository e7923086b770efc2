/*
 * Runs the action log operations against a fresh `memoryStore` in each test, writing with
 * `logAction` and reading back through the same store. The tests step the store's clock by hand,
 * so creation times, list order and time bounds come out exact. They cover the JSON and boolean
 * round trip, filters and caps, the re-pointing of entries after a task's steps change, and the
 * few fields a patch may touch.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';
import type { NewActionLog } from './action-log.js';

const MINUTE = 60_000;

/**
 * Leaves out the optional fields, so a bare `entry()` shows the defaults `logAction` fills in.
 * `over` is spread last and therefore wins.
 */
function entry(over: Partial<NewActionLog> = {}): NewActionLog {
  return {
    task_id: 'task-a',
    workspace_id: 'ws',
    idx: 0,
    kind: 'slack_message',
    payload: { text: 'hello' },
    state: 'executed',
    ...over,
  };
}

/**
 * Newest first, like the list itself. The null limit matters: with the default cap, a task of more
 * than 1000 entries would lose its oldest index here.
 */
function indexes(store: Store, taskId: string): number[] {
  return store.listActionLog({ task_id: taskId, limit: null }).map((e) => e.idx);
}

describe('action log', () => {
  it('writes an entry and reads it back with its JSON parsed and its flag a boolean', () => {
    const { store, clock } = memoryStore();
    const written = store.logAction(
      entry({ edited: true, result: { ts: '1.2' }, executed_by: 'member', minutes_saved: 3, undo_until: 'x' }),
    );
    expect(written.created_at).toBe(clock.iso());
    // `logAction` returns the record it built, not a re-read row, so this comparison is what
    // proves the stored JSON and the 0/1 flag turn back into the same values.
    expect(store.getActionLog(written.id)).toEqual(written);
    expect(store.getActionLog(written.id)).toMatchObject({ edited: true, result: { ts: '1.2' }, payload: { text: 'hello' } });

    const plain = store.logAction(entry());
    expect(store.getActionLog(plain.id)).toMatchObject({
      edited: false,
      result: null,
      executed_by: null,
      error: null,
      minutes_saved: 0,
      undo_until: null,
    });
    expect(store.getActionLog('missing')).toBeNull();
  });

  it('fails the read that meets a payload that is not JSON', () => {
    const { store } = memoryStore();
    const { id } = store.logAction(entry());
    // Written by raw SQL because `logAction` stringifies every payload and so can't store broken
    // JSON. The list parses each row it returns, so one bad row fails the whole call.
    store.db.prepare(`UPDATE action_log SET payload = '{oops' WHERE id = ?`).run(id);
    expect(() => store.getActionLog(id)).toThrow(SyntaxError);
    expect(() => store.listActionLog()).toThrow(SyntaxError);
  });

  it('lists newest first, the later of two entries at one index first even within one millisecond', () => {
    const { store, clock } = memoryStore();
    // The first two share a `created_at`, so only the descending rowid puts the second ahead.
    const first = store.logAction(entry({ state: 'failed' }));
    const second = store.logAction(entry({ state: 'executed' }));
    clock.advance(MINUTE);
    const third = store.logAction(entry({ state: 'undone' }));
    expect(store.listActionLog({ task_id: 'task-a' }).map((e) => e.id)).toEqual([third.id, second.id, first.id]);
  });

  it('filters by the fields given only, with since inclusive and until exclusive', () => {
    const { store, clock } = memoryStore();
    const start = clock.iso();
    store.logAction(entry());
    clock.advance(MINUTE);
    const middle = clock.iso();
    store.logAction(entry({ task_id: 'task-b', kind: 'email' }));
    clock.advance(MINUTE);
    const end = clock.iso();
    store.logAction(entry({ workspace_id: 'other' }));

    const tasks = (filter: Parameters<Store['listActionLog']>[0]) =>
      store.listActionLog(filter).map((e) => `${e.task_id}@${e.workspace_id}`);
    // The entries stand at minutes 0, 1 and 2. `since: middle` keeps the one written exactly then,
    // while `until: end` drops the one written exactly at the end.
    expect(tasks({})).toEqual(['task-a@other', 'task-b@ws', 'task-a@ws']);
    expect(tasks({ workspace_id: 'ws' })).toEqual(['task-b@ws', 'task-a@ws']);
    expect(tasks({ kind: 'email' })).toEqual(['task-b@ws']);
    expect(tasks({ since: middle })).toEqual(['task-a@other', 'task-b@ws']);
    expect(tasks({ since: start, until: end })).toEqual(['task-b@ws', 'task-a@ws']);
    expect(tasks({ task_id: 'task-a', workspace_id: 'ws' })).toEqual(['task-a@ws']);
  });

  it('caps at 1000 by default, at the limit rounded down, and not at all for null', () => {
    const { store } = memoryStore();
    // One transaction around the loop spares a commit per insert.
    const insert = store.db.transaction(() => {
      for (let i = 0; i < 1005; i++) store.logAction(entry({ idx: i }));
    });
    insert();
    expect(store.listActionLog()).toHaveLength(1000);
    expect(store.listActionLog({ limit: 2.7 })).toHaveLength(2);
    expect(store.listActionLog({ limit: null })).toHaveLength(1005);
  });

  it('moves entries to their new indexes, drops unmapped ones to -1 and leaves dropped ones there', () => {
    const { store, clock } = memoryStore();
    // The clock step gives each entry its own time, so from newest to oldest the indexes start as
    // -1, 1, 0.
    for (const idx of [0, 1, -1]) {
      store.logAction(entry({ idx }));
      clock.advance(1);
    }
    const other = store.logAction(entry({ task_id: 'task-b', idx: 1 }));
    // Index 0 moves to 1, index 1 has no mapping and drops to -1, and the entry already at -1 is
    // passed over by `idx >= 0`. Task-b's entry at index 1 stays, as the update is bound to one
    // task.
    store.moveActionLogs('task-a', { 0: 1 });
    expect(indexes(store, 'task-a')).toEqual([-1, -1, 1]);
    expect(store.getActionLog(other.id)?.idx).toBe(1);

    // Key 3 matches no entry and changes nothing; the two dropped entries don't come back.
    store.moveActionLogs('task-a', { 1: 0, 3: 2 });
    expect(indexes(store, 'task-a')).toEqual([-1, -1, 0]);
  });

  it('moves every entry of the task, also those past the newest thousand', () => {
    const { store, clock } = memoryStore();
    const oldest = store.logAction(entry({ idx: 2 }));
    const insert = store.db.transaction(() => {
      for (let i = 0; i < 1000; i++) {
        clock.advance(1);
        store.logAction(entry({ idx: 0 }));
      }
    });
    insert();
    // The oldest entry lies behind 1000 newer ones, outside a default list. The map also chains 2
    // to 0 and 0 to 3: each entry moves once from its old index, so the oldest ends at 0, not 3.
    store.moveActionLogs('task-a', { 0: 3, 2: 0 });
    expect(store.getActionLog(oldest.id)?.idx).toBe(0);
    expect(new Set(indexes(store, 'task-a'))).toEqual(new Set([3, 0]));
  });

  it('updates only state, error, minutes saved and undo deadline', () => {
    const { store } = memoryStore();
    const written = store.logAction(entry({ error: 'first', undo_until: '2026-03-02T09:10:00.000Z' }));
    // The cast gets `kind` and `idx` past the type, to show they are ignored at run time too. The
    // null `error` is written, since only undefined counts as not given.
    const patch = { state: 'undone', error: null, minutes_saved: 2.5, kind: 'email', idx: 7 } as Parameters<
      Store['updateActionLog']
    >[1];
    const updated = store.updateActionLog(written.id, patch);
    expect(updated).toEqual({ ...written, state: 'undone', error: null, minutes_saved: 2.5 });
    // An empty patch runs no UPDATE and just reads the entry; an unknown id updates no row, reads
    // as null and inserts nothing.
    expect(store.updateActionLog(written.id, {})).toEqual(updated);
    expect(store.updateActionLog('missing', { state: 'failed' })).toBeNull();
    expect(store.listActionLog()).toHaveLength(1);
  });
});
