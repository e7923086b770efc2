/*
 * Exercises the library service that holds no documents, then the conversion of pack passages into
 * prompt records. The context tests open runs with `toolsFor`, drive their lookups and counters,
 * and resolve their tokens through `runFor` until the run or the whole context closes. The
 * `forPrompt` tests need no context, since that function depends only on the passages given.
 */
import { describe, expect, it } from 'vitest';
import { inboxItem } from '../../test/kit/reasoner-inputs.js';
import { EmptyContext } from './empty.js';
import { forPrompt, type PackPassage } from './service.js';

describe('EmptyContext', () => {
  it('gives no passages, no similar tasks, and searches that find nothing', async () => {
    const context = new EmptyContext();
    const item = inboxItem();
    expect(await context.packFor(item, { project_id: null })).toEqual([]);
    expect((await context.similarTasks(item)).size).toBe(0);
    const run = context.toolsFor(item);
    // `mcp` is null because the context was built without a `selfUrl`, so no token is drawn or
    // registered.
    expect(run).toMatchObject({ library: true, extra: [], claude: null, mcp: null, item, searches: 0, reads: 0, linkLookups: 0, toolCalls: 0 });
    expect(await run.search({ query: 'budget' })).toEqual({
      results: [],
      note: 'Nothing in the library matches. Try other words, or answer without it.',
    });
    await expect(run.read({ document_id: 'd1' })).rejects.toThrow("There's no document with that id in the library.");
    await expect(run.related({ document_id: 'd1' })).rejects.toThrow("There's no document with that id in the library.");
    // `read` and `related` raise their counters before they throw, so failed lookups count too.
    expect([run.searches, run.reads, run.linkLookups]).toEqual([1, 1, 1]);
  });

  it('gives each run an endpoint and a token that works until the run or the service closes', async () => {
    // The fixed byte source makes the token predictable, and 0xfb bytes encode to text with both
    // "-" and "_", which plain base64 would write as "+" and "/". The trailing slash must go, or
    // the endpoint would contain "//mcp".
    const context = new EmptyContext({ selfUrl: 'http://127.0.0.1:4300/', random: (n) => Buffer.alloc(n, 0xfb) });
    const run = context.toolsFor(inboxItem());
    expect(run.mcp).toEqual({ url: 'http://127.0.0.1:4300/mcp/library', token: Buffer.alloc(24, 0xfb).toString('base64url') });
    // 24 bytes make 8 groups of 3, each 4 characters long: 32, with no padding.
    expect(run.mcp?.token).toHaveLength(32);
    expect(context.runFor(run.mcp!.token)).toBe(run);
    run.close();
    // The second close deletes a key already gone from the map, which does nothing.
    run.close();
    expect(context.runFor(run.mcp!.token)).toBeNull();

    // Real random bytes are needed here: under a constant source both runs would share one token,
    // and the second would replace the first in the map.
    const real = new EmptyContext({ selfUrl: 'http://127.0.0.1:4300' });
    const [a, b] = [real.toolsFor(inboxItem()), real.toolsFor(inboxItem())];
    expect(a.mcp?.token).not.toBe(b.mcp?.token);
    await real.close();
    expect(real.runFor(a.mcp!.token)).toBeNull();
    expect(real.runFor(b.mcp!.token)).toBeNull();
  });

  it('notes each found thing once by source, title and url', () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    const hit = { source: 'jira', query: 'x', title: 'ABC-1', url: 'https://j/ABC-1', snippet: 'one' };
    run.noteFound([hit, { ...hit, snippet: 'again', query: 'y' }]);
    // A null url differs from a string one, so this hit is kept as a second entry.
    run.noteFound([{ ...hit, url: null }]);
    expect(run.found).toEqual([hit, { ...hit, url: null }]);
  });
});

describe('forPrompt', () => {
  const passage = (fields: Partial<PackPassage>): PackPassage => ({
    chunk_id: 'c1',
    document_id: 'd1',
    title: 'Plan',
    source: 'Google Drive',
    url: null,
    heading_path: [],
    updated_at: null,
    reason: 'matched',
    text: 'Text',
    ...fields,
  });

  it('writes headings, dates and the why phrases', () => {
    const records = forPrompt([
      passage({ heading_path: ['Q1', 'Costs'], updated_at: '2026-02-03T10:00:00.000Z', url: 'https://d/1', reason: 'linked' }),
      passage({ reason: 'attached' }),
      passage({ reason: 'linked_with', linked_from: 'Roadmap' }),
      passage({ reason: 'linked_documents' }),
      passage({ reason: 'pinned' }),
      passage({ reason: 'matched' }),
    ]);
    expect(records[0]).toEqual({
      title: 'Plan', source: 'Google Drive', url: 'https://d/1', heading: 'Q1 \u203a Costs', updated: '2026-02-03', why: 'linked in the item', text: 'Text',
    });
    expect(records.map((r) => r.why)).toEqual([
      'linked in the item', 'attached to the item', 'linked with Roadmap', "linked with the item's documents", 'pinned to the project', "matched the item's words",
    ]);
    // An empty heading path gives null, not an empty string.
    expect(records[1]).toMatchObject({ heading: null, updated: null });
  });
});
