/*
 * Checks the week, day and time-saved arithmetic behind the insights, mostly through tables of
 * input and expected result. Instants are written in UTC while weeks and days follow Berlin local
 * time, so a local midnight reads 23:00 the day before in winter and 22:00 in summer. The later
 * groups feed small in-memory tasks and log entries to the totals, with the baselines and the
 * connector lookup passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ACTION_BASELINES,
  METRIC_VALUES,
  baselines,
  dayOf,
  insightsOf,
  outcomeOf,
  rangeDays,
  taskClass,
  weekEnd,
  weekStart,
  weekStatsOf,
  type InsightTask,
} from './index.js';

// The test setup pins TZ to Europe/Berlin: summer time began on 29 March 2026 and ends on 25 October.

describe('weekStart', () => {
  // The offset belongs to the Monday found, not to the time asked about: 29 March 20:00 UTC is
  // already summer time, but its Monday, 23 March, began in winter time, at 23:00 UTC on the 22nd.
  it.each([
    ['a Sunday evening gives the Monday six days before', '2026-03-08T19:30:00.000Z', '2026-03-01T23:00:00.000Z'],
    ['Monday 00:00 local gives that same instant', '2026-03-01T23:00:00.000Z', '2026-03-01T23:00:00.000Z'],
    ['a Sunday night still in UTC Sunday but local Monday', '2026-03-08T23:30:00.000Z', '2026-03-08T23:00:00.000Z'],
    ['the Sunday the clocks go forward: winter midnight', '2026-03-29T20:00:00.000Z', '2026-03-22T23:00:00.000Z'],
    ['a Thursday after a month end', '2026-04-02T12:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['a Thursday after the year end', '2027-01-01T10:00:00.000Z', '2026-12-27T23:00:00.000Z'],
  ])('%s', (_, at, start) => {
    expect(weekStart(at)).toBe(start);
    expect(weekStart(new Date(at))).toBe(start);
  });

  // The Date constructor and Date.UTC read the years 0 to 99 as 1900 to 1999, so a Monday rebuilt
  // from plain year, month and day numbers would land in 1950. The pattern leaves out the clock
  // time, since zone data gives such early years an offset that is not a whole hour.
  it('keeps a year below 100 in its own century', () => {
    expect(weekStart('0050-03-10T12:00:00.000Z')).toMatch(/^0050-03-06T/);
  });

  it('fails on a date that is not a valid time', () => {
    expect(() => weekStart('next week')).toThrow(RangeError);
    expect(() => weekStart(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('ends a week seven times 24 hours on, an hour off local midnight across a clock change', () => {
    // 168 hours after the first start is 01:00 local on Monday 30 March, and after the second it
    // is 23:00 local on Sunday 25 October. In such weeks the end therefore differs from the next
    // week's start.
    expect(weekEnd('2026-03-22T23:00:00.000Z')).toBe('2026-03-29T23:00:00.000Z');
    expect(weekEnd('2026-10-18T22:00:00.000Z')).toBe('2026-10-25T22:00:00.000Z');
  });
});

describe('days of a range', () => {
  // The spring week lasts 167 hours and the autumn week 169, yet both must give seven days. Fixed
  // steps of 24 hours would fit an eighth into the autumn week, because 168 is still below 169.
  it.each([
    [
      'Monday to Monday local midnight over the spring clock change',
      '2026-03-22T23:00:00.000Z',
      '2026-03-29T22:00:00.000Z',
      ['2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26', '2026-03-27', '2026-03-28', '2026-03-29'],
    ],
    [
      'Monday to Monday local midnight over the autumn clock change',
      '2026-10-18T22:00:00.000Z',
      '2026-10-25T23:00:00.000Z',
      ['2026-10-19', '2026-10-20', '2026-10-21', '2026-10-22', '2026-10-23', '2026-10-24', '2026-10-25'],
    ],
    [
      'noon to the morning across a month end: the last morning is no day of its own',
      '2026-03-30T10:00:00.000Z',
      '2026-04-02T08:00:00.000Z',
      ['2026-03-30', '2026-03-31', '2026-04-01'],
    ],
    ['an empty range', '2026-03-30T10:00:00.000Z', '2026-03-30T10:00:00.000Z', []],
  ])('%s', (_, from, to, days) => {
    expect(rangeDays(from, to)).toEqual(days);
  });

  it('keeps the start clock time after a day whose clock time was skipped', () => {
    // 02:30 on 29 March does not exist in Berlin; the next day is 02:30 again, not 03:30.
    // Stepping on from the shifted 03:30 would put the last step at 01:30 UTC, past the end.
    const days = rangeDays('2026-03-28T01:30:00.000Z', '2026-03-31T01:00:00.000Z');
    // The step on 31 March falls at 02:30 local, which is 00:30 UTC and half an hour before the
    // end, so that day counts.
    expect(days).toEqual(['2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31']);
  });

  it('dates a time by its local day', () => {
    // 22:30 UTC is 00:30 on the next day in summer time.
    expect(dayOf('2026-03-31T22:30:00.000Z')).toBe('2026-04-01');
    expect(dayOf('2026-01-01T00:30:00.000Z')).toBe('2026-01-01');
  });
});

describe('classes and outcomes', () => {
  // Follow-ups don't affect the class: two automated kinds plus a follow-up stay automated, and
  // follow-ups alone count like no steps at all. A mix of automated kinds with `doc` or `other` is
  // semi.
  it.each([
    [[], 'manual'],
    [['follow_up', 'follow_up'], 'manual'],
    [['doc', 'other'], 'manual'],
    [['slack_message', 'other'], 'semi'],
    [['email', 'jira_comment', 'follow_up'], 'automated'],
  ] as const)('%j is %s', (kinds, cls) => {
    expect(taskClass(kinds)).toBe(cls);
  });

  // A failed run decides nothing and stays open, like an item without a state, while an undone one
  // counts as dismissed although it did run.
  it.each([
    ['executed', 'accepted'],
    ['done_by_hand', 'accepted'],
    ['moved', 'accepted'],
    ['rejected', 'dismissed'],
    ['undone', 'dismissed'],
    ['failed', 'open'],
    [null, 'open'],
  ] as const)('%s is %s', (state, outcome) => {
    expect(outcomeOf(state)).toBe(outcome);
  });

  it('lets an organisation override some baselines and keeps the rest', () => {
    const table = baselines({ action_baselines: { email: 12 } });
    expect(table).toEqual({ ...DEFAULT_ACTION_BASELINES, email: 12 });
    expect(baselines(null)).toEqual(DEFAULT_ACTION_BASELINES);
  });
});

describe('weekStatsOf', () => {
  it('sums the tenths of the projects without binary noise', () => {
    // In binary floating point 0.1 + 0.2 is already 0.30000000000000004, and `toBe` wants exactly
    // 10.6.
    const stats = weekStatsOf('2026-03-22T23:00:00.000Z', { a: 0.1, b: 0.2, none: 10.3 }, []);
    expect(stats.total_minutes).toBe(10.6);
  });
});

describe('insightsOf', () => {
  const range = { from: '2026-03-22T23:00:00.000Z', to: '2026-03-29T22:00:00.000Z' };
  const task = (items: InsightTask['items']): InsightTask => ({
    created_at: '2026-03-24T08:00:00.000Z',
    status: 'todo',
    triage_class: null,
    items,
  });
  const count = { baselines: baselines(), connectorOf: () => null };

  it('orders kinds by potential plus saved minutes, then by items, then as first met', () => {
    const result = insightsOf(
      range,
      [
        task([{ kind: 'jira_comment', state: null }]), // 3 minutes, 1 item
        task([{ kind: 'calendar_update', state: null }]), // 3 minutes, 1 item
        task([{ kind: 'calendar_rsvp', state: null }, { kind: 'calendar_rsvp', state: null }]), // 2 minutes, 2 items
        task([{ kind: 'other', state: null }, { kind: 'other', state: null }]), // 0 minutes, 2 items
        task([{ kind: 'doc', state: null }]),
      ],
      // A run of a kind met only in the log: 2 minutes, no items.
      [{ kind: 'drive_comment', state: 'executed', minutes_saved: 2, created_at: '2026-03-25T08:00:00.000Z' }],
      count,
    );
    // The two kinds with 3 minutes and one item keep the order they were met in. At 2 minutes, two
    // items put `calendar_rsvp` ahead of `drive_comment`, which has none. `other` and `doc` come
    // last in spite of baselines of 5 and 15, because they add no potential minutes.
    expect(result.by_kind.map((row) => row.kind)).toEqual([
      'jira_comment',
      'calendar_update',
      'calendar_rsvp',
      'drive_comment',
      'other',
      'doc',
    ]);
  });

  it('gives the nineteen metrics in their order, all zero for an empty range', () => {
    const result = insightsOf(range, [], [], count);
    // Comparing key arrays also checks the order, which `toEqual` on the objects themselves would
    // ignore.
    expect(Object.keys(result.metrics)).toEqual(Object.keys(METRIC_VALUES));
    expect(Object.keys(result.metrics)).toHaveLength(19);
    expect(Object.values(result.metrics).every((value) => value === 0)).toBe(true);
    // The days come from the range, not from the tasks, so a week without tasks still lists seven.
    expect(result.days).toHaveLength(7);
    expect(result.by_kind).toEqual([]);
  });

  it('counts a missing baseline as no minutes', () => {
    // The table has no entry for `email`. Arithmetic on the undefined value would give NaN, which
    // fails `toBe(0)`; the kind must still get its row.
    const result = insightsOf(range, [task([{ kind: 'email', state: null }])], [], {
      baselines: { slack_message: 3 },
      connectorOf: () => 'gmail',
    });
    expect(result.metrics.potential_time_saved).toBe(0);
    expect(result.by_kind[0]).toMatchObject({ kind: 'email', connector: 'gmail', potential_minutes: 0 });
  });
});
