/*
 * Imports Confluence activity into the inbox through CQL searches: first what mentions the member,
 * then other people's changes under the picked page trees. `readConfluence` collects the ids of
 * the mentions and hands them to the tree reads, so the mentions have to be read first for a page
 * not to come in twice. Both go through `search`, which follows the cursors, passes each result to
 * a callback and records how far it got when it stops early. A tree that can't be read may be
 * noted and passed over, while other failures end the run.
 */
import { z } from 'zod';
import { htmlText, joinText } from '../../text.js';
import { cloudIdOf, confluencePages, onSite, type ConfluencePagePick } from '../atlassian/picks.js';
import { siteApi, skippable, type Reader, type ReaderContext } from '../import/context.js';
import { MAX_PAGES, isoTime, minutesSince, pickStart, resumeAt, startOf } from '../import/window.js';
import { extraText } from '../records.js';

const PAGE_SIZE = '50';
/** The mentions search's name in the account's read status. */
export const MENTIONS_LISTING = 'mentions';

/**
 * A missing field or one of the wrong type doesn't fail the result around it; a number where text
 * is expected simply becomes null.
 */
const text = z.string().nullish().catch(null);
/**
 * `content` without a usable id becomes null as a whole, and both callbacks below pass over such a
 * result.
 */
const Result = z.object({
  content: z
    .object({
      id: z.string().min(1),
      type: text,
      title: text,
      version: z
        .object({
          number: z.number().nullish().catch(null),
          message: text,
          by: z.object({ accountId: text, displayName: text }).nullish().catch(null),
        })
        .nullish()
        .catch(null),
    })
    .nullish()
    .catch(null),
  title: text,
  excerpt: text,
  url: text,
  lastModified: text,
  resultGlobalContainer: z.object({ title: text }).nullish().catch(null),
});
type SearchResult = z.infer<typeof Result>;

const SearchSchema = z.object({
  results: z
    .array(z.unknown())
    .catch([])
    .transform((list) =>
      list.flatMap((entry) => {
        // Entries are parsed one by one, so a malformed one is dropped without losing the rest of
        // its page.
        const parsed = Result.safeParse(entry);
        return parsed.success ? [parsed.data] : [];
      }),
    ),
  _links: z.object({ next: text }).nullish().catch(null),
});

/** The `cursor` of a search answer's next link (relative to the site), or null. */
export function nextCursor(answer: unknown): string | null {
  const next = (answer as { _links?: { next?: unknown } } | null)?._links?.next;
  if (typeof next !== 'string' || next === '') return null;
  try {
    // The base address is there because the link is relative and `URL` needs one; nothing is
    // requested from it. An empty cursor counts as none, which ends the paging.
    return new URL(next, 'https://confluence.invalid').searchParams.get('cursor') || null;
  } catch {
    return null;
  }
}

function titleOf(result: SearchResult): string {
  // `||` lets an empty title fall through to the next choice, as a missing one does.
  return result.content?.title || result.title || 'Confluence page';
}

function linkOf(context: ReaderContext, result: SearchResult): string | null {
  const site = extraText(context.link.extra, 'site_url');
  return site && result.url ? `${site}/wiki${result.url}` : null;
}

interface Listing {
  /** Its name in the account's read status, where a listing cut short keeps its place. */
  name: string;
  /** Further query parameters. */
  extra: Record<string, string>;
  /** Whether a full run stops within a page, not only between pages. */
  stopInPage: boolean;
}

/** Pages of one CQL search, oldest change first; `take` sees each result. */
async function search(
  context: ReaderContext,
  cql: string,
  listing: Listing,
  take: (result: SearchResult) => void,
): Promise<void> {
  const url = `${siteApi(context.hosts, 'confluence', cloudIdOf(context.link))}/wiki/rest/api/search`;
  let cursor: string | null = null;
  let pages = 0;
  // The time of the latest result read so far. Results come oldest change first, so what is still
  // unread lies at or after it.
  let last: string | null = null;
  let cut = false;
  do {
    const query = new URLSearchParams({ cql, limit: PAGE_SIZE, excerpt: 'indexed', ...listing.extra });
    if (cursor !== null) query.set('cursor', cursor);
    const answer = await context.get(`${url}?${query}`);
    const page = SearchSchema.safeParse(answer ?? {});
    pages += 1;
    const results = page.success ? page.data.results : [];
    for (const [index, result] of results.entries()) {
      // Set before `take`, so the result that fills the run is counted in the position. A result
      // without a readable time leaves the earlier one standing.
      last = isoTime(result.lastModified) ?? last;
      take(result);
      if (listing.stopInPage && context.full()) {
        // Stopping at the last result of a page cuts nothing off. With 10 results, filling up at
        // index 8 leaves one unread (8 < 9), at index 9 none.
        cut = index < results.length - 1;
        break;
      }
    }
    // Read even after the `break` above: a run that fills up on a page's last result is still
    // unfinished if another page follows.
    cursor = nextCursor(answer);
  } while (cursor !== null && !context.full() && pages < MAX_PAGES);
  if (cursor !== null || cut) {
    // Without one readable time there is no place to come back to, so the run is only marked as
    // having more to read.
    if (last !== null) context.reached(listing.name, last);
    else context.more();
  }
}

/** Pages and comments that mention the member, once each; then the picked page trees. */
export async function readConfluence(context: ReaderContext): Promise<void> {
  const now = context.store.now();
  const cloudId = cloudIdOf(context.link);
  // Starts from the run's own window, taking into account the place where an earlier mentions
  // search was cut short. The query wants minutes back from now: from noon on 4 March to noon on 6
  // March is 2880.
  const from = resumeAt(startOf(context.since, now), context.position(MENTIONS_LISTING));
  const cql = `mention = currentUser() AND lastmodified >= now("-${minutesSince(from, now)}m") ORDER BY lastmodified ASC`;
  const skip = new Set<string>();
  await search(context, cql, { name: MENTIONS_LISTING, extra: {}, stopInPage: false }, (result) => {
    if (!result.content) return;
    // Noted whether or not `add` stores something new, so the tree reads leave this page alone
    // either way.
    skip.add(result.content.id);
    const title = titleOf(result);
    // The id has no version, so a later edit of a page that still mentions the member maps to the
    // same item, such as `cloud-1:101`.
    context.add({
      external_id: `${cloudId}:${result.content.id}`,
      channel: result.resultGlobalContainer?.title || null,
      subject: title,
      text: joinText(
        result.content.type === 'comment' ? `You were mentioned in a comment on ${title}.` : `You were mentioned in ${title}.`,
        htmlText(result.excerpt ?? ''),
        linkOf(context, result),
      ),
      received_at: isoTime(result.lastModified),
    });
  });
  if (!context.full()) await readConfluencePages(context, skip);
}

/** The page tree's listing in the account's read status. */
export function treeListing(pick: Pick<ConfluencePagePick, 'id'>): string {
  // Each tree has its own key, such as `tree:100`, so one tree's position doesn't move another's.
  return `tree:${pick.id}`;
}

async function readTree(context: ReaderContext, pick: ConfluencePagePick, skip: ReadonlySet<string>): Promise<void> {
  const now = context.store.now();
  const cloudId = cloudIdOf(context.link);
  const memberId = extraText(context.link.extra, 'account_id');
  // The time of picking counts here too, unlike for mentions, and the stored position is this
  // tree's own.
  const from = resumeAt(pickStart(context.since, pick.added_at, now), context.position(treeListing(pick)));
  // A pick's id is digits only, so it goes into the query as it is.
  const cql =
    `type = page AND (id = ${pick.id} OR ancestor = ${pick.id}) AND ` +
    `lastmodified >= now("-${minutesSince(from, now)}m") ORDER BY lastmodified ASC`;
  const tree = { name: treeListing(pick), extra: { expand: 'content.version' }, stopInPage: true };
  await search(context, cql, tree, (result) => {
    const content = result.content;
    if (!content || skip.has(content.id)) return;
    const version = content.version;
    // Without a known account id nothing is filtered, and a version without an author is kept and
    // credited to "Someone".
    if (memberId !== undefined && version?.by?.accountId === memberId) return;
    const title = titleOf(result);
    const author = version?.by?.displayName ?? null;
    // The tree search also finds the picked page itself, which isn't described as being under
    // itself.
    const under = content.id !== pick.id ? `, under ${pick.title}` : '';
    const made = version?.number === 1 ? 'created' : 'updated';
    // The version is part of the id, so a further edit becomes a new item: version 4 of page 102
    // is `cloud-1:102@4`. Without a version number the time of the change tells the edits apart.
    context.add({
      external_id: `${cloudId}:${content.id}@${version?.number ?? result.lastModified ?? ''}`,
      author,
      channel: result.resultGlobalContainer?.title || pick.space,
      subject: title,
      text: joinText(
        `${author || 'Someone'} ${made} ${title}${under}.`,
        version?.message ? `Their note on the change: ${version.message}` : null,
        htmlText(result.excerpt ?? ''),
        linkOf(context, result),
      ),
      received_at: isoTime(result.lastModified),
    });
  });
}

/** Other people's edits and new pages under the picked page trees, in pick order. */
export async function readConfluencePages(context: ReaderContext, skip: ReadonlySet<string>): Promise<void> {
  for (const pick of onSite(confluencePages(context.store), context.link)) {
    // Checked before each tree, so picks later in the order wait once the run is full.
    if (context.full()) break;
    try {
      await readTree(context, pick, skip);
    } catch (error) {
      // `skippable` decides whether the failure concerns this page alone and, if so, writes the
      // note. A 404 or 403 moves on to the next tree, a 500 is thrown again and ends the run.
      if (!skippable(error, `the page ${pick.title}`, context.note)) throw error;
    }
  }
}

export const CONFLUENCE_READER: Reader = { source: 'confluence', read: readConfluence };
