/*
 * Covers notifications and stored files: listing, opening, dismissing, and the headers a file is
 * served with. `notify` and `kept` put their data straight into the app's store, so each test
 * sends only the requests it is about. Times come from the store's own clock, which moves only
 * under the test's control, and that is why timestamps can be compared exactly. Records of a
 * workspace named `other` sit in the same store to show that the guards hold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Notification } from '../../store/notifications.js';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { inboxApp, type InboxApp } from '../../../test/kit/inbox-app.js';
import { dispositionName } from './attachments.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/** A notification of a fresh item of the workspace, one second after the last. */
function notify(made: InboxApp, title: string, workspaceId = made.ws): Notification {
  // Only the default workspace goes through `made.add`; for a foreign one the item is written with
  // its workspace id given outright.
  const item = workspaceId === made.ws ? made.add({ subject: title }) : made.store.addInboxItem({ workspace_id: workspaceId, source: 'manual', text: title });
  // The store gives null for an item it refuses as a duplicate. The check stops the test early and
  // narrows the type.
  if (!item) throw new Error('the item was refused');
  return made.store.notifyFromItem(item, { title, summary: '' });
}

const titles = async (answer: Response) => ((await answer.json()) as Notification[]).map((n) => n.title);

describe('notifications', () => {
  it('lists those not cleared newest first, and with read=1 the cleared ones too', async () => {
    const made = inboxApp(fake);
    const first = notify(made, 'First');
    notify(made, 'Second');
    made.store.dismissNotifications(made.ws, [first.id]);
    expect(await titles(await made.send('GET', `/local/workspaces/${made.ws}/notifications`))).toEqual(['Second']);
    // Clearing hides a notification from the default list but does not delete it, and the cleared
    // one keeps its place by age.
    expect(await titles(await made.send('GET', `/local/workspaces/${made.ws}/notifications?read=1`))).toEqual(['Second', 'First']);
    expect((await made.send('GET', '/local/workspaces/other/notifications')).status).toBe(404);
  });

  it('opens one: marks it read once and gives its item', async () => {
    const made = inboxApp(fake);
    const notification = notify(made, 'Offsite');
    const opened = await made.send('GET', `/local/notifications/${notification.id}`);
    const body = (await opened.json()) as Notification & { item: unknown };
    const item = made.store.getInboxItem(notification.inbox_item_id ?? '');
    // The new `read_at` is already in the answer because the route marks the notification first
    // and then reads it again. The item is cut down to five fields, and the exact comparison would
    // catch a sixth.
    expect(body).toEqual({
      ...notification,
      read_at: made.storeClock.iso(),
      item: { id: item?.id, subject: 'Offsite', text: item?.text, received_at: item?.received_at, external_id: null },
    });
    // A minute passes so that a second marking would leave a different time; an equal `read_at`
    // proves the first one stands.
    made.storeClock.advance(60_000);
    const again = (await (await made.send('GET', `/local/notifications/${notification.id}`)).json()) as Notification;
    expect(again.read_at).toBe(body.read_at);
  });

  it('answers 404 for an unknown notification and for one of another workspace', async () => {
    const made = inboxApp(fake);
    const theirs = notify(made, 'Theirs', 'other');
    for (const id of ['no-such-id', theirs.id]) {
      const answer = await made.send('GET', `/local/notifications/${id}`);
      // Both ids get the same answer, so a caller cannot tell a foreign notification from one that
      // does not exist.
      expect([answer.status, await answer.json()]).toEqual([404, { error: 'notification not found' }]);
    }
    // Still unread, so the refusal came before the step that marks it.
    expect(made.store.getNotification(theirs.id)?.read_at).toBeNull();
  });
});

describe('dismissing', () => {
  // The body is passed as finished text, not as an object, which lets the tests below send broken
  // JSON. Leaving it out sends an empty body.
  const dismiss = (made: InboxApp, body?: string) => made.send('POST', `/local/workspaces/${made.ws}/notifications/dismiss`, body);
  const open = (made: InboxApp) => made.store.listNotifications(made.ws).map((n) => n.title);

  it('clears every notification of the workspace for an empty body, and only the given ones of it with ids', async () => {
    const made = inboxApp(fake);
    const first = notify(made, 'First');
    notify(made, 'Second');
    const theirs = notify(made, 'Theirs', 'other');
    // The foreign id is passed over without an error: the call succeeds, clears the member's own
    // notification and leaves the other alone.
    const some = await dismiss(made, JSON.stringify({ ids: [first.id, theirs.id] }));
    expect([some.status, await some.json()]).toEqual([200, { ok: true }]);
    expect(open(made)).toEqual(['Second']);
    expect(made.store.getNotification(theirs.id)?.dismissed_at).toBeNull();
    // Dismissing a notification that was never opened also marks it read, with the same time.
    expect(made.store.getNotification(first.id)).toMatchObject({ dismissed_at: made.storeClock.iso(), read_at: made.storeClock.iso() });

    // With no body there are no ids, which the route hands to the store as null, meaning all of
    // this workspace.
    expect((await dismiss(made)).status).toBe(200);
    expect(open(made)).toEqual([]);
    expect(made.store.getNotification(theirs.id)?.dismissed_at).toBeNull();
    // One change is reported per dismissal, and only for the member's workspace.
    expect(made.changes).toEqual([made.ws, made.ws]);
  });

  // The first two bodies fail as JSON, the last two against the schema. A null `ids` has to be
  // refused, because the route uses null towards the store for "clear all" and would otherwise
  // empty the list.
  it.each([
    ['a cut-off body', '{"ids":["', 'send a JSON body'],
    ['a body that is not JSON', 'ids=all', 'send a JSON body'],
    ['ids of null', '{"ids":null}', 'invalid request'],
    ['ids that are not a list', '{"ids":"all"}', 'invalid request'],
  ])('clears nothing for %s', async (_case, body, error) => {
    const made = inboxApp(fake);
    notify(made, 'Kept');
    const answer = await dismiss(made, body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toBe(error);
    expect(open(made)).toEqual(['Kept']);
  });
});

describe('files', () => {
  async function kept(made: InboxApp, name: string, mimeType: string, workspaceId = made.ws): Promise<string> {
    const item = made.store.addInboxItem({ workspace_id: workspaceId, source: 'email', text: 'See the file' });
    if (!item) throw new Error('the item was refused');
    // The same 11 bytes are stored under every name and type, so the differences between the
    // answers come from the declared type alone.
    const data = new TextEncoder().encode('<b>file</b>');
    await made.attachments.save(item.id, [
      { part: '1', name, mime_type: mimeType, size: data.byteLength, content_id: null, inline: false, load: async () => data },
    ]);
    return made.store.listAttachments(item.id)[0].id;
  }

  // Columns are the name, the stored type, the type served, the disposition and the content
  // security policy. HTML and SVG can run script in a browser, so they go out as plain bytes to
  // download. Types are normalised on the way: upper case is lowered, and text is labelled UTF-8
  // whatever charset was stored.
  it.each([
    ['page.html', 'text/html', 'application/octet-stream', 'attachment', 'sandbox'],
    ['report.pdf', 'application/pdf', 'application/pdf', 'inline', undefined],
    ['notes.txt', 'text/plain; charset=iso-8859-1', 'text/plain; charset=utf-8', 'inline', 'sandbox'],
    ['photo.png', 'IMAGE/PNG', 'image/png', 'inline', 'sandbox'],
    ['drawing.svg', 'image/svg+xml', 'application/octet-stream', 'attachment', 'sandbox'],
  ])('answers %s (%s) as %s, %s', async (name, mimeType, type, disposition, policy) => {
    const made = inboxApp(fake);
    const answer = await made.app.request(`/local/attachments/${await kept(made, name, mimeType)}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('<b>file</b>');
    expect(answer.headers.get('content-type')).toBe(type);
    // These names are plain ASCII without special characters, so the fallback and the encoded form
    // read the same.
    expect(answer.headers.get('content-disposition')).toBe(`${disposition}; filename="${name}"; filename*=UTF-8''${name}`);
    // A header that is not set reads as null, which is what the PDF row's undefined stands for.
    expect(answer.headers.get('content-security-policy')).toBe(policy ?? null);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('names a file with an ASCII fallback and its UTF-8 name percent-encoded', () => {
    // In the fallback the `ü`, the quotes and the backslash each become an underscore, while the
    // parentheses stay. The encoded form escapes the parentheses as well, which
    // `encodeURIComponent` alone would leave as they are.
    expect(dispositionName('Prüfbericht "Q1" (final)\\.pdf')).toBe(
      `filename="Pr_fbericht _Q1_ (final)_.pdf"; filename*=UTF-8''Pr%C3%BCfbericht%20%22Q1%22%20%28final%29%5C.pdf`,
    );
    // Carriage return and line feed become one underscore each, so a name cannot start a new
    // header line. The emoji takes two UTF-16 units but gives one underscore. The lone surrogate
    // at the end is encoded as the replacement character; `encodeURIComponent` would throw on it.
    expect(dispositionName('a\r\nb🦄*\ud800')).toBe(`filename="a__b_*_"; filename*=UTF-8''a%0D%0Ab%F0%9F%A6%84%2A%EF%BF%BD`);
  });

  it('answers 404 "file not found" for an unknown file and for one of another workspace', async () => {
    const made = inboxApp(fake);
    const theirs = await kept(made, 'a.pdf', 'application/pdf', 'other');
    for (const id of ['no-such-file', '../../etc/passwd', theirs]) {
      // Encoding turns the slashes into `%2F`, so the path-like id reaches the route as a single
      // parameter.
      const answer = await made.app.request(`/local/attachments/${encodeURIComponent(id)}`);
      expect([answer.status, await answer.json()]).toEqual([404, { error: 'file not found' }]);
    }
  });
});
