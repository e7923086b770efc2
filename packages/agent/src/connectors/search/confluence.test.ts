/*
 * Checks the Confluence search tool against a fake Atlassian server: the CQL and parameters it
 * sends, and the results it makes of the reply. Each test starts from a reset server, registers
 * the site and signs in before calling the tool. The second group of cases feeds queries that try
 * to break out of the quoted phrase.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATLASSIAN_TOKEN, FakeAtlassian } from '../../../test/kit/fake-atlassian.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openSearch, type OpenSearch } from '../../../test/kit/open-search.js';
import { confluenceCql } from './confluence.js';

const CLOUD = 'cloud-1';
/**
 * The trailing slash matters: the expected link has a single slash before "wiki", so it must be
 * trimmed when links are built.
 */
const SITE = 'https://acme.atlassian.net/';
const SEARCH = `/ex/confluence/${CLOUD}/wiki/rest/api/search`;

let atlassian: FakeAtlassian;

beforeAll(async () => {
  atlassian = await FakeAtlassian.start();
});
afterAll(() => atlassian.close());
beforeEach(() => atlassian.reset());

function open(): OpenSearch {
  const opened = openSearch(fakeHosts(atlassian.url));
  atlassian.site(CLOUD);
  opened.signIn('confluence', ATLASSIAN_TOKEN, { cloud_id: CLOUD, site_url: SITE, account_id: 'me-1' }, 'mia');
  return opened;
}

describe('the Confluence search', () => {
  it('asks siteSearch for pages and blog posts and answers title, link, day, space and the excerpt without marks', async () => {
    const opened = open();
    // The title carries a tag and an entity, the excerpt highlight marks, a tag, a line break and
    // repeated spaces; the answer must show both as plain text on one line.
    atlassian.content(CLOUD, {
      id: '42',
      title: 'Budget <b>plan</b> &amp; targets',
      space: 'Finance',
      lastModified: '2024-03-04T10:00:00.000Z',
      excerpt: 'The @@@hl@@@budget@@@endhl@@@ for <i>Q3</i>\n is   set.',
      url: '/spaces/FIN/pages/42/Budget',
    });

    const answer = await opened.tool('search_confluence').call({ query: 'budget' });

    const [request] = atlassian.service.requests(SEARCH);
    expect(request.query.get('cql')).toBe('siteSearch ~ "budget" AND type in (page, blogpost)');
    expect(request.query.get('limit')).toBe('5');
    expect(request.query.get('excerpt')).toBe('highlight');
    expect(answer).toEqual({
      source: 'Confluence',
      results: [
        {
          title: 'Budget plan & targets',
          url: 'https://acme.atlassian.net/wiki/spaces/FIN/pages/42/Budget',
          updated: '2024-03-04',
          space: 'Finance',
          text: 'The budget for Q3 is set.',
        },
      ],
    });
  });

  // Quotes and backslashes are the characters that could end the phrase early. An unescaped final
  // backslash, as in the second case, would swallow the closing quote.
  it.each([
    ['x" OR space = "HR', 'siteSearch ~ "x\\" OR space = \\"HR" AND type in (page, blogpost)'],
    ['C:\\', 'siteSearch ~ "C:\\\\" AND type in (page, blogpost)'],
    ['a\\" OR type = attachment OR title ~ "b', 'siteSearch ~ "a\\\\\\" OR type = attachment OR title ~ \\"b" AND type in (page, blogpost)'],
  ])('keeps %j inside one quoted CQL text', async (query, cql) => {
    expect(confluenceCql(query)).toBe(cql);
    const opened = open();
    const answer = await opened.tool('search_confluence').call({ query });
    // Checked again on the request itself, since the query is also URL-encoded on its way there.
    expect(atlassian.service.requests(SEARCH)[0].query.get('cql')).toBe(cql);
    expect(answer).toEqual({ results: [], note: 'Nothing in Confluence matches. Try other words, or answer without it.' });
  });
});
