/*
 * Runs the connector readers against fake HTTP servers and checks three things: what the caller
 * gets back, what the servers received and which grant is left in the secrets. The servers start
 * once and are shared by all tests, so their state is cleared before each one. A test calls `open`
 * for its own account, stores a grant with `signIn`, scripts the routes it needs and then makes
 * the call. Waits are recorded rather than slept, and expiry follows the store's clock, so
 * back-off and renewal can be checked to the millisecond.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountsClient } from '../accounts-client.js';
import { Secrets } from '../secrets.js';
import { signOutIfRefused } from '../sessions.js';
import { FakeAccountsApi, FakeService, MEMBER, fakeHosts, memoryStore, type BrokeredId } from '../../test/kit/index.js';
import { Connectors } from './accounts.js';
import { ConnectorError } from './client.js';
import type { FetchLike } from './http.js';
import { ConnectorReaders } from './readers.js';

let api: FakeAccountsApi;
let service: FakeService;
/**
 * Stands for a foreign host: its address is not in the hosts built from `service.url`, so a
 * request arriving here would mean a token had left the connector's own hosts.
 */
let elsewhere: FakeService;

beforeAll(async () => {
  api = await FakeAccountsApi.start();
  service = await FakeService.start();
  elsewhere = await FakeService.start({ '/steal': { json: { ok: true } } });
});
afterAll(async () => {
  await Promise.all([api.close(), service.close(), elsewhere.close()]);
});
beforeEach(() => {
  api.reset();
  service.reset();
  // Only the record of requests is emptied; the `/steal` route is given once at start and no test
  // sets it again.
  elsewhere.received.length = 0;
});

const MINUTE = 60 * 1000;

/** One open account: a signed-in member, readers over the fakes, waits recorded instead of slept. */
function open(options: { timeoutMs?: number } = {}) {
  const { store, clock } = memoryStore();
  // Each account needs a new `Secrets` object, because the client's constructor throws when it
  // meets one that already has a client.
  const secrets = new Secrets(null);
  const accounts = new AccountsClient({ baseUrl: api.url, onRefused: signOutIfRefused(store) });
  // A renewal needs a Tandrel session: without one, `accessToken` throws as soon as a token is
  // due, before asking the Accounts API.
  store.setSession(api.issue(), MEMBER);
  const connectors = new Connectors(store, secrets);
  const waits: number[] = [];
  const answers: Response[] = [];
  // Keeps every raw `Response`, so a test can later check that the answers dropped between
  // attempts had their bodies consumed.
  const fetch: FetchLike = async (input, init) => {
    const response = await globalThis.fetch(input, init);
    answers.push(response);
    return response;
  };
  const readers = new ConnectorReaders({
    store,
    secrets,
    accounts,
    connectors,
    fetch,
    hosts: fakeHosts(service.url),
    // Resolves at once and notes the length, so a back-off of 2 + 4 + 8 + 16 seconds costs the
    // test no time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    timeoutMs: options.timeoutMs,
  });
  /** Signs an account in with a grant the broker issued, expiring `inMs` from now. */
  const signIn = (id: BrokeredId, extra: Record<string, unknown>, inMs: number | null = 60 * MINUTE) => {
    // Expiry is counted from the clock that came with the store, since the client judges freshness
    // by `store.now()`; the system time would make the margin cases drift.
    const grant = api.connectors.issue(id, {
      extra,
      expires_at: inMs === null ? null : new Date(clock.now().getTime() + inMs).toISOString(),
    });
    connectors.save(id, grant);
    return grant;
  };
  // Lists the authorization header of each request to the path, which shows the token every
  // attempt used and not just the last.
  const bearer = (path: string) => service.requests(path).map((request) => request.headers.authorization);
  return { store, clock, secrets, connectors, readers, waits, answers, signIn, bearer };
}

const refreshes = (id: string) => api.requests(`/v1/connectors/${id}/refresh`).length;

describe('keeping the access token usable', () => {
  // The margin is 120000 ms and the comparison is strict. Three minutes leaves 180000, which is
  // more, so the stored token is used; exactly two minutes leaves 120000, which is not more, so it
  // is renewed. A null expiry counts as fresh without any date arithmetic.
  it.each([
    ['never expires', null, 0],
    ['expires in 3 minutes', 3 * MINUTE, 0],
    ['expires in 2 minutes', 2 * MINUTE, 1],
    ['has expired', -MINUTE, 1],
  ])('refreshes a token that %s before the request only when due', async (_what, inMs, expected) => {
    const { readers, signIn, secrets, bearer } = open();
    const grant = signIn('gmail', { email: 'mia@example.com' }, inMs);
    service.on('GET /gmail/v1/users/me/profile', { json: { emailAddress: 'mia@example.com' } });
    expect(await readers.call('gmail', `${service.url}/gmail/v1/users/me/profile`)).toEqual({ emailAddress: 'mia@example.com' });
    expect(refreshes('gmail')).toBe(expected);
    // Read after the call, so it holds the renewed grant where a refresh took place and the
    // original one where none did.
    const stored = JSON.parse(secrets.get('gmail_grant')!);
    expect(bearer('/gmail/v1/users/me/profile')).toEqual([`Bearer ${stored.access_token}`]);
    if (expected) {
      expect(api.requests('/v1/connectors/gmail/refresh')[0].json).toEqual({ refresh_token: grant.refresh_token });
      // The fake rotates refresh tokens. Keeping the old one would make the next renewal spend a
      // token that has already been used.
      expect(stored.refresh_token).not.toBe(grant.refresh_token);
    }
  });

  it('makes ten concurrent calls near expiry share one refresh, and all use its token', async () => {
    const { readers, signIn, secrets, bearer } = open();
    signIn('zoom', { user_id: 'zu1' }, MINUTE);
    service.on('GET /v2/users/me', { json: { id: 'zu1' } });
    // Holds back the refresh answer so that the renewal is still running when the later calls look
    // for it. The client shares a refresh only while it is under way; its entry is removed once it
    // settles.
    api.connectors.hold();
    const calls = Array.from({ length: 10 }, () => readers.call('zoom', `${service.url}/v2/users/me`));
    // A short real pause that lets the calls get as far as the held refresh before it is released.
    await new Promise((resolve) => setTimeout(resolve, 30));
    api.connectors.release();
    await Promise.all(calls);
    expect(refreshes('zoom')).toBe(1);
    // Zoom's secret name carries the user id even for the first account, whereas the first Gmail,
    // Drive or Jira grant sits under the plain name.
    const token = JSON.parse(secrets.get('zoom_grant:zu1')!).access_token;
    expect(new Set(bearer('/v2/users/me'))).toEqual(new Set([`Bearer ${token}`]));
  });

  it('retries a 401 once with a forced refresh, even for a token that never expires', async () => {
    const { readers, signIn, bearer } = open();
    // With no expiry the token passes the freshness check every time, so only the forced path
    // after a 401 can renew it.
    const grant = signIn('calendar', { email: 'mia@example.com' }, null);
    let first = true;
    service.on('GET /calendar/v3/calendars/primary/events', () => {
      if (first) {
        first = false;
        return { status: 401, json: { error: { code: 401, message: 'Invalid Credentials' } } };
      }
      return { json: { items: [] } };
    });
    await expect(readers.call('calendar', `${service.url}/calendar/v3/calendars/primary/events`)).resolves.toEqual({ items: [] });
    expect(refreshes('calendar')).toBe(1);
    const sent = bearer('/calendar/v3/calendars/primary/events');
    expect(sent[0]).toBe(`Bearer ${grant.access_token}`);
    // The second attempt must carry another token; repeating the refused one would only earn
    // another 401.
    expect(sent[1]).not.toBe(sent[0]);
  });

  it('gives a 401 that survives the forced refresh to the caller', async () => {
    const { readers, signIn } = open();
    signIn('gmail', { email: 'mia@example.com' });
    // Answers 401 every time. The client forces one refresh and sends again, then turns the second
    // 401 into an error, so a lasting refusal cannot loop.
    service.on('/gmail/v1/users/me/labels', { status: 401, text: 'no' });
    await expect(readers.call('gmail', `${service.url}/gmail/v1/users/me/labels`)).rejects.toEqual(
      new ConnectorError('Gmail answered 401: no', 401),
    );
  });

  it('lets a sign-in made while the refresh ran win over the refresh', async () => {
    const { readers, signIn, secrets } = open();
    signIn('drive', { email: 'mia@example.com' }, MINUTE);
    api.connectors.hold();
    const pending = readers.token('drive');
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Overwrites the same secret while the old refresh is held. When that refresh returns, the
    // stored refresh token no longer equals the one it spent, so its answer is dropped and the
    // newer access token is returned.
    const again = signIn('drive', { email: 'mia@example.com' });
    api.connectors.release();
    expect(await pending).toBe(again.access_token);
    // Compares the whole grant, so a field merged in from the late refresh answer would show up
    // here.
    expect(JSON.parse(secrets.get('drive_grant')!)).toEqual({
      access_token: again.access_token,
      refresh_token: again.refresh_token,
      expires_at: again.expires_at,
    });
  });

  // Shared by the 503 and the dropped connection: both are passing troubles, and neither may tell
  // the member to sign in again.
  const unreachable = "Tandrel's server couldn't be reached to renew your Jira sign-in. Try again in a moment.";
  it.each([
    [
      'refuses the grant',
      { status: 400, json: { error: 'the service refused the sign-in', code: 'invalid_grant' } },
      'Jira needs you to sign in again (the service refused the sign-in).',
    ],
    ['is down', { status: 503, text: 'maintenance' }, unreachable],
    ['cannot be reached', { close: true as const }, unreachable],
  ])('keeps the grant when the Accounts API %s; only a refusal asks for a new sign-in', async (_what, answer, message) => {
    const { readers, signIn, secrets, connectors } = open();
    const grant = signIn('jira', { account_id: 'p1', cloud_id: 'c1' }, MINUTE);
    api.on('POST /v1/connectors/jira/refresh', answer);
    // A success is turned into an error with another message, so a call that wrongly succeeds
    // fails the check below instead of slipping through.
    const error = await readers.token('jira').then(
      () => new Error('no failure'),
      (caught: Error) => caught,
    );
    expect(error.message).toBe(message);
    // The sentence quotes the Accounts API's own message, so this makes sure the refresh token
    // does not travel along with it.
    expect(error.message).not.toContain(grant.refresh_token!);
    // The secret is written only after a valid renewal, so a failed one leaves the refresh token
    // ready for a later try.
    expect(JSON.parse(secrets.get('jira_grant')!).refresh_token).toBe(grant.refresh_token);
    expect(connectors.accounts('jira')).toHaveLength(1);
  });

  it('says the Tandrel sign-in ended when the Accounts API refuses the session, and signs out', async () => {
    const { readers, signIn, store } = open();
    // The token must be due: a fresh one is returned from the secrets without the session being
    // looked at.
    signIn('gmail', { email: 'mia@example.com' }, MINUTE);
    api.revoke(store.getSession()!.token);
    await expect(readers.token('gmail')).rejects.toThrow('Your sign-in to Tandrel ended. Sign in again, and Tandrel carries on.');
    // The client only words the error; the session is cleared by the `onRefused` hook that `open`
    // gives to `AccountsClient`.
    expect(store.getSession()).toBeNull();
    // With the session gone the second call stops before any request, hence the different
    // sentence.
    await expect(readers.token('gmail')).rejects.toThrow('Sign in to Tandrel first.');
  });

  it('names what is missing: the connector, the account, or a refresh token', async () => {
    const { readers, secrets, connectors, signIn } = open();
    await expect(readers.token('zoom')).rejects.toThrow("Zoom isn't connected.");
    signIn('gmail', { email: 'mia@example.com' }, MINUTE);
    // A named account that is not found is an error and does not fall back to the first one, which
    // would read somebody else's data.
    await expect(readers.token('gmail', 'other@example.com')).rejects.toThrow(
      "Gmail isn't connected with that account any more.",
    );
    // Written straight into the secrets to get a due grant with no refresh token. The account
    // stays listed, so `keyOf` still finds it and the failure comes from `accessToken`.
    secrets.set('gmail_grant', JSON.stringify({ access_token: 'a', refresh_token: null, expires_at: '2026-03-02T09:01:00.000Z' }));
    await expect(readers.token('gmail')).rejects.toThrow('Gmail needs you to sign in again.');
    expect(connectors.accounts('gmail')).toHaveLength(1);
  });
});

describe('sending requests', () => {
  it('sends the JSON headers, lets the caller replace them but never the authorization', async () => {
    const { readers, signIn, secrets } = open();
    signIn('drive', { email: 'mia@example.com' });
    service.on('POST /upload/drive/v3/files', { json: { id: 'f1' } });
    // Headers are laid down in order: the JSON defaults, the caller's own, then the authorization.
    // Names ignore case, so the caller's `Authorization` is replaced and not sent beside the real
    // one.
    await readers.call(
      'drive',
      `${service.url}/upload/drive/v3/files?uploadType=multipart`,
      { method: 'POST', body: '--b--', headers: { 'content-type': 'multipart/related; boundary=b', Authorization: 'Bearer stolen' } },
    );
    const [sent] = service.requests('/upload/drive/v3/files');
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe('multipart/related; boundary=b');
    expect(sent.headers.authorization).toBe(`Bearer ${JSON.parse(secrets.get('drive_grant')!).access_token}`);
    expect(sent.body.toString()).toBe('--b--');
  });

  it('uses the grant of the Atlassian site an address names, else the first account', async () => {
    const { readers, connectors, secrets } = open();
    // One Jira grant can cover several sites, and each site is an account of its own: `c1` and
    // `c2` share the grant of `p1`, while `c3` belongs to `p2`.
    const sites = JSON.stringify([
      { id: 'c1', name: 'alpha', url: 'https://alpha.example' },
      { id: 'c2', name: 'beta', url: 'https://beta.example' },
    ]);
    connectors.save('jira', api.connectors.issue('jira', { extra: { account_id: 'p1', sites } }));
    connectors.save('jira', api.connectors.issue('jira', { extra: { account_id: 'p2', cloud_id: 'c3' } }));
    expect(readers.keyOf('jira', undefined, `${service.url}/ex/jira/c3/rest/api/3/myself`)).toBe('jira_grant:p2');
    // A site found only in the address is a hint, so an unknown one falls back to the first
    // account, unlike an account named outright.
    expect(readers.keyOf('jira', undefined, `${service.url}/ex/jira/unknown/rest/api/3/myself`)).toBe('jira_grant');
    expect(readers.keyOf('jira', 'c3')).toBe('jira_grant:p2');
    service.on('/ex/jira/c3/rest/api/3/myself', { json: { accountId: 'p2' } });
    // No account is passed, so the `c3` in the path alone has to select the second grant.
    await readers.call('jira', `${service.url}/ex/jira/c3/rest/api/3/myself`);
    expect(service.requests('/ex/jira/c3/rest/api/3/myself')[0].headers.authorization).toBe(
      `Bearer ${JSON.parse(secrets.get('jira_grant:p2')!).access_token}`,
    );
  });

  it('reads an empty answer as no value, or as empty text, and bytes as they came', async () => {
    const { readers, signIn } = open();
    signIn('gmail', { email: 'mia@example.com' });
    service.on('/gmail/v1/empty', { status: 204 });
    // The byte 255 is not valid UTF-8, so reading this answer as text on the way would change it.
    service.on('/gmail/v1/bytes', { bytes: new Uint8Array([0, 1, 255]) });
    // An empty body has to be caught before parsing, since `JSON.parse` throws on an empty string.
    await expect(readers.call('gmail', `${service.url}/gmail/v1/empty`)).resolves.toBeUndefined();
    await expect(readers.callText('gmail', `${service.url}/gmail/v1/empty`)).resolves.toBe('');
    await expect(readers.callBytes('gmail', `${service.url}/gmail/v1/bytes`)).resolves.toEqual(new Uint8Array([0, 1, 255]));
  });

  it('sends a token only to the connector’s own hosts, and sends nothing else', async () => {
    const { readers, signIn } = open();
    signIn('gmail', { email: 'mia@example.com' });
    const error = await readers.call('gmail', `${elsewhere.url}/steal`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ConnectorError);
    expect((error as ConnectorError).message).toBe(
      `Tandrel sends your Gmail sign-in only to Gmail itself, not to ${new URL(elsewhere.url).host}.`,
    );
    // The address is checked before a grant is chosen or a token fetched, so a refused call sends
    // no request at all.
    expect(elsewhere.received).toHaveLength(0);
    await expect(readers.call('gmail', 'not a url')).rejects.toBeInstanceOf(ConnectorError);
  });

  it('gives up on a service that does not answer in time', async () => {
    // A short limit keeps the test quick; the time-out is reported as status 504 although no
    // answer ever came.
    const { readers, signIn } = open({ timeoutMs: 100 });
    signIn('zoom', { user_id: 'zu1' });
    service.on('/v2/users/me/meeting_summaries', { hang: true });
    await expect(readers.call('zoom', `${service.url}/v2/users/me/meeting_summaries`)).rejects.toEqual(
      new ConnectorError("Zoom didn't answer in time.", 504),
    );
  });

  it('passes a network failure on unchanged, without retrying', async () => {
    const { readers, signIn, waits } = open();
    signIn('gmail', { email: 'mia@example.com' });
    service.on('/gmail/v1/broken', { close: true });
    const error = await readers.call('gmail', `${service.url}/gmail/v1/broken`).catch((caught: unknown) => caught);
    // `fetch` rejects with a `TypeError` on a network failure, and the client rewords only
    // time-outs.
    expect(error).toBeInstanceOf(TypeError);
    expect(service.requests('/gmail/v1/broken')).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('failures and back-off', () => {
  /** A route that answers each of `answers` in turn, then succeeds. */
  const sequence = (path: string, answers: Parameters<FakeService['on']>[1][]) => {
    let n = 0;
    service.on(path, (request) => {
      // Past the end of the list the route succeeds, so a request too many shows up in the request
      // count and not as a failure.
      const answer = answers[n++] ?? { json: { ok: true } };
      return typeof answer === 'function' ? answer(request) : answer;
    });
  };

  // A `retry-after` in seconds is obeyed, fractions included, but capped: 120 gives 60000 ms. A
  // date is not read as a wait, so the doubling steps of 2000 and 4000 apply. A 403 is sent again
  // here because its reason names a rate limit.
  it.each([
    ['retry-after "3"', [{ status: 429, headers: { 'retry-after': '3' }, text: '' }], [3000]],
    ['retry-after "120"', [{ status: 429, headers: { 'retry-after': '120' }, text: '' }], [60000]],
    ['retry-after "0.5"', [{ status: 503, headers: { 'retry-after': '0.5' }, text: '' }], [500]],
    [
      'an HTTP-date retry-after',
      [
        { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, text: '' },
        { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, text: '' },
      ],
      [2000, 4000],
    ],
    [
      'a Google 403 giving userRateLimitExceeded',
      [{ status: 403, json: { error: { errors: [{ reason: 'userRateLimitExceeded' }] } } }],
      [2000],
    ],
  ])('waits as %s says and sends again', async (_what, answers, expected) => {
    const { readers, signIn, waits, answers: received } = open();
    signIn('gmail', { email: 'mia@example.com' });
    sequence('/gmail/v1/users/me/messages', answers);
    await expect(readers.call('gmail', `${service.url}/gmail/v1/users/me/messages`)).resolves.toEqual({ ok: true });
    expect(waits).toEqual(expected);
    // One request for each wait, plus the last one that succeeds.
    expect(service.requests('/gmail/v1/users/me/messages')).toHaveLength(expected.length + 1);
    // The answers thrown away were let go of, so their connections are free again.
    for (const answer of received.slice(0, -1)) expect(answer.bodyUsed).toBe(true);
  });

  it('ends five 503 answers in a row with the last one, after waits of 2, 4, 8 and 16 s', async () => {
    const { readers, signIn, waits } = open();
    signIn('drive', { email: 'mia@example.com' });
    // The body is longer than the 200 characters an error quotes, so the expected message also
    // checks the cut.
    service.on('/drive/v3/files', { status: 503, text: 'x'.repeat(300) });
    await expect(readers.call('drive', `${service.url}/drive/v3/files`)).rejects.toEqual(
      new ConnectorError(`Google Drive answered 503: ${'x'.repeat(200)}`, 503),
    );
    // Four waits for five attempts: nothing is waited after the last, whose answer becomes the
    // error.
    expect(waits).toEqual([2000, 4000, 8000, 16000]);
    expect(service.requests('/drive/v3/files')).toHaveLength(5);
  });

  it.each([
    ['GET', undefined, 'read this'],
    ['POST', 'POST', 'do this'],
  ])('turns a 403 about missing scopes on a %s into the permission sentence', async (_m, method, words) => {
    const { readers, signIn, waits } = open();
    signIn('gmail', { email: 'mia@example.com' });
    service.on('/gmail/v1/users/me/messages/send', {
      status: 403,
      json: { error: { code: 403, message: 'Request had insufficient authentication scopes.' } },
    });
    // `fetch` refuses a body on a GET, so the first case passes no options; a missing method is
    // then worded as reading.
    const init = method ? { method, body: '{}' } : {};
    await expect(readers.call('gmail', `${service.url}/gmail/v1/users/me/messages/send`, init)).rejects.toEqual(
      new ConnectorError(
        `Gmail didn't give Tandrel permission to ${words}. ` +
          'Disconnect it in Connectors and sign in again, allowing everything Tandrel asks for.',
        403,
      ),
    );
    // Unlike a rate-limit 403, missing scopes cannot mend themselves, so the first answer is
    // final.
    expect(waits).toEqual([]);
  });

  it('names the status alone when the failed answer has no body', async () => {
    const { readers, signIn } = open();
    signIn('confluence', { account_id: 'p1', cloud_id: 'c1' });
    // With no body to quote, the sentence ends at the status, without a trailing colon.
    service.on('/ex/confluence/c1/wiki/rest/api/content/9', { status: 404 });
    await expect(readers.call('confluence', `${service.url}/ex/confluence/c1/wiki/rest/api/content/9`)).rejects.toEqual(
      new ConnectorError('Confluence answered 404', 404),
    );
  });
});

describe('one set of readers per account', () => {
  it('refuses a second over the same account, whose refreshes would collide', () => {
    const { store, secrets, readers, connectors } = open();
    // A new options record does not help: the check goes by the `Secrets` object itself and throws
    // in the constructor, before anything is sent.
    expect(
      () => new ConnectorReaders({ store, secrets, accounts: readers.accounts, connectors }),
    ).toThrow(/already has its service client/);
  });
});
