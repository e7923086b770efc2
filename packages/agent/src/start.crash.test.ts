/*
 * Runs the agent as a child process over one data root, kills it with SIGKILL in five rounds and
 * inspects its SQLite file from outside after each. While the agent runs, the test polls the file
 * and remembers the item ids it saw, and `checkAfterKill` then demands them back. The rounds share
 * the root, the notes folder and that set of ids, so a loss from an early round still shows in a
 * later one. A sixth run is left to finish its work and is stopped with SIGTERM.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { AgentProcess, claudeProgram, freePort, tempDir } from '../test/kit/index.js';
import { MEMBER, sessionToken } from '../test/kit/accounts-api.js';
import { Store } from './store/index.js';

// The agent killed at moments of its own choosing, again and again, must come back every time with a
// sound database: each item it had accepted there once, no task half made, the lock taken over.

const KILL_AFTER_MS = [180, 420, 260, 900, 330];
const NOTES_PER_ROUND = 6;
const MINUTE = 60_000;

/**
 * `items` counts rows and `external` holds distinct ids, so the two differ as soon as one external
 * id is stored twice.
 */
interface Seen {
  items: number;
  external: Set<string>;
}

function readDb(file: string): Seen {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(`SELECT external_id FROM inbox_item`).all() as { external_id: string }[];
    return { items: rows.length, external: new Set(rows.map((row) => row.external_id)) };
  } finally {
    db.close();
  }
}

/** The database after a kill: sound, every accepted item there once, every task whole. */
function checkAfterKill(file: string, accepted: Set<string>): Seen {
  // Opened writable, unlike in `readDb`, so SQLite can recover whatever journal the killed process
  // left.
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // A task is half made when its inbox item is missing or not marked 'task', or when its
    // 'created' event is missing.
    const halfMade = db
      .prepare(
        `SELECT t.id FROM task t
         LEFT JOIN inbox_item i ON i.id = t.inbox_item_id
         WHERE i.id IS NULL OR i.status <> 'task'
            OR NOT EXISTS (SELECT 1 FROM task_event e WHERE e.task_id = t.id AND e.kind = 'created')`,
      )
      .all();
    expect(halfMade).toEqual([]);
    // The opposite direction: an item marked 'task' that has no task row.
    const orphans = db.prepare(`SELECT id FROM inbox_item i WHERE status = 'task' AND NOT EXISTS (SELECT 1 FROM task t WHERE t.inbox_item_id = i.id)`).all();
    expect(orphans).toEqual([]);
  } finally {
    db.close();
  }
  const seen = readDb(file);
  expect(seen.external.size).toBe(seen.items);
  for (const id of accepted) expect(seen.external.has(id)).toBe(true);
  return seen;
}

function writeNotes(dir: string, round: number): void {
  // The notes are dated five minutes back, so they don't look like files still being written.
  const settled = new Date(Date.now() - 5 * MINUTE);
  for (let n = 0; n < NOTES_PER_ROUND; n++) {
    const file = path.join(dir, `Planning ${round}-${n}.md`);
    fs.writeFileSync(file, `# Planning ${round}-${n}\n\nWe agreed that Ada sends the budget by Friday (${round}.${n}).\n`);
    fs.utimesSync(file, settled, settled);
  }
}

it.skipIf(process.platform === 'win32')('survives SIGKILL at random moments of import cycles and triage passes', { timeout: 120_000 }, async () => {
  const home = tempDir();
  const root = path.join(home, 'data');
  const notes = path.join(home, 'notes');
  fs.mkdirSync(notes);
  const file = path.join(root, 'accounts', 'unclaimed', 'agent.sqlite');
  const seed = new Store(file);
  seed.setSession(sessionToken(new Date('2099-01-01T00:00:00Z')), MEMBER);
  const workspace = seed.personalWorkspace();
  seed.setSetting('zoom.folders', [{ id: 'notes', path: notes, workspace_id: workspace.id, added_at: new Date().toISOString() }]);
  seed.db.close();
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    DATA_DIR: root,
    PORT: String(await freePort()),
    ACCOUNTS_API_URL: 'http://127.0.0.1:9',
    CLAUDE_PATH: claudeProgram(home),
    SCALE: '200',
  };

  const accepted = new Set<string>();
  for (const [round, wait] of KILL_AFTER_MS.entries()) {
    writeNotes(notes, round);
    const agent = new AgentProcess('packages/agent/test/kit/crash-agent.ts', env);
    onTestFinished(() => agent.kill('SIGKILL'));
    const [, pid] = await agent.waitFor(/ready (\d+)/);
    // The lock left by the killed agent was taken over.
    expect(fs.readFileSync(path.join(root, 'agent.lock'), 'utf8')).toBe(`${pid}\n`);
    // The wait counts from the ready line, so a slow start doesn't use up the time before the
    // kill.
    const until = Date.now() + wait;
    while (Date.now() < until) {
      // What this separate connection can read is committed, so from here on the id must survive
      // the kills.
      for (const id of readDb(file).external) accepted.add(id);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    agent.kill('SIGKILL');
    // The exit is awaited before the check, so the killed process no longer writes; the signal
    // shows that it hadn't ended by itself earlier.
    expect((await agent.exited).signal).toBe('SIGKILL');
    checkAfterKill(file, accepted);
  }

  // A last run without a kill takes in and triages everything that is left.
  const last = new AgentProcess('packages/agent/test/kit/crash-agent.ts', env);
  onTestFinished(() => last.kill('SIGKILL'));
  await last.waitFor(/ready/);
  // 5 rounds of 6 notes make 30 items, and the loop below ends only when 30 of them have become
  // tasks.
  const total = KILL_AFTER_MS.length * NOTES_PER_ROUND;
  const started = Date.now();
  for (;;) {
    const db = new Database(file, { readonly: true });
    const done = db.prepare(`SELECT count(*) AS n FROM inbox_item WHERE status = 'task'`).get() as { n: number };
    db.close();
    if (done.n === total) break;
    expect(Date.now() - started).toBeLessThan(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Unlike SIGKILL, SIGTERM lets the agent close in order: exit code 0 and no lock file left.
  last.kill('SIGTERM');
  expect((await last.exited).code).toBe(0);
  expect(checkAfterKill(file, accepted).items).toBe(total);
  expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
});
