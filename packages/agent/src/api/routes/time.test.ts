/*
 * Runs the timer and time-by-hand routes through an app built by `scriptedApp`, checking both the
 * answers and what the store holds afterwards. One `FakeAccountsApi` is started for the whole
 * suite and reset before each test, while each test builds its own app on it. Tests that measure
 * time move the clock by hand, so the minutes come out exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { scriptedApp } from '../../../test/kit/scripted-app.js';
import type { TimeEntry } from '../../store/time.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Pairs status and body so one `toEqual` can check both. `T` is only a cast: nothing checks the
 * body's shape here.
 */
async function json<T>(answer: Response | Promise<Response>): Promise<[number, T]> {
  const done = await answer;
  return [done.status, (await done.json()) as T];
}

describe('the timer', () => {
  it('runs on one task at a time: starting moves the task on and stops the one that ran', async () => {
    const { send, store, ws, task, clock, changed } = scriptedApp(fake);
    const project = store.createProject({ workspace_id: ws, name: 'Launch' });
    const first = task([], { project_id: project.id });
    const second = task([]);
    expect(await json(send('GET', '/local/timer'))).toEqual([200, null]);

    const [status, running] = await json<TimeEntry>(send('POST', `/local/tasks/${first.id}/timer`));
    expect(status).toBe(200);
    expect(running).toMatchObject({ task_id: first.id, project_id: project.id, source: 'timer', minutes: null, ended_at: null });
    expect(store.getTask(first.id)?.status).toBe('in_progress');
    // Six minutes pass before the second start, which closes the first entry at 6 without a call
    // to stop.
    clock.advance(6 * 60_000);
    await send('POST', `/local/tasks/${second.id}/timer`);
    expect(store.taskMinutes(first.id)).toBe(6);
    expect((await json<TimeEntry>(send('GET', '/local/timer')))[1].task_id).toBe(second.id);

    clock.advance(90_000);
    // Emptied in place, because the app adds to this same array; the check below then sees the
    // stop's notice alone.
    changed.length = 0;
    const [, stopped] = await json<TimeEntry>(send('POST', '/local/timer/stop'));
    // 90,000 ms is 1.5 minutes, so part minutes are kept rather than rounded.
    expect(stopped).toMatchObject({ task_id: second.id, minutes: 1.5 });
    expect(changed).toEqual([ws]);
    expect(await json(send('POST', '/local/timer/stop'))).toEqual([200, null]);
  });

  it('answers the running timer without a session, and asks for one to stop it', async () => {
    const { send, store } = scriptedApp(fake);
    store.signOut();
    expect((await send('GET', '/local/timer')).status).toBe(200);
    expect(await json(send('POST', '/local/timer/stop'))).toEqual([401, { error: 'sign in required' }]);
  });
});

describe('time added by hand', () => {
  // Zero is excluded and 1440 (24 * 60) included, so 1441 is the first whole number refused.
  it.each([
    [0, 400],
    [-5, 400],
    [1441, 400],
    [1440, 201],
    [0.5, 201],
  ])('with %d minutes answers %d', async (minutes, status) => {
    const { send, store, task } = scriptedApp(fake);
    const t = task([]);
    const answer = await json<{ task_minutes?: number; error?: string }>(send('POST', `/local/tasks/${t.id}/time`, { minutes }));
    expect(answer[0]).toBe(status);
    if (status === 201) {
      expect(answer[1]).toEqual({ task_minutes: minutes });
      expect(store.getTask(t.id)?.status).toBe('in_progress');
    } else {
      expect(answer[1].error).toBe('invalid request');
      // The route reads the body before it starts work or adds time, so a refused one leaves the
      // total at 0.
      expect(store.taskMinutes(t.id)).toBe(0);
    }
  });

  it('adds to what the task has, as an estimate in its project', async () => {
    const { send, store, ws, task, changed } = scriptedApp(fake);
    const t = task([]);
    await send('POST', `/local/tasks/${t.id}/time`, { minutes: 20 });
    // The answer carries the task's new total, 20 + 10, not the minutes just sent.
    expect(await json(send('POST', `/local/tasks/${t.id}/time`, { minutes: 10 }))).toEqual([201, { task_minutes: 30 }]);
    // Time on a task without a project is counted under `none`.
    expect(store.minutesByProject(ws, '2000-01-01', '2999-01-01')).toEqual({ none: 30 });
    expect(changed).toContain(ws);
  });
});
