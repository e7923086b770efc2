/*
 * Runs `MeetingFolders` over real temporary folders with an in-memory store and a test clock. A
 * poll turns settled files into inbox items, remembers in a setting which paths it has dealt with,
 * and writes a log entry for the folder it checked. The tests therefore follow one pattern: add a
 * folder, write files of a chosen age, poll, then compare the returned count with the log, the
 * items and the setting. The import log lists the newest entry first, so `lines()[0]` belongs to
 * the latest check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Attachments } from '../../attachments/index.js';
import { FakeMeetingLibrary, keptText, memoryStore, tempDir, TestClock } from '../../../test/kit/index.js';
import {
  FOLDER_NOT_FOUND,
  folderError,
  FOLDERS_SEEN_SETTING,
  MACOS_REFUSED,
  MeetingFolderError,
  MeetingFolders,
  NOT_A_FULL_PATH,
  WINDOWS_REFUSED,
  zoomFolder,
} from './folders.js';
import { fileKey, MeetingInbox } from './inbox.js';
import { sameMeeting } from './meeting-item.js';
import { emptyNotes } from './notes.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const MEETING_DIR = '2024-03-05 10.30.15 Weekly sync';
/**
 * Built from local parts because a dated name is read in the computer's own time zone; a fixed UTC
 * string would hold in one zone only. Month 2 is March.
 */
const MEETING_START = new Date(2024, 2, 5, 10, 30, 15).toISOString();

/**
 * Wires the real inbox, attachments and folder watcher to a fake library. The platform is pinned
 * so that the refusal texts don't depend on where the tests run, and the home folder is a
 * temporary one, so "~" never reaches the real one.
 */
function setUp(opts: { signedIn?: boolean } = {}) {
  const clock = new TestClock('2026-03-02T09:00:00.000Z');
  const { store } = memoryStore(clock);
  if (opts.signedIn !== false) store.setSession('session-token', { id: 'acc', email: 'me@example.test', name: 'Me' });
  const attachments = new Attachments(store, null);
  const transcriptOf = (itemId: string) => keptText(store, attachments, itemId, 'transcript');
  const library = new FakeMeetingLibrary(store);
  const inbox = new MeetingInbox(store, attachments, library);
  const home = tempDir();
  const folders = new MeetingFolders(store, inbox, { home: () => home, platform: 'darwin' });
  // The folder has a fixed name inside a random one because the log lines and the item's channel
  // quote that name.
  const root = path.join(tempDir(), 'Zoom Notes');
  fs.mkdirSync(root);
  /** Writes a file modified `ago` milliseconds before the clock's now. */
  const write = (relative: string, text: string, ago = 10 * MINUTE): string => {
    const full = path.join(root, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
    // The age is measured against the test clock, not the computer's. The default of ten minutes
    // counts as settled. The times are set after the write, since writing stamps the file with the
    // real time.
    const at = new Date(clock.now().getTime() - ago);
    fs.utimesSync(full, at, at);
    return full;
  };
  const lines = () => store.listImportLog().map((entry) => entry.message);
  // Looks in workspace "ws" only, so an item saved elsewhere would show up as missing.
  const items = () => store.listInbox({ workspace_id: 'ws' });
  return { clock, store, transcriptOf, library, inbox, home, folders, root, write, lines, items };
}

afterEach(() => {
  // Undoes the spy on `fs.promises.open`, which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

describe('MeetingFolders.add', () => {
  it('refuses what it can\'t watch with words for the member, and stores nothing', async () => {
    const { folders, home, root } = setUp();
    const file = path.join(root, 'notes.md');
    fs.writeFileSync(file, 'x');
    const cases: [string, string][] = [
      ['Documents/Zoom', NOT_A_FULL_PATH],
      ['  ', NOT_A_FULL_PATH],
      [
        '~/Documents/Zoom',
        `There's no folder at ${zoomFolder(home)} yet. Zoom makes it when it first saves a recording on this computer, unless you chose another folder in Zoom's settings under Recording.`,
      ],
      [path.join(root, 'missing'), `There's no folder at ${path.join(root, 'missing')}.`],
      [file, `${file} is a file, not a folder.`],
    ];
    for (const [given, words] of cases) {
      // Turns the rejection into a value. If `add` succeeded, the folder it returns would fail the
      // class check on the next line, so an accepted path can't slip by.
      const refusal = await folders.add(given, 'ws').catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(MeetingFolderError);
      expect((refusal as Error).message).toBe(words);
    }
    expect(folders.list()).toEqual([]);
  });

  it('watches a folder once, under its normalised path, with the first workspace', async () => {
    const { folders, home, root, clock } = setUp();
    fs.mkdirSync(zoomFolder(home), { recursive: true });
    // The outer spaces are trimmed and "~" becomes the home folder before the path is looked up
    // and stored.
    const zoom = await folders.add(' ~/Documents/Zoom ', 'ws');
    expect(zoom).toEqual({ id: expect.any(String), path: zoomFolder(home), workspace_id: 'ws', added_at: clock.iso() });
    // `sub` doesn't exist, so the path has to be normalised as text first. The trailing separator
    // goes too, which lets the plain path below be recognised as the same folder.
    const first = await folders.add(`${root}${path.sep}sub${path.sep}..${path.sep}`, 'ws');
    expect(first.path).toBe(root);
    // Adding a watched folder again returns the first record unchanged; the workspace given the
    // second time is ignored. Moving it takes `setWorkspace`.
    expect(await folders.add(root, 'other')).toEqual(first);
    expect(folders.list()).toEqual([zoom, first]);
    expect(folders.status(first.id)).toEqual({ last_poll: null, error: null });
  });

  it('points a folder at another workspace and forgets it on removal', async () => {
    const { folders, root, write, store, items } = setUp();
    write(`${MEETING_DIR}/notes.md`, 'We agreed.');
    const folder = await folders.add(root, 'ws');
    // Polled before the changes, so that there is an item to keep and a record of seen files to
    // clear.
    await folders.pollOne(folder);
    folders.setWorkspace(folder.id, 'ws2');
    expect(folders.list()[0].workspace_id).toBe('ws2');
    folders.remove(folder.id);
    expect(folders.list()).toEqual([]);
    // An id that isn't watched has a blank status and doesn't throw.
    expect(folders.status(folder.id)).toEqual({ last_poll: null, error: null });
    expect(store.getSetting(FOLDERS_SEEN_SETTING, {})).toEqual({});
    // Removal forgets the folder and its seen files but leaves the saved item and the file on
    // disk. The item also stays in "ws", although the folder pointed at "ws2" by then.
    expect(items()).toHaveLength(1);
    expect(fs.existsSync(path.join(root, MEETING_DIR, 'notes.md'))).toBe(true);
  });
});

describe('folderError', () => {
  // Both permission codes give the platform's own advice, and any platform here but Windows gets
  // the macOS wording. Other codes fall back to the error's message, and a thrown string is shown
  // as it is.
  it.each([
    [{ code: 'EACCES' }, 'win32', WINDOWS_REFUSED],
    [{ code: 'EPERM' }, 'darwin', MACOS_REFUSED],
    [{ code: 'EACCES' }, 'linux', MACOS_REFUSED],
    [{ code: 'ENOENT' }, 'win32', FOLDER_NOT_FOUND],
    [Object.assign(new Error('EIO: i/o error, scandir'), { code: 'EIO' }), 'linux', 'EIO: i/o error, scandir'],
    ['broken', 'linux', 'broken'],
  ] as const)('%j on %s', (failure, platform, words) => {
    expect(folderError(failure, platform)).toBe(words);
  });
});

describe('MeetingFolders.pollOne', () => {
  it('reads settled files once, leaves out older ones once, and looks at a fresh one again later', async () => {
    const { folders, root, write, lines, items, clock, transcriptOf, store } = setUp();
    const folder = await folders.add(root, 'ws');
    const notesPath = write(`${MEETING_DIR}/notes.md`, 'We agreed.');
    write(`${MEETING_DIR}/saved_chat.txt`, 'chat');
    write('fresh.md', '# Fresh\nJust written.', 30_000);
    write('old.md', 'Long ago.', 3 * DAY);

    // Of the four files one becomes an item. The chat file is passed over without a word, the
    // 30-second-old file is left for later, and the three-day-old one is only counted in the log.
    expect(await folders.pollOne(folder)).toBe(1);
    expect(lines()[0]).toBe('Folder Zoom Notes: 1 new item; left out 1 older file');
    expect(store.listImportLog()[0]).toMatchObject({
      kind: 'check',
      source: 'zoom',
      level: 'info',
      detail: { workspace_id: 'ws', path: root },
    });
    expect(folders.status(folder.id)).toEqual({ last_poll: clock.iso(), error: null });
    const [item] = items();
    // The subject and time come from the meeting folder's dated name, not from the file's name or
    // its modified time.
    expect(item).toMatchObject({
      source: 'zoom',
      external_id: fileKey(notesPath),
      channel: 'Zoom Notes folder',
      subject: 'Weekly sync',
      received_at: MEETING_START,
    });
    // The old file is remembered, so it is mentioned once. The fresh file is not, and that is what
    // lets the next poll pick it up.
    expect(Object.keys(store.getSetting<Record<string, object>>(FOLDERS_SEEN_SETTING, {})[folder.id]).sort()).toEqual(
      [notesPath, path.join(root, 'old.md')].sort(),
    );

    clock.advance(MINUTE);
    // One minute on, the fresh file is 90 seconds old and counts as settled. Its subject comes
    // from its heading.
    expect(await folders.pollOne(folder)).toBe(1);
    expect(lines()[0]).toBe('Folder Zoom Notes: 1 new item');
    expect(items().map((i) => i.subject).sort()).toEqual(['Fresh', 'Weekly sync']);

    clock.advance(MINUTE);
    expect(await folders.pollOne(folder)).toBe(0);
    expect(lines()[0]).toBe('Folder Zoom Notes: nothing new');

    // A changed file of a meeting saved already only adds its missing transcript.
    write(`${MEETING_DIR}/notes.md`, 'We agreed more.\n\n## Transcript\nAnn: hi', 2 * MINUTE - 1000);
    // The rewrite is dated 119 seconds ago: later than the first version, so it counts as changed,
    // yet old enough to be settled.
    expect(await folders.pollOne(folder)).toBe(0);
    expect(lines()[0]).toBe('Folder Zoom Notes: nothing new');
    expect(items()).toHaveLength(2);
    expect(transcriptOf(item.id)).toBe('Ann: hi');
    // The changed notes don't replace the text already saved; the transcript is all that was
    // added.
    expect(store.getInboxItem(item.id)!.text).toBe(item.text);
  });

  it('notes a file over 5 MB once, and a file it couldn\'t read every time until it can', async () => {
    const { folders, root, write, lines, items } = setUp();
    const folder = await folders.add(root, 'ws');
    // One byte over the limit.
    write('big.txt', 'x'.repeat(5 * 1024 * 1024 + 1));
    expect(await folders.pollOne(folder)).toBe(0);
    expect(lines()[0]).toBe('Folder Zoom Notes: nothing new; left out big.txt, which is over 5 MB');
    // The oversized file was remembered by the first poll, so the second one no longer mentions
    // it.
    expect(await folders.pollOne(folder)).toBe(0);
    expect(lines()[0]).toBe('Folder Zoom Notes: nothing new');

    write(`${MEETING_DIR}/notes.md`, 'We agreed.');
    const refused = Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
    // Refuses a single open and then lets the real function through. The big file is already
    // remembered, so the refusal falls on the notes file.
    vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(refused);
    expect(await folders.pollOne(folder)).toBe(0);
    expect(lines()[0]).toBe(`Folder Zoom Notes: nothing new; couldn't read ${MEETING_DIR}/notes.md: EACCES`);
    // A failed read leaves the file out of the seen ones, so the next poll tries it again without
    // any change to the file.
    expect(await folders.pollOne(folder)).toBe(1);
    expect(items()).toHaveLength(1);
  });

  it('records a folder that is gone as a failed check and keeps its seen files', async () => {
    const { folders, root, write, lines, store, clock } = setUp();
    const folder = await folders.add(root, 'ws');
    write('notes.md', 'We agreed.');
    await folders.pollOne(folder);
    const seen = store.getSetting(FOLDERS_SEEN_SETTING, {});

    fs.rmSync(root, { recursive: true });
    clock.advance(MINUTE);
    // A missing folder gives 0 and doesn't reject. The failed check still moves `last_poll`, which
    // the advanced clock makes visible below.
    expect(await folders.pollOne(folder)).toBe(0);
    expect(store.listImportLog()[0]).toMatchObject({
      level: 'error',
      message: `Folder Zoom Notes: ${FOLDER_NOT_FOUND}`,
      detail: { path: root },
    });
    expect(folders.status(folder.id)).toEqual({ last_poll: clock.iso(), error: FOLDER_NOT_FOUND });

    // A file in the folder's place is reported in the same words as a missing folder.
    fs.writeFileSync(root, 'now a file');
    expect(await folders.pollOne(folder)).toBe(0);
    expect(lines()[0]).toBe(`Folder Zoom Notes: ${FOLDER_NOT_FOUND}`);
    // The record of seen files outlives the failed checks, so a folder that comes back isn't read
    // as if its files were new.
    expect(store.getSetting(FOLDERS_SEEN_SETTING, {})).toEqual(seen);
  });

  it('does nothing and records nothing while no one is signed in', async () => {
    const { folders, root, write, lines, items } = setUp({ signedIn: false });
    const folder = await folders.add(root, 'ws');
    write('notes.md', 'We agreed.');
    expect(await folders.pollOne(folder)).toBe(0);
    expect(await folders.poll()).toBe(0);
    expect(lines()).toEqual([]);
    expect(items()).toEqual([]);
    // `last_poll` stays null: a poll without a session doesn't count as a check, though adding the
    // folder worked.
    expect(folders.status(folder.id)).toEqual({ last_poll: null, error: null });
  });

  it.skipIf(process.platform === 'win32')('brings in nothing through a link in the folder', async () => {
    const { folders, root, lines, items, clock } = setUp();
    const elsewhere = tempDir();
    const settled = new Date(clock.now().getTime() - 10 * MINUTE);
    fs.writeFileSync(path.join(elsewhere, 'private.md'), 'Not meeting notes.');
    fs.symlinkSync(path.join(elsewhere, 'private.md'), path.join(root, 'private.md'));
    fs.symlinkSync(elsewhere, path.join(root, 'elsewhere'));
    for (const name of ['private.md', 'elsewhere']) {
      // `utimes` follows the link and dates its target, while `lutimes` dates the link itself.
      // With both settled, being too fresh can't be why they are left out.
      fs.utimesSync(path.join(root, name), settled, settled);
      fs.lutimesSync(path.join(root, name), settled, settled);
    }
    const folder = await folders.add(root, 'ws');
    expect(await folders.pollOne(folder)).toBe(0);
    // The links are passed over silently, with no note of a file left out or unreadable.
    expect(lines()[0]).toBe('Folder Zoom Notes: nothing new');
    expect(items()).toEqual([]);
  });
});

describe('MeetingFolders.poll', () => {
  it('checks every folder in order and goes on past one that fails', async () => {
    const { folders, root, write, lines } = setUp();
    const gone = path.join(path.dirname(root), 'Gone');
    fs.mkdirSync(gone);
    await folders.add(gone, 'ws');
    await folders.add(root, 'ws');
    // Deleted only after it was added, since `add` refuses a folder that doesn't exist.
    fs.rmSync(gone, { recursive: true });
    write('a.md', 'A.');
    write('b.md', 'B.');
    // The total over the folders: 0 from the missing one and 2 from the other.
    expect(await folders.poll()).toBe(2);
    // Reversed into the order of the checks, which shows that the failing folder came first and
    // didn't stop the second.
    expect(lines().reverse()).toEqual([`Folder Gone: ${FOLDER_NOT_FOUND}`, 'Folder Zoom Notes: 2 new items']);
  });
});

describe('a notes file dropped in a watched folder', () => {
  it('becomes one meeting item with its transcript, kept single by later checks and by Zoom', async () => {
    const { folders, inbox, root, write, items, transcriptOf, store, library, clock } = setUp();
    const folder = await folders.add(root, 'ws');
    write(`${MEETING_DIR}/notes.md`, 'We agreed.\n\n## Transcript\nAnn: hi\nBo: hello');

    expect(await folders.poll()).toBe(1);
    clock.advance(MINUTE);
    expect(await folders.poll()).toBe(0);
    const [item] = items();
    expect(items()).toHaveLength(1);
    expect(transcriptOf(item.id)).toBe('Ann: hi\nBo: hello');
    expect(library.documents.size).toBe(1);

    // The Zoom summary of the same meeting finds the file's item.
    const zoom = { ...emptyNotes('Weekly sync'), uuid: 'zoom-uuid==', start: MEETING_START, summary: 'From Zoom.' };
    // The Zoom notes share the title and start of the file's item but carry another id, so the
    // match can't come from the id.
    expect(sameMeeting(store, 'ws', zoom, zoom.uuid)).toBe(item.id);
    // Saving them gives back the existing item's id and adds nothing, so the order in which the
    // two sources arrive here makes no second item.
    expect(await inbox.save('ws', zoom, 'zoom-uuid==', 'Zoom, from Claude')).toMatchObject({
      status: 'already_saved',
      item_id: item.id,
    });
    expect(items()).toHaveLength(1);
    expect(folder.workspace_id).toBe('ws');
  });
});
