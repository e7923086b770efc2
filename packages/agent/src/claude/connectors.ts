import { z } from 'zod';
import type { AutomatedActionKind, TaskSource } from '@tandrel/shared';
import { MCP_SERVER } from '../reasoner/claude-code.js';
import type { Store } from '../store/index.js';

// The member's connectors in Claude, as the last Claude Code check found them, read in the agent's
// own words: their names as the member knows them, which of their tools only read, and which of the
// agent's services each one stands for. Nothing is cached: every answer reads the check afresh.

/** Setting: the last check of Claude Code, replaced whole by every check. */
export const CLAUDE_CHECK = 'claude.check';
/** Setting: connector name to that connector's import settings in Claude mode. */
export const CLAUDE_SOURCES = 'claude.sources';

export type SettingsStore = Pick<Store, 'getSetting'>;

const ServerSchema = z.object({
  name: z.string(),
  status: z.string(),
  tools: z.array(z.string()).catch([]),
});
export type ClaudeServer = z.infer<typeof ServerSchema>;

// The check carries more than this; only the servers matter here. A server record that doesn't read
// is left out rather than losing the whole check.
const CheckSchema = z.looseObject({
  servers: z
    .array(z.unknown())
    .catch([])
    .transform((list) => list.flatMap((entry) => {
      const server = ServerSchema.safeParse(entry);
      return server.success ? [server.data] : [];
    })),
});
export type ClaudeCheck = z.infer<typeof CheckSchema>;

/** The saved check, or null when Claude Code was never checked (or the record can't be read). */
export function lastCheck(store: SettingsStore): ClaudeCheck | null {
  const parsed = CheckSchema.safeParse(store.getSetting<unknown>(CLAUDE_CHECK, null));
  return parsed.success ? parsed.data : null;
}

/** The check's servers that are the member's connectors: every one but the agent's own, in order. */
export function connectorsOf(check: ClaudeCheck | null): ClaudeServer[] {
  return (check?.servers ?? []).filter((server) => server.name !== MCP_SERVER);
}

export function claudeConnectors(store: SettingsStore): ClaudeServer[] {
  return connectorsOf(lastCheck(store));
}

/** The only status under which a connector is used. */
export function isUp(server: ClaudeServer): boolean {
  return server.status === 'connected';
}

// What Claude Code puts before the connectors that come from the member's Claude account.
const ACCOUNT_PREFIX = /^claude\.ai\s+/i;

/** A connector's name as the member sees it: its server name without the Claude-account prefix. */
export function labelOf(name: string): string {
  return name.replace(ACCOUNT_PREFIX, '');
}

/** "mcp__" + the server name with every character outside A-Z, a-z, 0-9, "_" and "-" as "_" + "__". */
export function toolPrefix(name: string): string {
  return `mcp__${name.replace(/[^A-Za-z0-9_-]/g, '_')}__`;
}

/** The tool's own name, without "mcp__", its server part and the "__" after it. */
export function shortName(tool: string): string {
  return tool.replace(/^mcp__.+?__/, '');
}

// A read tool's words hold one of these and none of the write words.
const READ_WORDS: ReadonlySet<string> = new Set([
  'get', 'list', 'search', 'read', 'fetch', 'find', 'query', 'lookup', 'look', 'view', 'describe', 'retrieve',
  'show', 'count', 'download', 'check', 'history', 'profile', 'info', 'me', 'whoami',
]);
const WRITE_WORDS: ReadonlySet<string> = new Set([
  'send', 'post', 'create', 'update', 'delete', 'remove', 'add', 'edit', 'write', 'reply', 'comment', 'upload',
  'move', 'archive', 'close', 'assign', 'set', 'schedule', 'invite', 'respond', 'rsvp', 'mark', 'label',
  'transition', 'modify', 'insert', 'append', 'share', 'cancel', 'accept', 'decline', 'draft', 'publish',
  'merge', 'approve', 'react', 'pin', 'star', 'trash', 'rename', 'copy', 'change', 'submit', 'complete',
  'resolve', 'unarchive', 'restore', 'save', 'put', 'patch', 'run', 'execute', 'trigger', 'start', 'stop',
]);

/** Whether the tool only reads; a tool whose words are in neither list counts as writing. */
export function isReadTool(tool: string): boolean {
  const parts = shortName(tool)
    .replace(/([a-z])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((part) => part !== '');
  return parts.some((part) => READ_WORDS.has(part)) && !parts.some((part) => WRITE_WORDS.has(part));
}

export function readTools(server: ClaudeServer): string[] {
  return server.tools.filter(isReadTool);
}

export function writeTools(server: ClaudeServer): string[] {
  return server.tools.filter((tool) => !isReadTool(tool));
}

/** One service the agent recognises among the connectors, tested against the connector's label. */
export interface ClaudeService {
  label: string;
  matches(label: string): boolean;
  kinds: readonly AutomatedActionKind[];
  sources: readonly TaskSource[];
  search: string | null;
}

const containsAny =
  (...words: string[]) =>
  (label: string): boolean =>
    words.some((word) => label.includes(word));

export const SERVICES: readonly ClaudeService[] = [
  { label: 'Slack', matches: containsAny('slack'), kinds: ['slack_message'], sources: ['slack'], search: 'search_slack' },
  {
    label: 'email',
    matches: containsAny('gmail', 'outlook', 'email', 'e-mail'),
    kinds: ['email'],
    sources: ['email'],
    search: 'search_gmail',
  },
  {
    label: 'Jira',
    matches: containsAny('atlassian', 'jira'),
    kinds: ['jira_comment', 'jira_issue'],
    sources: ['jira'],
    search: 'search_jira',
  },
  {
    label: 'Confluence',
    matches: containsAny('atlassian', 'confluence'),
    kinds: ['confluence_comment', 'confluence_update', 'confluence_page'],
    sources: ['confluence'],
    search: 'search_confluence',
  },
  {
    label: 'Google Calendar',
    matches: containsAny('calendar'),
    kinds: ['calendar_event', 'calendar_update', 'calendar_rsvp'],
    sources: [],
    search: 'search_calendar',
  },
  {
    label: 'Google Drive',
    matches: (label) => containsAny('google drive', 'googledrive', 'google docs', 'googledocs')(label) || label === 'drive',
    kinds: ['drive_comment', 'google_doc', 'google_doc_update', 'google_sheet_append', 'google_slides'],
    sources: ['drive'],
    search: 'search_drive',
  },
  { label: 'Zoom', matches: containsAny('zoom'), kinds: [], sources: ['zoom'], search: null },
];

/** The services a connector's label matches, in table order; letter case doesn't count. */
export function servicesOf(name: string): ClaudeService[] {
  const label = labelOf(name).toLowerCase();
  return SERVICES.filter((service) => service.matches(label));
}

/** Whether the connector stands for a service the agent has action kinds for. */
export function hasServiceKinds(name: string): boolean {
  return servicesOf(name).some((service) => service.kinds.length > 0);
}

/** The inbox sources a connector's items come in as; "mcp" for a connector that matches no service. */
export function sourcesOf(name: string): TaskSource[] {
  const services = servicesOf(name);
  if (services.length === 0) return ['mcp'];
  return services.flatMap((service) => service.sources);
}

/** The connector of the last check whose tools hold this exact full name, or null. */
export function serverOfTool(store: SettingsStore, tool: string): ClaudeServer | null {
  return claudeConnectors(store).find((server) => server.tools.includes(tool)) ?? null;
}
