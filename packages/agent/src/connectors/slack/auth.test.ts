import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeService, FakeSlack, TestClock } from '../../../test/kit/index.js';
import {
  SLACK_OPTIONAL_SCOPES,
  SLACK_USER_SCOPES,
  SlackAuthError,
  exchangeSlackCode,
  isScopeRefusal,
  oauthAccess,
  pickSlackApp,
  pkce,
  slackAuthorizeUrl,
  slackRedirectUri,
} from './auth.js';
import { createHash } from 'node:crypto';

describe('choosing the Slack app and building the authorize address', () => {
  it('takes the member’s own app first, then the organisation’s, then the server’s', () => {
    expect(pickSlackApp('111.222', null, '333.444')).toEqual({ client_id: '111.222', source: 'yours' });
    expect(pickSlackApp(null, '555.666', '333.444')).toEqual({ client_id: '555.666', source: 'org' });
    expect(pickSlackApp(null, null, '333.444')).toEqual({ client_id: '333.444', source: 'server' });
    expect(pickSlackApp(null, undefined, '')).toBeNull();
  });

  it('makes a 43-character verifier whose SHA-256 is the challenge', () => {
    const pair = pkce();
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));
    expect(pkce().verifier).not.toBe(pair.verifier);
  });

  it.each([
    ['http://127.0.0.1:4300/local/connectors/slack/start?workspace_id=w', 'http://localhost:4300/local/connectors/slack/callback'],
    ['https://localhost:5123/anything', 'http://localhost:5123/local/connectors/slack/callback'],
  ])('puts the callback of %s on localhost with the same port', (request, redirect) => {
    expect(slackRedirectUri(request)).toBe(redirect);
  });

  it('asks for user scopes only, in a fixed parameter order, fewer for a basic sign-in', () => {
    const options = { clientId: '1.2', redirectUri: 'http://localhost:4300/cb', state: 'st', challenge: 'ch' };
    const full = new URL(slackAuthorizeUrl({ ...options, basic: false }));
    expect(`${full.origin}${full.pathname}`).toBe('https://slack.com/oauth/v2/authorize');
    expect([...full.searchParams.keys()]).toEqual([
      'client_id',
      'user_scope',
      'redirect_uri',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(full.searchParams.get('user_scope')).toBe(SLACK_USER_SCOPES.join(','));
    expect(full.searchParams.get('code_challenge_method')).toBe('S256');
    expect(full.searchParams.has('scope')).toBe(false);
    const basic = new URL(slackAuthorizeUrl({ ...options, basic: true })).searchParams.get('user_scope')!.split(',');
    expect(basic).toHaveLength(9);
    for (const scope of SLACK_OPTIONAL_SCOPES) expect(basic).not.toContain(scope);
  });

  it.each([
    ['access_denied', 'user lacks permission', false],
    ['invalid_scope', null, true],
    ['invalid_team_for_non_distributed_app', 'This app requires PERMISSION from an admin', true],
    ['unknown_error', 'something else', false],
  ])('isScopeRefusal(%s, %s) is %s', (error, description, refusal) => {
    expect(isScopeRefusal(error, description)).toBe(refusal);
  });
});

describe('exchanging the code', () => {
  let slack: FakeSlack;
  const clock = new TestClock('2026-03-02T09:00:00.000Z');
  const client = () => ({ hosts: slack.hosts, now: clock.now });
  const redirectUri = 'http://localhost:4300/local/connectors/slack/callback';

  beforeAll(async () => {
    slack = await FakeSlack.start();
  });
  afterAll(() => slack.close());
  beforeEach(() => {
    slack.service.received.length = 0;
    slack.rotating = true;
  });

  function signIn() {
    const pair = pkce();
    const url = slackAuthorizeUrl({ clientId: '123.456', redirectUri, state: 's', challenge: pair.challenge, basic: false });
    return { code: slack.codeFor(url), verifier: pair.verifier };
  }

  it('trades the code with the verifier and no secret, then asks who the member is', async () => {
    const { code, verifier } = signIn();
    const grant = await exchangeSlackCode(client(), { clientId: '123.456', code, verifier, redirectUri });
    expect(grant).toMatchObject({
      account_label: 'mia in Acme',
      expires_at: '2026-03-02T21:00:00.000Z',
      extra: { team_id: 'T0001', user_id: 'U0001', client_id: '123.456', scope: slack.scope },
    });
    expect(grant.refresh_token).toMatch(/^xoxe-1-refresh-/);
    const [access, identity] = slack.service.received;
    expect(access.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(access.form)).toEqual({
      client_id: '123.456',
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
    expect(identity.path).toBe('/api/auth.test');
    expect(identity.headers.authorization).toBe(`Bearer ${grant.access_token}`);
  });

  it('gives a token without rotation no expiry and no refresh token', async () => {
    slack.rotating = false;
    const { code, verifier } = signIn();
    const grant = await exchangeSlackCode(client(), { clientId: '123.456', code, verifier, redirectUri });
    expect(grant.refresh_token).toBeNull();
    expect(grant.expires_at).toBeNull();
  });

  it('fails with Slack’s error code when the exchange is refused', async () => {
    const { code } = signIn();
    await expect(
      exchangeSlackCode(client(), { clientId: '123.456', code, verifier: 'wrong', redirectUri }),
    ).rejects.toThrow(new SlackAuthError('Slack: invalid_code_verifier', 'invalid_code_verifier', false));
  });
});

describe('reading oauth.v2.access answers', () => {
  let fake: FakeService;
  beforeAll(async () => {
    fake = await FakeService.start();
  });
  afterAll(() => fake.close());
  const client = () => ({ hosts: { slackApi: `${fake.url}/api`, slackAuthorize: '' } });

  it.each([
    ['under authed_user', { ok: true, access_token: 'xoxb-bot', authed_user: { access_token: 'xoxp-user' } }, 'xoxp-user'],
    ['at the top level', { ok: true, access_token: 'xoxp-top', token_type: 'user' }, 'xoxp-top'],
  ])('takes the user token %s', async (_where, answer, token) => {
    fake.on('/api/oauth.v2.access', { json: answer });
    await expect(oauthAccess(client(), {})).resolves.toMatchObject({ access_token: token });
  });

  it.each([
    [{ json: { ok: true, authed_user: {} } }, 'Slack: no user token returned', false],
    [{ json: { ok: false, error: 'invalid_client_id' } }, 'Slack: invalid_client_id', false],
    [{ status: 502, text: '<html>Bad gateway</html>' }, 'Slack: Bad Gateway', true],
    [{ json: { ok: false, error: 'ratelimited' }, status: 429 }, 'Slack: ratelimited', true],
  ])('fails on %j with "%s"', async (answer, message, temporary) => {
    fake.on('/api/oauth.v2.access', answer);
    const error = await oauthAccess(client(), {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SlackAuthError);
    expect((error as SlackAuthError).message).toBe(message);
    expect((error as SlackAuthError).temporary).toBe(temporary);
  });

  it('says Slack could not be reached, or did not answer in time, as temporary failures', async () => {
    fake.on('/api/oauth.v2.access', { close: true });
    await expect(oauthAccess(client(), {})).rejects.toMatchObject({
      message: "Slack couldn't be reached. Check your connection and try again.",
      temporary: true,
    });
    fake.on('/api/oauth.v2.access', { hang: true });
    await expect(oauthAccess({ ...client(), timeoutMs: 50 }, {})).rejects.toMatchObject({
      message: "Slack didn't answer in time. Try again later.",
      temporary: true,
    });
  });
});
