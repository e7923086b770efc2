/*
 * Opens database files through `Store` and checks what opening leaves on disk: the version,
 * journal mode, file modes, migrated rows and backups. Older files are built by hand from
 * `FIRST_FORM` with a chosen `user_version`, closed, and then opened as the app would open them.
 * The data put in before that call decides which migration steps have work to do. Where a backup's
 * full name is expected, a fixed clock is passed in, because the name carries the opening time.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileStore, memoryStore, tempDir, TestClock } from '../../test/kit/index.js';
import { NewerDatabaseError, SCHEMA_VERSION, Store } from './index.js';
import { FIRST_FORM } from './schema.js';

/**
 * Gives the names in the table's own column order, which the `slice` checks below rely on.
 */
function columns(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
}

/**
 * Masks off the file-type bits, so a plain file with mode 0o100600 compares as 0o600.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/** A file as an older version left it: the first form only, at the given user version. */
function oldFile(file: string, version: number, fill: (db: Database.Database) => void): void {
  const db = new Database(file);
  db.exec(FIRST_FORM);
  fill(db);
  db.pragma(`user_version = ${version}`);
  // Closed here so that the `Store`, or a byte-for-byte read, meets a file no other connection
  // holds.
  db.close();
}

/**
 * Sorts by the whole name, so the version comes before the stamp: a v0 backup from March lists
 * ahead of a v1 backup from January. `pruneBackups` orders by stamp alone. The `.v` in the prefix
 * leaves out the `-wal` and `-shm` companions.
 */
const backupsOf = (file: string) =>
  fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${path.basename(file)}.v`)).sort();

describe('opening the database', () => {
  it('creates a new file at the current version in WAL mode, owner-only, without a backup', () => {
    const { store, file } = fileStore();
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // A column appended to either table shifts these slices, so the lists must change along with
    // the schema.
    expect(columns(store.db, 'task').slice(-5)).toEqual([
      'summary',
      'recommended_actions',
      'confidence',
      'inbox_item_id',
      'priority',
    ]);
    expect(columns(store.db, 'inbox_item').slice(-4)).toEqual(['attachments_checked_at', 'gmail_mark', 'sender', 'account']);
    store.db.prepare(`INSERT INTO setting (key, value) VALUES ('a', '1')`).run();
    // The store must still be open here: SQLite removes `-wal` and `-shm` when the last connection
    // closes, and `statSync` throws on a missing file.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
    expect(backupsOf(file)).toEqual([]);
  });

  it('opens ":memory:" with every table and index', () => {
    const { store } = memoryStore();
    const names = (store.db.prepare(`SELECT name FROM sqlite_schema`).all() as { name: string }[]).map((r) => r.name);
    for (const name of ['session', 'task_tombstone', 'project_choice', 'inbox_item_gmail', 'inbox_item_status', 'task_inbox_item'])
      expect(names).toContain(name);
    // Written as a number, as in the empty-file test below, so raising `SCHEMA_VERSION` means
    // editing both.
    expect(store.db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('refuses a newer file with the exact message and leaves its bytes alone', () => {
    const file = path.join(tempDir(), 'agent.sqlite');
    // One above the current version of 2. If `SCHEMA_VERSION` rises to 3, this number must rise
    // too, or the file is no longer newer.
    oldFile(file, 3, () => {});
    const before = fs.readFileSync(file);
    let caught: unknown;
    try {
      new Store(file);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(NewerDatabaseError);
    expect((caught as NewerDatabaseError).version).toBe(3);
    expect((caught as Error).message).toBe(
      `Your Tandrel data (${file}) was last opened by a newer version of Tandrel. Install the latest version to open it; nothing has been changed.`,
    );
    // Holds because the version check comes before the switch to WAL, which would rewrite the
    // file's header.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(backupsOf(file)).toEqual([]);
  });

  it('opens an existing empty file as new, without a backup', () => {
    const file = path.join(tempDir(), 'agent.sqlite');
    // The file exists and reads as version 0, but `hasTables` finds nothing in it, so there is
    // nothing to back up.
    fs.writeFileSync(file, '');
    const store = new Store(file);
    expect(store.db.pragma('user_version', { simple: true })).toBe(2);
    store.db.close();
    expect(backupsOf(file)).toEqual([]);
  });
});

describe('migrating older files', () => {
  it('migrates a version-0 file: links tasks to items, moves notes, sets aside orphans, keeps rows', () => {
    const file = path.join(tempDir(), 'agent.sqlite');
    oldFile(file, 0, (db) => {
      const task = db.prepare(
        `INSERT INTO task (id, workspace_id, title, notes, created_at, updated_at) VALUES (?, 'w', ?, ?, ?, ?)`,
      );
      const item = db.prepare(
        `INSERT INTO inbox_item (id, workspace_id, source, author, channel, subject, text, received_at, status, task_id)
         VALUES (?, 'w', 'slack', ?, ?, ?, ?, '2024-01-01T00:00:00.000Z', ?, ?)`,
      );
      // With author Ann, channel #general and no subject, `itemCopy` builds "From: Ann\nIn:
      // #general\n\nHello there", which equals these notes once trimmed.
      task.run('t1', 'Copy only', '  From: Ann\nIn: #general\n\nHello there  ', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
      task.run('t2', 'Own notes', 'remember the budget', '2024-02-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z');
      item.run('i1', 'Ann', '#general', null, 'Hello there', 'task', 't1');
      // No task has the id `gone-task` and none links back to this item, so it is the orphan to
      // set aside.
      item.run('i2', null, null, null, 'Orphan', 'task', 'gone-task');
      item.run('i3', null, null, null, 'Made t2', 'task', 't2');
    });
    const clock = new TestClock('2024-05-01T10:20:30.123Z');
    const store = new Store(file, { now: clock.now });
    const db = store.db;
    // Linking has to run before the notes are moved: `moveNotesToThreads` finds the item through
    // `inbox_item_id`, and without it t1's copied notes would become a message.
    expect(db.prepare(`SELECT id, inbox_item_id, notes FROM task ORDER BY id`).all()).toEqual([
      { id: 't1', inbox_item_id: 'i1', notes: '' },
      { id: 't2', inbox_item_id: 'i3', notes: '' },
    ]);
    // t1's notes only copied its item (white space aside); t2's were the member's own words.
    expect(db.prepare(`SELECT task_id, author, text, created_at FROM task_message`).all()).toEqual([
      { task_id: 't2', author: 'member', text: 'remember the budget', created_at: '2024-02-01T00:00:00.000Z' },
    ]);
    const orphan = db.prepare(`SELECT status, task_id FROM inbox_item WHERE id = 'i2'`).get();
    expect(orphan).toEqual({ status: 'ignored', task_id: null });
    expect(db.prepare(`SELECT status, task_id FROM inbox_item WHERE id = 'i3'`).get()).toEqual({ status: 'task', task_id: 't2' });
    // The clock's 10:20:30.123 appears with ":" and "." turned into "-", after the version the
    // file had before migrating.
    expect(backupsOf(file)).toEqual(['agent.sqlite.v0-2024-05-01T10-20-30-123Z.bak']);
    const backup = path.join(path.dirname(file), backupsOf(file)[0]);
    expect(mode(backup)).toBe(0o600);
    // The copy is taken before the first migration step, so it still has the old version and both
    // tasks.
    const old = new Database(backup, { readonly: true });
    expect(old.pragma('user_version', { simple: true })).toBe(0);
    expect(old.prepare('SELECT count(*) AS n FROM task').get()).toEqual({ n: 2 });
    old.close();
    db.close();
  });

  it('migrates a version-1 file, keeps its rows, and keeps only the three newest backups', () => {
    const dir = tempDir();
    const file = path.join(dir, 'agent.sqlite');
    oldFile(file, 1, (db) => {
      db.prepare(`INSERT INTO setting (key, value) VALUES ('engine', '{"kind":"claude"}')`).run();
      // Leaves out `priority` and `recommended_actions`, so the values expected below come from
      // the column defaults.
      db.prepare(
        `INSERT INTO task (id, workspace_id, title, created_at, updated_at) VALUES ('t', 'w', 'Kept', 'x', 'x')`,
      ).run();
    });
    // These three and the new backup make four, so the one with the oldest stamp, from 2023, is
    // removed.
    for (const name of ['agent.sqlite.v0-2023-01-01T00-00-00-000Z.bak', 'agent.sqlite.v1-2024-01-01T00-00-00-000Z.bak', 'agent.sqlite.v0-2024-03-01T00-00-00-000Z.bak'])
      fs.writeFileSync(path.join(dir, name), '');
    const store = new Store(file, { now: new TestClock('2024-05-01T10:20:30.123Z').now });
    expect(store.db.prepare(`SELECT value FROM setting`).get()).toEqual({ value: '{"kind":"claude"}' });
    expect(store.db.prepare(`SELECT title, priority, recommended_actions FROM task`).get()).toEqual({
      title: 'Kept',
      priority: 'medium',
      recommended_actions: '[]',
    });
    expect(backupsOf(file)).toEqual([
      'agent.sqlite.v0-2024-03-01T00-00-00-000Z.bak',
      'agent.sqlite.v1-2024-01-01T00-00-00-000Z.bak',
      'agent.sqlite.v1-2024-05-01T10-20-30-123Z.bak',
    ]);
    store.db.close();
    // A second open of the now-current file changes nothing and takes no backup.
    new Store(file).db.close();
    expect(backupsOf(file)).toHaveLength(3);
  });

  it('keeps every backup when the migration fails after the copy', () => {
    const dir = tempDir();
    const file = path.join(dir, 'agent.sqlite');
    oldFile(file, 1, (db) => {
      // A view under a later index's name makes the migration fail after the backup was taken.
      db.exec(`CREATE VIEW inbox_item_status AS SELECT 1`);
    });
    // Three backups are already the limit, so pruning too early would show as a lost file.
    for (const stamp of ['2023-01-01', '2023-02-01', '2023-03-01'])
      fs.writeFileSync(path.join(dir, `agent.sqlite.v0-${stamp}T00-00-00-000Z.bak`), '');
    expect(() => new Store(file)).toThrow();
    // The three from before plus the new copy: the error is thrown before `pruneBackups` is
    // reached.
    expect(backupsOf(file)).toHaveLength(4);
    const db = new Database(file, { readonly: true });
    // The version is written after the last migration step, so a failed file still counts as old
    // and the next open migrates it again.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
  });
});
