import { isAutomatedKind, type AutomatedActionKind, type TaskSource } from '@tandrel/shared';
import { ExecutorRefusal, type Executor } from '../executors/frame.js';
import type { ActionTool } from '../reasoner/inputs.js';
import type { InboxItem } from '../store/inbox.js';
import {
  CLAUDE_SOURCES,
  claudeConnectors,
  hasServiceKinds,
  isUp,
  labelOf,
  readTools,
  servicesOf,
  shortName,
  sourcesOf,
  toolPrefix,
  writeTools,
  type ClaudeServer,
  type SettingsStore,
} from './connectors.js';

// What Claude mode gives the rest of the agent: the action kinds, action tools, lookups and
// instructions that come from the member's connectors in Claude, and the executor through which
// the member's Claude carries an action out. Without a stored check there are no connectors, so
// every answer is empty.

/** Why no action runs through Claude: this build has no way yet to hand an action to Claude. */
export const CLAUDE_UNAVAILABLE = "Claude can't carry out actions in this version of Tandrel";

/** What a run through Claude gives back; the automation never offers to undo it. */
export interface ClaudeActionResult {
  via: 'claude';
  run_id: string;
  connectors: string[];
  tools: string[];
  summary: string;
  url?: string;
  unconfirmed?: true;
  [field: string]: unknown;
}

export interface ClaudeModeDeps {
  store: SettingsStore;
}

export class ClaudeMode {
  constructor(readonly deps: ClaudeModeDeps) {}

  /**
   * The executor of an automated kind, carried out by the member's Claude, without undo; null for the
   * steps only the member can take. It reads nothing of the context but the action's item.
   */
  executorFor(kind: string): Executor | null {
    if (!isAutomatedKind(kind)) return null;
    return {
      kind,
      unavailable: () => CLAUDE_UNAVAILABLE,
      execute: () => Promise.reject(new ExecutorRefusal(CLAUDE_UNAVAILABLE)),
    };
  }
}

function canAct(server: ClaudeServer): boolean {
  return isUp(server) && writeTools(server).length > 0;
}

/** The connectors that can carry out a kind: up, with a write tool, and standing for that kind's service. */
export function serversFor(store: SettingsStore, kind: AutomatedActionKind): ClaudeServer[] {
  return claudeConnectors(store).filter((server) => {
    if (!canAct(server)) return false;
    if (kind === 'mcp_tool') return !hasServiceKinds(server.name);
    return servicesOf(server.name).some((service) => service.kinds.includes(kind));
  });
}

/** The automated kinds the member's connectors in Claude can carry out, each once, in the order first met. */
export function claudeKinds(store: SettingsStore): AutomatedActionKind[] {
  const kinds = new Set<AutomatedActionKind>();
  for (const server of claudeConnectors(store)) {
    if (!canAct(server)) continue;
    if (!hasServiceKinds(server.name)) kinds.add('mcp_tool');
    for (const service of servicesOf(server.name)) for (const kind of service.kinds) kinds.add(kind);
  }
  return [...kinds];
}

/** The write tools of the connectors that stand for no service of the agent's, offered for `mcp_tool` steps. */
export function claudeActionTools(store: SettingsStore): ActionTool[] {
  return serversFor(store, 'mcp_tool').flatMap((server) =>
    writeTools(server).map((tool) => ({
      name: tool,
      description:
        `${shortName(tool).replace(/_/g, ' ')}, in ${labelOf(server.name)} (one of the person's connectors in Claude). ` +
        'Claude works out its exact arguments when it runs.',
      schema: {},
    })),
  );
}

/** One connector as the relevance rules weigh it. */
export interface ClaudeConnectorRecord {
  server: string;
  label: string;
  /** The names of the agent's own search tools of the services it stands for. */
  searches: string[];
  /** The inbox sources of those services. */
  sources: TaskSource[];
}

/** Which of the connectors the item gives a reason to look in; a subset of those given, in their order. */
export type RelevantConnectors<I> = (item: I, connectors: readonly ClaudeConnectorRecord[]) => readonly ClaudeConnectorRecord[];

export interface ClaudeLookups {
  allowed: string[];
  denied: string[];
}

/**
 * The connector tools triage may call for one item and those it may not, or null when the item gives
 * no reason to look in any connector.
 */
export function claudeLookups<I>(store: SettingsStore, item: I, relevant: RelevantConnectors<I>): ClaudeLookups | null {
  const all = claudeConnectors(store);
  const candidates: ClaudeConnectorRecord[] = all
    .filter((server) => isUp(server) && readTools(server).length > 0)
    .map((server) => {
      const services = servicesOf(server.name);
      return {
        server: server.name,
        label: labelOf(server.name),
        searches: services.flatMap((service) => (service.search ? [service.search] : [])),
        sources: services.flatMap((service) => service.sources),
      };
    });
  if (candidates.length === 0) return null;
  // Only connectors that were offered count, whatever the relevance rules hand back.
  const picked = new Set(relevant(item, candidates).map((record) => record.server));
  const chosen = new Set(candidates.filter((record) => picked.has(record.server)).map((record) => record.server));
  if (chosen.size === 0) return null;
  const allowed: string[] = [];
  const denied: string[] = [];
  for (const server of all) {
    if (chosen.has(server.name)) {
      allowed.push(...readTools(server));
      denied.push(...writeTools(server));
    } else {
      denied.push(toolPrefix(server.name).slice(0, -2));
    }
  }
  return { allowed, denied };
}

/** What the instructions are chosen by. */
export type PromptItem = Pick<InboxItem, 'source' | 'channel'>;

function savedPrompt(store: SettingsStore, name: string): string | null {
  const saved = store.getSetting<unknown>(CLAUDE_SOURCES, {});
  if (typeof saved !== 'object' || saved === null || !Object.hasOwn(saved, name)) return null;
  const entry = (saved as Record<string, unknown>)[name];
  const prompt = typeof entry === 'object' && entry !== null ? (entry as { prompt?: unknown }).prompt : null;
  return typeof prompt === 'string' ? prompt : null;
}

/** The member's trimmed instructions for the connector the item came from, or null when empty or none. */
export function claudePromptFor(store: SettingsStore, item: PromptItem): string | null {
  const connectors = claudeConnectors(store);
  const byChannel = item.source === 'mcp' ? connectors.find((server) => labelOf(server.name) === item.channel) : undefined;
  const connector = byChannel ?? connectors.find((server) => sourcesOf(server.name).includes(item.source));
  if (!connector) return null;
  const prompt = savedPrompt(store, connector.name)?.trim() ?? '';
  return prompt === '' ? null : prompt;
}
