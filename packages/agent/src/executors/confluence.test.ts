/*
 * Runs the Confluence executors against a fake HTTP service and checks the exact requests, the
 * returned results and the state left in a fake wiki. One service serves the whole run, while its
 * log and the wiki are reset and seeded again before each test, so 777, 801, 802 and ENG mean the
 * same thing throughout. Tests build a context from the signed-in harness, run execute, and often
 * hand its result straight to undo, the way the two halves depend on each other. Refusal tests
 * also look at the request log, because what was or wasn't sent before the refusal matters as much
 * as the message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { ConnectorError } from '../connectors/client.js';
import { FakeService } from '../../test/kit/index.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeConfluencePages } from '../../test/kit/fake-confluence-pages.js';
import { confluenceComment, confluenceContent, confluencePage, confluenceUpdate } from './confluence.js';
import { ExecutorRefusal, type ActionSource } from './frame.js';

let service: FakeService;
let wiki: FakeConfluencePages;

beforeAll(async () => {
  service = await FakeService.start();
  wiki = new FakeConfluencePages(service, 'cloud-1');
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  wiki.reset();
  wiki.space('ENG', 'space-1');
  // Version 3 is the starting point for the numbers below: an addition saves version 4 and its
  // undo saves version 5.
  wiki.page('777', 'space-1', 'Plan', '<p>Old</p>', 3);
  // Both comments sit on page 777, so resolving either id has to lead back to that page.
  wiki.comment('801', 'footer', '777');
  wiki.comment('802', 'inline', '777');
});

const API = '/ex/confluence/cloud-1/wiki/api/v2';
/**
 * A function, because service is assigned in beforeAll; reading its url while the module loads
 * would fail on undefined.
 */
const BASE = () => `${service.url}/ex/confluence/cloud-1`;
const SITE = 'https://acme.atlassian.example';

/**
 * The cloud id here has to match the one in API and in the fake wiki, or requests would go to
 * paths the tests don't expect. SITE is a different address from the gateway and shows up only in
 * the link of a created page.
 */
function signedIn() {
  const harness = actionHarness(service.url);
  harness.signIn('confluence', {
    cloud_id: 'cloud-1',
    site_url: SITE,
    scope: 'write:page:confluence write:comment:confluence',
  });
  return harness;
}

const step = (kind: RecommendedAction['kind'], payload: Record<string, unknown>): RecommendedAction => ({
  kind,
  description: 'Confluence step',
  payload,
});

const fromConfluence = (external_id: string): ActionSource => ({
  id: 'i1',
  source: 'confluence',
  external_id,
  text: '',
  account: null,
});

/**
 * Gives the requests in the order they arrived, with the query left out, so two reads of one page
 * that differ only in their query look the same here.
 */
const paths = () => service.received.map((request) => `${request.method} ${request.path}`);

describe('what a Confluence id is', () => {
  // The last column lists the endpoints asked, in order. Page 777 answers at once, while 802 takes
  // three requests because pages and footer-comments don't know it.
  it.each([
    ['a page', '777', { kind: 'page', pageId: '777' }, ['pages']],
    ['a footer comment', '801', { kind: 'footer', pageId: '777' }, ['pages', 'footer-comments']],
    ['an inline comment', '802', { kind: 'inline', pageId: '777' }, ['pages', 'footer-comments', 'inline-comments']],
  ])('finds %s, asking until one answers', async (_what, id, expected, asked) => {
    expect(await confluenceContent(signedIn().ctx(), BASE(), id)).toEqual(expected);
    expect(paths()).toEqual(asked.map((path) => `GET ${API}/${path}/${id}`));
  });

  it('refuses an id nothing answers for, and stops at any failure but 404', async () => {
    const ctx = signedIn().ctx();
    await expect(confluenceContent(ctx, BASE(), '999')).rejects.toThrow(
      new ExecutorRefusal("couldn't find the Confluence page or comment 999"),
    );
    // Empties the log in place and leaves the wiki alone, so the last check sees nothing but the
    // second lookup.
    service.received.length = 0;
    // 801 is a seeded footer comment, so a lookup that carried on after the 500 would find it and
    // succeed. That is what makes this prove that no other endpoint is asked.
    service.on(`GET ${API}/pages/801`, { status: 500, text: 'down' });
    // Kept as one promise and awaited twice, since a second call would add another request to the
    // log checked below.
    const failed = confluenceContent(ctx, BASE(), '801');
    await expect(failed).rejects.toBeInstanceOf(ConnectorError);
    await expect(failed).rejects.toMatchObject({ status: 500 });
    expect(paths()).toEqual([`GET ${API}/pages/801`]);
  });
});

describe('commenting in Confluence', () => {
  it.each([
    ['a page gets a new footer comment', '777', 'footer-comments', { pageId: '777' }],
    ['a footer comment gets a footer reply', '801', 'footer-comments', { parentCommentId: '801' }],
    ['an inline comment gets an inline reply', '802', 'inline-comments', { parentCommentId: '802' }],
  ])('%s, deleted again on undo', async (_what, target, path, parent) => {
    const ctx = signedIn().ctx();
    // The text holds a markup character and a line break, so the expected body shows both the
    // escaping to &lt; and the change to a br element.
    const result = await confluenceComment.execute(step('confluence_comment', { text: 'Agreed <3\nShip it', target }), ctx);

    const [posted] = service.requests(`${API}/${path}`, 'POST');
    // A page is named by pageId, but a reply carries just the id of the comment it answers,
    // without the page.
    expect(posted.json).toEqual({
      ...parent,
      body: { representation: 'storage', value: '<p>Agreed &lt;3<br />Ship it</p>' },
    });
    // The id in the result must be that of a comment the wiki really stored. The path is returned
    // next to it because undo needs both to build its DELETE.
    const made = wiki.comments.get(result.comment_id as string)!;
    expect(result).toEqual({ comment_id: made.id, path });

    await confluenceComment.undo!(result, ctx);
    expect(service.requests(`${API}/${path}/${made.id}`, 'DELETE')).toHaveLength(1);
    expect(made.deleted).toBe(true);
  });

  it("comments on the Confluence item's own page", async () => {
    // The external id wraps the page id in a site prefix and a version suffix; of cloud-1:777@3
    // just 777 may reach the request path.
    await confluenceComment.execute(step('confluence_comment', { text: 'x' }), signedIn().ctx(fromConfluence('cloud-1:777@3')));
    expect(paths()).toEqual([`GET ${API}/pages/777`, `POST ${API}/footer-comments`]);
  });

  it('refuses without a text or an id, sending nothing', async () => {
    const ctx = signedIn().ctx();
    await expect(confluenceComment.execute(step('confluence_comment', { target: '777' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no comment to post'),
    );
    // This payload has a text but no target, and the context has no source item, so there is
    // nowhere left to take an id from.
    await expect(confluenceComment.execute(step('confluence_comment', { text: 'x' }), ctx)).rejects.toThrow(
      new ExecutorRefusal("which Confluence page? This task didn't come from Confluence, so add the page ID and try again"),
    );
    expect(service.received).toHaveLength(0);
  });
});

describe('adding to a Confluence page', () => {
  const PAGE_777 = `${API}/pages/777`;

  it('adds the text at the end as the next version, and puts the earlier version back on undo', async () => {
    const ctx = signedIn().ctx();
    const result = await confluenceUpdate.execute(step('confluence_update', { text: 'New & more', target: '777' }), ctx);

    // Page 777 is read twice, first to find out what the id is and then for its content. The
    // filter picks the second read, the one that asks for the storage body.
    const [read] = service.requests(PAGE_777, 'GET').filter((request) => request.query.get('body-format') === 'storage');
    expect(read).toBeDefined();
    expect(service.requests(PAGE_777, 'PUT')[0].json).toEqual({
      id: '777',
      status: 'current',
      title: 'Plan',
      body: { representation: 'storage', value: '<p>Old</p><p>New &amp; more</p>' },
      version: { number: 4, message: 'Added by Tandrel' },
    });
    expect(result).toEqual({ page_id: '777', version: 4, previous_version: 3 });

    // Cleared so that the first PUT found below is the one from undo, not the one from execute.
    service.received.length = 0;
    await confluenceUpdate.undo!(result, ctx);
    const reads = service.requests(PAGE_777, 'GET').map((request) => request.query.toString());
    // Sorted because the two reads are sent together and may arrive in either order. The version
    // asked for, 3, is the previous_version of the result.
    expect(reads.sort()).toEqual(['', 'body-format=storage&version=3']);
    // Undo doesn't go back to number 3: the old body is saved as a new version on top of 4, which
    // makes it 5.
    expect(service.requests(PAGE_777, 'PUT')[0].json).toEqual({
      id: '777',
      status: 'current',
      title: 'Plan',
      body: { representation: 'storage', value: '<p>Old</p>' },
      version: { number: 5, message: 'Undone in Tandrel' },
    });
    expect(wiki.current('777')).toMatchObject({ number: 5, title: 'Plan', body: '<p>Old</p>' });
  });

  it('updates the page a comment is on', async () => {
    await confluenceUpdate.execute(step('confluence_update', { text: 'x', target: '801' }), signedIn().ctx());
    expect(service.requests(PAGE_777, 'PUT')).toHaveLength(1);
  });

  it('refuses the undo once someone else saved the page, and leaves it alone', async () => {
    const ctx = signedIn().ctx();
    const result = await confluenceUpdate.execute(step('confluence_update', { text: 'Mine', target: '777' }), ctx);
    // This save moves the page past version 4, the number kept in the result, and undo compares
    // the two before it writes.
    wiki.edit('777', '<p>Old</p><p>Mine</p><p>Theirs</p>');
    service.received.length = 0;
    await expect(confluenceUpdate.undo!(result, ctx)).rejects.toThrow(
      new ExecutorRefusal('the page has changed since, so restore the earlier version from its history in Confluence'),
    );
    expect(service.requests(PAGE_777, 'PUT')).toHaveLength(0);
    expect(wiki.current('777').body).toBe('<p>Old</p><p>Mine</p><p>Theirs</p>');
  });

  it('reads the earlier and the current page at the same time on undo', async () => {
    const ctx = signedIn().ctx();
    // This has to run before beforeRead is set: execute makes its reads one after the other, so
    // the first would wait for a second that can't come.
    const result = await confluenceUpdate.execute(step('confluence_update', { text: 'Mine', target: '777' }), ctx);
    let waiting = 0;
    // The promise constructor runs its callback at once, so both is assigned before any read can
    // call it; the exclamation mark tells the compiler so.
    let both!: () => void;
    const arrived = new Promise<void>((resolve) => {
      both = resolve;
    });
    // Neither read is answered until both have come in; reads made one after the other would never finish.
    wiki.beforeRead = async () => {
      waiting += 1;
      if (waiting === 2) both();
      await arrived;
    };
    await confluenceUpdate.undo!(result, ctx);
    expect(waiting).toBe(2);
  });

  it('refuses without text before anything is sent', async () => {
    await expect(confluenceUpdate.execute(step('confluence_update', { target: '777' }), signedIn().ctx())).rejects.toThrow(
      new ExecutorRefusal('this suggestion has nothing to add to the page'),
    );
    expect(service.received).toHaveLength(0);
  });
});

describe('creating a Confluence page', () => {
  it('makes the page at the top of the named space, links it, and deletes it on undo', async () => {
    const ctx = signedIn().ctx();
    // The subject has a line break, which must become a space in the title, and the text has angle
    // brackets, which must arrive escaped.
    const result = await confluencePage.execute(
      step('confluence_page', { subject: 'Release\nnotes', text: 'First <draft>', target: 'ENG' }),
      ctx,
    );

    expect(service.requests(`${API}/spaces`, 'GET')[0].query.get('keys')).toBe('ENG');
    expect(service.requests(`${API}/pages`, 'POST')[0].json).toEqual({
      spaceId: 'space-1',
      status: 'current',
      title: 'Release notes',
      body: { representation: 'storage', value: '<p>First &lt;draft&gt;</p>' },
    });
    const made = result.page_id as string;
    // The link starts from the site address with /wiki added, not from the gateway address the
    // requests go to.
    expect(result.url).toBe(`${SITE}/wiki/spaces/S/pages/${made}/Release%20notes`);

    await confluencePage.undo!(result, ctx);
    expect(service.requests(`${API}/pages/${made}`, 'DELETE')).toHaveLength(1);
    expect(wiki.pages.get(made)!.deleted).toBe(true);
  });

  it("finds the space of the Confluence item's page without a target", async () => {
    // The item is a comment, so its page has to be found first, and that page is then read for the
    // space it lies in.
    await confluencePage.execute(step('confluence_page', { subject: 'Notes' }), signedIn().ctx(fromConfluence('cloud-1:801')));
    expect(paths()).toEqual([
      `GET ${API}/pages/801`,
      `GET ${API}/footer-comments/801`,
      `GET ${API}/pages/777`,
      `POST ${API}/pages`,
    ]);
    expect((service.requests(`${API}/pages`, 'POST')[0].json as { spaceId: string }).spaceId).toBe('space-1');
  });

  it('encodes the space key as one query value and refuses a key no space has', async () => {
    // Put into the query as it is, this key would split into two keys values, ENG and HR. Encoded,
    // it arrives as the single value checked below.
    await expect(confluencePage.execute(step('confluence_page', { subject: 'S', target: 'ENG&keys=HR' }), signedIn().ctx())).rejects.toThrow(
      new ExecutorRefusal("there's no Confluence space with the key ENG&keys=HR"),
    );
    expect(service.received.map((request) => request.query.getAll('keys'))).toEqual([['ENG&keys=HR']]);
    expect(service.requests(`${API}/pages`, 'POST')).toHaveLength(0);
  });

  it('refuses without a title, then without a site, then without a space', async () => {
    await expect(confluencePage.execute(step('confluence_page', { target: 'ENG' }), signedIn().ctx())).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no title for the page'),
    );
    // This harness never signed in, and the payload names no space either; the message shows that
    // the connection is checked first.
    await expect(confluencePage.execute(step('confluence_page', { subject: 'S' }), actionHarness(service.url).ctx())).rejects.toThrow(
      new ExecutorRefusal("Confluence isn't connected"),
    );
    await expect(confluencePage.execute(step('confluence_page', { subject: 'S' }), signedIn().ctx())).rejects.toThrow(
      new ExecutorRefusal('which Confluence space? Add its key and try again'),
    );
    expect(service.received).toHaveLength(0);
  });
});
