/*
 * Checks that rewriting a task's steps carries their log entries along, and that a refused or
 * failed rewrite leaves the task as it was. Each case stores a task with up to three steps,
 * rewrites them, and then reads the steps and the log indices back from the store.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import type { ActionLogState } from '../store/action-log.js';
import type { Store } from '../store/index.js';
import { latestLogs } from './state.js';
import { rewriteSteps, StepPlacementError, type PlacedStep } from './steps.js';

const step = (description: string): RecommendedAction => ({ kind: 'slack_message', description, payload: { text: description } });
const [A, B, C, D] = ['A', 'B', 'C', 'D'].map(step);

/**
 * The number of states sets the number of steps: two states give a task with A and B. `entries`
 * keeps null where nothing was logged, so its positions match the old indices.
 */
function taskWith(store: Store, states: (ActionLogState | null)[]) {
  const steps = [A, B, C].slice(0, states.length);
  const task = store.createTask({ workspace_id: 'ws', title: 'T', recommended_actions: steps });
  const entries = states.map((state, idx) =>
    state ? store.logAction({ task_id: task.id, workspace_id: 'ws', idx, kind: 'slack_message', payload: {}, state }) : null,
  );
  return { task, entries };
}

describe('rewriteSteps', () => {
  it("moves each kept step's entries with it, sends a dropped step's to -1, and writes the other fields", () => {
    const { store } = memoryStore();
    const { task, entries } = taskWith(store, ['executed', 'failed', 'rejected']);
    // C goes from 2 to 0, A from 0 to 2, D is new at 1, and B at old index 1 isn't named, so it is
    // dropped.
    const placed: PlacedStep[] = [
      { action: C, from: 2 },
      { action: D, from: null },
      { action: A, from: 0 },
    ];
    const updated = rewriteSteps(store, task.id, placed, { title: 'New title' }, 'tandrel');

    expect(updated).toMatchObject({ title: 'New title', recommended_actions: [C, D, A] });
    expect(store.getTask(task.id)?.recommended_actions).toEqual([C, D, A]);
    const idxOf = (id: string) => store.getActionLog(id)?.idx;
    // The entries are listed in their old order A, B, C, hence 2, -1 and 0.
    expect(entries.map((entry) => idxOf(entry!.id))).toEqual([2, -1, 0]);
    const latest = latestLogs(store, task.id);
    // D must start without history: B's `failed` entry sat at index 1 and would be taken for D's
    // if it had stayed there.
    expect([latest.get(0)?.state, latest.get(1), latest.get(2)?.state]).toEqual(['rejected', undefined, 'executed']);
    const events = store.listTaskEvents(task).filter((event) => event.kind === 'actions' || event.kind === 'title');
    expect(events.map((event) => `${event.actor}:${event.kind}`)).toEqual(['tandrel:title', 'tandrel:actions']);
  });

  it.each<[string, PlacedStep[]]>([
    ['two steps from one index', [{ action: A, from: 0 }, { action: B, from: 0 }]],
    ['an index the task never had', [{ action: A, from: 3 }]],
    ['a negative index', [{ action: A, from: -1 }]],
  ])('refuses %s and changes nothing', (_name, placed) => {
    const { store } = memoryStore();
    // The task has two steps, so 3 lies past the end, and 0 and 1 are the only indices a placed
    // step may come from.
    const { task, entries } = taskWith(store, ['executed', null]);
    expect(() => rewriteSteps(store, task.id, placed)).toThrow(StepPlacementError);
    expect(store.getTask(task.id)?.recommended_actions).toEqual([A, B]);
    expect(store.getActionLog(entries[0]!.id)?.idx).toBe(0);
  });

  it('writes the steps and the moves as one unit', () => {
    const { store } = memoryStore();
    const { task } = taskWith(store, ['executed', null]);
    // The methods are bound because they are called on this plain object and not on the store they
    // belong to.
    const failing = {
      transaction: store.transaction.bind(store),
      getTask: store.getTask.bind(store),
      updateTask: store.updateTask.bind(store),
      // The move comes after the steps have been written, so throwing here leaves only the
      // transaction to bring the old list back.
      moveActionLogs: () => {
        throw new Error('disk full');
      },
    };
    expect(() => rewriteSteps(failing, task.id, [{ action: B, from: 1 }])).toThrow('disk full');
    expect(store.getTask(task.id)?.recommended_actions).toEqual([A, B]);
  });

  it('gives null for a task that is gone', () => {
    const { store } = memoryStore();
    // The missing task is noticed before any placement is checked, so the result is null and not
    // an error.
    expect(rewriteSteps(store, 'gone', [{ action: A, from: null }])).toBeNull();
  });
});
