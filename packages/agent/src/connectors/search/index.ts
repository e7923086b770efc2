import { z } from 'zod';
import type { Secrets } from '../../secrets.js';
import type { InboxItem } from '../../store/inbox.js';
import type { Store } from '../../store/index.js';
import type { Connectors } from '../accounts.js';
import { SERVICE_HOSTS, type ServiceHosts } from '../hosts.js';
import type { FetchLike, Sleep } from '../http.js';
import { SNIPPET_MAX, type JsonSchema, type LookupHit, type LookupTool } from '../lookup.js';
import type { ConnectorReaders } from '../readers.js';
import type { ConnectorAccount } from '../records.js';
import { calendarSearch } from './calendar.js';
import { confluenceSearch } from './confluence.js';
import { driveSearch } from './drive.js';
import { gmailSearch } from './gmail.js';
import { jiraSearch } from './jira.js';
import {
  QUERY_DESCRIPTION,
  QueryArgs,
  SEARCH_SERVICES,
  clip,
  nothingNote,
  type SearchDeps,
  type SearchServiceId,
  type ServiceSearch,
  type ServiceSearchResult,
} from './shapes.js';
import { slackSearch } from './slack.js';

// The live searches offered to the model while it triages an item or answers in a task's thread:
// one tool per connected service, over every account of that service reading into the item's
// workspace. Nothing is kept between items; the accounts are read each time tools are made.

export {
  DAY_EVENTS,
  DAY_EVENT_TEXT,
  DOC_EXPORTS,
  MAX_ATTENDEES,
  OTHERS_WROTE,
  QUERY_DESCRIPTION,
  QUERY_MAX,
  QueryArgs,
  RESULT_TEXT,
  SEARCH_RESULTS,
  SEARCH_SERVICES,
  clip,
  nothingNote,
  type CalendarResult,
  type ConfluenceResult,
  type DriveResult,
  type GmailResult,
  type JiraResult,
  type SearchDeps,
  type SearchServiceId,
  type ServiceSearch,
  type ServiceSearchResult,
  type SlackResult,
} from './shapes.js';
export { jiraJql, jiraWords, JIRA_DESCRIPTION } from './jira.js';
export { confluenceCql, stripTags, CONFLUENCE_DESCRIPTION } from './confluence.js';
export { GMAIL_DESCRIPTION } from './gmail.js';
export { driveQuery, DRIVE_FULL_DESCRIPTION, DRIVE_OPEN_DESCRIPTION } from './drive.js';
export { daysOf, CALENDAR_DESCRIPTION } from './calendar.js';
export { SLACK_DESCRIPTION, SLACK_SEARCH_SCOPE, SlackSearchScopeError } from './slack.js';
export {
  GENERIC,
  SIGNS,
  TOO_SHORT,
  isBulkMail,
  itemText,
  nameWords,
  nothingToLookUp,
  relevantConnectors,
  relevantTools,
  wantsSearch,
  type ConnectorChoice,
  type RelevanceItem,
} from './relevance.js';

/** What one open account's connector search is built with. */
export interface ConnectorSearchDeps {
  store: Pick<Store, 'now'>;
  secrets: Secrets;
  connectors: Pick<Connectors, 'inWorkspace'>;
  readers: Pick<ConnectorReaders, 'call' | 'callText'>;
  /** The fetch Slack's search uses; the platform's by default. */
  fetch?: FetchLike;
  /** Where the services live; the same table the readers were built with. */
  hosts?: ServiceHosts;
  /** The wait between Slack's rate-limited attempts. */
  sleep?: Sleep;
}

type Builder = (deps: SearchDeps, account: ConnectorAccount) => ServiceSearch | null;

const BUILDERS: Readonly<Record<SearchServiceId, Builder>> = Object.freeze({
  jira: jiraSearch,
  confluence: confluenceSearch,
  gmail: gmailSearch,
  drive: driveSearch,
  calendar: calendarSearch,
  slack: slackSearch,
});

/** One account's search, as `together` joins them. */
export interface AccountSearch {
  account: Pick<ConnectorAccount, 'id' | 'account_label'>;
  search: ServiceSearch;
}

function accountName(account: AccountSearch['account']): string {
  return account.account_label || account.id;
}

/**
 * The searches of one service over several accounts as one: every account searched at once, the
 * results in account order, each naming its account. Accounts that fail add nothing; only when all
 * fail does the search fail, with the first account's failure.
 */
export function together(list: readonly AccountSearch[]): ServiceSearch {
  const [first] = list;
  if (first === undefined) throw new Error('There are no searches to join.');
  const names = list.map((entry) => accountName(entry.account));
  return {
    id: first.search.id,
    name: first.search.name,
    description:
      `${first.search.description} It looks in each of the person's ${first.search.name} accounts ` +
      `(${names.join('; ')}), and each result names the account it came from.`,
    async run(query) {
      const outcomes = await Promise.allSettled(list.map((entry) => entry.search.run(query)));
      if (outcomes.every((outcome) => outcome.status === 'rejected')) {
        throw (outcomes[0] as PromiseRejectedResult).reason;
      }
      return outcomes.flatMap((outcome, index) =>
        outcome.status === 'fulfilled' ? outcome.value.map((result) => ({ ...result, account: names[index] })) : [],
      );
    },
  };
}

function querySchema(): JsonSchema {
  return {
    type: 'object',
    properties: { query: { type: 'string', description: QUERY_DESCRIPTION } },
    required: ['query'],
  };
}

const AnswerSchema = z.object({
  results: z.array(
    z.object({ title: z.string().catch(''), url: z.string().nullable().catch(null), text: z.string().catch('') }),
  ),
});

/** The model's tool over one service's search. */
export function searchTool(search: ServiceSearch): LookupTool {
  return {
    name: `search_${search.id}`,
    description: search.description,
    schema: querySchema(),
    async call(args) {
      // A bad query is refused before anything is asked of the service.
      const { query } = QueryArgs.parse(args);
      const results: ServiceSearchResult[] = await search.run(query);
      if (results.length === 0) return { results: [], note: nothingNote(search.name) };
      return { source: search.name, results };
    },
    found(args, answer): LookupHit[] {
      const parsed = AnswerSchema.safeParse(answer);
      if (!parsed.success) return [];
      const asked = QueryArgs.safeParse(args);
      const query = asked.success ? asked.data.query : null;
      return parsed.data.results.map((result) => ({
        source: search.id,
        query,
        title: result.title,
        url: result.url,
        snippet: clip(result.text, SNIPPET_MAX),
      }));
    },
  };
}

/** The live search tools of one open account, made afresh for every item. */
export class ConnectorSearch {
  readonly #deps: ConnectorSearchDeps;
  readonly #search: SearchDeps;

  constructor(deps: ConnectorSearchDeps) {
    this.#deps = deps;
    const hosts = deps.hosts ?? SERVICE_HOSTS;
    const now = () => deps.store.now();
    this.#search = {
      hosts,
      call: (id, url, account) => deps.readers.call(id, url, {}, account),
      callText: (id, url, account) => deps.readers.callText(id, url, {}, account),
      now,
      secrets: deps.secrets,
      slack: { fetch: deps.fetch, hosts, now, sleep: deps.sleep },
    };
  }

  /** One search tool per service with an account reading into the item's workspace, in service order. */
  toolsFor(item: Pick<InboxItem, 'workspace_id'>): LookupTool[] {
    return this.searches(item.workspace_id).map(searchTool);
  }

  /** The searches behind `toolsFor`: per service, its one account's search or its accounts' joined. */
  searches(workspaceId: string): ServiceSearch[] {
    return SEARCH_SERVICES.flatMap((id) => {
      const built = this.#deps.connectors.inWorkspace(id, workspaceId).flatMap((account): AccountSearch[] => {
        const search = BUILDERS[id](this.#search, account);
        return search ? [{ account, search }] : [];
      });
      if (built.length === 0) return [];
      return [built.length === 1 ? built[0].search : together(built)];
    });
  }
}
