/*
 * Checks how AccountDirs gives each account a folder under one data root, and how lockDataDir
 * keeps that root to a single agent. The registry, accounts.json, ties the first part together:
 * `current` names the open folder and `owners` maps account ids to folders. The migration tests
 * start from a root with its data at the top level and look at what moved, what stayed and what
 * the registry says afterwards. The lock tests mostly bring their own process id and kill, so the
 * same ids count as alive or gone on every computer.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountDirs, DataInUseError, UNCLAIMED, legacyOwner, lockDataDir, safeName } from './account-dirs.js';
import { tempDir } from '../test/kit/index.js';

const OWNER = 'a.b@x.com';
/**
 * What safeName makes of OWNER: the dots and the @ each become an underscore.
 */
const FOLDER = 'a_b_x_com';

function registryText(root: string): string {
  return fs.readFileSync(path.join(root, 'accounts.json'), 'utf8');
}

/**
 * An old root as a crash or a running agent leaves it: `agent.sqlite` whose `local_owner` is only in
 * the `-wal` beside it, so the database reads right only while the two stay together.
 */
function oldRoot(owner: string | null = OWNER): string {
  const root = tempDir();
  const scratch = tempDir();
  const db = new Database(path.join(scratch, 'agent.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  // This checkpoint puts the empty table into the main file and empties the journal. With
  // automatic checkpoints then turned off, the owner's row stays in the -wal alone.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('wal_autocheckpoint = 0');
  if (owner) db.prepare(`INSERT INTO setting VALUES ('local_owner', ?)`).run(JSON.stringify({ id: owner, email: owner }));
  // Copied while the database is still open: closing its last connection would write the journal
  // back into the main file and delete the -wal and -shm.
  for (const name of ['agent.sqlite', 'agent.sqlite-wal', 'agent.sqlite-shm']) {
    fs.copyFileSync(path.join(scratch, name), path.join(root, name));
  }
  db.close();
  // The backup, the secrets and the attachments belong to the account and are expected to move
  // with the database; config.json and models are expected to stay at the root.
  fs.writeFileSync(path.join(root, 'agent.sqlite.v1-20260101T000000000Z.bak'), 'backup');
  fs.writeFileSync(path.join(root, 'secrets.json.enc'), 'sealed');
  fs.mkdirSync(path.join(root, 'attachments', 'item-1'), { recursive: true });
  fs.writeFileSync(path.join(root, 'attachments', 'item-1', 'att-1'), 'file');
  fs.writeFileSync(path.join(root, 'config.json'), '{}');
  fs.mkdirSync(path.join(root, 'models'));
  return root;
}

describe('AccountDirs registry', () => {
  it('starts on the unclaimed folder of an empty root without writing anything', () => {
    const root = tempDir();
    const dirs = new AccountDirs(root);
    dirs.migrate();
    expect(dirs.current()).toBe(path.join(root, 'accounts', UNCLAIMED));
    // Neither the registry nor the accounts folder may appear just because the root was looked at.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it.each([
    ['not JSON', '{'],
    ['a current that is not text', JSON.stringify({ current: 3, owners: {} })],
    ['owners that are not a record', JSON.stringify({ current: 'x', owners: ['x'] })],
    ['a current outside the accounts folder', JSON.stringify({ current: '../elsewhere', owners: {} })],
  ])('reads a registry with %s as the default', (_, text) => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'accounts.json'), text);
    expect(new AccountDirs(root).read()).toEqual({ current: UNCLAIMED, owners: {} });
    // Falling back to the default must not overwrite the text that couldn't be used.
    expect(fs.readFileSync(path.join(root, 'accounts.json'), 'utf8')).toBe(text);
  });

  it('writes the registry indented with a final line break, through a temporary file', () => {
    // The root doesn't exist yet, so write has to create it as well.
    const root = path.join(tempDir(), 'not-yet');
    const dirs = new AccountDirs(root);
    dirs.write({ current: 'x', owners: { 'id-1': 'x' } });
    expect(registryText(root)).toBe('{\n  "current": "x",\n  "owners": {\n    "id-1": "x"\n  }\n}\n');
    // A temporary file left beside the registry would show up in this listing.
    expect(fs.readdirSync(root)).toEqual(['accounts.json']);
  });

  it('names folders after account ids made safe', () => {
    expect([safeName(OWNER), safeName('ok_ID-9'), safeName('')]).toEqual([FOLDER, 'ok_ID-9', UNCLAIMED]);
  });
});

describe('migrate', () => {
  it("moves the old root's data into its owner's folder, database and journal together", () => {
    const root = oldRoot();
    const dirs = new AccountDirs(root);
    dirs.migrate();
    const folder = path.join(root, 'accounts', FOLDER);
    expect(fs.readdirSync(root).sort()).toEqual(['accounts', 'accounts.json', 'config.json', 'models']);
    expect(fs.readdirSync(folder).sort()).toEqual([
      'agent.sqlite',
      'agent.sqlite-shm',
      'agent.sqlite-wal',
      'agent.sqlite.v1-20260101T000000000Z.bak',
      'attachments',
      'secrets.json.enc',
    ]);
    // The owner's row exists only in the -wal, so reading it here shows that the journal arrived
    // with its database.
    expect(legacyOwner(path.join(folder, 'agent.sqlite'))).toEqual({ id: OWNER, folder: FOLDER });
    // The owner is keyed by the account id, like every other entry of the registry.
    expect(dirs.read()).toEqual({ current: FOLDER, owners: { [OWNER]: FOLDER } });
    expect(dirs.current()).toBe(folder);
    // A second run finds nothing left to move and has to leave the registry as it is.
    dirs.migrate();
    expect(dirs.read()).toEqual({ current: FOLDER, owners: { [OWNER]: FOLDER } });
  });

  it('moves data without an owner into the unclaimed folder, owned by no one', () => {
    const root = oldRoot(null);
    const dirs = new AccountDirs(root);
    dirs.migrate();
    expect(dirs.read()).toEqual({ current: UNCLAIMED, owners: {} });
    expect(fs.existsSync(path.join(root, 'accounts', UNCLAIMED, 'agent.sqlite-wal'))).toBe(true);
  });

  it('leaves the database and its journal at the root when the folder already has one', () => {
    const root = oldRoot();
    const folder = path.join(root, 'accounts', FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    // Not a real database, just text that would be lost if the root's file were moved over it.
    fs.writeFileSync(path.join(folder, 'agent.sqlite'), 'theirs');
    new AccountDirs(root).migrate();
    // The three files stay together, since a -wal beside another database would be of no use to
    // either. The backup's name also starts with agent.sqlite, so its absence here shows that it
    // moved even though the database didn't.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('agent.sqlite')).sort()).toEqual([
      'agent.sqlite',
      'agent.sqlite-shm',
      'agent.sqlite-wal',
    ]);
    expect(fs.readFileSync(path.join(folder, 'agent.sqlite'), 'utf8')).toBe('theirs');
    expect(fs.existsSync(path.join(folder, 'secrets.json.enc'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'attachments', 'item-1', 'att-1'))).toBe(true);
  });

  it.each([
    ['before the database', ['secrets.json.enc']],
    ['half-way through its journal', ['secrets.json.enc', 'agent.sqlite-wal']],
  ])('finishes a move that stopped %s', (_, moved) => {
    const root = oldRoot();
    const dirs = new AccountDirs(root);
    const folder = path.join(root, 'accounts', FOLDER);
    // The state a crash leaves: the registry written first, then some entries moved.
    dirs.write({ current: FOLDER, owners: { [OWNER]: FOLDER } });
    fs.mkdirSync(folder, { recursive: true });
    for (const name of moved) fs.renameSync(path.join(root, name), path.join(folder, name));
    // In the second case the -wal has already gone, and the owner's row with it, so the database
    // at the root no longer says whose it is. The move can only be finished because the registry,
    // written before any entry moved, still names the folder.
    dirs.migrate();
    expect(fs.readdirSync(root).filter((name) => /^(agent|secrets)/.test(name))).toEqual([]);
    expect(legacyOwner(path.join(folder, 'agent.sqlite'))).toEqual({ id: OWNER, folder: FOLDER });
    expect(dirs.read()).toEqual({ current: FOLDER, owners: { [OWNER]: FOLDER } });
  });

  it('leaves a root database alone once the registry has moved on', () => {
    const root = oldRoot();
    const dirs = new AccountDirs(root);
    // The open folder isn't the one OWNER's data would go to, so this isn't a move that stopped
    // half-way, and migrate must not even create the accounts folder.
    dirs.write({ current: 'someone_else', owners: { other: 'someone_else' } });
    dirs.migrate();
    expect(fs.existsSync(path.join(root, 'agent.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'accounts'))).toBe(false);
  });
});

describe('legacyOwner', () => {
  function withOwner(value: string | null): string {
    const file = path.join(tempDir(), 'agent.sqlite');
    const db = new Database(file);
    db.exec(`CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    if (value !== null) db.prepare(`INSERT INTO setting VALUES ('local_owner', ?)`).run(value);
    db.close();
    return file;
  }

  // Each case is a function, so its file is made when the test runs and not while vitest collects
  // the table.
  it.each([
    ['a missing file', () => path.join(tempDir(), 'none.sqlite')],
    ['a file that is no database', () => {
      const file = path.join(tempDir(), 'agent.sqlite');
      fs.writeFileSync(file, 'not a database at all, not at all');
      return file;
    }],
    ['no such setting', () => withOwner(null)],
    ['a value that is not JSON', () => withOwner('{')],
    ['a value without an id', () => withOwner(JSON.stringify({ email: 'x@y' }))],
  ])('is null for %s', (_, file) => {
    expect(legacyOwner(file())).toBeNull();
  });
});

describe('place, open and release', () => {
  it('lets the first member claim the unowned folder, and gives a second member their own', () => {
    const root = tempDir();
    const dirs = new AccountDirs(root);
    // 'here' means that the member can use the open folder. Nobody owned it, so the call also
    // records ann as its owner.
    expect(dirs.place('ann', null)).toBe('here');
    expect(dirs.read()).toEqual({ current: UNCLAIMED, owners: { ann: UNCLAIMED } });
    expect(dirs.place('ann', 'ann')).toBe('here');
    // The open folder is ann's, so bob gets a name of his own. place only reserves it; open is
    // what makes it current.
    expect(dirs.place('bob@x', 'ann')).toBe('bob_x');
    expect(dirs.open('bob@x', 'bob_x')).toBe(path.join(root, 'accounts', 'bob_x'));
    expect(dirs.read()).toEqual({ current: 'bob_x', owners: { ann: UNCLAIMED, 'bob@x': 'bob_x' } });
    // ann still owns the folder she claimed first, so she is sent back to it by name even though
    // it is called unclaimed.
    expect(dirs.place('ann', 'bob@x')).toBe(UNCLAIMED);
    expect(dirs.place('bob@x', 'bob@x')).toBe('here');
  });

  it('does not let a member claim a folder someone owns, even with no owner signed in', () => {
    const dirs = new AccountDirs(tempDir());
    dirs.write({ current: 'ann', owners: { ann: 'ann' } });
    expect(dirs.place('bob', null)).toBe('bob');
  });

  // Made safe, 'a_b@x' is a_b_x, which another id holds, so it gets -2. 'ann' collides with 'Ann'
  // on a file system that ignores case, and ann-2 is taken, so it gets -3. The unclaimed name is
  // reserved even when no one owns it.
  it.each([
    ['ids that become the same name', { 'a.b@x': 'a_b_x' }, 'a_b@x', 'a_b_x-2'],
    ['names that differ only in case', { Ann: 'Ann', ann2: 'ann-2' }, 'ann', 'ann-3'],
    ['the unclaimed folder', {}, 'unclaimed', 'unclaimed-2'],
  ])('never gives a new member a folder that is taken: %s', (_, owners, id, expected) => {
    const dirs = new AccountDirs(tempDir());
    // The open folder has an owner, so the new member can't simply claim it and a new name has to
    // be found.
    dirs.write({ current: 'elsewhere', owners: { ...owners, someone: 'elsewhere' } });
    expect(dirs.place(id, 'someone')).toBe(expected);
    expect(dirs.read().owners[id]).toBe(expected);
    // Asking again gives the name already recorded, not the next free number.
    expect(dirs.place(id, 'someone')).toBe(expected);
  });

  it('releases only the folder that is open', () => {
    const root = tempDir();
    const dirs = new AccountDirs(root);
    dirs.write({ current: 'ann', owners: { ann: 'ann', bob: 'bob' } });
    // bob's folder isn't open, so releasing it has to leave the registry's text exactly as it was.
    const before = registryText(root);
    dirs.release('bob');
    expect(registryText(root)).toBe(before);
    dirs.release('ann');
    expect(dirs.read()).toEqual({ current: 'ann', owners: { bob: 'bob' } });
    // Without ann's entry the open folder has no owner, so the next member may claim it where it
    // stands.
    expect(dirs.place('carl', null)).toBe('here');
  });

  it('opens only plain folder names', () => {
    // Joined to the accounts path, this name would lead out of that folder.
    expect(() => new AccountDirs(tempDir()).open('ann', '../ann')).toThrow(TypeError);
  });
});

describe('lockDataDir', () => {
  const lockOf = (root: string) => fs.readFileSync(path.join(root, 'agent.lock'), 'utf8');
  const fail = (code: string) => Object.assign(new Error(code), { code });
  /** Process 100 is this agent; 200 runs; 300 runs as another user; the rest are gone. */
  const kill = (pid: number) => {
    // EPERM says that the process exists but may not be signalled, so its lock still holds; ESRCH
    // says that there is no such process.
    if (pid === 300) throw fail('EPERM');
    if (pid !== 100 && pid !== 200) throw fail('ESRCH');
  };
  const lock = (root: string) => lockDataDir(root, { pid: 100, kill });

  it('takes a free root, creating it, and releases the lock', () => {
    const root = path.join(tempDir(), 'data');
    const release = lock(root);
    expect(lockOf(root)).toBe('100\n');
    release();
    expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
    // Releasing twice must not throw, though the file is already gone.
    release();
  });

  // A lock counts only if it names another process that is alive. This agent's own id can be left
  // over from an earlier process that had the same number, so it doesn't block either.
  it.each([
    ['a process that is gone', '999\n'],
    ['this process', '100\n'],
    ['no process id', 'garbage'],
    ['nothing', ''],
  ])('takes over a lock naming %s', (_, text) => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'agent.lock'), text);
    lock(root);
    expect(lockOf(root)).toBe('100\n');
  });

  it.each([
    ['a live process', '200'],
    ['a live process of another user', '300'],
  ])('refuses a root locked by %s', (_, holder) => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'agent.lock'), `${holder}\n`);
    // The error is caught by hand so that its class, its fields and the untouched lock can all be
    // checked after a single attempt.
    const error = (() => {
      try {
        lock(root);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(DataInUseError);
    expect(error).toMatchObject({
      name: 'DataInUseError',
      root,
      message: `Tandrel is already running with the data in ${root}. Quit it first (it may be in the menu bar or tray, or a Local Agent in a terminal).`,
    });
    expect(lockOf(root)).toBe(`${holder}\n`);
  });

  it("refuses a second agent's lock while the first holds it, with the real process check", () => {
    const root = tempDir();
    // The parent is a live process other than this one, so the default check has a real holder to
    // find.
    fs.writeFileSync(path.join(root, 'agent.lock'), `${process.ppid}\n`);
    expect(() => lockDataDir(root)).toThrow(DataInUseError);
    const first = lockDataDir(tempDir());
    first();
  });

  it("heeds the desktop shell's SingletonLock unless it names this process", () => {
    const root = tempDir();
    // The link's target is a host name, a hyphen and a process id, not a file that exists. It has
    // to be read as a link, because a check that follows it would find nothing.
    fs.symlinkSync('host.local-200', path.join(root, 'SingletonLock'));
    expect(() => lock(root)).toThrow(DataInUseError);
    // A refused agent must not leave its own lock behind.
    expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
    fs.unlinkSync(path.join(root, 'SingletonLock'));
    fs.symlinkSync('host.local-100', path.join(root, 'SingletonLock'));
    lock(root);
    expect(lockOf(root)).toBe('100\n');
  });

  it('leaves alone a lock another process has rewritten meanwhile', () => {
    const root = tempDir();
    const release = lock(root);
    // Process 200 now holds the root. Deleting the file without comparing its content first would
    // open the root to a third agent while 200 still runs.
    fs.writeFileSync(path.join(root, 'agent.lock'), '200\n');
    release();
    expect(lockOf(root)).toBe('200\n');
  });
});
