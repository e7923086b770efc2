/*
 * Exercises the per-workspace sync record and the list of deleted task ids, each time with a
 * second workspace to show that the two stay apart.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';

describe('sync state', () => {
  it('starts empty, keeps level and sync time when not given, and always replaces the error', () => {
    const { store } = memoryStore();
    const empty = { workspace_id: 'ws', sharing_level: null, last_synced_at: null, last_error: null };
    expect(store.getSyncState('ws')).toEqual(empty);

    store.setSyncState('ws', { sharing_level: 2, last_synced_at: 'T1', last_error: 'offline' });
    // The error is left out here, which clears 'offline', while the omitted level stays 2.
    store.setSyncState('ws', { last_synced_at: 'T2' });
    expect(store.getSyncState('ws')).toEqual({ ...empty, sharing_level: 2, last_synced_at: 'T2' });

    // An explicit null differs from a missing field: the level is cleared, but the omitted sync
    // time stays 'T2'.
    store.setSyncState('ws', { sharing_level: null, last_error: 'refused' });
    expect(store.getSyncState('ws')).toEqual({ ...empty, last_synced_at: 'T2', last_error: 'refused' });
    expect(store.getSyncState('other')).toEqual({ ...empty, workspace_id: 'other' });
  });

  it('lists and clears a workspace’s task tombstones by id', () => {
    const { store } = memoryStore();
    const put = store.db.prepare(`INSERT INTO task_tombstone (workspace_id, id) VALUES (?, ?)`);
    // The third id contains a quote and SQL text, so it matches only if ids travel as bound data.
    for (const id of ['t1', 't2', "t3' OR 1=1 --"]) put.run('ws', id);
    put.run('other', 't1');
    expect(store.tombstones('ws')).toEqual(['t1', 't2', "t3' OR 1=1 --"]);

    store.clearTombstones('ws', ['t1', "t3' OR 1=1 --", 'unknown']);
    expect(store.tombstones('ws')).toEqual(['t2']);
    expect(store.tombstones('other')).toEqual(['t1']);
  });
});
