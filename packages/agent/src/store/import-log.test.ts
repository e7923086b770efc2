/*
 * Checks the import log: what a line holds when written, how old lines are dropped, and what
 * listing and clearing give. The tests write through logImport and read through listImportLog,
 * going to the table directly for a raw count and for a row logImport would not produce.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import type { Store } from './index.js';

function logMany(store: Store, count: number): void {
  // One transaction spares a commit for each of up to 1000 lines.
  store.db.transaction(() => {
    for (let i = 1; i <= count; i++) store.logImport({ kind: 'item', level: 'info', message: `line ${i}` });
  })();
}

describe('import log', () => {
  it('writes a line with the time, no source unless given, and its detail parsed back', () => {
    const { store, clock } = memoryStore();
    store.logImport({ kind: 'check', level: 'info', message: 'Gmail: nothing new' });
    clock.advance(1000);
    store.logImport({ kind: 'run', level: 'warn', message: 'Slack: 2 new items', source: 'slack', detail: { added: 2 } });
    expect(store.listImportLog()).toEqual([
      { id: 2, at: clock.iso(), kind: 'run', source: 'slack', level: 'warn', message: 'Slack: 2 new items', detail: { added: 2 } },
      expect.objectContaining({ id: 1, source: null, detail: null, message: 'Gmail: nothing new' }),
    ]);
  });

  it('keeps the newest 1000 lines, and lists 200 unless told', () => {
    const { store } = memoryStore();
    logMany(store, 1000);
    expect(store.db.prepare(`SELECT count(*) AS n FROM import_log`).get()).toEqual({ n: 1000 });
    logMany(store, 1);
    const all = store.listImportLog(5000);
    expect(all).toHaveLength(1000);
    expect(all.at(-1)?.id).toBe(2);
    expect(all[0]).toMatchObject({ id: 1001, message: 'line 1' });
    expect(store.listImportLog()).toHaveLength(200);
    expect(store.listImportLog(3).map((e) => e.id)).toEqual([1001, 1000, 999]);
  });

  it('clears every line, and ids keep rising afterwards', () => {
    const { store } = memoryStore();
    logMany(store, 3);
    store.clearImportLog();
    expect(store.listImportLog()).toEqual([]);
    logMany(store, 1);
    // Three lines were cleared, yet the next id is 4, not 1.
    expect(store.listImportLog()[0]?.id).toBe(4);
  });

  it('fails the listing that meets a detail that is not JSON', () => {
    const { store } = memoryStore();
    store.db.prepare(`INSERT INTO import_log (at, kind, level, message, detail) VALUES ('x', 'run', 'info', 'm', 'nope')`).run();
    // A single unreadable detail fails the whole listing, since the rows are parsed together
    // without a catch.
    expect(() => store.listImportLog()).toThrow(SyntaxError);
  });
});
