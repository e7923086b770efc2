import type { TriageResult } from '../reasoner/answers.js';
import type { InboxItem } from '../store/inbox.js';
import type { Rule } from '../store/rules.js';

// The member's inbox rules, which set an item aside or fix its project before any model sees it,
// and the notification an answer asks for.

export type RuleItem = Pick<InboxItem, 'source' | 'channel' | 'author' | 'subject' | 'text'>;

/**
 * The first rule, in list order, whose source (when it names one) is the item's and whose pattern
 * the item's field holds, ignoring case; null when none does. An empty field never matches.
 */
export function matchRules(rules: readonly Rule[], item: RuleItem): Rule | null {
  for (const rule of rules) {
    if (rule.source !== null && rule.source !== item.source) continue;
    const field = (item[rule.field] ?? '').toLowerCase();
    if (field === '') continue;
    if (field.includes(rule.pattern.toLowerCase())) return rule;
  }
  return null;
}

/** The longest title taken from a summary's first sentence. */
export const TITLE_FROM_SUMMARY = 120;

/** The text up to the first white space that follows ".", "!" or "?"; the whole text without one. */
export function firstSentence(text: string): string {
  const end = /[.!?](?=\s)/.exec(text);
  return end ? text.slice(0, end.index + 1) : text;
}

/** The notification an answer asks for, or null when its title and summary are both empty. */
export function notificationOf(result: Pick<TriageResult, 'notification'>): { title: string; summary: string } | null {
  const title = result.notification?.title.trim() ?? '';
  const summary = result.notification?.summary.trim() ?? '';
  if (title === '' && summary === '') return null;
  return { title: title !== '' ? title : firstSentence(summary).slice(0, TITLE_FROM_SUMMARY), summary };
}
