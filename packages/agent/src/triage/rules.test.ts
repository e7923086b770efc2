/*
 * Checks the choice of the member's rule for an item and the shaping of an answer's notification.
 * Both functions work on plain values, so rules and answers are built in place and no store is
 * needed. The order of the shared rule list matters, since the first match wins.
 */
import { describe, expect, it } from 'vitest';
import { inboxItem } from '../../test/kit/reasoner-inputs.js';
import type { Rule } from '../store/rules.js';
import { matchRules, notificationOf } from './rules.js';

const rule = (id: string, fields: Partial<Rule>): Rule => ({
  id,
  workspace_id: 'ws-1',
  source: null,
  field: 'subject',
  pattern: 'x',
  action: 'ignore',
  project_id: null,
  ...fields,
});

describe('matchRules', () => {
  // `budget` stands before `any-budget`, so an item with the word in both subject and text shows
  // that order decides.
  const rules = [
    rule('slack-only', { source: 'slack', field: 'channel', pattern: 'random' }),
    rule('news', { field: 'author', pattern: 'NEWSLETTER' }),
    rule('budget', { field: 'subject', pattern: 'budget', action: 'project', project_id: 'p1' }),
    rule('any-budget', { field: 'text', pattern: 'budget' }),
  ];

  // Each row gives a name, the fields laid over the kit's item, and the id of the expected rule,
  // or null for no match.
  it.each([
    ['the first of several matching rules wins', { subject: 'Q3 Budget', text: 'the budget' }, 'budget'],
    ['case is ignored and a part of the field is enough', { author: 'The Newsletter Team' }, 'news'],
    ['a rule with a source passes over items of other sources', { source: 'email' as const, channel: '#random', subject: null, text: 'hello' }, null],
    ['a rule with a source takes items of that source', { source: 'slack' as const, channel: '#random-talk' }, 'slack-only'],
    ['an empty or absent field never matches', { subject: '', author: null, text: 'hello' }, null],
    ['a later rule matches when the earlier ones do not', { subject: 'Lunch', text: 'Budget lunch' }, 'any-budget'],
  ])('%s', (_case, fields, expected) => {
    expect(matchRules(rules, inboxItem(fields))?.id ?? null).toBe(expected);
  });

  it('an empty field is no match even for an empty pattern', () => {
    // In JavaScript `''.includes('')` is true, so without the check for an empty field this rule
    // would match.
    expect(matchRules([rule('empty', { field: 'channel', pattern: '' })], inboxItem({ channel: null }))).toBeNull();
  });
});

describe('notificationOf', () => {
  const answer = (title: string, summary: string) => ({ notification: { title, summary } });

  it('trims the fields and gives null when both are empty', () => {
    expect(notificationOf(answer('  Launch moved ', ' To May. '))).toEqual({ title: 'Launch moved', summary: 'To May.' });
    expect(notificationOf(answer(' ', '\n'))).toBeNull();
    expect(notificationOf({})).toBeNull();
  });

  it('titles an untitled notification with the first sentence of its summary, cut to 120 characters', () => {
    // The stop in "v2.1" is followed by a digit, not white space, so the sentence runs on to
    // "May."
    expect(notificationOf(answer('', 'The launch moved to v2.1 in May. Nothing to do yet.'))?.title).toBe(
      'The launch moved to v2.1 in May.',
    );
    // The "?" is followed by "!", so the cut falls after the "!", at index 7.
    expect(notificationOf(answer('', 'Really?! Yes.'))?.title).toBe('Really?!');
    expect(notificationOf(answer('', 'No full stop here'))?.title).toBe('No full stop here');
    // The first sentence is 201 characters with its stop; the cut at 120 leaves only letters.
    expect(notificationOf(answer('', `${'a'.repeat(200)}. Next.`))?.title).toBe('a'.repeat(120));
  });
});
