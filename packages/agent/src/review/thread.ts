import type { AttachmentRecord } from '../store/attachments.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import type { TaskMessage } from '../store/threads.js';

// A task's conversation as the member reads it: the item the task came from with its files, then
// what the agent and the member wrote. A task whose summary the agent never followed up on still
// shows that summary as the agent's first word, so the thread never opens on nothing.

/** A file of the task's item as the thread shows it. */
export type ThreadFile = Omit<AttachmentRecord, 'inbox_item_id' | 'part' | 'created_at'>;

/** The task's inbox item as the thread shows it. */
export type ThreadItem = Pick<InboxItem, 'source' | 'author' | 'channel' | 'subject' | 'text' | 'received_at'> & {
  attachments: ThreadFile[];
};

export interface TaskThread {
  /** Null for a task that came from no inbox item. */
  item: ThreadItem | null;
  /** Oldest first. */
  messages: TaskMessage[];
  /** Whether an answer for the task is under way (or waiting for its turn). */
  reviewing: boolean;
}

type ThreadStore = Pick<Store, 'getInboxItem' | 'listAttachments' | 'listTaskMessages'>;

/** The inbox item the task came from, or null when it came from none or the item is gone. */
export function itemOfTask(store: Pick<Store, 'getInboxItem'>, task: Pick<Task, 'inbox_item_id'>): InboxItem | null {
  return task.inbox_item_id ? store.getInboxItem(task.inbox_item_id) : null;
}

function threadFile(record: AttachmentRecord): ThreadFile {
  const { inbox_item_id: _item, part: _part, created_at: _created, ...file } = record;
  return file;
}

export function threadItem(item: InboxItem, files: readonly AttachmentRecord[]): ThreadItem {
  const { source, author, channel, subject, text, received_at } = item;
  return { source, author, channel, subject, text, received_at, attachments: files.map(threadFile) };
}

/** The thread's messages, the task's summary first when the agent has written nothing yet. It is not stored. */
export function threadMessages(
  store: Pick<Store, 'listTaskMessages'>,
  task: Pick<Task, 'id' | 'summary' | 'created_at'>,
): TaskMessage[] {
  const stored = store.listTaskMessages(task.id);
  if (task.summary.trim() === '' || stored.some((message) => message.author === 'agent')) return stored;
  const summary: TaskMessage = {
    id: `${task.id}:summary`,
    task_id: task.id,
    author: 'agent',
    text: task.summary,
    error: false,
    created_at: task.created_at,
  };
  return [summary, ...stored];
}

export function threadOf(store: ThreadStore, task: Task, reviewing: boolean): TaskThread {
  const item = itemOfTask(store, task);
  return {
    item: item ? threadItem(item, store.listAttachments(item.id)) : null,
    messages: threadMessages(store, task),
    reviewing,
  };
}
