import { describe, expect, it } from 'vitest';
import type { ActionKind, AutomatedActionKind, ConnectorId, RecommendedAction } from '@tandrel/shared';
import { TestClock, memoryStore } from '../test/kit/index.js';
import type { ExecutedBy, NewActionLog } from './store/action-log.js';
import type { NewTask } from './store/tasks.js';
import { insights, weekStats } from './metrics.js';

// TZ is Europe/Berlin. The fixture week is Monday 23 to Sunday 29 March 2026, whose Sunday turns the
// clocks forward: it starts at 2026-03-22T23:00Z (local midnight in winter time), and seven times 24
// hours later is 2026-03-29T23:00Z, 01:00 on the next local Monday.
const WEEK = '2026-03-22T23:00:00.000Z';
const WS = 'ws-1';

const CONNECTORS: Partial<Record<AutomatedActionKind, ConnectorId>> = {
  slack_message: 'slack',
  email: 'gmail',
  jira_comment: 'jira',
  calendar_rsvp: 'calendar',
};
const connectorOf = (kind: AutomatedActionKind): ConnectorId | null => CONNECTORS[kind] ?? null;

function fixture() {
  const { store, clock } = memoryStore(new TestClock(WEEK));
  const at = <T>(time: string, write: () => T): T => {
    clock.set(time);
    return write();
  };
  const task = (time: string, kinds: ActionKind[], over: Partial<NewTask> = {}) =>
    at(time, () =>
      store.createTask({
        workspace_id: WS,
        title: `task at ${time}`,
        recommended_actions: kinds.map((kind): RecommendedAction => ({ kind, description: kind })),
        ...over,
      }),
    );
  type Entry = Partial<NewActionLog> & Pick<NewActionLog, 'task_id' | 'idx' | 'kind' | 'state'>;
  const log = (time: string, entry: Entry) =>
    at(time, () => store.logAction({ workspace_id: WS, payload: {}, ...entry }));
  /** An executed entry of the task's step `idx`, run by `by`, saving `minutes`. */
  const ran = (
    time: string,
    taskId: string,
    idx: number,
    kind: ActionKind,
    by: ExecutedBy,
    minutes: number,
    more: Partial<NewActionLog> = {},
  ) => log(time, { task_id: taskId, idx, kind, state: 'executed', executed_by: by, minutes_saved: minutes, ...more });
  return { store, clock, task, log, ran };
}

describe('weekStats', () => {
  it('counts the fixture week: time per project, what became of the actions, minutes saved', () => {
    const { store, task, log, ran } = fixture();
    const p = store.createProject({ workspace_id: WS, name: 'P' });
    const q = store.createProject({ workspace_id: WS, name: 'Q' });
    const a = task('2026-03-23T08:00:00.000Z', ['slack_message'], { project_id: p.id });
    const moved = task('2026-03-23T09:00:00.000Z', [], { project_id: p.id });
    const time = (at: string, minutes: number, taskId: string | null, projectId: string | null, ws = WS) =>
      store.addTime({ workspace_id: ws, task_id: taskId, project_id: projectId, minutes, source: 'estimate', at });
    time('2026-03-22T22:59:59.999Z', 100, a.id, p.id); // Sunday before: another week
    time('2026-03-23T10:00:00.000Z', 30, a.id, p.id);
    time('2026-03-24T10:00:00.000Z', 20.25, moved.id, p.id); // counts under Q once the task moved
    time('2026-03-29T22:30:00.000Z', 10, null, null); // local Monday 00:30, still within 7 × 24 hours
    time('2026-03-29T23:00:00.000Z', 100, null, null); // the week's end: the next week
    time('2026-03-25T10:00:00.000Z', 5, null, null);
    time('2026-03-25T10:00:00.000Z', 100, null, null, 'ws-other');
    store.updateTask(moved.id, { project_id: q.id });

    const day = '2026-03-24T';
    ran(`${day}08:00:00.000Z`, a.id, 0, 'slack_message', 'auto', 3);
    ran(`${day}08:01:00.000Z`, a.id, 1, 'email', 'member', 5);
    ran(`${day}08:02:00.000Z`, a.id, 2, 'email', 'member', 5, { edited: true });
    log(`${day}08:03:00.000Z`, { task_id: a.id, idx: 3, kind: 'jira_comment', state: 'rejected' });
    const undone = ran(`${day}08:04:00.000Z`, a.id, 4, 'jira_issue', 'member', 5);
    store.updateActionLog(undone.id, { state: 'undone' });
    for (const state of ['failed', 'done_by_hand', 'moved'] as const) {
      log(`${day}08:05:00.000Z`, { task_id: a.id, idx: 5, kind: 'other', state });
    }
    ran('2026-03-22T22:00:00.000Z', a.id, 6, 'email', 'auto', 5); // before the week
    ran('2026-03-29T23:00:00.000Z', a.id, 7, 'email', 'auto', 5); // at its end
    ran(`${day}09:00:00.000Z`, 'x', 0, 'email', 'auto', 5, { workspace_id: 'ws-other' });

    expect(weekStats(store, WS, WEEK)).toEqual({
      week_start: WEEK,
      minutes_by_project: { [p.id]: 30, [q.id]: 20.3, none: 15 },
      total_minutes: 65.3,
      actions: { automated: 1, accepted: 1, edited: 1, rejected: 1, undone: 1 },
      time_saved_minutes: 13,
    });
  });

  it('takes this local week when no start is given, from the store clock', () => {
    const { store, clock } = fixture();
    clock.set('2026-03-29T18:00:00.000Z'); // Sunday 20:00 summer time
    expect(weekStats(store, WS).week_start).toBe(WEEK);
    clock.set('2026-03-29T22:00:00.000Z'); // Monday 00:00 summer time: the next week begins
    expect(weekStats(store, WS).week_start).toBe('2026-03-29T22:00:00.000Z');
  });

  it('counts only the newest 1000 entries of a busier week', () => {
    const { store, clock, ran } = fixture();
    ran('2026-03-23T08:00:00.000Z', 't', 0, 'email', 'auto', 5);
    for (let i = 0; i < 1000; i++) {
      clock.advance(1000);
      store.logAction({ task_id: 't', workspace_id: WS, idx: 1, kind: 'email', payload: {}, state: 'rejected' });
    }
    const stats = weekStats(store, WS, WEEK);
    expect(stats.actions).toEqual({ automated: 0, accepted: 0, edited: 0, rejected: 1000, undone: 0 });
    expect(stats.time_saved_minutes).toBe(0);
  });

  it('fails on a start that is not a time', () => {
    const { store } = fixture();
    expect(() => weekStats(store, WS, 'monday')).toThrow(RangeError);
  });
});

/** The fixture week's tasks and log, as the insights read them. */
function insightsFixture({ store, task, log, ran }: ReturnType<typeof fixture>): void {
  // Made before the range; its action runs inside it.
  const t0 = task('2026-03-20T10:00:00.000Z', ['slack_message']);
  ran('2026-03-25T10:00:00.000Z', t0.id, 0, 'slack_message', 'auto', 3);
  // Semi, made at local Monday 00:30 (still Sunday in UTC): a Slack reply run by the member and an open step.
  const t1 = task('2026-03-22T23:30:00.000Z', ['slack_message', 'other'], {
    triage_class: 'auto',
    status: 'in_progress',
  });
  ran('2026-03-23T09:00:00.000Z', t1.id, 0, 'slack_message', 'member', 3);
  // Automated, not done by the agent: one run, one failed (open) after an earlier rejection.
  const t2 = task('2026-03-24T08:00:00.000Z', ['follow_up', 'email', 'jira_comment'], { triage_class: 'auto' });
  ran('2026-03-24T08:01:00.000Z', t2.id, 1, 'email', 'auto', 5);
  log('2026-03-24T08:02:00.000Z', { task_id: t2.id, idx: 2, kind: 'jira_comment', state: 'rejected' });
  log('2026-03-24T08:03:00.000Z', { task_id: t2.id, idx: 2, kind: 'jira_comment', state: 'failed' });
  // Automated and done by the agent, and completed.
  const t3 = task('2026-03-25T08:00:00.000Z', ['calendar_rsvp'], { triage_class: 'auto', status: 'done' });
  ran('2026-03-25T08:01:00.000Z', t3.id, 0, 'calendar_rsvp', 'auto', 1);
  // Manual: only a follow-up (and done), and no steps at all.
  task('2026-03-26T08:00:00.000Z', ['follow_up'], { status: 'done' });
  task('2026-03-26T09:00:00.000Z', []);
  // Semi, on the Sunday after the clocks changed: a step moved into a task of its own, an MCP call run then undone.
  const t6 = task('2026-03-29T21:30:00.000Z', ['doc', 'mcp_tool']);
  log('2026-03-29T21:31:00.000Z', { task_id: t6.id, idx: 0, kind: 'doc', state: 'moved' });
  const run = ran('2026-03-29T21:32:00.000Z', t6.id, 1, 'mcp_tool', 'member', 5);
  store.updateActionLog(run.id, { state: 'undone' });
  // Outside: local Monday 00:00 after the range, and another workspace.
  task('2026-03-29T22:00:00.000Z', ['email']);
  task('2026-03-25T08:00:00.000Z', ['email'], { workspace_id: 'ws-other' });
  ran('2026-03-25T08:00:00.000Z', 'x', 0, 'email', 'auto', 5, { workspace_id: 'ws-other' });
}

describe('insights', () => {
  const range = { from: WEEK, to: '2026-03-29T22:00:00.000Z' };

  it('counts the fixture week as a whole, by kind and by local day', () => {
    const week = fixture();
    insightsFixture(week);
    const result = insights(week.store, WS, range, { connectorOf });

    expect(result.from).toBe(range.from);
    expect(result.to).toBe(range.to);
    expect(result.metrics).toEqual({
      potential_time_saved: 17,
      time_saved: 12,
      tasks_total: 6,
      tasks_manual: 2,
      tasks_semi: 2,
      tasks_automated: 2,
      tasks_automated_done: 1,
      tasks_completed: 2,
      tasks_automated_column: 3,
      actions_total: 7,
      actions_open: 2,
      actions_accepted: 4,
      actions_dismissed: 1,
      actions_manual: 2,
      actions_automated: 5,
      actions_accepted_manual: 1,
      actions_accepted_automated: 3,
      actions_dismissed_manual: 0,
      actions_dismissed_automated: 1,
    });
    const row = (kind: ActionKind, connector: string | null, counts: number[]) => {
      const [total, accepted, dismissed, run, saved_minutes, potential_minutes] = counts;
      return { kind, connector, total, accepted, dismissed, run, saved_minutes, potential_minutes };
    };
    expect(result.by_kind).toEqual([
      row('email', 'gmail', [1, 1, 0, 1, 5, 5]),
      row('slack_message', 'slack', [1, 1, 0, 2, 6, 3]),
      row('mcp_tool', 'mcp', [1, 0, 1, 0, 0, 5]),
      row('jira_comment', 'jira', [1, 0, 0, 0, 0, 3]),
      row('calendar_rsvp', 'calendar', [1, 1, 0, 1, 1, 1]),
      row('other', null, [1, 0, 0, 0, 0, 0]),
      row('doc', null, [1, 1, 0, 0, 0, 0]),
    ]);

    const days = Object.fromEntries(result.days.map((day) => [day.date, day.metrics]));
    expect(result.days.map((day) => day.date)).toEqual([
      '2026-03-23',
      '2026-03-24',
      '2026-03-25',
      '2026-03-26',
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
    ]);
    expect(days['2026-03-23']).toMatchObject({
      tasks_semi: 1,
      tasks_automated_column: 1,
      time_saved: 3,
      potential_time_saved: 3,
    });
    // The task made before the range adds its run's minutes to the day, and no task or item.
    expect(days['2026-03-25']).toMatchObject({
      tasks_total: 1,
      tasks_automated_done: 1,
      actions_total: 1,
      time_saved: 4,
    });
    expect(days['2026-03-29']).toMatchObject({
      tasks_semi: 1,
      actions_accepted_manual: 1,
      actions_dismissed_automated: 1,
      time_saved: 0,
    });
    expect(Object.values(days['2026-03-27']).every((value) => value === 0)).toBe(true);
    // Every time of the fixture falls on a listed day, so the days add up to the whole.
    for (const id of Object.keys(result.metrics) as (keyof typeof result.metrics)[]) {
      expect(result.days.reduce((total, day) => total + day.metrics[id], 0)).toBe(result.metrics[id]);
    }
  });

  it("uses the organisation's baselines over the shared ones", () => {
    const week = fixture();
    insightsFixture(week);
    const org = { action_baselines: { email: 20, doc: 99 } };
    const result = insights(week.store, WS, range, { org, connectorOf });
    expect(result.metrics.potential_time_saved).toBe(32);
    expect(result.by_kind.find((row) => row.kind === 'doc')?.potential_minutes).toBe(0);
  });

  it('counts a time whose local date is no listed day in the whole range only, across a month end', () => {
    const { store, task, ran } = fixture();
    // Monday 12:00 to the next Monday 10:00, summer time: seven days, 30 March to 5 April.
    const span = { from: '2026-03-30T10:00:00.000Z', to: '2026-04-06T08:00:00.000Z' };
    const made = task('2026-03-31T22:30:00.000Z', ['email']); // 1 April, 00:30 local
    ran('2026-04-06T07:00:00.000Z', made.id, 0, 'email', 'auto', 5); // Monday 09:00 local, no listed day

    const result = insights(store, WS, span, { connectorOf });
    expect(result.days.map((day) => day.date)).toEqual([
      '2026-03-30',
      '2026-03-31',
      '2026-04-01',
      '2026-04-02',
      '2026-04-03',
      '2026-04-04',
      '2026-04-05',
    ]);
    expect(result.metrics).toMatchObject({ time_saved: 5, tasks_automated: 1, tasks_automated_done: 1 });
    expect(result.days.map((day) => day.metrics.tasks_total)).toEqual([0, 0, 1, 0, 0, 0, 0]);
    expect(result.days.every((day) => day.metrics.time_saved === 0)).toBe(true);
  });
});
