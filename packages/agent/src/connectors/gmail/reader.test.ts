/*
 * Polls the Gmail reader end to end against one fake Gmail server, then checks the message helpers
 * on literal input. The server is started once and reset before each test, while each reader test
 * opens its own readers with the clock set to NOW. A test adds mail, polls, and then looks at the
 * stored items, the newest import log line or the listing requests the fake recorded. Settings and
 * clock changes between two polls show what one run leaves behind for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail, GMAIL_TOKEN, type FakeMail } from '../../../test/kit/fake-gmail.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openReaders, WORKSPACE, type OpenReaders } from '../../../test/kit/open-readers.js';
import { GMAIL_SETTING } from './settings.js';
import { emailText, fromAddress, fromName, mimeTypeOf } from './message.js';

const NOW = '2024-03-06T12:00:00.000Z';
const NOW_MS = Date.parse(NOW);
const ADDRESS = 'mia@example.com';

let gmail: FakeGmail;

beforeAll(async () => {
  gmail = await FakeGmail.start();
});
afterAll(() => gmail.close());
beforeEach(() => gmail.reset());

/**
 * Signs in with the token the fake server knows. The address is given both as the account's
 * `email` and as its label; the thread links are built from it.
 */
function open(): OpenReaders {
  const opened = openReaders(fakeHosts(gmail.url), NOW);
  opened.signIn('gmail', GMAIL_TOKEN, { email: ADDRESS }, ADDRESS);
  return opened;
}

/**
 * A higher `n` is newer mail, one minute apart: m1 came 999 minutes before NOW, about 16.7 hours,
 * well inside the two-day window of a first run. Tests rely on this order when they expect the
 * oldest first.
 */
function mail(n: number, over: Partial<FakeMail> = {}): FakeMail {
  return { id: `m${n}`, threadId: `t${n}`, internalDate: NOW_MS - (1000 - n) * 60_000, text: `Body ${n}`, ...over };
}

const items = (opened: OpenReaders) => opened.store.listInbox({ workspace_id: WORKSPACE, oldest: true });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('the Gmail reader', () => {
  it('asks for unread inbox mail of Primary and the picked tabs since the window start', async () => {
    const opened = open();
    await opened.readers.poll('gmail');
    opened.store.setSetting(GMAIL_SETTING, { categories: ['promotions'] });
    await opened.readers.poll('gmail');
    // Gmail takes `after:` in whole seconds. A first run looks back two days, so this is
    // 2024-03-04T12:00:00Z, or 1709553600.
    const after = Math.floor((NOW_MS - 2 * 864e5) / 1000);
    // Each poll of this empty mailbox lists twice, once for the import and once for the left-out
    // note. The skipped second entry is the first poll's note, so the third is the second poll's
    // import search.
    const [first, , second] = gmail.listings();
    expect(first.query.get('q')).toBe(
      `in:inbox is:unread -category:updates -category:promotions -category:social -category:forums after:${after}`,
    );
    expect(first.query.get('maxResults')).toBe('500');
    // The clock has not moved, so the first run left its cursor at NOW, and the next window starts
    // 300 seconds before it. Promotions is now picked and loses its exclusion.
    expect(second.query.get('q')).toBe(
      `in:inbox is:unread -category:updates -category:social -category:forums after:${Math.floor(NOW_MS / 1000) - 300}`,
    );
  });

  it('makes items with the sender, the thread link, the Gmail mark and the message’s files', async () => {
    const opened = open();
    gmail.add(
      mail(1, {
        from: '"Ann Other" <Ann@Example.test>',
        subject: 'Invoice',
        text: '  Please pay.  ',
        files: [
          { filename: 'invoice.pdf', mimeType: 'application/pdf', data: bytes('%PDF'), disposition: 'attachment; filename="invoice.pdf"' },
          { mimeType: 'image/png', data: bytes('png'), contentId: 'logo@x', inlineData: true },
          { filename: 'PHOTO.JPG', mimeType: 'application/octet-stream', data: bytes('jpg') },
        ],
      }),
    );
    expect(await opened.readers.poll('gmail')).toEqual({ added: 1, skipped: false });
    const [item] = items(opened);
    // The sender's address is lower-cased, the body is trimmed, and the thread link follows after
    // a blank line with the `@` of the account escaped as `%40`.
    expect(item).toMatchObject({
      source: 'email',
      external_id: 'm1',
      author: 'Ann Other',
      sender: 'ann@example.test',
      subject: 'Invoice',
      received_at: new Date(NOW_MS - 999 * 60_000).toISOString(),
      gmail_mark: 'new',
      account: ADDRESS,
      text: 'Please pay.\n\nhttps://mail.google.com/mail/u/?authuser=mia%40example.com#all/t1',
    });
    // The nameless picture gets the name `image`, and the generic type of `PHOTO.JPG` is replaced
    // by one taken from its ending, whatever its case.
    expect(
      opened.store.listAttachments(item.id).map(({ part, name, mime_type, content_id, inline, status }) => ({
        part,
        name,
        mime_type,
        content_id,
        inline,
        status,
      })),
    ).toEqual([
      { part: '1', name: 'invoice.pdf', mime_type: 'application/pdf', content_id: null, inline: false, status: 'saved' },
      { part: '2', name: 'image', mime_type: 'image/png', content_id: 'logo@x', inline: true, status: 'saved' },
      { part: '3', name: 'PHOTO.JPG', mime_type: 'image/jpeg', content_id: null, inline: false, status: 'saved' },
    ]);
    // Reading the bytes back shows that the files' contents are already kept when the poll
    // resolves, not just their rows.
    const kept = opened.store.listAttachments(item.id).map((row) => opened.attachments.read(row.id)?.data);
    expect(kept.map((data) => new TextDecoder().decode(data))).toEqual(['%PDF', 'png', 'jpg']);
  });

  it('reads an HTML-only message with marks for inline pictures, and one without parts by its snippet', async () => {
    const opened = open();
    gmail.add(
      mail(1, { text: undefined, html: '<p>Look:</p><img alt="x" src="cid:chart@1"><p>Tom &amp; Jerry</p>' }),
      mail(2, { text: undefined, snippet: 'Short &amp; sweet' }),
    );
    await opened.readers.poll('gmail');
    // Cutting at the first blank line drops the thread link. The picture mark holds the content id
    // from `src`, and entities are decoded in the HTML and in the snippet alike.
    expect(items(opened).map((item) => item.text.split('\n\n')[0])).toEqual(['Look: [cid:chart@1] Tom & Jerry', 'Short & sweet']);
  });

  it('imports the 200 oldest of 300 unread messages, and the other 100 on the next run', async () => {
    const opened = open();
    // With 100 ids to a page, the 300 messages take three listings. The oldest are on the last
    // page, so the reader has to collect every page before it picks what to import.
    gmail.pageLimit = 100;
    gmail.add(...Array.from({ length: 300 }, (_, n) => mail(n)));
    expect((await opened.readers.poll('gmail')).added).toBe(200);
    expect(items(opened).map((item) => item.external_id)).toEqual(Array.from({ length: 200 }, (_, n) => `m${n}`));
    expect(opened.store.listImportLog(1)[0].message).toBe('Gmail: 200 new items; more to come on the next check');
    // The capped run kept its window, so the next one lists the same mail again, drops the 200 ids
    // already stored and has 100 left.
    opened.clock.advance(60_000);
    expect((await opened.readers.poll('gmail')).added).toBe(100);
    expect(opened.store.listImportLog(1)[0].message).toBe('Gmail: 100 new items');
  });

  it('notes recent mail left out, by tab and by being read', async () => {
    const opened = open();
    gmail.add(
      mail(0, { labelIds: ['INBOX', 'CATEGORY_PERSONAL'] }),
      mail(1, { labelIds: ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS'] }),
      mail(2, { labelIds: ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS'] }),
      mail(3, { labelIds: ['INBOX', 'CATEGORY_PROMOTIONS'] }),
    );
    await opened.readers.poll('gmail');
    expect(items(opened)).toHaveLength(0);
    // m3 is both read and in Promotions but counts once, under its tab, because the tab is checked
    // first. That gives m1, m2 and m3 in Promotions and only m0 as already read.
    expect(opened.store.listImportLog(1)[0].message).toBe('Gmail: nothing new; skipped 3 in Promotions, 1 already read');
    // The note's search is the last listing of a run. It names neither tabs nor unread state,
    // since it must find what the import search excluded.
    const leftOut = gmail.listings().at(-1)!;
    expect([leftOut.query.get('q'), leftOut.query.get('maxResults')]).toEqual([
      `in:inbox after:${Math.floor((NOW_MS - 2 * 864e5) / 1000)}`,
      '25',
    ]);
  });

  it('still logs the run when the left-out note cannot be read', async () => {
    const opened = open();
    // m1 is read mail, so the import search does not return it and only the note asks for it. The
    // failure therefore hits the note alone.
    gmail.add(mail(1, { labelIds: ['INBOX', 'CATEGORY_SOCIAL'] })).fail('get:m1', { status: 500, text: 'down' });
    expect(await opened.readers.poll('gmail')).toEqual({ added: 0, skipped: false });
    expect(opened.store.listImportLog(1)[0].message).toBe('Gmail: nothing new');
  });
});

describe('Gmail message helpers', () => {
  // A specific declared type wins over the file's ending, as `text/csv` on `x.png` shows. An empty
  // or generic type falls back to the ending, and an ending that is not known gives
  // `application/octet-stream`.
  it.each([
    ['image/jpg', 'a', 'image/jpeg'],
    ['Image/PJPEG; name=a', 'a', 'image/jpeg'],
    ['application/octet-stream', 'scan.PDF', 'application/pdf'],
    ['', 'notes.txt', 'text/plain'],
    ['', 'archive.zip', 'application/octet-stream'],
    ['text/csv', 'x.png', 'text/csv'],
  ])('mimeTypeOf(%s, %s) is %s', (declared, name, expected) => {
    expect(mimeTypeOf(declared, name)).toBe(expected);
  });

  // A header without a display name gives the whole header as the name, angle brackets included,
  // while the address comes out bare and in lower case.
  it.each([
    ['"Ann Other" <ann@x.test>', 'Ann Other', 'ann@x.test'],
    ['Bo <BO@X.TEST>', 'Bo', 'bo@x.test'],
    ['<only@x.test>', '<only@x.test>', 'only@x.test'],
    ['plain@x.test', 'plain@x.test', 'plain@x.test'],
  ])('reads the From header %s', (from, name, address) => {
    expect([fromName(from), fromAddress(from)]).toEqual([name, address]);
  });

  it('takes the first plain part depth first, else nothing', () => {
    const part = (mimeType: string, text: string) => ({ mimeType, body: { data: Buffer.from(text).toString('base64url') } });
    const alternative = { mimeType: 'multipart/alternative', parts: [part('text/html', '<b>b</b>'), part('text/plain', ' deep ')] };
    // `deep` is nested further down but comes earlier in the walk, so it beats `later`; the HTML
    // part before it is passed over.
    expect(emailText({ mimeType: 'multipart/mixed', parts: [alternative, part('text/plain', 'later')] })).toBe('deep');
    expect(emailText({ mimeType: 'multipart/mixed', parts: [] })).toBe('');
  });
});
