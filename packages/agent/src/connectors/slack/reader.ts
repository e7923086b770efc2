import type { Store } from '../../store/index.js';
import { joinText } from '../../text.js';
import type { ConnectorAccount } from '../records.js';
import type { SlackHttp, SlackTokenSource } from './call.js';
import {
  CONVERSATION_ERRORS,
  MessageSchema,
  SlackConversations,
  entriesOf,
  isCode,
  isPersonal,
  nextCursor,
  tsMs,
  type SlackMessage,
} from './conversations.js';
import { planConversations, type SlackConversation } from './schedule.js';
import {
  mergeEntry,
  postedByTandrel,
  readNumberMap,
  readTextMap,
  readThreads,
  stateKeys,
  writeThreads,
  type FollowedThread,
  type SlackSettings,
  type SlackStateKeys,
} from './settings.js';
import { FOLLOW_MS, dueThreads, followThread, letThreadsGo, newerTs, splitThreadKey, threadKey } from './threads.js';

/** How far back the first read of a conversation goes, in seconds. */
export const FIRST_LOOKBACK_S = 2 * 24 * 60 * 60;
/** History pages of 200 messages read per conversation in one check. */
export const MAX_PAGES = 50;
/** The prefix Slack gives user tokens. */
const USER_TOKEN_PREFIX = 'xoxp-';

export const BOT_TOKEN =
  "Slack: this is a bot token, which can't read your DMs. Paste the User OAuth Token (" +
  USER_TOKEN_PREFIX +
  ') from your Slack app instead.';

/** The token is a bot's: it can't read as the member. */
export class SlackBotTokenError extends Error {
  override readonly name = 'SlackBotTokenError';

  constructor() {
    super(BOT_TOKEN);
  }
}

/** What a check needs of the store. */
export type SlackReaderStore = Pick<Store, 'getSetting' | 'setSetting' | 'listActionLog' | 'addInboxItem'>;

/**
 * One Slack check (or channel listing, or history sync) as the member: which conversations are due,
 * their new messages since each one's cursor, the threads it follows, and which messages are meant
 * for the member. What the last check left out stays in its fields for the check's log line.
 */
export class SlackReader extends SlackConversations {
  readonly stateKeys: SlackStateKeys;
  /** The member's Slack user id, learned once per reader. */
  me: string | null = null;
  /** The agent's own posts as "<channel>:<ts>", read once per check when first needed. */
  posted: Set<string> | null = null;
  threads = new Map<string, FollowedThread>();
  /** Conversations that couldn't be read, each "<id>: <reason>". */
  unreadable: string[] = [];
  /** Of `im:read` and `im:history`, those the sign-in lacks when DMs are asked for. */
  dmScopesMissing: string[] = [];
  /** Conversations with more new messages than one check reads. */
  cut: string[] = [];
  /** Due conversations left for the next check. */
  deferred = 0;
  /** Slack still refused for the rate after the retries, so the check stopped early. */
  rateLimited = false;

  constructor(token: SlackTokenSource, http: SlackHttp, account?: ConnectorAccount | null) {
    super(token, http, account);
    this.stateKeys = stateKeys(this.account);
  }

  #now(): number {
    return (this.http.now ?? (() => new Date()))().getTime();
  }

  /** Learns who the member is; a bot token can't read as the member and is refused. */
  async identify(): Promise<string> {
    if (this.me !== null) return this.me;
    const answer = await this.api('auth.test');
    if (typeof answer.bot_id === 'string' && answer.bot_id !== '') throw new SlackBotTokenError();
    this.me = typeof answer.user_id === 'string' ? answer.user_id : '';
    return this.me;
  }

  /** One check into the workspace; returns how many new inbox items it made. */
  async poll(store: SlackReaderStore, workspaceId: string, settings: SlackSettings): Promise<number> {
    this.unreadable = [];
    this.dmScopesMissing = [];
    this.cut = [];
    this.deferred = 0;
    this.rateLimited = false;
    await this.identify();
    const cursors = readTextMap(store, this.stateKeys.cursors);
    this.threads = readThreads(store, this.stateKeys.threads);
    this.posted = null;
    const conversations = await this.#gather(settings);
    const checked = readNumberMap(store, this.stateKeys.checked);
    const now = this.#now();
    const plan = planConversations(conversations, cursors, checked, now);
    this.deferred = plan.deferred;
    this.#followPosts(store, now);
    let added = 0;
    for (const [index, conversation] of plan.read.entries()) {
      const outcome = await this.#read(store, workspaceId, conversation, cursors[conversation.id], now);
      added += outcome.added;
      if (outcome.limited) {
        this.rateLimited = true;
        this.deferred += plan.read.length - index;
        break;
      }
    }
    if (!this.rateLimited) added += await this.readThreads(store, workspaceId, conversations, this.#now());
    writeThreads(store, this.stateKeys.threads, this.threads);
    return added;
  }

  async #gather(settings: SlackSettings): Promise<SlackConversation[]> {
    const conversations: SlackConversation[] = settings.channels.map((id) => ({ id, dm: false, self: false }));
    if (!settings.include_dms) return conversations;
    const types: string[] = [];
    if (this.can('im:read', 'im:history')) types.push('im');
    if (this.can('mpim:read', 'mpim:history')) types.push('mpim');
    this.dmScopesMissing = ['im:read', 'im:history'].filter((scope) => !this.can(scope));
    if (types.length === 0) return conversations;
    for (const listed of await this.listDms(types.join(','), false)) {
      conversations.push({ id: listed.id, dm: true, self: listed.user !== undefined && listed.user === this.me });
    }
    return conversations;
  }

  /** Follows the threads the agent replied in lately, first read on a later check. */
  #followPosts(store: SlackReaderStore, now: number): void {
    const since = new Date(now - FOLLOW_MS).toISOString();
    for (const entry of store.listActionLog({ kind: 'slack_message', since })) {
      const { channel, ts, thread_ts: thread } = entry.result ?? {};
      if (typeof channel !== 'string' || typeof ts !== 'string' || typeof thread !== 'string') continue;
      this.follow(channel, thread, ts, true, Date.parse(entry.created_at), now);
    }
  }

  /** Reads one conversation's new messages: how many new items, and whether Slack stopped the check. */
  async #read(
    store: SlackReaderStore,
    workspaceId: string,
    conversation: SlackConversation,
    cursor: string | undefined,
    now: number,
  ): Promise<{ added: number; limited: boolean }> {
    const { id } = conversation;
    let messages: SlackMessage[];
    try {
      messages = await this.#newMessages(id, cursor ?? String(Math.floor(now / 1000) - FIRST_LOOKBACK_S));
    } catch (error) {
      if (isCode(error, 'ratelimited')) return { added: 0, limited: true };
      if (!isCode(error, ...CONVERSATION_ERRORS)) throw error;
      this.unreadable.push(`${id}: ${error.code === 'missing_scope' ? error.message : error.code}`);
      mergeEntry(store, this.stateKeys.checked, id, now);
      return { added: 0, limited: false };
    }
    let added = 0;
    let limited = false;
    let last = cursor;
    try {
      for (const message of messages) {
        this.#noteThread(conversation, message);
        if (await this.take(store, workspaceId, conversation, message)) added += 1;
        last = message.ts;
      }
    } catch (error) {
      // A rate limit while naming messages stops the check too; what was handled keeps its cursor.
      if (!isCode(error, 'ratelimited')) throw error;
      limited = true;
    }
    if (last !== undefined) mergeEntry(store, this.stateKeys.cursors, id, last);
    if (!limited) mergeEntry(store, this.stateKeys.checked, id, now);
    writeThreads(store, this.stateKeys.threads, this.threads);
    return { added, limited };
  }

  /** The messages after `oldest`, oldest first: at most `MAX_PAGES` pages, the conversation noted as cut beyond. */
  async #newMessages(id: string, oldest: string): Promise<SlackMessage[]> {
    const messages: SlackMessage[] = [];
    let page: string | null = null;
    let pages = 0;
    do {
      const params: Record<string, string> = { channel: id, oldest, limit: '200' };
      if (page !== null) params.cursor = page;
      const answer = await this.api('conversations.history', params);
      messages.push(...entriesOf(MessageSchema, answer.messages));
      pages += 1;
      page = answer.has_more === true ? nextCursor(answer) : null;
    } while (page !== null && pages < MAX_PAGES);
    // Slack gives the newest first, so what is left unread are the oldest new messages.
    if (page !== null) this.cut.push(id);
    return messages.sort((a, b) => Number(a.ts) - Number(b.ts));
  }

  /** A channel message of the member's with replies starts a thread; new replies make a followed one due. */
  #noteThread(conversation: SlackConversation, message: SlackMessage): void {
    const { reply_count: replies, latest_reply: latest } = message;
    if (!conversation.dm && message.user === this.me && replies !== undefined && latest !== undefined) {
      this.follow(conversation.id, message.ts, message.ts, true, tsMs(latest), 0);
    }
    const followed = this.threads.get(threadKey(conversation.id, message.ts));
    if (followed && latest !== undefined && Number(latest) > Number(followed.seen)) followed.checked = 0;
  }

  /** Imports one message when it is meant for the member; true when it became a new item. */
  async take(
    store: SlackReaderStore,
    workspaceId: string,
    conversation: SlackConversation,
    message: SlackMessage,
    mine = false,
  ): Promise<boolean> {
    if (!isPersonal(message)) return false;
    const me = await this.identify();
    const text = message.text!;
    const mention = `<@${me}>`;
    const mentioned = me !== '' && text.includes(mention);
    if (message.user === me) {
      if (!conversation.self && !mentioned) return false;
      this.posted ??= postedByTandrel(store);
      if (this.posted.has(`${conversation.id}:${message.ts}`)) return false;
    } else if (!conversation.dm && !mentioned && !mine) {
      return false;
    }
    const thread = message.thread_ts !== undefined && message.thread_ts !== message.ts ? message.thread_ts : null;
    const item = store.addInboxItem({
      workspace_id: workspaceId,
      source: 'slack',
      account: this.account?.id ?? null,
      external_id: `${conversation.id}:${message.ts}${thread === null ? '' : `:${thread}`}`,
      author: await this.userName(message.user!, message.user_profile),
      channel: await this.channelName(conversation.id),
      text: joinText(mentioned ? text.split(mention).join('@me') : text),
      received_at: new Date(tsMs(message.ts)).toISOString(),
    });
    if (item === null) return false;
    this.follow(conversation.id, thread ?? message.ts, message.ts, false, tsMs(message.ts));
    return true;
  }

  /** Starts or updates following a thread of a conversation. */
  follow(conversation: string, thread: string, seen: string, mine: boolean, at: number, checked = this.#now()): void {
    followThread(this.threads, threadKey(conversation, thread), { seen, active: at, checked, mine });
  }

  /** Reads the due followed threads of this check's conversations; returns how many new items they made. */
  async readThreads(
    store: SlackReaderStore,
    workspaceId: string,
    conversations: readonly SlackConversation[],
    now: number,
  ): Promise<number> {
    const byId = new Map(conversations.map((conversation) => [conversation.id, conversation]));
    letThreadsGo(this.threads, new Set(byId.keys()), now);
    let added = 0;
    for (const key of dueThreads(this.threads, now)) {
      const thread = this.threads.get(key);
      const { conversation: id, root } = splitThreadKey(key);
      const conversation = byId.get(id);
      if (!thread || !conversation) continue;
      try {
        added += await this.#readThread(store, workspaceId, conversation, root, thread, now);
      } catch (error) {
        if (isCode(error, 'ratelimited')) {
          this.rateLimited = true;
          break;
        }
        if (!isCode(error, ...CONVERSATION_ERRORS, 'thread_not_found')) throw error;
        this.threads.delete(key);
      }
    }
    return added;
  }

  async #readThread(
    store: SlackReaderStore,
    workspaceId: string,
    conversation: SlackConversation,
    root: string,
    thread: FollowedThread,
    now: number,
  ): Promise<number> {
    const answer = await this.api('conversations.replies', {
      channel: conversation.id,
      ts: root,
      oldest: thread.seen,
      limit: '200',
    });
    thread.checked = now;
    const replies = entriesOf(MessageSchema, answer.messages).sort((a, b) => Number(a.ts) - Number(b.ts));
    let added = 0;
    for (const reply of replies) {
      if (reply.ts === root || Number(reply.ts) <= Number(thread.seen)) continue;
      thread.active = Math.max(thread.active, tsMs(reply.ts));
      if (reply.user === this.me && !conversation.dm) thread.mine = true;
      if (await this.take(store, workspaceId, conversation, { ...reply, thread_ts: root }, thread.mine)) added += 1;
      // Marked seen once handled, so a reply cut off by a rate limit is read again next time.
      thread.seen = newerTs(thread.seen, reply.ts);
    }
    return added;
  }
}
