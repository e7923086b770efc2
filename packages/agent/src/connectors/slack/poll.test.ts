import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSlack, TestClock, memoryStore } from '../../../test/kit/index.js';
import { Secrets } from '../../secrets.js';
import { Connectors } from '../accounts.js';
import { checkLine, failureLine, pollSlack, type CheckOutcome } from './poll.js';
import { setSlackSettings, slackSettings, stateKeys } from './settings.js';

const NOW = '2026-03-02T09:00:00.000Z';
const NOW_S = Date.parse(NOW) / 1000;
const ME = 'U0001';
const WS = '5f0c6b3e-8d4a-4a57-9a43-6f1f3c1e2a10';
const ts = (secondsAgo: number) => `${NOW_S - secondsAgo}.000000`;

let slack: FakeSlack;

beforeAll(async () => {
  slack = await FakeSlack.start({ rotating: false });
});
afterAll(() => slack.close());
beforeEach(() => {
  slack.reset();
  slack.users.set('U2', { id: 'U2', name: 'bo' });
});

/** An account folder with a session and Slack accounts signed in through `Connectors`. */
function folder() {
  const { store, clock } = memoryStore(new TestClock(NOW));
  const secrets = new Secrets(null);
  const connectors = new Connectors(store, secrets);
  store.setSession('session-1', { id: 'acct-1', email: 'mia@example.com', name: 'Mia' });
  const signIn = (team: string, token = slack.tokens().access_token, workspace: string | null = WS) => {
    const [account] = connectors.save(
      'slack',
      {
        access_token: token,
        refresh_token: null,
        expires_at: null,
        account_label: `mia in ${team}`,
        extra: { team_id: team, user_id: ME, scope: 'im:read' },
      },
      workspace,
    );
    return account;
  };
  const http = { hosts: slack.hosts, sleep: async () => undefined };
  const poll = (accountId?: string) => pollSlack(store, secrets, http, accountId);
  const log = () => store.listImportLog().reverse();
  return { store, clock, secrets, connectors, signIn, poll, log };
}

describe('the settings of a Slack account', () => {
  it('keeps them under the bare keys for the legacy account and suffixed ones for the others', () => {
    const { store, connectors, signIn } = folder();
    const first = signIn('T1', 'x', null);
    const second = signIn('T2', 'y', null);
    expect(stateKeys(first)).toEqual({ cursors: 'slack.cursors', threads: 'slack.threads', checked: 'slack.checked' });
    expect(stateKeys(second)).toEqual({
      cursors: 'slack.cursors:T2',
      threads: 'slack.threads:T2',
      checked: 'slack.checked:T2',
    });
    expect(slackSettings(store, second)).toEqual({ workspace_id: null, channels: [], include_dms: true });
    setSlackSettings(store, connectors, second, { workspace_id: WS, channels: ['C1'], include_dms: false });
    expect(store.getSetting('slack:T2', null)).toEqual({ workspace_id: WS, channels: ['C1'], include_dms: false });
    expect(connectors.account('slack', 'T2')?.workspace_id).toBe(WS);
    expect(connectors.account('slack', 'T1')?.workspace_id).toBeNull();
    connectors.setWorkspace('slack', 'ws-other', 'T2');
    expect(slackSettings(store, connectors.account('slack', 'T2'))).toMatchObject({ workspace_id: 'ws-other', channels: ['C1'] });
  });
});

describe('pollSlack', () => {
  it('checks the account into its workspace and records status, scopes and one line', async () => {
    const { store, connectors, signIn, poll, log } = folder();
    signIn('T1');
    slack.grantedScopes = 'im:read,im:history,mpim:read,mpim:history,users:read';
    slack.add({ id: 'D1', is_im: true, user: 'U2', messages: [{ ts: ts(60), user: 'U2', text: 'hello' }] });
    expect(await poll()).toEqual({ added: 1, skipped: false });
    expect(store.listInbox()[0]).toMatchObject({ workspace_id: WS, account: 'T1', author: 'bo', text: 'hello' });
    expect(connectors.status('slack', 'T1')).toEqual({ last_poll: NOW, last_success: NOW, error: null });
    expect(connectors.account('slack', 'T1')?.extra.scope).toBe('im:read,im:history,mpim:read,mpim:history,users:read');
    expect(log()).toMatchObject([
      {
        kind: 'check',
        source: 'slack',
        level: 'info',
        message: 'Slack: 1 new item',
        detail: { workspace_id: WS, channels: 0, dms: true, unreadable: [] },
      },
    ]);
  });

  it('skips without a line when nobody is signed in, the account reads nowhere, or there is no account', async () => {
    const none = folder();
    expect(await none.poll()).toEqual({ added: 0, skipped: true });
    const nowhere = folder();
    nowhere.signIn('T1', slack.tokens().access_token, null);
    expect(await nowhere.poll()).toEqual({ added: 0, skipped: true });
    const signedOut = folder();
    signedOut.signIn('T1');
    signedOut.store.signOut();
    expect(await signedOut.poll()).toEqual({ added: 0, skipped: true });
    expect([...none.log(), ...nowhere.log(), ...signedOut.log()]).toEqual([]);
    expect(slack.service.received).toEqual([]);
  });

  it('runs the worst case within its budget and says what it left for later', async () => {
    const { signIn, poll, log, store } = folder();
    signIn('T1');
    const channels = Array.from({ length: 45 }, (_, n) => `C${String(n).padStart(2, '0')}`);
    const mention = (id: string) => [{ ts: ts(100), user: 'U2', text: `<@${ME}> ${id}` }];
    slack.add(...channels.map((id) => ({ id, name: id.toLowerCase(), messages: mention(id) })));
    slack.add(...Array.from({ length: 15 }, (_, n) => ({ id: `D${n}`, is_im: true, user: `U${100 + n}` })));
    slack.fail('conversations.history', 'not_in_channel', { channel: 'C03' });
    store.setSetting('slack.threads', {
      [`C01:${ts(500)}`]: { seen: ts(500), active: Date.parse(NOW) - 60_000, checked: 0, mine: true },
    });
    slack.limit('conversations.replies');
    setSlackSettings(store, { setWorkspace: () => undefined }, null, { workspace_id: WS, channels, include_dms: true });
    expect(await poll()).toEqual({ added: 29, skipped: false });
    expect(slack.calls('conversations.history')).toHaveLength(40);
    expect(log()).toMatchObject([
      {
        level: 'warn',
        message:
          "Slack: 29 new items; couldn't read 1 channel; Slack asked Tandrel to slow down, so 20 conversations will be read next time",
        detail: { workspace_id: WS, channels: 45, dms: true, unreadable: ['C03: not_in_channel'], deferred: 20 },
      },
    ]);
  });

  it.each([
    [
      { dmScopes: 'mpim:read,mpim:history' },
      "Slack: nothing new; can't read your DMs without the im:read and im:history scopes",
      { dm_scopes_missing: ['im:read', 'im:history'] },
    ],
    [{ dmScopes: 'im:read,mpim:read,mpim:history' }, "Slack: nothing new; can't read your DMs without the im:history scope", {}],
  ])('names the missing DM scopes (%j)', async ({ dmScopes }, message, detail) => {
    const { signIn, poll, log } = folder();
    signIn('T1');
    slack.grantedScopes = dmScopes;
    await poll();
    expect(log()[0]).toMatchObject({ level: 'warn', message, detail });
  });

  it('fails with the bot-token sentence, keeping it as the status error, without saying "Slack" twice', async () => {
    const { connectors, signIn, poll, log } = folder();
    signIn('T1');
    slack.botId = 'B1';
    const sentence =
      "Slack: this is a bot token, which can't read your DMs. Paste the User OAuth Token (xoxp-) from your Slack app instead.";
    await expect(poll()).rejects.toThrow(sentence);
    expect(connectors.status('slack', 'T1')).toEqual({ last_poll: NOW, last_success: null, error: sentence });
    expect(log()).toEqual([
      expect.objectContaining({ kind: 'check', source: 'slack', level: 'error', message: sentence, detail: null }),
    ]);
  });

  it('checks the second account when the first fails, naming each by its label', async () => {
    const { signIn, poll, log } = folder();
    signIn('T1', 'xoxp-not-issued');
    signIn('T2');
    slack.add({ id: 'D1', is_im: true, user: 'U2', messages: [{ ts: ts(60), user: 'U2', text: 'hello' }] });
    expect(await poll()).toEqual({ added: 1, skipped: false });
    expect(log().map((line) => [line.level, line.message])).toEqual([
      ['error', 'Slack (mia in T1) auth.test: invalid_auth'],
      ['info', 'Slack (mia in T2): 1 new item'],
    ]);
    expect(await poll('T2')).toEqual({ added: 0, skipped: false });
    expect(log().at(-1)?.message).toBe('Slack: nothing new');
  });
});

describe('failureLine', () => {
  it.each([
    ['Slack', 'Slack: this is a bot token', 'Slack: this is a bot token'],
    ['Slack (mia in Acme)', 'Slack: this is a bot token', 'Slack (mia in Acme): this is a bot token'],
    ['Slack', "Slack isn't connected.", "Slack isn't connected."],
    ['Slack (mia in Acme)', "Slack isn't connected.", "Slack (mia in Acme) isn't connected."],
    ['Slack', 'fetch failed', 'Slack: fetch failed'],
    ['Slack', 'Slackbot said no', 'Slack: Slackbot said no'],
  ])('%s with %j gives %j', (name, message, line) => {
    expect(failureLine(name, message)).toBe(line);
  });
});

describe('checkLine', () => {
  const settings = { workspace_id: WS, channels: ['C1', 'C2'], include_dms: false };
  const clean: CheckOutcome = { unreadable: [], dmScopesMissing: [], cut: [], deferred: 0, rateLimited: false };

  it.each([
    [0, {}, 'info', 'Slack: nothing new'],
    [2, { deferred: 1 }, 'info', 'Slack: 2 new items; 1 more conversation will be read next time'],
    [
      1,
      { cut: ['C1'], unreadable: ['C2: is_archived', 'C3: not_in_channel'] },
      'warn',
      "Slack: 1 new item; couldn't read 2 channels; read only the latest 10,000 messages in 1 busy conversation",
    ],
    [
      0,
      { cut: ['C1', 'C2'], rateLimited: true, deferred: 1 },
      'warn',
      'Slack: nothing new; read only the latest 10,000 messages in 2 busy conversations; ' +
        'Slack asked Tandrel to slow down, so 1 conversation will be read next time',
    ],
  ])('%i new with %j is %s: %s', (added, outcome, level, message) => {
    const line = checkLine('Slack', added, { ...clean, ...outcome }, settings);
    expect(line).toMatchObject({ kind: 'check', source: 'slack', level, message });
  });

  it('adds the cut, deferred and missing scopes to the detail only when there are any', () => {
    expect(checkLine('Slack', 0, clean, settings).detail).toEqual({
      workspace_id: WS,
      channels: 2,
      dms: false,
      unreadable: [],
    });
    const detail = checkLine('Slack', 0, { ...clean, cut: ['C1'], deferred: 3, dmScopesMissing: ['im:read'] }, settings).detail;
    expect(detail).toMatchObject({ cut: ['C1'], deferred: 3, dm_scopes_missing: ['im:read'] });
  });
});
