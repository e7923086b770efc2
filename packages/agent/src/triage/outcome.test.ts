/*
 * Follows scripted answers through a worker's pass and checks what they leave behind: tasks, the
 * item's status, log lines, automation runs and change notices. The answers come in three sorts:
 * new tasks, tasks that repeat an open one, and no task at all. A script may be a function, which
 * runs at the moment the model would answer; the tests use that to read the id of the open task
 * offered, or to change the store in the middle of a triage.
 */
import { describe, expect, it } from 'vitest';
import { WS, answerOf, modelTask, triageWorker } from '../../test/kit/triage-worker.js';
import type { ScriptedTriage } from '../../test/kit/scripted-reasoner.js';
import { tasksFromItem } from './tasks.js';

/**
 * The facts of a triage as the log lines carry them. There is no searches or reads key, because
 * howOf adds those only when the triage had a lookup run.
 */
const HOW = { engine: 'scripted', ms: 7, filter_prompt: false, filing_examples: 0, context: 0, open_tasks: 0 };

/** A worker whose store holds an open task made from a Confluence page's first version. */
function withOpenTask(script: ScriptedTriage[], priority: 'low' | 'high' = 'low') {
  const kit = triageWorker(script);
  const first = kit.add({ source: 'confluence', subject: 'Launch plan', external_id: 'page-1@1', text: 'Please review the plan.' });
  // Makes the task directly, without asking the model, so the pass under test has only the second
  // item to process.
  const [open] = tasksFromItem(kit.store, first, [
    {
      title: 'Review the launch plan',
      project_id: null,
      triage_class: 'manual',
      priority,
      summary: '',
      recommended_actions: [{ kind: 'other', description: 'Read the plan' }],
      filing: null,
    },
  ]);
  const item = kit.add({ source: 'confluence', subject: 'Launch plan', external_id: 'page-1@2', text: 'Plan updated: rooms too.' });
  return { ...kit, open, item };
}

describe('new tasks', () => {
  it('creates the task, logs its line with the triage facts in order, runs the automation and tells the owner', async () => {
    const { worker, store, add, lines, runs, changed, context } = triageWorker([answerOf([modelTask()])]);
    const item = add();
    expect(await worker.run()).toEqual({ processed: 1 });

    const [task] = store.listTasks(WS);
    expect(task).toMatchObject({ title: 'Send the budget', source: 'email', inbox_item_id: item.id, triage_class: 'manual' });
    expect(store.getInboxItem(item.id)).toMatchObject({ status: 'task', task_id: task.id });
    const [line] = lines();
    expect(line).toMatchObject({ kind: 'item', level: 'info', source: 'email', message: 'Task: Send the budget' });
    // Comparing entries as arrays also checks the order of the keys, which toEqual on two objects
    // would ignore. The confidence comes last, after the shared facts.
    expect(Object.entries(line.detail!)).toEqual(
      Object.entries({
        item_id: item.id,
        task_id: task.id,
        from: 'Budget',
        project_id: null,
        column: 'manual',
        priority: 'high',
        automated_actions: 0,
        manual_actions: 1,
        ...HOW,
        confidence: 0.4,
      }),
    );
    expect(store.listTaskEvents(task).find((event) => event.kind === 'agent_work')?.detail).toEqual({
      what: 'triage',
      ms: 7,
      engine: 'scripted',
    });
    expect(context.usedCalls).toEqual([{ task_ids: [task.id], item_id: item.id, pack: 0, found: [] }]);
    // A new task is passed on without indices; a task that grew names just the steps added.
    expect(runs).toEqual([{ task_id: task.id, indices: undefined }]);
    expect(changed).toEqual([WS]);
  });

  // The total in a message counts the tasks created, not those answered: twelve become ten, so the
  // first reads 1 of 10. A single task gets no number.
  it.each([
    ['folds a Slack message of three tasks into one', 'slack', 3, ['Task: T0']],
    ['keeps ten of the twelve tasks of meeting notes', 'zoom', 12, Array.from({ length: 10 }, (_, i) => `Task ${i + 1} of 10: T${i}`)],
  ] as const)('%s', async (_case, source, count, messages) => {
    // Each task has a step of its own, so the check at the end can see that folding loses none and
    // keeps their order.
    const tasks = Array.from({ length: count }, (_, i) => modelTask({ title: `T${i}`, manual_actions: [`Step ${i}`] }));
    const { worker, store, add, lines } = triageWorker([answerOf(tasks)]);
    add({ source, subject: 'Notes', external_id: null });
    await worker.run();
    expect(lines().map((line) => line.message)).toEqual(messages);
    if (source === 'slack') expect(store.listTasks(WS)[0].recommended_actions.map((step) => step.description)).toEqual(['Step 0', 'Step 1', 'Step 2']);
  });
});

describe('repeats', () => {
  it('grows the task it repeats, keeping its priority when the model gives none, and creates the new one beside it', async () => {
    const { worker, store, lines, runs, changed, open, item, reasoner } = withOpenTask([
      (input) =>
        answerOf([
          modelTask({ title: 'Review the launch plan', duplicate_of: input.openTasks?.[0]?.id, priority: undefined, manual_actions: ['Check the rooms'] }),
          modelTask({ title: 'Book a room', manual_actions: ['Book it'] }),
        ]),
    ]);
    expect(await worker.run()).toEqual({ processed: 1 });

    expect(reasoner.calls[0].input.openTasks).toEqual([
      { id: open.id, title: 'Review the launch plan', summary: '', source: 'confluence', from: 'Ada <ada@example.com>', created_at: open.created_at },
    ]);
    const grown = store.getTask(open.id)!;
    // With no priority from the model, recordOutcome deletes the field before the merge, so
    // whatever toTaskFields filled in can't replace low.
    expect(grown.priority).toBe('low');
    expect(grown.recommended_actions.map((step) => step.description)).toEqual(['Read the plan', 'Check the rooms']);
    const fresh = store.listTasks(WS).find((task) => task.id !== open.id)!;
    expect(fresh.title).toBe('Book a room');
    // Two tasks come from this item; the status set last, in the transaction that makes the new
    // task, points it at the one that grew.
    expect(store.getInboxItem(item.id)).toMatchObject({ status: 'task', task_id: open.id });

    const [merged, made] = lines();
    expect(merged).toMatchObject({ message: 'Added to a task it repeats: Review the launch plan' });
    expect(merged.detail).toEqual({ item_id: item.id, task_id: open.id, from: 'Launch plan', merged: true, ...HOW, open_tasks: 1 });
    expect(made.message).toBe('Task: Book a room');
    // Step 0 was there before the merge, so only step 1, the one added, goes to the automation.
    expect(runs).toEqual([
      { task_id: open.id, indices: [1] },
      { task_id: fresh.id, indices: undefined },
    ]);
    // One notice follows the merges and one the new task.
    expect(changed).toEqual([WS, WS]);
  });

  it('takes the more urgent priority, and gives no notification when a merge was the outcome', async () => {
    const { worker, store, lines, open, item } = withOpenTask([
      (input) =>
        answerOf([modelTask({ title: 'Review the launch plan', duplicate_of: input.openTasks?.[0]?.id, priority: 'urgent' })], {
          notification: { title: 'Plan updated', summary: '' },
        }),
    ]);
    await worker.run();
    expect(store.getTask(open.id)?.priority).toBe('urgent');
    expect(store.getInboxItem(item.id)?.status).toBe('task');
    // The notification is looked at only when nothing was merged, so the one in this answer is
    // dropped.
    expect(store.listNotifications(WS)).toEqual([]);
    expect(lines().map((line) => line.message)).toEqual(['Added to a task it repeats: Review the launch plan']);
  });

  it('makes a new task when the member closed the named task while the model worked', async () => {
    const { worker, store, lines, open } = withOpenTask([
      (input) => {
        // Closes the task after it was offered to the model but before the outcome is recorded.
        // The task is then read from the store again, found closed, and the answer is treated as
        // new.
        store.updateTask(open.id, { status: 'done' });
        return answerOf([modelTask({ title: 'Review the launch plan', duplicate_of: input.openTasks?.[0]?.id })]);
      },
    ]);
    await worker.run();
    expect(store.getTask(open.id)?.recommended_actions).toHaveLength(1);
    expect(store.listTasks(WS)).toHaveLength(2);
    expect(lines().map((line) => line.message)).toEqual(['Task: Review the launch plan']);
  });
});

describe('no task', () => {
  it('sets the item aside with the model’s reason when nothing is worth knowing', async () => {
    // A title of one space and an empty summary count as no notification, so the item is set
    // aside.
    const { worker, store, add, lines, context, changed } = triageWorker([
      answerOf([], { reason: 'A thank-you note.', notification: { title: ' ', summary: '' } }),
    ]);
    const item = add({ subject: 'Thanks!' });
    expect(await worker.run()).toEqual({ processed: 1 });
    expect(store.getInboxItem(item.id)?.status).toBe('ignored');
    expect(context.setAsideFor).toEqual([item.id]);
    expect(lines()).toEqual([
      {
        kind: 'item',
        level: 'info',
        source: 'email',
        message: 'Not a task: Thanks!',
        detail: { item_id: item.id, ...HOW, reason: 'A thank-you note.' },
      },
    ]);
    // Setting an item aside touches no task and no notification, so no change notice goes out.
    expect(changed).toEqual([]);
  });

  it('records a notification titled by the first sentence of its summary', async () => {
    const { worker, store, add, lines, changed } = triageWorker([
      answerOf([], { notification: { title: '', summary: 'The launch moved to May. Nothing to do yet.' } }),
    ]);
    const item = add();
    await worker.run();
    const [notification] = store.listNotifications(WS);
    // The empty title is filled from the summary up to its first full stop; the summary itself
    // stays whole.
    expect(notification).toMatchObject({ title: 'The launch moved to May.', summary: 'The launch moved to May. Nothing to do yet.' });
    expect(store.getInboxItem(item.id)?.status).toBe('notification');
    expect(lines()[0]).toMatchObject({
      message: 'Notification: The launch moved to May.',
      detail: { item_id: item.id, notification_id: notification.id, from: 'Budget', ...HOW },
    });
    expect(changed).toEqual([WS]);
  });
});
