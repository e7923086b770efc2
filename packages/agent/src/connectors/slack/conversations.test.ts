/*
 * Runs SlackConversations and listSlackChannels against a shared FakeSlack to pin down how
 * conversations and people are named, which channels the picker offers, and what the library reads
 * as history. Every test starts from a reset fake with two known people, then adds its own
 * conversations or failures. A recurring rule is that a missing scope narrows the result, to an
 * id, fewer channels or no DMs, where something useful is left. Other failures, such as
 * internal_error, reach the caller.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSlack } from '../../../test/kit/index.js';
import { Secrets } from '../../secrets.js';
import { SlackConversations, listSlackChannels } from './conversations.js';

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
  // U3 has no real name, so the tests can see the fallback to the user name.
  slack.users.set('U3', { id: 'U3', name: 'cy' });
});

/**
 * Builds a new reader on every call, so names remembered by one reader don't carry over to the
 * next. Tests about repeated lookups hold on to a single instance.
 */
const reader = () => new SlackConversations(async () => token, { hosts: slack.hosts });

describe('names', () => {
  it('names people by real name, else user name, looking each up once', async () => {
    const conversations = reader();
    expect(await conversations.userName('U2')).toBe('Bo Berg');
    expect(await conversations.userName('U2')).toBe('Bo Berg');
    expect(await conversations.userName('U3')).toBe('cy');
    // Three questions about two people make two requests: the second one for U2 is answered from
    // memory.
    expect(slack.calls('users.info')).toHaveLength(2);
  });

  it('falls back on the profile, then the id, when the sign-in may not read people', async () => {
    slack.fail('users.info', 'missing_scope', { needed: 'users:read' });
    const conversations = reader();
    // The empty real name is skipped in favour of the display name. U9 below comes without a
    // profile, which leaves only its id.
    expect(await conversations.userName('U2', { real_name: '', display_name: 'bo-display' })).toBe('bo-display');
    expect(await conversations.userName('U9')).toBe('U9');
  });

  it('passes other failures on, and tries again later', async () => {
    slack.fail('users.info', 'internal_error');
    const conversations = reader();
    await expect(conversations.userName('U2')).rejects.toMatchObject({ code: 'internal_error' });
    // The same reader is asked again after the fake recovers. Had the failed lookup been
    // remembered, this would fail or give "U2".
    slack.heal('users.info');
    expect(await conversations.userName('U2')).toBe('Bo Berg');
  });

  it.each([
    [{ id: 'C1', name: 'general' }, '#general'],
    [{ id: 'D1', is_im: true, user: 'U2' }, 'DM with Bo Berg'],
    [{ id: 'G1', is_mpim: true, name: 'mpdm-aa--bb--cc-1' }, 'Group DM with aa, bb, cc'],
  ])('names conversation %j %j', async (conversation, name) => {
    // The DM's name goes through the lookup of U2, while the group DM's members come from its own
    // name: "mpdm-" and the final "-1" are dropped and the rest is split at "--".
    slack.add(conversation);
    expect(await reader().channelName(conversation.id)).toBe(name);
  });

  it('names a conversation by its id when the sign-in may not read it', async () => {
    slack.fail('conversations.info', 'missing_scope', { needed: 'channels:read' });
    expect(await reader().channelName('C7')).toBe('C7');
  });
});

describe('the channel picker', () => {
  // Runs after the outer beforeEach, so the reset there doesn't wipe these conversations. They are
  // added out of name order, with an archived channel and a DM that the picker must leave out.
  beforeEach(() => {
    slack.add(
      { id: 'C2', name: 'random' },
      { id: 'C1', name: 'general' },
      { id: 'G1', name: 'secret', is_private: true },
      { id: 'C3', name: 'old', is_archived: true },
      { id: 'D1', is_im: true, user: 'U2' },
    );
  });

  it('lists the public and private channels the member is in, sorted by name', async () => {
    expect(await reader().channels()).toEqual([
      { id: 'C1', name: 'general', is_private: false },
      { id: 'C2', name: 'random', is_private: false },
      { id: 'G1', name: 'secret', is_private: true },
    ]);
    const [call] = slack.calls('users.conversations');
    // The first page is requested without a cursor, and archived channels are excluded in the
    // request itself.
    expect(Object.fromEntries(call.query)).toEqual({
      types: 'public_channel,private_channel',
      exclude_archived: 'true',
      limit: '200',
    });
  });

  it('stops after 5 pages', async () => {
    // With the three listable channels from the setup this makes 1203, more than five pages of 200
    // can hold. The picker returns the first 1000 and leaves out the rest without an error.
    for (let n = 0; n < 1200; n += 1) slack.add({ id: `CX${n}`, name: `x${n}` });
    const channels = await reader().channels();
    expect(slack.calls('users.conversations')).toHaveLength(5);
    expect(channels).toHaveLength(1000);
  });

  it('lists the one type a sign-in lacking a scope may list', async () => {
    const listing = reader();
    // Refuses any request but one for public channels alone, and names the granted scopes in a
    // header even on the refusal. The reader can learn from it that channels:read is granted and
    // ask again for that type. The listed channel carries no is_private field, which must come out
    // as false.
    slack.service.on('/api/users.conversations', (request) => {
      const types = request.query.get('types');
      return {
        headers: { 'x-oauth-scopes': 'channels:read,channels:history' },
        json:
          types === 'public_channel'
            ? { ok: true, channels: [{ id: 'C1', name: 'general' }], response_metadata: { next_cursor: '' } }
            : { ok: false, error: 'missing_scope', needed: 'groups:read' },
      };
    });
    expect(await listing.channels()).toEqual([{ id: 'C1', name: 'general', is_private: false }]);
  });

  it('passes the refusal on while the scopes are unknown', async () => {
    slack.fail('users.conversations', 'missing_scope', { needed: 'groups:read' });
    await expect(reader().channels()).rejects.toMatchObject({ code: 'missing_scope' });
  });

  it('lists nothing for an account without a stored token', async () => {
    // A key with nothing stored gives an empty list, not the "not connected" error that
    // slackTokenSource raises. The key selects the account, so the token stored under T1 below
    // serves T1 only.
    expect(await listSlackChannels(new Secrets(null), { hosts: slack.hosts }, 'slack_token:T9')).toEqual([]);
    const secrets = new Secrets(null);
    secrets.set('slack_token:T1', token);
    expect(await listSlackChannels(secrets, { hosts: slack.hosts }, 'slack_token:T1')).toHaveLength(3);
  });
});

describe("the library's history", () => {
  it('gives the picked channels and the DMs, each once, with their names', async () => {
    slack.add(
      { id: 'C1', name: 'general' },
      { id: 'D1', is_im: true, user: 'U2' },
      { id: 'D2', is_im: true, user: 'USLACKBOT' },
      { id: 'D3', is_im: true, user: 'U3', is_user_deleted: true },
      { id: 'G1', is_mpim: true, name: 'mpdm-bo--cy-1' },
    );
    // C1 is picked twice but listed once. Slackbot's DM and the DM with a deleted user are left
    // out.
    const sources = await reader().historySources({ channels: ['C1', 'C1'], include_dms: true });
    expect(sources).toEqual([
      { id: 'C1', name: '#general' },
      { id: 'D1', name: 'DM with Bo Berg' },
      { id: 'G1', name: 'Group DM with bo, cy' },
    ]);
    expect(slack.calls('conversations.list')[0].query.get('types')).toBe('im,mpim');
    expect(await reader().historySources({ channels: ['C1'], include_dms: false })).toEqual([{ id: 'C1', name: '#general' }]);
  });

  it('keeps the picked channels when the DMs may not be listed', async () => {
    slack.add({ id: 'C1', name: 'general' });
    slack.fail('conversations.list', 'missing_scope', { needed: 'im:read' });
    // The refused listing costs only the DMs; the picked channel is still found and named.
    expect(await reader().historySources({ channels: ['C1'], include_dms: true })).toEqual([{ id: 'C1', name: '#general' }]);
  });

  it("gives people's messages of the window oldest first, and null for a conversation it can't read", async () => {
    // Stored out of order, so the result has to be sorted by ts. The join notice, the bot's
    // message and the blank text must go, even though each names a user. The file_share message
    // stays, so having a subtype alone doesn't exclude one.
    slack.add({
      id: 'C1',
      name: 'general',
      messages: [
        { ts: '100.000300', user: 'U3', text: 'second', reply_count: 2 },
        { ts: '100.000100', user: 'U2', text: 'first' },
        { ts: '100.000200', user: 'U2', text: 'joined', subtype: 'channel_join' },
        { ts: '100.000400', user: 'U2', text: 'shared', subtype: 'file_share' },
        { ts: '100.000500', bot_id: 'B1', user: 'U2', text: 'bot' },
        { ts: '100.000600', user: 'U2', text: '   ' },
        { ts: '300.000000', user: 'U2', text: 'after the window' },
      ],
    });
    // The window runs from 50 to 200 in seconds, so the message at 300 falls outside. A message
    // without reply_count reports 0 replies.
    expect(await reader().history('C1', 50, 200)).toEqual([
      { ts: '100.000100', who: 'Bo Berg', text: 'first', replies: 0 },
      { ts: '100.000300', who: 'cy', text: 'second', replies: 2 },
      { ts: '100.000400', who: 'Bo Berg', text: 'shared', replies: 0 },
    ]);
    expect(Object.fromEntries(slack.calls('conversations.history')[0].query)).toEqual({
      channel: 'C1',
      oldest: '50',
      latest: '200',
      inclusive: 'false',
      limit: '200',
    });
    // C404 was never added to the fake. Null sets a conversation that can't be read apart from one
    // with no messages in the window.
    expect(await reader().history('C404', 50, 200)).toBeNull();
  });
});
