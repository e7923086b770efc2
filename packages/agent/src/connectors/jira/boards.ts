/*
 * Turns other people's recent changes on the member's picked Jira boards into inbox items. The
 * boards are taken in order; for each one the issues updated in its window are paged oldest first,
 * the last change is traced to an actor where possible, and the member's own changes are left out.
 * Control runs from readJiraBoards through readBoard to changeOf and boardItem, with the shared
 * context carrying the requests, the item limit and the saved positions. Issues in the skip set
 * are passed over, so that set has to be filled before the call.
 */
import { joinText } from '../../text.js';
import { canReadBoards, cloudIdOf, jiraBoards, onSite, type JiraBoardPick } from '../atlassian/picks.js';
import { siteApi, skippable, type ReaderContext } from '../import/context.js';
import { MAX_PAGES, isoTime, minutesSince, near, pickStart, resumeAt } from '../import/window.js';
import { extraText } from '../records.js';
import { richText } from './adf.js';
import { BoardIssuesSchema, ChangelogSchema, parsed, type JiraComment, type JiraIssue, type JiraPerson } from './answers.js';

/** Fields asked of a board's issue listing. */
export const BOARD_FIELDS = 'summary,description,reporter,assignee,status,project,created,updated,comment';
const BOARD_PAGE = '50';
const DESCRIPTION_CUT = 4e3;

export const RECONNECT_FOR_BOARDS = 'reconnect Jira to read the boards you picked';

/** The board's listing in the account's read status. */
export function boardListing(board: Pick<JiraBoardPick, 'id'>): string {
  return `board:${board.id}`;
}

/** The issue's web link, when the site's address is known. */
export function browseUrl(context: Pick<ReaderContext, 'link'>, key: string): string | null {
  const site = extraText(context.link.extra, 'site_url');
  return site ? `${site}/browse/${key}` : null;
}

interface Change {
  /** The newest comment, when it falls in the window. */
  comment: JiraComment | null;
  isNew: boolean;
  actor: JiraPerson | null;
}

/** Who made the issue's last change, by the board reader's rules. */
async function changeOf(context: ReaderContext, api: string, issue: JiraIssue, fromIso: string): Promise<Change> {
  const { fields } = issue;
  const created = isoTime(fields.created);
  const updated = isoTime(fields.updated);
  const comments = fields.comment?.comments ?? [];
  // The last element is taken as the newest, which holds only while comments are listed oldest
  // first.
  const newest = comments.length > 0 ? comments[comments.length - 1] : null;
  const newestAt = isoTime(newest?.created);
  const comment = newest !== null && newestAt !== null && newestAt >= fromIso ? newest : null;
  const isNew = created !== null && created >= fromIso;
  // A comment explains the update only if its time is close to the issue's; a comment followed by
  // a much later field edit falls through to the checks below.
  if (comment !== null && near(isoTime(comment.updated ?? comment.created), updated)) {
    return { comment, isNew, actor: comment.author };
  }
  if (isNew && near(created, updated)) return { comment, isNew, actor: fields.reporter };
  // Without the member's id no actor can be matched to them, so the changelog request is spared
  // and the actor stays unknown.
  if (extraText(context.link.extra, 'account_id') === undefined) return { comment, isNew, actor: null };
  const entry = await lastChange(context, api, issue.key);
  const actor = entry !== null && near(isoTime(entry.created), updated) ? entry.author : null;
  return { comment, isNew, actor };
}

/** The issue's last changelog entry; any failure only loses the actor. */
async function lastChange(context: ReaderContext, api: string, key: string) {
  const url = `${api}/rest/api/3/issue/${encodeURIComponent(key)}/changelog`;
  try {
    // One entry is enough to learn the total: with 3 entries the second request asks for
    // startAt=2, the last one, while a total of 0 or 1 needs no second request.
    let page = parsed(ChangelogSchema, await context.get(`${url}?maxResults=1`));
    const total = page?.total ?? 0;
    if (total > 1) page = parsed(ChangelogSchema, await context.get(`${url}?startAt=${total - 1}&maxResults=1`));
    return page?.values[0] ?? null;
  } catch {
    return null;
  }
}

function boardItem(context: ReaderContext, cloudId: string, board: JiraBoardPick, issue: JiraIssue, change: Change) {
  const { key, fields } = issue;
  const summary = fields.summary ?? '';
  const updated = isoTime(fields.updated);
  let headline: string;
  if (change.comment !== null) {
    const commenter = change.comment.author?.displayName || 'Someone';
    headline = `${commenter} commented on ${key} ${summary}, on the ${board.name} board.`;
  } else if (change.isNew) headline = `New issue ${key} ${summary}, on the ${board.name} board.`;
  else headline = `${key} ${summary} was updated, on the ${board.name} board.`;
  const state = [
    fields.status?.name ? `Status: ${fields.status.name}.` : null,
    `Assignee: ${fields.assignee?.displayName || 'unassigned'}.`,
  ]
    .filter((part) => part !== null)
    .join(' ');
  const said = change.comment !== null ? `The comment: ${richText(change.comment.body).trim()}` : null;
  // The update time is part of the id, so a later change to the same issue makes a new item
  // instead of repeating the old one.
  return {
    external_id: `${cloudId}:${key}@${updated ?? fields.updated ?? ''}`,
    author: change.actor?.displayName ?? null,
    channel: board.name,
    subject: `${key} ${summary}`,
    text: joinText(headline, state, said, richText(fields.description).slice(0, DESCRIPTION_CUT), browseUrl(context, key)),
    received_at: updated,
  };
}

/** One board's changes in its window; a board that is gone or closed to the member becomes a note. */
async function readBoard(context: ReaderContext, board: JiraBoardPick, skip: ReadonlySet<string>): Promise<void> {
  const now = context.store.now();
  const cloudId = cloudIdOf(context.link);
  const api = siteApi(context.hosts, 'jira', cloudId);
  const listing = boardListing(board);
  const fromIso = new Date(pickStart(context.since, board.added_at, now)).toISOString();
  // The query may start from a saved position, while fromIso keeps marking what counts as new or
  // freshly commented.
  const from = resumeAt(Date.parse(fromIso), context.position(listing));
  const jql = `updated >= -${minutesSince(from, now)}m ORDER BY updated ASC`;
  const memberId = extraText(context.link.extra, 'account_id');
  let startAt = 0;
  let pages = 0;
  let remain = true;
  let cut = false;
  let last: string | null = null;
  while (remain && !context.full() && pages < MAX_PAGES) {
    const query = new URLSearchParams({ jql, fields: BOARD_FIELDS, startAt: String(startAt), maxResults: BOARD_PAGE });
    const page = parsed(BoardIssuesSchema, await context.get(`${api}/rest/agile/1.0/board/${board.id}/issue?${query}`));
    pages += 1;
    const issues = page?.issues ?? [];
    startAt += issues.length;
    // A missing total counts as 0 and ends the paging, as does a page with no issues.
    remain = issues.length > 0 && startAt < (page?.total ?? 0);
    for (const [index, issue] of issues.entries()) {
      // Noted before the skips below, so the saved position also moves past issues that yield no
      // item.
      last = isoTime(issue.fields.updated) ?? last;
      if (skip.has(issue.key)) continue;
      const change = await changeOf(context, api, issue, fromIso);
      // The undefined check matters: with no member id, an unknown actor would otherwise compare
      // equal and the issue would be dropped.
      if (memberId !== undefined && change.actor?.accountId === memberId) continue;
      context.add(boardItem(context, cloudId, board, issue, change));
      if (context.full()) {
        cut = index < issues.length - 1;
        break;
      }
    }
  }
  // Something is left when there are further pages or when the limit cut a page short. The last
  // update time seen is then kept, so the next check can resume from it.
  if (remain || cut) {
    if (last !== null) context.reached(listing, last);
    else context.more();
  }
}

/** Other people's changes on the boards the member picked, board by board in pick order. */
export async function readJiraBoards(context: ReaderContext, skip: ReadonlySet<string>): Promise<void> {
  const boards = onSite(jiraBoards(context.store), context.link);
  if (boards.length === 0) return;
  if (!canReadBoards(context.link)) {
    context.note(RECONNECT_FOR_BOARDS);
    return;
  }
  for (const board of boards) {
    if (context.full()) break;
    try {
      await readBoard(context, board, skip);
    } catch (error) {
      // A skippable failure costs one board; any other error ends the whole read.
      if (!skippable(error, `the ${board.name} board`, context.note)) throw error;
    }
  }
}
