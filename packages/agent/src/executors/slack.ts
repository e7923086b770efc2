import type { RecommendedAction } from '@tandrel/shared';
import { REQUEST_TIMEOUT_MS, timeoutSignal } from '../connectors/http.js';
import { SlackError } from '../connectors/slack/call.js';
import { slackToken } from '../connectors/slack/token.js';
import { SLACK_TOKEN_KEY } from '../secrets.js';
import {
  fieldsOf,
  hostsOf,
  refuse,
  resultText,
  unavailableReason,
  type ActionContext,
  type ActionResult,
  type ActionSource,
  type Executor,
} from './frame.js';

// Replies in Slack as the member: into the thread of the message a task came from, or wherever the
// suggestion names, and taken back by deleting the message.

export const NO_SLACK_TEXT = 'this suggestion has no message text to send';
/** The token went missing after the availability check, as when the member disconnected meanwhile. */
export const SLACK_NOT_CONNECTED = "Slack isn't connected";
export const NO_SLACK_CONVERSATION = 'no Slack conversation to reply in; this task did not come from Slack';

type SlackContext = Pick<ActionContext, 'secrets' | 'fetch' | 'link' | 'hosts'>;

/**
 * One Web API method with a JSON body, as the member of the picked Slack account. A post is not
 * repeated on any other failure: only an expired token is renewed and the call made once more.
 */
export async function slackPost(
  ctx: SlackContext,
  method: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const hosts = hostsOf(ctx);
  const key = ctx.link('slack')?.key ?? SLACK_TOKEN_KEY;
  const token = async (force: boolean) =>
    (await slackToken(ctx.secrets, { fetch: ctx.fetch, hosts }, force, key)) ?? refuse(SLACK_NOT_CONNECTED);
  let answer: Record<string, unknown> = {};
  for (const force of [false, true]) {
    const response = await ctx.fetch(`${hosts.slackApi}/${method}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await token(force)}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(body),
      signal: timeoutSignal(REQUEST_TIMEOUT_MS),
    });
    // Whatever the HTTP status, Slack says in the body what happened; a body that isn't JSON fails here.
    const parsed: unknown = JSON.parse(await response.text());
    answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (answer.ok === true) return answer;
    if (force || answer.error !== 'token_expired') break;
  }
  throw new SlackError(method, textOf(answer.error) || 'unknown_error', textOf(answer.needed) || undefined);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface Conversation {
  channel: string;
  thread_ts?: string;
}

/** Where the reply goes: the named conversation, else the conversation of the Slack item it answers. */
export function conversationOf(action: Pick<RecommendedAction, 'payload'>, source: ActionSource | null): Conversation | null {
  const { target } = fieldsOf(action);
  if (target !== '' && target !== 'reply') return { channel: target };
  const channel = textOf(action.payload?.channel);
  if (channel !== '') return { channel };
  if (source?.source !== 'slack' || !source.external_id) return null;
  const [conversation = '', ts = '', threadTs = ''] = source.external_id.split(':');
  if (conversation === '') return null;
  // A direct message is answered in the conversation itself; elsewhere in the item's thread.
  if (conversation.startsWith('D')) return { channel: conversation };
  const thread = threadTs || ts;
  return thread === '' ? { channel: conversation } : { channel: conversation, thread_ts: thread };
}

export const slackReply: Executor = {
  kind: 'slack_message',
  unavailable: (env) => unavailableReason('slack_message', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text } = fieldsOf(action);
    if (text === '') refuse(NO_SLACK_TEXT);
    const conversation = conversationOf(action, ctx.source) ?? refuse(NO_SLACK_CONVERSATION);
    const answer = await slackPost(ctx, 'chat.postMessage', { channel: conversation.channel, text, ...threadOf(conversation) });
    return { channel: answer.channel, ts: answer.ts, ...threadOf(conversation) };
  },

  async undo(result, ctx): Promise<void> {
    await slackPost(ctx, 'chat.delete', { channel: resultText(result, 'channel'), ts: resultText(result, 'ts') });
  },
};

function threadOf(conversation: Conversation): { thread_ts?: string } {
  return conversation.thread_ts === undefined ? {} : { thread_ts: conversation.thread_ts };
}
