import type { ActionKind } from '@tandrel/shared';
import type { Store } from '../store/index.js';
import { readPolicy } from './policy.js';

// What an organisation decides for a workspace. The member's workspace belongs to no organisation,
// so the rules are always empty; the gate and the runs still read them, so that an organisation's
// rules take effect once a source for them exists.

export interface OrgRules {
  /** Kinds the organisation forbids. */
  blocked_actions: ActionKind[];
  /** E-mail domains inside the organisation; recipients there weigh lighter. */
  internal_domains: string[];
  /** Minutes saved per kind, laid over the shared defaults. */
  action_baselines: Partial<Record<ActionKind, number>>;
  /** The member's role and team, which the model may be told with the member. */
  role: string | null;
  team: string | null;
}

/** What the automation learns about a workspace before it gates or runs anything. */
export interface Membership {
  /** The policy's master switch. */
  automationEnabled: boolean;
  org: OrgRules;
}

/** Fresh each time, so no caller can fill in the rules of another. */
export function emptyOrgRules(): OrgRules {
  return { blocked_actions: [], internal_domains: [], action_baselines: {}, role: null, team: null };
}

export class SignInRequiredError extends Error {
  constructor() {
    super('sign in required');
    this.name = 'SignInRequiredError';
  }
}

/** The workspace's membership; fails with "sign in required" while nobody is signed in. */
export function membership(
  store: Pick<Store, 'getSession' | 'getSetting'>,
  // Every workspace has the same empty rules until organisations exist.
  _workspaceId: string,
): Membership {
  if (!store.getSession()) throw new SignInRequiredError();
  return { automationEnabled: readPolicy(store).enabled, org: emptyOrgRules() };
}
