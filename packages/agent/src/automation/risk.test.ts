/*
 * Checks the tier `riskOf` gives each kind, first for kinds whose recipients don't matter and then
 * for mail and meetings, where they do. The `risk` helper fills in an empty payload and no
 * internal domains unless a case passes its own.
 */
import { describe, expect, it } from 'vitest';
import type { ActionKind } from '@tandrel/shared';
import { riskOf } from './risk.js';

const addressOf = (s: string) => (/<([^>]*)>/.exec(s)?.[1] ?? s).trim();
const risk = (kind: ActionKind, payload: Record<string, unknown> = {}, domains: string[] = []) =>
  riskOf({ kind, payload }, domains, addressOf);

describe('riskOf', () => {
  it.each<[ActionKind, string]>([
    ['slack_message', 'low'],
    ['jira_comment', 'low'],
    ['confluence_comment', 'low'],
    ['drive_comment', 'low'],
    ['calendar_rsvp', 'low'],
    ['jira_issue', 'medium'],
    ['confluence_page', 'medium'],
    ['confluence_update', 'medium'],
    ['google_doc', 'medium'],
    ['google_doc_update', 'medium'],
    ['google_sheet_append', 'medium'],
    ['google_slides', 'medium'],
    ['mcp_tool', 'high'],
    ['doc', 'high'],
    ['other', 'high'],
    ['follow_up', 'high'],
  ])('weighs %s as %s whatever its recipients', (kind, expected) => {
    // The last four kinds stand in neither risk table and so fall through to `high`; the others
    // return from the fixed table before recipients are read.
    expect(risk(kind)).toBe(expected);
    expect(risk(kind, { recipients: ['x@outside.org'] })).toBe(expected);
  });

  it.each<[string, ActionKind, unknown, string[], string]>([
    ['an e-mail without recipients (a reply)', 'email', undefined, [], 'high'],
    ['an e-mail whose recipients are not a list', 'email', 'ann@corp.com', ['corp.com'], 'high'],
    ['an e-mail to internal addresses, case aside', 'email', ['Ann <ann@Corp.COM>', ' bob@corp.com '], ['corp.com'], 'medium'],
    ['an e-mail with one outside address', 'email', ['ann@corp.com', 'eve@outside.org'], ['corp.com'], 'high'],
    ['a look-alike domain', 'email', ['eve@evilcorp.com'], ['corp.com'], 'high'],
    ['a subdomain', 'email', ['eve@mail.corp.com'], ['corp.com'], 'high'],
    ['an entry that is not text', 'email', ['ann@corp.com', 42], ['corp.com'], 'high'],
    ['a meeting invitation without invitees', 'calendar_event', undefined, [], 'low'],
    ['a meeting invitation with an empty list', 'calendar_event', [], [], 'low'],
    ['a meeting invitation with invitees and no internal domain', 'calendar_event', ['ann@corp.com'], [], 'high'],
    ['a meeting invitation to internal invitees', 'calendar_event', ['ann@corp.com'], ['corp.com'], 'medium'],
    ['a meeting invitation whose only invitee is not text', 'calendar_event', [null], ['corp.com'], 'high'],
    ['a meeting change without invitees', 'calendar_update', undefined, [], 'medium'],
    ['a meeting change with invitees', 'calendar_update', ['ann@corp.com'], [], 'high'],
  ])('%s', (_name, kind, recipients, domains, expected) => {
    // Leaves the key out altogether for `undefined`, while an empty list is still passed as a
    // list; both must weigh as having no recipients.
    const payload = recipients === undefined ? {} : { recipients };
    expect(risk(kind, payload, domains)).toBe(expected);
  });

  it('weighs an action without a payload', () => {
    expect(riskOf({ kind: 'calendar_event' }, [], addressOf)).toBe('low');
    expect(riskOf({ kind: 'email' }, [], addressOf)).toBe('high');
  });
});
