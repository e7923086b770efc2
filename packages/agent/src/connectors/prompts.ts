import { z } from 'zod';
import type { TaskSource } from '@tandrel/shared';
import type { Store } from '../store/index.js';
import { mcpPromptFor } from './mcp/config.js';
import { SOURCE_CONNECTOR } from './names.js';

type SettingsStore = Pick<Store, 'getSetting' | 'setSetting'>;

/** Setting: connector id to the member's filter prompt. */
export const PROMPTS_SETTING = 'connectors.prompts';
/** The longest filter prompt the local API takes. */
export const MAX_FILTER_PROMPT = 2000;

/** Setting: minutes between scheduled import cycles. */
export const POLL_MINUTES_SETTING = 'poll_minutes';
export const DEFAULT_POLL_MINUTES = 2;

const PromptsSchema = z.record(z.string(), z.string());

/** The member's filter prompts by connector id. */
export function filterPrompts(store: SettingsStore): Record<string, string> {
  const parsed = PromptsSchema.safeParse(store.getSetting(PROMPTS_SETTING, {}));
  return parsed.success ? parsed.data : {};
}

/** Stores the prompt trimmed; an empty or blank one removes the connector's entry. */
export function setFilterPrompt(store: SettingsStore, id: string, prompt: string | null | undefined): void {
  const prompts = { ...filterPrompts(store) };
  const trimmed = prompt?.trim() ?? '';
  if (trimmed === '') delete prompts[id];
  else prompts[id] = trimmed;
  store.setSetting(PROMPTS_SETTING, prompts);
}

/**
 * The member's instructions for an item: for an MCP import, its server's prompt (the external id
 * begins with the server's id and a colon); else the prompt of the item's connector.
 */
export function filterPromptFor(store: SettingsStore, source: TaskSource, externalId: string | null): string | null {
  if (source === 'mcp') return externalId ? mcpPromptFor(store, externalId) : null;
  const connector = SOURCE_CONNECTOR[source];
  if (!connector) return null;
  const prompts = filterPrompts(store);
  return Object.hasOwn(prompts, connector) ? prompts[connector] : null;
}

/** Minutes between scheduled import cycles. */
export function pollMinutes(store: SettingsStore): number {
  const value = store.getSetting(POLL_MINUTES_SETTING, DEFAULT_POLL_MINUTES);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_POLL_MINUTES;
}
