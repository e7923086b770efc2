/**
 * The tools the model may call while it triages an item or answers in a task's conversation: the
 * live searches of the connected services and the lookup tools of the member's MCP servers.
 */

/** One thing a lookup tool found, shown to the member beside the outcome. */
export interface LookupHit {
  /** The service id ("jira", "slack", ...) or "mcp". */
  source: string;
  /** The words looked for, or null when the tool took no query. */
  query: string | null;
  title: string;
  url: string | null;
  /** At most `SNIPPET_MAX` characters. */
  snippet: string;
}

/** A JSON Schema object describing a tool's arguments. */
export type JsonSchema = Record<string, unknown>;

export interface LookupTool {
  /** At most 64 letters, digits, "_" and "-": what model providers accept as a function name. */
  name: string;
  description: string;
  schema: JsonSchema;
  /** The MCP server's name, for a tool of a member-added server; absent for a service search. */
  server?: string;
  /** Runs the tool; the answer goes to the model as it is (text, or a record shown as JSON). */
  call(args: unknown): Promise<unknown>;
  /** What the answer found, for the member: one hit for an MCP tool, one per result for a search. */
  found?(args: unknown, answer: unknown): LookupHit[];
}

/** The longest snippet a hit carries. */
export const SNIPPET_MAX = 300;

/** The first https link in a text: the scheme and everything up to a blank, a quote or a closing bracket. */
export function firstHttpsLink(text: string): string | null {
  return /https:\/\/[^\s"'<>)\]]+/.exec(text)?.[0] ?? null;
}
