export { emptyNotes, SAME_MEETING_MINUTES, TRANSCRIPT_PART, type MeetingNotes } from './notes.js';
export { localMoment, nameNotes, validTime, when } from './dates.js';
export { clock, seconds, turnsText, type Cue } from './turns.js';
export { captionsText, normalizeLines, vttText } from './vtt.js';
export { cutSection, frontMatter, markdownNotes, type FrontMatter } from './front-matter.js';
export {
  hasTranscript,
  meetingItem,
  meetingKey,
  meetingParts,
  sameMeeting,
  transcriptFile,
  TRANSCRIPT_ATTACHED,
  type FoundFile,
  type MeetingFields,
  type MeetingItem,
} from './meeting-item.js';
export {
  findNotes,
  isNotes,
  MAX_NOTES_BYTES,
  NOTES_EXTENSIONS,
  notesOf,
  readNotesText,
  SETTLE_MS,
  type NotesFile,
} from './notes-files.js';
export {
  fileKey,
  MEETING_SOURCE,
  MeetingInbox,
  uuidOf,
  type MeetingDocument,
  type MeetingFiles,
  type MeetingLibrary,
  type MeetingSaveResult,
  type MeetingSaveStatus,
  type MeetingsSince,
  type MeetingStore,
  type SavedMeeting,
} from './inbox.js';
export {
  expandHome,
  FOLDER_LOOK_BACK_MS,
  FOLDER_NOT_FOUND,
  folderError,
  FOLDERS_SEEN_SETTING,
  FOLDERS_SETTING,
  FOLDERS_STATUS_SETTING,
  MACOS_REFUSED,
  MeetingFolderError,
  MeetingFolders,
  NOT_A_FULL_PATH,
  WINDOWS_REFUSED,
  zoomFolder,
  type FolderStatus,
  type FoldersStore,
  type MeetingFolder,
  type MeetingFoldersOptions,
} from './folders.js';
