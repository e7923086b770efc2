// Words that describe a task and who changed it. Every list is ordered: wherever the
// system shows, offers or walks one, it keeps this order.

/** Where an inbox item or a task came from; `email` is Gmail's, `manual` the member's own. */
export const TASK_SOURCES = ['manual', 'slack', 'email', 'zoom', 'jira', 'confluence', 'drive', 'mcp'] as const;
export type TaskSource = (typeof TASK_SOURCES)[number];

export const TASK_STATUSES = ['todo', 'in_progress', 'done', 'cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

const CLOSED_STATUSES: readonly string[] = ['done', 'cancelled'] satisfies TaskStatus[];

/** True for `done` and `cancelled`; any other text, known status or not, is open. */
export function isClosed(status: string): boolean {
  return CLOSED_STATUSES.includes(status);
}

/** Most urgent first. */
export const TASK_PRIORITIES = ['urgent', 'high', 'medium', 'low'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const DEFAULT_PRIORITY: TaskPriority = 'medium';

/** A task's column: what the agent can carry out itself, and what the member does. Null until triaged. */
export const TRIAGE_CLASSES = ['auto', 'manual'] as const;
export type TriageClass = (typeof TRIAGE_CLASSES)[number];

/** Who changed a task or an action: the member, the agent itself, or Claude through the agent's MCP server. */
export const ACTORS = ['member', 'tandrel', 'claude'] as const;
export type Actor = (typeof ACTORS)[number];
