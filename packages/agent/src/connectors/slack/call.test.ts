/*
 * Checks the wording of Slack errors, the list of uses a sign-in lacks, and a single Web API read
 * from token to answer. The first two blocks call pure functions on literal scopes and need no
 * server. The last block runs slackCall against one shared FakeSlack, reached through the hosts in
 * SlackHttp, with the wait between attempts replaced by a recorder. Its tests set up the fake's
 * behaviour first, then make the call and check the outcome, often along with the requests the
 * fake received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSlack } from '../../../test/kit/index.js';
import { SlackError, slackCall, slackCant, type SlackHttp } from './call.js';

describe('SlackError', () => {
  // The USES row holding the scope supplies the wording, so channels:history becomes "read public
  // channels". reactions:read is in no row and falls back to "do this". Two needed scopes skip the
  // lookup, since they can sit in different rows, as im:history and mpim:history do. Without a
  // needed scope, missing_scope is worded like any other code.
  it.each([
    [
      'missing_scope',
      'channels:history',
      "Slack doesn't let Tandrel read public channels with this sign-in. It needs the channels:history scope.",
    ],
    ['missing_scope', 'users:read', "Slack doesn't let Tandrel see people's names with this sign-in. It needs the users:read scope."],
    ['missing_scope', 'reactions:read', "Slack doesn't let Tandrel do this with this sign-in. It needs the reactions:read scope."],
    [
      'missing_scope',
      'im:history,mpim:history',
      "Slack doesn't let Tandrel do this with this sign-in. It needs one of the scopes im:history, mpim:history.",
    ],
    ['missing_scope', undefined, 'Slack conversations.history: missing_scope'],
    ['not_in_channel', undefined, 'Slack conversations.history: not_in_channel'],
  ])('%s needing %s reads %j', (code, needed, message) => {
    const error = new SlackError('conversations.history', code, needed);
    expect(error.message).toBe(message);
    expect(error).toMatchObject({ method: 'conversations.history', code, needed });
  });
});

describe('slackCant', () => {
  it('names nothing without scope text', () => {
    expect(slackCant(undefined)).toEqual([]);
    expect(slackCant('')).toEqual([]);
  });

  it('names every use with a scope missing, in table order, with the missing scopes', () => {
    const cant = slackCant('chat:write');
    // One granted scope completes only the "post replies" row, so seven of the eight rows remain.
    expect(cant.map((use) => use.does)).toEqual([
      'read your DMs',
      'read your group DMs',
      'read public channels',
      'read private channels',
      'see channel names',
      "see people's names",
      'search your messages while importing',
    ]);
    // Blanks and commas both separate scopes here. With im:read granted, the first row lacks just
    // im:history; "see channel names" is still at index 4 because the four rows before it each
    // lack a scope too.
    expect(slackCant('chat:write im:read, channels:read')[0]).toEqual({ does: 'read your DMs', scopes: ['im:history'] });
    expect(slackCant('chat:write im:read, channels:read')[4]).toEqual({ does: 'see channel names', scopes: ['groups:read'] });
  });
});

describe('slackCall', () => {
  let slack: FakeSlack;
  let waits: number[];
  let token: string;
  const http = (): SlackHttp => ({
    hosts: slack.hosts,
    // Resolves at once and keeps the requested milliseconds, so rate-limit tests finish without
    // real delays.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  // Ignores the force flag: a renewal would hand back the same token.
  const always = () => async () => token;

  beforeAll(async () => {
    slack = await FakeSlack.start({ rotating: false });
  });
  afterAll(() => slack.close());
  beforeEach(() => {
    slack.reset();
    waits = [];
    token = slack.tokens().access_token;
  });

  it('sends a GET with the parameters in the query and the token only in the authorization header', async () => {
    slack.grantedScopes = 'im:read,im:history users:read';
    const told: string[] = [];
    const answer = await slackCall(always(), http(), 'auth.test', { a: '1 2' }, (scopes) => told.push(scopes));
    expect(answer).toMatchObject({ ok: true, user_id: 'U0001' });
    expect(told).toEqual(['im:read,im:history users:read']);
    const [request] = slack.calls('auth.test');
    expect(request.method).toBe('GET');
    // An exact match on the query, so an extra parameter would fail here as well.
    expect(Object.fromEntries(request.query)).toEqual({ a: '1 2' });
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.stringify(slack.service.received.map((r) => [r.path, [...r.query]]))).not.toContain(token);
  });

  it('waits out a rate limit for the seconds Slack gives', async () => {
    slack.limit('auth.test', { times: 2, retryAfter: '3' });
    await expect(slackCall(always(), http(), 'auth.test')).resolves.toMatchObject({ ok: true });
    // Two refusals cost two waits of 3 seconds, in milliseconds, and the third attempt succeeds.
    // The retries happen inside send, so slackCall sees only the last response.
    expect(waits).toEqual([3000, 3000]);
  });

  it('fails with the code "ratelimited" when Slack still refuses after the retries', async () => {
    slack.limit('auth.test');
    // One promise is checked twice, so the five requests counted below belong to a single
    // slackCall. The code "ratelimited" ends its loop without asking for a renewed token.
    const failure = slackCall(always(), http(), 'auth.test');
    await expect(failure).rejects.toBeInstanceOf(SlackError);
    await expect(failure).rejects.toMatchObject({ code: 'ratelimited', method: 'auth.test' });
    expect(slack.calls('auth.test')).toHaveLength(5);
  });

  it('calls once more with a renewed token when Slack says it expired', async () => {
    const renewed = slack.tokens().access_token;
    slack.expire(token);
    const asked: boolean[] = [];
    // Records each force flag. The first pass asks for the current token, and only a token_expired
    // answer leads to the second pass with force set.
    const source = async (force: boolean) => {
      asked.push(force);
      return force ? renewed : token;
    };
    await expect(slackCall(source, http(), 'auth.test')).resolves.toMatchObject({ ok: true });
    expect(asked).toEqual([false, true]);
    expect(slack.calls('auth.test').map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${renewed}`]);
  });

  it('fails with Slack code and needed scopes', async () => {
    slack.fail('users.info', 'missing_scope', { needed: 'users:read' });
    await expect(slackCall(always(), http(), 'users.info', { user: 'U2' })).rejects.toMatchObject({
      code: 'missing_scope',
      needed: 'users:read',
      message: "Slack doesn't let Tandrel see people's names with this sign-in. It needs the users:read scope.",
    });
  });

  it('fails with the parser error for an answer that is not JSON', async () => {
    slack.service.on('/api/auth.test', { status: 502, text: '<html>bad gateway</html>' });
    // Only a 429 with an unreadable body is turned into "ratelimited"; for any other status the
    // JSON.parse error reaches the caller as it is.
    await expect(slackCall(always(), http(), 'auth.test')).rejects.toBeInstanceOf(SyntaxError);
  });
});
