import type { ActionKind, RecommendedAction, RiskTier } from '@tandrel/shared';

// How much harm one action could do if it ran unseen. Messages and comments are low; new or changed
// documents and issues are medium; mail and meetings weigh by who they reach.

/** Reduces one recipient to its bare address; the executor frame's `addressOf` is this. */
export type AddressOf = (recipient: string) => string;

const FIXED_RISK: Partial<Record<ActionKind, RiskTier>> = {
  slack_message: 'low',
  jira_comment: 'low',
  confluence_comment: 'low',
  drive_comment: 'low',
  calendar_rsvp: 'low',
  jira_issue: 'medium',
  confluence_page: 'medium',
  confluence_update: 'medium',
  google_doc: 'medium',
  google_doc_update: 'medium',
  google_sheet_append: 'medium',
  google_slides: 'medium',
};

// The risk of a kind that weighs by recipients when it has none. An e-mail without recipients (a
// reply to the sender) still reaches someone outside, so it stays high.
const WITHOUT_RECIPIENTS: Partial<Record<ActionKind, RiskTier>> = {
  email: 'high',
  calendar_event: 'low',
  calendar_update: 'medium',
};

type Weighed = Pick<RecommendedAction, 'kind' | 'payload'>;

/**
 * The payload's recipients as addresses. An entry that is not text cannot be told internal, so it
 * stays in as an empty address, which no internal domain matches: a malformed list never makes an
 * action look lighter.
 */
function recipientAddresses(action: Weighed, addressOf: AddressOf): string[] | null {
  const recipients = action.payload?.recipients;
  if (!Array.isArray(recipients)) return null;
  return recipients.map((entry) => (typeof entry === 'string' ? addressOf(entry) : ''));
}

function isInternal(address: string, domains: readonly string[]): boolean {
  const lower = address.toLowerCase();
  return domains.some((domain) => lower.endsWith(`@${domain.toLowerCase()}`));
}

/** The action's risk tier, with recipients inside `internalDomains` counting as internal. */
export function riskOf(action: Weighed, internalDomains: readonly string[], addressOf: AddressOf): RiskTier {
  const fixed = FIXED_RISK[action.kind];
  if (fixed) return fixed;
  const empty = WITHOUT_RECIPIENTS[action.kind];
  if (!empty) return 'high';
  const addresses = recipientAddresses(action, addressOf) ?? [];
  if (addresses.length === 0) return empty;
  return addresses.every((address) => isInternal(address, internalDomains)) ? 'medium' : 'high';
}
