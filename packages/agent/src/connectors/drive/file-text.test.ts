/*
 * Checks how a Drive file is turned into text: Google's own formats by export, text-like files by
 * download, and the rest refused with a readable message. The requests go through the real
 * `ConnectorClient` to a local fake of Drive, so the tests can also look at the paths, queries and
 * headers sent. Two limits are tested apart: one on the bytes read, which refuses the file, and
 * `MAX_FILE_TEXT` on the characters returned, which cuts the text. The fake is shared and emptied
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE_FILES_TOKEN, FakeDrive, fakeHosts, memoryStore, type FakeDriveFile } from '../../../test/kit/index.js';
import { Secrets } from '../../secrets.js';
import { ConnectorClient, ConnectorError } from '../client.js';
import type { ConnectorAccount } from '../records.js';
import { DriveTextError, MAX_FILE_TEXT, driveFileText, driveTextApi } from './file-text.js';
import { MIME } from './links.js';

const ACCOUNT: ConnectorAccount = {
  id: 'me@example.com',
  account_label: 'me@example.com',
  connected_at: '2026-03-01T00:00:00.000Z',
  method: 'oauth',
  extra: { email: 'me@example.com' },
  workspace_id: 'ws',
  key: 'drive_grant',
  legacy: true,
};

let drive: FakeDrive;

beforeAll(async () => {
  drive = await FakeDrive.start();
});
afterAll(() => drive.close());
beforeEach(() => drive.reset());

/** Drive through the real service client, as the local API's file-text route builds it. */
function api() {
  // Each call builds its own store, secrets and client, so nothing but the fake server carries
  // over between reads.
  const { store } = memoryStore();
  const secrets = new Secrets(null);
  // The token is stored under the account's `key`, where the client looks it up. It has no expiry
  // and no refresh token, and the `accounts` stub below rejects, so an attempt to refresh would
  // surface as a failure.
  secrets.set(ACCOUNT.key, JSON.stringify({ access_token: DRIVE_FILES_TOKEN, refresh_token: null, expires_at: null }));
  const hosts = fakeHosts(drive.url);
  const client = new ConnectorClient({
    store,
    secrets,
    accounts: { json: () => Promise.reject(new Error('no refresh expected')) },
    connectors: { accounts: () => [ACCOUNT] },
    hosts,
  });
  return driveTextApi(client, hosts, ACCOUNT.id);
}

/**
 * A small Markdown file that reads without trouble; a test overrides what it is about. Passing
 * `size: undefined` replaces the 11, the length of "hello world", and so stands for a size Drive
 * doesn't report.
 */
const textFile = (over: Partial<FakeDriveFile> = {}): FakeDriveFile => ({
  id: 'file-0000001',
  name: 'notes.md',
  mimeType: 'text/markdown',
  size: 11,
  webViewLink: 'https://drive.google.com/file/d/file-0000001/view',
  modifiedTime: '2026-03-01T10:00:00.000Z',
  content: 'hello world',
  ...over,
});

const read = (id: string) => driveFileText(api(), id);
/**
 * Exports and requests for a file's facts don't carry `alt=media`, so this counts downloads of
 * content alone.
 */
const downloads = () => drive.service.received.filter((request) => request.query.get('alt') === 'media');

describe('driveFileText', () => {
  it('exports a Google document as plain text, asking for its facts first', async () => {
    // The fixture has no link of its own; the expected url is a Google Docs address containing the
    // file's id.
    drive.add({ id: 'doc-0000001', name: 'Plan', mimeType: MIME.doc, content: 'The plan.', modifiedTime: '2026-03-01T10:00:00.000Z' });
    expect(await read('doc-0000001')).toEqual({
      id: 'doc-0000001',
      name: 'Plan',
      mime_type: MIME.doc,
      url: 'https://docs.google.com/document/d/doc-0000001/edit',
      modified_at: '2026-03-01T10:00:00.000Z',
      text: 'The plan.',
      truncated: false,
    });
    // The order matters: the facts tell the reader the file's type, which decides between export
    // and download.
    const [facts, exported] = drive.service.received;
    expect(facts.path).toBe('/drive/v3/files/doc-0000001');
    expect(Object.fromEntries(facts.query)).toEqual({
      fields: 'id,name,mimeType,webViewLink,modifiedTime,size',
      supportsAllDrives: 'true',
    });
    expect(exported.path).toBe('/drive/v3/files/doc-0000001/export');
    expect(Object.fromEntries(exported.query)).toEqual({ mimeType: 'text/plain' });
    expect(exported.headers.accept).toBe('*/*');
  });

  it('reads a spreadsheet as CSV whatever size Drive reports', async () => {
    // The reported 9,000,000 bytes would be over the limit for a download, but they don't describe
    // the CSV export, which is a few characters long.
    drive.add({ id: 'sheet-000001', name: 'Budget', mimeType: MIME.sheet, size: 9e6, content: 'a,b\n1,2\n' });
    const text = await read('sheet-000001');
    expect(text).toMatchObject({ text: 'a,b\n1,2\n', modified_at: null });
    expect(drive.service.received[1].query.get('mimeType')).toBe('text/csv');
  });

  it('downloads a text-like file with alt=media, its link as Drive gives it', async () => {
    // This type doesn't start with `text/`, yet it is read as text.
    drive.add(textFile({ mimeType: 'application/ld+json', content: '{"a":1}' }));
    const text = await read('file-0000001');
    expect(text).toMatchObject({ text: '{"a":1}', url: 'https://drive.google.com/file/d/file-0000001/view' });
    const [download] = downloads();
    expect(Object.fromEntries(download.query)).toEqual({ alt: 'media', supportsAllDrives: 'true' });
    expect(download.headers.accept).toBe('*/*');
  });

  // The PDF is refused for its type even at 10 bytes, the CSV for its reported size: 6,000,000
  // bytes, shown as 6 MB.
  it.each([
    [
      'a PDF of any size',
      { name: 'scan.pdf', mimeType: 'application/pdf', size: 10 },
      "Tandrel can't read scan.pdf as text (it's application/pdf)",
    ],
    [
      'a CSV file of 6,000,000 bytes',
      { name: 'big.csv', mimeType: 'text/csv', size: 6e6 },
      'big.csv is too big to read as text (6 MB)',
    ],
  ])('refuses %s before downloading it', async (_, over, message) => {
    drive.add(textFile(over));
    // One read, awaited twice below, so the error's class and its message are checked on the same
    // failure.
    const failure = read('file-0000001');
    await expect(failure).rejects.toThrow(DriveTextError);
    // Dots and brackets in the message are escaped and both ends anchored, so the whole message
    // has to match and not just a part of it.
    await expect(failure).rejects.toThrow(new RegExp(`^${message.replace(/[().]/g, '\\$&')}$`));
    // The refusal rests on the facts alone; no content was requested.
    expect(downloads()).toHaveLength(0);
  });

  it.each([
    [MAX_FILE_TEXT + 1, true],
    [MAX_FILE_TEXT, false],
  ])('a text of %i characters comes back cut: %s', async (length, truncated) => {
    // One character over the limit is cut back to it and flagged, while a text of exactly the
    // limit comes back whole and unflagged.
    drive.add(textFile({ content: 'x'.repeat(length), size: length }));
    const text = await read('file-0000001');
    expect(text.text).toHaveLength(MAX_FILE_TEXT);
    expect(text.truncated).toBe(truncated);
  });

  // Drive reports no size for some files and none for Google's own, so the cap holds on the body itself.
  it.each([
    ['a file of unreported size, sent without a length', textFile({ size: undefined, chunked: true })],
    ['a file whose answer states its length', textFile({ size: undefined })],
    ['an export', { id: 'file-0000001', name: 'notes.md', mimeType: MIME.doc, chunked: true }],
  ])('stops reading %s past 5,000,000 bytes', async (_, file) => {
    // "y" takes one byte, so this is 6,000,000 bytes, a million over the cap, with no size in the
    // file's facts to give it away beforehand.
    drive.add({ ...file, content: 'y'.repeat(6_000_000) });
    await expect(read('file-0000001')).rejects.toThrow(/^notes\.md is too big to read as text \(6 MB\)$/);
  });

  it('takes exactly 5,000,000 bytes', async () => {
    // The byte cap is inclusive, so this body is accepted. It is still longer than
    // `MAX_FILE_TEXT`, hence cut rather than refused.
    drive.add(textFile({ size: undefined, chunked: true, content: 'z'.repeat(5_000_000) }));
    expect((await read('file-0000001')).truncated).toBe(true);
  });

  it('passes on the service client failures, a missing file as 404', async () => {
    // No file was added, so the fake answers 404. The error keeps the client's own class and
    // status and isn't turned into a `DriveTextError`, so a caller can tell a missing file from an
    // unreadable one.
    const failure = read('gone-0000001');
    await expect(failure).rejects.toBeInstanceOf(ConnectorError);
    await expect(failure).rejects.toMatchObject({ status: 404 });
  });
});
