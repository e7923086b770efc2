import { withBackoff } from '../backoff.js';
import { SERVICE_HOSTS } from '../hosts.js';
import { REQUEST_TIMEOUT_MS, realSleep, timeoutSignal, type Sleep } from '../http.js';
import { SLACK_TOKEN_KEY, type Secrets } from '../../secrets.js';
import { SlackAuthError, type SlackClient } from './auth.js';
import { SLACK_NOT_CONNECTED, slackToken } from './token.js';

/** How a Slack read reaches Slack: the sign-in's client, and the wait between rate-limited attempts. */
export interface SlackHttp extends SlackClient {
  sleep?: Sleep;
}

/** The member's current access token; `force` renews it first. */
export type SlackTokenSource = (force: boolean) => Promise<string>;

/** The token provider of the account whose token lies under `key`; none stored fails as not connected. */
export function slackTokenSource(secrets: Secrets, http: SlackHttp, key: string = SLACK_TOKEN_KEY): SlackTokenSource {
  return async (force) => {
    const token = await slackToken(secrets, http, force, key);
    if (token === null) throw new SlackAuthError(SLACK_NOT_CONNECTED, null, false);
    return token;
  };
}

/** One answer of the Web API with `ok` true. */
export type SlackAnswer = Record<string, unknown>;

/** A group of scopes and what the agent does with them; the order decides which row names a missing scope. */
export interface SlackUse {
  does: string;
  scopes: readonly string[];
}

export const USES: readonly SlackUse[] = Object.freeze([
  { does: 'read your DMs', scopes: ['im:read', 'im:history'] },
  { does: 'read your group DMs', scopes: ['mpim:read', 'mpim:history'] },
  { does: 'read public channels', scopes: ['channels:history'] },
  { does: 'read private channels', scopes: ['groups:history'] },
  { does: 'see channel names', scopes: ['channels:read', 'groups:read'] },
  { does: "see people's names", scopes: ['users:read'] },
  { does: 'post replies', scopes: ['chat:write'] },
  { does: 'search your messages while importing', scopes: ['search:read'] },
]);

/** What a sign-in can't do, and which of that row's scopes it still lacks. */
export interface MissingUse {
  does: string;
  scopes: string[];
}

/** Scopes as Slack lists them, between blanks and commas. */
export function splitScopes(text: string): string[] {
  return text.split(/[\s,]+/).filter((scope) => scope !== '');
}

/** A Web API answer with `ok` false: the method, Slack's code and the scopes it said were missing. */
export class SlackError extends Error {
  override readonly name = 'SlackError';
  readonly method: string;
  readonly code: string;
  readonly needed: string | undefined;

  constructor(method: string, code: string, needed?: string) {
    super(slackErrorMessage(method, code, needed));
    this.method = method;
    this.code = code;
    this.needed = needed;
  }
}

function slackErrorMessage(method: string, code: string, needed: string | undefined): string {
  const scopes = code === 'missing_scope' && needed !== undefined ? splitScopes(needed) : [];
  if (scopes.length > 1) {
    return `Slack doesn't let Tandrel do this with this sign-in. It needs one of the scopes ${scopes.join(', ')}.`;
  }
  if (scopes.length === 1) {
    const [scope] = scopes;
    const does = USES.find((use) => use.scopes.includes(scope))?.does ?? 'do this';
    return `Slack doesn't let Tandrel ${does} with this sign-in. It needs the ${scope} scope.`;
  }
  return `Slack ${method}: ${code}`;
}

/** For a sign-in's granted scopes, every use with a scope missing, in table order; none without scope text. */
export function slackCant(scope?: string | null): MissingUse[] {
  if (scope == null || scope.trim() === '') return [];
  const granted = new Set(splitScopes(scope));
  return USES.flatMap((use) => {
    const missing = use.scopes.filter((needed) => !granted.has(needed));
    return missing.length > 0 ? [{ does: use.does, scopes: missing }] : [];
  });
}

async function send(
  token: string,
  http: SlackHttp,
  method: string,
  params: Readonly<Record<string, string>>,
): Promise<Response> {
  const base = (http.hosts ?? SERVICE_HOSTS).slackApi;
  const fetcher = http.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const query = new URLSearchParams(params).toString();
  const url = `${base}/${method}${query === '' ? '' : `?${query}`}`;
  return withBackoff(
    () =>
      fetcher(url, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        signal: timeoutSignal(http.timeoutMs ?? REQUEST_TIMEOUT_MS),
      }),
    http.sleep ?? realSleep,
  );
}

function textField(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The answer's JSON object. One that isn't JSON fails with the parser's error, except a rate-limited
 * answer, which says what happened without Slack's own words.
 */
async function answerOf(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (response.status === 429) return { ok: false, error: 'ratelimited' };
    throw error;
  }
  const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (response.status === 429 && textField(body, 'error') === undefined) {
    return { ...body, ok: false, error: 'ratelimited' };
  }
  return body;
}

/**
 * One Web API read: a GET with the token in the authorization header only, rate limits waited out,
 * and one retry with a renewed token when Slack says it expired. Fails with `SlackError` while `ok`
 * is false, so a call Slack still refuses for the rate fails with the code "ratelimited".
 */
export async function slackCall(
  token: SlackTokenSource,
  http: SlackHttp,
  method: string,
  params: Readonly<Record<string, string>> = {},
  onScopes?: (scopes: string) => void,
): Promise<SlackAnswer> {
  let body: Record<string, unknown> = {};
  for (const force of [false, true]) {
    const response = await send(await token(force), http, method, params);
    const scopes = response.headers.get('x-oauth-scopes');
    if (scopes !== null && onScopes) onScopes(scopes);
    body = await answerOf(response);
    if (body.ok === true) return body;
    if (force || body.error !== 'token_expired') break;
  }
  throw new SlackError(method, textField(body, 'error') ?? 'unknown_error', textField(body, 'needed'));
}
