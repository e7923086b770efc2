/*
 * Runs the meeting inbox against an in-memory store and a fake library, covering keys, saving and
 * the merged list of meetings. Many cases save one meeting several times, under one key or two,
 * and compare the returned status with what the store and library then hold. The order of saves
 * matters, because a result depends on what earlier saves left behind. Tests that need a store
 * build their own through setUp, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { Attachments } from '../../attachments/index.js';
import { FakeMeetingLibrary, keptText, memoryStore } from '../../../test/kit/index.js';
import { fileKey, MeetingInbox, uuidOf } from './inbox.js';
import { transcriptFile, TRANSCRIPT_ATTACHED } from './meeting-item.js';
import { emptyNotes, type MeetingNotes } from './notes.js';

const START = '2024-03-05T09:30:00.000Z';
/**
 * A file key stands for a notes file that names no UUID; the folder check passes the same kind of
 * key in that case.
 */
const KEY = fileKey('/notes/2024-03-05 Weekly sync/notes.md');

/**
 * The overrides are spread last, so a test can replace the default start and summary as well as
 * fill in fields that are otherwise empty.
 */
function notes(over: Partial<MeetingNotes> = {}): MeetingNotes {
  return { ...emptyNotes('Weekly sync'), start: START, summary: 'We agreed.', ...over };
}

/**
 * The attachments, library and inbox share one store, so the helpers see whatever a save wrote.
 * zoomItems reads the store again on each call and covers workspace "ws" only, so a count taken
 * earlier doesn't go stale unnoticed.
 */
function setUp() {
  const { store, clock } = memoryStore();
  const attachments = new Attachments(store, null);
  const transcriptOf = (itemId: string) => keptText(store, attachments, itemId, 'transcript');
  const library = new FakeMeetingLibrary(store);
  const inbox = new MeetingInbox(store, attachments, library);
  const zoomItems = () => store.listInbox({ workspace_id: 'ws' }).filter((item) => item.source === 'zoom');
  return { store, clock, attachments, transcriptOf, library, inbox, zoomItems };
}

describe('meeting keys', () => {
  it('keys a file by the first 32 hex digits of the SHA-256 of its path, and tells UUIDs from file keys', () => {
    // printf '%s' PATH | sha256sum
    expect(fileKey('/a/b.md')).toBe('file:e1ac9fcd102e4b9b4cd59f1910bef910');
    // The non-ASCII letters make this digest depend on how the path is encoded to bytes, which a
    // plain ASCII path wouldn't show.
    expect(fileKey('/Notizen/Grüß.md')).toBe('file:28d3e542f5a53eb0978a0b03e102ae29');
    expect(uuidOf(fileKey('/a/b.md'))).toBeNull();
    expect(uuidOf('aBc/dE==')).toBe('aBc/dE==');
  });
});

describe('MeetingInbox.save', () => {
  it('saves a meeting once, then adds a transcript that comes later, then has it already', async () => {
    const { store, transcriptOf, library, inbox, zoomItems } = setUp();
    // The last argument is a fallback time. These notes have a start of their own, so received_at
    // is expected to be START and not 1 March.
    const first = await inbox.save('ws', notes(), KEY, 'Notes folder', '2024-03-01T00:00:00.000Z');
    const [item] = zoomItems();
    expect(first).toEqual({ status: 'saved', item_id: item.id, document_id: expect.any(String) });
    expect(item).toMatchObject({ external_id: KEY, channel: 'Notes folder', subject: 'Weekly sync', received_at: START });
    expect(store.listAttachments(item.id)).toEqual([]);

    expect(await inbox.save('ws', notes(), KEY, 'Notes folder')).toMatchObject({ status: 'already_saved', item_id: item.id });
    const later = await inbox.save('ws', notes({ transcript: 'Ann: hi' }), KEY, 'Notes folder');
    expect(later).toEqual({ status: 'transcript_added', item_id: item.id, document_id: first.document_id });
    expect(transcriptOf(item.id)).toBe('Ann: hi');
    // A transcript that arrives later is attached without rewriting the item's text, unlike one
    // that comes with a new item.
    expect(store.getInboxItem(item.id)!.text).toBe(item.text);
    // A meeting that already holds a transcript keeps it: different words under the same key count
    // as already saved.
    expect(await inbox.save('ws', notes({ transcript: 'Ann: hi again' }), KEY, 'Notes folder')).toMatchObject({
      status: 'already_saved',
    });
    expect(zoomItems()).toHaveLength(1);
    // The fake library keys its documents by workspace and meeting key with a NUL between them.
    expect(library.documents.get(`ws\u0000${KEY}`)?.has_transcript).toBe(true);
  });

  it('keeps the transcript with a new item and says so in its text', async () => {
    const { transcriptOf, inbox, zoomItems } = setUp();
    const saved = await inbox.save('ws', notes({ transcript: 'Ann: hi' }), KEY, 'Notes folder');
    expect(saved.status).toBe('saved');
    const [item] = zoomItems();
    expect(item.text.endsWith(TRANSCRIPT_ATTACHED)).toBe(true);
    expect(transcriptOf(item.id)).toBe('Ann: hi');
  });

  it('gives no second item for a meeting the Zoom reader brought, whichever way it comes', async () => {
    const { store, transcriptOf, inbox, zoomItems } = setUp();
    // This item goes straight into the store, so it has neither a transcript nor a library
    // document when the notes files arrive.
    const zoom = store.addInboxItem({
      workspace_id: 'ws',
      source: 'zoom',
      external_id: 'uuid-1==',
      subject: 'Weekly sync',
      text: 'Meeting: Weekly sync',
      received_at: START,
    })!;
    // A notes file naming the meeting's UUID, with the transcript the Zoom item lacked.
    const named = await inbox.save('ws', notes({ uuid: 'uuid-1==', transcript: 'Bo: hey' }), 'uuid-1==', 'Notes folder');
    expect(named).toMatchObject({ status: 'transcript_added', item_id: zoom.id });
    expect(transcriptOf(zoom.id)).toBe('Bo: hey');
    // A notes file without a UUID, of the same topic and a start 5 minutes off.
    const nearby = notes({ start: '2024-03-05T09:35:00.000Z', transcript: 'Bo: other' });
    // The key differs, so the match comes from the topic and the close start, 09:35 against 09:30.
    // The status is already_saved because the previous step gave this item its transcript;
    // swapping the two steps would change both results.
    expect(await inbox.save('ws', nearby, KEY, 'Notes folder')).toMatchObject({ status: 'already_saved', item_id: zoom.id });
    // Another Zoom meeting of the same name is another meeting.
    expect((await inbox.save('ws', notes({ uuid: 'uuid-2==' }), 'uuid-2==', 'Zoom, from Claude')).status).toBe('saved');
    // uuid-2== has the same topic and start as uuid-1==, yet gets its own item. Matching by name
    // and time must not join two meetings that each have a UUID.
    expect(zoomItems()).toHaveLength(2);
  });

  // The reverse order of the case above: the item exists under a file key first, and the UUID
  // arrives second.
  it('gives a Zoom summary of a meeting first saved from a file the file\'s item', async () => {
    const { inbox, zoomItems } = setUp();
    const file = await inbox.save('ws', notes(), KEY, 'Notes folder');
    const zoom = await inbox.save('ws', notes({ uuid: 'uuid-1==' }), 'uuid-1==', 'Zoom, from Claude');
    expect(zoom).toMatchObject({ status: 'already_saved', item_id: file.item_id });
    expect(zoomItems()).toHaveLength(1);
  });

  it('for a meeting the member removed from the inbox, gives the transcript to the library\'s document', async () => {
    const { store, library, inbox } = setUp();
    const first = await inbox.save('ws', notes(), KEY, 'Notes folder');
    // Removal takes away the item but not the library's document. Later saves must respect it, so
    // they return a null item_id and put nothing back in the inbox.
    store.removeInboxItem(first.item_id!);

    const again = await inbox.save('ws', notes({ transcript: 'Ann: hi' }), KEY, 'Notes folder');
    expect(again).toEqual({ status: 'transcript_added', item_id: null, document_id: first.document_id });
    // The document holds a transcript now: it is only found.
    const third = await inbox.save('ws', notes({ transcript: 'Ann: hi' }), KEY, 'Notes folder');
    expect(third).toEqual({ status: 'already_saved', item_id: null, document_id: first.document_id });
    expect(store.listInbox({ workspace_id: 'ws' })).toEqual([]);

    // With the library failing there is no document to find, but the meeting still counts as
    // saved, so knowing about it doesn't depend on the library.
    library.failing = true;
    expect(await inbox.save('ws', notes({ transcript: 'x' }), KEY, 'Notes folder')).toEqual({
      status: 'already_saved',
      item_id: null,
      document_id: null,
    });
  });

  // A library failure neither rejects the save nor undoes the item; only document_id shows it, as
  // null.
  it('keeps the item when the library fails, without a document', async () => {
    const { library, inbox, zoomItems } = setUp();
    library.failing = true;
    const saved = await inbox.save('ws', notes(), KEY, 'Notes folder');
    expect(saved).toEqual({ status: 'saved', item_id: zoomItems()[0].id, document_id: null });
  });
});

describe('MeetingInbox.saved', () => {
  it('lists each meeting once, the inbox over the library, deleted Zoom meetings last known, starts in order', async () => {
    const { store, attachments, library, inbox } = setUp();
    const since = '2024-03-01T00:00:00.000Z';
    // Kept by the library and still in the inbox: listed once, with the item's subject and time.
    const item = store.addInboxItem({
      workspace_id: 'ws',
      source: 'zoom',
      external_id: 'uuid-1==',
      subject: 'Weekly sync (item)',
      text: 'Meeting: Weekly sync',
      received_at: '2024-03-05T09:31:00.000Z',
    })!;
    // Topic and start differ from the item's on purpose, so the result shows which source won. The
    // item has no attachment, so its has_transcript of true can only come from this entry.
    library.put({ workspace_id: 'ws', key: 'uuid-1==', topic: 'Weekly sync', start: START, has_transcript: true });
    // In the library only, from a file.
    library.put({ workspace_id: 'ws2', key: KEY, topic: 'Retro', start: '2024-03-04T10:00:00.000Z', has_transcript: false });
    // An inbox item of another workspace with its transcript file.
    const other = store.addInboxItem({
      workspace_id: 'ws2',
      source: 'zoom',
      external_id: 'uuid-3==',
      subject: 'Planning',
      text: 'Meeting: Planning',
      received_at: '2024-03-06T08:00:00.000Z',
    })!;
    // This meeting was never put in the library, so its has_transcript has to come from the
    // attached file.
    await attachments.save(other.id, [transcriptFile('Ann: hi')]);
    // Before `since`: left out.
    store.addInboxItem({
      workspace_id: 'ws',
      source: 'zoom',
      external_id: 'old',
      subject: 'Old',
      text: 'x',
      received_at: '2024-02-01T00:00:00.000Z',
    });
    // Deleted from the library: a Zoom meeting is listed, a file's meeting is not.
    library.deleteMeeting('ws', 'uuid-9==');
    // Neither deleted meeting was put in the library first, so only the key is known. A file key
    // yields no UUID to report, which leaves uuid-9== as the one deleted entry, with a null topic
    // and start.
    library.deleteMeeting('ws', fileKey('/gone.md'));

    // The entry without a start comes first, then 4, 5 and 6 March. Both workspaces appear, since
    // saved takes only a time.
    expect(await inbox.saved(since)).toEqual([
      { meeting_uuid: 'uuid-9==', topic: null, start_time: null, has_transcript: true, deleted: true },
      { meeting_uuid: null, topic: 'Retro', start_time: '2024-03-04T10:00:00.000Z', has_transcript: false },
      { meeting_uuid: 'uuid-1==', topic: 'Weekly sync (item)', start_time: item.received_at, has_transcript: true },
      { meeting_uuid: 'uuid-3==', topic: 'Planning', start_time: other.received_at, has_transcript: true },
    ]);
  });
});
