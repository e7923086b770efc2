import type { RouteFamily } from '../route.js';
import { actionRoutes } from './actions.js';
import { configRoutes } from './config.js';
import { importRoutes } from './import.js';
import { inboxRoutes } from './inbox.js';
import { planRoutes } from './plans.js';
import { ruleRoutes } from './rules.js';
import { sessionRoutes } from './session.js';
import { statsRoutes } from './stats.js';
import { taskRoutes } from './tasks.js';
import { timeRoutes } from './time.js';
import { reviewRoutes } from './views.js';

// Every route family of the local API, in registration order: the first route whose method and
// pattern match answers, so a family goes in at its place below. Only one pair of patterns overlaps:
// the generic connector-account routes (`PUT`/`DELETE /local/connectors/:id/accounts/:account`) come
// before Zoom's own and answer Zoom's paths too.
//
// Not mounted yet, and deliberately without stand-ins: the agent's MCP server (`POST /mcp`, with
// `GET` and `DELETE /mcp` answering 405) joins the config family once that server exists; the
// library's routes under `/local/context/...` and its MCP endpoint `POST /mcp/library` are mounted
// after the last family once the library service offers them. Until then those paths match nothing.

export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  configRoutes,
  sessionRoutes,
  planRoutes,
  // The review (`/local/workspaces/:id/review`) shares no pattern with the task routes, so it may follow them.
  taskRoutes,
  reviewRoutes,
  inboxRoutes,
  ruleRoutes,
  // engine: /local/settings/engine, /local/settings/engine/test
  importRoutes,
  // polling, Claude and mode: /local/settings/polling, /local/claude..., /local/settings/mode
  // notification settings and secrets: /local/settings/notifications, /local/settings/secrets/:name
  actionRoutes,
  // automation policy: /local/settings/automation
  timeRoutes,
  statsRoutes,
  // Slack settings: /local/settings/slack..., /local/slack/poll, /local/slack/channels
  // connectors: /local/connectors (list, :id, :id/accounts/:account, :id/prompt)
  // connector picks: Gmail, Jira boards, Confluence pages, their history, /local/connectors/:id/poll
  // Zoom: /local/connectors/zoom/... (accounts, folders, folder picking, Claude task, notes)
  // MCP servers: /local/mcp/servers..., /local/mcp/callback
  // connector sign-in: /local/connectors/:id/start, /local/connectors/:id/callback
  // Drive picker and files: /local/connectors/drive/picker, /local/drive/files...
  // connector removal: DELETE /local/connectors/:id
];
