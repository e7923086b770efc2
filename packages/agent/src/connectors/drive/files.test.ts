/*
 * Exercises the stored list of Drive files through an in-memory store, and the scope check that
 * needs no store. Each list test starts with its own store, adds entries through `addDriveFiles`,
 * then reads the list back to see its order as well as its content. Where `added_at` matters, a
 * test clock is moved by hand between two additions, so the times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { TestClock, memoryStore } from '../../../test/kit/index.js';
import {
  DRIVE_READONLY,
  MAX_DRIVE_FILES,
  addDriveFiles,
  clearDriveFiles,
  driveFiles,
  driveFilesOf,
  forgetDriveFilesOf,
  readsAnyDriveFile,
  removeDriveFile,
  type NewDriveFile,
} from './files.js';

const file = (id: string, over: Partial<NewDriveFile> = {}): NewDriveFile => ({
  id,
  name: `File ${id}`,
  mime_type: 'text/plain',
  url: `https://drive.google.com/file/d/${id}/view`,
  how: 'picked',
  account: 'me@example.com',
  ...over,
});

// Order is checked by id throughout: files of one call go in one after the other, so the last one
// given ends up in front.
describe('the list of Drive files', () => {
  it('puts new files in front, newest first, and drops the oldest past 500', () => {
    const { store, clock } = memoryStore(new TestClock('2026-03-02T09:00:00.000Z'));
    // Fills the list exactly to the cap with f0 to f499, which leaves f499 in front and f0 at the
    // end.
    addDriveFiles(
      store,
      Array.from({ length: MAX_DRIVE_FILES }, (_, n) => file(`f${n}`)),
    );
    clock.advance(1000);
    // Two more make 502 entries, so the cut to 500 drops the two at the end, f0 and f1.
    const saved = addDriveFiles(store, [file('a'), file('b')]);
    expect(saved).toHaveLength(MAX_DRIVE_FILES);
    expect(saved.slice(0, 3).map((entry) => entry.id)).toEqual(['b', 'a', `f${MAX_DRIVE_FILES - 1}`]);
    expect(saved.some((entry) => entry.id === 'f0' || entry.id === 'f1')).toBe(false);
    expect(saved[0].added_at).toBe('2026-03-02T09:00:01.000Z');
    expect(driveFiles(store)).toEqual(saved);
  });

  it('moves a listed file to the front, keeping when and how it first came', () => {
    const { store, clock } = memoryStore(new TestClock('2026-03-02T09:00:00.000Z'));
    addDriveFiles(store, [file('made', { how: 'created', account: null }), file('other')]);
    clock.advance(60_000);
    // Adding "made" again lifts it over "other" and takes the new name and account, while `how`
    // and `added_at` stay from the first time, a minute earlier.
    const [first] = addDriveFiles(store, [file('made', { how: 'picked', name: 'Renamed', account: 'me@example.com' })]);
    expect(first).toEqual({
      ...file('made', { name: 'Renamed' }),
      how: 'created',
      added_at: '2026-03-02T09:00:00.000Z',
    });
    expect(driveFiles(store).map((entry) => entry.id)).toEqual(['made', 'other']);
  });

  it('gives and forgets an account its own entries, and the first one those without an account', () => {
    const { store } = memoryStore();
    addDriveFiles(store, [file('old', { account: null }), file('mine'), file('theirs', { account: 'two@example.com' })]);
    const one = { id: 'me@example.com' };
    const two = { id: 'two@example.com' };
    // The flag says whether the account is the first one; only then does "old", which has no
    // account, count as its own.
    expect(driveFilesOf(store, one, true).map((entry) => entry.id)).toEqual(['mine', 'old']);
    expect(driveFilesOf(store, two, false).map((entry) => entry.id)).toEqual(['theirs']);

    // With the flag false, "old" survives the removal of the second account and goes only with the
    // first.
    forgetDriveFilesOf(store, two, false);
    expect(driveFiles(store).map((entry) => entry.id)).toEqual(['mine', 'old']);
    forgetDriveFilesOf(store, one, true);
    expect(driveFiles(store)).toEqual([]);
  });

  it('removes one file, or all of them', () => {
    const { store } = memoryStore();
    addDriveFiles(store, [file('a'), file('b')]);
    removeDriveFile(store, 'a');
    expect(driveFiles(store).map((entry) => entry.id)).toEqual(['b']);
    clearDriveFiles(store);
    expect(driveFiles(store)).toEqual([]);
  });

  it('reads a stored list leniently', () => {
    const { store } = memoryStore();
    // Written straight to the setting to get past `addDriveFiles`: the entry with only an id fails
    // the schema and is dropped, while a missing account is read as null.
    store.setSetting('drive.files', [{ id: 'x' }, { ...file('ok'), added_at: '2026-01-01T00:00:00.000Z', account: undefined }]);
    expect(driveFiles(store)).toEqual([{ ...file('ok'), account: null, added_at: '2026-01-01T00:00:00.000Z' }]);
  });
});

describe('readsAnyDriveFile', () => {
  it.each([
    [`openid ${DRIVE_READONLY}`, true],
    [`email,${DRIVE_READONLY}`, true],
    ['https://www.googleapis.com/auth/drive.file', false],
    [undefined, false],
  ])('scope %s reads every file: %s', (scope, expected) => {
    // Scopes may be parted by spaces or commas, and an account with no scope at all counts as not
    // granted.
    expect(readsAnyDriveFile({ extra: scope === undefined ? {} : { scope } })).toBe(expected);
  });

  it('is false without an account', () => {
    expect(readsAnyDriveFile(null)).toBe(false);
  });
});
