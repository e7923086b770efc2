import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../../../test/kit/clock.js';
import { FakeService } from '../../../test/kit/fake-service.js';
import { FakeZoomApi, ZOOM_TOKEN, zoomError, zoomScopeError, type FakeZoomMeeting } from '../../../test/kit/fake-zoom.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { memoryStore } from '../../../test/kit/store.js';
import { Secrets } from '../../secrets.js';
import type { MeetingNotes } from '../meetings/notes.js';
import { ConnectorClient } from '../client.js';
import type { ConnectorAccount } from '../records.js';
import { FIRST_LOOK_BACK_MS, LOOK_BACK_MS, NO_SUMMARIES, NO_SUMMARY_SCOPE, readZoom, zoomAccountOf, type ZoomRead } from './reader.js';
import { TRANSCRIPT_SCOPE_NOTE } from './transcript.js';

const NOW = '2024-03-06T12:00:00.000Z';
const HOUR = 3600_000;

const ACCOUNT: ConnectorAccount = {
  id: 'zoom-user-1',
  account_label: 'Bo Berg',
  connected_at: '2024-03-01T00:00:00.000Z',
  method: 'oauth',
  extra: { email: 'bo@example.test', name: 'Bo Berg', user_id: 'zoom-user-1' },
  workspace_id: 'ws',
  key: 'zoom_grant:zoom-user-1',
  legacy: false,
};

const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v Ann>Hello</v>\n\n00:00:03.000 --> 00:00:04.000\n<v Bo>Hi</v>\n';

function meeting(n: number, over: Partial<FakeZoomMeeting> = {}): FakeZoomMeeting {
  return {
    uuid: `uuid-${n}==`,
    topic: `Meeting ${n}`,
    start: '2024-03-06T08:00:00Z',
    end: '2024-03-06T08:45:00Z',
    created: new Date(Date.parse(NOW) - (20 - n) * HOUR).toISOString().replace('.000Z', 'Z'),
    summary: { summary_overview: `Overview ${n}` },
    ...over,
  };
}

let zoom: FakeZoomApi;

beforeAll(async () => {
  zoom = await FakeZoomApi.start();
});
afterAll(() => zoom.close());
beforeEach(() => zoom.reset());

/** A read through the real service client, as the account's import run builds it. */
function zoomRead(over: Partial<ZoomRead> & { cap?: number; known?: string[] } = {}) {
  const { store } = memoryStore(new TestClock(NOW));
  const secrets = new Secrets(null);
  secrets.set(ACCOUNT.key, JSON.stringify({ access_token: ZOOM_TOKEN, refresh_token: null, expires_at: null }));
  const hosts = fakeHosts(zoom.url);
  const client = new ConnectorClient({
    store,
    secrets,
    accounts: { json: () => Promise.reject(new Error('no refresh expected')) },
    connectors: { accounts: () => [ACCOUNT] },
    hosts,
  });
  const added: MeetingNotes[] = [];
  const notes: string[] = [];
  let more = 0;
  const known = new Set(over.known ?? []);
  const cap = over.cap ?? Infinity;
  const read: ZoomRead = {
    account: zoomAccountOf(ACCOUNT),
    since: null,
    hosts,
    now: () => new Date(NOW),
    get: (url) => client.call('zoom', url, {}, ACCOUNT.id),
    getText: (url) => client.callText('zoom', url, { headers: { accept: 'text/vtt, text/plain, */*' } }, ACCOUNT.id),
    has: (uuid) => known.has(uuid),
    add: (meetingNotes) => added.push(meetingNotes),
    note: (text) => notes.push(text),
    full: () => added.length >= cap,
    more: () => {
      more += 1;
    },
    ...over,
  };
  return { read, added, notes, more: () => more };
}

describe('readZoom', () => {
  it('lists the window since the cursor and reads each meeting into notes', async () => {
    zoom.add(
      meeting(1, {
        host_email: 'BO@example.test',
        vtt: VTT,
        summary: {
          summary_overview: 'We planned.',
          next_steps: ['Ship it'],
          summary_doc_url: 'https://docs.zoom.example/doc/1',
        },
      }),
      meeting(2, { host_email: 'ann@example.test', created: '2024-03-01T00:00:00Z' }),
    );
    const { read, added, notes, more } = zoomRead({ since: '2024-03-06T06:00:00.000Z' });
    await readZoom(read);

    const [listing] = zoom.listings();
    expect(Object.fromEntries(listing.query)).toEqual({
      from: '2024-03-05T06:00:00Z',
      to: '2024-03-06T12:00:00Z',
      time_filter_field: 'summary_created_time',
      page_size: '100',
    });
    expect(added).toEqual([
      {
        uuid: 'uuid-1==',
        topic: 'Meeting 1',
        start: '2024-03-06T08:00:00.000Z',
        end: '2024-03-06T08:45:00.000Z',
        host: 'Bo Berg',
        attendees: [],
        you: 'Bo Berg',
        summary: '## Overview\nWe planned.\n\n## Next steps\n- Ship it',
        transcript: '[00:01] Ann: Hello\n[00:03] Bo: Hi',
        link: 'https://docs.zoom.example/doc/1',
      },
    ]);
    expect(notes).toEqual([]);
    expect(more()).toBe(0);
    const [download] = zoom.service.received.filter((r) => r.path.startsWith('/rec/download/'));
    expect(download.headers.accept).toBe('text/vtt, text/plain, */*');
    expect(download.headers.authorization).toBe(`Bearer ${ZOOM_TOKEN}`);
  });

  const JAN = Date.parse('2024-01-01T00:00:00Z');
  const FEB = Date.parse('2024-02-01T00:00:00Z');
  const MIDNIGHT = Date.parse('2024-03-06T00:00:00.000Z');
  it.each([
    ['no cursor', { since: null }, Date.parse(NOW) - FIRST_LOOK_BACK_MS, Date.parse(NOW)],
    ['a cursor', { since: new Date(MIDNIGHT).toISOString() }, MIDNIGHT - LOOK_BACK_MS, Date.parse(NOW)],
    ['a given window', { since: NOW, window: { from: JAN, to: FEB } }, JAN, FEB],
  ])('asks for the window of %s', async (_, over, from, to) => {
    await readZoom(zoomRead(over).read);
    const [listing] = zoom.listings();
    expect(listing.query.get('from')).toBe(new Date(from).toISOString().replace('.000Z', 'Z'));
    expect(listing.query.get('to')).toBe(new Date(to).toISOString().replace('.000Z', 'Z'));
  });

  it('takes the listing\'s facts when the summary lacks them, and skips known and unnamed meetings', async () => {
    zoom.add(
      meeting(1, { summary: { meeting_topic: '', meeting_start_time: null, meeting_host_email: 7 } }),
      meeting(2),
      meeting(3, { listed: { meeting_uuid: undefined } }),
    );
    const { read, added } = zoomRead({ known: ['uuid-2=='] });
    await readZoom(read);
    expect(added.map((notes) => [notes.uuid, notes.topic, notes.start, notes.host])).toEqual([
      ['uuid-1==', 'Meeting 1', '2024-03-06T08:00:00.000Z', 'host@example.test'],
    ]);
    expect(zoom.service.requests(zoom.meetingPath('uuid-2==', 'meeting_summary'))).toEqual([]);
  });

  it('pages on with the page token and stops when the read is full, telling that more is left', async () => {
    zoom.pageLimit = 2;
    zoom.add(meeting(1), meeting(2), meeting(3), meeting(4), meeting(5));
    const { read, added, more } = zoomRead({ cap: 3 });
    await readZoom(read);
    expect(added.map((notes) => notes.uuid)).toEqual(['uuid-1==', 'uuid-2==', 'uuid-3==']);
    const listings = zoom.listings();
    expect(listings.map((listing) => listing.query.get('next_page_token'))).toEqual([null, expect.any(String)]);
    expect(more()).toBe(1);
  });

  it('reads at most 50 pages', async () => {
    zoom.pageLimit = 1;
    const meetings = Array.from({ length: 52 }, (_, i) => meeting(i, { created: `2024-03-06T0${Math.floor(i / 10)}:0${i % 10}:00Z` }));
    zoom.add(...meetings);
    const { read, added, more } = zoomRead({ known: meetings.map((m) => m.uuid) });
    await readZoom(read);
    expect(zoom.listings()).toHaveLength(50);
    expect(added).toEqual([]);
    expect(more()).toBe(1);
  });

  it('leaves out a meeting whose summary or transcript fails, with a note, and goes on', async () => {
    const long = `Server trouble ${'x'.repeat(300)}`;
    zoom.add(meeting(1, { vtt: VTT }), meeting(2, { vtt: VTT }), meeting(3));
    zoom.fail('summary:uuid-1==', zoomError(500, 500, long));
    zoom.fail('download:uuid-2==', { status: 502, text: 'Bad gateway' });
    const { read, added, notes } = zoomRead();
    await readZoom(read);
    expect(added.map((notes) => notes.uuid)).toEqual(['uuid-3==']);
    expect(added[0].transcript).toBeNull();
    const summaryNote = `couldn't read the summary of "Meeting 1": ${`Zoom answered 500: ${JSON.stringify({ code: 500, message: long })}`.slice(0, 120)}`;
    expect(notes).toEqual([summaryNote, `couldn't read the transcript of "Meeting 2": Zoom answered 502: Bad gateway`]);
  });

  it('reads summaries without transcripts when the sign-in lacks their scope, noting it once', async () => {
    zoom.add(meeting(1, { vtt: VTT }), meeting(2, { vtt: VTT }), meeting(3, { restricted: true }), meeting(4));
    zoom.fail('transcript:uuid-1==', zoomScopeError('cloud_recording:read:meeting_transcript'));
    zoom.fail('transcript:uuid-2==', zoomScopeError('cloud_recording:read:meeting_transcript'));
    const { read, added, notes } = zoomRead();
    await readZoom(read);
    // Meeting 3 may not be downloaded and meeting 4 has none (404): neither is a failure.
    expect(added.map((notes) => [notes.uuid, notes.transcript])).toEqual([
      ['uuid-1==', null],
      ['uuid-2==', null],
      ['uuid-3==', null],
      ['uuid-4==', null],
    ]);
    expect(notes).toEqual([TRANSCRIPT_SCOPE_NOTE]);
  });

  it('keeps a downloaded transcript that is not WebVTT as plain text', async () => {
    zoom.add(meeting(1, { vtt: '  Ann said hello.\n' }), meeting(2, { vtt: ' \n ' }));
    const { read, added } = zoomRead();
    await readZoom(read);
    expect(added.map((notes) => notes.transcript)).toEqual(['Ann said hello.', null]);
  });

  it('never sends the Zoom sign-in to a download link outside Zoom', async () => {
    const elsewhere = await FakeService.start({ '/steal': { text: VTT } });
    try {
      zoom.add(meeting(1, { vtt: VTT, download_url: `${elsewhere.url}/steal` }), meeting(2));
      const { read, added, notes } = zoomRead();
      await readZoom(read);
      expect(elsewhere.received).toEqual([]);
      expect(added.map((notes) => notes.uuid)).toEqual(['uuid-2==']);
      expect(notes).toEqual([
        `couldn't read the transcript of "Meeting 1": Zoom gave a transcript link outside Zoom, and Tandrel sends your Zoom sign-in only to Zoom`,
      ]);
    } finally {
      await elsewhere.close();
    }
  });

  it('encodes a UUID that begins with a slash twice in its paths', async () => {
    zoom.add(meeting(1, { uuid: '/ab//c+d==', vtt: VTT }), meeting(2, { uuid: 'e/f+g==' }));
    const { read, added } = zoomRead();
    await readZoom(read);
    expect(added.map((notes) => notes.uuid)).toEqual(['/ab//c+d==', 'e/f+g==']);
    expect(zoom.service.requests('/v2/meetings/%252Fab%252F%252Fc%252Bd%253D%253D/meeting_summary')).toHaveLength(1);
    expect(zoom.service.requests('/v2/meetings/%252Fab%252F%252Fc%252Bd%253D%253D/transcript')).toHaveLength(1);
    expect(zoom.service.requests('/v2/meetings/e%2Ff%2Bg%3D%3D/meeting_summary')).toHaveLength(1);
  });

  it.each([
    ['a missing scope', zoomScopeError('meeting:read:list_summaries'), NO_SUMMARY_SCOPE],
    ['a 404', zoomError(404, 3001, 'Not found.'), NO_SUMMARIES],
    ['any other failure', zoomError(500, 500, 'Oops'), 'Zoom answered 500: {"code":500,"message":"Oops"}'],
  ])('fails the read on %s of the listing', async (_, answer, message) => {
    zoom.add(meeting(1));
    zoom.fail('list', answer);
    const { read, added } = zoomRead();
    await expect(readZoom(read)).rejects.toThrow(message);
    expect(added).toEqual([]);
  });
});

describe('zoomAccountOf', () => {
  it.each([
    [{ id: 'u', account_label: 'Label', extra: { email: 'e@x.test', name: 'Eve' } }, { id: 'u', email: 'e@x.test', name: 'Eve' }],
    [{ id: 'u', account_label: 'Label', extra: { email: '' } }, { id: 'u', email: 'Label', name: null }],
    [{ id: 'u', account_label: null, extra: {} }, { id: 'u', email: 'u', name: null }],
  ])('reads %j', (account, expected) => {
    expect(zoomAccountOf(account)).toEqual(expected);
  });
});
