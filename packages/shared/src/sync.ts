import { z } from 'zod';
import { TASK_SOURCES, TASK_STATUSES, TRIAGE_CLASSES } from './tasks.js';

// The records for reporting tasks and weekly figures to the Accounts API. The member interface
// builds from the same definitions, so they stay here as they are even though the agent sends none.

export const SyncedTask = z.object({
  local_id: z.string().min(1).max(100),
  title: z.string().min(1).max(500),
  status: z.enum(TASK_STATUSES),
  project_id: z.uuid().nullable(),
  source: z.enum(TASK_SOURCES),
  triage_class: z.enum(TRIAGE_CLASSES).nullable(),
  updated_at: z.string(),
});
export type SyncedTask = z.infer<typeof SyncedTask>;

const count = z.number().int().min(0);

export const SyncedMetrics = z.object({
  tasks_open: count,
  tasks_done: count,
  /** Actions run automatically this week. */
  tasks_automated: count,
  /** This week's minutes by project id; tasks without a project count under "none". */
  minutes_by_project: z.record(z.string(), z.number().min(0)),
  time_saved_minutes: z.number().min(0).default(0),
  week_start: z.string().optional(),
});
export type SyncedMetrics = z.infer<typeof SyncedMetrics>;

export const SyncRequest = z.object({
  metrics: SyncedMetrics.optional(),
  upsert: z.array(SyncedTask).max(1000).default([]),
  delete: z.array(z.string()).max(1000).default([]),
});
export type SyncRequest = z.infer<typeof SyncRequest>;
