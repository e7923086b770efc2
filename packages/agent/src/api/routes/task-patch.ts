import { TASK_PRIORITIES, TASK_STATUSES, TRIAGE_CLASSES, RecommendedAction, type Actor } from '@tandrel/shared';
import { z } from 'zod';
import { openActionsMessage, settleStatus } from '../../automation/settle.js';
import { isOpenStep, latestLogs, openIn, stateAt } from '../../automation/state.js';
import { rewriteSteps, type PlacedStep } from '../../automation/steps.js';
import type { ActionLogEntry } from '../../store/action-log.js';
import type { Task } from '../../store/tasks.js';
import { HttpError } from '../errors.js';
import { TASK_NOT_FOUND, type Api } from '../helpers.js';
import { handText } from './inputs.js';

// Changing a task by hand (or by Claude through the agent's tools). A body that replaces the task's
// steps waits until no run or undo of the task is under way, then rewrites the steps the one way
// reviews and merges do, so each step's log entries move with it and no decision ever stands against
// another step. Marking a task done is refused while any of its steps is still open.

export const OPEN_ACTIONS = 'open_actions';

export const CreateTaskSchema = z.object({
  title: handText(500),
  project_id: z.uuid().nullable().optional(),
  status: z.enum(TASK_STATUSES).optional(),
  priority: z.enum(TASK_PRIORITIES).optional(),
});

export const UpdateTaskSchema = CreateTaskSchema.partial().extend({
  triage_class: z.enum(TRIAGE_CLASSES).nullable().optional(),
  // A summary may be emptied; it is trimmed like every text typed by hand.
  summary: z.string().trim().max(5000).optional(),
  recommended_actions: z.array(RecommendedAction).max(20).optional(),
});
export type UpdateTask = z.output<typeof UpdateTaskSchema>;

const asText = (value: unknown) => JSON.stringify(value);

/**
 * Where each step of the new list came from: a step equal to one the task has keeps that step's
 * index (each old step used once, first come first served); any other step is new. An old step
 * that is not matched is dropped, and its entries go with it.
 */
export function placeSteps(before: readonly RecommendedAction[], next: readonly RecommendedAction[]): PlacedStep[] {
  const used = new Set<number>();
  return next.map((action) => {
    const text = asText(action);
    const from = before.findIndex((old, idx) => !used.has(idx) && asText(old) === text);
    if (from < 0) return { action, from: null };
    used.add(from);
    return { action, from };
  });
}

/** How many of the placed steps would be open, each judged by the log of the step it came from. */
function openAfter(placed: readonly PlacedStep[], latest: ReadonlyMap<number, ActionLogEntry>): number {
  return placed.filter(({ action, from }) => isOpenStep(action, from === null ? 'suggested' : stateAt(latest, from)))
    .length;
}

/** The body's fields whose values differ from the task's, in the body's order. */
function changedFields(task: Task, body: UpdateTask): string[] {
  return Object.entries(body)
    .filter(([field, value]) => value !== undefined && asText(value) !== asText(task[field as keyof Task]))
    .map(([field]) => field);
}

/** The error-output line that records an edit Claude made, naming the fields and never their values. */
export function claudeEditLine(taskId: string, fields: readonly string[]): string {
  const what = fields.length > 0 ? `changed ${fields.join(', ')}` : 'changed nothing';
  return `Tandrel: Claude edited task ${taskId}: ${what}.`;
}

/** `PATCH /local/tasks/:taskId` after the guard and the body: the task as it now is. */
export async function changeTask(api: Api, guarded: Task, body: UpdateTask, actor: Actor): Promise<Task> {
  const { store } = api;
  api.requireProject(guarded.workspace_id, body.project_id);
  const { recommended_actions: steps, ...fields } = body;
  if (steps !== undefined) await api.automation.settled(guarded.id);
  // Read again after the body and any wait: a run, an undo or a review may have moved the task on,
  // or it may be gone.
  const task = api.taskOr404(guarded.id);

  const latest = latestLogs(store, task.id);
  const openBefore = openIn(task.recommended_actions, latest).length;
  const placed = steps === undefined ? null : placeSteps(task.recommended_actions, steps);
  if (fields.status === 'done' && task.status !== 'done') {
    const open = placed ? openAfter(placed, latest) : openBefore;
    if (open > 0) throw new HttpError(409, openActionsMessage(open), OPEN_ACTIONS);
  }

  const updated = store.transaction(() => {
    if (!placed) return store.updateTask(task.id, fields, actor);
    const written = rewriteSteps(store, task.id, placed, fields, actor);
    if (!written || fields.status !== undefined) return written;
    return settleStatus(store, written, openBefore);
  });
  if (!updated) throw new HttpError(404, TASK_NOT_FOUND);
  if (actor === 'claude') api.log(claudeEditLine(task.id, changedFields(task, body)));
  api.changed(task.workspace_id);
  return updated;
}
