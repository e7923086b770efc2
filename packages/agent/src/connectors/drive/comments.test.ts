/*
 * Polls the Drive comment reader against a local fake of the comments service and checks which
 * comments and replies become inbox items, how they are worded and what a failing file does to the
 * run. `open()` signs the member in, registers the files under an earlier clock and then moves the
 * clock to `NOW`. The fake is shared and reset before each test, so a test sets up its comments
 * after `open()` and then polls. The last block tests the matching of addresses by itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE_COMMENTS_TOKEN, FakeDriveComments, commentsPath } from '../../../test/kit/fake-drive-comments.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openReaders, WORKSPACE, type OpenReaders } from '../../../test/kit/open-readers.js';
import { COMMENT_FIELDS, mentions } from './comments.js';
import { addDriveFiles, driveFiles } from './files.js';

const NOW = '2024-03-06T12:00:00.000Z';
const ADDRESS = 'mia@example.com';
/**
 * The reader tells the member's own entries by the `me` flag; the display name plays no part in
 * it.
 */
const ME = { displayName: 'Mia Member', me: true };
const ANN = { displayName: 'Ann Other' };

let drive: FakeDriveComments;

beforeAll(async () => {
  drive = await FakeDriveComments.start();
});
afterAll(() => drive.close());
beforeEach(() => drive.reset());

function ago(minutes: number): string {
  // Counted from the fixed `NOW`, so it doesn't depend on a store having been opened.
  return new Date(Date.parse(NOW) - minutes * 60_000).toISOString();
}

function open(...files: string[]): OpenReaders {
  const opened = openReaders(fakeHosts(drive.url), NOW);
  // The account's id goes into the file entries below, which ties the files to the signed-in
  // account.
  const [account] = opened.signIn('drive', DRIVE_COMMENTS_TOKEN, { email: ADDRESS }, ADDRESS);
  // Files are added over a month before `NOW`, so the time of adding doesn't shorten the 48-hour
  // window the tests count on.
  opened.clock.set('2024-02-01T00:00:00.000Z');
  // The links already carry a query (`?usp=drive`), which is why the expected texts end in
  // `&disco=` and not `?disco=`.
  addDriveFiles(
    opened.store,
    files.map((id) => ({
      id,
      name: `Doc ${id}`,
      mime_type: 'application/vnd.google-apps.document',
      url: `https://docs.google.com/document/d/${id}/edit?usp=drive`,
      how: 'picked' as const,
      account: account.id,
    })),
  );
  opened.clock.set(NOW);
  return opened;
}

const items = (opened: OpenReaders) => opened.store.listInbox({ workspace_id: WORKSPACE, oldest: true });

describe('the Drive comment reader', () => {
  it('imports mentions and replies in the member’s threads, and passes over the rest', async () => {
    const opened = open('file-a');
    // c1 names the member in capitals after a "+", and its reply r0 is the member's own. In c2,
    // the member's thread, r1 counts, r2 merely resolves the comment and r3 lies 5000 minutes
    // back, outside the window of 2880. c3 has no tie to the member, c4 is resolved, and in c5 the
    // "@" follows a letter.
    drive.file(
      'file-a',
      {
        id: 'c1',
        content: 'Can you check this, +MIA@example.com?',
        createdTime: ago(30),
        author: ANN,
        quoted: 'Revenue &amp; costs',
        replies: [{ id: 'r0', content: 'Done', createdTime: ago(20), author: ME }],
      },
      {
        id: 'c2',
        content: 'My question',
        createdTime: ago(100),
        author: ME,
        replies: [
          { id: 'r1', content: 'Here is the answer', createdTime: ago(15), author: ANN },
          { id: 'r2', content: '', createdTime: ago(10), author: ANN, action: 'resolve' },
          { id: 'r3', content: 'Old', createdTime: ago(5000), author: ANN },
        ],
      },
      { id: 'c3', content: 'Not for you', createdTime: ago(10), author: ANN },
      { id: 'c4', content: 'Hi @mia@example.com', createdTime: ago(10), author: ANN, resolved: true },
      { id: 'c5', content: 'Mail me at x@mia@example.com', createdTime: ago(9), author: ANN },
    );
    expect(await opened.readers.poll('drive')).toEqual({ added: 2, skipped: false });

    const [request] = drive.listings('file-a');
    // The whole query is compared, so an added parameter shows up here. The start is 48 hours
    // before `NOW`.
    expect(Object.fromEntries(request.query)).toEqual({
      fields: COMMENT_FIELDS,
      startModifiedTime: '2024-03-04T12:00:00.000Z',
      pageSize: '100',
      includeDeleted: 'false',
    });
    // Oldest first: the comment from 30 minutes ago, then the reply from 15 minutes ago. The
    // reply's id has three parts and its link still points to the comment, c2.
    expect(items(opened).map(({ external_id, author, channel, subject, text, received_at }) => ({
      external_id,
      author,
      channel,
      subject,
      text,
      received_at,
    }))).toEqual([
      {
        external_id: 'file-a:c1',
        author: 'Ann Other',
        channel: 'Doc file-a',
        subject: 'Comment on Doc file-a',
        received_at: ago(30),
        text:
          'Ann Other commented on Doc file-a and mentioned you.\n\nOn the text: "Revenue & costs"\n\n' +
          'Can you check this, +MIA@example.com?\n\nhttps://docs.google.com/document/d/file-a/edit?usp=drive&disco=c1',
      },
      {
        external_id: 'file-a:c2:r1',
        author: 'Ann Other',
        channel: 'Doc file-a',
        subject: 'Reply on Doc file-a',
        received_at: ago(15),
        text:
          'Ann Other replied to a comment on Doc file-a.\n\nThe comment: My question\n\nHere is the answer\n\n' +
          'https://docs.google.com/document/d/file-a/edit?usp=drive&disco=c2',
      },
    ]);
  });

  it('forgets a deleted file without a note and reads the others', async () => {
    const opened = open('gone', 'file-b');
    // The deleted file answers 404, which the reader takes as a reason to drop it from the list,
    // not as a failure to report.
    drive.deleteFile('gone').file('file-b', { id: 'c1', content: '@mia@example.com look', createdTime: ago(5), author: ANN });
    expect((await opened.readers.poll('drive')).added).toBe(1);
    expect(driveFiles(opened.store).map((file) => file.id)).toEqual(['file-b']);
    expect(opened.store.listImportLog(1)[0].message).toBe('Google Drive: 1 new item');
  });

  it('notes one file that fails and reads the others, keeping the window for that file', async () => {
    const opened = open('broken', 'file-b');
    drive
      .fail('broken', { status: 500, json: { error: { code: 500, message: 'Internal error' } } })
      .file('file-b', { id: 'c1', content: '@mia@example.com look', createdTime: ago(5), author: ANN });
    // The poll resolves although one file answered 500; the other file's comment is still
    // imported.
    expect((await opened.readers.poll('drive')).added).toBe(1);
    const [line] = opened.store.listImportLog(1);
    expect(line.level).toBe('info');
    expect(line.message).toMatch(
      /^Google Drive: 1 new item; couldn't read the comments on Doc broken: Google Drive answered 500: .*; more to come on the next check$/,
    );
    // The cursor stays at the window's start, so the failed file is read from there on the next check.
    expect(opened.connectors.status('drive').cursor).toBe('2024-03-04T12:00:00.000Z');
    // A 500 doesn't remove a file from the list, as a 404 does.
    expect(driveFiles(opened.store)).toHaveLength(2);
  });

  it('fails the run when Drive refuses the sign-in', async () => {
    // The list is newest first: file-a, the last added, is read first.
    const opened = open('file-b', 'file-a');
    // A 403 concerns the sign-in and not one file, so the run ends at file-a. file-b is set up as
    // readable, so the lack of requests for it shows that the loop stopped.
    drive.fail('file-a', { status: 403, json: { error: { code: 403, message: 'Forbidden' } } }).file('file-b');
    await expect(opened.readers.poll('drive')).rejects.toThrow('Google Drive answered 403');
    expect(drive.service.requests(commentsPath('file-b'))).toHaveLength(0);
  });
});

describe('mentions', () => {
  // "community" fails because the address has to end at a word boundary, and "exampleXcom" because
  // the dot in the address is matched literally, not as a wildcard.
  it.each([
    ['@mia@example.com please', true],
    ['Ping +MIA@Example.com', true],
    ['(+mia@example.com)', true],
    ['x@mia@example.com', false],
    ['@mia@example.community', false],
    ['@mia@exampleXcom', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(mentions(text, ADDRESS)).toBe(expected);
  });
});
