/*
 * Checks how a task's status follows its steps, against an in-memory store. A helper creates a
 * task and writes a log entry for each step that has a state, the function under test runs, and
 * then both the returned task and the stored one or its status events are read back. The later
 * groups cover the choice of inbox item for an action and the wording that refuses to close a task
 * with open steps.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction, TaskStatus } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import type { ActionLogState } from '../store/action-log.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import { markActive, openActionsMessage, OpenActionsError, settleStatus, sourceOf } from './settle.js';

const step = (kind: RecommendedAction['kind']): RecommendedAction => ({ kind, description: kind });

/**
 * `kinds` and `states` run in parallel by index. A null state writes no log entry, so that step
 * reads as `suggested`, which counts as open unless the step is a follow-up.
 */
function taskWith(store: Store, status: TaskStatus, kinds: RecommendedAction['kind'][], states: (ActionLogState | null)[]) {
  const task = store.createTask({ workspace_id: 'ws', title: 'T', status, recommended_actions: kinds.map(step) });
  states.forEach((state, idx) => {
    if (state) store.logAction({ task_id: task.id, workspace_id: 'ws', idx, kind: kinds[idx], payload: {}, state });
  });
  return task;
}

const statusEvents = (store: Store, task: Task) =>
  store
    .listTaskEvents(task)
    .filter((event) => event.kind === 'status')
    .map((event) => `${event.actor}:${event.from}->${event.to}`);

describe('settleStatus', () => {
  // The number in each row is `openBefore`, handed in as is and not worked out from the log, so a
  // row can pose any before and after. With `email` rejected beside an unlogged `follow_up`, no
  // step is open now; the follow-up is left out of the all-denied check, so 1 open before gives
  // `cancelled`. With `executed` and `failed`, the failed step still counts as open, so 2 before
  // and 1 now changes nothing.
  it.each<[string, TaskStatus, RecommendedAction['kind'][], (ActionLogState | null)[], number, TaskStatus]>([
    ['one step executed, one denied: done', 'in_progress', ['slack_message', 'email'], ['executed', 'rejected'], 1, 'done'],
    ['every step denied: cancelled', 'in_progress', ['slack_message', 'email'], ['rejected', 'rejected'], 1, 'cancelled'],
    ['denied beside a follow-up: cancelled', 'todo', ['email', 'follow_up'], ['rejected', null], 1, 'cancelled'],
    ['done by hand and moved: done', 'todo', ['email', 'other'], ['done_by_hand', 'moved'], 2, 'done'],
    ['only follow-ups: never settles', 'todo', ['follow_up'], [null], 0, 'todo'],
    ['a step still open: unchanged', 'in_progress', ['email', 'jira_issue'], ['executed', 'failed'], 2, 'in_progress'],
    ['nothing was open before: unchanged', 'in_progress', ['email'], ['executed'], 0, 'in_progress'],
    ['a done task with a new open step: in progress', 'done', ['email', 'jira_issue'], ['executed', null], 0, 'in_progress'],
    ['a done task whose step was undone: in progress', 'done', ['slack_message'], ['undone'], 0, 'in_progress'],
    ['a cancelled task with a new open step: stays', 'cancelled', ['email', 'jira_issue'], ['rejected', null], 0, 'cancelled'],
    ['already closed by the member: unchanged', 'cancelled', ['email'], ['executed'], 1, 'cancelled'],
    ['open steps before and after on a done task: unchanged', 'done', ['email'], [null], 1, 'done'],
  ])('%s', (_name, status, kinds, states, openBefore, expected) => {
    const { store } = memoryStore();
    const task = taskWith(store, status, kinds, states);
    const settled = settleStatus(store, task, openBefore);
    expect(settled.status).toBe(expected);
    // The returned task alone could differ from what was saved, so the stored row is read as well.
    expect(store.getTask(task.id)?.status).toBe(expected);
    // The change must be logged under `tandrel`, the agent's own actor, not the member's.
    if (expected !== status) expect(statusEvents(store, task)).toEqual([`tandrel:${status}->${expected}`]);
  });
});

describe('markActive', () => {
  it.each<[TaskStatus, TaskStatus]>([
    ['todo', 'in_progress'],
    ['in_progress', 'in_progress'],
    ['done', 'done'],
    ['cancelled', 'cancelled'],
  ])('moves a %s task to %s', (status, expected) => {
    const { store } = memoryStore();
    const task = taskWith(store, status, ['email'], [null]);
    expect(markActive(store, task).status).toBe(expected);
    // An empty list for the unchanged rows also shows that creating a task in a given status
    // leaves no status event behind.
    expect(statusEvents(store, task)).toEqual(status === expected ? [] : [`tandrel:${status}->${expected}`]);
  });
});

describe('sourceOf', () => {
  it('takes the named item in the same workspace, else the task own item, else nothing', () => {
    const { store } = memoryStore();
    const own = store.addInboxItem({ workspace_id: 'ws', source: 'slack', text: 'own', external_id: 'e1' })!;
    const other = store.addInboxItem({ workspace_id: 'ws', source: 'email', text: 'other', external_id: 'e2' })!;
    // This item exists but belongs to `ws-2`, so naming it from a task in `ws` must fall back to
    // the task's own item.
    const foreign = store.addInboxItem({ workspace_id: 'ws-2', source: 'email', text: 'foreign', external_id: 'e3' })!;
    const task = { workspace_id: 'ws', inbox_item_id: own.id };
    expect(sourceOf(store, task, { item_id: other.id })?.id).toBe(other.id);
    expect(sourceOf(store, task, { item_id: foreign.id })?.id).toBe(own.id);
    expect(sourceOf(store, task, { item_id: 'gone' })?.id).toBe(own.id);
    expect(sourceOf(store, task, {})?.id).toBe(own.id);
    // With no item of its own to fall back to, an unknown name ends in null, not undefined.
    expect(sourceOf(store, { workspace_id: 'ws', inbox_item_id: null }, { item_id: 'gone' })).toBeNull();
  });
});

describe('openActionsMessage', () => {
  it('gives the singular and the plural refusal', () => {
    expect(openActionsMessage(1)).toBe(
      "This task has 1 open action item. Close it first: the task moves to Done by itself once it's closed.",
    );
    expect(openActionsMessage(3)).toBe(
      "This task has 3 open action items. Close them first: the task moves to Done by itself once they're all closed.",
    );
    // The error builds its message from the count, so the text and the `count` field can't
    // disagree.
    expect(new OpenActionsError(3)).toMatchObject({ code: 'open_actions', count: 3, message: openActionsMessage(3) });
  });
});
