import {
  actionItems,
  baselines,
  insightsOf,
  weekEnd,
  weekStart,
  weekStatsOf,
  type InsightTask,
  type Insights,
  type InsightsCount,
  type InsightsOrg,
  type LoggedState,
  type WeekStats,
} from '@tandrel/shared';
import type { Store } from './store/index.js';

// The week's statistics and the insights over a range, read from the store on request and kept
// nowhere. The counting itself is shared with the member interface.

/** What the statistics read of the store. */
export type MetricsStore = Pick<Store, 'now' | 'minutesByProject' | 'listActionLog' | 'tasksCreatedBetween'>;

export interface InsightsOptions {
  /** An organisation's own minutes per kind over the shared defaults; the local API passes none. */
  org?: InsightsOrg | null;
  /** The connector each automated kind acts through (the executors' access table). */
  connectorOf: InsightsCount['connectorOf'];
}

/** The stored form of a time (24-character UTC text), which the store's queries compare as text. */
function storedTime(time: string): string {
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) throw new RangeError(`Not a valid time: ${time}`);
  return at.toISOString();
}

/**
 * The figures of the week beginning at `start` (this local week by default). Only the week's
 * newest 1000 action log entries are counted, as the log's default page gives them.
 */
export function weekStats(store: MetricsStore, workspaceId: string, start?: string): WeekStats {
  const from = start === undefined ? weekStart(store.now()) : storedTime(start);
  const to = weekEnd(from);
  const minutes = store.minutesByProject(workspaceId, from, to);
  const entries = store.listActionLog({ workspace_id: workspaceId, since: from, until: to });
  return weekStatsOf(from, minutes, entries);
}

/** Insights for the tasks and action log entries of the workspace created in [from, to). */
export function insights(
  store: MetricsStore,
  workspaceId: string,
  range: { from: string; to: string },
  options: InsightsOptions,
): Insights {
  const from = storedTime(range.from);
  const to = storedTime(range.to);
  const tasks: InsightTask[] = store.tasksCreatedBetween(workspaceId, from, to).map((task) => {
    const items = actionItems(task.recommended_actions);
    const latest = new Map<number, LoggedState>();
    if (items.length > 0) {
      // Newest first, so the first entry met at an index is its latest; every entry, however many.
      for (const entry of store.listActionLog({ task_id: task.id, limit: null })) {
        if (!latest.has(entry.idx)) latest.set(entry.idx, entry.state);
      }
    }
    return {
      created_at: task.created_at,
      status: task.status,
      triage_class: task.triage_class,
      items: items.map(({ idx, action }) => ({ kind: action.kind, state: latest.get(idx) ?? null })),
    };
  });
  const runs = store.listActionLog({ workspace_id: workspaceId, since: from, until: to, limit: null });
  return insightsOf(range, tasks, runs, { baselines: baselines(options.org), connectorOf: options.connectorOf });
}
