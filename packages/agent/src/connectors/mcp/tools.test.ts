/*
 * Checks how listed MCP tools are named, classified and described for the model, and how their
 * results become text. The first groups call the helpers directly on hand-built configs, some of
 * them written straight into the settings. The last group goes through McpServers with a fake
 * server, so that names, modes and result text are tested together as lookups and actions use
 * them.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/kit/index.js';
import { memoryServers, textResult } from '../../../test/kit/mcp/index.js';
import { McpServerConfigSchema, SERVERS_KEY, type McpTool } from './config.js';
import {
  autoOf,
  findTool,
  forModel,
  modeOf,
  namedTools,
  resultText,
  riskOfTool,
  toMcpTool,
} from './tools.js';

/**
 * With no hints set, a tool built here counts as an action of medium risk, so a test overrides
 * just the field it is about.
 */
const tool = (name: string, extra: Partial<McpTool> = {}): McpTool => ({
  name,
  title: null,
  description: '',
  input_schema: { type: 'object' },
  read_only: false,
  destructive: false,
  ...extra,
});

const server = (id: string, prefix: string, tools: McpTool[], extra: Record<string, unknown> = {}) =>
  McpServerConfigSchema.parse({
    id,
    name: `Server ${id}`,
    prefix,
    transport: 'stdio',
    command: 'run',
    tools,
    added_at: '2026-03-01T00:00:00.000Z',
    ...extra,
  });

describe('namespaced names', () => {
  it('joins the prefix and the tool name made safe, cut to 64', () => {
    const { store } = memoryStore();
    store.setSetting(SERVERS_KEY, [server('s1', 'jira', [tool('get issue.v2'), tool('x'.repeat(80))])]);
    const [first, long] = namedTools(store);
    expect(first.name).toBe('jira__get_issue_v2');
    // The prefix and separator "jira__" take 6 of the 64 characters, which leaves room for 58 of
    // the 80.
    expect(long.name).toBe(`jira__${'x'.repeat(58)}`);
  });

  it('keeps names unique so each name reaches the tool it was chosen for', () => {
    const { store } = memoryStore();
    const long = 'y'.repeat(70);
    // The names clash in two ways. "a.b" and "a_b" both become a__a_b, and the two long names
    // differ only in their 71st character, which the cut removes. The second server's prefix
    // contains the separator itself, so a__a__b cannot be resolved by splitting at the first "__".
    store.setSetting(SERVERS_KEY, [
      server('s1', 'a', [tool('a.b'), tool('a_b'), tool(`${long}1`), tool(`${long}2`)]),
      server('s2', 'a__a', [tool('b')]),
    ]);
    const named = namedTools(store);
    const names = named.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe('a__a_b');
    expect(names[1]).toMatch(/^a__a_b_[0-9a-f]{6}$/);
    expect(names.every((name) => name.length <= 64 && /^[A-Za-z0-9_-]+$/.test(name))).toBe(true);
    for (const entry of named) expect(findTool(store, entry.name)?.tool.name).toBe(entry.tool.name);
    // The suffix stays with its tool when the listing order changes.
    store.setSetting(SERVERS_KEY, [server('s1', 'a', [tool('a_b'), tool('a.b')])]);
    // After the swap "a_b" comes first and takes the plain name. Its old suffixed name must then
    // find nothing, since resolving to "a.b" would run a different tool from the one chosen.
    expect(findTool(store, names[1])).toBeNull();
  });
});

describe('modes, risk and the model view', () => {
  const readOnly = tool('find', { read_only: true });
  const destructive = tool('drop', { destructive: true });
  const plain = tool('post');

  it('defaults the mode and risk from the hints', () => {
    const config = server('s1', 'p', [readOnly, destructive, plain]);
    expect([readOnly, destructive, plain].map((t) => [modeOf(config, t), riskOfTool(t)])).toEqual([
      ['lookup', 'low'],
      ['action', 'high'],
      ['action', 'medium'],
    ]);
    // The config holds no entry for this tool, and a missing entry means true.
    expect(autoOf(config, 'post')).toBe(true);
  });

  it("follows the member's choices by the tool's own name", () => {
    const config = server('s1', 'p', [readOnly], { modes: { find: 'off', constructor: 'action' }, auto: { post: false } });
    expect(modeOf(config, readOnly)).toBe('off');
    // "toString" and "hasOwnProperty" exist on every plain object through its prototype. A bare
    // property read would return a function for them, so a tool with such a name must still get
    // the default.
    expect(modeOf(config, tool('toString'))).toBe('action');
    expect(autoOf(config, 'post')).toBe(false);
    expect(autoOf(config, 'hasOwnProperty')).toBe(true);
  });

  it('describes a tool by its title and description, or by its name and server', () => {
    const config = server('s1', 'p', []);
    const titled = tool('search', { title: 'Search', description: 'Finds things' });
    expect(forModel({ name: 'p__search', server: config, tool: titled, mode: 'lookup' }).description).toBe(
      'Search: Finds things',
    );
    expect(forModel({ name: 'p__bare', server: config, tool: tool('bare'), mode: 'action' })).toEqual({
      name: 'p__bare',
      description: 'bare on Server s1',
      schema: { type: 'object' },
    });
  });

  it('keeps a listed tool with its hints and without the schema dialect', () => {
    const kept = toMcpTool({
      name: 'find',
      description: 'd'.repeat(2100),
      inputSchema: { type: 'object', $schema: 'http://json-schema.org/draft-07/schema#' } as never,
      annotations: { title: 'Find', readOnlyHint: true, destructiveHint: 'yes' as never },
    });
    // The hint "yes" is truthy but not the boolean true, so destructive stays false. The title is
    // taken from the annotations because the tool has none of its own.
    expect(kept).toMatchObject({ title: 'Find', read_only: true, destructive: false, input_schema: { type: 'object' } });
    expect(kept.description).toHaveLength(2000);
  });
});

describe('result text', () => {
  it('joins the content pieces, or falls back to the structured content', () => {
    const result = {
      content: [
        { type: 'text', text: ' one ' },
        { type: 'image', data: 'AA==', mimeType: 'image/png' },
        { type: 'resource', resource: { uri: 'file:///a', text: 'two' } },
        { type: 'resource_link', uri: 'https://x.test/r', name: 'r' },
      ],
    };
    // The joined text is trimmed as a whole and not piece by piece: the space before "one" goes,
    // the one after it stays.
    expect(resultText(result)).toBe('one \n[image]\ntwo\nhttps://x.test/r');
    expect(resultText({ content: [], structuredContent: { a: 1 } })).toBe('{"a":1}');
    expect(resultText({ content: [] })).toBe('');
    // The limit counts the kept characters and the ellipsis comes on top, so a limit of 4 gives 5
    // characters.
    expect(resultText(textResult('abcdef'), 4)).toBe('abcd\u2026');
  });
});

describe('lookups and actions', () => {
  const tools = [
    {
      name: 'find',
      title: 'Find',
      annotations: { readOnlyHint: true },
      // The line break, the double space and the bracket after the address are there on purpose.
      // The answer must keep them, while the snippet collapses the whitespace and the extracted
      // URL drops the bracket.
      answer: (args: Record<string, unknown>) => textResult(`Hit for ${String(args.q)}:\n  see https://t.example.test/1) now`),
    },
    { name: 'broken', annotations: { readOnlyHint: true }, answer: () => textResult('', true) },
    { name: 'post', answer: () => textResult('Posted https://t.example.test/p/9') },
    { name: 'refuse', answer: () => textResult('quota exceeded', true) },
  ];

  it('offers lookup tools that answer text and report what they found', async () => {
    const { servers } = memoryServers(tools);
    await servers.add({ name: 'Tickets', transport: 'stdio', command: 'tickets' });
    const lookups = servers.lookupTools();
    // "post" and "refuse" carry no read-only hint, so they default to actions and are not offered
    // as lookups.
    expect(lookups.map((lookup) => lookup.name)).toEqual(['tickets__find', 'tickets__broken']);
    const [find, broken] = lookups;
    expect(find.server).toBe('Tickets');
    const answer = await find.call({ q: 'login' });
    expect(answer).toBe('Hit for login:\n  see https://t.example.test/1) now');
    expect(find.found?.({}, answer)).toEqual([
      {
        source: 'mcp',
        query: null,
        title: 'Tickets \u203a Find',
        url: 'https://t.example.test/1',
        snippet: 'Hit for login: see https://t.example.test/1) now',
      },
    ]);
    expect(find.found?.({}, 'nothing')[0].url).toBeNull();
    // The error result has empty text, so a general message stands in. Compare "refuse" in the
    // next test, whose own text becomes the error.
    await expect(broken.call('not a record')).rejects.toThrow('The tool failed.');
  });

  it('runs only action tools, and says why not', async () => {
    const { servers } = memoryServers(tools);
    await servers.add({ name: 'Tickets', transport: 'stdio', command: 'tickets' });
    expect(await servers.run('tickets__post', { text: 'hi' })).toEqual({
      server: 'Tickets',
      tool: 'post',
      text: 'Posted https://t.example.test/p/9',
      url: 'https://t.example.test/p/9',
    });
    // "find" exists but is a lookup by its hint, so run refuses it with a message that names the
    // setting to change. The unknown name below gets a different message.
    await expect(servers.run('tickets__find', {})).rejects.toThrow(
      "find on Tickets isn't allowed to act; turn it to Action in Connectors",
    );
    await expect(servers.run('tickets__gone', {})).rejects.toThrow("there's no tool called tickets__gone any more");
    await expect(servers.run('tickets__refuse', {})).rejects.toThrow('quota exceeded');
  });
});
