import { isUnwritten, type Actor, type TriageClass } from '@tandrel/shared';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import type { TaskFields } from './fields.js';

// Making tasks from an inbox item: the triage worker's new tasks, and the tasks the member makes from
// an item by hand. All of an item's tasks land together or not at all, so a failure never leaves
// tasks behind beside an item that says it failed.

/** Who makes the tasks; with `ms`, the agent's triage work is recorded on each task. */
export interface MadeBy {
  actor?: Actor;
  ms?: number;
  /** The reasoner's name. */
  engine?: string;
}

/** A call with no entries: an item always becomes at least one task here. */
export class NoTasksError extends Error {
  override readonly name = 'NoTasksError';
  constructor() {
    super('there are no tasks to make from this item');
  }
}

type TaskStore = Pick<
  Store,
  'transaction' | 'createTask' | 'addTaskEvent' | 'addTaskMessage' | 'setInboxStatus' | 'removeNotificationsFor'
>;

/** An `auto` entry holding a message still to be written belongs in the manual column. */
function columnOf(entry: TaskFields): TriageClass | null {
  if (entry.triage_class === 'auto' && entry.recommended_actions.some(isUnwritten)) return 'manual';
  return entry.triage_class ?? null;
}

/** Creates one task per entry, in order, marks the item as a task of the first, and gives them back. */
export function tasksFromItem(
  store: TaskStore,
  item: Pick<InboxItem, 'id' | 'workspace_id' | 'source'>,
  list: readonly TaskFields[],
  by: MadeBy = {},
): Task[] {
  if (list.length === 0) throw new NoTasksError();
  const actor = by.actor ?? 'member';
  return store.transaction(() => {
    const tasks = list.map((entry) => {
      const task = store.createTask(
        {
          workspace_id: item.workspace_id,
          source: item.source,
          project_id: entry.project_id ?? null,
          title: entry.title,
          priority: entry.priority,
          summary: entry.summary,
          recommended_actions: entry.recommended_actions,
          confidence: entry.confidence ?? null,
          inbox_item_id: item.id,
          filing: entry.filing ?? null,
          triage_class: columnOf(entry),
        },
        actor,
      );
      if (by.ms !== undefined) {
        store.addTaskEvent({
          task_id: task.id,
          actor: 'tandrel',
          kind: 'agent_work',
          detail: { what: 'triage', ms: by.ms, engine: by.engine ?? null },
        });
      }
      if (entry.summary.trim() !== '') store.addTaskMessage({ task_id: task.id, author: 'agent', text: entry.summary.trim() });
      return task;
    });
    store.setInboxStatus(item.id, 'task', { task_id: tasks[0].id });
    store.removeNotificationsFor(item.id);
    return tasks;
  });
}
