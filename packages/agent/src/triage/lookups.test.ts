/*
 * Checks which lookup tools one triage or one answer in a task's thread is offered, and what its
 * run remembers of the calls. The worker comes from the kit, with stub searches, MCP lookups and
 * relevance rules, or with a stored check of Claude connectors. The tests ask it for a run, then
 * call the run's tools or its Claude hook by hand, so no model is needed to see counts and finds.
 */
import { describe, expect, it, vi } from 'vitest';
import { WS, triageWorker } from '../../test/kit/triage-worker.js';
import { MODE } from '../app-mode.js';
import { CLAUDE_CHECK } from '../claude/connectors.js';
import type { LookupTool } from '../connectors/lookup.js';
import type { RequestItem } from '../reasoner/inputs.js';
import { ENGINE, engineSettings } from './engine.js';

/**
 * Library search is off here, so a run that isn't null owes its existence to a tool or a
 * connector.
 */
const SEARCH = { search_library: false, search_connectors: true };

function tool(name: string, server?: string): LookupTool {
  return {
    name,
    description: `Looks in ${name}`,
    schema: { type: 'object', properties: { query: { type: 'string' } } },
    ...(server ? { server } : {}),
    call: async (args) => ({ results: [{ title: `${name} hit`, query: (args as { query: string }).query }] }),
    found: (args) => [{ source: name, query: (args as { query: string }).query, title: `${name} hit`, url: null, snippet: '' }],
  };
}

function lookups() {
  const searchTools = [tool('search_jira'), tool('search_slack')];
  const search = { toolsFor: vi.fn(() => searchTools) };
  const mcp = { lookupTools: vi.fn(() => [tool('linear__list_issues', 'Linear')]) };
  // Drops search_slack whatever the item says: of the three tools offered, two are left.
  const relevantTools = vi.fn((_item: RequestItem, tools: readonly LookupTool[]) => tools.filter((t) => t.name !== 'search_slack'));
  const kit = triageWorker([], { search, mcp, relevantTools });
  return { ...kit, search, mcp, relevantTools, item: kit.add() };
}

describe('the lookup tools of one triage', () => {
  it('offers none when the library is not searched and no tool is left, or when there is no library', () => {
    const { worker, item, store } = lookups();
    const none = triageWorker().worker;
    expect(none.toolsFor(item, item, SEARCH)).toBeNull();
    const kept = lookups();
    kept.relevantTools.mockReturnValue([]);
    expect(kept.worker.toolsFor(item, item, SEARCH)).toBeNull();
    // Tools remain and library search is asked for, yet the answer is null, because the run itself
    // is made by the library service.
    const withoutLibrary = triageWorker([], { ...worker.deps, store, context: null }).worker;
    expect(withoutLibrary.toolsFor(item, item, { ...SEARCH, search_library: true })).toBeNull();
  });

  it('gives the searches when asked for and the MCP lookups always, as the relevance rules keep them, counted on the run', async () => {
    const { worker, item, search, relevantTools } = lookups();
    // Only this copy has the invitation, so the test can tell the item the rules read from the one
    // the run keeps.
    const seen = { ...item, invite: 'Invitation: Sync' };
    const run = worker.toolsFor(item, seen, SEARCH)!;
    expect(run.library).toBe(false);
    expect(run.item).toBe(item);
    expect(run.extra.map((t) => t.name)).toEqual(['search_jira', 'linear__list_issues']);
    expect(relevantTools).toHaveBeenCalledWith(seen, expect.any(Array));

    // The wrapper raises the count before it calls the tool and notes the finds after, so one call
    // gives a count of 1 and one find.
    expect(await run.extra[0].call({ query: 'ABC-1' })).toEqual({ results: [{ title: 'search_jira hit', query: 'ABC-1' }] });
    expect(run.toolCalls).toBe(1);
    expect(run.found).toEqual([{ source: 'search_jira', query: 'ABC-1', title: 'search_jira hit', url: null, snippet: '' }]);

    // The first run already used this mock; without clearing its calls the check below would fail.
    search.toolsFor.mockClear();
    const library = worker.toolsFor(item, item, { search_library: true, search_connectors: false })!;
    expect(search.toolsFor).not.toHaveBeenCalled();
    expect(library.library).toBe(true);
    expect(library.extra.map((t) => t.name)).toEqual(['linear__list_issues']);
  });
});

describe('the Claude connectors of one triage', () => {
  const CHECK = {
    servers: [
      { name: 'claude.ai Linear', status: 'connected', tools: ['mcp__claude_ai_Linear__get_issue', 'mcp__claude_ai_Linear__create_issue'] },
      { name: 'Notes', status: 'connected', tools: ['mcp__Notes__find_notes'] },
    ],
  };

  function claudeMode(relevantConnectors?: (item: RequestItem, list: readonly { label: string }[]) => readonly { label: string }[]) {
    const kit = triageWorker([], relevantConnectors ? { relevantConnectors: relevantConnectors as never } : {});
    kit.store.setSetting(MODE, 'claude');
    kit.store.setSetting(CLAUDE_CHECK, CHECK);
    return { ...kit, item: kit.add() };
  }

  it('allows the read tools of the connectors the item points to and notes what each call found', () => {
    const { worker, item } = claudeMode((_item, list) => list.filter((c) => c.label === 'Linear'));
    const run = worker.toolsFor(item, item, SEARCH)!;
    expect(run.library).toBe(false);
    // In Linear, which the rules kept, only the create tool is denied by name; Notes, which they
    // dropped, is denied whole by its server prefix.
    expect(run.claude).toMatchObject({
      allowed: ['mcp__claude_ai_Linear__get_issue'],
      denied: ['mcp__claude_ai_Linear__create_issue', 'mcp__Notes'],
    });
    // The blank id is passed over, so the key becomes the query. The address stops before the
    // closing bracket, and the line break with its spaces shrinks to one space.
    run.claude!.called!('mcp__claude_ai_Linear__get_issue', { id: '  ', key: 'L-1' }, 'Issue L-1\n   is open: https://linear.example/t/L-1) see "x"');
    // No server in the check matches, so the source falls back to Claude, and a number gives no
    // query. The 500 characters are trimmed to 499 and then cut to 300, which is 60 words with the
    // last space kept.
    run.claude!.called!('mcp__Gone__read_thing', { n: 3 }, `${'word '.repeat(100)}`);
    expect(run.toolCalls).toBe(2);
    expect(run.found).toEqual([
      {
        source: 'Linear',
        query: 'L-1',
        title: 'get issue, in Linear',
        url: 'https://linear.example/t/L-1',
        snippet: 'Issue L-1 is open: https://linear.example/t/L-1) see "x"',
      },
      { source: 'Claude', query: null, title: 'read thing', url: null, snippet: 'word '.repeat(60) },
    ]);
  });

  it('lets every readable connector count without relevance rules, and none with connector search off', () => {
    const { worker, item } = claudeMode();
    expect(worker.toolsFor(item, item, SEARCH)?.claude?.allowed).toEqual(['mcp__claude_ai_Linear__get_issue', 'mcp__Notes__find_notes']);
    expect(worker.toolsFor(item, item, { search_library: false, search_connectors: false })).toBeNull();
  });
});

describe('the lookup tools of an answer in a task’s thread', () => {
  it('reads the member’s messages as signs, for a task with or without its item', () => {
    const { worker, store, item, relevantTools } = lookups();
    // The thread call takes no engine settings as an argument, so the switch goes into the store.
    store.setSetting(ENGINE, { ...engineSettings(store), search_library: true });
    const task = store.createTask({ workspace_id: WS, title: 'Plan the launch', summary: 'Dates and rooms.' });

    const run = worker.toolsForTask(task, null, ['Check the ticket in Jira', 'and Slack'])!;
    expect(run.library).toBe(true);
    expect(run.item).toMatchObject({ id: `task:${task.id}`, source: 'manual', subject: 'Plan the launch', text: 'Dates and rooms.', status: 'task' });
    // The messages are joined on with blank lines only in the copy the rules read; the run's own
    // item keeps the bare summary.
    expect(relevantTools.mock.lastCall?.[0].text).toBe('Dates and rooms.\n\nCheck the ticket in Jira\n\nand Slack');

    expect(worker.toolsForTask(task, item, [])?.item).toBe(item);
    // With nothing said the copy equals the item, though it is another object, hence toEqual here
    // and toBe above.
    expect(relevantTools.mock.lastCall?.[0]).toEqual(item);
  });
});
