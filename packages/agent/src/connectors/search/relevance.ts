import type { TaskSource } from '@tandrel/shared';
import type { ClaudeConnectorRecord } from '../../claude/mode.js';
import { words } from '../../filing.js';
import type { InboxItem } from '../../store/inbox.js';
import type { LookupTool } from '../lookup.js';

// Which lookup tools an item gives a reason to call. A tool costs the model a turn and puts other
// people's words in front of it, so an item that names no ticket gets no Jira search and a
// newsletter gets nothing at all.

/** Fewer characters than this that are not white space leave nothing to look up. */
export const TOO_SHORT = 20;

/** What the rules read of an item: the item as triage prepares it, with its invitation text. */
export type RelevanceItem = Pick<InboxItem, 'source' | 'author' | 'sender' | 'channel' | 'subject' | 'text'> & {
  invite?: string | null;
};

/** A Claude connector as the rules weigh it. */
export type ConnectorChoice = Pick<ClaudeConnectorRecord, 'label' | 'sources' | 'searches'>;

/** Words that say nothing about what a tool is for. */
export const GENERIC: ReadonlySet<string> = new Set([
  'get', 'list', 'search', 'find', 'read', 'fetch', 'query', 'tool', 'tools', 'data', 'item', 'items', 'info',
  'lookup', 'look', 'create', 'update', 'delete', 'server', 'mcp', 'client', 'api', 'http', 'stdio', 'local',
  'remote', 'all', 'by', 'for', 'the', 'and', 'with',
]);

const NAME_WORD_MIN = 4;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whole words and phrases in any case: not touching a letter or digit on either side. A phrase's
 * blanks match any white space; an entry ending in "*" matches every word beginning with it.
 */
function wholeWords(list: readonly string[]): RegExp {
  const alternatives = list.map((entry) => {
    const prefix = entry.endsWith('*');
    const body = escape(prefix ? entry.slice(0, -1) : entry)
      .replace(/ /g, '\\s+')
      .replace(/'/g, "['\u2019]");
    return prefix ? `${body}[\\p{L}\\p{N}]*` : body;
  });
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join('|')})(?![\\p{L}\\p{N}])`, 'iu');
}

const DAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** The signs in an item that give each search a reason: the sources it stands for and patterns in the text. */
export interface Signs {
  sources: readonly TaskSource[];
  text: readonly RegExp[];
}

export const SIGNS: Readonly<Record<string, Signs>> = Object.freeze({
  search_jira: {
    sources: ['jira'],
    text: [
      /atlassian\.net\/(?:browse|jira)/i,
      wholeWords(['jira', 'ticket', 'tickets', 'issue', 'issues', 'bug', 'bugs', 'epic', 'epics', 'story', 'stories',
        'sprint', 'sprints', 'backlog', 'blocker', 'blockers']),
    ],
  },
  search_confluence: {
    sources: ['confluence'],
    text: [
      /atlassian\.net\/wiki/i,
      // "spec", "specs" and their long forms, as whole words.
      /(?<![\p{L}\p{N}])spec(?:ification)?s?(?![\p{L}\p{N}])/iu,
      wholeWords(['confluence', 'wiki', 'page', 'pages', 'runbook',
        'runbooks', 'rfc', 'rfcs', 'design doc', 'design docs', 'documentation', 'docs', 'playbook', 'playbooks',
        'knowledge base']),
    ],
  },
  search_gmail: {
    sources: [],
    text: [
      /mail\.google\.com/i,
      wholeWords(['email', 'emails', 'e-mail', 'e-mails', 'mailed', 'inbox', 'sent you', 'forwarded', 'fw', 'fwd', 'ccd',
        "cc'd", 'replied', 'attachment', 'attachments']),
    ],
  },
  search_drive: {
    sources: ['drive'],
    text: [
      /(?:docs|drive)\.google\.com/i,
      // "google doc" and the like hold the bare words, so the words alone cover them.
      wholeWords(['doc', 'docs', 'document', 'documents', 'deck', 'decks', 'slides', 'sheet', 'sheets', 'spreadsheet',
        'spreadsheets', 'drive', 'file', 'files', 'presentation', 'presentations', 'proposal', 'proposals', 'draft',
        'drafts']),
    ],
  },
  search_calendar: {
    sources: ['zoom'],
    text: [
      wholeWords(['meeting', 'meetings', 'meet', 'call', 'calls', 'sync', 'catch up', 'catch-up', 'catchup', 'calendar',
        'invite', 'invites', 'schedul*', 'reschedul*', 'availab*', 'slot', 'slots', 'tomorrow', 'today', 'tonight',
        'next week', 'this week', ...DAY_NAMES, ...DAY_NAMES.map((day) => `${day}s`), "o'clock", 'oclock', '1:1',
        'one-on-one', 'standup', 'demo', 'interview']),
    ],
  },
  search_slack: {
    sources: ['slack'],
    text: [
      /slack\.com/i,
      /<[@#][\p{L}\p{N}]/u,
      /(?<![\p{L}\p{N}_])#[\p{L}\p{N}][\p{L}\p{N}_-]+/u,
      wholeWords(['slack', 'channel', 'channels', 'thread', 'threads', 'dm', 'dms', 'pinged', 'posted']),
    ],
  },
});

/** An issue key as a whole word; capitals only, as keys are written. */
const ISSUE_KEY = /(?<![\p{L}\p{N}])[A-Z][A-Z0-9]+-\d+(?![\p{L}\p{N}])/u;
const REPLY_SUBJECT = /^\s*(?:re|fw|fwd|aw|sv)\s*:/i;
const CLOCK_TIME = [
  /(?<![\p{L}\p{N}])\d{1,2}(?::\d{2})? ?(?:am|pm)(?![\p{L}\p{N}])/iu,
  /(?<![\p{L}\p{N}])\d{1,2}:\d{2}(?![\p{L}\p{N}])/u,
];

const BULK_SENDER = wholeWords(['no-reply', 'noreply', 'do-not-reply', 'donot-reply', 'do-notreply', 'donotreply',
  'newsletter', 'newsletters', 'notification', 'notifications', 'mailer-daemon', 'digest', 'marketing', 'news']);
const BULK_MAILBOX = /^(?:info|updates?)@/i;
const UNSUBSCRIBE = wholeWords(['unsubscribe', 'manage preferences', 'manage your preferences', 'manage email preferences',
  'manage your email preferences']);

/** The item's subject, channel and text, those not empty, one a line. */
export function itemText(item: Pick<RelevanceItem, 'subject' | 'channel' | 'text'>): string {
  return [item.subject, item.channel, item.text].filter((part): part is string => !!part).join('\n');
}

function bulkSender(who: string | null): boolean {
  if (!who) return false;
  return BULK_SENDER.test(who) || BULK_MAILBOX.test(who.trim());
}

/** Mail sent to many: from a bulk sender, or carrying an unsubscribe line. */
export function isBulkMail(item: RelevanceItem, text: string = itemText(item)): boolean {
  if (item.source !== 'email') return false;
  return bulkSender(item.author) || bulkSender(item.sender) || UNSUBSCRIBE.test(text);
}

/** Bulk mail, or too little text to look anything up by. */
export function nothingToLookUp(item: RelevanceItem, text: string = itemText(item)): boolean {
  return isBulkMail(item, text) || text.replace(/\s+/g, '').length < TOO_SHORT;
}

/** Whether the item gives a reason to call the search tool of this name; a tool without signs always has one. */
export function wantsSearch(toolName: string, item: RelevanceItem, text: string): boolean {
  if (!Object.hasOwn(SIGNS, toolName)) return true;
  const signs = SIGNS[toolName];
  if (signs.sources.includes(item.source)) return true;
  if (toolName === 'search_jira' && ISSUE_KEY.test(text)) return true;
  if (toolName === 'search_gmail' && item.source === 'email' && REPLY_SUBJECT.test(item.subject ?? '')) return true;
  if (toolName === 'search_calendar' && (!!item.invite || CLOCK_TIME.some((time) => time.test(text)))) return true;
  return signs.text.some((pattern) => pattern.test(text));
}

/** The telling words of a name: camelCase and "_", "-", "." split, short and generic words left out. */
export function nameWords(name: string): string[] {
  const spaced = name.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/[_.-]+/g, ' ');
  const kept = words(spaced).filter((word) => word.length >= NAME_WORD_MIN && !GENERIC.has(word));
  return [...new Set(kept)];
}

/** The lookup tools worth offering for the item, in the given order. */
export function relevantTools(item: RelevanceItem, tools: readonly LookupTool[]): LookupTool[] {
  if (tools.length === 0) return [];
  const text = itemText(item);
  if (nothingToLookUp(item, text)) return [];
  const said = new Set(words(text));
  return tools.filter((tool) =>
    tool.server === undefined
      ? wantsSearch(tool.name, item, text)
      : nameWords(`${tool.server} ${tool.name}`).some((word) => said.has(word)),
  );
}

/** The Claude connectors worth letting the model read for the item, in the given order. */
export function relevantConnectors<C extends ConnectorChoice>(item: RelevanceItem, connectors: readonly C[]): C[] {
  if (connectors.length === 0) return [];
  const text = itemText(item);
  if (nothingToLookUp(item, text)) return [];
  const said = new Set(words(text));
  return connectors.filter(
    (connector) =>
      connector.sources.includes(item.source) ||
      (item.source === 'mcp' && item.channel === connector.label) ||
      connector.searches.some((search) => wantsSearch(search, item, text)) ||
      nameWords(connector.label).some((word) => said.has(word)),
  );
}
