/*
 * Holds the SQL layout of the SQLite database in three stages, and the function that carries out
 * the middle one. `FIRST_FORM` has to run first, because `addColumns` alters tables that must
 * already exist. `LATER_COLUMNS` supplies the columns for each table, and `LATER_INDEXES` comes
 * last, since an index on a missing column is an error. Each stage skips what is already there, so
 * the sequence can run again on an existing file. The same skipping means that a column written
 * into an existing `CREATE TABLE` text reaches new files only; older files get it through
 * `LATER_COLUMNS`.
 */
import type Database from 'better-sqlite3';

/** The version every open leaves in the file. */
export const SCHEMA_VERSION = 2;
/** How many backups of older files are kept beside the database. */
export const KEEP_BACKUPS = 3;

/** Tables and indexes of the file's first form, created when missing, in this order. */
export const FIRST_FORM = `
CREATE TABLE IF NOT EXISTS session (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL,
  account TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS task (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  project_id TEXT,
  title TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'todo',
  source TEXT NOT NULL DEFAULT 'manual',
  triage_class TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS task_workspace ON task (workspace_id);
CREATE TABLE IF NOT EXISTS task_tombstone (
  workspace_id TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (workspace_id, id)
);
CREATE TABLE IF NOT EXISTS sync_state (
  workspace_id TEXT PRIMARY KEY,
  sharing_level INTEGER,
  last_synced_at TEXT,
  last_error TEXT
);
CREATE TABLE IF NOT EXISTS inbox_item (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  source TEXT NOT NULL,
  external_id TEXT,
  author TEXT,
  channel TEXT,
  subject TEXT,
  text TEXT NOT NULL,
  received_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'new',
  task_id TEXT,
  error TEXT,
  UNIQUE (workspace_id, source, external_id)
);
CREATE TABLE IF NOT EXISTS notification (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  inbox_item_id TEXT,
  source TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  author TEXT,
  channel TEXT,
  created_at TEXT NOT NULL,
  read_at TEXT,
  dismissed_at TEXT
);
CREATE INDEX IF NOT EXISTS notification_workspace ON notification (workspace_id, created_at);
CREATE TABLE IF NOT EXISTS inbox_tombstone (
  workspace_id TEXT NOT NULL,
  source TEXT NOT NULL,
  external_id TEXT NOT NULL,
  PRIMARY KEY (workspace_id, source, external_id)
);
CREATE TABLE IF NOT EXISTS rule (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  source TEXT,
  field TEXT NOT NULL,
  pattern TEXT NOT NULL,
  action TEXT NOT NULL,
  project_id TEXT
);
CREATE TABLE IF NOT EXISTS setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS action_log (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL,
  executed_by TEXT,
  edited INTEGER NOT NULL DEFAULT 0,
  result TEXT,
  error TEXT,
  minutes_saved REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  undo_until TEXT
);
CREATE INDEX IF NOT EXISTS action_log_task ON action_log (task_id);
CREATE TABLE IF NOT EXISTS time_entry (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  task_id TEXT,
  project_id TEXT,
  minutes REAL,
  source TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE TABLE IF NOT EXISTS task_message (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  author TEXT NOT NULL,
  text TEXT NOT NULL,
  error INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS task_message_task ON task_message (task_id);
CREATE TABLE IF NOT EXISTS task_event (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  kind TEXT NOT NULL,
  "from" TEXT,
  "to" TEXT,
  detail TEXT
);
CREATE INDEX IF NOT EXISTS task_event_task ON task_event (task_id);
CREATE TABLE IF NOT EXISTS import_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  source TEXT,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  detail TEXT
);
CREATE TABLE IF NOT EXISTS attachment (
  id TEXT PRIMARY KEY,
  inbox_item_id TEXT NOT NULL,
  part TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_id TEXT,
  inline INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (inbox_item_id, part)
);
CREATE TABLE IF NOT EXISTS workspace (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'personal',
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS goal (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  title TEXT NOT NULL,
  target_metric TEXT,
  period TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS project (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  goal_id TEXT,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS project_workspace ON project (workspace_id);
CREATE TABLE IF NOT EXISTS project_brief (
  workspace_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  text TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, project_id)
);
CREATE TABLE IF NOT EXISTS project_choice (
  task_id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  suggested_project_id TEXT,
  confidence REAL,
  suggested_by TEXT,
  filed_project_id TEXT,
  final_project_id TEXT,
  kind TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS project_choice_workspace ON project_choice (workspace_id, at);
`;

/** Columns added after the first form, each with its declaration, in the order they stand. */
export const LATER_COLUMNS: Record<string, [name: string, declaration: string][]> = {
  task: [
    ['summary', "TEXT NOT NULL DEFAULT ''"],
    ['recommended_actions', "TEXT NOT NULL DEFAULT '[]'"],
    ['confidence', 'REAL'],
    ['inbox_item_id', 'TEXT'],
    ['priority', "TEXT NOT NULL DEFAULT 'medium'"],
  ],
  inbox_item: [
    ['attachments_checked_at', 'TEXT'],
    ['gmail_mark', 'TEXT'],
    ['sender', 'TEXT'],
    ['account', 'TEXT'],
  ],
};

/** Indexes over the later columns, created once those columns exist. */
export const LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS task_inbox_item ON task (inbox_item_id);
CREATE INDEX IF NOT EXISTS inbox_item_status ON inbox_item (status, received_at);
CREATE INDEX IF NOT EXISTS inbox_item_gmail ON inbox_item (gmail_mark) WHERE gmail_mark IS NOT NULL;
-- The inbox view lists the newest items, of a workspace or of all; without these it sorts the whole table.
CREATE INDEX IF NOT EXISTS inbox_item_received ON inbox_item (workspace_id, received_at);
CREATE INDEX IF NOT EXISTS inbox_item_arrival ON inbox_item (received_at);
-- Triage looks for the open tasks changed lately that a new item may repeat, for every item it reads.
CREATE INDEX IF NOT EXISTS task_recent ON task (workspace_id, updated_at);
`;

/** Adds each listed column the table lacks, in the order listed. Table and column names are ours, never outside text. */
export function addColumns(db: Database.Database, table: string, columns: [name: string, declaration: string][]): void {
  const present = new Set(
    (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name),
  );
  // SQLite appends an added column after the existing ones, so the list order becomes the column
  // order in the file. On a first-form `task` table the new columns follow `updated_at` as
  // `summary`, `recommended_actions`, `confidence`, `inbox_item_id`, `priority`; if `summary` is
  // already present, the other four are added. The set is not updated inside the loop, so a name
  // must stand once in a list: a repeat would be added twice and fail.
  for (const [name, declaration] of columns) {
    // SQLite has no `IF NOT EXISTS` for added columns, hence the test in code. Rows already stored
    // take the declared default, and SQLite refuses a `NOT NULL` column without a non-null one. An
    // old task therefore reads `priority` as 'medium' and `recommended_actions` as '[]', which
    // still parses as JSON, while `confidence` reads as null. Unless the caller holds a
    // transaction, each column is committed by itself, and a run cut short can be repeated because
    // the finished columns are skipped.
    if (!present.has(name)) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${name}" ${declaration}`);
  }
}
