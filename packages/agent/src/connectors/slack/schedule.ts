import { tsMs } from './conversations.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** Conversations read in one check. */
export const MAX_CONVERSATIONS = 40;
/** Of those, the slots held for due DMs. */
export const DM_SLOTS = 10;
/** A DM whose last read message is older than this, or that has none, is quiet. */
export const QUIET_AFTER_MS = 7 * DAY;
/** A quiet DM is checked at most this often. */
export const QUIET_EVERY_MS = 60 * MINUTE;

/** A conversation a check may read. */
export interface SlackConversation {
  id: string;
  /** A DM or group DM, not a picked channel. */
  dm: boolean;
  /** The member's DM with themselves. */
  self: boolean;
}

/** What a check reads, and how many due conversations wait for the next one. */
export interface ConversationPlan {
  read: SlackConversation[];
  deferred: number;
}

/** 0 for a channel or the self DM, 1 for a DM with a recent cursor, 2 for a quiet DM. */
export function tierOf(conversation: SlackConversation, cursor: string | undefined, now: number): 0 | 1 | 2 {
  if (!conversation.dm || conversation.self) return 0;
  return cursor !== undefined && now - tsMs(cursor) < QUIET_AFTER_MS ? 1 : 2;
}

/**
 * Which due conversations a check reads: channels and active DMs always count as due, quiet DMs once an
 * hour; the longest unchecked go first, and some slots are kept for DMs so busy channels can't starve them.
 */
export function planConversations(
  conversations: readonly SlackConversation[],
  cursors: Readonly<Record<string, string>>,
  checked: Readonly<Record<string, number>>,
  now: number,
): ConversationPlan {
  const due = conversations
    .map((conversation) => ({
      conversation,
      tier: tierOf(conversation, cursors[conversation.id], now),
      at: checked[conversation.id] ?? 0,
    }))
    .filter((entry) => entry.tier < 2 || now - entry.at >= QUIET_EVERY_MS)
    .sort((a, b) => a.tier - b.tier || a.at - b.at);
  const first = due.filter((entry) => entry.tier === 0).map((entry) => entry.conversation);
  const dms = due.filter((entry) => entry.tier !== 0).map((entry) => entry.conversation);
  const room = MAX_CONVERSATIONS - Math.min(dms.length, DM_SLOTS);
  const selfFirst = [...first.filter((entry) => entry.self), ...first.filter((entry) => !entry.self)];
  const chosen = first.length <= room ? first : selfFirst.slice(0, room);
  const read = [...chosen, ...dms.slice(0, MAX_CONVERSATIONS - chosen.length)];
  return { read, deferred: due.length - read.length };
}
