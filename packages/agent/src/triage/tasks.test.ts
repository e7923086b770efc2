/*
 * Takes model answers through the steps that make stored work of them: parse the answer, pick its
 * tasks for the item's source, map them to task fields, then create new tasks or merge into an
 * open one. An in-memory store holds the results, and the assertions read back tasks, filing
 * choices, events, messages, item status and notifications, because one call changes several of
 * these together. The last group calls `tasksFromItem` directly with hand-built entries, to cover
 * the member's own calls, an empty list and a failure part way through.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { boundOps } from '../../test/kit/store-ops.js';
import { duplicateOf, forPromptOpen, mergeInto, openTasksLike } from '../dedup.js';
import { filingExamples } from '../filing.js';
import { parseTriage } from '../reasoner/answers.js';
import { tasksFor, toTaskFields, type TaskFieldOptions } from './answer.js';
import { engineSettings } from './engine.js';
import { labelOf, type TaskFields } from './fields.js';
import { NoTasksError, tasksFromItem } from './tasks.js';

const WS = 'ws-1';

/**
 * A complete answer task, so a test names only what it cares about. The empty `project_id` means
 * no project: the venue task below keeps it and ends up unfiled.
 */
function answerTask(fields: Record<string, unknown>) {
  return {
    title: 'Task',
    project_id: '',
    confidence: 0.5,
    summary: '',
    automated_actions: [],
    manual_actions: [],
    follow_ups: [],
    priority: 'medium',
    duplicate_of: '',
    ...fields,
  };
}

/**
 * The text is filled in, so the message counts as written and its task can stay `auto`; an
 * unwritten one would move the task to `manual`.
 */
const slackReply = (text: string) => ({
  kind: 'slack_message',
  description: 'Tell the channel',
  target: '#launch',
  recipients: [],
  subject: '',
  text,
});

function setup() {
  const { store, clock } = memoryStore();
  const launch = store.createProject({ workspace_id: WS, name: 'Launch' });
  // A function, so the threshold is read from the store's settings at each call rather than fixed
  // during set-up.
  const options = (): TaskFieldOptions => ({
    fixedProjectId: null,
    projectIds: new Set([launch.id]),
    threshold: engineSettings(store).confidence_threshold,
    active: ['slack_message'],
  });
  return { store, clock, launch, options };
}

describe('a scripted triage answer in the store', () => {
  it('makes the two tasks of a meeting, filed and recorded as the agent’s work', () => {
    const { store, clock, launch, options } = setup();
    const earlier = store.addInboxItem({ workspace_id: WS, source: 'email', author: 'Ada', text: 'launch dates', subject: 'Launch dates' })!;
    // Filed by the member and tied to Ada's item, which is what lets it serve below as a filing
    // example with `from: 'Ada'`.
    store.createTask(
      { workspace_id: WS, title: 'Agree the launch date', project_id: launch.id, inbox_item_id: earlier.id, filing: null },
      'member',
    );
    clock.advance(60_000);
    const meeting = store.addInboxItem({ workspace_id: WS, source: 'zoom', author: 'Ada', text: 'Meeting: Launch sync\nWe agreed the launch date.' })!;
    // Planted so that the empty notification list at the end proves `tasksFromItem` removed it,
    // and not merely that none was ever made.
    store.notifyFromItem(meeting, { title: 'Earlier guess', summary: '' });

    expect(filingExamples(store, meeting, [launch.id])).toEqual([
      expect.objectContaining({ title: 'Agree the launch date', project_id: launch.id, from: 'Ada' }),
    ]);

    // The two tasks differ on purpose: one has a project, a confidence of 0.8 and a written
    // message; the other has no project, a manual step and a priority that is not a known one,
    // which comes out as `medium`.
    const answer = parseTriage({
      tasks: [
        answerTask({
          title: 'Announce the date',
          project_id: launch.id,
          confidence: 0.8,
          summary: 'The date is agreed.',
          automated_actions: [slackReply('The launch is on 12 May.')],
          priority: 'high',
        }),
        answerTask({ title: 'Book the venue', manual_actions: ['Call the venue'], priority: 'bogus' }),
      ],
      reason: '',
      notification: { title: '', summary: '' },
    });
    const fields = tasksFor(meeting.source, answer.tasks).map((task) => toTaskFields(task, options()));
    // The returned order is the order of the entries, so the first task is the one the item will
    // point to.
    const [announce, book] = tasksFromItem(store, meeting, fields, { actor: 'tandrel', ms: 1234, engine: 'claude_code' });

    expect(announce).toMatchObject({
      title: 'Announce the date',
      project_id: launch.id,
      triage_class: 'auto',
      priority: 'high',
      source: 'zoom',
      confidence: 0.8,
      inbox_item_id: meeting.id,
    });
    expect(book).toMatchObject({ project_id: null, triage_class: 'manual', priority: 'medium', confidence: 0.5 });
    // The choice is stored apart from the task: the model's pick was taken for the first, while
    // the second records that the model suggested no project.
    expect(store.getChoice(announce.id)).toMatchObject({ kind: 'accepted', suggested_by: 'model', confidence: 0.8 });
    expect(store.getChoice(book.id)).toMatchObject({ kind: 'unfiled', suggested_by: 'model', suggested_project_id: null });
    // This event is written only because `ms` was passed; the member's call further down leaves it
    // out and gets no such event.
    expect(store.listTaskEvents(announce).find((e) => e.kind === 'agent_work')).toMatchObject({
      actor: 'tandrel',
      detail: { what: 'triage', ms: 1234, engine: 'claude_code' },
    });
    // A summary that is not blank also becomes the agent's first message on the task, so the
    // second task, with an empty one, has no messages.
    expect(store.listTaskMessages(announce.id).map((m) => [m.author, m.text])).toEqual([['agent', 'The date is agreed.']]);
    expect(store.listTaskMessages(book.id)).toEqual([]);
    // Both tasks carry the item's id, but the item holds a single `task_id`, that of the first
    // task.
    expect(store.getInboxItem(meeting.id)).toMatchObject({ status: 'task', task_id: announce.id });
    expect(store.listNotifications(WS)).toEqual([]);
  });

  it('merges a repeat of an open task into it, and gives the steps the merge added', () => {
    const { store, options } = setup();
    const first = store.addInboxItem({ workspace_id: WS, source: 'email', author: 'Ada', subject: 'Budget', text: 'Budget?' })!;
    const [open] = tasksFromItem(
      store,
      first,
      [toTaskFields(parseTriage({ tasks: [answerTask({ title: 'Send the budget', manual_actions: ['Send it'] })], reason: '' }).tasks[0], options())],
      { actor: 'tandrel' },
    );
    const again = store.addInboxItem({ workspace_id: WS, source: 'email', author: 'Ada', subject: 'RE: Budget', text: 'Any news?' })!;
    // The open tasks are looked up before the answer is read, as in the worker's request: the same
    // list supplies what the model is shown and what `duplicateOf` checks the answer against.
    const like = openTasksLike(store, again);
    expect(forPromptOpen(like)).toEqual([expect.objectContaining({ id: open.id, title: 'Send the budget' })]);

    // Repeats "Send it", which the open task already has, and brings one new step and a higher
    // priority.
    const answer = parseTriage({
      tasks: [answerTask({ title: 'Send the budget', manual_actions: ['Send it', 'Say sorry'], duplicate_of: open.id, priority: 'urgent' })],
      reason: '',
    });
    const [task] = tasksFor(again.source, answer.tasks);
    const target = duplicateOf(task, like);
    expect(target?.id).toBe(open.id);
    // The parsed task's own priority is laid over the mapped fields before the merge.
    const merge = mergeInto(store, store.getTask(open.id)!, again, { ...toTaskFields(task, options()), priority: task.priority }, labelOf(again));

    // Position 1 is "Say sorry". "Send it" was already there, so it is neither added twice nor
    // reported as new.
    expect(merge.added).toEqual([1]);
    expect(merge.task.recommended_actions.map((a) => a.description)).toEqual(['Send it', 'Say sorry']);
    expect(merge.task.priority).toBe('urgent');
    expect(store.getInboxItem(again.id)).toMatchObject({ status: 'task', task_id: open.id });
    expect(store.listTaskMessages(open.id).at(-1)?.text).toBe('This came in again from Ada: “RE: Budget”. I added a step for it.');
  });

  it('records a notification for an answer with no task', () => {
    const { store } = setup();
    const item = store.addInboxItem({ workspace_id: WS, source: 'email', subject: 'Office closed', text: 'Closed Monday.' })!;
    const answer = parseTriage({ tasks: [], reason: 'Just news.', notification: { title: 'Office closed Monday', summary: 'No one in.' } });
    expect(answer.tasks).toEqual([]);
    // An answer without tasks cannot go through `tasksFromItem`, which throws on an empty list;
    // the notification path sets the item's status itself.
    store.notifyFromItem(item, answer.notification!);
    expect(store.listNotifications(WS)).toEqual([expect.objectContaining({ title: 'Office closed Monday', inbox_item_id: item.id })]);
    expect(store.getInboxItem(item.id)?.status).toBe('notification');
  });
});

describe('tasksFromItem', () => {
  const entry = (fields: Partial<TaskFields> = {}): TaskFields => ({
    title: 'Write back',
    project_id: null,
    triage_class: null,
    priority: 'low',
    summary: '',
    recommended_actions: [],
    filing: null,
    ...fields,
  });

  it('makes tasks for the member as given, moving an automated task with an unwritten message to the manual column', () => {
    const { store, launch } = setup();
    const item = store.addInboxItem({ workspace_id: WS, source: 'slack', text: 'Ping' })!;
    // The first entry's payload has no text, so `columnOf` turns `auto` into `manual`. The second
    // has a null class, which passes through unchanged.
    const [unwritten, plain] = tasksFromItem(store, item, [
      entry({ triage_class: 'auto', recommended_actions: [{ kind: 'slack_message', description: 'Answer', payload: {} }] }),
      entry({ project_id: launch.id, filing: { suggested_project_id: launch.id, confidence: 0.9, by: 'model' } }),
    ]);
    expect(unwritten).toMatchObject({ triage_class: 'manual', confidence: null, source: 'slack' });
    expect(plain.triage_class).toBeNull();
    // A pick handed in by the member's own call is not the agent's.
    expect(store.getChoice(plain.id)).toMatchObject({ kind: 'picked_by_hand', suggested_by: null });
    // With no `by` argument the actor falls back to `member` and no `ms` is known, so creation is
    // the only event.
    expect(store.listTaskEvents(plain).map((e) => [e.kind, e.actor])).toEqual([['created', 'member']]);
    // The check comes before the transaction opens, so nothing is written.
    expect(() => tasksFromItem(store, item, [])).toThrow(NoTasksError);
  });

  it('makes all of an item’s tasks or none', () => {
    const { store } = setup();
    const item = store.addInboxItem({ workspace_id: WS, source: 'zoom', text: 'Meeting: Sync' })!;
    let calls = 0;
    // The other operations, `transaction` among them, are the real store's, so the rollback under
    // test is the real one and only `createTask` is made to fail.
    const failing: Parameters<typeof tasksFromItem>[0] = {
      ...boundOps(store, ['transaction', 'addTaskEvent', 'addTaskMessage', 'setInboxStatus', 'removeNotificationsFor']),
      createTask: (input, actor) => {
        calls += 1;
        // The first task is really created by then, and its summary and `ms` have already led to a
        // message and an event. The failure therefore strikes with work to undo.
        if (calls === 2) throw new Error('disk full');
        return store.createTask(input, actor);
      },
    };
    expect(() => tasksFromItem(failing, item, [entry({ summary: 'One' }), entry()], { actor: 'tandrel', ms: 5 })).toThrow('disk full');
    expect(store.listTasks(WS)).toEqual([]);
    // The error is thrown before `setInboxStatus` is reached, and the rollback takes back the
    // first task, so the item can be triaged again from the start.
    expect(store.getInboxItem(item.id)).toMatchObject({ status: 'new', task_id: null });
  });
});
