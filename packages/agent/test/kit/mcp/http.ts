/*
 * Runs an MCP server on a loopback port so that a client can be driven over real HTTP and its
 * traffic inspected afterwards. Each request is read whole and recorded, then offered to the OAuth
 * routes and checked for a bearer token when that option is on, and finally passed to the
 * Streamable HTTP or SSE handler. Both handlers connect a new SDK server for each session or
 * stream, and those servers write to one shared list of tool calls. The OAuth routes and the token
 * check share the same sets, so a token works as soon as it is handed out.
 */
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { CallToolRequestSchema, ListToolsRequestSchema, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';

export interface McpHttpFakeOptions {
  /** Speak only the older SSE transport: GET /sse for the stream, POST /messages for requests. */
  sse?: boolean;
  /** Stand behind a fake OAuth authorization server: the MCP path answers 401 without an issued token. */
  oauth?: boolean;
}

/** One request as the fake received it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * What the authorization page was asked for, held so that the token request can be compared with
 * it. `used` limits a code to one successful exchange.
 */
interface IssuedCode {
  client_id: string;
  redirect_uri: string;
  challenge: string;
  used: boolean;
}

/**
 * Only `echo` carries the read-only hint, so a listing gives a client one tool marked as reading
 * and one without that mark.
 */
const TOOLS = [
  { name: 'echo', description: 'Says the text back', annotations: { readOnlyHint: true }, inputSchema: { type: 'object' as const } },
  { name: 'post', description: 'Posts the text', inputSchema: { type: 'object' as const } },
];

/**
 * An MCP server over HTTP on 127.0.0.1, speaking Streamable HTTP (with sessions) or only SSE,
 * optionally guarded by a fake OAuth authorization server with metadata, dynamic registration,
 * an authorization page that sends the browser straight back, and a token endpoint that checks
 * the PKCE verifier.
 */
export class McpHttpFake {
  readonly requests: SeenRequest[] = [];
  readonly calls: { name: string; args: Record<string, unknown> }[] = [];
  readonly registrations: Record<string, unknown>[] = [];
  readonly tokenRequests: URLSearchParams[] = [];
  readonly #options: McpHttpFakeOptions;
  /**
   * Keyed by the id each transport generates; an entry appears only once its initialize request
   * has been handled.
   */
  readonly #sessions = new Map<string, StreamableHTTPServerTransport>();
  readonly #streams = new Map<string, SSEServerTransport>();
  readonly #codes = new Map<string, IssuedCode>();
  readonly #accessTokens = new Set<string>();
  readonly #refreshTokens = new Set<string>();
  readonly #http: http.Server;
  /**
   * Numbers both tokens of a grant: the first gives `access-1` with `refresh-1`, the second
   * `access-2` with `refresh-2`, so a test can predict them.
   */
  #issued = 0;
  url = '';

  /**
   * Reached only through `start`, which fills in `url` before a caller gets the object; the port
   * is unknown until the server listens.
   */
  private constructor(options: McpHttpFakeOptions) {
    this.#options = options;
    this.#http = http.createServer((req, res) => void this.#handle(req, res));
  }

  static async start(options: McpHttpFakeOptions = {}): Promise<McpHttpFake> {
    const fake = new McpHttpFake(options);
    // Port 0 lets the system pick a free port, so several fakes can run side by side. The real
    // number can be read only after listening has begun.
    await new Promise<void>((resolve) => fake.#http.listen(0, '127.0.0.1', resolve));
    fake.url = `http://127.0.0.1:${(fake.#http.address() as AddressInfo).port}`;
    return fake;
  }

  /** The address a client is given for the MCP server. */
  get mcpUrl(): string {
    return `${this.url}${this.#options.sse ? '/sse' : '/mcp'}`;
  }

  /** Forgets every Streamable HTTP session, as a restarted server would. */
  forgetSessions(): void {
    // A request that still carries an old session id now gets the 404 of `#handleStreamable`,
    // which tells a client to initialize again. SSE streams are not affected.
    this.#sessions.clear();
  }

  /** Plays the member's browser on the authorization page: the address it sends the browser back to. */
  async authorize(page: string): Promise<URL> {
    // Without `manual`, fetch would follow the redirect to the client's own callback address, and
    // the 302 with its code and state could not be read here.
    const answer = await fetch(page, { redirect: 'manual' });
    const location = answer.headers.get('location');
    if (answer.status !== 302 || !location) throw new Error(`the authorization page answered ${answer.status}`);
    return new URL(location);
  }

  async close(): Promise<void> {
    // Transports close first, then the remaining sockets are cut. The callback of `http.close`
    // waits for open connections, so a lingering stream would otherwise keep the test from ending.
    await Promise.all([...this.#sessions.values(), ...this.#streams.values()].map((transport) => transport.close()));
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  /**
   * Builds a server per connection, since an SDK server is tied to one transport. The handlers
   * close over the fake, so `calls` gathers the calls of every connection in one list.
   */
  #mcpServer(): Server {
    const server = new Server({ name: 'fake-http', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      this.calls.push({ name: request.params.name, args });
      // Any tool name is answered, listed or not: `echo` with the text "hi" gives "echo: hi", and
      // a missing text leaves nothing after the colon.
      return { content: [{ type: 'text', text: `${request.params.name}: ${String(args.text ?? '')}` }] };
    });
    return server;
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // This uses up the request stream, so the transports cannot read it again; they are given the
    // parsed body instead.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.url);
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body });
    // The OAuth routes come before the token check because a client without a token needs them to
    // get one. Recording comes earlier still, so refused requests show up in `requests` too.
    if (this.#options.oauth && this.#oauthRoute(req, res, url, body)) return;
    const isMcpPath = ['/mcp', '/sse', '/messages'].includes(url.pathname);
    if (isMcpPath && this.#options.oauth && !this.#authorized(req)) {
      // The header names the metadata address from which a client finds the authorization server
      // and starts signing in.
      res.writeHead(401, {
        'www-authenticate': `Bearer resource_metadata="${this.url}/.well-known/oauth-protected-resource/mcp"`,
      });
      res.end();
      return;
    }
    // In SSE mode every remaining path ends here, so a request to `/mcp` gets a 405 rather than
    // reaching the Streamable HTTP handler.
    if (this.#options.sse) return this.#handleSse(req, res, url, body);
    if (url.pathname === '/mcp') return this.#handleStreamable(req, res, body);
    res.writeHead(404).end();
  }

  async #handleStreamable(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const parsed = body ? JSON.parse(body) : undefined;
    const sessionId = req.headers['mcp-session-id'];
    const known = typeof sessionId === 'string' ? this.#sessions.get(sessionId) : undefined;
    if (known) return known.handleRequest(req, res, parsed);
    // Only an initialize request without a session id opens a session; anything else must name one
    // that is still in the map.
    if (req.method === 'POST' && !sessionId && isInitializeRequest(parsed)) {
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: true,
        onsessioninitialized: (id) => void this.#sessions.set(id, transport),
      });
      // The server has to be connected before the transport handles the request, or nothing would
      // be there to answer the initialize message. The session callback fires during that
      // handling.
      await this.#mcpServer().connect(transport);
      return transport.handleRequest(req, res, parsed);
    }
    // An unknown or forgotten id gives 404, while a request that names no session and does not
    // initialize gives 400.
    res.writeHead(sessionId ? 404 : 400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'Session not found' }, id: null }));
  }

  async #handleSse(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string): Promise<void> {
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', res);
      this.#streams.set(transport.sessionId, transport);
      res.on('close', () => this.#streams.delete(transport.sessionId));
      // Connecting starts the transport, which opens the event stream and tells the client where
      // to post. The response stays open after this method returns.
      await this.#mcpServer().connect(transport);
      return;
    }
    const stream = this.#streams.get(url.searchParams.get('sessionId') ?? '');
    if (req.method === 'POST' && url.pathname === '/messages' && stream) {
      return stream.handlePostMessage(req, res, body ? JSON.parse(body) : undefined);
    }
    res.writeHead(405).end();
  }

  #authorized(req: http.IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') && this.#accessTokens.has(header.slice('Bearer '.length));
  }

  /**
   * Returns the literal `true` so that a route can answer and report itself handled in one
   * statement.
   */
  #json(res: http.ServerResponse, status: number, value: unknown): true {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
    return true;
  }

  /**
   * Adds a new pair to the sets without removing earlier ones, so tokens from previous grants are
   * still accepted.
   */
  #tokens(res: http.ServerResponse): true {
    const n = ++this.#issued;
    this.#accessTokens.add(`access-${n}`);
    this.#refreshTokens.add(`refresh-${n}`);
    return this.#json(res, 200, { access_token: `access-${n}`, token_type: 'Bearer', expires_in: 3600, refresh_token: `refresh-${n}` });
  }

  /** The authorization server's routes; false when the request is for the MCP server. */
  #oauthRoute(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string): boolean {
    const route = `${req.method} ${url.pathname}`;
    // Matching by prefix covers the address with and without the resource's path at the end, such
    // as the `/mcp` form named in the 401 answer.
    if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
      return this.#json(res, 200, { resource: this.mcpUrl, authorization_servers: [this.url] });
    }
    if (url.pathname.startsWith('/.well-known/oauth-authorization-server')) {
      return this.#json(res, 200, {
        issuer: this.url,
        authorization_endpoint: `${this.url}/authorize`,
        token_endpoint: `${this.url}/token`,
        registration_endpoint: `${this.url}/register`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none', 'client_secret_post'],
      });
    }
    // Must follow the two prefixes above. It gives other discovery addresses a plain 404, where
    // SSE mode would otherwise answer 405.
    if (url.pathname.startsWith('/.well-known/')) return this.#json(res, 404, { error: 'not_found' });
    if (route === 'POST /register') {
      // `client_id` comes last in the spread so that it wins over one in the body. The first
      // registration becomes `client-1`.
      const registration = { ...JSON.parse(body), client_id: `client-${this.registrations.length + 1}` };
      this.registrations.push(registration);
      return this.#json(res, 201, registration);
    }
    if (route === 'GET /authorize') {
      const code = `code-${randomUUID()}`;
      const q = url.searchParams;
      this.#codes.set(code, {
        client_id: q.get('client_id') ?? '',
        redirect_uri: q.get('redirect_uri') ?? '',
        challenge: q.get('code_challenge') ?? '',
        used: false,
      });
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      // The state goes back as it came, which lets the client match the answer to its own request.
      back.searchParams.set('state', q.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return true;
    }
    if (route === 'POST /token') {
      const form = new URLSearchParams(body);
      this.tokenRequests.push(form);
      if (form.get('grant_type') === 'refresh_token') {
        return this.#refreshTokens.has(form.get('refresh_token') ?? '') ? this.#tokens(res) : this.#json(res, 400, { error: 'invalid_grant' });
      }
      const issued = this.#codes.get(form.get('code') ?? '');
      // For the S256 method the challenge is the base64url SHA-256 of the verifier, so hashing the
      // verifier must reproduce what the authorization page was given.
      const challenge = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
      const fits =
        issued &&
        !issued.used &&
        issued.client_id === form.get('client_id') &&
        issued.redirect_uri === form.get('redirect_uri') &&
        issued.challenge === challenge;
      if (!issued || !fits) return this.#json(res, 400, { error: 'invalid_grant' });
      // Set only after every check has passed, so a failed exchange leaves the code usable while a
      // second successful one is impossible.
      issued.used = true;
      return this.#tokens(res);
    }
    return false;
  }
}
