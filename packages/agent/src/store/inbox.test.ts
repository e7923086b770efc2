/*
 * Exercises the inbox queries: identity and duplicates, capped lists, links between items and
 * tasks, Gmail marks, meeting matching and removal. Items go in through addInboxItem, while most
 * tests that need tasks insert the rows by SQL. An item and a task can be linked in two ways, by
 * the task's inbox_item_id or by the item's task_id, and the second counts only while the item's
 * status is `task`; many cases combine the two. Order is set through received_at or by advancing
 * the clock, with insertion order deciding ties.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';
import type { NewInboxItem } from './inbox.js';

const MINUTE = 60_000;

function item(over: Partial<NewInboxItem> = {}): NewInboxItem {
  return { workspace_id: 'ws', source: 'slack', text: 'hello', ...over };
}

/**
 * Turns a refused item into an error at once, so that a test fails at its setup and not later on a
 * null id. Tests that expect a refusal call addInboxItem themselves.
 */
function added(store: Store, over: Partial<NewInboxItem> = {}) {
  const made = store.addInboxItem(item(over));
  if (!made) throw new Error('the item was refused');
  return made;
}

// Task rows written directly, so these tests stand on the inbox's own queries alone.
let taskCount = 0;
/**
 * The item id is not checked here, and some tests name an item that has no row. Both timestamps
 * come from the store's clock, so advancing it between calls decides the order in which inboxTasks
 * lists the tasks.
 */
function addTask(
  store: Store,
  over: { workspace_id?: string; status?: string; inbox_item_id?: string | null; title?: string } = {},
): string {
  const id = `task-${++taskCount}`;
  store.db
    .prepare(
      `INSERT INTO task (id, workspace_id, title, status, inbox_item_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      over.workspace_id ?? 'ws',
      over.title ?? id,
      over.status ?? 'todo',
      over.inbox_item_id ?? null,
      store.nowIso(),
      store.nowIso(),
    );
  return id;
}

describe('inbox identity', () => {
  it('refuses a known external id and a removed one, and adds a new one', () => {
    const { store } = memoryStore();
    const first = added(store, { external_id: 'C1/1.0' });
    expect(store.addInboxItem(item({ external_id: 'C1/1.0', text: 'again' }))).toBeNull();
    expect(store.countInbox()).toBe(1);

    expect(store.removeInboxItem(first.id)).toEqual(first);
    // After the removal only the tombstone knows this identity. hasInboxItem looks there as well,
    // which is what blocks a new import, whereas findInboxItem reads the inbox alone and gives
    // null.
    expect(store.hasInboxItem('ws', 'slack', 'C1/1.0')).toBe(true);
    expect(store.findInboxItem('ws', 'slack', 'C1/1.0')).toBeNull();
    expect(store.addInboxItem(item({ external_id: 'C1/1.0' }))).toBeNull();
    expect(store.countInbox()).toBe(0);

    // The same id in another workspace or from another source is another item.
    expect(store.addInboxItem(item({ external_id: 'C1/1.0', workspace_id: 'other' }))).not.toBeNull();
    expect(store.addInboxItem(item({ external_id: 'C1/1.0', source: 'jira' }))).not.toBeNull();
    expect(store.addInboxItem(item({ external_id: 'C1/2.0' }))).not.toBeNull();
  });

  it('adds pasted items without an identity every time, with the defaults of a new item', () => {
    const { store, clock } = memoryStore();
    // With a null external id the known-item check is skipped, so equal text does not make two
    // items duplicates.
    const a = added(store, { source: 'manual', text: 'same' });
    const b = added(store, { source: 'manual', text: 'same' });
    expect(a.id).not.toBe(b.id);
    expect(a).toEqual({
      id: a.id,
      workspace_id: 'ws',
      source: 'manual',
      external_id: null,
      author: null,
      channel: null,
      subject: null,
      text: 'same',
      received_at: clock.iso(),
      status: 'new',
      task_id: null,
      error: null,
      attachments_checked_at: null,
      gmail_mark: null,
      sender: null,
      account: null,
    });
    expect(store.getInboxItem(a.id)).toEqual(a);
  });

  it('answers null when the table itself refuses the identity', () => {
    const { store } = memoryStore();
    added(store, { external_id: 'm1', source: 'email' });
    // Makes the lookup miss the existing row, so the INSERT runs and meets the table's unique
    // constraint. addInboxItem calls hasInboxItem through the store, which is why replacing it on
    // the store takes effect.
    vi.spyOn(store, 'hasInboxItem').mockReturnValue(false);
    expect(store.addInboxItem(item({ external_id: 'm1', source: 'email' }))).toBeNull();
    expect(store.countInbox()).toBe(1);
  });

  it.each([
    ['a missing required value', (store: Store) => store.addInboxItem(item({ text: null as unknown as string }))],
    [
      'a database that refuses writes',
      (store: Store) => {
        // Lets reads through and fails writes, so the duplicate check finds nothing and the INSERT
        // itself fails. That error is not a unique constraint failure and must reach the caller; a
        // null would make an item that was never stored look like a known one.
        store.db.pragma('query_only = 1');
        return store.addInboxItem(item({ external_id: 'new-one' }));
      },
    ],
  ])('throws on %s rather than calling it a duplicate', (_case, add) => {
    const { store } = memoryStore();
    expect(() => add(store)).toThrow();
    store.db.pragma('query_only = 0');
    expect(store.countInbox()).toBe(0);
  });
});

describe('inbox lists', () => {
  it('caps lists at 500, newest first or oldest first, and counts without a cap', () => {
    const { store, clock } = memoryStore();
    const start = clock.now().getTime();
    // Two items more than the cap of 500, a minute apart, so that n0 is the oldest and n501 the
    // newest of this workspace.
    for (let i = 0; i < 502; i++) {
      added(store, { received_at: new Date(start + i * MINUTE).toISOString(), text: `n${i}` });
    }
    // Received a minute before n0, this is the oldest item of all. It comes first in the
    // unfiltered oldest list and must vanish once the workspace is given; it also makes the total
    // 503 against 502.
    added(store, { workspace_id: 'other', received_at: new Date(start - MINUTE).toISOString(), text: 'elsewhere' });

    expect(store.listInbox()).toHaveLength(500);
    expect(store.listInbox({ limit: 1000 })).toHaveLength(500);
    expect(store.listInbox({ limit: -1 })).toHaveLength(0);
    expect(store.listInbox({ limit: 2 }).map((i) => i.text)).toEqual(['n501', 'n500']);
    expect(store.listInbox({ oldest: true, limit: 2 }).map((i) => i.text)).toEqual(['elsewhere', 'n0']);
    expect(store.listInbox({ workspace_id: 'ws', oldest: true, limit: 1 })[0].text).toBe('n0');
    expect(store.countInbox()).toBe(503);
    expect(store.countInbox({ workspace_id: 'ws' })).toBe(502);
  });

  it('narrows by status, keeps task_id when set back to new and clears the error', () => {
    const { store } = memoryStore();
    const a = added(store);
    const b = added(store);
    store.setInboxStatus(a.id, 'task', { task_id: 't1' });
    store.setInboxStatus(b.id, 'error', { error: 'the model timed out' });
    expect(store.listInbox({ status: 'error' }).map((i) => i.error)).toEqual(['the model timed out']);
    expect(store.countInbox({ status: 'new' })).toBe(0);

    // Leaving out both extras treats them differently: a missing task_id keeps the stored one, a
    // missing error clears it. A task_id alone therefore does not prove a link; the status has to
    // be `task` as well.
    store.setInboxStatus(a.id, 'new');
    store.setInboxStatus(b.id, 'new');
    expect(store.getInboxItem(a.id)).toMatchObject({ status: 'new', task_id: 't1', error: null });
    expect(store.getInboxItem(b.id)).toMatchObject({ status: 'new', error: null });
    expect(store.countInbox({ status: 'new', workspace_id: 'ws' })).toBe(2);
  });

  it('gives the newest external ids of a source, optionally of one channel', () => {
    const { store, clock } = memoryStore();
    const at = (m: number) => new Date(clock.now().getTime() + m * MINUTE).toISOString();
    added(store, { source: 'mcp', channel: 'notes', external_id: 'a', received_at: at(1) });
    added(store, { source: 'mcp', channel: 'crm', external_id: 'b', received_at: at(2) });
    added(store, { source: 'mcp', channel: 'notes', external_id: 'c', received_at: at(3) });
    // The newest item of all has no external id. It must be left out before the limit applies, or
    // a limit of 2 would give only `c`.
    added(store, { source: 'mcp', channel: 'notes', received_at: at(4) });
    expect(store.recentExternalIds('ws', 'mcp', 2)).toEqual(['c', 'b']);
    expect(store.recentExternalIds('ws', 'mcp', 5, 'notes')).toEqual(['c', 'a']);
  });
});

describe('tasks by item', () => {
  it('lists tasks made from or merged into, leaves out cancelled ones and items with none left', () => {
    const { store, clock } = memoryStore();
    const made = added(store);
    const onlyCancelled = added(store);
    const merged = added(store);
    const selfNamed = added(store);

    const first = addTask(store, { inbox_item_id: made.id, title: 'first' });
    clock.advance(MINUTE);
    addTask(store, { inbox_item_id: made.id, status: 'cancelled' });
    const second = addTask(store, { inbox_item_id: made.id, title: 'second', status: 'done' });
    // The item now names a task that was also made from it. The half of the inboxTasks query that
    // follows task_id skips such a task, so `first` is listed once.
    store.setInboxStatus(made.id, 'task', { task_id: first });

    // Linked in both ways and cancelled, so neither half of the query may bring it back and the
    // item gets no entry.
    const cancelled = addTask(store, { inbox_item_id: onlyCancelled.id, status: 'cancelled' });
    store.setInboxStatus(onlyCancelled.id, 'task', { task_id: cancelled });

    // `second` was made from another item, so it is expected under both: under `made` as its
    // origin and under `merged` through task_id.
    store.setInboxStatus(merged.id, 'task', { task_id: second });

    const own = addTask(store, { inbox_item_id: selfNamed.id, title: 'own' });
    store.setInboxStatus(selfNamed.id, 'task', { task_id: own });
    // No inbox row has the id `elsewhere`. Tasks made from an item are read from the task table
    // alone, so an entry appears for it when no workspace is asked for, and the filter on `ws`
    // drops it.
    addTask(store, { workspace_id: 'other', inbox_item_id: 'elsewhere' });

    const tasks = store.inboxTasks('ws');
    expect(Object.fromEntries(tasks)).toEqual({
      [made.id]: [
        { id: first, title: 'first' },
        { id: second, title: 'second' },
      ],
      [merged.id]: [{ id: second, title: 'second' }],
      [selfNamed.id]: [{ id: own, title: 'own' }],
    });
    expect(store.inboxTasks(null).has('elsewhere')).toBe(true);
    // Asked for some items only, the same entries for those items and none for the rest.
    expect(Object.fromEntries(store.inboxTasks('ws', [merged.id, selfNamed.id]))).toEqual({
      [merged.id]: [{ id: second, title: 'second' }],
      [selfNamed.id]: [{ id: own, title: 'own' }],
    });
    // An empty list asks for no items and gives an empty map, unlike leaving the argument out,
    // which asks for all.
    expect(store.inboxTasks('ws', []).size).toBe(0);

    expect(store.itemHasTasks(made.id)).toBe(true);
    expect(store.itemHasTasks(merged.id)).toBe(true);
    expect(store.itemHasTasks(onlyCancelled.id)).toBe(false);
    // A merged link counts only while the item's status says so.
    store.setInboxStatus(merged.id, 'ignored');
    expect(store.itemHasTasks(merged.id)).toBe(false);
    expect(store.inboxTasks('ws').has(merged.id)).toBe(false);
  });

  it('counts the tasks and open tasks of marked mail, once each, in the order added', () => {
    const { store } = memoryStore();
    const mail = (external_id: string | null, over: Partial<NewInboxItem> = {}) =>
      added(store, { source: 'email', external_id, account: 'gmail-1', ...over });
    const two = mail('m-two');
    addTask(store, { inbox_item_id: two.id, status: 'done' });
    const todo = addTask(store, { inbox_item_id: two.id, status: 'todo' });
    // The open task is now linked both ways, yet the mail must show 2 tasks and 1 open, not 3 and
    // 2.
    store.setInboxStatus(two.id, 'task', { task_id: todo });

    const mergedMail = mail('m-merged');
    // A cancelled task still counts for gmailMarks, as a closed one: 1 task, 0 open. inboxTasks
    // would leave it out.
    const closedElsewhere = addTask(store, { inbox_item_id: 'another', status: 'cancelled' });
    store.setInboxStatus(mergedMail.id, 'task', { task_id: closedElsewhere });

    const none = mail('m-none', { account: null });
    const gone = mail('m-gone');
    mail('m-unmarked');
    const noId = mail(null);
    const slack = added(store, { source: 'slack', external_id: 's1' });

    // Marks the item without an external id and the Slack item too, so it is the query's own
    // conditions that keep them out of the result, not a missing mark.
    for (const marked of [two, mergedMail, none, noId, slack]) store.setGmailMark(marked.id, 'new');
    store.setGmailMark(none.id, 'labelled');
    store.setGmailMark(gone.id, 'gone');

    expect(store.gmailMarks()).toEqual([
      { id: two.id, external_id: 'm-two', account: 'gmail-1', mark: 'new', tasks: 2, open: 1 },
      { id: mergedMail.id, external_id: 'm-merged', account: 'gmail-1', mark: 'new', tasks: 1, open: 0 },
      { id: none.id, external_id: 'm-none', account: null, mark: 'labelled', tasks: 0, open: 0 },
    ]);
  });
});

describe('meeting items', () => {
  const start = '2026-03-02T10:00:00.000Z';
  // A negative number gives a time after the start: before(-9) is 10:09.
  const before = (minutes: number) => new Date(Date.parse(start) - minutes * MINUTE).toISOString();

  // The window is 10 minutes to either side, so 9 early or late matches and 11 does not. The uuid
  // rules out an item only if that item carries a different id; a null id or one starting with
  // `file:` in any case still matches, and without a uuid the id is not looked at.
  it.each([
    ['same topic in other case and spaces, 9 minutes early', { subject: '  weekly SYNC ', received_at: before(9) }, undefined, true],
    ['11 minutes early', { subject: 'Weekly sync', received_at: before(11) }, undefined, false],
    ['9 minutes late', { subject: 'Weekly sync', received_at: before(-9) }, undefined, true],
    ['another topic', { subject: 'Weekly sync 2', received_at: start }, undefined, false],
    ['another meeting by uuid', { subject: 'Weekly sync', received_at: start, external_id: 'uuid-b' }, 'uuid-a', false],
    ['the same meeting by uuid', { subject: 'Weekly sync', received_at: start, external_id: 'uuid-a' }, 'uuid-a', true],
    ['a notes file', { subject: 'Weekly sync', received_at: start, external_id: 'FILE:/notes/x.vtt' }, 'uuid-a', true],
    ['no external id', { subject: 'Weekly sync', received_at: start }, 'uuid-a', true],
    ['another meeting, no uuid asked', { subject: 'Weekly sync', received_at: start, external_id: 'uuid-b' }, undefined, true],
  ])('%s', (_case, over: Partial<NewInboxItem>, uuid: string | undefined, found: boolean) => {
    const { store } = memoryStore();
    const meeting = added(store, { source: 'zoom', ...over });
    // This item and the next fit the topic and the time exactly, but one has another source and
    // the other another workspace. If either condition were lost, the cases that expect null would
    // find one of them.
    added(store, { source: 'slack', subject: 'Weekly sync', received_at: start });
    added(store, { source: 'zoom', workspace_id: 'other', subject: 'Weekly sync', received_at: start });
    expect(store.findMeetingItem('ws', 'Weekly sync', start, 10, uuid)).toBe(found ? meeting.id : null);
  });

  it('takes the earliest-received match, and lists meetings since a time earliest first', () => {
    const { store } = memoryStore();
    // The later meeting is added first, so insertion order alone would give the wrong answer to
    // both queries below.
    const late = added(store, { source: 'zoom', subject: 'Sync', received_at: before(-5) });
    const early = added(store, { source: 'zoom', subject: 'Sync', received_at: before(5) });
    added(store, { source: 'zoom', subject: 'Old', received_at: before(60) });
    added(store, { source: 'slack', received_at: start });
    expect(store.findMeetingItem('ws', 'sync', start, 10)).toBe(early.id);
    // The bound is the very time `early` was received, which shows that it is inclusive.
    expect(store.meetingItemsSince(before(5)).map((i) => i.id)).toEqual([early.id, late.id]);
  });
});

describe('removing an item', () => {
  it('deletes its attachment rows and notification, keeps its tasks, and gives null when unknown', () => {
    const { store, clock } = memoryStore();
    const gone = added(store, { external_id: 'x' });
    const kept = added(store);
    const task = addTask(store, { inbox_item_id: gone.id });
    const row = { part: '1', name: 'a.png', mime_type: 'image/png', size: 3, content_id: null, inline: false };
    store.putAttachment({ ...row, id: 'att-1', inbox_item_id: gone.id, status: 'saved', created_at: clock.iso() });
    store.putAttachment({ ...row, id: 'att-2', inbox_item_id: kept.id, status: 'saved', created_at: clock.iso() });
    store.notifyFromItem(gone, { title: 'Heads up', summary: '' });
    store.notifyFromItem(kept, { title: 'Other', summary: '' });

    expect(store.removeInboxItem(gone.id)?.id).toBe(gone.id);
    expect(store.getInboxItem(gone.id)).toBeNull();
    expect(store.getAttachment('att-1')).toBeNull();
    expect(store.getAttachment('att-2')).not.toBeNull();
    expect(store.listNotifications('ws').map((n) => n.title)).toEqual(['Other']);
    // The task row survives and still holds the id of the removed item, so code that follows
    // inbox_item_id must expect to find no item.
    expect(store.db.prepare('SELECT inbox_item_id FROM task WHERE id = ?').pluck().get(task)).toBe(gone.id);
    expect(store.removeInboxItem(gone.id)).toBeNull();
  });
});
