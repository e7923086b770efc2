import { isClosed } from '@tandrel/shared';
import type { PictureOutcome } from '../attachments/pictures.js';
import type { LibraryRun } from '../context/service.js';
import { duplicateOf, mergeInto, type MergeFields } from '../dedup.js';
import type { TriageResult, TriageTask } from '../reasoner/answers.js';
import type { InboxItem } from '../store/inbox.js';
import type { Task } from '../store/tasks.js';
import { tasksFor, toTaskFields, type TaskFieldOptions } from './answer.js';
import type { TasksChanged, TriageDeps } from './deps.js';
import { labelOf } from './fields.js';
import type { Prepared } from './request.js';
import { notificationOf } from './rules.js';
import { tasksFromItem } from './tasks.js';

// What one answer becomes: merges into open tasks it repeats, a notification, an item set aside, or
// new tasks, each with its import-log lines, the automation and the change notice. Once a task was
// made or grown it keeps every one of those even when a later step fails; that failure is then
// reported on the item, which stays what the answer made of it.

/** The facts of one item's triage, spread into the detail of each line its outcome writes. */
export interface How {
  engine: string;
  ms: number;
  filter_prompt: boolean;
  filing_examples: number;
  context: number;
  open_tasks: number;
  searches?: number;
  reads?: number;
  tools_offered?: string[];
  link_lookups?: number;
  tool_calls?: number;
  pictures?: number;
  picture_error?: string;
}

export function howOf(
  engine: string,
  ms: number,
  prepared: Prepared,
  run: LibraryRun | null,
  asked: Omit<PictureOutcome<unknown>, 'result'>,
): How {
  const how: How = {
    engine,
    ms,
    filter_prompt: prepared.instructions !== null,
    filing_examples: prepared.examples.length,
    context: prepared.pack.length,
    open_tasks: prepared.open.length,
  };
  if (run) {
    how.searches = run.searches;
    how.reads = run.reads;
    how.tools_offered = [...run.extra.map((tool) => tool.name), ...(run.claude?.allowed ?? [])];
    if (run.linkLookups > 0) how.link_lookups = run.linkLookups;
    if (run.toolCalls > 0) how.tool_calls = run.toolCalls;
  }
  if (asked.pictures !== undefined) how.pictures = asked.pictures;
  if (asked.picture_error !== undefined) how.picture_error = asked.picture_error;
  return how;
}

/** A step failed after the answer had already made or grown tasks: the outcome stands, the failure is told. */
export class LateFailure extends Error {
  override readonly name = 'LateFailure';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export type OutcomeDeps = Pick<TriageDeps, 'store' | 'context' | 'automation'> & { changed: TasksChanged };

/** What the outcome needs besides the answer. */
export interface Answered {
  item: InboxItem;
  result: TriageResult;
  prepared: Prepared;
  how: How;
  run: LibraryRun | null;
  /** The engine's least confidence for filing by the model's choice. */
  threshold: number;
}

/** Runs the steps that follow a change that stands, keeping the first failure for the end. */
class FollowUps {
  failure: { error: unknown } | null = null;

  async do(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failure ??= { error };
    }
  }
}

async function autoRun(deps: OutcomeDeps, task: Task, indices?: readonly number[]): Promise<void> {
  if (!deps.automation) return;
  try {
    await deps.automation.autoRun(task, indices);
  } catch {
    // The automation's own failures are its log's to tell; the triage stands.
  }
}

/** Records one answer's outcome; throws the failure as is when it came before anything stood. */
export async function recordOutcome(deps: OutcomeDeps, answered: Answered): Promise<void> {
  const { store } = deps;
  const { item, result, prepared, how, run } = answered;
  const label = labelOf(item);
  const source = item.source;
  const options: TaskFieldOptions = {
    fixedProjectId: prepared.fixedProjectId,
    projectIds: prepared.projectIds,
    threshold: answered.threshold,
    active: prepared.active,
  };

  const merges: { model: TriageTask; target: Task }[] = [];
  const fresh: TriageTask[] = [];
  for (const model of tasksFor(item.source, result.tasks)) {
    const like = duplicateOf(model, prepared.open);
    const target = like ? store.getTask(like.id) : null;
    if (target && !isClosed(target.status)) merges.push({ model, target });
    else fresh.push(model);
  }

  const after = new FollowUps();
  let stood = false;
  const fail = (error: unknown): never => {
    if (!stood) throw error;
    throw new LateFailure(error);
  };
  const finish = () => {
    if (after.failure) fail(after.failure.error);
  };

  const merged: Task[] = [];
  for (const { model, target } of merges) {
    let grown: Task;
    let added: number[];
    try {
      const fields: MergeFields = { ...toTaskFields(model, options), priority: model.priority };
      if (model.priority === undefined) delete fields.priority;
      ({ task: grown, added } = mergeInto(store, store.getTask(target.id) ?? target, item, fields, label));
    } catch (error) {
      // Later merges and new tasks are not made, but what stands keeps its line, automation and notice.
      if (merged.length > 0) await after.do(() => deps.changed(item.workspace_id));
      return fail(error);
    }
    stood = true;
    merged.push(grown);
    await after.do(() =>
      store.logImport({
        kind: 'item',
        level: 'info',
        source,
        message: `Added to a task it repeats: ${grown.title}`,
        detail: { item_id: item.id, task_id: grown.id, from: label, merged: true, ...how },
      }),
    );
    await autoRun(deps, grown, added);
  }
  if (merged.length > 0) await after.do(() => deps.changed(item.workspace_id));

  if (fresh.length === 0) {
    const notification = merged.length === 0 ? notificationOf(result) : null;
    if (notification) {
      const stored = store.notifyFromItem(item, notification);
      stood = true;
      await after.do(() =>
        store.logImport({
          kind: 'item',
          level: 'info',
          source,
          message: `Notification: ${stored.title}`,
          detail: { item_id: item.id, notification_id: stored.id, from: label, ...how },
        }),
      );
      await after.do(() => deps.changed(item.workspace_id));
    } else if (merged.length === 0) {
      store.setInboxStatus(item.id, 'ignored');
      stood = true;
      await after.do(() => deps.context?.setAside(item));
      await after.do(() =>
        store.logImport({
          kind: 'item',
          level: 'info',
          source,
          message: `Not a task: ${label}`,
          detail: { item_id: item.id, ...how, reason: result.reason },
        }),
      );
    }
    return finish();
  }

  let created: Task[];
  try {
    created = store.transaction(() => {
      const tasks = tasksFromItem(
        store,
        item,
        fresh.map((model) => toTaskFields(model, options)),
        { actor: 'tandrel', ms: how.ms, engine: how.engine },
      );
      if (merged.length > 0) store.setInboxStatus(item.id, 'task', { task_id: merged[0].id });
      return tasks;
    });
  } catch (error) {
    return fail(error);
  }
  stood = true;
  await after.do(() => deps.context?.used(created.map((task) => task.id), item, prepared.pack, run));
  for (const [i, task] of created.entries()) {
    const model = fresh[i];
    const message = created.length === 1 ? `Task: ${task.title}` : `Task ${i + 1} of ${created.length}: ${task.title}`;
    await after.do(() =>
      store.logImport({
        kind: 'item',
        level: 'info',
        source,
        message,
        detail: {
          item_id: item.id,
          task_id: task.id,
          from: label,
          project_id: task.project_id,
          column: task.triage_class === 'auto' ? 'automated' : 'manual',
          priority: task.priority,
          automated_actions: model.automated_actions.length,
          manual_actions: model.manual_actions.length,
          ...how,
          confidence: model.confidence,
        },
      }),
    );
  }
  for (const task of created) await autoRun(deps, task);
  await after.do(() => deps.changed(item.workspace_id));
  return finish();
}
