/*
 * Checks whether `gate` lets an action run by itself, which risk it gives the action and which
 * reasons it lists against it. `input` builds a favourable starting case (automation on, an
 * executor available, an `auto` task with confidence 0.9), and a test then overrides the facts it
 * is about, so the reasons that come back can be traced to those overrides. `FRAME` stands in for
 * the executor frame, so no store, service or executor is needed. The first group covers the
 * general rules and their order, the second the rules for `mcp_tool`, whose risk comes from the
 * tool rather than from the payload.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_KINDS, type ActionKind, type AutomatedActionKind, type ConnectorId } from '@tandrel/shared';
import { gate, type GateFrame, type GateInput } from './gate.js';
import { emptyOrgRules } from './org-rules.js';
import { DEFAULT_POLICY, type AutomationPolicy } from './policy.js';

// The executor frame's connector table and address reading, as far as the gate relies on them.
const CONNECTOR: Record<AutomatedActionKind, ConnectorId | null> = {
  slack_message: 'slack',
  email: 'gmail',
  jira_comment: 'jira',
  jira_issue: 'jira',
  confluence_comment: 'confluence',
  confluence_update: 'confluence',
  confluence_page: 'confluence',
  drive_comment: 'drive',
  google_doc: 'drive',
  google_doc_update: 'drive',
  google_sheet_append: 'drive',
  google_slides: 'drive',
  calendar_event: 'calendar',
  calendar_update: 'calendar',
  calendar_rsvp: 'calendar',
  mcp_tool: null,
};
/**
 * The gate uses the frame for two things: finding the connector whose pause could hold an action,
 * and reading bare addresses out of recipients when risk is worked out.
 */
const FRAME: GateFrame = {
  // `CONNECTOR` is a full `Record` over the automated kinds, so a newly added kind is a type error
  // until it gets a connector or null here. Null means that no pause can apply.
  connectorOf: (kind) => CONNECTOR[kind],
  addressOf: (s) => (/<([^>]*)>/.exec(s)?.[1] ?? s).trim(),
};

/**
 * Everything but the switch comes from `DEFAULT_POLICY`, so the expected results below lean on its
 * values: a limit of low risk, a confidence threshold above 0 and at most 0.9, and an allowlist
 * without `other`. Changing those defaults changes the results here.
 */
const ON: AutomationPolicy = { ...DEFAULT_POLICY, enabled: true };

/**
 * The policy may be given in part and is merged field by field. Any other override replaces its
 * whole value, so a `task` must bring both its class and its confidence.
 */
type Overrides = Partial<Omit<GateInput, 'policy'>> & { policy?: Partial<AutomationPolicy> };

function input(kind: ActionKind, payload: Record<string, unknown>, over: Overrides = {}): GateInput {
  // `policy` has to come after `...over`: the spread puts the partial policy in place, and the
  // last line replaces it with the merged one.
  return {
    task: { triage_class: 'auto', confidence: 0.9 },
    action: { kind, payload },
    org: emptyOrgRules(),
    automationEnabled: true,
    executorAvailable: true,
    ...over,
    policy: { ...ON, ...over.policy },
  };
}

const reply = { text: 'On it.' };
/**
 * The address counts as outside while the org lists no internal domains, which makes this e-mail
 * high risk. Listing `Example.com` brings it down to medium, so the match ignores case.
 */
const mail = { recipients: ['Ann <ann@example.com>'], subject: 'Notes', text: 'Here they are.' };

describe('gate', () => {
  it('holds every kind with "your automation is off" under the default policy', () => {
    for (const kind of ACTION_KINDS) {
      // `input` would switch the policy on, so the untouched default is put back over its result.
      const decision = gate(
        { ...input(kind, reply, { automationEnabled: false }), policy: { ...DEFAULT_POLICY } },
        FRAME,
      );
      expect(decision.auto).toBe(false);
      // The same payload goes to kinds of differing risk and needs, so other reasons may stand
      // beside this one; hence `toContain` rather than an exact list.
      expect(decision.reasons).toContain('your automation is off');
    }
  });

  // Two rows show how a missing confidence is read as 0: under the default threshold 0 is too low
  // and the action is held, while with `min_confidence: 0` the test 0 < 0 is false and it runs.
  it.each<[string, GateInput, { auto: boolean; risk: string; reasons: string[] }]>([
    ['a Slack reply with text', input('slack_message', reply), { auto: true, risk: 'low', reasons: [] }],
    [
      'a new Jira issue under the low limit',
      input('jira_issue', { target: 'OPS', subject: 'Fix it' }),
      { auto: false, risk: 'medium', reasons: ['medium risk is above your limit'] },
    ],
    [
      'a new Jira issue under a medium limit',
      input('jira_issue', { target: 'OPS' }, { policy: { max_risk: 'medium' } }),
      { auto: true, risk: 'medium', reasons: [] },
    ],
    [
      'an e-mail with outside recipients, even under a high limit',
      input('email', mail, { policy: { max_risk: 'high' } }),
      { auto: false, risk: 'high', reasons: ['high-risk actions always need your approval'] },
    ],
    [
      'an e-mail to internal recipients',
      input('email', mail, { org: { ...emptyOrgRules(), internal_domains: ['Example.com'] }, policy: { max_risk: 'medium' } }),
      { auto: true, risk: 'medium', reasons: [] },
    ],
    [
      'a Slack reply not yet written',
      input('slack_message', { text: '  ' }),
      { auto: false, risk: 'low', reasons: ["it's waiting for you to write it"] },
    ],
    [
      'a task in the Manual column',
      input('slack_message', reply, { task: { triage_class: 'manual', confidence: 0.9 } }),
      { auto: false, risk: 'low', reasons: ['the task is in your Manual column'] },
    ],
    [
      'a task not yet triaged',
      input('slack_message', reply, { task: { triage_class: null, confidence: 0.9 } }),
      { auto: false, risk: 'low', reasons: ['the task is in your Manual column'] },
    ],
    [
      'a paused connector, by its display name',
      input('drive_comment', reply, { policy: { paused_connectors: ['drive'] } }),
      { auto: false, risk: 'low', reasons: ["Google Drive's permissions are all off"] },
    ],
    [
      'a kind off the allowlist',
      input('slack_message', reply, { policy: { allowed_kinds: ['email'] } }),
      { auto: false, risk: 'low', reasons: ['this kind of action is not on your allowlist'] },
    ],
    [
      'a kind the org blocks',
      input('slack_message', reply, { org: { ...emptyOrgRules(), blocked_actions: ['slack_message'] } }),
      { auto: false, risk: 'low', reasons: ['your org has blocked this kind of action'] },
    ],
    [
      'a task without a confidence',
      input('slack_message', reply, { task: { triage_class: 'auto', confidence: null } }),
      { auto: false, risk: 'low', reasons: ['triage confidence is below your threshold'] },
    ],
    [
      'a task without a confidence and no threshold',
      input('slack_message', reply, { task: { triage_class: 'auto', confidence: null }, policy: { min_confidence: 0 } }),
      { auto: true, risk: 'low', reasons: [] },
    ],
    [
      'a step of kind other',
      input('other', {}, { executorAvailable: false }),
      {
        auto: false,
        risk: 'high',
        reasons: [
          'no connected tool can do this',
          'this kind of action is not on your allowlist',
          'high-risk actions always need your approval',
        ],
      },
    ],
    [
      'a step of kind other that the member allowed',
      input('other', {}, { executorAvailable: false, policy: { allowed_kinds: ['other'] } }),
      {
        auto: false,
        risk: 'high',
        reasons: ['no connected tool can do this', 'high-risk actions always need your approval'],
      },
    ],
    [
      'a meeting invitation without invitees',
      input('calendar_event', { target: '2026-11-03T15:00/2026-11-03T15:30' }),
      { auto: true, risk: 'low', reasons: [] },
    ],
  ])('%s', (_name, given, expected) => {
    // The whole decision is compared, so an unexpected extra reason fails a row just as a missing
    // one does.
    expect(gate(given, FRAME)).toEqual(expected);
  });

  it('gives every reason at once in the fixed order', () => {
    // Nine reasons apply together. The over-limit text cannot join them, since high risk takes the
    // other branch, nor can the Automatic box text, which needs `mcp_tool`.
    const decision = gate(
      input(
        'email',
        { recipients: ['bob@outside.org'], text: '' },
        {
          task: { triage_class: 'manual', confidence: 0.2 },
          automationEnabled: false,
          executorAvailable: false,
          policy: { enabled: false, paused_connectors: ['gmail'], allowed_kinds: [] },
          org: { ...emptyOrgRules(), blocked_actions: ['email'] },
        },
      ),
      FRAME,
    );
    // Array equality depends on position, so moving a check within `gate` breaks this test even
    // when the same reasons are found.
    expect(decision).toEqual({
      auto: false,
      risk: 'high',
      reasons: [
        'no connected tool can do this',
        "it's waiting for you to write it",
        'the task is in your Manual column',
        'your automation is off',
        "Gmail's permissions are all off",
        'this kind of action is not on your allowlist',
        'your org has blocked this kind of action',
        'high-risk actions always need your approval',
        'triage confidence is below your threshold',
      ],
    });
  });

  // Each switch is turned off alone while the other stays on. Either one is enough, and the reason
  // appears once.
  it('holds the action when either the membership or the policy says the automation is off', () => {
    const viaPolicy = gate(input('slack_message', reply, { policy: { enabled: false } }), FRAME);
    const viaMembership = gate(input('slack_message', reply, { automationEnabled: false }), FRAME);
    expect(viaPolicy.reasons).toEqual(['your automation is off']);
    expect(viaMembership.reasons).toEqual(['your automation is off']);
  });
});

describe('gate for MCP tools', () => {
  // Neither field affects the risk here: for `mcp_tool` the gate reads `tool.risk` and never looks
  // at the payload for it.
  const call = { target: 'jira__search', text: '{}' };
  // The compiler doesn't check this list for completeness, so a new connector has to be added by
  // hand.
  const everyConnector: ConnectorId[] = ['slack', 'jira', 'confluence', 'gmail', 'drive', 'calendar', 'zoom'];

  // With `tool: null` the risk falls back to high, and the box reason is skipped because there is
  // no tool whose box could be off.
  it.each<[string, Overrides, { auto: boolean; risk: string; reasons: string[] }]>([
    [
      'a name no member-added tool has: high, and no Automatic-box reason',
      { tool: null },
      { auto: false, risk: 'high', reasons: ['high-risk actions always need your approval'] },
    ],
    [
      'a known read-only tool with its Automatic box off',
      { tool: { risk: 'low', auto: false } },
      { auto: false, risk: 'low', reasons: ["this tool's Automatic box is off"] },
    ],
    ['a known read-only tool with its box on', { tool: { risk: 'low', auto: true } }, { auto: true, risk: 'low', reasons: [] }],
    [
      'a tool taken off the allowlist as a kind',
      { tool: { risk: 'low', auto: true }, policy: { allowed_kinds: ['slack_message'] } },
      { auto: false, risk: 'low', reasons: ['this kind of action is not on your allowlist'] },
    ],
    [
      'off the allowlist and its box off: the kind first, then the tool',
      { tool: { risk: 'low', auto: false }, policy: { allowed_kinds: [] } },
      {
        auto: false,
        risk: 'low',
        reasons: ['this kind of action is not on your allowlist', "this tool's Automatic box is off"],
      },
    ],
    [
      'no connector pause applies to it',
      { tool: { risk: 'low', auto: true }, policy: { paused_connectors: everyConnector } },
      { auto: true, risk: 'low', reasons: [] },
    ],
    [
      'a tool that is not read-only under the low limit',
      { tool: { risk: 'medium', auto: true } },
      { auto: false, risk: 'medium', reasons: ['medium risk is above your limit'] },
    ],
  ])('%s', (_name, over, expected) => {
    expect(gate(input('mcp_tool', call, over), FRAME)).toEqual(expected);
  });
});
