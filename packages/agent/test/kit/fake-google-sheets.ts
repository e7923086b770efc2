/*
 * Keeps spreadsheets as rows of text and answers the calls needed to append rows, read them back
 * and delete them. Registering a spreadsheet puts on its routes, whose handlers share and change
 * the same tab objects. An append works out where its rows land, inserts them, and registers one
 * more route for reading exactly that range, so a range can be read only after an append produced
 * it. Deletions change the same rows, and later reads and appends see the result.
 */
import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';
import { googleError } from './fake-gmail.js';

/** One tab of a fake spreadsheet: its cells as text, row by row from row 1. */
export interface FakeTab {
  sheetId: number;
  title: string;
  /**
   * Rows may differ in length; appends and deletions change this array in place.
   */
  rows: string[][];
}

export interface FakeSpreadsheet {
  id: string;
  tabs: FakeTab[];
  /** When set, what `values.append` reports as `updates.updatedRange` (null: nothing). */
  reported?: string | null;
}

/** A tab title in a range as Google writes it: bare when plain, else quoted with quotes doubled. */
export function a1Title(title: string): string {
  // For example, `Log` stays bare and `Bob's list` becomes `'Bob''s list'`.
  return /^[A-Za-z0-9_]+$/.test(title) ? title : `'${title.replace(/'/g, "''")}'`;
}

export function columnName(index: number): string {
  let name = '';
  // Columns have no zero digit, hence the n - 1 at each step. Index 25 gives Z; index 27 starts at
  // n = 28, writes B, goes on with n = 1 and puts A before it: AB.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The inverse of `columnName`: AB counts 1, then 1 * 26 + 2 = 28, less 1 is index 27.
 */
function columnIndex(letters: string): number {
  return [...letters.toUpperCase()].reduce((n, letter) => n * 26 + letter.charCodeAt(0) - 64, 0) - 1;
}

/** Rows as Google gives them back: trailing empty cells and trailing empty rows left out. */
function trimmed(rows: string[][]): string[][] {
  // Works on copies, so the tab keeps its empty cells. Cells go first, since a row of only empty
  // cells must shrink to nothing before it can count as an empty row; gaps in the middle stay.
  const cut = rows.map((row) => {
    const cells = [...row];
    while (cells.length > 0 && cells.at(-1) === '') cells.pop();
    return cells;
  });
  while (cut.length > 0 && cut.at(-1)!.length === 0) cut.pop();
  return cut;
}

/**
 * Sheets v4 on a shared fake: a spreadsheet's tabs, `values.append` with RAW input and INSERT_ROWS
 * (the rows go below the tab's last row that holds anything), `values.get` of the range an append
 * reported, and `batchUpdate` with `deleteDimension` over rows.
 */
export class FakeGoogleSheets {
  readonly service: FakeService;
  readonly spreadsheets = new Map<string, FakeSpreadsheet>();

  constructor(service: FakeService) {
    this.service = service;
  }

  reset(): this {
    this.spreadsheets.clear();
    return this;
  }

  spreadsheet(id: string, ...tabs: FakeTab[]): FakeSpreadsheet {
    const sheet: FakeSpreadsheet = { id, tabs };
    this.spreadsheets.set(id, sheet);
    const path = this.#path(id);
    this.service.on(`GET ${path}`, () => {
      const sheets = sheet.tabs.map((tab, index) => ({ properties: { sheetId: tab.sheetId, title: tab.title, index } }));
      return { json: { spreadsheetId: id, sheets } };
    });
    this.service.on(`POST ${path}:batchUpdate`, (request) => this.#batch(sheet, request));
    for (const tab of tabs) {
      // The append path has the title quoted even when it is plain, unlike the reported range, so
      // a client must send `'Log'!A1` rather than `Log!A1`.
      const range = encodeURIComponent(`'${tab.title.replace(/'/g, "''")}'!A1`);
      this.service.on(`POST ${path}/values/${range}:append`, (request) => this.#append(sheet, tab, request));
    }
    return sheet;
  }

  #path(id: string): string {
    return `/v4/spreadsheets/${encodeURIComponent(id)}`;
  }

  #append(sheet: FakeSpreadsheet, tab: FakeTab, request: ReceivedRequest): FakeAnswer {
    if (request.query.get('valueInputOption') !== 'RAW' || request.query.get('insertDataOption') !== 'INSERT_ROWS') {
      return googleError(400, 'Unexpected valueInputOption or insertDataOption.');
    }
    const values = (request.json as { values?: unknown } | undefined)?.values;
    // Only text cells pass; a number or null in any row refuses the whole append.
    const isRow = (row: unknown) => Array.isArray(row) && row.every((cell) => typeof cell === 'string');
    if (!Array.isArray(values) || !values.every(isRow)) {
      return googleError(400, 'Invalid values.');
    }
    const rows = values as string[][];
    // With rows `[['a'], ['']]` the trimmed length is 1, so new rows start at row 2 and push the
    // blank row down.
    const first = trimmed(tab.rows).length + 1;
    tab.rows.splice(first - 1, 0, ...rows.map((row) => [...row]));
    const last = first + rows.length - 1;
    const width = Math.max(1, ...rows.map((row) => row.length));
    // Two rows of up to three cells landing at row 4 give `A4:C5`; a single cell gives just `A4`.
    const cells = rows.length === 1 && width === 1 ? `A${first}` : `A${first}:${columnName(width - 1)}${last}`;
    const updatedRange = `${a1Title(tab.title)}!${cells}`;
    const readBack = `GET ${this.#path(sheet.id)}/values/${encodeURIComponent(updatedRange)}`;
    // Bound to the range really written, even when `reported` makes the answer name another or
    // none.
    this.service.on(readBack, () => this.#get(sheet, updatedRange));
    const reported = sheet.reported === undefined ? updatedRange : sheet.reported;
    return {
      json: {
        spreadsheetId: sheet.id,
        updates: {
          spreadsheetId: sheet.id,
          ...(reported === null ? {} : { updatedRange: reported }),
          updatedRows: rows.length,
          updatedColumns: width,
          updatedCells: rows.length * width,
        },
      },
    };
  }

  #get(sheet: FakeSpreadsheet, range: string): FakeAnswer {
    // The last `!` is the separator, since a title may itself contain one.
    const bang = range.lastIndexOf('!');
    const title = range.slice(0, bang).replace(/^'(.*)'$/, '$1').replace(/''/g, "'");
    const tab = sheet.tabs.find((listed) => listed.title === title);
    const cells = /^([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?$/.exec(range.slice(bang + 1));
    if (!tab || !cells) return googleError(400, `Unable to parse range: ${range}`);
    // A single cell such as `A4` has no second half, so its end defaults to its start.
    const [, fromColumn, fromRow, toColumn = fromColumn, toRow = fromRow] = cells;
    // Sheet rows count from 1 with the end included: `A4:C5` takes row indexes 3 and 4 and column
    // indexes 0 to 2.
    const rows = tab.rows
      .slice(Number(fromRow) - 1, Number(toRow))
      .map((row) => row.slice(columnIndex(fromColumn), columnIndex(toColumn) + 1));
    const values = trimmed(rows);
    return { json: { range, majorDimension: 'ROWS', ...(values.length > 0 ? { values } : {}) } };
  }

  #batch(sheet: FakeSpreadsheet, request: ReceivedRequest): FakeAnswer {
    type Batch = { requests?: { deleteDimension?: { range?: Record<string, unknown> } }[] } | undefined;
    const requests = (request.json as Batch)?.requests ?? [];
    // Requests run in order on the live rows, so each one's indexes refer to what the deletions
    // before it left.
    for (const one of requests) {
      const range = one.deleteDimension?.range;
      const tab = sheet.tabs.find((listed) => listed.sheetId === range?.sheetId);
      const { startIndex, endIndex, dimension } = range ?? {};
      const fits = typeof startIndex === 'number' && typeof endIndex === 'number' && endIndex > startIndex;
      if (!tab || dimension !== 'ROWS' || !fits) {
        return googleError(400, 'Invalid requests[0].deleteDimension.');
      }
      // Indexes count from 0 with the end left out: 1 to 3 removes sheet rows 2 and 3, and the
      // rows below move up.
      tab.rows.splice(startIndex, endIndex - startIndex);
    }
    return { json: { spreadsheetId: sheet.id, replies: requests.map(() => ({})) } };
  }
}
