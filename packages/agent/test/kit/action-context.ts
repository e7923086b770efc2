import type { ConnectorId } from '@tandrel/shared';
import { AccountsClient } from '../../src/accounts-client.js';
import { Connectors } from '../../src/connectors/accounts.js';
import type { FetchLike } from '../../src/connectors/http.js';
import { ConnectorReaders } from '../../src/connectors/readers.js';
import type { ConnectorAccount, ConnectorGrant } from '../../src/connectors/records.js';
import { envFor, type ActionContext, type ActionSource, type ExecutorEnv } from '../../src/executors/frame.js';
import { Secrets } from '../../src/secrets.js';
import { fakeHosts } from './hosts.js';
import { memoryStore } from './store.js';

/** One open account whose services all live at a fake's base URL, and action contexts over it. */
export interface ActionHarness {
  store: ReturnType<typeof memoryStore>['store'];
  secrets: Secrets;
  connectors: Connectors;
  readers: ConnectorReaders;
  env: ExecutorEnv;
  /** Signs an account in with a token that never expires, so no refresh is needed. */
  signIn(id: ConnectorId, extra: Record<string, unknown>, label?: string | null): ConnectorAccount[];
  /** The context of one action, as the automation builds it: accounts picked for the source item. */
  ctx(source?: ActionSource | null, workspaceId?: string | null): ActionContext;
}

export function actionHarness(url: string, options: { fetch?: FetchLike } = {}): ActionHarness {
  const { store } = memoryStore();
  const secrets = new Secrets(null);
  const connectors = new Connectors(store, secrets);
  const hosts = fakeHosts(url);
  const readers = new ConnectorReaders({
    store,
    secrets,
    // Grants here never expire, so the Accounts API is never asked to renew one.
    accounts: new AccountsClient({ baseUrl: 'http://127.0.0.1:9' }),
    connectors,
    hosts,
    fetch: options.fetch,
    sleep: async () => undefined,
  });
  const env = envFor(store, secrets, hosts);
  let issued = 0;

  return {
    store,
    secrets,
    connectors,
    readers,
    env,
    signIn(id, extra, label = null) {
      issued += 1;
      const grant: ConnectorGrant = {
        access_token: `${id}-access-${issued}`,
        refresh_token: null,
        expires_at: null,
        account_label: label,
        extra,
      };
      return connectors.save(id, grant);
    },
    ctx(source = null, workspaceId = null) {
      const link = (connector: ConnectorId) => connectors.pick(connector, workspaceId, source?.account);
      return {
        ...env,
        link,
        accounts: (connector) => {
          const picked = link(connector);
          return picked ? [picked] : [];
        },
        source,
        fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
        call: (connector, target, init = {}, account) =>
          readers.call(connector, target, init, account ?? link(connector)?.id ?? null),
        invite: () => null,
      };
    },
  };
}
