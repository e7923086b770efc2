import { randomBytes } from 'node:crypto';
import type { ConnectorId } from '@tandrel/shared';
import type { PendingPkce } from './slack/auth.js';

/** A sign-in older than this can no longer finish. */
export const PENDING_MS = 10 * 60 * 1000;

export const SIGN_IN_EXPIRED = 'This sign-in link has expired. Start again from Tandrel.';

/** A connector sign-in that cannot go on; its message is shown on the result page. */
export class SignInError extends Error {
  override readonly name = 'SignInError';
}

/** A sign-in under way, held in memory under its nonce. */
export interface PendingSignIn {
  id: ConnectorId;
  workspaceId: string | null;
  /** Start time in milliseconds. */
  at: number;
  /** Slack's PKCE data; the other connectors' sign-ins run through the Accounts API. */
  pkce?: PendingPkce;
}

/** The `state` a sign-in carries through the provider: base64url of {"p": connector, "n": nonce}. */
export function signInState(id: ConnectorId, nonce: string): string {
  return Buffer.from(JSON.stringify({ p: id, n: nonce })).toString('base64url');
}

function nonceIn(id: ConnectorId, state: string): string | null {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(state, 'base64url').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { p, n } = parsed as Record<string, unknown>;
    return p === id && typeof n === 'string' ? n : null;
  } catch {
    return null;
  }
}

/**
 * The sign-ins one `Connectors` object started. Each nonce finishes once, for its own connector,
 * within `PENDING_MS`; so a callback cannot be replayed or fed a sign-in someone else began.
 */
export class PendingSignIns {
  readonly #pending = new Map<string, PendingSignIn>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  begin(id: ConnectorId, workspaceId: string | null, pkce?: PendingPkce): string {
    const now = this.#now();
    for (const [nonce, pending] of this.#pending) {
      if (now - pending.at > PENDING_MS) this.#pending.delete(nonce);
    }
    const nonce = randomBytes(24).toString('base64url');
    const pending: PendingSignIn = { id, workspaceId, at: now };
    if (pkce) pending.pkce = pkce;
    this.#pending.set(nonce, pending);
    return nonce;
  }

  finish(id: ConnectorId, state: string): PendingSignIn {
    const nonce = nonceIn(id, state);
    const pending = nonce === null ? undefined : this.#pending.get(nonce);
    if (nonce === null || !pending || pending.id !== id || this.#now() - pending.at > PENDING_MS) {
      throw new SignInError(SIGN_IN_EXPIRED);
    }
    this.#pending.delete(nonce);
    return pending;
  }
}
