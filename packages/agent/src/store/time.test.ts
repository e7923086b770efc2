/*
 * Drives time entries through an in-memory store whose clock moves when a test advances it, so
 * elapsed minutes come out exact. The first group covers the path from starting a timer to its
 * stored minutes, plus time added by hand. The second covers the per-project sums, where the task
 * table is joined in to find the current project and the window is half open.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';

const MINUTE = 60_000;
const A = { id: 'task-a', workspace_id: 'ws', project_id: 'p' };
const B = { id: 'task-b', workspace_id: 'ws', project_id: null };

/** A bare task row, standing in for one the task operations made. */
function putTask(store: Store, id: string, projectId: string | null): void {
  // Writes straight to the table, so no history or filing record arises. The 'x' times are
  // harmless here because `minutesByProject` reads just the task's `id` and `project_id`.
  store.db
    .prepare(
      `INSERT INTO task (id, workspace_id, project_id, title, created_at, updated_at) VALUES (?, 'ws', ?, 't', 'x', 'x')`,
    )
    .run(id, projectId);
}

describe('timers', () => {
  it('stops the running timer with its elapsed minutes when another starts', () => {
    const { store, clock } = memoryStore();
    const a = store.startTimer(A);
    expect(a).toMatchObject({ task_id: 'task-a', project_id: 'p', source: 'timer', minutes: null, ended_at: null });
    clock.advance(1.5 * MINUTE);
    // Starting B closes A first: 90,000 ms over 60,000 gives the 1.5 minutes checked below, while
    // B, still running with null minutes, sums to 0.
    const b = store.startTimer(B);
    expect(store.runningTimer()).toEqual(b);
    expect(store.taskMinutes('task-a')).toBe(1.5);
    expect(store.taskMinutes('task-b')).toBe(0);

    clock.advance(20_000);
    expect(store.stopTimer()).toEqual({ ...b, minutes: 1 / 3, ended_at: clock.iso() });
    expect(store.runningTimer()).toBeNull();
  });

  it('stops nothing when none runs, and never counts below zero', () => {
    const { store, clock } = memoryStore();
    expect(store.stopTimer()).toBeNull();
    expect(store.db.prepare(`SELECT count(*) AS n FROM time_entry`).get()).toEqual({ n: 0 });

    store.startTimer(A);
    // Turning the clock back makes the difference -1 minute, which `Math.max(0, …)` raises to 0.
    clock.advance(-MINUTE);
    expect(store.stopTimer()?.minutes).toBe(0);
  });

  it('adds time at the moment given or now, and sums a task without rounding', () => {
    const { store, clock } = memoryStore();
    const id = store.addTime({ workspace_id: 'ws', task_id: 'task-a', project_id: null, minutes: 10.04, source: 'estimate' });
    store.addTime({ ...A, task_id: 'task-a', minutes: 0.01, source: 'estimate', at: '2026-01-01T00:00:00.000Z' });
    const row = store.db.prepare(`SELECT started_at, ended_at FROM time_entry WHERE id = ?`).get(id);
    expect(row).toEqual({ started_at: clock.iso(), ended_at: clock.iso() });
    expect(store.taskMinutes('task-a')).toBeCloseTo(10.05, 10);
  });
});

describe('minutes by project', () => {
  const FROM = '2026-03-01T00:00:00.000Z';
  const TO = '2026-03-08T00:00:00.000Z';

  it('counts time for the project the task is in now, or the entry’s own, or "none"', () => {
    const { store } = memoryStore();
    putTask(store, 'moved', 'Q');
    putTask(store, 'unfiled', null);
    // No `at` is passed, so the entries take the clock's time, which must lie between `FROM` and
    // `TO` for them to be counted.
    const add = (taskId: string | null, projectId: string | null, minutes: number) =>
      store.addTime({ workspace_id: 'ws', task_id: taskId, project_id: projectId, minutes, source: 'estimate' });
    add('moved', 'P', 30); // logged under P, then re-filed to Q
    add('deleted', 'P', 5); // its task is gone: the entry's project
    add('deleted-too', null, 2);
    add('unfiled', 'R', 4); // the task lost its project: the entry's project
    add(null, null, 1);
    // The `none` sum joins two cases: 2 minutes from a missing task without a recorded project and
    // 1 from an entry with no task.
    expect(store.minutesByProject('ws', FROM, TO)).toEqual({ Q: 30, P: 5, R: 4, none: 3 });
  });

  // Halves go up: 10.25 becomes 102.5, then 103, then 10.3. For 0.3 + 0.35, cutting to 12 digits
  // turns a binary sum near 6.5 into exactly 6.5, so it rounds to 0.7.
  it.each([
    [[10, 0.25], 10.3],
    [[10, 0.24], 10.2],
    [[0.3, 0.35], 0.7],
    [[0.1, 0.2], 0.3],
  ])('rounds the sum of %j to %d', (parts, expected) => {
    const { store } = memoryStore();
    for (const minutes of parts) {
      store.addTime({ workspace_id: 'ws', task_id: null, project_id: 'P', minutes, source: 'estimate' });
    }
    expect(store.minutesByProject('ws', FROM, TO)).toEqual({ P: expected });
  });

  it('takes the workspace’s finished entries that started in [from, to) only', () => {
    const { store, clock } = memoryStore();
    const add = (at: string, workspace = 'ws') =>
      store.addTime({ workspace_id: workspace, task_id: null, project_id: 'P', minutes: 1, source: 'estimate', at });
    add(FROM);
    add(TO);
    add('2026-02-28T23:59:59.999Z');
    add(FROM, 'other');
    // Left running, this entry has null minutes and is skipped; if it counted, a second key `p`
    // would appear.
    store.startTimer(A);
    clock.advance(MINUTE);
    expect(store.minutesByProject('ws', FROM, TO)).toEqual({ P: 1 });
  });
});
