/*
 * Exercises the Gmail labelling job end to end against an in-memory store and a local fake of
 * Gmail's label and modify endpoints. A helper builds the store, the stored grants, the real
 * connector client and the job, then hands back small functions that add mail and tasks. A test
 * seeds those, calls `run()` once for each pass it wants, and compares the marks in the store with
 * the labels and requests the fake recorded. The one fake server is shared by the tests and reset
 * before each, so request counts and label ids start afresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GMAIL_MODIFY_SCOPE, type GmailMarkRead } from '@tandrel/shared';
import { FakeGmailLabels, gmailError, type FakeMailbox } from '../../../test/kit/fake-gmail-labels.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { memoryStore } from '../../../test/kit/store.js';
import { Secrets } from '../../secrets.js';
import type { Store } from '../../store/index.js';
import { ConnectorClient } from '../client.js';
import type { ConnectorAccount } from '../records.js';
import { GmailLabels, canModifyGmail } from './labels.js';

const ANN = 'ann@example.test';
const BO = 'bo@example.test';
/**
 * Mixes a space and a comma between scopes on purpose: the modify scope is found only if the
 * granted scopes are split on both.
 */
const LABELLING_SCOPE = `openid https://www.googleapis.com/auth/gmail.readonly,${GMAIL_MODIFY_SCOPE}`;

let gmail: FakeGmailLabels;

beforeAll(async () => {
  gmail = await FakeGmailLabels.start();
});
afterAll(() => gmail.close());
beforeEach(() => gmail.reset());

/**
 * The id doubles as label, email and key suffix. `over` is spread last and shallowly, so passing
 * `extra` replaces the whole object and must repeat both the email and the scope.
 */
function account(id: string, over: Partial<ConnectorAccount> = {}): ConnectorAccount {
  return {
    id,
    account_label: id,
    connected_at: '2026-03-01T00:00:00.000Z',
    method: 'oauth',
    extra: { email: id, scope: LABELLING_SCOPE },
    workspace_id: 'ws',
    key: `gmail_grant:${id}`,
    legacy: false,
    ...over,
  };
}

/**
 * The fake keeps one mailbox per token, so a distinct token for each account shows which account a
 * request was made as.
 */
const tokenOf = (id: string) => `token-of-${id}`;

/** The job as the account opening builds it, over the real service client and the fake Gmail. */
function labelling(accounts: ConnectorAccount[] = [account(ANN)], markRead?: GmailMarkRead) {
  const { store } = memoryStore();
  const secrets = new Secrets(null);
  for (const listed of accounts) {
    // Stored under the account's own key, with no expiry and no refresh token. An attempt to
    // refresh would hit the rejecting `json` below and fail the test.
    secrets.set(listed.key, JSON.stringify({ access_token: tokenOf(listed.id), refresh_token: null, expires_at: null }));
  }
  const hosts = fakeHosts(gmail.url);
  const client = new ConnectorClient({
    store,
    secrets,
    accounts: { json: () => Promise.reject(new Error('no refresh expected')) },
    connectors: { accounts: () => accounts },
    hosts,
    sleep: () => Promise.resolve(),
  });
  // Without `markRead` nothing is stored, so the job runs on the default setting, which the first
  // test shows to behave like 'close'.
  if (markRead) store.setSetting('gmail', { categories: [], mark_read: markRead });
  const job = new GmailLabels(store, () => accounts, (id, url, init) => client.call('gmail', url, init, id), hosts);
  const box = (id = accounts[0].id): FakeMailbox => gmail.mailbox(tokenOf(id));
  /** An imported, unread email as the import run leaves it. */
  const mail = (externalId: string, from: string | null = accounts[0].id): string => {
    const item = store.addInboxItem({ workspace_id: 'ws', source: 'email', external_id: externalId, account: from, text: 'hi' });
    if (!item) throw new Error('the item was refused');
    // The mark 'new' is what makes the item due for the next pass.
    store.setGmailMark(item.id, 'new');
    // A null account is placed in the first account's mailbox, matching how the job assigns mail
    // that names no account.
    box(from ?? accounts[0].id).message(externalId);
    return item.id;
  };
  // The link through `inbox_item_id` is what lets the job see the mail's tasks and whether one is
  // still open.
  const task = (itemId: string, status: 'todo' | 'done' = 'todo') =>
    store.createTask({ workspace_id: 'ws', title: 'Answer', inbox_item_id: itemId, status }).id;
  return { store, job, box, mail, task };
}

function markOf(store: Store, itemId: string) {
  return store.getInboxItem(itemId)?.gmail_mark;
}

/** The line logged for a Gmail error answer. */
function warning(code: number, message: string, status: string, who = 'Gmail'): string {
  // Rebuilds the logged text from the same answer the fake gives, with the JSON body cut to 200
  // characters, so the expected and actual warnings match exactly.
  const body = (gmailError(code, message, status) as { json: unknown }).json;
  return `${who}: couldn't label email: Gmail answered ${code}: ${JSON.stringify(body).slice(0, 200)}`;
}

/**
 * The log lists the newest line first; reversing it lets tests state warnings in the order they
 * happened.
 */
function warnings(store: Store): string[] {
  return store
    .listImportLog()
    .filter((line) => line.level === 'warn')
    .map((line) => line.message)
    .reverse();
}

describe('GmailLabels', () => {
  it('labels on import, adds Done and marks read when the task closes, and takes Done off when it reopens', async () => {
    const { store, job, box, mail, task } = labelling();
    const item = mail('m-1');
    const taskId = task(item);

    await job.run();
    // The two labels are created one after the other, so "Tandrel" becomes Label_1 and
    // "Tandrel/Done" Label_2, the ids expected further down.
    const posts = gmail.labelRequests().filter((request) => request.method === 'POST');
    expect(posts.map((request) => request.json)).toEqual([
      { name: 'Tandrel', labelListVisibility: 'labelShow', messageListVisibility: 'show' },
      { name: 'Tandrel/Done', labelListVisibility: 'labelShow', messageListVisibility: 'show' },
    ]);
    expect(box().labelsOf('m-1')).toEqual(['INBOX', 'Tandrel', 'UNREAD']);
    expect(markOf(store, item)).toBe('labelled');

    store.updateTask(taskId, { status: 'done' });
    await job.run();
    expect(box().labelsOf('m-1')).toEqual(['INBOX', 'Tandrel', 'Tandrel/Done']);
    expect(markOf(store, item)).toBe('done');

    // Reopening removes only Label_2. UNREAD is not put back, so the mail stays read.
    store.updateTask(taskId, { status: 'in_progress' });
    await job.run();
    expect(box().labelsOf('m-1')).toEqual(['INBOX', 'Tandrel']);
    expect(markOf(store, item)).toBe('labelled');

    // Label ids were looked up once and kept; the mail is not due again.
    await job.run();
    expect(gmail.labelRequests().filter((request) => request.method === 'GET')).toHaveLength(1);
    expect(gmail.modifies().map(({ add, remove }) => ({ add, remove }))).toEqual([
      { add: ['Label_1'], remove: [] },
      { add: ['Label_2'], remove: ['UNREAD'] },
      { add: [], remove: ['Label_2'] },
    ]);
    expect(warnings(store)).toEqual([]);
  });

  it.each([
    // setting, task closed before the first pass, labels after, mark
    ['import', false, ['INBOX', 'Tandrel'], 'labelled'],
    ['never', false, ['INBOX', 'Tandrel', 'UNREAD'], 'labelled'],
    ['close', false, ['INBOX', 'Tandrel', 'UNREAD'], 'labelled'],
    ['import', true, ['INBOX', 'Tandrel', 'Tandrel/Done'], 'done'],
    ['close', true, ['INBOX', 'Tandrel', 'Tandrel/Done'], 'done'],
    ['never', true, ['INBOX', 'Tandrel', 'Tandrel/Done', 'UNREAD'], 'done'],
  ] as const)('mark_read %s, task closed before the first pass %s: one change', async (markRead, closed, labels, mark) => {
    const { store, job, box, mail, task } = labelling([account(ANN)], markRead);
    const item = mail('m-1');
    task(item, closed ? 'done' : 'todo');
    await job.run();
    // A mail whose task is already closed goes from 'new' straight to 'done': with 'close', one
    // request adds both labels and removes UNREAD.
    expect(gmail.modifies()).toHaveLength(1);
    expect(box().labelsOf('m-1')).toEqual(labels);
    expect(markOf(store, item)).toBe(mark);
  });

  it.each(['import', 'never'] as const)('under %s, closing the task later adds Done alone', async (markRead) => {
    const { store, job, box, mail, task } = labelling([account(ANN)], markRead);
    const lone = mail('m-lone');
    const item = mail('m-1');
    const taskId = task(item);
    await job.run();
    // A cancelled task counts as closed, just as a done one does.
    store.updateTask(taskId, { status: 'cancelled' });
    await job.run();
    // `remove` is empty for both settings: 'import' already took UNREAD off in the first pass, and
    // 'never' leaves it alone.
    expect(gmail.modifies().at(-1)).toMatchObject({ message: 'm-1', add: ['Label_2'], remove: [] });
    expect(markOf(store, item)).toBe('done');
    // An email that made no task is labelled once and stays so.
    expect(gmail.modifies().filter((call) => call.message === 'm-lone')).toHaveLength(1);
    expect(markOf(store, lone)).toBe('labelled');
    expect(box().labelsOf('m-lone')).toEqual(markRead === 'import' ? ['INBOX', 'Tandrel'] : ['INBOX', 'Tandrel', 'UNREAD']);
  });

  it('uses labels the mailbox already has in another letter case', async () => {
    const { job, box, mail } = labelling();
    const own = box().label('tandrel');
    mail('m-1');
    await job.run();
    const posts = gmail.labelRequests().filter((request) => request.method === 'POST');
    expect(posts.map((request) => (request.json as { name: string }).name)).toEqual(['Tandrel/Done']);
    expect(gmail.modifies()[0].add).toEqual([own]);
  });

  it('marks an email Gmail no longer has gone, labels the next, and never touches it again', async () => {
    const { store, job, box, mail } = labelling();
    const deleted = mail('m-deleted');
    // The space and slash in this id check that it is encoded as a single path segment; unescaped,
    // the slash would split the address.
    const kept = mail('m kept/1');
    // The fake now answers 404 for this message, which the job records as 'gone' before going on
    // to the next row instead of ending the pass.
    box().forget('m-deleted');
    await job.run();
    expect(markOf(store, deleted)).toBe('gone');
    expect(markOf(store, kept)).toBe('labelled');
    await job.run();
    expect(gmail.modifies().map((call) => call.message)).toEqual(['m-deleted', 'm kept/1']);
    expect(warnings(store)).toEqual([]);
  });

  it('keeps what a failing pass did, logs a repeated failure once, and looks the labels up again', async () => {
    const { store, job, mail } = labelling();
    const first = mail('m-1');
    const second = mail('m-2');
    // Only m-2 fails. The first pass labels m-1 and stops at m-2, the second retries m-2 alone,
    // giving the calls m-1, m-2, m-2. Each failure drops the cached label ids, hence two label
    // lookups.
    gmail.service.on('POST /gmail/v1/users/me/messages/m-2/modify', gmailError(500, 'Backend Error', 'INTERNAL'));
    await job.run();
    await job.run();
    expect(markOf(store, first)).toBe('labelled');
    expect(markOf(store, second)).toBe('new');
    expect(gmail.modifies().map((call) => call.message)).toEqual(['m-1', 'm-2', 'm-2']);
    expect(gmail.labelRequests().filter((request) => request.method === 'GET')).toHaveLength(2);
    expect(warnings(store)).toEqual([warning(500, 'Backend Error', 'INTERNAL')]);

    // Another message is logged; after a pass that labels everything, the same one is logged again.
    gmail.fail(gmailError(502, 'Bad Gateway', 'UNAVAILABLE'));
    await job.run();
    gmail.fail(null);
    gmail.service.on('POST /gmail/v1/users/me/messages/m-2/modify', { json: { id: 'm-2', labelIds: [] } });
    // This pass succeeds throughout, which clears the remembered warning; without it the next 502
    // would count as a repeat and stay unlogged.
    await job.run();
    expect(markOf(store, second)).toBe('labelled');
    gmail.fail(gmailError(502, 'Bad Gateway', 'UNAVAILABLE'));
    mail('m-3');
    await job.run();
    await job.run();
    expect(warnings(store)).toEqual([
      warning(500, 'Backend Error', 'INTERNAL'),
      warning(502, 'Bad Gateway', 'UNAVAILABLE'),
      warning(502, 'Bad Gateway', 'UNAVAILABLE'),
    ]);
  });

  it('labels only through accounts granted gmail.modify, naming the account in its warning', async () => {
    const modifying = account(ANN, { account_label: 'Ann at work' });
    const readOnly = account(BO, { extra: { email: BO, scope: 'https://www.googleapis.com/auth/gmail.readonly' } });
    const { store, job, mail } = labelling([modifying, readOnly]);
    const anns = mail('m-ann', ANN);
    const old = mail('m-old', null); // from before several mailboxes: the first account's
    const bos = mail('m-bo', BO);
    // Added directly rather than through `mail`, which would also create a message in a mailbox.
    // Its account is not among the connected ones, so the job skips it and the mark stays 'new'.
    const orphan = store.addInboxItem({
      workspace_id: 'ws',
      source: 'email',
      external_id: 'm-orphan',
      account: 'removed@example.test',
      text: 'hi',
    })!;
    store.setGmailMark(orphan.id, 'new');
    await job.run();
    expect(gmail.modifies().map(({ token, message }) => [token, message])).toEqual([
      [tokenOf(ANN), 'm-ann'],
      [tokenOf(ANN), 'm-old'],
    ]);
    expect([anns, old, bos, orphan.id].map((id) => markOf(store, id))).toEqual(['labelled', 'labelled', 'new', 'new']);

    gmail.fail(gmailError(500, 'Backend Error', 'INTERNAL'));
    mail('m-ann-2', ANN);
    await job.run();
    // The account is named because two are connected, even though only one of them may label; with
    // a single account the warning says just "Gmail".
    expect(warnings(store)).toEqual([warning(500, 'Backend Error', 'INTERNAL', 'Gmail (Ann at work)')]);
  });

  it('shares one pass among triggers, and does nothing without a labelling account', async () => {
    const { job, mail } = labelling();
    mail('m-1');
    const first = job.run();
    // Compares promise identity, so `run` must hand back the very promise under way; an `async`
    // wrapper would return a new one each time.
    expect(job.run()).toBe(first);
    await first;
    expect(gmail.modifies()).toHaveLength(1);

    const readOnly = account(ANN, { extra: { email: ANN, scope: 'https://www.googleapis.com/auth/gmail.readonly' } });
    expect(canModifyGmail(readOnly)).toBe(false);
    const idle = labelling([readOnly]);
    idle.mail('m-2');
    // Drops the requests of the first half, so the empty list below proves the idle job sent
    // nothing, although its store holds a mail that is due.
    gmail.service.received.length = 0;
    await idle.job.run();
    expect(gmail.service.received).toEqual([]);
    expect(idle.store.listImportLog()).toEqual([]);
  });
});
