/*
 * Checks the workspace review over HTTP: how tasks are grouped, how the `days` query sets the
 * look-back, and who is refused. Each test fills a store through `inboxApp` and compares the
 * answer with values worked out from the same store clock. That clock has to stand still between
 * the request and the check, since `since` is compared to the millisecond.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { inboxApp } from '../../../test/kit/inbox-app.js';
import type { Review } from './views.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const DAY_MS = 86_400_000;

describe('the review', () => {
  it('groups done and open tasks under goals, projects without a goal and no project', async () => {
    const made = inboxApp(fake);
    const { store, storeClock, ws } = made;
    const goal = store.createGoal({ workspace_id: ws, title: 'Grow' });
    const launch = store.createProject({ workspace_id: ws, name: 'Launch', goal_id: goal.id });
    const loose = store.createProject({ workspace_id: ws, name: 'Loose' });
    // Closed before the clock moves on 10 days, so it falls outside the default 7-day look-back
    // and must be missing from `done`.
    const longDone = store.createTask({ workspace_id: ws, title: 'Long done', project_id: launch.id });
    store.updateTask(longDone.id, { status: 'done' });
    storeClock.advance(10 * DAY_MS);
    const done = store.createTask({ workspace_id: ws, title: 'Deck', project_id: launch.id, summary: 'Sent.' });
    store.updateTask(done.id, { status: 'done' });
    // Cancelled counts as closed but not as done, so `reviewOf` puts it in neither list.
    const cancelled = store.createTask({ workspace_id: ws, title: 'Dropped', project_id: launch.id });
    store.updateTask(cancelled.id, { status: 'cancelled' });
    const open = store.createTask({ workspace_id: ws, title: 'Venue', project_id: launch.id });
    const looseTask = store.createTask({ workspace_id: ws, title: 'Tidy', project_id: loose.id });
    const bare = store.createTask({ workspace_id: ws, title: 'Call Bo' });
    // A goal of another workspace, there to show that it stays out of the answer.
    store.createGoal({ workspace_id: 'other', title: 'Theirs' });

    const review = (await (await made.send('GET', `/local/workspaces/${ws}/review`)).json()) as Review;
    const short = (task: { id: string; title: string }, status: string, summary = '') => ({ id: task.id, title: task.title, status, summary });
    expect(review).toEqual({
      since: new Date(storeClock.now().getTime() - 7 * DAY_MS).toISOString(),
      goals: [{ ...goal, projects: [{ ...launch, done: [short(done, 'done', 'Sent.')], open: [short(open, 'todo')] }] }],
      projects_without_goal: [{ ...loose, done: [], open: [short(looseTask, 'todo')] }],
      tasks_without_project: { done: [], open: [short(bare, 'todo')] },
    });
  });

  // Zero and text that is not a number take the fallback of 7; other numbers are clamped, so 1000
  // becomes 90 and -4 becomes 1.
  it.each([
    [undefined, 7],
    ['0', 7],
    ['abc', 7],
    ['30', 30],
    ['1000', 90],
    ['-4', 1],
  ])('looks back over days=%s as %i days', async (days, back) => {
    const made = inboxApp(fake);
    const query = days === undefined ? '' : `?days=${days}`;
    const review = (await (await made.send('GET', `/local/workspaces/${made.ws}/review${query}`)).json()) as Review;
    expect(review.since).toBe(new Date(made.storeClock.now().getTime() - back * DAY_MS).toISOString());
  });

  it('answers 404 for another workspace and 401 without a session', async () => {
    const made = inboxApp(fake);
    expect((await made.send('GET', '/local/workspaces/other/review')).status).toBe(404);
    // The next request names the member's own workspace, so the missing session is what turns the
    // answer into 401.
    made.store.signOut();
    expect((await made.send('GET', `/local/workspaces/${made.ws}/review`)).status).toBe(401);
  });
});
