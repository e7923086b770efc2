export {
  FIRST_LOOK_BACK_MS,
  LOOK_BACK_MS,
  MAX_PAGES,
  NO_SUMMARIES,
  NO_SUMMARY_SCOPE,
  readZoom,
  zoomAccountOf,
  zoomTime,
  zoomWindow,
  type ZoomAccount,
  type ZoomRead,
} from './reader.js';
export {
  TRANSCRIPT_SCOPE_NOTE,
  ZoomLinkError,
  isScopeFailure,
  zoomApi,
  zoomTranscript,
  zoomUuid,
  type TranscriptNotes,
  type TranscriptRead,
} from './transcript.js';
export { summaryMarkdown, type ZoomSummary } from './answers.js';
