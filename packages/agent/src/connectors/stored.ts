import { z } from 'zod';
import { CONNECTOR_IDS, type ConnectorId } from '@tandrel/shared';
import type { Store } from '../store/index.js';
import { ReadStatusSchema, storedAccounts, type ReadStatus, type StoredAccount } from './records.js';

export type SettingsStore = Pick<Store, 'getSetting' | 'setSetting'>;

/** Setting: connector id to its accounts, in the order added. */
export const ACCOUNTS_SETTING = 'connectors.accounts';
/** Setting: read-status key to `ReadStatus`. */
export const STATUS_SETTING = 'connectors.status';

export type AccountLists = Record<ConnectorId, StoredAccount[]>;

const RecordSchema = z.record(z.string(), z.unknown());

export function recordOf(value: unknown): Record<string, unknown> {
  const parsed = RecordSchema.safeParse(value);
  return parsed.success ? parsed.data : {};
}

/** Every connector's stored list (empty for a connector without one), as the setting holds it. */
export function readAccountLists(store: SettingsStore): AccountLists {
  const stored = recordOf(store.getSetting(ACCOUNTS_SETTING, {}));
  const lists = {} as AccountLists;
  for (const id of CONNECTOR_IDS) lists[id] = storedAccounts(stored[id]);
  return lists;
}

export function writeAccountLists(store: SettingsStore, lists: AccountLists): void {
  const value: Partial<AccountLists> = {};
  for (const id of CONNECTOR_IDS) if (lists[id].length > 0) value[id] = lists[id];
  store.setSetting(ACCOUNTS_SETTING, value);
}

/** Read statuses by key; an entry that is not a status is left out. */
export function readStatuses(store: SettingsStore): Record<string, ReadStatus> {
  const stored = recordOf(store.getSetting(STATUS_SETTING, {}));
  const statuses: Record<string, ReadStatus> = {};
  for (const [key, value] of Object.entries(stored)) {
    const parsed = ReadStatusSchema.safeParse(value);
    if (parsed.success) statuses[key] = stripUndefined(parsed.data);
  }
  return statuses;
}

export function writeStatuses(store: SettingsStore, statuses: Record<string, ReadStatus>): void {
  store.setSetting(STATUS_SETTING, statuses);
}

function stripUndefined(status: ReadStatus): ReadStatus {
  const copy: ReadStatus = { last_poll: status.last_poll, last_success: status.last_success, error: status.error };
  if (status.cursor !== undefined) copy.cursor = status.cursor;
  if (status.positions !== undefined) copy.positions = { ...status.positions };
  return copy;
}

