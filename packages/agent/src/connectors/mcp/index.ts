export {
  TOOL_MODES,
  TRANSPORTS,
  SERVERS_KEY,
  STATUS_KEY,
  slug,
  newPrefix,
  serverConfigs,
  mcpPromptFor,
  type ToolMode,
  type Transport,
  type McpTool,
  type McpServerConfig,
  type McpServerStatus,
  type McpServerSecret,
  type ImportChoice,
} from './config.js';
export { NewServerSchema, ServerPatchSchema, type NewServer, type ServerPatch } from './requests.js';
export {
  namedTools,
  findTool,
  actionTools,
  forModel,
  modeOf,
  autoOf,
  riskOfTool,
  resultText,
  type NamedTool,
  type ModelTool,
  type ToolRisk,
} from './tools.js';
export { connect, loginShellPath, CLIENT_INFO, type Connector } from './transport.js';
export { CALL_TIMEOUT_MS, type McpRunAnswer } from './calls.js';
export { importArguments, entriesOf, entriesToTake, MAX_ENTRIES, type ImportEntry, type EntriesToTake } from './imports.js';
export { SignIn, CALLBACK_PATH } from './oauth.js';
export {
  McpNotFoundError,
  McpRequestError,
  McpToolError,
  SignInNeededError,
  SignInExpiredError,
  McpStartError,
} from './errors.js';
export { McpServers, type McpServersOptions } from './servers.js';
