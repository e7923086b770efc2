/*
 * Runs the search tools from sign-in to answer against one fake Gmail server, which is started
 * once and refilled with a single message before each test. The tests sign accounts in, ask for a
 * workspace's tools and call them, checking which tools are offered, which queries are refused and
 * how answers become hits. The last test needs no server: it hands `together` searches that
 * reject, to pin down which failure comes out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATLASSIAN_TOKEN } from '../../../test/kit/fake-atlassian.js';
import { FakeGmail, GMAIL_TOKEN } from '../../../test/kit/fake-gmail.js';
import { routeGmailMetadata } from '../../../test/kit/fake-search.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { WORKSPACE } from '../../../test/kit/open-readers.js';
import { openSearch, type OpenSearch } from '../../../test/kit/open-search.js';
import { SECRET_KEY } from '../names.js';
import { GMAIL_DESCRIPTION } from './gmail.js';
import { together, type ServiceSearch } from './index.js';

let gmail: FakeGmail;

beforeAll(async () => {
  gmail = await FakeGmail.start();
});
afterAll(() => gmail.close());
beforeEach(() => {
  gmail.reset();
  // The snippet is 400 characters long so that the cut to 300 and the added ellipsis show in the
  // hits.
  gmail.add({ id: 'm1', threadId: 't1', internalDate: Date.parse('2024-03-05T09:00:00Z'), subject: 'Budget', snippet: 'x'.repeat(400) });
  routeGmailMetadata(gmail);
});

function open(): OpenSearch {
  return openSearch(fakeHosts(gmail.url));
}

/**
 * The tools are made anew on each call, so accounts signed in after `open()` count.
 */
const names = (opened: OpenSearch, workspaceId = WORKSPACE) =>
  opened.search.toolsFor({ workspace_id: workspaceId }).map((tool) => tool.name);

describe('the search tools of a workspace', () => {
  it('gives one tool per service with an account reading into the workspace, in service order', () => {
    const opened = open();
    // Slack signs in first and Gmail third, yet Gmail is expected ahead of Slack: the order comes
    // from `SEARCH_SERVICES`, not from the sign-ins.
    opened.signIn('slack', 'xoxp-1', { team_id: 'T1' }, 'Acme');
    opened.signIn('calendar', 'c', { email: 'mia@example.com' }, 'mia@example.com', null);
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'mia@example.com' }, 'mia@example.com');
    opened.signIn('jira', ATLASSIAN_TOKEN, { cloud_id: 'elsewhere', account_id: 'me' }, 'mia', 'ws-2');
    opened.signIn('drive', 'd', { email: 'mia@example.com' }, 'mia@example.com', 'ws-2');
    opened.signIn('zoom', 'z', { user_id: 'u1' }, 'mia');

    // The calendar reads into every workspace; Jira and Drive only into the other one; Zoom has no search.
    expect(names(opened)).toEqual(['search_gmail', 'search_calendar', 'search_slack']);
    expect(names(opened, 'ws-2')).toEqual(['search_jira', 'search_drive', 'search_calendar']);
    const [tool] = opened.search.toolsFor({ workspace_id: WORKSPACE });
    expect(tool.description).toBe(GMAIL_DESCRIPTION);
    // `searchTool` leaves the key out altogether; a `server` key holding undefined would fail this
    // check.
    expect('server' in tool).toBe(false);
    expect(tool.schema).toEqual({
      type: 'object',
      properties: { query: { type: 'string', description: 'What to look for: words, a name, a ticket key or a phrase.' } },
      required: ['query'],
    });
  });

  it('gives no Jira search for an account without a cloud id', () => {
    const opened = open();
    // The record is written directly so that `extra` can be empty. `jiraSearch` then returns null,
    // `searches` drops the account, and a service with no search left gives no tool.
    opened.connectors.write('jira', [
      { id: 'site', account_label: 'mia', connected_at: '', method: 'oauth', extra: {}, workspace_id: null, key: SECRET_KEY.jira, legacy: true },
    ]);
    opened.secrets.set(SECRET_KEY.jira, JSON.stringify({ access_token: 'a', refresh_token: null, expires_at: null }));
    // Shows that the account is there, so the empty tool list below is owed to the absent cloud id
    // and not to an absent account.
    expect(opened.connectors.accounts('jira')).toHaveLength(1);
    expect(names(opened)).toEqual([]);
  });
});

describe('a search tool', () => {
  // In turn: no query, only blanks, one character over the accepted length, a number, and no
  // arguments object at all.
  it.each([[{}], [{ query: '   ' }], [{ query: 'x'.repeat(301) }], [{ query: 42 }], [null]])(
    'refuses %j before asking the service',
    async (args) => {
      const opened = open();
      opened.signIn('gmail', GMAIL_TOKEN, { email: 'mia@example.com' }, 'mia');
      await expect(opened.tool('search_gmail').call(args)).rejects.toMatchObject({ name: 'ZodError' });
      // `call` parses its arguments before it runs the search, so a refused query must leave the
      // fake without a single request.
      expect(gmail.service.received).toHaveLength(0);
    },
  );

  it('answers the note when nothing matches, and notes what it found as hits', async () => {
    const opened = open();
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'mia@example.com' }, 'mia');
    const tool = opened.tool('search_gmail');

    const answer = await tool.call({ query: '  budget ' });
    // `found` parses the arguments again, which is why the hit carries the trimmed `budget`. Its
    // snippet is 300 characters and an ellipsis.
    expect(tool.found!({ query: '  budget ' }, answer)).toEqual([
      { source: 'gmail', query: 'budget', title: 'Budget', url: expect.stringContaining('t1'), snippet: `${'x'.repeat(300)}\u2026` },
    ]);
    // Arguments that don't parse cost the hit only its query; the results are still reported.
    expect(tool.found!({}, answer)[0].query).toBeNull();

    // Emptying the mailbox makes the same tool find nothing. That answer has a note and an empty
    // list, which `found` turns into no hits.
    gmail.reset();
    const none = await tool.call({ query: 'budget' });
    expect(none).toEqual({ results: [], note: 'Nothing in Gmail matches. Try other words, or answer without it.' });
    expect(tool.found!({ query: 'budget' }, none)).toEqual([]);
  });
});

describe('joined accounts', () => {
  it('searches every account of a service at once, names each result, and leaves out an account that fails', async () => {
    const opened = open();
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'a@example.com' }, 'A');
    // The second account uses the same token, so both searches find the same message and only the
    // account name and the link can tell the two results apart.
    const [b] = opened.signIn('gmail', GMAIL_TOKEN, { email: 'b@example.com' }, null);
    const tools = opened.search.toolsFor({ workspace_id: WORKSPACE });
    expect(tools.map((tool) => tool.name)).toEqual(['search_gmail']);
    expect(tools[0].description).toBe(
      `${GMAIL_DESCRIPTION} It looks in each of the person's Gmail accounts (A; b@example.com), and each result names the account it came from.`,
    );

    // Results come in account order, because `together` walks the settled outcomes by index,
    // whichever search ended first.
    const both = (await tools[0].call({ query: 'budget' })) as { results: { account: string; url: string }[] };
    expect(both.results.map((result) => result.account)).toEqual(['A', 'b@example.com']);
    expect(both.results[1].url).toContain(encodeURIComponent('b@example.com'));

    // Only the second account's stored token is replaced, and with no refresh token there is
    // nothing to renew it with. Its search rejects, and the first account's result must still come
    // back.
    opened.secrets.set(b.key, JSON.stringify({ access_token: 'revoked', refresh_token: null, expires_at: null }));
    const one = (await tools[0].call({ query: 'budget' })) as { results: { account: string }[] };
    expect(one.results.map((result) => result.account)).toEqual(['A']);
  });

  it("fails with the first account's failure when every account fails", async () => {
    const failing = (message: string): ServiceSearch => ({
      id: 'gmail',
      name: 'Gmail',
      description: 'd',
      run: () => Promise.reject(new Error(message)),
    });
    // Both searches reject, so `together` rethrows the reason at index 0; swapping the entries
    // would change the expected message.
    const joined = together([
      { account: { id: 'a', account_label: 'A' }, search: failing('first') },
      { account: { id: 'b', account_label: null }, search: failing('second') },
    ]);
    await expect(joined.run('budget')).rejects.toThrow('first');
  });
});
