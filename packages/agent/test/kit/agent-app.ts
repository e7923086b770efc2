import type { Hono } from 'hono';
import { AccountsClient } from '../../src/accounts-client.js';
import { createAgentApp, type AgentAppDeps } from '../../src/api/app.js';
import { Secrets } from '../../src/secrets.js';
import { signOutIfRefused } from '../../src/sessions.js';
import type { Store } from '../../src/store/index.js';
import { MEMBER, type FakeAccount, type FakeAccountsApi } from './accounts-api.js';
import { TestClock } from './clock.js';
import { memoryStore } from './store.js';

/**
 * The local API of one account over a fresh store in memory (or the one given), talking to a fake
 * Accounts API. The clock is the fresh store's; a given store keeps its own.
 */
export interface TestApp {
  app: Hono;
  store: Store;
  clock: TestClock;
  secrets: Secrets;
  accounts: AccountsClient;
  /** What the application wrote to the error output. */
  logs: string[];
  /** A request as the member interface sends it: JSON content type, the body as given or as JSON. */
  send(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Stores a session the fake accepts, with the account as the folder's owner. */
  signIn(account?: FakeAccount): string;
}

export function testApp(accountsApi: Pick<FakeAccountsApi, 'url' | 'issue'>, deps: Partial<AgentAppDeps> = {}): TestApp {
  const clock = new TestClock();
  const store = deps.store ?? memoryStore(clock).store;
  const accounts = new AccountsClient({ baseUrl: accountsApi.url, onRefused: signOutIfRefused(store) });
  const secrets = deps.secrets ?? new Secrets(null);
  const logs: string[] = [];
  const app = createAgentApp({ store, accounts, secrets, log: (line) => logs.push(line), ...deps });
  return {
    app,
    store,
    clock,
    secrets,
    accounts,
    logs,
    async send(method, path, body, headers = {}) {
      const init: RequestInit = { method, headers: { 'content-type': 'application/json', ...headers } };
      if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
      return app.request(path, init);
    },
    signIn(account = MEMBER) {
      const token = accountsApi.issue(undefined, account);
      store.setSetting('local_owner', { id: account.id, email: account.email });
      store.setSession(token, account);
      return token;
    },
  };
}
