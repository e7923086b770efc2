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
