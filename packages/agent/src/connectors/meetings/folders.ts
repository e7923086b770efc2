import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { Store } from '../../store/index.js';
import { fileKey, type MeetingInbox } from './inbox.js';
import type { MeetingNotes } from './notes.js';
import { findNotes, MAX_NOTES_BYTES, notesOf, readNotesText, SETTLE_MS, type NotesFile } from './notes-files.js';

export const FOLDERS_SETTING = 'zoom.folders';
export const FOLDERS_STATUS_SETTING = 'zoom.folders.status';
export const FOLDERS_SEEN_SETTING = 'zoom.folders.seen';

/** Files last modified this long before their folder was added are left alone. */
export const FOLDER_LOOK_BACK_MS = 2 * 24 * 60 * 60 * 1000;

export const NOT_A_FULL_PATH = "Give the folder's full path, such as ~/Documents/Zoom.";
export const FOLDER_NOT_FOUND = "Tandrel can't find this folder. It may have been moved or deleted.";
export const WINDOWS_REFUSED =
  "Windows didn't let Tandrel read this folder. Check that your Windows account can open it, then check again.";
export const MACOS_REFUSED =
  "macOS didn't let Tandrel read this folder. Allow Tandrel under System Settings > Privacy & Security > Files and Folders, then check again.";

const MeetingFolderSchema = z.object({
  id: z.string(),
  path: z.string(),
  workspace_id: z.string(),
  added_at: z.string(),
});
export type MeetingFolder = z.infer<typeof MeetingFolderSchema>;

const FolderStatusSchema = z.object({ last_poll: z.string().nullable(), error: z.string().nullable() });
export type FolderStatus = z.infer<typeof FolderStatusSchema>;

const SeenSchema = z.record(z.string(), z.number());
type Seen = z.infer<typeof SeenSchema>;

/** A folder that can't be watched, in words for the member. */
export class MeetingFolderError extends Error {
  override readonly name = 'MeetingFolderError';
}

/** "~" and a path beginning "~/" under the home folder; any other path unchanged. */
export function expandHome(given: string, home: string = os.homedir()): string {
  if (given === '~') return home;
  if (given.startsWith('~/')) return path.join(home, given.slice(2));
  return given;
}

/** The folder where Zoom saves local recordings. */
export function zoomFolder(home: string = os.homedir()): string {
  return path.join(home, 'Documents', 'Zoom');
}

function codeOf(failure: unknown): string | null {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A file-system failure in words for the member. */
export function folderError(failure: unknown, platform: NodeJS.Platform = process.platform): string {
  const code = codeOf(failure);
  if (code === 'EPERM' || code === 'EACCES') return platform === 'win32' ? WINDOWS_REFUSED : MACOS_REFUSED;
  if (code === 'ENOENT') return FOLDER_NOT_FOUND;
  return messageOf(failure);
}

class FolderGoneError extends Error {
  override readonly name = 'FolderGoneError';
  readonly code = 'ENOENT';
}

// A stored entry of the wrong shape is left out rather than failing every later check.
function listOf<T>(schema: z.ZodType<T>, value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = schema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

function mapOf<T>(schema: z.ZodType<T>, value: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    const parsed = schema.safeParse(entry);
    if (parsed.success) out[key] = parsed.data;
  }
  return out;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function lastSegment(folder: string): string {
  return path.basename(folder);
}

/** How a file is named in a check's notes: with its sub-folder when it lies in one. */
function shownName(file: NotesFile): string {
  return file.dir === undefined ? file.name : `${file.dir}/${file.name}`;
}

export type FoldersStore = Pick<Store, 'getSetting' | 'setSetting' | 'getSession' | 'logImport' | 'now' | 'newId'>;

export interface MeetingFoldersOptions {
  /** The member's home folder, for "~" and the default folder. */
  home?: () => string;
  platform?: NodeJS.Platform;
}

/** The meeting-notes folders the member watches, and their checks. */
export class MeetingFolders {
  readonly #home: () => string;
  readonly #platform: NodeJS.Platform;

  constructor(
    private readonly store: FoldersStore,
    private readonly inbox: Pick<MeetingInbox, 'save'>,
    options: MeetingFoldersOptions = {},
  ) {
    this.#home = options.home ?? (() => os.homedir());
    this.#platform = options.platform ?? process.platform;
  }

  list(): MeetingFolder[] {
    return listOf(MeetingFolderSchema, this.store.getSetting<unknown>(FOLDERS_SETTING, []));
  }

  status(id: string): FolderStatus {
    return this.#statuses()[id] ?? { last_poll: null, error: null };
  }

  setStatus(id: string, status: FolderStatus | null): void {
    const statuses = this.#statuses();
    if (status === null) delete statuses[id];
    else statuses[id] = { last_poll: status.last_poll, error: status.error };
    this.store.setSetting(FOLDERS_STATUS_SETTING, statuses);
  }

  /** Watches a folder, or gives the one already watched at that path; fails with words for the member. */
  async add(given: string, workspaceId: string): Promise<MeetingFolder> {
    const home = this.#home();
    const expanded = expandHome(given.trim(), home);
    if (!path.isAbsolute(expanded)) throw new MeetingFolderError(NOT_A_FULL_PATH);
    const full = path.resolve(expanded);
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(full);
    } catch (failure) {
      const code = codeOf(failure);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new MeetingFolderError(this.#nothingAt(full, home));
      throw new MeetingFolderError(folderError(failure, this.#platform));
    }
    if (!stats.isDirectory()) throw new MeetingFolderError(`${full} is a file, not a folder.`);
    const folders = this.list();
    const watched = folders.find((folder) => folder.path === full);
    if (watched) return watched;
    const folder: MeetingFolder = {
      id: this.store.newId(),
      path: full,
      workspace_id: workspaceId,
      added_at: this.store.now().toISOString(),
    };
    this.store.setSetting(FOLDERS_SETTING, [...folders, folder]);
    return folder;
  }

  /** Forgets the folder, its status and its seen files; files on disk and meetings brought in stay. */
  remove(id: string): void {
    this.store.setSetting(FOLDERS_SETTING, this.list().filter((folder) => folder.id !== id));
    this.setStatus(id, null);
    const seen = this.#seenMaps();
    delete seen[id];
    this.store.setSetting(FOLDERS_SEEN_SETTING, seen);
  }

  setWorkspace(id: string, workspaceId: string): void {
    const folders = this.list().map((folder) => (folder.id === id ? { ...folder, workspace_id: workspaceId } : folder));
    this.store.setSetting(FOLDERS_SETTING, folders);
  }

  /** Checks every folder, one after another; the number of new items. Never fails. */
  async poll(): Promise<number> {
    let added = 0;
    for (const folder of this.list()) {
      try {
        added += await this.pollOne(folder);
      } catch {
        // A check records its own failures; anything past that must not stop the other folders.
      }
    }
    return added;
  }

  /** Checks one folder for new or changed notes files; the number of new items. */
  async pollOne(folder: MeetingFolder): Promise<number> {
    if (this.store.getSession() === null) return 0;
    const started = this.store.now();
    const name = `Folder ${lastSegment(folder.path)}`;
    const seen = this.#seenMaps()[folder.id] ?? {};
    const next: Seen = {};
    const notes: string[] = [];
    let added = 0;
    let older = 0;
    try {
      const stats = await fs.promises.stat(folder.path);
      if (!stats.isDirectory()) throw new FolderGoneError(FOLDER_NOT_FOUND);
      const cutoff = Date.parse(folder.added_at) - FOLDER_LOOK_BACK_MS;
      for (const file of await findNotes(folder.path)) {
        if (seen[file.path] === file.mtimeMs) {
          next[file.path] = file.mtimeMs;
          continue;
        }
        if (file.mtimeMs < cutoff) {
          older += 1;
          next[file.path] = file.mtimeMs;
          continue;
        }
        if (started.getTime() - file.mtimeMs < SETTLE_MS) continue;
        next[file.path] = file.mtimeMs;
        if (file.size > MAX_NOTES_BYTES) {
          notes.push(`left out ${shownName(file)}, which is over 5 MB`);
          continue;
        }
        let text: string;
        try {
          text = await readNotesText(file);
        } catch (failure) {
          delete next[file.path];
          notes.push(`couldn't read ${shownName(file)}: ${codeOf(failure) ?? messageOf(failure)}`);
          continue;
        }
        if (await this.addNotes(folder, file, notesOf(file, text))) added += 1;
      }
      if (older > 0) notes.push(`left out ${plural(older, 'older file')}`);
      this.#finish(folder, next, { last_poll: started.toISOString(), error: null });
      const head = added > 0 ? `${name}: ${plural(added, 'new item')}` : `${name}: nothing new`;
      this.store.logImport({
        kind: 'check',
        source: 'zoom',
        level: 'info',
        message: [head, ...notes].join('; '),
        detail: { workspace_id: folder.workspace_id, path: folder.path },
      });
    } catch (failure) {
      const message = folderError(failure, this.#platform);
      this.#finish(folder, null, { last_poll: started.toISOString(), error: message });
      this.store.logImport({
        kind: 'check',
        source: 'zoom',
        level: 'error',
        message: `${name}: ${message}`,
        detail: { path: folder.path },
      });
    }
    return added;
  }

  /** Saves one file's meeting through the meeting inbox; true when that made a new item. */
  async addNotes(folder: MeetingFolder, file: NotesFile, notes: MeetingNotes): Promise<boolean> {
    const result = await this.inbox.save(
      folder.workspace_id,
      notes,
      notes.uuid || fileKey(file.path),
      `${lastSegment(folder.path)} folder`,
      new Date(file.mtimeMs).toISOString(),
    );
    return result.status === 'saved';
  }

  #nothingAt(full: string, home: string): string {
    if (full === path.resolve(zoomFolder(home))) {
      return `There's no folder at ${full} yet. Zoom makes it when it first saves a recording on this computer, unless you chose another folder in Zoom's settings under Recording.`;
    }
    return `There's no folder at ${full}.`;
  }

  // A folder removed while its check ran keeps nothing: writing its status or seen files back would
  // leave entries behind for a folder no longer watched.
  #finish(folder: MeetingFolder, seen: Seen | null, status: FolderStatus): void {
    if (!this.list().some((watched) => watched.id === folder.id)) return;
    if (seen !== null) {
      const maps = this.#seenMaps();
      maps[folder.id] = seen;
      this.store.setSetting(FOLDERS_SEEN_SETTING, maps);
    }
    this.setStatus(folder.id, status);
  }

  #statuses(): Record<string, FolderStatus> {
    return mapOf(FolderStatusSchema, this.store.getSetting<unknown>(FOLDERS_STATUS_SETTING, {}));
  }

  #seenMaps(): Record<string, Seen> {
    return mapOf(SeenSchema, this.store.getSetting<unknown>(FOLDERS_SEEN_SETTING, {}));
  }
}
