import {
  DEFAULT_ACTION_BASELINES,
  isAutomatedKind,
  isFollowUp,
  type ActionKind,
  type AutomatedActionKind,
} from './actions.js';
import type { ConnectorId } from './connectors.js';

// The week's statistics and the insights over a range of days, counted from plain records so the
// agent (which reads them from its store) and the member interface share one reckoning. Weeks and
// days are the member's local ones: this computer's time zone.

/** What became of one decision on an action, as the action log records it. */
export type LoggedState = 'executed' | 'failed' | 'rejected' | 'done_by_hand' | 'moved' | 'undone';

/** How much of a task the agent can carry out: none, some or all of its action items. */
export type TaskClass = 'manual' | 'semi' | 'automated';

export type ActionOutcome = 'accepted' | 'dismissed' | 'open';

/** Whether an action item is of a kind a connected service carries out. */
export type ItemClass = 'manual' | 'automated';

export interface WeekActions {
  automated: number;
  accepted: number;
  edited: number;
  rejected: number;
  undone: number;
}

export interface WeekStats {
  week_start: string;
  minutes_by_project: Record<string, number>;
  total_minutes: number;
  actions: WeekActions;
  time_saved_minutes: number;
}

/** The counts gathered once for a whole range and once for each of its days. */
export interface DayFacts {
  saved: number;
  potential: number;
  tasks: Record<TaskClass, number>;
  tasksAutomatedDone: number;
  tasksCompleted: number;
  tasksAutoColumn: number;
  actions: Record<ItemClass, Record<ActionOutcome, number>>;
}

const sum = (counts: Record<ActionOutcome, number>): number => counts.accepted + counts.dismissed + counts.open;

/** The nineteen insight metrics, in the order they are shown. */
export const METRIC_VALUES = {
  potential_time_saved: (f: DayFacts) => f.potential,
  time_saved: (f: DayFacts) => f.saved,
  tasks_total: (f: DayFacts) => f.tasks.manual + f.tasks.semi + f.tasks.automated,
  tasks_manual: (f: DayFacts) => f.tasks.manual,
  tasks_semi: (f: DayFacts) => f.tasks.semi,
  tasks_automated: (f: DayFacts) => f.tasks.automated,
  tasks_automated_done: (f: DayFacts) => f.tasksAutomatedDone,
  tasks_completed: (f: DayFacts) => f.tasksCompleted,
  tasks_automated_column: (f: DayFacts) => f.tasksAutoColumn,
  actions_total: (f: DayFacts) => sum(f.actions.manual) + sum(f.actions.automated),
  actions_open: (f: DayFacts) => f.actions.manual.open + f.actions.automated.open,
  actions_accepted: (f: DayFacts) => f.actions.manual.accepted + f.actions.automated.accepted,
  actions_dismissed: (f: DayFacts) => f.actions.manual.dismissed + f.actions.automated.dismissed,
  actions_manual: (f: DayFacts) => sum(f.actions.manual),
  actions_automated: (f: DayFacts) => sum(f.actions.automated),
  actions_accepted_manual: (f: DayFacts) => f.actions.manual.accepted,
  actions_accepted_automated: (f: DayFacts) => f.actions.automated.accepted,
  actions_dismissed_manual: (f: DayFacts) => f.actions.manual.dismissed,
  actions_dismissed_automated: (f: DayFacts) => f.actions.automated.dismissed,
} as const satisfies Record<string, (facts: DayFacts) => number>;

export type MetricId = keyof typeof METRIC_VALUES;
export type MetricValues = Record<MetricId, number>;

export interface KindInsight {
  kind: ActionKind;
  /** The automated kind's connector, `mcp` for `mcp_tool`, null for the member's own kinds. */
  connector: ConnectorId | 'mcp' | null;
  total: number;
  accepted: number;
  dismissed: number;
  run: number;
  saved_minutes: number;
  potential_minutes: number;
}

export interface InsightDay {
  date: string;
  metrics: MetricValues;
}

export interface Insights {
  from: string;
  to: string;
  metrics: MetricValues;
  by_kind: KindInsight[];
  days: InsightDay[];
}

/** Minutes of the member's work that one action of a kind stands for. */
export type ActionBaselines = Partial<Record<ActionKind, number>>;

/** What an organisation may set for the insights. */
export interface InsightsOrg {
  action_baselines?: ActionBaselines;
}

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

function validDate(date: Date | string): Date {
  const at = new Date(date);
  if (Number.isNaN(at.getTime())) throw new RangeError(`Not a valid time: ${String(date)}`);
  return at;
}

/** Local midnight of the Monday on or before `date`, as ISO UTC text. */
export function weekStart(date: Date | string = new Date()): string {
  const at = validDate(date);
  const back = (at.getDay() + 6) % 7;
  // Local midnight of that Monday; set field by field, since the Date constructor reads years 0-99 as 19xx.
  const monday = new Date(at.getTime());
  monday.setHours(0, 0, 0, 0);
  monday.setDate(monday.getDate() - back);
  return monday.toISOString();
}

/**
 * Exactly seven times 24 hours after `start`, not the next local Monday: a week with a
 * daylight-saving change ends an hour off local midnight.
 */
export function weekEnd(start: string): string {
  return new Date(validDate(start).getTime() + WEEK_MS).toISOString();
}

/** The local date of a time, as `YYYY-MM-DD`. */
export function dayOf(time: Date | string): string {
  const at = validDate(time);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * The local dates of [from, to): one step per local calendar day from the instant `from`, keeping
 * its local clock time, while the step is before `to`.
 */
export function rangeDays(from: string, to: string): string[] {
  const start = validDate(from);
  const end = validDate(to).getTime();
  const days: string[] = [];
  for (let i = 0; ; i++) {
    // Each step from the start itself, so a clock time skipped by a daylight-saving change shifts one day only.
    const step = new Date(start);
    step.setDate(start.getDate() + i);
    if (step.getTime() >= end) return days;
    days.push(dayOf(step));
  }
}

/** `manual` with no automated item (or none at all), `automated` when all are, else `semi`; follow-ups don't count. */
export function taskClass(kinds: readonly string[]): TaskClass {
  const items = kinds.filter((kind) => !isFollowUp(kind));
  const automated = items.filter(isAutomatedKind).length;
  if (automated === 0) return 'manual';
  return automated === items.length ? 'automated' : 'semi';
}

/** The outcome of an action item from the state of its newest log entry (none: open). */
export function outcomeOf(state: LoggedState | null | undefined): ActionOutcome {
  switch (state) {
    case 'executed':
    case 'done_by_hand':
    case 'moved':
      return 'accepted';
    case 'rejected':
    case 'undone':
      return 'dismissed';
    default:
      return 'open';
  }
}

/** The shared minutes per kind, with the organisation's own where it gives them. */
export function baselines(org?: InsightsOrg | null): ActionBaselines {
  return { ...DEFAULT_ACTION_BASELINES, ...org?.action_baselines };
}

/** A task's steps that are action items (all but follow-ups), each with its index among the steps. */
export function actionItems<A extends { kind: string }>(actions: readonly A[]): { idx: number; action: A }[] {
  return actions.flatMap((action, idx) => (isFollowUp(action.kind) ? [] : [{ idx, action }]));
}

/** The week's figures from the store's minutes per project and the week's action log entries. */
export function weekStatsOf(
  weekStartTime: string,
  minutesByProject: Record<string, number>,
  entries: Iterable<{ state: LoggedState; executed_by: string | null; edited: boolean; minutes_saved: number }>,
): WeekStats {
  const actions: WeekActions = { automated: 0, accepted: 0, edited: 0, rejected: 0, undone: 0 };
  let saved = 0;
  for (const entry of entries) {
    if (entry.state === 'rejected') actions.rejected++;
    else if (entry.state === 'undone') actions.undone++;
    if (entry.state !== 'executed') continue;
    saved += entry.minutes_saved;
    if (entry.executed_by === 'auto') actions.automated++;
    else if (entry.executed_by === 'member') actions[entry.edited ? 'edited' : 'accepted']++;
  }
  // The values are tenths; rounding the sum to a tenth only drops the binary fraction's noise.
  const total = Object.values(minutesByProject).reduce((a, b) => a + b, 0);
  return {
    week_start: weekStartTime,
    minutes_by_project: minutesByProject,
    total_minutes: Math.round(total * 10) / 10,
    actions,
    time_saved_minutes: saved,
  };
}

/** One task of the range as the insights see it. */
export interface InsightTask {
  created_at: string;
  status: string;
  triage_class: string | null;
  /** Its action items, each with the state of the newest log entry at its index (null: none). */
  items: readonly { kind: ActionKind; state: LoggedState | null }[];
}

/** One action log entry of the range. */
export interface InsightRun {
  kind: ActionKind;
  state: LoggedState;
  minutes_saved: number;
  created_at: string;
}

export interface InsightsCount {
  baselines: ActionBaselines;
  /** The connector an automated kind acts through; none for `mcp_tool`. */
  connectorOf: (kind: AutomatedActionKind) => ConnectorId | null;
}

function emptyFacts(): DayFacts {
  const outcomes = () => ({ accepted: 0, dismissed: 0, open: 0 });
  return {
    saved: 0,
    potential: 0,
    tasks: { manual: 0, semi: 0, automated: 0 },
    tasksAutomatedDone: 0,
    tasksCompleted: 0,
    tasksAutoColumn: 0,
    actions: { manual: outcomes(), automated: outcomes() },
  };
}

/** The nineteen metric values of one set of counts, in their order. */
export function valuesOf(facts: DayFacts): MetricValues {
  const values = {} as MetricValues;
  for (const [id, value] of Object.entries(METRIC_VALUES)) values[id as MetricId] = value(facts);
  return values;
}

/**
 * The insights over [from, to) from the range's tasks (oldest first) and its action log entries
 * (newest first): kinds are listed in the order first met, which breaks ties in `by_kind`.
 */
export function insightsOf(
  range: { from: string; to: string },
  tasks: Iterable<InsightTask>,
  runs: Iterable<InsightRun>,
  count: InsightsCount,
): Insights {
  const whole = emptyFacts();
  const days = new Map(rangeDays(range.from, range.to).map((date) => [date, emptyFacts()]));
  const kinds = new Map<ActionKind, KindInsight>();
  const factsOf = (time: string): DayFacts[] => {
    const day = days.get(dayOf(time));
    return day ? [whole, day] : [whole];
  };
  const rowOf = (kind: ActionKind): KindInsight => {
    let row = kinds.get(kind);
    if (!row) {
      const connector = !isAutomatedKind(kind) ? null : kind === 'mcp_tool' ? 'mcp' : count.connectorOf(kind);
      row = { kind, connector, total: 0, accepted: 0, dismissed: 0, run: 0, saved_minutes: 0, potential_minutes: 0 };
      kinds.set(kind, row);
    }
    return row;
  };

  for (const task of tasks) {
    const cls = taskClass(task.items.map((item) => item.kind));
    const doneByAgent = task.items.every((item) => item.state === 'executed');
    const periods = factsOf(task.created_at);
    for (const facts of periods) {
      facts.tasks[cls]++;
      if (cls === 'automated' && doneByAgent) facts.tasksAutomatedDone++;
      if (task.status === 'done') facts.tasksCompleted++;
      if (task.triage_class === 'auto') facts.tasksAutoColumn++;
    }
    for (const item of task.items) {
      const outcome = outcomeOf(item.state);
      const automated = isAutomatedKind(item.kind);
      const minutes = automated ? (count.baselines[item.kind] ?? 0) : 0;
      const row = rowOf(item.kind);
      row.total++;
      if (outcome !== 'open') row[outcome]++;
      row.potential_minutes += minutes;
      for (const facts of periods) {
        facts.actions[automated ? 'automated' : 'manual'][outcome]++;
        facts.potential += minutes;
      }
    }
  }

  for (const run of runs) {
    if (run.state !== 'executed') continue;
    const row = rowOf(run.kind);
    row.run++;
    row.saved_minutes += run.minutes_saved;
    for (const facts of factsOf(run.created_at)) facts.saved += run.minutes_saved;
  }

  // Array sort is stable, so kinds that tie keep the order they were first met in.
  const byKind = [...kinds.values()].sort(
    (a, b) => b.potential_minutes + b.saved_minutes - (a.potential_minutes + a.saved_minutes) || b.total - a.total,
  );
  return {
    from: range.from,
    to: range.to,
    metrics: valuesOf(whole),
    by_kind: byKind,
    days: [...days].map(([date, facts]) => ({ date, metrics: valuesOf(facts) })),
  };
}
