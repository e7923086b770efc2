import { TASK_PRIORITIES, isUnwritten, type Actor, type RecommendedAction, type TaskPriority } from '@tandrel/shared';
import { latestLogs } from './automation/state.js';
import { keptInPlace, rewriteSteps } from './automation/steps.js';
import { same, words } from './filing.js';
import type { TriageTask } from './reasoner/answers.js';
import type { OpenTaskLine } from './reasoner/inputs.js';
import type { InboxItem } from './store/inbox.js';
import type { Store } from './store/index.js';
import type { Task } from './store/tasks.js';
import type { TaskFields } from './triage/fields.js';

// Duplicate merging: the open tasks an item may repeat, which of them a model task names, and
// adding the item to that task with only the steps it doesn't have yet.

export const MAX_OPEN_TASKS = 5;
/** Only tasks updated in this many days count. */
export const RECENT_DAYS = 30;
/** The least number of shared words that makes a task of another thread like the item. */
export const MIN_SHARED = 3;
/** Reply and forward markers at the start of an e-mail subject, with an optional count such as "[2]". */
export const REPLY_PREFIX = /^\s*(?:(?:re|fwd?|aw|wg|sv|vs|tr|rv)\s*(?:\[\d+\])?\s*:\s*)+/i;
/** The kinds that act on the conversation of the item they are for. */
export const ITEM_KINDS: readonly string[] = [
  'slack_message',
  'email',
  'jira_comment',
  'confluence_comment',
  'confluence_update',
  'drive_comment',
  'google_doc_update',
  'google_sheet_append',
  'calendar_update',
  'calendar_rsvp',
];

const CANDIDATE_LIMIT = 500;
const ITEM_TEXT = 2000;
const SAME_THREAD = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One open task like an item; the model sees it without `same_thread`. */
export interface OpenTaskLike extends OpenTaskLine {
  same_thread: boolean;
}

type ThreadItem = Pick<InboxItem, 'source' | 'external_id' | 'subject'>;

/** The text two items of one conversation share, or null when the item's kind has none. */
export function threadKey(item: ThreadItem): string | null {
  if ((item.source === 'jira' || item.source === 'confluence') && item.external_id) {
    return `${item.source}:${item.external_id.split('@', 1)[0]}`;
  }
  if (item.source === 'email') {
    const subject = (item.subject ?? '').replace(REPLY_PREFIX, '').trim().toLowerCase();
    if (subject !== '') return `email:${subject}`;
  }
  if (item.source === 'drive' && item.subject?.trim()) return `drive:${item.subject.trim().toLowerCase()}`;
  return null;
}

/** The thread key, widened to a Slack channel and, failing both, to the item alone. */
export function conversationOf(item: ThreadItem & Pick<InboxItem, 'id'>): string {
  if (item.source === 'slack' && item.external_id) return `slack:${item.external_id.split(':', 1)[0]}`;
  return threadKey(item) ?? `item:${item.id}`;
}

/** Lower case, every run of characters other than letters and digits as one blank, trimmed. */
export function normal(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{Nd}]+/gu, ' ').trim();
}

/** The more urgent of two priorities; `a` when they are the same. */
export function moreUrgent(a: TaskPriority, b: TaskPriority): TaskPriority {
  return TASK_PRIORITIES.indexOf(b) < TASK_PRIORITIES.indexOf(a) ? b : a;
}

interface CandidateRow {
  id: string;
  title: string;
  summary: string;
  source: OpenTaskLine['source'];
  created_at: string;
  item_id: string | null;
  item_source: InboxItem['source'] | null;
  item_external_id: string | null;
  item_author: string | null;
  item_subject: string | null;
}

const CANDIDATE_SQL = `
  SELECT t.id, t.title, t.summary, t.source, t.created_at,
         i.id AS item_id, i.source AS item_source, i.external_id AS item_external_id,
         i.author AS item_author, i.subject AS item_subject
  FROM task t
  LEFT JOIN inbox_item i ON i.id = t.inbox_item_id
  WHERE t.workspace_id = ? AND t.status IN ('todo', 'in_progress') AND t.updated_at >= ?
    AND (t.inbox_item_id IS NULL OR t.inbox_item_id <> ?)
  ORDER BY t.updated_at DESC, t.rowid DESC
  LIMIT ${CANDIDATE_LIMIT}`;

type LikeItem = Pick<InboxItem, 'id' | 'workspace_id' | 'source' | 'external_id' | 'author' | 'subject' | 'text'>;

/** The open tasks of the last 30 days that the item may repeat, best first. */
export function openTasksLike(
  store: Pick<Store, 'prepared' | 'now'>,
  item: LikeItem,
  limit: number = MAX_OPEN_TASKS,
): OpenTaskLike[] {
  const since = new Date(store.now().getTime() - RECENT_DAYS * DAY_MS).toISOString();
  const rows = store.prepared(CANDIDATE_SQL).all(item.workspace_id, since, item.id) as CandidateRow[];
  if (rows.length === 0) return [];

  const key = threadKey(item);
  const itemWords = new Set(words([item.author ?? '', item.subject ?? '', item.text.slice(0, ITEM_TEXT)].join(' ')));
  const scored = rows.map((row) => {
    const sameThread =
      key !== null &&
      row.item_id !== null &&
      threadKey({ source: row.item_source!, external_id: row.item_external_id, subject: row.item_subject }) === key;
    const shared = [...new Set(words(`${row.title} ${row.summary}`))].filter((word) => itemWords.has(word)).length;
    const score = (sameThread ? SAME_THREAD : 0) + shared + (same(row.item_author, item.author) ? 1 : 0);
    const like: OpenTaskLike = {
      id: row.id,
      title: row.title,
      summary: row.summary,
      source: row.source,
      from: row.item_author,
      created_at: row.created_at,
      same_thread: sameThread,
    };
    return { like, shared, score };
  });
  // The sort is stable, so equal scores keep the most recently updated first.
  return scored
    .filter((s) => s.like.same_thread || s.shared >= MIN_SHARED)
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, limit))
    .map((s) => s.like);
}

/** The records as the model sees them. */
export function forPromptOpen(list: readonly OpenTaskLike[]): OpenTaskLine[] {
  return list.map(({ same_thread: _sameThread, ...line }) => line);
}

/** The open task a model task repeats: the one it names, else one of the same thread and title. */
export function duplicateOf(
  task: Pick<TriageTask, 'title' | 'duplicate_of'>,
  candidates: readonly OpenTaskLike[],
): OpenTaskLike | null {
  const named = task.duplicate_of?.trim() ?? '';
  if (named !== '') {
    const found = candidates.find((candidate) => candidate.id === named);
    if (found) return found;
  }
  const title = normal(task.title);
  return candidates.find((candidate) => candidate.same_thread && normal(candidate.title) === title) ?? null;
}

function textOf(action: RecommendedAction): string {
  const text = action.payload?.text;
  return typeof text === 'string' ? text : '';
}

/** An item kind aimed at the conversation of the item it is for, not at a place of its own. */
function forItem(action: RecommendedAction): boolean {
  if (!ITEM_KINDS.includes(action.kind)) return false;
  const target = action.payload?.target;
  return typeof target !== 'string' || target.trim() === '' || target === 'reply';
}

export type StepTest = (added: RecommendedAction, existing: RecommendedAction, idx: number) => boolean;

/** A test of whether a new step repeats the task's step at an index. */
export function sameStep(
  store: Pick<Store, 'listActionLog' | 'getInboxItem'>,
  task: Pick<Task, 'id' | 'inbox_item_id'>,
  item: Pick<InboxItem, 'id' | 'source' | 'external_id' | 'subject'>,
): StepTest {
  const latest = latestLogs(store, task.id);
  const itemKey = conversationOf(item);
  const keys = new Map<string, string | null>([[item.id, itemKey]]);
  const keyOf = (id: string | null): string | null => {
    if (id === null) return null;
    if (!keys.has(id)) {
      const other = store.getInboxItem(id);
      keys.set(id, other ? conversationOf(other) : null);
    }
    return keys.get(id) ?? null;
  };
  return (a, b, idx) => {
    if (a.kind !== b.kind) return false;
    if (forItem(a) && forItem(b) && keyOf(b.item_id ?? task.inbox_item_id) !== itemKey) return false;
    const state = latest.get(idx)?.state;
    const closed = state !== undefined && state !== 'failed' && state !== 'undone';
    const text = textOf(a);
    if (closed && text.trim() !== '' && text !== textOf(b)) return false;
    return normal(a.description) === normal(b.description) || (text.trim() !== '' && text === textOf(b));
  };
}

/** What a merge takes of the model task; `priority` only when the model gave one. */
export type MergeFields = Pick<TaskFields, 'recommended_actions' | 'summary'> & { priority?: TaskPriority };

/** The task after a merge, and the indices of the steps the merge added: the only ones to consider running. */
export interface Merge {
  task: Task;
  added: number[];
}

/** A merge into a task that no longer exists. */
export class MergeTargetGoneError extends Error {
  override readonly name = 'MergeTargetGoneError';
  constructor() {
    super('task not found');
  }
}

type MergeStore = Pick<
  Store,
  | 'transaction'
  | 'listActionLog'
  | 'getInboxItem'
  | 'getTask'
  | 'updateTask'
  | 'moveActionLogs'
  | 'addTaskMessage'
  | 'addTaskEvent'
  | 'setInboxStatus'
  | 'removeNotificationsFor'
>;

function mergeMessage(item: Pick<InboxItem, 'author' | 'channel'>, label: string, summary: string, added: number): string {
  const who = [item.author?.trim() ? `from ${item.author.trim()}` : '', item.channel?.trim() ? `in ${item.channel.trim()}` : '']
    .filter((part) => part !== '')
    .join(' ');
  let text = `This came in again${who ? ` ${who}` : ''}: “${label}”.`;
  if (summary.trim() !== '') text += ` ${summary.trim()}`;
  if (added === 1) text += ' I added a step for it.';
  else if (added > 1) text += ` I added ${added} steps for it.`;
  return text;
}

/** Adds the item to an open task it repeats, with only the steps the task lacks, as one unit. */
export function mergeInto(
  store: MergeStore,
  task: Task,
  item: InboxItem,
  fields: MergeFields,
  label: string,
  actor: Actor = 'tandrel',
): Merge {
  return store.transaction(() => {
    const repeats = sameStep(store, task, item);
    const old = task.recommended_actions;
    const own = item.id === task.inbox_item_id;
    const steps = fields.recommended_actions
      .filter((action) => !old.some((existing, idx) => repeats(action, existing, idx)))
      .map((action) => (own ? action : { ...action, item_id: item.id }));
    const actions = [...old, ...steps];

    let column = task.triage_class;
    const forMember = actions.some((action) => action.kind === 'other' || isUnwritten(action));
    const nothingToRun = !actions.some((action) => action.kind !== 'follow_up' && action.kind !== 'other');
    if (column === 'auto' && (forMember || nothingToRun)) column = 'manual';
    const priority = fields.priority ? moreUrgent(task.priority, fields.priority) : task.priority;

    // The task's own steps stay where they are, so their entries do too; the new ones follow them.
    const placed = [...keptInPlace(old), ...steps.map((action) => ({ action, from: null }))];
    const updated = rewriteSteps(store, task.id, placed, { triage_class: column, priority }, actor);
    if (!updated) throw new MergeTargetGoneError();
    store.addTaskMessage({ task_id: task.id, author: 'agent', text: mergeMessage(item, label, fields.summary, steps.length) });
    store.addTaskEvent({ task_id: task.id, actor, kind: 'merged', detail: { item_id: item.id, label, added: steps.length } });
    store.setInboxStatus(item.id, 'task', { task_id: task.id });
    store.removeNotificationsFor(item.id);
    return { task: updated, added: steps.map((_, k) => old.length + k) };
  });
}
