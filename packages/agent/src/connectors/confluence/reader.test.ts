/*
 * Runs the Confluence reader against a local fake of the Atlassian service and checks the CQL it
 * sends, the inbox items it stores and the lines it leaves in the import log. One fake server
 * serves the whole run and is reset before each test, while `open()` gives a test its own store
 * and clock. The fake and `ago()` both read the shared `clock`, so a test has to call `open()`
 * before it builds fixtures. The last test checks the cursor parsing alone, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATLASSIAN_TOKEN, FakeAtlassian, type FakeContent, type FakePerson } from '../../../test/kit/fake-atlassian.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openReaders, WORKSPACE, type OpenReaders } from '../../../test/kit/open-readers.js';
import type { TestClock } from '../../../test/kit/clock.js';
import { setConfluencePages } from '../atlassian/picks.js';
import { nextCursor } from './reader.js';

const NOW = '2024-03-06T12:00:00.000Z';
const CLOUD = 'cloud-1';
const SITE = 'https://acme.atlassian.net';
const ME: FakePerson = { accountId: 'me-1', displayName: 'Mia Member' };
const ANN: FakePerson = { accountId: 'ann-1', displayName: 'Ann Other' };
const SEARCH = `/ex/confluence/${CLOUD}/wiki/rest/api/search`;

let atlassian: FakeAtlassian;
let clock: TestClock;

beforeAll(async () => {
  // The clock goes in as a function because `clock` has no value yet here; `open()` assigns it
  // later, in the test itself.
  atlassian = await FakeAtlassian.start(() => clock.now());
});
afterAll(() => atlassian.close());
beforeEach(() => atlassian.reset());

function ago(minutes: number): string {
  // Counts back from the test clock, so 90 minutes before `NOW` gives 10:30 the same day.
  return new Date(clock.now().getTime() - minutes * 60_000).toISOString();
}

function open(): OpenReaders {
  const opened = openReaders(fakeHosts(atlassian.url), NOW);
  clock = opened.clock;
  // `account_id` is what the reader compares with a version's author to drop the member's own
  // edits, and `site_url` is the base of the links in the item texts.
  opened.signIn('confluence', ATLASSIAN_TOKEN, { cloud_id: CLOUD, site_url: SITE, account_id: ME.accountId }, 'mia');
  atlassian.site(CLOUD);
  return opened;
}

function pickTree(opened: OpenReaders, ...pages: { id: string; title: string; space?: string }[]) {
  // A tree's reading window depends on when it was picked. Picking more than a month before `NOW`
  // leaves the window to the reader's usual start, which the queries below expect.
  opened.clock.set('2024-02-01T00:00:00.000Z');
  setConfluencePages(
    opened.store,
    CLOUD,
    pages.map((page) => ({ space: page.space ?? null, url: null, ...page })),
  );
  opened.clock.set(NOW);
}

/**
 * Oldest first, so the expected lists follow `lastModified`: 90, 80, 70, then 60 minutes ago.
 */
const items = (opened: OpenReaders) => opened.store.listInbox({ workspace_id: WORKSPACE, oldest: true });
const cqls = () => atlassian.service.requests(SEARCH).map((request) => request.query.get('cql'));

describe('the Confluence reader', () => {
  it('imports each mention once, then other people’s changes under the picked trees', async () => {
    const opened = open();
    pickTree(opened, { id: '100', title: 'Handbook', space: 'Ops' });
    const contents: FakeContent[] = [
      {
        id: '5',
        type: 'comment',
        title: 'Budget',
        space: 'Finance',
        lastModified: ago(90),
        mentionsMe: true,
        excerpt: 'Ask <b>@Mia</b> &amp; co',
        url: '/spaces/FIN/pages/4/Budget?focusedCommentId=5',
      },
      // Mentioned and under the tree: only the mention.
      { id: '101', title: 'On-call', lastModified: ago(80), mentionsMe: true, ancestors: ['100'], version: { number: 3, by: ANN } },
      { id: '100', title: 'Handbook', space: 'Ops', lastModified: ago(70), version: { number: 1, by: ANN, message: 'First cut' } },
      { id: '102', title: 'Holidays', lastModified: ago(60), ancestors: ['100'], version: { number: 4, by: ANN }, excerpt: 'Dates' },
      { id: '103', title: 'Mine', lastModified: ago(50), ancestors: ['100'], version: { number: 2, by: ME } },
      { id: '200', title: 'Elsewhere', lastModified: ago(40), version: { number: 2, by: ANN } },
    ];
    atlassian.content(CLOUD, ...contents);
    // Four of the six come in: 5 and 101 as mentions, 100 and 102 from the tree. 103 is the
    // member's own edit and 200 lies outside the tree.
    expect(await opened.readers.poll('confluence')).toEqual({ added: 4, skipped: false });

    // 2880 minutes is 48 hours, the window of an account with no earlier position. The mentions
    // query has to come first, because its ids decide what the tree query passes over.
    expect(cqls()).toEqual([
      'mention = currentUser() AND lastmodified >= now("-2880m") ORDER BY lastmodified ASC',
      'type = page AND (id = 100 OR ancestor = 100) AND lastmodified >= now("-2880m") ORDER BY lastmodified ASC',
    ]);
    const [mention, tree] = atlassian.service.requests(SEARCH);
    expect(Object.fromEntries(mention.query)).toMatchObject({ limit: '50', excerpt: 'indexed' });
    expect(tree.query.get('expand')).toBe('content.version');
    // Mentions have a plain id, tree changes one ending in the version number. 102 reports no
    // space of its own, so its channel "Ops" comes from the pick; 101, as a mention, has no pick
    // to fall back on and stays null.
    expect(items(opened).map((item) => [item.external_id, item.author, item.channel, item.subject, item.text])).toEqual([
      [
        'cloud-1:5',
        null,
        'Finance',
        'Budget',
        `You were mentioned in a comment on Budget.\n\nAsk @Mia & co\n\n${SITE}/wiki/spaces/FIN/pages/4/Budget?focusedCommentId=5`,
      ],
      ['cloud-1:101', null, null, 'On-call', `You were mentioned in On-call.\n\n${SITE}/wiki/spaces/S/pages/101`],
      [
        'cloud-1:100@1',
        'Ann Other',
        'Ops',
        'Handbook',
        `Ann Other created Handbook.\n\nTheir note on the change: First cut\n\n${SITE}/wiki/spaces/S/pages/100`,
      ],
      [
        'cloud-1:102@4',
        'Ann Other',
        'Ops',
        'Holidays',
        `Ann Other updated Holidays, under Handbook.\n\nDates\n\n${SITE}/wiki/spaces/S/pages/102`,
      ],
    ]);
  });

  it.each([
    [404, { message: 'No content found' }, "the page Handbook is gone or you can't see it any more"],
    [403, { message: 'Not permitted' }, 'couldn\'t read the page Handbook: Confluence answered 403: {"message":"Not permitted"}'],
  ])('notes a picked tree that answers %s and reads the next', async (status, body, note) => {
    const opened = open();
    pickTree(opened, { id: '100', title: 'Handbook' }, { id: '300', title: 'Wiki' });
    atlassian.content(CLOUD, { id: '300', title: 'Wiki', lastModified: ago(10), version: { number: 2, by: ANN } });
    // The text matches the first tree's query but not the mentions query or the one for 300, so a
    // single search fails.
    atlassian.failCql('ancestor = 100', { status, json: body });
    await opened.readers.poll('confluence');
    expect(items(opened).map((item) => item.external_id)).toEqual(['cloud-1:300@2']);
    expect(opened.store.listImportLog(1)[0].message).toBe(`Confluence: 1 new item; ${note}`);
  });

  it('fails the run on any other failure of a tree', async () => {
    const opened = open();
    pickTree(opened, { id: '100', title: 'Handbook' });
    atlassian.failCql('ancestor = 100', { status: 500, text: 'oops' });
    // A 500 says nothing about this one page, so it isn't turned into a note: the poll rejects and
    // the log line is an error.
    await expect(opened.readers.poll('confluence')).rejects.toThrow('Confluence answered 500: oops');
    expect(opened.store.listImportLog(1)[0]).toMatchObject({ level: 'error', message: 'Confluence: Confluence answered 500: oops' });
  });

  it('follows the next link’s cursor', () => {
    // The cursor comes back decoded (`%3D%3D` becomes `==`), since `search` encodes it again when
    // it builds the next query.
    expect(nextCursor({ _links: { next: '/rest/api/search?cql=type%3Dpage&cursor=abc%3D%3D&limit=50' } })).toBe('abc==');
    expect(nextCursor({ _links: {} })).toBeNull();
    expect(nextCursor(undefined)).toBeNull();
  });
});
