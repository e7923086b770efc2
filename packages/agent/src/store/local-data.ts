import { LOCAL_DATA_PARTS, type LocalDataPart } from '@tandrel/shared';
import type { StoreCore } from './core.js';

/** The one setting that outlives clearing the configuration: which server the session belongs to. */
const KEPT_SETTING = 'session_server';

// Every row that came from the member's work: tasks, items and all that hangs off them.
const TASK_TABLES = [
  'task',
  'task_message',
  'task_event',
  'task_tombstone',
  'sync_state',
  'inbox_item',
  'notification',
  'attachment',
  'action_log',
  'time_entry',
  'import_log',
  'project_choice',
] as const;
const CONFIG_TABLES = ['rule', 'project_brief', 'project', 'goal'] as const;

function clearTasks(store: StoreCore, withConfig: boolean): void {
  if (withConfig) {
    store.prepared(`DELETE FROM inbox_tombstone`).run();
  } else {
    // Remember every imported item as removed, so the next read of its service does not bring it back.
    store
      .prepared(
        `INSERT OR IGNORE INTO inbox_tombstone (workspace_id, source, external_id)
         SELECT workspace_id, source, external_id FROM inbox_item WHERE external_id IS NOT NULL`,
      )
      .run();
  }
  for (const table of TASK_TABLES) store.prepared(`DELETE FROM ${table}`).run();
}

function clearContext(store: StoreCore): void {
  // Items fetch their files again the next time they are opened.
  store.prepared(`DELETE FROM attachment`).run();
  store.prepared(`UPDATE inbox_item SET attachments_checked_at = NULL`).run();
}

function clearConfig(store: StoreCore): void {
  for (const table of CONFIG_TABLES) store.prepared(`DELETE FROM ${table}`).run();
  store.prepared(`DELETE FROM setting WHERE key <> ?`).run(KEPT_SETTING);
  store.prepared(`UPDATE task SET project_id = NULL WHERE project_id IS NOT NULL`).run();
}

export const localDataOperations = {
  /**
   * Clears the chosen parts of this computer's data (all three when none are named) as one unit, so
   * a crash never leaves half of it. The session and the personal workspace always stay; the caller
   * clears the secrets, the kept files and the library alongside.
   */
  clearLocalData(this: StoreCore, parts: readonly LocalDataPart[] = LOCAL_DATA_PARTS): void {
    const chosen = new Set<LocalDataPart>(parts);
    this.transaction(() => {
      if (chosen.has('tasks')) clearTasks(this, chosen.has('config'));
      if (chosen.has('context')) clearContext(this);
      if (chosen.has('config')) clearConfig(this);
    });
  },

  /** Whether any task, inbox item, goal or project is stored: data another account must not see. */
  hasLocalData(this: StoreCore): boolean {
    const row = this.prepared(
      `SELECT EXISTS (SELECT 1 FROM task) OR EXISTS (SELECT 1 FROM inbox_item)
         OR EXISTS (SELECT 1 FROM goal) OR EXISTS (SELECT 1 FROM project) AS present`,
    ).get() as { present: number };
    return row.present === 1;
  },
};
