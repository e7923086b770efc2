import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { SERVICE_HOSTS, type ServiceHosts } from '../hosts.js';
import { REQUEST_TIMEOUT_MS, isTimeout, timeoutSignal, type FetchLike } from '../http.js';
import type { ConnectorGrant } from '../records.js';

/** The user scopes a full sign-in asks for, in this order. No bot scopes: the agent acts as the member. */
export const SLACK_USER_SCOPES = [
  'channels:history',
  'groups:history',
  'im:history',
  'mpim:history',
  'channels:read',
  'groups:read',
  'im:read',
  'mpim:read',
  'users:read',
  'chat:write',
  'search:read',
] as const;

/** Left out of a basic sign-in, asked again when a workspace refuses the full set. */
export const SLACK_OPTIONAL_SCOPES = ['mpim:read', 'mpim:history'] as const;

/** Setting: the client id of the member's own Slack app. */
export const SLACK_APP_SETTING = 'slack.app';
export const DEFAULT_SLACK_APP: Readonly<{ client_id: string | null }> = Object.freeze({ client_id: null });

export const SLACK_CALLBACK_PATH = '/local/connectors/slack/callback';

export const SLACK_NOT_SET_UP =
  "Slack sign-in isn't set up yet. " +
  "Add your Slack app's client ID on Slack's page in Connectors, or ask your Tandrel admin.";
export const SLACK_CANCELLED = 'You cancelled the sign-in.';
export const SLACK_NO_CODE = "The sign-in didn't return a code.";

const UNREACHABLE = "Slack couldn't be reached. Check your connection and try again.";
const NO_ANSWER = "Slack didn't answer in time. Try again later.";

/** Slack's error codes that say "not now" rather than "no". */
const PASSING_CODES = new Set([
  'ratelimited',
  'internal_error',
  'fatal_error',
  'service_unavailable',
  'request_timeout',
]);

/** How the agent reaches Slack; each part has a default, so `{}` talks to the real Slack. */
export interface SlackClient {
  fetch?: FetchLike;
  hosts?: Pick<ServiceHosts, 'slackApi' | 'slackAuthorize'>;
  timeoutMs?: number;
  now?: () => Date;
}

/** A failed Slack sign-in, token exchange or refresh. */
export class SlackAuthError extends Error {
  override readonly name = 'SlackAuthError';
  /** Slack's error code, when Slack answered with one. */
  readonly code: string | null;
  /** True when Slack could not be reached or was briefly unable: nothing was refused, try again later. */
  readonly temporary: boolean;

  constructor(message: string, code: string | null, temporary: boolean) {
    super(message);
    this.code = code;
    this.temporary = temporary;
  }
}

export type SlackAppSource = 'yours' | 'org' | 'server';

export interface SlackAppChoice {
  client_id: string;
  source: SlackAppSource;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** What a pending Slack sign-in keeps until its callback. */
export interface PendingPkce {
  client_id: string;
  verifier: string;
  redirect_uri: string;
  /** True for a sign-in without the optional scopes. */
  basic: boolean;
}

/** The Slack app to sign in with: the member's own, else the organisation's, else the server's. */
export function pickSlackApp(
  own: string | null | undefined,
  org: string | null | undefined,
  server: string | null | undefined,
): SlackAppChoice | null {
  if (own) return { client_id: own, source: 'yours' };
  if (org) return { client_id: org, source: 'org' };
  if (server) return { client_id: server, source: 'server' };
  return null;
}

export function pkce(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The callback on the agent's own port, always on `localhost`: the address a Slack app lists. */
export function slackRedirectUri(requestUrl: string | URL): string {
  const { port } = new URL(requestUrl);
  return `http://localhost${port ? `:${port}` : ''}${SLACK_CALLBACK_PATH}`;
}

export interface AuthorizeOptions {
  clientId: string;
  redirectUri: string;
  state: string;
  challenge: string;
  basic: boolean;
  hosts?: Pick<ServiceHosts, 'slackAuthorize'>;
}

export function slackAuthorizeUrl(options: AuthorizeOptions): string {
  const optional: readonly string[] = SLACK_OPTIONAL_SCOPES;
  const scopes = options.basic ? SLACK_USER_SCOPES.filter((scope) => !optional.includes(scope)) : SLACK_USER_SCOPES;
  const query = new URLSearchParams([
    ['client_id', options.clientId],
    ['user_scope', scopes.join(',')],
    ['redirect_uri', options.redirectUri],
    ['state', options.state],
    ['code_challenge', options.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${(options.hosts ?? SERVICE_HOSTS).slackAuthorize}?${query}`;
}

/** Whether an error Slack's redirect brought back refused scopes (as opposed to a cancel). */
export function isScopeRefusal(error: string, description?: string | null): boolean {
  if (error === 'access_denied') return false;
  return /scope|permission/i.test(`${error} ${description ?? ''}`);
}

/** The member's token as Slack hands it out. */
export interface SlackTokenSet {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
}

const TokenSetSchema = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1).optional().catch(undefined),
  expires_in: z.number().positive().optional().catch(undefined),
  scope: z.string().optional().catch(undefined),
});

interface SlackAnswer {
  status: number;
  statusText: string;
  body: Record<string, unknown>;
}

/** One POST to a Web API method, read as JSON whatever its status; no answer at all is temporary. */
async function slackPost(
  client: SlackClient,
  method: string,
  init: { form?: Record<string, string>; token?: string },
): Promise<SlackAnswer> {
  const headers = new Headers();
  if (init.form) headers.set('content-type', 'application/x-www-form-urlencoded');
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  const fetcher = client.fetch ?? globalThis.fetch;
  const signal = timeoutSignal(client.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let response: Response;
  let text: string;
  try {
    response = await fetcher(`${(client.hosts ?? SERVICE_HOSTS).slackApi}/${method}`, {
      method: 'POST',
      headers,
      body: init.form ? new URLSearchParams(init.form).toString() : undefined,
      signal,
    });
    text = await response.text();
  } catch (error) {
    throw new SlackAuthError(isTimeout(error) ? NO_ANSWER : UNREACHABLE, null, true);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = {};
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return { status: response.status, statusText: response.statusText, body: fields };
}

/** Fails with "Slack: <error>" unless the answer says `ok`. */
function checkOk(answer: SlackAnswer): void {
  if (answer.body.ok === true) return;
  const code = typeof answer.body.error === 'string' && answer.body.error !== '' ? answer.body.error : null;
  const passing = answer.status === 429 || answer.status >= 500 || (code !== null && PASSING_CODES.has(code));
  throw new SlackAuthError(`Slack: ${code ?? (answer.statusText || answer.status)}`, code, passing);
}

/** One call of `oauth.v2.access`: the user's token set (under `authed_user`, or at the top level). */
export async function oauthAccess(client: SlackClient, params: Record<string, string>): Promise<SlackTokenSet> {
  const answer = await slackPost(client, 'oauth.v2.access', { form: params });
  checkOk(answer);
  const user = TokenSetSchema.safeParse(answer.body.authed_user);
  if (user.success) return user.data;
  const top = TokenSetSchema.safeParse(answer.body);
  if (top.success) return top.data;
  throw new SlackAuthError('Slack: no user token returned', null, false);
}

export interface SlackCodeExchange {
  clientId: string;
  code: string;
  verifier: string;
  redirectUri: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The code of Slack's redirect for the member's token, then who the member is. */
export async function exchangeSlackCode(client: SlackClient, exchange: SlackCodeExchange): Promise<ConnectorGrant> {
  const set = await oauthAccess(client, {
    client_id: exchange.clientId,
    code: exchange.code,
    code_verifier: exchange.verifier,
    redirect_uri: exchange.redirectUri,
  });
  const identity = await slackPost(client, 'auth.test', { token: set.access_token });
  checkOk(identity);
  const now = (client.now ?? (() => new Date()))();
  const rotating = set.refresh_token !== undefined && set.expires_in !== undefined;
  const extra: Record<string, unknown> = {
    team_id: text(identity.body.team_id),
    user_id: text(identity.body.user_id),
    client_id: exchange.clientId,
  };
  if (set.scope !== undefined) extra.scope = set.scope;
  return {
    access_token: set.access_token,
    refresh_token: set.refresh_token ?? null,
    expires_at: rotating ? new Date(now.getTime() + set.expires_in! * 1000).toISOString() : null,
    account_label: `${text(identity.body.user) ?? ''} in ${text(identity.body.team) ?? ''}`,
    extra: Object.fromEntries(Object.entries(extra).filter(([, value]) => value !== undefined)),
  };
}
