import type { BaseChatModel } from '@langchain/core/language_models/chat_models';
import { AIMessage, type BaseMessage } from '@langchain/core/messages';
import type { z } from 'zod';
import {
  REVIEW_ANSWER,
  ReviewResult,
  TRIAGE_ANSWER,
  TriageResult,
  parseReview,
  parseTriage,
  type ReviewResult as ReviewAnswer,
  type TriageResult as TriageAnswer,
} from './answers.js';

// The two answer tools of a chat model, which are also the names and schemas of its structured
// output, and the one way a structured answer is asked for and read, falling back on the raw reply
// when the client library couldn't parse it.

/** The tool through which the model gives its answer, with the reader of its arguments. */
export interface AnswerTool<T> {
  name: string;
  description: string;
  schema: z.ZodType;
  read(answer: unknown): T;
}

/** How structured output is asked for: Anthropic's own JSON-schema output, else the library's default. */
export type StructuredMethod = 'jsonSchema' | 'functionCalling' | undefined;

export const TRIAGE_TOOL: AnswerTool<TriageAnswer> = {
  name: TRIAGE_ANSWER,
  description:
    'The answer: the tasks the item becomes, or why it needs none. Call it once, when the answer is known, and only once.',
  schema: TriageResult,
  read: parseTriage,
};

export const REVIEW_TOOL: AnswerTool<ReviewAnswer> = {
  name: REVIEW_ANSWER,
  description:
    'The answer: the reply to the person and the task as it should stand. Call it once, when the answer is known, and only once.',
  schema: ReviewResult,
  read: parseReview,
};

/** Invokes the structured-output form of a model and reads its answer, falling back on the raw reply. */
export async function structured<T>(
  model: BaseChatModel,
  answer: AnswerTool<T>,
  method: StructuredMethod,
  messages: BaseMessage[],
  options?: Record<string, unknown>,
): Promise<T> {
  const form = model.withStructuredOutput(answer.schema as z.ZodType<Record<string, unknown>>, {
    name: answer.name,
    method,
    includeRaw: true,
  });
  const { raw, parsed } = await form.invoke(messages, options as Parameters<typeof form.invoke>[1]);
  return answer.read(parsed ?? rawAnswer(raw));
}

// Reading an answer out of a reply the client library couldn't parse: a tool call's arguments, or
// JSON in the reply's text, with or without a fenced code block around it.

/** A reply that is neither parsed structured output nor JSON. */
export class NotJsonError extends Error {
  override readonly name = 'NotJsonError';
  constructor(readonly text: string) {
    super(`The model's answer wasn't the JSON asked for: ${text.slice(0, 200)}`);
  }
}

/** The text of a reply: its content when that is text, else its text parts joined. */
export function replyText(reply: BaseMessage): string {
  const content = reply.content;
  if (typeof content === 'string') return content;
  return content
    .map((part) => (part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/** The answer taken from a model reply that the library couldn't read. */
export function rawAnswer(raw: BaseMessage): unknown {
  const calls = AIMessage.isInstance(raw) ? (raw.tool_calls ?? []) : [];
  if (calls.length > 0) return calls[0].args;
  const text = replyText(raw)
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    return JSON.parse(text);
  } catch {
    throw new NotJsonError(text);
  }
}
