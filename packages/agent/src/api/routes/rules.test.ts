/*
 * Exercises the inbox rule, project brief and filing routes over HTTP requests, then looks into
 * the store to see what was really kept. One fake Accounts API is started for the whole run and
 * reset before each test, while each test builds its own app with inboxApp. Rows of a workspace
 * called "other" are written straight to the store, which is how the tests get data that the
 * signed-in member must not reach.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rule } from '../../store/rules.js';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { inboxApp } from '../../../test/kit/inbox-app.js';
import { PICK_A_PROJECT } from './rules.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

describe('rules', () => {
  it('adds a rule with its pattern trimmed, lists it and deletes it', async () => {
    const made = inboxApp(fake);
    const project = made.store.createProject({ workspace_id: made.ws, name: 'Finance' });
    const path = `/local/workspaces/${made.ws}/rules`;
    const answer = await made.send('POST', path, { field: 'subject', pattern: '  invoice ', action: 'project', project_id: project.id });
    expect(answer.status).toBe(201);
    const rule = (await answer.json()) as Rule;
    // The id is taken from the answer itself, so this pins every field except the id. The source
    // was not sent and comes back as null.
    expect(rule).toEqual({ id: rule.id, workspace_id: made.ws, source: null, field: 'subject', pattern: 'invoice', action: 'project', project_id: project.id });
    // An ignore rule needs no project, so none is sent.
    await made.send('POST', path, { source: 'slack', field: 'channel', pattern: 'random', action: 'ignore' });
    const listed = (await (await made.send('GET', path)).json()) as Rule[];
    expect(listed.map((r) => r.pattern)).toEqual(['invoice', 'random']);

    expect(await (await made.send('DELETE', `/local/rules/${rule.id}`)).json()).toEqual({ ok: true });
    // Deleting an id that doesn't exist gets the same answer as a real deletion, so only the store
    // check below tells them apart.
    expect(await (await made.send('DELETE', '/local/rules/no-such-rule')).json()).toEqual({ ok: true });
    expect(made.store.listRules(made.ws).map((r) => r.pattern)).toEqual(['random']);
  });

  // The project_id values "theirs" and "unknown" are labels, swapped for real ids in the test
  // body, because the table is built before any project exists.
  it.each([
    ['a project rule without a project', { field: 'text', pattern: 'x', action: 'project' }, PICK_A_PROJECT],
    ['a project of another workspace', { field: 'text', pattern: 'x', action: 'project', project_id: 'theirs' }, 'unknown project'],
    ['an unknown project on a rule that sets aside', { field: 'text', pattern: 'x', action: 'ignore', project_id: 'unknown' }, 'unknown project'],
    ['a pattern of blanks', { field: 'text', pattern: '   ', action: 'ignore' }, 'invalid request'],
    ['an unknown field', { field: 'cc', pattern: 'x', action: 'ignore' }, 'invalid request'],
  ])('refuses %s with 400', async (_case, body, error) => {
    const made = inboxApp(fake);
    const theirs = made.store.createProject({ workspace_id: 'other', name: 'Theirs' });
    // Well formed as a UUID, so it passes the schema and is refused by the project lookup with
    // "unknown project" instead of "invalid request".
    const unknown = '3f0b6c8e-1111-4222-8333-444455556666';
    // Rows without a project_id key stay without one; the first row depends on that to reach
    // PICK_A_PROJECT.
    const sent = { ...body, ...('project_id' in body ? { project_id: body.project_id === 'theirs' ? theirs.id : unknown } : {}) };
    const answer = await made.send('POST', `/local/workspaces/${made.ws}/rules`, sent);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toBe(error);
    expect(made.store.listRules(made.ws)).toEqual([]);
  });

  it('keeps another workspace out: its rules are neither listed, added to nor deleted', async () => {
    const made = inboxApp(fake);
    const theirs = made.store.addRule({ workspace_id: 'other', field: 'text', pattern: 'x', action: 'ignore' });
    expect((await made.send('GET', '/local/workspaces/other/rules')).status).toBe(404);
    expect((await made.send('POST', '/local/workspaces/other/rules', { field: 'text', pattern: 'y', action: 'ignore' })).status).toBe(404);
    // The answer is 200 although nothing is deleted; the proof is the rule still being in the
    // store.
    expect((await made.send('DELETE', `/local/rules/${theirs.id}`)).status).toBe(200);
    expect(made.store.listRules('other')).toHaveLength(1);
    // Signing out turns the refusal for the member's own workspace into 401, where a foreign
    // workspace gave 404 while signed in.
    made.store.signOut();
    expect((await made.send('GET', `/local/workspaces/${made.ws}/rules`)).status).toBe(401);
  });
});

describe('project briefs', () => {
  it('sets a trimmed brief, lists it by project and removes it for a text of blanks', async () => {
    const made = inboxApp(fake);
    const project = made.store.createProject({ workspace_id: made.ws, name: 'Launch' });
    const path = `/local/workspaces/${made.ws}/projects/${project.id}/brief`;
    const set = await made.send('PUT', path, { text: '  Deck, venue and press.  ' });
    // Read after the request, yet expected to equal the stored time, so the store's clock must not
    // move between the two.
    const at = made.storeClock.iso();
    expect(await set.json()).toEqual({ project_id: project.id, text: 'Deck, venue and press.', updated_at: at });
    expect(await (await made.send('GET', `/local/workspaces/${made.ws}/briefs`)).json()).toEqual({
      [project.id]: { text: 'Deck, venue and press.', updated_at: at },
    });
    // Blanks trim down to nothing, which removes the brief; text and updated_at then both come
    // back as null.
    const removed = await made.send('PUT', path, { text: '   ' });
    expect(await removed.json()).toEqual({ project_id: project.id, text: null, updated_at: null });
    expect(made.store.listBriefs(made.ws)).toEqual([]);
  });

  it('refuses a project id that is no UUID, a project of another workspace and a text over 1000 characters', async () => {
    const made = inboxApp(fake);
    const theirs = made.store.createProject({ workspace_id: 'other', name: 'Theirs' });
    const mine = made.store.createProject({ workspace_id: made.ws, name: 'Mine' });
    const put = (projectId: string, text: string) => made.send('PUT', `/local/workspaces/${made.ws}/projects/${projectId}/brief`, { text });

    // Fails on the shape of the id, so the answer carries an issue for projectId, unlike the
    // well-formed foreign id below.
    const notUuid = await put('launch', 'x');
    expect(notUuid.status).toBe(400);
    expect(await notUuid.json()).toMatchObject({ error: 'invalid request', issues: [{ path: ['projectId'] }] });
    const other = await put(theirs.id, 'x');
    expect([other.status, await other.json()]).toEqual([400, { error: 'unknown project' }]);
    // One character over the limit of 1000.
    expect((await put(mine.id, 'x'.repeat(1001))).status).toBe(400);
    expect(made.store.listBriefs(made.ws)).toEqual([]);
    expect((await made.send('GET', '/local/workspaces/other/briefs')).status).toBe(404);
  });
});

describe('filing statistics', () => {
  // A missing, non-numeric or zero value falls back to 30 days, and 1000 is cut to 365.
  it.each([
    [undefined, 30],
    ['abc', 30],
    ['0', 30],
    ['7', 7],
    ['1000', 365],
  ])('looks back over days=%s as %i days', async (days, back) => {
    const made = inboxApp(fake);
    const query = days === undefined ? '' : `?days=${days}`;
    const stats = (await (await made.send('GET', `/local/workspaces/${made.ws}/filing${query}`)).json()) as { since: string };
    // Counted from the store's clock and not the real time, so the match is exact: for days=7 it
    // is now minus 604,800,000 ms.
    expect(stats.since).toBe(new Date(made.storeClock.now().getTime() - back * DAY_MS).toISOString());
  });

  it('refuses another workspace', async () => {
    const made = inboxApp(fake);
    expect((await made.send('GET', '/local/workspaces/other/filing')).status).toBe(404);
  });
});
