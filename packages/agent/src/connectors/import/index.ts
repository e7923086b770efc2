export {
  FETCH_AGAIN_MS,
  FIRST_LOOKBACK_MS,
  MAX_NEW,
  MAX_PAGES,
  OVERLAP_MS,
  READER_IDS,
  isReaderId,
  isoTime,
  minutesSince,
  near,
  pickStart,
  resumeAt,
  startOf,
  type ReaderId,
} from './window.js';
export {
  MORE_NOTE,
  runRead,
  type FoundItem,
  type ImportConnector,
  type PollResult,
  type ReadHooks,
  type ReadTarget,
  type RunDeps,
} from './run.js';
export { skippable, type Reader, type ReaderContext } from './context.js';
export { READERS } from './table.js';
export { ImportRuns, type ImportDeps, type LabelJob } from './runs.js';
export { MailAgain, type MailDeps } from './mail.js';
export { MERGED_DAYS_MS, TRANSCRIPT_ACCEPT, ZOOM_MERGED, freshMerged, zoomBody, zoomMerged } from './zoom-run.js';
