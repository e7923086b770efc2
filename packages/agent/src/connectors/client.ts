import { z } from 'zod';
import { AccountsApiError, type AccountsClient } from '../accounts-client.js';
import type { GrantConnector, Secrets } from '../secrets.js';
import type { Store } from '../store/index.js';
import type { Connectors } from './accounts.js';
import { withBackoff } from './backoff.js';
import { SERVICE_HOSTS, isServiceUrl, type ServiceHosts } from './hosts.js';
import {
  REQUEST_TIMEOUT_MS,
  discard,
  isTimeout,
  realSleep,
  timeoutSignal,
  type FetchLike,
  type Sleep,
} from './http.js';
import { CONNECTOR_NAMES, isAtlassian } from './names.js';

/** The connectors called through this client: every one but Slack. */
export type ServiceConnector = GrantConnector;

/** A token is renewed once it expires within this margin. */
export const FRESH_MARGIN_MS = 2 * 60 * 1000;
const TANDREL_SIGN_IN_ENDED = 'Your sign-in to Tandrel ended. Sign in again, and Tandrel carries on.';
/** How much of a failed answer's body its sentence quotes. */
const BODY_QUOTE = 200;

/** A service answered with a failure (or not at all): the member's sentence and the HTTP status. */
export class ConnectorError extends Error {
  override readonly name = 'ConnectorError';
  /**
   * 404 gone, 400 changed, 401/403 not allowed; 504 when the service did not answer in time; 0 when
   * nothing was sent.
   */
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** Why no usable token could be had. */
export type TokenProblem = 'not_connected' | 'account_gone' | 'sign_in_again' | 'tandrel_sign_in' | 'unreachable';

/**
 * No usable token: not signed in, the sign-in was refused, or (`unreachable`) Tandrel's server could
 * not renew it just now, in which case the sign-in is kept and a later call may well succeed.
 */
export class ConnectorTokenError extends Error {
  override readonly name = 'ConnectorTokenError';
  readonly problem: TokenProblem;

  constructor(message: string, problem: TokenProblem) {
    super(message);
    this.problem = problem;
  }
}

/** A request as callers describe it: method (GET by default), headers, a text body, other fetch options. */
export type ServiceInit = Omit<RequestInit, 'body'> & { body?: string | null };

/** What the client works with; one record, shared with the import half of `ConnectorReaders`. */
export interface ClientDeps {
  store: Pick<Store, 'getSession' | 'now'>;
  secrets: Secrets;
  accounts: Pick<AccountsClient, 'json'>;
  connectors: Pick<Connectors, 'accounts'>;
  /** Used instead of the platform's `fetch`. */
  fetch?: FetchLike;
  /** Where the services live; `SERVICE_HOSTS` unless a test points it at its fakes. */
  hosts?: ServiceHosts;
  /** The wait between rate-limited attempts. */
  sleep?: Sleep;
  /** The time-out of every service request (`REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/** The grant kept under an account's secret name. */
export interface StoredGrant {
  access_token: string;
  refresh_token: string | null;
  expires_at: string | null;
}

const GrantSchema = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1).nullish().transform((value) => value ?? null),
  expires_at: z.string().nullish().transform((value) => value ?? null),
});

const PERMISSION_WORDS =
  /insufficient scopes|insufficient authentication scopes|insufficient permission|scope does not match/i;

/**
 * Secrets that already have their client. A second client over one account's secrets would keep a
 * refresh table of its own and spend a rotating refresh token twice, which ends the sign-in.
 */
const OPEN = new WeakSet<Secrets>();

/**
 * The request half of `ConnectorReaders`: the one authenticated client of the services but Slack.
 * It picks the account, keeps its token fresh through the Accounts API, sends only to the
 * connector's own hosts with a time-out, waits out rate limits, and turns failures into sentences.
 */
export class ConnectorClient {
  readonly #deps: ClientDeps;
  readonly #hosts: ServiceHosts;
  readonly #fetch: FetchLike;
  readonly #sleep: Sleep;
  readonly #timeoutMs: number;
  /** Refreshes under way, by the refresh token they spend. */
  readonly #refreshing = new Map<string, Promise<string>>();

  constructor(deps: ClientDeps) {
    if (OPEN.has(deps.secrets)) {
      throw new Error('This account already has its service client; hand that one around instead of building another.');
    }
    OPEN.add(deps.secrets);
    this.#deps = deps;
    this.#hosts = deps.hosts ?? SERVICE_HOSTS;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#sleep = deps.sleep ?? realSleep;
    this.#timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The answer body parsed as JSON; undefined when it is empty. */
  async call(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<unknown> {
    const text = await this.callText(id, url, init, account);
    return text === '' ? undefined : JSON.parse(text);
  }

  async callText(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<string> {
    const response = await this.request(id, url, init, account);
    return this.#read(id, () => response.text());
  }

  async callBytes(
    id: ServiceConnector,
    url: string,
    init: ServiceInit = {},
    account?: string | null,
  ): Promise<Uint8Array> {
    const response = await this.request(id, url, init, account);
    return this.#read(id, async () => new Uint8Array(await response.arrayBuffer()));
  }

  /** A usable access token of the account (the first without an id). */
  async token(id: ServiceConnector, account?: string | null): Promise<string> {
    return this.accessToken(id, false, this.keyOf(id, account));
  }

  /** The service's successful answer, unread; every failure raised as a sentence. */
  async request(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<Response> {
    const name = CONNECTOR_NAMES[id];
    if (!isServiceUrl(this.#hosts, id, url)) {
      throw new ConnectorError(`Tandrel sends your ${name} sign-in only to ${name} itself, not to ${hostOf(url)}.`, 0);
    }
    const key = this.keyOf(id, account, url);
    const attempts = (force: boolean) => () =>
      this.accessToken(id, force, key).then((token) => this.#send(id, url, init, token));
    let response = await withBackoff(attempts(false), this.#sleep);
    if (response.status === 401) {
      await discard(response);
      response = await withBackoff(attempts(true), this.#sleep);
    }
    if (response.status >= 200 && response.status <= 299) return response;
    throw await this.#failure(id, response, init.method);
  }

  /** A usable access token of the grant under `key`: as stored while fresh, else renewed once for all callers. */
  async accessToken(id: ServiceConnector, force: boolean, key: string): Promise<string> {
    const name = CONNECTOR_NAMES[id];
    const grant = this.grant(id, key);
    if (!grant) throw new ConnectorTokenError(`${name} isn't connected.`, 'not_connected');
    if (!force && this.#isFresh(grant.expires_at)) return grant.access_token;
    if (!grant.refresh_token) throw new ConnectorTokenError(`${name} needs you to sign in again.`, 'sign_in_again');
    const session = this.#deps.store.getSession();
    if (!session) throw new ConnectorTokenError('Sign in to Tandrel first.', 'tandrel_sign_in');
    const refreshToken = grant.refresh_token;
    const running = this.#refreshing.get(refreshToken);
    if (running) return running;
    const refresh = this.#refresh(id, key, refreshToken, session.token).finally(() => {
      this.#refreshing.delete(refreshToken);
    });
    this.#refreshing.set(refreshToken, refresh);
    return refresh;
  }

  /** The secret name of the grant a call uses: the named account, the Atlassian site of the address, or the first. */
  keyOf(id: ServiceConnector, account?: string | null, url?: string): string {
    const name = CONNECTOR_NAMES[id];
    const accounts = this.#deps.connectors.accounts(id);
    if (account != null) {
      const named = accounts.find((listed) => listed.id === account);
      if (!named) throw new ConnectorTokenError(`${name} isn't connected with that account any more.`, 'account_gone');
      return named.key;
    }
    const site = url !== undefined && isAtlassian(id) ? this.#siteOf(url) : null;
    const chosen = (site !== null ? accounts.find((listed) => listed.id === site) : undefined) ?? accounts[0];
    if (!chosen) throw new ConnectorTokenError(`${name} isn't connected.`, 'not_connected');
    return chosen.key;
  }

  /** The grant stored under `key`, or null when there is none (or it cannot be read). */
  grant(_id: ServiceConnector, key: string): StoredGrant | null {
    const text = this.#deps.secrets.get(key);
    if (text === null) return null;
    try {
      const parsed = GrantSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  #isFresh(expiresAt: string | null): boolean {
    if (expiresAt === null) return true;
    const at = Date.parse(expiresAt);
    return Number.isFinite(at) && at - this.#deps.store.now().getTime() > FRESH_MARGIN_MS;
  }

  #siteOf(url: string): string | null {
    const gateway = this.#hosts.atlassian.replace(/\/+$/, '');
    if (!url.startsWith(`${gateway}/ex/`)) return null;
    return /^\/ex\/(?:jira|confluence)\/([A-Za-z0-9_-]+)\//.exec(url.slice(gateway.length))?.[1] ?? null;
  }

  async #send(id: ServiceConnector, url: string, init: ServiceInit, token: string): Promise<Response> {
    const headers = new Headers({ accept: 'application/json' });
    if (init.body != null) headers.set('content-type', 'application/json');
    new Headers(init.headers).forEach((value, header) => headers.set(header, value));
    headers.set('authorization', `Bearer ${token}`);
    try {
      return await this.#fetch(url, { ...init, headers, signal: timeoutSignal(this.#timeoutMs, init.signal) });
    } catch (error) {
      if (isTimeout(error)) throw this.#noAnswer(id);
      throw error;
    }
  }

  async #read<T>(id: ServiceConnector, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      if (isTimeout(error)) throw this.#noAnswer(id);
      throw error;
    }
  }

  #noAnswer(id: ServiceConnector): ConnectorError {
    return new ConnectorError(`${CONNECTOR_NAMES[id]} didn't answer in time.`, 504);
  }

  async #failure(id: ServiceConnector, response: Response, method: string | undefined): Promise<ConnectorError> {
    const name = CONNECTOR_NAMES[id];
    let body = '';
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    if (response.status === 403 && PERMISSION_WORDS.test(body)) {
      const reading = method === undefined || method.toUpperCase() === 'GET';
      return new ConnectorError(
        `${name} didn't give Tandrel permission to ${reading ? 'read' : 'do'} this. ` +
          'Disconnect it in Connectors and sign in again, allowing everything Tandrel asks for.',
        403,
      );
    }
    const quoted = body.slice(0, BODY_QUOTE);
    return new ConnectorError(
      quoted === '' ? `${name} answered ${response.status}` : `${name} answered ${response.status}: ${quoted}`,
      response.status,
    );
  }

  async #refresh(id: ServiceConnector, key: string, refreshToken: string, session: string): Promise<string> {
    const name = CONNECTOR_NAMES[id];
    let answer: unknown;
    try {
      answer = await this.#deps.accounts.json(
        `/v1/connectors/${id}/refresh`,
        { method: 'POST', body: JSON.stringify({ refresh_token: refreshToken }) },
        session,
      );
    } catch (error) {
      throw refreshFailure(name, error);
    }
    const renewed = GrantSchema.safeParse(answer);
    if (!renewed.success) throw unreachable(name);
    const stored = this.grant(id, key);
    if (!stored) throw new ConnectorTokenError(`${name} isn't connected.`, 'not_connected');
    // The member signed in again (or the grant changed) while this refresh ran: the newer grant wins.
    if (stored.refresh_token !== refreshToken) return stored.access_token;
    const next = {
      ...(answer as Record<string, unknown>),
      ...renewed.data,
      // A service that does not rotate may answer without a refresh token; the old one still works.
      refresh_token: renewed.data.refresh_token ?? refreshToken,
    };
    this.#deps.secrets.set(key, JSON.stringify(next));
    return next.access_token;
  }
}

function unreachable(name: string): ConnectorTokenError {
  return new ConnectorTokenError(
    `Tandrel's server couldn't be reached to renew your ${name} sign-in. Try again in a moment.`,
    'unreachable',
  );
}

/** Only a refusal of the grant asks the member to sign in again; an outage keeps the sign-in. */
function refreshFailure(name: string, error: unknown): Error {
  if (!(error instanceof AccountsApiError)) return error instanceof Error ? error : new Error(String(error));
  if (error.status === 401) {
    return new ConnectorTokenError(TANDREL_SIGN_IN_ENDED, 'tandrel_sign_in');
  }
  if (error.status >= 500 || error.status === 408 || error.status === 429) return unreachable(name);
  return new ConnectorTokenError(`${name} needs you to sign in again (${error.message}).`, 'sign_in_again');
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'an unreadable address';
  }
}
