import fs from 'node:fs';
import path from 'node:path';
import { nameNotes } from './dates.js';
import { markdownNotes } from './front-matter.js';
import { emptyNotes, type MeetingNotes } from './notes.js';
import { captionsText, vttText } from './vtt.js';

/** The kinds of notes files, most preferred first; matched without regard to case. */
export const NOTES_EXTENSIONS = ['.md', '.markdown', '.vtt', '.txt'] as const;

/** A file modified less than this ago may still be being written: a later check looks again. */
export const SETTLE_MS = 60_000;
/** The largest notes file read. */
export const MAX_NOTES_BYTES = 5 * 1024 * 1024;

/** A notes file found in a watched folder. */
export interface NotesFile {
  /** The full path. */
  path: string;
  name: string;
  /** The sub-folder it lies in; absent for a file directly in the folder. */
  dir?: string;
  size: number;
  /** Milliseconds since the epoch, with its fraction. */
  mtimeMs: number;
}

const CHAT = /chat/i;

function kindOf(name: string): number {
  const lower = name.toLowerCase();
  return NOTES_EXTENSIONS.findIndex((ext) => lower.endsWith(ext));
}

/** Whether a file of this name is a notes file. */
export function isNotes(name: string): boolean {
  return !name.startsWith('.') && kindOf(name) >= 0;
}

// Entries are looked at without following links: a link in a watched folder must not bring in files
// from elsewhere on the computer, so only regular files and real sub-folders count.
async function entryOf(full: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(full);
  } catch {
    return null;
  }
}

function notesFile(full: string, name: string, stats: fs.Stats, dir?: string): NotesFile {
  const file: NotesFile = { path: full, name, size: stats.size, mtimeMs: stats.mtimeMs };
  if (dir !== undefined) file.dir = dir;
  return file;
}

// In a sub-folder (Zoom's folder of one meeting) one file stands for the meeting: the most preferred
// kind, leaving out the saved chat.
async function pickInSubFolder(dir: string, dirName: string): Promise<NotesFile | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return null;
  }
  let best: NotesFile | null = null;
  let bestKind: number = NOTES_EXTENSIONS.length;
  for (const name of names) {
    if (!isNotes(name) || CHAT.test(name)) continue;
    const kind = kindOf(name);
    if (kind >= bestKind) continue;
    const full = path.join(dir, name);
    const stats = await entryOf(full);
    if (!stats?.isFile()) continue;
    best = notesFile(full, name, stats, dirName);
    bestKind = kind;
  }
  return best;
}

/**
 * The notes files of a folder: its own notes files and the chosen one of each sub-folder one level
 * down. Fails when the folder itself can't be listed.
 */
export async function findNotes(folder: string): Promise<NotesFile[]> {
  const found: NotesFile[] = [];
  for (const name of await fs.promises.readdir(folder)) {
    if (name.startsWith('.')) continue;
    const full = path.join(folder, name);
    const stats = await entryOf(full);
    if (stats === null) continue;
    if (stats.isFile()) {
      if (isNotes(name)) found.push(notesFile(full, name, stats));
    } else if (stats.isDirectory()) {
      const picked = await pickInSubFolder(full, name);
      if (picked !== null) found.push(picked);
    }
  }
  return found;
}

// Where the platform has it, the file is opened without following a link, so a file swapped for a
// link after it was listed is refused rather than read.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';
  readonly code = 'EINVAL';
  constructor() {
    super('not a regular file');
  }
}

/** A notes file's text as UTF-8; fails when it is no longer a regular file. */
export async function readNotesText(file: Pick<NotesFile, 'path'>): Promise<string> {
  const handle = await fs.promises.open(file.path, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError();
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

/** The name a file's date and topic are read from: its sub-folder's, else its own without the extension. */
function meetingName(file: Pick<NotesFile, 'name' | 'dir'>): string {
  if (file.dir !== undefined) return file.dir;
  const kind = kindOf(file.name);
  return kind < 0 ? file.name : file.name.slice(0, file.name.length - NOTES_EXTENSIONS[kind].length);
}

/** A notes file's meeting. */
export function notesOf(file: Pick<NotesFile, 'name' | 'dir'>, text: string): MeetingNotes {
  const named = nameNotes(meetingName(file));
  const kind = NOTES_EXTENSIONS[kindOf(file.name)];
  if (kind === '.md' || kind === '.markdown') {
    const notes = markdownNotes(text, named.topic);
    return { ...notes, start: notes.start ?? named.start };
  }
  const transcript = kind === '.vtt' ? vttText(text) : kind === '.txt' ? captionsText(text) : null;
  const base = { ...emptyNotes(named.topic), start: named.start };
  if (transcript !== null) return { ...base, transcript };
  const whole = text.trim();
  return { ...base, summary: whole === '' ? null : whole };
}
