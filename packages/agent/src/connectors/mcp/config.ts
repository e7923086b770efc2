import { z } from 'zod';
import type { OAuthClientInformationMixed, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import type { Store } from '../../store/index.js';
import { mcpServerKey, type Secrets } from '../../secrets.js';

/** The settings under which the servers and their read status are kept. */
export const SERVERS_KEY = 'mcp.servers';
export const STATUS_KEY = 'mcp.status';

/** How a tool may be used: never, as a lookup while triaging, or as an action the member approves. */
export const TOOL_MODES = ['off', 'lookup', 'action'] as const;
export type ToolMode = (typeof TOOL_MODES)[number];

export const TRANSPORTS = ['stdio', 'http'] as const;
export type Transport = (typeof TRANSPORTS)[number];

/** The longest slug a new server's prefix starts from. */
export const PREFIX_MAX = 20;

export const McpToolSchema = z.object({
  name: z.string(),
  title: z.string().nullable().default(null),
  description: z.string().default(''),
  input_schema: z.record(z.string(), z.unknown()).default({ type: 'object' }),
  read_only: z.boolean().default(false),
  destructive: z.boolean().default(false),
});
/** One tool as the server last listed it. */
export type McpTool = z.infer<typeof McpToolSchema>;

export const ImportChoiceSchema = z.object({ tool: z.string(), arguments: z.string().default('') });
export type ImportChoice = z.infer<typeof ImportChoiceSchema>;

const CONFIG_FIELDS = {
  id: z.string(),
  name: z.string(),
  prefix: z.string(),
  transport: z.enum(TRANSPORTS),
  command: z.string().nullable().default(null),
  args: z.array(z.string()).default([]),
  url: z.string().nullable().default(null),
  env_names: z.array(z.string()).default([]),
  header_names: z.array(z.string()).default([]),
  oauth_client_id: z.string().nullable().default(null),
  workspace_id: z.string().nullable().default(null),
  tools: z.array(McpToolSchema).default([]),
  modes: z.record(z.string(), z.enum(TOOL_MODES)).default({}),
  auto: z.record(z.string(), z.boolean()).default({}),
  import: ImportChoiceSchema.nullable().default(null),
  prompt: z.string().nullable().default(null),
  added_at: z.string(),
};

export const McpServerConfigSchema = z.object(CONFIG_FIELDS);
/** One member-added server, as kept in `mcp.servers`. */
export type McpServerConfig = z.infer<typeof McpServerConfigSchema>;

// Servers added before prefixes existed were stored without one.
const StoredConfigsSchema = z.array(z.object({ ...CONFIG_FIELDS, prefix: z.string().optional() }));

export const McpServerStatusSchema = z.object({
  last_poll: z.string().nullable().default(null),
  last_success: z.string().nullable().default(null),
  error: z.string().nullable().default(null),
  needs_sign_in: z.boolean().default(false),
});
/** How the server's last connection and import check went. */
export type McpServerStatus = z.infer<typeof McpServerStatusSchema>;

const StatusMapSchema = z.record(z.string(), z.record(z.string(), z.unknown()));

const SecretSchema = z.object({
  env: z.record(z.string(), z.string()).optional(),
  headers: z.record(z.string(), z.string()).optional(),
  client_secret: z.string().optional(),
  client: z.record(z.string(), z.unknown()).optional(),
  tokens: z.record(z.string(), z.unknown()).optional(),
  verifier: z.string().optional(),
});

/** A server's credentials, kept in the secrets file under `mcp_server:<id>`; members only when set. */
export interface McpServerSecret {
  env?: Record<string, string>;
  headers?: Record<string, string>;
  /** The OAuth client secret the member gave. */
  client_secret?: string;
  /** The client information the authorization server gave at dynamic registration. */
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  /** The PKCE code verifier of the member's sign-in under way. */
  verifier?: string;
}

/** Members to lay over the stored secret; a member given as null or undefined is removed. */
export type SecretPatch = { [K in keyof McpServerSecret]?: McpServerSecret[K] | null };

export type SettingsStore = Pick<Store, 'getSetting' | 'setSetting'>;

/**
 * The text in lower case with every run of characters other than a-z, 0-9, "_" and "-" made one
 * "_", without "_" at its ends, cut to `max`; "server" when nothing is left.
 */
export function slug(text: string, max: number): string {
  const made = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, max);
  return made || 'server';
}

/** A new server's prefix: its name's slug, with the first number from 2 that no other server has. */
export function newPrefix(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  const base = slug(name, PREFIX_MAX);
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base}${n}`)) return `${base}${n}`;
}

/** Every configured server, in the order they were added, each with a prefix. */
export function serverConfigs(store: SettingsStore): McpServerConfig[] {
  const stored = StoredConfigsSchema.parse(store.getSetting(SERVERS_KEY, []));
  if (stored.every((config) => config.prefix)) return stored as McpServerConfig[];
  // Older lists: number the servers that share a slug in list order, as their prefixes.
  const seen = new Map<string, number>();
  const completed = stored.map((config) => {
    const base = slug(config.name, PREFIX_MAX);
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    const prefix = config.prefix || (count === 1 ? base : `${base}${count}`);
    return McpServerConfigSchema.parse({ ...config, prefix });
  });
  writeConfigs(store, completed);
  return completed;
}

export function writeConfigs(store: SettingsStore, configs: McpServerConfig[]): void {
  store.setSetting(SERVERS_KEY, configs);
}

function statusMap(store: SettingsStore): Record<string, Record<string, unknown>> {
  return StatusMapSchema.parse(store.getSetting(STATUS_KEY, {}));
}

/** The server's status with the defaults filled in. */
export function readStatus(store: SettingsStore, id: string): McpServerStatus {
  const map = statusMap(store);
  return McpServerStatusSchema.parse(Object.hasOwn(map, id) ? map[id] : {});
}

/** Lays the fields over the stored status (which lies over the defaults); null deletes the entry. */
export function writeStatus(store: SettingsStore, id: string, fields: Partial<McpServerStatus> | null): void {
  const map = statusMap(store);
  if (fields === null) {
    delete map[id];
  } else {
    const stored = Object.hasOwn(map, id) ? map[id] : {};
    map[id] = McpServerStatusSchema.parse({ ...McpServerStatusSchema.parse(stored), ...fields });
  }
  store.setSetting(STATUS_KEY, map);
}

/** The server's stored credentials; a text that does not read as one is an empty record. */
export function readSecret(secrets: Secrets, id: string): McpServerSecret {
  const text = secrets.get(mcpServerKey(id));
  if (!text) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  const parsed = SecretSchema.safeParse(raw);
  return parsed.success ? (parsed.data as McpServerSecret) : {};
}

/** Lays the given members over the stored secret, drops those given without a value, writes it whole. */
export function mergeSecret(secrets: Secrets, id: string, fields: SecretPatch): McpServerSecret {
  const next: Record<string, unknown> = { ...readSecret(secrets, id) };
  for (const [member, value] of Object.entries(fields)) {
    if (value == null) delete next[member];
    else next[member] = value;
  }
  const empty = Object.keys(next).length === 0;
  secrets.set(mcpServerKey(id), empty ? null : JSON.stringify(next));
  return next as McpServerSecret;
}

/**
 * The member's filter prompt for an item an MCP server imported: its external id starts with the
 * server's id and a colon.
 */
export function mcpPromptFor(store: SettingsStore, externalId: string): string | null {
  const cut = externalId.indexOf(':');
  const serverId = cut < 0 ? externalId : externalId.slice(0, cut);
  const server = serverConfigs(store).find((config) => config.id === serverId);
  return server?.prompt ? server.prompt : null;
}
