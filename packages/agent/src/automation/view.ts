import { isAutomatedKind, type ConnectorId, type RecommendedAction, type RiskTier } from '@tandrel/shared';
import { addressOf, connectorOf, type ActionContext, type Executor } from '../executors/frame.js';
import type { ActionLogEntry } from '../store/action-log.js';
import type { InboxItem } from '../store/inbox.js';
import type { Task } from '../store/tasks.js';
import { gate, type GateFrame } from './gate.js';
import type { Membership } from './org-rules.js';
import type { AutomationPolicy } from './policy.js';
import { stateAt, type ActionState } from './state.js';
import type { WeighedTool } from './tool.js';

// One step as the member interface shows it: what it would risk, whether it could run now and by
// itself, what became of it, and whether it can still be taken back.

export interface ActionView {
  idx: number;
  action: RecommendedAction;
  risk: RiskTier;
  /** An executor exists, it can run now, and no org rule blocks the kind. */
  can_execute: boolean;
  /** The executor's reason why it can't run now; null also when there is no executor at all. */
  unavailable: string | null;
  /** The connector to connect again when what's missing is a permission; only in the app's own mode. */
  reconnect: ConnectorId | null;
  would_auto_run: boolean;
  reasons: string[];
  state: ActionState;
  log: ActionLogEntry | null;
  undo_available: boolean;
  /** The other inbox item the step is for, when it isn't the task's own. */
  for_item: Pick<InboxItem, 'source' | 'author' | 'channel' | 'subject'> | null;
}

/** What every step of one task is judged with, learnt once. */
export interface ViewFrame {
  policy: AutomationPolicy;
  membership: Membership;
  latest: ReadonlyMap<number, ActionLogEntry>;
  nowIso: string;
  /** The app is in its own mode, not Claude's. */
  ownMode: boolean;
}

/** What is known of one step before it is judged. */
export interface StepFacts {
  executor: Executor | null;
  ctx: ActionContext;
  /** The inbox item the step is for (`sourceOf`), or null. */
  source: InboxItem | null;
  tool: WeighedTool | null;
}

export const GATE_FRAME: GateFrame = { connectorOf, addressOf };

/** Whether the connector to reconnect is the kind's, which has an account but lacks a permission. */
function reconnectOf(action: RecommendedAction, facts: StepFacts, frame: ViewFrame, unavailable: string | null): ConnectorId | null {
  if (unavailable === null || !frame.ownMode || !isAutomatedKind(action.kind)) return null;
  const connector = connectorOf(action.kind);
  return connector !== null && facts.ctx.link(connector) !== null ? connector : null;
}

export function stepView(
  task: Pick<Task, 'triage_class' | 'confidence' | 'inbox_item_id'>,
  idx: number,
  action: RecommendedAction,
  frame: ViewFrame,
  facts: StepFacts,
): ActionView {
  const { executor } = facts;
  const unavailable = executor ? executor.unavailable(facts.ctx) : null;
  const available = executor !== null && unavailable === null;
  const { org } = frame.membership;
  const decision = gate(
    {
      task,
      action,
      policy: frame.policy,
      org,
      automationEnabled: frame.membership.automationEnabled,
      executorAvailable: available,
      tool: facts.tool,
    },
    GATE_FRAME,
  );
  const log = frame.latest.get(idx) ?? null;
  const undoable =
    log?.state === 'executed' && log.undo_until !== null && log.undo_until > frame.nowIso && executor?.undo !== undefined;
  const other = facts.source && facts.source.id !== task.inbox_item_id ? facts.source : null;
  return {
    idx,
    action,
    risk: decision.risk,
    can_execute: available && !org.blocked_actions.includes(action.kind),
    unavailable,
    reconnect: reconnectOf(action, facts, frame, unavailable),
    would_auto_run: decision.auto,
    reasons: decision.reasons,
    state: stateAt(frame.latest, idx),
    log,
    undo_available: undoable,
    for_item: other ? { source: other.source, author: other.author, channel: other.channel, subject: other.subject } : null,
  };
}
