import { z } from 'zod';
import type { Store } from '../../store/index.js';
import type { Connectors } from '../accounts.js';
import { stateKey, type ConnectorAccount } from '../records.js';
import { recordOf } from '../stored.js';

/** How one Slack account reads. */
export interface SlackSettings {
  /** The workspace the account reads into. */
  workspace_id: string | null;
  /** The channels the member picked. */
  channels: string[];
  /** Whether DMs and group DMs are read. */
  include_dms: boolean;
}

export const DEFAULT_SLACK: Readonly<SlackSettings> = Object.freeze({
  workspace_id: null,
  channels: [],
  include_dms: true,
});

/** A thread the reader follows for later replies. */
export interface FollowedThread {
  /** The newest message of the thread already handled. */
  seen: string;
  /** When the thread was last active, in milliseconds since the epoch. */
  active: number;
  /** When its replies were last read, in milliseconds since the epoch; 0 makes it due at once. */
  checked: number;
  /** The member started it or replied in it, or the agent posted in it. */
  mine: boolean;
}

/** The keys of one account's reading state. */
export interface SlackStateKeys {
  cursors: string;
  threads: string;
  checked: string;
}

export const SLACK_SETTING = 'slack';
export const SLACK_CURSORS = 'slack.cursors';
export const SLACK_THREADS = 'slack.threads';
export const SLACK_CHECKED = 'slack.checked';

type SlackAccount = Pick<ConnectorAccount, 'id' | 'legacy' | 'workspace_id'>;
type SettingStore = Pick<Store, 'getSetting' | 'setSetting'>;

const StoredSettingsSchema = z.object({
  workspace_id: z.string().nullable().catch(null).default(null),
  channels: z.array(z.string()).catch([]).default([]),
  include_dms: z.boolean().catch(true).default(true),
});

const ThreadSchema = z.object({
  seen: z.string(),
  active: z.number(),
  checked: z.number(),
  mine: z.boolean(),
});

export function stateKeys(account?: Pick<ConnectorAccount, 'id' | 'legacy'> | null): SlackStateKeys {
  const owner = account ?? null;
  return {
    cursors: stateKey(SLACK_CURSORS, owner),
    threads: stateKey(SLACK_THREADS, owner),
    checked: stateKey(SLACK_CHECKED, owner),
  };
}

/** The account's settings over the defaults; the account's own workspace wins over the stored one. */
export function slackSettings(store: SettingStore, account: SlackAccount | null): SlackSettings {
  const parsed = StoredSettingsSchema.safeParse(recordOf(store.getSetting(stateKey(SLACK_SETTING, account), {})));
  const stored = parsed.success ? parsed.data : { ...DEFAULT_SLACK, channels: [] };
  return { ...stored, workspace_id: account?.workspace_id ?? stored.workspace_id };
}

/** Stores the settings, and points the account at the workspace they name. */
export function setSlackSettings(
  store: SettingStore,
  connectors: Pick<Connectors, 'setWorkspace'>,
  account: SlackAccount | null,
  settings: SlackSettings,
): void {
  const value: SlackSettings = {
    workspace_id: settings.workspace_id,
    channels: [...settings.channels],
    include_dms: settings.include_dms,
  };
  store.setSetting(stateKey(SLACK_SETTING, account), value);
  if (account && settings.workspace_id !== null) connectors.setWorkspace('slack', settings.workspace_id, account.id);
}

/** A stored map of text values; entries of another type are left out. */
export function readTextMap(store: SettingStore, key: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [id, value] of Object.entries(recordOf(store.getSetting(key, {})))) {
    if (typeof value === 'string') map[id] = value;
  }
  return map;
}

export function readNumberMap(store: SettingStore, key: string): Record<string, number> {
  const map: Record<string, number> = {};
  for (const [id, value] of Object.entries(recordOf(store.getSetting(key, {})))) {
    if (typeof value === 'number' && Number.isFinite(value)) map[id] = value;
  }
  return map;
}

/** Writes one entry into the stored map as it stands now, so an overlapping check's other entries stay. */
export function mergeEntry(store: SettingStore, key: string, id: string, value: string | number): void {
  const map = recordOf(store.getSetting(key, {}));
  store.setSetting(key, { ...map, [id]: value });
}

export function readThreads(store: SettingStore, key: string): Map<string, FollowedThread> {
  const threads = new Map<string, FollowedThread>();
  for (const [id, value] of Object.entries(recordOf(store.getSetting(key, {})))) {
    const parsed = ThreadSchema.safeParse(value);
    if (parsed.success) threads.set(id, parsed.data);
  }
  return threads;
}

export function writeThreads(store: SettingStore, key: string, threads: ReadonlyMap<string, FollowedThread>): void {
  store.setSetting(key, Object.fromEntries(threads));
}

/** "<channel>:<ts>" of every Slack message the agent posted, from the newest action-log entries. */
export function postedByTandrel(store: Pick<Store, 'listActionLog'>): Set<string> {
  const posted = new Set<string>();
  for (const entry of store.listActionLog({ kind: 'slack_message' })) {
    const channel = entry.result?.channel;
    const ts = entry.result?.ts;
    if (typeof channel === 'string' && typeof ts === 'string') posted.add(`${channel}:${ts}`);
  }
  return posted;
}
