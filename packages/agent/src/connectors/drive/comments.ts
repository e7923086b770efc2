/*
 * Imports other people's comments and replies on the member's Drive files when they mention the
 * member or belong to a thread the member takes part in. `readDriveComments` goes through the
 * files one at a time: `commentsOf` fetches what changed since the window's start, `takeComment`
 * picks the entries worth importing and `entryItem` words them. The window is applied twice, by
 * Drive to whole comments and here to single entries. A failure is sorted by what it says: the
 * file is gone, this file alone failed, or the run can't go on.
 */
import { z } from 'zod';
import { htmlText, joinText } from '../../text.js';
import { ConnectorError } from '../client.js';
import type { Reader, ReaderContext } from '../import/context.js';
import { MAX_PAGES, isoTime, pickStart } from '../import/window.js';
import { extraText } from '../records.js';
import { driveFilesOf, removeDriveFile, type DriveFileEntry } from './files.js';
import { googleApis } from './links.js';

/** The comment fields asked of Drive. */
export const COMMENT_FIELDS =
  'comments(id,content,resolved,createdTime,quotedFileContent(value),author(displayName,me,emailAddress),' +
  'replies(id,content,createdTime,action,author(displayName,me,emailAddress))),nextPageToken';
const PAGE_SIZE = '100';
const QUOTE_CUT = 1000;

/**
 * A field that is missing or of the wrong type doesn't cost the entry; the places that use it
 * handle null.
 */
const text = z.string().nullish().catch(null);
const Author = z
  .object({ displayName: text, me: z.boolean().nullish().catch(null) })
  .nullish()
  .catch(null);
/**
 * Fields shared by comments and replies. The id is the one field that must be there, since the
 * item's id is built from it.
 */
const Entry = { id: z.string().min(1), content: text, createdTime: text, author: Author };
const Reply = z.object({ ...Entry, action: text });
const Comment = z.object({
  ...Entry,
  resolved: z.boolean().nullish().catch(null),
  quotedFileContent: z.object({ value: text }).nullish().catch(null),
  replies: z
    .array(z.unknown())
    .nullish()
    .catch(null)
    .transform((list) =>
      (list ?? []).flatMap((entry) => {
        // A malformed reply is dropped by itself and its comment is kept; the page schema below
        // does the same for comments.
        const parsed = Reply.safeParse(entry);
        return parsed.success ? [parsed.data] : [];
      }),
    ),
});
type DriveComment = z.infer<typeof Comment>;
type DriveReply = z.infer<typeof Reply>;

const CommentPageSchema = z.object({
  comments: z
    .array(z.unknown())
    .nullish()
    .catch(null)
    .transform((list) =>
      (list ?? []).flatMap((entry) => {
        const parsed = Comment.safeParse(entry);
        return parsed.success ? [parsed.data] : [];
      }),
    ),
  nextPageToken: text,
});

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** Whether the text mentions the address: right after "@" or "+" that starts the text or follows a blank or "(". */
export function mentions(text: string | null | undefined, address: string | null | undefined): boolean {
  if (!text || !address) return false;
  const literal = address.replace(REGEX_SPECIAL, '\\$&');
  return new RegExp(`(?:^|[\\s(])[@+]${literal}\\b`, 'i').test(text);
}

/** A file's comments modified since `after`, up to 50 pages; a token left over is more to read. */
async function commentsOf(context: ReaderContext, file: DriveFileEntry, after: string): Promise<DriveComment[]> {
  const url = `${googleApis(context.hosts).DRIVE}/files/${encodeURIComponent(file.id)}/comments`;
  const comments: DriveComment[] = [];
  let token: string | null = null;
  let pages = 0;
  do {
    const query = new URLSearchParams({
      fields: COMMENT_FIELDS,
      startModifiedTime: after,
      pageSize: PAGE_SIZE,
      includeDeleted: 'false',
    });
    // The other parameters stay the same from page to page; only the token is added.
    if (token !== null) query.set('pageToken', token);
    const page = CommentPageSchema.safeParse((await context.get(`${url}?${query}`)) ?? {});
    pages += 1;
    if (page.success) comments.push(...page.data.comments);
    // An empty token means the end, as does an answer that isn't an object.
    token = page.success ? page.data.nextPageToken || null : null;
  } while (token !== null && pages < MAX_PAGES);
  // A token is left here only when the page limit ended the loop.
  if (token !== null) context.more();
  return comments;
}

/**
 * Words one item: the comment itself when `reply` is null, otherwise the reply, with its comment
 * as context.
 */
function entryItem(file: DriveFileEntry, comment: DriveComment, reply: DriveReply | null, mentioned: boolean) {
  const entry = reply ?? comment;
  const who = entry.author?.displayName || 'Someone';
  const you = mentioned ? ' and mentioned you' : '';
  // The quoted passage arrives as HTML. It is turned into text before it is cut to 1000
  // characters, so the cut can't split something like `&amp;`.
  const quoted = comment.quotedFileContent?.value;
  // The stored link may already have a query: `.../edit?usp=drive` gets `&disco=c1`, a plain link
  // gets `?disco=c1`.
  const separator = file.url.includes('?') ? '&' : '?';
  return {
    external_id: reply ? `${file.id}:${comment.id}:${reply.id}` : `${file.id}:${comment.id}`,
    author: entry.author?.displayName ?? null,
    channel: file.name,
    subject: `${reply ? 'Reply' : 'Comment'} on ${file.name}`,
    text: joinText(
      reply ? `${who} replied to a comment on ${file.name}${you}.` : `${who} commented on ${file.name}${you}.`,
      quoted ? `On the text: "${htmlText(quoted).slice(0, QUOTE_CUT)}"` : null,
      reply && comment.content?.trim() ? `The comment: ${comment.content}` : null,
      entry.content,
      `${file.url}${separator}disco=${comment.id}`,
    ),
    received_at: isoTime(entry.createdTime),
  };
}

function takeComment(context: ReaderContext, file: DriveFileEntry, comment: DriveComment, after: string, address: string | null) {
  if (comment.resolved) return;
  // The member is in the thread after writing the comment or one of its replies. Other people's
  // entries there count even without a mention.
  const inThread = !!comment.author?.me || comment.replies.some((reply) => !!reply.author?.me);
  // The null stands for the comment itself, so it passes the same checks as its replies.
  for (const reply of [null, ...comment.replies]) {
    const entry = reply ?? comment;
    // Passes over the member's own entries, blank ones, and replies that carry an action such as
    // resolving the comment.
    if (entry.author?.me || !entry.content?.trim() || (reply !== null && reply.action)) continue;
    const created = isoTime(entry.createdTime);
    // Drive filters by when the comment was modified, so a new reply brings older ones along; they
    // are dropped here. Both times are ISO strings, so comparing them as text follows time order.
    if (created === null || created < after) continue;
    const mentioned = mentions(entry.content, address);
    if (!mentioned && !inThread) continue;
    const item = entryItem(file, comment, reply, mentioned);
    // A thread that changes again within the window returns entries already imported, which are
    // passed over by their id.
    if (context.has(item.external_id)) continue;
    context.add(item);
  }
}

/**
 * A file's failure that says nothing of the other files: anything the service answered but 404 (the
 * file is gone) and 401 or 403 (the sign-in itself is refused).
 */
function fileOnly(error: unknown): error is ConnectorError {
  // The type guard lets the caller use `error.message`. An error that didn't come from the service
  // gives false and is thrown again.
  return error instanceof ConnectorError && ![404, 401, 403].includes(error.status);
}

/** Other people's comments and replies on the Drive files the agent may see, for the member. */
export async function readDriveComments(context: ReaderContext): Promise<void> {
  const { store, link } = context;
  // Mentions are matched against the account's email, or its label where no email is stored.
  const address = extraText(link.extra, 'email') ?? link.account_label;
  for (const file of driveFilesOf(store, link, context.first)) {
    // Checked between files only: once a file's comments are fetched, they are all gone through.
    if (context.full()) break;
    // Brought into the `toISOString` form, because it is sent to Drive and also compared as text
    // in `takeComment`.
    const after = new Date(pickStart(context.since, file.added_at, store.now())).toISOString();
    let comments: DriveComment[];
    try {
      comments = await commentsOf(context, file, after);
    } catch (error) {
      if (error instanceof ConnectorError && error.status === 404) {
        // The file no longer exists for this account, so it leaves the list and later checks don't
        // ask for it.
        removeDriveFile(store, file.id);
        continue;
      }
      if (!fileOnly(error)) throw error;
      // The window stays put, so this file is read again from the same start on the next check.
      context.note(`couldn't read the comments on ${file.name}: ${error.message}`);
      context.more();
      continue;
    }
    for (const comment of comments) takeComment(context, file, comment, after, address);
  }
}

export const DRIVE_READER: Reader = { source: 'drive', read: readDriveComments };
