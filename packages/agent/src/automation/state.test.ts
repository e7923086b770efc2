/*
 * Checks how step states are read from the action log: the newest entry per index decides the
 * state, and the state together with the step's kind decides whether the step is open. Entries are
 * written through a real in-memory store, so the order in which it lists them is tested too.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import type { ActionLogState } from '../store/action-log.js';
import type { Store } from '../store/index.js';
import { latestLogs, openActions, stateAt } from './state.js';

const step = (kind: RecommendedAction['kind'], description: string = kind): RecommendedAction => ({ kind, description });

function log(store: Store, taskId: string, idx: number, state: ActionLogState) {
  return store.logAction({ task_id: taskId, workspace_id: 'ws', idx, kind: 'slack_message', payload: {}, state });
}

describe('action states', () => {
  it('takes the newest entry at each index, written later winning within one millisecond', () => {
    const { store, clock } = memoryStore();
    log(store, 't', 0, 'failed');
    clock.advance(1000);
    const executed = log(store, 't', 0, 'executed');
    // The clock isn't advanced between these two entries, so only the order of writing can make
    // `rejected` win over `failed`.
    log(store, 't', 1, 'failed');
    const rejected = log(store, 't', 1, 'rejected');
    log(store, 'other-task', 2, 'executed');
    const latest = latestLogs(store, 't');
    expect([...latest.keys()].sort()).toEqual([0, 1]);
    expect(latest.get(0)?.id).toBe(executed.id);
    expect(latest.get(1)?.id).toBe(rejected.id);
    // Index 2 has an entry only under another task, so here it reads as never logged.
    expect(stateAt(latest, 2)).toBe('suggested');
  });

  it.each<[string, ActionLogState | null, boolean]>([
    ['no entry', null, true],
    ['executed', 'executed', false],
    ['failed', 'failed', true],
    ['rejected', 'rejected', false],
    ['done_by_hand', 'done_by_hand', false],
    ['moved', 'moved', false],
    ['undone', 'undone', true],
  ])('a step with %s is open: %s, and a follow-up never is', (_name, state, open) => {
    const { store } = memoryStore();
    const task = store.createTask({
      workspace_id: 'ws',
      title: 'T',
      recommended_actions: [step('slack_message'), step('follow_up')],
    });
    // Both steps get the same state, so a follow-up wrongly treated as open would show up as a
    // second element at index 1.
    if (state) {
      log(store, task.id, 0, state);
      log(store, task.id, 1, state);
    }
    expect(openActions(store, task)).toEqual(open ? [{ idx: 0, action: task.recommended_actions[0] }] : []);
  });

  it('lists the open steps in order with their indices', () => {
    const { store } = memoryStore();
    const task = store.createTask({
      workspace_id: 'ws',
      title: 'T',
      recommended_actions: [step('email', 'a'), step('other', 'b'), step('follow_up', 'c'), step('jira_issue', 'd')],
    });
    log(store, task.id, 1, 'done_by_hand');
    log(store, task.id, 3, 'undone');
    // Step b is closed by hand and c is a follow-up, which leaves a and d. The indices are those
    // of the full list, so d stays 3 rather than becoming 1.
    expect(openActions(store, task).map(({ idx, action }) => `${idx}:${action.description}`)).toEqual(['0:a', '3:d']);
  });
});
