/** How long any one Accounts API request may take before it counts as no connection. */
export const ACCOUNTS_TIMEOUT_MS = 30_000;

const UNREACHABLE = "Tandrel can't reach its server right now. Check your connection and try again.";

/** A failed Accounts API call: the HTTP status the local API answers with, the member's sentence and the server's case code. */
export class AccountsApiError extends Error {
  override readonly name = 'AccountsApiError';
  readonly status: number;
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface AccountsClientOptions {
  /** The server the desktop host chose, e.g. "https://accounts.example" (a trailing "/" is fine). */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Called with a token the server refused (401), so the session holding it can end. */
  onRefused?: (token: string) => void;
  timeoutMs?: number;
}

/** The one client of the remote Accounts API for an open account. */
export class AccountsClient {
  readonly baseUrl: string;
  /** The HTTP client requests go through; replaceable. */
  fetch: typeof fetch;
  onRefused: ((token: string) => void) | undefined;
  readonly #timeoutMs: number;

  constructor(options: AccountsClientOptions) {
    this.baseUrl = options.baseUrl;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.onRefused = options.onRefused;
    this.#timeoutMs = options.timeoutMs ?? ACCOUNTS_TIMEOUT_MS;
  }

  /** One request to the server at `path`; the response whatever its status. */
  async raw(path: string, init: RequestInit = {}, token?: string): Promise<Response> {
    const url = this.#url(path);
    const headers = new Headers(init.headers);
    if (token) headers.set('authorization', `Bearer ${token}`);
    if (init.body != null && !headers.has('content-type')) headers.set('content-type', 'application/json');
    // A silent server must not hold a sign-in or renewal forever; the caller's own signal still counts.
    const timeout = AbortSignal.timeout(this.#timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    let response: Response;
    try {
      response = await this.fetch(url, { ...init, headers, signal });
    } catch {
      throw new AccountsApiError(502, UNREACHABLE);
    }
    if (response.status === 401 && token) this.onRefused?.(token);
    return response;
  }

  /** `raw`, then the answer's JSON (null when empty); any status outside 200 to 299 fails. */
  async json(path: string, init: RequestInit = {}, token?: string): Promise<unknown> {
    const response = await this.raw(path, init, token);
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The body stopped coming (the time-out or a dropped connection): the same as no answer.
      throw new AccountsApiError(502, UNREACHABLE);
    }
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new AccountsApiError(502, `Tandrel's server answered ${response.status} with something other than JSON.`);
      }
    }
    if (response.status < 200 || response.status > 299) {
      const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      const message = typeof fields.error === 'string' && fields.error !== '' ? fields.error : response.statusText;
      const code = typeof fields.code === 'string' ? fields.code : undefined;
      throw new AccountsApiError(response.status, message || String(response.status), code);
    }
    return body;
  }

  #url(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const url = `${base}${path}`;
    // The session token goes only to the server itself: a path must not move the request to another host.
    if (!path.startsWith('/') || new URL(url).origin !== new URL(base).origin) {
      throw new TypeError(`an Accounts API path must start with "/": ${path}`);
    }
    return url;
  }
}
