/*
 * Searches one Confluence site for pages and blog posts and returns each hit as plain text with a
 * link. The query is wrapped into CQL as a quoted phrase and sent through the API address built
 * from the account's cloud id; the reply is parsed leniently and cleaned of marks and tags. Links
 * are built from the separate site address, as the API's own host is not where people open pages.
 */
import { z } from 'zod';
import { htmlText } from '../../text.js';
import { cqlText } from '../atlassian/picks.js';
import { siteApi } from '../import/context.js';
import { extraText, type ConnectorAccount } from '../records.js';
import {
  OTHERS_WROTE,
  SEARCH_RESULTS,
  clip,
  dateOf,
  entriesOf,
  optionalText,
  trimSlash,
  type ConfluenceResult,
  type SearchDeps,
  type ServiceSearch,
} from './shapes.js';

const HIGHLIGHT = /@@@(?:end)?hl@@@/g;

export const CONFLUENCE_DESCRIPTION =
  "Searches the person's own Confluence, as them, for pages and blog posts. Give words or a phrase; " +
  'the most relevant come first. Each hit gives the title, the space, a link, the day of the last change and an excerpt. ' +
  OTHERS_WROTE;

const ResultSchema = z.object({
  content: z.object({ title: optionalText }).nullish().catch(null),
  title: optionalText,
  url: optionalText,
  lastModified: optionalText,
  resultGlobalContainer: z.object({ title: optionalText }).nullish().catch(null),
  excerpt: optionalText,
});
type Result = z.infer<typeof ResultSchema>;

/** The CQL of a search: the query as one quoted phrase, its quotes and backslashes escaped. */
export function confluenceCql(query: string): string {
  // The type filter stands outside the quotes, so escaping the query is what keeps its words from
  // changing the filter.
  return `siteSearch ~ "${cqlText(query)}" AND type in (page, blogpost)`;
}

/** Confluence's search texts without their highlight marks and tags. */
export function stripTags(text: string | undefined): string {
  return htmlText((text ?? '').replace(HIGHLIGHT, ''));
}

function resultOf(result: Result, site: string | undefined): ConfluenceResult {
  // The content's own title wins; an empty one falls through to the hit's title, and then to a
  // fixed label.
  const title = result.content?.title || result.title;
  return {
    title: title ? stripTags(title) : 'Confluence page',
    url: site !== undefined && result.url ? `${trimSlash(site)}/wiki${result.url}` : null,
    updated: dateOf(result.lastModified),
    space: result.resultGlobalContainer?.title ?? null,
    text: clip(stripTags(result.excerpt)),
  };
}

/** Confluence's search over one site; none for an account without a cloud id. */
export function confluenceSearch(deps: SearchDeps, account: ConnectorAccount): ServiceSearch | null {
  const cloudId = extraText(account.extra, 'cloud_id');
  if (cloudId === undefined) return null;
  const api = `${siteApi(deps.hosts, 'confluence', cloudId)}/wiki/rest/api/search`;
  // Unlike the cloud id, this may be missing: the search still works, but its hits have a null
  // url.
  const site = extraText(account.extra, 'site_url');
  return {
    id: 'confluence',
    name: 'Confluence',
    description: CONFLUENCE_DESCRIPTION,
    async run(query) {
      // URLSearchParams encodes the quotes, spaces and any ampersand of the CQL, so the query
      // can't add parameters of its own.
      const search = new URLSearchParams({ cql: confluenceCql(query), limit: String(SEARCH_RESULTS), excerpt: 'highlight' });
      const answer = (await deps.call('confluence', `${api}?${search}`, account.id)) as { results?: unknown } | undefined;
      return entriesOf(ResultSchema, answer?.results).map((result) => resultOf(result, site));
    },
  };
}
