import type { BaseChatModel } from '@langchain/core/language_models/chat_models';
import { SystemMessage, ToolMessage, type AIMessage, type BaseMessage, type HumanMessage } from '@langchain/core/messages';
import type { ModelProvider } from '@tandrel/shared';
import type { z } from 'zod';
import type { JsonSchema } from '../connectors/lookup.js';
import type { LibraryRun } from '../context/service.js';
import { structured, type AnswerTool, type StructuredMethod } from './answer-tools.js';
import {
  MAX_LOOKUPS,
  callLibraryTool,
  isValidator,
  toolFailureText,
  toolList,
  toolsPrompt,
  type ToolDefinition,
} from './library-tools.js';

// The tool loop of the chat-model reasoner. Every provider but Anthropic is forced to call a tool in
// each round, and from the fifth request on only the answer tool; Anthropic chooses freely and gets
// a structured answer once its lookup rounds are used up.

/** What the loop needs of the reasoner. */
export interface LoopModel {
  readonly name: string;
  readonly provider: ModelProvider;
  readonly model: BaseChatModel;
  readonly method: StructuredMethod;
}

// A forced provider that keeps ignoring the named answer choice gets this many rounds of it, then the
// call stops rather than paying for requests without end.
const ANSWER_ROUNDS = 3;

export type ModelFailure = 'no_tools' | 'no_answer';

/** A chat model that can't do what the loop needs of it. */
export class ChatModelError extends Error {
  override readonly name = 'ChatModelError';
  constructor(
    readonly reason: ModelFailure,
    message: string,
  ) {
    super(message);
  }
}

type Definition = { name: string; description: string; schema: z.ZodType } | {
  type: 'function';
  function: { name: string; description: string; parameters: JsonSchema };
};

function definition(tool: ToolDefinition): Definition {
  if (isValidator(tool.schema)) return { name: tool.name, description: tool.description, schema: tool.schema };
  return { type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.schema } };
}

function resultText(result: unknown): string {
  return typeof result === 'string' ? result : (JSON.stringify(result) ?? '');
}

/** Runs the loop over the run's tools until the model answers through the answer tool. */
export async function withTools<T>(
  reasoner: LoopModel,
  system: string,
  member: HumanMessage,
  run: LibraryRun,
  answer: AnswerTool<T>,
): Promise<T> {
  const { model, provider } = reasoner;
  if (typeof model.bindTools !== 'function') throw new ChatModelError('no_tools', `${reasoner.name} can't call tools.`);
  const lookups = toolList(run);
  const definitions = [...lookups.map(definition), { name: answer.name, description: answer.description, schema: answer.schema }];
  const forced = provider !== 'anthropic';
  const anyTool =
    provider === 'openai'
      ? {
          type: 'allowed_tools',
          mode: 'required',
          tools: [...lookups.map((tool) => tool.name), answer.name].map((name) => ({ type: 'function', name })),
        }
      : 'any';
  // OpenAI's strict schemas would refuse the member's own tool schemas; the answers are read leniently anyway.
  const extra = provider === 'openai' ? { strict: false } : {};

  let prompt = system + toolsPrompt(run);
  if (!forced) {
    prompt += `\n\nEnd by calling ${answer.name}: calling it is the only way to give your answer.`;
  }
  const conversation: BaseMessage[] = [new SystemMessage(prompt), member];
  const structuredAnswer = () =>
    structured(model, answer, reasoner.method, conversation, { tools: definitions, tool_choice: 'none' });

  for (let round = 0; ; round += 1) {
    if (!forced && round >= MAX_LOOKUPS) return structuredAnswer();
    if (forced && round >= MAX_LOOKUPS + ANSWER_ROUNDS) break;
    const choice = !forced ? 'auto' : round < MAX_LOOKUPS ? anyTool : answer.name;
    const bound = model.bindTools(definitions, { tool_choice: choice, ...extra } as Parameters<typeof model.bindTools>[1]);
    const reply = (await bound.invoke(conversation)) as AIMessage;
    const calls = reply.tool_calls ?? [];
    const answered = calls.find((call) => call.name === answer.name);
    if (answered) return answer.read(answered.args);
    if (calls.length === 0) {
      if (forced) break;
      return structuredAnswer();
    }
    conversation.push(reply);
    const results = await Promise.all(
      calls.map((call) =>
        callLibraryTool(run, call.name, call.args).then(resultText, (error: unknown) => `Error: ${toolFailureText(error)}`),
      ),
    );
    calls.forEach((call, i) => {
      conversation.push(new ToolMessage({ tool_call_id: call.id || call.name, name: call.name, content: results[i] }));
    });
  }
  throw new ChatModelError('no_answer', 'The model stopped without an answer.');
}
