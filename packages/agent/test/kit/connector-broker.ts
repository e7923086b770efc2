import type { FakeAnswer, FakeHandler, FakeService, ReceivedRequest } from './fake-service.js';

/** The connectors whose sign-in the Accounts API brokers. */
export const BROKERED = ['jira', 'confluence', 'gmail', 'drive', 'calendar', 'zoom'] as const;
export type BrokeredId = (typeof BROKERED)[number];

/** What an exchange answers: the grant of a connector sign-in. */
export interface BrokeredGrant {
  access_token: string;
  refresh_token: string | null;
  expires_at: string | null;
  account_label: string | null;
  extra: Record<string, unknown>;
}

export interface ConnectorBrokerOptions {
  now?: () => Date;
  /** How long an issued access token lasts (one hour). */
  lifetimeMs?: number;
}

type Guard = (answer: (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>) => FakeHandler;

const HOUR = 60 * 60 * 1000;

/**
 * The Accounts API's brokering of connector sign-ins: authorize answers a provider page that comes
 * straight back to `return_to` with a code and the sign-in's state, exchange trades that code once
 * for a grant, and refresh rotates the refresh token the way Atlassian and Zoom do (a spent one is
 * refused with 400). `hold` keeps refresh answers back until `release`, to test concurrent callers.
 */
export class ConnectorBroker {
  /** The account an exchange signs in, per connector; tests set label and extra. */
  readonly accounts = new Map<BrokeredId, Pick<BrokeredGrant, 'account_label' | 'extra'>>();
  readonly #codes = new Map<string, { id: BrokeredId; grant: BrokeredGrant }>();
  readonly #live = new Set<string>();
  readonly #now: () => Date;
  readonly #lifetimeMs: number;
  #issued = 0;
  #held: (() => void)[] | null = null;

  constructor(options: ConnectorBrokerOptions = {}) {
    this.#now = options.now ?? (() => new Date());
    this.#lifetimeMs = options.lifetimeMs ?? HOUR;
  }

  /** A fresh grant whose refresh token the fake accepts once. */
  issue(id: BrokeredId, fields: Partial<BrokeredGrant> = {}): BrokeredGrant {
    this.#issued += 1;
    const refresh = `${id}-refresh-${this.#issued}`;
    this.#live.add(refresh);
    const account = this.accounts.get(id) ?? { account_label: `member@example.com`, extra: { email: 'member@example.com' } };
    return {
      access_token: `${id}-access-${this.#issued}`,
      refresh_token: refresh,
      expires_at: new Date(this.#now().getTime() + this.#lifetimeMs).toISOString(),
      ...account,
      ...fields,
    };
  }

  /** Refuses a refresh token from now on, as a provider does once the member revoked access. */
  revoke(refreshToken: string): void {
    this.#live.delete(refreshToken);
  }

  /** Keeps refresh answers back until `release`. */
  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const go of held) go();
  }

  reset(): void {
    this.#codes.clear();
    this.#live.clear();
    this.accounts.clear();
    this.release();
  }

  /** Puts the three connector routes of every brokered connector on the service, behind `guard`. */
  route(service: FakeService, guard: Guard): void {
    for (const id of BROKERED) {
      service.on(`POST /v1/connectors/${id}/authorize`, guard((request) => this.#authorize(id, request)));
      service.on(`POST /v1/connectors/${id}/exchange`, guard((request) => this.#exchange(id, request)));
      service.on(`POST /v1/connectors/${id}/refresh`, guard((request) => this.#refresh(request)));
    }
  }

  #authorize(id: BrokeredId, request: ReceivedRequest): FakeAnswer {
    const body = (request.json ?? {}) as { return_to?: unknown; nonce?: unknown };
    if (typeof body.return_to !== 'string' || typeof body.nonce !== 'string') {
      return { status: 400, json: { error: 'return_to and nonce are required' } };
    }
    this.#issued += 1;
    const code = `${id}-code-${this.#issued}`;
    this.#codes.set(code, { id, grant: this.issue(id) });
    const state = Buffer.from(JSON.stringify({ p: id, n: body.nonce })).toString('base64url');
    const back = new URL(body.return_to);
    back.searchParams.set('code', code);
    back.searchParams.set('state', state);
    return { json: { url: back.toString() } };
  }

  #exchange(id: BrokeredId, request: ReceivedRequest): FakeAnswer {
    const code = (request.json as { code?: unknown } | undefined)?.code;
    const found = typeof code === 'string' ? this.#codes.get(code) : undefined;
    if (!found || found.id !== id) return { status: 400, json: { error: "That sign-in code isn't valid.", code: 'invalid_code' } };
    this.#codes.delete(code as string);
    return { json: found.grant };
  }

  async #refresh(request: ReceivedRequest): Promise<FakeAnswer> {
    if (this.#held) await new Promise<void>((resolve) => this.#held!.push(resolve));
    const token = (request.json as { refresh_token?: unknown } | undefined)?.refresh_token;
    if (typeof token !== 'string' || !this.#live.has(token)) {
      return { status: 400, json: { error: 'the service refused the sign-in', code: 'invalid_grant' } };
    }
    this.#live.delete(token);
    const id = token.slice(0, token.indexOf('-refresh-')) as BrokeredId;
    const { access_token, refresh_token, expires_at } = this.issue(id);
    return { json: { access_token, refresh_token, expires_at } };
  }
}
