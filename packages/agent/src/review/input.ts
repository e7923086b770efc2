import type { AutomatedActionKind, RecommendedAction } from '@tandrel/shared';
import type { ActionState } from '../automation/state.js';
import type { PromptMember, ReviewInput, ReviewStep, ThreadMessage } from '../reasoner/inputs.js';
import type { ActionLogEntry } from '../store/action-log.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import type { TaskMessage } from '../store/threads.js';
import { actionToolsFor, instructionsFor } from '../triage/offers.js';

// What the model is shown of a task under review: each step with the state its newest log entry
// gives it, in words the model reads; the thread without the agent's error replies, which were
// written for the member and would only mislead the model; and what triage would offer for the item.

/** How each step state reads in the review request. */
export const STATE_PHRASES: Readonly<Record<ActionState, string>> = {
  suggested: 'open',
  executed: 'done',
  rejected: 'denied',
  done_by_hand: 'done by hand',
  moved: 'moved to its own task',
  failed: 'open, failed',
  undone: 'open, undone',
};

/** Who sent the later message a step answers: author (else source), then "in {channel}" when there is one. */
export function fromLine(item: Pick<InboxItem, 'author' | 'source' | 'channel'>): string {
  const who = item.author?.trim() ? item.author : item.source;
  return item.channel ? `${who} in ${item.channel}` : who;
}

/** The step as the model reads it under "Steps:". */
export function reviewStep(
  store: Pick<Store, 'getInboxItem'>,
  task: Pick<Task, 'workspace_id' | 'inbox_item_id'>,
  action: RecommendedAction,
  entry: ActionLogEntry | undefined,
): ReviewStep {
  const state: ActionState = entry?.state ?? 'suggested';
  const step: ReviewStep = {
    kind: action.kind,
    description: action.description,
    state: STATE_PHRASES[state],
    error: state === 'failed' ? (entry?.error ?? null) : null,
  };
  const text = action.payload?.text;
  if (typeof text === 'string') step.text = text;
  if (action.item_id && action.item_id !== task.inbox_item_id) {
    const other = store.getInboxItem(action.item_id);
    // Only an item of the task's own workspace may be named to the model.
    if (other && other.workspace_id === task.workspace_id) step.from = fromLine(other);
  }
  return step;
}

/** The thread as the model reads it: no error replies. */
export function modelThread(messages: readonly TaskMessage[]): ThreadMessage[] {
  return messages.filter((message) => !message.error).map(({ author, text }) => ({ author, text }));
}

export interface InputParts {
  task: Task;
  item: InboxItem | null;
  latest: ReadonlyMap<number, ActionLogEntry>;
  messages: readonly TaskMessage[];
  member: PromptMember;
  active: readonly AutomatedActionKind[];
}

/** The review request's input, before the item's files and invitation are added to its item. */
export function reviewInput(store: Store, parts: InputParts): ReviewInput {
  const { task, item, latest } = parts;
  return {
    task: { title: task.title, summary: task.summary },
    actions: task.recommended_actions.map((action, idx) => reviewStep(store, task, action, latest.get(idx))),
    thread: modelThread(parts.messages),
    activeIntegrations: parts.active,
    actionTools: actionToolsFor(store),
    instructions: item ? instructionsFor(store, item) : null,
    member: parts.member,
    item,
  };
}
