import {
  DEFAULT_PRIORITY,
  isUnwritten,
  type RecommendedAction,
  type TaskPriority,
  type TaskSource,
} from '@tandrel/shared';
import { moreUrgent } from '../dedup.js';
import type { AutomatedAction, TriageTask } from '../reasoner/answers.js';
import { stepDescription, type ActionPayload, type TaskFields } from './fields.js';

// How the tasks of one triage answer are folded or limited, and how one model task becomes the
// fields of a stored task: which steps the connected services can carry out, which are left to the
// member, and whether the task is filed into the project the model chose.

/** The most tasks one item becomes. */
export const MAX_TASKS_PER_ITEM = 10;
/** The sources of which one item is one task at most. */
export const ONE_TASK_SOURCES: readonly TaskSource[] = ['email', 'slack', 'jira', 'drive'];

/** The answer's tasks: the first ten, or for a one-task source all of them folded into the first. */
export function tasksFor(source: TaskSource, tasks: readonly TriageTask[]): TriageTask[] {
  if (tasks.length <= 1 || !ONE_TASK_SOURCES.includes(source)) return tasks.slice(0, MAX_TASKS_PER_ITEM);
  const [first] = tasks;
  const summaries = [...new Set(tasks.map((task) => task.summary).filter((summary) => summary !== ''))];
  let priority: TaskPriority | undefined;
  for (const task of tasks) {
    if (task.priority) priority = priority ? moreUrgent(priority, task.priority) : task.priority;
  }
  const duplicate = tasks.map((task) => task.duplicate_of?.trim() ?? '').find((id) => id !== '') ?? '';
  const folded: TriageTask = {
    ...first,
    summary: summaries.join(' '),
    automated_actions: tasks.flatMap((task) => task.automated_actions),
    manual_actions: tasks.flatMap((task) => task.manual_actions),
    follow_ups: tasks.flatMap((task) => task.follow_ups),
    duplicate_of: duplicate,
  };
  if (priority) folded.priority = priority;
  else delete folded.priority;
  return [folded];
}

export interface TaskFieldOptions {
  /** The project an inbox rule fixed, or null. */
  fixedProjectId: string | null;
  /** The ids of the workspace's active projects. */
  projectIds: ReadonlySet<string>;
  /** The least confidence at which the model's project choice files the task. */
  threshold: number;
  /** The automated kinds usable now. */
  active: readonly string[];
}

function payloadOf(action: AutomatedAction): ActionPayload {
  const payload: ActionPayload = {};
  const target = action.target.trim();
  const recipients = action.recipients.filter((recipient) => recipient.trim() !== '');
  const subject = action.subject.trim();
  const text = action.text.trim();
  if (target) payload.target = target;
  if (recipients.length > 0) payload.recipients = recipients;
  if (subject) payload.subject = subject;
  if (text) payload.text = text;
  return payload;
}

/** Storable descriptions of plain steps: trimmed, cut to their limit, the empty ones dropped. */
function cleanSteps(texts: readonly string[]): string[] {
  return texts.map(stepDescription).filter((text) => text !== '');
}

/** The fields of the stored task one model task becomes. */
export function toTaskFields(task: TriageTask, options: TaskFieldOptions): TaskFields {
  const active = new Set(options.active);
  // A step must be storable whatever the model wrote: an automated one without a description is dropped too.
  const kept = task.automated_actions
    .filter((action) => active.has(action.kind))
    .map((action) => ({ action, description: stepDescription(action.description) }))
    .filter((step) => step.description !== '');
  const manual = cleanSteps([
    ...task.manual_actions,
    ...task.automated_actions.filter((action) => !active.has(action.kind)).map((action) => action.description),
  ]);
  const recommended: RecommendedAction[] = [
    ...kept.map(({ action, description }) => ({
      kind: action.kind,
      description,
      payload: payloadOf(action) as Record<string, unknown>,
    })),
    ...manual.map((description) => ({ kind: 'other' as const, description })),
    ...cleanSteps(task.follow_ups).map((description) => ({ kind: 'follow_up' as const, description })),
  ];

  const suggested = options.projectIds.has(task.project_id) ? task.project_id : null;
  const fixed = options.fixedProjectId;
  const filed = fixed !== null ? fixed : task.confidence >= options.threshold ? suggested : null;
  const auto = kept.length > 0 && manual.length === 0 && !recommended.some(isUnwritten);
  return {
    title: task.title,
    confidence: fixed !== null ? 1 : task.confidence,
    project_id: filed,
    triage_class: auto ? 'auto' : 'manual',
    priority: task.priority ?? DEFAULT_PRIORITY,
    summary: task.summary,
    recommended_actions: recommended,
    filing: { suggested_project_id: suggested, confidence: task.confidence, by: fixed !== null ? 'rule' : 'model' },
  };
}
