import { DEFAULT_PRIORITY, RecommendedAction, TASK_PRIORITIES, TRIAGE_CLASSES } from '@tandrel/shared';
import type { Context } from 'hono';
import { z } from 'zod';
import type { Library } from '../../context/service.js';
import type { InboxItem } from '../../store/inbox.js';
import type { Task } from '../../store/tasks.js';
import { MAX_TASKS_PER_ITEM, labelOf, tasksFromItem, type TaskFields } from '../../triage/index.js';
import { HttpError, maskSecrets } from '../errors.js';
import type { Api } from '../helpers.js';
import { bodyRoute, route, type ApiRoute } from '../route.js';
import { handText, pathParam } from './inputs.js';

// What the member (or Claude) does with one inbox item by hand: turn it into tasks or a notification,
// set it aside, remove it, or queue it for triage again. Routes with a body read it before their
// guards, so that nothing awaited sits between a route's checks and its writes.

export const ALREADY_A_TASK = 'this item is already a task';
export const STILL_HAS_TASK = 'this item still has a task: cancel it first, then process the item again';

export const FromInboxSchema = z.object({
  title: handText(500),
  project_id: z.uuid().nullish(),
  triage_class: z.enum(TRIAGE_CLASSES).nullish(),
  priority: z.enum(TASK_PRIORITIES).optional(),
  summary: z.string().max(5000).optional(),
  recommended_actions: z.array(RecommendedAction).max(20).optional(),
});
export type FromInbox = z.output<typeof FromInboxSchema>;

export const FromInboxManySchema = z.object({ tasks: z.array(FromInboxSchema).min(1).max(MAX_TASKS_PER_ITEM) });

export const NotifyBodySchema = z.object({ title: handText(300), summary: z.string().max(2000).optional() });

/** The library's forgetting of an item, which its service reaches once the library holds documents. */
type ForgettingLibrary = Library & { forgetItem?(itemId: string, keepFiled?: boolean): Promise<void> };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a triage pass without waiting for it; its outcome shows in the import log, never in the answer. */
export function startTriage(api: Api): void {
  void api.worker.run().catch((error: unknown) => {
    api.log(`Tandrel: a triage pass failed: ${maskSecrets(messageOf(error))}`);
  });
}

/** Library work after the item's own change is stored: a failure is written down, the change stands. */
async function afterwards(api: Api, what: string, work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (error) {
    api.log(`Tandrel: ${what}: ${maskSecrets(messageOf(error))}`);
  }
}

function logItem(api: Api, item: InboxItem, message: string, detail: Record<string, unknown> = {}): void {
  api.store.logImport({ kind: 'item', source: item.source, level: 'info', message, detail: { item_id: item.id, ...detail } });
}

function fieldsOf(entry: FromInbox): TaskFields {
  return {
    title: entry.title,
    project_id: entry.project_id ?? null,
    triage_class: entry.triage_class ?? null,
    priority: entry.priority ?? DEFAULT_PRIORITY,
    summary: entry.summary ?? '',
    recommended_actions: entry.recommended_actions ?? [],
    filing: null,
  };
}

/** Tasks made by hand from an item, in the given order; refused while the item already has a task. */
export function tasksByHand(api: Api, c: Context, itemId: string, entries: readonly FromInbox[]): Task[] {
  const item = api.inboxItem(itemId);
  if (api.store.itemHasTasks(item.id)) throw new HttpError(409, ALREADY_A_TASK);
  for (const entry of entries) api.requireProject(item.workspace_id, entry.project_id);
  const tasks = tasksFromItem(api.store, item, entries.map(fieldsOf), { actor: api.actorOf(c) });
  for (const task of tasks) logItem(api, item, `Task, by hand: ${task.title}`, { task_id: task.id });
  api.changed(item.workspace_id);
  return tasks;
}

export const inboxItemRoutes: readonly ApiRoute[] = [
  bodyRoute(
    'POST',
    '/local/inbox/:itemId/task',
    { schema: FromInboxSchema, sample: { title: 'Send the deck', priority: 'high', summary: 'Ana asked for it.' } },
    async (c, api, read) => {
      const entry = await read();
      const [task] = tasksByHand(api, c, pathParam(c, 'itemId'), [entry]);
      return c.json(task, 201);
    },
  ),

  bodyRoute(
    'POST',
    '/local/inbox/:itemId/tasks',
    { schema: FromInboxManySchema, sample: { tasks: [{ title: 'Send the deck' }, { title: 'Book the room' }] } },
    async (c, api, read) => {
      const { tasks } = await read();
      return c.json(tasksByHand(api, c, pathParam(c, 'itemId'), tasks), 201);
    },
  ),

  route('POST', '/local/inbox/:itemId/ignore', async (c, api) => {
    const item = api.inboxItem(pathParam(c, 'itemId'));
    api.store.transaction(() => {
      api.store.setInboxStatus(item.id, 'ignored');
      logItem(api, item, `Set aside by hand: ${labelOf(item)}`);
    });
    await afterwards(api, "the library couldn't set aside what it read for an inbox item", () => api.context.setAside(item));
    return c.json({ ok: true });
  }),

  bodyRoute(
    'POST',
    '/local/inbox/:itemId/notification',
    { schema: NotifyBodySchema, sample: { title: 'Deck asked for', summary: 'Ana wants the deck.' } },
    async (c, api, read) => {
      const body = await read();
      const item = api.inboxItem(pathParam(c, 'itemId'));
      if (api.store.itemHasTasks(item.id)) throw new HttpError(409, ALREADY_A_TASK);
      const by = api.actorOf(c) === 'claude' ? 'Claude' : 'hand';
      const notification = api.store.transaction(() => {
        const made = api.store.notifyFromItem(item, { title: body.title, summary: body.summary ?? '' });
        logItem(api, item, `Notification, by ${by}: ${made.title}`, { notification_id: made.id });
        return made;
      });
      api.changed(item.workspace_id);
      return c.json(notification, 201);
    },
  ),

  route('DELETE', '/local/inbox/:itemId', async (c, api) => {
    const item = api.inboxItem(pathParam(c, 'itemId'));
    api.store.transaction(() => {
      api.store.removeInboxItem(item.id);
      logItem(api, item, `Removed from the inbox: ${labelOf(item)}`);
    });
    // The item is gone once its rows are: what is left to tidy can fail without undoing that.
    await afterwards(api, "couldn't remove the files of a removed inbox item", () => api.attachments.removeFor(item.id));
    const library = api.context.library as ForgettingLibrary;
    if (library.forgetItem) {
      const forget = library.forgetItem.bind(library);
      await afterwards(api, "the library couldn't forget what it read for a removed inbox item", () => forget(item.id));
    }
    return c.body(null, 204);
  }),

  route('POST', '/local/inbox/:itemId/retry', async (c, api) => {
    const id = pathParam(c, 'itemId');
    const before = api.inboxItem(id);
    if (api.store.itemHasTasks(before.id)) throw new HttpError(409, STILL_HAS_TASK);
    let reread: string | null = null;
    try {
      reread = await api.readers.reread(before);
    } catch {
      // A mail that can't be read again is queued with the text it has.
    }
    // Read afresh: while the mail was read, the item may have gone or become a task.
    const item = api.inboxItem(id);
    if (api.store.itemHasTasks(item.id)) throw new HttpError(409, STILL_HAS_TASK);
    const text = reread ?? item.text;
    api.store.transaction(() => {
      if (text !== item.text) api.store.setInboxText(item.id, text);
      api.store.removeNotificationsFor(item.id);
      api.store.setInboxStatus(item.id, 'new');
      const label = labelOf({ subject: item.subject, text });
      logItem(api, item, reread === null ? `Queued again: ${label}` : `Queued again, read again from Gmail: ${label}`);
    });
    startTriage(api);
    return c.json({ ok: true });
  }),
];
