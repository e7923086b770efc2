/*
 * Declares the HTTP routes that list, create, change and delete projects and goals, with the zod
 * schemas for their bodies. Collection routes take the workspace from the path, while item routes
 * load the row first and answer 404 when that lookup fails. Handlers that write resolve this
 * target before they await the body, and the store is touched last, so a refused request changes
 * nothing.
 */
import { z } from 'zod';
import { PLAN_STATUSES } from '../../store/projects.js';
import { HttpError } from '../errors.js';
import { GOAL_NOT_FOUND, PROJECT_NOT_FOUND, type Api } from '../helpers.js';
import { bodyRoute, route, type RouteFamily } from '../route.js';
import { handText, pathParam } from './inputs.js';

// The member's plan: goals, and the projects that may serve one. Both are made "active" and move
// among the plan statuses only by the member's PATCH; deleting either leaves what hangs on it in place.

export const UNKNOWN_GOAL = 'unknown goal';

/**
 * Unknown keys are stripped by z.object, so a status sent on creation is dropped rather than
 * stored.
 */
export const NewProjectSchema = z.object({
  name: handText(200),
  goal_id: z.string().nullable().optional(),
});

/**
 * A key left out stays absent, while goal_id may also be null; both pass the schema, and so does
 * an empty object.
 */
export const ProjectPatchSchema = NewProjectSchema.partial().extend({ status: z.enum(PLAN_STATUSES).optional() });

export const NewGoalSchema = z.object({
  title: handText(300),
  // The member's own words for a measure and a time span; an empty one is allowed, like none.
  target_metric: z.string().trim().max(300).nullable().optional(),
  period: z.string().trim().max(100).nullable().optional(),
});

export const GoalPatchSchema = NewGoalSchema.partial().extend({ status: z.enum(PLAN_STATUSES).optional() });

/** A given goal id must name a goal of the workspace; null or absent names none. */
function requireGoal(api: Api, workspaceId: string, goalId: string | null | undefined): void {
  if (goalId === null || goalId === undefined) return;
  // An unknown id yields undefined here, which never equals the workspace id, so a missing goal
  // and another workspace's goal get the same 400.
  if (api.store.getGoal(goalId)?.workspace_id !== workspaceId) throw new HttpError(400, UNKNOWN_GOAL);
}

export const planRoutes: RouteFamily = {
  name: 'projects and goals',
  routes: [
    route('GET', '/local/workspaces/:id/projects', (c, api) => {
      return c.json(api.store.listProjects(api.requireWorkspace(pathParam(c, 'id'))));
    }),

    bodyRoute(
      'POST',
      '/local/workspaces/:id/projects',
      { schema: NewProjectSchema, sample: { name: 'Launch', goal_id: null } },
      async (c, api, read) => {
        const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
        const body = await read();
        // Runs before the create, so a bad goal leaves no project behind.
        requireGoal(api, workspaceId, body.goal_id);
        return c.json(api.store.createProject({ workspace_id: workspaceId, name: body.name, goal_id: body.goal_id }), 201);
      },
    ),

    bodyRoute(
      'PATCH',
      '/local/projects/:id',
      { schema: ProjectPatchSchema, sample: { name: 'Launch', goal_id: null, status: 'done' } },
      async (c, api, read) => {
        const project = api.projectOr404(pathParam(c, 'id'));
        const body = await read();
        // The path names no workspace, so the goal is held to the one the project already belongs
        // to.
        requireGoal(api, project.workspace_id, body.goal_id);
        const updated = api.store.updateProject(project.id, body);
        // The project existed at the first lookup, but it can be deleted while the body is
        // awaited, so the update's own result is checked too.
        if (!updated) throw new HttpError(404, PROJECT_NOT_FOUND);
        return c.json(updated);
      },
    ),

    route('DELETE', '/local/projects/:id', (c, api) => {
      // Loaded before the delete because its workspace_id is still needed afterwards.
      const project = api.projectOr404(pathParam(c, 'id'));
      api.store.deleteProject(project.id);
      // Its tasks were left without a project.
      api.changed(project.workspace_id);
      return c.json({ deleted: true });
    }),

    route('GET', '/local/workspaces/:id/goals', (c, api) => {
      return c.json(api.store.listGoals(api.requireWorkspace(pathParam(c, 'id'))));
    }),

    bodyRoute(
      'POST',
      '/local/workspaces/:id/goals',
      { schema: NewGoalSchema, sample: { title: 'Ship the launch', target_metric: '100 sign-ups', period: 'Q3' } },
      async (c, api, read) => {
        const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
        const body = await read();
        // The body is spread after workspace_id and would win on a clash; that can't happen while
        // NewGoalSchema strips unknown keys.
        return c.json(api.store.createGoal({ workspace_id: workspaceId, ...body }), 201);
      },
    ),

    bodyRoute(
      'PATCH',
      '/local/goals/:id',
      { schema: GoalPatchSchema, sample: { title: 'Ship it', target_metric: null, period: 'Q4', status: 'active' } },
      async (c, api, read) => {
        const goal = api.goalOr404(pathParam(c, 'id'));
        // The body is awaited before updateGoal is called, so an invalid one never reaches the
        // store.
        const updated = api.store.updateGoal(goal.id, await read());
        if (!updated) throw new HttpError(404, GOAL_NOT_FOUND);
        return c.json(updated);
      },
    ),

    route('DELETE', '/local/goals/:id', (c, api) => {
      const goal = api.goalOr404(pathParam(c, 'id'));
      api.store.deleteGoal(goal.id);
      return c.json({ deleted: true });
    }),
  ],
};
