/*
 * Covers how the policy is read, changed and validated. `readPolicy` lays valid stored fields over
 * the defaults, `setPolicy` merges a patch into that result and stores it whole, and the patch
 * schema accepts or rejects a change. Each stateful test starts from its own memory store, so no
 * setting carries over.
 */
import { describe, expect, it } from 'vitest';
import { AUTOMATED_ACTION_KINDS } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import { AUTOMATION_KEY, AutomationPolicyPatchSchema, DEFAULT_POLICY, readPolicy, setPolicy } from './policy.js';

describe('automation policy', () => {
  it('reads the defaults when nothing is stored, and hands out copies', () => {
    const { store } = memoryStore();
    const policy = readPolicy(store);
    expect(policy).toEqual({
      enabled: false,
      allowed_kinds: [...AUTOMATED_ACTION_KINDS],
      paused_connectors: [],
      max_risk: 'low',
      min_confidence: 0.8,
      undo_seconds: 120,
    });
    policy.allowed_kinds.pop();
    policy.paused_connectors.push('slack');
    expect(readPolicy(store)).toEqual(DEFAULT_POLICY);
    // The freeze on the defaults is shallow. Had the read shared their list, the `pop` would have
    // shortened both sides of the comparison above and still matched, so only the fixed count of
    // 16 catches it.
    expect(DEFAULT_POLICY.allowed_kinds).toHaveLength(16);
  });

  it.each<[string, unknown, Partial<typeof DEFAULT_POLICY>]>([
    ['stored fields win, missing ones take the default', { enabled: true, max_risk: 'medium' }, { enabled: true, max_risk: 'medium' }],
    ['an empty allowlist stays empty', { allowed_kinds: [] }, { allowed_kinds: [] }],
    [
      'a field out of bounds takes its default alone',
      { enabled: 'yes', min_confidence: 2, undo_seconds: 1.5, allowed_kinds: ['nope'], paused_connectors: ['jira'] },
      { paused_connectors: ['jira'] },
    ],
    ['a stored list is no policy', ['enabled'], {}],
    ['a stored text is no policy', 'on', {}],
  ])('%s', (_name, stored, expected) => {
    const { store } = memoryStore();
    // Written straight to the setting, because `setPolicy` would merge with a valid policy and
    // never store a list, a text or an unknown kind as given here.
    store.setSetting(AUTOMATION_KEY, stored);
    expect(readPolicy(store)).toEqual({ ...DEFAULT_POLICY, ...expected });
  });

  it('lays each patch over the stored policy, field by field, and stores the whole', () => {
    const { store } = memoryStore();
    expect(setPolicy(store, { enabled: true, allowed_kinds: ['email', 'slack_message'] })).toMatchObject({
      enabled: true,
      allowed_kinds: ['email', 'slack_message'],
    });
    // A list in a patch replaces the stored one rather than adding to it, so only `jira_comment`
    // remains. The window of 0 is kept because just `undefined` counts as absent, and `enabled`
    // stays true from the first patch.
    const next = setPolicy(store, { allowed_kinds: ['jira_comment'], undo_seconds: 0 });
    expect(next).toEqual({ ...DEFAULT_POLICY, enabled: true, allowed_kinds: ['jira_comment'], undo_seconds: 0 });
    expect(store.getSetting(AUTOMATION_KEY, null)).toEqual(next);
    expect(readPolicy(store)).toEqual(next);
  });

  it.each<[string, unknown, boolean]>([
    ['an empty change', {}, true],
    ['every field at its bounds', { enabled: true, allowed_kinds: ['other', 'mcp_tool'], paused_connectors: ['zoom'], max_risk: 'high', min_confidence: 1, undo_seconds: 3600 }, true],
    ['a kind outside the vocabulary', { allowed_kinds: ['fax'] }, false],
    ['a connector outside the vocabulary', { paused_connectors: ['teams'] }, false],
    ['an unknown tier', { max_risk: 'extreme' }, false],
    ['a confidence above 1', { min_confidence: 1.01 }, false],
    ['a negative confidence', { min_confidence: -0.1 }, false],
    ['an undo window past an hour', { undo_seconds: 3601 }, false],
    ['a fractional undo window', { undo_seconds: 10.5 }, false],
    ['a switch that is not a boolean', { enabled: 'true' }, false],
  ])('a change with %s is %s', (_name, body, valid) => {
    expect(AutomationPolicyPatchSchema.safeParse(body).success).toBe(valid);
  });
});
