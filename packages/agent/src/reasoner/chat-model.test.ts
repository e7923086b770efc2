/*
 * Drives the chat model reasoner with scripted replies in place of a provider, then checks both
 * the parsed answer and the requests the model received. Without lookup tools one structured
 * request must give the answer; with them a loop of lookups runs, and its course depends on the
 * provider. The recorded tool_choice of each request shows which stage the loop was in, and the
 * tool messages in later requests show what the lookups returned. Replies are used up in order, so
 * each script must match the number of requests the loop makes.
 */
import { HumanMessage, SystemMessage, ToolMessage, type BaseMessage } from '@langchain/core/messages';
import { describe, expect, it } from 'vitest';
import { ScriptedChatModel, type ScriptedReply } from '../../test/kit/scripted-model.js';
import { inboxItem, reviewAnswer, reviewInput, triageAnswer, triageInput } from '../../test/kit/reasoner-inputs.js';
import { EmptyContext } from '../context/empty.js';
import { ChatModelReasoner, request } from './chat-model.js';
import { rawAnswer } from './answer-tools.js';
import { buildPrompt } from './prompt.js';
import { SYSTEM_PROMPT } from './system-prompts.js';
import { toolsPrompt } from './library-tools.js';
import type { ModelProvider } from '@tandrel/shared';

/**
 * The tool_choice expected for openai while lookups are still open: the model must call something,
 * but may pick a lookup or the answer tool. The order matters to toEqual: library tools, then the
 * run's extra tool, then the answer tool.
 */
const ALLOWED = {
  type: 'allowed_tools',
  mode: 'required',
  tools: ['search_context', 'read_document', 'related_documents', 'search_jira', 'triage_result'].map((name) => ({ type: 'function', name })),
};

/**
 * Builds a fresh model, reasoner and run for each case, since the run counts searches and the
 * script is consumed. Passing the model to the constructor means no provider client is ever built.
 */
function setUp(provider: ModelProvider, replies: ScriptedReply[]) {
  const model = new ScriptedChatModel(replies);
  const reasoner = new ChatModelReasoner({ provider, apiKey: 'sk-test' }, model);
  const run = new EmptyContext().toolsFor(inboxItem());
  const jira: string[] = [];
  run.extra.push({
    name: 'search_jira',
    description: 'Searches Jira',
    schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
    call: async (args) => {
      // The query is recorded before the failure is raised, so the list also shows calls that
      // threw.
      jira.push((args as { query: string }).query);
      if ((args as { query: string }).query === 'fail') throw new Error('Jira answered 503');
      return { source: 'Jira', results: [{ title: 'ABC-1' }] };
    },
  });
  return { model, reasoner, run, jira };
}

/**
 * Leaving out the id scripts a call without one, which the loop has to cope with.
 */
const lookup = (name: string, args: Record<string, unknown>, id?: string): ScriptedReply => ({ calls: [{ id, name, args }] });
const answerCall = (answer = triageAnswer()): ScriptedReply => ({ calls: [{ id: 'ans', name: 'triage_result', args: answer }] });
const toolMessages = (messages: BaseMessage[]) => messages.filter((m): m is ToolMessage => ToolMessage.isInstance(m));

describe('ChatModelReasoner settings', () => {
  it('names itself after the provider and model, with the default model when none is chosen', () => {
    const model = new ScriptedChatModel([]);
    expect(new ChatModelReasoner({ provider: 'google', apiKey: 'k' }, model).name).toBe('google:gemini-3.8-flash');
    expect(new ChatModelReasoner({ provider: 'openai', model: 'gpt-6-luna', apiKey: 'k' }, model).name).toBe('openai:gpt-6-luna');
    // Picture support and the structured method both follow from the provider alone; the model id
    // plays no part in them.
    expect(new ChatModelReasoner({ provider: 'deepseek', apiKey: 'k' }, model).pictureTypes).toEqual([]);
    expect(new ChatModelReasoner({ provider: 'google', apiKey: 'k' }, model).pictureTypes).toContain('image/heic');
    expect(new ChatModelReasoner({ provider: 'anthropic', apiKey: 'k' }, model).method).toBe('jsonSchema');
  });

  it("makes the member's message plain without pictures and blocks with them", () => {
    expect(request('Hello', inboxItem()).content).toBe('Hello');
    const item = inboxItem({
      attachments: [
        { name: 'a.txt', mime_type: 'text/plain', size: 3, inline: false },
        { name: 'b.png', mime_type: 'image/png', size: 3, inline: false, data: new Uint8Array([1, 2, 3]) },
      ],
    });
    // The text file has no bytes, so it gets no block and the image is Picture 1. Each label comes
    // directly before its image, and AQID is base64 for the bytes 1, 2, 3.
    expect(request('Hello', item).content).toEqual([
      { type: 'text', text: 'Hello' },
      { type: 'text', text: 'Picture 1: b.png' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' } },
    ]);
  });
});

describe('rawAnswer', () => {
  // The language tag is optional, the closing fence may follow the JSON on the same line, and
  // white space around bare JSON is ignored.
  it.each([
    ['```json\n{"a": 1}\n```', { a: 1 }],
    ['```\n{"a": 2}```', { a: 2 }],
    ['  {"a": 3}  ', { a: 3 }],
  ])('reads %j', (text, value) => {
    expect(rawAnswer(new HumanMessage(text))).toEqual(value);
  });

  it('joins text parts and names the text that is not JSON', () => {
    expect(rawAnswer(new HumanMessage({ content: [{ type: 'text', text: '{"a":' }, { type: 'text', text: '1}' }] }))).toEqual({ a: 1 });
    // The expected message quotes 200 characters of the reply: 7 for the opening word with its
    // comma and blank, then 193 of the 300 x's.
    expect(() => rawAnswer(new HumanMessage(`Sorry, ${'x'.repeat(300)}`))).toThrow(
      `The model's answer wasn't the JSON asked for: Sorry, ${'x'.repeat(193)}`,
    );
  });
});

describe('triage and review without tools', () => {
  it('asks once for structured output and reads the answer leniently', async () => {
    const answer = triageAnswer();
    // A priority outside the known values is left out of the task instead of failing the whole
    // answer.
    (answer.tasks as Record<string, unknown>[])[0].priority = 'asap';
    const { model, reasoner } = setUp('openai', [answerCall(answer)]);
    const input = triageInput();
    const result = await reasoner.triage(input);
    expect(result.tasks[0]).not.toHaveProperty('priority');
    expect(model.calls).toHaveLength(1);
    const [system, member] = model.calls[0].messages;
    expect(system).toBeInstanceOf(SystemMessage);
    expect(system.content).toBe(SYSTEM_PROMPT);
    expect(member.content).toBe(buildPrompt(input));
  });

  // A reply in plain text is accepted as long as it holds JSON, even though the answer tool was
  // never called.
  it('reads a fenced JSON reply and fails on one that is not JSON', async () => {
    const fenced = setUp('google', [{ text: `\`\`\`json\n${JSON.stringify(reviewAnswer())}\n\`\`\`` }]);
    expect((await fenced.reasoner.review(reviewInput())).reply).toBe('Done, I shortened it.');
    const prose = setUp('google', [{ text: 'I think you should reply.' }]);
    await expect(prose.reasoner.triage(triageInput())).rejects.toThrow(
      "The model's answer wasn't the JSON asked for: I think you should reply.",
    );
  });

  it('treats a run with no tools at all as no tools', async () => {
    const { model, reasoner, run } = setUp('deepseek', [answerCall()]);
    // Both sources of tools have to be emptied, because the reasoner enters the loop as soon as
    // the run's tool list has one entry.
    run.library = false;
    run.extra.length = 0;
    await reasoner.triage(triageInput(), run);
    expect(model.calls[0].tool_choice).toBeUndefined();
  });
});

describe('the tool loop of a forced provider', () => {
  it('takes the answer of the first reply without running the search beside it', async () => {
    const { model, reasoner, run } = setUp('openai', [
      { calls: [{ id: 's', name: 'search_context', args: { query: 'x' } }, { id: 'a', name: 'triage_result', args: triageAnswer() }] },
    ]);
    const result = await reasoner.triage(triageInput(), run);
    expect(result.tasks).toHaveLength(1);
    // The answer sits second in the reply, behind a search. It still ends the run at once, so the
    // search count stays at zero.
    expect(run.searches).toBe(0);
    expect(model.calls[0].tool_choice).toEqual(ALLOWED);
    expect(model.calls[0].messages[0].content).toBe(SYSTEM_PROMPT + toolsPrompt(run));
  });

  // Four free requests are allowed, and the fifth names the answer tool outright. Each lookup goes
  // wrong or finds nothing in its own way, and none of that rejects the run: the failure goes back
  // to the model as the tool's result, so it can carry on.
  it('makes a model that keeps looking things up call the answer tool in its fifth request', async () => {
    const { model, reasoner, run, jira } = setUp('openai', [
      lookup('search_context', { query: 'budget' }, 'c1'),
      lookup('search_jira', { query: 'fail' }, 'c2'),
      lookup('read_document', { document_id: '' }, 'c3'),
      lookup('no_such_tool', {}, 'c4'),
      answerCall(),
    ]);
    await reasoner.triage(triageInput(), run);
    expect(model.calls.map((c) => c.tool_choice)).toEqual([ALLOWED, ALLOWED, ALLOWED, ALLOWED, 'triage_result']);
    expect(jira).toEqual(['fail']);
    const results = toolMessages(model.calls[4].messages);
    expect(results.map((m) => [m.tool_call_id, m.name])).toEqual([
      ['c1', 'search_context'],
      ['c2', 'search_jira'],
      ['c3', 'read_document'],
      ['c4', 'no_such_tool'],
    ]);
    expect(JSON.parse(results[0].content as string)).toMatchObject({ results: [], note: expect.stringContaining('Nothing in the library') });
    expect(results[1].content).toBe('Error: Jira answered 503');
    // The s flag lets the dot cross line breaks, since the argument error may span several lines.
    expect(results[2].content).toMatch(/^Error: Wrong arguments: .*document_id/s);
    expect(results[3].content).toBe('Error: There is no tool called no_such_tool.');
  });

  // Results follow the order of the calls, not the order in which they finish. Without an id the
  // tool's name stands in as tool_call_id, so each result can still be matched to its call.
  it('runs the calls of one reply together and answers them in call order, named when they lack an id', async () => {
    const { model, reasoner, run } = setUp('google', [
      { calls: [{ name: 'search_jira', args: { query: 'a' } }, { name: 'search_context', args: { query: 'b' } }] },
      answerCall(),
    ]);
    await reasoner.triage(triageInput(), run);
    expect(model.calls[0].tool_choice).toBe('any');
    expect(toolMessages(model.calls[1].messages).map((m) => [m.tool_call_id, m.content])).toEqual([
      ['search_jira', '{"source":"Jira","results":[{"title":"ABC-1"}]}'],
      ['search_context', expect.stringContaining('"results":[]')],
    ]);
  });

  // A reply without a tool call ends this provider's run after one request. In the second case
  // nine replies are scripted but only seven are used, so the loop's own limit stops it and not
  // the end of the script.
  it.each([
    ['answers without a tool call', [{ text: 'Done.' }], 1],
    ['never calls the answer tool it is told to', Array.from({ length: 9 }, () => lookup('search_context', { query: 'x' })), 7],
  ])('stops when the model %s', async (_case, replies, requests) => {
    const { model, reasoner, run } = setUp('deepseek', replies);
    await expect(reasoner.triage(triageInput(), run)).rejects.toThrow('The model stopped without an answer.');
    expect(model.calls).toHaveLength(requests);
  });

  it("says when the model can't call tools", async () => {
    const model = new ScriptedChatModel([]);
    // An own property set to undefined hides the method inherited from the class, which makes this
    // one instance look like a model without tool support.
    Object.defineProperty(model, 'bindTools', { value: undefined });
    const reasoner = new ChatModelReasoner({ provider: 'openai', model: 'm1', apiKey: 'k' }, model);
    await expect(reasoner.triage(triageInput(), new EmptyContext().toolsFor(inboxItem()))).rejects.toThrow("openai:m1 can't call tools.");
  });
});

describe('the tool loop for anthropic', () => {
  function lastCall(model: ScriptedChatModel) {
    return model.calls.at(-1)!;
  }

  // Anthropic is never forced to call a tool: the loop sends auto, and a reply in plain text moves
  // on to a separate structured request with tool_choice none.
  it('chooses freely, and a reply without a tool call leads to the structured answer', async () => {
    const reviewCall = { calls: [{ id: 'r', name: 'review_result', args: reviewAnswer() }] };
    const { model, reasoner, run } = setUp('anthropic', [lookup('search_context', { query: 'q' }, 't1'), { text: 'I have enough.' }, reviewCall]);
    const result = await reasoner.review(reviewInput(), run);
    expect(result.reply).toBe('Done, I shortened it.');
    expect(model.calls.map((c) => c.tool_choice)).toEqual(['auto', 'auto', 'none']);
    const structuredCall = lastCall(model);
    // The four messages are system, member, the lookup call and its result. The closing remark in
    // plain text is not carried over, so the request ends on the tool result.
    expect(structuredCall.messages).toHaveLength(4);
    expect(ToolMessage.isInstance(structuredCall.messages[3])).toBe(true);
    // The lookup tools stay listed in the last request although none may be called there. The
    // undefined entry is one that has no name at its top level.
    expect((structuredCall.tools as { name?: string }[]).map((t) => t.name)).toEqual(['search_context', 'read_document', 'related_documents', undefined, 'review_result']);
    expect(model.calls[0].messages[0].content).toMatch(/\n\nEnd by calling review_result: calling it is the only way to give your answer\.$/);
  });

  // Four rounds of lookups use up the free requests, so the fifth asks for the structured answer
  // without waiting for the model to stop. All four results are still in its messages.
  it('asks for the structured answer after four rounds of lookups', async () => {
    const rounds = Array.from({ length: 4 }, (_, i) => lookup('search_jira', { query: `q${i}` }, `t${i}`));
    const { model, reasoner, run } = setUp('anthropic', [...rounds, answerCall()]);
    await reasoner.triage(triageInput(), run);
    expect(model.calls).toHaveLength(5);
    expect(model.calls[4].tool_choice).toBe('none');
    expect(toolMessages(model.calls[4].messages)).toHaveLength(4);
  });
});
