// The reasoners behind triage and review, the text they send and the answers they read.
export * from './inputs.js';
export { fence, nowLine, section, PROMPT_TAGS, type PromptTag } from './fence.js';
export { SYSTEM_PROMPT, REVIEW_PROMPT, ACTION_NOTES } from './system-prompts.js';
export {
  sizeOf,
  kindsBlock,
  filesOf,
  itemBlock,
  personLine,
  instructionsBlock,
  pastTasks,
  openTasksBlock,
  contextBlock,
  picturesOf,
  pictureLabel,
  type Picture,
} from './blocks.js';
export { buildPrompt, buildReviewPrompt } from './prompt.js';
export {
  AutomatedAction,
  TriageResult,
  ReviewResult,
  TRIAGE_SCHEMA,
  REVIEW_SCHEMA,
  TRIAGE_ANSWER,
  REVIEW_ANSWER,
  parseTriage,
  parseReview,
  AnswerSchemaError,
  type TriageTask,
  type ReviewAction,
} from './answers.js';
export type { Reasoner } from './reasoner.js';
export {
  LIBRARY_TOOLS,
  MAX_LOOKUPS,
  toolList,
  callLibraryTool,
  toolFailureText,
  isValidator,
  NoSuchToolError,
  TOOLS_PROMPT,
  toolsPrompt,
  connectorNames,
  type ToolDefinition,
} from './library-tools.js';
export { lastResult, connectorCalls, type ResultEvent, type ConnectorCall } from './claude-events.js';
export {
  CLI_TIMEOUT_MS,
  ClaudeCodeError,
  WorkingFolder,
  claudeRunner,
  type ClaudeRunner,
  type ClaudeRunnerOptions,
  type ClaudeFailure,
} from './claude-runner.js';
export { ClaudeCodeReasoner, MCP_SERVER, type ClaudeCodeOptions } from './claude-code.js';
export { PROVIDERS, PROVIDER_INFO, MODEL_RETRIES, ANTHROPIC_MAX_TOKENS, chatModel, type ProviderInfo } from './providers.js';
export {
  TRIAGE_TOOL,
  REVIEW_TOOL,
  rawAnswer,
  replyText,
  NotJsonError,
  type AnswerTool,
  type StructuredMethod,
} from './answer-tools.js';
export { withTools, ChatModelError, type ModelFailure } from './tool-loop.js';
export { ChatModelReasoner, request, type ChatModelReasonerOptions } from './chat-model.js';
