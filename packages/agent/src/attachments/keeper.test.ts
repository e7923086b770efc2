/*
 * Exercises the attachment keeper from download to sweep, against an in-memory store and, where
 * disk matters, a real temporary folder. `keeper` builds the store, the keeper and one inbox item;
 * `found` makes the files to save and counts their downloads; the tests then compare three things
 * that must agree: the store's records, the bytes on disk or in memory, and what the keeper hands
 * out. Failures and races are staged by replacing a file's `load` or a store operation, so that
 * the change happens at an exact step of a save. The sweep tests set file times by hand, because
 * age is one of the things that decides what is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { memoryStore, tempDir } from '../../test/kit/index.js';
import type { InviteFiles } from '../connectors/calendar/events.js';
import type { MeetingFiles } from '../connectors/meetings/inbox.js';
import type { Store } from '../store/index.js';
import { Attachments, type AttachmentStore, type FoundFile } from './keeper.js';
import { withPictures } from './pictures.js';

const MIB = 1024 * 1024;

/**
 * Several tests call this twice on one store and need two different items from it. A refused item
 * throws at once, so that a broken setup is not mistaken for a keeper failure.
 */
function newItem(store: Store): string {
  const item = store.addInboxItem({ workspace_id: 'ws', source: 'email', text: 'see attached' });
  if (!item) throw new Error('the item was refused');
  return item.id;
}

/** A found file whose download gives `bytes` (or fails with `bytes` as an error), counting downloads. */
function found(part: string, bytes: Uint8Array | Error, over: Partial<FoundFile> = {}): FoundFile & { loads: number } {
  // The returned object is the very one that `load` counts on, so a test can read `loads` after
  // the save. Because `over` is spread last, a test that passes its own `load` loses the counting.
  const file = {
    part,
    name: `${part}.bin`,
    mime_type: 'application/octet-stream',
    size: bytes instanceof Error ? 100 : bytes.byteLength,
    content_id: null,
    inline: false,
    loads: 0,
    load: async () => {
      // Counted before the throw, so a failed download counts as a try as well.
      file.loads += 1;
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
    ...over,
  };
  return file;
}

/** The keeper's store operations, with some of them replaced. */
function storeWith(store: Store, over: Partial<AttachmentStore>): AttachmentStore {
  // Each operation is forwarded through an arrow function, so it still runs as a method of the
  // real store. The replacements come last and therefore win, while everything else reaches the
  // same data the test inspects.
  return {
    getInboxItem: (id) => store.getInboxItem(id),
    listAttachments: (id) => store.listAttachments(id),
    putAttachment: (record) => store.putAttachment(record),
    setAttachmentsChecked: (id) => store.setAttachmentsChecked(id),
    getAttachment: (id) => store.getAttachment(id),
    attachmentIds: () => store.attachmentIds(),
    newId: () => store.newId(),
    nowIso: () => store.nowIso(),
    ...over,
  };
}

function text(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}

function keeper(withFolder = true) {
  const { store } = memoryStore();
  // Only the parent exists at this point; the `attachments` folder appears with the first kept
  // file. Tests rely on that when they check that a folder was never made. A null `dir` switches
  // the keeper to memory.
  const dir = withFolder ? path.join(tempDir(), 'attachments') : null;
  return { store, dir, attachments: new Attachments(store, dir), item: newItem(store) };
}

describe('saving an item\'s files', () => {
  it('keeps each file owner-only, records every one and stamps the item as checked', async () => {
    const { store, dir, attachments, item } = keeper();
    const huge = found('huge', new Uint8Array(0), { size: 30 * MIB });
    // The size limit of 25 MiB is checked twice. `huge` declares 30 MiB and is refused before any
    // download, while part 2 declares 1 MiB, passes that first check, and is refused once its 26
    // MiB have arrived.
    await attachments.save(item, [
      found('1', text('hello'), { name: 'note.txt', mime_type: 'text/plain', content_id: 'c1', inline: true, size: 3 }),
      huge,
      found('2', new Uint8Array(26 * MIB), { size: MIB }),
      found('3', new Error('socket hang up')),
    ]);

    const records = store.listAttachments(item);
    // A finished download replaces the declared size: part 1 declared 3 bytes and is recorded with
    // 5. Parts that were not downloaded, or whose download failed, keep the declared figure, hence
    // 30 MiB and 100.
    expect(records.map((r) => [r.part, r.status, r.size])).toEqual([
      ['1', 'saved', 5],
      ['huge', 'too_large', 30 * MIB],
      ['2', 'too_large', 26 * MIB],
      ['3', 'failed', 100],
    ]);
    expect(records[0]).toMatchObject({ name: 'note.txt', mime_type: 'text/plain', content_id: 'c1', inline: true });
    expect(huge.loads).toBe(0);
    expect(store.getInboxItem(item)?.attachments_checked_at).toBe('2026-03-02T09:00:00.000Z');

    // Only the kept file is on disk, with the downloaded bytes.
    const folder = path.join(dir!, item);
    expect(fs.readdirSync(folder)).toEqual([records[0].id]);
    expect(fs.readFileSync(path.join(folder, records[0].id), 'utf8')).toBe('hello');
    expect(attachments.read(records[0].id)?.data).toEqual(Buffer.from('hello'));
    // Windows does not keep these permission bits, so they are checked elsewhere only. The mask
    // drops the file-type bits that `mode` also carries.
    if (process.platform !== 'win32') {
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(folder, records[0].id)).mode & 0o777).toBe(0o600);
    }
  });

  it('downloads each file once when the same item is saved twice at once', async () => {
    const { store, attachments, item } = keeper();
    const a = found('a', text('A'));
    const b = found('b', text('B'));
    // Both calls are made before either has recorded anything. The second save waits for the
    // first, then finds both parts saved and skips them; if they ran side by side, each would see
    // no records and download everything.
    await Promise.all([attachments.save(item, [a, b]), attachments.save(item, [a, b])]);
    expect([a.loads, b.loads]).toEqual([1, 1]);
    expect(store.listAttachments(item)).toHaveLength(2);
  });

  it('tries a failed part again under a new id and never a saved or too-large one', async () => {
    const { store, attachments, item } = keeper();
    await attachments.save(item, [found('a', new Error('gone')), found('b', text('B')), found('c', text(''), { size: 30 * MIB })]);
    const [failed] = store.listAttachments(item);

    // Part c now declares a single byte and would fit, yet its earlier `too_large` record settles
    // it, so its count stays 0. Only the status `failed` opens a part to another try.
    const again = [found('a', text('A')), found('b', text('B')), found('c', text('C'))];
    await attachments.save(item, again);
    expect(again.map((f) => f.loads)).toEqual([1, 0, 0]);
    const retried = store.listAttachments(item).find((r) => r.part === 'a')!;
    expect(retried.status).toBe('saved');
    expect(retried.id).not.toBe(failed.id);
    // The retry's record takes the place of the failed one for that part, so the old id no longer
    // leads anywhere.
    expect(store.getAttachment(failed.id)).toBeNull();
    expect(attachments.read(retried.id)?.data).toEqual(Buffer.from('A'));
  });

  it('gives a failed save to its caller and lets the next save of the item go on', async () => {
    const { store, attachments, item } = keeper();
    const putAttachment = () => {
      throw new Error('disk I/O error');
    };
    // Shares the store with `attachments` but has its own queue of saves and no folder, so the
    // error can come only from storing the record.
    const failing = new Attachments(storeWith(store, { putAttachment }), null);
    await expect(failing.save(item, [found('a', text('A'))])).rejects.toThrow('disk I/O error');
    // The queue holds a version of each save that cannot reject. Without it, this second save
    // would inherit the first one's error although it has nothing to store.
    await expect(failing.save(item, [])).resolves.toBeUndefined();
    await attachments.save(item, [found('a', text('A'))]);
    expect(store.listAttachments(item)).toHaveLength(1);
  });

  it('does nothing for an item no longer in the store', async () => {
    const { store, attachments } = keeper();
    const file = found('a', text('A'));
    await attachments.save('no-such-item', [file]);
    expect(file.loads).toBe(0);
    expect(store.attachmentIds().has('no-such-item')).toBe(false);
  });

  it('removes what was kept and records nothing when the item goes while its files download', async () => {
    const { store, dir, attachments, item } = keeper();
    const first = found('a', text('A'));
    const second = found('b', text('B'), {
      load: async () => {
        // By now the first file is on disk and recorded. The second is still written after this
        // removal, and only the lookup that follows the download notices the loss, so the cleanup
        // has to take the whole folder with both files.
        store.removeInboxItem(item);
        return text('B');
      },
    });
    await attachments.save(item, [first, second]);
    expect(store.attachmentIds().has(item)).toBe(false);
    expect(fs.existsSync(path.join(dir!, item))).toBe(false);
  });

  it('records a file of an item whose id may not name a path as failed', async () => {
    const { store, dir, attachments, item } = keeper();
    // The id is changed directly in the database to get one that `SAFE_ID` refuses. The refusal is
    // thrown while the file is being written, inside the download's catch, so it becomes a
    // `failed` record instead of ending the save.
    store.db.prepare('UPDATE inbox_item SET id = ? WHERE id = ?').run('../escape', item);
    await attachments.save('../escape', [found('a', text('A'))]);
    expect(store.listAttachments('../escape').map((r) => r.status)).toEqual(['failed']);
    expect(fs.existsSync(path.join(dir!, '..', 'escape'))).toBe(false);
  });

  it('keeps the bytes in memory without a folder, until the item or everything is removed', async () => {
    const { store, attachments, item } = keeper(false);
    const other = newItem(store);
    await attachments.save(item, [found('a', text('A'))]);
    await attachments.save(other, [found('a', text('O'))]);
    const [mine] = store.listAttachments(item);
    const [theirs] = store.listAttachments(other);
    expect(attachments.read(mine.id)?.data).toEqual(text('A'));

    attachments.removeFor(item);
    expect(attachments.read(mine.id)).toBeNull();
    // Bytes in memory are keyed by item id and attachment id together, so removing one item must
    // leave another's alone even though both files have the part name `a`.
    expect(attachments.read(theirs.id)?.data).toEqual(text('O'));
    attachments.clear();
    expect(attachments.read(theirs.id)).toBeNull();
  });

  it('fits the readers and the invitation reader that hand files to it', () => {
    const { attachments } = keeper(false);
    // The typed assignments are the real check, and it is the type checker that makes it: a
    // changed signature in the keeper fails there, not in the expectation below.
    const forMeetings: MeetingFiles = attachments;
    const forInvites: InviteFiles = attachments;
    expect([forMeetings, forInvites]).toHaveLength(2);
  });
});

describe('reading kept files', () => {
  it('gives null for an id that may not name a path, without asking the store or the disk', () => {
    const { store, dir } = keeper();
    const getAttachment = vi.spyOn(store, 'getAttachment');
    const attachments = new Attachments(store, dir);
    // The dots and slashes fall outside the allowed characters, and the empty id fails because the
    // pattern needs at least one.
    for (const id of ['../agent.sqlite', 'a/b', '..', '']) expect(attachments.read(id)).toBeNull();
    expect(getAttachment).not.toHaveBeenCalled();
  });

  it('gives null for a record not kept here and for a kept file that has gone', async () => {
    const { store, dir, attachments, item } = keeper();
    await attachments.save(item, [found('a', new Error('gone')), found('b', text('B'))]);
    const [failed, kept] = store.listAttachments(item);
    expect(attachments.read(failed.id)).toBeNull();
    expect(attachments.read('unknown')).toBeNull();
    // Deleted behind the keeper's back: the record still says `saved`, so the null must come from
    // the failed disk read and not from the status.
    fs.rmSync(path.join(dir!, item, kept.id));
    expect(attachments.read(kept.id)).toBeNull();
  });

  it('removes one item\'s folder, a missing one without complaint, and everything on clear', async () => {
    const { store, dir, attachments, item } = keeper();
    const other = newItem(store);
    await attachments.save(item, [found('a', text('A'))]);
    await attachments.save(other, [found('a', text('O'))]);
    attachments.removeFor(item);
    expect(fs.readdirSync(dir!)).toEqual([other]);
    expect(() => attachments.removeFor(item)).not.toThrow();
    attachments.clear();
    expect(fs.existsSync(dir!)).toBe(false);
    expect(() => attachments.clear()).not.toThrow();
  });
});

describe('files for the model', () => {
  // The types the model is said to accept; JPEG is among them despite the name.
  const PNG = ['image/png', 'image/jpeg'];

  // Each part is named after its index, and the files come back in that order, so a test can tell
  // by position which pictures got bytes.
  async function pictures(sizes: number[], mime = 'image/png') {
    const { store, attachments, item } = keeper(false);
    await attachments.save(
      item,
      sizes.map((size, i) => found(String(i), new Uint8Array(size), { mime_type: mime })),
    );
    return { store, attachments, item };
  }

  it.each([
    ['twelve 1 MiB pictures: the first ten', Array(12).fill(MIB), 'image/png', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['four 3 MiB pictures: three, the fourth would pass 10 MiB', Array(4).fill(3 * MIB), 'image/jpeg', [0, 1, 2]],
    ['a 4 MiB picture never, a smaller one after it still', [4 * MIB, MIB], 'image/png', [1]],
    ['files of other types never', [MIB, MIB], 'application/pdf', []],
  ])('%s', async (_, sizes, mime, withBytes) => {
    const { attachments, item } = await pictures(sizes as number[], mime as string);
    const files = attachments.forModel(item, PNG);
    expect(files).toHaveLength((sizes as number[]).length);
    // Gives the indexes of the files that carry bytes. With four pictures of 3 MiB, three make 9
    // and a fourth would make 12, past the limit of 10, so the list is 0, 1, 2.
    expect(files.flatMap((f, i) => (f.data ? [i] : []))).toEqual(withBytes);
  });

  it('sends a reasoner without picture types no bytes, in one call', async () => {
    const { attachments, item } = await pictures([MIB, MIB]);
    const files = attachments.forModel(item, []);
    expect(files.every((f) => f.data === undefined)).toBe(true);
    const ask = vi.fn(async () => 'answer');
    // With no bytes to send, the callback's answer comes back as `result` with nothing about
    // pictures beside it.
    expect(await withPictures(files, ask)).toEqual({ result: 'answer' });
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('lists a picture that is not kept without bytes and gives its room to the next', async () => {
    const { store, attachments, item } = keeper(false);
    await attachments.save(item, [
      found('a', new Error('gone'), { mime_type: 'image/png', size: MIB }),
      found('b', new Uint8Array(10), { mime_type: 'image/png' }),
    ]);
    // The failed record has no bytes to read, so `forModel` still lists it, just without data.
    const files = attachments.forModel(item, PNG);
    expect(files.map((f) => [f.part, f.data?.byteLength])).toEqual([
      ['a', undefined],
      ['b', 10],
    ]);
    expect(store.listAttachments(item)).toHaveLength(2);
  });
});

describe('the calendar invitation', () => {
  // The dash in the summary takes three bytes in UTF-8, so decoding with a single-byte charset
  // would change the text and fail the comparison.
  const ICS = 'BEGIN:VCALENDAR\r\nSUMMARY:Plan – Q2\r\nEND:VCALENDAR\r\n';

  it.each([
    ['by its type with parameters', { name: 'invite', mime_type: ' Text/Calendar; method=REQUEST' }],
    ['by a name ending in .ics', { name: 'INVITE.ICS', mime_type: 'application/octet-stream' }],
  ])('is found %s and read as UTF-8', async (_, over) => {
    const { attachments, item } = keeper();
    // Each row matches by one route only: the name `invite` has no `.ics` ending, and
    // `application/octet-stream` is no calendar type. The type is cut at the semicolon, trimmed
    // and lowercased before it is compared.
    await attachments.save(item, [found('1', text('hello')), found('2', text(ICS), over)]);
    expect(attachments.calendarInvite(item)).toBe(ICS);
  });

  it('is null when there is none, or when the first one is not kept here', async () => {
    const { attachments, item } = keeper();
    await attachments.save(item, [found('1', text('hello'))]);
    expect(attachments.calendarInvite(item)).toBeNull();
    await attachments.save(item, [
      found('2', new Error('gone'), { name: 'a.ics' }),
      found('3', text(ICS), { name: 'b.ics' }),
    ]);
    // The first calendar file in record order decides. `a.ics` failed to download, so the answer
    // is null even though `b.ics` is kept and readable.
    expect(attachments.calendarInvite(item)).toBeNull();
  });
});

describe('the sweep', () => {
  // Safely before any sweep's start, so a file dated this way gets no protection from its age.
  const HOUR_AGO = new Date(Date.now() - 3600_000);

  function stray(file: string, content = 'x'): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    fs.utimesSync(file, HOUR_AGO, HOUR_AGO);
  }

  // Must come after the last write into the folder, since adding a file moves the folder's own
  // time forward.
  function age(folder: string): void {
    fs.utimesSync(folder, HOUR_AGO, HOUR_AGO);
  }

  it('removes folders of items gone and files no record points to, and keeps recorded files', async () => {
    const { store, dir, attachments, item } = keeper();
    await attachments.save(item, [found('a', text('A'))]);
    const [kept] = store.listAttachments(item);
    // Dated back so that its record alone can save it; a fresh time would have kept it anyway.
    fs.utimesSync(path.join(dir!, item, kept.id), HOUR_AGO, HOUR_AGO);
    stray(path.join(dir!, item, 'unrecorded'));
    stray(path.join(dir!, 'gone-item', 'file'));
    stray(path.join(dir!, 'loose-file'));
    // Without this the folder would count as new and stay behind, emptied, because a folder
    // changed since the sweep's start is not removed.
    age(path.join(dir!, 'gone-item'));

    attachments.sweep();
    expect(fs.readdirSync(dir!)).toEqual([item]);
    expect(fs.readdirSync(path.join(dir!, item))).toEqual([kept.id]);
  });

  it('does nothing without a folder or when the folder is not there yet', () => {
    const { attachments: inMemory } = keeper(false);
    expect(() => inMemory.sweep()).not.toThrow();
    const { dir, attachments } = keeper();
    expect(() => attachments.sweep()).not.toThrow();
    expect(fs.existsSync(dir!)).toBe(false);
  });

  it('leaves files newer than its start, which belong to saves whose records are still to come', () => {
    const { dir, attachments, item } = keeper();
    // A minute ahead, so the files count as newer than the sweep's start whatever the precision of
    // file times on the disk.
    const later = new Date(Date.now() + 60_000);
    fs.mkdirSync(path.join(dir!, 'new-item'), { recursive: true });
    fs.writeFileSync(path.join(dir!, 'new-item', 'file'), 'x');
    fs.mkdirSync(path.join(dir!, item), { recursive: true });
    fs.writeFileSync(path.join(dir!, item, 'being-recorded'), 'x');
    for (const file of ['new-item/file', `${item}/being-recorded`]) fs.utimesSync(path.join(dir!, file), later, later);
    // The folder itself now looks old and its item has no records, so only the fresh file inside
    // keeps it from being removed.
    age(path.join(dir!, 'new-item'));

    attachments.sweep();
    expect(fs.readdirSync(path.join(dir!, 'new-item'))).toEqual(['file']);
    expect(fs.readdirSync(path.join(dir!, item))).toEqual(['being-recorded']);
  });

  it('leaves a file written before it started whose record is about to be stored', async () => {
    const { store, dir } = keeper();
    const item = newItem(store);
    let lookups = 0;
    let sweeps = 0;
    // The item is looked up again between writing the file and storing its record: sweep right then,
    // with the file dated before the sweep, as when the sweep starts just after the write.
    const getInboxItem = (id: string) => {
      // The first lookup opens the save and the second follows the download. Dating the file back
      // rules out its age as protection, which leaves the keeper's own note of files being written
      // as the only thing that can spare it.
      if (++lookups === 2) {
        for (const file of fs.readdirSync(path.join(dir!, item))) {
          fs.utimesSync(path.join(dir!, item, file), HOUR_AGO, HOUR_AGO);
        }
        attachments.sweep();
        sweeps += 1;
      }
      return store.getInboxItem(id);
    };
    const attachments: Attachments = new Attachments(storeWith(store, { getInboxItem }), dir);
    await attachments.save(item, [found('a', text('A'))]);

    // Guards the test itself: if the save looked the item up only once, no sweep would run and the
    // checks below would pass without proving anything.
    expect(sweeps).toBe(1);
    const [record] = store.listAttachments(item);
    expect(record.status).toBe('saved');
    expect(attachments.read(record.id)?.data).toEqual(Buffer.from('A'));
  });
});
