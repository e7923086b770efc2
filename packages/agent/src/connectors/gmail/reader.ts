/*
 * Imports one mailbox's unread inbox mail as inbox items, then adds a note on recent mail the
 * search left out. Ids are gathered page by page first, without those already imported, and only
 * then are messages fetched one at a time, oldest first, until the run is full. Requests go
 * through the `get` handed in, so the caller decides which account they are made as. The note
 * comes last and cannot fail the run.
 */
import { z } from 'zod';
import { GMAIL_CATEGORIES, GMAIL_CATEGORY_LABEL, type GmailCategory } from '@tandrel/shared';
import type { ServiceHosts } from '../hosts.js';
import { baseOf, type Reader, type ReaderContext } from '../import/context.js';
import { MAX_PAGES, isoTime, startOf } from '../import/window.js';
import { MessageSchema, fromAddress, fromName, gmailFiles, gmailText, headerOf, type GmailMessage } from './message.js';
import { gmailAccount, gmailSettings } from './settings.js';

const LIST_SIZE = '500';
/**
 * Each listed message not yet imported costs one more request, so the note looks at 25 at most and
 * its counts can be lower than the real ones.
 */
const LEFT_OUT_SIZE = '25';

type Get = (url: string) => Promise<unknown>;

/** The Gmail API's messages address of the signed-in mailbox. */
export function messagesUrl(hosts: ServiceHosts): string {
  return `${baseOf(hosts.gmail)}/gmail/v1/users/me/messages`;
}

/**
 * A field of the wrong shape reads as absent instead of failing the page. One entry without a
 * usable id empties the whole page's list, but the page token is read separately and still leads
 * on.
 */
const ListSchema = z.object({
  messages: z
    .array(z.object({ id: z.string().min(1) }))
    .nullish()
    .catch(null),
  nextPageToken: z.string().nullish().catch(null),
});

async function listPage(get: Get, messages: string, query: Record<string, string>, token: string | null) {
  const search = new URLSearchParams(query);
  if (token !== null) search.set('pageToken', token);
  // An empty answer counts as an empty page, and below an empty token counts as none, which ends
  // the caller's loop.
  const page = ListSchema.safeParse((await get(`${messages}?${search}`)) ?? {});
  return {
    ids: page.success ? (page.data.messages ?? []).map((entry) => entry.id) : [],
    next: page.success ? page.data.nextPageToken || null : null,
  };
}

/** One message in the given format. */
export async function gmailMessage(get: Get, messages: string, id: string, format: 'full' | 'minimal'): Promise<GmailMessage> {
  // Throws when the answer is not a message, unlike a listing, which reads as empty.
  return MessageSchema.parse(await get(`${messages}/${encodeURIComponent(id)}?format=${format}`));
}

/**
 * A note on recent inbox mail that was left out, and why (a tab not imported, already read); null when
 * there is nothing to say.
 */
export async function gmailLeftOut(
  get: Get,
  has: (externalId: string) => boolean,
  after: number,
  leftOut: readonly GmailCategory[],
  messages: string,
): Promise<string | null> {
  const { ids } = await listPage(get, messages, { q: `in:inbox after:${after}`, maxResults: LEFT_OUT_SIZE }, null);
  const counts = new Map<string, number>();
  for (const id of ids) {
    if (has(id)) continue;
    // The minimal format carries the labels without headers or body, which is enough here.
    const labels = (await gmailMessage(get, messages, id, 'minimal')).labelIds ?? [];
    // `promotions` is looked up as the label `CATEGORY_PROMOTIONS`. The tab goes before the read
    // state, so read mail of a tab not imported is counted once, under the tab.
    const tab = leftOut.find((category) => labels.includes(`CATEGORY_${category.toUpperCase()}`));
    let reason: string | null = null;
    if (tab !== undefined) reason = `in ${GMAIL_CATEGORY_LABEL[tab]}`;
    else if (!labels.includes('UNREAD')) reason = 'already read';
    // Unread mail outside the left-out tabs has no reason and is not counted; it may just be
    // waiting for the next run.
    if (reason !== null) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  if (counts.size === 0) return null;
  return `skipped ${[...counts].map(([reason, n]) => `${n} ${reason}`).join(', ')}`;
}

/** Unread inbox mail of Primary and the picked tabs, oldest first. */
export async function readGmail(context: ReaderContext): Promise<void> {
  const { categories } = gmailSettings(context.store);
  const leftOut = GMAIL_CATEGORIES.filter((category) => !categories.includes(category));
  // Rounding down starts the search a fraction of a second early rather than late; mail seen twice
  // is dropped by `has`.
  const after = Math.floor(startOf(context.since, context.store.now()) / 1000);
  const q = ['in:inbox is:unread', ...leftOut.map((tab) => `-category:${tab}`), `after:${after}`].join(' ');
  const messages = messagesUrl(context.hosts);
  const ids: string[] = [];
  let token: string | null = null;
  let pages = 0;
  do {
    const page = await listPage(context.get, messages, { q, maxResults: LIST_SIZE }, token);
    pages += 1;
    for (const id of page.ids) if (!context.has(id)) ids.push(id);
    token = page.next;
  } while (token !== null && pages < MAX_PAGES);
  // Pages remain and they hold the oldest mail, so the run must say so, or the window would move
  // past them.
  if (token !== null) context.more();

  // Gmail lists newest first; the oldest is taken first, so a capped run leaves the newest for the next.
  for (const id of ids.reverse()) {
    // Checked before the fetch, so no message is downloaded that could not be added. The note
    // below is still made.
    if (context.full()) break;
    const message = await gmailMessage(context.get, messages, id, 'full');
    const from = headerOf(message.payload, 'From') ?? '';
    context.add({
      external_id: message.id,
      author: fromName(from) || null,
      sender: fromAddress(from),
      subject: headerOf(message.payload, 'Subject'),
      text: gmailText(message, gmailAccount(context.link)),
      received_at: isoTime(message.internalDate),
      files: gmailFiles(message, context.get, messages),
    });
  }

  const since = context.since === null ? Number.NaN : Date.parse(context.since);
  // The note counts from the last reference time itself, not from the earlier start the search
  // uses, so mail in that overlap is not reported again. A first run has no such time and uses the
  // search's start.
  const noteAfter = Number.isFinite(since) ? Math.floor(since / 1000) : after;
  const note = await gmailLeftOut(context.get, context.has, noteAfter, leftOut, messages).catch(() => null);
  if (note !== null) context.note(note);
}

export const GMAIL_READER: Reader = { source: 'email', read: readGmail };
