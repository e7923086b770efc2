export {
  AUTOMATION_KEY,
  MAX_UNDO_SECONDS,
  AutomationPolicySchema,
  AutomationPolicyPatchSchema,
  DEFAULT_POLICY,
  readPolicy,
  setPolicy,
  type AutomationPolicy,
  type AutomationPolicyPatch,
} from './policy.js';
export { emptyOrgRules, membership, SignInRequiredError, type OrgRules, type Membership } from './org-rules.js';
export {
  OPEN_STATES,
  LOG_WINDOW,
  latestLogs,
  stateAt,
  isOpenStep,
  openActions,
  openIn,
  type ActionState,
  type OpenAction,
} from './state.js';
export { riskOf, type AddressOf } from './risk.js';
export { toolOf, type WeighedTool } from './tool.js';
export {
  gate,
  REASONS,
  pausedReason,
  overLimitReason,
  type GateFrame,
  type GateInput,
  type GateDecision,
} from './gate.js';
export { settleStatus, markActive, sourceOf, openActionsMessage, OpenActionsError } from './settle.js';
export { Automation } from './automation.js';
export type { AutomationDeps, ExecutorTable, SeenStep, CloseState } from './deps.js';
export { stepView, GATE_FRAME, type ActionView, type ViewFrame, type StepFacts } from './view.js';
export { actionContext, type ContextDeps, type ContextFor, type RanAs } from './context.js';
export { ActionChanged, ActionRefused, ACTION_CHANGED, REFUSALS } from './errors.js';
export { RAN_AS_FIELD, withChanges, isEdited, minutesSaved, withRanAs, ranAsOf, splitOf } from './runs.js';
export { SingleFlight } from './single-flight.js';
export { rewriteSteps, keptInPlace, positionsOf, StepPlacementError, type PlacedStep } from './steps.js';
