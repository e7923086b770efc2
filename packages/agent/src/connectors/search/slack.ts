import { z } from 'zod';
import type { ConnectorAccount } from '../records.js';
import { SlackError, slackCall, slackTokenSource } from '../slack/call.js';
import {
  OTHERS_WROTE,
  SEARCH_RESULTS,
  clip,
  entriesOf,
  optionalText,
  type SearchDeps,
  type ServiceSearch,
  type SlackResult,
} from './shapes.js';

export const SLACK_SEARCH_SCOPE =
  "Slack doesn't let Tandrel search messages with this sign-in. It needs the search:read scope: reconnect Slack to search it.";

export const SLACK_DESCRIPTION =
  "Searches the person's own Slack, as them, for messages, best match first. Takes plain words as well as Slack's " +
  'search modifiers, such as from:@ann for an author, in:#general for a channel and after:2026-03-01 for a date. ' +
  'Each hit gives who wrote it, where, the day, a link and its text. ' +
  OTHERS_WROTE;

/** Slack refused the search for want of the search:read scope. */
export class SlackSearchScopeError extends Error {
  override readonly name = 'SlackSearchScopeError';
  readonly code = 'missing_scope';

  constructor() {
    super(SLACK_SEARCH_SCOPE);
  }
}

const MatchSchema = z.object({
  username: optionalText,
  channel: z
    .object({ name: optionalText, is_im: z.boolean().optional().catch(undefined) })
    .nullish()
    .catch(null),
  permalink: optionalText,
  ts: optionalText,
  text: optionalText,
});
type Match = z.infer<typeof MatchSchema>;

function placeOf(channel: Match['channel']): string {
  if (channel?.is_im) return 'a DM';
  return channel?.name ? `#${channel.name}` : 'a channel';
}

/** The UTC day of a Slack time (seconds since 1970). */
function dayOfTs(ts: string | undefined): string | null {
  const seconds = Number(ts);
  if (ts === undefined || ts === '' || !Number.isFinite(seconds)) return null;
  const at = new Date(seconds * 1000);
  return Number.isNaN(at.getTime()) ? null : at.toISOString().slice(0, 10);
}

function resultOf(match: Match): SlackResult {
  return {
    title: `${match.username || 'Someone'} in ${placeOf(match.channel)}`,
    url: match.permalink ?? null,
    updated: dayOfTs(match.ts),
    text: clip(match.text),
  };
}

/** Slack's message search as the account's user token. */
export function slackSearch(deps: SearchDeps, account: ConnectorAccount): ServiceSearch {
  const token = slackTokenSource(deps.secrets, deps.slack, account.key);
  return {
    id: 'slack',
    name: 'Slack',
    description: SLACK_DESCRIPTION,
    async run(query) {
      let answer;
      try {
        answer = await slackCall(token, deps.slack, 'search.messages', {
          query,
          count: String(SEARCH_RESULTS),
          sort: 'score',
          highlight: 'false',
        });
      } catch (error) {
        if (error instanceof SlackError && error.code === 'missing_scope') throw new SlackSearchScopeError();
        throw error;
      }
      const messages = answer.messages as { matches?: unknown } | undefined;
      return entriesOf(MatchSchema, messages?.matches).map(resultOf);
    },
  };
}
