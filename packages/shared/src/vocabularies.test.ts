/*
 * Runs small helpers and schemas, imported through the package's index, over tables of inputs at
 * and just past their limits. The expected limits, addresses and description text are spelled out
 * here as literals, so changing one in the source fails a case until both agree. The cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  RecommendedAction,
  SLACK_CLIENT_ID_PATTERN,
  SyncRequest,
  gmailThreadUrl,
  isClosed,
  isUnwritten,
  riskAtMost,
} from './index.js';

describe('isUnwritten', () => {
  // The kind decides whether text matters: blank, non-string or missing text makes a message kind
  // unwritten, while a jira_issue with an empty payload is not.
  it.each([
    ['email with blank text', { kind: 'email', payload: { text: '   ' } }, true],
    ['email without payload', { kind: 'email' }, true],
    ['slack_message with non-text text', { kind: 'slack_message', payload: { text: 42 } }, true],
    ['drive_comment with missing text', { kind: 'drive_comment', payload: { target: 'x' } }, true],
    ['jira_issue without text (no message kind)', { kind: 'jira_issue', payload: {} }, false],
    ['slack_message with "ok"', { kind: 'slack_message', payload: { text: 'ok' } }, false],
  ])('%s', (_, action, expected) => {
    expect(isUnwritten(action)).toBe(expected);
  });
});

describe('RecommendedAction', () => {
  // Each input breaks one rule and keeps the others, so a refusal points at that rule.
  it.each([
    ['a 1001-character description', { kind: 'email', description: 'x'.repeat(1001) }],
    ['an empty description', { kind: 'email', description: '' }],
    ['a 101-character item_id', { kind: 'email', description: 'Reply', item_id: 'i'.repeat(101) }],
    ['a kind outside the list', { kind: 'fax', description: 'Send a fax' }],
  ])('refuses %s', (_, input) => {
    const result = RecommendedAction.safeParse(input);
    expect(result.success).toBe(false);
    expect(result.error?.issues.length).toBeGreaterThan(0);
  });

  it('accepts a follow-up without payload, and the limits themselves', () => {
    expect(RecommendedAction.parse({ kind: 'follow_up', description: 'Check back Friday' })).toEqual({
      kind: 'follow_up',
      description: 'Check back Friday',
    });
    // Together with the refusals of 1001 and 101 above, this fixes both limits as inclusive.
    expect(
      RecommendedAction.safeParse({ kind: 'email', description: 'x'.repeat(1000), item_id: 'i'.repeat(100) }).success,
    ).toBe(true);
  });

  it('exports the item_id description in its JSON Schema', () => {
    const schema = z.toJSONSchema(RecommendedAction) as { properties: Record<string, { description?: string }> };
    expect(schema.properties.item_id.description).toBe(
      "The inbox item this step is for, when it isn't the task's own. Keep it as given.",
    );
  });
});

describe('gmailThreadUrl', () => {
  // Undefined, empty and null addresses all fall back to /u/0/. A given address goes into the
  // query encoded, since a bare plus there would be read as a space.
  it.each([
    ['without an address', 'abc123', undefined, 'https://mail.google.com/mail/u/0/#all/abc123'],
    ['with an empty address', 'abc123', '', 'https://mail.google.com/mail/u/0/#all/abc123'],
    [
      'with a plus address',
      'abc123',
      'ann+work@example.com',
      'https://mail.google.com/mail/u/?authuser=ann%2Bwork%40example.com#all/abc123',
    ],
    ['with a thread id needing encoding', 'a/b#c', null, 'https://mail.google.com/mail/u/0/#all/a%2Fb%23c'],
  ])('%s', (_, thread, email, expected) => {
    expect(gmailThreadUrl(thread, email)).toBe(expected);
  });
});

describe('SLACK_CLIENT_ID_PATTERN', () => {
  // 24 digits on each side pass and 25 fail. The trailing newline must fail too, so the end of the
  // pattern has to mean the end of the text.
  it.each([
    ['123.456', true],
    [`${'1'.repeat(24)}.${'2'.repeat(24)}`, true],
    ['123.456.789', false],
    ['123456', false],
    [`${'1'.repeat(25)}.456`, false],
    ['123.456\n', false],
  ])('%j matches: %s', (id, expected) => {
    expect(SLACK_CLIENT_ID_PATTERN.test(id)).toBe(expected);
  });
});

describe('small helpers', () => {
  it.each([
    ['in_progress', false],
    ['cancelled', true],
    ['done', true],
    ['unknown', false],
  ])('isClosed(%s) is %s', (status, expected) => {
    expect(isClosed(status)).toBe(expected);
  });

  it('ranks risk tiers by their order', () => {
    expect(riskAtMost('low', 'medium')).toBe(true);
    expect(riskAtMost('medium', 'medium')).toBe(true);
    expect(riskAtMost('high', 'medium')).toBe(false);
  });
});

describe('SyncRequest', () => {
  it('fills its defaults and refuses more than 1000 ids', () => {
    // Metrics has no default, so it stays absent, while the two lists become empty arrays.
    expect(SyncRequest.parse({})).toEqual({ upsert: [], delete: [] });
    expect(SyncRequest.safeParse({ delete: Array.from({ length: 1001 }, (_, i) => String(i)) }).success).toBe(false);
  });
});
