/*
 * Follows notifications made from inbox items: how their title and summary are filled, how reading
 * and dismissing stamp times, what the lists leave out, and which rows pruning deletes. Stored
 * times are compared with the test clock, so tests move it before an action whose time must
 * differ. The pruning cutoffs are worked out in local time, so the expected values in the table of
 * cases hold only under Berlin time.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';

function item(store: Store, over: { workspace_id?: string; subject?: string | null } = {}) {
  const made = store.addInboxItem({
    workspace_id: over.workspace_id ?? 'ws',
    source: 'slack',
    text: 'the build is green again',
    author: 'Ana',
    channel: '#ops',
    subject: over.subject ?? null,
  });
  // addInboxItem can return nothing, so a refusal stops the test here instead of surfacing later;
  // the check also narrows the type for callers.
  if (!made) throw new Error('the item was refused');
  return made;
}

describe('notifications', () => {
  it('makes one notification per item, titled from the fields, the subject or a default', () => {
    const { store, clock } = memoryStore();
    const plain = item(store);
    const first = store.notifyFromItem(plain, { title: '  ', summary: ' ' });
    expect(first).toEqual({
      id: first.id,
      workspace_id: 'ws',
      inbox_item_id: plain.id,
      source: 'slack',
      title: 'Notification',
      summary: '',
      author: 'Ana',
      channel: '#ops',
      created_at: clock.iso(),
      read_at: null,
      dismissed_at: null,
    });
    // A second call for the same item replaces its row: the list still holds one entry, and the
    // old id finds nothing.
    const again = store.notifyFromItem(plain, { title: ' Build fixed ', summary: ' CI passes ' });
    expect(store.listNotifications('ws', { read: true }).map((n) => [n.title, n.summary])).toEqual([
      ['Build fixed', 'CI passes'],
    ]);
    expect(store.getNotification(first.id)).toBeNull();
    expect(store.getNotification(again.id)).toEqual(again);

    const withSubject = item(store, { subject: '  Release notes ' });
    // Starting from a failed state shows that notifying sets the status and clears the error, yet
    // keeps the task link.
    store.setInboxStatus(withSubject.id, 'error', { error: 'failed once', task_id: 't1' });
    expect(store.notifyFromItem(withSubject, { title: '', summary: '' }).title).toBe('Release notes');
    expect(store.getInboxItem(withSubject.id)).toMatchObject({ status: 'notification', task_id: 't1', error: null });

    store.removeNotificationsFor(withSubject.id);
    expect(store.listNotifications('ws')).toHaveLength(1);
  });

  it('reads, dismisses within the workspace only, and lists newest first', () => {
    const { store, clock } = memoryStore();
    const a = store.notifyFromItem(item(store), { title: 'a', summary: '' });
    // Made at the same clock time as a, so its place before a in the list comes from the order of
    // adding.
    const b = store.notifyFromItem(item(store), { title: 'b', summary: '' });
    clock.advance(1000);
    const c = store.notifyFromItem(item(store), { title: 'c', summary: '' });
    const foreign = store.notifyFromItem(item(store, { workspace_id: 'other' }), { title: 'x', summary: '' });
    const titles = (read?: boolean) => store.listNotifications('ws', { read }).map((n) => n.title);
    expect(titles()).toEqual(['c', 'b', 'a']);

    const readAt = clock.iso();
    store.markNotificationRead(a.id);
    clock.advance(1000);
    store.markNotificationRead(a.id);
    expect(store.getNotification(a.id)?.read_at).toBe(readAt);

    // Only b may change: foreign sits in another workspace and the last id matches nothing, which
    // raises no error. Since b was unread, dismissing stamps both of its times.
    store.dismissNotifications('ws', [b.id, foreign.id, 'unknown']);
    expect(store.getNotification(foreign.id)).toEqual(foreign);
    expect(store.getNotification(b.id)).toMatchObject({ read_at: clock.iso(), dismissed_at: clock.iso() });
    // a has been read but is still listed, since the default list drops dismissed notifications,
    // not read ones.
    expect(titles()).toEqual(['c', 'a']);

    clock.advance(1000);
    store.dismissNotifications('ws');
    expect(titles()).toEqual([]);
    expect(titles(true)).toEqual(['c', 'b', 'a']);
    // Dismissing all leaves earlier dismissals and readings as they were.
    expect(store.getNotification(a.id)).toMatchObject({ read_at: readAt, dismissed_at: clock.iso() });
    expect(store.getNotification(b.id)?.dismissed_at).not.toBe(clock.iso());
    expect(store.getNotification(c.id)).toMatchObject({ read_at: clock.iso(), dismissed_at: clock.iso() });

    // Dismissing by id again moves the time.
    clock.advance(1000);
    store.dismissNotifications('ws', [b.id]);
    expect(store.getNotification(b.id)?.dismissed_at).toBe(clock.iso());
  });

  it('caps the lists at 200, or 500 with read ones', () => {
    const { store } = memoryStore();
    const add = store.db.prepare(
      `INSERT INTO notification (id, workspace_id, source, title, created_at, dismissed_at)
       VALUES (?, 'ws', 'slack', 't', '2026-01-01T00:00:00.000Z', ?)`,
    );
    // Odd numbers are dismissed, leaving 300 open and 600 in all, enough to exceed both caps. They
    // share one creation time, and sorting ids as text would put n99 first, so n599 in front shows
    // that insertion order breaks ties.
    for (let i = 0; i < 600; i++) add.run(`n${i}`, i % 2 ? '2026-01-02T00:00:00.000Z' : null);
    expect(store.listNotifications('ws')).toHaveLength(200);
    const withRead = store.listNotifications('ws', { read: true });
    expect(withRead).toHaveLength(500);
    // Later-added first among equal times.
    expect(withRead[0].id).toBe('n599');
  });

  it('keeps notifications six months unless the member chose otherwise', () => {
    const { store } = memoryStore();
    expect(store.notificationMonths()).toBe(6);
    // Zero is a stored choice and must not be taken for an unset value and replaced by 6.
    store.setSetting('notifications.keep_months', 0);
    expect(store.notificationMonths()).toBe(0);
  });
});

// Months come off the local calendar date, and a day the target month lacks runs over into the
// next. For 31 August 2025 at 12:00 local, six months back is 31 February, which becomes 3 March
// at 12:00. Berlin is then one hour ahead of UTC instead of two, so 10:00 UTC turns into 11:00.
describe('pruning notifications', () => {
  // Each case: now, months, and the cutoff it gives in Berlin local time (as UTC text).
  it.each([
    [
      '31 August less six months, February of 28 days, across the summer-time change',
      '2025-08-31T10:00:00.000Z',
      6,
      '2025-03-03T11:00:00.000Z',
    ],
    ['31 August less six months in a leap year', '2024-08-31T10:00:00.000Z', 6, '2024-03-02T11:00:00.000Z'],
    ['31 March (summer time) less one month', '2026-03-31T10:00:00.000Z', 1, '2026-03-03T11:00:00.000Z'],
    [
      '00:30 on 31 October (winter time) less one month, a day back in UTC',
      '2025-10-30T23:30:00.000Z',
      1,
      '2025-09-30T22:30:00.000Z',
    ],
    ['30 November less twelve months', '2025-11-30T11:00:00.000Z', 12, '2024-11-30T11:00:00.000Z'],
  ])('%s', (_case, now, months, cutoff) => {
    const { store, clock } = memoryStore();
    // Sets the clock to the cutoff plus an offset in milliseconds, so -1 gives a row just old
    // enough to go and 0 one exactly on the boundary.
    const made = (at: number) => {
      clock.set(new Date(Date.parse(cutoff) + at));
      const from = item(store, { workspace_id: at < 0 ? 'ws' : 'other' });
      return store.notifyFromItem(from, { title: 't', summary: '' });
    };
    const older = made(-1);
    const older2 = made(-86_400_000);
    store.markNotificationRead(older2.id);
    store.dismissNotifications('ws', [older2.id]);
    const atCutoff = made(0);
    // The clock stands at the cutoff by now, so the current time has to be passed in. The row
    // exactly at the cutoff stays, because only strictly earlier ones are deleted, whether or not
    // they were read or dismissed.
    expect(store.pruneNotifications(months, new Date(now))).toBe(2);
    expect(store.getNotification(older.id)).toBeNull();
    expect(store.getNotification(older2.id)).toBeNull();
    expect(store.getNotification(atCutoff.id)).not.toBeNull();
  });

  it('takes the current time when none is given, over every workspace', () => {
    const { store, clock } = memoryStore();
    clock.set('2026-01-01T12:00:00.000Z');
    const early = store.notifyFromItem(item(store, { workspace_id: 'a' }), { title: 't', summary: '' });
    const early2 = store.notifyFromItem(item(store, { workspace_id: 'b' }), { title: 't', summary: '' });
    clock.set('2026-03-01T12:00:00.000Z');
    const recent = store.notifyFromItem(item(store, { workspace_id: 'b' }), { title: 't', summary: '' });
    // One month before 1 March is 1 February, so both January rows go although they belong to
    // different workspaces.
    expect(store.pruneNotifications(1)).toBe(2);
    expect([early, early2, recent].map((n) => store.getNotification(n.id) !== null)).toEqual([false, false, true]);
    expect(store.pruneNotifications(1)).toBe(0);
  });
});
