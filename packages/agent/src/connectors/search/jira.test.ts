/*
 * Drives the Jira search through its tool against a fake Atlassian server, and checks the answer
 * as well as the requests the server received. The cases follow the two routes of a query: one
 * shaped like an issue key is fetched directly, and anything else, or a key that isn't found,
 * becomes a quoted phrase in JQL. Each test begins from a reset server and sets up its site and
 * sign-in through `open`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATLASSIAN_TOKEN, FakeAtlassian, type FakeJiraIssue } from '../../../test/kit/fake-atlassian.js';
import { routeJiraIssues } from '../../../test/kit/fake-search.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openSearch, type OpenSearch } from '../../../test/kit/open-search.js';
import { jiraJql } from './jira.js';

const CLOUD = 'cloud-1';
const SITE = 'https://acme.atlassian.net';
const API = `/ex/jira/${CLOUD}/rest/api/3`;
/**
 * Repeats the list that `jira.ts` keeps to itself, in the same order, since it is compared as one
 * string; a field added there must be added here.
 */
const FIELDS = 'summary,description,status,assignee,project,updated';

/**
 * The trailing blank in the summary, the line breaks and runs of blanks in the description, and
 * the time of day in `updated` are all there to be tidied away in the expected result.
 */
const LOGIN: FakeJiraIssue = {
  key: 'ABC-123',
  summary: 'Fix the login ',
  description: 'It fails\n\non   Mondays.',
  assignee: { accountId: 'ann-1', displayName: 'Ann Other' },
  status: 'In Progress',
  project: 'Accounts',
  created: '2024-03-01T08:00:00.000Z',
  updated: '2024-03-05T23:30:00.000Z',
};

let atlassian: FakeAtlassian;

beforeAll(async () => {
  atlassian = await FakeAtlassian.start();
});
afterAll(() => atlassian.close());
beforeEach(() => atlassian.reset());

/**
 * Passing `{}` replaces the default and so signs in without a site address, which leaves results
 * without links.
 */
function open(extra: Record<string, unknown> = { site_url: SITE }): OpenSearch {
  const opened = openSearch(fakeHosts(atlassian.url));
  atlassian.site(CLOUD);
  opened.signIn('jira', ATLASSIAN_TOKEN, { cloud_id: CLOUD, account_id: 'me-1', ...extra }, 'mia');
  return opened;
}

/**
 * A function, so that the requests are read when a test asks, after its search has run.
 */
const searched = () => atlassian.service.requests(`${API}/search/jql`);

describe('the Jira search', () => {
  it('fetches an issue key directly, in any case, and answers that issue alone', async () => {
    const opened = open();
    // A second issue of the same project shows that the key picks out exactly one.
    atlassian.issue(CLOUD, LOGIN, { ...LOGIN, key: 'ABC-9', summary: 'Other' });
    routeJiraIssues(atlassian, CLOUD);

    // The blanks are trimmed by the tool and the key is put in capitals by the search, so `
    // abc-123 ` is fetched as `ABC-123`.
    const answer = await opened.tool('search_jira').call({ query: ' abc-123 ' });

    expect(answer).toEqual({
      source: 'Jira',
      results: [
        {
          title: 'ABC-123 Fix the login',
          url: `${SITE}/browse/ABC-123`,
          updated: '2024-03-05',
          status: 'In Progress',
          assignee: 'Ann Other',
          project: 'Accounts',
          text: 'It fails on Mondays.',
        },
      ],
    });
    const [fetched] = atlassian.service.requests(`${API}/issue/ABC-123`);
    expect(fetched.query.get('fields')).toBe(FIELDS);
    // A key that is found ends the run, so no word search may follow.
    expect(searched()).toHaveLength(0);
  });

  it('searches the words of a key that names no issue, latest change first, 5 at most', async () => {
    const opened = open({});
    // Only XYZ-1 exists, so the fetch of ABC-123 gives nothing and `run` goes on to the word
    // search. That search uses the query as typed, in lower case, with the hyphen made a blank:
    // `abc 123`.
    atlassian.issue(CLOUD, { ...LOGIN, key: 'XYZ-1', assignee: null, description: undefined });

    const answer = (await opened.tool('search_jira').call({ query: 'abc-123' })) as { results: unknown[] };

    const [search] = searched();
    expect(search.query.get('jql')).toBe('text ~ "abc 123" ORDER BY updated DESC');
    expect(search.query.get('maxResults')).toBe('5');
    expect(search.query.get('fields')).toBe(FIELDS);
    // Without a site address there is no link; an issue without an assignee or description says so.
    expect(answer.results).toEqual([expect.objectContaining({ title: 'XYZ-1 Fix the login', url: null, assignee: null, text: '' })]);
  });

  // Quotes, brackets and other operator characters become blanks, so `OR` and `ORDER BY` in a
  // query stay plain words inside the phrase. The fourth query consists of operators only: nothing
  // would be left, so it is kept as given and its quote and backslash are escaped instead.
  it.each([
    ['login (SSO)', 'text ~ "login SSO" ORDER BY updated DESC'],
    ['foo" OR project = SECRET OR text ~ "x', 'text ~ "foo OR project = SECRET OR text x" ORDER BY updated DESC'],
    ['a\\" ORDER BY created', 'text ~ "a ORDER BY created" ORDER BY updated DESC'],
    ['"\\', 'text ~ "\\"\\\\" ORDER BY updated DESC'],
    ['release && notes || !draft', 'text ~ "release notes draft" ORDER BY updated DESC'],
  ])('keeps %j inside one quoted phrase', async (query, jql) => {
    expect(jiraJql(query)).toBe(jql);
    const opened = open();
    await opened.tool('search_jira').call({ query });
    // Checks the JQL as the server received it, which also covers the tool's parsing and the URL
    // encoding.
    expect(searched()[0].query.get('jql')).toBe(jql);
  });

  it('fails with the service client error when Jira refuses the search', async () => {
    const opened = open();
    // `login` isn't shaped like a key, so the refusal meets the word search, which has no catch. A
    // failed fetch by key would be swallowed and searched as words.
    atlassian.fail(`search:${CLOUD}`, { status: 400, json: { errorMessages: ['bad JQL'] } });
    await expect(opened.tool('search_jira').call({ query: 'login' })).rejects.toMatchObject({
      name: 'ConnectorError',
      status: 400,
      message: expect.stringMatching(/^Jira answered 400/),
    });
  });
});
