/*
 * Checks the Jira reader end to end: polls run against a fake Atlassian server, and the tests look
 * at the stored inbox items, the import log and the requests the server received. One server
 * serves all the tests and is reset before each, while open() builds fresh readers and sets the
 * shared clock. Tests therefore call open() before ago(), then load issues and boards, then poll.
 * A last group checks adfText on its own, without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATLASSIAN_TOKEN, FakeAtlassian, type FakeJiraIssue, type FakePerson } from '../../../test/kit/fake-atlassian.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openReaders, WORKSPACE, type OpenReaders } from '../../../test/kit/open-readers.js';
import type { TestClock } from '../../../test/kit/clock.js';
import { setJiraBoards } from '../atlassian/picks.js';
import { adfText } from './adf.js';

const NOW = '2024-03-06T12:00:00.000Z';
const CLOUD = 'cloud-1';
const SITE = 'https://acme.atlassian.net';
const ME: FakePerson = { accountId: 'me-1', displayName: 'Mia Member' };
const ANN: FakePerson = { accountId: 'ann-1', displayName: 'Ann Other' };
const BO: FakePerson = { accountId: 'bo-1', displayName: 'Bo Berg' };
const BOARD_SCOPES = 'read:board-scope:jira-software read:project:jira read:issue-details:jira read:jira-work';

let atlassian: FakeAtlassian;
let clock: TestClock;

beforeAll(async () => {
  // The clock is looked up when the server asks for the time, because open() assigns it only
  // later, inside a test.
  atlassian = await FakeAtlassian.start(() => clock.now());
});
afterAll(() => atlassian.close());
beforeEach(() => atlassian.reset());

/**
 * Counts back from the test clock's present time, so the same argument means another moment once
 * the clock is advanced; a negative number lies in the future.
 */
function ago(minutes: number): string {
  return new Date(clock.now().getTime() - minutes * 60_000).toISOString();
}

function open(extra: Record<string, unknown> = {}): OpenReaders {
  const opened = openReaders(fakeHosts(atlassian.url), NOW);
  clock = opened.clock;
  // The extra values are spread last and override the defaults; passing account_id as undefined
  // takes the member's id away.
  opened.signIn('jira', ATLASSIAN_TOKEN, { cloud_id: CLOUD, site_url: SITE, account_id: ME.accountId, ...extra }, 'mia');
  return opened;
}

function items(opened: OpenReaders) {
  return opened.store.listInbox({ workspace_id: WORKSPACE, oldest: true });
}

function jqlOf(path: string): string[] {
  return atlassian.service.requests(path).map((request) => request.query.get('jql') ?? '');
}

const SEARCH = `/ex/jira/${CLOUD}/rest/api/3/search/jql`;
const boardPath = (id: number) => `/ex/jira/${CLOUD}/rest/agile/1.0/board/${id}/issue`;

describe('the Jira reader: assigned issues', () => {
  it('imports open assigned issues once, from the last 2 days and then from the last start less 5 minutes', async () => {
    const opened = open();
    atlassian.issue(CLOUD, {
      key: 'ABC-1',
      summary: 'Fix the login',
      description: 'It fails on Mondays.',
      reporter: ANN,
      project: 'Accounts',
      created: ago(300),
      updated: ago(30),
      assigned: true,
    });
    expect(await opened.readers.poll('jira')).toEqual({ added: 1, skipped: false });
    clock.advance(60 * 60_000);
    expect(await opened.readers.poll('jira')).toEqual({ added: 0, skipped: false });

    // The first poll has no earlier start to go by, hence 2 days or 2880 minutes; the second comes
    // 60 minutes later and adds the 5-minute overlap, giving 65.
    expect(jqlOf(SEARCH)).toEqual([
      'assignee = currentUser() AND statusCategory != Done AND updated >= -2880m ORDER BY updated ASC',
      'assignee = currentUser() AND statusCategory != Done AND updated >= -65m ORDER BY updated ASC',
    ]);
    const [request] = atlassian.service.requests(SEARCH);
    expect(request.query.get('fields')).toBe('summary,description,reporter,project,updated');
    expect(request.query.get('maxResults')).toBe('100');
    expect(items(opened)).toMatchObject([
      {
        source: 'jira',
        external_id: 'cloud-1:ABC-1',
        author: 'Ann Other',
        channel: 'Accounts',
        subject: 'ABC-1 Fix the login',
        received_at: '2024-03-06T11:30:00.000Z',
        account: CLOUD,
        text: `Fix the login\n\nIt fails on Mondays.\n\n${SITE}/browse/ABC-1`,
      },
    ]);
    // The log lists the newest line first, so the second poll's message leads.
    expect(opened.store.listImportLog(2).map((line) => line.message)).toEqual(['Jira: nothing new', 'Jira: 1 new item']);
  });
});

describe('the Jira reader: picked boards', () => {
  const pick = (opened: OpenReaders, addedAt: string, ...boards: { id: number; name: string }[]) => {
    // The clock is moved so that the boards are picked at addedAt, since that time affects how far
    // back a board is read; afterwards it returns to NOW.
    opened.clock.set(addedAt);
    setJiraBoards(opened.store, CLOUD, boards.map((board) => ({ ...board, project: null })));
    opened.clock.set(NOW);
  };

  it('imports changes by others with their actor, once per change, and leaves the member’s own', async () => {
    const opened = open();
    pick(opened, '2024-02-01T00:00:00.000Z', { id: 7, name: 'Team' });
    // A cursor 120 minutes back gives a window of 125 minutes, so the fixture times of ago(300)
    // and older fall outside it and the rest inside.
    opened.connectors.setStatus('jira', { last_poll: null, last_success: ago(120), error: null, cursor: ago(120) }, CLOUD);
    const issues: FakeJiraIssue[] = [
      // Also assigned: imported once, as the assigned item.
      { key: 'ABC-1', summary: 'Assigned', reporter: ANN, created: ago(500), updated: ago(60), assigned: true },
      // The member's own comment was the last change.
      {
        key: 'ABC-2',
        summary: 'Mine',
        reporter: ANN,
        created: ago(500),
        updated: ago(50),
        comments: [{ author: ME, body: 'Done on my side', created: ago(50) }],
      },
      // Someone else commented.
      {
        key: 'ABC-3',
        summary: 'Commented',
        status: 'In Progress',
        assignee: BO,
        description: 'Steps to repeat.',
        reporter: ANN,
        created: ago(500),
        updated: ago(40),
        comments: [{ author: BO, body: 'Seen it too', created: ago(40) }],
      },
      // New, by its reporter.
      { key: 'ABC-4', summary: 'Brand new', reporter: ANN, created: ago(30), updated: ago(30) },
      // A field edit: the actor comes from the last changelog entry (the total is 3, so it is asked twice).
      {
        key: 'ABC-5',
        summary: 'Edited',
        reporter: ANN,
        created: ago(500),
        updated: ago(20),
        comments: [{ author: BO, body: 'old', created: ago(400) }],
        changes: [
          { author: ANN, created: ago(450) },
          { author: ANN, created: ago(300) },
          { author: BO, created: ago(20) },
        ],
      },
    ];
    // ABC-1 is served by both the board and the assigned search, so it exercises the skip set.
    atlassian.board(CLOUD, { id: 7, name: 'Team', issues }).issue(CLOUD, issues[0]);

    await opened.readers.poll('jira');
    const got = items(opened);
    // ABC-2 is missing because its last change was the member's. ABC-1 has the plain id of an
    // assigned item, while the board items carry their update time after the @.
    expect(got.map((item) => [item.external_id, item.author, item.channel])).toEqual([
      ['cloud-1:ABC-1', 'Ann Other', 'Project'],
      [`cloud-1:ABC-3@${ago(40)}`, 'Bo Berg', 'Team'],
      [`cloud-1:ABC-4@${ago(30)}`, 'Ann Other', 'Team'],
      [`cloud-1:ABC-5@${ago(20)}`, 'Bo Berg', 'Team'],
    ]);
    expect(got[1].text).toBe(
      'Bo Berg commented on ABC-3 Commented, on the Team board.\n\nStatus: In Progress. Assignee: Bo Berg.\n\n' +
        `The comment: Seen it too\n\nSteps to repeat.\n\n${SITE}/browse/ABC-3`,
    );
    // The fixture sets no status or assignee here: To Do is supplied by the fake server, and the
    // missing assignee reads as unassigned.
    expect(got[2].text).toBe(
      `New issue ABC-4 Brand new, on the Team board.\n\nStatus: To Do. Assignee: unassigned.\n\n${SITE}/browse/ABC-4`,
    );
    // The comment on ABC-5 lies outside the window, so the headline speaks of an update rather
    // than a comment.
    expect(got[3].text.split('\n\n')[0]).toBe('ABC-5 Edited was updated, on the Team board.');
    const changelog = atlassian.service.requests(`/ex/jira/${CLOUD}/rest/api/3/issue/ABC-5/changelog`);
    expect(changelog.map((request) => request.query.toString())).toEqual(['maxResults=1', 'startAt=2&maxResults=1']);
    expect(atlassian.service.requests(boardPath(7))[0].query.get('jql')).toBe('updated >= -125m ORDER BY updated ASC');

    // The same issue changed again by someone else is a new item.
    issues[2].updated = ago(-5);
    issues[2].comments!.push({ author: ANN, body: 'And again', created: ago(-5) });
    // The new times were set 5 minutes ahead of the clock; this 10-minute step puts them in the
    // past before the next poll.
    clock.advance(10 * 60_000);
    await opened.readers.poll('jira');
    expect(items(opened).filter((item) => item.subject === 'ABC-3 Commented')).toHaveLength(2);
  });

  it('has no actor for a field edit when the member’s account id is not recorded', async () => {
    const opened = open({ account_id: undefined });
    pick(opened, '2024-02-01T00:00:00.000Z', { id: 7, name: 'Team' });
    // Created 5000 minutes ago and without comments, the issue is neither new nor commented on, so
    // only the changelog could name who edited it.
    atlassian.board(CLOUD, {
      id: 7,
      name: 'Team',
      issues: [{ key: 'ABC-9', summary: 'Edited', created: ago(5000), updated: ago(20), changes: [{ author: BO, created: ago(20) }] }],
    });
    await opened.readers.poll('jira');
    expect(items(opened)).toMatchObject([{ author: null, external_id: `cloud-1:ABC-9@${ago(20)}` }]);
    // Without the member's id the reader doesn't ask for the changelog, yet the item is still
    // imported, with a null author.
    expect(atlassian.service.requests(`/ex/jira/${CLOUD}/rest/api/3/issue/ABC-9/changelog`)).toHaveLength(0);
  });

  it('reads a board picked 10 minutes ago over 2 days, and notes a deleted board while reading the others', async () => {
    const opened = open();
    pick(opened, ago(10), { id: 7, name: 'Gone' }, { id: 8, name: 'Fresh' });
    // The cursor alone would give a 35-minute window and miss X-1, which changed a day ago; the
    // recent pick widens it to 2 days.
    opened.connectors.setStatus('jira', { last_poll: null, last_success: ago(30), error: null, cursor: ago(30) }, CLOUD);
    atlassian
      .board(CLOUD, { id: 7, name: 'Gone', issues: [] })
      .board(CLOUD, {
        id: 8,
        name: 'Fresh',
        issues: [{ key: 'X-1', summary: 'Old news', reporter: ANN, created: ago(1440), updated: ago(1440) }],
      })
      .fail('board:7', { status: 404, json: { errorMessages: ['The requested board cannot be viewed'] } });
    await opened.readers.poll('jira');
    // The failing board comes first in pick order, so an item from the second shows that the
    // reading went on.
    expect(items(opened).map((item) => item.subject)).toEqual(['X-1 Old news']);
    expect(atlassian.service.requests(boardPath(8))[0].query.get('jql')).toBe('updated >= -2880m ORDER BY updated ASC');
    expect(opened.store.listImportLog(1)[0].message).toBe(
      "Jira: 1 new item; the Gone board is gone or you can't see it any more",
    );
  });

  it('imports assigned issues but notes a reconnect when the sign-in may not read boards', async () => {
    const opened = open({ scope: 'read:jira-work read:jira-user' });
    pick(opened, '2024-02-01T00:00:00.000Z', { id: 7, name: 'Team' });
    atlassian.issue(CLOUD, { key: 'ABC-1', summary: 'Mine', created: ago(60), updated: ago(60), assigned: true });
    await opened.readers.poll('jira');
    // The second poll shows that the note comes back on the next check while the issue itself
    // isn't imported again.
    await opened.readers.poll('jira');
    expect(opened.store.listImportLog(2).map((line) => line.message)).toEqual([
      'Jira: nothing new; reconnect Jira to read the boards you picked',
      'Jira: 1 new item; reconnect Jira to read the boards you picked',
    ]);
    expect(atlassian.service.requests(boardPath(7))).toHaveLength(0);
  });

  it('goes on from where a busy board stopped, so a backlog of more than 50 pages is read to its end', async () => {
    const opened = open({ scope: BOARD_SCOPES });
    pick(opened, '2024-02-01T00:00:00.000Z', { id: 7, name: 'Busy' });
    opened.connectors.setStatus('jira', { last_poll: null, last_success: ago(1000), error: null, cursor: ago(1000) }, CLOUD);
    // The 120 issues are a minute apart, from B-0 at 900 minutes ago to B-119 at 781.
    const issues = Array.from({ length: 120 }, (_, n): FakeJiraIssue => {
      const at = ago(900 - n);
      return { key: `B-${n}`, summary: `Issue ${n}`, reporter: ANN, created: at, updated: at };
    });
    atlassian.board(CLOUD, { id: 7, name: 'Busy', issues });
    // With one issue per page, the 50-page limit stops a run after 50 issues.
    atlassian.pageLimit = 1;

    const added: number[] = [];
    for (let run = 0; run < 4; run++) {
      added.push((await opened.readers.poll('jira')).added);
      clock.advance(60_000);
    }
    // The resumed query includes the issue it stopped at: run 1 reads B-0 to B-49, run 2 B-49 to
    // B-98 with 49 new, run 3 B-98 to B-119 with 21 new.
    expect(added).toEqual([50, 49, 21, 0]);
    expect(items(opened)).toHaveLength(120);
    const lines = opened.store.listImportLog(4).map((line) => line.message).reverse();
    expect(lines).toEqual([
      'Jira: 50 new items; more to come on the next check',
      'Jira: 49 new items; more to come on the next check',
      'Jira: 21 new items',
      'Jira: nothing new',
    ]);
    // While the backlog lasted the window's start stayed put; once read, the cursor moved on.
    const status = opened.connectors.status('jira', CLOUD);
    expect(status.positions).toBeUndefined();
    // The loop advances the clock a minute after the last poll, so ago(1) is the moment that poll
    // began.
    expect(status.cursor).toBe(ago(1));
  });
});

describe('adfText', () => {
  it('reads text, breaks and mentions, with a line break after blocks and at most one blank line', () => {
    const doc = {
      type: 'doc',
      content: [
        { type: 'heading', content: [{ type: 'text', text: 'Title' }] },
        { type: 'paragraph', content: [] },
        { type: 'paragraph', content: [] },
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'Hi ' },
            { type: 'mention', attrs: { id: 'x', text: '@Ann' } },
            { type: 'hardBreak' },
            { type: 'text', text: 'next' },
          ],
        },
        { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'one' }] }] }] },
      ],
    };
    // The two empty paragraphs shrink to a single blank line. The paragraph, the list item and the
    // list all close after 'one', yet no more than two line breaks remain, and they aren't
    // trimmed.
    expect(adfText(doc)).toBe('Title\n\nHi @Ann\nnext\none\n\n');
    // Input that isn't a document gives an empty text instead of an error.
    expect(adfText('plain')).toBe('');
    expect(adfText(null)).toBe('');
  });
});
