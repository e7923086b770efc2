/*
 * Exercises the by-hand inbox routes over requests, from the answer's status down to what the
 * store holds afterwards. Each test builds its own app with inboxApp, plants an item, sends
 * requests through made.send and then reads the result from several sides: the store, the import
 * log, the change notices in made.changes and the plain log in made.logs. The fake servers are
 * shared by the whole run, so what a test leaves in the accounts and Gmail fakes has to be reset
 * before the next one. Where triage runs in the background, a test must wait for the worker to be
 * idle before it looks at the outcome.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountsClient } from '../../accounts-client.js';
import { Connectors } from '../../connectors/accounts.js';
import { ConnectorReaders } from '../../connectors/readers.js';
import type { Task } from '../../store/tasks.js';
import { FakeAccountsApi, FakeGmail, FakeService, GMAIL_TOKEN, fakeHosts } from '../../../test/kit/index.js';
import { inboxApp, type InboxApp } from '../../../test/kit/inbox-app.js';
import { answerOf, modelTask } from '../../../test/kit/triage-worker.js';
import { ALREADY_A_TASK, STILL_HAS_TASK } from './inbox-items.js';

/**
 * One set of servers serves all tests; the apps hold per-test state, so tests may not count on
 * anything an earlier one put in a store.
 */
let fake: FakeAccountsApi;
let gmail: FakeGmail;
let elsewhere: FakeService;
beforeAll(async () => {
  [fake, gmail, elsewhere] = await Promise.all([FakeAccountsApi.start(), FakeGmail.start(), FakeService.start()]);
});
afterAll(() => Promise.all([fake.close(), gmail.close(), elsewhere.close()]));
// A mail added to the Gmail fake would otherwise still be there for the next test. The third
// server isn't reset: it just gives the hosts other than Gmail somewhere local to point at.
beforeEach(() => {
  fake.reset();
  gmail.reset();
});

/**
 * The log lists newest first, so it is reversed to read in the order things happened. Picking five
 * fields drops the rest of an entry, which lets the tests compare whole lines with toEqual.
 */
const logLines = (made: InboxApp) =>
  made.store
    .listImportLog()
    .reverse()
    .map(({ kind, source, level, message, detail }) => ({ kind, source, level, message, detail }));

describe('tasks by hand', () => {
  // The log line says "by hand" although Claude is the actor: tasksByHand uses one wording for
  // both, and the actor is kept on the task's "created" event instead.
  it('makes one task from an item, by the actor, with a log line and a change notice', async () => {
    const made = inboxApp(fake);
    const item = made.add({ subject: 'Deck' });
    const project = made.store.createProject({ workspace_id: made.ws, name: 'Launch' });
    const answer = await made.send(
      'POST',
      `/local/inbox/${item.id}/task`,
      { title: '  Send the deck  ', project_id: project.id, triage_class: 'auto', recommended_actions: [{ kind: 'email', description: 'Mail Ana' }] },
      { 'x-tandrel-client': 'claude' },
    );
    expect(answer.status).toBe(201);
    const task = (await answer.json()) as Task;
    // An automated step with no message written yet waits in the manual column.
    expect(task).toMatchObject({ title: 'Send the deck', project_id: project.id, source: 'email', triage_class: 'manual', inbox_item_id: item.id });
    expect(made.store.getInboxItem(item.id)).toMatchObject({ status: 'task', task_id: task.id });
    expect(made.store.listTaskEvents(task)[0]).toMatchObject({ kind: 'created', actor: 'claude' });
    expect(logLines(made)).toEqual([
      { kind: 'item', source: 'email', level: 'info', message: 'Task, by hand: Send the deck', detail: { item_id: item.id, task_id: task.id } },
    ]);
    // One request gives one notice, because tasksByHand calls changed once after its loop, however
    // many tasks it made.
    expect(made.changes).toEqual([made.ws]);
  });

  it('makes several in order, lists them oldest first, then refuses a second time with 409', async () => {
    const made = inboxApp(fake);
    const item = made.add();
    const answer = await made.send('POST', `/local/inbox/${item.id}/tasks`, { tasks: [{ title: 'First' }, { title: 'Second' }] });
    expect(answer.status).toBe(201);
    expect(((await answer.json()) as Task[]).map((task) => task.title)).toEqual(['First', 'Second']);
    // Read back through the inbox listing rather than the store, so the order the interface
    // receives is checked too, not just that of the creating answer.
    const listed = (await (await made.send('GET', '/local/inbox')).json()) as { tasks: { title: string }[] }[];
    expect(listed[0].tasks.map((task) => task.title)).toEqual(['First', 'Second']);

    // Each body here is valid on purpose. The routes read the body before they look for tasks, so
    // a malformed one would be refused with 400 and the 409 would not be reached.
    for (const [path, body] of [
      ['task', { title: 'Third' }],
      ['tasks', { tasks: [{ title: 'Third' }] }],
      ['notification', { title: 'Heads up' }],
    ] as const) {
      const refused = await made.send('POST', `/local/inbox/${item.id}/${path}`, body);
      expect([refused.status, await refused.json()]).toEqual([409, { error: ALREADY_A_TASK }]);
    }
    expect(made.store.listTasks(made.ws)).toHaveLength(2);
  });

  // Each row breaks one rule of the body schema. The first holds as long as MAX_TASKS_PER_ITEM is
  // below 11, so raising that limit means raising the count here.
  it.each([
    ['11 tasks', { tasks: Array.from({ length: 11 }, (_, n) => ({ title: `T${n}` })) }],
    ['no tasks', { tasks: [] }],
    ['a title of blanks', { tasks: [{ title: '   ' }] }],
    ['a project id that is no UUID', { tasks: [{ title: 'T', project_id: 'p-1' }] }],
  ])('refuses %s with 400 and makes nothing', async (_case, body) => {
    const made = inboxApp(fake);
    const item = made.add();
    const answer = await made.send('POST', `/local/inbox/${item.id}/tasks`, body);
    expect(answer.status).toBe(400);
    // The body is parsed before the item is looked up or written to, so a refusal leaves nothing
    // behind.
    expect(made.store.listTasks(made.ws)).toEqual([]);
  });

  it('refuses a project of another workspace with 400 "unknown project" before making any task', async () => {
    const made = inboxApp(fake);
    const item = made.add();
    const mine = made.store.createProject({ workspace_id: made.ws, name: 'Mine' });
    const theirs = made.store.createProject({ workspace_id: 'other', name: 'Theirs' });
    // The good project comes first deliberately. Were projects checked while tasks are made, "A"
    // would exist by the time "B" is refused; tasksByHand checks all entries first, so neither
    // does.
    const answer = await made.send('POST', `/local/inbox/${item.id}/tasks`, {
      tasks: [{ title: 'A', project_id: mine.id }, { title: 'B', project_id: theirs.id }],
    });
    expect([answer.status, await answer.json()]).toEqual([400, { error: 'unknown project' }]);
    expect(made.store.listTasks(made.ws)).toEqual([]);
    expect(made.store.getInboxItem(item.id)?.status).toBe('new');
  });

  // Both guards ask itemHasTasks, which stops counting a task once it is cancelled. The steps walk
  // through it: a live task blocks the retry, cancelling it lets "Again" be made, and cancelling
  // that one lets the retry through.
  it('turns an item whose only task was cancelled into a task again, and queues it again', async () => {
    const made = inboxApp(fake);
    const item = made.add();
    const first = (await (await made.send('POST', `/local/inbox/${item.id}/task`, { title: 'First' })).json()) as Task;
    const retry = await made.send('POST', `/local/inbox/${item.id}/retry`);
    expect([retry.status, await retry.json()]).toEqual([409, { error: STILL_HAS_TASK }]);
    made.store.updateTask(first.id, { status: 'cancelled' });
    expect((await made.send('POST', `/local/inbox/${item.id}/task`, { title: 'Again' })).status).toBe(201);
    // The item's task_id must have moved on to "Again" by now. If it still named the first task,
    // "Again" would stay live and the retry below would answer 409.
    made.store.updateTask(made.store.getInboxItem(item.id)?.task_id ?? '', { status: 'cancelled' });
    expect((await made.send('POST', `/local/inbox/${item.id}/retry`)).status).toBe(200);
  });
});

describe('the item guard', () => {
  // DELETE has an empty tail because its path ends at the item id. The routes with a body get a
  // valid one, so that the request gets as far as the item lookup.
  it.each([
    ['POST', 'task', { title: 'T' }],
    ['POST', 'tasks', { tasks: [{ title: 'T' }] }],
    ['POST', 'ignore', undefined],
    ['POST', 'notification', { title: 'T' }],
    ['DELETE', '', undefined],
    ['POST', 'retry', undefined],
  ])('%s /local/inbox/:itemId/%s answers 404 for an unknown item and for one of another workspace', async (method, tail, body) => {
    const made = inboxApp(fake);
    const theirs = made.store.addInboxItem({ workspace_id: 'other', source: 'manual', text: 'Theirs' });
    // Both ids must give the very same answer: a different one for the second would reveal that
    // the item exists in another workspace.
    for (const id of ['no-such-item', theirs?.id]) {
      const answer = await made.send(method, `/local/inbox/${id}${tail ? `/${tail}` : ''}`, body);
      expect([answer.status, await answer.json()]).toEqual([404, { error: 'inbox item not found' }]);
    }
    expect(made.store.getInboxItem(theirs?.id ?? '')).toMatchObject({ status: 'new', text: 'Theirs' });
  });
});

describe('a notification by hand', () => {
  it('replaces the item’s notification, logs who made it and tells of the change', async () => {
    const made = inboxApp(fake);
    const item = made.add({ subject: 'Offsite' });
    // Made directly in the store, so it adds no line to the log and no change notice; the counts
    // below cover the two requests alone.
    const earlier = made.store.notifyFromItem(item, { title: 'Earlier', summary: '' });
    const answer = await made.send('POST', `/local/inbox/${item.id}/notification`, { title: '  Offsite moved  ' });
    expect(answer.status).toBe(201);
    const made1 = (await answer.json()) as { id: string; title: string; summary: string };
    expect(made1).toMatchObject({ title: 'Offsite moved', summary: '', inbox_item_id: item.id, read_at: null });
    expect(made.store.getNotification(earlier.id)).toBeNull();
    expect(made.store.getInboxItem(item.id)?.status).toBe('notification');

    // A second notification is allowed although the item already has the status "notification":
    // this route refuses an item for its tasks, not for an earlier notification. The new one takes
    // the old one's place.
    await made.send('POST', `/local/inbox/${item.id}/notification`, { title: 'By Claude', summary: 'Now on Friday.' }, { 'x-tandrel-client': 'claude' });
    expect(logLines(made).map((line) => line.message)).toEqual(['Notification, by hand: Offsite moved', 'Notification, by Claude: By Claude']);
    expect(logLines(made)[0].detail).toEqual({ item_id: item.id, notification_id: made1.id });
    expect(made.store.listNotifications(made.ws).map((n) => n.summary)).toEqual(['Now on Friday.']);
    expect(made.changes).toEqual([made.ws, made.ws]);
  });

  it('refuses a title of blanks', async () => {
    const made = inboxApp(fake);
    const item = made.add();
    expect((await made.send('POST', `/local/inbox/${item.id}/notification`, { title: ' ' })).status).toBe(400);
    expect(made.store.listNotifications(made.ws)).toEqual([]);
  });
});

describe('setting aside and removing', () => {
  it('sets an item aside, tells the library, and keeps it set aside when the library fails', async () => {
    const made = inboxApp(fake);
    const item = made.add({ subject: 'Newsletter' });
    // The failure is set up before the request. The route stores the new status and its log line
    // in a transaction first and calls the library after it, so the error can't undo either.
    made.context.failSetAside = new Error('library busy');
    const answer = await made.send('POST', `/local/inbox/${item.id}/ignore`);
    expect([answer.status, await answer.json()]).toEqual([200, { ok: true }]);
    expect(made.store.getInboxItem(item.id)?.status).toBe('ignored');
    // The call is recorded even though it failed, which shows that the library was asked.
    expect(made.context.setAsideFor).toEqual([item.id]);
    expect(logLines(made)).toEqual([
      { kind: 'item', source: 'email', level: 'info', message: 'Set aside by hand: Newsletter', detail: { item_id: item.id } },
    ]);
    // The failure goes to the application's log, not the import log, which holds just the line
    // about the item.
    expect(made.logs).toEqual(["Tandrel: the library couldn't set aside what it read for an inbox item: library busy"]);
  });

  it('removes the item, its files and notification but not its task, and answers 204 even when the library fails', async () => {
    const made = inboxApp(fake);
    const { store } = made;
    const item = made.add({ subject: 'Invoice', external_id: 'm-1' });
    // A real file is saved, so that removal can be checked twice below: for the attachment's row
    // and for its stored bytes.
    await made.attachments.save(item.id, [
      { part: '1', name: 'a.pdf', mime_type: 'application/pdf', size: 3, content_id: null, inline: false, load: async () => new Uint8Array(3) },
    ]);
    const [file] = store.listAttachments(item.id);
    const task = store.createTask({ workspace_id: made.ws, title: 'Pay', inbox_item_id: item.id });
    store.notifyFromItem(item, { title: 'Invoice', summary: '' });
    // Forgetting comes last in the route, after the rows and the files are gone, so a failure here
    // must not change the 204.
    made.context.failForget = new Error('library locked');

    const answer = await made.send('DELETE', `/local/inbox/${item.id}`);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
    expect(store.getInboxItem(item.id)).toBeNull();
    expect(store.getAttachment(file.id)).toBeNull();
    expect(made.attachments.read(file.id)).toBeNull();
    expect(store.listNotifications(made.ws)).toEqual([]);
    expect(store.getTask(task.id)).not.toBeNull();
    expect(made.context.forgotten).toEqual([item.id]);
    expect(logLines(made).map((line) => line.message)).toEqual(['Removed from the inbox: Invoice']);
    expect(made.logs).toEqual(["Tandrel: the library couldn't forget what it read for a removed inbox item: library locked"]);
    // The store still knows the external id of a removed item, although getInboxItem no longer
    // finds it. That is why the item was given "m-1" above.
    expect(store.hasInboxItem(made.ws, 'email', 'm-1')).toBe(true);
  });
});

describe('queueing again', () => {
  it('queues an item that failed: notification gone, error cleared, triaged in the background', async () => {
    const made = inboxApp(fake, [answerOf([modelTask({ title: 'Now it works' })])]);
    const item = made.add({ subject: 'Budget' });
    made.store.setInboxStatus(item.id, 'error', { error: 'model down' });
    made.store.notifyFromItem(item, { title: 'Budget', summary: '' });
    // Making a notification sets the item's status to "notification", so the error is set once
    // more to have an item that is failed and has a notification too.
    made.store.setInboxStatus(item.id, 'error', { error: 'model down' });

    const answer = await made.send('POST', `/local/inbox/${item.id}/retry`);
    expect([answer.status, await answer.json()]).toEqual([200, { ok: true }]);
    expect(made.store.listNotifications(made.ws)).toEqual([]);
    // Checked before waiting for the worker: the route starts triage without awaiting it, so the
    // item is still "new" here and becomes a task after idle() below.
    expect(made.store.getInboxItem(item.id)).toMatchObject({ status: 'new', error: null });
    await made.worker.idle();
    expect(made.store.getInboxItem(item.id)?.status).toBe('task');
    // Index 0 is the oldest line, the one the retry wrote itself; whatever the triage pass logs
    // comes after it.
    expect(logLines(made)[0]).toEqual({ kind: 'item', source: 'email', level: 'info', message: 'Queued again: Budget', detail: { item_id: item.id } });
  });

  it('reads an e-mail again from Gmail and keeps the new text', async () => {
    // The app creates the store and secrets that Connectors needs, so the instance is made inside
    // the callback and kept here for the test to save a grant in.
    let connectors: Connectors | null = null;
    const made = inboxApp(fake, undefined, ({ store, secrets, attachments }) => {
      connectors = new Connectors(store, secrets);
      // The Gmail address comes after the spread, so it replaces whatever fakeHosts set for that
      // name.
      const hosts = { ...fakeHosts(elsewhere.url), gmail: gmail.url };
      const accounts = new AccountsClient({ baseUrl: fake.url });
      return { readers: new ConnectorReaders({ store, secrets, accounts, connectors, attachments, hosts }) };
    });
    const grant = { access_token: GMAIL_TOKEN, refresh_token: null, expires_at: null, account_label: 'a@x.test', extra: { email: 'a@x.test' } };
    connectors!.save('gmail', grant, made.ws);
    gmail.add({ id: 'm1', internalDate: Date.parse('2026-03-02T08:00:00Z'), from: 'Ann <ann@x.test>', subject: 'Figures', text: 'The whole mail' });
    // The item is tied to the mail by two values: external_id "m1" matches the mail's id, and the
    // account matches the label and address in the grant. Its text differs from the mail's, so
    // finding "The whole mail" below proves it was replaced.
    const item = made.add({ subject: 'Figures', text: 'The cut mail', external_id: 'm1', account: 'a@x.test' });

    expect((await made.send('POST', `/local/inbox/${item.id}/retry`)).status).toBe(200);
    expect(made.store.getInboxItem(item.id)?.text).toContain('The whole mail');
    expect(logLines(made)[0].message).toBe('Queued again, read again from Gmail: Figures');
  });

  // The retry looks for tasks twice, before and after the reading. The first look passes here, and
  // the stub then makes a task, so the refusal comes from the second.
  it('refuses with 409 when a task was made from the item while it was read again', async () => {
    const made = inboxApp(fake, undefined, ({ store, secrets }) => {
      const accounts = new AccountsClient({ baseUrl: fake.url });
      const readers = new ConnectorReaders({ store, secrets, accounts, connectors: new Connectors(store, secrets) });
      // Another request makes a task of the item while Gmail is asked.
      readers.reread = async (read) => {
        store.createTask({ workspace_id: read.workspace_id, title: 'Made meanwhile', inbox_item_id: read.id });
        return 'A new text';
      };
      return { readers };
    });
    const item = made.add();
    const answer = await made.send('POST', `/local/inbox/${item.id}/retry`);
    expect([answer.status, await answer.json()]).toEqual([409, { error: STILL_HAS_TASK }]);
    // The stub did return a new text. Keeping the old one, with an empty log, shows that the
    // refusal came before the transaction that writes both.
    expect(made.store.getInboxItem(item.id)?.text).toBe('Can you send the budget?');
    expect(made.store.listImportLog()).toEqual([]);
  });
});
