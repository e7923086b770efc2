/*
 * Runs the mcpTool executor against in-memory MCP servers and checks what it sends, what it
 * returns and how it refuses. Tests that need a server build a fresh one through withServer, so
 * the fake's call log starts empty and no test relies on another. Refusals of the executor itself
 * arrive as ExecutorRefusal, those of the servers as McpToolError.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { McpToolError } from '../connectors/mcp/errors.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { memoryServers, textResult, type FakeTool } from '../../test/kit/mcp/index.js';
import { ExecutorRefusal, type ActionContext } from './frame.js';
import { mcpTool } from './mcp-tool.js';

/**
 * Each tool gives one outcome: post echoes its arguments and so proves what reached it, find is
 * marked read-only and is turned down, and refuse answers with its error flag set.
 */
const TOOLS: FakeTool[] = [
  { name: 'post', answer: (args) => textResult(`Posted https://t.example.test/p/9 with ${JSON.stringify(args)}`) },
  { name: 'find', annotations: { readOnlyHint: true } },
  { name: 'refuse', answer: () => textResult('quota exceeded', true) },
];

/** An action context with one server, Tickets, whose tools are listed. */
async function withServer() {
  const { servers, fake } = memoryServers(TOOLS);
  await servers.add({ name: 'Tickets', transport: 'stdio', command: 'tickets' });
  const ctx: ActionContext = { ...actionHarness('http://127.0.0.1:9').ctx(), mcp: servers };
  return { ctx, fake };
}

const call = (payload: Record<string, unknown>): RecommendedAction => ({
  kind: 'mcp_tool',
  description: 'Post the ticket',
  payload,
});

describe('mcp_tool', () => {
  it.each([
    ['empty text as an empty object', '', {}],
    ['a JSON object', ' {"title": "Broken login", "labels": ["web"]} ', { title: 'Broken login', labels: ['web'] }],
  ])('calls the tool with %s and answers what the server ran', async (_what, text, args) => {
    const { ctx, fake } = await withServer();
    const result = await mcpTool.execute(call({ target: 'tickets__post', text }), ctx);
    expect(fake.calls).toEqual([{ name: 'post', args }]);
    // The url is the address inside the tool's answer text, and the server is named as it was
    // added, not by the lower-case prefix of the target.
    expect(result).toEqual({
      server: 'Tickets',
      tool: 'post',
      text: `Posted https://t.example.test/p/9 with ${JSON.stringify(args)}`,
      url: 'https://t.example.test/p/9',
    });
    expect(mcpTool.undo).toBeUndefined();
  });

  // The last five texts all parse, so only the check after JSON.parse can stop them. An array and
  // null need tests of their own there, because typeof gives 'object' for both.
  it.each<[Record<string, unknown>, string]>([
    [{ text: '{}' }, "this suggestion doesn't name a tool"],
    [{ target: 'tickets__post', text: '{"title": ' }, "the tool's arguments aren't valid JSON"],
    ...['[1, 2]', 'null', '42', '"post it"', 'true'].map((text): [Record<string, unknown>, string] => [
      { target: 'tickets__post', text },
      "the tool's arguments must be a JSON object",
    ]),
  ])('refuses %o without calling anything', async (payload, sentence) => {
    const { ctx, fake } = await withServer();
    await expect(mcpTool.execute(call(payload), ctx)).rejects.toThrow(new ExecutorRefusal(sentence));
    expect(fake.calls).toHaveLength(0);
  });

  it('refuses where there are no MCP servers', async () => {
    await expect(mcpTool.execute(call({ target: 'tickets__post' }), actionHarness('http://127.0.0.1:9').ctx())).rejects.toThrow(
      new ExecutorRefusal("MCP servers aren't available here"),
    );
  });

  it.each([
    ['tickets__find', "find on Tickets isn't allowed to act; turn it to Action in Connectors"],
    ['tickets__gone', "there's no tool called tickets__gone any more"],
    ['tickets__refuse', 'quota exceeded'],
  ])("passes the servers' refusal of %s through", async (target, sentence) => {
    const { ctx } = await withServer();
    // The promise is kept so that both assertions look at one run; a second execute would call the
    // server again.
    const run = mcpTool.execute(call({ target }), ctx);
    await expect(run).rejects.toBeInstanceOf(McpToolError);
    await expect(run).rejects.toThrow(sentence);
  });
});
