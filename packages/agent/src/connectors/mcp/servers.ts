import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Store } from '../../store/index.js';
import { mcpServerKey, type Secrets } from '../../secrets.js';
import type { LookupTool } from '../lookup.js';
import { CALL_TIMEOUT_MS, callTool, lookupTools, runTool, type McpRunAnswer } from './calls.js';
import {
  McpServerConfigSchema,
  mergeSecret,
  newPrefix,
  readSecret,
  readStatus,
  serverConfigs,
  writeConfigs,
  writeStatus,
  type McpServerConfig,
  type McpServerSecret,
  type McpServerStatus,
  type McpTool,
  type SecretPatch,
} from './config.js';
import { ConnectionTable } from './connections.js';
import { McpNotFoundError, McpRequestError, hideValues, isUnauthorized, messageOf } from './errors.js';
import { importArguments, poll, pollOne } from './imports.js';
import { PendingSignIns, SignIn } from './oauth.js';
import { NewServerSchema, ServerPatchSchema, checkRequest } from './requests.js';
import { toMcpTool } from './tools.js';
import { connect, type Connector } from './transport.js';

/** A listing stops asking for pages once it holds this many tools. */
export const LIST_MAX = 500;
/** The longest failure a status keeps. */
const STATUS_ERROR_MAX = 500;

export interface McpServersOptions {
  /** Makes a server's connection; the real transports unless a test links its own server. */
  connect?: Connector;
}

/**
 * The member's own MCP servers of one account: their configs, status and credentials, the one
 * shared connection per server, their tools, imports and OAuth sign-ins. Every operation reads the
 * settings afresh; only the connections and the pending sign-ins live in the object.
 */
export class McpServers {
  readonly store: Store;
  readonly secrets: Secrets;
  readonly selfUrl: string | null;
  readonly #connect: Connector;
  readonly #connections: ConnectionTable;
  readonly #signIns = new PendingSignIns();

  constructor(store: Store, secrets: Secrets, selfUrl: string | null, options: McpServersOptions = {}) {
    this.store = store;
    this.secrets = secrets;
    this.selfUrl = selfUrl;
    this.#connect = options.connect ?? ((server, provider, env, headers) => connect(server, provider, env, headers));
    this.#connections = new ConnectionTable({
      open: (id) => this.#open(id),
      toolsChanged: (id, client) => this.listTools(id, client),
    });
  }

  now(): Date {
    return this.store.now();
  }

  list(): McpServerConfig[] {
    return serverConfigs(this.store);
  }

  get(id: string): McpServerConfig | null {
    return this.list().find((config) => config.id === id) ?? null;
  }

  need(id: string): McpServerConfig {
    const config = this.get(id);
    if (!config) throw new McpNotFoundError();
    return config;
  }

  /** Replaces the config of the same id in place, or appends it. */
  save(config: McpServerConfig): McpServerConfig {
    const list = this.list();
    const at = list.findIndex((stored) => stored.id === config.id);
    if (at < 0) list.push(config);
    else list[at] = config;
    writeConfigs(this.store, list);
    return config;
  }

  status(id: string): McpServerStatus {
    this.need(id);
    return readStatus(this.store, id);
  }

  /** Lays the fields over the stored status; without fields the entry is deleted. */
  setStatus(id: string, fields?: Partial<McpServerStatus> | null): void {
    this.need(id);
    writeStatus(this.store, id, fields ?? null);
  }

  secret(id: string): McpServerSecret {
    this.need(id);
    return readSecret(this.secrets, id);
  }

  setSecret(id: string, fields: SecretPatch): McpServerSecret {
    this.need(id);
    return mergeSecret(this.secrets, id, fields);
  }

  /** Adds a server and makes one connection attempt; a failure to connect stays in its status. */
  async add(request: unknown): Promise<McpServerConfig> {
    const checked = checkRequest(NewServerSchema, request);
    const stdio = checked.transport === 'stdio';
    const config = McpServerConfigSchema.parse({
      id: this.store.newId(),
      name: checked.name,
      prefix: newPrefix(checked.name, this.list().map((server) => server.prefix)),
      transport: checked.transport,
      command: stdio ? checked.command : null,
      args: stdio ? checked.args : [],
      url: stdio ? null : checked.url,
      env_names: stdio ? Object.keys(checked.env) : [],
      header_names: stdio ? [] : Object.keys(checked.headers),
      oauth_client_id: stdio ? null : checked.oauth_client_id || null,
      workspace_id: checked.workspace_id ?? null,
      tools: [],
      modes: {},
      auto: {},
      import: null,
      prompt: null,
      added_at: this.store.nowIso(),
    });
    this.save(config);
    const secret: SecretPatch = {};
    if (stdio && Object.keys(checked.env).length > 0) secret.env = checked.env;
    if (!stdio && Object.keys(checked.headers).length > 0) secret.headers = checked.headers;
    if (checked.oauth_client_secret) secret.client_secret = checked.oauth_client_secret;
    this.setSecret(config.id, secret);
    return this.refresh(config.id);
  }

  /** Changes the member's choices for a server; the connection is left as it is. */
  update(id: string, patch: unknown): McpServerConfig {
    const server = this.need(id);
    const checked = checkRequest(ServerPatchSchema, patch);
    if (checked.import) {
      const tool = checked.import.tool;
      if (!server.tools.some((listed) => listed.name === tool)) {
        throw new McpRequestError(`${server.name} has no tool called ${tool}.`);
      }
      importArguments(checked.import.arguments, this.store.nowIso());
    }
    const changed: McpServerConfig = {
      ...server,
      name: checked.name ?? server.name,
      workspace_id: checked.workspace_id ?? server.workspace_id,
      modes: { ...server.modes, ...checked.modes },
      auto: { ...server.auto, ...checked.auto },
      import: checked.import === undefined ? server.import : checked.import,
      prompt: checked.prompt === undefined ? server.prompt : checked.prompt?.trim() || null,
    };
    return this.save(changed);
  }

  /** Stops and forgets the server; the items it imported stay in the inbox. */
  async remove(id: string): Promise<void> {
    // The entry leaves the table at once, so nothing reconnects to a server on its way out.
    const closing = this.#connections.disconnect(id);
    const list = this.list();
    if (list.some((config) => config.id === id)) {
      writeConfigs(
        this.store,
        list.filter((config) => config.id !== id),
      );
      this.secrets.set(mcpServerKey(id), null);
      writeStatus(this.store, id, null);
    }
    await closing;
  }

  /** Reconnects and lists the tools again; a connection problem goes into the status, never up. */
  async refresh(id: string): Promise<McpServerConfig> {
    const server = this.need(id);
    await this.#connections.disconnect(id);
    try {
      const client = await this.#connections.client(id);
      await this.listTools(id, client);
      this.setStatus(id, { error: null, needs_sign_in: false });
    } catch (error) {
      this.failed(id, error);
    }
    return this.get(id) ?? server;
  }

  /** Lists the server's tools page by page and stores them; an import tool no longer listed is cleared. */
  async listTools(id: string, client: Client): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor ? { cursor } : undefined, { timeout: CALL_TIMEOUT_MS });
      tools.push(...page.tools.map(toMcpTool));
      cursor = page.nextCursor;
    } while (cursor && tools.length < LIST_MAX);
    const server = this.need(id);
    const keepsImport = server.import !== null && tools.some((tool) => tool.name === server.import?.tool);
    this.save({ ...server, tools, import: keepsImport ? server.import : null });
    return tools;
  }

  client(id: string): Promise<Client> {
    return this.#connections.client(id);
  }

  disconnect(id: string): Promise<void> {
    return this.#connections.disconnect(id);
  }

  close(): Promise<void> {
    return this.#connections.close();
  }

  call(id: string, tool: string, args: Record<string, unknown>): Promise<CallToolResult> {
    return callTool(this, id, tool, args);
  }

  lookupTools(): LookupTool[] {
    return lookupTools(this);
  }

  run(name: string, args: Record<string, unknown>): Promise<McpRunAnswer> {
    return runTool(this, name, args);
  }

  /** Records a failure in the server's status; a server removed meanwhile gets none. */
  failed(id: string, error: unknown): void {
    const server = this.get(id);
    if (!server) return;
    if (isUnauthorized(error)) {
      writeStatus(this.store, id, { error: `Sign in to ${server.name} so Tandrel can use it.`, needs_sign_in: true });
      return;
    }
    writeStatus(this.store, id, { error: this.describe(id, error).slice(0, STATUS_ERROR_MAX), needs_sign_in: false });
  }

  /** A failure's message as the member may see it: without the server's credentials, should it echo one. */
  describe(id: string, error: unknown): string {
    const secret = readSecret(this.secrets, id);
    return hideValues(messageOf(error), [
      ...Object.values(secret.env ?? {}),
      ...Object.values(secret.headers ?? {}),
      ...(secret.client_secret ? [secret.client_secret] : []),
    ]);
  }

  /** The OAuth client the library drives for the server; with a state only for the member's own sign-in. */
  provider(server: McpServerConfig, state?: string | null): SignIn {
    return new SignIn(
      server,
      () => this.secret(server.id),
      (fields) => this.setSecret(server.id, fields),
      this.selfUrl,
      state,
    );
  }

  pollOne(id: string): Promise<number> {
    return pollOne(this, id);
  }

  poll(): Promise<number> {
    return poll(this);
  }

  beginSignIn(id: string): Promise<string | null> {
    return this.#signIns.begin(this, id);
  }

  finishSignIn(state: string, code: string): Promise<McpServerConfig> {
    return this.#signIns.finish(this, state, code);
  }

  async #open(id: string): Promise<Client> {
    const server = this.need(id);
    const secret = readSecret(this.secrets, id);
    const headers = secret.headers;
    const ownAuthorization = Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
    const provider = server.transport === 'http' && !ownAuthorization ? this.provider(server) : undefined;
    return this.#connect(server, provider, secret.env, headers);
  }
}
