import type { RouteFamily } from '../route.js';
import { configRoutes } from './config.js';
import { sessionRoutes } from './session.js';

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
  // projects and goals: /local/workspaces/:id/projects, /local/projects/:id, /local/workspaces/:id/goals, /local/goals/:id
  // tasks: /local/tasks, /local/tasks/:taskId, /local/workspaces/:id/tasks (with the review between the two
  //   task lists), /local/tasks/:taskId/thread, /messages, /history, /context, /context/:rank
  // inbox, notifications and files: /local/inbox..., /local/workspaces/:id/inbox..., notifications, /local/attachments/:id
  // rules, briefs and filing: /local/workspaces/:id/rules, /local/rules/:ruleId, briefs, /filing
  // engine: /local/settings/engine, /local/settings/engine/test
  // import: /local/import/log, /local/import
  // polling, Claude and mode: /local/settings/polling, /local/claude..., /local/settings/mode
  // notification settings and secrets: /local/settings/notifications, /local/settings/secrets/:name
  // actions: /local/tasks/:taskId/actions..., /local/actions/:logId/undo, /local/actions
  // automation policy: /local/settings/automation
  // time: /local/timer, /local/tasks/:taskId/timer, /local/timer/stop, /local/tasks/:taskId/time
  // statistics: /local/workspaces/:id/stats, /local/workspaces/:id/insights
  // Slack settings: /local/settings/slack..., /local/slack/poll, /local/slack/channels
  // connectors: /local/connectors (list, :id, :id/accounts/:account, :id/prompt)
  // connector picks: Gmail, Jira boards, Confluence pages, their history, /local/connectors/:id/poll
  // Zoom: /local/connectors/zoom/... (accounts, folders, folder picking, Claude task, notes)
  // MCP servers: /local/mcp/servers..., /local/mcp/callback
  // connector sign-in: /local/connectors/:id/start, /local/connectors/:id/callback
  // Drive picker and files: /local/connectors/drive/picker, /local/drive/files...
  // connector removal: DELETE /local/connectors/:id
];
