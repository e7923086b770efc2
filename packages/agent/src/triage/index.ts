// From a triage answer to tasks: the engine, what the model may propose, and the tasks an answer becomes.
export { labelOf, stepDescription, MAX_DESCRIPTION, type TaskFields, type ActionPayload } from './fields.js';
export { MAX_TASKS_PER_ITEM, ONE_TASK_SOURCES, tasksFor, toTaskFields, type TaskFieldOptions } from './answer.js';
export {
  ENGINE,
  ENGINE_KINDS,
  DEFAULT_ENGINE,
  TEST_TRIAGE,
  engineSettings,
  makeReasoner,
  type EngineKind,
  type EngineSettings,
  type ReasonerOptions,
} from './engine.js';
export { activeIntegrations, actionToolsFor, instructionsFor } from './offers.js';
export { tasksFromItem, NoTasksError, type MadeBy } from './tasks.js';
export { TriageWorker, PASS_SIZE, waitingNote, type PassResult } from './worker.js';
export type { TriageDeps, AutoRunner } from './deps.js';
