import { z } from 'zod';
import { MAX_BRIEF } from '../../store/projects.js';
import { bodyRoute, route, type ApiRoute } from '../route.js';
import { pathParam } from './inputs.js';

// The project briefs the model reads when it files an item: one short text per project, removed by
// setting it to nothing.

export const BriefSchema = z.object({ text: z.string().max(MAX_BRIEF) });

const BriefPathSchema = z.object({ projectId: z.uuid() });

export const briefRoutes: readonly ApiRoute[] = [
  route('GET', '/local/workspaces/:id/briefs', (c, api) => {
    const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
    const briefs = api.store.listBriefs(workspaceId);
    // Entries, not assignments: a project id is data and must never reach an object's prototype.
    return c.json(
      Object.fromEntries(briefs.map((brief) => [brief.project_id, { text: brief.text, updated_at: brief.updated_at }])),
    );
  }),

  bodyRoute(
    'PUT',
    '/local/workspaces/:id/projects/:projectId/brief',
    { schema: BriefSchema, sample: { text: 'Launch work: the deck, the venue, the press list.' } },
    async (c, api, read) => {
      const { text } = await read();
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      const { projectId } = BriefPathSchema.parse({ projectId: pathParam(c, 'projectId') });
      api.requireProject(workspaceId, projectId);
      const brief = api.store.setBrief(workspaceId, projectId, text);
      return c.json({ project_id: projectId, text: brief?.text ?? null, updated_at: brief?.updated_at ?? null });
    },
  ),
];
