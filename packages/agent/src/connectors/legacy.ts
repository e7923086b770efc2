/*
 * Brings sign-ins from older settings into the per-connector account lists, leaving the secrets
 * where they are. moveLegacy gathers what is left over, returns early if there is nothing, and
 * otherwise changes the lists and statuses in memory before writing them back and emptying the
 * older records. Two rules hold on the way: a connector whose base token is moved ends up with
 * that account as its one legacy account, and no account is added whose key is already listed.
 */
import { z } from 'zod';
import { CONNECTOR_IDS, type ConnectorId } from '@tandrel/shared';
import type { Secrets } from '../secrets.js';
import { SECRET_KEY } from './names.js';
import { ReadStatusSchema, identityOf, type ReadStatus, type StoredAccount } from './records.js';
import {
  readAccountLists,
  readStatuses,
  recordOf,
  writeAccountLists,
  writeStatuses,
  type SettingsStore,
} from './stored.js';

/** The settings of sign-ins made before accounts were kept in lists; read once, then emptied. */
export const OLDER_CONNECTORS = 'connectors';
export const OLDER_ZOOM_ACCOUNTS = 'zoom.accounts';
export const OLDER_ZOOM_STATUS = 'zoom.status';
export const OLDER_SLACK_STATUS = 'slack.status';
const SLACK_SETTINGS = 'slack';

const text = z.string().nullable().catch(null);

/**
 * Each field has a fallback, so a damaged field costs only itself; parsing fails only when the
 * record isn't an object.
 */
const OlderRecordSchema = z.object({
  account_label: text.default(null),
  connected_at: z.string().catch(''),
  method: z.enum(['oauth', 'token']).catch('token'),
  extra: z.record(z.string(), z.unknown()).catch({}),
  workspace_id: text.default(null),
});
type OlderRecord = z.infer<typeof OlderRecordSchema>;

const NO_RECORD: OlderRecord = {
  account_label: null,
  connected_at: '',
  method: 'token',
  extra: {},
  workspace_id: null,
};

const OlderZoomSchema = z.object({
  id: z.string().min(1),
  email: text.default(null),
  name: z.string().optional().catch(undefined),
  scope: z.string().optional().catch(undefined),
  connected_at: z.string().catch(''),
  workspace_id: text.default(null),
});
type OlderZoom = z.infer<typeof OlderZoomSchema>;

/**
 * The raw count includes unreadable entries, so a list holding nothing else still gets past the
 * early return in moveLegacy and is emptied.
 */
function olderZoomAccounts(value: unknown): { raw: number; accounts: OlderZoom[] } {
  if (!Array.isArray(value)) return { raw: 0, accounts: [] };
  const accounts = value.flatMap((entry) => {
    const parsed = OlderZoomSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
  return { raw: value.length, accounts };
}

function zoomAccount(old: OlderZoom): StoredAccount {
  const extra: Record<string, unknown> = { email: old.email, user_id: old.id };
  if (old.name !== undefined) extra.name = old.name;
  if (old.scope !== undefined) extra.scope = old.scope;
  return {
    id: old.id,
    account_label: old.email,
    connected_at: old.connected_at,
    method: 'oauth',
    extra,
    workspace_id: old.workspace_id,
    key: `zoom_grant:${old.id}`,
    legacy: false,
  };
}

/** Marks one account of the connector legacy (the first on the base key) when none is yet. */
function mark(list: StoredAccount[], base: string): void {
  // A mark already set is kept; otherwise the first account on the base key gets it. The rest are
  // filled with false, so the next call finds nothing undefined to mark.
  if (!list.some((account) => account.legacy === true)) {
    const first = list.find((account) => account.key === base);
    if (first) first.legacy = true;
  }
  for (const account of list) account.legacy ??= false;
}

/**
 * Moves sign-ins kept in the older settings into the account lists: a connector whose base secret
 * holds a token no listed account uses, older Zoom accounts, and Slack's older status. Lists from
 * before the `legacy` mark get it. The tokens stay under their keys. Does nothing once nothing is
 * left to move.
 */
export function moveLegacy(store: SettingsStore, secrets: Secrets): void {
  const lists = readAccountLists(store);
  const older = recordOf(store.getSetting(OLDER_CONNECTORS, {}));
  const zoom = olderZoomAccounts(store.getSetting(OLDER_ZOOM_ACCOUNTS, []));
  // Zoom is left out because its accounts have a key of their own each and come from a separate
  // setting.
  const toMove = CONNECTOR_IDS.filter(
    (id) =>
      id !== 'zoom' &&
      secrets.get(SECRET_KEY[id]) !== null &&
      !lists[id].some((account) => account.key === SECRET_KEY[id]),
  );
  const toMark = CONNECTOR_IDS.filter((id) => lists[id].some((account) => account.legacy === undefined));
  // After a finished move all four conditions hold, so the next call stops here and writes
  // nothing.
  if (toMove.length === 0 && toMark.length === 0 && Object.keys(older).length === 0 && zoom.raw === 0) return;

  // Marks go first: moveOne then clears them on the other accounts, leaving the moved one as the
  // only legacy account.
  for (const id of toMark) mark(lists[id], SECRET_KEY[id]);
  const statuses = readStatuses(store);
  for (const id of toMove) moveOne(store, lists, id, older[id]);

  const zoomStatus = recordOf(store.getSetting(OLDER_ZOOM_STATUS, {}));
  for (const old of zoom.accounts) {
    const account = zoomAccount(old);
    if (lists.zoom.some((listed) => listed.key === account.key)) continue;
    lists.zoom.push(account);
    const status = ReadStatusSchema.safeParse(zoomStatus[old.id]);
    if (status.success) statuses[`zoom:${old.id}`] = status.data;
  }

  if (toMove.includes('slack') && !Object.hasOwn(statuses, 'slack')) {
    const old = recordOf(store.getSetting(OLDER_SLACK_STATUS, null));
    if (Object.keys(old).length > 0) statuses.slack = slackStatus(old);
  }

  // Written before the older settings are emptied: if a run stops in between, the next one finds
  // the keys listed and adds nothing twice.
  writeAccountLists(store, lists);
  writeStatuses(store, statuses);
  store.setSetting(OLDER_CONNECTORS, {});
  store.setSetting(OLDER_ZOOM_ACCOUNTS, []);
}

function moveOne(
  store: SettingsStore,
  lists: Record<ConnectorId, StoredAccount[]>,
  id: ConnectorId,
  raw: unknown,
): void {
  // A token can exist without an older record; it then moves with empty details, as a token
  // sign-in.
  const parsed = raw === undefined ? null : OlderRecordSchema.safeParse(raw);
  const record = parsed?.success ? parsed.data : NO_RECORD;
  const workspace =
    id === 'slack'
      ? text.parse(recordOf(store.getSetting(SLACK_SETTINGS, {})).workspace_id ?? null)
      : record.workspace_id;
  const account: StoredAccount = {
    id: identityOf(id, record.extra, record.account_label),
    account_label: record.account_label,
    connected_at: record.connected_at,
    method: record.method,
    extra: record.extra,
    workspace_id: workspace ?? null,
    key: SECRET_KEY[id],
    legacy: true,
  };
  // A listed account with the same id is replaced by the moved one, which goes first; the others
  // lose any legacy mark.
  const others = lists[id].filter((listed) => listed.id !== account.id).map((listed) => ({ ...listed, legacy: false }));
  lists[id] = [account, ...others];
}

function slackStatus(old: Record<string, unknown>): ReadStatus {
  // Missing fields become null, and last_success is null whatever the older status holds.
  return { last_poll: text.parse(old.last_poll ?? null), last_success: null, error: text.parse(old.error ?? null) };
}
