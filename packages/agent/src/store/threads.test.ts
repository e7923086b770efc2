/*
 * Exercises message and event storage on a fresh in-memory store per test, whose clock stands
 * still, so order comes from given times or from insertion.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';

describe('task threads', () => {
  it('fills defaults, lets given fields win and lists oldest first', () => {
    const { store } = memoryStore();
    // Stored first but dated an hour after the clock's 09:00, so the expected list proves sorting
    // by `created_at`, not by insertion.
    const later = store.addTaskMessage({
      task_id: 't',
      author: 'agent',
      text: 'answer',
      error: true,
      created_at: '2026-03-02T10:00:00.000Z',
      id: 'm-2',
    });
    const first = store.addTaskMessage({ task_id: 't', author: 'member', text: 'question' });
    expect(first).toEqual({
      id: expect.any(String),
      task_id: 't',
      author: 'member',
      text: 'question',
      error: false,
      created_at: '2026-03-02T09:00:00.000Z',
    });
    expect(store.listTaskMessages('t')).toEqual([first, later]);
  });
});

describe('task events', () => {
  it('stores detail as JSON and keeps insertion order among equal times', () => {
    const { store } = memoryStore();
    const task = store.createTask({ workspace_id: 'ws', title: 'T' });
    const detail = { item_id: 'i', label: 'L', added: 2 };
    const merged = store.addTaskEvent({ task_id: task.id, actor: 'tandrel', kind: 'merged', detail });
    const action = store.addTaskEvent({ task_id: task.id, actor: 'member', kind: 'action', to: 'executed' });
    expect(merged).toMatchObject({ from: null, to: null, at: task.created_at });
    // `createTask` already stored a `created` event, which `slice(1)` drops; all three share one
    // `at`, leaving `rowid` to settle their order.
    expect(store.listTaskEvents(task).slice(1)).toEqual([merged, action]);
  });
});
