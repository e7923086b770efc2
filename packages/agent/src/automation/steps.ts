import type { Actor, RecommendedAction } from '@tandrel/shared';
import type { Store } from '../store/index.js';
import type { Task, TaskPatch } from '../store/tasks.js';

// The one way a task's steps are rewritten. A step's decisions live in the action log under its
// index, so whenever steps are dropped, kept or reordered, their entries must move with them in the
// same unit; otherwise an executed entry would stand against another step, which could then run as
// if it were new, or show as done when it never ran.

/** One step of the rewritten list: the step, and the index it had before, or null for a new step. */
export interface PlacedStep {
  action: RecommendedAction;
  from: number | null;
}

/** A rewrite that would point two steps at one history, or at a step the task never had. */
export class StepPlacementError extends Error {
  override readonly name = 'StepPlacementError';
}

type RewriteStore = Pick<Store, 'transaction' | 'getTask' | 'updateTask' | 'moveActionLogs'>;

/** Every step the task has now, each kept where it is; what a rewrite that only adds steps starts from. */
export function keptInPlace(actions: readonly RecommendedAction[]): PlacedStep[] {
  return actions.map((action, from) => ({ action, from }));
}

/** Where each old index goes; an old index that isn't named has its entries moved to -1. */
export function positionsOf(steps: readonly PlacedStep[], before: number): Record<number, number> {
  const positions: Record<number, number> = {};
  steps.forEach(({ from }, to) => {
    if (from === null) return;
    if (!Number.isInteger(from) || from < 0 || from >= before) {
      throw new StepPlacementError(`the task had no step ${from}`);
    }
    if (Object.hasOwn(positions, from)) throw new StepPlacementError(`step ${from} was placed twice`);
    positions[from] = to;
  });
  return positions;
}

/**
 * Replaces the task's steps (with any other fields of `patch`) and moves each kept step's log
 * entries to its new index, the entries of every dropped step to -1, as one unit. Null when the
 * task no longer exists, in which case nothing is written.
 */
export function rewriteSteps(
  store: RewriteStore,
  taskId: string,
  steps: readonly PlacedStep[],
  patch: Omit<TaskPatch, 'recommended_actions'> = {},
  actor: Actor = 'member',
): Task | null {
  return store.transaction(() => {
    const before = store.getTask(taskId);
    if (!before) return null;
    // Checked against the steps as stored, so a caller holding an older copy can't misplace them.
    const positions = positionsOf(steps, before.recommended_actions.length);
    const actions = steps.map((step) => step.action);
    const updated = store.updateTask(taskId, { ...patch, recommended_actions: actions }, actor);
    if (!updated) return null;
    store.moveActionLogs(taskId, positions);
    return updated;
  });
}
