/*
 * Follows suggested steps through `Automation`: shown by `view`, run by `approve` or `autoRun`,
 * closed by `resolve` or `makeTask`, and taken back by `undo`. Each test builds its own in-memory
 * store, clock and scripted executors with `setup`, then compares the returned log entry with the
 * stored task status, the history events and the calls the executors saw. Tests of overlapping
 * calls hold an executor first, try the second call while the first is under way, and then release
 * it. A step is addressed by its index in the task, so several tests rewrite the steps to check
 * that log entries and running rounds don't mix them up.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { memoryStore, TestClock } from '../../test/kit/index.js';
import { ScriptedExecutor } from '../../test/kit/scripted-executor.js';
import { Connectors } from '../connectors/accounts.js';
import { Secrets } from '../secrets.js';
import type { ActionLogState } from '../store/action-log.js';
import type { NewTask } from '../store/tasks.js';
import { Automation } from './automation.js';
import { ActionChanged } from './errors.js';
import { SignInRequiredError } from './org-rules.js';
import { rewriteSteps, keptInPlace } from './steps.js';

/**
 * The three sample steps differ in risk, which the gate depends on: the Slack message is low, the
 * email high and the Jira issue medium. With the automation on, only the first of them may run by
 * itself.
 */
const slack = (text = 'On it'): RecommendedAction => ({ kind: 'slack_message', description: 'Reply to Mia', payload: { text } });
const mail = (text = 'Hi Mia'): RecommendedAction => ({
  kind: 'email',
  description: 'Write back to Mia',
  payload: { recipients: ['mia@example.com'], subject: 'Plan', text },
});
const issue: RecommendedAction = { kind: 'jira_issue', description: 'File the bug', payload: { subject: 'Crash' } };

/**
 * Wires one `Automation` to a fresh store and returns the parts a test may steer or inspect. With
 * `signedIn: false` no session is stored, which makes `view` and `autoRun` fail with their sign-in
 * error.
 */
function setup(options: { signedIn?: boolean } = {}) {
  const clock = new TestClock();
  const { store } = memoryStore(clock);
  const secrets = new Secrets(null);
  if (options.signedIn !== false) store.setSession('token', { id: 'acc-1', email: 'ann@example.com', name: 'Ann' });
  // The email executor is created without undo, so an executed email gets no undo window, while
  // the other two can be taken back.
  const executors = {
    slack_message: new ScriptedExecutor('slack_message'),
    email: new ScriptedExecutor('email', { undo: false }),
    jira_issue: new ScriptedExecutor('jira_issue'),
  };
  const changed: string[] = [];
  const automation = new Automation({
    store,
    secrets,
    now: clock.now,
    executors: { own: Object.values(executors) },
    onChanged: (workspaceId) => changed.push(workspaceId),
  });
  const item = store.addInboxItem({ workspace_id: 'ws', source: 'slack', external_id: 'C1:1.1', author: 'Mia', text: 'Can you?' })!;
  // The defaults make a task that may run by itself: class 'auto', linked to the Slack item.
  // `extra` is spread last, so a test can replace any of these fields, such as the class with
  // 'manual'.
  const task = (steps: RecommendedAction[], extra: Partial<NewTask> = {}) =>
    store.createTask(
      {
        workspace_id: 'ws',
        title: 'Answer Mia',
        source: 'slack',
        triage_class: 'auto',
        confidence: 0.9,
        inbox_item_id: item.id,
        recommended_actions: steps,
        ...extra,
      },
      'tandrel',
    );
  // Writes a log row straight into the store, which puts a step into a state without going through
  // `approve` or `resolve`.
  const log = (taskId: string, idx: number, state: ActionLogState, kind: RecommendedAction['kind'] = 'slack_message') =>
    store.logAction({ task_id: taskId, workspace_id: 'ws', idx, kind, payload: {}, state });
  // The store records status changes in the same history, so they are filtered out here and
  // checked separately where they matter.
  const actionEvents = (taskId: string) =>
    store
      .listTaskEvents(store.getTask(taskId)!)
      .filter((event) => event.kind === 'action')
      .map((event) => ({ actor: event.actor, to: event.to, detail: event.detail }));
  return { clock, store, secrets, executors, automation, changed, item, task, log, actionEvents };
}

const on = { enabled: true };

describe('view', () => {
  it('shows each step with its risk, gate, state and undo, for the item it is for', () => {
    const { store, automation, task, clock } = setup();
    automation.setPolicy(on);
    const other = store.addInboxItem({ workspace_id: 'ws', source: 'email', author: 'Lu', subject: 'Plan', text: 'x' })!;
    // The email step names an inbox item other than the task's own, so `for_item` describes that
    // item. The first step names none and gets null there.
    const t = task([slack(), { ...mail(), item_id: other.id }, issue, { kind: 'other', description: 'Call Lu' }]);

    const [reply, email, bug, call] = automation.view(t);
    expect(reply).toMatchObject({ idx: 0, risk: 'low', can_execute: true, would_auto_run: true, reasons: [], state: 'suggested' });
    expect(reply).toMatchObject({ log: null, undo_available: false, for_item: null, unavailable: null, reconnect: null });
    expect(email).toMatchObject({ risk: 'high', would_auto_run: false, reasons: ['high-risk actions always need your approval'] });
    expect(email.for_item).toEqual({ source: 'email', author: 'Lu', channel: null, subject: 'Plan' });
    expect(bug.reasons).toEqual(['medium risk is above your limit']);
    expect(call).toMatchObject({ can_execute: false, unavailable: null, risk: 'high' });
    expect(call.reasons[0]).toBe('no connected tool can do this');

    // The same task object is viewed again after the policy change, so the gate has to work from
    // the current policy and not from anything kept on the task.
    automation.setPolicy({ enabled: false });
    expect(automation.view(t)[0].reasons).toEqual(['your automation is off']);

    // The entry's undo window ends 60,000 ms after the clock's present time. Advancing by exactly
    // that much already closes it, so the end itself is outside the window.
    const executed = store.logAction({
      task_id: t.id, workspace_id: 'ws', idx: 0, kind: 'slack_message', payload: {}, state: 'executed',
      undo_until: new Date(clock.now().getTime() + 60_000).toISOString(),
    });
    expect(automation.view(t)[0]).toMatchObject({ state: 'executed', log: { id: executed.id }, undo_available: true });
    clock.advance(60_000);
    expect(automation.view(t)[0].undo_available).toBe(false);
  });

  it('says why a step cannot run, and which connector to reconnect when a permission is missing', () => {
    const { store, secrets, task } = setup();
    // No executors are passed, unlike in `setup`, so whether the step can run depends on the Slack
    // connection held in the store. There is none yet, and reconnecting is not offered for a
    // connector that was not connected.
    const automation = new Automation({ store, secrets });
    const t = task([slack()]);
    expect(automation.view(t)[0]).toMatchObject({ unavailable: "Slack isn't connected", reconnect: null, can_execute: false });

    // Now a connection exists, but its scope covers only `channels:history`. The reason changes
    // from "not connected" to "reconnect", and `reconnect` names the connector to send the member
    // to.
    new Connectors(store, secrets).save('slack', {
      access_token: 'xoxp-1',
      refresh_token: null,
      expires_at: null,
      account_label: 'Acme',
      extra: { team_id: 'T1', scope: 'channels:history' },
    });
    expect(automation.view(t)[0]).toMatchObject({ unavailable: 'reconnect Slack to let Tandrel post in Slack', reconnect: 'slack' });

    // In Claude mode the missing Slack permission no longer counts, so both reasons are cleared.
    // The step still can't run, because this instance was given no Claude executor.
    store.setSetting('mode', 'claude');
    expect(automation.view(t)[0]).toMatchObject({ unavailable: null, reconnect: null, can_execute: false });
  });

  it('needs someone signed in', () => {
    const { automation, task } = setup({ signedIn: false });
    expect(() => automation.view(task([slack()]))).toThrow(SignInRequiredError);
  });
});

describe('approve', () => {
  // Edits are judged by value: the second row sends the text the payload already has, so `edited`
  // stays false and the 2.5 minutes count. A real change to the text brings the saving down to 0.
  it.each([
    ['an unedited approval saves half', undefined, false, 2.5],
    ['a change equal to the stored payload is no edit', { text: 'Hi Mia' }, false, 2.5],
    ['an edited one saves nothing', { text: 'Hello Mia' }, true, 0],
  ])('%s', async (_name, changes, edited, minutes) => {
    const { automation, executors, task } = setup();
    const t = task([mail()]);
    const entry = await automation.approve(t.id, 0, changes);
    expect(entry).toMatchObject({ state: 'executed', executed_by: 'member', edited, minutes_saved: minutes, undo_until: null });
    // The changes are laid over the stored payload, so recipients and subject survive an edit of
    // the text alone. Spreading undefined adds nothing, which lets the row without changes share
    // this check.
    expect(entry.payload).toEqual({ ...mail().payload, ...changes });
    expect(executors.email.runs[0].action.payload).toEqual(entry.payload);
  });

  it('runs a step once when approved twice at the same moment, and never again after it ran', async () => {
    const { automation, executors, task } = setup();
    const t = task([slack()]);
    // Holding the executor keeps the first run unfinished while the second approval arrives. The
    // second is refused at once as "already running"; after the release the refusal becomes "has
    // already run", and the executor has seen a single run.
    const release = executors.slack_message.hold();
    const first = automation.approve(t.id, 0);
    const second = automation.approve(t.id, 0);
    await expect(second).rejects.toThrow(/^This action is already running\.$/);
    release();
    expect((await first).state).toBe('executed');
    await expect(automation.approve(t.id, 0)).rejects.toThrow(/^This action has already run\.$/);
    expect(executors.slack_message.runs).toHaveLength(1);
  });

  it('records the run in the log and the history, starts the task and settles it', async () => {
    const { store, automation, task, actionEvents, changed, clock } = setup();
    // The follow-up step stays open, yet the task ends as done below, so a step of that kind
    // doesn't hold a task back from being settled.
    const t = task([slack(), { kind: 'follow_up', description: 'Check in Friday' }]);
    const entry = await automation.approve(t.id, 0, undefined, 'claude');
    // The default undo window is 120,000 ms, counted from the clock at the time of the run. The
    // 1.5 minutes are half of the 3 that the same kind of step saves when `autoRun` carries it
    // out.
    const until = new Date(clock.now().getTime() + 120_000).toISOString();
    expect(entry).toMatchObject({ result: { n: 1 }, minutes_saved: 1.5, undo_until: until });
    expect(actionEvents(t.id)).toEqual([
      { actor: 'claude', to: 'executed', detail: { idx: 0, kind: 'slack_message', description: 'Reply to Mia' } },
    ]);
    // The order matters: the task has to be started before it is settled. Both status changes are
    // recorded for 'tandrel', although the action itself was recorded for 'claude'.
    const statuses = store.listTaskEvents(t).filter((event) => event.kind === 'status').map((e) => `${e.actor}:${e.to}`);
    expect(statuses).toEqual(['tandrel:in_progress', 'tandrel:done']);
    expect(changed.length).toBeGreaterThan(0);
    expect(new Set(changed)).toEqual(new Set(['ws']));
  });

  it("keeps an executor's failure in the entry and leaves the step open for another try", async () => {
    const { store, automation, executors, task, actionEvents } = setup();
    const t = task([slack()]);
    // A failure in the executor doesn't reject the promise. `approve` resolves with an entry in
    // state 'failed', saves no minutes, and leaves the task in progress because its step is still
    // open.
    executors.slack_message.fail = 'Slack answered channel_not_found';
    const failed = await automation.approve(t.id, 0);
    expect(failed).toMatchObject({ state: 'failed', error: 'Slack answered channel_not_found', minutes_saved: 0, result: null });
    expect(store.getTask(t.id)?.status).toBe('in_progress');
    expect(actionEvents(t.id).map((event) => event.to)).toEqual(['failed']);

    executors.slack_message.fail = null;
    expect((await automation.approve(t.id, 0)).state).toBe('executed');
    expect(store.getTask(t.id)?.status).toBe('done');
  });

  it('refuses before anything is written', async () => {
    const { store, automation, executors, task } = setup();
    // Each step is refused for a different reason: an email with empty text, a kind that no
    // executor handles, and a good step that is made to fail further down. Index 3 lies just past
    // the last step.
    const t = task([mail(''), { kind: 'other', description: 'Call Lu' }, slack()]);
    await expect(automation.approve(t.id, 0)).rejects.toThrow(/^Write the message first, then send it\.$/);
    await expect(automation.approve(t.id, 1)).rejects.toThrow(/^no connected tool can do this; it's a step for you$/);
    await expect(automation.approve(t.id, 3)).rejects.toThrow(/^no such suggested action$/);
    await expect(automation.approve('nope', 0)).rejects.toThrow(/^task not found$/);
    // The last argument is the step the caller believes it is approving. Its description differs
    // from the stored "Reply to Mia", so the call is refused instead of running a step the member
    // didn't see.
    await expect(automation.approve(t.id, 2, undefined, 'member', { kind: 'slack_message', description: 'Other' })).rejects.toThrow(
      ActionChanged,
    );
    // The executor's own reason starts in lower case and is raised as a sentence with a capital
    // letter, as the pattern below requires.
    executors.slack_message.reason = "reconnect Slack to let Tandrel post in Slack";
    await expect(automation.approve(t.id, 2)).rejects.toThrow(/^Reconnect Slack to let Tandrel post in Slack$/);
    // The refusals above must leave no trace: no log entry that would count as a try, and a task
    // that hasn't been started.
    expect(store.listActionLog({ task_id: t.id })).toEqual([]);
    expect(store.getTask(t.id)?.status).toBe('todo');

    // The text arrives with the approval, so the check for an empty message looks at the merged
    // payload. Filling in the text counts as an edit and saves no minutes.
    const written = await automation.approve(t.id, 0, { text: 'Hi Mia, yes' });
    expect(written).toMatchObject({ state: 'executed', edited: true, minutes_saved: 0 });
  });

  // These three states close a step for good, unlike 'failed', after which `approve` may be called
  // again.
  it.each<ActionLogState>(['rejected', 'done_by_hand', 'moved'])('never runs a step that was %s', async (state) => {
    const { automation, executors, task, log } = setup();
    const t = task([slack()]);
    log(t.id, 0, state);
    await expect(automation.approve(t.id, 0)).rejects.toThrow(/^This action isn't open\.$/);
    expect(executors.slack_message.runs).toEqual([]);
  });

  it('fails every service call when there is no call function', async () => {
    const { automation, task } = setup();
    const t = task([issue]);
    // `setup` passes no function for service calls. The context can still be built, and the
    // failure comes only when an executor would use `call`.
    const ctx = automation.ctx(t, issue);
    await expect(ctx.call('jira', 'https://api.example/x')).rejects.toThrow(/^connected tools aren't available here$/);
  });
});

describe('resolve and makeTask', () => {
  it('cancels a task whose every step was denied, and refuses a step that is not open', async () => {
    const { store, automation, task, actionEvents } = setup();
    // After the first denial the email is still open, so the task is in progress. After the second
    // it is cancelled, even though the follow-up was not touched, as that kind doesn't count among
    // the steps to decide on.
    const t = task([slack(), mail(), { kind: 'follow_up', description: 'Check in' }]);
    expect(automation.resolve(t.id, 0, 'rejected')).toMatchObject({ state: 'rejected', executed_by: null, minutes_saved: 0 });
    expect(store.getTask(t.id)?.status).toBe('in_progress');
    automation.resolve(t.id, 1, 'rejected');
    expect(store.getTask(t.id)?.status).toBe('cancelled');
    expect(actionEvents(t.id).map((event) => event.to)).toEqual(['rejected', 'rejected']);

    expect(() => automation.resolve(t.id, 0, 'done_by_hand')).toThrow(/^This action isn't open\.$/);
    // The follow-up at index 2 was not closed by anyone, yet it can't be resolved either and gets
    // the same answer as a closed step.
    expect(() => automation.resolve(t.id, 2, 'rejected')).toThrow(/^This action isn't open\.$/);

    const u = task([slack()]);
    await automation.approve(u.id, 0);
    expect(() => automation.resolve(u.id, 0, 'rejected')).toThrow(/^This action has already run\.$/);
  });

  it('marks a step done by hand, and does not close one while it runs', async () => {
    const { store, automation, executors, task } = setup();
    const t = task([slack(), mail()]);
    expect(automation.resolve(t.id, 1, 'done_by_hand')).toMatchObject({ state: 'done_by_hand', executed_by: 'member' });
    // While the run is held, `resolve` must refuse, or the log could say a message was rejected
    // that was in fact being sent. Once the run ends, one step done by hand and one executed make
    // the task done.
    const release = executors.slack_message.hold();
    const run = automation.approve(t.id, 0);
    expect(() => automation.resolve(t.id, 0, 'rejected')).toThrow(/^This action is already running\.$/);
    release();
    await run;
    expect(store.getTask(t.id)?.status).toBe('done');
  });

  it('splits the last open step out into a manual task of its own, and the old task is done', () => {
    const { store, automation, task } = setup();
    const project = store.createProject({ workspace_id: 'ws', name: 'Launch' });
    const other = store.addInboxItem({ workspace_id: 'ws', source: 'email', author: 'Lu', text: 'Plan?' })!;
    // The step carries its own inbox item, so the split task must take its source and item from
    // there, 'email' instead of the task's 'slack'.
    const step = { ...mail(), item_id: other.id };
    const t = task([slack(), step], { project_id: project.id, priority: 'high' });
    automation.resolve(t.id, 0, 'done_by_hand');

    // Kind and description are enough to confirm which step is meant; payload and item are left
    // out of the comparison value and the call still goes through.
    const { task: split, log } = automation.makeTask(t.id, 1, 'member', { kind: 'email', description: 'Write back to Mia' });
    expect(split).toMatchObject({
      workspace_id: 'ws',
      project_id: project.id,
      title: 'Write back to Mia',
      summary: 'Split out of “Answer Mia”.',
      source: 'email',
      inbox_item_id: other.id,
      status: 'todo',
      triage_class: 'manual',
      priority: 'high',
      recommended_actions: [step],
    });
    // The old step is closed as 'moved' with the new task's id in its result, which links the two.
    // Nobody carried it out, so `executed_by` is null, but it no longer keeps the old task open.
    expect(log).toMatchObject({ state: 'moved', idx: 1, result: { task_id: split.id }, executed_by: null });
    expect(store.getTask(t.id)?.status).toBe('done');
    expect(() => automation.makeTask(t.id, 1)).toThrow(/^This action isn't open\.$/);
    expect(store.listTasks('ws')).toHaveLength(2);
  });

  // With no item on the step, the split task falls back to the one the original task was made for,
  // and the step's description becomes its title.
  it("takes the task's own item and source when the step is for it", () => {
    const { automation, task, item } = setup();
    const t = task([slack()]);
    const { task: split } = automation.makeTask(t.id, 0);
    expect(split).toMatchObject({ source: 'slack', inbox_item_id: item.id, title: 'Reply to Mia' });
  });
});

describe('undo', () => {
  it('takes an executed step back within its window and reopens a done task', async () => {
    const { store, automation, executors, task, actionEvents } = setup();
    const t = task([slack()]);
    const entry = await automation.approve(t.id, 0);
    expect(store.getTask(t.id)?.status).toBe('done');

    const undone = await automation.undo(entry.id, 'member');
    // Undo changes the existing entry instead of adding one: the id and the result stay, while the
    // saved minutes go to 0 and the window is cleared.
    expect(undone).toMatchObject({ id: entry.id, state: 'undone', minutes_saved: 0, undo_until: null, result: { n: 1 } });
    // The executor is handed the result stored by the run, which is what it has to work from when
    // taking the action back.
    expect(executors.slack_message.undos.map((call) => call.result)).toEqual([{ n: 1 }]);
    expect(store.getTask(t.id)?.status).toBe('in_progress');
    expect(actionEvents(t.id).map((event) => `${event.actor}:${event.to}`)).toEqual(['member:executed', 'member:undone']);
    expect(automation.view(t)[0]).toMatchObject({ state: 'undone', undo_available: false });
    // An entry that was already undone and an id that doesn't exist get the same refusal.
    await expect(automation.undo(entry.id)).rejects.toThrow(/^nothing to undo$/);
    await expect(automation.undo('nope')).rejects.toThrow(/^nothing to undo$/);
  });

  it('refuses once the window has passed, for an action that never had one, and with undo_seconds 0', async () => {
    // Three ways to have no open window end in the same message. The reply's 120,000 ms have run
    // out to the millisecond, the email got no window because its executor can't undo, and the
    // last step ran while `undo_seconds` was 0.
    const { automation, task, clock } = setup();
    const t = task([slack(), mail(), slack('Second')]);
    const reply = await automation.approve(t.id, 0);
    clock.advance(120_000);
    await expect(automation.undo(reply.id)).rejects.toThrow(/^the undo window has passed$/);
    const sent = await automation.approve(t.id, 1);
    await expect(automation.undo(sent.id)).rejects.toThrow(/^the undo window has passed$/);

    automation.setPolicy({ undo_seconds: 0 });
    const second = await automation.approve(t.id, 2);
    expect(automation.view(t)[2].undo_available).toBe(false);
    await expect(automation.undo(second.id)).rejects.toThrow(/^the undo window has passed$/);
  });

  it("refuses an undo while one is under way, keeps the entry when the executor's undo fails, and settles after", async () => {
    const { store, automation, executors, task } = setup();
    const t = task([slack()]);
    const entry = await automation.approve(t.id, 0);
    executors.slack_message.failUndo = 'Slack answered message_not_found';
    // The hold applies to undo as well, which keeps the first one under way while a second is
    // tried and refused.
    const release = executors.slack_message.hold();
    const first = automation.undo(entry.id);
    await expect(automation.undo(entry.id)).rejects.toThrow(/^This action is already being undone\.$/);
    let settled = false;
    const waiting = automation.settled(t.id).then(() => (settled = true));
    // Gives pending callbacks one turn. Had `settled` returned a promise that was already
    // resolved, the flag would be true on the next line, so false shows that it waits for the
    // undo.
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    // A failed undo rejects, whereas a failed run is returned as an entry. `settled` resolves all
    // the same, and the entry stays 'executed' because the action was not taken back.
    await expect(first).rejects.toThrow('Slack answered message_not_found');
    await waiting;
    expect(store.getActionLog(entry.id)?.state).toBe('executed');
  });

  it("undoes a step a review dropped, from the entry's kind and the task's own item", async () => {
    const { store, automation, executors, task, item } = setup();
    const t = task([issue, slack()]);
    const entry = await automation.approve(t.id, 0);
    // Only the Slack step is carried over, from its old index 1. The Jira step has no place in the
    // new list, so its log entry moves to index -1 and can't be mistaken for the step now at 0.
    rewriteSteps(store, t.id, [{ action: slack(), from: 1 }], {}, 'tandrel');
    expect(store.getActionLog(entry.id)?.idx).toBe(-1);

    const undone = await automation.undo(entry.id);
    expect(undone.state).toBe('undone');
    // With the step gone from the task, the entry's kind picks the executor and the task's inbox
    // item serves as the source. The history has no description left to show, so the kind is
    // repeated in its place.
    expect(executors.jira_issue.undos[0].source?.id).toBe(item.id);
    const event = store.listTaskEvents(t).filter((e) => e.kind === 'action').at(-1);
    expect(event?.detail).toEqual({ idx: -1, kind: 'jira_issue', description: 'jira_issue' });
  });

  it('never offers to undo what Claude carried out, whatever the mode is now', async () => {
    const { store, secrets, task } = setup();
    // The result marks the run as Claude's through `via`. The executor offers no undo, so the
    // entry is written without a window.
    const claude = new ScriptedExecutor('slack_message', { undo: false });
    claude.execute = async () => ({ via: 'claude', run_id: 'r1', connectors: ['Slack'], tools: [], summary: 'Posted' });
    const own = new ScriptedExecutor('slack_message');
    const automation = new Automation({ store, secrets, executors: { own: [own], claude: () => claude } });
    store.setSetting('mode', 'claude');
    const t = task([slack()]);
    const entry = await automation.approve(t.id, 0);
    expect(entry).toMatchObject({ state: 'executed', undo_until: null, result: { via: 'claude' } });
    // Back in this mode the step's kind belongs to `own`, which can undo. The old entry must still
    // be refused, as that executor didn't carry the action out.
    store.setSetting('mode', 'tandrel');
    await expect(automation.undo(entry.id)).rejects.toThrow(/^the undo window has passed$/);

    // This row has a window far in the future, so the refusal can't come from the time. It gets a
    // different message, and the executor's undo isn't reached.
    const forged = store.logAction({
      task_id: t.id, workspace_id: 'ws', idx: 0, kind: 'slack_message', payload: {}, state: 'executed',
      result: { via: 'claude' }, undo_until: '2999-01-01T00:00:00.000Z',
    });
    await expect(automation.undo(forged.id)).rejects.toThrow(/^this action cannot be undone$/);
    expect(own.undos).toEqual([]);
  });

  it('runs nothing in Claude mode without Claude mode', async () => {
    const { store, secrets, task } = setup();
    // An own executor for the kind is present but no Claude one. In Claude mode the step is
    // refused and not handed to the own executor instead.
    const automation = new Automation({ store, secrets, executors: { own: [new ScriptedExecutor('slack_message')] } });
    store.setSetting('mode', 'claude');
    await expect(automation.approve(task([slack()]).id, 0)).rejects.toThrow(/^no connected tool can do this; it's a step for you$/);
  });
});

describe('autoRun', () => {
  it('runs what the gate allows, one at a time, as the agent, with all the minutes', async () => {
    const { store, automation, executors, task, actionEvents } = setup();
    automation.setPolicy(on);
    const t = task([slack(), issue, slack('Second')]);
    // The Jira step at index 1 is above the limit and is skipped without ending the round, so
    // index 2 still runs. Because that step stays open, the task is left in progress.
    const written = await automation.autoRun(t);
    expect(written.map((entry) => [entry.idx, entry.state, entry.executed_by, entry.minutes_saved])).toEqual([
      [0, 'executed', 'auto', 3],
      [2, 'executed', 'auto', 3],
    ]);
    expect(executors.jira_issue.runs).toEqual([]);
    expect(actionEvents(t.id).map((event) => event.actor)).toEqual(['tandrel', 'tandrel']);
    expect(store.getTask(t.id)?.status).toBe('in_progress');
  });

  // The first row blocks by the task's class with the automation on, the second by the policy with
  // an 'auto' task. Either one alone must stop the round before anything is logged.
  it.each([
    ['in the manual column', { triage_class: 'manual' as const }, on],
    ['with the automation off', {}, { enabled: false }],
  ])('writes nothing for a task %s', async (_name, extra, policy) => {
    const { store, automation, task } = setup();
    automation.setPolicy(policy);
    const t = task([slack()], extra);
    expect(await automation.autoRun(t)).toEqual([]);
    expect(store.listActionLog({ task_id: t.id })).toEqual([]);
  });

  it('leaves a failed or undone step for the member, and considers only the steps it is given', async () => {
    const { automation, executors, task } = setup();
    automation.setPolicy(on);
    const t = task([slack(), slack('Second'), slack('Third')]);
    // Step 0 fails in the first round and isn't tried again in the second, though its index is
    // passed. Step 1 runs and is undone, so the last round, given no indexes, takes only step 2.
    // That makes three runs, the failed one included.
    executors.slack_message.fail = 'Slack answered not_in_channel';
    expect((await automation.autoRun(t, [0])).map((entry) => entry.state)).toEqual(['failed']);
    executors.slack_message.fail = null;
    const second = await automation.autoRun(t, [0, 1]);
    expect(second.map((entry) => entry.idx)).toEqual([1]);
    await automation.undo(second[0].id);
    expect((await automation.autoRun(t)).map((entry) => entry.idx)).toEqual([2]);
    expect(executors.slack_message.runs).toHaveLength(3);
  });

  it('runs only the step that was judged, at the index it was judged at', async () => {
    const { store, automation, executors, task } = setup();
    automation.setPolicy(on);
    const t = task([slack(), slack('Second'), slack('Third')]);
    const release = executors.slack_message.hold();
    const round = automation.autoRun(t);
    // While the first step runs, a review puts a new step where the second one was.
    const placed = [
      { action: slack(), from: 0 },
      { action: slack('Something else'), from: null },
      { action: slack('Third'), from: 2 },
    ];
    rewriteSteps(store, t.id, placed);
    release();
    expect((await round).map((entry) => entry.idx)).toEqual([0, 2]);
    expect(executors.slack_message.runs.map((call) => call.action.payload?.text)).toEqual(['On it', 'Third']);
  });

  it('gates each step again right before it runs', async () => {
    const { automation, executors, task } = setup();
    automation.setPolicy(on);
    const t = task([slack(), slack('Second')]);
    const release = executors.slack_message.hold();
    const round = automation.autoRun(t);
    // The policy is switched off while the first step is held. That step finishes, as it had
    // already started, but the second is checked again and doesn't run.
    automation.setPolicy({ enabled: false });
    release();
    expect((await round).map((entry) => entry.idx)).toEqual([0]);
    expect(executors.slack_message.runs).toHaveLength(1);
  });

  it('stops the round at a raised failure, such as the member clicking a step that moment', async () => {
    const { automation, executors, task } = setup();
    automation.setPolicy(on);
    const t = task([slack(), slack('Second')]);
    const release = executors.slack_message.hold();
    // The member's click holds step 0, so the round meets "already running" there. It ends quietly
    // with no entries and doesn't go on to step 1, which leaves the member's run as the only one.
    const clicked = automation.approve(t.id, 0);
    expect(await automation.autoRun(t)).toEqual([]);
    release();
    expect((await clicked).executed_by).toBe('member');
    expect(executors.slack_message.runs).toHaveLength(1);
  });

  it('fails with "sign in required" when nobody is signed in', async () => {
    const { automation, task } = setup({ signedIn: false });
    await expect(automation.autoRun(task([slack()]))).rejects.toThrow(/^sign in required$/);
  });
});

describe('keptInPlace', () => {
  // Builds the list `rewriteSteps` takes for the case where nothing moves: each step's `from`
  // equals its own index.
  it('keeps every step where it is', () => {
    expect(keptInPlace([slack(), issue])).toEqual([
      { action: slack(), from: 0 },
      { action: issue, from: 1 },
    ]);
  });
});
