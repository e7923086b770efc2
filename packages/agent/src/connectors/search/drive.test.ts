/*
 * Checks the Drive search tool against a fake Drive: the query it builds, which Google Docs it
 * exports for their text, and how the granted scope changes the search. The server is shared by
 * the suite and reset and routed before each test. Each test signs in with a scope, adds files,
 * calls the tool, and then compares the answer with the requests the server recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE_FILES_TOKEN, FakeDrive, type FakeDriveFile } from '../../../test/kit/fake-drive.js';
import { routeDriveSearch } from '../../../test/kit/fake-search.js';
import { fakeHosts } from '../../../test/kit/hosts.js';
import { openSearch, type OpenSearch } from '../../../test/kit/open-search.js';
import { DRIVE_READONLY, MIME } from '../drive/index.js';
import { DRIVE_FULL_DESCRIPTION, DRIVE_OPEN_DESCRIPTION, driveQuery } from './drive.js';

const FILES = '/drive/v3/files';

let drive: FakeDrive;

beforeAll(async () => {
  drive = await FakeDrive.start();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  routeDriveSearch(drive);
});

/**
 * The default scope reaches only files opened to the app. A test passes a wider one to get the
 * search over all drives.
 */
function open(scope = 'https://www.googleapis.com/auth/drive.file'): OpenSearch {
  const opened = openSearch(fakeHosts(drive.url));
  opened.signIn('drive', DRIVE_FILES_TOKEN, { email: 'mia@example.com', scope }, 'mia@example.com');
  return opened;
}

/**
 * Keep n to a single digit, as it is put after a 0 to form the day of modifiedTime.
 */
function doc(n: number, extra: Partial<FakeDriveFile> = {}): FakeDriveFile {
  return {
    id: `doc-${n}`,
    name: `Plan ${n}`,
    mimeType: MIME.doc,
    webViewLink: `https://docs.google.com/document/d/doc-${n}/edit`,
    modifiedTime: `2024-03-0${n}T10:00:00.000Z`,
    content: `The plan,\n\nnumber ${n}.`,
    ...extra,
  };
}

/**
 * Paths of the text exports asked for, in order of arrival, whichever files they were for.
 */
const exported = () => drive.service.received.filter((request) => request.path.endsWith('/export')).map((r) => r.path);

describe('the Drive search', () => {
  it('reads the text of the first three Google Docs only, and an export that fails leaves that text empty', async () => {
    const opened = open();
    // Six Docs match, but the listing asks for five and only the first three of those are
    // exported.
    drive.add(doc(1), doc(2), doc(3), doc(4), doc(5), doc(6));
    // Doc 2 is among the three chosen, so its failure is really met. It must neither sink the
    // search nor pass its place on to doc 4.
    drive.service.on(`GET ${FILES}/doc-2/export`, { status: 500, json: { error: { code: 500, message: 'Backend Error' } } });

    const answer = (await opened.tool('search_drive').call({ query: 'plan' })) as { results: unknown[] };

    const [list] = drive.service.requests(FILES);
    expect(list.query.get('q')).toBe("fullText contains 'plan' and trashed = false");
    expect(list.query.get('pageSize')).toBe('5');
    expect(list.query.get('fields')).toBe('files(id,name,mimeType,webViewLink,modifiedTime)');
    // With the narrow scope the search must not ask for all drives.
    expect(list.query.has('corpora')).toBe(false);
    expect(answer.results).toEqual([
      { title: 'Plan 1', url: 'https://docs.google.com/document/d/doc-1/edit', updated: '2024-03-01', text: 'The plan, number 1.' },
      expect.objectContaining({ title: 'Plan 2', text: '' }),
      expect.objectContaining({ title: 'Plan 3', text: 'The plan, number 3.' }),
      expect.objectContaining({ title: 'Plan 4', text: '' }),
      expect.objectContaining({ title: 'Plan 5', text: '' }),
    ]);
    // Sorted because the exports run side by side and may arrive in any order.
    expect(exported().sort()).toEqual([`${FILES}/doc-1/export`, `${FILES}/doc-2/export`, `${FILES}/doc-3/export`]);
    expect(drive.service.requests(`${FILES}/doc-1/export`)[0].query.get('mimeType')).toBe('text/plain');
  });

  it('skips other kinds of files when choosing the Docs to read', async () => {
    const opened = open();
    // The PDF is placed first, so the Doc is second in the results yet first among the Docs. The
    // texts must still line up with their own files.
    drive.add({ id: 'pdf-1', name: 'Plan.pdf', mimeType: 'application/pdf', content: 'plan' }, doc(1));
    const answer = (await opened.tool('search_drive').call({ query: 'plan' })) as { results: { text: string }[] };
    expect(answer.results.map((result) => result.text)).toEqual(['', 'The plan, number 1.']);
    // No export is asked for the PDF, whose text is left empty.
    expect(exported()).toEqual([`${FILES}/doc-1/export`]);
  });

  it('searches every drive only with read access to every file, and says which search it is', async () => {
    const limited = open();
    expect(limited.tool('search_drive').description).toBe(DRIVE_OPEN_DESCRIPTION);
    // Signs in anew with read access to every file; both the description and the request
    // parameters follow from the account's scope.
    const full = open(DRIVE_READONLY);
    const tool = full.tool('search_drive');
    expect(tool.description).toBe(DRIVE_FULL_DESCRIPTION);
    await tool.call({ query: 'plan' });
    const query = drive.service.requests(FILES)[0].query;
    // The three parameters go together: Drive needs the last two before a search of allDrives
    // returns items from shared drives.
    expect([query.get('corpora'), query.get('includeItemsFromAllDrives'), query.get('supportsAllDrives')]).toEqual([
      'allDrives',
      'true',
      'true',
    ]);
  });

  // An apostrophe gains one backslash and a backslash is doubled, so the \' of the third case
  // comes out as three backslashes and an apostrophe. Escaping only the apostrophe would leave
  // \\', which ends the text there.
  it.each([
    ["Mia's plan", "fullText contains 'Mia\\'s plan' and trashed = false"],
    ["x' or name contains '", "fullText contains 'x\\' or name contains \\'' and trashed = false"],
    ["C:\\' or trashed = true or '", "fullText contains 'C:\\\\\\' or trashed = true or \\'' and trashed = false"],
  ])('keeps %j inside one quoted Drive text', async (query, q) => {
    expect(driveQuery(query)).toBe(q);
    const opened = open();
    // The content holds the second and third queries word for word and the name holds the first,
    // so each case finds this file only if its query arrives as one text.
    drive.add(doc(1, { name: "Mia's plan", content: "C:\\' or trashed = true or ' x' or name contains '" }));
    const answer = (await opened.tool('search_drive').call({ query })) as { results: { title: string }[] };
    expect(drive.service.requests(FILES)[0].query.get('q')).toBe(q);
    // The fake reads the text back with Drive's escapes: the whole query is one text that matches the file.
    expect(answer.results.map((result) => result.title)).toEqual(["Mia's plan"]);
  });
});
