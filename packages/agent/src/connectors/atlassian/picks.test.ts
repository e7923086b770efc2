/*
 * Checks how Jira board and Confluence page picks are stored, listed and searched. The tests that
 * read from a site go through one fake Atlassian server, started once for the file and reset
 * before each test, while the text and scope helpers are called directly. `open` signs in an
 * account on site `cloud-1` and returns a `get` bound to it, which the listing and search
 * functions take as their only way to the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATLASSIAN_TOKEN, FakeAtlassian } from '../../../test/kit/fake-atlassian.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openReaders } from '../../../test/kit/open-readers.js';
import {
  BOARDS,
  canReadBoards,
  cqlText,
  findConfluencePages,
  jiraBoards,
  listJiraBoards,
  pageSearchCql,
  setJiraBoards,
} from './picks.js';

const NOW = '2024-03-06T12:00:00.000Z';
const SITE = 'https://acme.atlassian.net';

let atlassian: FakeAtlassian;

beforeAll(async () => {
  atlassian = await FakeAtlassian.start(() => new Date(NOW));
});
afterAll(() => atlassian.close());
beforeEach(() => atlassian.reset());

/**
 * `cloud_id` picks the site whose API paths are requested, and `site_url` is what page links are
 * built from; without it a found page's `url` would be null.
 */
function open(id: 'jira' | 'confluence') {
  const opened = openReaders(fakeHosts(atlassian.url), NOW);
  const [account] = opened.signIn(id, ATLASSIAN_TOKEN, { cloud_id: 'cloud-1', site_url: SITE, account_id: 'me-1' }, 'mia');
  const get = (url: string) => opened.readers.call(id, url, {}, account.id);
  return { ...opened, account, get };
}

/**
 * `project` has to be present even as null: the stored schema is nullable but not optional, so a
 * pick lacking it would be dropped on the next read.
 */
const board = (id: number) => ({ id, name: `Board ${id}`, project: null });

describe('Jira board picks', () => {
  it('keep the first 100 of one site after the other sites’ picks, and each board once', () => {
    const { store, clock } = open('jira');
    store.setSetting(BOARDS, [{ ...board(1), cloud_id: 'other', added_at: NOW }, { id: 'bad' }]);
    // 121 entries hold 120 distinct boards: 5, then 10 to 128. The repeat takes no place, so the
    // 100 kept are 5 and 10 to 108.
    const saved = setJiraBoards(store, 'cloud-1', [board(5), board(5), ...Array.from({ length: 119 }, (_, n) => board(n + 10))]);
    expect(saved).toHaveLength(100);
    expect(saved.slice(0, 2).map((pick) => pick.id)).toEqual([5, 10]);
    const all = jiraBoards(store);
    expect(all[0]).toMatchObject({ id: 1, cloud_id: 'other' });
    // 100 picks here plus the one of `other`; the `bad` entry fails the schema on reading, so it
    // isn't written back.
    expect(all).toHaveLength(101);

    clock.advance(60_000);
    // Saving replaces the site's whole list, so the other 99 go. Board 5 keeps its first time and
    // only 500 gets the advanced one.
    const again = setJiraBoards(store, 'cloud-1', [board(5), board(500)]);
    expect(again.map((pick) => [pick.id, pick.added_at])).toEqual([
      [5, NOW],
      [500, clock.iso()],
    ]);
  });

  it.each([
    [undefined, true],
    ['read:board-scope:jira-software read:project:jira,read:issue-details:jira', true],
    ['read:project:jira read:issue-details:jira', false],
  ])('with scopes %s may read boards: %s', (scope, expected) => {
    expect(canReadBoards({ extra: scope === undefined ? {} : { scope } })).toBe(expected);
  });

  it('lists at most 20 pages of a site’s boards, sorted by name', async () => {
    const { get, account } = open('jira');
    // Names run against ids: id 1 is B1030 and id 1030 is B0001. The limit cuts before the sort,
    // so ids 1001 to 1030 are never fetched and the first name listed is B0031, of id 1000.
    for (let id = 1; id <= 1030; id++) {
      atlassian.board('cloud-1', { id, name: `B${String(1031 - id).padStart(4, '0')}`, project: 'P', issues: [] });
    }
    const boards = await listJiraBoards(get, account, fakeHosts(atlassian.url));
    expect(boards).toHaveLength(1000);
    expect(boards[0]).toEqual({ id: 1000, name: 'B0031', project: 'P', type: 'scrum' });
    expect(boards.at(-1)?.name).toBe('B1030');
    const pages = atlassian.service.requests('/ex/jira/cloud-1/rest/agile/1.0/board');
    expect(pages.map((request) => request.query.get('startAt')).slice(0, 3)).toEqual(['0', '50', '100']);
    expect(pages).toHaveLength(20);
  });
});

describe('Confluence page picks', () => {
  it.each([
    [`${SITE}/wiki/spaces/OPS/pages/12345/Handbook`, 'type = page AND id = 12345'],
    [`${SITE}/wiki/pages/viewpage.action?spaceKey=X&pageId=777`, 'type = page AND id = 777'],
    [' 4242 ', 'type = page AND id = 4242'],
    ['Say "hi" \\ there', 'type = page AND title ~ "Say \\"hi\\" \\\\ there*" ORDER BY lastmodified DESC'],
    ['  ', 'type = page AND contributor = currentUser() ORDER BY lastmodified DESC'],
  ])('search %j with %s', (query, cql) => {
    expect(pageSearchCql(query)).toBe(cql);
  });

  it('finds pages by link, by title and the member’s own', async () => {
    const { get, account } = open('confluence');
    atlassian.content(
      'cloud-1',
      { id: '12345', title: 'Handbook', space: 'Ops', lastModified: NOW, url: '/spaces/OPS/pages/12345/Handbook' },
      { id: '9', title: 'Say "hi"', lastModified: NOW, contributor: true },
      { id: '10', type: 'comment', title: 'Say "hi" too', lastModified: NOW },
    );
    const hosts = fakeHosts(atlassian.url);
    expect(await findConfluencePages(get, account, `${SITE}/wiki/spaces/OPS/pages/12345/Handbook`, hosts)).toEqual([
      { id: '12345', title: 'Handbook', space: 'Ops', url: `${SITE}/wiki/spaces/OPS/pages/12345/Handbook` },
    ]);
    // Comment 10 has a matching title too, but the search asks for `type = page`.
    expect((await findConfluencePages(get, account, 'say "HI', hosts)).map((page) => page.id)).toEqual(['9']);
    expect((await findConfluencePages(get, account, '', hosts)).map((page) => page.id)).toEqual(['9']);
    const [request] = atlassian.service.requests('/ex/confluence/cloud-1/wiki/rest/api/search');
    expect(request.query.get('limit')).toBe('25');
  });

  it('escapes double quotes and backslashes for CQL', () => {
    expect(cqlText('a "b" \\c')).toBe('a \\"b\\" \\\\c');
  });
});
