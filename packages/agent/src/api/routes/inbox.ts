/*
 * Answers the inbox requests by checking input with zod, guarding the workspace or session, and
 * then reading or writing the store. The list is put together in memory: items first, then their
 * tasks and files looked up by item id, and last the filing hints, which need calls to the library
 * and are added only on request. Adding an item starts triage without waiting for it, while the
 * process route waits for a whole pass.
 */
import { TASK_SOURCES } from '@tandrel/shared';
import pLimit from 'p-limit';
import { z } from 'zod';
import { filterPromptFor } from '../../connectors/prompts.js';
import type { ContextService } from '../../context/service.js';
import { MAX_EXAMPLES, filingExamples } from '../../filing.js';
import type { InboxItem, InboxStatus, ItemTask } from '../../store/inbox.js';
import type { Api } from '../helpers.js';
import { bodyRoute, route, type RouteFamily } from '../route.js';
import { attachmentRoutes } from './attachments.js';
import { inboxItemRoutes, startTriage } from './inbox-items.js';
import { notificationRoutes } from './notifications.js';
import { handText, pathParam } from './inputs.js';

// The member's inbox: the list (with filing hints on request), items added by hand, the counts, and
// a triage pass run now. The family also holds the per-item routes, the notifications and the files.

export const INBOX_STATUSES = ['new', 'task', 'notification', 'ignored', 'error'] as const satisfies readonly InboxStatus[];

/** How many items' filing hints the library is asked for at once. */
export const FILING_AT_ONCE = 4;

/**
 * Lengths are measured on what is kept: the text is trimmed before its limit applies, so 50,000
 * characters with a blank on either side still pass. The optional fields may be missing or null.
 */
export const IngestSchema = z.object({
  source: z.enum(TASK_SOURCES).default('manual'),
  text: handText(50_000),
  author: z.string().max(200).nullish(),
  channel: z.string().max(200).nullish(),
  subject: z.string().max(500).nullish(),
  external_id: z.string().max(300).nullish(),
});

/**
 * An unknown status fails validation, while `filing` is free text of which only the exact word
 * `true` has an effect; `filing=1` gives the plain list.
 */
const InboxQuery = z.object({
  workspace_id: z.string().optional(),
  status: z.enum(INBOX_STATUSES).optional(),
  filing: z.string().optional(),
});

/** A file of an item as the inbox lists it. */
export interface ListedFile {
  name: string;
  mime_type: string;
  size: number;
  inline: boolean;
}

export type ListedItem = InboxItem & {
  tasks: ItemTask[];
  filter_prompt: string | null;
  attachments: ListedFile[];
  /**
   * This and `library` are absent, not empty, when the list was asked for without filing, so a
   * reader can tell "not asked" from "nothing found".
   */
  similar_tasks?: ReturnType<typeof filingExamples>;
  library?: unknown[];
};

/** The library's references of an item, which its service gives once the library holds documents. */
type ReferencingContext = ContextService & { references?(item: InboxItem): Promise<unknown[]> };

/** The filing hints of each item, asking the library for a few items at a time. */
async function withFiling(api: Api, listed: ListedItem[]): Promise<ListedItem[]> {
  // The cast changes only the type. Whether the service has `references` is still unknown at run
  // time, so it is tested before the call below.
  const context = api.context as ReferencingContext;
  // Remembers the active project ids per workspace for this one request, so twenty items of one
  // workspace read its projects once. An empty list counts as remembered too, since an empty array
  // is truthy.
  const active = new Map<string, string[]>();
  const activeProjects = (workspaceId: string): string[] => {
    let ids = active.get(workspaceId);
    if (!ids) {
      ids = api.store
        .listProjects(workspaceId)
        .filter((project) => project.status === 'active')
        .map((project) => project.id);
      active.set(workspaceId, ids);
    }
    return ids;
  };
  // The limiter is made anew on each call, so it bounds one request: two lists with filing at the
  // same time may have eight items in progress.
  const limit = pLimit(FILING_AT_ONCE);
  // `Promise.all` keeps the order of the list whichever item finishes first. If one item's lookup
  // fails, the whole list fails.
  return Promise.all(
    listed.map((item) =>
      limit(async () => {
        // The two library calls of an item run one after the other, so four items in progress mean
        // at most four open calls.
        const similar = await context.similarTasks(item);
        const library = context.references ? await context.references(item) : [];
        const similar_tasks = filingExamples(api.store, item, activeProjects(item.workspace_id), MAX_EXAMPLES, similar);
        return { ...item, similar_tasks, library };
      }),
    ),
  );
}

async function inboxList(api: Api, query: z.output<typeof InboxQuery>): Promise<ListedItem[]> {
  const workspaceId = query.workspace_id ?? null;
  if (workspaceId !== null) api.requireWorkspace(workspaceId);
  else api.token();
  // With no workspace named, the store is asked across all workspaces, including ones it holds
  // that are not the member's. This set keeps those out.
  const mine = new Set(api.store.workspaceIds());
  const items = api.store
    .listInbox({ workspace_id: workspaceId, status: query.status ?? null })
    .filter((item) => mine.has(item.workspace_id));
  // Tasks and files are fetched for all items in one call each, not once per item. An item missing
  // from either map gets an empty list below.
  const tasks = api.store.inboxTasks(workspaceId, items.map((item) => item.id));
  const files = api.store.attachmentsByItem(items.map((item) => item.id));
  const listed = items.map(
    (item): ListedItem => ({
      ...item,
      tasks: tasks.get(item.id) ?? [],
      filter_prompt: filterPromptFor(api.store, item.source, item.external_id),
      attachments: (files.get(item.id) ?? []).map(({ name, mime_type, size, inline }) => ({ name, mime_type, size, inline })),
    }),
  );
  return query.filing === 'true' ? withFiling(api, listed) : listed;
}

export const inboxRoutes: RouteFamily = {
  name: 'inbox',
  routes: [
    route('GET', '/local/inbox', async (c, api) => c.json(await inboxList(api, InboxQuery.parse(c.req.query())))),

    bodyRoute(
      'POST',
      '/local/workspaces/:id/inbox',
      { schema: IngestSchema, sample: { text: 'Please send the deck', subject: 'Deck', author: 'Ana', external_id: 'x-1' } },
      async (c, api, read) => {
        const body = await read();
        const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
        // The workspace comes last so that the checked id from the path is the one stored,
        // whatever the body holds.
        const item = api.store.addInboxItem({ ...body, workspace_id: workspaceId });
        // Null means the item is already known. Leaving here also keeps a repeat delivery from
        // starting another triage pass.
        if (item === null) return c.json({ duplicate: true });
        startTriage(api);
        return c.json(item, 201);
      },
    ),

    route('GET', '/local/workspaces/:id/inbox/counts', (c, api) => {
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      return c.json({
        waiting: api.store.countInbox({ workspace_id: workspaceId, status: 'new' }),
        failed: api.store.countInbox({ workspace_id: workspaceId, status: 'error' }),
      });
    }),

    route('POST', '/local/inbox/process', async (c, api) => {
      // Called for its session check alone; the token itself is not used here.
      api.token();
      const { processed } = await api.worker.run();
      return c.json({ processed });
    }),

    ...inboxItemRoutes,
    ...notificationRoutes,
    ...attachmentRoutes,
  ],
};
