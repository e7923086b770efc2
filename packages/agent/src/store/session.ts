import type { StoreCore } from './core.js';

/** The member's account as the Accounts API answers it. */
export interface Account {
  id: string;
  email: string;
  name: string;
  /** A tester account (signed in with a tester's token). */
  tester?: boolean;
}

/** The signed-in member: the Accounts API session token and the account it belongs to. */
export interface StoredSession {
  token: string;
  account: Account;
}

export const sessionOperations = {
  getSession(this: StoreCore): StoredSession | null {
    const row = this.prepared(`SELECT token, account FROM session WHERE id = 1`).get() as
      | { token: string; account: string }
      | undefined;
    return row ? { token: row.token, account: JSON.parse(row.account) as Account } : null;
  },

  /** Writes the one session row, replacing the earlier session. */
  setSession(this: StoreCore, token: string, account: Account): void {
    this.prepared(
      `INSERT INTO session (id, token, account) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET token = excluded.token, account = excluded.account`,
    ).run(token, JSON.stringify(account));
  },

  /** Forgets the session only; every other row stays for the next sign-in. */
  signOut(this: StoreCore): void {
    this.prepared(`DELETE FROM session`).run();
  },
};
