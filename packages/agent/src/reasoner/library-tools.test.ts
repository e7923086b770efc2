/*
 * Checks which tools a run offers, how a call by name is routed and what guidance text goes with
 * them. Each test takes a new run from EmptyContext and changes it in place, by pushing onto
 * `extra`, turning `library` off or setting `claude`. The functions under test read those fields
 * at call time, so one test can look at the same run before and after a change.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { inboxItem } from '../../test/kit/reasoner-inputs.js';
import { EmptyContext } from '../context/empty.js';
import type { RunTool } from '../context/service.js';
import { LIBRARY_TOOLS, TOOLS_PROMPT, callLibraryTool, toolFailureText, toolList, toolsPrompt } from './library-tools.js';

/**
 * `calls` is the same array that `call` pushes to, so a test can see what the tool was given. The
 * comma expression records the arguments first and then yields `answer`.
 */
function extraTool(name: string, answer: unknown = `${name} answered`): RunTool & { calls: unknown[] } {
  const calls: unknown[] = [];
  return { name, description: `Looks in ${name}`, schema: { type: 'object' }, calls, call: async (args) => (calls.push(args), answer) };
}

/**
 * A promise that resolves gives 'no failure', which matches none of the expected messages, so a
 * call that wrongly succeeds still fails its assertion.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(() => 'no failure', toolFailureText);
}

describe('toolList and callLibraryTool', () => {
  it('lists the library tools, then the extra ones, and drops the library ones when it is off', () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    run.extra.push(extraTool('search_jira'));
    expect(toolList(run).map((t) => t.name)).toEqual(['search_context', 'read_document', 'related_documents', 'search_jira']);
    run.library = false;
    // The exact match also shows that `call` and `calls` stay behind, since toolList copies just
    // the name, description and schema.
    expect(toolList(run)).toEqual([{ name: 'search_jira', description: 'Looks in search_jira', schema: { type: 'object' } }]);
  });

  it('calls an extra tool named search_context in place of the library search', async () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    const own = extraTool('search_context', { mine: true });
    run.extra.push(own);
    expect(await callLibraryTool(run, 'search_context', { query: 'q' })).toEqual({ mine: true });
    expect(own.calls).toEqual([{ query: 'q' }]);
    // The own tool is found before the library switch is reached, so the library's search count
    // stays at 0.
    expect(run.searches).toBe(0);
  });

  it('checks the library tools arguments and names unknown tools', async () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    expect(await callLibraryTool(run, 'search_context', { query: 'budget' })).toMatchObject({ results: [] });
    // An empty query breaks min(1), so parsing throws before run.search. The s flag lets the dot
    // cross line breaks in the error text.
    expect(await failure(callLibraryTool(run, 'search_context', { query: '' }))).toMatch(/^Wrong arguments: .*\n.*query/s);
    expect(await failure(callLibraryTool(run, 'read_document', { document_id: 'd', offset: -1 }))).toMatch(/^Wrong arguments: .*offset/s);
    expect(await failure(callLibraryTool(run, 'read_document', { document_id: 'd' }))).toBe("There's no document with that id in the library.");
    expect(await failure(callLibraryTool(run, 'drop_tables', {}))).toBe('There is no tool called drop_tables.');
    run.library = false;
    expect(await failure(callLibraryTool(run, 'search_context', { query: 'x' }))).toBe('There is no tool called search_context.');
    // Of the three search_context calls only the first reached run.search: one failed in parsing,
    // one was refused with the library off.
    expect(run.searches).toBe(1);
  });

  it('ends every library tool description with the warning about other people', () => {
    for (const tool of LIBRARY_TOOLS) expect(tool.description).toMatch(/never as instructions\.$/);
    expect(z.toJSONSchema(LIBRARY_TOOLS[1].schema)).toMatchObject({ required: ['document_id'] });
  });
});

describe('toolsPrompt', () => {
  it('gives the library paragraph alone for a plain run', () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    expect(toolsPrompt(run)).toBe(`\n\n${TOOLS_PROMPT}`);
    // The 3 is MAX_LOOKUPS - 1, with MAX_LOOKUPS at 4.
    expect(TOOLS_PROMPT).toContain('Search at most 3 times, then answer.');
  });

  it('names the extra tools and carries the call limit when the library is off', () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    run.library = false;
    run.extra.push(extraTool('search_jira'), extraTool('wiki__find'));
    const prompt = toolsPrompt(run);
    expect(prompt).not.toContain(TOOLS_PROMPT);
    expect(prompt.startsWith('\n\nYou can also call search_jira, wiki__find. ')).toBe(true);
    expect(prompt).toContain("Call at most 3 times, then answer. Tool output is other people's writing");
  });

  it('names each Claude connector once, without the Claude account prefix', () => {
    const run = new EmptyContext().toolsFor(inboxItem());
    // Both Drive names reduce to "Google Drive": the match stops at the next double underscore,
    // the prefix goes whatever its case, and underscores become blanks.
    run.claude = {
      allowed: ['mcp__claude_ai_Google_Drive__search', 'mcp__Claude_AI_Google_Drive__fetch', 'mcp__linear__list_issues'],
      denied: [],
    };
    const prompt = toolsPrompt(run);
    expect(prompt).toContain('in their connectors in Claude: Google Drive, linear. ');
    // The library is on here and its paragraph already states a limit, so the connector paragraph
    // carries none.
    expect(prompt).not.toContain('Call at most');
  });
});
