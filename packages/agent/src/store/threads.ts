import type { Actor, TaskSource } from '@tandrel/shared';
import type { StoreCore } from './core.js';

// A task's thread (what the member and the agent said) and its history (what happened to it, and who
// did it).

export type MessageAuthor = 'member' | 'agent';

export interface TaskMessage {
  id: string;
  task_id: string;
  author: MessageAuthor;
  text: string;
  error: boolean;
  created_at: string;
}

export interface NewTaskMessage {
  task_id: string;
  author: MessageAuthor;
  text: string;
  error?: boolean;
  created_at?: string;
  id?: string;
}

/**
 * What happened: the store writes `created`, `status`, `title`, `project`, `column`, `priority` and
 * `actions`; the automation, merging and the agent's own work add `action`, `merged` and `agent_work`.
 */
export type TaskEventKind =
  | 'created'
  | 'status'
  | 'title'
  | 'project'
  | 'column'
  | 'priority'
  | 'actions'
  | 'action'
  | 'merged'
  | 'agent_work';

export interface TaskEvent {
  id: string;
  task_id: string;
  at: string;
  actor: Actor;
  kind: TaskEventKind;
  from: string | null;
  to: string | null;
  detail: Record<string, unknown> | null;
}

export interface NewTaskEvent {
  task_id: string;
  actor: Actor;
  kind: TaskEventKind;
  from?: string | null;
  to?: string | null;
  detail?: Record<string, unknown> | null;
  at?: string;
  id?: string;
}

/** What the history needs of a task to stand in a `created` event for tasks older than their history. */
export interface HistoryTask {
  id: string;
  source: TaskSource;
  created_at: string;
  inbox_item_id: string | null;
}

interface MessageRow extends Omit<TaskMessage, 'error'> {
  error: number;
}

interface EventRow extends Omit<TaskEvent, 'detail'> {
  detail: string | null;
}

function toMessage(row: MessageRow): TaskMessage {
  return { ...row, error: row.error !== 0 };
}

function toEvent(row: EventRow): TaskEvent {
  return { ...row, detail: row.detail === null ? null : (JSON.parse(row.detail) as Record<string, unknown>) };
}

export const threadOperations = {
  addTaskMessage(this: StoreCore, input: NewTaskMessage): TaskMessage {
    const message: TaskMessage = {
      id: input.id ?? this.newId(),
      task_id: input.task_id,
      author: input.author,
      text: input.text,
      error: input.error ?? false,
      created_at: input.created_at ?? this.nowIso(),
    };
    this.prepared(
      `INSERT INTO task_message (id, task_id, author, text, error, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(message.id, message.task_id, message.author, message.text, message.error ? 1 : 0, message.created_at);
    return message;
  },

  listTaskMessages(this: StoreCore, taskId: string): TaskMessage[] {
    const rows = this.prepared(
      `SELECT id, task_id, author, text, error, created_at FROM task_message WHERE task_id = ?
       ORDER BY created_at, rowid`,
    ).all(taskId) as MessageRow[];
    return rows.map(toMessage);
  },

  addTaskEvent(this: StoreCore, input: NewTaskEvent): TaskEvent {
    const event: TaskEvent = {
      id: input.id ?? this.newId(),
      task_id: input.task_id,
      at: input.at ?? this.nowIso(),
      actor: input.actor,
      kind: input.kind,
      from: input.from ?? null,
      to: input.to ?? null,
      detail: input.detail ?? null,
    };
    this.prepared(
      `INSERT INTO task_event (id, task_id, at, actor, kind, "from", "to", detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      event.id,
      event.task_id,
      event.at,
      event.actor,
      event.kind,
      event.from,
      event.to,
      event.detail === null ? null : JSON.stringify(event.detail),
    );
    return event;
  },

  /** The task's history, oldest first; tasks from before history was kept get a `created` event that is not stored. */
  listTaskEvents(this: StoreCore, task: HistoryTask): TaskEvent[] {
    const rows = this.prepared(
      `SELECT id, task_id, at, actor, kind, "from", "to", detail FROM task_event WHERE task_id = ? ORDER BY at, rowid`,
    ).all(task.id) as EventRow[];
    const events = rows.map(toEvent);
    if (events.some((event) => event.kind === 'created')) return events;
    const created: TaskEvent = {
      id: `${task.id}:created`,
      task_id: task.id,
      at: task.created_at,
      actor: task.inbox_item_id ? 'tandrel' : 'member',
      kind: 'created',
      from: null,
      to: task.source,
      detail: null,
    };
    return [created, ...events];
  },
};
