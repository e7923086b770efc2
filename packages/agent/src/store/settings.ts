import type { StoreCore } from './core.js';

export const settingOperations = {
  /**
   * The value stored under `key`, parsed from its JSON, or `fallback` when the key has none. A stored
   * value that does not parse fails the read: it is never mistaken for a missing one. Callers check
   * the value's shape against the owner's schema.
   */
  getSetting<T>(this: StoreCore, key: string, fallback: T): T {
    const row = this.prepared(`SELECT value FROM setting WHERE key = ?`).get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : fallback;
  },

  /** Stores the value's JSON under `key`, replacing an earlier one. */
  setSetting(this: StoreCore, key: string, value: unknown): void {
    this.prepared(
      `INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(key, JSON.stringify(value));
  },
};
