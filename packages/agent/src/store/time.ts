import type { StoreCore } from './core.js';

/** How time was counted: a running clock, or the member's own estimate. */
export type TimeSource = 'timer' | 'estimate';

/** Time spent on a task; a running timer has neither `minutes` nor `ended_at`. */
export interface TimeEntry {
  id: string;
  workspace_id: string;
  task_id: string | null;
  /** The task's project when the entry was made. */
  project_id: string | null;
  minutes: number | null;
  source: TimeSource;
  started_at: string;
  ended_at: string | null;
}

/** What a timer needs to know of its task. */
export interface TimedTask {
  id: string;
  workspace_id: string;
  project_id: string | null;
}

export interface NewTimeEntry {
  workspace_id: string;
  task_id: string | null;
  project_id: string | null;
  minutes: number;
  source: TimeSource;
  /** When the time was spent; now when not given. */
  at?: string;
}

/** The key of time spent outside any project. */
export const NO_PROJECT = 'none';

const MS_PER_MINUTE = 60_000;

function running(store: StoreCore): TimeEntry | null {
  const row = store
    .prepared(
      `SELECT * FROM time_entry WHERE source = 'timer' AND ended_at IS NULL AND minutes IS NULL
       ORDER BY started_at DESC, rowid DESC LIMIT 1`,
    )
    .get() as TimeEntry | undefined;
  return row ?? null;
}

function stopRunning(store: StoreCore): TimeEntry | null {
  const entry = running(store);
  if (!entry) return null;
  const endedAt = store.nowIso();
  const minutes = Math.max(0, (Date.parse(endedAt) - Date.parse(entry.started_at)) / MS_PER_MINUTE);
  store.prepared(`UPDATE time_entry SET ended_at = ?, minutes = ? WHERE id = ?`).run(endedAt, minutes, entry.id);
  return { ...entry, ended_at: endedAt, minutes };
}

/** Rounds to one decimal place, halves upward, without the binary fraction turning 10.25 into 10.2. */
function roundTenth(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

export const timeOperations = {
  runningTimer(this: StoreCore): TimeEntry | null {
    return running(this);
  },

  /** Stops any running timer, then starts one on `task`. */
  startTimer(this: StoreCore, task: TimedTask): TimeEntry {
    stopRunning(this);
    const entry: TimeEntry = {
      id: this.newId(),
      workspace_id: task.workspace_id,
      task_id: task.id,
      project_id: task.project_id,
      minutes: null,
      source: 'timer',
      started_at: this.nowIso(),
      ended_at: null,
    };
    this.prepared(
      `INSERT INTO time_entry (id, workspace_id, task_id, project_id, minutes, source, started_at, ended_at)
       VALUES (?, ?, ?, ?, NULL, 'timer', ?, NULL)`,
    ).run(entry.id, entry.workspace_id, entry.task_id, entry.project_id, entry.started_at);
    return entry;
  },

  /** The stopped entry with its elapsed minutes (unrounded), or null when no timer runs. */
  stopTimer(this: StoreCore): TimeEntry | null {
    return stopRunning(this);
  },

  addTime(this: StoreCore, entry: NewTimeEntry): string {
    const id = this.newId();
    const at = entry.at ?? this.nowIso();
    this.prepared(
      `INSERT INTO time_entry (id, workspace_id, task_id, project_id, minutes, source, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, entry.workspace_id, entry.task_id, entry.project_id, entry.minutes, entry.source, at, at);
    return id;
  },

  /**
   * Minutes spent per project in [from, to), each sum rounded to a tenth. Time counts for the
   * task's current project, so re-filing a task moves its earlier time too; a deleted or unfiled
   * task's time counts for the project recorded with it, or "none".
   */
  minutesByProject(this: StoreCore, workspaceId: string, from: string, to: string): Record<string, number> {
    const rows = this.prepared(
      `SELECT coalesce(t.project_id, e.project_id, ?) AS project, sum(e.minutes) AS minutes
       FROM time_entry e LEFT JOIN task t ON t.id = e.task_id
       WHERE e.workspace_id = ? AND e.minutes IS NOT NULL AND e.started_at >= ? AND e.started_at < ?
       GROUP BY project`,
    ).all(NO_PROJECT, workspaceId, from, to) as { project: string; minutes: number }[];
    const byProject: Record<string, number> = {};
    for (const row of rows) byProject[row.project] = roundTenth(row.minutes);
    return byProject;
  },

  taskMinutes(this: StoreCore, taskId: string): number {
    const row = this.prepared(
      `SELECT coalesce(sum(minutes), 0) AS minutes FROM time_entry WHERE task_id = ? AND minutes IS NOT NULL`,
    ).get(taskId) as { minutes: number };
    return row.minutes;
  },
};
