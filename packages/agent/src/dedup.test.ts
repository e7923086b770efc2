/*
 * Checks how an inbox item is matched to an open task and merged into it, against an in-memory
 * store whose clock moves only when a test moves it. The path under test runs from thread keys to
 * openTasksLike, which ranks candidates, to duplicateOf, which picks one, to mergeInto, which
 * writes the result. Tests that need records call setup for a store of their own, so nothing
 * carries over between them. The merge tests go through slackSetup, which puts a Slack item and
 * its task in place first.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction, TaskSource, TriageClass } from '@tandrel/shared';
import { memoryStore } from '../test/kit/index.js';
import { boundOps } from '../test/kit/store-ops.js';
import {
  MergeTargetGoneError,
  conversationOf,
  duplicateOf,
  forPromptOpen,
  mergeInto,
  moreUrgent,
  normal,
  openTasksLike,
  threadKey,
  type OpenTaskLike,
} from './dedup.js';
import type { NewInboxItem } from './store/inbox.js';

const WS = 'ws-1';
const DAY = 24 * 60 * 60 * 1000;

function setup() {
  const { store, clock } = memoryStore();
  // A plain e-mail with the text "body" unless fields say otherwise; the spread comes last so a
  // test can override source and text too.
  const item = (fields: Partial<NewInboxItem> = {}) =>
    store.addInboxItem({ workspace_id: WS, source: 'email', text: 'body', ...fields })!;
  const task = (
    title: string,
    fields: { item?: string | null; summary?: string; source?: TaskSource; triage_class?: TriageClass; actions?: RecommendedAction[] } = {},
  ) => {
    // Each task gets a later time than the one before it, so "most recently updated first" has one
    // right answer and follows the order of creation.
    clock.advance(1000);
    return store.createTask(
      {
        workspace_id: WS,
        title,
        summary: fields.summary ?? '',
        source: fields.source ?? 'email',
        inbox_item_id: fields.item ?? null,
        triage_class: fields.triage_class ?? 'manual',
        recommended_actions: fields.actions ?? [],
      },
      'tandrel',
    );
  };
  return { store, clock, item, task };
}

describe('thread and conversation keys', () => {
  // Stacked reply markers go as one prefix, with blanks allowed before the count and the colon;
  // "Report:" stays because "re" must be followed by a count or a colon. A subject that is nothing
  // but a marker has no key. Jira and Confluence ids are cut at "@", so two versions of ABC-12
  // give the same key.
  it.each([
    [{ source: 'email', subject: 'Budget' }, 'email:budget'],
    [{ source: 'email', subject: 'RE: budget ' }, 'email:budget'],
    [{ source: 'email', subject: 'Fwd: Re[2]: BUDGET' }, 'email:budget'],
    [{ source: 'email', subject: ' aw:WG : sv [3]: Budget' }, 'email:budget'],
    [{ source: 'email', subject: 'Re: ' }, null],
    [{ source: 'email', subject: 'Report: Q3' }, 'email:report: q3'],
    [{ source: 'jira', external_id: 'cloud-1:ABC-12@2026-03-01T10:00:00Z' }, 'jira:cloud-1:ABC-12'],
    [{ source: 'jira', external_id: 'cloud-1:ABC-12@2026-03-02T11:00:00Z' }, 'jira:cloud-1:ABC-12'],
    [{ source: 'confluence', external_id: 'cloud-1:page-9@7' }, 'confluence:cloud-1:page-9'],
    [{ source: 'drive', subject: ' Plan Doc ' }, 'drive:plan doc'],
    [{ source: 'slack', external_id: 'C1:1700000000.1' }, null],
  ] as const)('%o gives %s', (fields, key) => {
    // The nulls come first, so a row names only the fields its source uses.
    expect(threadKey({ external_id: null, subject: null, ...fields })).toBe(key);
  });

  it('tells Slack conversations apart by channel and falls back to the item', () => {
    // The id is cut at its first colon, so everything in channel C1 is one conversation, whichever
    // message or thread it came from.
    expect(conversationOf({ id: 'i1', source: 'slack', external_id: 'C1:1700.1:1699.0', subject: null })).toBe('slack:C1');
    expect(conversationOf({ id: 'i2', source: 'email', external_id: 'm', subject: 'Re: Plan' })).toBe('email:plan');
    expect(conversationOf({ id: 'i3', source: 'manual', external_id: null, subject: 'x' })).toBe('item:i3');
  });

  it('normalises titles and picks the more urgent priority', () => {
    // The dash and the blanks around it are one run and become a single blank; the one left by
    // "!!" is trimmed away.
    expect(normal('  Send the Q3 — numbers!! ')).toBe('send the q3 numbers');
    expect(normal('Überprüfen: Änderung')).toBe('überprüfen änderung');
    expect(moreUrgent('low', 'high')).toBe('high');
    expect(moreUrgent('urgent', 'medium')).toBe('urgent');
  });
});

describe('openTasksLike', () => {
  it('gives recent open tasks of the same thread or with shared words, best first', () => {
    const { store, clock, item, task } = setup();
    const old = item({ subject: 'Budget', author: 'Ada' });
    const own = item({ subject: 'Re: Budget', author: 'Ada', text: 'Quarterly budget spreadsheet numbers please' });
    const words = task('Quarterly budget spreadsheet numbers', { item: null });
    const thread = task('Send the budget', { item: old.id, summary: 'Ada wants it' });
    // Shares enough words to qualify, but the query leaves out tasks made from the item itself, so
    // an item can't be a duplicate of its own task.
    task('Made from this very item', { item: own.id, summary: 'quarterly budget spreadsheet numbers' });
    const done = task('Quarterly budget spreadsheet numbers, done', { item: null });
    store.updateTask(done.id, { status: 'done' });
    // Shares just "quarterly" and "spreadsheet" with the item, one short of MIN_SHARED, and has no
    // item that could put it in the thread.
    task('Two words only: quarterly spreadsheet', { item: null });

    const like = openTasksLike(store, own);
    // The thread match is worth 100 points, so it comes before the task with four shared words
    // although it has fewer of them.
    expect(like.map((t) => t.id)).toEqual([thread.id, words.id]);
    expect(like[0]).toMatchObject({ same_thread: true, from: 'Ada', title: 'Send the budget', source: 'email' });
    expect(like[1]).toMatchObject({ same_thread: false, from: null });
    expect(forPromptOpen(like)[0]).not.toHaveProperty('same_thread');

    // One day past RECENT_DAYS, so even the task of the same thread drops out.
    clock.advance(31 * DAY);
    expect(openTasksLike(store, own)).toEqual([]);
  });

  it('gives the five most recently updated of six tasks of one thread', () => {
    const { store, item, task } = setup();
    const ids = Array.from({ length: 6 }, (_, i) => task(`Task ${i}`, { item: item({ subject: 'Budget' }).id }).id);
    const like = openTasksLike(store, item({ subject: 'RE: budget' }));
    // All six score the same, so the stable sort keeps the query's order, newest first, and the
    // limit of five cuts off Task 0.
    expect(like.map((t) => t.id)).toEqual(ids.slice(1).reverse());
  });

  it('lets the same sender tip equal scores, and needs three shared words for a Slack item', () => {
    const { store, item, task } = setup();
    const other = task('Review launch checklist draft', { item: item({ author: 'Bo' }).id });
    const sender = task('Review launch checklist draft again', { item: item({ author: 'ada ' }).id });
    task('Review launch notes', { item: null });
    // A Slack item has no thread key, so shared words alone decide what gets in. Both checklist
    // tasks share "review", "launch" and "checklist", and the matching sender adds one point: 4
    // against 3. "Review launch notes" shares two and is left out.
    const slack = item({ source: 'slack', external_id: 'C1:1.1', author: 'Ada', text: 'Can you review the launch checklist?' });
    expect(openTasksLike(store, slack).map((t) => t.id)).toEqual([sender.id, other.id]);
  });
});

describe('duplicateOf', () => {
  const open = (id: string, title: string, same_thread: boolean): OpenTaskLike => ({
    id,
    title,
    summary: '',
    source: 'email',
    from: null,
    created_at: '2026-03-01T00:00:00.000Z',
    same_thread,
  });
  // Both titles are equal once normalised; only t2 is of the same thread, so the title fallback
  // can pick t2 but never t1.
  const candidates = [open('t1', 'Send the budget', false), open('t2', 'Send the budget!', true)];

  // A known id wins whatever the title says, after trimming. An empty or unknown id falls back to
  // the title instead of failing, and null comes out when that finds nothing either.
  it.each([
    [{ title: 'Anything', duplicate_of: ' t1 ' }, 't1'],
    [{ title: 'send the BUDGET', duplicate_of: '' }, 't2'],
    [{ title: 'send the budget', duplicate_of: 'not-given' }, 't2'],
    [{ title: 'Something else', duplicate_of: 'not-given' }, null],
  ])('%o repeats %s', (task, id) => {
    expect(duplicateOf(task, candidates)?.id ?? null).toBe(id);
  });
});

/**
 * The payload names no target, so the reply counts as aimed at the conversation of its item. With
 * null there is no text at all, which leaves the step for the member to write.
 */
const reply = (text: string | null, description = 'Reply to Ada'): RecommendedAction => ({
  kind: 'slack_message',
  description,
  payload: text === null ? {} : { text },
});

const issue: RecommendedAction = { kind: 'jira_issue', description: 'File it', payload: { subject: 'Launch' } };
const check: RecommendedAction = { kind: 'follow_up', description: 'Check back' };

describe('mergeInto', () => {
  // The steps carry no item_id, so sameStep takes them to be for the task's own item, which is in
  // conversation slack:C1.
  function slackSetup(actions: RecommendedAction[], triage_class: TriageClass = 'auto') {
    const s = setup();
    const first = s.item({ source: 'slack', external_id: 'C1:1.1', author: 'Ada', channel: '#launch', text: 'Ship it?' });
    const task = s.task('Answer Ada', { item: first.id, source: 'slack', triage_class, actions });
    return { ...s, first, task };
  }

  it('adds only the new steps, for the new item, and records the merge', () => {
    const { store, item, task } = slackSetup([reply('On it'), { kind: 'follow_up', description: 'Check back Friday' }]);
    const again = item({ source: 'slack', external_id: 'C1:2.2', author: 'Ada', channel: '#launch', text: 'Any news?' });
    // Gives the merge a notification to remove; without it the empty list at the end would prove
    // nothing.
    store.notifyFromItem(again, { title: 'Ada again', summary: '' });
    const merge = mergeInto(
      store,
      task,
      again,
      {
        recommended_actions: [
          reply('On it', 'Answer Ada in the thread'),
          { kind: 'jira_issue', description: 'File the launch issue', payload: { subject: 'Launch' } },
          { kind: 'follow_up', description: 'check back friday!' },
        ],
        summary: 'Ada asks again.',
        priority: 'high',
      },
      'Any news?',
    );

    // The reply repeats step 0 by its text despite another description, and the follow-up repeats
    // step 1 once case and "!" are gone. Only the issue is new, and it lands behind the two old
    // steps, at index 2.
    expect(merge.added).toEqual([2]);
    expect(merge.task.recommended_actions[2]).toEqual({
      kind: 'jira_issue',
      description: 'File the launch issue',
      payload: { subject: 'Launch' },
      item_id: again.id,
    });
    expect(merge.task).toMatchObject({ priority: 'high', triage_class: 'auto', title: 'Answer Ada' });
    const messages = store.listTaskMessages(task.id);
    expect(messages.at(-1)).toMatchObject({
      author: 'agent',
      text: 'This came in again from Ada in #launch: “Any news?”. Ada asks again. I added a step for it.',
    });
    const merged = store.listTaskEvents(task).filter((e) => e.kind === 'merged');
    expect(merged).toEqual([
      expect.objectContaining({ actor: 'tandrel', detail: { item_id: again.id, label: 'Any news?', added: 1 } }),
    ]);
    expect(store.getInboxItem(again.id)).toMatchObject({ status: 'task', task_id: task.id });
    expect(store.listNotifications(WS)).toEqual([]);
  });

  // The description is the same in all four rows, so conversation, text and log state decide. C9
  // is another channel, so its reply is new. Once a reply has been sent, a different text is a new
  // message to send, while the same text still repeats it.
  it.each([
    ['the same words as an unsent reply', 'C1:2.2', 'On it', false, 0],
    ['the same description in another conversation', 'C9:2.2', 'Something else', false, 1],
    ['a new text after the reply was sent', 'C1:2.2', 'Done now', true, 1],
    ['the same text after the reply was sent', 'C1:2.2', 'On it', true, 0],
  ])('a merged reply with %s', (_case, externalId, text, sent, added) => {
    const { store, item, task } = slackSetup([reply('On it')]);
    // An executed entry at index 0 closes the reply; a failed or undone one would leave it open.
    if (sent) store.logAction({ task_id: task.id, workspace_id: WS, idx: 0, kind: 'slack_message', payload: {}, state: 'executed' });
    const again = item({ source: 'slack', external_id: externalId, text: 'again' });
    const merge = mergeInto(store, task, again, { recommended_actions: [reply(text)], summary: '' }, 'again');
    expect(merge.added).toHaveLength(added);
  });

  // Either reason is enough: one step the member must write, even beside a runnable issue, or no
  // step other than follow-ups.
  it.each([
    ['gets a step for the member to write', [issue], [reply(null, 'Write Ada back')]],
    ['holds nothing but follow-ups', [check], [{ kind: 'follow_up', description: 'Look once more' }]],
  ] as const)('moves an automated task to the manual column when it %s', (_case, before, added) => {
    const { store, item, task } = setup();
    const auto = task('Launch', { triage_class: 'auto', actions: [...before] });
    const merge = mergeInto(store, auto, item({ subject: 'x' }), { recommended_actions: [...added], summary: '' }, 'x');
    expect(merge.task.triage_class).toBe('manual');
    expect(store.listTaskEvents(auto).some((e) => e.kind === 'column' && e.to === 'manual')).toBe(true);
  });

  it('keeps the priority without one in the fields, and says little for a bare item with no new step', () => {
    const { store, item, task } = slackSetup([reply('On it'), check], 'manual');
    // No author, channel or summary text, so the message shrinks to the label alone. A follow-up
    // isn't tied to a conversation, so the check still repeats the task's step although this item
    // is no Slack message.
    const bare = item({ source: 'manual', text: 'Ship it?' });
    const merge = mergeInto(store, task, bare, { recommended_actions: [{ ...check }], summary: ' ' }, 'Ship it?', 'member');
    expect(merge).toMatchObject({ added: [], task: { priority: 'medium', triage_class: 'manual' } });
    expect(store.listTaskMessages(task.id).at(-1)?.text).toBe('This came in again: “Ship it?”.');
    expect(store.listTaskEvents(task).at(-1)).toMatchObject({ kind: 'merged', actor: 'member' });
  });

  it("leaves the task's own steps and their log entries where they were", () => {
    const { store, item, task } = slackSetup([reply('On it'), { kind: 'jira_issue', description: 'File it' }]);
    // Log entries point at steps by index. If the merge moved the issue away from index 1, this
    // entry would speak for a different step.
    const run = store.logAction({
      task_id: task.id,
      workspace_id: task.workspace_id,
      idx: 1,
      kind: 'jira_issue',
      payload: {},
      state: 'executed',
    });
    const again = item({ source: 'slack', external_id: 'C1:2.2', text: 'again' });
    const fields = { recommended_actions: [{ kind: 'email' as const, description: 'Tell the team' }], summary: '' };
    const merge = mergeInto(store, task, again, fields, 'again');
    expect(merge.added).toEqual([2]);
    expect(store.getActionLog(run.id)?.idx).toBe(1);
  });

  it('changes nothing when a part of the merge fails', () => {
    const { store, item, task } = slackSetup([reply('On it')]);
    const again = item({ source: 'slack', external_id: 'C1:2.2', text: 'again' });
    // Has what mergeInto needs from the store, with addTaskEvent replaced. That call comes after
    // the steps and the message are written, so the checks below hold only if the transaction
    // takes both back.
    const failing = {
      ...boundOps(store, [
        'transaction',
        'listActionLog',
        'getInboxItem',
        'getTask',
        'updateTask',
        'moveActionLogs',
        'addTaskMessage',
        'setInboxStatus',
        'removeNotificationsFor',
      ]),
      addTaskEvent: () => {
        throw new Error('disk full');
      },
    };
    const fields = { recommended_actions: [reply('New words')], summary: '' };
    expect(() => mergeInto(failing, task, again, fields, 'again')).toThrow('disk full');
    expect(store.getTask(task.id)?.recommended_actions).toEqual([reply('On it')]);
    expect(store.listTaskMessages(task.id)).toEqual([]);
    expect(store.getInboxItem(again.id)?.status).toBe('new');

    store.deleteTask(task.id);
    // The task object is still in hand but its row is gone, so the rewrite yields nothing and the
    // merge stops before it touches the item.
    expect(() => mergeInto(store, task, again, fields, 'again')).toThrow(MergeTargetGoneError);
    expect(store.getInboxItem(again.id)?.status).toBe('new');
  });
});
