import { isAutomatedKind, type ActionKind, type RecommendedAction } from '@tandrel/shared';
import type { Context } from 'hono';
import { z } from 'zod';
import type { SeenStep } from '../../automation/deps.js';
import { ActionRefused, REFUSALS } from '../../automation/errors.js';
import { SignInRequiredError } from '../../automation/org-rules.js';
import { withChanges } from '../../automation/runs.js';
import { connectorOf, fieldsOf } from '../../executors/frame.js';
import type { ActionLogEntry } from '../../store/action-log.js';
import type { Task } from '../../store/tasks.js';
import { HttpError, SIGN_IN_REQUIRED } from '../errors.js';
import type { Api } from '../helpers.js';
import { bodyRoute, route, type RouteFamily } from '../route.js';
import { pathNumber, pathParam } from './inputs.js';

// Deciding on a task's steps: approve and run one, close it (declined or done by hand), split it into
// a task of its own, take a run back. The automation does the work and keeps each step single flight;
// these routes guard the task, check what Claude may change, and map the automation's refusals.

/** The most entries the action log answers at once. */
export const ACTION_LOG_LIMIT = 200;
export const CLAUDE_READDRESS =
  "Claude can't change who an action goes to. Run it with its own recipients and target, or ask the member to change them.";

const SeenSchema = z.object({ kind: z.string().max(100), description: z.string().max(1000) });

export const ApprovalSchema = z.object({
  payload: z.record(z.string(), z.unknown()).optional(),
  seen: SeenSchema.optional(),
});

export const ResolutionSchema = z.object({
  state: z.enum(['rejected', 'done_by_hand']),
  seen: SeenSchema.optional(),
});

export const SplitSchema = z.object({ seen: SeenSchema.optional() });

/** What the member saw, as the automation compares it: any text that is no kind simply won't match. */
const seenStep = (seen: z.output<typeof SeenSchema> | undefined) => (seen ?? null) as SeenStep | null;

/** The connector an action of the kind works through, so a service's refusal names it. */
function connectorFor(kind: ActionKind | undefined): string | undefined {
  return kind !== undefined && isAutomatedKind(kind) ? (connectorOf(kind) ?? undefined) : undefined;
}

/**
 * The automation's work through `fail400`. The automation's own "sign in required" (the session
 * ended while it looked) is the local API's 401, as the session guard answers it.
 */
function automationDoes<T>(api: Api, work: () => T | Promise<T>, connector?: string): Promise<T> {
  return api.fail400(async () => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof SignInRequiredError) throw new HttpError(401, SIGN_IN_REQUIRED);
      throw error;
    }
  }, connector);
}

/** The task and the step index of an action route, guarded in that order. */
function stepOf(c: Context, api: Api): { task: Task; idx: number; step: RecommendedAction | undefined } {
  const task = api.taskOr404(pathParam(c, 'taskId'));
  const idx = pathNumber(c, 'idx');
  return { task, idx, step: task.recommended_actions[idx] };
}

const asText = (value: unknown) => JSON.stringify(value);

/**
 * Claude runs steps right after reading an outsider's text, which may tell it whom to write to: it
 * may reword a step but never readdress it. Absent and blank addresses count as the same.
 */
export function readdresses(step: RecommendedAction, payload: Record<string, unknown>): boolean {
  const before = fieldsOf(step);
  const after = fieldsOf(withChanges(step, payload));
  const channel = (action: RecommendedAction) => {
    const value = action.payload?.channel;
    return typeof value === 'string' ? value.trim() : '';
  };
  return (
    asText(before.recipients) !== asText(after.recipients) ||
    before.target !== after.target ||
    channel(step) !== channel(withChanges(step, payload))
  );
}

/** The payload fields an approval changes, by name. */
function changedPayload(step: RecommendedAction | undefined, payload: Record<string, unknown> | undefined): string[] {
  const own = step?.payload ?? {};
  return Object.keys(payload ?? {}).filter((field) => asText(payload?.[field]) !== asText(own[field]));
}

/** The error-output line that records Claude's approval, naming the changed fields and never their values. */
export function claudeApprovalLine(taskId: string, idx: number, entry: ActionLogEntry, fields: readonly string[]): string {
  const edits = fields.length > 0 ? `changing ${fields.join(', ')}` : 'as written';
  return `Tandrel: Claude approved action ${idx} (${entry.kind}) of task ${taskId}, ${edits}; it ended ${entry.state}.`;
}

export const actionRoutes: RouteFamily = {
  name: 'actions',
  routes: [
    route('GET', '/local/tasks/:taskId/actions', (c, api) => {
      const task = api.taskOr404(pathParam(c, 'taskId'));
      return automationDoes(api, () => api.automation.view(task)).then((views) => c.json(views));
    }),

    bodyRoute(
      'POST',
      '/local/tasks/:taskId/actions/:idx/approve',
      {
        schema: ApprovalSchema,
        sample: { payload: { text: 'Here is the deck.' }, seen: { kind: 'other', description: 'Send the deck to Ana' } },
      },
      async (c, api, read) => {
        stepOf(c, api);
        const { payload, seen } = await read();
        // The step as it stands once the body is in: the one the automation will run.
        const { task, idx, step } = stepOf(c, api);
        const actor = api.actorOf(c);
        if (actor === 'claude' && step && payload && readdresses(step, payload)) throw new HttpError(400, CLAUDE_READDRESS);
        const entry = await automationDoes(
          api,
          () => api.automation.approve(task.id, idx, payload, actor, seenStep(seen)),
          connectorFor(step?.kind),
        );
        if (actor === 'claude') api.log(claudeApprovalLine(task.id, idx, entry, changedPayload(step, payload)));
        return c.json(entry, entry.state === 'failed' ? 502 : 200);
      },
    ),

    bodyRoute(
      'POST',
      '/local/tasks/:taskId/actions/:idx/resolve',
      { schema: ResolutionSchema, sample: { state: 'rejected', seen: { kind: 'other', description: 'Send the deck to Ana' } } },
      async (c, api, read) => {
        const { task, idx } = stepOf(c, api);
        const { state, seen } = await read();
        const actor = api.actorOf(c);
        return c.json(await automationDoes(api, () => api.automation.resolve(task.id, idx, state, actor, seenStep(seen))));
      },
    ),

    bodyRoute(
      'POST',
      '/local/tasks/:taskId/actions/:idx/task',
      { schema: SplitSchema, empty: true, sample: { seen: { kind: 'other', description: 'Send the deck to Ana' } } },
      async (c, api, read) => {
        const { task, idx } = stepOf(c, api);
        const { seen } = await read();
        const actor = api.actorOf(c);
        return c.json(await automationDoes(api, () => api.automation.makeTask(task.id, idx, actor, seenStep(seen))));
      },
    ),

    route('POST', '/local/actions/:logId/undo', async (c, api) => {
      api.token();
      const entry = api.store.getActionLog(pathParam(c, 'logId'));
      const actor = api.actorOf(c);
      const undone = await automationDoes(
        api,
        () => {
          // Another workspace's entry is as unknown as a missing one.
          if (entry === null || !api.store.workspaceIds().includes(entry.workspace_id)) {
            throw new ActionRefused(REFUSALS.nothingToUndo);
          }
          return api.automation.undo(entry.id, actor);
        },
        connectorFor(entry?.kind),
      );
      return c.json(undone);
    }),

    route('GET', '/local/actions', (c, api) => {
      api.token();
      const asked = c.req.query('workspace_id');
      const workspaces = asked === undefined ? api.store.workspaceIds() : [api.requireWorkspace(asked)];
      const entries = workspaces
        .flatMap((id) => api.store.listActionLog({ workspace_id: id, limit: ACTION_LOG_LIMIT }))
        .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
      return c.json(entries.slice(0, ACTION_LOG_LIMIT));
    }),
  ],
};
