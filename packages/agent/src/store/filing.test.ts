/*
 * Checks the filing record the store keeps for a task, from its creation through later moves to
 * the listing by time. The tests change tasks through createTask and updateTask and read the
 * outcome with getChoice, so they cover the link between task changes and records as well as the
 * record itself. What the agent filed stays fixed in the record, while the final project and the
 * kind follow the moves of others. The clock is advanced between steps to show that a record keeps
 * the date of its task's creation.
 */
import { describe, expect, it } from 'vitest';
import type { Actor } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import type { FilingPick } from './filing.js';

const WS = 'ws-1';
const PICK: FilingPick = { suggested_project_id: 'P', confidence: 0.9, by: 'model' };

describe('filing records at creation', () => {
  it.each([
    ['the member, with a project and a pick', 'member', 'P', PICK, 'picked_by_hand', null, null],
    ['Claude, with a project and a pick', 'claude', 'P', PICK, 'picked_by_hand', null, null],
    ['the agent, filing it in its pick', 'tandrel', 'P', PICK, 'accepted', 'P', PICK],
    ['the agent, with a pick below the threshold', 'tandrel', null, PICK, 'unfiled', null, PICK],
    ['the agent, with a project but no pick', 'tandrel', 'P', undefined, 'picked_by_hand', null, null],
    ['the member, without a project', 'member', null, undefined, 'unfiled', null, null],
  ] as const)('by %s', (_, actor, project, filing, kind, filed, suggestion) => {
    const { store } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'T', project_id: project, filing }, actor);
    // A pick handed in by the member or Claude leaves no trace: all three suggestion fields are
    // null although PICK was passed. The agent's pick is kept even when it files nothing, and
    // there the null project is what makes the kind `unfiled`.
    expect(store.getChoice(task.id)).toEqual({
      task_id: task.id,
      workspace_id: WS,
      suggested_project_id: suggestion?.suggested_project_id ?? null,
      confidence: suggestion?.confidence ?? null,
      suggested_by: suggestion?.by ?? null,
      filed_project_id: filed,
      final_project_id: project,
      kind,
      at: task.created_at,
    });
  });
});

describe('filing records after moves', () => {
  const moves = (actor: Actor, filedIn: string | null, path: (string | null)[]) => {
    const { store, clock } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'T', project_id: filedIn, filing: PICK }, 'tandrel');
    return path.map((project) => {
      clock.advance(1000);
      store.updateTask(task.id, { project_id: project }, actor);
      const choice = store.getChoice(task.id)!;
      expect(choice.at).toBe(task.created_at);
      expect(choice.suggested_project_id).toBe('P');
      return [choice.kind, choice.filed_project_id, choice.final_project_id];
    });
  };

  it('follows the member away from the agent\'s project and back', () => {
    // The agent filed in P, so Q gives `refiled` and P gives `accepted` again. Null differs from P
    // too, so taking the task out of every project is `refiled`, not `unfiled`.
    expect(moves('member', 'P', ['Q', 'P', null])).toEqual([
      ['refiled', 'P', 'Q'],
      ['accepted', 'P', 'P'],
      ['refiled', 'P', null],
    ]);
  });

  it('counts a move into a project the agent left unfiled as picked by hand', () => {
    expect(moves('claude', null, ['Q', null])).toEqual([
      ['picked_by_hand', null, 'Q'],
      ['unfiled', null, null],
    ]);
  });

  it('leaves the record as it was for the agent\'s own moves', () => {
    // The record still says P after the task went to Q, because `moved` returns before it reads or
    // writes anything for this actor.
    expect(moves('tandrel', 'P', ['Q', null])).toEqual([
      ['accepted', 'P', 'P'],
      ['accepted', 'P', 'P'],
    ]);
  });

  it('writes a record dated at creation for a task that had none', () => {
    const { store, clock } = memoryStore();
    const task = store.createTask({ workspace_id: WS, title: 'T' });
    // Without the row, `moved` has no earlier date or filed project to carry over, so it falls
    // back to the task's created_at and to null.
    store.db.prepare(`DELETE FROM project_choice`).run();
    clock.advance(5000);
    store.updateTask(task.id, { project_id: 'Q' });
    expect(store.getChoice(task.id)).toMatchObject({ kind: 'picked_by_hand', suggested_by: null, at: task.created_at });
  });
});

describe('listing filing records', () => {
  it('gives the records since a time, oldest first, a rewrite keeping its place', () => {
    const { store, clock } = memoryStore();
    const titles: Record<string, string> = {};
    for (const title of ['before', 'a', 'b']) {
      titles[store.createTask({ workspace_id: WS, title }).id] = title;
      clock.advance(1000);
    }
    store.createTask({ workspace_id: 'other', title: 'elsewhere' });
    const [, a, b] = Object.keys(titles);
    const since = store.getChoice(a)!.at;
    // Same time for both, so only the order of insertion tells them apart.
    store.putChoice({ ...store.getChoice(b)!, at: since });
    // Rewriting `a` after `b` must not move it behind `b`. The upsert keeps the rowid that breaks
    // ties in the listing; a delete and insert could give the row a new one.
    store.putChoice({ ...store.getChoice(a)!, kind: 'picked_by_hand', final_project_id: 'P' });
    expect(store.listChoices(WS, since).map((c) => [titles[c.task_id], c.kind])).toEqual([
      ['a', 'picked_by_hand'],
      ['b', 'unfiled'],
    ]);
  });
});
