import { isClosed } from '@tandrel/shared';
import { filingStats } from '../../filing.js';
import type { Goal, Project } from '../../store/projects.js';
import type { Task } from '../../store/tasks.js';
import type { Api } from '../helpers.js';
import { route, type ApiRoute, type RouteFamily } from '../route.js';
import { pathParam } from './inputs.js';

// Views of the workspace built from the store on request: the weekly review of goals and projects,
// and how the model's project filings fared.

const DAY_MS = 86_400_000;

/** A task as the review shows it. */
export interface ShortTask {
  id: string;
  title: string;
  status: Task['status'];
  summary: string;
}

export interface TaskSplit {
  done: ShortTask[];
  open: ShortTask[];
}

export interface Review {
  since: string;
  goals: (Goal & { projects: (Project & TaskSplit)[] })[];
  projects_without_goal: (Project & TaskSplit)[];
  tasks_without_project: TaskSplit;
}

/**
 * A look-back in days from the query: one that is missing, not a number or 0 takes `fallback`;
 * others are kept within 1 and `max`, in whole days.
 */
export function daysOf(raw: string | undefined, fallback: number, max: number): number {
  const days = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(days) || days === 0) return fallback;
  return Math.min(max, Math.max(1, Math.floor(days)));
}

const short = ({ id, title, status, summary }: Task): ShortTask => ({ id, title, status, summary });

/** The review of the workspace over the last `days` days. */
export function reviewOf(api: Pick<Api, 'store'>, workspaceId: string, days: number): Review {
  const { store } = api;
  const since = new Date(store.now().getTime() - days * DAY_MS).toISOString();
  const byProject = new Map<string | null, TaskSplit>();
  const split = (projectId: string | null): TaskSplit => {
    let found = byProject.get(projectId);
    if (!found) byProject.set(projectId, (found = { done: [], open: [] }));
    return found;
  };
  for (const task of store.listTasks(workspaceId, { closedSince: since })) {
    if (task.status === 'done' && task.updated_at >= since) split(task.project_id).done.push(short(task));
    else if (!isClosed(task.status)) split(task.project_id).open.push(short(task));
  }
  const withTasks = (project: Project): Project & TaskSplit => ({ ...project, ...split(project.id) });

  const goals = store.listGoals(workspaceId);
  const goalIds = new Set(goals.map((goal) => goal.id));
  const projects = store.listProjects(workspaceId);
  return {
    since,
    goals: goals.map((goal) => ({ ...goal, projects: projects.filter((p) => p.goal_id === goal.id).map(withTasks) })),
    // A project whose goal is not among the workspace's shows here rather than nowhere.
    projects_without_goal: projects.filter((p) => p.goal_id === null || !goalIds.has(p.goal_id)).map(withTasks),
    tasks_without_project: split(null),
  };
}

export const reviewRoutes: RouteFamily = {
  name: 'review',
  routes: [
    route('GET', '/local/workspaces/:id/review', (c, api) => {
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      return c.json(reviewOf(api, workspaceId, daysOf(c.req.query('days'), 7, 90)));
    }),
  ],
};

export const filingRoute: ApiRoute = route('GET', '/local/workspaces/:id/filing', (c, api) => {
  const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
  return c.json(filingStats(api.store, workspaceId, daysOf(c.req.query('days'), 30, 365)));
});
