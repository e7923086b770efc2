import type { ActionKind, RecommendedAction } from '@tandrel/shared';
import type { ClaudeMode } from '../claude/mode.js';
import type { ServiceHosts } from '../connectors/hosts.js';
import type { FetchLike } from '../connectors/http.js';
import type { McpServers } from '../connectors/mcp/index.js';
import type { Executor } from '../executors/frame.js';
import type { Secrets } from '../secrets.js';
import type { ChangeHook, ServiceCall } from '../service.js';
import type { ActionLogState } from '../store/action-log.js';
import type { Store } from '../store/index.js';

// What the automation of one open account is built with, and the small records its callers pass.

/** The executors runs and undos use: the agent's own, and Claude mode's for when the app is in it. */
export interface ExecutorTable {
  own: readonly Executor[];
  claude: ((kind: ActionKind) => Executor | null) | null;
}

export interface AutomationDeps {
  store: Store;
  secrets: Secrets;
  /** The authenticated service call; without it every service call of a run fails. */
  call?: ServiceCall | null;
  mcp?: McpServers | null;
  claude?: Pick<ClaudeMode, 'executorFor'> | null;
  /** The text of an inbox item's calendar invitation, or null. */
  invite?: ((itemId: string) => string | null) | null;
  /** A plain HTTP client for the executors that call a service directly. */
  fetch?: FetchLike | null;
  /** The clock; the store's when absent. */
  now?: (() => Date) | null;
  onChanged?: ChangeHook | null;
  /** In place of `EXECUTORS` and Claude mode's executors. */
  executors?: Partial<ExecutorTable> | null;
  /** Where the services live; the real hosts when absent. */
  hosts?: ServiceHosts | null;
}

/** What the member saw of a step when they decided on it. */
export type SeenStep = Pick<RecommendedAction, 'kind' | 'description'>;

export type CloseState = Extract<ActionLogState, 'rejected' | 'done_by_hand'>;
