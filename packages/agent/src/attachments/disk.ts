import fs from 'node:fs';
import path from 'node:path';

/** An item id or a file id may name a path only when it is made of these. */
export const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** Each item's folder is the owner's alone. */
export const FOLDER_MODE = 0o700;
/** And so is each kept file. */
export const FILE_MODE = 0o600;

/** An id that may not become part of a path. */
export class NotAFileIdError extends Error {
  override readonly name = 'NotAFileIdError';

  constructor() {
    super('not a file id');
  }
}

/** The folder of an item's kept files. */
export function itemFolder(dir: string, itemId: string): string {
  if (!SAFE_ID.test(itemId)) throw new NotAFileIdError();
  return path.join(dir, itemId);
}

/** Where one kept file lies; both ids must fit `SAFE_ID`. */
export function keptPath(dir: string, itemId: string, id: string): string {
  if (!SAFE_ID.test(id)) throw new NotAFileIdError();
  return path.join(itemFolder(dir, itemId), id);
}

/** Writes a new kept file, making its item's folder when it is missing. */
export async function writeKept(dir: string, itemId: string, id: string, bytes: Uint8Array): Promise<void> {
  const file = keptPath(dir, itemId, id);
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
  // A file id is new for every try, so an existing file of that name is never written over.
  await fs.promises.writeFile(file, bytes, { mode: FILE_MODE, flag: 'wx' });
}

/** The bytes of a kept file, or null when it is missing or unreadable. */
export function readKept(dir: string, itemId: string, id: string): Uint8Array | null {
  try {
    return fs.readFileSync(keptPath(dir, itemId, id));
  } catch {
    return null;
  }
}

/** What the sweep must not remove. */
export interface SweepKeep {
  /** Every inbox item id with the ids of its records. */
  ids: Map<string, Set<string>>;
  /** Whether a file is being kept right now and its record is still to come. */
  writing(itemId: string, id: string): boolean;
  /** When the sweep started, in file-time milliseconds. */
  startMs: number;
}

function statOf(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

function remove(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // A file held open elsewhere (Windows) stays until a later sweep; the others still go.
  }
}

/**
 * Removes the files in one item's folder that no record wants; a file written since the sweep started
 * belongs to a save whose record is still to come. Gives whether anything was left.
 */
function sweepItem(folder: string, itemId: string, wanted: Set<string> | undefined, keep: SweepKeep): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return true;
  }
  let left = false;
  for (const name of names) {
    const file = path.join(folder, name);
    const stat = statOf(file);
    if (stat === null) continue;
    if (wanted?.has(name) || keep.writing(itemId, name) || stat.mtimeMs >= keep.startMs) {
      left = true;
      continue;
    }
    remove(file);
  }
  return left;
}

/** Removes the kept files and item folders that no record points to. */
export function sweepFolder(dir: string, keep: SweepKeep): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    const entry = path.join(dir, name);
    const stat = statOf(entry);
    if (stat === null) continue;
    const wanted = keep.ids.get(name);
    if (!stat.isDirectory()) {
      if (wanted === undefined && stat.mtimeMs < keep.startMs) remove(entry);
      continue;
    }
    // Taken before the sweep removes anything inside, which would move the folder's own time.
    const fresh = stat.mtimeMs >= keep.startMs;
    const left = sweepItem(entry, name, wanted, keep);
    if (wanted === undefined && !left && !fresh) remove(entry);
  }
}
