import { z } from 'zod';
import {
  ACTION_KINDS,
  AUTOMATED_ACTION_KINDS,
  CONNECTOR_IDS,
  RISK_TIERS,
  type ActionKind,
  type ConnectorId,
  type RiskTier,
} from '@tandrel/shared';
import type { Store } from '../store/index.js';

// The member's automation policy: what may run without their click. It lives only in its setting,
// so every decision reads it afresh and a change takes effect at once.

export const AUTOMATION_KEY = 'automation';

/** The longest undo window the member can choose. */
export const MAX_UNDO_SECONDS = 3600;

// Lists of enum values, bounded so a body can't grow without end; duplicates are harmless.
const LIST_MAX = 100;

const POLICY_FIELDS = {
  enabled: z.boolean(),
  allowed_kinds: z.array(z.enum(ACTION_KINDS)).max(LIST_MAX),
  paused_connectors: z.array(z.enum(CONNECTOR_IDS)).max(LIST_MAX),
  max_risk: z.enum(RISK_TIERS),
  min_confidence: z.number().min(0).max(1),
  undo_seconds: z.number().int().min(0).max(MAX_UNDO_SECONDS),
};

export const AutomationPolicySchema = z.object(POLICY_FIELDS);

export interface AutomationPolicy {
  /** The master switch: while off, nothing runs by itself. */
  enabled: boolean;
  /** The kinds that may run by themselves. */
  allowed_kinds: ActionKind[];
  /** Connectors whose actions never run by themselves. */
  paused_connectors: ConnectorId[];
  /** The riskiest tier that may run by itself; `high` never does. */
  max_risk: RiskTier;
  /** The least triage confidence of a task for its steps to run by themselves. */
  min_confidence: number;
  /** How long an executed action can be undone. */
  undo_seconds: number;
}

/** A change the member may make: any of the fields, each within its bounds. */
export const AutomationPolicyPatchSchema = AutomationPolicySchema.partial();
export type AutomationPolicyPatch = z.infer<typeof AutomationPolicyPatchSchema>;

export const DEFAULT_POLICY: Readonly<AutomationPolicy> = Object.freeze({
  enabled: false,
  allowed_kinds: [...AUTOMATED_ACTION_KINDS],
  paused_connectors: [],
  max_risk: 'low',
  min_confidence: 0.8,
  undo_seconds: 120,
});

type Field = keyof AutomationPolicy;
const FIELDS = Object.keys(POLICY_FIELDS) as Field[];

/** A fresh copy, so no caller can change the defaults or another caller's lists. */
function copyOf(policy: AutomationPolicy): AutomationPolicy {
  return {
    ...policy,
    allowed_kinds: [...policy.allowed_kinds],
    paused_connectors: [...policy.paused_connectors],
  };
}

/**
 * The stored policy over the defaults. Each stored field that holds a valid value wins; a missing
 * field, or one whose stored value is out of bounds, takes its default, so one damaged field does
 * not stop every decision.
 */
export function readPolicy(store: Pick<Store, 'getSetting'>): AutomationPolicy {
  const stored: unknown = store.getSetting(AUTOMATION_KEY, null);
  const policy = copyOf(DEFAULT_POLICY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return policy;
  const record = stored as Record<string, unknown>;
  for (const field of FIELDS) {
    const parsed = POLICY_FIELDS[field].safeParse(record[field]);
    if (parsed.success) Object.assign(policy, { [field]: parsed.data });
  }
  return policy;
}

/** Lays the patch's fields over the current policy (a shallow merge), stores it and gives it back. */
export function setPolicy(store: Pick<Store, 'getSetting' | 'setSetting'>, patch: AutomationPolicyPatch): AutomationPolicy {
  const merged = readPolicy(store);
  for (const field of FIELDS) {
    const value = patch[field];
    if (value !== undefined) Object.assign(merged, { [field]: value });
  }
  // Copied so the caller's patch lists and the policy given back are not one and the same.
  const next = copyOf(merged);
  store.setSetting(AUTOMATION_KEY, next);
  return next;
}
