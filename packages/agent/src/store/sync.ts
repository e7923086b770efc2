import type { StoreCore } from './core.js';

/** What the agent keeps about reporting one workspace's tasks to the Accounts API. */
export interface SyncState {
  workspace_id: string;
  sharing_level: number | null;
  last_synced_at: string | null;
  last_error: string | null;
}

export interface SyncStatePatch {
  sharing_level?: number | null;
  last_synced_at?: string | null;
  last_error?: string | null;
}

export const syncOperations = {
  /** The workspace's task tombstones: ids of tasks deleted here, still to be reported. */
  tombstones(this: StoreCore, workspaceId: string): string[] {
    const rows = this.prepared(`SELECT id FROM task_tombstone WHERE workspace_id = ? ORDER BY rowid`).all(
      workspaceId,
    ) as { id: string }[];
    return rows.map((row) => row.id);
  },

  clearTombstones(this: StoreCore, workspaceId: string, ids: readonly string[]): void {
    this.prepared(
      `DELETE FROM task_tombstone WHERE workspace_id = ? AND id IN (SELECT value FROM json_each(?))`,
    ).run(workspaceId, JSON.stringify(ids));
  },

  /** The stored state, or one with every field but the workspace null. */
  getSyncState(this: StoreCore, workspaceId: string): SyncState {
    const row = this.prepared(`SELECT * FROM sync_state WHERE workspace_id = ?`).get(workspaceId) as
      | SyncState
      | undefined;
    return row ?? { workspace_id: workspaceId, sharing_level: null, last_synced_at: null, last_error: null };
  },

  /**
   * Writes the workspace's state: `sharing_level` and `last_synced_at` keep their earlier values
   * when not given; `last_error` is always replaced (by null when not given).
   */
  setSyncState(this: StoreCore, workspaceId: string, state: SyncStatePatch): void {
    const level = state.sharing_level;
    const synced = state.last_synced_at;
    this.prepared(
      `INSERT INTO sync_state (workspace_id, sharing_level, last_synced_at, last_error)
       VALUES (@workspace, @level, @synced, @error)
       ON CONFLICT (workspace_id) DO UPDATE SET
         sharing_level = CASE WHEN @keepLevel THEN sync_state.sharing_level ELSE excluded.sharing_level END,
         last_synced_at = CASE WHEN @keepSynced THEN sync_state.last_synced_at ELSE excluded.last_synced_at END,
         last_error = excluded.last_error`,
    ).run({
      workspace: workspaceId,
      level: level ?? null,
      synced: synced ?? null,
      error: state.last_error ?? null,
      keepLevel: level === undefined ? 1 : 0,
      keepSynced: synced === undefined ? 1 : 0,
    });
  },
};
