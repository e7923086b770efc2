import type { Attachments } from '../attachments/keeper.js';
import type { RelevantConnectors } from '../claude/mode.js';
import type { McpServers } from '../connectors/mcp/servers.js';
import type { LookupTool } from '../connectors/lookup.js';
import type { ContextService } from '../context/service.js';
import type { RequestItem } from '../reasoner/inputs.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import type { Secrets } from '../secrets.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';

// What the triage worker is built with. Every collaborator past the store and the secrets is
// optional: without one, the worker triages without what it brings.

/** What the worker asks of the automation: run what the policy allows on a task it made or grew. */
export interface AutoRunner {
  /** `indices`: only these steps are considered (the steps a merge added); all of them when absent. */
  autoRun(task: Task, indices?: readonly number[]): Promise<unknown>;
}

/** The live search tools of the connected services for an item's workspace. */
export interface SearchTools {
  toolsFor(item: InboxItem): LookupTool[];
}

/** Which of the lookup tools the item gives a reason to call; a subset of those given, in their order. */
export type RelevantTools = (item: RequestItem, tools: readonly LookupTool[]) => readonly LookupTool[];

/** The text of an item's calendar invitation for the model, or null when it has none. */
export type InviteReader = (item: InboxItem) => Promise<string | null>;

export interface TriageDeps {
  store: Store;
  secrets: Secrets;
  /** Without it nothing runs by itself. */
  automation?: AutoRunner | null;
  /** Without it the item's file records go to the model without bytes. */
  attachments?: Pick<Attachments, 'forModel'> | null;
  /** Without it: no similar tasks, no context pack, no lookup tools, nothing recorded in the library. */
  context?: ContextService | null;
  /** The member-added MCP servers, for their lookup tools. */
  mcp?: Pick<McpServers, 'lookupTools'> | null;
  search?: SearchTools | null;
  invite?: InviteReader | null;
  /** Used in place of the engine setting's reasoner when given. */
  reasoner?: (() => Reasoner | null) | null;
  /** The tool relevance rules; without them every tool offered is kept. */
  relevantTools?: RelevantTools | null;
  /** The connector relevance rules; without them every readable Claude connector counts. */
  relevantConnectors?: RelevantConnectors<RequestItem> | null;
  /** Milliseconds on a steady clock, for the time a triage took. */
  clock?: () => number;
}

/** The change hook: told the workspace whose tasks or notifications a pass changed. */
export type TasksChanged = (workspaceId: string) => void;

/** An error's message, for the item's record and the member's log. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
