import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountsClient } from '../accounts-client.js';
import { Secrets } from '../secrets.js';
import { FakeAccountsApi, FakeService, FakeSlack, MEMBER, TestClock, fakeHosts, memoryStore } from '../../test/kit/index.js';
import { Connectors } from './accounts.js';
import { ConnectorReaders } from './readers.js';
import { signInState } from './sign-ins.js';
import { exchangeSlackCode, pkce, slackAuthorizeUrl, slackRedirectUri } from './slack/auth.js';
import { slackToken } from './slack/token.js';

let api: FakeAccountsApi;
let slack: FakeSlack;
let service: FakeService;
// The broker dates the grants it issues by the same clock the account's store runs on.
const brokerClock = new TestClock();

beforeAll(async () => {
  [api, slack, service] = await Promise.all([
    FakeAccountsApi.start({ now: brokerClock.now }),
    FakeSlack.start(),
    FakeService.start(),
  ]);
});
afterAll(async () => {
  await Promise.all([api.close(), slack.close(), service.close()]);
});

const HOUR = 60 * 60 * 1000;

describe('a whole sign-in against the fakes, then its token kept fresh', () => {
  it('signs in to Slack with PKCE and refreshes once for concurrent callers', async () => {
    const { store, clock } = memoryStore();
    const secrets = new Secrets(null);
    const connectors = new Connectors(store, secrets);
    const client = { hosts: slack.hosts, now: clock.now };

    const pair = pkce();
    const redirectUri = slackRedirectUri('http://127.0.0.1:4300/local/connectors/slack/start');
    const nonce = connectors.begin('slack', 'ws-1', {
      client_id: '123.456',
      verifier: pair.verifier,
      redirect_uri: redirectUri,
      basic: false,
    });
    const state = signInState('slack', nonce);
    const authorize = slackAuthorizeUrl({
      clientId: '123.456',
      redirectUri,
      state,
      challenge: pair.challenge,
      basic: false,
      hosts: slack.hosts,
    });
    const code = slack.codeFor(authorize);

    const pending = connectors.finish('slack', state);
    const grant = await exchangeSlackCode(client, {
      clientId: pending.pkce!.client_id,
      code,
      verifier: pending.pkce!.verifier,
      redirectUri: pending.pkce!.redirect_uri,
    });
    const [account] = connectors.save('slack', grant, pending.workspaceId);
    expect(account).toMatchObject({ id: 'T0001', account_label: 'mia in Acme', workspace_id: 'ws-1', key: 'slack_token' });

    clock.advance(12 * HOUR - 60_000);
    slack.hold();
    const calls = [1, 2, 3].map(() => slackToken(secrets, client, false, account.key));
    await new Promise((resolve) => setTimeout(resolve, 20));
    slack.release();
    const tokens = await Promise.all(calls);
    expect(slack.service.requests('/api/oauth.v2.access').filter((r) => r.form.get('grant_type') === 'refresh_token')).toHaveLength(1);
    expect(new Set(tokens)).toEqual(new Set([secrets.get('slack_token')]));
    expect(tokens[0]).not.toBe(grant.access_token);
  });

  it('signs in to Gmail through the Accounts API and refreshes once for concurrent calls', async () => {
    const { store, clock } = memoryStore(brokerClock);
    const secrets = new Secrets(null);
    const connectors = new Connectors(store, secrets);
    const accounts = new AccountsClient({ baseUrl: api.url });
    const session = api.issue();
    store.setSession(session, MEMBER);
    const hosts = fakeHosts(service.url);
    const readers = new ConnectorReaders({ store, secrets, accounts, connectors, hosts, sleep: async () => {} });
    api.connectors.accounts.set('gmail', {
      account_label: 'mia@example.com',
      extra: { email: 'mia@example.com', scope: 'gmail.readonly' },
    });

    const nonce = connectors.begin('gmail', 'ws-1');
    const returnTo = 'http://127.0.0.1:4300/local/connectors/gmail/callback';
    const { url } = (await accounts.json(
      '/v1/connectors/gmail/authorize',
      { method: 'POST', body: JSON.stringify({ return_to: returnTo, nonce }) },
      session,
    )) as { url: string };
    const back = new URL(url);
    const pending = connectors.finish('gmail', back.searchParams.get('state')!);
    const grant = await accounts.json(
      '/v1/connectors/gmail/exchange',
      { method: 'POST', body: JSON.stringify({ code: back.searchParams.get('code') }) },
      session,
    );
    const [account] = connectors.save('gmail', grant as never, pending.workspaceId);
    expect(account).toMatchObject({ id: 'mia@example.com', key: 'gmail_grant', workspace_id: 'ws-1', legacy: true });

    clock.advance(HOUR - 60_000);
    service.on('/gmail/v1/users/me/profile', { json: { emailAddress: 'mia@example.com' } });
    const calls = Array.from({ length: 5 }, () => readers.call('gmail', `${service.url}/gmail/v1/users/me/profile`));
    await Promise.all(calls);
    expect(api.requests('/v1/connectors/gmail/refresh')).toHaveLength(1);
    const fresh = JSON.parse(secrets.get('gmail_grant')!).access_token;
    expect(new Set(service.requests('/gmail/v1/users/me/profile').map((r) => r.headers.authorization))).toEqual(
      new Set([`Bearer ${fresh}`]),
    );
  });
});
