/*
 * Plays a LangChain chat model by handing out prepared replies in order. Tools given to
 * `bindTools` travel as call options into `_generate`, which records them with the messages and
 * then takes the next reply off its private copy of the script. A script needs one reply for each
 * model call, as a call past its end throws.
 */
import { BaseChatModel, type BaseChatModelCallOptions } from '@langchain/core/language_models/chat_models';
import { AIMessageChunk, type BaseMessage } from '@langchain/core/messages';
import type { ChatResult } from '@langchain/core/outputs';

/** One scripted reply: text and tool calls, as the model would give them. */
export interface ScriptedReply {
  text?: string;
  calls?: { id?: string; name: string; args: Record<string, unknown> }[];
}

type ScriptedOptions = BaseChatModelCallOptions & { tools?: unknown[] };

/** What the model was invoked with. */
export interface ScriptedCall {
  messages: BaseMessage[];
  tools: unknown[] | undefined;
  tool_choice: unknown;
}

/** A chat model that answers from a script and records every invocation. */
export class ScriptedChatModel extends BaseChatModel<ScriptedOptions> {
  readonly calls: ScriptedCall[] = [];
  readonly #replies: ScriptedReply[];

  constructor(replies: ScriptedReply[]) {
    super({});
    this.#replies = [...replies];
  }

  _llmType(): string {
    return 'scripted';
  }

  override bindTools(tools: unknown[], kwargs?: Partial<ScriptedOptions>) {
    // The bound runnable still calls this same instance, so its invocations land in the same
    // `calls` and use up the same replies.
    return this.withConfig({ tools, ...kwargs } as Partial<ScriptedOptions>);
  }

  async _generate(messages: BaseMessage[], options: this['ParsedCallOptions']): Promise<ChatResult> {
    // Recorded before the script is checked, so a call that finds no reply is still listed. The
    // array is copied because the caller may go on adding messages to its own.
    this.calls.push({ messages: [...messages], tools: options.tools, tool_choice: options.tool_choice });
    const reply = this.#replies.shift();
    if (!reply) throw new Error('the script has no more replies');
    const message = new AIMessageChunk({
      content: reply.text ?? '',
      tool_calls: (reply.calls ?? []).map((call) => ({ id: call.id, name: call.name, args: call.args, type: 'tool_call' as const })),
    });
    return { generations: [{ text: reply.text ?? '', message }] };
  }
}
