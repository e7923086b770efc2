import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ErrorCode, McpError, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { SNIPPET_MAX, firstHttpsLink, type LookupHit, type LookupTool } from '../lookup.js';
import type { McpServerConfig, SettingsStore } from './config.js';
import { McpToolError, SignInNeededError, isUnauthorized } from './errors.js';
import { findTool, forModel, isErrorResult, modeOf, namedTools, resultText, type NamedTool } from './tools.js';

/** How long a tool call or one page of a tool listing may take. */
export const CALL_TIMEOUT_MS = 60_000;
/** How much of an action tool's answer travels on. */
export const ACTION_TEXT_MAX = 4000;

/** What the call rules need of the servers object. */
export interface CallHost {
  readonly store: SettingsStore;
  get(id: string): McpServerConfig | null;
  need(id: string): McpServerConfig;
  client(id: string): Promise<Client>;
  disconnect(id: string): Promise<void>;
  failed(id: string, error: unknown): void;
}

/** What an action tool's run answers. */
export interface McpRunAnswer {
  server: string;
  tool: string;
  text: string;
  url?: string;
}

function hasNumericCode(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'number';
}

function isTimeout(error: unknown): boolean {
  return error instanceof McpError && error.code === ErrorCode.RequestTimeout;
}

/** An HTTP session the server no longer knows: it refused the request without carrying it out. */
function isSessionGone(error: unknown): boolean {
  return error instanceof StreamableHTTPError && error.code === 404;
}

/** The connection went away under the call: no code at all, the closed-connection code, or a lost session. */
function isDropped(error: unknown): boolean {
  if (!hasNumericCode(error)) return true;
  return (error instanceof McpError && error.code === ErrorCode.ConnectionClosed) || isSessionGone(error);
}

/**
 * Calls one of the server's tools over its shared connection, with a time-out. A dropped
 * connection is closed and the call made once more over a new one, but only where that cannot
 * carry out an action twice: the request never left (the connection failed first), the server
 * refused it for a lost session, or the tool only looks things up. A timed-out call is never
 * repeated, since the server may already have carried it out.
 */
export async function callTool(
  host: CallHost,
  id: string,
  name: string,
  args: Record<string, unknown>,
): Promise<CallToolResult> {
  const server = host.need(id);
  const tool = server.tools.find((listed) => listed.name === name);
  const looksUp = tool !== undefined && modeOf(server, tool) === 'lookup';
  let sent = false;
  const attempt = async (): Promise<CallToolResult> => {
    sent = false;
    let client = await host.client(id);
    if (!client.transport) {
      // Ended between the table handing it out and now: the request has not left yet.
      await host.disconnect(id);
      client = await host.client(id);
    }
    sent = true;
    return (await client.callTool({ name, arguments: args }, undefined, { timeout: CALL_TIMEOUT_MS })) as CallToolResult;
  };
  const settle = (error: unknown): never => {
    if (isUnauthorized(error)) {
      host.failed(id, error);
      const serverName = host.get(id)?.name ?? 'this server';
      throw new SignInNeededError(`Sign in to ${serverName} again in Connectors.`);
    }
    if (isTimeout(error)) void host.disconnect(id);
    throw error;
  };
  try {
    return await attempt();
  } catch (error) {
    if (isUnauthorized(error) || !isDropped(error)) return settle(error);
    await host.disconnect(id);
    if (sent && !looksUp && !isSessionGone(error)) throw error;
    try {
      return await attempt();
    } catch (second) {
      return settle(second);
    }
  }
}

/** Arguments as a record; anything else the model sends counts as none. */
function asRecord(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

function hitOf(named: NamedTool, answer: unknown): LookupHit {
  const text = typeof answer === 'string' ? answer : (JSON.stringify(answer) ?? '');
  return {
    source: 'mcp',
    query: null,
    title: `${named.server.name} \u203a ${named.tool.title ?? named.tool.name}`,
    url: firstHttpsLink(text),
    snippet: text.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_MAX),
  };
}

/** The lookup-mode tools, as the model is offered them while it triages. */
export function lookupTools(host: CallHost): LookupTool[] {
  return namedTools(host.store)
    .filter((named) => named.mode === 'lookup')
    .map((named) => ({
      ...forModel(named),
      server: named.server.name,
      call: async (args: unknown) => {
        const result = await callTool(host, named.server.id, named.tool.name, asRecord(args));
        const text = resultText(result);
        if (isErrorResult(result)) throw new McpToolError(text || 'The tool failed.');
        return text;
      },
      found: (_args: unknown, answer: unknown) => [hitOf(named, answer)],
    }));
}

/** Runs an action-mode tool by its namespaced name, for an `mcp_tool` action. */
export async function runTool(host: CallHost, name: string, args: Record<string, unknown>): Promise<McpRunAnswer> {
  const named = findTool(host.store, name);
  if (!named) throw new McpToolError(`there's no tool called ${name} any more`);
  const { server, tool } = named;
  if (named.mode !== 'action') {
    throw new McpToolError(`${tool.name} on ${server.name} isn't allowed to act; turn it to Action in Connectors`);
  }
  const result = await callTool(host, server.id, tool.name, args);
  const text = resultText(result, ACTION_TEXT_MAX);
  if (isErrorResult(result)) throw new McpToolError(text || 'the tool failed');
  const url = firstHttpsLink(text);
  return url ? { server: server.name, tool: tool.name, text, url } : { server: server.name, tool: tool.name, text };
}
