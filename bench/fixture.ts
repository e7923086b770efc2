/*
 * Builds the large SQLite store that the benches measure against, and hands out its path or
 * private copies of it. The first call fills a file in the system's temporary folder, and later
 * calls, in later runs too, return that file as it stands.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Store } from '../packages/agent/src/store/index.js';

export const ITEMS = 100_000;
export const TASKS = 20_000;
export const WORKSPACE = 'bench-workspace';

/**
 * A store file holding 100,000 inbox items and 20,000 tasks, built once and copied for each bench
 * that changes it.
 */
export function bigStoreFile(): string {
  const dir = path.join(os.tmpdir(), 'tandrel-bench');
  const file = path.join(dir, 'big.sqlite');
  // The file's existence is the whole test, so a change to the rows built below shows only after
  // the old file is deleted.
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(dir, { recursive: true });
  const store = new Store(file);
  const db = store.db;
  const addTask = db.prepare(
    `INSERT INTO task (id, workspace_id, title, status, source, created_at, updated_at, inbox_item_id, recommended_actions)
     VALUES (?, ?, ?, ?, 'slack', ?, ?, ?, '[]')`,
  );
  const addItem = db.prepare(
    `INSERT INTO inbox_item (id, workspace_id, source, external_id, author, channel, text, received_at, status, task_id, gmail_mark)
     VALUES (?, ?, ?, ?, 'Ann', '#general', ?, ?, ?, ?, ?)`,
  );
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // One transaction commits all 120,000 inserts together instead of one by one.
  db.transaction(() => {
    const taskIds: string[] = [];
    for (let i = 0; i < TASKS; i++) {
      const id = randomUUID();
      taskIds.push(id);
      const at = new Date(start + i * 60_000).toISOString();
      addTask.run(id, WORKSPACE, `Task ${i}`, i % 3 === 0 ? 'done' : 'todo', at, at, null);
    }
    for (let i = 0; i < ITEMS; i++) {
      const at = new Date(start + i * 10_000).toISOString();
      const task = i < TASKS ? taskIds[i] : null;
      // Even items are mails, which gives 50,000 marked ones. Item 6 is a mail marked 'new' with
      // status 'task'; item 20,005 is a Slack message with status 'new'.
      const mail = i % 2 === 0;
      addItem.run(
        randomUUID(),
        WORKSPACE,
        mail ? 'email' : 'slack',
        `ext-${i}`,
        `Message number ${i} about the quarterly plan`,
        at,
        task ? 'task' : i % 5 === 0 ? 'new' : 'ignored',
        task,
        mail ? (i % 4 === 0 ? 'labelled' : 'new') : null,
      );
    }
    // Tasks went in first, without an item, because items need their ids; this fills in the link
    // back.
    db.exec(`UPDATE task SET inbox_item_id = (SELECT id FROM inbox_item WHERE task_id = task.id)`);
  })();
  db.close();
  return file;
}

/** A private copy of the big store file, for benches that write to it. */
export function copyOfBigStore(): string {
  const source = bigStoreFile();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandrel-bench-'));
  // An exit handler can't wait for promises, so the removal is synchronous.
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'agent.sqlite');
  fs.copyFileSync(source, file);
  return file;
}

export function openBare(file: string): Database.Database {
  return new Database(file);
}
