import {
  isAutomatedKind,
  isUnwritten,
  riskAtMost,
  type AutomatedActionKind,
  type ConnectorId,
  type RecommendedAction,
  type RiskTier,
} from '@tandrel/shared';
import { CONNECTOR_NAMES } from '../connectors/names.js';
import type { Task } from '../store/tasks.js';
import type { OrgRules } from './org-rules.js';
import type { AutomationPolicy } from './policy.js';
import { riskOf, type AddressOf } from './risk.js';
import type { WeighedTool } from './tool.js';

// Whether one action may run without the member's click, and every reason against it in a fixed
// order, so the member reads the most basic obstacle first.

/** What the gate needs of the executor frame; the frame's `connectorOf` and `addressOf` satisfy it. */
export interface GateFrame {
  /** The connector a kind acts through; null for `mcp_tool`. */
  connectorOf(kind: AutomatedActionKind): ConnectorId | null;
  addressOf: AddressOf;
}

export interface GateInput {
  task: Pick<Task, 'triage_class' | 'confidence'>;
  action: Pick<RecommendedAction, 'kind' | 'payload'>;
  policy: AutomationPolicy;
  org?: OrgRules | null;
  /** The policy's master switch, as the workspace's membership gives it. */
  automationEnabled: boolean;
  /** An executor exists for the kind and says it can run now. */
  executorAvailable: boolean;
  /** For `mcp_tool`: the tool as `toolOf` weighs it, or absent for a tool no member-added server has. */
  tool?: WeighedTool | null;
}

export interface GateDecision {
  /** True when nothing stands against running by itself. */
  auto: boolean;
  risk: RiskTier;
  /** The texts against, in the gate's order. */
  reasons: string[];
}

export const REASONS = {
  unavailable: 'no connected tool can do this',
  unwritten: "it's waiting for you to write it",
  manual: 'the task is in your Manual column',
  off: 'your automation is off',
  toolBoxOff: "this tool's Automatic box is off",
  notAllowed: 'this kind of action is not on your allowlist',
  orgBlocked: 'your org has blocked this kind of action',
  highRisk: 'high-risk actions always need your approval',
  lowConfidence: 'triage confidence is below your threshold',
} as const;

export function pausedReason(connector: ConnectorId): string {
  return `${CONNECTOR_NAMES[connector]}'s permissions are all off`;
}

export function overLimitReason(risk: RiskTier): string {
  return `${risk} risk is above your limit`;
}

function riskFor(input: GateInput, frame: GateFrame): RiskTier {
  if (input.action.kind === 'mcp_tool') return input.tool?.risk ?? 'high';
  return riskOf(input.action, input.org?.internal_domains ?? [], frame.addressOf);
}

export function gate(input: GateInput, frame: GateFrame): GateDecision {
  const { task, action, policy, org } = input;
  const kind = action.kind;
  const risk = riskFor(input, frame);
  const reasons: string[] = [];

  if (!input.executorAvailable) reasons.push(REASONS.unavailable);
  if (isUnwritten(action)) reasons.push(REASONS.unwritten);
  if (task.triage_class !== 'auto') reasons.push(REASONS.manual);
  // The policy itself is the master switch; the membership only carries it, so either being off holds.
  if (!input.automationEnabled || !policy.enabled) reasons.push(REASONS.off);
  if (isAutomatedKind(kind)) {
    const connector = frame.connectorOf(kind);
    if (connector && policy.paused_connectors.includes(connector)) reasons.push(pausedReason(connector));
  }
  // The allowlist holds for MCP tools too; a tool's own Automatic box narrows it further.
  if (!policy.allowed_kinds.includes(kind)) reasons.push(REASONS.notAllowed);
  if (kind === 'mcp_tool' && input.tool && !input.tool.auto) reasons.push(REASONS.toolBoxOff);
  if (org?.blocked_actions.includes(kind)) reasons.push(REASONS.orgBlocked);
  if (risk === 'high') reasons.push(REASONS.highRisk);
  else if (!riskAtMost(risk, policy.max_risk)) reasons.push(overLimitReason(risk));
  if ((task.confidence ?? 0) < policy.min_confidence) reasons.push(REASONS.lowConfidence);

  return { auto: reasons.length === 0, risk, reasons };
}
