/*
 * Checks how the tasks of a triage answer become stored task fields, and how an inbox item gets
 * its label. The cases build model tasks from two factories that take only the fields a case is
 * about, pass them through `tasksFor` or `toTaskFields`, and compare the plain objects that come
 * back. No store or model is involved. One case chains both functions, because the default
 * priority is applied only in the second.
 */
import { describe, expect, it } from 'vitest';
import { RecommendedAction, type TaskPriority } from '@tandrel/shared';
import type { AutomatedAction, TriageTask } from '../reasoner/answers.js';
import { MAX_TASKS_PER_ITEM, tasksFor, toTaskFields, type TaskFieldOptions } from './answer.js';
import { labelOf } from './fields.js';

/**
 * Leaves out `priority`, so a task made here reaches the default in `toTaskFields` unless a case
 * sets one.
 */
function modelTask(fields: Partial<TriageTask> = {}): TriageTask {
  return {
    title: 'Send the budget',
    project_id: '',
    confidence: 0.9,
    summary: 'Ada needs it.',
    automated_actions: [],
    manual_actions: [],
    follow_ups: [],
    duplicate_of: '',
    ...fields,
  };
}

/**
 * The default has a text, so it counts as written and can put a task in the `auto` column.
 */
function action(fields: Partial<AutomatedAction> = {}): AutomatedAction {
  return { kind: 'email', description: 'Reply to Ada', target: 'reply', recipients: [], subject: '', text: 'Here it is.', ...fields };
}

/**
 * Kinds missing from `active`, such as `jira_comment`, turn into steps for the member. A rule's
 * project need not be in `projectIds`.
 */
const OPTIONS: TaskFieldOptions = {
  fixedProjectId: null,
  projectIds: new Set(['p-1']),
  threshold: 0.6,
  active: ['email', 'slack_message'],
};

describe('tasksFor', () => {
  // The blank `duplicate_of` of task 0 makes the fold look further, to `t-1`. A missing priority
  // leaves the key out altogether.
  const prioritised = (...priorities: (TaskPriority | undefined)[]) =>
    priorities.map((priority, i) =>
      modelTask({
        title: `Task ${i}`,
        summary: i === 2 ? 'Ada needs it.' : `Note ${i}.`,
        manual_actions: [`Step ${i}`],
        duplicate_of: i === 0 ? ' ' : `t-${i}`,
        ...(priority ? { priority } : {}),
      }),
    );

  it('folds the tasks of an e-mail into the first, with the most urgent priority given', () => {
    // The priority starts as `low`, skips the task without one, then becomes `high`. Distinct
    // summaries are joined with a space in task order.
    const [folded, ...rest] = tasksFor('email', prioritised('low', undefined, 'high'));
    expect(rest).toEqual([]);
    expect(folded).toMatchObject({
      title: 'Task 0',
      summary: 'Note 0. Note 1. Ada needs it.',
      manual_actions: ['Step 0', 'Step 1', 'Step 2'],
      priority: 'high',
      duplicate_of: 't-1',
    });
    // With no priority among the tasks, the fold deletes the key instead of inventing a value;
    // `toTaskFields` then fills in `medium`.
    const [none] = tasksFor('slack', prioritised(undefined, undefined));
    expect(none).not.toHaveProperty('priority');
    expect(toTaskFields(none, OPTIONS).priority).toBe('medium');
  });

  it('keeps up to ten tasks of a meeting', () => {
    // `zoom` is not a one-task source, so the twelve tasks are not folded: the first ten stay, in
    // order.
    const tasks = Array.from({ length: 12 }, (_, i) => modelTask({ title: `Task ${i}` }));
    expect(tasksFor('zoom', tasks).map((t) => t.title)).toEqual(tasks.slice(0, MAX_TASKS_PER_ITEM).map((t) => t.title));
  });
});

describe('toTaskFields', () => {
  it('keeps the active kinds with their payload and moves the others to the member', () => {
    const fields = toTaskFields(
      modelTask({
        automated_actions: [
          action({ recipients: [' ', 'ada@example.com'], subject: '  Budget ', text: ' Here it is. ' }),
          action({ kind: 'jira_comment', description: ' Comment on ABC-1 ' }),
        ],
        follow_ups: [' ', 'Check Friday'],
      }),
      OPTIONS,
    );
    // The order is fixed: usable automated steps, then the member's steps, then follow-ups. The
    // Jira step loses its kind and gets no payload, and the blank recipient is gone.
    expect(fields.recommended_actions).toEqual([
      {
        kind: 'email',
        description: 'Reply to Ada',
        payload: { target: 'reply', recipients: ['ada@example.com'], subject: 'Budget', text: 'Here it is.' },
      },
      { kind: 'other', description: 'Comment on ABC-1' },
      { kind: 'follow_up', description: 'Check Friday' },
    ]);
    // The e-mail is written, but a single step left to the member is enough to make the whole task
    // `manual`.
    expect(fields.triage_class).toBe('manual');
  });

  // `auto` needs a usable automated step, nothing left to the member and no unwritten message.
  // Each `manual` row breaks one of these, while the follow-up added to every row does not stop
  // the written e-mail from being `auto`.
  it.each([
    ['an e-mail while Gmail is not connected', [action()], { ...OPTIONS, active: [] }, 'manual'],
    ['a Slack message with no text', [action({ kind: 'slack_message', text: '', target: '' })], OPTIONS, 'manual'],
    ['a written e-mail', [action()], OPTIONS, 'auto'],
    ['only follow-ups', [], OPTIONS, 'manual'],
  ] as const)('sets the column of a task with %s', (_case, actions, options, column) => {
    const fields = toTaskFields(modelTask({ automated_actions: [...actions], follow_ups: ['Later'] }), options);
    expect(fields.triage_class).toBe(column);
  });

  it('leaves the payload of an unwritten message without text', () => {
    const fields = toTaskFields(modelTask({ automated_actions: [action({ kind: 'slack_message', text: ' ', target: '' })] }), OPTIONS);
    expect(fields.recommended_actions).toEqual([{ kind: 'slack_message', description: 'Reply to Ada', payload: {} }]);
  });

  it('files only at the threshold, records the model’s pick either way, and lets a rule win', () => {
    // 0.59 is under the 0.6 threshold, so the task stays unfiled, yet `filing` still records which
    // project the model picked.
    const below = toTaskFields(modelTask({ project_id: 'p-1', confidence: 0.59 }), OPTIONS);
    expect(below).toMatchObject({
      project_id: null,
      confidence: 0.59,
      filing: { suggested_project_id: 'p-1', confidence: 0.59, by: 'model' },
    });
    // The threshold itself is enough to file.
    expect(toTaskFields(modelTask({ project_id: 'p-1', confidence: 0.6 }), OPTIONS).project_id).toBe('p-1');
    // An id outside `projectIds` is dropped even at full confidence.
    expect(toTaskFields(modelTask({ project_id: 'gone', confidence: 1 }), OPTIONS).filing?.suggested_project_id).toBeNull();

    // The rule's project wins over a pick at 0.2 and sets the task's confidence to 1; the model's
    // pick remains in `filing`.
    const ruled = toTaskFields(modelTask({ project_id: 'p-1', confidence: 0.2 }), { ...OPTIONS, fixedProjectId: 'p-2' });
    expect(ruled).toMatchObject({ project_id: 'p-2', confidence: 1, filing: { suggested_project_id: 'p-1', by: 'rule' } });
  });

  it('makes every step storable: trimmed, cut to 1000 characters, empty ones dropped', () => {
    const long = `  ${'x'.repeat(1200)}  `;
    const fields = toTaskFields(
      modelTask({
        automated_actions: [action({ description: long }), action({ description: '   ' }), action({ kind: 'jira_issue', description: long })],
        manual_actions: [long, ''],
        follow_ups: [long],
      }),
      OPTIONS,
    );
    // Each long text is trimmed to 1200 characters and then cut to 1000. The blank e-mail step is
    // missing, and of the two `other` steps the manual one comes before the Jira one.
    expect(fields.recommended_actions.map((a) => [a.kind, a.description.length])).toEqual([
      ['email', 1000],
      ['other', 1000],
      ['other', 1000],
      ['follow_up', 1000],
    ]);
    for (const step of fields.recommended_actions) expect(RecommendedAction.safeParse(step).success).toBe(true);
    const blankOnly = toTaskFields(modelTask({ automated_actions: [action({ description: ' ' })] }), OPTIONS);
    expect(blankOnly).toMatchObject({ recommended_actions: [], triage_class: 'manual' });
  });
});

describe('labelOf', () => {
  // A blank or null subject falls back to the first line of the text. A label holds at most 80
  // characters: 100 become 79 plus the ellipsis, while exactly 80 stay whole.
  it.each([
    [{ subject: '  Budget  ', text: 'ignored' }, 'Budget'],
    [{ subject: ' ', text: ' First line \nsecond' }, 'First line'],
    [{ subject: null, text: '' }, '(empty item)'],
    [{ subject: 'x'.repeat(100), text: '' }, `${'x'.repeat(79)}…`],
    [{ subject: 'y'.repeat(80), text: '' }, 'y'.repeat(80)],
  ])('%o is labelled %s', (item, label) => {
    expect(labelOf(item)).toBe(label);
  });
});
