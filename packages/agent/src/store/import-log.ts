import type { StoreCore } from './core.js';

/** One read of a service or folder, what became of one item, or a whole import or triage run. */
export type ImportLogKind = 'check' | 'item' | 'run';
export type ImportLogLevel = 'info' | 'warn' | 'error';

/** One line of the member's record of what the imports and triage did. */
export interface ImportLogEntry {
  id: number;
  at: string;
  kind: ImportLogKind;
  /** The source, connector, MCP server or `claude` the line is about. */
  source: string | null;
  level: ImportLogLevel;
  /** One sentence for the member. */
  message: string;
  detail: Record<string, unknown> | null;
}

export interface NewImportLog {
  kind: ImportLogKind;
  level: ImportLogLevel;
  message: string;
  source?: string | null;
  /** Further facts; never a secret. */
  detail?: Record<string, unknown> | null;
}

/** The log is a ring of this many newest lines. */
export const IMPORT_LOG_SIZE = 1000;
const DEFAULT_LISTED = 200;

interface ImportLogRow extends Omit<ImportLogEntry, 'detail'> {
  detail: string | null;
}

export const importLogOperations = {
  logImport(this: StoreCore, entry: NewImportLog): void {
    this.prepared(`INSERT INTO import_log (at, kind, source, level, message, detail) VALUES (?, ?, ?, ?, ?, ?)`).run(
      this.nowIso(),
      entry.kind,
      entry.source ?? null,
      entry.level,
      entry.message,
      entry.detail == null ? null : JSON.stringify(entry.detail),
    );
    // Ids only rise, so the newest lines are the highest ids.
    this.prepared(`DELETE FROM import_log WHERE id <= (SELECT max(id) FROM import_log) - ?`).run(IMPORT_LOG_SIZE);
  },

  /** Newest first. */
  listImportLog(this: StoreCore, limit: number = DEFAULT_LISTED): ImportLogEntry[] {
    const rows = this.prepared(`SELECT * FROM import_log ORDER BY id DESC LIMIT ?`).all(
      Math.max(0, Math.floor(limit)),
    ) as ImportLogRow[];
    return rows.map((row) => ({ ...row, detail: row.detail === null ? null : JSON.parse(row.detail) }));
  },

  /** Empties the log; ids keep rising afterwards. */
  clearImportLog(this: StoreCore): void {
    this.prepared(`DELETE FROM import_log`).run();
  },
};
