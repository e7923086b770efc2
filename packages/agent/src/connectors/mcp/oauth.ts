import { randomBytes } from 'node:crypto';
import { auth, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import type { McpServerConfig, McpServerSecret, SecretPatch } from './config.js';
import { McpRequestError, SignInExpiredError } from './errors.js';

/** The path of the agent's address that the authorization page sends the browser back to. */
export const CALLBACK_PATH = '/local/mcp/callback';
/** How long a begun sign-in may take to come back. */
export const SIGN_IN_TTL_MS = 10 * 60_000;

export const LINK_EXPIRED = 'This sign-in link has expired. Start again from Tandrel.';
export const SIGN_IN_EXPIRED = 'This sign-in has expired. Start again from Tandrel.';

/** A fresh sign-in state: 24 random bytes, unpadded base64url. */
export function newState(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The OAuth client the library drives for one server. Only a provider made for the member's own
 * sign-in (one that carries its state) writes the PKCE verifier, so a background connection that
 * finds its tokens gone can never overwrite the verifier of a sign-in under way.
 */
export class SignIn implements OAuthClientProvider {
  readonly #server: McpServerConfig;
  readonly #read: () => McpServerSecret;
  readonly #merge: (fields: SecretPatch) => void;
  readonly #selfUrl: string | null;
  readonly #state: string | null;
  #authorizationUrl: URL | null = null;

  constructor(
    server: McpServerConfig,
    read: () => McpServerSecret,
    merge: (fields: SecretPatch) => void,
    selfUrl: string | null,
    state?: string | null,
  ) {
    this.#server = server;
    this.#read = read;
    this.#merge = merge;
    this.#selfUrl = selfUrl ? selfUrl.replace(/\/+$/, '') : null;
    this.#state = state ?? null;
  }

  get redirectUrl(): string | undefined {
    return this.#selfUrl ? `${this.#selfUrl}${CALLBACK_PATH}` : undefined;
  }

  get clientMetadata(): OAuthClientMetadata {
    const redirect = this.redirectUrl;
    return {
      client_name: 'Tandrel',
      redirect_uris: redirect ? [redirect] : [],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: this.#read().client_secret ? 'client_secret_post' : 'none',
    };
  }

  /** The page the library asked to send the member to, if it asked. */
  get authorizationUrl(): URL | null {
    return this.#authorizationUrl;
  }

  state(): string {
    return this.#state ?? newState();
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const secret = this.#read();
    if (this.#server.oauth_client_id) {
      const clientSecret = secret.client_secret;
      return clientSecret
        ? { client_id: this.#server.oauth_client_id, client_secret: clientSecret }
        : { client_id: this.#server.oauth_client_id };
    }
    return secret.client;
  }

  saveClientInformation(client: OAuthClientInformationMixed): void {
    this.#merge({ client });
  }

  tokens(): OAuthTokens | undefined {
    return this.#read().tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.#merge({ tokens });
  }

  redirectToAuthorization(url: URL): void {
    this.#authorizationUrl = url;
  }

  saveCodeVerifier(verifier: string): void {
    if (this.#state) this.#merge({ verifier });
  }

  codeVerifier(): string {
    const verifier = this.#read().verifier;
    if (!verifier) throw new SignInExpiredError(SIGN_IN_EXPIRED);
    return verifier;
  }

  invalidateCredentials(scope: string): void {
    if (scope === 'all') this.#merge({ client: null, tokens: null, verifier: null });
    else if (scope === 'client' || scope === 'tokens' || scope === 'verifier') this.#merge({ [scope]: null });
  }
}

/** What the sign-in steps need of the servers object. */
export interface SignInHost {
  readonly selfUrl: string | null;
  now(): Date;
  need(id: string): McpServerConfig;
  setSecret(id: string, fields: SecretPatch): void;
  provider(server: McpServerConfig, state?: string | null): SignIn;
  refresh(id: string): Promise<McpServerConfig>;
}

interface Pending {
  id: string;
  at: number;
}

/** The sign-ins begun on one servers object and not yet finished; lost when the agent stops. */
export class PendingSignIns {
  readonly #pending = new Map<string, Pending>();

  /** Begins a sign-in: the authorization page's address, or null when the server needs none. */
  async begin(host: SignInHost, id: string): Promise<string | null> {
    const server = host.need(id);
    if (server.transport !== 'http' || !server.url) throw new McpRequestError('Only a server reached by URL signs in.');
    if (!host.selfUrl) throw new McpRequestError('Signing in needs the desktop app.');
    const now = host.now().getTime();
    for (const [state, entry] of this.#pending) if (now - entry.at > SIGN_IN_TTL_MS) this.#pending.delete(state);
    const state = newState();
    this.#pending.set(state, { id, at: now });
    host.setSecret(id, { tokens: null, verifier: null });
    const provider = host.provider(server, state);
    let result: Awaited<ReturnType<typeof auth>>;
    try {
      result = await auth(provider, { serverUrl: server.url });
    } catch (error) {
      this.#pending.delete(state);
      throw error;
    }
    if (result === 'AUTHORIZED' || !provider.authorizationUrl) {
      this.#pending.delete(state);
      await host.refresh(id);
      return null;
    }
    return provider.authorizationUrl.toString();
  }

  /** Finishes a sign-in with what the authorization page sent back; each state works once. */
  async finish(host: SignInHost, state: string, code: string): Promise<McpServerConfig> {
    const entry = this.#pending.get(state);
    this.#pending.delete(state);
    if (!entry || host.now().getTime() - entry.at > SIGN_IN_TTL_MS) throw new SignInExpiredError(LINK_EXPIRED);
    const server = host.need(entry.id);
    await auth(host.provider(server), { serverUrl: server.url ?? '', authorizationCode: code });
    return host.refresh(entry.id);
  }
}
