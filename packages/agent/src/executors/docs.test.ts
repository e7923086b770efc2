/*
 * Runs the two Google Docs executors, one that creates a Doc in Drive and one that adds text to an
 * existing Doc, against a fake of the Google services. The creation tests follow the path from
 * finding or making the app's folder, through a single upload, to the local record of the file and
 * its removal on undo. The update tests follow the revision id, which ties the write to the read
 * before it and the undo to the write. Requests are compared in full, and the fake's files and
 * documents are checked afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { driveFiles } from '../connectors/drive/files.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeGoogleFiles } from '../../test/kit/fake-google-files.js';
import { cleanDocText, googleDoc, googleDocUpdate } from './docs.js';
import { ExecutorRefusal, type ActionSource } from './frame.js';
import { FOLDER_QUERY } from './google-files.js';

let google: FakeGoogleFiles;

beforeAll(async () => {
  google = await FakeGoogleFiles.start();
});
afterAll(() => google.close());
beforeEach(() => google.reset());
// Restores the real clock even when the test that freezes it fails halfway, so later tests don't
// run at a fixed date.
afterEach(() => {
  vi.useRealTimers();
});

const DOC = 'doc_0000000001';
const DOC_TYPE = 'application/vnd.google-apps.document';
const FOLDER_TYPE = 'application/vnd.google-apps.folder';

/**
 * The account is returned so that a test can check which one a remembered file belongs to, and the
 * harness so that a test can make a context with a source item.
 */
function signedIn() {
  const harness = actionHarness(google.url);
  const [account] = harness.signIn('drive', { scope: 'https://www.googleapis.com/auth/drive.file' });
  return { harness, account, ctx: harness.ctx() };
}

const step = (kind: RecommendedAction['kind'], payload: Record<string, unknown>): RecommendedAction => ({
  kind,
  description: 'Docs step',
  payload,
});

const fromDrive = (external_id: string): ActionSource => ({ id: 'i1', source: 'drive', external_id, text: '', account: null });

describe('a new Google Doc', () => {
  it('makes the own folder, uploads the Doc with its text in one call, remembers it, and trashes it on undo', async () => {
    // Just Date is replaced. Real timers keep running, so the HTTP traffic with the fake isn't
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));
    const { harness, account, ctx } = signedIn();
    const title = `Launch\r\nnotes ${'x'.repeat(300)}`;
    const result = await googleDoc.execute(step('google_doc', { subject: title, text: 'Line one\nLine two' }), ctx);

    // The order matters: the upload names the folder as its parent, so the folder must be looked
    // up, and here created, before it.
    const [lookup, folderMade, upload] = google.service.received;
    expect(lookup.method).toBe('GET');
    expect(lookup.path).toBe('/drive/v3/files');
    expect(Object.fromEntries(lookup.query)).toEqual({ q: FOLDER_QUERY, fields: 'files(id)', pageSize: '1' });
    expect(`${folderMade.method} ${folderMade.path}?${folderMade.query.toString()}`).toBe('POST /drive/v3/files?fields=id');
    expect(folderMade.json).toEqual({ name: 'Tandrel', mimeType: FOLDER_TYPE, appProperties: { tandrel: 'folder' } });
    const [folder] = google.drive.inFolder('root');

    // The multipart boundary is made from the current time in base 36, which is why the clock is
    // frozen above.
    const boundary = `tandrel${Date.parse('2026-03-02T09:00:00.000Z').toString(36)}`;
    expect(`${upload.method} ${upload.path}?${upload.query.toString()}`).toBe(
      `POST /upload/drive/v3/files?uploadType=multipart&fields=${encodeURIComponent('id,name,mimeType,webViewLink')}`,
    );
    expect(upload.headers['content-type']).toBe(`multipart/related; boundary=${boundary}`);
    // The line break becomes one space, and the title is then cut to 250 characters: the 13 of
    // 'Launch notes ' and 237 of the 300 x's.
    const name = `Launch notes ${'x'.repeat(300)}`.slice(0, 250);
    const metadata = JSON.stringify({ name, mimeType: DOC_TYPE, parents: [folder.id] });
    // The JSON metadata comes before the text. The parts are framed with carriage return and line
    // feed, while the line break inside the text stays a plain line feed, and the last boundary
    // ends in two more hyphens.
    expect(upload.body.toString('utf8')).toBe(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n` +
        `--${boundary}\r\nContent-Type: text/plain; charset=UTF-8\r\n\r\nLine one\nLine two\r\n--${boundary}--\r\n`,
    );

    const [made] = google.drive.inFolder(folder.id);
    expect(made.content).toBe('Line one\nLine two');
    expect(result).toEqual({ file_id: made.id, url: `https://drive.example/${made.id}` });
    // A created file is also remembered in the local store, under the account that made it.
    expect(driveFiles(harness.store)).toEqual([
      expect.objectContaining({ id: made.id, name, mime_type: DOC_TYPE, url: result.url, how: 'created', account: account.id }),
    ]);

    await googleDoc.undo!(result, ctx);
    // Undo moves the file to the trash with a PATCH instead of deleting it, and the local record
    // goes too, as the last check shows.
    const trash = google.service.received.at(-1)!;
    expect(`${trash.method} ${trash.path}?${trash.query.toString()}`).toBe(`PATCH /drive/v3/files/${made.id}?fields=id`);
    expect(trash.json).toEqual({ trashed: true });
    expect(made.trashed).toBe(true);
    expect(driveFiles(harness.store)).toEqual([]);
  });

  it('finds its folder again by the mark after a rename, and makes a new one when it is in the trash', async () => {
    const { ctx } = signedIn();
    const first = await googleDoc.execute(step('google_doc', { subject: 'One' }), ctx);
    const [folder] = google.drive.inFolder('root');
    folder.name = 'Old things';
    const second = await googleDoc.execute(step('google_doc', { subject: 'Two', text: '' }), ctx);
    // Both files lie in the same folder although its name changed in between, so the folder can't
    // have been looked up by name.
    expect(google.drive.inFolder(folder.id).map((file) => file.id)).toEqual([first.file_id, second.file_id]);
    // An empty text still goes up as a (blank) Doc through the upload.
    expect(google.service.requests('/upload/drive/v3/files', 'POST')).toHaveLength(2);
    expect(google.drive.files.get(second.file_id as string)!.content).toBe('');

    folder.trashed = true;
    const third = await googleDoc.execute(step('google_doc', { subject: 'Three' }), ctx);
    const [fresh] = google.drive.inFolder('root');
    expect(fresh.id).not.toBe(folder.id);
    expect(google.drive.inFolder(fresh.id).map((file) => file.id)).toEqual([third.file_id]);
    // Folders are created at this path and Docs at the upload path, so two requests here mean two
    // folders for three Docs: the first one and the one that replaced it in the trash.
    expect(google.service.requests('/drive/v3/files', 'POST')).toHaveLength(2);
  });

  it('goes into the folder the target names without looking for its own, and refuses before any call', async () => {
    const { ctx } = signedIn();
    const target = google.drive.add({ id: 'folder_member01', mimeType: FOLDER_TYPE });
    // The target is a whole link, from which the folder's id has to be taken.
    await googleDoc.execute(step('google_doc', { subject: 'Plan', target: `https://drive.google.com/drive/folders/${target.id}` }), ctx);
    // One call in all: with a folder given, the app's own is neither looked up nor created.
    expect(google.calls()).toEqual(['POST /upload/drive/v3/files']);
    expect(google.drive.inFolder(target.id)).toHaveLength(1);

    // Clears the earlier upload from the log, so the count of zero at the end covers both
    // refusals.
    google.reset();
    await expect(googleDoc.execute(step('google_doc', { text: 'x' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no title for the document'),
    );
    await expect(googleDoc.execute(step('google_doc', { subject: 'x', target: 'shared/' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('"shared/" isn\'t a Google Drive folder link or ID'),
    );
    expect(google.service.received).toHaveLength(0);
  });
});

describe('text added at the end of a Doc', () => {
  // The fourth column is where the added text starts. Docs counts from 1, so 'Hello' fills 1 to 5
  // and the addition starts at 6. A Doc with content first gets a line break, while an empty one
  // gets the text alone.
  it.each([
    ['a Doc holding only its empty paragraph', '', 'Notes', 1, 'Notes'],
    ['a Doc with content', 'Hello', 'More', 6, 'Hello\nMore'],
    ['text outside the Basic Multilingual Plane', 'Hi', 'Ship 🚀 now', 3, 'Hi\nShip 🚀 now'],
  ])('adds to %s at the read revision, and the undo takes exactly that back', async (_what, before, text, start, after) => {
    google.docs.document(DOC, before);
    const { ctx } = signedIn();
    // What is really inserted, the separating line break included: for 'Hello' and 'More' it is a
    // line break and 'More', five units long, so the range runs from 6 to 11.
    const added = after.slice(before.length);
    const result = await googleDocUpdate.execute(
      step('google_doc_update', { text, target: `https://docs.google.com/document/d/${DOC}/edit` }),
      ctx,
    );

    const [read, update] = google.service.received;
    expect(`${read.method} ${read.path}`).toBe(`GET /v1/documents/${DOC}`);
    expect(read.query.get('fields')).toBe('revisionId,body(content(endIndex))');
    expect(`${update.method} ${update.path}`).toBe(`POST /v1/documents/${DOC}:batchUpdate`);
    // The text goes to the end without naming an index, and the required revision makes the write
    // fail if the Doc changed after it was read.
    expect(update.json).toEqual({
      requests: [{ insertText: { endOfSegmentLocation: {}, text: added } }],
      writeControl: { requiredRevisionId: 'rev-1' },
    });
    expect(google.docs.textOf(DOC)).toBe(after);
    // Both string length and Docs indexes count UTF-16 units, so the rocket takes two. That
    // addition is 12 units long and runs from 3 to 15.
    expect(result).toEqual({ document_id: DOC, start, end: start + added.length, revision_id: 'rev-2' });

    await googleDocUpdate.undo!(result, ctx);
    // The undo asks for rev-2, the revision its own write produced, because the stored range is
    // only right while the Doc is still in that state.
    expect(google.service.received.at(-1)!.json).toEqual({
      requests: [{ deleteContentRange: { range: { startIndex: start, endIndex: start + added.length } } }],
      writeControl: { requiredRevisionId: 'rev-2' },
    });
    expect(google.docs.textOf(DOC)).toBe(before);
  });

  it("writes to the Drive item's Doc, and refuses to undo once someone edited it", async () => {
    google.docs.document(DOC, 'Hello');
    const { harness } = signedIn();
    // The item's external id has a second part after the colon; the part before it is the Doc's
    // id.
    const ctx = harness.ctx(fromDrive(`${DOC}:c1`));
    const result = await googleDocUpdate.execute(step('google_doc_update', { text: 'More' }), ctx);
    // The edit gives the Doc a newer revision than the one in the result, so the range can no
    // longer be relied on and the undo must leave the text alone.
    google.docs.edit(DOC, 'Hello\nMore\nand theirs');

    await expect(googleDocUpdate.undo!(result, ctx)).rejects.toThrow(
      new ExecutorRefusal('the document has changed since, so remove the text in Google Docs'),
    );
    expect(google.docs.textOf(DOC)).toBe('Hello\nMore\nand theirs');
  });

  it('cleans the text to what Docs takes, and refuses what is left empty or has no Doc', async () => {
    // Both kinds of carriage return end up as a line feed. The other control characters here and
    // the private use characters are dropped, while tab and vertical tab stay.
    expect(cleanDocText('a\r\nb\rc\u0001\u000c\u001f\ue000\uf8ffd\te\u000bf')).toBe('a\nb\ncd\te\u000bf');
    const { ctx } = signedIn();
    // The first text isn't empty as given but has nothing left after cleaning, so the check for
    // emptiness has to come after the cleaning.
    const cases: [Record<string, unknown>, string][] = [
      [{ text: '\u0001\ue123', target: DOC }, 'this suggestion has nothing to add to the document'],
      [{ text: 'x' }, "which Google Doc? This task didn't come from Google Drive, so add the file's link and try again"],
      [{ text: 'x', target: 'doc 12' }, '"doc 12" isn\'t a Google Doc link or file ID'],
    ];
    for (const [payload, sentence] of cases) {
      await expect(googleDocUpdate.execute(step('google_doc_update', payload), ctx)).rejects.toThrow(
        new ExecutorRefusal(sentence),
      );
    }
    // Checked once after the loop, so it covers all three refusals: none of them got as far as a
    // request.
    expect(google.service.received).toHaveLength(0);
  });
});
