import type { Secrets } from '../../secrets.js';
import type { Store } from '../../store/index.js';
import type { NewImportLog } from '../../store/import-log.js';
import { Connectors } from '../accounts.js';
import { CONNECTOR_NAMES } from '../names.js';
import type { ConnectorAccount } from '../records.js';
import { slackTokenSource, type SlackHttp } from './call.js';
import { SlackReader } from './reader.js';
import { slackSettings, type SlackSettings } from './settings.js';

/** What a check of Slack brought: new items, and whether nothing could be checked. */
export interface SlackPollResult {
  added: number;
  skipped: boolean;
}

type PollStore = Pick<
  Store,
  'getSetting' | 'setSetting' | 'listActionLog' | 'addInboxItem' | 'logImport' | 'getSession' | 'now' | 'nowIso'
>;

const SLACK = CONNECTOR_NAMES.slack;
const STARTS_WITH_NAME = new RegExp(`^${SLACK}(?!\\w)`);
const SKIPPED: Readonly<SlackPollResult> = Object.freeze({ added: 0, skipped: true });

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The check's name in the log: "Slack", with the account when several are checked. */
export function slackLogName(account: Pick<ConnectorAccount, 'id' | 'account_label'>, several: boolean): string {
  return several ? `${SLACK} (${account.account_label || account.id})` : SLACK;
}

/**
 * "<name>: <message>"; a message that already starts with the connector's name gets the account put
 * after that name instead ("Slack (mia in Acme): this is a bot token…"), so the name never comes twice.
 */
export function failureLine(name: string, message: string): string {
  if (STARTS_WITH_NAME.test(message)) return name + message.slice(SLACK.length);
  return `${name}: ${message}`;
}

/** What a check left out, as the reader keeps it for the check's line. */
export type CheckOutcome = Pick<SlackReader, 'unreadable' | 'dmScopesMissing' | 'cut' | 'deferred' | 'rateLimited'>;

/** The import-log line of a successful check, from what the reader left in its fields. */
export function checkLine(name: string, added: number, reader: CheckOutcome, settings: SlackSettings): NewImportLog {
  const parts = [added === 0 ? `${name}: nothing new` : `${name}: ${plural(added, 'new item')}`];
  const missing = reader.dmScopesMissing;
  if (missing.length > 0) {
    parts.push(`can't read your DMs without the ${missing.join(' and ')} ${missing.length === 1 ? 'scope' : 'scopes'}`);
  }
  if (reader.unreadable.length > 0) parts.push(`couldn't read ${plural(reader.unreadable.length, 'channel')}`);
  if (reader.cut.length > 0) {
    parts.push(`read only the latest 10,000 messages in ${plural(reader.cut.length, 'busy conversation')}`);
  }
  const noun = reader.deferred === 1 ? 'conversation' : 'conversations';
  if (reader.rateLimited) {
    parts.push(`Slack asked Tandrel to slow down, so ${reader.deferred} ${noun} will be read next time`);
  } else if (reader.deferred > 0) {
    parts.push(`${reader.deferred} more ${noun} will be read next time`);
  }
  const warn = reader.unreadable.length > 0 || missing.length > 0 || reader.cut.length > 0 || reader.rateLimited;
  const detail: Record<string, unknown> = {
    workspace_id: settings.workspace_id,
    channels: settings.channels.length,
    dms: settings.include_dms,
    unreadable: [...reader.unreadable],
  };
  if (reader.cut.length > 0) detail.cut = [...reader.cut];
  if (reader.deferred > 0) detail.deferred = reader.deferred;
  if (missing.length > 0) detail.dm_scopes_missing = [...missing];
  return { kind: 'check', source: 'slack', level: warn ? 'warn' : 'info', message: parts.join('; '), detail };
}

/** Checks every signed-in Slack account, or only the one given; the platform's HTTP client unless one is given. */
export async function pollSlack(
  store: PollStore,
  secrets: Secrets,
  http: SlackHttp = {},
  accountId?: string | null,
): Promise<SlackPollResult> {
  const connectors = new Connectors(store, secrets);
  const accounts = connectors
    .accounts('slack')
    .filter((account) => accountId == null || account.id === accountId);
  if (accounts.length === 0) return { ...SKIPPED };
  if (accounts.length === 1) return pollSlackAccount(store, secrets, connectors, accounts[0], false, http);
  let added = 0;
  let skipped = true;
  for (const account of accounts) {
    try {
      const result = await pollSlackAccount(store, secrets, connectors, account, true, http);
      added += result.added;
      skipped &&= result.skipped;
    } catch {
      // Its status and log line tell of the failure; the other accounts still get their check.
      skipped = false;
    }
  }
  return { added, skipped };
}

/** One account's check, with its read status and import-log line. */
export async function pollSlackAccount(
  store: PollStore,
  secrets: Secrets,
  connectors: Pick<Connectors, 'setScope' | 'setStatus' | 'status'>,
  account: ConnectorAccount,
  several: boolean,
  http: SlackHttp,
): Promise<SlackPollResult> {
  const settings = slackSettings(store, account);
  if (secrets.get(account.key) === null || settings.workspace_id === null || store.getSession() === null) {
    return { ...SKIPPED };
  }
  const workspaceId = settings.workspace_id;
  const name = slackLogName(account, several);
  // The reader's clock is the store's unless the caller gave one, so its times and the log's agree.
  const client: SlackHttp = { ...http, now: http.now ?? (() => store.now()) };
  const reader = new SlackReader(slackTokenSource(secrets, client, account.key), client, account);
  let added: number;
  try {
    added = await reader.poll(store, workspaceId, settings);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    connectors.setStatus(
      'slack',
      { ...connectors.status('slack', account.id), last_poll: store.nowIso(), error: message },
      account.id,
    );
    store.logImport({ kind: 'check', source: 'slack', level: 'error', message: failureLine(name, message) });
    throw error;
  }
  if (reader.scopes !== null) connectors.setScope('slack', [...reader.scopes].join(','), account.id);
  const now = store.nowIso();
  connectors.setStatus('slack', { last_poll: now, last_success: now, error: null }, account.id);
  store.logImport(checkLine(name, added, reader, settings));
  return { added, skipped: false };
}
