/*
 * Runs the import readers end to end: fake Gmail and Zoom servers answer their requests, and the
 * tests check what reached the store, the import log, the account status and the servers. The
 * servers start once and are shared, so they are reset before each test. Readers open at one fixed
 * time, and a test moves the clock by hand where an interval matters. The cases go from skipped
 * and failing polls, through Zoom meetings merged into existing items, to fetching an email's text
 * and files again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail, GMAIL_TOKEN, type FakeMail } from '../../../test/kit/fake-gmail.js';
import { FakeZoomApi, ZOOM_TOKEN, type FakeZoomMeeting } from '../../../test/kit/fake-zoom.js';
import { FakeService } from '../../../test/kit/fake-service.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openReaders, WORKSPACE, type OpenReaders } from '../../../test/kit/open-readers.js';
import type { ServiceHosts } from '../hosts.js';
import { ImportRuns } from './runs.js';
import { ZOOM_MERGED } from './zoom-run.js';

const NOW = '2024-03-06T12:00:00.000Z';
const NOW_MS = Date.parse(NOW);
const MINUTE = 60_000;
const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v Ann>Hello</v>\n';

let gmail: FakeGmail;
let zoom: FakeZoomApi;
let elsewhere: FakeService;
let hosts: ServiceHosts;

beforeAll(async () => {
  [gmail, zoom, elsewhere] = await Promise.all([FakeGmail.start(), FakeZoomApi.start(), FakeService.start()]);
  // Jira and Drive point at a host that has none of their routes.
  hosts = { ...fakeHosts(elsewhere.url), gmail: gmail.url, zoom: zoom.url, zoomDownloads: zoom.url };
});
afterAll(() => Promise.all([gmail.close(), zoom.close(), elsewhere.close()]));
beforeEach(() => {
  gmail.reset();
  zoom.reset();
  elsewhere.reset();
});

/**
 * Higher numbers are newer, a minute apart: mail(1) is dated 99 minutes before NOW, at 10:21, and
 * mail(2) at 10:22. Both lie inside the 2 days a first run looks back.
 */
function mail(n: number, over: Partial<FakeMail> = {}): FakeMail {
  return { id: `m${n}`, internalDate: NOW_MS - (100 - n) * MINUTE, from: 'Ann <ann@x.test>', text: `Body ${n}`, ...over };
}

/**
 * The log comes back newest first, so expected lines stand in reverse order of the runs.
 */
const lines = (opened: OpenReaders, n = 5) => opened.store.listImportLog(n).map((line) => `${line.level} ${line.message}`);

describe('poll', () => {
  it('skips silently without an account, a workspace or a session', async () => {
    const opened = openReaders(hosts, NOW);
    expect(await opened.readers.poll('gmail')).toEqual({ added: 0, skipped: true });
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'a@x.test' }, 'a@x.test', null);
    expect(await opened.readers.poll('gmail')).toEqual({ added: 0, skipped: true });
    opened.connectors.setWorkspace('gmail', WORKSPACE);
    opened.store.signOut();
    expect(await opened.readers.poll('gmail')).toEqual({ added: 0, skipped: true });
    // A skipped poll returns before `runRead`, which writes both the log line and the status, so
    // neither shows a trace of the three polls.
    expect(opened.store.listImportLog()).toEqual([]);
    expect(opened.connectors.status('gmail')).toEqual({ last_poll: null, last_success: null, error: null });
    expect(gmail.listings()).toHaveLength(0);
  });

  it('names each of several mailboxes and goes on past a failing one', async () => {
    const opened = openReaders(hosts, NOW);
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'a@x.test' }, 'a@x.test');
    opened.signIn('gmail', 'refused-token', { email: 'b@x.test' }, 'b@x.test');
    gmail.add(mail(1));
    // With two accounts `poll` catches each failure and goes on. The refused mailbox adds nothing
    // but still clears `skipped`, as a read was tried.
    expect(await opened.readers.poll('gmail')).toEqual({ added: 1, skipped: false });
    expect(lines(opened, 2)).toEqual([
      'error Gmail (b@x.test): Gmail needs you to sign in again.',
      'info Gmail (a@x.test): 1 new item',
    ]);
    expect(opened.connectors.status('gmail', 'b@x.test')).toMatchObject({ error: 'Gmail needs you to sign in again.', last_success: null });
    // Named alone, the failing account's failure reaches the caller.
    await expect(opened.readers.poll('gmail', 'b@x.test')).rejects.toThrow('Gmail needs you to sign in again.');
  });

  it('pollAll reads every connector in turn and never fails', async () => {
    const opened = openReaders(hosts, NOW);
    opened.signIn('jira', 'jira-token', { cloud_id: 'cloud-1' }, 'site');
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'a@x.test' }, 'a@x.test');
    gmail.add(mail(1), mail(2));
    // Jira is read first and fails on the 404 of the bare host; `pollAll` swallows that, and the 2
    // comes from Gmail alone.
    expect(await opened.readers.pollAll()).toBe(2);
    expect(lines(opened, 2)).toEqual(['info Gmail: 2 new items', expect.stringMatching(/^error Jira: Jira answered 404/)]);
  });

  it('starts the labelling job after a Gmail run that succeeded, without waiting for it', async () => {
    const opened = openReaders(hosts, NOW);
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'a@x.test' }, 'a@x.test');
    let runs = 0;
    // Built directly, to pass in a labelling job whose promise stays pending: if `poll` awaited
    // the job, the first call below would hang.
    const imports = new ImportRuns({
      store: opened.store,
      connectors: opened.connectors,
      client: opened.readers.client,
      hosts,
      gmailLabels: { run: () => ((runs += 1), new Promise(() => undefined)) },
    });
    await imports.poll('gmail');
    gmail.fail('list', { status: 500, text: 'down' });
    await expect(imports.poll('gmail')).rejects.toThrow('Gmail answered 500');
    expect(runs).toBe(1);
  });
});

describe('pollZoom', () => {
  const meeting = (over: Partial<FakeZoomMeeting> = {}): FakeZoomMeeting => ({
    uuid: 'uuid-1==',
    topic: 'Weekly sync',
    start: '2024-03-06T08:00:00Z',
    end: '2024-03-06T08:45:00Z',
    created: '2024-03-06T09:00:00Z',
    summary: { summary_overview: 'We met.' },
    vtt: VTT,
    ...over,
  });

  function open() {
    const opened = openReaders(hosts, NOW);
    opened.signIn('zoom', ZOOM_TOKEN, { email: 'bo@x.test', name: 'Bo Berg', user_id: 'zoom-1' }, 'Bo');
    return opened;
  }

  it('names the run by the account’s e-mail and adds the meeting with its transcript', async () => {
    const opened = open();
    zoom.add(meeting());
    expect(await opened.readers.pollZoom()).toEqual({ added: 1 });
    const [item] = opened.store.listInbox({ workspace_id: WORKSPACE });
    expect(item).toMatchObject({ source: 'zoom', external_id: 'uuid-1==', channel: 'Zoom (bo@x.test)', account: 'zoom-1' });
    expect(opened.store.listAttachments(item.id).map((row) => [row.name, row.status])).toEqual([['transcript.md', 'saved']]);
    expect(lines(opened, 1)).toEqual(['info Zoom (bo@x.test): 1 new item']);
    expect(zoom.service.requests('/rec/download/transcript-1')[0].headers.accept).toBe('text/vtt, text/plain, */*');
  });

  it('merges a meeting a notes file brought in, remembers it for 7 days and attaches its transcript', async () => {
    const opened = open();
    // This item has another external id, so the match must come from the meeting's details: the
    // subject differs in case and spacing and the time is 9 minutes after the start, yet both
    // count as one meeting.
    const notes = opened.store.addInboxItem({
      workspace_id: WORKSPACE,
      source: 'zoom',
      external_id: 'file:weekly.md',
      subject: ' weekly SYNC ',
      received_at: '2024-03-06T08:09:00.000Z',
      text: 'Meeting: Weekly sync',
    })!;
    zoom.add(meeting());
    expect(await opened.readers.pollZoom()).toEqual({ added: 0 });
    expect(opened.store.countInbox({ workspace_id: WORKSPACE })).toBe(1);
    expect(opened.store.listAttachments(notes.id).map((row) => row.name)).toEqual(['transcript.md']);
    expect(opened.store.getSetting(ZOOM_MERGED, {})).toEqual({ 'uuid-1==': NOW });

    opened.clock.advance(60 * MINUTE);
    await opened.readers.pollZoom('zoom-1');
    // An hour later the remembered UUID makes `has` answer true, so the one summary request is
    // still that of the first poll.
    expect(zoom.service.requests(zoom.meetingPath('uuid-1==', 'meeting_summary'))).toHaveLength(1);

    // Exactly 7 days after the merge. `freshMerged` keeps only times later than its limit, so an
    // entry equal to it is dropped. Pruning follows the read, so this run still knew the meeting.
    opened.clock.set('2024-03-13T12:00:00.000Z');
    await opened.readers.pollZoom();
    expect(opened.store.getSetting(ZOOM_MERGED, {})).toEqual({});
  });

  it('leaves out a transcript whose link leads outside Zoom, with a note', async () => {
    const opened = open();
    zoom.add(meeting({ download_url: `${elsewhere.url}/steal` }));
    await opened.readers.pollZoom();
    // The link is refused before a request goes out, so the other host receives nothing. The run
    // itself succeeds, and the reason joins its log line as a note.
    expect(elsewhere.received).toHaveLength(0);
    expect(lines(opened, 1)[0]).toBe(
      'info Zoom (bo@x.test): nothing new; couldn\'t read the transcript of "Weekly sync": ' +
        'Zoom gave a transcript link outside Zoom, and Tandrel sends your Zoom sign-in only to Zoom',
    );
  });
});

describe('reading an email again', () => {
  const png = new TextEncoder().encode('png');

  // Leaves email m1 in the store with its file marked failed, as a download error does not fail
  // the poll. The failure stays set until a test calls `heal`. The item's source is `email`,
  // though the connector is `gmail`.
  async function imported() {
    const opened = openReaders(hosts, NOW);
    opened.signIn('gmail', GMAIL_TOKEN, { email: 'a@x.test' }, 'a@x.test');
    gmail.add(mail(1, { threadId: 't1', text: 'First', files: [{ filename: 'a.png', mimeType: 'image/png', data: png }] }));
    gmail.fail('attachment:m1', { status: 500, text: 'down' });
    await opened.readers.poll('gmail');
    const item = opened.store.findInboxItem(WORKSPACE, 'email', 'm1')!;
    return { ...opened, item };
  }

  const statuses = (opened: OpenReaders, id: string) => opened.store.listAttachments(id).map((row) => row.status);

  it('rereads the text and keeps the files that failed; gives null for other items', async () => {
    const { readers, item, store } = await imported();
    gmail.heal('attachment:m1');
    expect(await readers.reread(item)).toBe('First\n\nhttps://mail.google.com/mail/u/?authuser=a%40x.test#all/t1');
    expect(statuses({ store } as OpenReaders, item.id)).toEqual(['saved']);
    expect(await readers.reread({ ...item, source: 'slack' })).toBeNull();
    // No mailbox with this id is signed in, so there is nothing to read from; an item with no
    // account at all falls to the one mailbox there is.
    expect(await readers.reread({ ...item, account: 'gone@x.test' })).toBeNull();
    expect(readers.mailboxOf({ account: null })?.id).toBe('a@x.test');
  });

  it('fetches failed files for a thread at most once in 5 minutes, and stops once they are kept', async () => {
    const opened = await imported();
    const { readers, item, clock } = opened;
    expect(statuses(opened, item.id)).toEqual(['failed']);
    const first = readers.fetchAttachments(item);
    // This call comes within 5 minutes of the first, so it gives undefined instead of a promise.
    expect(readers.fetchAttachments(item)).toBeUndefined();
    await first;
    expect(statuses(opened, item.id)).toEqual(['failed']);
    gmail.heal('attachment:m1');
    // Exactly 5 minutes is enough to try again.
    clock.advance(5 * MINUTE);
    await readers.fetchAttachments(item);
    expect(statuses(opened, item.id)).toEqual(['saved']);
    // The interval has passed here, so the undefined comes from having no failed file left, not
    // from the wait.
    clock.advance(6 * MINUTE);
    expect(readers.fetchAttachments(opened.store.getInboxItem(item.id)!)).toBeUndefined();
  });

  it('never asks again for the files of an email Gmail no longer has', async () => {
    const opened = await imported();
    const { readers, item, clock } = opened;
    gmail.forget('m1');
    await readers.fetchAttachments(item);
    // Read afresh because `item` predates the stamp. The clock then moves past the 5 minutes, so
    // the stamp, not the wait, is what stops another fetch.
    const stamped = opened.store.getInboxItem(item.id)!;
    expect(stamped.attachments_checked_at).not.toBeNull();
    clock.advance(6 * MINUTE);
    expect(readers.fetchAttachments(stamped)).toBeUndefined();
  });
});
