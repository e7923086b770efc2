import { z } from 'zod';
import { cqlText } from '../atlassian/picks.js';
import { siteApi } from '../import/context.js';
import { richText } from '../jira/adf.js';
import { extraText, type ConnectorAccount } from '../records.js';
import {
  OTHERS_WROTE,
  SEARCH_RESULTS,
  clip,
  dateOf,
  entriesOf,
  optionalText,
  trimSlash,
  type JiraResult,
  type SearchDeps,
  type ServiceSearch,
} from './shapes.js';

const FIELDS = 'summary,description,status,assignee,project,updated';
/** A whole issue key, as the query reads in capitals. */
const ISSUE_KEY = /^[A-Z][A-Z0-9_]+-\d+$/;
/** What Jira's text search reads as operators; taken out so the words are searched as words. */
const OPERATORS = /[+\-&|!(){}[\]^~*?\\:/"]/g;

export const JIRA_DESCRIPTION =
  "Searches the person's own Jira, as them, for issues. Give words to find the issues whose text matches them, " +
  'latest change first, or an issue key such as PROJ-123 to fetch that one issue. ' +
  "Each hit gives the issue's key and title, its status, assignee and project, a link and the opening of its description. " +
  OTHERS_WROTE;

const named = z.object({ name: optionalText }).nullish().catch(null);
const IssueSchema = z.object({
  key: z.string().min(1),
  fields: z
    .object({
      summary: optionalText,
      description: z.unknown().optional(),
      status: named,
      assignee: z.object({ displayName: optionalText }).nullish().catch(null),
      project: named,
      updated: optionalText,
    })
    .catch({ description: undefined, status: null, assignee: null, project: null }),
});
type Issue = z.infer<typeof IssueSchema>;

/** The query's words with Jira's operator characters made blanks; the query as given when nothing is left. */
export function jiraWords(query: string): string {
  const words = query.replace(OPERATORS, ' ').replace(/\s+/g, ' ').trim();
  return words === '' ? query : words;
}

/** The JQL of a search by words: one quoted phrase, its quotes and backslashes escaped, latest change first. */
export function jiraJql(query: string): string {
  return `text ~ "${cqlText(jiraWords(query))}" ORDER BY updated DESC`;
}

function resultOf(issue: Issue, site: string | undefined): JiraResult {
  const { fields } = issue;
  return {
    title: `${issue.key} ${fields.summary ?? ''}`.trim(),
    url: site === undefined ? null : `${trimSlash(site)}/browse/${encodeURIComponent(issue.key)}`,
    updated: dateOf(fields.updated),
    status: fields.status?.name ?? null,
    assignee: fields.assignee?.displayName ?? null,
    project: fields.project?.name ?? null,
    text: clip(richText(fields.description)),
  };
}

/** Jira's search over one site; none for an account without a cloud id. */
export function jiraSearch(deps: SearchDeps, account: ConnectorAccount): ServiceSearch | null {
  const cloudId = extraText(account.extra, 'cloud_id');
  if (cloudId === undefined) return null;
  const api = `${siteApi(deps.hosts, 'jira', cloudId)}/rest/api/3`;
  const site = extraText(account.extra, 'site_url');
  const get = (url: string) => deps.call('jira', url, account.id);

  const byKey = async (key: string): Promise<JiraResult | null> => {
    try {
      const issue = IssueSchema.safeParse(await get(`${api}/issue/${encodeURIComponent(key)}?fields=${FIELDS}`));
      return issue.success ? resultOf(issue.data, site) : null;
    } catch {
      // A key that names no issue (or one out of reach) is searched as words instead.
      return null;
    }
  };

  return {
    id: 'jira',
    name: 'Jira',
    description: JIRA_DESCRIPTION,
    async run(query) {
      const key = query.toUpperCase();
      if (ISSUE_KEY.test(key)) {
        const found = await byKey(key);
        if (found) return [found];
      }
      const search = new URLSearchParams({ jql: jiraJql(query), fields: FIELDS, maxResults: String(SEARCH_RESULTS) });
      const answer = (await get(`${api}/search/jql?${search}`)) as { issues?: unknown } | undefined;
      return entriesOf(IssueSchema, answer?.issues).map((issue) => resultOf(issue, site));
    },
  };
}
