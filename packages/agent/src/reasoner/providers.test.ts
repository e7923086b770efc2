/*
 * Runs ChatModelReasoner against a local fake of each provider and inspects the recorded headers,
 * paths and bodies. A test calls setUp, scripts the replies in the order the reasoner will ask for
 * them, makes one triage or review call and then reads what arrived. The running fake is kept in
 * module state so that it can be closed after the test. Triage covers how the picture and the
 * answer schema are sent, review covers the tool rounds that lead to an answer, and the last block
 * covers a refused key.
 */
import type { ModelProvider } from '@tandrel/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProvider } from '../../test/kit/fake-providers.js';
import type { ScriptedReply } from '../../test/kit/scripted-model.js';
import { inboxItem, reviewAnswer, reviewInput, triageAnswer, triageInput } from '../../test/kit/reasoner-inputs.js';
import { EmptyContext } from '../context/empty.js';
import { ChatModelReasoner } from './chat-model.js';
import { buildPrompt } from './prompt.js';
import { REVIEW_PROMPT, SYSTEM_PROMPT } from './system-prompts.js';

// Each provider's chat model against a fake of its API: what goes over the wire is what is checked.

// Wire bodies are read as the fakes received them, so their shape is whatever the provider takes.
type Body = Record<string, any>;

/**
 * The Record type makes a provider without a model a type error. setUp gives the same id to the
 * fake and to the reasoner.
 */
const MODELS: Record<ModelProvider, string> = {
  openai: 'gpt-6.1-sol',
  anthropic: 'claude-sonnet-5-5',
  // An id the client library wouldn't guess takes pictures.
  google: 'gemini-4-argon',
  deepseek: 'deepseek-flash',
};
/**
 * Also searched for in the error of a refused call, so it must be text that wouldn't turn up there
 * by chance.
 */
const KEY = 'sk-test-key';
/**
 * Three bytes encode to base64 without padding: 1, 2, 3 give AQID, the string expected in each
 * picture below.
 */
const PNG = new Uint8Array([1, 2, 3]);
const DATA_URL = 'data:image/png;base64,AQID';

/**
 * afterEach can't see what setUp returns, so the fake is kept here too. Inside the tests, the
 * destructured `fake` shadows this one and is never null.
 */
let fake: FakeProvider | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/**
 * The fake has to be started first, because the reasoner needs its base URL.
 */
async function setUp(provider: ModelProvider) {
  fake = await FakeProvider.start(provider, MODELS[provider]);
  const reasoner = new ChatModelReasoner({ provider, model: MODELS[provider], apiKey: KEY, baseUrl: fake.baseUrl });
  return { fake, reasoner };
}

/**
 * The library stays on, so a review with this run offers three library tools, search_jira and the
 * answer tool, five in all.
 */
function jiraRun() {
  const run = new EmptyContext().toolsFor(inboxItem());
  run.extra.push({
    name: 'search_jira',
    description: 'Searches Jira',
    schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
    call: async () => 'ABC-1 is open',
  });
  return run;
}

const pictureItem = inboxItem({ attachments: [{ name: 'shot.png', mime_type: 'image/png', size: 3, inline: false, data: PNG }] });
const answerText = (answer: unknown): ScriptedReply => ({ text: JSON.stringify(answer) });
/**
 * The id ties a tool's output to its call. The tests look for it again as `call_id`,
 * `tool_call_id` or `tool_use_id`, depending on the provider.
 */
const jiraCall = (id: string): ScriptedReply => ({ calls: [{ id, name: 'search_jira', args: { query: 'ABC-1' } }] });
const reviewCall: ScriptedReply = { calls: [{ id: 'r1', name: 'review_result', args: reviewAnswer() }] };

describe('triage without tools, with a picture', () => {
  it('openai asks the Responses API for its JSON schema', async () => {
    const { fake, reasoner } = await setUp('openai');
    fake.script(answerText(triageAnswer()));
    const input = triageInput({ item: pictureItem });
    // Getting one task back shows that the scripted text was parsed as JSON and not just passed
    // on.
    expect((await reasoner.triage(input)).tasks).toHaveLength(1);
    const [request] = fake.requests();
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = request.json as Body;
    expect(body.model).toBe('gpt-6.1-sol');
    expect(body.input[0]).toEqual({ type: 'message', role: 'system', content: SYSTEM_PROMPT });
    // The expected text is built a second time from the same input, so buildPrompt has to depend
    // on its input alone. A caption with the file name comes before the image.
    expect(body.input[1].content).toEqual([
      { type: 'input_text', text: buildPrompt(input) },
      { type: 'input_text', text: 'Picture 1: shot.png' },
      { type: 'input_image', image_url: DATA_URL },
    ]);
    expect(body.text.format).toMatchObject({ type: 'json_schema', name: 'triage_result', strict: true });
    // OpenAI's strict mode accepts a schema only when it lists each property as required, so a
    // field missing from this list would get the request refused.
    expect(body.text.format.schema.properties.tasks.items.required).toContain('priority');
  });

  it('anthropic asks for its own JSON-schema output with 16,384 output tokens', async () => {
    const { fake, reasoner } = await setUp('anthropic');
    fake.script(answerText(triageAnswer()));
    await reasoner.triage(triageInput({ item: pictureItem }));
    const body = fake.bodies()[0] as Body;
    expect(body).toMatchObject({ model: 'claude-sonnet-5-5', max_tokens: 16384, output_config: { format: { type: 'json_schema' } } });
    // Stringifying lets the check hold whether the system prompt is sent as one string or as a
    // list of blocks.
    expect(JSON.stringify(body.system)).toContain('You triage incoming work');
    // The first part is the request text, which the OpenAI test compares in full, so it is skipped
    // here.
    expect(body.messages[0].content.slice(1)).toEqual([
      { type: 'text', text: 'Picture 1: shot.png' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AQID' } },
    ]);
    // A missing `tools` field and an empty list both pass; what matters is that no answer tool is
    // defined beside the JSON-schema output.
    expect(body.tools ?? []).toEqual([]);
  });

  it('google sends the picture inline and the schema as the response schema', async () => {
    const { fake, reasoner } = await setUp('google');
    fake.script(answerText(triageAnswer()));
    await reasoner.triage(triageInput({ item: pictureItem }));
    const [request] = fake.requests();
    expect(request.headers['x-goog-api-key']).toBe(KEY);
    // Google takes the model id in the path, so it is checked here and not in the body.
    expect(request.path).toBe('/v1beta/models/gemini-4-argon:generateContent');
    const body = request.json as Body;
    expect(body.systemInstruction.parts[0].text).toBe(SYSTEM_PROMPT);
    expect(body.contents[0].parts.slice(1)).toEqual([{ text: 'Picture 1: shot.png' }, { inlineData: { mimeType: 'image/png', data: 'AQID' } }]);
    expect(body.generationConfig.responseSchema.properties.tasks).toBeDefined();
  });

  it('deepseek forces the answer function with thinking off, and gets plain text', async () => {
    const { fake, reasoner } = await setUp('deepseek');
    fake.script({ calls: [{ id: 'c1', name: 'triage_result', args: triageAnswer() }] });
    // This attachment has no `data`, so there is no picture to send and the user message can be a
    // plain string.
    const input = triageInput({ item: inboxItem({ attachments: [{ name: 'shot.png', mime_type: 'image/png', size: 3, inline: false }] }) });
    await reasoner.triage(input);
    const body = fake.bodies()[0] as Body;
    expect(body.thinking).toEqual({ type: 'disabled' });
    expect(body.tool_choice).toEqual({ type: 'function', function: { name: 'triage_result' } });
    expect(body.tools.map((t: Body) => t.function.name)).toEqual(['triage_result']);
    expect(body.messages[1]).toEqual({ role: 'user', content: buildPrompt(input) });
  });
});

describe('review with lookup tools', () => {
  // For each provider, `any` and `answer` pick the field that holds the tool choice. `anyChoice`
  // is its value while lookups are still open, and `answerChoice` its value once only
  // review_result may be called. Anthropic has no entry because its requests don't force a tool.
  const FORCED: Record<'openai' | 'google' | 'deepseek', { any: (body: Body) => unknown; answer: (body: Body) => unknown; answerChoice: unknown; anyChoice: unknown }> = {
    openai: {
      any: (b) => b.tool_choice,
      answer: (b) => b.tool_choice,
      anyChoice: {
        type: 'allowed_tools',
        mode: 'required',
        tools: ['search_context', 'read_document', 'related_documents', 'search_jira', 'review_result'].map((name) => ({ type: 'function', name })),
      },
      answerChoice: { type: 'function', name: 'review_result' },
    },
    google: {
      any: (b) => b.toolConfig,
      answer: (b) => b.toolConfig,
      anyChoice: { functionCallingConfig: { mode: 'ANY' } },
      answerChoice: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['review_result'] } },
    },
    deepseek: {
      any: (b) => b.tool_choice,
      answer: (b) => b.tool_choice,
      anyChoice: 'required',
      answerChoice: { type: 'function', function: { name: 'review_result' } },
    },
  };

  it.each(['openai', 'google', 'deepseek'] as const)('%s is forced to a tool, and to the answer in its fifth request', async (provider) => {
    const { fake, reasoner } = await setUp(provider);
    // Four lookups use up MAX_LOOKUPS, so the fifth request must name the answer tool. A model
    // that would go on searching is made to finish there.
    fake.script(jiraCall('c1'), jiraCall('c2'), jiraCall('c3'), jiraCall('c4'), reviewCall);
    const result = await reasoner.review(reviewInput(), jiraRun());
    expect(result.reply).toBe('Done, I shortened it.');
    const bodies = fake.bodies() as Body[];
    expect(bodies).toHaveLength(5);
    const wire = FORCED[provider];
    expect(bodies.slice(0, 4).map(wire.any)).toEqual(Array(4).fill(wire.anyChoice));
    expect(wire.answer(bodies[4])).toEqual(wire.answerChoice);
    // The second request is the first that can carry a tool's output, as it follows the first
    // scripted call.
    const second = JSON.stringify(bodies[1]);
    expect(second).toContain('ABC-1 is open');
    if (provider === 'openai') {
      expect(bodies[1].input.at(-1)).toEqual({ type: 'function_call_output', call_id: 'c1', output: 'ABC-1 is open' });
      // Strict mode would refuse a tool with an optional property, such as `offset` of
      // read_document, so the tools go out with it off.
      expect(bodies[0].tools.every((t: Body) => t.strict === false)).toBe(true);
    }
    if (provider === 'deepseek') {
      expect(bodies[1].messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1', content: 'ABC-1 is open' });
      expect(bodies[0].thinking).toEqual({ type: 'disabled' });
    }
    if (provider === 'google') {
      expect(bodies[1].contents.at(-1).parts[0].functionResponse).toMatchObject({ name: 'search_jira' });
    }
  });

  it('anthropic chooses freely and gets the structured answer with the tools still defined', async () => {
    const { fake, reasoner } = await setUp('anthropic');
    // The second reply calls no tool, which ends the lookups without an answer. A third request
    // then asks for the answer as JSON.
    fake.script(jiraCall('toolu_1'), { text: 'I know enough now.' }, answerText(reviewAnswer()));
    const result = await reasoner.review(reviewInput(), jiraRun());
    expect(result.title).toBe('Send the budget');
    const bodies = fake.bodies() as Body[];
    expect(bodies.map((b) => b.tool_choice)).toEqual([{ type: 'auto' }, { type: 'auto' }, { type: 'none' }]);
    expect(bodies[0].output_config).toBeUndefined();
    expect(bodies[2].output_config.format.type).toBe('json_schema');
    // Anthropic needs the tools defined while the conversation holds tool calls and results, so
    // they are still sent although the choice is "none".
    expect(bodies[2].tools.map((t: Body) => t.name)).toEqual(['search_context', 'read_document', 'related_documents', 'search_jira', 'review_result']);
    // The three messages are the request, the tool call and its result; the free text of the
    // second reply isn't sent back.
    expect(bodies[2].messages).toHaveLength(3);
    expect(bodies[2].messages[2].content).toEqual([{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ABC-1 is open' }]);
    // The body is searched as JSON, so the prompt is escaped the same way. The slice drops the
    // opening quote and compares the next 59 characters.
    expect(JSON.stringify(bodies[0].system)).toContain(JSON.stringify(REVIEW_PROMPT).slice(1, 60));
    expect(JSON.stringify(bodies[0].system)).toContain('End by calling review_result');
  });
});

describe('provider failures', () => {
  it.each(['openai', 'anthropic', 'google', 'deepseek'] as const)(
    "%s: a refused key fails with the library's message, without the key, and two retries are set",
    async (provider) => {
      const { fake, reasoner } = await setUp(provider);
      fake.fail({ status: 401, json: { error: { message: 'invalid api key', type: 'authentication_error' } } });
      // A triage that succeeds gives null, whose missing message then fails the first assertion
      // below.
      const error = await reasoner.triage(triageInput()).then(
        () => null,
        (caught: Error) => caught,
      );
      expect(error?.message).toContain('invalid api key');
      expect(error?.message).not.toContain(KEY);
      // A single request shows that a 401 isn't retried, even though retries are allowed.
      expect(fake.requests()).toHaveLength(1);
      // The refused call can't reveal the retry setting, so it is read from inside the model
      // through a cast.
      expect(((await reasoner.model()) as unknown as { caller: { maxRetries: number } }).caller.maxRetries).toBe(2);
    },
  );
});
