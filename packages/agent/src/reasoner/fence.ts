import { localTimeZone } from '../text.js';

// The request's tagged sections. Text that other people wrote goes between them; fencing it keeps such
// text from opening or closing one of those sections, whatever it says. The <now> line is the one
// section written on a single line.

/** The sections of a request; the system prompts and the lookup guidance refer to them by these names. */
export const PROMPT_TAGS = [
  'item',
  'instructions',
  'context',
  'past_tasks',
  'open_tasks',
  'tools',
  'thread',
  'now',
] as const;
export type PromptTag = (typeof PROMPT_TAGS)[number];

// "<", blanks, an optional "/", blanks, a tag name that ends there (a blank, "/" or ">" follows).
const TAG_OPENING = new RegExp(`<\\s*(/?)\\s*(${PROMPT_TAGS.join('|')})(?=[\\s/>])`, 'gi');

/** Neutralises the request's tags inside untrusted text: "</item>" becomes "‹/item>". */
export function fence(text: string): string {
  return text.replace(TAG_OPENING, '\u2039$1$2');
}

/** One section: the opening tag, the content and the closing tag, each on its own line. */
export function section(tag: Exclude<PromptTag, 'now'>, content: string): string {
  return `<${tag}>\n${content}\n</${tag}>`;
}

// The <now> line is put together from the formatter's pieces, not taken whole, because
// ICU builds differ in the literals between them ("Monday, 2 March" or "Monday 2 March") and in how
// they name a zero offset ("GMT" or "GMT+0").

const ZERO_OFFSET = /^(?:GMT|UTC)(?:[+-]0{1,2}(?::?00)?)?$/;

/** "<now>Monday, 2 March 2026 at 10:00 GMT+1 (Europe/Berlin)</now>", in en-GB's conventions. */
export function nowLine(now: Date = new Date(), timeZone: string = localTimeZone()): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'shortOffset',
  }).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const when = `${part('weekday')}, ${part('day')} ${part('month')} ${part('year')} at ${part('hour')}:${part('minute')}`;
  const offset = part('timeZoneName');
  const named = ZERO_OFFSET.test(offset) ? 'GMT' : offset;
  return `<now>${when}${named ? ` ${named}` : ''} (${timeZone})</now>`;
}
