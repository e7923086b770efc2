/*
 * Checks how text becomes sheet rows, how those rows are appended to a tab, and when an undo may
 * delete them again. The pure helpers are tested by value; the executor runs against one fake
 * Google server shared by the tests and reset before each. The result of execute is handed to undo
 * unchanged, since the row numbers, range and values in it are what undo works from. Requests are
 * read by position: the tab listing comes first, then the append, then the undo's check and its
 * delete.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeGoogleFiles } from '../../test/kit/fake-google-files.js';
import type { FakeTab } from '../../test/kit/fake-google-sheets.js';
import { ExecutorRefusal } from './frame.js';
import { googleSheetAppend, rowsOf, rowsText, updatedRows } from './sheets.js';

let google: FakeGoogleFiles;

beforeAll(async () => {
  google = await FakeGoogleFiles.start();
});
afterAll(() => google.close());
beforeEach(() => google.reset());

const SHEET = 'sheet_00000001';
const API = `/v4/spreadsheets/${SHEET}`;
/**
 * The suffix carries the gid, as '#gid=7' or '?gid=99'; without one the link names the file but no
 * tab.
 */
const link = (suffix = '') => `https://docs.google.com/spreadsheets/d/${SHEET}/edit${suffix}`;

const tab = (sheetId: number, title: string, rows: string[][] = [['Name', 'Owner']]): FakeTab => ({ sheetId, title, rows });

function signedIn() {
  const harness = actionHarness(google.url);
  harness.signIn('drive', { scope: 'https://www.googleapis.com/auth/drive.file' });
  return harness.ctx();
}

const step = (payload: Record<string, unknown>): RecommendedAction => ({
  kind: 'google_sheet_append',
  description: 'Sheets step',
  payload,
});

describe('rows of a text', () => {
  it('reads a Markdown table without its separator, and cuts a tab-separated line at tabs only', () => {
    // The empty Due cell of Ship survives because only one pipe is cut from each end of a line.
    // The last line holds a tab, so its pipes stay as text, and its closing tab goes with the trim
    // instead of making a third, empty cell.
    const text = '| Task | Owner | Due |\n|---|:---:|---|\n| Ship | Mia |  |\r\n\n-----\nfix | a\tb|c\t\n';
    expect(rowsOf(text)).toEqual([
      ['Task', 'Owner', 'Due'],
      ['Ship', 'Mia', ''],
      ['fix | a', 'b|c'],
    ]);
  });

  it('compares rows by their text, whatever empty cells trail them', () => {
    expect(rowsText([['a', 'b', ''], [], ['']])).toBe(rowsText([['a', 'b']]));
    // A null in the middle becomes '' and stays, because dropping it would shift 'x' one column to
    // the left. Numbers become text, so 1 equals the '1' that was written.
    expect(rowsText([[1, null, 'x']])).toBe(JSON.stringify([['1', '', 'x']]));
    expect(rowsText([['a'], ['b']])).not.toBe(rowsText([['b'], ['a']]));
  });

  // A single cell such as C7 is both first and last row. Whole columns such as A:C hold no row
  // number, and a range without "!" is not read at all, so both give null.
  it.each([
    ["'Notes: Q3'!A4:B5", 4, 5],
    ["'Wow!'!C7", 7, 7],
    ["'a!b:c 9'!A12:AB13", 12, 13],
    ['Sheet1!A:C', null, null],
    ['A4:B5', null, null],
    [undefined, null, null],
  ])('reads the rows of the updated range %s only after its last "!"', (range, first, last) => {
    expect(updatedRows(range)).toEqual({ first_row: first, last_row: last });
  });
});

describe('rows added to a Sheet', () => {
  it('appends to the tab the link names, as raw inserted rows, and the undo deletes exactly those rows', async () => {
    // The tab already holds two rows, so the two added ones land in rows 3 and 4.
    const notes = tab(7, 'Notes: Q3', [['Task', 'Owner'], ['Plan', 'Ana']]);
    google.sheets.spreadsheet(SHEET, tab(0, 'Sheet1'), notes);
    const ctx = signedIn();
    const result = await googleSheetAppend.execute(step({ text: '| Ship | Mia | |\n| Test | Joe | |', target: link('#gid=7') }), ctx);

    const [read, append] = google.service.received;
    expect(`${read.method} ${read.path}`).toBe(`GET ${API}`);
    expect(read.query.get('fields')).toBe('sheets(properties(sheetId,title))');
    // The colon and the space of the title are percent-encoded, while encodeURIComponent leaves
    // the quotes and the "!" as they are.
    expect(`${append.method} ${append.path}`).toBe(`POST ${API}/values/'Notes%3A%20Q3'!A1:append`);
    expect(Object.fromEntries(append.query)).toEqual({ valueInputOption: 'RAW', insertDataOption: 'INSERT_ROWS' });
    const values = [['Ship', 'Mia', ''], ['Test', 'Joe', '']];
    expect(append.json).toEqual({ values });
    expect(result).toEqual({
      spreadsheet_id: SHEET,
      sheet_id: 7,
      first_row: 3,
      last_row: 4,
      range: "'Notes: Q3'!A3:C4",
      values,
    });

    // Google gives the rows back without their empty last cells; they still count as unchanged.
    await googleSheetAppend.undo!(result, ctx);
    const [check, remove] = google.service.received.slice(2);
    expect(`${check.method} ${check.path}`).toBe(`GET ${API}/values/'Notes%3A%20Q3'!A3%3AC4`);
    expect(`${remove.method} ${remove.path}`).toBe(`POST ${API}:batchUpdate`);
    // Row numbers count from 1, but startIndex counts from 0 and endIndex is exclusive: rows 3 to
    // 4 become 2 to 4.
    expect(remove.json).toEqual({
      requests: [{ deleteDimension: { range: { sheetId: 7, dimension: 'ROWS', startIndex: 2, endIndex: 4 } } }],
    });
    expect(notes.rows).toEqual([['Task', 'Owner'], ['Plan', 'Ana']]);
  });

  // In these cases no listed tab matches, so execute falls back to the first in the listing, whose
  // sheetId here is 3 and not 0.
  it.each([
    ['no gid', link()],
    ['a gid no tab has', link('?gid=99')],
    ['a bare file id', SHEET],
  ])('appends to the first tab for %s, quoting an apostrophe in its title', async (_what, target) => {
    google.sheets.spreadsheet(SHEET, tab(3, "Bob's list"), tab(4, 'Other'));
    await googleSheetAppend.execute(step({ text: 'one', target }), signedIn());
    expect(google.calls()[1]).toBe(`POST ${API}/values/'Bob''s%20list'!A1:append`);
  });

  it('refuses to undo rows edited since, or rows it cannot place, and deletes nothing', async () => {
    const sheet = tab(0, 'Sheet1');
    const spreadsheet = google.sheets.spreadsheet(SHEET, sheet);
    const ctx = signedIn();
    const result = await googleSheetAppend.execute(step({ text: 'Ship\tMia', target: SHEET }), ctx);
    // The header is row 1, so the appended row sits at index 1. Changing one cell makes the undo's
    // comparison fail before its delete is sent.
    sheet.rows[1] = ['Ship', 'Mia (moved)'];
    await expect(googleSheetAppend.undo!(result, ctx)).rejects.toThrow(
      new ExecutorRefusal('the sheet has changed since, so remove the rows in Google Sheets'),
    );

    // The append still writes its row, but the reported range has no row numbers. With first_row
    // null the undo refuses before it makes any request.
    spreadsheet.reported = 'Sheet1!A:B';
    const unplaced = await googleSheetAppend.execute(step({ text: 'Test\tJoe', target: SHEET }), ctx);
    expect(unplaced).toMatchObject({ first_row: null, last_row: null, range: 'Sheet1!A:B' });
    await expect(googleSheetAppend.undo!(unplaced, ctx)).rejects.toThrow(
      new ExecutorRefusal("Tandrel doesn't know which rows it added, so remove them in Google Sheets"),
    );
    expect(google.service.requests(`${API}:batchUpdate`)).toHaveLength(0);
    // The header, the edited row and the row that could not be placed are all still there.
    expect(sheet.rows).toHaveLength(3);
  });

  it('refuses text without rows before any call, and a spreadsheet without tabs before writing', async () => {
    const ctx = signedIn();
    await expect(googleSheetAppend.execute(step({ text: '|---|---|\n\n', target: SHEET }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no rows to add'),
    );
    // The payload has no target and the context no source item, so there is no file to write to,
    // and execute stops before it lists tabs.
    await expect(googleSheetAppend.execute(step({ text: 'a' }), ctx)).rejects.toThrow(
      new ExecutorRefusal("which Google Sheet? This task didn't come from Google Drive, so add the file's link and try again"),
    );
    expect(google.service.received).toHaveLength(0);
    // With no tabs registered the listing comes back empty, so the first-tab fallback finds
    // nothing; the single GET below shows that no append followed.
    google.sheets.spreadsheet(SHEET);
    await expect(googleSheetAppend.execute(step({ text: 'a', target: SHEET }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this spreadsheet has no sheets'),
    );
    expect(google.calls()).toEqual([`GET ${API}`]);
  });
});
