import { ConnectorBroker } from './connector-broker.js';
import { FakeService, type FakeAnswer, type FakeHandler, type ReceivedRequest } from './fake-service.js';

export interface FakeAccount {
  id: string;
  email: string;
  name: string;
}

export const MEMBER: FakeAccount = { id: 'acct-1', email: 'member@example.com', name: 'Mia Member' };

/** A session token shaped like the real one: three dot-separated parts, the second base64url JSON with `exp`. */
export function sessionToken(expiresAt: Date, subject = MEMBER.id, nonce = 0): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = { sub: subject, exp: Math.floor(expiresAt.getTime() / 1000), n: nonce };
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.fake-signature`;
}

export interface FakeAccountsApiOptions {
  account?: FakeAccount;
  /** The clock the issued tokens' expiry counts from. */
  now?: () => Date;
  /** How long an issued token lasts (30 days). */
  lifetimeMs?: number;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * The Accounts API on 127.0.0.1: the sign-in paths issue tokens, the bearer paths answer 401 to a
 * token it did not issue or has revoked, and any route can be replaced with `on` (as on `FakeService`).
 */
export class FakeAccountsApi {
  readonly service: FakeService;
  account: FakeAccount;
  /** The connector sign-in brokering: authorize, exchange and refresh. */
  readonly connectors: ConnectorBroker;
  readonly #valid = new Set<string>();
  readonly #now: () => Date;
  readonly #lifetimeMs: number;
  #issued = 0;

  private constructor(service: FakeService, options: FakeAccountsApiOptions) {
    this.service = service;
    this.account = options.account ?? MEMBER;
    this.#now = options.now ?? (() => new Date());
    this.#lifetimeMs = options.lifetimeMs ?? 30 * DAY;
    this.connectors = new ConnectorBroker({ now: this.#now });
  }

  static async start(options: FakeAccountsApiOptions = {}): Promise<FakeAccountsApi> {
    const service = await FakeService.start();
    const api = new FakeAccountsApi(service, options);
    api.#routeDefaults();
    return api;
  }

  get url(): string {
    return this.service.url;
  }

  get received(): ReceivedRequest[] {
    return this.service.received;
  }

  requests(path: string, method?: string): ReceivedRequest[] {
    return this.service.requests(path, method);
  }

  on(route: string, answer: FakeHandler | FakeAnswer): this {
    this.service.on(route, answer);
    return this;
  }

  /** A token the fake accepts, for the fake's account unless told otherwise. */
  issue(expiresAt = new Date(this.#now().getTime() + this.#lifetimeMs), account = this.account): string {
    this.#issued += 1;
    const token = sessionToken(expiresAt, account.id, this.#issued);
    this.#valid.add(token);
    return token;
  }

  revoke(token: string): void {
    this.#valid.delete(token);
  }

  /** Puts back the default routes, forgetting replaced ones and what was received. */
  reset(): void {
    this.service.reset();
    this.connectors.reset();
    this.#routeDefaults();
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #routeDefaults(): void {
    const session = (): FakeAnswer => ({ json: { token: this.issue(), account: this.account } });
    for (const path of ['/v1/auth/login', '/v1/auth/signup', '/v1/auth/firebase', '/v1/auth/tester']) {
      this.service.on(`POST ${path}`, session);
    }
    this.service.on('POST /v1/auth/renew', this.#signedIn(session));
    this.service.on('GET /v1/auth/config', { json: { providers: ['password'], firebase: null } });
    this.service.on('DELETE /v1/me', this.#signedIn(() => ({ status: 204 })));
    this.service.on(
      'GET /v1/connectors',
      this.#signedIn(() => ({
        json: {
          slack: { available: true, client_id: 'slack-client' },
          gmail: { available: true },
          drive: { available: true, picker: { api_key: 'picker-key', app_id: 'picker-app' } },
          zoom: { available: false },
          jira: { available: true },
          confluence: { available: true },
        },
      })),
    );
    this.connectors.route(this.service, (answer) => this.#signedIn(answer));
  }

  /** Answers 401 unless the request carries a token this fake issued and still accepts. */
  #signedIn(answer: (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>): FakeHandler {
    return (request) => {
      const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
      if (!token || !this.#valid.has(token)) {
        return { status: 401, json: { error: 'Your session has ended. Sign in again.', code: 'session_expired' } };
      }
      return answer(request);
    };
  }
}
