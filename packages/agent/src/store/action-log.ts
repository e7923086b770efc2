import type { ActionKind } from '@tandrel/shared';
import type { StoreCore } from './core.js';

/** What became of one decision on an action: run, failed, declined, done by hand, moved or undone. */
export type ActionLogState = 'executed' | 'failed' | 'rejected' | 'done_by_hand' | 'moved' | 'undone';

/** Who ran an action: the automation, the member, or nobody (declined, done by hand). */
export type ExecutedBy = 'auto' | 'member';

/** One decision on one of a task's actions; several can stand at one index, the newest telling its state. */
export interface ActionLogEntry {
  id: string;
  task_id: string;
  workspace_id: string;
  /** The action's position in the task's steps; -1 once that step was dropped. */
  idx: number;
  kind: ActionKind;
  payload: Record<string, unknown>;
  state: ActionLogState;
  executed_by: ExecutedBy | null;
  edited: boolean;
  result: Record<string, unknown> | null;
  error: string | null;
  minutes_saved: number;
  created_at: string;
  undo_until: string | null;
}

export interface NewActionLog {
  task_id: string;
  workspace_id: string;
  idx: number;
  kind: ActionKind;
  payload: Record<string, unknown>;
  state: ActionLogState;
  executed_by?: ExecutedBy | null;
  edited?: boolean;
  result?: Record<string, unknown> | null;
  error?: string | null;
  minutes_saved?: number;
  undo_until?: string | null;
}

export interface ActionLogFilter {
  task_id?: string;
  workspace_id?: string;
  kind?: ActionKind;
  /** `created_at` at or after this time. */
  since?: string;
  /** `created_at` before this time. */
  until?: string;
  /** At most this many entries, 1000 when not given, every one when null. */
  limit?: number | null;
}

/** The fields an entry may change after it was written. */
export interface ActionLogPatch {
  state?: ActionLogState;
  error?: string | null;
  minutes_saved?: number;
  undo_until?: string | null;
}

export interface ActionLogRow {
  id: string;
  task_id: string;
  workspace_id: string;
  idx: number;
  kind: string;
  payload: string;
  state: string;
  executed_by: string | null;
  edited: number;
  result: string | null;
  error: string | null;
  minutes_saved: number;
  created_at: string;
  undo_until: string | null;
}

const DEFAULT_LIMIT = 1000;
const FILTERS = [
  ['task_id', 'task_id = ?'],
  ['workspace_id', 'workspace_id = ?'],
  ['kind', 'kind = ?'],
  ['since', 'created_at >= ?'],
  ['until', 'created_at < ?'],
] as const;
const PATCHABLE = ['state', 'error', 'minutes_saved', 'undo_until'] as const;

/** An `action_log` row as a record: payload and result parsed, `edited` a boolean. */
export function toLog(row: ActionLogRow): ActionLogEntry {
  return {
    ...row,
    kind: row.kind as ActionKind,
    state: row.state as ActionLogState,
    executed_by: row.executed_by as ExecutedBy | null,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    result: row.result === null ? null : (JSON.parse(row.result) as Record<string, unknown>),
    edited: row.edited !== 0,
  };
}

function readLog(store: StoreCore, id: string): ActionLogEntry | null {
  const row = store.prepared(`SELECT * FROM action_log WHERE id = ?`).get(id) as ActionLogRow | undefined;
  return row ? toLog(row) : null;
}

export const actionLogOperations = {
  logAction(this: StoreCore, entry: NewActionLog): ActionLogEntry {
    const logged: ActionLogEntry = {
      id: this.newId(),
      task_id: entry.task_id,
      workspace_id: entry.workspace_id,
      idx: entry.idx,
      kind: entry.kind,
      payload: entry.payload,
      state: entry.state,
      executed_by: entry.executed_by ?? null,
      edited: entry.edited ?? false,
      result: entry.result ?? null,
      error: entry.error ?? null,
      minutes_saved: entry.minutes_saved ?? 0,
      created_at: this.nowIso(),
      undo_until: entry.undo_until ?? null,
    };
    this.prepared(
      `INSERT INTO action_log (id, task_id, workspace_id, idx, kind, payload, state, executed_by, edited,
         result, error, minutes_saved, created_at, undo_until)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      logged.id,
      logged.task_id,
      logged.workspace_id,
      logged.idx,
      logged.kind,
      JSON.stringify(logged.payload),
      logged.state,
      logged.executed_by,
      logged.edited ? 1 : 0,
      logged.result === null ? null : JSON.stringify(logged.result),
      logged.error,
      logged.minutes_saved,
      logged.created_at,
      logged.undo_until,
    );
    return logged;
  },

  getActionLog(this: StoreCore, id: string): ActionLogEntry | null {
    return readLog(this, id);
  },

  /** Newest first; entries written in the same millisecond come newest-written first. */
  listActionLog(this: StoreCore, filter: ActionLogFilter = {}): ActionLogEntry[] {
    const clauses: string[] = [];
    const values: (string | number)[] = [];
    for (const [field, clause] of FILTERS) {
      const value = filter[field];
      if (value === undefined || value === null) continue;
      clauses.push(clause);
      values.push(value);
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    const limit = filter.limit === undefined ? DEFAULT_LIMIT : filter.limit;
    let sql = `SELECT * FROM action_log ${where} ORDER BY created_at DESC, rowid DESC`;
    if (limit !== null) {
      sql += ' LIMIT ?';
      values.push(Math.max(0, Math.floor(limit)));
    }
    return (this.prepared(sql).all(...values) as ActionLogRow[]).map(toLog);
  },

  /**
   * Re-points every entry of the task after its steps were rewritten: each entry at an index the
   * map names moves to the new index, every other live entry to -1 (its step was dropped). One
   * statement, so the task's entries never stand half moved.
   */
  moveActionLogs(this: StoreCore, taskId: string, positions: Readonly<Record<number, number>>): void {
    const map: Record<string, number> = {};
    for (const [from, to] of Object.entries(positions)) map[from] = to;
    this.prepared(
      `UPDATE action_log
       SET idx = coalesce((SELECT p.value FROM json_each(?) p WHERE p.key = CAST(action_log.idx AS TEXT)), -1)
       WHERE task_id = ? AND idx >= 0`,
    ).run(JSON.stringify(map), taskId);
  },

  updateActionLog(this: StoreCore, id: string, patch: ActionLogPatch): ActionLogEntry | null {
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    for (const field of PATCHABLE) {
      const value = patch[field];
      if (value === undefined) continue;
      sets.push(`${field} = ?`);
      values.push(value);
    }
    if (sets.length > 0) {
      this.prepared(`UPDATE action_log SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    }
    return readLog(this, id);
  },
};
