import type { RecommendedAction } from '@tandrel/shared';
import { settleStatus } from '../automation/settle.js';
import { latestLogs, openIn, stateAt, type ActionState } from '../automation/state.js';
import { rewriteSteps, type PlacedStep } from '../automation/steps.js';
import type { ReviewResult } from '../reasoner/answers.js';
import type { ActionLogEntry } from '../store/action-log.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import { toTaskFields } from '../triage/answer.js';
import { stepDescription } from '../triage/fields.js';

// How a review answer rewrites a task. The task may have moved on while the model thought: steps
// ran, were denied or done by hand, a merge added some. So the task and its log are read again, every
// finished step and every step the model never saw is kept, and only the open steps the model was
// shown are replaced by the answer's.

/** The step states that count as finished in a review; any other state, or none, is open. */
export const FINISHED: readonly ActionState[] = ['executed', 'rejected', 'done_by_hand', 'moved'];

export interface Revision {
  answer: ReviewResult;
  /** The task's steps as the model was shown them, in that order. */
  shown: readonly RecommendedAction[];
  /** The automated kinds usable when the answer was asked for. */
  active: readonly string[];
  /** The engine's confidence threshold. */
  threshold: number;
}

const asText = (action: RecommendedAction) => JSON.stringify(action);

/** The task's current steps that stay, each with the index it has now. */
export function keptSteps(
  actions: readonly RecommendedAction[],
  latest: ReadonlyMap<number, ActionLogEntry>,
  shown: readonly RecommendedAction[],
): PlacedStep[] {
  const seen = new Set(shown.map(asText));
  const kept: PlacedStep[] = [];
  actions.forEach((action, from) => {
    if (FINISHED.includes(stateAt(latest, from)) || !seen.has(asText(action))) kept.push({ action, from });
  });
  return kept;
}

/**
 * The answer's steps as triage would make them: its automated actions of active kinds first, then its
 * manual steps as `other`, then its follow-ups. An automated action that revises a shown step with an
 * `item_id` takes that id over, so a revised reply still goes to the conversation it answers.
 */
export function answerSteps({ answer, shown, active, threshold }: Revision): RecommendedAction[] {
  const { recommended_actions: steps } = toTaskFields(
    {
      title: answer.title,
      summary: answer.summary,
      project_id: '',
      confidence: 0,
      automated_actions: answer.automated_actions,
      manual_actions: answer.manual_actions,
      follow_ups: answer.follow_ups,
    },
    { fixedProjectId: null, projectIds: new Set(), threshold, active },
  );
  // The same choice `toTaskFields` makes of the automated actions, which it puts first in this order.
  const activeKinds = new Set(active);
  const automated = answer.automated_actions.filter(
    (action) => activeKinds.has(action.kind) && stepDescription(action.description) !== '',
  );
  return steps.map((step, i) => {
    const revises = automated[i]?.revises;
    if (revises === undefined || !Number.isInteger(revises) || revises < 1) return step;
    const itemId = shown[revises - 1]?.item_id;
    return itemId ? { ...step, item_id: itemId } : step;
  });
}

type ReviseStore = Pick<Store, 'transaction' | 'getTask' | 'updateTask' | 'moveActionLogs' | 'listActionLog'>;

/**
 * Rewrites the task by the answer, as one unit: the steps with their log entries moved (kept steps to
 * their new places, dropped ones to -1), the title and summary, and the status its steps call for. A
 * failure anywhere leaves the task and its log as they were. Null when the task no longer exists.
 */
export function applyReview(store: ReviseStore, taskId: string, revision: Revision): Task | null {
  return store.transaction(() => {
    const task = store.getTask(taskId);
    if (!task) return null;
    const latest = latestLogs(store, taskId);
    const kept = keptSteps(task.recommended_actions, latest, revision.shown);
    const added = answerSteps(revision).map((action): PlacedStep => ({ action, from: null }));
    const openBefore = openIn(task.recommended_actions, latest).length;
    const patch = {
      title: revision.answer.title.trim() || task.title,
      summary: revision.answer.summary.trim() || task.summary,
    };
    const updated = rewriteSteps(store, taskId, [...kept, ...added], patch, 'tandrel');
    return updated ? settleStatus(store, updated, openBefore) : null;
  });
}
