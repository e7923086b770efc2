import {
  DEFAULT_PRIORITY,
  type Actor,
  type RecommendedAction,
  type TaskPriority,
  type TaskSource,
  type TaskStatus,
  type TriageClass,
} from '@tandrel/shared';
import type { Operations, StoreCore } from './core.js';
import { filingOperations, type FilingPick } from './filing.js';
import { importLogOperations } from './import-log.js';
import { threadOperations, type TaskEventKind } from './threads.js';

// Tasks: listing, creating, updating with a history entry for each change, and deleting with care
// for the inbox items that were tied to them.

export interface Task {
  id: string;
  workspace_id: string;
  project_id: string | null;
  title: string;
  status: TaskStatus;
  source: TaskSource;
  triage_class: TriageClass | null;
  created_at: string;
  updated_at: string;
  summary: string;
  recommended_actions: RecommendedAction[];
  confidence: number | null;
  inbox_item_id: string | null;
  priority: TaskPriority;
}

export interface NewTask {
  workspace_id: string;
  title: string;
  project_id?: string | null;
  status?: TaskStatus;
  source?: TaskSource;
  triage_class?: TriageClass | null;
  priority?: TaskPriority;
  summary?: string;
  recommended_actions?: RecommendedAction[];
  confidence?: number | null;
  inbox_item_id?: string | null;
  /** The agent's project pick; it counts only when the agent itself creates the task. */
  filing?: FilingPick | null;
}

/** The fields an update can change; every other field keeps its value. */
export type TaskPatch = Partial<
  Pick<Task, 'title' | 'status' | 'project_id' | 'triage_class' | 'priority' | 'summary' | 'recommended_actions'>
>;

export interface TaskListOptions {
  /** Closed tasks are listed only when they changed at or after this time. */
  closedSince?: string;
}

export interface TaskRow extends Omit<Task, 'recommended_actions' | 'inbox_item_id'> {
  recommended_actions?: string | null;
  inbox_item_id?: string | null;
  notes?: string;
}

/** A `task` row as a `Task`: the legacy notes left out, the actions parsed. Values are not checked. */
export function toTask(row: TaskRow): Task {
  const { notes: _notes, recommended_actions, inbox_item_id, ...rest } = row;
  return {
    ...rest,
    recommended_actions: recommended_actions == null ? [] : (JSON.parse(recommended_actions) as RecommendedAction[]),
    inbox_item_id: inbox_item_id ?? null,
  };
}

const TASK_COLUMNS = `id, workspace_id, project_id, title, status, source, triage_class, created_at, updated_at,
  summary, recommended_actions, confidence, inbox_item_id, priority`;

const CLOSED = `('done', 'cancelled')`;

// The fields whose change is an event, in the order their events are written.
const TRACKED: [field: 'status' | 'title' | 'project_id' | 'triage_class' | 'priority', kind: TaskEventKind][] = [
  ['status', 'status'],
  ['title', 'title'],
  ['project_id', 'project'],
  ['triage_class', 'column'],
  ['priority', 'priority'],
];

const PATCHABLE = [
  'title',
  'status',
  'project_id',
  'triage_class',
  'priority',
  'summary',
  'recommended_actions',
] as const satisfies (keyof TaskPatch)[];

function readTask(core: StoreCore, id: string): Task | null {
  const row = core.prepared(`SELECT ${TASK_COLUMNS} FROM task WHERE id = ?`).get(id) as TaskRow | undefined;
  return row ? toTask(row) : null;
}

/** An inbox item tied to a task being deleted. */
interface TiedItem {
  id: string;
  source: string;
  subject: string | null;
  text: string;
  task_id: string | null;
}

/** The item's label in the log line: its subject, else its text's first line, cut to 80 UTF-16 units. */
function labelOf(item: TiedItem): string {
  const label = item.subject || item.text.split(/\r?\n/, 1)[0] || '';
  return label.slice(0, 80);
}

/** Ties the item to the oldest task still made from it, or sets it aside when no live task holds it. */
function settleItem(core: Families, item: TiedItem, deleted: Task): void {
  const successor = core
    .prepared(`SELECT id FROM task WHERE inbox_item_id = ? ORDER BY created_at, rowid LIMIT 1`)
    .get(item.id) as { id: string } | undefined;
  if (successor) {
    if (item.task_id === deleted.id) {
      core.prepared(`UPDATE inbox_item SET task_id = ? WHERE id = ?`).run(successor.id, item.id);
    }
    return;
  }
  // An item the deleted task was made from may since have been merged into another task that lives on.
  if (item.task_id !== null && item.task_id !== deleted.id && readTask(core, item.task_id)) return;
  core.prepared(`UPDATE inbox_item SET status = 'ignored', task_id = NULL WHERE id = ?`).run(item.id);
  core.logImport({
    kind: 'item',
    source: item.source,
    level: 'info',
    message: `Set aside, its task was deleted: ${labelOf(item)}`,
    detail: { item_id: item.id, task_id: deleted.id },
  });
}

type Families = StoreCore &
  Operations<typeof threadOperations> &
  Operations<typeof filingOperations> &
  Operations<typeof importLogOperations>;

export const taskOperations = {
  /** Open tasks (cancelled ones among them) before done ones, each group newest change first. */
  listTasks(this: StoreCore, workspaceId: string, opts: TaskListOptions = {}): Task[] {
    const order = `ORDER BY status = 'done', updated_at DESC`;
    const rows =
      opts.closedSince === undefined
        ? this.prepared(`SELECT ${TASK_COLUMNS} FROM task WHERE workspace_id = ? ${order}`).all(workspaceId)
        : this.prepared(
            `SELECT ${TASK_COLUMNS} FROM task
             WHERE workspace_id = ? AND (status NOT IN ${CLOSED} OR updated_at >= ?) ${order}`,
          ).all(workspaceId, opts.closedSince);
    return (rows as TaskRow[]).map(toTask);
  },

  /** Created at or after `from` and before `to`, oldest first. */
  tasksCreatedBetween(this: StoreCore, workspaceId: string, from: string, to: string): Task[] {
    const rows = this.prepared(
      `SELECT ${TASK_COLUMNS} FROM task WHERE workspace_id = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at, rowid`,
    ).all(workspaceId, from, to) as TaskRow[];
    return rows.map(toTask);
  },

  closedTaskCount(this: StoreCore, workspaceId: string): number {
    const row = this.prepared(
      `SELECT COUNT(*) AS n FROM task WHERE workspace_id = ? AND status IN ${CLOSED}`,
    ).get(workspaceId) as { n: number };
    return row.n;
  },

  getTask(this: StoreCore, id: string): Task | null {
    return readTask(this, id);
  },

  createTask(this: Families, input: NewTask, actor: Actor = 'member'): Task {
    const id = this.newId();
    const now = this.nowIso();
    const projectId = input.project_id ?? null;
    const source = input.source ?? 'manual';
    this.prepared(
      `INSERT INTO task (${TASK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.workspace_id,
      projectId,
      input.title,
      input.status ?? 'todo',
      source,
      input.triage_class ?? null,
      now,
      now,
      input.summary ?? '',
      JSON.stringify(input.recommended_actions ?? []),
      input.confidence ?? null,
      input.inbox_item_id ?? null,
      input.priority ?? DEFAULT_PRIORITY,
    );
    this.addTaskEvent({ task_id: id, actor, kind: 'created', to: source, at: now });
    // Only the agent's own pick is evidence of how well it files; a pick passed by anyone else is ignored.
    const filing = actor === 'tandrel' ? (input.filing ?? null) : null;
    this.putChoice({
      task_id: id,
      workspace_id: input.workspace_id,
      suggested_project_id: filing?.suggested_project_id ?? null,
      confidence: filing?.confidence ?? null,
      suggested_by: filing?.by ?? null,
      filed_project_id: filing ? projectId : null,
      final_project_id: projectId,
      kind: projectId === null ? 'unfiled' : filing ? 'accepted' : 'picked_by_hand',
      at: now,
    });
    return readTask(this, id) as Task;
  },

  /** Lays the patch over the task, writing one history event per changed field; null for an unknown id. */
  updateTask(this: Families, id: string, patch: TaskPatch, actor: Actor = 'member'): Task | null {
    const before = readTask(this, id);
    if (!before) return null;
    const next: Task = { ...before, updated_at: this.nowIso() };
    // A field present but undefined is no change: it must not blank a required column.
    for (const field of PATCHABLE) {
      if (patch[field] !== undefined) Object.assign(next, { [field]: patch[field] });
    }
    for (const [field, kind] of TRACKED) {
      if (next[field] !== before[field]) {
        this.addTaskEvent({ task_id: id, actor, kind, from: before[field], to: next[field], at: next.updated_at });
      }
    }
    if (next.project_id !== before.project_id) this.moved(next, actor);
    const actions = JSON.stringify(next.recommended_actions);
    if (actions !== JSON.stringify(before.recommended_actions)) {
      this.addTaskEvent({
        task_id: id,
        actor,
        kind: 'actions',
        from: String(before.recommended_actions.length),
        to: String(next.recommended_actions.length),
        at: next.updated_at,
      });
    }
    this.prepared(
      `UPDATE task SET title = ?, status = ?, project_id = ?, triage_class = ?, priority = ?, summary = ?,
         recommended_actions = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      next.title,
      next.status,
      next.project_id,
      next.triage_class,
      next.priority,
      next.summary,
      actions,
      next.updated_at,
      id,
    );
    return next;
  },

  /**
   * Deletes the task with its thread, history and filing record, leaves a tombstone, and re-ties or sets
   * aside the items tied to it, all as one unit. Its action log and time entries stay. Null for an
   * unknown id.
   */
  deleteTask(this: Families, id: string): Task | null {
    return this.transaction(() => {
      const task = readTask(this, id);
      if (!task) return null;
      const items = this.prepared(
        `SELECT id, source, subject, text, task_id FROM inbox_item WHERE task_id = ?
         UNION SELECT id, source, subject, text, task_id FROM inbox_item WHERE id = ?`,
      ).all(id, task.inbox_item_id) as TiedItem[];
      this.prepared(`DELETE FROM task WHERE id = ?`).run(id);
      this.prepared(`DELETE FROM task_message WHERE task_id = ?`).run(id);
      this.prepared(`DELETE FROM task_event WHERE task_id = ?`).run(id);
      this.prepared(`DELETE FROM project_choice WHERE task_id = ?`).run(id);
      this.prepared(`INSERT OR IGNORE INTO task_tombstone (workspace_id, id) VALUES (?, ?)`).run(task.workspace_id, id);
      for (const item of items) settleItem(this, item, task);
      return task;
    });
  },
};
