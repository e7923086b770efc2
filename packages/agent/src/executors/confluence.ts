/*
 * Carries out three kinds of suggested action in Confluence, a comment, an addition to a page and
 * a new page, and can take each of them back. An executor checks its required text or title before
 * any request, resolves the site's base address, makes its calls and returns a small result. That
 * result is all its undo gets to work from, as the module keeps no state between calls. An id
 * alone doesn't tell a page from a comment, so confluenceContent probes the endpoints to find out.
 * Page updates rest on version numbers: the number read plus one is written, and undo goes ahead
 * only while the written number is still current.
 */
import { ConnectorError } from '../connectors/client.js';
import {
  fieldsOf,
  oneLine,
  refuse,
  resultText,
  site,
  sourceKey,
  unavailableReason,
  type ActionContext,
  type ActionResult,
  type Executor,
} from './frame.js';
import { toStorage } from './storage.js';

// Comments, additions to pages and new pages in Confluence, as the member, through the Atlassian
// gateway of the picked site. An addition is taken back only while nobody has saved the page since.

export const NO_CONFLUENCE_COMMENT = 'this suggestion has no comment to post';
export const NO_CONFLUENCE_ID =
  "which Confluence page? This task didn't come from Confluence, so add the page ID and try again";
export const NO_PAGE_TEXT = 'this suggestion has nothing to add to the page';
export const NO_PAGE_TITLE = 'this suggestion has no title for the page';
export const NO_SPACE = 'which Confluence space? Add its key and try again';
export const PAGE_CHANGED = 'the page has changed since, so restore the earlier version from its history in Confluence';
export const ADDED_MESSAGE = 'Added by Tandrel';
export const UNDONE_MESSAGE = 'Undone in Tandrel';

export function notFound(id: string): string {
  return `couldn't find the Confluence page or comment ${id}`;
}

export function noSpace(key: string): string {
  return `there's no Confluence space with the key ${key}`;
}

export type ContentKind = 'page' | 'footer' | 'inline';
export type CommentPath = 'footer-comments' | 'inline-comments';

export interface ConfluenceContent {
  kind: ContentKind;
  /** The page itself, or the page the comment is on. */
  pageId: string;
}

type Json = Record<string, unknown>;

/**
 * Lets callers reach into an unchecked answer without throwing: for a page with no body,
 * record(record(page.body).storage).value is simply undefined.
 */
function record(value: unknown): Json {
  return typeof value === 'object' && value !== null ? (value as Json) : {};
}

/**
 * Takes ids as text or as finite numbers, so 777 becomes '777'. Anything else, an empty string
 * included, gives undefined, which lets callers choose a fallback with ??.
 */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/**
 * Tried from top to bottom, so a page costs one request and an inline comment three. The page
 * field names where the answer holds the page's id: a page's own id, but a comment's pageId.
 */
const LOOKUPS: readonly { kind: ContentKind; path: string; page: string }[] = [
  { kind: 'page', path: 'pages', page: 'id' },
  { kind: 'footer', path: 'footer-comments', page: 'pageId' },
  { kind: 'inline', path: 'inline-comments', page: 'pageId' },
];

/** What a Confluence id is: a page, a footer comment or an inline comment, and the page it belongs to. */
export async function confluenceContent(ctx: ActionContext, base: string, id: string): Promise<ConfluenceContent> {
  for (const lookup of LOOKUPS) {
    let answer: unknown;
    try {
      answer = await ctx.call('confluence', `${base}/wiki/api/v2/${lookup.path}/${encodeURIComponent(id)}`);
    } catch (error) {
      // Just a 404 means that the id is of another kind. Other failures go up to the caller,
      // because moving on after a 500 could report an outage as a missing page.
      if (error instanceof ConnectorError && error.status === 404) continue;
      throw error;
    }
    return { kind: lookup.kind, pageId: idText(record(answer)[lookup.page]) ?? id };
  }
  // Reached once all three endpoints have answered 404.
  return refuse(notFound(id));
}

function storageBody(value: string): Json {
  return { representation: 'storage', value };
}

/** The id a Confluence action is about: the suggestion's target, else the item's own. */
function contentId(ctx: ActionContext, target: string): string {
  // Uses || rather than ?? because a missing target is an empty string here, and ?? would keep it
  // instead of moving on to the item's own id.
  return target || sourceKey(ctx, 'confluence') || refuse(NO_CONFLUENCE_ID);
}

interface PageVersion {
  title: unknown;
  body: string;
  version: number | undefined;
}

/**
 * Reads the parts an update needs from an answer of unknown shape. Without a finite number the
 * version stays undefined, which makes undo refuse. The body may also be absent on purpose: undo
 * reads the current page for its version alone.
 */
function pageVersion(answer: unknown): PageVersion {
  const page = record(answer);
  const value = record(record(page.body).storage).value;
  const number = record(page.version).number;
  return {
    title: page.title,
    body: typeof value === 'string' ? value : '',
    version: typeof number === 'number' && Number.isFinite(number) ? number : undefined,
  };
}

function pageUrl(base: string, pageId: string, query = ''): string {
  return `${base}/wiki/api/v2/pages/${encodeURIComponent(pageId)}${query}`;
}

/**
 * Sends the whole page, not a patch, so callers must pass title, body and version together. The
 * spread comes last, so an id or status in page would replace the ones set here.
 */
async function putPage(ctx: ActionContext, base: string, pageId: string, page: Json): Promise<unknown> {
  return ctx.call('confluence', pageUrl(base, pageId), {
    method: 'PUT',
    body: JSON.stringify({ id: pageId, status: 'current', ...page }),
  });
}

export const confluenceComment: Executor = {
  kind: 'confluence_comment',
  unavailable: (env) => unavailableReason('confluence_comment', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    if (text === '') refuse(NO_CONFLUENCE_COMMENT);
    const id = contentId(ctx, target);
    const { base } = site(ctx, 'confluence');
    const content = await confluenceContent(ctx, base, id);
    // A comment is answered among its own kind; a page gets a new footer comment.
    const path: CommentPath = content.kind === 'inline' ? 'inline-comments' : 'footer-comments';
    // A reply names just the comment it answers: for inline comment 802 this posts parentCommentId
    // 802 to inline-comments.
    const parent = content.kind === 'page' ? { pageId: id } : { parentCommentId: id };
    const answer = record(
      await ctx.call('confluence', `${base}/wiki/api/v2/${path}`, {
        method: 'POST',
        body: JSON.stringify({ ...parent, body: storageBody(toStorage(text)) }),
      }),
    );
    // The path is kept because the comment's id doesn't say which of the two endpoints undo has to
    // delete it from.
    return { comment_id: answer.id, path };
  },

  async undo(result, ctx): Promise<void> {
    const path = resultText(result, 'path');
    // The path becomes part of the request address, so just the two values execute can return are
    // let through.
    if (path !== 'footer-comments' && path !== 'inline-comments') refuse('this action cannot be undone');
    const comment = encodeURIComponent(resultText(result, 'comment_id'));
    const { base } = site(ctx, 'confluence');
    await ctx.call('confluence', `${base}/wiki/api/v2/${path}/${comment}`, { method: 'DELETE' });
  },
};

export const confluenceUpdate: Executor = {
  kind: 'confluence_update',
  unavailable: (env) => unavailableReason('confluence_update', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    if (text === '') refuse(NO_PAGE_TEXT);
    const id = contentId(ctx, target);
    const { base } = site(ctx, 'confluence');
    // The id may be that of a comment, in which case the page it sits on gets the addition.
    const { pageId } = await confluenceContent(ctx, base, id);
    // The lookup above keeps no content, so the page is read again, this time in storage format,
    // the same format the new text is turned into and the page is written back in.
    const old = pageVersion(
      await ctx.call('confluence', pageUrl(base, pageId, '?body-format=storage')),
    );
    const previous = old.version ?? 0;
    // Confluence expects the number after the current one, so a page read at version 3 is sent as
    // 4. The old title goes along unchanged, and the new paragraphs follow the old body.
    const answer = record(
      await putPage(ctx, base, pageId, {
        title: old.title,
        body: storageBody(old.body + toStorage(text)),
        version: { number: previous + 1, message: ADDED_MESSAGE },
      }),
    );
    return { page_id: pageId, version: record(answer.version).number, previous_version: previous };
  },

  async undo(result, ctx): Promise<void> {
    const pageId = resultText(result, 'page_id');
    const earlierNumber = resultText(result, 'previous_version');
    // Turned into a number because it is compared strictly with the numeric version of the page.
    // Text that isn't a number becomes NaN, which equals nothing, so undo then refuses.
    const updated = Number(resultText(result, 'version'));
    const { base } = site(ctx, 'confluence');
    // Neither read needs the other, so both are sent at once. If one fails, undo stops before
    // anything is written.
    const [earlier, current] = await Promise.all([
      ctx.call(
        'confluence',
        pageUrl(base, pageId, `?body-format=storage&version=${encodeURIComponent(earlierNumber)}`),
      ),
      ctx.call('confluence', pageUrl(base, pageId)),
    ]).then(([a, b]) => [pageVersion(a), pageVersion(b)]);
    // Someone saved the page after Tandrel did: writing the old body back would throw their work away.
    if (current.version === undefined || current.version !== updated) refuse(PAGE_CHANGED);
    // The earlier content goes on top as a new version: with 3 restored over 4, this saves 5. The
    // title goes back along with the body.
    await putPage(ctx, base, pageId, {
      title: earlier.title,
      body: storageBody(earlier.body),
      version: { number: current.version + 1, message: UNDONE_MESSAGE },
    });
  },
};

export const confluencePage: Executor = {
  kind: 'confluence_page',
  unavailable: (env) => unavailableReason('confluence_page', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, subject, target } = fieldsOf(action);
    // Only the title is required; an empty text still makes a page.
    if (subject === '') refuse(NO_PAGE_TITLE);
    const { base, address } = site(ctx, 'confluence');
    let spaceId: unknown;
    if (target !== '') {
      const spaces = record(await ctx.call('confluence', `${base}/wiki/api/v2/spaces?keys=${encodeURIComponent(target)}`));
      // A missing or empty result list becomes an empty record, which has no id, so an unknown key
      // ends in the refusal that names it.
      const first = Array.isArray(spaces.results) ? record(spaces.results[0]) : {};
      spaceId = idText(first.id) ?? refuse(noSpace(target));
    } else {
      // Without a target the space is that of the item's page. The item may be a comment, so its
      // page is resolved first and then read for its spaceId.
      const id = sourceKey(ctx, 'confluence') || refuse(NO_SPACE);
      const { pageId } = await confluenceContent(ctx, base, id);
      spaceId = record(await ctx.call('confluence', pageUrl(base, pageId))).spaceId;
    }
    // No parent: the page is made at the top of the space.
    const answer = record(
      await ctx.call('confluence', `${base}/wiki/api/v2/pages`, {
        method: 'POST',
        body: JSON.stringify({
          spaceId,
          status: 'current',
          title: oneLine(subject),
          body: storageBody(toStorage(text)),
        }),
      }),
    );
    const webui = record(answer._links).webui;
    // The link in the answer is relative and gets the site address and /wiki in front. If either
    // half is missing the url is null, and the page id is still returned for undo.
    return {
      page_id: answer.id,
      url: address !== '' && typeof webui === 'string' && webui !== '' ? `${address}/wiki${webui}` : null,
    };
  },

  async undo(result, ctx): Promise<void> {
    const pageId = resultText(result, 'page_id');
    const { base } = site(ctx, 'confluence');
    await ctx.call('confluence', pageUrl(base, pageId), { method: 'DELETE' });
  },
};
