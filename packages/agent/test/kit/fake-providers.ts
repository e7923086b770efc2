/*
 * Plays a model provider over HTTP by taking one entry off a queue for each model request. `start`
 * opens a `FakeService` and routes the provider's POST path; the handler either shapes the entry
 * with that provider's wire function or sends a prepared answer untouched. `script` and `fail`
 * feed the same queue, so the order of their calls is the order of the answers. What the client
 * sent is read back from the service's log.
 */
import type { ModelProvider } from '@tandrel/shared';
import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';
import type { ScriptedReply } from './scripted-model.js';

// Fake model providers on 127.0.0.1, each speaking its API's own request and response format:
// OpenAI's Responses API, Anthropic's Messages API, Gemini's generateContent and DeepSeek's chat
// completions. Replies come from a script, one per request.

type Wire = (reply: ScriptedReply, model: string, n: number) => unknown;

/**
 * Text and calls become separate output items, text first. Only undefined text is left out; an
 * empty string still makes a message. Without its own id, the second call of reply 3 gets
 * `call_3_1`.
 */
const openai: Wire = (reply, model, n) => ({
  id: `resp_${n}`,
  object: 'response',
  created_at: 1_772_000_000,
  status: 'completed',
  model,
  output: [
    ...(reply.text !== undefined
      ? [{ type: 'message', id: `msg_${n}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply.text, annotations: [] }] }]
      : []),
    ...(reply.calls ?? []).map((call, i) => ({
      type: 'function_call',
      id: `fc_${n}_${i}`,
      call_id: call.id ?? `call_${n}_${i}`,
      name: call.name,
      arguments: JSON.stringify(call.args),
      status: 'completed',
    })),
  ],
  usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
});

/**
 * Arguments stay an object here, not a JSON string. An empty `calls` array ends with `end_turn`,
 * as no calls do.
 */
const anthropic: Wire = (reply, model, n) => ({
  id: `msg_${n}`,
  type: 'message',
  role: 'assistant',
  model,
  content: [
    ...(reply.text !== undefined ? [{ type: 'text', text: reply.text }] : []),
    ...(reply.calls ?? []).map((call, i) => ({ type: 'tool_use', id: call.id ?? `toolu_${n}_${i}`, name: call.name, input: call.args })),
  ],
  stop_reason: reply.calls?.length ? 'tool_use' : 'end_turn',
  stop_sequence: null,
  usage: { input_tokens: 10, output_tokens: 5 },
});

/**
 * Carries no ids, so a scripted `call.id` is dropped, and the finish reason is STOP even with
 * calls.
 */
const google: Wire = (reply) => ({
  candidates: [
    {
      content: {
        role: 'model',
        parts: [
          ...(reply.text !== undefined ? [{ text: reply.text }] : []),
          ...(reply.calls ?? []).map((call) => ({ functionCall: { name: call.name, args: call.args } })),
        ],
      },
      finishReason: 'STOP',
      index: 0,
    },
  ],
  usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
});

/**
 * Missing text becomes null content, and `tool_calls` is left out altogether when there are no
 * calls.
 */
const deepseek: Wire = (reply, model, n) => ({
  id: `chatcmpl-${n}`,
  object: 'chat.completion',
  created: 1_772_000_000,
  model,
  choices: [
    {
      index: 0,
      message: {
        role: 'assistant',
        content: reply.text ?? null,
        ...(reply.calls?.length
          ? {
              tool_calls: reply.calls.map((call, i) => ({
                id: call.id ?? `call_${n}_${i}`,
                type: 'function',
                function: { name: call.name, arguments: JSON.stringify(call.args) },
              })),
            }
          : {}),
      },
      finish_reason: reply.calls?.length ? 'tool_calls' : 'stop',
    },
  ],
  usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
});

/**
 * `path` is matched against the whole request path, while `base` is what the client extends. For
 * openai the base already ends in `/v1`, so the client adds just `/responses`; for google it must
 * add `/v1beta` itself.
 */
const WIRES: Record<ModelProvider, { wire: Wire; path: (model: string) => string; base: (url: string) => string }> = {
  openai: { wire: openai, path: () => '/v1/responses', base: (url) => `${url}/v1` },
  anthropic: { wire: anthropic, path: () => '/v1/messages', base: (url) => url },
  google: { wire: google, path: (model) => `/v1beta/models/${model}:generateContent`, base: (url) => url },
  deepseek: { wire: deepseek, path: () => '/chat/completions', base: (url) => url },
};

/** A fake provider API; `baseUrl` goes to the chat model, `bodies()` gives what it was sent. */
export class FakeProvider {
  readonly #replies: ({ reply: ScriptedReply } | { answer: FakeAnswer })[] = [];

  private constructor(
    readonly provider: ModelProvider,
    readonly model: string,
    readonly service: FakeService,
  ) {}

  static async start(provider: ModelProvider, model: string): Promise<FakeProvider> {
    const service = await FakeService.start();
    const fake = new FakeProvider(provider, model, service);
    const { wire, path } = WIRES[provider];
    // Counts entries taken, prepared answers included: a reply queued after one failure is
    // numbered 2. A request that finds the queue empty doesn't raise it.
    let n = 0;
    service.on(`POST ${path(model)}`, () => {
      // Read at request time, so replies may be queued after `start` and between requests.
      const next = fake.#replies.shift();
      if (!next) return { status: 500, json: { error: { message: 'the fake has no more replies' } } };
      n += 1;
      return 'answer' in next ? next.answer : { json: wire(next.reply, model, n) };
    });
    return fake;
  }

  get baseUrl(): string {
    return WIRES[this.provider].base(this.service.url);
  }

  /** Queues replies, in order. */
  script(...replies: ScriptedReply[]): this {
    this.#replies.push(...replies.map((reply) => ({ reply })));
    return this;
  }

  /** Queues an answer sent as it is, such as an error status. */
  fail(answer: FakeAnswer): this {
    // For example, `script(a).fail(x).script(b)` answers a, x, b.
    this.#replies.push({ answer });
    return this;
  }

  /**
   * Includes requests that got a failure or found the queue empty, since the service logs each one
   * before its handler runs.
   */
  requests(): ReceivedRequest[] {
    return this.service.requests(WIRES[this.provider].path(this.model), 'POST');
  }

  /** The JSON bodies of the model requests, in order. */
  bodies(): Record<string, unknown>[] {
    return this.requests().map((request) => request.json as Record<string, unknown>);
  }

  close(): Promise<void> {
    return this.service.close();
  }
}
