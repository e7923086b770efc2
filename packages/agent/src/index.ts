// The Local Agent as the desktop host and the command line start it.
export { startAgent, SWITCH_DELAY_MS, STAYS_ON_LAST, COULD_NOT_REOPEN } from './start.js';
export { openAccount, allowedLists, inDevelopment, ACCOUNT_FILES, DEVELOPMENT_PORTS, type OpenAccount } from './account.js';
export {
  NO_MEETING_LIBRARY,
  type AgentOptions,
  type RunningAgent,
  type AccountOpening,
  type AccountPieces,
  type AccountAppDeps,
  type AccountClaudeMode,
  type AccountLibrary,
  type ClaudeModeDeps,
  type LibraryDeps,
  type LibraryService,
  type SwitchAccount,
} from './account-pieces.js';
export {
  importAll,
  summaryLine,
  withinLimit,
  AccountClosedError,
  SourceTimeoutError,
  IMPORT_TRIGGERS,
  LAST_IMPORT_AT,
  SOURCE_LIMIT_MS,
  type ImportDeps,
  type ImportResult,
  type ImportTrigger,
} from './importer.js';
export {
  AccountSchedule,
  SYSTEM_TIMERS,
  FIRST_IMPORT_DELAY_MS,
  TRIAGE_EVERY_MS,
  GMAIL_LABELS_EVERY_MS,
  SEMANTIC_KICK_EVERY_MS,
  PRUNE_EVERY_MS,
  RENEW_EVERY_MS,
  type ScheduleJobs,
  type Timers,
  type TimerHandle,
} from './schedule.js';
export { serveMemberInterface, MEMBER_UI_CSP, GOOGLE_SIGN_IN_CSP, FIREBASE_AUTH_APIS, type WebApp } from './web.js';
export { probeClaude, CLAUDE_PROBE_TIMEOUT_MS } from './claude-probe.js';
export { userDataFolder, agentPort, DEFAULT_PORT, PRODUCT_FOLDER } from './data-root.js';
export { DataInUseError, lockDataDir, AccountDirs } from './account-dirs.js';
export { NewerDatabaseError } from './store/index.js';
export type { SecretsCipher } from './secrets.js';
export type { ContextNatives, NativeWorker } from './context/natives.js';
