/*
 * Serves made-up Jira and Confluence data over HTTP, so Atlassian readers can be tested for time
 * windows, paging and failures. A test starts FakeAtlassian and fills its sites through issue,
 * board and content, which also register the routes the data needs. A request passes the token
 * check and any failure set for its route before a handler filters the stored data by the query,
 * cuts out one page and shapes the entries. Handlers read the data and the clock at request time,
 * so later changes show in the next answer.
 */
import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

/** The access token the fake accepts unless a test sets another. */
export const ATLASSIAN_TOKEN = 'atlassian-access-token';

export interface FakePerson {
  accountId: string;
  displayName: string;
}

export interface FakeJiraComment {
  author: FakePerson;
  /** Plain text on the agile API; a document on the platform API. */
  body: string;
  created: string;
  updated?: string;
}

/** One Jira issue; times are ISO 8601 UTC, which the fake answers in Jira's own offset form. */
export interface FakeJiraIssue {
  key: string;
  summary: string;
  /** Plain text; the platform API answers it as a document. */
  description?: string;
  reporter?: FakePerson;
  assignee?: FakePerson | null;
  status?: string;
  /**
   * Display name only; the project key is taken from the part of the issue key before the first
   * hyphen.
   */
  project?: string;
  created: string;
  /**
   * Windows and sorting compare this as a string, so write it in the full toISOString form:
   * "09:00:00Z" sorts after "09:00:00.000Z" although both are the same moment.
   */
  updated: string;
  comments?: FakeJiraComment[];
  /** Changelog entries, oldest first. */
  changes?: { author: FakePerson; created: string }[];
  /** Assigned to the member and not done: found by the assigned search. */
  assigned?: boolean;
}

export interface FakeBoard {
  id: number;
  name: string;
  type?: string;
  project?: string;
  issues: FakeJiraIssue[];
}

export interface FakeContent {
  id: string;
  type?: 'page' | 'comment';
  title: string;
  space?: string;
  /**
   * Compared as a string like an issue's updated time, and answered exactly as written here.
   */
  lastModified: string;
  /** The member is mentioned in it. */
  mentionsMe?: boolean;
  /** The member worked on it. */
  contributor?: boolean;
  /**
   * Ids of the pages above this one. A page-tree query looks only in this list and doesn't climb
   * from parent to parent, so name the whole chain.
   */
  ancestors?: string[];
  version?: { number: number; by: FakePerson; message?: string };
  /** HTML with highlight marks, as Confluence gives it. */
  excerpt?: string;
  /** Relative to the site's wiki. */
  url?: string;
}

/** One Atlassian site: its Jira issues and boards and its Confluence content. */
export interface FakeSite {
  issues: FakeJiraIssue[];
  boards: FakeBoard[];
  contents: FakeContent[];
}

const MINUTE = 60_000;

/** Jira's time form: milliseconds and a "+hhmm" offset. */
export function jiraTime(iso: string): string {
  // The round trip through Date fills in milliseconds, so "2026-03-02T09:00:00Z" becomes
  // "2026-03-02T09:00:00.000+0000". An unparsable time throws.
  return new Date(iso).toISOString().replace('Z', '+0000');
}

function paragraph(text: string): unknown {
  return { type: 'doc', version: 1, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] };
}

/**
 * A page token is just the offset of the next entry in base64url: 100 becomes "MTAw".
 */
function offsetToken(offset: number): string {
  return Buffer.from(String(offset)).toString('base64url');
}

function offsetOf(token: string | null): number {
  // A missing token, or one that doesn't decode to a number, starts again at the first entry.
  return token ? Number(Buffer.from(token, 'base64url').toString('utf8')) || 0 : 0;
}

/** The earliest time a relative clause ("-{n}m") of a JQL or CQL query lets through, or null. */
function relativeStart(query: string, pattern: RegExp, now: Date): string | null {
  // The first capture group of the pattern must be the minutes. With the clock at 09:00, "-30m"
  // gives 08:30 the same day; a query without the clause gives null, which callers take as no
  // lower bound.
  const minutes = pattern.exec(query)?.[1];
  return minutes === undefined ? null : new Date(now.getTime() - Number(minutes) * MINUTE).toISOString();
}

/**
 * The Atlassian cloud API gateway as the Jira and Confluence readers and the picks use it: Jira's JQL
 * search, agile boards and their issues, issue changelogs; Confluence's CQL search. It reads the parts of
 * JQL and CQL the agent writes (relative windows, mentions, page trees, titles) and pages as the services
 * do. Calls without the bearer token are refused.
 */
export class FakeAtlassian {
  readonly service: FakeService;
  readonly sites = new Map<string, FakeSite>();
  /** The most entries on one page, whatever the request asks (lowered to test paging). */
  pageLimit = 100;
  token = ATLASSIAN_TOKEN;
  /**
   * Keyed by route name, so a second failure for the same route replaces the first. An entry stays
   * in force until reset.
   */
  readonly #failures = new Map<string, FakeAnswer>();
  /**
   * Searched in the order added: when several parts occur in one query, the earliest entry
   * answers.
   */
  readonly #cqlFailures: [string, FakeAnswer][] = [];
  readonly #now: () => Date;

  /**
   * Private because the service has to be started first, which a constructor can't await; start
   * does both.
   */
  private constructor(service: FakeService, now: () => Date) {
    this.service = service;
    this.#now = now;
  }

  static async start(now: () => Date = () => new Date()): Promise<FakeAtlassian> {
    return new FakeAtlassian(await FakeService.start(), now);
  }

  get url(): string {
    return this.service.url;
  }

  /** The site of a cloud id, made and routed on first use. */
  site(cloudId: string): FakeSite {
    let site = this.sites.get(cloudId);
    if (site) return site;
    site = { issues: [], boards: [], contents: [] };
    this.sites.set(cloudId, site);
    const jira = `/ex/jira/${cloudId}/rest`;
    // The handlers below run later, where TypeScript no longer narrows the reassignable `site`;
    // this constant keeps the type without undefined.
    const known = site;
    this.service.on(`GET ${jira}/api/3/search/jql`, (request) =>
      this.#answer(request, `search:${cloudId}`, () => this.#search(known, request)),
    );
    this.service.on(`GET ${jira}/agile/1.0/board`, (request) =>
      this.#answer(request, `boards:${cloudId}`, () => this.#boards(known, request)),
    );
    this.service.on(`GET /ex/confluence/${cloudId}/wiki/rest/api/search`, (request) =>
      this.#answer(request, `cql:${cloudId}`, () => this.#cql(known, request)),
    );
    return site;
  }

  issue(cloudId: string, ...issues: FakeJiraIssue[]): this {
    const site = this.site(cloudId);
    for (const issue of issues) {
      site.issues.push(issue);
      // Each issue has its own changelog route, so an issue pushed straight into site.issues would
      // be found by the search but have no changelog.
      this.#changelogRoute(cloudId, issue);
    }
    return this;
  }

  board(cloudId: string, board: FakeBoard): this {
    const site = this.site(cloudId);
    site.boards.push(board);
    // Board issues get changelogs but don't join the site's issues, so the JQL search finds them
    // only if they are also added through issue. An issue pushed onto the board later is listed
    // without a changelog route.
    for (const issue of board.issues) this.#changelogRoute(cloudId, issue);
    this.service.on(`GET /ex/jira/${cloudId}/rest/agile/1.0/board/${board.id}/issue`, (request) =>
      this.#answer(request, `board:${board.id}`, () => this.#boardIssues(board, request)),
    );
    return this;
  }

  content(cloudId: string, ...contents: FakeContent[]): this {
    this.site(cloudId).contents.push(...contents);
    return this;
  }

  /** Makes a route answer `answer`: `search:<cloud>`, `boards:<cloud>`, `board:<id>`, `cql:<cloud>`, `changelog:<key>`. */
  fail(route: string, answer: FakeAnswer): this {
    // Board and changelog names carry no cloud id, so such a failure hits the same board id or
    // issue key on every site.
    this.#failures.set(route, answer);
    return this;
  }

  /** Makes every CQL search whose query holds `part` answer `answer`. */
  failCql(part: string, answer: FakeAnswer): this {
    this.#cqlFailures.push([part, answer]);
    return this;
  }

  reset(): void {
    this.service.reset();
    // With the sites forgotten, the next use of a cloud id builds an empty site and registers its
    // routes again. The clock given at start is kept.
    this.sites.clear();
    this.#failures.clear();
    this.#cqlFailures.length = 0;
    this.pageLimit = 100;
    this.token = ATLASSIAN_TOKEN;
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #changelogRoute(cloudId: string, issue: FakeJiraIssue): void {
    this.service.on(`GET /ex/jira/${cloudId}/rest/api/3/issue/${encodeURIComponent(issue.key)}/changelog`, (request) =>
      this.#answer(request, `changelog:${issue.key}`, () => {
        const changes = issue.changes ?? [];
        const startAt = Number(request.query.get('startAt') ?? 0);
        const size = Number(request.query.get('maxResults') ?? 100);
        // Ids follow the position in the whole changelog, so they stay unique across pages. With 5
        // changes, startAt=2 and maxResults=2 give ids 10002 and 10003, and isLast is false
        // because 4 is less than 5.
        const values = changes.slice(startAt, startAt + size).map((change, index) => ({
          id: String(10000 + startAt + index),
          author: { ...change.author, active: true },
          created: jiraTime(change.created),
          items: [{ field: 'status', fieldtype: 'jira', fromString: 'To Do', toString: 'In Progress' }],
        }));
        return {
          json: { startAt, maxResults: size, total: changes.length, isLast: startAt + size >= changes.length, values },
        };
      }),
    );
  }

  #answer(request: ReceivedRequest, route: string, answer: () => FakeAnswer): FakeAnswer {
    // The token is read for each request, so changing it mid-test makes calls with the old one
    // fail. This check comes first: a bad token gets 401 even on a route with a failure set.
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      return { status: 401, json: { code: 401, message: 'Unauthorized' } };
    }
    return this.#failures.get(route) ?? answer();
  }

  #inWindow(issues: FakeJiraIssue[], jql: string): FakeJiraIssue[] {
    const from = relativeStart(jql, /updated >= -(\d+)m/, this.#now());
    // filter copies the list before sort reorders it, so the stored issues keep the order in which
    // they were added. The result runs from oldest to newest update.
    return issues
      .filter((issue) => from === null || issue.updated >= from)
      .sort((a, b) => a.updated.localeCompare(b.updated));
  }

  #fields(issue: FakeJiraIssue, platform: boolean): Record<string, unknown> {
    // The platform API gets text wrapped as a document and the agile API gets it plain; absent
    // text is null in both.
    const text = (value: string | undefined) => (value === undefined ? null : platform ? paragraph(value) : value);
    return {
      summary: issue.summary,
      description: text(issue.description),
      reporter: issue.reporter ? { ...issue.reporter, active: true } : null,
      assignee: issue.assignee ? { ...issue.assignee, active: true } : null,
      status: { name: issue.status ?? 'To Do', statusCategory: { key: 'new' } },
      project: { key: issue.key.split('-')[0], name: issue.project ?? 'Project' },
      created: jiraTime(issue.created),
      updated: jiraTime(issue.updated),
      comment: {
        startAt: 0,
        maxResults: 1048576,
        total: issue.comments?.length ?? 0,
        comments: (issue.comments ?? []).map((comment, index) => ({
          id: String(index + 1),
          author: comment.author,
          body: text(comment.body),
          created: jiraTime(comment.created),
          updated: jiraTime(comment.updated ?? comment.created),
        })),
      },
    };
  }

  #search(site: FakeSite, request: ReceivedRequest): FakeAnswer {
    const jql = request.query.get('jql') ?? '';
    // Only this exact wording narrows the search to assigned issues; a differently written clause
    // is ignored.
    const mine = jql.includes('assignee = currentUser()');
    const found = this.#inWindow(
      site.issues.filter((issue) => !mine || issue.assigned),
      jql,
    );
    const size = Math.min(Number(request.query.get('maxResults') ?? 50), this.pageLimit);
    const offset = offsetOf(request.query.get('nextPageToken'));
    const page = found.slice(offset, offset + size);
    // With 150 matches and a page size of 100, the first page ends at 100 and carries a token for
    // it; the second holds 50, and since 200 reaches past 150 it is the last and has no token.
    const isLast = offset + size >= found.length;
    return {
      json: {
        issues: page.map((issue) => ({ id: issue.key, key: issue.key, fields: this.#fields(issue, true) })),
        ...(isLast ? {} : { nextPageToken: offsetToken(offset + size) }),
        isLast,
      },
    };
  }

  #boards(site: FakeSite, request: ReceivedRequest): FakeAnswer {
    const startAt = Number(request.query.get('startAt') ?? 0);
    // Boards are capped at a fixed 50 per page; pageLimit has no effect here.
    const size = Math.min(Number(request.query.get('maxResults') ?? 50), 50);
    const values = site.boards.slice(startAt, startAt + size).map((board) => ({
      id: board.id,
      self: `${this.url}/rest/agile/1.0/board/${board.id}`,
      name: board.name,
      type: board.type ?? 'scrum',
      location: board.project ? { projectName: board.project, displayName: `${board.project} (${board.id})` } : {},
    }));
    return {
      json: { maxResults: size, startAt, total: site.boards.length, isLast: startAt + size >= site.boards.length, values },
    };
  }

  #boardIssues(board: FakeBoard, request: ReceivedRequest): FakeAnswer {
    const found = this.#inWindow(board.issues, request.query.get('jql') ?? '');
    const startAt = Number(request.query.get('startAt') ?? 0);
    const size = Math.min(Number(request.query.get('maxResults') ?? 50), this.pageLimit);
    const issues = found.slice(startAt, startAt + size).map((issue) => ({
      id: issue.key,
      key: issue.key,
      fields: this.#fields(issue, false),
    }));
    // This answer has no isLast flag, so a caller finds the end by comparing startAt and the
    // number of issues with total.
    return { json: { expand: 'schema,names', startAt, maxResults: size, total: found.length, issues } };
  }

  #cql(site: FakeSite, request: ReceivedRequest): FakeAnswer {
    // Each clause is picked out by its own pattern and the filters below all have to pass. A
    // clause that no pattern recognises filters nothing, so new query wording in the agent needs a
    // matching filter here.
    const cql = request.query.get('cql') ?? '';
    const failure = this.#cqlFailures.find(([part]) => cql.includes(part));
    if (failure) return failure[1];
    const from = relativeStart(cql, /lastmodified >= now\("-(\d+)m"\)/, this.#now());
    const tree = /\(id = (\d+) OR ancestor = (\d+)\)/.exec(cql)?.[1];
    // Tried only without a tree clause, because this pattern would also match the id inside "(id =
    // 12 OR ancestor = 12)" and cut the tree down to its root page.
    const id = tree === undefined ? /\bid = (\d+)/.exec(cql)?.[1] : undefined;
    // Reads up to the first unescaped quote, removes the escapes and drops a trailing wildcard:
    // "Road*" becomes Road, which then matches "Roadmap" anywhere in a title, whatever the case.
    const titled = /title ~ "((?:[^"\\]|\\.)*)"/.exec(cql)?.[1]?.replace(/\\(.)/g, '$1').replace(/\*$/, '');
    const found = site.contents
      .filter((content) => !cql.includes('type = page') || (content.type ?? 'page') === 'page')
      .filter((content) => !cql.includes('mention = currentUser()') || content.mentionsMe)
      .filter((content) => !cql.includes('contributor = currentUser()') || content.contributor)
      .filter((content) => tree === undefined || content.id === tree || (content.ancestors ?? []).includes(tree))
      .filter((content) => id === undefined || content.id === id)
      .filter((content) => titled === undefined || content.title.toLowerCase().includes(titled.toLowerCase()))
      .filter((content) => from === null || content.lastModified >= from)
      .sort((a, b) => a.lastModified.localeCompare(b.lastModified));
    // Reverses the filtered copy, not the stored contents, so newest comes first and paging
    // follows that order.
    if (cql.includes('ORDER BY lastmodified DESC')) found.reverse();
    const size = Math.min(Number(request.query.get('limit') ?? 25), this.pageLimit);
    const offset = offsetOf(request.query.get('cursor'));
    // Version details appear only when the request expands them and the content has some;
    // otherwise the field is left out.
    const expanded = (request.query.get('expand') ?? '').includes('content.version');
    const results = found.slice(offset, offset + size).map((content) => ({
      content: {
        id: content.id,
        type: content.type ?? 'page',
        status: 'current',
        title: content.title,
        ...(expanded && content.version
          ? { version: { ...content.version, by: { ...content.version.by, type: 'known' }, when: content.lastModified } }
          : {}),
        _links: { webui: content.url ?? `/spaces/S/pages/${content.id}` },
      },
      title: `@@@hl@@@${content.title}@@@endhl@@@`,
      excerpt: content.excerpt ?? '',
      url: content.url ?? `/spaces/S/pages/${content.id}`,
      resultGlobalContainer: content.space ? { title: content.space, displayUrl: '/spaces/S' } : undefined,
      entityType: 'content',
      lastModified: content.lastModified,
    }));
    const more = offset + size < found.length;
    // The link carries the size in effect, not the one asked for: limit=25 under a pageLimit of 2
    // gives limit=2 and a cursor for offset 2, so following it skips nothing.
    const next = new URLSearchParams({ cql, limit: String(size), cursor: offsetToken(offset + size) });
    return {
      json: {
        results,
        start: offset,
        limit: size,
        size: results.length,
        totalSize: found.length,
        cqlQuery: cql,
        _links: { base: 'https://site.example/wiki', context: '/wiki', ...(more ? { next: `/rest/api/search?${next}` } : {}) },
      },
    };
  }
}
