/*
 * Runs whole review conversations against an in-memory store: a member message goes in, a scripted
 * model answers, and the checks read the task, its action log, its messages and its history back.
 * setup() builds one such world per test and returns helpers bound to its store. Tests that depend
 * on timing hold the model or the executor at a gate, change the task meanwhile, then release it.
 * reply() returns at once with the member's message stored, so reviews.idle() has to be awaited
 * before the outcome is read. Further groups cover the limit on answers running at once, failures
 * with their rollback, and tasks deleted mid-answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { MEMBER, memoryStore, TestClock } from '../../test/kit/index.js';
import { fakeClaude, resultEvent } from '../../test/kit/fake-claude.js';
import { reviewAnswer } from '../../test/kit/reasoner-inputs.js';
import { ScriptedExecutor } from '../../test/kit/scripted-executor.js';
import { ScriptedReviewer, type ScriptedReview } from '../../test/kit/scripted-reviewer.js';
import { tempDir } from '../../test/kit/temp.js';
import { Automation } from '../automation/automation.js';
import { keptInPlace, rewriteSteps } from '../automation/steps.js';
import { Connectors } from '../connectors/accounts.js';
import { EmptyContext } from '../context/empty.js';
import type { ContextService, LibraryRun } from '../context/service.js';
import { ClaudeCodeReasoner } from '../reasoner/claude-code.js';
import { WorkingFolder } from '../reasoner/claude-runner.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import { Secrets } from '../secrets.js';
import type { ActionLogState } from '../store/action-log.js';
import type { NewTask, Task } from '../store/tasks.js';
import { DONE_REPLY, MAX_ANSWERS, NO_MODEL_REPLY, TaskReviews, type TaskReviewDeps } from './reviews.js';

const WS = 'ws';
/**
 * Builds a step as the store keeps it, with its text under payload; extra can tie it to another
 * message through item_id.
 */
const slack = (description: string, text: string, extra: Partial<RecommendedAction> = {}): RecommendedAction => ({
  kind: 'slack_message',
  description,
  payload: { text },
  ...extra,
});
const other = (description: string): RecommendedAction => ({ kind: 'other', description });
/**
 * Builds an automated action as the model returns it, flat rather than with a payload. revises
 * counts steps from 1 and 0 means a new step, so revises: 5 points at index 4 of
 * recommended_actions.
 */
const action = (fields: Record<string, unknown>) => ({
  kind: 'slack_message',
  description: 'Reply',
  target: '',
  recipients: [],
  subject: '',
  text: '',
  revises: 0,
  ...fields,
});

/** Lets every promise chain that can move on do so. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The deps argument is spread last over the defaults, so a test can swap the reasoner or add tools
 * without rebuilding the rest. With signedIn: false no session is stored, and an answer then ends
 * in the "sign in required" error.
 */
function setup(script: ScriptedReview[] = [], deps: Partial<TaskReviewDeps> = {}, opts: { signedIn?: boolean } = {}) {
  const clock = new TestClock();
  const { store } = memoryStore(clock);
  if (opts.signedIn !== false) store.setSession('token', MEMBER);
  const secrets = new Secrets(null);
  // Slack is connected, so its steps are of an active kind; Jira's are not.
  new Connectors(store, secrets).save('slack', {
    access_token: 'xoxp-1',
    refresh_token: null,
    expires_at: null,
    account_label: null,
    extra: { team_id: 'T1', scope: 'chat:write' },
  });
  const executor = new ScriptedExecutor('slack_message');
  const automation = new Automation({ store, secrets, now: clock.now, executors: { own: [executor] } });
  const reviewer = new ScriptedReviewer(script);
  const changed: string[] = [];
  // Each clock reading is 40 higher than the one before, so an answer timed from one reading to
  // the next comes out as ms: 40.
  let ticks = 0;
  const reviews = new TaskReviews(
    { store, secrets, automation, reasoner: () => reviewer, clock: () => (ticks += 40), ...deps },
    (workspaceId) => changed.push(workspaceId),
  );
  // Tasks made by the helper below hang on this one item unless extra says otherwise, so a step
  // without its own item_id belongs to Mia's message.
  const item = store.addInboxItem({ workspace_id: WS, source: 'slack', external_id: 'C1:1', author: 'Mia', text: 'Can you?' })!;
  const task = (steps: RecommendedAction[], extra: Partial<NewTask> = {}): Task =>
    store.createTask(
      {
        workspace_id: WS,
        title: 'Answer Mia',
        summary: 'Mia asks for the numbers.',
        source: 'slack',
        triage_class: 'manual',
        inbox_item_id: item.id,
        recommended_actions: steps,
        ...extra,
      },
      'tandrel',
    );
  // Writes a log entry straight into the store without running anything. The kind is slack_message
  // whatever the step at idx is, which is enough here because the checks look at index and state.
  const log = (taskId: string, idx: number, state: ActionLogState, error: string | null = null) =>
    store.logAction({ task_id: taskId, workspace_id: WS, idx, kind: 'slack_message', payload: {}, state, error });
  // Sorted by index so that a check doesn't depend on the order in which entries were written; an
  // entry whose step is gone sits at -1 and comes first.
  const entries = (taskId: string) =>
    store
      .listActionLog({ task_id: taskId })
      .map((entry) => [entry.idx, entry.state])
      .sort((a, b) => Number(a[0]) - Number(b[0]));
  const agentSaid = (taskId: string) =>
    store
      .listTaskMessages(taskId)
      .filter((message) => message.author === 'agent')
      .map(({ text, error }) => ({ text, error }));
  // An agent_work event records that a model was asked, with its duration and lookups; other
  // history is filtered out.
  const work = (t: Task) => store.listTaskEvents(t).filter((event) => event.kind === 'agent_work');
  return { clock, store, secrets, executor, automation, reviewer, changed, reviews, item, task, log, entries, agentSaid, work };
}

describe('the thread', () => {
  it('shows the item with its files and the summary first until the agent writes', async () => {
    const { store, reviews, reviewer, task, item } = setup([reviewAnswer({ reply: 'Sure.' })]);
    store.putAttachment({
      id: 'att-1',
      inbox_item_id: item.id,
      part: '1',
      name: 'plan.pdf',
      mime_type: 'application/pdf',
      size: 10,
      content_id: null,
      inline: false,
      status: 'saved',
      created_at: store.nowIso(),
    });
    const t = task([]);
    const before = reviews.thread(t);
    expect(before.item).toEqual({
      source: 'slack',
      author: 'Mia',
      channel: null,
      subject: null,
      text: 'Can you?',
      received_at: item.received_at,
      attachments: [{ id: 'att-1', name: 'plan.pdf', mime_type: 'application/pdf', size: 10, content_id: null, inline: false, status: 'saved' }],
    });
    // No message is stored yet: this one is made up from the task's summary, with an id derived
    // from the task and the task's own creation time. It goes away once the agent has written, as
    // the list after the reply shows.
    expect(before.messages).toEqual([
      { id: `${t.id}:summary`, task_id: t.id, author: 'agent', text: 'Mia asks for the numbers.', error: false, created_at: t.created_at },
    ]);
    expect(before.reviewing).toBe(false);

    // The gate must be set before reply(), or the scripted answer could arrive before reviewing is
    // read as true.
    const release = reviewer.hold();
    const mine = reviews.reply(t, 'Thanks');
    expect(mine).toMatchObject({ task_id: t.id, author: 'member', text: 'Thanks', error: false });
    expect(reviews.thread(t).reviewing).toBe(true);
    release();
    await reviews.idle();
    const after = reviews.thread(t);
    expect(after.reviewing).toBe(false);
    expect(after.messages.map((message) => [message.author, message.text])).toEqual([
      ['member', 'Thanks'],
      ['agent', 'Sure.'],
    ]);
    // With neither an item nor a summary there is nothing to make a first message from, so the
    // thread is empty.
    expect(reviews.thread(task([], { inbox_item_id: null, summary: '' }))).toEqual({ item: null, messages: [], reviewing: false });
  });
});

describe('an answer', () => {
  // The answer names just one existing step, the fifth, yet five others have to be settled:
  // finished ones stay, one added while the model was thinking stays, and open ones the model saw
  // but left out are dropped. The jira_issue comes back as a plain manual step because Jira isn't
  // connected.
  it('revises the steps, keeps what is finished or unseen, and waits for a run in flight', async () => {
    const { store, automation, executor, reviewer, reviews, changed, task, log, entries, agentSaid, work } = setup([
      reviewAnswer({
        reply: '  Dropped the numbers post.  ',
        title: ' Answer Mia and Lu ',
        summary: 'Both want an answer.',
        automated_actions: [
          action({ description: 'Reply to Lu', text: 'Tomorrow', revises: 5 }),
          action({ kind: 'jira_issue', description: 'File the bug', revises: 0 }),
        ],
        manual_actions: ['Call Mia'],
        follow_ups: ['Check on Friday'],
      }),
    ]);
    const lu = store.addInboxItem({ workspace_id: WS, source: 'slack', external_id: 'C2:2', author: 'Lu', channel: '#ops', text: 'And me?' })!;
    const t = task([
      other('Call Lu'),
      slack('Post the numbers', '1, 2, 3'),
      slack('Reply to Mia', 'On it'),
      other('Print the plan'),
      slack('Answer Lu', 'Soon', { item_id: lu.id }),
      { kind: 'follow_up', description: 'Check back Monday' },
    ]);
    log(t.id, 0, 'rejected');
    log(t.id, 1, 'failed', 'channel_not_found');
    log(t.id, 3, 'done_by_hand');
    // Even an error reply counts as the agent having written, so the summary no longer opens the
    // thread; the error itself is then filtered out, which leaves the model just the member's
    // message.
    store.addTaskMessage({ task_id: t.id, author: 'agent', text: 'Earlier failure', error: true });

    const thinking = reviewer.hold();
    reviews.reply(t, 'Drop the numbers post.');
    // Waiting for the call makes sure the model's input is already fixed; a change made from here
    // on is one the model has not seen.
    await reviewer.called(1);
    // While the model thinks, the member runs a step (still under way) and a merge adds one.
    const sending = executor.hold();
    // Not awaited: the executor is held, so this promise can't settle until sending() is called
    // further down.
    const run = automation.approve(t.id, 2);
    // A step with from: null is new and has no earlier index whose log entries should follow it.
    // The others are passed through in place.
    const merged = rewriteSteps(store, t.id, [...keptInPlace(t.recommended_actions), { action: other('Book a room'), from: null }], {}, 'tandrel');
    thinking();
    // The work event is written as soon as the model has answered, before the steps are revised.
    // Seeing it while the task still equals the merged version shows that the answer is ready and
    // is waiting for the run.
    await vi.waitFor(() => expect(work(t)).toHaveLength(1));
    await settle();
    expect(store.getTask(t.id)!.recommended_actions).toEqual(merged!.recommended_actions);
    expect(agentSaid(t.id)).toEqual([{ text: 'Earlier failure', error: true }]);

    sending();
    await run;
    await reviews.idle();
    const [{ input }] = reviewer.calls;
    // The failed step carries its error, and the step tied to Lu's message names its sender, since
    // its item differs from the task's own and lies in the same workspace.
    expect(input.actions).toEqual([
      { kind: 'other', description: 'Call Lu', state: 'denied', error: null },
      { kind: 'slack_message', description: 'Post the numbers', state: 'open, failed', error: 'channel_not_found', text: '1, 2, 3' },
      { kind: 'slack_message', description: 'Reply to Mia', state: 'open', error: null, text: 'On it' },
      { kind: 'other', description: 'Print the plan', state: 'done by hand', error: null },
      { kind: 'slack_message', description: 'Answer Lu', state: 'open', error: null, text: 'Soon', from: 'Lu in #ops' },
      { kind: 'follow_up', description: 'Check back Monday', state: 'open', error: null },
    ]);
    // The error reply is the member's to read, never the model's.
    expect(input.thread).toEqual([{ author: 'member', text: 'Drop the numbers post.' }]);
    expect(input).toMatchObject({ task: { title: 'Answer Mia', summary: 'Mia asks for the numbers.' }, member: MEMBER, instructions: null });
    expect(input.activeIntegrations).toEqual(['slack_message']);
    expect(input.item).toMatchObject({ id: t.inbox_item_id, attachments: [] });

    const after = store.getTask(t.id)!;
    expect(after).toMatchObject({ title: 'Answer Mia and Lu', summary: 'Both want an answer.', status: 'in_progress' });
    // "Reply to Mia" was open when the model saw it and is missing from the answer, but it
    // survives because the run finished first. "Post the numbers" is dropped, so "Reply to Mia"
    // moves from index 2 to 1 and "Print the plan" from 3 to 2. "Reply to Lu" takes over the
    // item_id of the step it revises, though the answer carries none.
    expect(after.recommended_actions).toEqual([
      other('Call Lu'),
      slack('Reply to Mia', 'On it'),
      other('Print the plan'),
      other('Book a room'),
      { kind: 'slack_message', description: 'Reply to Lu', payload: { text: 'Tomorrow' }, item_id: lu.id },
      other('Call Mia'),
      other('File the bug'),
      { kind: 'follow_up', description: 'Check on Friday' },
    ]);
    // The run's entry followed its step; the dropped step's failure stays, at -1.
    expect(entries(t.id)).toEqual([
      [-1, 'failed'],
      [0, 'rejected'],
      [1, 'executed'],
      [2, 'done_by_hand'],
    ]);
    expect(agentSaid(t.id).at(-1)).toEqual({ text: 'Dropped the numbers post.', error: false });
    expect(work(t).map((event) => [event.actor, event.detail])).toEqual([['tandrel', { what: 'reply', ms: 40, engine: 'scripted' }]]);
    expect(changed).toEqual([WS]);
  });

  // The answer returns no steps, so the open call is dropped. What is left has been executed, and
  // with nothing open the task becomes done without the member closing it.
  it('settles the status the new steps call for', async () => {
    const { store, reviews, task, log } = setup([reviewAnswer()]);
    const t = task([slack('Reply to Mia', 'On it'), other('Call Mia')]);
    log(t.id, 0, 'executed');
    reviews.reply(t, 'I called her already, drop that.');
    await reviews.idle();
    expect(store.getTask(t.id)).toMatchObject({ status: 'done', recommended_actions: [slack('Reply to Mia', 'On it')] });
  });

  // Whitespace counts as empty here: the title ' ' must not overwrite the old one, and the reply '
  // ' falls back to DONE_REPLY.
  it('keeps the title and summary when the answer leaves them empty, and says "Done." for an empty reply', async () => {
    const { store, reviews, task, agentSaid } = setup([reviewAnswer({ reply: '  ', title: ' ', summary: '', manual_actions: ['Call Mia'] })]);
    const t = task([other('Write Mia')]);
    reviews.reply(t, 'Call instead.');
    await reviews.idle();
    expect(store.getTask(t.id)).toMatchObject({ title: 'Answer Mia', summary: 'Mia asks for the numbers.', recommended_actions: [other('Call Mia')] });
    expect(agentSaid(t.id)).toEqual([{ text: DONE_REPLY, error: false }]);
  });

  // Three messages lead to two model calls, not three: the second and third arrive during the
  // first call and share one further answer.
  it('answers once more for messages written meanwhile, and that answer sees them all', async () => {
    const { reviews, reviewer, task, agentSaid } = setup([reviewAnswer({ reply: 'One' }), reviewAnswer({ reply: 'Two' })]);
    const t = task([]);
    const release = reviewer.hold();
    reviews.reply(t, 'First');
    await reviewer.called(1);
    reviews.reply(t, 'Second');
    reviews.reply(t, 'Third');
    release();
    await reviews.idle();
    expect(reviewer.calls).toHaveLength(2);
    expect(reviewer.calls[1].input.thread.filter((m) => m.author === 'member').map((m) => m.text)).toEqual(['First', 'Second', 'Third']);
    expect(agentSaid(t.id).map((m) => m.text)).toEqual(['One', 'Two']);
  });

  it('offers the lookup tools, closes the run and tells the library what it found', async () => {
    const library = new EmptyContext({ selfUrl: 'http://127.0.0.1:4300' });
    const asked: { said: readonly string[]; item: string | null }[] = [];
    const used: unknown[] = [];
    let run: LibraryRun | null = null;
    // Keeps the run it hands out, so the checks can tell that the reviewer and the library were
    // given that same object and can look up its token afterwards.
    const tools = {
      toolsForTask: (_task: Task, item: { id: string } | null, said: readonly string[]) => {
        asked.push({ said, item: item?.id ?? null });
        return (run = library.toolsFor(item as never));
      },
    };
    const context: Pick<ContextService, 'used'> = {
      used: async (taskIds, item, pack, given, opts) => {
        used.push({ taskIds, item: item.id, pack: pack.length, same: given === run, opts });
      },
    };
    // Raises the counters as real lookups would; they must then turn up in the history event. An
    // answer given without tools has no such counters in its detail.
    const answer: ScriptedReview = (_input, given) => {
      given!.searches = 2;
      given!.toolCalls = 1;
      return reviewAnswer();
    };
    const { store, reviews, reviewer, task, item, work } = setup([answer, new Error('model overloaded')], {
      tools,
      context,
      invite: async () => 'Invitation: Planning, Monday 10:00',
    });
    const t = task([]);
    reviews.reply(t, 'Look it up');
    await reviews.idle();
    // The library gets the member's own words and not the summary that opens the thread.
    expect(asked).toEqual([{ said: ['Look it up'], item: item.id }]);
    expect(reviewer.calls[0].tools).toBe(run);
    expect(reviewer.calls[0].input.item).toMatchObject({ invite: 'Invitation: Planning, Monday 10:00' });
    // A closed run is no longer found by its token. The same check follows the failing second
    // answer, since a run left open there would keep its tools reachable.
    expect(library.runFor(run!.mcp!.token)).toBeNull();
    expect(used).toEqual([{ taskIds: [t.id], item: item.id, pack: 0, same: true, opts: { append: true } }]);
    expect(work(t)[0].detail).toEqual({ what: 'reply', ms: 40, engine: 'scripted', searches: 2, reads: 0, tool_calls: 1 });

    reviews.reply(t, 'Again');
    await reviews.idle();
    expect(library.runFor(run!.mcp!.token)).toBeNull();
    expect(store.listTaskMessages(t.id).at(-1)).toMatchObject({ text: "I couldn't answer: model overloaded", error: true });
  });

  it('answers through the Claude Code program', async () => {
    const folder = new WorkingFolder(tempDir());
    const fake = fakeClaude({ lines: [resultEvent(reviewAnswer({ reply: 'Shortened.', manual_actions: ['Call Mia'] }))] });
    const claude: Reasoner = new ClaudeCodeReasoner({ folder }, fake.runner);
    const { store, reviews, task, agentSaid } = setup([], { reasoner: () => claude });
    const t = task([other('Write Mia')]);
    reviews.reply(t, 'Call her instead.');
    await reviews.idle();
    expect(fake.record().stdin).toContain('Call her instead.');
    expect(store.getTask(t.id)!.recommended_actions).toEqual([other('Call Mia')]);
    expect(agentSaid(t.id)).toEqual([{ text: 'Shortened.', error: false }]);
  });
});

describe('answers of different tasks', () => {
  // The model's input is built when a task's turn comes, not when the message is written. The
  // fifth task therefore gets both of its messages into a single call, which keeps the total at
  // five calls.
  it(`run ${MAX_ANSWERS} at once; the others wait their turn and see what was written meanwhile`, async () => {
    const gates: (() => void)[] = [];
    const gated: ScriptedReview = () => new Promise((resolve) => gates.push(() => resolve(reviewAnswer())));
    const reasoner = new ScriptedReviewer([gated], { repeat: true });
    const { reviews: capped, task, agentSaid } = setup([], { reasoner: () => reasoner });
    const tasks = Array.from({ length: 5 }, () => task([]));
    for (const t of tasks) capped.reply(t, 'Hello');
    await reasoner.called(MAX_ANSWERS);
    await settle();
    expect(reasoner.thinking).toBe(MAX_ANSWERS);
    expect(capped.thread(tasks[4]).reviewing).toBe(true);
    capped.reply(tasks[4], 'And one more thing');

    // One finished answer frees one place: the call count rises by one while the number thinking
    // stays at the limit.
    gates.shift()!();
    await reasoner.called(MAX_ANSWERS + 1);
    await settle();
    expect(reasoner.thinking).toBe(MAX_ANSWERS);
    // Opens one gate per turn and lets the next waiting task start. The optional call covers a
    // turn in which an answer is still under way but no gate is left to open.
    while (gates.length > 0 || reasoner.thinking > 0) {
      gates.shift()?.();
      await settle();
    }
    await capped.idle();
    expect(reasoner.calls).toHaveLength(5);
    expect(reasoner.calls[4].input.thread.map((m) => m.text)).toEqual([
      'Mia asks for the numbers.',
      'Hello',
      'And one more thing',
    ]);
    for (const t of tasks) expect(agentSaid(t.id)).toEqual([{ text: 'Done, I shortened it.', error: false }]);
  });
});

describe('a failed answer', () => {
  const longFailure = new Error(`x${'y'.repeat(400)}`);
  it.each([
    ['the model fails', [new Error('model overloaded')], {}, "I couldn't answer: model overloaded"],
    ['nobody is signed in', [reviewAnswer()], { signedIn: false }, "I couldn't answer: sign in required"],
    ['the answer is cut to 300 characters', [longFailure], {}, `I couldn't answer: ${longFailure.message.slice(0, 300)}`],
  ] as const)('when %s, posts the error and leaves the task as it was', async (_case, script, opts, reply) => {
    const { store, reviews, task, log, entries, agentSaid, changed } = setup([...script], {}, opts);
    const t = task([slack('Reply to Mia', 'On it'), other('Call Mia')]);
    log(t.id, 1, 'failed', 'no');
    reviews.reply(t, 'Make it shorter');
    await reviews.idle();
    expect(agentSaid(t.id)).toEqual([{ text: reply, error: true }]);
    expect(store.getTask(t.id)).toEqual(t);
    expect(entries(t.id)).toEqual([[1, 'failed']]);
    // A failed answer is still announced to the workspace, because the thread has gained an error
    // reply.
    expect(changed).toEqual([WS]);
  });

  // The answer drops the middle step, so the rejected entry would have to move from index 2 to 1.
  // A failure at that move, or later when the status is set, must leave both entries where they
  // were. The error reply has to be stored outside the part that is rolled back, or it would
  // vanish too.
  it.each([
    ['the log entries cannot be moved', 'moveActionLogs', () => true],
    ['the status cannot be settled', 'updateTask', (patch: { status?: string }) => patch?.status !== undefined],
  ] as const)('when %s, rolls back the steps, the log and the title together', async (_case, method, when) => {
    const { store, reviews, task, log, entries, agentSaid } = setup([reviewAnswer({ title: 'Another title' })]);
    const t = task([slack('Reply to Mia', 'On it'), other('Call Mia'), other('Print it')]);
    log(t.id, 0, 'executed');
    log(t.id, 2, 'rejected');
    // Bound before the spy replaces the method; looked up afterwards it would be the mock, which
    // would then call itself.
    const real = (store[method] as (...args: unknown[]) => unknown).bind(store);
    vi.spyOn(store, method).mockImplementation(((...args: unknown[]) => {
      // Looks at the method's second argument, so updateTask fails just for a patch that sets a
      // status and its other writes go through first.
      if ((when as (patch: unknown) => boolean)(args[1])) throw new Error('disk I/O error');
      return real(...args);
    }) as never);
    reviews.reply(t, 'Only the reply is left.');
    await reviews.idle();
    vi.restoreAllMocks();
    expect(agentSaid(t.id)).toEqual([{ text: "I couldn't answer: disk I/O error", error: true }]);
    expect(store.getTask(t.id)).toEqual(t);
    expect(entries(t.id)).toEqual([
      [0, 'executed'],
      [2, 'rejected'],
    ]);
  });

  // The deletion comes while the model is held, so the result arrives for a task that no longer
  // exists. Neither outcome may store a message, write history or announce a change.
  it.each([
    ['answers', reviewAnswer()],
    ['fails', new Error('model overloaded')],
  ] as const)('says nothing for a task deleted while the model %s', async (_case, answer) => {
    const { store, reviews, reviewer, task, changed } = setup([answer]);
    const t = task([other('Call Mia')]);
    const release = reviewer.hold();
    reviews.reply(t, 'Hello');
    await reviewer.called(1);
    store.deleteTask(t.id);
    release();
    await reviews.idle();
    expect(store.listTaskMessages(t.id)).toEqual([]);
    expect(store.listTaskEvents(t).filter((event) => event.kind !== 'created')).toEqual([]);
    expect(changed).toEqual([]);
  });

  // With no reasoner the reply is flagged as an error, so a model connected later won't be shown
  // it. Unlike a model that fails, this case announces nothing to the workspace.
  it('without any model stores the message, replies with an error and writes no history', async () => {
    const { store, reviews, task, agentSaid, work, changed, secrets, automation } = setup();
    const plain = new TaskReviews({ store, secrets, automation }, (workspaceId) => changed.push(workspaceId));
    const t = task([other('Call Mia')]);
    plain.reply(t, 'Hello?');
    await plain.idle();
    expect(store.listTaskMessages(t.id).map((m) => [m.author, m.text, m.error])).toEqual([
      ['member', 'Hello?', false],
      ['agent', NO_MODEL_REPLY, true],
    ]);
    expect(agentSaid(t.id)).toHaveLength(1);
    expect(work(t)).toEqual([]);
    expect(store.getTask(t.id)).toEqual(t);
    expect(changed).toEqual([]);
  });
});
