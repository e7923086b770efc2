import { z } from 'zod';

// The kinds of step a task can hold, how much of the member's time each stands for, and the
// schema a step is checked against wherever it comes in.

/** The kinds a connected service can carry out, in the order they are offered. */
export const AUTOMATED_ACTION_KINDS = [
  'slack_message',
  'email',
  'jira_comment',
  'jira_issue',
  'confluence_comment',
  'confluence_update',
  'confluence_page',
  'drive_comment',
  'google_doc',
  'google_doc_update',
  'google_sheet_append',
  'google_slides',
  'calendar_event',
  'calendar_update',
  'calendar_rsvp',
  'mcp_tool',
] as const;
export type AutomatedActionKind = (typeof AUTOMATED_ACTION_KINDS)[number];

export const ACTION_KINDS = [...AUTOMATED_ACTION_KINDS, 'doc', 'other', 'follow_up'] as const;
export type ActionKind = (typeof ACTION_KINDS)[number];

/** The kinds that send a written message, so they cannot run before the message is written. */
export const MESSAGE_KINDS = [
  'slack_message',
  'email',
  'jira_comment',
  'confluence_comment',
  'drive_comment',
] as const satisfies readonly AutomatedActionKind[];
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** Minutes of the member's work that one action of each kind stands for; time saved starts from these. */
export const DEFAULT_ACTION_BASELINES = {
  slack_message: 3,
  email: 5,
  jira_comment: 3,
  jira_issue: 5,
  confluence_comment: 3,
  confluence_update: 10,
  confluence_page: 15,
  drive_comment: 3,
  google_doc: 15,
  google_doc_update: 10,
  google_sheet_append: 5,
  google_slides: 20,
  calendar_event: 5,
  calendar_update: 3,
  calendar_rsvp: 1,
  mcp_tool: 5,
  doc: 15,
  other: 5,
  follow_up: 0,
} as const satisfies Record<ActionKind, number>;

/** Ordered from least to most risky; the order is the ranking. */
export const RISK_TIERS = ['low', 'medium', 'high'] as const;
export type RiskTier = (typeof RISK_TIERS)[number];

/** True when tier `a` is no riskier than tier `b`. */
export function riskAtMost(a: RiskTier, b: RiskTier): boolean {
  return RISK_TIERS.indexOf(a) <= RISK_TIERS.indexOf(b);
}

export function isAutomatedKind(kind: string): kind is AutomatedActionKind {
  return (AUTOMATED_ACTION_KINDS as readonly string[]).includes(kind);
}

export function isFollowUp(kind: string): boolean {
  return kind === 'follow_up';
}

export const RecommendedAction = z.object({
  kind: z.enum(ACTION_KINDS),
  description: z.string().min(1).max(1000),
  // For automated kinds: `target`, `recipients`, `subject` and `text`.
  payload: z.record(z.string(), z.unknown()).optional(),
  item_id: z
    .string()
    .max(100)
    .optional()
    .describe("The inbox item this step is for, when it isn't the task's own. Keep it as given."),
});
export type RecommendedAction = z.infer<typeof RecommendedAction>;

/**
 * True for a message kind whose payload holds no `text` with anything but white space:
 * such a step cannot be approved or run until someone writes its message.
 */
export function isUnwritten(action: { kind: string; payload?: Record<string, unknown> | null }): boolean {
  if (!(MESSAGE_KINDS as readonly string[]).includes(action.kind)) return false;
  const text = action.payload?.text;
  return typeof text !== 'string' || text.trim() === '';
}
