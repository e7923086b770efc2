/*
 * Covers the helpers the executors share: whether a kind can run, the order of the executor list,
 * and the readers for payloads, addresses and Atlassian items. Availability and site tests sign
 * fake accounts in on a harness and read the resulting sentence or value, without calling a
 * service. The remaining tests mostly feed plain values to pure functions. Expected sentences are
 * written out in full because members see them, so rewording one in the code means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { AUTOMATED_ACTION_KINDS } from '@tandrel/shared';
import type { GateFrame } from '../automation/gate.js';
import { actionHarness } from '../../test/kit/action-context.js';
import {
  EMAIL,
  addressList,
  addressOf,
  connectorOf,
  fieldsOf,
  headerValue,
  oneLine,
  recipientOf,
  site,
  sourceKey,
  unavailableReason,
  type ActionSource,
  type ExecutorEnv,
} from './frame.js';
import { EXECUTORS, connectedKinds, executorFor } from './index.js';

const GMAIL_SEND = 'https://www.googleapis.com/auth/gmail.send';
const URL_OF_NOWHERE = 'http://127.0.0.1:9';

describe('availability', () => {
  // A null expectation means the kind can run. Scopes are compared as whole words, so the short
  // `gmail.send` doesn't count as the full URL. An account with no recorded scope passes for Slack
  // but not for Gmail, and one able account among several is enough.
  it.each([
    ['a kind whose service has no account', 'jira_comment', [], "Jira isn't connected"],
    ['a Slack account that never recorded its scopes', 'slack_message', [{ team_id: 'T1' }], null],
    ['a Slack account without chat:write', 'slack_message', [{ team_id: 'T1', scope: 'im:history' }], 'reconnect Slack to let Tandrel post in Slack'],
    ['a Gmail account with no recorded scope', 'email', [{ email: 'mia@example.com' }], 'reconnect Gmail to let Tandrel send email'],
    ['a Gmail scope in its short form', 'email', [{ email: 'mia@example.com', scope: 'gmail.send' }], 'reconnect Gmail to let Tandrel send email'],
    ['a Gmail scope among others, comma-separated', 'email', [{ email: 'mia@example.com', scope: `openid,${GMAIL_SEND}` }], null],
    [
      'two Gmail accounts of which only the second may send',
      'email',
      [{ email: 'a@example.com' }, { email: 'b@example.com', scope: GMAIL_SEND }],
      null,
    ],
    ['a Confluence site without the page scope', 'confluence_page', [{ cloud_id: 'c1', scope: 'write:comment:confluence' }], 'reconnect Confluence to let Tandrel create Confluence pages'],
  ] as const)('%s', (_what, kind, accounts, expected) => {
    const harness = actionHarness(URL_OF_NOWHERE);
    // The assertion holds because no row uses `mcp_tool`, the one kind without a connector.
    const connector = connectorOf(kind)!;
    accounts.forEach((extra, index) => harness.signIn(connector, { ...extra }, `account ${index + 1}`));
    expect(unavailableReason(kind, harness.env)).toBe(expected);
  });

  // The brackets depend on how many accounts are listed, not on how many lack the scope. After the
  // second sign-in the first account is still the linked one, so its label is the one shown.
  it('names the linked account in brackets only when several accounts count', () => {
    const harness = actionHarness(URL_OF_NOWHERE);
    harness.signIn('gmail', { email: 'mia@example.com' }, 'mia@example.com');
    expect(unavailableReason('email', harness.env)).toBe('reconnect Gmail to let Tandrel send email');
    harness.signIn('gmail', { email: 'ops@example.com' }, 'ops@example.com');
    expect(unavailableReason('email', harness.env)).toBe('reconnect Gmail (mia@example.com) to let Tandrel send email');
    // An action's context counts only the one account picked for it.
    expect(unavailableReason('email', harness.ctx())).toBe('reconnect Gmail to let Tandrel send email');
  });

  it('counts only the linked account when the environment lists none', () => {
    const harness = actionHarness(URL_OF_NOWHERE);
    harness.signIn('slack', { team_id: 'T1', scope: 'chat:write' });
    // Drops `accounts` from the environment, so the check falls back on a list holding just the
    // linked account.
    const { accounts: _accounts, ...env } = harness.env;
    expect(unavailableReason('slack_message', env)).toBeNull();
  });

  it('lets mcp_tool run only while some server has an action tool', () => {
    // Only the tool count is replaced; for `mcp_tool` the check returns before it looks at any
    // account.
    const env = (count: number): ExecutorEnv => ({ ...actionHarness(URL_OF_NOWHERE).env, mcpActionTools: () => count });
    expect(unavailableReason('mcp_tool', env(0))).toBe('no MCP server has a tool Tandrel may act with');
    expect(unavailableReason('mcp_tool', env(2))).toBeNull();
  });

  // Confluence signs in first, yet the Slack kind leads the result, so sign-in order has no
  // influence. Slack is listed even though its scope can't post: being connected and being able to
  // run are separate questions.
  it('offers the kinds of connected services in the executors order, whatever their scopes', () => {
    const harness = actionHarness(URL_OF_NOWHERE);
    harness.signIn('confluence', { cloud_id: 'c1' });
    harness.signIn('slack', { team_id: 'T1', scope: 'im:history' });
    expect(connectedKinds(harness.env)).toEqual([
      'slack_message',
      'confluence_comment',
      'confluence_update',
      'confluence_page',
    ]);
  });
});

describe('the executors list', () => {
  it('follows the order of the automated kinds and finds each kind it holds', () => {
    const order = EXECUTORS.map((executor) => executor.kind);
    // Filtering by the kinds present checks relative order only, so a kind without an executor
    // passes here. The next assertion is stricter: the first seven kinds must all be there, in
    // place.
    expect(order).toEqual(AUTOMATED_ACTION_KINDS.filter((kind) => order.includes(kind)));
    expect(order.slice(0, 7)).toEqual(AUTOMATED_ACTION_KINDS.slice(0, 7));
    for (const executor of EXECUTORS) expect(executorFor(executor.kind)).toBe(executor);
    // Among those seven, email is the one executor that has no `undo`.
    const undone = EXECUTORS.slice(0, 7).filter((executor) => executor.undo).map((executor) => executor.kind);
    expect(undone).toEqual(AUTOMATED_ACTION_KINDS.slice(0, 7).filter((kind) => kind !== 'email'));
  });

  it('gives the gate the connector of each kind', () => {
    // The type annotation is part of the test: the compiler rejects this object if either helper
    // stops fitting what the gate expects.
    const frame: GateFrame = { connectorOf, addressOf };
    expect(frame.connectorOf('email')).toBe('gmail');
    expect(frame.connectorOf('google_slides')).toBe('drive');
    expect(frame.connectorOf('mcp_tool')).toBeNull();
  });
});

describe('reading the payload', () => {
  // The number 3 is read as an empty text and then dropped together with the blank recipients.
  it('trims texts, reads anything else as empty, and keeps only non-blank text recipients', () => {
    expect(fieldsOf({ payload: { text: '  hi \n', subject: 7, target: null, recipients: [' a@b.co ', '', 3, '  '] } })).toEqual({
      text: 'hi',
      subject: '',
      target: '',
      recipients: ['a@b.co'],
    });
    // A missing payload counts as an empty one, and a lone string is not taken as a list of one
    // recipient.
    expect(fieldsOf({}).recipients).toEqual([]);
    expect(fieldsOf({ payload: { recipients: 'a@b.co' } }).recipients).toEqual([]);
  });
});

describe('addresses', () => {
  // Dots are allowed on both sides of the "@", but the domain needs a character before and after
  // its last dot, which rules out `mia@.com` and `mia@example.`. Line breaks count as blanks, so
  // an address can't carry a second header line with it.
  it.each([
    ['mia@example.com', true],
    ['mia.k+x@mail.example.co.uk', true],
    ['mia@example', false],
    ['mia@.com', false],
    ['mia@example.', false],
    ['Mia Example', false],
    ['mia@exa mple.com', false],
    ['"mia"@example.com', false],
    ['mia@example.com\r\nBcc: eve@example.com', false],
  ])('%j is an address: %s', (address, expected) => {
    expect(EMAIL.test(address)).toBe(expected);
  });

  it('takes the address out of angle brackets and writes the display name quoted', () => {
    expect(addressOf('  Mia <mia@example.com> ')).toBe('mia@example.com');
    expect(addressOf(' mia@example.com ')).toBe('mia@example.com');
    // Quotes and backslashes are removed from the name before it is quoted again, so it can't
    // close its own quotes early.
    expect(recipientOf('"Mia \\"the boss\\" K" <mia@example.com>')).toBe('"Mia the boss K" <mia@example.com>');
    // The line break becomes one space, which keeps `Bcc:` inside the quoted name instead of
    // starting a header.
    expect(recipientOf('Mia\r\nBcc: eve <mia@example.com>')).toBe('"Mia Bcc: eve" <mia@example.com>');
    expect(recipientOf('<mia@example.com>')).toBe('mia@example.com');
    expect(recipientOf('mia@example.com')).toBe('mia@example.com');
  });

  // The comma in the quoted name doesn't split, and the blank pieces after the trailing commas are
  // dropped.
  it('splits a header only at commas outside double quotes', () => {
    expect(addressList('"Kay, Mia" <mia@example.com>, ops@example.com , ,')).toEqual([
      '"Kay, Mia" <mia@example.com>',
      'ops@example.com',
    ]);
    expect(addressList('')).toEqual([]);
  });

  it('makes texts one line and encodes a header value only when it is not plain ASCII', () => {
    // Each run of line breaks gives one space, so the four characters between a and b shrink to
    // one.
    expect(oneLine(' a\r\n\r\nb\nc ')).toBe('a b c');
    expect(headerValue('Plain ~ subject')).toBe('Plain ~ subject');
    expect(headerValue('Grüße')).toBe(`=?UTF-8?B?${Buffer.from('Grüße').toString('base64')}?=`);
    // A tab is ASCII but lies below the printable range that starts at the space, so it is encoded
    // too.
    expect(headerValue('tab\there')).toMatch(/^=\?UTF-8\?B\?/);
  });
});

describe('Atlassian items and sites', () => {
  const item = (source: ActionSource['source'], external_id: string | null): ActionSource => ({
    id: 'i1',
    source,
    external_id,
    text: '',
    account: null,
  });

  // The id is cut at its first colon and the rest at its first "@":
  // `cloud-1:ENG-12@2026-03-01T10:00:00.000Z` gives `ENG-12`, and the colons in the time do no
  // harm. An item from the other service, or one without an id, gives an empty key.
  it.each([
    ['jira', item('jira', 'cloud-1:ENG-12'), 'ENG-12'],
    ['jira', item('jira', 'cloud-1:ENG-12@2026-03-01T10:00:00.000Z'), 'ENG-12'],
    ['confluence', item('confluence', 'cloud-1:98765@4'), '98765'],
    ['jira', item('confluence', 'cloud-1:98765'), ''],
    ['jira', item('jira', null), ''],
  ] as const)('the %s key of %j', (source, from, expected) => {
    expect(sourceKey({ source: from }, source)).toBe(expected);
  });

  it('addresses the picked site on the gateway, and refuses a site without a cloud id', () => {
    const harness = actionHarness('http://127.0.0.1:9');
    // Before any sign-in there is no account to take a cloud id from, so `site` refuses.
    expect(() => site(harness.ctx(), 'jira')).toThrow(/^Jira isn't connected$/);
    harness.signIn('jira', { cloud_id: 'c-1', site_url: 'https://acme.example.net' });
    expect(site(harness.ctx(), 'jira')).toEqual({
      base: 'http://127.0.0.1:9/ex/jira/c-1',
      address: 'https://acme.example.net',
    });
  });
});
