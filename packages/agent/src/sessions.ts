import { z } from 'zod';
import type { AccountsClient } from './accounts-client.js';
import { AccountsApiError } from './accounts-client.js';
import type { Store } from './store/index.js';
import type { StoredSession } from './store/session.js';

/** The session is renewed once its token expires within this time (23 days). */
export const RENEW_WITHIN_MS = 23 * 24 * 60 * 60 * 1000;

// `tester` marks a tester account, whose e-mail is not compared with the Claude account's.
export const accountSchema = z.object({ id: z.string().min(1), email: z.string(), name: z.string(), tester: z.boolean().optional() });

/** A session as the sign-in and renewal paths answer it, and as `kept_sessions` parks it. */
export const sessionAnswerSchema = z.object({ token: z.string().min(1), account: accountSchema });

const localOwnerSchema = z.looseObject({ id: z.string() });

type SessionStore = Pick<Store, 'getSession' | 'setSession' | 'signOut' | 'getSetting' | 'setSetting' | 'transaction'>;

/** The token's expiry in milliseconds since the epoch, read from its `exp`; null when it has none. */
export function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function serverOf(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The parked sessions, server URL to session; an entry that isn't a session is left out. */
function keptSessions(store: SessionStore): Record<string, StoredSession> {
  const stored = store.getSetting('kept_sessions', {});
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const kept: [string, StoredSession][] = [];
  for (const [server, value] of Object.entries(stored)) {
    const session = sessionAnswerSchema.safeParse(value);
    if (session.success) kept.push([server, session.data]);
  }
  return Object.fromEntries(kept);
}

/**
 * Makes the stored session the one of the server at `accountsApiUrl`: on a switch of servers the
 * earlier server's session is parked and this server's parked session, if any, comes back.
 */
export function useSessionsOf(store: SessionStore, accountsApiUrl: string): void {
  const server = serverOf(accountsApiUrl);
  const current = store.getSetting('session_server', null);
  if (current === server) return;
  if (typeof current !== 'string') {
    // A first opening: whatever session is stored was made with this server.
    store.setSetting('session_server', server);
    return;
  }
  // Parking, restoring and the new server form one change: a crash between them must not lose a session.
  store.transaction(() => {
    const kept = keptSessions(store);
    const session = store.getSession();
    if (session) kept[current] = session;
    const parked = kept[server];
    delete kept[server];
    const owner = localOwner(store);
    if (parked && (owner === null || owner === parked.account.id)) store.setSession(parked.token, parked.account);
    else store.signOut();
    store.setSetting('kept_sessions', kept);
    store.setSetting('session_server', server);
  });
}

/** The account id of `local_owner`; null when unset, and an id no session has when it isn't readable. */
function localOwner(store: SessionStore): string | null {
  const stored = store.getSetting('local_owner', null);
  if (stored === null) return null;
  const owner = localOwnerSchema.safeParse(stored);
  return owner.success ? owner.data.id : '';
}

/** Renews the stored session when its token expires within `RENEW_WITHIN_MS`; true when it did. */
export async function renewSession(
  store: SessionStore,
  accounts: Pick<AccountsClient, 'json'>,
  now: Date = new Date(),
): Promise<boolean> {
  const session = store.getSession();
  if (!session) return false;
  const expiry = tokenExpiry(session.token);
  if (expiry === null || expiry - now.getTime() > RENEW_WITHIN_MS) return false;
  const answer = await accounts.json('/v1/auth/renew', { method: 'POST' }, session.token);
  // A sign-in, sign-out or server switch while the renewal was out wins over its late answer.
  if (store.getSession()?.token !== session.token) return false;
  const renewed = sessionAnswerSchema.safeParse(answer);
  if (!renewed.success) throw new AccountsApiError(502, "Tandrel's server answered the renewal without a session.");
  store.setSession(renewed.data.token, renewed.data.account);
  return true;
}

/** The `onRefused` callback: signs out only when the refused token is the stored session's. */
export function signOutIfRefused(store: Pick<Store, 'getSession' | 'signOut'>): (token: string) => void {
  return (token) => {
    if (store.getSession()?.token === token) store.signOut();
  };
}

/** Empties the parked sessions (when a sign-in replaces another member's data on this computer). */
export function forgetKeptSessions(store: Pick<Store, 'setSetting'>): void {
  store.setSetting('kept_sessions', {});
}
