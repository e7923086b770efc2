import { z } from 'zod';
import { MODEL_PROVIDERS, type ModelProvider } from '@tandrel/shared';
import { appMode } from '../app-mode.js';
import { ChatModelReasoner } from '../reasoner/chat-model.js';
import { ClaudeCodeReasoner } from '../reasoner/claude-code.js';
import type { ClaudeRunner, WorkingFolder } from '../reasoner/claude-runner.js';
import type { TriageInput } from '../reasoner/inputs.js';
import { PROVIDER_INFO } from '../reasoner/providers.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import type { Secrets } from '../secrets.js';
import type { Store } from '../store/index.js';

// Which model triages: the engine setting, read whenever it matters, and the reasoner it makes.

/** Setting: the triage engine. */
export const ENGINE = 'engine';

export const ENGINE_KINDS = ['none', 'claude_code', 'api'] as const;
export type EngineKind = (typeof ENGINE_KINDS)[number];

export interface EngineSettings {
  kind: EngineKind;
  /** The chat model's provider, for kind `api`. */
  provider: ModelProvider | null;
  /** Null for the provider's recommended model, or Claude Code's own default. */
  model: string | null;
  /** The least confidence at which the model's project choice files a task. */
  confidence_threshold: number;
  /** Whether the model may search and read the library itself while triaging. */
  search_library: boolean;
  /** Whether live search in the connected services (and in Claude mode the Claude connectors' read tools) is offered. */
  search_connectors: boolean;
}

export const DEFAULT_ENGINE: Readonly<EngineSettings> = Object.freeze({
  kind: 'none',
  provider: null,
  model: null,
  confidence_threshold: 0.6,
  search_library: false,
  search_connectors: true,
});

// A stored field that doesn't read takes its default; `anthropic` is the kind of earlier versions.
const StoredEngine = z.object({
  kind: z.enum([...ENGINE_KINDS, 'anthropic']).catch(DEFAULT_ENGINE.kind),
  provider: z.string().nullable().catch(DEFAULT_ENGINE.provider),
  model: z
    .string()
    .nullable()
    .catch(DEFAULT_ENGINE.model)
    .transform((model) => model || null),
  confidence_threshold: z.number().min(0).max(1).catch(DEFAULT_ENGINE.confidence_threshold),
  search_library: z.boolean().catch(DEFAULT_ENGINE.search_library),
  search_connectors: z.boolean().catch(DEFAULT_ENGINE.search_connectors),
});

function isProvider(value: string): value is ModelProvider {
  return (MODEL_PROVIDERS as readonly string[]).includes(value);
}

/** The stored engine laid over the defaults. */
export function engineSettings(store: Pick<Store, 'getSetting'>): EngineSettings {
  const stored = store.getSetting<unknown>(ENGINE, null);
  const record = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  const read = StoredEngine.parse({ ...DEFAULT_ENGINE, ...record });
  if (read.kind === 'anthropic') return { ...read, kind: 'api', provider: 'anthropic' };
  if (read.provider === null || isProvider(read.provider)) return { ...read, kind: read.kind, provider: read.provider };
  return { ...read, kind: 'none', provider: null };
}

/** What the account opening hands every reasoner it makes. */
export interface ReasonerOptions {
  /** One working folder for every Claude Code reasoner of the process. */
  folder?: WorkingFolder;
  /** How the Claude Code program is run. */
  runner?: ClaudeRunner;
  /** Provider API addresses in place of the public ones. */
  baseUrls?: Partial<Record<ModelProvider, string>>;
}

/** A fresh reasoner for the current settings and app mode, or null when no model is set up. */
export function makeReasoner(
  store: Pick<Store, 'getSetting' | 'setSetting'>,
  secrets: Pick<Secrets, 'get'>,
  opts: ReasonerOptions = {},
): Reasoner | null {
  const engine = engineSettings(store);
  const claude = (model: string | null) => new ClaudeCodeReasoner({ model, folder: opts.folder }, opts.runner);
  if (appMode(store) === 'claude') return claude(engine.kind === 'claude_code' ? engine.model : null);
  if (engine.kind === 'claude_code') return claude(engine.model);
  if (engine.kind === 'api' && engine.provider) {
    const provider = engine.provider;
    const apiKey = secrets.get(PROVIDER_INFO[provider].secret);
    if (!apiKey) return null;
    return new ChatModelReasoner({ provider, model: engine.model, apiKey, baseUrl: opts.baseUrls?.[provider] });
  }
  return null;
}

/** The fixed request of the engine test: one plain e-mail asking for numbers by Friday. */
export const TEST_TRIAGE: Readonly<TriageInput> = Object.freeze<TriageInput>({
  item: {
    id: 'engine-test',
    workspace_id: 'engine-test',
    source: 'email',
    external_id: null,
    author: 'Priya <priya@example.com>',
    channel: null,
    subject: 'Q3 numbers',
    text: 'Hi,\n\nCould you send me the Q3 numbers by Friday?\n\nThanks,\nPriya',
    received_at: '2026-01-05T09:00:00.000Z',
    status: 'new',
    task_id: null,
    error: null,
    attachments_checked_at: null,
    gmail_mark: null,
    sender: 'priya@example.com',
    account: null,
  },
  projects: [],
  activeIntegrations: [],
  member: { name: 'Tandrel test', email: 'test@example.com' },
});
