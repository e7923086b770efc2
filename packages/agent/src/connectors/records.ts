import { z } from 'zod';
import type { ConnectorId } from '@tandrel/shared';
import { SECRET_KEY, isAtlassian } from './names.js';

/** What a sign-in told about an account; each connector's readers take the fields they know. */
export type AccountExtra = Record<string, unknown>;

/** One signed-in account of a connector. It counts as signed in only while its secret holds a value. */
export interface ConnectorAccount {
  /** Its identity within its connector (`identityOf`). */
  id: string;
  account_label: string | null;
  /** ISO time of the sign-in; "" for one moved from the oldest settings. */
  connected_at: string;
  method: 'oauth' | 'token';
  extra: AccountExtra;
  /** The workspace its items go to; null until one is chosen. */
  workspace_id: string | null;
  /** The name of its secret. */
  key: string;
  /** The one account of its connector whose read status and settings keep the bare keys. */
  legacy: boolean;
}

/** What a sign-in yields, and `save` takes. */
export interface ConnectorGrant {
  access_token: string;
  refresh_token: string | null;
  /** ISO time, or null for a token that never expires. */
  expires_at: string | null;
  account_label: string | null;
  extra: AccountExtra;
}

/** How an account's last read went; replaced whole on each write. */
export interface ReadStatus {
  last_poll: string | null;
  last_success: string | null;
  error: string | null;
  /** Where the next read's window starts; the readers keep it. */
  cursor?: string | null;
  /**
   * Per listing of a read that stopped early (a board, a search), the ISO time of the last entry it got
   * to, so the next read goes on from there rather than from the window's start.
   */
  positions?: Record<string, string>;
}

export const NO_STATUS: Readonly<ReadStatus> = Object.freeze({ last_poll: null, last_success: null, error: null });

/** One Atlassian site a sign-in reaches. */
export interface AtlassianSite {
  id: string;
  name: string;
  url: string;
}

const nullableText = z.string().nullable().catch(null);
const record = z.record(z.string(), z.unknown());

/** A stored account; `legacy` may be missing in lists written before it existed. */
export const StoredAccountSchema = z.object({
  id: z.string(),
  account_label: nullableText.default(null),
  connected_at: z.string().catch(''),
  method: z.enum(['oauth', 'token']).catch('oauth'),
  extra: record.catch({}),
  workspace_id: nullableText.default(null),
  key: z.string(),
  legacy: z.boolean().optional().catch(undefined),
});
export type StoredAccount = z.infer<typeof StoredAccountSchema>;

export const ReadStatusSchema = z.object({
  last_poll: nullableText.default(null),
  last_success: nullableText.default(null),
  error: nullableText.default(null),
  cursor: z.string().nullable().optional().catch(undefined),
  positions: z.record(z.string(), z.string()).optional().catch(undefined),
});

/** A list read leniently: entries that are not accounts at all are left out, the rest kept. */
export function storedAccounts(value: unknown): StoredAccount[] {
  if (!Array.isArray(value)) return [];
  const kept: StoredAccount[] = [];
  for (const entry of value) {
    const parsed = StoredAccountSchema.safeParse(entry);
    if (parsed.success) kept.push(parsed.data);
  }
  return kept;
}

export function asAccount(stored: StoredAccount): ConnectorAccount {
  const { legacy, ...rest } = stored;
  return { ...rest, legacy: legacy ?? false };
}

/** A non-empty text field of `extra`, or undefined. */
export function extraText(extra: AccountExtra, field: string): string | undefined {
  const value = extra[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The account's identity within its connector, from what its sign-in told. */
export function identityOf(id: ConnectorId, extra: AccountExtra, label: string | null): string {
  const named = label || undefined;
  switch (id) {
    case 'slack':
      return extraText(extra, 'team_id') ?? 'token';
    case 'jira':
    case 'confluence':
      return extraText(extra, 'cloud_id') ?? named ?? 'site';
    case 'zoom':
      return extraText(extra, 'user_id') ?? extraText(extra, 'email') ?? named ?? 'zoom';
    default:
      return (extraText(extra, 'email') ?? named ?? 'account').toLowerCase();
  }
}

const SitesSchema = z.array(z.unknown()).min(1);

/** The Atlassian sites a grant reaches: its `sites` list, else the one site of its `cloud_id`. */
export function atlassianSites(grant: Pick<ConnectorGrant, 'extra'>): AtlassianSite[] {
  const listed = extraText(grant.extra, 'sites');
  if (listed !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(listed);
    } catch {
      parsed = undefined;
    }
    const sites = SitesSchema.safeParse(parsed);
    if (sites.success) {
      return sites.data.flatMap((entry) => {
        if (typeof entry !== 'object' || entry === null) return [];
        const site = entry as Record<string, unknown>;
        if (typeof site.id !== 'string') return [];
        return [{ id: site.id, name: textOr(site.name), url: textOr(site.url) }];
      });
    }
  }
  const cloudId = extraText(grant.extra, 'cloud_id');
  if (cloudId === undefined) return [];
  return [{ id: cloudId, name: textOr(grant.extra.site_name), url: textOr(grant.extra.site_url) }];
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The suffixed secret name of a further account: the base name, a colon and the id. */
export function accountKey(id: ConnectorId, suffix: string): string {
  return `${SECRET_KEY[id]}:${suffix}`;
}

/** A per-account setting key: the bare base key for the legacy account, else "<base>:<account id>". */
export function stateKey(base: string, account: Pick<ConnectorAccount, 'id' | 'legacy'> | null): string {
  return !account || account.legacy ? base : `${base}:${account.id}`;
}

/** The read-status key: the connector id for the legacy account (or none), else "<id>:<account id>". */
export function statusKeyOf(id: ConnectorId, account: Pick<ConnectorAccount, 'id' | 'legacy'> | null): string {
  return stateKey(id, account);
}

/** The Atlassian person behind an account or grant, when known. */
export function personOf(id: ConnectorId, extra: AccountExtra): string | undefined {
  return isAtlassian(id) ? extraText(extra, 'account_id') : undefined;
}

/** Scope lists compare as sets of the words between white space and commas. */
export function scopeWords(scope: unknown): Set<string> {
  return new Set(typeof scope === 'string' ? scope.split(/[\s,]+/).filter(Boolean) : []);
}
