import { ConnectorError } from '../connectors/client.js';
import { sheetGidOf } from '../connectors/drive/links.js';
import { fieldsOf, refuse, resultText, unavailableReason, type ActionResult, type Executor } from './frame.js';
import { apisOf, driveCall, record, resultNumber, targetFile } from './google-files.js';

// Rows added to a Google Sheet tab, taken back only while they still read as they were written.

export const NO_ROWS = 'this suggestion has no rows to add';
export const NO_SHEETS = 'this spreadsheet has no sheets';
export const ROWS_UNKNOWN = "Tandrel doesn't know which rows it added, so remove them in Google Sheets";
export const SHEET_CHANGED = 'the sheet has changed since, so remove the rows in Google Sheets';

/** A line made only of pipes, colons, hyphens and blanks: a Markdown table's separator, or a rule. */
const SEPARATOR = /^[|:\-\s]*$/;

/** The rows of a text: tab-separated lines cut at tabs, any other line read as a Markdown table row. */
export function rowsOf(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => !SEPARATOR.test(line))
    .map((line) => {
      if (line.includes('\t')) return line.split('\t').map((cell) => cell.trim());
      const inner = line.replace(/^\|/, '').replace(/\|$/, '');
      return inner.split('|').map((cell) => cell.trim());
    });
}

/** Rows brought to one form for comparing: cells as text, trailing empty cells and rows dropped. */
export function rowsText(rows: unknown): string {
  const list = Array.isArray(rows) ? rows : [];
  const cut = list.map((row) => {
    const cells = (Array.isArray(row) ? row : []).map((cell) => (cell == null ? '' : String(cell)));
    while (cells.length > 0 && cells.at(-1) === '') cells.pop();
    return cells;
  });
  while (cut.length > 0 && cut.at(-1)!.length === 0) cut.pop();
  return JSON.stringify(cut);
}

/** A tab's title as an A1 range names it: in single quotes, with its own quotes doubled. */
export function quotedTitle(title: string): string {
  return `'${title.replace(/'/g, "''")}'`;
}

export interface UpdatedRows {
  first_row: number | null;
  last_row: number | null;
}

/**
 * The rows of an updated range such as "'Notes: Q3'!A5:C7". Only the cells after the last "!" are
 * read, since a tab title may itself hold "!" or ":"; both null when they don't read.
 */
export function updatedRows(range: unknown): UpdatedRows {
  const none = { first_row: null, last_row: null };
  if (typeof range !== 'string') return none;
  const bang = range.lastIndexOf('!');
  if (bang < 0) return none;
  const cells = /^[A-Za-z]*(\d+)(?::[A-Za-z]*(\d+))?$/.exec(range.slice(bang + 1));
  if (!cells) return none;
  const first = Number(cells[1]);
  return { first_row: first, last_row: cells[2] === undefined ? first : Number(cells[2]) };
}

interface Tab {
  sheetId: number;
  title: string;
}

function tabsOf(answer: unknown): Tab[] {
  const sheets = record(answer).sheets;
  if (!Array.isArray(sheets)) return [];
  return sheets.flatMap((sheet) => {
    const { sheetId, title } = record(record(sheet).properties);
    return typeof sheetId === 'number' ? [{ sheetId, title: typeof title === 'string' ? title : '' }] : [];
  });
}

export const googleSheetAppend: Executor = {
  kind: 'google_sheet_append',
  unavailable: (env) => unavailableReason('google_sheet_append', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    const values = rowsOf(text);
    if (values.length === 0) refuse(NO_ROWS);
    const id = targetFile(ctx, target, 'Sheet');
    const spreadsheet = `${apisOf(ctx).SHEETS}/${encodeURIComponent(id)}`;
    const tabs = tabsOf(await driveCall(ctx, `${spreadsheet}?fields=sheets(properties(sheetId,title))`));
    const gid = sheetGidOf(target);
    const tab = tabs.find((listed) => gid !== null && listed.sheetId === Number(gid)) ?? tabs[0] ?? refuse(NO_SHEETS);
    const range = `${quotedTitle(tab.title)}!A1`;
    // RAW keeps cells as the text given, never formulas; INSERT_ROWS never writes over what follows the table.
    const answer = record(
      await driveCall(
        ctx,
        `${spreadsheet}/values/${encodeURIComponent(range)}:append?valueInputOption=RAW&insertDataOption=INSERT_ROWS`,
        'POST',
        { values },
      ),
    );
    const updated = record(answer.updates).updatedRange;
    return {
      spreadsheet_id: id,
      sheet_id: tab.sheetId,
      ...updatedRows(updated),
      range: typeof updated === 'string' ? updated : null,
      values,
    };
  },

  async undo(result, ctx): Promise<void> {
    if (result.first_row == null) refuse(ROWS_UNKNOWN);
    const first = resultNumber(result, 'first_row');
    const last = result.last_row == null ? first : resultNumber(result, 'last_row');
    const sheetId = resultNumber(result, 'sheet_id');
    const spreadsheet = `${apisOf(ctx).SHEETS}/${encodeURIComponent(resultText(result, 'spreadsheet_id'))}`;
    if (typeof result.range === 'string' && Array.isArray(result.values)) {
      let read: unknown;
      try {
        read = record(await driveCall(ctx, `${spreadsheet}/values/${encodeURIComponent(result.range)}`)).values;
      } catch (error) {
        if (!(error instanceof ConnectorError) || (error.status !== 400 && error.status !== 404)) throw error;
        refuse(SHEET_CHANGED);
      }
      // Rows edited, sorted or moved since: deleting by number would delete someone's work.
      if (rowsText(read) !== rowsText(result.values)) refuse(SHEET_CHANGED);
    }
    await driveCall(ctx, `${spreadsheet}:batchUpdate`, 'POST', {
      requests: [
        { deleteDimension: { range: { sheetId, dimension: 'ROWS', startIndex: first - 1, endIndex: last } } },
      ],
    });
  },
};
