import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSlack, TestClock, memoryStore, type FakeSlackConversation } from '../../../test/kit/index.js';
import type { ConnectorAccount } from '../records.js';
import { SlackBotTokenError, SlackReader } from './reader.js';
import { DEFAULT_SLACK, type FollowedThread, type SlackSettings } from './settings.js';

const NOW = '2026-03-02T09:00:00.000Z';
const NOW_S = Date.parse(NOW) / 1000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ME = 'U0001';
const WS = 'ws-1';

const ACCOUNT: ConnectorAccount = {
  id: 'T0001',
  account_label: 'mia in Acme',
  connected_at: NOW,
  method: 'oauth',
  extra: { team_id: 'T0001', user_id: ME },
  workspace_id: WS,
  key: 'slack_token:T0001',
  legacy: false,
};

/** A Slack time stamp `secondsAgo` before now, with `micro` as its fraction. */
const ts = (secondsAgo: number, micro = 0) => `${NOW_S - secondsAgo}.${String(micro).padStart(6, '0')}`;
const iso = (stamp: string) => new Date(Number(stamp) * 1000).toISOString();

let slack: FakeSlack;
let token: string;

beforeAll(async () => {
  slack = await FakeSlack.start({ rotating: false });
});
afterAll(() => slack.close());
beforeEach(() => {
  slack.reset();
  token = slack.tokens().access_token;
  slack.users.set('U2', { id: 'U2', name: 'bo', real_name: 'Bo Berg' });
  slack.users.set(ME, { id: ME, name: 'mia', real_name: 'Mia Moss' });
});

/** A store, a clock and a fresh reader per check, as each check builds one. */
function setup() {
  const { store, clock } = memoryStore(new TestClock(NOW));
  const http = { hosts: slack.hosts, now: clock.now, sleep: async () => undefined };
  const reader = () => new SlackReader(async () => token, http, ACCOUNT);
  const settings = (over: Partial<SlackSettings> = {}): SlackSettings => ({ ...DEFAULT_SLACK, workspace_id: WS, ...over });
  const check = async (over: Partial<SlackSettings> = {}) => {
    const checker = reader();
    const added = await checker.poll(store, WS, settings(over));
    return { added, reader: checker };
  };
  const items = () => store.listInbox({ oldest: true });
  const threads = () => store.getSetting<Record<string, FollowedThread>>('slack.threads:T0001', {});
  const read = () => slack.calls('conversations.history').map((r) => r.query.get('channel'));
  return { store, clock, reader, check, items, threads, read };
}

const channel = (id: string, messages: FakeSlackConversation['messages'] = [], over: Partial<FakeSlackConversation> = {}) => ({
  id,
  name: id.toLowerCase(),
  messages,
  ...over,
});
const dm = (id: string, user: string, messages: FakeSlackConversation['messages'] = []) => ({ id, is_im: true, user, messages });

describe('a check: which messages are for the member', () => {
  it('takes a channel message only when it mentions the member, showing the mention as @me', async () => {
    const { check, items, store } = setup();
    const plain = ts(600);
    const mention = ts(300);
    slack.add(channel('C1', [
      { ts: plain, user: 'U2', text: 'lunch?' },
      { ts: mention, user: 'U2', text: `<@${ME}> can you review? cc <@${ME}>` },
    ]));
    const { added } = await check({ channels: ['C1'], include_dms: false });
    expect(added).toBe(1);
    expect(items()).toMatchObject([
      {
        workspace_id: WS,
        source: 'slack',
        account: 'T0001',
        external_id: `C1:${mention}`,
        author: 'Bo Berg',
        channel: '#c1',
        subject: null,
        sender: null,
        text: '@me can you review? cc @me',
        received_at: iso(mention),
      },
    ]);
    const [history] = slack.calls('conversations.history');
    expect(Object.fromEntries(history.query)).toEqual({ channel: 'C1', oldest: String(NOW_S - 2 * 86400), limit: '200' });
    expect(store.getSetting('slack.cursors:T0001', {})).toEqual({ C1: mention });
    expect(store.getSetting('slack.checked:T0001', {})).toEqual({ C1: Date.parse(NOW) });
  });

  it('takes the self DM and DMs from others, but not the agent’s own posts, bots, notices or Slackbot', async () => {
    const { check, items, store } = setup();
    store.logAction({
      task_id: 'task-1',
      workspace_id: WS,
      idx: 0,
      kind: 'slack_message',
      payload: {},
      state: 'executed',
      result: { channel: 'D0', ts: ts(100) },
    });
    slack.add(
      dm('D0', ME, [
        { ts: ts(200), user: ME, text: 'note to self' },
        { ts: ts(100), user: ME, text: 'posted by Tandrel' },
      ]),
      dm('D1', 'U2', [
        { ts: ts(300), user: 'U2', text: 'hi Mia' },
        { ts: ts(290), user: ME, text: 'my own answer' },
        { ts: ts(280), user: 'U2', text: 'joined', subtype: 'channel_join' },
        { ts: ts(270), user: 'U2', text: 'from a bot', bot_id: 'B1' },
        { ts: ts(260), user: 'U2', text: 'a file', subtype: 'file_share' },
      ]),
      dm('D2', 'USLACKBOT', [{ ts: ts(100), user: 'USLACKBOT', text: 'reminder' }]),
    );
    expect((await check()).added).toBe(3);
    expect(items().map((item) => [item.external_id, item.text, item.channel])).toEqual([
      [`D1:${ts(300)}`, 'hi Mia', 'DM with Bo Berg'],
      [`D1:${ts(260)}`, 'a file', 'DM with Bo Berg'],
      [`D0:${ts(200)}`, 'note to self', 'DM with Mia Moss'],
    ]);
    expect(Object.fromEntries(slack.calls('conversations.list')[0].query)).toEqual({ types: 'im,mpim', limit: '200' });
    expect(slack.calls('conversations.history').map((r) => r.query.get('channel')).sort()).toEqual(['D0', 'D1']);
  });

  it('refuses a bot token', async () => {
    const { check } = setup();
    slack.botId = 'B0001';
    const failure = check();
    await expect(failure).rejects.toBeInstanceOf(SlackBotTokenError);
    await expect(failure).rejects.toThrow(
      "Slack: this is a bot token, which can't read your DMs. Paste the User OAuth Token (xoxp-) from your Slack app instead.",
    );
  });

  it('reads on from the cursor and never takes a message twice', async () => {
    const { check, items, store, clock } = setup();
    slack.add(dm('D1', 'U2', [{ ts: ts(300), user: 'U2', text: 'one' }]));
    await check();
    slack.conversations.get('D1')!.messages!.push({ ts: ts(100), user: 'U2', text: 'two' });
    expect((await check()).added).toBe(1);
    expect(slack.calls('conversations.history')[1].query.get('oldest')).toBe(ts(300));
    store.setSetting('slack.cursors:T0001', {});
    clock.advance(HOUR);
    expect((await check()).added).toBe(0);
    expect(slack.calls('conversations.history')).toHaveLength(3);
    expect(items().map((item) => item.text)).toEqual(['one', 'two']);
  });
});

describe('a check: which conversations it reads', () => {
  const due = (channels: number, dms: number) => {
    slack.add(...Array.from({ length: dms }, (_, n) => dm(`D${String(n).padStart(2, '0')}`, `U${100 + n}`)));
    return Array.from({ length: channels }, (_, n) => `C${String(n).padStart(2, '0')}`);
  };

  it('reads 30 of 50 due channels and 10 of 20 due DMs, leaving 30 for the next check', async () => {
    const { check, read } = setup();
    const channels = due(50, 20);
    const { reader } = await check({ channels });
    const conversations = read();
    expect(conversations.filter((id) => id!.startsWith('C'))).toEqual(channels.slice(0, 30));
    expect(conversations.filter((id) => id!.startsWith('D'))).toHaveLength(10);
    expect(reader.deferred).toBe(30);
  });

  it('gives the DMs every slot the channels leave', async () => {
    const { check, read } = setup();
    const { reader } = await check({ channels: due(5, 50) });
    expect(read().filter((id) => id!.startsWith('C'))).toHaveLength(5);
    expect(read().filter((id) => id!.startsWith('D'))).toHaveLength(35);
    expect(reader.deferred).toBe(15);
  });

  it('puts the self DM first when the channels overflow, and the longest unchecked next', async () => {
    const { check, read, store } = setup();
    slack.add(dm('D0', ME));
    const channels = Array.from({ length: 45 }, (_, n) => `C${String(n).padStart(2, '0')}`);
    const checked = Object.fromEntries(channels.map((id) => [id, Date.parse(NOW) - 10 * MINUTE]));
    store.setSetting('slack.checked:T0001', { ...checked, C00: Date.parse(NOW) - MINUTE, C44: 0 });
    await check({ channels });
    const conversations = read();
    expect(conversations[0]).toBe('D0');
    expect(conversations[1]).toBe('C44');
    expect(conversations).toHaveLength(40);
    expect(conversations).not.toContain('C00');
  });

  it('reads a DM quiet for 8 days only once its last check is an hour old', async () => {
    const { check, read, store, clock } = setup();
    slack.add(dm('D1', 'U2', [{ ts: ts(8 * 86400), user: 'U2', text: 'old' }]));
    store.setSetting('slack.cursors:T0001', { D1: ts(8 * 86400) });
    store.setSetting('slack.checked:T0001', { D1: Date.parse(NOW) - 59 * MINUTE });
    await check();
    expect(read()).toEqual([]);
    clock.advance(MINUTE);
    await check();
    expect(read()).toEqual(['D1']);
  });

  it('lists a conversation it can’t read, stores its check time, and goes on', async () => {
    const { check, read, store } = setup();
    slack.add(channel('C1'), channel('C3', [{ ts: ts(10), user: 'U2', text: `<@${ME}> hi` }]));
    slack.fail('conversations.history', 'not_in_channel', { channel: 'C1' });
    slack.fail('conversations.history', 'missing_scope', { channel: 'C2', needed: 'groups:history' });
    const { added, reader } = await check({ channels: ['C1', 'C2', 'C3'], include_dms: false });
    expect(added).toBe(1);
    expect(reader.unreadable).toEqual([
      'C1: not_in_channel',
      "C2: Slack doesn't let Tandrel read private channels with this sign-in. It needs the groups:history scope.",
    ]);
    expect(read()).toEqual(['C1', 'C2', 'C3']);
    expect(store.getSetting('slack.checked:T0001', {})).toEqual({
      C1: Date.parse(NOW),
      C2: Date.parse(NOW),
      C3: Date.parse(NOW),
    });
  });

  it('lists no DMs of a kind the sign-in lacks the scopes for, and names the missing DM scopes', async () => {
    const { check } = setup();
    slack.grantedScopes = 'im:read,mpim:read,mpim:history,channels:history';
    const { reader } = await check();
    expect(reader.dmScopesMissing).toEqual(['im:history']);
    expect(slack.calls('conversations.list')[0].query.get('types')).toBe('mpim');
    slack.grantedScopes = 'channels:history';
    const again = await check();
    expect(again.reader.dmScopesMissing).toEqual(['im:read', 'im:history']);
    expect(slack.calls('conversations.list')).toHaveLength(1);
  });

  it('considers only the newest 10,000 new messages of a busy conversation', async () => {
    const { check, read, store } = setup();
    const messages = Array.from({ length: 10_001 }, (_, n) => ({ ts: ts(20_000 - n), user: 'U2', text: `m${n}` }));
    messages[0].text = `<@${ME}> the oldest`;
    messages[10_000].text = `<@${ME}> the newest`;
    slack.add(channel('C1', messages));
    const { added, reader } = await check({ channels: ['C1'], include_dms: false });
    expect(read()).toHaveLength(50);
    expect(reader.cut).toEqual(['C1']);
    expect(added).toBe(1);
    expect(store.getSetting('slack.cursors:T0001', {})).toEqual({ C1: ts(10_000) });
  }, 30_000);
});

describe('a check under rate limits', () => {
  it('stops at the limited conversation, keeping the cursors read so far and deferring the rest', async () => {
    const { check, read, store, threads } = setup();
    const channels = Array.from({ length: 40 }, (_, n) => `C${String(n).padStart(2, '0')}`);
    slack.add(...channels.map((id, n) => channel(id, [{ ts: ts(100 + n), user: 'U2', text: `<@${ME}> in ${id}` }])));
    slack.limit('conversations.history', { channel: 'C10' });
    const { added, reader } = await check({ channels, include_dms: false });
    expect(added).toBe(10);
    expect(reader.rateLimited).toBe(true);
    expect(reader.deferred).toBe(30);
    expect(read().filter((id) => id === 'C10')).toHaveLength(5);
    expect(read()).not.toContain('C11');
    expect(Object.keys(store.getSetting('slack.cursors:T0001', {}))).toEqual(channels.slice(0, 10));
    expect(slack.calls('conversations.replies')).toHaveLength(0);
    expect(Object.keys(threads())).toHaveLength(10);
  });

  it('stops reading threads when only they are limited, deferring nothing', async () => {
    const { check, store } = setup();
    slack.add(channel('C1'));
    store.setSetting('slack.threads:T0001', {
      [`C1:${ts(600)}`]: { seen: ts(600), active: Date.parse(NOW) - 10 * MINUTE, checked: 0, mine: true },
    });
    slack.limit('conversations.replies');
    const { reader } = await check({ channels: ['C1'], include_dms: false });
    expect(reader.rateLimited).toBe(true);
    expect(reader.deferred).toBe(0);
    expect(slack.calls('conversations.replies')).toHaveLength(5);
  });
});

describe('a check: followed threads', () => {
  it("follows the member's channel message with replies and reads them in the same check", async () => {
    const { check, items, threads } = setup();
    const root = ts(3000);
    const reply = ts(1000);
    slack.add(
      channel('C1', [{ ts: root, user: ME, text: 'shipping today', reply_count: 2, latest_reply: ts(900) }], {
        replies: { [root]: [{ ts: reply, user: 'U2', text: 'great, one question' }, { ts: ts(900), user: ME, text: 'sure' }] },
      }),
    );
    expect((await check({ channels: ['C1'], include_dms: false })).added).toBe(1);
    expect(items().map((item) => item.external_id)).toEqual([`C1:${reply}:${root}`]);
    const [replies] = slack.calls('conversations.replies');
    expect(Object.fromEntries(replies.query)).toEqual({ channel: 'C1', ts: root, oldest: root, limit: '200' });
    expect(threads()[`C1:${root}`]).toEqual({
      seen: ts(900),
      active: Date.parse(NOW) - 900_000,
      checked: Date.parse(NOW),
      mine: true,
    });
  });

  it('takes later replies in a channel thread only once the member has replied there', async () => {
    const { check, items, clock } = setup();
    const root = ts(600);
    slack.add(channel('C1', [{ ts: root, user: 'U2', text: `<@${ME}> thoughts?` }]));
    await check({ channels: ['C1'], include_dms: false });
    expect(slack.calls('conversations.replies')).toHaveLength(0);
    slack.conversations.get('C1')!.replies = {
      [root]: [
        { ts: ts(500), user: 'U2', text: 'anyone?' },
        { ts: ts(400), user: ME, text: 'looking' },
        { ts: ts(300), user: 'U2', text: 'thanks!' },
      ],
    };
    clock.advance(MINUTE);
    await check({ channels: ['C1'], include_dms: false });
    expect(items().map((item) => item.text)).toEqual(['@me thoughts?', 'thanks!']);
    expect(items()[1].external_id).toBe(`C1:${ts(300)}:${root}`);
  });

  it('takes every later reply by someone else in a DM thread', async () => {
    const { check, items, clock } = setup();
    const root = ts(600);
    slack.add(dm('D1', 'U2', [{ ts: root, user: 'U2', text: 'question' }]));
    await check();
    slack.conversations.get('D1')!.replies = {
      [root]: [
        { ts: ts(500), user: 'U2', text: 'more' },
        { ts: ts(400), user: 'U2', text: 'and more' },
      ],
    };
    clock.advance(MINUTE);
    await check();
    expect(items().map((item) => item.text)).toEqual(['question', 'more', 'and more']);
  });

  it('lets go of quiet threads and reads a 2-hour quiet one only after 10 minutes', async () => {
    const { check, store, threads, clock } = setup();
    const now = Date.parse(NOW);
    slack.add(channel('C1', [{ ts: ts(8 * 86400), user: 'U2', text: 'a' }, { ts: ts(7200), user: 'U2', text: 'b' }]));
    store.setSetting('slack.threads:T0001', {
      [`C1:${ts(8 * 86400)}`]: { seen: ts(8 * 86400), active: now - 8 * DAY, checked: 0, mine: true },
      [`C1:${ts(7200)}`]: { seen: ts(7200), active: now - 2 * HOUR, checked: now - 9 * MINUTE, mine: true },
      [`C9:${ts(60)}`]: { seen: ts(60), active: now - MINUTE, checked: 0, mine: true },
    });
    await check({ channels: ['C1'], include_dms: false });
    expect(Object.keys(threads())).toEqual([`C1:${ts(7200)}`]);
    expect(slack.calls('conversations.replies')).toHaveLength(0);
    clock.advance(2 * MINUTE);
    await check({ channels: ['C1'], include_dms: false });
    expect(slack.calls('conversations.replies').map((r) => r.query.get('ts'))).toEqual([ts(7200)]);
  });

  it("follows the threads the agent replied in, from a later check on, and drops one Slack can't find", async () => {
    const { check, store, threads, clock } = setup();
    slack.add(channel('C1'));
    store.logAction({
      task_id: 'task-1',
      workspace_id: WS,
      idx: 0,
      kind: 'slack_message',
      payload: {},
      state: 'executed',
      result: { channel: 'C1', ts: ts(30), thread_ts: ts(90) },
    });
    await check({ channels: ['C1'], include_dms: false });
    expect(threads()[`C1:${ts(90)}`]).toEqual({ seen: ts(30), active: Date.parse(NOW), checked: Date.parse(NOW), mine: true });
    expect(slack.calls('conversations.replies')).toHaveLength(0);
    clock.advance(MINUTE);
    await check({ channels: ['C1'], include_dms: false });
    expect(slack.calls('conversations.replies')).toHaveLength(1);
    expect(threads()).toEqual({});
  });
});
