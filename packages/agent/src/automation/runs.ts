import { isAutomatedKind, type ActionKind, type Actor, type RecommendedAction } from '@tandrel/shared';
import { connectorOf, type ActionContext, type ActionResult } from '../executors/frame.js';
import type { ActionLogEntry, ExecutedBy } from '../store/action-log.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { NewTask, Task } from '../store/tasks.js';
import type { RanAs } from './context.js';

// The small rules of runs and closes: the step as the member changed it, whether that was an edit,
// the minutes it saved, the connector account its result records for the undo, what an entry and
// its history event hold, and the task a step is split out into.

/** The result field naming the connector account the action ran as. */
export const RAN_AS_FIELD = 'account';

/** The step with the member's payload changes laid over its own payload. */
export function withChanges(step: RecommendedAction, changes?: Record<string, unknown> | null): RecommendedAction {
  if (!changes) return step;
  return { ...step, payload: { ...(step.payload ?? {}), ...changes } };
}

/** An edit only when the payload run differs from the step's own, compared as JSON text. */
export function isEdited(step: RecommendedAction, run: RecommendedAction): boolean {
  return JSON.stringify(run.payload ?? {}) !== JSON.stringify(step.payload ?? {});
}

/** All of the baseline for a run by itself, half for an unedited approval, none once the member rewrote it. */
export function minutesSaved(baseline: number, by: ExecutedBy, edited: boolean): number {
  if (by === 'auto') return baseline;
  return edited ? 0 : baseline / 2;
}

/** The result with the account of the kind's connector that the context acted through, when there is one. */
export function withRanAs(kind: ActionKind, result: ActionResult, ctx: Pick<ActionContext, 'link'>): ActionResult {
  if (result.via === 'claude' || !isAutomatedKind(kind)) return result;
  const connector = connectorOf(kind);
  const account = connector ? ctx.link(connector) : null;
  return account ? { ...result, [RAN_AS_FIELD]: account.id } : result;
}

/** The account a stored result says its action ran as, or null for a result that names none. */
export function ranAsOf(kind: ActionKind, result: ActionResult): RanAs | null {
  const account = result[RAN_AS_FIELD];
  if (!isAutomatedKind(kind) || typeof account !== 'string' || account === '') return null;
  const connector = connectorOf(kind);
  return connector ? { connector, account } : null;
}

/** The fields every entry of a step carries. */
export function entryBase(task: Pick<Task, 'id' | 'workspace_id'>, idx: number, kind: ActionKind, payload?: Record<string, unknown>) {
  return { task_id: task.id, workspace_id: task.workspace_id, idx, kind, payload: payload ?? {} };
}

/** The history event of one decision on a step. */
export function actionEvent(
  store: Pick<Store, 'addTaskEvent'>,
  taskId: string,
  actor: Actor,
  entry: ActionLogEntry,
  description: string,
): void {
  const detail = { idx: entry.idx, kind: entry.kind, description };
  store.addTaskEvent({ task_id: taskId, actor, kind: 'action', to: entry.state, detail });
}

/**
 * The task a step is split out into: the step as its one action, for the member to take on, in the
 * first task's project and priority, made from the step's item (the first task's when it's its own).
 */
export function splitOf(task: Task, step: RecommendedAction, item: InboxItem | null): NewTask {
  const other = item !== null && item.id !== task.inbox_item_id;
  return {
    workspace_id: task.workspace_id,
    project_id: task.project_id,
    title: step.description.slice(0, 500),
    summary: `Split out of “${task.title}”.`,
    source: other ? item.source : task.source,
    inbox_item_id: item?.id ?? task.inbox_item_id,
    status: 'todo',
    triage_class: 'manual',
    priority: task.priority,
    recommended_actions: [step],
  };
}
