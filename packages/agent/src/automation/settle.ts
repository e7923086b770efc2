import { isClosed, isFollowUp, type RecommendedAction } from '@tandrel/shared';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import { latestLogs, openIn, stateAt } from './state.js';

// How a task's status follows its steps: done once its last open step closes, cancelled when every
// step was denied, back in progress when a done task gets a new open step. Every such change is the
// agent's own.

type SettleStore = Pick<Store, 'listActionLog' | 'updateTask'>;

/**
 * The task after any status change its steps call for. `openBefore` is how many steps were open
 * before the change that led here. A cancelled task is never reopened here.
 */
export function settleStatus(store: SettleStore, task: Task, openBefore: number): Task {
  const latest = latestLogs(store, task.id);
  const openNow = openIn(task.recommended_actions, latest).length;
  if (openBefore > 0 && openNow === 0 && !isClosed(task.status)) {
    const steps = task.recommended_actions
      .map((action, idx) => ({ action, idx }))
      .filter(({ action }) => !isFollowUp(action.kind));
    const allDenied = steps.length > 0 && steps.every(({ idx }) => stateAt(latest, idx) === 'rejected');
    return store.updateTask(task.id, { status: allDenied ? 'cancelled' : 'done' }, 'tandrel') ?? task;
  }
  if (openBefore === 0 && openNow > 0 && task.status === 'done') {
    return store.updateTask(task.id, { status: 'in_progress' }, 'tandrel') ?? task;
  }
  return task;
}

/** Work on a step has started: a `todo` task moves to `in_progress`; any other stays as it is. */
export function markActive(store: Pick<Store, 'updateTask'>, task: Task): Task {
  if (task.status !== 'todo') return task;
  return store.updateTask(task.id, { status: 'in_progress' }, 'tandrel') ?? task;
}

/**
 * The inbox item an action is for: the one it names when that exists in the task's workspace (a
 * name from the model must not reach another workspace's item), else the task's own, else null.
 */
export function sourceOf(
  store: Pick<Store, 'getInboxItem'>,
  task: Pick<Task, 'workspace_id' | 'inbox_item_id'>,
  action: Pick<RecommendedAction, 'item_id'>,
): InboxItem | null {
  if (action.item_id) {
    const named = store.getInboxItem(action.item_id);
    if (named && named.workspace_id === task.workspace_id) return named;
  }
  return task.inbox_item_id ? store.getInboxItem(task.inbox_item_id) : null;
}

/** The refusal for closing a task while steps are open. */
export function openActionsMessage(count: number): string {
  return count === 1
    ? "This task has 1 open action item. Close it first: the task moves to Done by itself once it's closed."
    : `This task has ${count} open action items. Close them first: the task moves to Done by itself once they're all closed.`;
}

/** Marking a task done while it has open steps; the local API answers it with 409 `open_actions`. */
export class OpenActionsError extends Error {
  readonly code = 'open_actions';
  readonly count: number;

  constructor(count: number) {
    super(openActionsMessage(count));
    this.name = 'OpenActionsError';
    this.count = count;
  }
}
