/*
 * Checks how attachment rows are stored, replaced, ordered and grouped, using real inbox items in
 * a `memoryStore`. The grouping test sets up items with several rows, one row and none, plus a row
 * whose item doesn't exist, because the lookups treat these cases differently.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';
import type { AttachmentRecord } from './attachments.js';

/**
 * The part defaults to '1', so two records for one item collide unless a test names another part.
 */
function record(over: Partial<AttachmentRecord> & Pick<AttachmentRecord, 'id' | 'inbox_item_id'>): AttachmentRecord {
  return {
    part: '1',
    name: 'chart.png',
    mime_type: 'image/png',
    size: 2048,
    content_id: null,
    inline: false,
    status: 'saved',
    created_at: '2026-03-02T09:00:00.000Z',
    ...over,
  };
}

function itemId(store: Store): string {
  const made = store.addInboxItem({ workspace_id: 'ws', source: 'email', text: 'see attached' });
  if (!made) throw new Error('the item was refused');
  return made.id;
}

describe('attachment rows', () => {
  it('round-trips a row with inline as a boolean and replaces a later try at the same part', () => {
    const { store } = memoryStore();
    const item = itemId(store);
    const failed = record({ id: 'a1', inbox_item_id: item, status: 'failed', inline: true, content_id: 'img1' });
    store.putAttachment(failed);
    expect(store.getAttachment('a1')).toEqual(failed);

    // A new id but the same item and part '1', so the write removes a1 instead of adding a second
    // row.
    const retried = record({ id: 'a2', inbox_item_id: item, status: 'saved' });
    store.putAttachment(retried);
    expect(store.getAttachment('a1')).toBeNull();
    expect(store.listAttachments(item)).toEqual([retried]);

    store.putAttachment({ ...retried, name: 'renamed.png' });
    expect(store.listAttachments(item).map((a) => a.name)).toEqual(['renamed.png']);
    expect(store.getAttachment('nope')).toBeNull();
  });

  it('lists by item in the order found, and maps every present item to its ids', () => {
    const { store, clock } = memoryStore();
    const one = itemId(store);
    const two = itemId(store);
    const bare = itemId(store);
    // Written first but dated an hour later, so it lists last. The next two share a time and keep
    // their write order, b before a, whatever their ids or parts.
    store.putAttachment(record({ id: 'late', inbox_item_id: one, part: '3', created_at: '2026-03-02T10:00:00.000Z' }));
    store.putAttachment(record({ id: 'b', inbox_item_id: one, part: '2' }));
    store.putAttachment(record({ id: 'a', inbox_item_id: one, part: '1' }));
    store.putAttachment(record({ id: 'c', inbox_item_id: two }));
    // No inbox item has this id. `attachmentsByItem(null)` reads attachment rows alone and reports
    // it; `attachmentIds` starts from the inbox items and leaves it out.
    store.putAttachment(record({ id: 'orphan', inbox_item_id: 'removed-item' }));

    expect(store.listAttachments(one).map((a) => a.id)).toEqual(['b', 'a', 'late']);
    expect(store.attachmentsByItem([])).toEqual(new Map());
    const byItem = store.attachmentsByItem([one, bare]);
    expect([...byItem.keys()]).toEqual([one]);
    expect(byItem.get(one)?.map((a) => a.id)).toEqual(['b', 'a', 'late']);
    expect(new Set(store.attachmentsByItem(null).keys())).toEqual(new Set([one, two, 'removed-item']));

    // The left join still yields a row for the bare item, with a null attachment id, which becomes
    // an empty set here, whereas `attachmentsByItem` gives that item no key.
    expect(store.attachmentIds()).toEqual(
      new Map([
        [one, new Set(['late', 'b', 'a'])],
        [two, new Set(['c'])],
        [bare, new Set()],
      ]),
    );

    // Moves the clock off the item's creation time, so the stamp can only match if it was taken at
    // the call.
    clock.advance(5000);
    store.setAttachmentsChecked(bare);
    expect(store.getInboxItem(bare)?.attachments_checked_at).toBe(clock.iso());
  });
});
