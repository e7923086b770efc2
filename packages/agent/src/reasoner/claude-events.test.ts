/*
 * Checks the two readers of the program's event stream on small hand-built outputs. The helpers
 * make one line per event, and each call's input repeats its id, so an expected entry shows which
 * call it came from.
 */
import { describe, expect, it } from 'vitest';
import { connectorCalls, lastResult } from './claude-events.js';

const lines = (...events: unknown[]) => events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n');
const use = (id: string, name: string) => ({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input: { q: id } }] } });
const result = (id: string, content: unknown) => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content }] } });

describe('lastResult', () => {
  it('takes the last result line and skips what does not parse', () => {
    // Trimming removes the blank last line, "{broken" fails to parse, and the next line up is the
    // second result.
    expect(lastResult(lines({ type: 'result', n: 1 }, { type: 'result', n: 2 }, '{broken', '  '))).toMatchObject({ n: 2 });
    expect(lastResult(lines({ type: 'assistant' }, 'text'))).toBeNull();
    expect(lastResult('')).toBeNull();
  });
});

describe('connectorCalls', () => {
  it('pairs allowed calls with their results, in the order they started', () => {
    const output = lines(
      use('a', 'mcp__x__one'),
      use('b', 'mcp__x__two'),
      use('c', 'mcp__y__denied'),
      result('b', 'plain text'),
      result('a', { odd: true }),
      result('c', 'ignored'),
      result('zz', 'no such call'),
      use('d', 'mcp__x__one'),
    );
    // Call a stays first although b's result arrives earlier. A result that is neither text nor a
    // list, and a call without a result, both give an empty string.
    expect(connectorCalls(output, new Set(['mcp__x__one', 'mcp__x__two']))).toEqual([
      { tool: 'mcp__x__one', input: { q: 'a' }, result: '' },
      { tool: 'mcp__x__two', input: { q: 'b' }, result: 'plain text' },
      { tool: 'mcp__x__one', input: { q: 'd' }, result: '' },
    ]);
  });
});
