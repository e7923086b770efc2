/*
 * Checks that sign-ins stored in older settings turn up in the account lists when the accounts are
 * read. Each test fills an in-memory store and secrets, then calls all(), which sets off the move.
 * The store is filled after setup() has built the connectors, so the move has to happen on that
 * call and not at construction.
 */
import { describe, expect, it } from 'vitest';
import { Secrets } from '../secrets.js';
import { memoryStore } from '../../test/kit/index.js';
import { Connectors } from './accounts.js';

/**
 * The legacy field is left out, not set to undefined, when no value is given, like a list saved
 * before the mark existed.
 */
const listed = (id: string, key: string, legacy?: boolean) => ({
  id,
  account_label: null,
  connected_at: '',
  method: 'oauth',
  extra: {},
  workspace_id: null,
  key,
  ...(legacy === undefined ? {} : { legacy }),
});

function setup() {
  const { store } = memoryStore();
  const secrets = new Secrets(null);
  return { store, secrets, connectors: new Connectors(store, secrets) };
}

describe('moving older sign-ins into the account lists', () => {
  it('moves a Slack token, its older record, workspace and status, and the older Zoom accounts', () => {
    const { store, secrets, connectors } = setup();
    secrets.set('slack_token', 'xoxp-old');
    secrets.set('zoom_grant:zu1', '{"access_token":"z"}');
    store.setSetting('connectors', {
      slack: { account_label: 'mia in Acme', connected_at: '2025-01-01T00:00:00.000Z', method: 'oauth', extra: { team_id: 'T1' } },
    });
    store.setSetting('slack', { workspace_id: 'ws-slack', channels: [] });
    store.setSetting('slack.status', { last_poll: '2025-02-01T00:00:00.000Z', error: 'rate limited' });
    store.setSetting('zoom.accounts', [
      { id: 'zu1', email: 'mia@example.com', name: 'Mia', scope: 'meeting:read', connected_at: '', workspace_id: 'ws-z' },
    ]);
    store.setSetting('zoom.status', { zu1: { last_poll: 'p', last_success: 's', error: null } });

    const all = connectors.all();
    // The id comes from team_id in the older record, the workspace from Slack's own setting.
    expect(all.slack).toEqual([
      {
        id: 'T1',
        account_label: 'mia in Acme',
        connected_at: '2025-01-01T00:00:00.000Z',
        method: 'oauth',
        extra: { team_id: 'T1' },
        workspace_id: 'ws-slack',
        key: 'slack_token',
        legacy: true,
      },
    ]);
    expect(all.zoom).toEqual([
      {
        id: 'zu1',
        account_label: 'mia@example.com',
        connected_at: '',
        method: 'oauth',
        extra: { email: 'mia@example.com', user_id: 'zu1', name: 'Mia', scope: 'meeting:read' },
        workspace_id: 'ws-z',
        key: 'zoom_grant:zu1',
        legacy: false,
      },
    ]);
    // The older Slack status had no last_success, so it reads as null.
    expect(connectors.status('slack')).toEqual({ last_poll: '2025-02-01T00:00:00.000Z', last_success: null, error: 'rate limited' });
    expect(connectors.status('zoom', 'zu1')).toEqual({ last_poll: 'p', last_success: 's', error: null });
    expect(store.getSetting('connectors', null)).toEqual({});
    expect(store.getSetting('zoom.accounts', null)).toEqual([]);
    expect(secrets.get('slack_token')).toBe('xoxp-old');

    // A second read has to leave the lists exactly as the first move wrote them.
    const moved = JSON.stringify(store.getSetting('connectors.accounts', null));
    connectors.all();
    expect(JSON.stringify(store.getSetting('connectors.accounts', null))).toBe(moved);
  });

  it('moves a base-key grant without an older record as a token sign-in placed first', () => {
    const { store, secrets, connectors } = setup();
    secrets.set('gmail_grant', '{"access_token":"g"}');
    secrets.set('gmail_grant:b@example.com', '{"access_token":"b"}');
    store.setSetting('connectors.accounts', {
      gmail: [listed('b@example.com', 'gmail_grant:b@example.com', true)],
    });
    // The base-key grant has no record to name it, so its id falls back to 'account'. It also
    // takes over the legacy mark that the listed account had.
    expect(connectors.all().gmail.map((account) => [account.id, account.method, account.key, account.legacy])).toEqual([
      ['account', 'token', 'gmail_grant', true],
      ['b@example.com', 'oauth', 'gmail_grant:b@example.com', false],
    ]);
  });

  it('marks the first base-key account legacy in lists written before the mark existed', () => {
    const { store, secrets, connectors } = setup();
    secrets.set('drive_grant', '{"access_token":"d"}');
    store.setSetting('connectors.accounts', {
      drive: [listed('a@example.com', 'drive_grant:a@example.com'), listed('b@example.com', 'drive_grant')],
    });
    // The mark goes by the base key, not by position: the second account holds drive_grant and
    // gets it.
    expect(connectors.all().drive.map((listed) => listed.legacy)).toEqual([false, true]);
  });
});
