// A task's conversation with the agent: the thread, and the answers that may revise the task.
export {
  TaskReviews,
  NO_MODEL_REPLY,
  DONE_REPLY,
  FAILURE_CHARS,
  MAX_ANSWERS,
  failureReply,
  type TaskReviewDeps,
} from './reviews.js';
export { FINISHED, applyReview, answerSteps, keptSteps, type Revision } from './revise.js';
export { STATE_PHRASES, fromLine, modelThread, reviewInput, reviewStep, type InputParts } from './input.js';
export {
  itemOfTask,
  threadItem,
  threadMessages,
  threadOf,
  type TaskThread,
  type ThreadItem,
  type ThreadFile,
} from './thread.js';
