/*
 * Checks that dueGmailMarks picks just the mail whose mark no longer fits its tasks. Each case
 * stores a mail with a mark, links tasks to it and notes whether it should be due. The expected
 * rows are then taken from gmailMarks, so the two queries must agree on counts and order as well.
 */
import { describe, expect, it } from 'vitest';
import type { TaskStatus } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import type { GmailMark } from './inbox.js';

describe('dueGmailMarks', () => {
  it('gives the marked mail whose mark differs from its tasks, counted as gmailMarks counts them', () => {
    const { store } = memoryStore();
    const mail = (externalId: string, mark: GmailMark | null, source: 'email' | 'slack' = 'email') => {
      const item = store.addInboxItem({ workspace_id: 'ws', source, external_id: externalId, text: 'hi' })!;
      if (mark) store.setGmailMark(item.id, mark);
      return item.id;
    };
    const task = (itemId: string | null, status: TaskStatus) =>
      store.createTask({ workspace_id: 'ws', title: 't', inbox_item_id: itemId, status }).id;
    // The second way to link a task: the item names the task, while the task itself names no item.
    const mergedInto = (itemId: string, taskId: string) => store.setInboxStatus(itemId, 'task', { task_id: taskId });

    const cases: [string, boolean][] = [];
    const due = (id: string, isDue: boolean) => cases.push([id, isDue]);

    due(mail('new, no task', 'new'), true);
    due(mail('labelled, no task', 'labelled'), false);
    const open = mail('labelled, open task', 'labelled');
    task(open, 'todo');
    due(open, false);
    const closed = mail('labelled, tasks closed', 'labelled');
    task(closed, 'done');
    task(closed, 'cancelled');
    due(closed, true);
    const reopened = mail('done, one task open again', 'done');
    task(reopened, 'done');
    task(reopened, 'in_progress');
    due(reopened, true);
    const settled = mail('done, tasks closed', 'done');
    task(settled, 'done');
    due(settled, false);
    // With no task left the target is `labelled`, so a mail marked `done` has to go back.
    due(mail('done, tasks deleted', 'done'), true);
    const merged = mail('labelled, merged into a closed task', 'labelled');
    mergedInto(merged, task(null, 'done'));
    due(merged, true);
    const mergedOpen = mail('done, merged into an open task', 'done');
    mergedInto(mergedOpen, task(null, 'todo'));
    due(mergedOpen, true);
    // One task is reached through both links here. It must still count as a single closed task,
    // which makes `done` the right mark.
    const both = mail('done, made and merged into the same closed task', 'done');
    mergedInto(both, task(both, 'done'));
    due(both, false);
    // Never due: gone, unmarked, or not mail.
    mail('gone', 'gone');
    mail('unmarked', null);
    mail('slack', 'new', 'slack');

    const expected = store.gmailMarks().filter((row) => cases.find(([id]) => id === row.id)?.[1]);
    expect(store.dueGmailMarks()).toEqual(expected);
    // Names the due mail outright, so the comparison above cannot pass merely because both sides
    // are empty or share a mistake.
    expect(expected.map((row) => row.external_id)).toEqual([
      'new, no task',
      'labelled, tasks closed',
      'done, one task open again',
      'done, tasks deleted',
      'labelled, merged into a closed task',
      'done, merged into an open task',
    ]);
    // Index 1 is the mail with one done and one cancelled task: both count as tasks, neither as
    // open.
    expect(store.dueGmailMarks()[1]).toMatchObject({ mark: 'labelled', tasks: 2, open: 0 });
  });
});
