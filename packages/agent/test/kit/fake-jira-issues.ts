/*
 * Keeps projects and issues in two maps and answers create, delete and comment calls from them
 * over a shared `FakeService`. Nothing is routed on construction: create answers once `route` or
 * `reset` has run, while seeding a project or issue adds that item's own routes. A created issue
 * is stored through the same method as a seeded one, so it can be commented on or deleted at once.
 * Issue and project handlers look their key up when a request arrives, so they follow later
 * changes to the maps.
 */
import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';

/** An issue type as Jira's create metadata lists it. */
export interface FakeIssueType {
  id: string;
  name: string;
  subtask: boolean;
}

export interface FakeIssue {
  key: string;
  fields: Record<string, unknown>;
  /** Comments by id, with their Atlassian Document Format bodies. */
  comments: Map<string, unknown>;
}

const jiraError = (status: number, message: string): FakeAnswer => ({
  status,
  json: { errorMessages: [message], errors: {} },
});

/**
 * Jira's REST API v3 behind the Atlassian gateway for one site (`/ex/jira/{cloudId}/rest/api/3`):
 * projects with their issue types, issues, and comments on them. It checks what Jira checks (a known
 * project and issue type, a one-line summary of at most 255 characters, document bodies) and answers
 * 404 for an issue or comment it doesn't hold.
 */
export class FakeJiraIssues {
  readonly service: FakeService;
  readonly cloudId: string;
  readonly projects = new Map<string, FakeIssueType[]>();
  readonly issues = new Map<string, FakeIssue>();
  /**
   * Shared by issue and comment ids, and raised before use, so the first id is 10001. It survives
   * `reset`, which keeps a new comment's route distinct from those made earlier, even when issue
   * keys repeat.
   */
  #next = 10000;
  /**
   * One count for all projects: after AB-1, a create in CD gives CD-2. Seeded issues don't raise
   * it, so a create that reaches a seeded key replaces that issue.
   */
  #made = 0;

  constructor(service: FakeService, cloudId: string) {
    this.service = service;
    this.cloudId = cloudId;
  }

  /** The API's path on the gateway. */
  get api(): string {
    return `/ex/jira/${this.cloudId}/rest/api/3`;
  }

  route(): this {
    this.service.on(`POST ${this.api}/issue`, (request) => this.#create(request));
    for (const key of this.projects.keys()) this.#routeProject(key);
    for (const issue of this.issues.values()) this.#routeIssue(issue.key);
    return this;
  }

  /** Forgets projects and issues, and routes again. */
  reset(): this {
    this.projects.clear();
    this.issues.clear();
    this.#made = 0;
    return this.route();
  }

  project(key: string, types: FakeIssueType[]): this {
    this.projects.set(key, types);
    this.#routeProject(key);
    return this;
  }

  issue(key: string, fields: Record<string, unknown> = {}): FakeIssue {
    const issue: FakeIssue = { key, fields, comments: new Map() };
    this.issues.set(key, issue);
    this.#routeIssue(key);
    return issue;
  }

  #routeProject(key: string): void {
    // A project no longer held answers 200 with an empty list, not 404.
    this.service.on(`GET ${this.api}/issue/createmeta/${encodeURIComponent(key)}/issuetypes`, () => {
      const types = this.projects.get(key) ?? [];
      return { json: { issueTypes: types, maxResults: 50, startAt: 0, total: types.length } };
    });
  }

  #routeIssue(key: string): void {
    const path = `${this.api}/issue/${encodeURIComponent(key)}`;
    // `Map.delete` is true just when the key was held, so a repeated DELETE gets 404.
    this.service.on(`DELETE ${path}`, () => (this.issues.delete(key) ? { status: 204 } : this.#noIssue()));
    this.service.on(`POST ${path}/comment`, (request) => this.#comment(key, request));
  }

  #noIssue(): FakeAnswer {
    return jiraError(404, 'Issue does not exist or you do not have permission to see it.');
  }

  /**
   * Checks project, type, summary, then description; the first failure answers 400 before either
   * counter moves or anything is stored.
   */
  #create(request: ReceivedRequest): FakeAnswer {
    const fields = ((request.json ?? {}) as { fields?: Record<string, unknown> }).fields ?? {};
    const projectKey = (fields.project as { key?: unknown } | undefined)?.key;
    const types = typeof projectKey === 'string' ? this.projects.get(projectKey) : undefined;
    if (!types) return { status: 400, json: { errorMessages: [], errors: { project: 'valid project is required' } } };
    const typeId = (fields.issuetype as { id?: unknown } | undefined)?.id;
    if (!types.some((type) => type.id === typeId)) {
      return { status: 400, json: { errorMessages: [], errors: { issuetype: 'valid issue type is required' } } };
    }
    const summary = fields.summary;
    // A summary of 255 UTF-16 units passes and 256 fails.
    if (typeof summary !== 'string' || summary === '' || summary.length > 255 || /[\r\n]/.test(summary)) {
      return { status: 400, json: { errorMessages: [], errors: { summary: 'summary is not valid' } } };
    }
    if (fields.description !== undefined && (fields.description as { type?: unknown }).type !== 'doc') {
      return { status: 400, json: { errorMessages: [], errors: { description: 'Operation value must be an Atlassian Document' } } };
    }
    this.#made += 1;
    const key = `${projectKey as string}-${this.#made}`;
    this.#next += 1;
    this.issue(key, fields);
    return { status: 201, json: { id: String(this.#next), key, self: `https://api.example/${this.#next}` } };
  }

  #comment(key: string, request: ReceivedRequest): FakeAnswer {
    const issue = this.issues.get(key);
    // Looked up before the body is checked, so a bad body on a missing issue gets 404, not 400.
    if (!issue) return this.#noIssue();
    const body = (request.json as { body?: { type?: unknown } } | undefined)?.body;
    if (body?.type !== 'doc') return jiraError(400, 'Comment body is not valid!');
    this.#next += 1;
    const id = String(this.#next);
    issue.comments.set(id, body);
    this.service.on(`DELETE ${this.api}/issue/${encodeURIComponent(key)}/comment/${id}`, () =>
      issue.comments.delete(id) ? { status: 204 } : jiraError(404, 'Can not find a comment for the id'),
    );
    return { status: 201, json: { id, body } };
  }
}
