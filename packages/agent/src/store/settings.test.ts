/*
 * Covers reading and writing settings as JSON text, with in-memory stores for the value rules and
 * a file-backed store for persistence.
 */
import { describe, expect, it } from 'vitest';
import { fileStore, memoryStore } from '../../test/kit/index.js';
import { Store } from './index.js';

describe('settings', () => {
  it('gives the fallback for a missing key only, and the stored value even when falsy', () => {
    const { store } = memoryStore();
    expect(store.getSetting('notifications.keep_months', 6)).toBe(6);
    store.setSetting('notifications.keep_months', 0);
    expect(store.getSetting('notifications.keep_months', 6)).toBe(0);
    // A stored null is the JSON text `null` in an existing row, so the read returns null and not
    // the fallback.
    store.setSetting('session_server', null);
    expect(store.getSetting('session_server', 'https://fallback')).toBeNull();
  });

  it.each([
    ['a record', 'connectors.accounts', { gmail: [{ id: 'a1', legacy: true }] }],
    ['a list', 'zoom.folders', ['/notes', 'C:\\Meetings']],
    ['a text', 'mode', 'claude'],
    ['false', 'claude.check', false],
    ['a per-account key', 'slack.cursors:acc-1', { C1: '1712.5' }],
  ])('round-trips %s, replacing the earlier value', (_, key, value) => {
    const { store } = memoryStore();
    store.setSetting(key, 'earlier');
    store.setSetting(key, value);
    // With undefined as the fallback, a lost row could not pass for the expected value, not even
    // in the `false` case.
    expect(store.getSetting(key, undefined)).toEqual(value);
  });

  it('fails the read of a value that is not JSON rather than give the fallback', () => {
    const { store } = memoryStore();
    // The row is written by hand because `setSetting` runs values through `JSON.stringify` and
    // would not produce broken JSON.
    store.db.prepare(`INSERT INTO setting (key, value) VALUES ('engine', '{broken')`).run();
    expect(() => store.getSetting('engine', {})).toThrow(SyntaxError);
  });

  it('keeps values in the file across opens', () => {
    const { store, file, clock } = fileStore();
    store.setSetting('poll_minutes', 15);
    store.db.close();
    const reopened = new Store(file, { now: clock.now });
    try {
      expect(reopened.getSetting('poll_minutes', 5)).toBe(15);
    } finally {
      reopened.db.close();
    }
  });
});
