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
