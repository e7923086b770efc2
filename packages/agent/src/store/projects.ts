import type { StoreCore } from './core.js';

// The member's own workspace, the projects and goals they plan around, and the project briefs shown to
// the model when it files items.

/** The longest brief kept, in UTF-16 code units. */
export const MAX_BRIEF = 1000;

export const PLAN_STATUSES = ['active', 'done', 'dropped'] as const;
export type PlanStatus = (typeof PLAN_STATUSES)[number];

export interface Workspace {
  id: string;
  kind: 'personal';
  name: string;
}

export interface Project {
  id: string;
  workspace_id: string;
  goal_id: string | null;
  node_id: null;
  member_account_id: null;
  /** The signed-in member's account id, or empty text when no one is signed in. */
  owner_account_id: string;
  name: string;
  status: PlanStatus;
}

export interface Goal {
  id: string;
  workspace_id: string;
  node_id: null;
  member_account_id: null;
  owner_account_id: string;
  title: string;
  target_metric: string | null;
  period: string | null;
  status: PlanStatus;
}

export interface ProjectBrief {
  workspace_id: string;
  project_id: string;
  text: string;
  updated_at: string;
}

export interface NewProject {
  workspace_id: string;
  name: string;
  goal_id?: string | null;
}

export interface NewGoal {
  workspace_id: string;
  title: string;
  target_metric?: string | null;
  period?: string | null;
}

export type ProjectPatch = Partial<Pick<Project, 'name' | 'status' | 'goal_id'>>;
export type GoalPatch = Partial<Pick<Goal, 'title' | 'target_metric' | 'period' | 'status'>>;

type ProjectRow = Pick<Project, 'id' | 'workspace_id' | 'goal_id' | 'name' | 'status'>;
type GoalRow = Pick<Goal, 'id' | 'workspace_id' | 'title' | 'target_metric' | 'period' | 'status'>;

const PROJECT_COLUMNS = 'id, workspace_id, goal_id, name, status';
const GOAL_COLUMNS = 'id, workspace_id, title, target_metric, period, status';

/** The stored session's account id; read here so that plans need nothing else of the session. */
function ownerAccountId(core: StoreCore): string {
  const row = core.prepared(`SELECT account FROM session WHERE id = 1`).get() as { account: string } | undefined;
  if (!row) return '';
  const id = (JSON.parse(row.account) as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '';
}

function toProject(row: ProjectRow, owner: string): Project {
  const { id, workspace_id, goal_id, name, status } = row;
  return { id, workspace_id, goal_id, node_id: null, member_account_id: null, owner_account_id: owner, name, status };
}

function toGoal(row: GoalRow, owner: string): Goal {
  const { id, workspace_id, title, target_metric, period, status } = row;
  return {
    id,
    workspace_id,
    node_id: null,
    member_account_id: null,
    owner_account_id: owner,
    title,
    target_metric,
    period,
    status,
  };
}

function readProject(core: StoreCore, id: string): Project | null {
  const row = core.prepared(`SELECT ${PROJECT_COLUMNS} FROM project WHERE id = ?`).get(id) as ProjectRow | undefined;
  return row ? toProject(row, ownerAccountId(core)) : null;
}

function readGoal(core: StoreCore, id: string): Goal | null {
  const row = core.prepared(`SELECT ${GOAL_COLUMNS} FROM goal WHERE id = ?`).get(id) as GoalRow | undefined;
  return row ? toGoal(row, ownerAccountId(core)) : null;
}

/** The patch's fields over the record's; a field present but undefined keeps the stored value. */
function merged<T extends object>(record: T, patch: Partial<T>): T {
  const next = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) Object.assign(next, { [key]: value });
  }
  return next;
}

function personalWorkspace(core: StoreCore): Workspace {
  const found = core
    .prepared(`SELECT id, name FROM workspace WHERE kind = 'personal' ORDER BY created_at, rowid LIMIT 1`)
    .get() as { id: string; name: string } | undefined;
  if (found) return { id: found.id, kind: 'personal', name: found.name };
  // Data from before workspaces were kept here names its workspace in every task and item: keep using it.
  // Equally common ids are settled by the id's text, so the choice is the same on every run.
  const kept = core
    .prepared(
      `SELECT workspace_id FROM (SELECT workspace_id FROM task UNION ALL SELECT workspace_id FROM inbox_item)
       GROUP BY workspace_id ORDER BY COUNT(*) DESC, workspace_id LIMIT 1`,
    )
    .get() as { workspace_id: string } | undefined;
  const workspace: Workspace = { id: kept?.workspace_id ?? core.newId(), kind: 'personal', name: 'Personal' };
  core
    .prepared(`INSERT INTO workspace (id, kind, name, created_at) VALUES (?, 'personal', ?, ?)`)
    .run(workspace.id, workspace.name, core.nowIso());
  return workspace;
}

export const projectOperations = {
  /** The member's personal workspace, made the first time it is asked for. */
  personalWorkspace(this: StoreCore): Workspace {
    return personalWorkspace(this);
  },

  /** The workspaces whose data this computer shows: only the personal one. */
  workspaceIds(this: StoreCore): string[] {
    return [personalWorkspace(this).id];
  },

  listProjects(this: StoreCore, workspaceId: string): Project[] {
    const rows = this.prepared(
      `SELECT ${PROJECT_COLUMNS} FROM project WHERE workspace_id = ? ORDER BY created_at, rowid`,
    ).all(workspaceId) as ProjectRow[];
    const owner = ownerAccountId(this);
    return rows.map((row) => toProject(row, owner));
  },

  listGoals(this: StoreCore, workspaceId: string): Goal[] {
    const rows = this.prepared(
      `SELECT ${GOAL_COLUMNS} FROM goal WHERE workspace_id = ? ORDER BY created_at, rowid`,
    ).all(workspaceId) as GoalRow[];
    const owner = ownerAccountId(this);
    return rows.map((row) => toGoal(row, owner));
  },

  getProject(this: StoreCore, id: string): Project | null {
    return readProject(this, id);
  },

  getGoal(this: StoreCore, id: string): Goal | null {
    return readGoal(this, id);
  },

  createProject(this: StoreCore, input: NewProject): Project {
    const id = this.newId();
    this.prepared(
      `INSERT INTO project (id, workspace_id, goal_id, name, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)`,
    ).run(id, input.workspace_id, input.goal_id ?? null, input.name, this.nowIso());
    return readProject(this, id) as Project;
  },

  createGoal(this: StoreCore, input: NewGoal): Goal {
    const id = this.newId();
    this.prepared(
      `INSERT INTO goal (id, workspace_id, title, target_metric, period, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'active', ?)`,
    ).run(id, input.workspace_id, input.title, input.target_metric ?? null, input.period ?? null, this.nowIso());
    return readGoal(this, id) as Goal;
  },

  updateProject(this: StoreCore, id: string, patch: ProjectPatch): Project | null {
    const before = readProject(this, id);
    if (!before) return null;
    const { name, status, goal_id } = merged(before, {
      name: patch.name,
      status: patch.status,
      goal_id: patch.goal_id,
    });
    this.prepared(`UPDATE project SET name = ?, status = ?, goal_id = ? WHERE id = ?`).run(name, status, goal_id, id);
    return readProject(this, id);
  },

  updateGoal(this: StoreCore, id: string, patch: GoalPatch): Goal | null {
    const before = readGoal(this, id);
    if (!before) return null;
    const { title, target_metric, period, status } = merged(before, {
      title: patch.title,
      target_metric: patch.target_metric,
      period: patch.period,
      status: patch.status,
    });
    this.prepared(`UPDATE goal SET title = ?, target_metric = ?, period = ?, status = ? WHERE id = ?`).run(
      title,
      target_metric,
      period,
      status,
      id,
    );
    return readGoal(this, id);
  },

  /**
   * Leaves the project's tasks without a project (their history, filing records and `updated_at`
   * untouched), drops its brief, then the project.
   */
  deleteProject(this: StoreCore, id: string): boolean {
    const project = readProject(this, id);
    if (!project) return false;
    this.prepared(`UPDATE task SET project_id = NULL WHERE project_id = ?`).run(id);
    this.prepared(`DELETE FROM project_brief WHERE workspace_id = ? AND project_id = ?`).run(project.workspace_id, id);
    this.prepared(`DELETE FROM project WHERE id = ?`).run(id);
    return true;
  },

  /** Leaves the goal's projects without a goal, then deletes it. */
  deleteGoal(this: StoreCore, id: string): boolean {
    if (!readGoal(this, id)) return false;
    this.prepared(`UPDATE project SET goal_id = NULL WHERE goal_id = ?`).run(id);
    return this.prepared(`DELETE FROM goal WHERE id = ?`).run(id).changes > 0;
  },

  listBriefs(this: StoreCore, workspaceId: string): ProjectBrief[] {
    return this.prepared(
      `SELECT workspace_id, project_id, text, updated_at FROM project_brief WHERE workspace_id = ? ORDER BY project_id`,
    ).all(workspaceId) as ProjectBrief[];
  },

  /** Trims the text and keeps its first `MAX_BRIEF` code units; an empty text deletes the brief and gives null. */
  setBrief(this: StoreCore, workspaceId: string, projectId: string, text: string): ProjectBrief | null {
    const kept = text.trim().slice(0, MAX_BRIEF);
    if (kept === '') {
      this.prepared(`DELETE FROM project_brief WHERE workspace_id = ? AND project_id = ?`).run(workspaceId, projectId);
      return null;
    }
    const updatedAt = this.nowIso();
    const brief: ProjectBrief = { workspace_id: workspaceId, project_id: projectId, text: kept, updated_at: updatedAt };
    this.prepared(
      `INSERT INTO project_brief (workspace_id, project_id, text, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (workspace_id, project_id) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
    ).run(brief.workspace_id, brief.project_id, brief.text, brief.updated_at);
    return brief;
  },
};
