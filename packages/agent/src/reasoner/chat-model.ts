import type { BaseChatModel } from '@langchain/core/language_models/chat_models';
import { HumanMessage, SystemMessage } from '@langchain/core/messages';
import type { ModelProvider } from '@tandrel/shared';
import type { LibraryRun } from '../context/service.js';
import type { ReviewResult as ReviewAnswer, TriageResult as TriageAnswer } from './answers.js';
import { REVIEW_TOOL, TRIAGE_TOOL, structured, type AnswerTool, type StructuredMethod } from './answer-tools.js';
import { pictureLabel, picturesOf } from './blocks.js';
import type { PromptItem, ReviewInput, TriageInput } from './inputs.js';
import { toolList } from './library-tools.js';
import { buildPrompt, buildReviewPrompt } from './prompt.js';
import { chatModel, PROVIDER_INFO } from './providers.js';
import type { Reasoner } from './reasoner.js';
import { REVIEW_PROMPT, SYSTEM_PROMPT } from './system-prompts.js';
import { withTools } from './tool-loop.js';

// The reasoner that asks a provider's chat model with the member's own API key. Without lookup tools
// one structured-output request gives the answer; with them, the tool loop lets the model look things
// up and answer through an answer tool.

export interface ChatModelReasonerOptions {
  provider: ModelProvider;
  /** The model id; the provider's default when absent. */
  model?: string | null;
  apiKey: string;
  /** The provider's API address, in place of its public one. */
  baseUrl?: string;
}

/** The member's message for a request text: the text alone, or content blocks with the pictures. */
export function request(text: string, item: PromptItem | null | undefined): HumanMessage {
  const pictures = picturesOf(item);
  if (pictures.length === 0) return new HumanMessage(text);
  const content: ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[] = [
    { type: 'text', text },
  ];
  pictures.forEach((picture, i) => {
    content.push({ type: 'text', text: pictureLabel(picture, i) });
    const data = Buffer.from(picture.data).toString('base64');
    content.push({ type: 'image_url', image_url: { url: `data:${picture.mime_type};base64,${data}` } });
  });
  return new HumanMessage({ content });
}

export class ChatModelReasoner implements Reasoner {
  readonly name: string;
  readonly pictureTypes: readonly string[];
  readonly method: StructuredMethod;
  readonly provider: ModelProvider;
  readonly #given: BaseChatModel | undefined;
  readonly #options: ChatModelReasonerOptions & { model: string };
  #model: Promise<BaseChatModel> | null = null;

  constructor(opts: ChatModelReasonerOptions, model?: BaseChatModel) {
    const id = opts.model || PROVIDER_INFO[opts.provider].defaultModel;
    this.provider = opts.provider;
    this.name = `${opts.provider}:${id}`;
    this.pictureTypes = PROVIDER_INFO[opts.provider].pictureTypes;
    this.#given = model;
    this.#options = { ...opts, model: id };
    this.method = opts.provider === 'anthropic' ? 'jsonSchema' : undefined;
  }

  triage(input: TriageInput, tools?: LibraryRun | null): Promise<TriageAnswer> {
    return this.#ask(SYSTEM_PROMPT, request(buildPrompt(input), input.item), TRIAGE_TOOL, tools);
  }

  review(input: ReviewInput, tools?: LibraryRun | null): Promise<ReviewAnswer> {
    return this.#ask(REVIEW_PROMPT, request(buildReviewPrompt(input), input.item), REVIEW_TOOL, tools);
  }

  /** The chat model, built on first use. */
  model(): Promise<BaseChatModel> {
    if (this.#given) return Promise.resolve(this.#given);
    const { provider, model, apiKey, baseUrl } = this.#options;
    this.#model ??= chatModel(provider, model, apiKey, { baseUrl });
    return this.#model;
  }

  async #ask<T>(system: string, member: HumanMessage, answer: AnswerTool<T>, run: LibraryRun | null | undefined): Promise<T> {
    const model = await this.model();
    if (run && toolList(run).length > 0) {
      return withTools({ name: this.name, provider: this.provider, method: this.method, model }, system, member, run, answer);
    }
    return structured(model, answer, this.method, [new SystemMessage(system), member]);
  }
}
