/*
 * Reads one account's Jira issues in two passes. The first searches the open issues assigned to
 * the member, page by page and oldest update first, and offers an item for each; the second hands
 * over to the board reader with the keys already seen. Both passes work through the shared
 * context, which takes the items, tells when the run is full and keeps the position from which an
 * unfinished listing resumes.
 */
import { joinText } from '../../text.js';
import { cloudIdOf } from '../atlassian/picks.js';
import { siteApi, type Reader, type ReaderContext } from '../import/context.js';
import { MAX_PAGES, isoTime, minutesSince, resumeAt, startOf } from '../import/window.js';
import { adfText } from './adf.js';
import { SearchPageSchema, parsed, type JiraIssue } from './answers.js';
import { browseUrl, readJiraBoards } from './boards.js';

/** Fields asked of the assigned-issues search. */
export const ASSIGNED_FIELDS = 'summary,description,reporter,project,updated';
const ASSIGNED_PAGE = '100';
/** The listing's name in the account's read status. */
export const ASSIGNED_LISTING = 'assigned';

function assignedItem(context: ReaderContext, cloudId: string, issue: JiraIssue) {
  const { key, fields } = issue;
  const summary = fields.summary ?? '';
  // The id holds no update time: an assigned issue stays one item however often it changes, unlike
  // the board items.
  return {
    external_id: `${cloudId}:${key}`,
    author: fields.reporter?.displayName ?? null,
    channel: fields.project?.name ?? null,
    subject: `${key} ${summary}`,
    text: joinText(summary, adfText(fields.description), browseUrl(context, key)),
    received_at: isoTime(fields.updated),
  };
}

/** Open issues assigned to the member, once each; then other people's changes on the picked boards. */
export async function readJira(context: ReaderContext): Promise<void> {
  const now = context.store.now();
  const cloudId = cloudIdOf(context.link);
  const from = resumeAt(startOf(context.since, now), context.position(ASSIGNED_LISTING));
  const jql =
    'assignee = currentUser() AND statusCategory != Done AND ' +
    `updated >= -${minutesSince(from, now)}m ORDER BY updated ASC`;
  const url = `${siteApi(context.hosts, 'jira', cloudId)}/rest/api/3/search/jql`;
  const skip = new Set<string>();
  let token: string | null = null;
  let pages = 0;
  let last: string | null = null;
  do {
    const query = new URLSearchParams({ jql, fields: ASSIGNED_FIELDS, maxResults: ASSIGNED_PAGE });
    if (token !== null) query.set('nextPageToken', token);
    const page = parsed(SearchPageSchema, await context.get(`${url}?${query}`));
    pages += 1;
    for (const issue of page?.issues ?? []) {
      skip.add(issue.key);
      context.add(assignedItem(context, cloudId, issue));
      last = isoTime(issue.fields.updated) ?? last;
    }
    // isLast wins over a token that came along with it, and a page without either ends the loop.
    token = page?.isLast ? null : (page?.nextPageToken ?? null);
  } while (token !== null && !context.full() && pages < MAX_PAGES);
  // A token still set means the item or page limit stopped the loop, so the place is kept for the
  // next check.
  if (token !== null) {
    if (last !== null) context.reached(ASSIGNED_LISTING, last);
    else context.more();
  }
  // Runs last, since the board pass needs the skip set filled.
  if (!context.full()) await readJiraBoards(context, skip);
}

export const JIRA_READER: Reader = { source: 'jira', read: readJira };
