/*
 * Checks which shown step's `item_id` a model answer's step takes over. Each row's raw actions go
 * through `parseReview` and then `answerSteps`, so malformed `revises` values are covered along
 * with the matching, and the result is cut down to kind, description and item.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { parseReview } from '../reasoner/answers.js';
import { answerSteps } from './revise.js';

/**
 * `revises` counts from 1: 2 reads `shown[1]` and yields `item-lu`, while 1 reaches the step that
 * has no item to hand on.
 */
const shown: RecommendedAction[] = [
  { kind: 'slack_message', description: 'Reply to Mia', payload: { text: 'On it' } },
  { kind: 'slack_message', description: 'Reply to Lu', payload: { text: 'Soon' }, item_id: 'item-lu' },
  { kind: 'email', description: 'Write to Ada', payload: { text: 'Hi' }, item_id: 'item-ada' },
];

const action = (fields: Record<string, unknown>) => ({
  kind: 'slack_message',
  description: 'Reply',
  target: '',
  recipients: [],
  subject: '',
  text: '',
  ...fields,
});

/**
 * `email` is left out of `active`, so an email action comes back as `other`; a missing `item_id`
 * becomes null to compare exactly.
 */
const steps = (actions: Record<string, unknown>[]) =>
  answerSteps({
    answer: parseReview({ reply: '', title: '', summary: '', automated_actions: actions, manual_actions: [], follow_ups: [] }),
    shown,
    active: ['slack_message'],
    threshold: 0.6,
  }).map((step) => [step.kind, step.description, step.item_id ?? null]);

describe("the answer's steps", () => {
  // In the last row the blank step must vanish from both lists that `answerSteps` pairs by index,
  // or `Post it` would get `item-lu`.
  it.each([
    ['a revised step with an item keeps it', [action({ revises: 2 })], [['slack_message', 'Reply', 'item-lu']]],
    ['a new step has none', [action({ revises: 0 })], [['slack_message', 'Reply', null]]],
    ['a step without an item gives none', [action({ revises: 1 })], [['slack_message', 'Reply', null]]],
    ['a number past the steps is a new step', [action({ revises: 9 })], [['slack_message', 'Reply', null]]],
    ['a fraction is no step', [action({ revises: 1.5 })], [['slack_message', 'Reply', null]]],
    ['a bad number is dropped', [action({ revises: 'two' })], [['slack_message', 'Reply', null]]],
    ['a step of an inactive kind becomes the member\'s, without the item', [action({ kind: 'email', revises: 3 })], [['other', 'Reply', null]]],
    [
      'a step dropped for its empty description moves no item onto the next',
      [action({ description: ' ', revises: 2 }), action({ description: 'Post it', revises: 1 })],
      [['slack_message', 'Post it', null]],
    ],
  ])('%s', (_case, actions, expected) => {
    expect(steps(actions)).toEqual(expected);
  });
});
