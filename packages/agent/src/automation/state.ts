import { isFollowUp, type RecommendedAction } from '@tandrel/shared';
import type { ActionLogEntry, ActionLogState } from '../store/action-log.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';

// A step's state comes only from the action log: the newest entry at its index tells it. The task's
// own list of steps is never edited to record a decision.

/** A step's state: its newest log entry's, or `suggested` while it has none. */
export type ActionState = 'suggested' | ActionLogState;

/** The states in which a step still waits for a decision or another try. */
export const OPEN_STATES: readonly ActionState[] = ['suggested', 'failed', 'undone'];

/** How far back a task's log is read. */
export const LOG_WINDOW = 1000;

export type LogStore = Pick<Store, 'listActionLog'>;

/** Per action index, the newest entry there, over the task's newest 1000 entries. */
export function latestLogs(store: LogStore, taskId: string): Map<number, ActionLogEntry> {
  const newestFirst = store.listActionLog({ task_id: taskId, limit: LOG_WINDOW });
  const latest = new Map<number, ActionLogEntry>();
  for (let i = newestFirst.length - 1; i >= 0; i--) latest.set(newestFirst[i].idx, newestFirst[i]);
  return latest;
}

export function stateAt(latest: ReadonlyMap<number, ActionLogEntry>, idx: number): ActionState {
  return latest.get(idx)?.state ?? 'suggested';
}

/** A follow-up is a reminder, not work: it is never open, whatever its state. */
export function isOpenStep(action: Pick<RecommendedAction, 'kind'>, state: ActionState): boolean {
  return !isFollowUp(action.kind) && OPEN_STATES.includes(state);
}

export interface OpenAction {
  idx: number;
  action: RecommendedAction;
}

/** The task's open steps with their indices, in order. */
export function openActions(store: LogStore, task: Pick<Task, 'id' | 'recommended_actions'>): OpenAction[] {
  const latest = latestLogs(store, task.id);
  return openIn(task.recommended_actions, latest);
}

export function openIn(actions: readonly RecommendedAction[], latest: ReadonlyMap<number, ActionLogEntry>): OpenAction[] {
  const open: OpenAction[] = [];
  actions.forEach((action, idx) => {
    if (isOpenStep(action, stateAt(latest, idx))) open.push({ idx, action });
  });
  return open;
}
