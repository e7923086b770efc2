import { createHash } from 'node:crypto';
import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

export interface FakeSlackOptions {
  /** Whether issued tokens rotate (a refresh token and an expiry); true by default. */
  rotating?: boolean;
  /** Seconds an issued access token lasts (12 hours). */
  expiresIn?: number;
}

/**
 * Slack's OAuth v2 and `auth.test` on 127.0.0.1, speaking Slack's wire format: form-encoded
 * `oauth.v2.access` for a code (checked against the PKCE challenge and redirect address it was
 * issued for) or a refresh token (spent on first use, as Slack's rotation does), and `auth.test`
 * that knows the tokens it issued. `hold` keeps refresh answers back until `release`.
 */
export class FakeSlack {
  readonly service: FakeService;
  team = { id: 'T0001', name: 'Acme' };
  user = { id: 'U0001', name: 'mia' };
  /** The scopes a code sign-in grants. */
  scope = 'channels:history,im:history,chat:write';
  rotating: boolean;
  expiresIn: number;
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
    this.service.on('/api/auth.test', (request) => this.#authTest(request));
  }

  /** Forgets what was received and puts back the routes a test replaced; issued tokens stay valid. */
  reset(): void {
    this.service.reset();
    this.release();
    this.#route();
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

  #authTest(request: ReceivedRequest): FakeAnswer {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (!token || !this.#access.has(token)) return { json: { ok: false, error: 'invalid_auth' } };
    return {
      json: {
        ok: true,
        url: `https://${this.team.name.toLowerCase()}.slack.com/`,
        team: this.team.name,
        user: this.user.name,
        team_id: this.team.id,
        user_id: this.user.id,
      },
    };
  }
}
