/*
 * Checks how meeting notes become the fields and files of an inbox item, and how an item already
 * in the store is recognised as the same meeting. Each test starts from the same topic and start
 * and overrides only what it is about. The look-up tests run through a store of their own, so they
 * also pin down what `findMeetingItem` accepts as a match.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/kit/index.js';
import { hasTranscript, meetingItem, meetingKey, sameMeeting, TRANSCRIPT_ATTACHED } from './meeting-item.js';
import { emptyNotes, type MeetingNotes } from './notes.js';

const MINUTE = 60_000;
/**
 * The expected When lines show this instant as 09:30, one hour ahead of UTC, so they break if
 * `when` writes in another time zone.
 */
const START = '2024-03-05T08:30:00.000Z';

/**
 * Overrides are spread last, so an explicit `start: null` really removes the start.
 */
function notes(over: Partial<MeetingNotes> = {}): MeetingNotes {
  return { ...emptyNotes('Weekly sync'), start: START, ...over };
}

describe('meetingItem', () => {
  it('gives the facts, the summary, the transcript line and the link, with the transcript attached', async () => {
    const made = meetingItem(
      notes({
        end: '2024-03-05T09:15:00.000Z',
        host: 'Ann',
        attendees: ['Ann', 'Bo'],
        you: 'Bo',
        summary: '## Overview\nWe met.',
        transcript: '[00:01] Ann: Grüß dich',
        link: 'https://zoom.example.test/doc/1',
      }),
      'uuid-1',
      'Zoom (bo@example.test)',
    );
    // With a summary present, the text holds only the line that points to the file, not the
    // transcript itself.
    expect(made.fields).toEqual({
      external_id: 'uuid-1',
      author: 'Ann',
      channel: 'Zoom (bo@example.test)',
      subject: 'Weekly sync',
      received_at: START,
      text: [
        'Meeting: Weekly sync\nWhen: Tue, 5 Mar 2024, 09:30\u201310:15\nHost: Ann\nAttendees: Ann, Bo\nYou were in it as Bo.',
        '## Overview\nWe met.',
        TRANSCRIPT_ATTACHED,
        'https://zoom.example.test/doc/1',
      ].join('\n\n'),
    });
    expect(made.files).toHaveLength(1);
    const [file] = made.files;
    // The size must count bytes, not characters: ü and ß take two bytes each in UTF-8, so these 22
    // characters make 24 bytes.
    const bytes = new TextEncoder().encode('[00:01] Ann: Grüß dich');
    expect(file).toMatchObject({
      part: 'transcript',
      name: 'transcript.md',
      mime_type: 'text/markdown',
      size: bytes.byteLength,
      content_id: null,
      inline: false,
    });
    expect(await file.load()).toEqual(bytes);
  });

  it('puts a transcript without a summary into the text and still attaches it', () => {
    const made = meetingItem(notes({ transcript: 'Ann: hi' }), 'file:abc', 'Notes folder');
    expect(made.fields.text).toBe('Meeting: Weekly sync\nWhen: Tue, 5 Mar 2024, 09:30\n\nTranscript:\nAnn: hi');
    expect(made.files.map((f) => f.name)).toEqual(['transcript.md']);
  });

  it('has no When line without a start, and is received at the fallback or when added', () => {
    const bare = meetingItem(notes({ start: null, summary: 'Short.' }), null, null, '2024-03-01T00:00:00.000Z');
    expect(bare.fields.text).toBe('Meeting: Weekly sync\n\nShort.');
    expect(bare.fields.received_at).toBe('2024-03-01T00:00:00.000Z');
    expect(bare.files).toEqual([]);
    // With neither a start nor a fallback the field stays null, which leaves the time of adding to
    // the store.
    expect(meetingItem(notes({ start: null }), null, null).fields.received_at).toBeNull();
  });
});

describe('sameMeeting', () => {
  // Each call makes a fresh store; `add` places an item the given minutes after START, or before
  // it when negative, and returns its id.
  function meetingItems() {
    const { store } = memoryStore();
    const add = (subject: string, minutes: number, external_id: string | null, workspace_id = 'ws') =>
      store.addInboxItem({
        workspace_id,
        source: 'zoom',
        text: 'Meeting: x',
        subject,
        external_id,
        received_at: new Date(Date.parse(START) + minutes * MINUTE).toISOString(),
      })!.id;
    return { store, add };
  }

  it('matches a topic that differs in case and outer blanks within 10 minutes either way', () => {
    const { store, add } = meetingItems();
    const near = add('  weekly SYNC ', 9, null);
    expect(sameMeeting(store, 'ws', notes())).toBe(near);
    expect(sameMeeting(store, 'other', notes())).toBeNull();

    // A new store keeps the near item from matching; 11 minutes early is just outside the window
    // of 10.
    const far = meetingItems();
    far.add('Weekly sync', -11, null);
    expect(sameMeeting(far.store, 'ws', notes())).toBeNull();
  });

  it('with a UUID, takes a notes-file item or that UUID\'s item, never another meeting\'s', () => {
    const { store, add } = meetingItems();
    // Topic and time would match here; only the differing UUID rules the item out.
    add('Weekly sync', -2, 'other-uuid');
    expect(sameMeeting(store, 'ws', notes(), 'uuid-1')).toBeNull();
    // The prefix is in capitals although `fileKey` writes it in small letters, so the look-up must
    // ignore its case. The other meeting's item is still there and one minute nearer, yet must be
    // passed over.
    const file = add('Weekly sync', 3, 'FILE:notes/2024-03-05 Weekly sync.md');
    expect(sameMeeting(store, 'ws', notes(), 'uuid-1')).toBe(file);
  });

  it('matches nothing for a meeting without a start', () => {
    const { store, add } = meetingItems();
    // Topic and time fit exactly, so only the missing start can prevent the match.
    add('Weekly sync', 0, null);
    expect(sameMeeting(store, 'ws', notes({ start: null }))).toBeNull();
  });
});

describe('hasTranscript and meetingKey', () => {
  it('finds a transcript record by its part, whatever its status', () => {
    const { store } = memoryStore();
    const item = store.addInboxItem({ workspace_id: 'ws', source: 'zoom', text: 'x' })!;
    expect(hasTranscript(store, item.id)).toBe(false);
    const record = {
      id: 'a1',
      inbox_item_id: item.id,
      name: 'x',
      mime_type: 'text/plain',
      size: 1,
      content_id: null,
      inline: false,
      status: 'failed' as const,
      created_at: START,
    };
    store.putAttachment({ ...record, part: 'other' });
    expect(hasTranscript(store, item.id)).toBe(false);
    // The record is still a failed one, but it counts, so `MeetingInbox.save` would not attach the
    // transcript again.
    store.putAttachment({ ...record, id: 'a2', part: 'transcript' });
    expect(hasTranscript(store, item.id)).toBe(true);
    // The item was added without an external id, so its own id is the key.
    expect(meetingKey(item)).toBe(item.id);
    expect(meetingKey({ id: 'i', external_id: 'uuid' })).toBe('uuid');
  });
});
