import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { NewerDatabaseError } from './errors.js';
import { addColumns, FIRST_FORM, KEEP_BACKUPS, LATER_COLUMNS, LATER_INDEXES, SCHEMA_VERSION } from './schema.js';

const OWNER_ONLY = 0o600;

/**
 * Opens the database at `file` (a path or ":memory:"), refusing a newer file untouched, backing up and
 * migrating an older one, and leaves it at the current version in write-ahead mode.
 */
export function openDatabase(file: string, now: () => Date): Database.Database {
  const inMemory = file === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const existed = !inMemory && fs.existsSync(file);
  // The file holds the member's session: create it owner-only, so its companions inherit that mode.
  if (!inMemory) fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
  const db = new Database(file);
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new NewerDatabaseError(file, version);
    if (!inMemory) restrictToOwner(file);
    const migrating = existed && version < SCHEMA_VERSION && hasTables(db);
    if (migrating) backUp(db, file, version, now());
    db.pragma('journal_mode = WAL');
    if (!inMemory) for (const companion of [`${file}-wal`, `${file}-shm`]) restrictToOwner(companion);
    db.exec(FIRST_FORM);
    for (const [table, columns] of Object.entries(LATER_COLUMNS)) addColumns(db, table, columns);
    db.exec(LATER_INDEXES);
    if (version < 1) linkTasksToTheirItems(db);
    moveNotesToThreads(db);
    setAsideItemsWithoutTask(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // Only now that the new version is written may the oldest backups go: a failed migration keeps them all.
    if (migrating) pruneBackups(file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function restrictToOwner(file: string): void {
  try {
    fs.chmodSync(file, OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function hasTables(db: Database.Database): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' LIMIT 1`).get() !== undefined;
}

/** The backup stamp: the ISO time with ":" and "." made "-", so that names sort in time order. */
export function backupStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** Copies the database, compacted, to `<file>.v<version>-<stamp>.bak`, owner-only. */
export function backUp(db: Database.Database, file: string, version: number, at: Date): string {
  const target = `${file}.v${version}-${backupStamp(at)}.bak`;
  // VACUUM INTO accepts an existing empty file, so the copy is born owner-only.
  fs.closeSync(fs.openSync(target, 'wx', OWNER_ONLY));
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  }
  restrictToOwner(target);
  return target;
}

/** Keeps the newest `KEEP_BACKUPS` backups of `file`, newest by the stamp in their names. */
export function pruneBackups(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.v`;
  const stampOf = (name: string) => name.slice(prefix.length).replace(/^\d+-/, '');
  const backups = fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.bak'))
    .sort((a, b) => (stampOf(a) < stampOf(b) ? 1 : stampOf(a) > stampOf(b) ? -1 : 0));
  for (const name of backups.slice(KEEP_BACKUPS)) fs.rmSync(path.join(folder, name), { force: true });
}

/** Files from before versions were kept: a task made from an item learns that item's id. */
function linkTasksToTheirItems(db: Database.Database): void {
  db.exec(`
    UPDATE task SET inbox_item_id = (SELECT i.id FROM inbox_item i WHERE i.task_id = task.id LIMIT 1)
    WHERE inbox_item_id IS NULL AND EXISTS (SELECT 1 FROM inbox_item i WHERE i.task_id = task.id)`);
}

interface NotesRow {
  id: string;
  notes: string;
  created_at: string;
  author: string | null;
  channel: string | null;
  subject: string | null;
  text: string | null;
  item_id: string | null;
}

/** The copy of an item that legacy notes began as: its header lines, a blank line, its text. */
function itemCopy(row: NotesRow): string | null {
  if (row.item_id === null) return null;
  const lines: string[] = [];
  if (row.author) lines.push(`From: ${row.author}`);
  if (row.channel) lines.push(`In: ${row.channel}`);
  if (row.subject) lines.push(`Subject: ${row.subject}`);
  lines.push('', row.text ?? '');
  return lines.join('\n').trim();
}

/** Legacy notes become a member message in the task's thread, unless they only copy the item. */
export function moveNotesToThreads(db: Database.Database): void {
  const rows = db
    .prepare(
      `SELECT t.id, t.notes, t.created_at, i.id AS item_id, i.author, i.channel, i.subject, i.text
       FROM task t LEFT JOIN inbox_item i ON i.id = t.inbox_item_id
       WHERE t.notes <> ''`,
    )
    .all() as NotesRow[];
  if (rows.length === 0) return;
  const addMessage = db.prepare(
    `INSERT INTO task_message (id, task_id, author, text, error, created_at) VALUES (?, ?, 'member', ?, 0, ?)`,
  );
  const clearNotes = db.prepare(`UPDATE task SET notes = '' WHERE id = ?`);
  // The message and the cleared notes land together, so a crash never doubles the message next time.
  const moveOne = db.transaction((row: NotesRow) => {
    const notes = row.notes.trim();
    if (notes !== itemCopy(row)) addMessage.run(randomUUID(), row.id, notes, row.created_at);
    clearNotes.run(row.id);
  });
  for (const row of rows) moveOne(row);
}

/** Items whose task is gone (deleted outside the operations, or by an older version) are set aside. */
function setAsideItemsWithoutTask(db: Database.Database): void {
  db.exec(`
    UPDATE inbox_item SET status = 'ignored', task_id = NULL
    WHERE status = 'task'
      AND NOT EXISTS (SELECT 1 FROM task t WHERE t.inbox_item_id = inbox_item.id)
      AND (task_id IS NULL OR NOT EXISTS (SELECT 1 FROM task t WHERE t.id = inbox_item.task_id))`);
}
