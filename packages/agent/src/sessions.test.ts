import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountsApiError, AccountsClient } from './accounts-client.js';
import {
  RENEW_WITHIN_MS,
  forgetKeptSessions,
  renewSession,
  signOutIfRefused,
  tokenExpiry,
  useSessionsOf,
} from './sessions.js';
import { FakeAccountsApi, MEMBER, TestClock, memoryStore, sessionToken } from '../test/kit/index.js';

const DAY = 24 * 60 * 60 * 1000;
const OTHER = { id: 'acct-2', email: 'other@example.com', name: 'Otto Other' };
const clock = new TestClock('2026-03-02T09:00:00.000Z');
const inDays = (days: number) => new Date(clock.now().getTime() + days * DAY);

let api: FakeAccountsApi;
beforeAll(async () => {
  api = await FakeAccountsApi.start({ now: clock.now });
});
afterAll(() => api.close());
beforeEach(() => api.reset());

describe('tokenExpiry', () => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  it.each([
    ['a token with exp', sessionToken(new Date('2026-04-01T00:00:00.000Z')), Date.parse('2026-04-01T00:00:00.000Z')],
    ['a token without dots', 'abcdef', null],
    ['a second part that is not JSON', `x.${Buffer.from('not json').toString('base64url')}.y`, null],
    ['a second part that is not base64url', 'x.e30+/.y', null],
    ['an exp that is text', `x.${part({ exp: '1700000000' })}.y`, null],
    ['a payload that is not an object', `x.${part(5)}.y`, null],
  ])('%s', (_, token, expected) => {
    expect(tokenExpiry(token)).toBe(expected);
  });
});

describe('useSessionsOf', () => {
  const A = 'https://a.example';
  const B = 'https://b.example';

  it('records the server at the first opening and keeps the stored session', () => {
    const { store } = memoryStore(clock);
    store.setSession('tok-a', MEMBER);
    useSessionsOf(store, `${A}//`);
    expect(store.getSetting('session_server', null)).toBe(A);
    expect(store.getSession()).toEqual({ token: 'tok-a', account: MEMBER });
    useSessionsOf(store, A);
    expect(store.getSetting('kept_sessions', null)).toBeNull();
  });

  it('parks the session on a switch and restores it on the way back', () => {
    const { store } = memoryStore(clock);
    useSessionsOf(store, A);
    store.setSession('tok-a', MEMBER);
    useSessionsOf(store, B);
    expect(store.getSession()).toBeNull();
    expect(store.getSetting('kept_sessions', {})).toEqual({ [A]: { token: 'tok-a', account: MEMBER } });
    store.setSession('tok-b', MEMBER);
    store.setSetting('local_owner', { id: MEMBER.id, email: MEMBER.email });
    useSessionsOf(store, `${A}/`);
    expect(store.getSession()).toEqual({ token: 'tok-a', account: MEMBER });
    expect(store.getSetting('kept_sessions', {})).toEqual({ [B]: { token: 'tok-b', account: MEMBER } });
    expect(store.getSetting('session_server', null)).toBe(A);
  });

  it("signs out instead of restoring another owner's session, and drops it", () => {
    const { store } = memoryStore(clock);
    useSessionsOf(store, A);
    store.setSession('tok-a', OTHER);
    useSessionsOf(store, B);
    store.setSetting('local_owner', { id: MEMBER.id, email: MEMBER.email });
    store.setSession('tok-b', MEMBER);
    useSessionsOf(store, A);
    expect(store.getSession()).toBeNull();
    expect(store.getSetting('kept_sessions', {})).toEqual({ [B]: { token: 'tok-b', account: MEMBER } });
  });

  it('forgetKeptSessions empties the parked sessions', () => {
    const { store } = memoryStore(clock);
    store.setSetting('kept_sessions', { [A]: { token: 't', account: MEMBER } });
    forgetKeptSessions(store);
    expect(store.getSetting('kept_sessions', null)).toEqual({});
  });
});

describe('renewSession', () => {
  function signedIn(expiresAt: Date) {
    const { store } = memoryStore(clock);
    const token = api.issue(expiresAt);
    store.setSession(token, MEMBER);
    const accounts = new AccountsClient({ baseUrl: api.url, onRefused: signOutIfRefused(store) });
    return { store, token, accounts };
  }

  it('is 23 days', () => {
    expect(RENEW_WITHIN_MS).toBe(23 * DAY);
  });

  it.each([
    ['24 days ahead', 24, false],
    ['22 days ahead', 22, true],
    ['already expired', -1, true],
  ])('renews a token that expires %s: %s', async (_, days, renewed) => {
    const { store, token, accounts } = signedIn(inDays(days));
    await expect(renewSession(store, accounts, clock.now())).resolves.toBe(renewed);
    const sent = api.requests('/v1/auth/renew', 'POST');
    expect(sent).toHaveLength(renewed ? 1 : 0);
    if (!renewed) return;
    expect(sent[0].headers.authorization).toBe(`Bearer ${token}`);
    const session = store.getSession();
    expect(session?.token).not.toBe(token);
    expect(tokenExpiry(session!.token)).toBe(inDays(30).getTime());
  });

  it('never renews without a session or a readable expiry', async () => {
    const { store, accounts } = signedIn(inDays(1));
    store.setSession('no-dots', MEMBER);
    await expect(renewSession(store, accounts, clock.now())).resolves.toBe(false);
    store.signOut();
    await expect(renewSession(store, accounts, clock.now())).resolves.toBe(false);
    expect(api.requests('/v1/auth/renew')).toHaveLength(0);
  });

  it('drops a renewal that returns after the member signed in again', async () => {
    const { store, accounts } = signedIn(inDays(1));
    api.on('POST /v1/auth/renew', () => {
      store.setSession('fresh-sign-in', OTHER);
      return { json: { token: api.issue(), account: MEMBER } };
    });
    await expect(renewSession(store, accounts, clock.now())).resolves.toBe(false);
    expect(store.getSession()).toEqual({ token: 'fresh-sign-in', account: OTHER });
  });

  it('signs out when the server refuses the stored token, and fails the renewal', async () => {
    const { store, token, accounts } = signedIn(inDays(1));
    api.revoke(token);
    await expect(renewSession(store, accounts, clock.now())).rejects.toMatchObject({ status: 401 });
    expect(store.getSession()).toBeNull();
  });

  it("keeps a tester account's mark through a renewal", async () => {
    const { store, accounts } = signedIn(inDays(1));
    const tester = { ...MEMBER, tester: true };
    api.on('POST /v1/auth/renew', { json: { token: api.issue(), account: tester } });
    await expect(renewSession(store, accounts, clock.now())).resolves.toBe(true);
    expect(store.getSession()?.account).toEqual(tester);
  });

  it('fails on an answer without a session and keeps the stored one', async () => {
    const { store, token, accounts } = signedIn(inDays(1));
    api.on('POST /v1/auth/renew', { json: { ok: true } });
    await expect(renewSession(store, accounts, clock.now())).rejects.toBeInstanceOf(AccountsApiError);
    expect(store.getSession()?.token).toBe(token);
  });
});

describe('signOutIfRefused', () => {
  it('signs out only for the stored token', () => {
    const { store } = memoryStore(clock);
    store.setSession('current', MEMBER);
    const refused = signOutIfRefused(store);
    refused('an-older-token');
    expect(store.getSession()).not.toBeNull();
    refused('current');
    expect(store.getSession()).toBeNull();
  });
});
