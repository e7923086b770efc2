/*
 * Sends requests to the statistics and insights routes and compares the figures with hand-placed
 * time entries and tasks. The tests share one fake accounts server, started once and reset before
 * each test, while each test makes its own app. The store's clock is set by hand, so the current
 * week and a task's day don't depend on when the tests run. The expected week starts and day
 * boundaries hold only where local time is Europe/Berlin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { inboxApp } from '../../../test/kit/inbox-app.js';
import { FROM_BEFORE_TO, NOT_ISO_TIMES, RANGE_TOO_LONG, WEEK_NOT_A_DATE } from './stats.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

// Europe/Berlin: local midnight of Monday 2 March 2026 is 23:00 UTC the day before.
const WEEK_OF_2_MARCH = '2026-03-01T23:00:00.000Z';

describe('the week’s statistics', () => {
  // Two entries fall in the week of 2 March, 30 minutes on the project and 15 on none. The 99
  // minutes of 10 March belong to the week after, so a count that takes in the wrong week shows at
  // once.
  function withTime() {
    const made = inboxApp(fake);
    const project = made.store.createProject({ workspace_id: made.ws, name: 'Launch' });
    made.store.addTime({ workspace_id: made.ws, task_id: null, project_id: project.id, minutes: 30, source: 'timer', at: '2026-03-03T10:00:00.000Z' });
    made.store.addTime({ workspace_id: made.ws, task_id: null, project_id: null, minutes: 15, source: 'estimate', at: '2026-03-04T10:00:00.000Z' });
    made.store.addTime({ workspace_id: made.ws, task_id: null, project_id: null, minutes: 99, source: 'timer', at: '2026-03-10T10:00:00.000Z' });
    made.storeClock.set('2026-03-12T10:00:00.000Z');
    return { ...made, project };
  }

  // 8 March is the Sunday of that week, so the first and last cases probe its end, the last one a
  // minute before local midnight.
  it.each([
    ['a date, read as that day here', '2026-03-08'],
    ['a Monday', '2026-03-02'],
    ['a time with a zone', '2026-03-04T15:30:00Z'],
    ['a local time', '2026-03-08T23:59'],
  ])('counts the week of %s', async (_case, week) => {
    const { send, ws, project } = withTime();
    const stats = await (await send('GET', `/local/workspaces/${ws}/stats?week=${encodeURIComponent(week)}`)).json();
    // Time without a project is gathered under `none`, and the total is 30 + 15 = 45 without the
    // 99.
    expect(stats).toMatchObject({ week_start: WEEK_OF_2_MARCH, minutes_by_project: { [project.id]: 30, none: 15 }, total_minutes: 45 });
  });

  // The clock stands at Thursday 12 March, so the week starts at local midnight of Monday 9 March,
  // which is 23:00 UTC on the 8th.
  it('counts the current week without a week', async () => {
    const { send, ws } = withTime();
    const stats = await (await send('GET', `/local/workspaces/${ws}/stats`)).json();
    expect(stats).toMatchObject({ week_start: '2026-03-08T23:00:00.000Z', total_minutes: 99 });
  });

  // Some of these fit a pattern and fail later: February 2026 has no 30th day, and hour 25 gives
  // an invalid date. `Mon Mar 02 2026` is text the Date constructor can read, so the patterns have
  // to turn it away first.
  it.each(['', 'soon', '2026-02-30', '2026-13-01', '20260302', 'Mon Mar 02 2026', '2026-03-02T25:00Z'])(
    'refuses the week %j with 400 and a sentence',
    async (week) => {
      const made = inboxApp(fake);
      const answer = await made.send('GET', `/local/workspaces/${made.ws}/stats?week=${encodeURIComponent(week)}`);
      expect([answer.status, await answer.json()]).toEqual([400, { error: WEEK_NOT_A_DATE }]);
    },
  );

  it('answers 404 for another workspace and 401 without a session', async () => {
    const made = inboxApp(fake);
    expect((await made.send('GET', '/local/workspaces/other/stats')).status).toBe(404);
    // The range is a valid one, so the 404 can only be about the workspace.
    expect((await made.send('GET', '/local/workspaces/other/insights?from=2026-03-01T00:00:00Z&to=2026-03-02T00:00:00Z')).status).toBe(404);
    made.store.signOut();
    expect((await made.send('GET', `/local/workspaces/${made.ws}/stats`)).status).toBe(401);
  });
});

describe('insights', () => {
  it('counts the range day by day, with the range as UTC', async () => {
    const made = inboxApp(fake);
    // Set before the task is made, because its creation time decides which day counts it.
    made.storeClock.set('2026-03-03T10:00:00.000Z');
    made.store.createTask({ workspace_id: made.ws, title: 'Reply', triage_class: 'manual' });
    // Encoded because a bare `+` in a query string is read as a space, which would spoil the
    // offset.
    const query = `from=${encodeURIComponent('2026-03-02T00:00:00+01:00')}&to=${encodeURIComponent('2026-03-05T00:00:00+01:00')}`;
    const answer = await made.send('GET', `/local/workspaces/${made.ws}/insights?${query}`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { from: string; to: string; metrics: Record<string, number>; days: { date: string; metrics: Record<string, number> }[] };
    expect([body.from, body.to]).toEqual(['2026-03-01T23:00:00.000Z', '2026-03-04T23:00:00.000Z']);
    expect(body.metrics.tasks_total).toBe(1);
    // The range ends at local midnight of 5 March and that day is not listed: three days, with the
    // task on the second.
    expect(body.days.map((day) => [day.date, day.metrics.tasks_total])).toEqual([
      ['2026-03-02', 0],
      ['2026-03-03', 1],
      ['2026-03-04', 0],
    ]);
  });

  // Equal instants can be written differently: 01:00+01:00 is 00:00Z, so that range is empty. The
  // last row is 365 days to 1 January 2026, then 31 and 5 more, 401 in all.
  it.each([
    ['a date without a time', '2026-03-01', '2026-03-02T00:00:00Z', NOT_ISO_TIMES],
    ['a time without a zone', '2026-03-01T00:00:00', '2026-03-02T00:00:00Z', NOT_ISO_TIMES],
    ['no to', '2026-03-01T00:00:00Z', undefined, NOT_ISO_TIMES],
    ['from equal to to', '2026-03-01T00:00:00Z', '2026-03-01T01:00:00+01:00', FROM_BEFORE_TO],
    ['from after to', '2026-03-02T00:00:00Z', '2026-03-01T00:00:00Z', FROM_BEFORE_TO],
    ['401 days', '2025-01-01T00:00:00Z', '2026-02-06T00:00:00Z', RANGE_TOO_LONG],
  ])('refuses %s with 400 and only the sentence', async (_case, from, to, error) => {
    const made = inboxApp(fake);
    // An undefined `to` is left out of the query altogether, not sent as text.
    const query = [from && `from=${encodeURIComponent(from)}`, to && `to=${encodeURIComponent(to)}`].filter(Boolean).join('&');
    const answer = await made.send('GET', `/local/workspaces/${made.ws}/insights?${query}`);
    expect([answer.status, await answer.json()]).toEqual([400, { error }]);
  });

  // One day less than the refused range, 365 + 31 + 4 = 400; the limit itself is allowed.
  it('takes a range of exactly 400 days', async () => {
    const made = inboxApp(fake);
    const answer = await made.send('GET', `/local/workspaces/${made.ws}/insights?from=2025-01-01T00:00:00Z&to=2026-02-05T00:00:00Z`);
    expect(answer.status).toBe(200);
  });
});
