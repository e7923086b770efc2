import { createHash } from 'node:crypto';
import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

/** A message as Slack's Web API lists it. */
export interface FakeSlackHistoryMessage {
  ts: string;
  user?: string;
  text?: string;
  subtype?: string;
  bot_id?: string;
  thread_ts?: string;
  reply_count?: number;
  latest_reply?: string;
  user_profile?: { real_name?: string; display_name?: string };
}

/** A conversation of the fake workspace: a channel, a DM (`is_im`, with `user`) or a group DM (`is_mpim`). */
export interface FakeSlackConversation {
  id: string;
  name?: string;
  is_im?: boolean;
  is_mpim?: boolean;
  is_private?: boolean;
  is_archived?: boolean;
  user?: string;
  is_user_deleted?: boolean;
  /** Top-level messages, in any order. */
  messages?: FakeSlackHistoryMessage[];
  /** Thread replies by their root's ts (the root itself stays in `messages`). */
  replies?: Record<string, FakeSlackHistoryMessage[]>;
}

export interface FakeSlackUser {
  id: string;
  name: string;
  real_name?: string;
}

export interface FakeSlackOptions {
  /** Whether issued tokens rotate (a refresh token and an expiry); true by default. */
  rotating?: boolean;
  /** Seconds an issued access token lasts (12 hours). */
  expiresIn?: number;
}

/**
 * Slack's OAuth v2 and Web API reads on 127.0.0.1, speaking Slack's wire format: form-encoded
 * `oauth.v2.access` for a code (checked against the PKCE challenge and redirect address it was
 * issued for) or a refresh token (spent on first use, as Slack's rotation does); `auth.test` and the
 * conversation and user reads over a small workspace, for the tokens it issued only, each answer
 * naming the token's scopes in `x-oauth-scopes` when `grantedScopes` is set. `fail` makes a method
 * answer `ok: false` with a code, `limit` answers 429 with Retry-After, `expire` makes a token
 * answer `token_expired`. `hold` keeps refresh answers back until `release`.
 */
export class FakeSlack {
  readonly service: FakeService;
  team = { id: 'T0001', name: 'Acme' };
  user = { id: 'U0001', name: 'mia' };
  /** The scopes a code sign-in grants. */
  scope = 'channels:history,im:history,chat:write';
  rotating: boolean;
  expiresIn: number;
  /** The scopes the Web API reports for every token in `x-oauth-scopes`; none sends no header. */
  grantedScopes: string | null = null;
  /** Set to make `auth.test` say the token is a bot's. */
  botId: string | null = null;
  readonly conversations = new Map<string, FakeSlackConversation>();
  readonly users = new Map<string, FakeSlackUser>();
  readonly #failures = new Map<string, { error: string; needed?: string }>();
  readonly #limits = new Map<string, { left: number; retryAfter: string }>();
  readonly #expired = new Set<string>();
  readonly #codes = new Map<string, { clientId: string; challenge: string; redirectUri: string }>();
  readonly #access = new Set<string>();
  readonly #refresh = new Set<string>();
  #issued = 0;
  #held: (() => void)[] | null = null;

  private constructor(service: FakeService, options: FakeSlackOptions) {
    this.service = service;
    this.rotating = options.rotating ?? true;
    this.expiresIn = options.expiresIn ?? 43200;
    this.#route();
  }

  #route(): void {
    this.service.on('POST /api/oauth.v2.access', (request) => this.#oauth(request));
    const reads: Record<string, (request: ReceivedRequest) => Record<string, unknown>> = {
      'auth.test': () => this.#authTest(),
      'conversations.list': (request) => this.#list(request),
      'users.conversations': (request) => this.#memberOf(request),
      'conversations.history': (request) => this.#history(request),
      'conversations.replies': (request) => this.#replies(request),
      'conversations.info': (request) => this.#info(request),
      'users.info': (request) => this.#userInfo(request),
    };
    for (const [method, read] of Object.entries(reads)) {
      this.service.on(`/api/${method}`, (request) => this.#web(method, request, read));
    }
  }

  /**
   * Forgets what was received, the workspace and the failures, and puts back the routes a test
   * replaced; issued tokens stay valid.
   */
  reset(): void {
    this.service.reset();
    this.release();
    this.conversations.clear();
    this.users.clear();
    this.#failures.clear();
    this.#limits.clear();
    this.#expired.clear();
    this.grantedScopes = null;
    this.botId = null;
    this.#route();
  }

  /** Adds conversations to the workspace. */
  add(...conversations: FakeSlackConversation[]): void {
    for (const conversation of conversations) this.conversations.set(conversation.id, conversation);
  }

  /** Makes a method (for one channel, when given) answer `ok: false` with the code until `heal`. */
  fail(method: string, error: string, options: { channel?: string; needed?: string } = {}): void {
    this.#failures.set(options.channel ? `${method} ${options.channel}` : method, { error, needed: options.needed });
  }

  heal(method: string, channel?: string): void {
    this.#failures.delete(channel ? `${method} ${channel}` : method);
  }

  /** Answers the next `times` calls of a method (for one channel, when given) with 429 and Retry-After. */
  limit(method: string, options: { times?: number; channel?: string; retryAfter?: string } = {}): void {
    this.#limits.set(options.channel ? `${method} ${options.channel}` : method, {
      left: options.times ?? Number.POSITIVE_INFINITY,
      retryAfter: options.retryAfter ?? '1',
    });
  }

  /** Makes an issued access token answer `token_expired` from now on. */
  expire(token: string): void {
    this.#expired.add(token);
  }

  /** The Web API calls of one method, in the order received. */
  calls(method: string): ReceivedRequest[] {
    return this.service.requests(`/api/${method}`);
  }

  static async start(options: FakeSlackOptions = {}): Promise<FakeSlack> {
    return new FakeSlack(await FakeService.start(), options);
  }

  /** The hosts part of a `SlackClient` pointing here. */
  get hosts(): { slackApi: string; slackAuthorize: string } {
    return { slackApi: `${this.service.url}/api`, slackAuthorize: `${this.service.url}/oauth/v2/authorize` };
  }

  /** The code Slack's redirect would bring back for an authorize address the agent built. */
  codeFor(authorizeUrl: string): string {
    const query = new URL(authorizeUrl).searchParams;
    this.#issued += 1;
    const code = `code-${this.#issued}`;
    this.#codes.set(code, {
      clientId: query.get('client_id') ?? '',
      challenge: query.get('code_challenge') ?? '',
      redirectUri: query.get('redirect_uri') ?? '',
    });
    return code;
  }

  /** Tokens as if the member had signed in earlier: an access token and, when rotating, a refresh token. */
  tokens(): { access_token: string; refresh_token?: string; expires_in?: number } {
    this.#issued += 1;
    const access = `xoxe.xoxp-${this.#issued}`;
    this.#access.add(access);
    if (!this.rotating) return { access_token: access };
    const refresh = `xoxe-1-refresh-${this.#issued}`;
    this.#refresh.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: this.expiresIn };
  }

  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const go of held) go();
  }

  close(): Promise<void> {
    this.release();
    return this.service.close();
  }

  async #oauth(request: ReceivedRequest): Promise<FakeAnswer> {
    const form = request.form;
    if (form.has('client_secret')) return { json: { ok: false, error: 'invalid_arguments' } };
    if (form.get('grant_type') === 'refresh_token') {
      if (this.#held) await new Promise<void>((resolve) => this.#held!.push(resolve));
      const token = form.get('refresh_token') ?? '';
      if (!this.#refresh.delete(token)) return { json: { ok: false, error: 'invalid_refresh_token' } };
      return { json: { ok: true, token_type: 'user', ...this.tokens() } };
    }
    const code = form.get('code') ?? '';
    const issued = this.#codes.get(code);
    if (!issued) return { json: { ok: false, error: 'invalid_code' } };
    this.#codes.delete(code);
    const challenge = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
    if (challenge !== issued.challenge) return { json: { ok: false, error: 'invalid_code_verifier' } };
    if (form.get('redirect_uri') !== issued.redirectUri) return { json: { ok: false, error: 'bad_redirect_uri' } };
    if (form.get('client_id') !== issued.clientId) return { json: { ok: false, error: 'invalid_client_id' } };
    return {
      json: {
        ok: true,
        app_id: 'A0001',
        authed_user: { id: this.user.id, scope: this.scope, token_type: 'user', ...this.tokens() },
        team: { id: this.team.id, name: this.team.name },
      },
    };
  }

  #web(
    method: string,
    request: ReceivedRequest,
    read: (request: ReceivedRequest) => Record<string, unknown>,
  ): FakeAnswer {
    const headers: Record<string, string> = {};
    if (this.grantedScopes !== null) headers['x-oauth-scopes'] = this.grantedScopes;
    const channel = request.query.get('channel');
    const limited = (channel ? this.#limits.get(`${method} ${channel}`) : undefined) ?? this.#limits.get(method);
    if (limited && limited.left > 0) {
      limited.left -= 1;
      headers['retry-after'] = limited.retryAfter;
      return { status: 429, headers, json: { ok: false, error: 'ratelimited' } };
    }
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (!token || !this.#access.has(token)) return { headers, json: { ok: false, error: 'invalid_auth' } };
    if (this.#expired.has(token)) return { headers, json: { ok: false, error: 'token_expired' } };
    const failure = (channel ? this.#failures.get(`${method} ${channel}`) : undefined) ?? this.#failures.get(method);
    if (failure) return { headers, json: { ok: false, ...failure } };
    try {
      return { headers, json: { ok: true, ...read(request) } };
    } catch (error) {
      if (error instanceof SlackCode) return { headers, json: { ok: false, error: error.message } };
      throw error;
    }
  }

  #authTest(): Record<string, unknown> {
    return {
      url: `https://${this.team.name.toLowerCase()}.slack.com/`,
      team: this.team.name,
      user: this.user.name,
      team_id: this.team.id,
      user_id: this.user.id,
      ...(this.botId !== null ? { bot_id: this.botId } : {}),
    };
  }

  /** One page of a listing: the cursor is the offset of the page's first entry. */
  #page<T>(entries: T[], request: ReceivedRequest): { page: T[]; next: string } {
    const offset = Number(request.query.get('cursor') ?? '0') || 0;
    const limit = Number(request.query.get('limit') ?? '100') || 100;
    const end = offset + limit;
    return { page: entries.slice(offset, end), next: end < entries.length ? String(end) : '' };
  }

  #listed(conversation: FakeSlackConversation): Record<string, unknown> {
    const { messages: _messages, replies: _replies, ...listed } = conversation;
    return listed;
  }

  #list(request: ReceivedRequest): Record<string, unknown> {
    const types = (request.query.get('types') ?? '').split(',');
    const matching = [...this.conversations.values()].filter(
      (c) => (c.is_im === true && types.includes('im')) || (c.is_mpim === true && types.includes('mpim')),
    );
    const { page, next } = this.#page(matching, request);
    return { channels: page.map((c) => this.#listed(c)), response_metadata: { next_cursor: next } };
  }

  #memberOf(request: ReceivedRequest): Record<string, unknown> {
    const types = (request.query.get('types') ?? '').split(',');
    const archivedOut = request.query.get('exclude_archived') === 'true';
    const matching = [...this.conversations.values()].filter((c) => {
      if (c.is_im || c.is_mpim || (archivedOut && c.is_archived)) return false;
      return types.includes(c.is_private ? 'private_channel' : 'public_channel');
    });
    const { page, next } = this.#page(matching, request);
    return { channels: page.map((c) => this.#listed(c)), response_metadata: { next_cursor: next } };
  }

  #conversation(request: ReceivedRequest): FakeSlackConversation {
    const conversation = this.conversations.get(request.query.get('channel') ?? '');
    if (!conversation) throw new SlackCode('channel_not_found');
    return conversation;
  }

  #history(request: ReceivedRequest): Record<string, unknown> {
    const conversation = this.#conversation(request);
    const oldest = Number(request.query.get('oldest') ?? '0');
    const latest = request.query.has('latest') ? Number(request.query.get('latest')) : Number.POSITIVE_INFINITY;
    const inWindow = (conversation.messages ?? [])
      .filter((m) => Number(m.ts) > oldest && Number(m.ts) < latest)
      .sort((a, b) => Number(b.ts) - Number(a.ts));
    const { page, next } = this.#page(inWindow, request);
    return { messages: page, has_more: next !== '', response_metadata: { next_cursor: next } };
  }

  #replies(request: ReceivedRequest): Record<string, unknown> {
    const conversation = this.#conversation(request);
    const root = request.query.get('ts') ?? '';
    const parent = (conversation.messages ?? []).find((m) => m.ts === root);
    if (!parent) throw new SlackCode('thread_not_found');
    const oldest = Number(request.query.get('oldest') ?? '0');
    const replies = (conversation.replies?.[root] ?? [])
      .filter((m) => Number(m.ts) >= oldest)
      .sort((a, b) => Number(a.ts) - Number(b.ts))
      .map((m) => ({ ...m, thread_ts: root }));
    const { page, next } = this.#page([{ ...parent, thread_ts: root }, ...replies], request);
    return { messages: page, has_more: next !== '', response_metadata: { next_cursor: next } };
  }

  #info(request: ReceivedRequest): Record<string, unknown> {
    return { channel: this.#listed(this.#conversation(request)) };
  }

  #userInfo(request: ReceivedRequest): Record<string, unknown> {
    const user = this.users.get(request.query.get('user') ?? '');
    if (!user) throw new SlackCode('user_not_found');
    return { user };
  }
}

/** A read that Slack refuses with a code, answered as `ok: false`. */
class SlackCode extends Error {}
