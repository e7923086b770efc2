import { describe, expect, it } from 'vitest';
import { Secrets } from '../secrets.js';
import { memoryStore } from '../../test/kit/index.js';
import { Connectors } from './accounts.js';
import { NO_STATUS, type ConnectorGrant } from './records.js';
import { SIGN_IN_EXPIRED, signInState } from './sign-ins.js';

function setup() {
  const { store, clock } = memoryStore();
  const secrets = new Secrets(null);
  return { store, clock, secrets, connectors: new Connectors(store, secrets) };
}

const grant = (extra: Record<string, unknown>, label: string | null = null): ConnectorGrant => ({
  access_token: 'access',
  refresh_token: 'refresh',
  expires_at: '2026-03-02T10:00:00.000Z',
  account_label: label,
  extra,
});

const slackGrant = (team: string) => grant({ team_id: team, user_id: 'U1', client_id: '1.2' }, `mia in ${team}`);

const atlassian = (person: string, sites: { id: string; name: string }[]) =>
  grant({
    account_id: person,
    email: 'mia@example.com',
    sites: JSON.stringify(sites.map((site) => ({ ...site, url: `https://${site.name}.example` }))),
  });

describe('saving sign-ins', () => {
  it('keeps one account per Slack team across sign-ins, with its workspace and key, and resets its status', () => {
    const { connectors, secrets } = setup();
    const [first] = connectors.save('slack', slackGrant('T1'), 'ws-1');
    expect(first).toMatchObject({ id: 'T1', key: 'slack_token', legacy: true, workspace_id: 'ws-1', method: 'oauth' });
    expect(JSON.parse(secrets.get('slack_refresh')!)).toMatchObject({ refresh_token: 'refresh', client_id: '1.2' });
    connectors.setStatus('slack', { last_poll: 'x', last_success: 'x', error: 'broken' });
    const [again] = connectors.save('slack', { ...slackGrant('T1'), access_token: 'newer' }, 'ws-2');
    expect(again).toMatchObject({ id: 'T1', key: 'slack_token', workspace_id: 'ws-1', legacy: true });
    expect(connectors.accounts('slack')).toHaveLength(1);
    expect(secrets.get('slack_token')).toBe('newer');
    expect(connectors.status('slack')).toEqual(NO_STATUS);
  });

  it('gives a second Gmail address its own key and status key; the first stays legacy', () => {
    const { connectors } = setup();
    connectors.save('gmail', grant({ email: 'Mia@Example.com' }));
    const [second] = connectors.save('gmail', grant({ email: 'other@example.com' }));
    const [first] = connectors.accounts('gmail');
    expect(first).toMatchObject({ id: 'mia@example.com', key: 'gmail_grant', legacy: true });
    expect(second).toMatchObject({ id: 'other@example.com', key: 'gmail_grant:other@example.com', legacy: false });
    expect(connectors.statusKey('gmail', first)).toBe('gmail');
    expect(connectors.statusKey('gmail', second)).toBe('gmail:other@example.com');
  });

  it('never gives a Zoom account the base key', () => {
    const { connectors } = setup();
    const [zoom] = connectors.save('zoom', grant({ user_id: 'zu1', email: 'mia@example.com' }));
    expect(zoom).toMatchObject({ id: 'zu1', key: 'zoom_grant:zu1', legacy: false });
  });

  it('saves one account per Atlassian site under one key, and a later narrower sign-in deletes nothing', () => {
    const { connectors, secrets } = setup();
    const sites = [
      { id: 'c1', name: 'alpha' },
      { id: 'c2', name: 'beta' },
      { id: 'c3', name: 'gamma' },
    ];
    const saved = connectors.save('jira', atlassian('p1', sites));
    expect(saved.map((account) => [account.id, account.key, account.account_label])).toEqual([
      ['c1', 'jira_grant', 'mia@example.com on alpha'],
      ['c2', 'jira_grant', 'mia@example.com on beta'],
      ['c3', 'jira_grant', 'mia@example.com on gamma'],
    ]);
    expect(saved[0].extra).toEqual({
      account_id: 'p1',
      email: 'mia@example.com',
      cloud_id: 'c1',
      site_url: 'https://alpha.example',
      site_name: 'alpha',
    });
    connectors.save('jira', atlassian('p1', sites.slice(0, 2)));
    expect(connectors.accounts('jira').map((account) => [account.id, account.key])).toEqual([
      ['c1', 'jira_grant'],
      ['c2', 'jira_grant'],
      ['c3', 'jira_grant'],
    ]);
    expect(secrets.get('jira_grant')).not.toBeNull();
  });

  it('refuses an Atlassian sign-in that reaches no site and stores nothing', () => {
    const { connectors, secrets } = setup();
    expect(() => connectors.save('confluence', grant({ sites: JSON.stringify([{ name: 'no id' }]) }))).toThrow(
      "Confluence: this sign-in can't see any site",
    );
    expect(secrets.isEmpty()).toBe(true);
  });
});

describe('which accounts count and which one work goes through', () => {
  it('leaves out an account whose secret is gone', () => {
    const { connectors, secrets } = setup();
    connectors.save('gmail', grant({ email: 'a@example.com' }), 'ws-1');
    connectors.save('gmail', grant({ email: 'b@example.com' }), 'ws-2');
    secrets.set('gmail_grant', null);
    expect(connectors.link('gmail')?.id).toBe('b@example.com');
    expect(connectors.all().gmail).toHaveLength(2);
  });

  it('picks the named account, else the workspace’s, else the first', () => {
    const { connectors } = setup();
    connectors.save('gmail', grant({ email: 'a@example.com' }));
    connectors.save('gmail', grant({ email: 'b@example.com' }), 'ws-2');
    expect(connectors.pick('gmail', 'ws-2', 'a@example.com')?.id).toBe('a@example.com');
    expect(connectors.pick('gmail', 'ws-2')?.id).toBe('b@example.com');
    expect(connectors.pick('gmail', 'ws-3', 'gone@example.com')?.id).toBe('a@example.com');
    expect(connectors.inWorkspace('gmail', 'ws-3').map((account) => account.id)).toEqual(['a@example.com']);
    connectors.setWorkspace('gmail', 'ws-3', 'a@example.com');
    expect(connectors.inWorkspace('gmail', 'ws-3').map((account) => account.id)).toEqual(['a@example.com']);
  });

  it('writes a status only for a listed account, also one signed out', () => {
    const { connectors, secrets } = setup();
    connectors.save('gmail', grant({ email: 'a@example.com' }));
    const status = { last_poll: 't', last_success: null, error: 'e', cursor: 'c' };
    connectors.setStatus('gmail', status, 'nobody@example.com');
    expect(connectors.status('gmail', 'nobody@example.com')).toEqual(NO_STATUS);
    secrets.set('gmail_grant', null);
    connectors.setStatus('gmail', status, 'a@example.com');
    expect(connectors.status('gmail', 'a@example.com')).toEqual(status);
  });

  it('records reported scopes only when they differ as sets', () => {
    const { connectors, store } = setup();
    connectors.save('slack', grant({ team_id: 'T1', scope: 'im:read,chat:write' }));
    const before = JSON.stringify(store.getSetting('connectors.accounts', null));
    connectors.setScope('slack', 'chat:write im:read');
    expect(JSON.stringify(store.getSetting('connectors.accounts', null))).toBe(before);
    connectors.setScope('slack', 'chat:write');
    expect(connectors.account('slack')?.extra.scope).toBe('chat:write');
  });
});

describe('pasted tokens and removal', () => {
  it('records a pasted Slack token in place of the base-key account, or as a new "token" account', () => {
    const { connectors, secrets } = setup();
    secrets.set('slack_token', 'xoxp-pasted');
    connectors.savedToken('slack');
    expect(connectors.accounts('slack')).toMatchObject([{ id: 'token', method: 'token', key: 'slack_token', legacy: true }]);
    connectors.save('slack', slackGrant('T1'), 'ws-1');
    connectors.setWorkspace('slack', 'ws-9', 'token');
    secrets.set('slack_token', 'xoxp-pasted-again');
    connectors.savedToken('slack');
    const token = connectors.all().slack.find((account) => account.key === 'slack_token');
    expect(token).toMatchObject({ id: 'token', workspace_id: 'ws-9', legacy: true, extra: {} });
    expect(secrets.get('slack_refresh')).toBeNull();
  });

  it('removes one account, its secret when no one else uses it, and its status', () => {
    const { connectors, secrets } = setup();
    connectors.save('slack', slackGrant('T1'));
    connectors.save('slack', slackGrant('T2'));
    connectors.setStatus('slack', { ...NO_STATUS, error: 'x' }, 'T2');
    expect(connectors.remove('slack', 'nobody')).toEqual([]);
    expect(connectors.remove('slack', 'T2').map((account) => account.id)).toEqual(['T2']);
    expect(secrets.get('slack_token:T2')).toBeNull();
    expect(secrets.get('slack_refresh:T2')).toBeNull();
    expect(secrets.get('slack_token')).not.toBeNull();
    expect(connectors.status('slack', 'T2')).toEqual(NO_STATUS);
    connectors.remove('slack');
    expect(connectors.all().slack).toEqual([]);
    expect(secrets.isEmpty()).toBe(true);
  });
});

describe('sign-ins under way', () => {
  it('finishes a nonce once, for its own connector, within ten minutes', () => {
    const { connectors, clock } = setup();
    const nonce = connectors.begin('gmail', 'ws-1');
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(() => connectors.finish('jira', signInState('gmail', nonce))).toThrow(SIGN_IN_EXPIRED);
    expect(() => connectors.finish('jira', signInState('jira', nonce))).toThrow(SIGN_IN_EXPIRED);
    expect(() => connectors.finish('gmail', 'not base64url json')).toThrow(SIGN_IN_EXPIRED);
    expect(connectors.finish('gmail', signInState('gmail', nonce))).toMatchObject({ id: 'gmail', workspaceId: 'ws-1' });
    expect(() => connectors.finish('gmail', signInState('gmail', nonce))).toThrow(SIGN_IN_EXPIRED);

    const late = connectors.begin('slack', null, { client_id: '1.2', verifier: 'v', redirect_uri: 'r', basic: false });
    clock.advance(10 * 60 * 1000 + 1);
    expect(() => connectors.finish('slack', signInState('slack', late))).toThrow(SIGN_IN_EXPIRED);
  });

  it('keeps sign-ins to the instance that began them', () => {
    const { store, secrets, connectors } = setup();
    const nonce = connectors.begin('zoom', null);
    expect(() => new Connectors(store, secrets).finish('zoom', signInState('zoom', nonce))).toThrow(SIGN_IN_EXPIRED);
  });
});
