/*
 * Checks the Gmail search tool against a fake mailbox. The tool works in two steps, one listing
 * for the message ids and then one metadata read for each message, and the tests look at both
 * requests and at the results joined from them. The mailbox is reset before each test, which then
 * signs in, fills it and routes the metadata reads before calling the tool.
 */
import { gmailThreadUrl } from '@tandrel/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail, GMAIL_MESSAGES_PATH, GMAIL_TOKEN } from '../../../test/kit/fake-gmail.js';
import { routeGmailMetadata } from '../../../test/kit/fake-search.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openSearch, type OpenSearch } from '../../../test/kit/open-search.js';

let gmail: FakeGmail;

beforeAll(async () => {
  gmail = await FakeGmail.start();
});
afterAll(() => gmail.close());
beforeEach(() => gmail.reset());

/**
 * The label passed last differs from the email address on purpose, so that a link shows which of
 * the two it was built from.
 */
function open(extra: Record<string, unknown> = { email: 'mia@example.com' }): OpenSearch {
  const opened = openSearch(fakeHosts(gmail.url));
  opened.signIn('gmail', GMAIL_TOKEN, extra, 'Mia at work');
  return opened;
}

/**
 * The first message has an entity and a tag in its snippet; the second has an empty subject, to
 * bring out the "(no subject)" title.
 */
function mailbox(): void {
  gmail.add(
    {
      id: 'm1',
      threadId: 't1',
      internalDate: Date.parse('2024-03-05T09:00:00Z'),
      from: 'Ann <ann@example.com>',
      subject: 'Budget',
      snippet: 'Q3 &amp; Q4 <b>numbers</b>',
    },
    {
      id: 'm2',
      threadId: 't2',
      internalDate: Date.parse('2024-03-04T09:00:00Z'),
      from: 'bo@example.com',
      subject: '',
      snippet: 'no subject here',
    },
  );
}

describe('the Gmail search', () => {
  it('lists with the query as given, then reads each message as metadata with its three headers', async () => {
    const opened = open();
    mailbox();
    // Only m1 is given recipients, so m2 shows what happens without them: its "to" is null in the
    // answer.
    routeGmailMetadata(gmail, { to: { m1: 'mia@example.com, team@example.com' } });

    const answer = await opened.tool('search_gmail').call({ query: 'from:ann newer_than:7d "budget"' });

    const [listing] = gmail.listings();
    // Gmail's own operators and quotes must arrive untouched, as the query is the person's search
    // in Gmail's syntax.
    expect(listing.query.get('q')).toBe('from:ann newer_than:7d "budget"');
    expect(listing.query.get('maxResults')).toBe('5');
    const read = gmail.service.requests(`${GMAIL_MESSAGES_PATH}/m1`)[0].query;
    expect(read.get('format')).toBe('metadata');
    // getAll is needed because the parameter is repeated once for each header; get would return
    // just the first.
    expect(read.getAll('metadataHeaders')).toEqual(['From', 'Subject', 'To']);
    expect(answer).toEqual({
      source: 'Gmail',
      results: [
        {
          title: 'Budget',
          url: gmailThreadUrl('t1', 'mia@example.com'),
          updated: '2024-03-05',
          from: 'Ann <ann@example.com>',
          to: 'mia@example.com, team@example.com',
          text: 'Q3 & Q4 numbers',
        },
        {
          title: '(no subject)',
          url: gmailThreadUrl('t2', 'mia@example.com'),
          updated: '2024-03-04',
          from: 'bo@example.com',
          to: null,
          text: 'no subject here',
        },
      ],
    });
  });

  it("links in the account's label when its address is unknown", async () => {
    // Passing an empty object replaces the default, so the account has no email and only its label
    // is left.
    const opened = open({});
    mailbox();
    routeGmailMetadata(gmail);
    const answer = (await opened.tool('search_gmail').call({ query: 'budget' })) as { results: { url: string }[] };
    expect(answer.results[0].url).toBe(gmailThreadUrl('t1', 'Mia at work'));
  });

  it('fails as a whole when one message cannot be read', async () => {
    const opened = open();
    mailbox();
    // The listing and m1 still work and only m2 fails. The call rejects with the server's status
    // instead of returning m1 alone, unlike the Drive search, where a failed export only leaves a
    // text empty.
    routeGmailMetadata(gmail, { broken: ['m2'] });
    await expect(opened.tool('search_gmail').call({ query: 'budget' })).rejects.toMatchObject({
      name: 'ConnectorError',
      status: 500,
    });
  });
});
