import { isClosed } from '@tandrel/shared';
import { z } from 'zod';
import type { Task } from '../../store/tasks.js';
import { HttpError } from '../errors.js';
import { TASK_NOT_FOUND, type Api } from '../helpers.js';
import { bodyRoute, route, type RouteFamily } from '../route.js';
import { handText, pathNumber, pathParam } from './inputs.js';
import { CreateTaskSchema, UpdateTaskSchema, changeTask } from './task-patch.js';

// The member's tasks: listing, making and changing them, a task's thread with the agent, its history,
// and the library context it was given. Every route that names a task finds it only in the member's
// own workspace.

/** How long a closed task stays in the board's "recent" list. */
export const RECENTLY_CLOSED_DAYS = 30;
export const NOT_IN_CONTEXT = "not in this task's context";

const DAY_MS = 24 * 60 * 60 * 1000;

export const TaskReplySchema = z.object({ text: handText(20000) });
export const ContextFeedbackSchema = z.object({ feedback: z.enum(['not_relevant']).nullable() });
type Feedback = z.output<typeof ContextFeedbackSchema>['feedback'];

/** The library's record of the passages each task was given, as the task routes read and change it. */
export interface TaskContextRecord {
  /** The task's rows in rank order. */
  uses(taskId: string): readonly unknown[];
  /** Whether a row was there to change. */
  setFeedback(taskId: string, rank: number, feedback: Feedback): boolean;
  forgetTask(taskId: string): void;
}

// The library service in use holds no documents and records no context use (`used` keeps nothing),
// so every task's context is empty and there is nothing to rate or forget. The library's own record
// takes this one's place once the service keeps one.
const NO_CONTEXT_RECORD: TaskContextRecord = {
  uses: () => [],
  setFeedback: () => false,
  forgetTask: () => undefined,
};

/** The member's tasks across their workspaces, kept by the query's `workspace_id`, `status` and `needs_triage`. */
function listedTasks(api: Api, query: { workspace_id?: string; status?: string; needs_triage?: string }): Task[] {
  api.token();
  const workspaces = api.store.workspaceIds().filter((id) => query.workspace_id === undefined || id === query.workspace_id);
  return workspaces
    .flatMap((id) => api.store.listTasks(id))
    .filter((task) => query.status === undefined || task.status === query.status)
    .filter((task) => query.needs_triage !== 'true' || (task.triage_class === null && !isClosed(task.status)));
}

export const taskRoutes: RouteFamily = {
  name: 'tasks',
  routes: [
    route('GET', '/local/tasks', (c, api) => c.json(listedTasks(api, c.req.query()))),

    route('GET', '/local/tasks/:taskId', (c, api) => c.json(api.taskOr404(pathParam(c, 'taskId')))),

    route('GET', '/local/workspaces/:id/tasks', (c, api) => {
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      if (c.req.query('closed') !== 'recent') return c.json(api.store.listTasks(workspaceId));
      const closedSince = new Date(api.store.now().getTime() - RECENTLY_CLOSED_DAYS * DAY_MS).toISOString();
      return c.json({
        tasks: api.store.listTasks(workspaceId, { closedSince }),
        closed_total: api.store.closedTaskCount(workspaceId),
      });
    }),

    bodyRoute(
      'POST',
      '/local/workspaces/:id/tasks',
      { schema: CreateTaskSchema, sample: { title: 'Send the deck', project_id: null, status: 'todo', priority: 'high' } },
      async (c, api, read) => {
        const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
        const body = await read();
        api.requireProject(workspaceId, body.project_id);
        const task = api.store.createTask({ workspace_id: workspaceId, ...body, source: 'manual' }, api.actorOf(c));
        api.changed(workspaceId);
        return c.json(task, 201);
      },
    ),

    bodyRoute(
      'PATCH',
      '/local/tasks/:taskId',
      {
        schema: UpdateTaskSchema,
        sample: {
          title: 'Send the deck today',
          status: 'in_progress',
          priority: 'urgent',
          triage_class: 'manual',
          summary: 'Ana asked for the deck.',
          recommended_actions: [{ kind: 'other', description: 'Send the deck to Ana' }],
        },
      },
      async (c, api, read) => {
        const task = api.taskOr404(pathParam(c, 'taskId'));
        const body = await read();
        return c.json(await changeTask(api, task, body, api.actorOf(c)));
      },
    ),

    route('GET', '/local/tasks/:taskId/thread', (c, api) => {
      const task = api.taskOr404(pathParam(c, 'taskId'));
      const item = task.inbox_item_id ? api.store.getInboxItem(task.inbox_item_id) : null;
      // The e-mail's files come in the background; the thread shows them once they are kept.
      if (item) void api.readers.fetchAttachments(item)?.catch(() => undefined);
      return c.json(api.reviews.thread(task));
    }),

    bodyRoute(
      'POST',
      '/local/tasks/:taskId/messages',
      { schema: TaskReplySchema, sample: { text: 'Send it to Ana too, please.' } },
      async (c, api, read) => {
        const guarded = api.taskOr404(pathParam(c, 'taskId'));
        const { text } = await read();
        // As it stands once the body is in: a `todo` read before may be done by now.
        const task = api.startWork(api.taskOr404(guarded.id));
        api.reviews.reply(task, text);
        return c.json(api.reviews.thread(task), 201);
      },
    ),

    route('GET', '/local/tasks/:taskId/history', (c, api) => {
      return c.json(api.store.listTaskEvents(api.taskOr404(pathParam(c, 'taskId'))));
    }),

    route('GET', '/local/tasks/:taskId/context', (c, api) => {
      return c.json(NO_CONTEXT_RECORD.uses(api.taskOr404(pathParam(c, 'taskId')).id));
    }),

    bodyRoute(
      'PUT',
      '/local/tasks/:taskId/context/:rank',
      { schema: ContextFeedbackSchema, sample: { feedback: 'not_relevant' } },
      async (c, api, read) => {
        const task = api.taskOr404(pathParam(c, 'taskId'));
        const rank = pathNumber(c, 'rank');
        const { feedback } = await read();
        if (!NO_CONTEXT_RECORD.setFeedback(task.id, rank, feedback)) throw new HttpError(404, NOT_IN_CONTEXT);
        return c.json(NO_CONTEXT_RECORD.uses(task.id));
      },
    ),

    route('DELETE', '/local/tasks/:taskId', (c, api) => {
      // Another workspace's task is as unknown as a missing one.
      const task = api.taskOr404(pathParam(c, 'taskId'));
      if (!api.store.deleteTask(task.id)) throw new HttpError(404, TASK_NOT_FOUND);
      NO_CONTEXT_RECORD.forgetTask(task.id);
      api.changed(task.workspace_id);
      return c.body(null, 204);
    }),
  ],
};
