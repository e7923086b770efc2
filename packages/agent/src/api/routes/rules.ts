import { TASK_SOURCES } from '@tandrel/shared';
import { z } from 'zod';
import { HttpError } from '../errors.js';
import { bodyRoute, route, type RouteFamily } from '../route.js';
import { briefRoutes } from './briefs.js';
import { handText, pathParam } from './inputs.js';
import { filingRoute } from './views.js';

// The member's inbox rules (file an item into a project, or set it aside, by a word in one of its
// fields), with the project briefs and the filing statistics beside them.

export const PICK_A_PROJECT = 'pick a project for this rule';

export const NewRuleSchema = z.object({
  source: z.enum(TASK_SOURCES).nullish(),
  field: z.enum(['channel', 'author', 'subject', 'text']),
  // Trimmed like every text typed by hand: a pattern of blanks would match almost every item.
  pattern: handText(200),
  action: z.enum(['project', 'ignore']),
  project_id: z.uuid().nullish(),
});

export const ruleRoutes: RouteFamily = {
  name: 'rules',
  routes: [
    route('GET', '/local/workspaces/:id/rules', (c, api) => {
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      return c.json(api.store.listRules(workspaceId));
    }),

    bodyRoute(
      'POST',
      '/local/workspaces/:id/rules',
      { schema: NewRuleSchema, sample: { source: 'email', field: 'subject', pattern: 'invoice', action: 'ignore' } },
      async (c, api, read) => {
        const rule = await read();
        const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
        const projectId = rule.project_id ?? null;
        if (rule.action === 'project' && projectId === null) throw new HttpError(400, PICK_A_PROJECT);
        api.requireProject(workspaceId, projectId);
        const added = api.store.addRule({
          workspace_id: workspaceId,
          source: rule.source ?? null,
          field: rule.field,
          pattern: rule.pattern,
          action: rule.action,
          project_id: projectId,
        });
        return c.json(added, 201);
      },
    ),

    route('DELETE', '/local/rules/:ruleId', (c, api) => {
      api.token();
      const id = pathParam(c, 'ruleId');
      // Only the member's own rules go; any other id, like an unknown one, deletes nothing.
      const mine = api.store
        .workspaceIds()
        .some((workspaceId) => api.store.listRules(workspaceId).some((rule) => rule.id === id));
      if (mine) api.store.deleteRule(id);
      return c.json({ ok: true });
    }),

    ...briefRoutes,
    filingRoute,
  ],
};
