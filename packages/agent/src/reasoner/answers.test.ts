/*
 * Pins down how far a reasoner's answer may stray from its schema before it is refused. Fixture
 * answers are altered one field at a time and passed to the parsers, which either return a cleaned
 * copy or throw AnswerSchemaError for the whole answer. The last group parses the exported schema
 * texts back from JSON to show that what the model is asked for stays stricter than what is
 * accepted from it.
 */
import { describe, expect, it } from 'vitest';
import { reviewAnswer, triageAnswer } from '../../test/kit/reasoner-inputs.js';
import { AnswerSchemaError, REVIEW_SCHEMA, TRIAGE_SCHEMA, parseReview, parseTriage } from './answers.js';

/**
 * Overlays `fields` on a copy of the fixture's first task and deletes the `drop` keys last, so a
 * key named in both ends up missing. The result holds exactly one task.
 */
function withTask(fields: Record<string, unknown>, drop: string[] = []): Record<string, unknown> {
  const answer = triageAnswer();
  const task = { ...(answer.tasks as Record<string, unknown>[])[0], ...fields };
  for (const key of drop) delete task[key];
  return { ...answer, tasks: [task] };
}

describe('parseTriage', () => {
  // An unknown word, null and a number all fail the enum, whose catch turns them into undefined;
  // the key is then removed, so callers see an absent priority.
  it.each([['top'], [null], [3]])('accepts a task whose priority is %j, without a priority', (priority) => {
    const task = parseTriage(withTask({ priority })).tasks[0];
    expect(task).not.toHaveProperty('priority');
    expect(task.title).toBe('Send the budget');
  });

  it('accepts a missing duplicate_of and notification, and drops unnamed fields', () => {
    const answer = withTask({ id: 'own-id', automated_actions: [{ kind: 'email', description: 'Reply', target: 'reply', recipients: [], subject: '', text: 'Hi', extra: 1 }] }, ['duplicate_of']);
    delete answer.notification;
    answer.mood = 'good';
    const result = parseTriage(answer);
    expect(result).not.toHaveProperty('notification');
    expect(result).not.toHaveProperty('mood');
    expect(result.tasks[0]).not.toHaveProperty('id');
    expect(result.tasks[0]).not.toHaveProperty('duplicate_of');
    expect(result.tasks[0].automated_actions[0]).toEqual({ kind: 'email', description: 'Reply', target: 'reply', recipients: [], subject: '', text: 'Hi' });
  });

  it('accepts no tasks with a reason and no notification', () => {
    expect(parseTriage({ tasks: [], reason: 'An FYI.' })).toEqual({ tasks: [], reason: 'An FYI.' });
  });

  // Being optional covers absence only: `duplicate_of: 7` is present with the wrong type and has
  // no catch, so it sinks the answer where a bad priority would not. Likewise a notification may
  // be left out, but not given in part.
  it.each([
    ['a task without manual_actions', withTask({}, ['manual_actions'])],
    ['a confidence given as text', withTask({ confidence: '0.9' })],
    ['an action of an unknown kind', withTask({ automated_actions: [{ kind: 'fax', description: '', target: '', recipients: [], subject: '', text: '' }] })],
    ['an action without recipients', withTask({ automated_actions: [{ kind: 'email', description: '', target: '', subject: '', text: '' }] })],
    ['a duplicate_of that is no text', withTask({ duplicate_of: 7 })],
    ['a notification missing its summary', { ...triageAnswer(), notification: { title: 'x' } }],
    ['a missing reason', { tasks: [] }],
  ])('refuses %s as a whole', (_case, answer) => {
    expect(() => parseTriage(answer)).toThrow(AnswerSchemaError);
  });

  it("carries the validator's account of the fields", () => {
    // Yields undefined when nothing is thrown, so the expectations below then fail.
    const error = (() => {
      try {
        parseTriage(withTask({}, ['manual_actions']));
      } catch (caught) {
        return caught as AnswerSchemaError;
      }
    })();
    expect(error?.message).toContain('tasks[0].manual_actions');
    expect(error?.issues[0].path).toEqual(['tasks', 0, 'manual_actions']);
  });
});

describe('parseReview', () => {
  const action = (revises: unknown) => ({ kind: 'slack_message', description: 'Post', target: '', recipients: [], subject: '', text: 'Hi', revises });

  it('drops a revises that is no number and keeps 0', () => {
    // The text '2' isn't converted to a number. 0 must survive because it marks a new step, so the
    // clean-up has to test for undefined, not for falsy values.
    const result = parseReview(reviewAnswer({ automated_actions: [action('2'), action(0), action(3)] }));
    expect(result.automated_actions.map((a) => a.revises)).toEqual([undefined, 0, 3]);
    expect(result.automated_actions[0]).not.toHaveProperty('revises');
  });

  it('refuses a missing reply', () => {
    const answer = reviewAnswer();
    delete answer.reply;
    expect(() => parseReview(answer)).toThrow(AnswerSchemaError);
  });
});

describe('schema texts', () => {
  it('require every field, the relaxed ones too, without $schema', () => {
    const triage = JSON.parse(TRIAGE_SCHEMA);
    expect(triage).not.toHaveProperty('$schema');
    expect(triage.required).toEqual(['tasks', 'reason', 'notification']);
    const task = triage.properties.tasks.items;
    // Compared in order, so rearranging the task fields fails here too.
    expect(task.required).toEqual([
      'title', 'project_id', 'confidence', 'summary', 'automated_actions', 'manual_actions', 'follow_ups', 'priority', 'duplicate_of',
    ]);
    expect(task.properties.priority.enum).toEqual(['urgent', 'high', 'medium', 'low']);
    // Adding or removing an automated kind means changing this count.
    expect(task.properties.automated_actions.items.properties.kind.enum).toHaveLength(16);
    expect(task.properties.title.description).toBeTruthy();
    const review = JSON.parse(REVIEW_SCHEMA);
    expect(review.properties.automated_actions.items.required).toContain('revises');
    expect(TRIAGE_SCHEMA).not.toContain('\n');
  });
});
