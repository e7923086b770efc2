import type { Secrets } from '../secrets.js';
import type { Store } from '../store/index.js';
import type { AccountsClient } from '../accounts-client.js';
import type { Connectors } from './accounts.js';
import {
  ConnectorClient,
  type ClientDeps,
  type ServiceConnector,
  type ServiceInit,
  type StoredGrant,
} from './client.js';

/** What one open account's readers are built from. */
export interface ReaderDeps extends ClientDeps {
  store: Store;
  secrets: Secrets;
  accounts: AccountsClient;
  connectors: Connectors;
}

/**
 * The account's one authenticated way to the services other than Slack: the service calls here,
 * and the import runs beside them, which read through `client`. Build exactly one per open account
 * and hand it around; a second over the same secrets is refused, since two would each spend a
 * rotating refresh token and force the member to sign in again.
 */
export class ConnectorReaders {
  readonly store: Store;
  readonly secrets: Secrets;
  readonly accounts: AccountsClient;
  readonly connectors: Connectors;
  readonly client: ConnectorClient;

  constructor(deps: ReaderDeps) {
    this.store = deps.store;
    this.secrets = deps.secrets;
    this.accounts = deps.accounts;
    this.connectors = deps.connectors;
    this.client = new ConnectorClient(deps);
  }

  /** The answer body as JSON; undefined when it is empty. */
  call(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<unknown> {
    return this.client.call(id, url, init, account);
  }

  callText(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<string> {
    return this.client.callText(id, url, init, account);
  }

  callBytes(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<Uint8Array> {
    return this.client.callBytes(id, url, init, account);
  }

  /** A usable access token of the account, for a page that calls the service itself (the Drive picker). */
  token(id: ServiceConnector, account?: string | null): Promise<string> {
    return this.client.token(id, account);
  }

  request(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<Response> {
    return this.client.request(id, url, init, account);
  }

  accessToken(id: ServiceConnector, force: boolean, key: string): Promise<string> {
    return this.client.accessToken(id, force, key);
  }

  keyOf(id: ServiceConnector, account?: string | null, url?: string): string {
    return this.client.keyOf(id, account, url);
  }

  grant(id: ServiceConnector, key: string): StoredGrant | null {
    return this.client.grant(id, key);
  }
}
