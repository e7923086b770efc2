import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/** The folder of data that no account owns yet (a first start, or data from before sign-in). */
export const UNCLAIMED = 'unclaimed';
/** The database of the time before account folders, at the data root. */
export const LEGACY_DB = 'agent.sqlite';
/** Root entries that belong in an account folder: prefixes, then exact names. */
export const ACCOUNT_ENTRIES = {
  prefixes: ['agent.sqlite', 'context.sqlite', 'secrets.json'],
  names: ['attachments', 'Claude runs', 'Claude task'],
} as const;

const REGISTRY = 'accounts.json';
const DATABASES = ['agent.sqlite', 'context.sqlite'];
const COMPANIONS = ['-wal', '-shm', '-journal'];

/** Which folder the agent opens, and which account (by id) owns which folder. */
export interface AccountFolders {
  current: string;
  owners: Record<string, string>;
}

const FOLDER_NAME = /^[A-Za-z0-9_-]+$/;

const registrySchema = z.object({
  // Only a plain folder name: the registry must never point the agent outside `accounts/`.
  current: z.string().regex(FOLDER_NAME),
  owners: z.record(z.string(), z.unknown()),
});

/** An account id as a folder name: anything but ASCII letters, digits, "_" and "-" becomes "_". */
export function safeName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_') || UNCLAIMED;
}

/**
 * The owner of a database from before account folders, from its `local_owner` setting: the account
 * id and its folder name, or null when the file or the setting can't be read.
 */
export function legacyOwner(file: string): { id: string; folder: string } | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare(`SELECT value FROM setting WHERE key = 'local_owner'`).get() as { value: string } | undefined;
    if (!row) return null;
    const owner: unknown = JSON.parse(row.value);
    const id = typeof owner === 'object' && owner !== null ? (owner as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? { id, folder: safeName(id) } : null;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

function ownerOf(owners: Record<string, string>, accountId: string): string | undefined {
  return Object.hasOwn(owners, accountId) ? owners[accountId] : undefined;
}

/** The registry of account folders under one data root. */
export class AccountDirs {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  read(): AccountFolders {
    try {
      const parsed = registrySchema.safeParse(JSON.parse(fs.readFileSync(this.#registry(), 'utf8')));
      if (parsed.success) {
        const owners = Object.entries(parsed.data.owners).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string' && FOLDER_NAME.test(entry[1]),
        );
        return { current: parsed.data.current, owners: Object.fromEntries(owners) };
      }
    } catch {
      // missing or not JSON: the default below
    }
    return { current: UNCLAIMED, owners: {} };
  }

  write(registry: AccountFolders): void {
    fs.mkdirSync(this.root, { recursive: true });
    const temporary = `${this.#registry()}.tmp`;
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeSync(fd, `${JSON.stringify(registry, null, 2)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, this.#registry());
  }

  current(): string {
    return this.#folder(this.read().current);
  }

  /**
   * Moves the data from before account folders into its owner's folder, once. The registry is
   * written before anything moves, and the database moves last, so an interrupted move is claimed
   * and finishes at the next start.
   */
  migrate(): void {
    const legacy = path.join(this.root, LEGACY_DB);
    if (!exists(legacy)) return;
    let folder: string | null;
    if (exists(this.#registry())) {
      folder = this.#interruptedMove(legacy);
      if (folder === null) return;
    } else {
      const owner = legacyOwner(legacy);
      folder = owner?.folder ?? UNCLAIMED;
      this.write({ current: folder, owners: owner ? { [owner.id]: folder } : {} });
    }
    const target = this.#folder(folder);
    fs.mkdirSync(target, { recursive: true });
    const entries = fs.readdirSync(this.root).filter(belongsInAccount);
    const [databases, others] = partition(entries, (name) => databaseOf(name) !== null);
    for (const name of others) {
      if (!exists(path.join(target, name))) fs.renameSync(path.join(this.root, name), path.join(target, name));
    }
    for (const database of DATABASES) this.#moveDatabase(database, databases, target);
  }

  /**
   * The folder of a move that stopped half-way (the registry written, the database still at the
   * root), or null: a root database the registry has moved on from stays where it is.
   */
  #interruptedMove(legacy: string): string | null {
    const { current, owners } = this.read();
    const target = this.#folder(current);
    if (exists(path.join(target, LEGACY_DB))) return null;
    // Part of its journal went ahead: the database can't be read apart from it, and can only be this move's.
    if (COMPANIONS.some((suffix) => exists(path.join(target, LEGACY_DB + suffix)))) return current;
    const owner = legacyOwner(legacy);
    const folder = owner?.folder ?? UNCLAIMED;
    const claimed = owner ? ownerOf(owners, owner.id) === folder : true;
    return folder === current && claimed ? folder : null;
  }

  /**
   * Where the member's data is, now that they signed in while the open folder belongs to
   * `currentOwner`: "here" for the open folder, else the name of their own or a new folder.
   */
  place(accountId: string, currentOwner: string | null | undefined): string {
    const registry = this.read();
    const own = ownerOf(registry.owners, accountId);
    if (own === registry.current) return 'here';
    if (own !== undefined) return own;
    if (!currentOwner && !Object.values(registry.owners).includes(registry.current)) {
      this.write({ ...registry, owners: { ...registry.owners, [accountId]: registry.current } });
      return 'here';
    }
    const folder = this.#freeName(safeName(accountId), registry.owners);
    this.write({ ...registry, owners: { ...registry.owners, [accountId]: folder } });
    return folder;
  }

  /** Makes `folder` current and owned by the account, now and at the next start; gives its path. */
  open(accountId: string, folder: string): string {
    if (!FOLDER_NAME.test(folder)) throw new TypeError(`not an account folder name: ${folder}`);
    const registry = this.read();
    this.write({ current: folder, owners: { ...registry.owners, [accountId]: folder } });
    return this.#folder(folder);
  }

  /** The account (deleted) no longer owns the open folder, so the next sign-in can claim it. */
  release(accountId: string): void {
    const registry = this.read();
    if (ownerOf(registry.owners, accountId) !== registry.current) return;
    const owners = { ...registry.owners };
    delete owners[accountId];
    this.write({ current: registry.current, owners });
  }

  /**
   * `base`, or `base` with a suffix when another account already owns that folder: folder names
   * may meet (ids that differ only in replaced characters, or in case on disks that ignore it).
   */
  #freeName(base: string, owners: Record<string, string>): string {
    const taken = new Set([UNCLAIMED, ...Object.values(owners)].map((name) => name.toLowerCase()));
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base}-${n}`;
    return name;
  }

  /** A database with its journal files moves as one, or stays whole at the root when the folder has its own. */
  #moveDatabase(database: string, entries: string[], target: string): void {
    const group = entries.filter((name) => databaseOf(name) === database);
    if (group.length === 0 || exists(path.join(target, database))) return;
    // The main file last: until it has moved, the root still holds the database and the move resumes.
    const ordered = [...group.filter((name) => name !== database), ...group.filter((name) => name === database)];
    for (const name of ordered) fs.renameSync(path.join(this.root, name), path.join(target, name));
  }

  #folder(name: string): string {
    return path.join(this.root, 'accounts', name);
  }

  #registry(): string {
    return path.join(this.root, REGISTRY);
  }
}

function belongsInAccount(name: string): boolean {
  return (
    ACCOUNT_ENTRIES.prefixes.some((prefix) => name.startsWith(prefix)) ||
    (ACCOUNT_ENTRIES.names as readonly string[]).includes(name)
  );
}

/** The database a root entry belongs with (itself or one of its journal files), or null. */
function databaseOf(name: string): string | null {
  return DATABASES.find((db) => name === db || COMPANIONS.some((suffix) => name === db + suffix)) ?? null;
}

function partition<T>(items: T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}

/** Another agent or another copy of the desktop application holds the data root. */
export class DataInUseError extends Error {
  override readonly name = 'DataInUseError';
  readonly root: string;

  constructor(root: string) {
    super(
      `Tandrel is already running with the data in ${root}. Quit it first (it may be in the menu bar or tray, or a Local Agent in a terminal).`,
    );
    this.root = root;
  }
}

export interface DataLockOptions {
  /** This process's id. */
  pid?: number;
  /** Delivers a signal, as `process.kill` does; signal 0 only asks whether the process exists. */
  kill?: (pid: number, signal: number) => unknown;
}

/** Takes the data root's lock, or fails with `DataInUseError`; gives the function that releases it. */
export function lockDataDir(root: string, options: DataLockOptions = {}): () => void {
  const pid = options.pid ?? process.pid;
  const kill = options.kill ?? ((other: number, signal: number) => process.kill(other, signal));
  const heldByOther = (holder: number | null) => holder !== null && holder !== pid && isAlive(holder, kill);
  fs.mkdirSync(root, { recursive: true });
  const lock = path.join(root, 'agent.lock');
  if (heldByOther(shellHolder(root))) throw new DataInUseError(root);
  // One exclusive create takes the lock, so two agents starting together can't both hold it.
  if (!createLock(lock, pid)) {
    const holder = lockHolder(lock);
    if (heldByOther(holder)) throw new DataInUseError(root);
    if (holder !== pid) {
      // Left by a process that died: remove it and take it the same exclusive way, which fails
      // if another start took it in between.
      fs.rmSync(lock, { force: true });
      if (!createLock(lock, pid)) throw new DataInUseError(root);
    }
  }
  return () => {
    try {
      if (lockHolder(lock) === pid) fs.unlinkSync(lock);
    } catch {
      // the lock is gone or no longer ours: nothing to release
    }
  };
}

function createLock(lock: string, pid: number): boolean {
  try {
    fs.writeFileSync(lock, `${pid}\n`, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The process id in `agent.lock`; null when the file can't be read or holds no process id. */
function lockHolder(lock: string): number | null {
  try {
    return processId(fs.readFileSync(lock, 'utf8').trim());
  } catch {
    return null;
  }
}

/** The process named by the desktop shell's `SingletonLock` link ("<host>-<pid>"), or null. */
function shellHolder(root: string): number | null {
  try {
    const match = /-(\d+)$/.exec(fs.readlinkSync(path.join(root, 'SingletonLock')));
    return match ? processId(match[1]) : null;
  } catch {
    return null;
  }
}

function processId(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Alive when signal 0 reaches it, or is refused for lack of permission (it runs as another user). */
function isAlive(pid: number, kill: (pid: number, signal: number) => unknown): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
