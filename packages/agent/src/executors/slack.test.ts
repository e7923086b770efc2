/*
 * Checks where a Slack reply is sent, whose token it carries, how it is taken back and what
 * happens when Slack says no. The requests go to one fake Slack server, with FakeSlackChat built
 * on its service to hold the posted messages; both are reset before each test. Signing in stores
 * tokens through the action harness, and execute and undo then both send through slackPost. The
 * failure tests replace the route's answer, then count requests to prove that only an expired
 * token causes a second call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { SlackError } from '../connectors/slack/call.js';
import { FakeSlack } from '../../test/kit/index.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeSlackChat } from '../../test/kit/fake-slack-chat.js';
import { ExecutorRefusal, type ActionSource } from './frame.js';
import { slackReply } from './slack.js';

let slack: FakeSlack;
let chat: FakeSlackChat;

beforeAll(async () => {
  slack = await FakeSlack.start();
  // The chat needs the service of a started server, so it can only be built after the await.
  chat = new FakeSlackChat(slack.service);
});
afterAll(() => slack.close());
beforeEach(() => {
  slack.reset();
  chat.reset();
});

/** A member signed in to one or more Slack workspaces, with rotating tokens good for a long while. */
function signedIn(teams: string[] = ['T0001']) {
  const harness = actionHarness(slack.service.url);
  // The tokens come back in the order of the teams, so a test can tell by index which account a
  // request was made with.
  const tokens = teams.map((team) => {
    const issued = slack.tokens();
    harness.connectors.save('slack', {
      access_token: issued.access_token,
      refresh_token: issued.refresh_token ?? null,
      expires_at: '2099-01-01T00:00:00.000Z',
      account_label: `Team ${team}`,
      extra: { team_id: team, client_id: '123.456', scope: 'chat:write' },
    });
    return issued.access_token;
  });
  return { harness, tokens };
}

const reply = (payload: Record<string, unknown>): RecommendedAction => ({
  kind: 'slack_message',
  description: 'Reply in Slack',
  payload,
});

/**
 * The external_id is channel:ts, with the thread's own ts as a third part when the message was
 * already inside a thread.
 */
const fromSlack = (external_id: string, account: string | null = null): ActionSource => ({
  id: 'item-1',
  source: 'slack',
  external_id,
  text: 'Can you look at this?',
  account,
});

describe('replying in Slack', () => {
  // A third part of the id wins over the second, so the reply to ...000200 goes to the thread of
  // ...000100. A channel beginning with D gets no thread_ts. A named target or payload channel is
  // used before the source item is looked at, and so carries no thread either.
  it.each([
    ['a channel message in a new thread under it', {}, 'C100:1772440000.000100', { channel: 'C100', thread_ts: '1772440000.000100' }],
    ['a reply in the thread it was in', {}, 'C100:1772440000.000200:1772440000.000100', { channel: 'C100', thread_ts: '1772440000.000100' }],
    ['a direct message in the conversation itself', {}, 'D200:1772440000.000100', { channel: 'D200' }],
    ['a target of "reply" as no target', { target: 'reply' }, 'C100:1772440000.000100', { channel: 'C100', thread_ts: '1772440000.000100' }],
    ['the named conversation, without a thread', { target: 'C999' }, 'C100:1772440000.000100', { channel: 'C999' }],
    ['the payload channel when there is no target', { channel: 'C777' }, null, { channel: 'C777' }],
  ])('answers %s', async (_what, payload, externalId, where) => {
    const { harness, tokens } = signedIn();
    const ctx = harness.ctx(externalId === null ? null : fromSlack(externalId));
    const result = await slackReply.execute(reply({ text: 'On it', ...payload }), ctx);

    expect(chat.bodies('chat.postMessage')).toEqual([{ text: 'On it', ...where }]);
    const [posted] = chat.service.requests('/api/chat.postMessage');
    // The token travels in the header and the query stays empty; the message itself is in the JSON
    // body.
    expect(posted.headers.authorization).toBe(`Bearer ${tokens[0]}`);
    expect(posted.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(posted.query.toString()).toBe('');
    const [held] = chat.messages.values();
    // The channel and ts come from Slack's answer, and undo needs both to find the message again.
    // The thread_ts is copied from the conversation, and left out when there is none.
    expect(result).toEqual({ channel: where.channel, ts: held.ts, ...('thread_ts' in where ? { thread_ts: where.thread_ts } : {}) });
  });

  it('refuses before sending anything when the text or the conversation is missing', async () => {
    const { harness } = signedIn();
    // Two blanks count as no text, although execute compares only with the empty string, so the
    // text must reach it trimmed.
    await expect(slackReply.execute(reply({ text: '  ' }), harness.ctx(fromSlack('C1:1.1')))).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no message text to send'),
    );
    // A target of 'reply' names no conversation, and an email item offers none to fall back on,
    // even though its external_id is filled.
    const mail: ActionSource = { id: 'i', source: 'email', external_id: 'm1', text: '', account: null };
    await expect(slackReply.execute(reply({ text: 'Hi', target: 'reply' }), harness.ctx(mail))).rejects.toThrow(
      new ExecutorRefusal('no Slack conversation to reply in; this task did not come from Slack'),
    );
    // A named target gets this run past the conversation check, so the refusal comes from the
    // token lookup in slackPost, which is awaited while the headers are built and thus before the
    // fetch.
    const nobody = actionHarness(slack.service.url);
    await expect(slackReply.execute(reply({ text: 'Hi', target: 'C1' }), nobody.ctx())).rejects.toThrow(
      new ExecutorRefusal("Slack isn't connected"),
    );
    expect(chat.service.requests('/api/chat.postMessage')).toHaveLength(0);
  });

  it('posts as the account the item came through', async () => {
    const { harness, tokens } = signedIn(['T0001', 'T0002']);
    // The account on the source item picks the second sign-in; the token of the first would post
    // as the wrong member account.
    await slackReply.execute(reply({ text: 'Hi' }), harness.ctx(fromSlack('C1:1.1', 'T0002')));
    expect(chat.service.requests('/api/chat.postMessage')[0].headers.authorization).toBe(`Bearer ${tokens[1]}`);
  });

  it('takes the reply back by deleting the message it posted', async () => {
    const { harness } = signedIn();
    const ctx = harness.ctx(fromSlack('C100:1772440000.000100'));
    const result = await slackReply.execute(reply({ text: 'Done' }), ctx);
    expect(chat.messages.size).toBe(1);
    await slackReply.undo!(result, ctx);
    expect(chat.bodies('chat.delete')).toEqual([{ channel: 'C100', ts: result.ts }]);
    expect(chat.messages.size).toBe(0);
  });
});

describe('Slack failures', () => {
  it('renews an expired token once and posts again with the new one', async () => {
    const { harness, tokens } = signedIn();
    // Only the first token is marked expired, so the forced renewal on the second pass yields one
    // that Slack accepts.
    chat.expired.add(tokens[0]);
    const result = await slackReply.execute(reply({ text: 'Hi', target: 'C1' }), harness.ctx());
    const bearers = chat.service.requests('/api/chat.postMessage').map((request) => request.headers.authorization);
    expect(bearers).toHaveLength(2);
    expect(bearers[0]).toBe(`Bearer ${tokens[0]}`);
    expect(bearers[1]).not.toBe(bearers[0]);
    expect(slack.service.requests('/api/oauth.v2.access')).toHaveLength(1);
    expect(result.channel).toBe('C1');
  });

  it('fails with the Slack error when the renewed token is refused too, and retries nothing else', async () => {
    const { harness } = signedIn();
    // This answer is given to the renewed token too. The second pass is the last one whatever it
    // returns, which makes two requests and then a SlackError.
    slack.service.on('POST /api/chat.postMessage', { json: { ok: false, error: 'token_expired' } });
    const expired = slackReply.execute(reply({ text: 'Hi', target: 'C1' }), harness.ctx());
    await expect(expired).rejects.toBeInstanceOf(SlackError);
    await expect(expired).rejects.toMatchObject({ method: 'chat.postMessage', code: 'token_expired' });
    expect(chat.service.requests('/api/chat.postMessage')).toHaveLength(2);

    // The request log is emptied so that the count below covers only the missing_scope run, which
    // breaks off after its first pass.
    slack.service.received.length = 0;
    // The HTTP status is a plain 200, so the failure shows only in ok and error; needed supplies
    // the scope named in the message.
    slack.service.on('POST /api/chat.postMessage', {
      status: 200,
      json: { ok: false, error: 'missing_scope', needed: 'chat:write' },
    });
    await expect(slackReply.execute(reply({ text: 'Hi', target: 'C1' }), harness.ctx())).rejects.toThrow(
      "Slack doesn't let Tandrel post replies with this sign-in. It needs the chat:write scope.",
    );
    expect(chat.service.requests('/api/chat.postMessage')).toHaveLength(1);
  });

  it("fails with the parser's error for an answer that isn't JSON", async () => {
    const { harness } = signedIn();
    // The status 502 is not what makes this fail: slackPost parses the body without looking at the
    // status, and JSON.parse throws on the HTML.
    slack.service.on('POST /api/chat.postMessage', { status: 502, text: '<html>Bad gateway</html>' });
    await expect(slackReply.execute(reply({ text: 'Hi', target: 'C1' }), harness.ctx())).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });

  it('undoes a message Slack no longer has with the Slack error', async () => {
    const { harness } = signedIn();
    // A hand-made result is enough, because undo reads only channel and ts. Nothing was posted
    // under this ts, so the delete is refused and the error names the method and Slack's code.
    await expect(slackReply.undo!({ channel: 'C1', ts: '1.1' }, harness.ctx())).rejects.toThrow(
      'Slack chat.delete: message_not_found',
    );
  });
});
