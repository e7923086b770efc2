/*
 * Checks the rule operations against a store held in memory: rules added through `addRule` are
 * read back with `listRules`, and one is then removed by id.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';

describe('rules', () => {
  it('adds with nulls for what is missing, lists in the order added, and deletes', () => {
    const { store } = memoryStore();
    const ignore = store.addRule({ workspace_id: 'ws', field: 'channel', pattern: '#random', action: 'ignore' });
    expect(ignore).toEqual({
      id: ignore.id,
      workspace_id: 'ws',
      source: null,
      field: 'channel',
      pattern: '#random',
      action: 'ignore',
      project_id: null,
    });
    const zebra = store.addRule({
      workspace_id: 'ws',
      field: 'subject',
      pattern: 'zebra',
      action: 'project',
      source: 'email',
      project_id: 'p1',
    });
    const apple = store.addRule({ workspace_id: 'ws', field: 'author', pattern: 'apple', action: 'ignore' });
    store.addRule({ workspace_id: 'other', field: 'text', pattern: 'x', action: 'ignore' });
    // Zebra was added before apple, so a list sorted by pattern would fail here. The rule of
    // workspace `other` must not appear in the result.
    expect(store.listRules('ws').map((r) => r.id)).toEqual([ignore.id, zebra.id, apple.id]);
    expect(store.listRules('ws')[1]).toEqual(zebra);

    // Deleting the middle rule shows that the remaining two keep their relative order.
    store.deleteRule(zebra.id);
    expect(store.listRules('ws').map((r) => r.pattern)).toEqual(['#random', 'apple']);
  });
});
