/*
 * Runs the triage worker against a store with scripted model answers, then checks the pass
 * results, the items' statuses, the tasks and the member's log lines. A test adds inbox items,
 * calls `run`, and reads back what the pass left behind. The cases go from how passes queue,
 * through passes without a model and the choice of items, to failures before and after tasks
 * exist. Scripted answers may be functions or errors, which lets a test act or fail in the middle
 * of a model call.
 */
import { describe, expect, it, vi } from 'vitest';
import { WS, answerOf, modelTask, triageWorker } from '../../test/kit/triage-worker.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import { ScriptedReasoner } from '../../test/kit/scripted-reasoner.js';
import { tasksFromItem } from './tasks.js';

const oneTask = answerOf([modelTask()]);

describe('passes on a chain', () => {
  it('gives every call made during a pass the one pass queued behind it', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { worker, add, reasoner } = triageWorker([
      async () => {
        // Holds the first pass inside its model call until `release()`, so the calls below fall in
        // the middle of a pass.
        await gate;
        return oneTask;
      },
      oneTask,
    ]);
    add();
    const first = worker.run();
    // While the first pass waits for the model, three more calls share one queued pass.
    await vi.waitFor(() => expect(reasoner.calls).toHaveLength(1));
    // A pass clears the queued promise as it starts, so the first of these calls queues a new pass
    // and the other two get that same promise. Had the first pass not started yet, all three would
    // have received `first` instead.
    const calls = [worker.run(), worker.run(), worker.run()];
    expect(calls[1]).toBe(calls[0]);
    expect(calls[2]).toBe(calls[0]);
    expect(calls[0]).not.toBe(first);
    // The first pass has already listed its items, so this one is left for the queued pass. That
    // is why each pass reports 1.
    add({ subject: 'Second', external_id: 'late' });
    release();
    expect(await first).toEqual({ processed: 1 });
    // One pass handled one item; the three equal results are the same promise read three times.
    expect(await Promise.all(calls)).toEqual([{ processed: 1 }, { processed: 1 }, { processed: 1 }]);
    await worker.idle();
    expect(worker.deps.store.countInbox({ status: 'new' })).toBe(0);
  });

  it('rejects only the callers of a failed pass and starts the next one fresh', async () => {
    const { worker, store, add } = triageWorker([oneTask]);
    add();
    // Rules are read in `process`, outside the per-item error handling of `#triage`, so this error
    // rejects the whole pass and the item keeps its status "new".
    vi.spyOn(store, 'listRules').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    await expect(worker.run()).rejects.toThrow('disk I/O error');
    // The chain swallows the earlier rejection, so this pass starts normally. The mock threw once,
    // so the rules are now really read and the waiting item is processed.
    expect(await worker.run()).toEqual({ processed: 1 });
  });

  it('does nothing while nobody is signed in, and nothing with no new item', async () => {
    // With no model, a pass that got as far as counting waiting items would log a warning. The
    // empty log below shows that both passes returned before that point.
    const { worker, store, add, lines, reasoner } = triageWorker([oneTask], { reasoner: () => null });
    expect(await worker.run()).toEqual({ processed: 0 });
    expect(worker.idleNote).toBeNull();
    add();
    store.signOut();
    expect(await worker.run()).toEqual({ processed: 0 });
    expect(lines()).toEqual([]);
    expect(reasoner.calls).toEqual([]);
  });
});

describe('a pass without a model', () => {
  it('sets aside by rule, warns once per change of the waiting count, and again after a model came and went', async () => {
    // The worker asks for its reasoner at the start of each pass that has items, so assigning this
    // variable changes what the next such pass sees.
    let reasoner: Reasoner | null = null;
    const { worker, store, add, lines } = triageWorker([], { reasoner: () => reasoner });
    store.addRule({ workspace_id: WS, field: 'author', pattern: 'newsletter', action: 'ignore' });
    add();
    const news = add({ author: 'Weekly Newsletter', external_id: 'n1' });
    add({ subject: 'Lunch', external_id: 'l1' });

    // A rule needs no model: the newsletter is set aside and counted, while the other two items
    // stay new.
    expect(await worker.run()).toEqual({ processed: 1 });
    expect(store.getInboxItem(news.id)?.status).toBe('ignored');
    expect(await worker.run()).toEqual({ processed: 0 });
    expect(await worker.run()).toEqual({ processed: 0 });
    // The count is taken before the rules run, so the first warning says 3 and comes before the
    // set-aside line. The second pass counts 2 and warns again; the third builds the same text and
    // logs nothing.
    expect(lines().map((line) => [line.kind, line.level, line.source, line.message])).toEqual([
      ['run', 'warn', null, '3 items are waiting: no AI model is set up'],
      ['item', 'info', 'email', 'Set aside by a rule: Budget'],
      ['run', 'warn', null, '2 items are waiting: no AI model is set up'],
    ]);
    expect(lines()[1].detail).toEqual({ item_id: news.id, rule: 'newsletter' });

    reasoner = new ScriptedReasoner([answerOf([], { reason: 'Nothing to do.' })], { repeat: true });
    // An answer without tasks still counts as processed, and having a model clears the remembered
    // warning.
    expect(await worker.run()).toEqual({ processed: 2 });
    expect(worker.idleNote).toBeNull();
    reasoner = null;
    add({ subject: 'Later', external_id: 'x2' });
    await worker.run();
    // The model pass dealt with the two older items, so just the new one waits and the singular
    // wording is used.
    expect(lines().at(-1)?.message).toBe('1 item is waiting: no AI model is set up');
  });

  it('tells the true number waiting, not the 25 one pass takes', async () => {
    const { worker, add, lines } = triageWorker([], { reasoner: () => null });
    // 40 is above the pass size of 25, so a count taken from the listed items would say 25.
    for (let i = 0; i < 40; i++) add({ external_id: `m${i}` });
    await worker.run();
    expect(lines().map((line) => line.message)).toEqual(['40 items are waiting: no AI model is set up']);
  });
});

describe('one pass over new items', () => {
  it('takes at most 25, oldest first, and leaves the rest to the next pass', async () => {
    // With `repeat`, the single scripted answer serves all 27 calls.
    const reasoner = new ScriptedReasoner([answerOf([], { reason: 'FYI' })], { repeat: true });
    const { worker, store, add } = triageWorker([], { reasoner: () => reasoner });
    const items = Array.from({ length: 27 }, (_, i) => add({ subject: `Item ${i}`, external_id: `m${i}` }));
    expect(await worker.run()).toEqual({ processed: 25 });
    // Items are triaged one after another, so the order of the model calls is the order in which
    // the pass took them.
    expect(reasoner.calls.map((call) => call.input.item.id)).toEqual(items.slice(0, 25).map((item) => item.id));
    expect(store.listInbox({ status: 'new', oldest: true }).map((item) => item.id)).toEqual([items[25].id, items[26].id]);
    expect(await worker.run()).toEqual({ processed: 2 });
  });

  it('drops the answer for an item the member set aside while the model worked', async () => {
    const { worker, store, add, lines } = triageWorker([
      () => {
        // `item` is declared further down, but this function runs during the pass, when it is
        // already set. The worker reads the item again after the answer, finds it no longer new,
        // and drops the answer before recording anything.
        store.setInboxStatus(item.id, 'ignored');
        return oneTask;
      },
    ]);
    const item = add();
    expect(await worker.run()).toEqual({ processed: 0 });
    expect(store.listTasks(WS)).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('files every task of an item a project rule matched, without filing examples', async () => {
    // The model's confidence is 0.1, so the 1 expected on the task comes from the rule's match.
    const { worker, store, add, reasoner, context } = triageWorker([answerOf([modelTask({ project_id: '', confidence: 0.1 })])]);
    const launch = store.createProject({ workspace_id: WS, name: 'Launch' });
    store.addRule({ workspace_id: WS, field: 'subject', pattern: 'budget', action: 'project', project_id: launch.id });
    const item = add();
    await worker.run();
    const [task] = store.listTasks(WS);
    expect(task).toMatchObject({ project_id: launch.id, confidence: 1 });
    expect(store.listChoices(WS, '2000-01-01T00:00:00.000Z')[0]).toMatchObject({ suggested_by: 'rule', filed_project_id: launch.id });
    // The rule has already settled the project, so no similar items are looked up as filing
    // examples.
    expect(context.similarAsked).toEqual([]);
    expect(context.packAsked).toEqual([{ item_id: item.id, project_id: launch.id }]);
    expect(reasoner.calls[0].input).toMatchObject({ fixedProjectId: launch.id, filingExamples: [] });
  });
});

describe('a failed item', () => {
  it('is marked with the error and logged, and later passes leave it alone', async () => {
    // The text is 24 + 600 = 624 characters, longer than both limits: the item keeps the first 500
    // and the log line the first 300.
    const long = `The model answered 400: ${'x'.repeat(600)}`;
    const { worker, store, add, lines, reasoner } = triageWorker([new Error(long)]);
    const item = add();
    expect(await worker.run()).toEqual({ processed: 0 });
    const failed = store.getInboxItem(item.id)!;
    expect(failed.status).toBe('error');
    expect(failed.error).toBe(long.slice(0, 500));
    expect(lines()).toEqual([
      {
        kind: 'item',
        level: 'error',
        source: 'email',
        message: `Couldn't import Budget: ${long.slice(0, 300)}`,
        detail: { item_id: item.id, engine: 'scripted', ms: 7 },
      },
    ]);
    // A pass lists items with the status "new", so one marked "error" is not taken again and the
    // model is not asked a second time.
    expect(await worker.run()).toEqual({ processed: 0 });
    expect(reasoner.calls).toHaveLength(1);
  });

  it('keeps what was made when a later step fails: lines, automation and notice, then the failure on the item', async () => {
    const { worker, store, add, lines, runs, changed, context } = triageWorker([
      answerOf([modelTask({ title: 'One' }), modelTask({ title: 'Two' })]),
    ]);
    // Makes a step fail after the tasks are created. The worker then logs the failure but leaves
    // the item's status alone and counts it as processed.
    context.failUsed = new Error('library is busy');
    const item = add({ source: 'zoom', subject: 'Meeting: Plan', external_id: null });
    expect(await worker.run()).toEqual({ processed: 1 });
    const tasks = store.listTasks(WS);
    expect(tasks).toHaveLength(2);
    expect(store.getInboxItem(item.id)).toMatchObject({ status: 'task', error: null });
    expect(lines().map((line) => [line.level, line.message])).toEqual([
      ['info', 'Task 1 of 2: One'],
      ['info', 'Task 2 of 2: Two'],
      ['error', "Couldn't import Meeting: Plan: library is busy"],
    ]);
    expect(runs.map((run) => run.task_id).sort()).toEqual(tasks.map((task) => task.id).sort());
    // One notice covers the workspace, although two tasks were made.
    expect(changed).toEqual([WS]);
  });

  it('keeps an earlier merge when a later one fails, and makes no new task after it', async () => {
    // The answer is built from the request because the ids of the tasks it repeats are not known
    // until they are created below. "Order lunch" repeats nothing and would become a new task.
    const { worker, store, add, lines, runs, changed } = triageWorker([
      (input) =>
        answerOf(
          ['Review the plan', 'Book the rooms'].map((title) => modelTask({ title, duplicate_of: input.openTasks?.find((t) => t.title === title)?.id })).concat(
            modelTask({ title: 'Order lunch' }),
          ),
        ),
    ]);
    const page = add({ source: 'confluence', subject: 'Launch plan', external_id: 'page-1@1' });
    const entry = (title: string) => ({ title, project_id: null, triage_class: 'manual' as const, priority: 'low' as const, summary: '', recommended_actions: [], filing: null });
    const [review, rooms] = tasksFromItem(store, page, [entry('Review the plan'), entry('Book the rooms')]);
    const item = add({ source: 'confluence', subject: 'Launch plan', external_id: 'page-1@2' });
    // Keeps the real method before the spy replaces it; calling `store.updateTask` inside the mock
    // would call the mock again without end.
    const update = store.updateTask.bind(store);
    vi.spyOn(store, 'updateTask').mockImplementation((...args) => {
      // The first merge goes through and the second fails, leaving the item half done.
      if (args[0] === rooms.id) throw new Error('database disk image is malformed');
      return update(...args);
    });

    expect(await worker.run()).toEqual({ processed: 1 });
    expect(store.getInboxItem(item.id)).toMatchObject({ status: 'task', task_id: review.id });
    // "Order lunch" is absent: the failed merge stopped the work before new tasks were made.
    expect(store.listTasks(WS).map((task) => task.title).sort()).toEqual(['Book the rooms', 'Review the plan']);
    expect(lines().map((line) => [line.level, line.message])).toEqual([
      ['info', 'Added to a task it repeats: Review the plan'],
      ['error', "Couldn't import Launch plan: database disk image is malformed"],
    ]);
    expect(runs).toEqual([{ task_id: review.id, indices: [0] }]);
    expect(changed).toEqual([WS]);
  });

  it('still logs the other lines and runs the automation when one line cannot be written', async () => {
    const { worker, store, add, lines, runs, changed } = triageWorker([
      answerOf([modelTask({ title: 'One' }), modelTask({ title: 'Two' })]),
    ]);
    const write = store.logImport.bind(store);
    vi.spyOn(store, 'logImport').mockImplementation((entry) => {
      // Refuses one line by its text, so the second task's line and the failure line can still be
      // written.
      if (entry.message.startsWith('Task 1 of 2')) throw new Error('database is locked');
      write(entry);
    });
    add({ source: 'confluence', subject: 'Plan page', external_id: 'p1@1' });
    expect(await worker.run()).toEqual({ processed: 1 });
    expect(lines().map((line) => line.message)).toEqual(['Task 2 of 2: Two', "Couldn't import Plan page: database is locked"]);
    expect(runs).toHaveLength(2);
    expect(changed).toEqual([WS]);
  });
});
