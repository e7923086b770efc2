/*
 * Holds `FilingCache` to one rule: after any of the changes tried here, it gives the same examples
 * as `filingExamples` reading the store afresh. The first tests change a task between two looks of
 * one cache, the next ones push the wanted task beyond the rows the cache keeps, and the last runs
 * a real triage pass over two items. The test clock is moved by hand, because the cache finds
 * changed tasks by comparing their `updated_at` with the time of its last look.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../test/kit/index.js';
import { WS, answerOf, modelTask, triageWorker } from '../test/kit/triage-worker.js';
import { FilingCache } from './filing-cache.js';
import { CANDIDATES, filingExamples } from './filing.js';
import type { TestClock } from '../test/kit/clock.js';
import type { Store } from './store/index.js';

const PROJECTS = ['P', 'Q'];

/**
 * Tasks are a second apart, so their order by change is clear. The clock then stands still, so a
 * first look happens at the very stamp of the newest task, "travel budget".
 */
function budgetStore() {
  const { store, clock } = memoryStore();
  const task = (title: string, project: string | null = 'P') => {
    clock.advance(1000);
    return store.createTask({ workspace_id: WS, title, project_id: project }, 'tandrel');
  };
  const tasks = [task('budget review'), task('budget numbers', 'Q'), task('hiring plan'), task('travel budget')];
  const incoming = store.addInboxItem({ workspace_id: WS, source: 'email', subject: 'Budget', text: 'the budget review' })!;
  return { store, clock, task, tasks, incoming };
}

type Change = (s: ReturnType<typeof budgetStore>) => void;

describe('FilingCache', () => {
  // Each change lands between two items of a pass; the second item must see it as a fresh read would.
  const changes: [string, Change][] = [
    ['a task filed since', ({ task }) => void task('budget review again', 'Q')],
    ['a task made in the same millisecond', ({ store }) => void store.createTask({ workspace_id: WS, title: 'budget', project_id: 'P' })],
    ['a refiling by hand', ({ store, tasks }) => void store.updateTask(tasks[0].id, { project_id: 'Q' })],
    ['a cancelled task', ({ store, clock, tasks }) => (clock.advance(5), void store.updateTask(tasks[0].id, { status: 'cancelled' }))],
    ['an unfiled task', ({ store, tasks }) => void store.updateTask(tasks[1].id, { project_id: null })],
    ['a new title', ({ store, clock, tasks }) => (clock.advance(5), void store.updateTask(tasks[2].id, { title: 'budget hiring' }))],
    ['a clock set back', ({ store, clock, tasks }) => (clock.advance(-60_000), void store.updateTask(tasks[2].id, { title: 'budget' }))],
  ];

  // Several changes leave the clock alone, so their stamp equals the time of the last look and is
  // found only because the cache asks for `>=`, not `>`. Setting the clock back makes stamps
  // useless, and the cache must read everything again.
  it.each(changes)('gives what a fresh read gives after %s', (_, change) => {
    const fixture = budgetStore();
    const { store, incoming } = fixture;
    const cache = new FilingCache(store);
    const before = cache.examples(incoming, PROJECTS);
    expect(before).toEqual(filingExamples(store, incoming, PROJECTS));
    change(fixture);
    const after = filingExamples(store, incoming, PROJECTS);
    // Guards the test itself: a change that left the examples as they were would let a stale cache
    // pass.
    expect(after).not.toEqual(before);
    expect(cache.examples(incoming, PROJECTS)).toEqual(after);
  });

  /** CANDIDATES and more filed tasks, the oldest the only one like the item: seen only when the read reaches it. */
  function crowded(store: Store, clock: TestClock, extra: number) {
    store.transaction(() => {
      store.createTask({ workspace_id: WS, title: 'zebra crossing', project_id: 'P' });
      for (let i = 0; i < CANDIDATES - 1 + extra; i++) {
        clock.advance(1);
        store.createTask({ workspace_id: WS, title: `task ${i}`, project_id: 'P' });
      }
    });
    return store.listTasks(WS);
  }

  // The cache keeps 2200 rows and an item may use 2000 of them. With 300 extra, 2300 tasks are
  // filed and the zebra task is the very last, outside both.
  it('reaches further down when tasks leave the set or the item’s own tasks take places', () => {
    const { store, clock } = memoryStore();
    crowded(store, clock, 300);
    const zebra = store.addInboxItem({ workspace_id: WS, source: 'email', text: 'zebra' })!;
    const cache = new FilingCache(store);
    expect(cache.examples(zebra, PROJECTS)).toEqual([]);

    // 300 newer tasks cancelled: the oldest is among the 2000 newest filed tasks again.
    clock.advance(1);
    // Sorted here by `updated_at`, so the test does not depend on the order `listTasks` gives.
    const newest = store.listTasks(WS).sort((a, b) => b.updated_at.localeCompare(a.updated_at));
    // This leaves 1900 of the 2200 kept rows, too few for 2000 candidates, so the cache reads all
    // again. It finds exactly 2000 filed tasks, the zebra one last.
    for (const task of newest.slice(0, 300)) store.updateTask(task.id, { status: 'cancelled' });
    expect(cache.examples(zebra, PROJECTS).map((e) => e.title)).toEqual(['zebra crossing']);

    // More of the item's own tasks than the cache keeps spare: they are no candidates, and the old one is.
    const own = store.addInboxItem({ workspace_id: WS, source: 'email', text: 'zebra', external_id: 'own' })!;
    // Now 2400 tasks are filed and the newest 400 belong to the item. Even a fresh read of 2200
    // rows leaves 1800 candidates, so the cache must fall back to the item's own read, which skips
    // those tasks in the query.
    for (let i = 0; i < 400; i++) store.createTask({ workspace_id: WS, title: `own ${i}`, project_id: 'P', inbox_item_id: own.id });
    expect(cache.examples(own, PROJECTS)).toEqual(filingExamples(store, own, PROJECTS));
    expect(cache.examples(own, PROJECTS).map((e) => e.title)).toEqual(['zebra crossing']);
  });
});

describe('filing examples in a triage pass', () => {
  it('show a task made for an earlier item of the same pass', async () => {
    let project = '';
    // A function rather than a ready answer, because the project's id is known only once the
    // worker's store exists; `project` is read when the model is called.
    const fileIt = () => answerOf([modelTask({ title: 'Send the launch budget', project_id: project, confidence: 0.9 })]);
    const { worker, store, add, reasoner } = triageWorker([fileIt, fileIt]);
    project = store.createProject({ workspace_id: WS, name: 'Launch' }).id;
    add();
    add({ external_id: 'second' });
    expect(await worker.run()).toEqual({ processed: 2 });
    // The first item finds no filed task. The task made from it is stamped after or at the cache's
    // last look, so the second item gets it as an example.
    expect(reasoner.calls[0].input.filingExamples).toEqual([]);
    expect(reasoner.calls[1].input.filingExamples).toEqual([
      {
        title: 'Send the launch budget',
        summary: 'Ada needs the budget by Friday.',
        source: 'email',
        from: 'Ada <ada@example.com>',
        channel: null,
        project_id: project,
      },
    ]);
  });
});
