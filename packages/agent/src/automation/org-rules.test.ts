/*
 * Checks that `membership` throws without a session and, with one, pairs the stored policy's
 * `enabled` flag with empty rules.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { emptyOrgRules, membership, SignInRequiredError } from './org-rules.js';
import { setPolicy } from './policy.js';

describe('membership', () => {
  it('fails with "sign in required" while nobody is signed in', () => {
    const { store } = memoryStore();
    expect(() => membership(store, 'ws-1')).toThrow(SignInRequiredError);
    // The anchors pin the whole message, so any added wording fails here.
    expect(() => membership(store, 'ws-1')).toThrow(/^sign in required$/);
  });

  it("carries the policy's master switch and the empty rules", () => {
    const { store } = memoryStore();
    store.setSession('token', { id: 'acc-1', email: 'ann@example.com', name: 'Ann' });
    expect(membership(store, 'ws-1')).toEqual({ automationEnabled: false, org: emptyOrgRules() });
    // `membership` reads the policy on each call, so the change shows in the next result while the
    // rules stay empty.
    setPolicy(store, { enabled: true });
    expect(membership(store, 'ws-1')).toEqual({
      automationEnabled: true,
      org: { blocked_actions: [], internal_domains: [], action_baselines: {}, role: null, team: null },
    });
  });
});
