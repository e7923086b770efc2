import type { Actor } from '@tandrel/shared';
import type { StoreCore } from './core.js';

// One filing record per task: the project the agent suggested or filed it in, and the one it is in
// now. The model learns the member's habits from these, and its picks are measured by them.

/**
 * `unfiled`: in no project, and the agent filed it in none; `accepted`: in the project the agent filed
 * it in; `picked_by_hand`: put in a project without the agent having filed it; `refiled`: moved away
 * from the agent's project.
 */
export const PROJECT_CHOICE_KINDS = ['unfiled', 'accepted', 'picked_by_hand', 'refiled'] as const;
export type ProjectChoiceKind = (typeof PROJECT_CHOICE_KINDS)[number];

/** Who made the agent's project pick. */
export type FilingSource = 'model' | 'rule';

export interface ProjectChoice {
  task_id: string;
  workspace_id: string;
  suggested_project_id: string | null;
  confidence: number | null;
  suggested_by: FilingSource | null;
  filed_project_id: string | null;
  final_project_id: string | null;
  kind: ProjectChoiceKind;
  at: string;
}

/** The agent's project pick for a new task. */
export interface FilingPick {
  suggested_project_id: string | null;
  confidence: number | null;
  by: FilingSource;
}

/** What a move needs of the task, as it stands after the change. */
export interface MovedTask {
  id: string;
  workspace_id: string;
  project_id: string | null;
  created_at: string;
}

const CHOICE_COLUMNS = `task_id, workspace_id, suggested_project_id, confidence, suggested_by, filed_project_id,
  final_project_id, kind, at`;

function kindOfMove(filed: string | null, final: string | null): ProjectChoiceKind {
  if (filed !== null) return filed === final ? 'accepted' : 'refiled';
  return final !== null ? 'picked_by_hand' : 'unfiled';
}

/** Writes the task's record whole. A rewrite keeps the record's place in insertion order. */
function putChoice(core: StoreCore, choice: ProjectChoice): void {
  core
    .prepared(
      `INSERT INTO project_choice (${CHOICE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (task_id) DO UPDATE SET
         workspace_id = excluded.workspace_id,
         suggested_project_id = excluded.suggested_project_id,
         confidence = excluded.confidence,
         suggested_by = excluded.suggested_by,
         filed_project_id = excluded.filed_project_id,
         final_project_id = excluded.final_project_id,
         kind = excluded.kind,
         at = excluded.at`,
    )
    .run(
      choice.task_id,
      choice.workspace_id,
      choice.suggested_project_id,
      choice.confidence,
      choice.suggested_by,
      choice.filed_project_id,
      choice.final_project_id,
      choice.kind,
      choice.at,
    );
}

function getChoice(core: StoreCore, taskId: string): ProjectChoice | null {
  const row = core.prepared(`SELECT ${CHOICE_COLUMNS} FROM project_choice WHERE task_id = ?`).get(taskId);
  return (row as ProjectChoice | undefined) ?? null;
}

export const filingOperations = {
  /** Writes the task's record whole, replacing an earlier one. */
  putChoice(this: StoreCore, choice: ProjectChoice): void {
    putChoice(this, choice);
  },

  getChoice(this: StoreCore, taskId: string): ProjectChoice | null {
    return getChoice(this, taskId);
  },

  /** Rewrites the record after a move. The agent's own moves say nothing of the member's habits, so they leave it. */
  moved(this: StoreCore, task: MovedTask, actor: Actor): void {
    if (actor === 'tandrel') return;
    const old = getChoice(this, task.id);
    const filed = old?.filed_project_id ?? null;
    const final = task.project_id;
    putChoice(this, {
      task_id: task.id,
      workspace_id: task.workspace_id,
      suggested_project_id: old?.suggested_project_id ?? null,
      confidence: old?.confidence ?? null,
      suggested_by: old?.suggested_by ?? null,
      filed_project_id: filed,
      final_project_id: final,
      kind: kindOfMove(filed, final),
      at: old?.at ?? task.created_at,
    });
  },

  listChoices(this: StoreCore, workspaceId: string, since: string): ProjectChoice[] {
    return this.prepared(
      `SELECT ${CHOICE_COLUMNS} FROM project_choice WHERE workspace_id = ? AND at >= ? ORDER BY at, rowid`,
    ).all(workspaceId, since) as ProjectChoice[];
  },
};
