/*
 * Follows notes files from a watched folder to finished meeting notes: which names count, which
 * files are listed, how their text is read, and what name and text together give. The listing and
 * reading tests build real folders and links on disk, because the outcome depends on what the file
 * system reports. The `notesOf` cases need no disk, since it takes just a name and a text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/index.js';
import { emptyNotes } from './notes.js';
import { findNotes, isNotes, notesOf, readNotesText } from './notes-files.js';

/**
 * Missing parent folders are made too, so one call can lay out a nested tree; the path comes back
 * for later use.
 */
function write(file: string, text = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Sorted because `findNotes` keeps the order in which the folder is listed, which the tests must
 * not rely on.
 */
function found(files: { name: string; dir?: string }[]): string[] {
  return files.map((file) => (file.dir === undefined ? file.name : `${file.dir}/${file.name}`)).sort();
}

describe('isNotes', () => {
  it.each([
    ['notes.md', true],
    ['NOTES.MD', true],
    ['plan.markdown', true],
    ['call.vtt', true],
    ['captions.TXT', true],
    ['.md', false],
    ['.hidden.md', false],
    ['video.mp4', false],
    ['notes.md.bak', false],
  ])('%s is %s', (name, expected) => {
    expect(isNotes(name)).toBe(expected);
  });
});

describe('findNotes', () => {
  it('takes the folder\'s notes files and one file of each sub-folder, the preferred kind without the chat', async () => {
    const root = tempDir();
    const meeting = path.join(root, '2024-03-05 10.30.15 Weekly sync');
    // Three candidates for one meeting: the chat is left out by its name, and `.md` beats `.txt`
    // whichever is listed first.
    write(path.join(meeting, 'captions.txt'));
    write(path.join(meeting, 'saved_chat.txt'));
    write(path.join(meeting, 'notes.md'), 'abc');
    // With the chat left out and a video that is no notes file, this sub-folder gives nothing.
    write(path.join(root, 'chatty', 'meeting_saved_chat.txt'));
    write(path.join(root, 'chatty', 'video.mp4'));
    write(path.join(root, 'recording', 'Transcript.VTT'));
    write(path.join(root, 'recording', 'audio.m4a'));
    // The chat rule holds only inside sub-folders, so a file directly in the folder may have
    // "chat" in its name.
    write(path.join(root, 'team chat.md'));
    write(path.join(root, 'report.pdf'));
    write(path.join(root, '.draft.md'));
    write(path.join(root, '.hidden', 'notes.md'));
    // Only one level down is searched: `deep` holds just a folder, whose name is not that of a
    // notes file.
    write(path.join(root, 'deep', 'inner', 'notes.md'));

    const files = await findNotes(root);
    expect(found(files)).toEqual([
      '2024-03-05 10.30.15 Weekly sync/notes.md',
      'recording/Transcript.VTT',
      'team chat.md',
    ]);
    const notes = files.find((file) => file.name === 'notes.md')!;
    expect(notes).toMatchObject({ path: path.join(meeting, 'notes.md'), size: 3 });
    expect(notes.mtimeMs).toBe(fs.statSync(notes.path).mtimeMs);
    // The key must be missing altogether, as `notesFile` sets `dir` only for a file from a
    // sub-folder.
    expect(files.find((file) => file.name === 'team chat.md')).not.toHaveProperty('dir');
  });

  it('fails when the folder can\'t be listed', async () => {
    const root = tempDir();
    // The listing error of the folder itself reaches the caller, whereas a sub-folder that can't
    // be listed is passed over.
    await expect(findNotes(path.join(root, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(process.platform === 'win32')('follows no link out of the folder', async () => {
    const root = tempDir();
    const elsewhere = tempDir();
    const secret = write(path.join(elsewhere, 'secret.md'), 'not the member\'s notes');
    write(path.join(elsewhere, 'meeting', 'notes.md'));
    // `lstat` describes the link and not its target, so neither link counts as a file or a folder.
    fs.symlinkSync(secret, path.join(root, 'linked.md'));
    fs.symlinkSync(path.join(elsewhere, 'meeting'), path.join(root, 'linked meeting'));
    const sub = path.join(root, 'sub');
    write(path.join(sub, 'captions.txt'));
    // The linked file has the preferred kind, but it is skipped before it can raise the bar, so
    // the plain captions file is still picked.
    fs.symlinkSync(secret, path.join(sub, 'notes.md'));

    expect(found(await findNotes(root))).toEqual(['sub/captions.txt']);
  });
});

describe('readNotesText', () => {
  it('reads UTF-8 text', async () => {
    const file = write(path.join(tempDir(), 'n.md'), 'Grüß dich');
    expect(await readNotesText({ path: file })).toBe('Grüß dich');
  });

  it.skipIf(process.platform === 'win32')('refuses a file that became a link after it was listed', async () => {
    const root = tempDir();
    const secret = write(path.join(tempDir(), 'secret.md'));
    fs.symlinkSync(secret, path.join(root, 'n.md'));
    // The code shows that opening the file already fails, before the check that would give
    // `EINVAL`.
    await expect(readNotesText({ path: path.join(root, 'n.md') })).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('notesOf', () => {
  // Built from local date parts (month 2 is March), because the time in a folder name is read as
  // local; the expectation then holds in any time zone.
  const START = new Date(2024, 2, 5, 10, 30, 15).toISOString();
  const DIR = '2024-03-05 10.30.15 Weekly sync';
  const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v Chair>Hello</v>\n';
  // Caption times are times of day, and the transcript counts from the first one: 10:00:05 becomes
  // 00:00 and 10:00:20 becomes 00:15.
  const CAPTIONS = '[Ann] 10:00:05\nHi\n[Bo] 10:00:20\nHello\n';

  // Each case spreads `emptyNotes` and names only the fields that should differ, so a value
  // landing in any other field fails it. A name with a date but no time, as in the Retro case,
  // starts at local midnight; a name without a date leaves the start empty.
  it.each([
    {
      what: 'Markdown in a sub-folder takes the sub-folder\'s topic and start',
      file: { name: 'notes.md', dir: DIR },
      text: 'We agreed.\n\n## Transcript\nAnn: hi',
      notes: { ...emptyNotes('Weekly sync'), start: START, summary: 'We agreed.', transcript: 'Ann: hi' },
    },
    {
      what: 'the Markdown\'s own topic and start win over the name',
      file: { name: 'notes.markdown', dir: DIR },
      text: '---\ntopic: Planning\nstart: 2024-03-06T09:00:00Z\nmeeting_uuid: abc==\n---\nDone.',
      notes: { ...emptyNotes('Planning'), uuid: 'abc==', start: '2024-03-06T09:00:00.000Z', summary: 'Done.' },
    },
    {
      what: 'a file in the folder is named by its name without the extension',
      file: { name: '2024-03-05_Retro.md' },
      text: 'Notes.',
      notes: { ...emptyNotes('Retro'), start: new Date(2024, 2, 5).toISOString(), summary: 'Notes.' },
    },
    {
      what: 'WebVTT with cues is the transcript alone',
      file: { name: 'call.VTT', dir: DIR },
      text: VTT,
      notes: { ...emptyNotes('Weekly sync'), start: START, transcript: '[00:01] Chair: Hello' },
    },
    {
      what: 'Zoom\'s caption text is the transcript alone',
      file: { name: 'captions.txt' },
      text: CAPTIONS,
      notes: { ...emptyNotes('captions'), transcript: '[00:00] Ann: Hi\n[00:15] Bo: Hello' },
    },
    {
      what: 'a text without cues is the summary, trimmed',
      file: { name: 'Standup.txt' },
      text: '\n  Short notes.  \n',
      notes: { ...emptyNotes('Standup'), summary: 'Short notes.' },
    },
    {
      what: 'an empty text has no summary',
      file: { name: 'empty.vtt' },
      text: '   \n',
      notes: emptyNotes('empty'),
    },
  ])('$what', ({ file, text, notes }) => {
    expect(notesOf(file, text)).toEqual(notes);
  });
});
