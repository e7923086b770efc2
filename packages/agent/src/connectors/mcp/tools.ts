import { createHash } from 'node:crypto';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import type { JsonSchema } from '../lookup.js';
import { serverConfigs, type McpServerConfig, type McpTool, type SettingsStore, type ToolMode } from './config.js';

/** The longest name a model provider accepts for a function. */
export const TOOL_NAME_MAX = 64;
/** The longest tool description kept from a listing. */
export const DESCRIPTION_MAX = 2000;

/** One tool as the rest of the system addresses it. */
export interface NamedTool {
  /** The server's prefix, "__" and the tool's own name made safe; unique among all servers' tools. */
  name: string;
  server: McpServerConfig;
  tool: McpTool;
  mode: ToolMode;
}

/** A tool as the model sees it. */
export interface ModelTool {
  name: string;
  description: string;
  schema: JsonSchema;
}

export type ToolRisk = 'low' | 'medium' | 'high';

/** The server's prefix, "__" and the tool's own name with each run of other characters made "_", cut to 64. */
export function namespacedName(prefix: string, toolName: string): string {
  return `${prefix}__${toolName.replace(/[^A-Za-z0-9_-]+/g, '_')}`.slice(0, TOOL_NAME_MAX);
}

/**
 * A name for a tool whose namespaced name another tool already has: a suffix drawn from the
 * server and the tool's own name, so the same tool keeps the same name across listings.
 */
function distinctName(base: string, server: McpServerConfig, tool: McpTool, taken: Set<string>): string {
  const digest = createHash('sha256').update(`${server.id}\n${tool.name}`).digest('hex');
  for (let n = 0; ; n++) {
    const suffix = `_${digest.slice(0, 6)}${n === 0 ? '' : n}`;
    const name = base.slice(0, TOOL_NAME_MAX - suffix.length) + suffix;
    if (!taken.has(name)) return name;
  }
}

/**
 * Every tool of every server, servers in list order and tools in listing order. Two tools whose
 * names would come out alike (the server's "a.b" and "a_b", or two long names cut to the same 64
 * characters) would let the model, the member's approval and the run mean different tools, and a
 * provider refuses two functions of one name; so the later one gets a suffix.
 */
export function namedTools(store: SettingsStore): NamedTool[] {
  const taken = new Set<string>();
  const named: NamedTool[] = [];
  for (const server of serverConfigs(store)) {
    for (const tool of server.tools) {
      const base = namespacedName(server.prefix, tool.name);
      const name = taken.has(base) ? distinctName(base, server, tool, taken) : base;
      taken.add(name);
      named.push({ name, server, tool, mode: modeOf(server, tool) });
    }
  }
  return named;
}

export function findTool(store: SettingsStore, name: string): NamedTool | null {
  return namedTools(store).find((named) => named.name === name) ?? null;
}

export function actionTools(store: SettingsStore): NamedTool[] {
  return namedTools(store).filter((named) => named.mode === 'action');
}

/** The member's choice for the tool, else lookup for a read-only tool and action for any other. */
export function modeOf(server: McpServerConfig, tool: McpTool): ToolMode {
  if (Object.hasOwn(server.modes, tool.name)) return server.modes[tool.name];
  return tool.read_only ? 'lookup' : 'action';
}

/** Whether an action tool may run without the member's approval; on unless the member turned it off. */
export function autoOf(server: McpServerConfig, toolName: string): boolean {
  return Object.hasOwn(server.auto, toolName) ? server.auto[toolName] : true;
}

export function riskOfTool(tool: McpTool): ToolRisk {
  if (tool.read_only) return 'low';
  return tool.destructive ? 'high' : 'medium';
}

export function forModel(named: NamedTool): ModelTool {
  const { tool, server } = named;
  const description = (tool.title ? `${tool.title}: ${tool.description}` : tool.description).trim();
  return {
    name: named.name,
    description: description || `${tool.name} on ${server.name}`,
    schema: tool.input_schema,
  };
}

/** A listed tool as we keep it. */
export function toMcpTool(listed: Tool): McpTool {
  const schema: Record<string, unknown> = { ...listed.inputSchema };
  delete schema.$schema;
  const annotations = listed.annotations;
  return {
    name: listed.name,
    title: listed.title ?? annotations?.title ?? null,
    description: (listed.description ?? '').slice(0, DESCRIPTION_MAX),
    input_schema: schema,
    read_only: annotations?.readOnlyHint === true,
    destructive: annotations?.destructiveHint === true,
  };
}

/** What `resultText` reads of a tool result; it accepts the library's result and older forms alike. */
export interface ToolResultLike {
  content?: unknown;
  structuredContent?: unknown;
  isError?: unknown;
}

function pieceOf(item: unknown): string {
  if (typeof item !== 'object' || item === null) return '';
  const content = item as { type?: unknown; text?: unknown; uri?: unknown; resource?: { text?: unknown } };
  if (content.type === 'text' && typeof content.text === 'string') return content.text;
  if (content.type === 'resource' && typeof content.resource?.text === 'string') return content.resource.text;
  if (content.type === 'resource_link' && typeof content.uri === 'string') return content.uri;
  return `[${String(content.type)}]`;
}

/** Cuts a text to `max` characters, with an ellipsis when something was cut. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}\u2026` : text;
}

/**
 * A tool result as text: its content items joined by line breaks, or its structured content as
 * JSON when the items give nothing, cut to `max` characters.
 */
export function resultText(result: ToolResultLike, max = 20_000): string {
  const items = Array.isArray(result.content) ? result.content : [];
  let text = items.map(pieceOf).join('\n').trim();
  if (!text && result.structuredContent != null) text = JSON.stringify(result.structuredContent);
  return cutText(text, max);
}

/** Whether the result is flagged as an error. */
export function isErrorResult(result: ToolResultLike): boolean {
  return result.isError === true;
}
