import { z } from 'zod';
import { SLACK_REFRESH_KEY, SLACK_TOKEN_KEY, type Secrets } from '../../secrets.js';
import type { ConnectorGrant } from '../records.js';
import { SlackAuthError, oauthAccess, type SlackClient } from './auth.js';

/** A token is renewed once it expires within this margin. */
export const SLACK_REFRESH_MARGIN_MS = 2 * 60 * 1000;

export const SLACK_NOT_CONNECTED = "Slack isn't connected.";
const RENEWAL_UNREACHABLE = "Slack couldn't be reached to renew your sign-in. Try again in a moment.";

/** What is kept beside a rotating token to renew it. */
export interface SlackRefreshRecord {
  refresh_token: string;
  expires_at: string | null;
  /** The Slack app the token was issued to; a refresh must use the same one. */
  client_id: string;
}

const RefreshRecordSchema = z.object({
  refresh_token: z.string().min(1),
  expires_at: z.string().nullable().catch(null),
  client_id: z.string().min(1),
});

/**
 * Refreshes under way, by refresh token. Slack refuses a refresh token once used, so every caller
 * in the process that finds the same token near expiry must share one refresh: the Slack reader,
 * the executors and the search tools each hold their own objects, so the table cannot live in any
 * of them. An entry lives only while its refresh runs.
 */
const REFRESHES = new Map<string, Promise<string>>();

/** The refresh record's secret name beside a token's: `slack_token…` becomes `slack_refresh…`. */
export function refreshKey(key: string): string {
  return key.startsWith(SLACK_TOKEN_KEY) ? SLACK_REFRESH_KEY + key.slice(SLACK_TOKEN_KEY.length) : key;
}

/** Stores a Slack sign-in: the token under `key`, and its refresh record when it rotates. */
export function saveSlackGrant(
  secrets: Secrets,
  grant: Pick<ConnectorGrant, 'access_token' | 'refresh_token' | 'expires_at' | 'extra'>,
  key: string = SLACK_TOKEN_KEY,
): void {
  secrets.set(key, grant.access_token);
  const clientId = grant.extra.client_id;
  if (grant.refresh_token && typeof clientId === 'string' && clientId !== '') {
    const record: SlackRefreshRecord = {
      refresh_token: grant.refresh_token,
      expires_at: grant.expires_at,
      client_id: clientId,
    };
    secrets.set(refreshKey(key), JSON.stringify(record));
  } else {
    secrets.set(refreshKey(key), null);
  }
}

export function clearSlackRefresh(secrets: Secrets, key: string = SLACK_TOKEN_KEY): void {
  secrets.set(refreshKey(key), null);
}

function readRecord(text: string): SlackRefreshRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = RefreshRecordSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

function isFresh(expiresAt: string | null, now: Date): boolean {
  if (expiresAt === null) return true;
  const at = Date.parse(expiresAt);
  return Number.isFinite(at) && at - now.getTime() > SLACK_REFRESH_MARGIN_MS;
}

/**
 * A usable Slack token for the account under `key`, renewed shortly before it expires (or at once
 * with `force`); null when none is stored. A token without a refresh record is used as it is until
 * Slack refuses it.
 */
export async function slackToken(
  secrets: Secrets,
  client: SlackClient,
  force = false,
  key: string = SLACK_TOKEN_KEY,
): Promise<string | null> {
  const token = secrets.get(key);
  const recordText = secrets.get(refreshKey(key));
  if (token === null || recordText === null) return token;
  const record = readRecord(recordText);
  if (record === null) return token;
  const now = client.now ?? (() => new Date());
  if (!force && isFresh(record.expires_at, now())) return token;
  const running = REFRESHES.get(record.refresh_token);
  if (running) return running;
  const refresh = renew(secrets, client, key, recordText, record).finally(() => {
    REFRESHES.delete(record.refresh_token);
  });
  REFRESHES.set(record.refresh_token, refresh);
  return refresh;
}

async function renew(
  secrets: Secrets,
  client: SlackClient,
  key: string,
  recordText: string,
  record: SlackRefreshRecord,
): Promise<string> {
  let set;
  try {
    set = await oauthAccess(client, {
      grant_type: 'refresh_token',
      refresh_token: record.refresh_token,
      client_id: record.client_id,
    });
  } catch (error) {
    if (!(error instanceof SlackAuthError)) throw error;
    // Only Slack's refusal of the refresh token ends the sign-in; an outage leaves it as it is.
    if (error.temporary) throw new SlackAuthError(RENEWAL_UNREACHABLE, error.code, true);
    const reason = error.message.replace(/^Slack: /, '');
    throw new SlackAuthError(`Slack needs you to sign in again (${reason}).`, error.code, false);
  }
  // A sign-in (or removal) while the refresh ran wins over the refresh's answer.
  const stored = secrets.get(key);
  if (secrets.get(refreshKey(key)) !== recordText || stored === null) {
    if (stored === null) throw new SlackAuthError(SLACK_NOT_CONNECTED, null, false);
    return stored;
  }
  const now = (client.now ?? (() => new Date()))();
  const next: SlackRefreshRecord = {
    refresh_token: set.refresh_token ?? record.refresh_token,
    expires_at: set.expires_in !== undefined ? new Date(now.getTime() + set.expires_in * 1000).toISOString() : null,
    client_id: record.client_id,
  };
  secrets.set(key, set.access_token);
  secrets.set(refreshKey(key), JSON.stringify(next));
  return set.access_token;
}
