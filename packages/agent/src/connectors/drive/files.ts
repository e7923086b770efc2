import { z } from 'zod';
import type { Store } from '../../store/index.js';
import { scopeWords, type ConnectorAccount } from '../records.js';

/** Setting: the Drive files the agent may read, newest first. */
export const DRIVE_FILES = 'drive.files';
/** The longest the list grows; adding more drops the oldest. */
export const MAX_DRIVE_FILES = 500;
/** Google's scope that lets a sign-in read every file of the member's Drive. */
export const DRIVE_READONLY = 'https://www.googleapis.com/auth/drive.readonly';

/** One file the agent may read: picked by the member, or created by the agent. */
export interface DriveFileEntry {
  id: string;
  name: string;
  mime_type: string;
  url: string;
  how: 'picked' | 'created';
  /** The Drive account it belongs to; entries without one belong to the first Drive account. */
  account?: string | null;
  /** When it first entered the list. */
  added_at: string;
}

/** An entry as the picker route and the executors hand it in. */
export type NewDriveFile = Omit<DriveFileEntry, 'added_at'>;

type FilesStore = Pick<Store, 'getSetting' | 'setSetting' | 'nowIso'>;
type DriveAccount = Pick<ConnectorAccount, 'id'>;

const EntrySchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  mime_type: z.string(),
  url: z.string(),
  how: z.enum(['picked', 'created']),
  account: z.string().nullish().catch(null).transform((value) => value ?? null),
  added_at: z.string(),
});

/** The whole list, newest first; entries that aren't entries are left out. */
export function driveFiles(store: Pick<Store, 'getSetting'>): DriveFileEntry[] {
  const stored: unknown = store.getSetting(DRIVE_FILES, []);
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry) => {
    const parsed = EntrySchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

function belongs(entry: DriveFileEntry, account: DriveAccount, first: boolean): boolean {
  return entry.account == null ? first : entry.account === account.id;
}

/** The account's entries, and the ones without an account when it is the first Drive account. */
export function driveFilesOf(
  store: Pick<Store, 'getSetting'>,
  account: DriveAccount,
  first: boolean,
): DriveFileEntry[] {
  return driveFiles(store).filter((entry) => belongs(entry, account, first));
}

function save(store: FilesStore, files: DriveFileEntry[]): DriveFileEntry[] {
  const kept = files.slice(0, MAX_DRIVE_FILES);
  store.setSetting(DRIVE_FILES, kept);
  return kept;
}

/**
 * Adds files, or moves listed ones to the front with their new facts; a listed file keeps how and when
 * it first came, so re-adding resets neither its look-back nor turns a created file into a picked one.
 */
export function addDriveFiles(store: FilesStore, files: readonly NewDriveFile[]): DriveFileEntry[] {
  const byId = new Map(driveFiles(store).reverse().map((entry) => [entry.id, entry]));
  const now = store.nowIso();
  for (const file of files) {
    const known = byId.get(file.id);
    byId.delete(file.id);
    byId.set(file.id, {
      id: file.id,
      name: file.name,
      mime_type: file.mime_type,
      url: file.url,
      how: known?.how ?? file.how,
      account: file.account ?? null,
      added_at: known?.added_at ?? now,
    });
  }
  return save(store, [...byId.values()].reverse());
}

export function removeDriveFile(store: FilesStore, id: string): void {
  save(store, driveFiles(store).filter((entry) => entry.id !== id));
}

/** Empties the list, when Drive is disconnected. */
export function clearDriveFiles(store: FilesStore): void {
  store.setSetting(DRIVE_FILES, []);
}

/** Drops a removed account's entries, and the ones without an account when it was the first. */
export function forgetDriveFilesOf(store: FilesStore, account: DriveAccount, first: boolean): void {
  save(store, driveFiles(store).filter((entry) => !belongs(entry, account, first)));
}

/** Whether the account's granted scopes let it read every file of the member's Drive. */
export function readsAnyDriveFile(account: Pick<ConnectorAccount, 'extra'> | null | undefined): boolean {
  return account != null && scopeWords(account.extra.scope).has(DRIVE_READONLY);
}
