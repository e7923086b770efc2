import type { TaskSource } from '@tandrel/shared';
import type { StoreCore } from './core.js';

/** The item field a rule matches. */
export type RuleField = 'channel' | 'author' | 'subject' | 'text';
/** File into a project, or set the item aside. */
export type RuleAction = 'project' | 'ignore';

/** A `rule` row as stored. */
export interface Rule {
  id: string;
  workspace_id: string;
  source: TaskSource | null;
  field: RuleField;
  pattern: string;
  action: RuleAction;
  project_id: string | null;
}

export type NewRule = Omit<Rule, 'id' | 'source' | 'project_id'> & {
  source?: TaskSource | null;
  project_id?: string | null;
};

const RULE_COLUMNS = 'id, workspace_id, source, field, pattern, action, project_id';

export const ruleOperations = {
  /** In the order added: the first matching rule wins. */
  listRules(this: StoreCore, workspaceId: string): Rule[] {
    return this.prepared(`SELECT ${RULE_COLUMNS} FROM rule WHERE workspace_id = ? ORDER BY rowid`).all(
      workspaceId,
    ) as Rule[];
  },

  addRule(this: StoreCore, rule: NewRule): Rule {
    return this.prepared(
      `INSERT INTO rule (${RULE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${RULE_COLUMNS}`,
    ).get(
      this.newId(),
      rule.workspace_id,
      rule.source ?? null,
      rule.field,
      rule.pattern,
      rule.action,
      rule.project_id ?? null,
    ) as Rule;
  },

  deleteRule(this: StoreCore, id: string): void {
    this.prepared(`DELETE FROM rule WHERE id = ?`).run(id);
  },
};
