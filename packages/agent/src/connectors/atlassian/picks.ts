import { z } from 'zod';
import type { Store } from '../../store/index.js';
import type { ServiceHosts } from '../hosts.js';
import { extraText, scopeWords, type ConnectorAccount } from '../records.js';
import { siteApi } from '../import/context.js';

/** Setting: the Jira boards the member follows, all sites together. */
export const BOARDS = 'jira.boards';
/** Setting: the Confluence page trees the member follows, all sites together. */
export const PAGES = 'confluence.pages';
/** Picks per site and setting. */
export const MAX_PICKS = 100;
/** The scopes a Jira sign-in needs to read boards. */
export const JIRA_BOARD_SCOPES = ['read:board-scope:jira-software', 'read:project:jira', 'read:issue-details:jira'] as const;

const BOARD_PAGES = 20;
const BOARD_PAGE_SIZE = '50';
const FOUND_PAGES = '25';
const NAME_MAX = 500;

const name = z.string().max(NAME_MAX);
const Site = { cloud_id: z.string().min(1), added_at: z.string() };

// Only a whole board number and a digits-only page id are stored, since both go into JQL, CQL and paths as they are.
const JiraBoardSchema = z.object({ id: z.number().int().positive(), name, project: name.nullable(), ...Site });
const ConfluencePageSchema = z.object({
  id: z.string().regex(/^\d+$/),
  title: name,
  space: name.nullable(),
  url: z.string().nullable(),
  ...Site,
});

export type JiraBoardPick = z.infer<typeof JiraBoardSchema>;
export type ConfluencePagePick = z.infer<typeof ConfluencePageSchema>;
export type AtlassianPick = JiraBoardPick | ConfluencePagePick;
/** A pick as the member makes it: the site and the time are the store's to give. */
export type NewPick<P extends AtlassianPick> = Omit<P, 'cloud_id' | 'added_at'>;

type PickStore = Pick<Store, 'getSetting' | 'setSetting' | 'nowIso'>;

function picksOf<P>(schema: z.ZodType<P>, value: unknown): P[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = schema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

export function jiraBoards(store: Pick<Store, 'getSetting'>): JiraBoardPick[] {
  return picksOf(JiraBoardSchema, store.getSetting(BOARDS, []));
}

export function confluencePages(store: Pick<Store, 'getSetting'>): ConfluencePagePick[] {
  return picksOf(ConfluencePageSchema, store.getSetting(PAGES, []));
}

/** The picks of the account's site; none without an account. */
export function onSite<P extends AtlassianPick>(picks: readonly P[], account: Pick<ConnectorAccount, 'extra'> | null): P[] {
  const cloudId = account ? extraText(account.extra, 'cloud_id') : undefined;
  return cloudId === undefined ? [] : picks.filter((pick) => pick.cloud_id === cloudId);
}

/**
 * Saves one site's picks in the order given (repeats dropped, at most `MAX_PICKS`), after the other sites'.
 * A pick that stays keeps its `added_at`, so its reader does not look back again.
 */
export function setPicks<P extends AtlassianPick>(
  store: PickStore,
  key: string,
  current: readonly P[],
  cloudId: string,
  picks: readonly NewPick<P>[],
): P[] {
  const earlier = new Map(current.filter((pick) => pick.cloud_id === cloudId).map((pick) => [String(pick.id), pick]));
  const seen = new Set<string>();
  const now = store.nowIso();
  const kept: P[] = [];
  for (const pick of picks) {
    const id = String(pick.id);
    if (seen.has(id)) continue;
    seen.add(id);
    if (kept.length >= MAX_PICKS) break;
    kept.push({ ...pick, cloud_id: cloudId, added_at: earlier.get(id)?.added_at ?? now } as P);
  }
  store.setSetting(key, [...current.filter((pick) => pick.cloud_id !== cloudId), ...kept]);
  return kept;
}

export function setJiraBoards(store: PickStore, cloudId: string, picks: readonly NewPick<JiraBoardPick>[]): JiraBoardPick[] {
  return setPicks(store, BOARDS, jiraBoards(store), cloudId, picks);
}

export function setConfluencePages(
  store: PickStore,
  cloudId: string,
  picks: readonly NewPick<ConfluencePagePick>[],
): ConfluencePagePick[] {
  return setPicks(store, PAGES, confluencePages(store), cloudId, picks);
}

/** Whether a Jira sign-in may read boards: one whose scopes are not recorded may. */
export function canReadBoards(account: Pick<ConnectorAccount, 'extra'> | null): boolean {
  if (!account) return false;
  if (account.extra.scope === undefined || account.extra.scope === null) return true;
  const scopes = scopeWords(account.extra.scope);
  return JIRA_BOARD_SCOPES.every((scope) => scopes.has(scope));
}

/** Text for inside a quoted CQL string: double quotes and backslashes escaped. */
export function cqlText(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}

/** A board as listed for the member to choose from. */
export interface ListedBoard {
  id: number;
  name: string;
  project: string | null;
  type: string | null;
}

/** A Confluence page found for the member to pick. */
export interface FoundPage {
  id: string;
  title: string;
  space: string | null;
  url: string | null;
}

const BoardPageSchema = z.object({
  isLast: z.boolean().optional().catch(undefined),
  values: z
    .array(
      z.object({
        id: z.number().int().positive(),
        name: z.string().catch(''),
        type: z.string().nullish().catch(null),
        location: z
          .object({ projectName: z.string().nullish().catch(null), displayName: z.string().nullish().catch(null) })
          .nullish()
          .catch(null),
      }),
    )
    .catch([]),
});

type Get = (url: string) => Promise<unknown>;

/** The site's boards, sorted by name (at most 20 pages of 50). */
export async function listJiraBoards(get: Get, account: ConnectorAccount, hosts: ServiceHosts): Promise<ListedBoard[]> {
  const base = `${siteApi(hosts, 'jira', cloudIdOf(account))}/rest/agile/1.0/board`;
  const boards: ListedBoard[] = [];
  let startAt = 0;
  for (let page = 0; page < BOARD_PAGES; page++) {
    const query = new URLSearchParams({ startAt: String(startAt), maxResults: BOARD_PAGE_SIZE });
    const answer = BoardPageSchema.safeParse(await get(`${base}?${query}`));
    const values = answer.success ? answer.data.values : [];
    for (const board of values) {
      boards.push({
        id: board.id,
        name: board.name,
        project: board.location?.projectName || board.location?.displayName || null,
        type: board.type || null,
      });
    }
    if (!answer.success || answer.data.isLast !== false || values.length === 0) break;
    startAt += values.length;
  }
  return boards.sort((a, b) => a.name.localeCompare(b.name));
}

const PageSearchSchema = z.object({
  results: z
    .array(
      z.object({
        content: z.object({ id: z.string(), title: z.string().nullish().catch(null) }).nullish().catch(null),
        title: z.string().nullish().catch(null),
        url: z.string().nullish().catch(null),
        resultGlobalContainer: z.object({ title: z.string().nullish().catch(null) }).nullish().catch(null),
      }),
    )
    .catch([]),
});

const PAGE_LINK = /\/pages\/(\d+)/;
const PAGE_PARAMETER = /[?&]pageId=(\d+)/;
const ALL_DIGITS = /^\d+$/;

/** The page id a query names (a page link, a `pageId=` link or a bare id), else null. */
export function namedPageId(query: string): string | null {
  return PAGE_LINK.exec(query)?.[1] ?? PAGE_PARAMETER.exec(query)?.[1] ?? (ALL_DIGITS.test(query) ? query : null);
}

/** The CQL of a page search: one page by id, pages by title, or the member's own recent pages. */
export function pageSearchCql(query: string): string {
  const trimmed = query.trim();
  const id = namedPageId(trimmed);
  if (id !== null) return `type = page AND id = ${id}`;
  if (trimmed !== '') return `type = page AND title ~ "${cqlText(trimmed)}*" ORDER BY lastmodified DESC`;
  return 'type = page AND contributor = currentUser() ORDER BY lastmodified DESC';
}

/** Up to 25 pages of the site that the query finds. */
export async function findConfluencePages(
  get: Get,
  account: ConnectorAccount,
  query: string,
  hosts: ServiceHosts,
): Promise<FoundPage[]> {
  const search = new URLSearchParams({ cql: pageSearchCql(query), limit: FOUND_PAGES });
  const answer = PageSearchSchema.safeParse(
    await get(`${siteApi(hosts, 'confluence', cloudIdOf(account))}/wiki/rest/api/search?${search}`),
  );
  const site = extraText(account.extra, 'site_url');
  return (answer.success ? answer.data.results : []).flatMap((result) => {
    if (!result.content) return [];
    return [
      {
        id: result.content.id,
        title: result.content.title || result.title || 'Untitled page',
        space: result.resultGlobalContainer?.title ?? null,
        url: site && result.url ? `${site}/wiki${result.url}` : null,
      },
    ];
  });
}

/** An Atlassian account's site: its `extra.cloud_id`, which is also its id. */
export function cloudIdOf(account: Pick<ConnectorAccount, 'id' | 'extra'>): string {
  return extraText(account.extra, 'cloud_id') ?? account.id;
}
