/*
 * Takes the stored session through sign-in, a second sign-in and sign-out on one in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';

const ACCOUNT = { id: 'u1', email: 'ada@example.com', name: 'Ada' };

describe('session', () => {
  it('keeps one session, replaced by the next and forgotten on sign-out', () => {
    const { store } = memoryStore();
    expect(store.getSession()).toBeNull();
    store.setSession('tok-1', ACCOUNT);
    store.setSession('tok-2', { ...ACCOUNT, name: 'Ada L.' });
    expect(store.getSession()).toEqual({ token: 'tok-2', account: { ...ACCOUNT, name: 'Ada L.' } });
    // The rows are counted directly because `getSession` reads just the row with id 1 and would
    // not reveal a second one.
    expect(store.db.prepare(`SELECT count(*) AS n FROM session`).get()).toEqual({ n: 1 });

    store.setSetting('mode', 'claude');
    store.signOut();
    expect(store.getSession()).toBeNull();
    expect(store.getSetting('mode', null)).toBe('claude');
  });
});
