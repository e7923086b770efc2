/*
 * Sends requests to the local inbox routes and checks both the answer and what the store holds
 * afterwards. One fake accounts API serves the whole run and is reset before each test, while
 * every test builds its own app with `inboxApp`, so items never carry over. Items are mostly put
 * straight into the store to set a scene; posting one through the route also starts background
 * triage, which a test must wait for before it looks at the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { inboxApp } from '../../../test/kit/inbox-app.js';
import { answerOf, modelTask } from '../../../test/kit/triage-worker.js';
import { FILING_AT_ONCE, type ListedItem } from './inbox.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const listOf = async (answer: Response) => (await answer.json()) as ListedItem[];

describe('adding an item by hand', () => {
  it('keeps the trimmed text, answers 201 and a triage pass in the background makes it a task', async () => {
    // One scripted model answer is enough, because this test adds a single item and triage asks
    // the model once for it.
    const made = inboxApp(fake, [answerOf([modelTask({ title: 'Send Ada the budget' })])]);
    const answer = await made.send('POST', `/local/workspaces/${made.ws}/inbox`, {
      text: '  Can you send the budget by Friday?  ',
      subject: 'Budget',
      author: 'Ada',
    });
    expect(answer.status).toBe(201);
    const item = (await answer.json()) as { id: string; text: string; source: string; status: string };
    // The status is still `new` although triage has been started: the route answers with the item
    // as it was stored and does not wait for the pass. The source was not sent, so it comes from
    // the schema's default.
    expect(item).toMatchObject({ text: 'Can you send the budget by Friday?', source: 'manual', status: 'new' });

    // Without this wait the list could be read before the pass has turned the item into a task.
    await made.worker.idle();
    // Comparing the whole list of ids shows that the model was asked exactly once. If there were
    // no reasoner, the optional chain would give undefined and the check would fail.
    expect(made.reasoner?.calls.map((call) => call.input.item.id)).toEqual([item.id]);
    const [listed] = await listOf(await made.send('GET', '/local/inbox'));
    expect(listed).toMatchObject({ id: item.id, status: 'task', tasks: [{ title: 'Send Ada the budget' }] });
    // The link is checked from both ends: the list names the task, and the stored task points back
    // to the item.
    expect(made.store.getTask(listed.tasks[0].id)).toMatchObject({ title: 'Send Ada the budget', inbox_item_id: item.id });
  });

  it('answers 200 with duplicate true for a known external id, also after the item was removed', async () => {
    const made = inboxApp(fake);
    const path = `/local/workspaces/${made.ws}/inbox`;
    const first = await made.send('POST', path, { text: 'Hello', source: 'jira', external_id: 'PROJ-1' });
    expect(first.status).toBe(201);
    const { id } = (await first.json()) as { id: string };
    const again = await made.send('POST', path, { text: 'Hello', source: 'jira', external_id: 'PROJ-1' });
    // The store gives null for an external id it has already seen, and the route then answers with
    // the default status 200 and no item.
    expect([again.status, await again.json()]).toEqual([200, { duplicate: true }]);
    expect((await made.send('DELETE', `/local/inbox/${id}`)).status).toBe(204);
    // Deleting an item does not free its external id, so a source that delivers the same thing
    // again cannot bring a removed item back.
    const afterRemoval = await made.send('POST', path, { text: 'Hello', source: 'jira', external_id: 'PROJ-1' });
    expect([afterRemoval.status, await afterRemoval.json()]).toEqual([200, { duplicate: true }]);
  });

  // Each body breaks one rule of the schema: three blanks trim to an empty text, 50,001 characters
  // is one over the limit, and `fax` is not among the known sources.
  it.each([
    ['a text of blanks', { text: '   ' }, 400],
    ['a text over 50000 characters', { text: 'x'.repeat(50_001) }, 400],
    ['an unknown source', { text: 'Hi', source: 'fax' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const made = inboxApp(fake);
    const answer = await made.send('POST', `/local/workspaces/${made.ws}/inbox`, body);
    expect(answer.status).toBe(status);
    // The refusal must come before anything is written, so the count is taken over the whole
    // store.
    expect(made.store.countInbox()).toBe(0);
  });

  it('answers 404 for a workspace that is not the member’s and 401 without a session', async () => {
    const made = inboxApp(fake);
    const other = await made.send('POST', '/local/workspaces/other/inbox', { text: 'Hi' });
    expect([other.status, await other.json()]).toEqual([404, { error: 'workspace not found' }]);
    // The workspace id stays the member's own, so the 401 can only come from the missing session.
    made.store.signOut();
    const out = await made.send('POST', `/local/workspaces/${made.ws}/inbox`, { text: 'Hi' });
    expect([out.status, await out.json()]).toEqual([401, { error: 'sign in required' }]);
  });
});

describe('the inbox list', () => {
  it('gives every item newest first with its tasks, filter prompt and files, narrowed by the query', async () => {
    const made = inboxApp(fake);
    const { store } = made;
    // The order of these two calls matters, since the list is expected newest first.
    const older = made.add({ subject: 'Older' });
    const newer = made.add({ subject: 'Newer' });
    const task = store.createTask({ workspace_id: made.ws, title: 'Reply', inbox_item_id: older.id });
    store.setInboxStatus(older.id, 'task', { task_id: task.id });
    store.setSetting('connectors.prompts', { gmail: 'Only invoices matter.' });
    await made.attachments.save(newer.id, [
      { part: '1', name: 'a.png', mime_type: 'image/png', size: 3, content_id: null, inline: true, load: async () => new Uint8Array(3) },
    ]);
    // This item sits in the same store but in a workspace the member does not have. The unfiltered
    // list below must leave it out.
    store.addInboxItem({ workspace_id: 'elsewhere', source: 'manual', text: 'Not the member’s' });

    const all = await listOf(await made.send('GET', '/local/inbox'));
    expect(all.map((item) => item.subject)).toEqual(['Newer', 'Older']);
    // The comparison is exact, so it also proves that a listed file carries four fields and not
    // its part, its content id or its own id.
    expect(all[0]).toEqual({
      ...store.getInboxItem(newer.id),
      tasks: [],
      filter_prompt: 'Only invoices matter.',
      attachments: [{ name: 'a.png', mime_type: 'image/png', size: 3, inline: true }],
    });
    expect(all[1].tasks).toEqual([{ id: task.id, title: 'Reply' }]);
    // `toEqual` treats a key holding undefined as absent, so a separate check is needed to show
    // that the key is not there at all.
    expect(all[0]).not.toHaveProperty('similar_tasks');

    const narrowed = await listOf(await made.send('GET', `/local/inbox?workspace_id=${made.ws}&status=task`));
    expect(narrowed.map((item) => item.id)).toEqual([older.id]);
    // Naming a foreign workspace is refused outright, where the unfiltered list silently drops its
    // items.
    expect((await made.send('GET', '/local/inbox?workspace_id=elsewhere')).status).toBe(404);
    expect((await made.send('GET', '/local/inbox?status=later')).status).toBe(400);
  });

  it(`with filing adds similar past tasks and the library's references, asking for ${FILING_AT_ONCE} items at a time`, async () => {
    const made = inboxApp(fake);
    const { store, context } = made;
    const project = store.createProject({ workspace_id: made.ws, name: 'Finance' });
    const dropped = store.createProject({ workspace_id: made.ws, name: 'Old' });
    // Only active projects count for filing examples. The task for Bo matches the items as well as
    // the one for Ada does, so its absence below is due to the dropped project.
    store.updateProject(dropped.id, { status: 'dropped' });
    const past = store.createTask({ workspace_id: made.ws, title: 'Send the budget to Ada', project_id: project.id });
    store.createTask({ workspace_id: made.ws, title: 'Send the budget to Bo', project_id: dropped.id });
    // Ten items are more than the limit of four, so a lost limit would show up as a higher peak.
    const items = Array.from({ length: 10 }, () => made.add({ subject: 'Budget', text: 'Send the budget please' }));
    context.referencesFor.set(items[0].id, [{ document_id: 'd1', title: 'Budget 2026' }]);

    const listed = await listOf(await made.send('GET', '/local/inbox?filing=true'));
    expect(listed).toHaveLength(10);
    // The peak must equal the limit: a lower one would mean the items were not asked for side by
    // side, a higher one that the limit did not hold.
    expect(context.peak).toBe(FILING_AT_ONCE);
    expect(context.similarAsked).toHaveLength(10);
    // Looked up by id because the list runs newest first, which puts the first item added at the
    // end.
    const first = listed.find((item) => item.id === items[0].id);
    expect(first?.similar_tasks).toEqual([
      { title: past.title, summary: '', source: 'manual', from: null, channel: null, project_id: project.id },
    ]);
    expect(first?.library).toEqual([{ document_id: 'd1', title: 'Budget 2026' }]);
    // An item without references gets an empty list, not a missing key.
    expect(listed.find((item) => item.id === items[1].id)?.library).toEqual([]);
  });
});

describe('counts and triage now', () => {
  it('counts waiting and failed items of the workspace', async () => {
    const made = inboxApp(fake);
    made.add();
    made.add();
    // The third item is moved to `error`, so it leaves the waiting count: three items give 2
    // waiting and 1 failed.
    made.store.setInboxStatus(made.add().id, 'error', { error: 'model down' });
    const answer = await made.send('GET', `/local/workspaces/${made.ws}/inbox/counts`);
    expect(await answer.json()).toEqual({ waiting: 2, failed: 1 });
    expect((await made.send('GET', '/local/workspaces/other/inbox/counts')).status).toBe(404);
  });

  it('runs one pass and answers how many items it settled', async () => {
    const made = inboxApp(fake, [answerOf([modelTask()]), answerOf([modelTask({ title: 'Second' })])]);
    // Added straight to the store, so no background pass starts and both items are still waiting
    // when the route is called.
    made.add();
    made.add();
    const answer = await made.send('POST', '/local/inbox/process');
    // No wait for the worker is needed here, because this route answers only after the pass has
    // ended.
    expect([answer.status, await answer.json()]).toEqual([200, { processed: 2 }]);
    expect(made.store.countInbox({ status: 'task' })).toBe(2);
  });
});
