import type { ConnectorId } from '@tandrel/shared';
import { AccountsClient } from '../../src/accounts-client.js';
import { Attachments } from '../../src/attachments/index.js';
import { Connectors } from '../../src/connectors/accounts.js';
import type { ServiceHosts } from '../../src/connectors/hosts.js';
import type { FetchLike } from '../../src/connectors/http.js';
import { ConnectorReaders } from '../../src/connectors/readers.js';
import type { AccountExtra, ConnectorAccount } from '../../src/connectors/records.js';
import { Secrets } from '../../src/secrets.js';
import type { Store } from '../../src/store/index.js';
import { MEMBER } from './accounts-api.js';
import { TestClock } from './clock.js';
import { memoryStore } from './store.js';

export const WORKSPACE = 'ws-1';

export interface OpenReaders {
  store: Store;
  clock: TestClock;
  secrets: Secrets;
  connectors: Connectors;
  readers: ConnectorReaders;
  /** The files keeper, in memory. */
  attachments: Attachments;
  /** Every request the readers sent, in order. */
  sent: string[];
  /** Signs an account in with a token that never expires; gives the accounts saved (one per Atlassian site). */
  signIn(id: ConnectorId, token: string, extra: AccountExtra, label?: string | null, workspaceId?: string | null): ConnectorAccount[];
}

/**
 * An open account whose readers talk to the fakes of `hosts`: a signed-in member, an in-memory store on
 * a pinned clock, and a files keeper in memory. Grants never expire, so no Accounts API is reached.
 */
export function openReaders(hosts: ServiceHosts, start = '2024-03-06T12:00:00.000Z'): OpenReaders {
  const { store, clock } = memoryStore(new TestClock(start));
  const secrets = new Secrets(null);
  store.setSession('session-token', MEMBER);
  const connectors = new Connectors(store, secrets);
  const attachments = new Attachments(store, null);
  const sent: string[] = [];
  const fetch: FetchLike = (input, init) => {
    sent.push(String(input));
    return globalThis.fetch(input, init);
  };
  const readers = new ConnectorReaders({
    store,
    secrets,
    accounts: new AccountsClient({ baseUrl: 'http://127.0.0.1:9' }),
    connectors,
    attachments,
    fetch,
    hosts,
    sleep: async () => undefined,
  });
  const signIn: OpenReaders['signIn'] = (id, token, extra, label = null, workspaceId = WORKSPACE) =>
    connectors.save(
      id,
      { access_token: token, refresh_token: null, expires_at: null, account_label: label, extra },
      workspaceId,
    );
  return { store, clock, secrets, connectors, readers, attachments, sent, signIn };
}
