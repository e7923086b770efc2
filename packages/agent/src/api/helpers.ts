import type { Actor } from '@tandrel/shared';
import type { Context } from 'hono';
import { markActive } from '../automation/settle.js';
import { ActionChanged } from '../automation/errors.js';
import type { InboxItem } from '../store/inbox.js';
import type { Notification } from '../store/notifications.js';
import type { Goal, Project } from '../store/projects.js';
import type { StoredSession } from '../store/session.js';
import type { Task } from '../store/tasks.js';
import { HttpError, SIGN_IN_REQUIRED, ServiceRefusedError, refusedBy } from './errors.js';
import type { AppServices } from './services.js';

export { BODY_LIMIT, TRANSCRIPT_BODY_LIMIT, MAX_DEPTH, readBody, parseJson, bodyText, type BodyRule } from './body.js';

// The guards and helpers every route family shares, by the names the routes use. A row that names
// a workspace is shown only when that workspace is the member's: another workspace's task, item or
// notification answers 404 exactly as an unknown one does, so its existence shows nowhere.

export const WORKSPACE_NOT_FOUND = 'workspace not found';
export const TASK_NOT_FOUND = 'task not found';
export const PROJECT_NOT_FOUND = 'project not found';
export const GOAL_NOT_FOUND = 'goal not found';
export const UNKNOWN_PROJECT = 'unknown project';
export const INBOX_ITEM_NOT_FOUND = 'inbox item not found';
export const NOTIFICATION_NOT_FOUND = 'notification not found';
/** The header by which the agent's MCP server marks the requests it makes for Claude. */
export const CLIENT_HEADER = 'x-tandrel-client';

/** The services with the shared guards and helpers: what every route is handed. */
export interface Api extends AppServices {
  /** The stored session; 401 "sign in required" without one. */
  session(): StoredSession;
  /** The stored session's token; 401 "sign in required" without one. */
  token(): string;
  /** `token`, then the id must be one of the member's workspaces (404 "workspace not found"). */
  requireWorkspace(id: string): string;
  taskOr404(id: string): Task;
  /** The project first (404 before the session is asked for), then `requireWorkspace` of its workspace. */
  projectOr404(id: string): Project;
  goalOr404(id: string): Goal;
  /** A given project id must name a project of the workspace (400 "unknown project"). */
  requireProject(workspaceId: string, projectId: string | null | undefined): void;
  inboxItem(id: string): InboxItem;
  notification(id: string): Notification;
  actorOf(c: Context): Actor;
  /** A `todo` task moves to `in_progress`; gives the task as it now is. */
  startWork(task: Task): Task;
  /**
   * Runs another service's operation: a failure with an HTTP status passes, `ActionChanged` is 409,
   * any other failure 400 with its sentence. With `connector`, a service's refusal names it.
   */
  fail400<T>(work: () => T | Promise<T>, connector?: string): Promise<T>;
}

function carriesStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && typeof (error as { status?: unknown }).status === 'number';
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

export function makeApi(services: AppServices): Api {
  const { store } = services;

  const session = (): StoredSession => {
    const stored = store.getSession();
    if (!stored) throw new HttpError(401, SIGN_IN_REQUIRED);
    return stored;
  };
  const isMine = (workspaceId: string) => store.workspaceIds().includes(workspaceId);
  /** `token`, then the row, which must be in one of the member's workspaces. */
  const mine = <T extends { workspace_id: string }>(row: T | null, missing: string): T => {
    session();
    if (!row || !isMine(row.workspace_id)) throw new HttpError(404, missing);
    return row;
  };
  const requireWorkspace = (id: string): string => {
    session();
    if (!isMine(id)) throw new HttpError(404, WORKSPACE_NOT_FOUND);
    return id;
  };

  return {
    ...services,
    session,
    token: () => session().token,
    requireWorkspace,
    taskOr404: (id) => mine(store.getTask(id), TASK_NOT_FOUND),
    projectOr404(id) {
      const project = store.getProject(id);
      if (!project) throw new HttpError(404, PROJECT_NOT_FOUND);
      requireWorkspace(project.workspace_id);
      return project;
    },
    goalOr404(id) {
      const goal = store.getGoal(id);
      if (!goal) throw new HttpError(404, GOAL_NOT_FOUND);
      requireWorkspace(goal.workspace_id);
      return goal;
    },
    requireProject(workspaceId, projectId) {
      if (projectId === null || projectId === undefined) return;
      if (store.getProject(projectId)?.workspace_id !== workspaceId) throw new HttpError(400, UNKNOWN_PROJECT);
    },
    inboxItem: (id) => mine(store.getInboxItem(id), INBOX_ITEM_NOT_FOUND),
    notification: (id) => mine(store.getNotification(id), NOTIFICATION_NOT_FOUND),
    actorOf: (c) => (c.req.header(CLIENT_HEADER) === 'claude' ? 'claude' : 'member'),
    startWork(task) {
      const now = markActive(store, task);
      if (now.status !== task.status) services.changed(task.workspace_id);
      return now;
    },
    async fail400(work, connector) {
      try {
        return await work();
      } catch (error) {
        const refused = refusedBy(error);
        if (refused !== null) {
          throw connector !== undefined && refused === 'connector'
            ? new ServiceRefusedError(connector, messageOf(error))
            : error;
        }
        if (carriesStatus(error)) throw error;
        if (error instanceof ActionChanged) throw new HttpError(409, error.message);
        throw new HttpError(400, messageOf(error));
      }
    },
  };
}
