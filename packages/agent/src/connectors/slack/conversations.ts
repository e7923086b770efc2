import { z } from 'zod';
import { SLACK_TOKEN_KEY, type Secrets } from '../../secrets.js';
import type { ConnectorAccount } from '../records.js';
import {
  SlackError,
  slackCall,
  slackTokenSource,
  splitScopes,
  type SlackAnswer,
  type SlackHttp,
  type SlackTokenSource,
} from './call.js';
import type { SlackSettings } from './settings.js';

/** Slackbot's user id; the DM with Slackbot is never read. */
export const SLACKBOT = 'USLACKBOT';
/** The message subtypes that count as a person's message; any other subtype is skipped. */
export const PEOPLE_SUBTYPES: readonly string[] = Object.freeze(['thread_broadcast', 'file_share', 'me_message']);
/** Slack's codes that mean one conversation can't be read. */
export const CONVERSATION_ERRORS: readonly string[] = Object.freeze([
  'channel_not_found',
  'not_in_channel',
  'is_archived',
  'missing_scope',
]);
/** Pages of the channel picker's listing. */
const CHANNEL_PAGES = 5;
const PAGE = '200';

/** A channel of the picker. */
export interface SlackChannel {
  id: string;
  name: string;
  is_private: boolean;
}

/** A conversation the library's history sync reads. */
export interface SlackSource {
  id: string;
  name: string;
}

/** One person's top-level message of a conversation, for the library. */
export interface SlackHistoryMessage {
  ts: string;
  who: string;
  text: string;
  replies: number;
}

const optionalText = z.string().optional().catch(undefined);

const ProfileSchema = z.object({ real_name: optionalText, display_name: optionalText });
export type SlackProfile = z.infer<typeof ProfileSchema>;

export const MessageSchema = z.object({
  ts: z.string().min(1),
  user: optionalText,
  text: optionalText,
  subtype: optionalText,
  bot_id: optionalText,
  thread_ts: optionalText,
  reply_count: z.number().optional().catch(undefined),
  latest_reply: optionalText,
  user_profile: ProfileSchema.optional().catch(undefined),
});
/** A message as the reader uses it. */
export type SlackMessage = z.infer<typeof MessageSchema>;

const ListedSchema = z.object({
  id: z.string().min(1),
  name: optionalText,
  user: optionalText,
  is_user_deleted: z.boolean().optional().catch(undefined),
  is_private: z.boolean().optional().catch(undefined),
});
type Listed = z.infer<typeof ListedSchema>;

const ConversationInfoSchema = z.object({
  channel: z.object({
    name: optionalText,
    user: optionalText,
    is_im: z.boolean().optional().catch(undefined),
    is_mpim: z.boolean().optional().catch(undefined),
  }),
});

const UserInfoSchema = z.object({ user: z.object({ name: optionalText, real_name: optionalText }) });

/** The entries of an answer's list that have the shape; the others are left out. */
export function entriesOf<T>(schema: z.ZodType<T>, list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const parsed = schema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The next page's cursor; an empty or absent one ends the listing. */
export function nextCursor(answer: SlackAnswer): string | null {
  const meta = answer.response_metadata;
  const cursor = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>).next_cursor : undefined;
  return typeof cursor === 'string' && cursor !== '' ? cursor : null;
}

/** Whether a message is a person's: text, a writer, a person's subtype, and no bot. */
export function isPersonal(message: SlackMessage): boolean {
  if (!message.text || message.text.trim() === '' || !message.user || message.bot_id) return false;
  return message.subtype === undefined || PEOPLE_SUBTYPES.includes(message.subtype);
}

/** A Slack time stamp as milliseconds since the epoch. */
export function tsMs(ts: string): number {
  return Number(ts) * 1000;
}

export function isCode(error: unknown, ...codes: readonly string[]): error is SlackError {
  return error instanceof SlackError && codes.includes(error.code);
}

function groupName(name: string): string {
  return name
    .replace(/^mpdm-/, '')
    .replace(/-\d+$/, '')
    .split('--')
    .join(', ');
}

/**
 * What every Slack read shares: calls with the reader's token, the scopes Slack reports, names looked
 * up once per reader, and the listings of the channel picker and the library's history sync.
 */
export class SlackConversations {
  /** The token's scopes as Slack last listed them; null until an answer lists them. */
  scopes: Set<string> | null = null;
  readonly account: ConnectorAccount | null;
  protected readonly token: SlackTokenSource;
  protected readonly http: SlackHttp;
  readonly #names = new Map<string, Promise<string>>();

  constructor(token: SlackTokenSource, http: SlackHttp, account?: ConnectorAccount | null) {
    this.token = token;
    this.http = http;
    this.account = account ?? null;
  }

  api(method: string, params: Readonly<Record<string, string>> = {}): Promise<SlackAnswer> {
    return slackCall(this.token, this.http, method, params, (scopes) => {
      this.scopes = new Set(splitScopes(scopes));
    });
  }

  /** True while no answer has listed the scopes, else whether every scope given is held. */
  can(...scopes: string[]): boolean {
    const held = this.scopes;
    return held === null || scopes.every((scope) => held.has(scope));
  }

  /** The cached name of an id, else the lookup's; the fallback stands in when Slack lacks the scope. */
  named(id: string, lookup: () => Promise<string>, fallback: string): Promise<string> {
    const cached = this.#names.get(id);
    if (cached) return cached;
    const name = lookup().catch((error: unknown) => {
      if (isCode(error, 'missing_scope')) return fallback;
      this.#names.delete(id);
      throw error;
    });
    this.#names.set(id, name);
    return name;
  }

  userName(id: string, profile?: SlackProfile): Promise<string> {
    const fallback = profile?.real_name || profile?.display_name || id;
    return this.named(
      id,
      async () => {
        const answer = UserInfoSchema.safeParse(await this.api('users.info', { user: id }));
        const user = answer.success ? answer.data.user : {};
        return user.real_name || user.name || id;
      },
      fallback,
    );
  }

  channelName(id: string): Promise<string> {
    return this.named(
      id,
      async () => {
        const answer = ConversationInfoSchema.safeParse(await this.api('conversations.info', { channel: id }));
        if (!answer.success) return id;
        const { channel } = answer.data;
        if (channel.is_im) return `DM with ${channel.user ? await this.userName(channel.user) : id}`;
        if (channel.is_mpim) return `Group DM with ${groupName(channel.name ?? id)}`;
        return `#${channel.name ?? id}`;
      },
      id,
    );
  }

  /** The channels of the given types the member is in, archived ones left out, sorted by name. */
  async listChannels(types: string): Promise<SlackChannel[]> {
    const channels: SlackChannel[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < CHANNEL_PAGES; page += 1) {
      const params: Record<string, string> = { types, exclude_archived: 'true', limit: PAGE };
      if (cursor !== null) params.cursor = cursor;
      const answer = await this.api('users.conversations', params);
      for (const listed of entriesOf(ListedSchema, answer.channels)) {
        channels.push({ id: listed.id, name: listed.name ?? listed.id, is_private: listed.is_private ?? false });
      }
      cursor = nextCursor(answer);
      if (cursor === null) break;
    }
    return channels.sort((a, b) => a.name.localeCompare(b.name));
  }

  /** The public and private channels the member is in; only the type the sign-in may list when it lacks a scope. */
  async channels(): Promise<SlackChannel[]> {
    try {
      return await this.listChannels('public_channel,private_channel');
    } catch (error) {
      if (!isCode(error, 'missing_scope') || this.scopes === null) throw error;
      const publicOnly = this.can('channels:read');
      const privateOnly = this.can('groups:read');
      if (publicOnly === privateOnly) return [];
      return this.listChannels(publicOnly ? 'public_channel' : 'private_channel');
    }
  }

  /** Every conversation of the types the member has, page after page, Slackbot's and deleted people's left out. */
  protected async listDms(types: string, quiet: boolean): Promise<Listed[]> {
    const found: Listed[] = [];
    let cursor: string | null = null;
    do {
      const params: Record<string, string> = { types, limit: PAGE };
      if (cursor !== null) params.cursor = cursor;
      let answer: SlackAnswer;
      try {
        answer = await this.api('conversations.list', params);
      } catch (error) {
        if (quiet && isCode(error, 'missing_scope')) break;
        throw error;
      }
      for (const listed of entriesOf(ListedSchema, answer.channels)) {
        if (listed.user !== SLACKBOT && listed.is_user_deleted !== true) found.push(listed);
      }
      cursor = nextCursor(answer);
    } while (cursor !== null);
    return found;
  }

  /** The conversations the account reads, each once, with its name. */
  async historySources(settings: Pick<SlackSettings, 'channels' | 'include_dms'>): Promise<SlackSource[]> {
    const ids = [...settings.channels];
    if (settings.include_dms) ids.push(...(await this.listDms('im,mpim', true)).map((listed) => listed.id));
    const unique = [...new Set(ids)];
    const names = await Promise.all(unique.map((id) => this.channelName(id)));
    return unique.map((id, index) => ({ id, name: names[index] }));
  }

  /** People's top-level messages between two times in seconds, oldest first; null for a conversation it can't read. */
  async history(id: string, oldest: number | string, latest: number | string): Promise<SlackHistoryMessage[] | null> {
    const messages: SlackMessage[] = [];
    let cursor: string | null = null;
    try {
      do {
        const params: Record<string, string> = {
          channel: id,
          oldest: String(oldest),
          latest: String(latest),
          inclusive: 'false',
          limit: PAGE,
        };
        if (cursor !== null) params.cursor = cursor;
        const answer = await this.api('conversations.history', params);
        messages.push(...entriesOf(MessageSchema, answer.messages));
        cursor = answer.has_more === true ? nextCursor(answer) : null;
      } while (cursor !== null);
    } catch (error) {
      if (isCode(error, ...CONVERSATION_ERRORS)) return null;
      throw error;
    }
    const kept = messages.filter(isPersonal).sort((a, b) => Number(a.ts) - Number(b.ts));
    return Promise.all(
      kept.map(async (message) => ({
        ts: message.ts,
        who: await this.userName(message.user!, message.user_profile),
        text: message.text!,
        replies: message.reply_count ?? 0,
      })),
    );
  }
}

/** The channel picker's channels for the account whose token lies under `key`; none without a token. */
export async function listSlackChannels(
  secrets: Secrets,
  http: SlackHttp,
  key: string = SLACK_TOKEN_KEY,
): Promise<SlackChannel[]> {
  if (secrets.get(key) === null) return [];
  return new SlackConversations(slackTokenSource(secrets, http, key), http).channels();
}
