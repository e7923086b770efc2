import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import type { Connector } from '../../../src/connectors/mcp/transport.js';
import type { McpServerConfig } from '../../../src/connectors/mcp/config.js';

/** A tool of the fake: its listing and how it answers (a plain "ok" when not given). */
export interface FakeTool extends Partial<Omit<Tool, 'name'>> {
  name: string;
  answer?: (args: Record<string, unknown>, fake: MemoryMcpServer) => CallToolResult | Promise<CallToolResult>;
}

/** What one connection attempt was given. */
export interface ConnectAttempt {
  server: McpServerConfig;
  provider: OAuthClientProvider | undefined;
  env: Record<string, string> | undefined;
  headers: Record<string, string> | undefined;
}

/** The text result most fakes answer with. */
export function textResult(text: string, isError = false): CallToolResult {
  return isError ? { content: [{ type: 'text', text }], isError } : { content: [{ type: 'text', text }] };
}

/**
 * An MCP server in the test's own process, linked to each client through the SDK's in-memory
 * transport pair. It records connections and calls, pages its listing when told to, can refuse
 * connections and can drop every live one, as a server process that exits would.
 */
export class MemoryMcpServer {
  tools: FakeTool[];
  /** Tools per listing page; every tool on one page when null. */
  pageSize: number | null = null;
  readonly calls: { name: string; args: Record<string, unknown> }[] = [];
  readonly attempts: ConnectAttempt[] = [];
  readonly listings: (string | undefined)[] = [];
  /** The errors the next connection attempts fail with, one each. */
  readonly refusals: Error[] = [];
  readonly #live = new Set<Server>();

  constructor(tools: FakeTool[] = []) {
    this.tools = tools;
  }

  /** A connector for `McpServers` that links each new client to a fresh server of this fake. */
  connector(): Connector {
    return async (server, provider, env, headers) => {
      this.attempts.push({ server, provider, env, headers });
      const refusal = this.refusals.shift();
      if (refusal) throw refusal;
      const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
      const linked = this.#server();
      await linked.connect(serverSide);
      const client = new Client({ name: 'tandrel', version: '1.0.0' });
      await client.connect(clientSide);
      return client;
    };
  }

  /** How many connections are open now. */
  get open(): number {
    return this.#live.size;
  }

  /** Replaces the tools and tells every connected client that they changed. */
  async changeTools(tools: FakeTool[]): Promise<void> {
    this.tools = tools;
    await Promise.all([...this.#live].map((server) => server.sendToolListChanged()));
  }

  /** Ends every live connection, as a server process that exits would. */
  async drop(): Promise<void> {
    await Promise.all([...this.#live].map((server) => server.close()));
  }

  #server(): Server {
    const server = new Server({ name: 'fake-memory', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
    server.setRequestHandler(ListToolsRequestSchema, async (request) => {
      const cursor = request.params?.cursor;
      this.listings.push(cursor);
      const listed = this.tools.map(({ answer: _answer, ...tool }) => ({
        inputSchema: { type: 'object' as const },
        ...tool,
      })) as Tool[];
      if (this.pageSize === null) return { tools: listed };
      const from = cursor ? Number(cursor) : 0;
      const to = from + this.pageSize;
      return to < listed.length ? { tools: listed.slice(from, to), nextCursor: String(to) } : { tools: listed.slice(from) };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const { name } = request.params;
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      this.calls.push({ name, args });
      const tool = this.tools.find((listed) => listed.name === name);
      if (!tool) return textResult(`no tool ${name}`, true);
      return tool.answer ? tool.answer(args, this) : textResult('ok');
    });
    server.onclose = () => this.#live.delete(server);
    this.#live.add(server);
    return server;
  }
}
