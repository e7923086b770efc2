import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Secrets } from '../../secrets.js';
import { FakeSlack, TestClock } from '../../../test/kit/index.js';
import { clearSlackRefresh, refreshKey, saveSlackGrant, slackToken } from './token.js';

const grant = (fields: Record<string, unknown> = {}) => ({
  access_token: 'xoxp-old',
  refresh_token: 'r-old',
  expires_at: '2026-03-02T10:00:00.000Z',
  extra: { client_id: '123.456' },
  ...fields,
});

describe('storing a Slack sign-in', () => {
  it('keeps the refresh record beside the token under the matching key', () => {
    const secrets = new Secrets(null);
    saveSlackGrant(secrets, grant(), 'slack_token:T1');
    expect(refreshKey('slack_token:T1')).toBe('slack_refresh:T1');
    expect(secrets.get('slack_token:T1')).toBe('xoxp-old');
    expect(JSON.parse(secrets.get('slack_refresh:T1')!)).toEqual({
      refresh_token: 'r-old',
      expires_at: '2026-03-02T10:00:00.000Z',
      client_id: '123.456',
    });
  });

  it('deletes an older refresh record when the new grant does not rotate', () => {
    const secrets = new Secrets(null);
    saveSlackGrant(secrets, grant());
    saveSlackGrant(secrets, grant({ access_token: 'xoxp-pasted', refresh_token: null, expires_at: null }));
    expect(secrets.get('slack_token')).toBe('xoxp-pasted');
    expect(secrets.get('slack_refresh')).toBeNull();
    saveSlackGrant(secrets, grant());
    clearSlackRefresh(secrets);
    expect(secrets.get('slack_refresh')).toBeNull();
  });
});

describe('a usable Slack token', () => {
  let slack: FakeSlack;
  const clock = new TestClock('2026-03-02T09:00:00.000Z');
  const client = () => ({ hosts: slack.hosts, now: clock.now });
  const refreshes = () => slack.service.requests('/api/oauth.v2.access').length;

  beforeAll(async () => {
    slack = await FakeSlack.start();
  });
  afterAll(() => slack.close());
  beforeEach(() => {
    slack.reset();
    clock.set('2026-03-02T09:00:00.000Z');
  });

  /** A signed-in account whose token expires `inMs` from now. */
  function signedIn(inMs: number, key = 'slack_token') {
    const secrets = new Secrets(null);
    const tokens = slack.tokens();
    saveSlackGrant(
      secrets,
      {
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token!,
        expires_at: new Date(clock.now().getTime() + inMs).toISOString(),
        extra: { client_id: '123.456' },
      },
      key,
    );
    return { secrets, tokens };
  }

  it.each([
    [90_000, false, true],
    [180_000, false, false],
    [180_000, true, true],
  ])('with %i ms left (forced: %s) refreshes: %s', async (inMs, force, refreshed) => {
    const { secrets, tokens } = signedIn(inMs);
    const token = await slackToken(secrets, client(), force);
    expect(refreshes()).toBe(refreshed ? 1 : 0);
    expect(token === tokens.access_token).toBe(!refreshed);
    if (refreshed) {
      const sent = slack.service.requests('/api/oauth.v2.access')[0].form;
      expect(sent.get('grant_type')).toBe('refresh_token');
      expect(sent.get('refresh_token')).toBe(tokens.refresh_token);
      expect(sent.get('client_id')).toBe('123.456');
      const record = JSON.parse(secrets.get('slack_refresh')!);
      expect(record.refresh_token).not.toBe(tokens.refresh_token);
      expect(record.expires_at).toBe('2026-03-02T21:00:00.000Z');
      expect(secrets.get('slack_token')).toBe(token);
    }
  });

  it('uses a token without a refresh record as it is, and gives null when there is none', async () => {
    const secrets = new Secrets(null);
    expect(await slackToken(secrets, client())).toBeNull();
    secrets.set('slack_token', 'xoxp-pasted');
    expect(await slackToken(secrets, client(), true)).toBe('xoxp-pasted');
    expect(refreshes()).toBe(0);
  });

  it('shares one refresh among concurrent callers, so the rotating token is spent once', async () => {
    const { secrets } = signedIn(60_000);
    slack.hold();
    const calls = [slackToken(secrets, client()), slackToken(secrets, client(), true), slackToken(secrets, client())];
    await new Promise((resolve) => setTimeout(resolve, 20));
    slack.release();
    const tokens = await Promise.all(calls);
    expect(refreshes()).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toBe(secrets.get('slack_token'));
  });

  it('keeps the old refresh token when Slack gives no new one', async () => {
    const { secrets, tokens } = signedIn(60_000);
    slack.service.on('POST /api/oauth.v2.access', { json: { ok: true, access_token: 'xoxp-new', expires_in: 600 } });
    expect(await slackToken(secrets, client())).toBe('xoxp-new');
    expect(JSON.parse(secrets.get('slack_refresh')!)).toMatchObject({
      refresh_token: tokens.refresh_token,
      expires_at: '2026-03-02T09:10:00.000Z',
    });
  });

  it('asks for a new sign-in only when Slack refuses the refresh token, keeping the grant otherwise', async () => {
    const { secrets } = signedIn(60_000);
    const before = { token: secrets.get('slack_token'), record: secrets.get('slack_refresh') };
    slack.service.on('POST /api/oauth.v2.access', { status: 503, text: 'down for maintenance' });
    const passing = await slackToken(secrets, client()).catch((error: Error) => error);
    expect(passing).toMatchObject({
      message: "Slack couldn't be reached to renew your sign-in. Try again in a moment.",
      temporary: true,
    });
    slack.service.on('POST /api/oauth.v2.access', { json: { ok: false, error: 'invalid_refresh_token' } });
    await expect(slackToken(secrets, client())).rejects.toMatchObject({
      message: 'Slack needs you to sign in again (invalid_refresh_token).',
      temporary: false,
    });
    expect({ token: secrets.get('slack_token'), record: secrets.get('slack_refresh') }).toEqual(before);
  });

  it('lets a sign-in made while the refresh ran win, and fails when the token was deleted', async () => {
    const { secrets } = signedIn(60_000);
    slack.hold();
    const pending = slackToken(secrets, client());
    await new Promise((resolve) => setTimeout(resolve, 20));
    saveSlackGrant(secrets, grant({ access_token: 'xoxp-signed-in-again', refresh_token: 'r-new' }));
    slack.release();
    expect(await pending).toBe('xoxp-signed-in-again');
    expect(JSON.parse(secrets.get('slack_refresh')!).refresh_token).toBe('r-new');

    const other = signedIn(60_000, 'slack_token:T2');
    slack.hold();
    const gone = slackToken(other.secrets, client(), false, 'slack_token:T2');
    await new Promise((resolve) => setTimeout(resolve, 20));
    other.secrets.set('slack_token:T2', null);
    other.secrets.set('slack_refresh:T2', null);
    slack.release();
    await expect(gone).rejects.toThrow("Slack isn't connected.");
  });
});
