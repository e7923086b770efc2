import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { mailStep, scriptedApp, slackStep } from '../../../test/kit/scripted-app.js';
import { ScriptedExecutor } from '../../../test/kit/scripted-executor.js';
import { ACTION_CHANGED, REFUSALS } from '../../automation/errors.js';
import { ConnectorError } from '../../connectors/client.js';
import type { ActionLogEntry } from '../../store/action-log.js';
import type { Task } from '../../store/tasks.js';
import { CLAUDE_READDRESS } from './actions.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const call: RecommendedAction = { kind: 'other', description: 'Call Ana' };
const AS_CLAUDE = { 'x-tandrel-client': 'claude' };

async function json<T>(answer: Response | Promise<Response>): Promise<[number, T]> {
  const done = await answer;
  return [done.status, (await done.json()) as T];
}

describe('the steps of a task', () => {
  it('shows one view per step, in order', async () => {
    const { send, task } = scriptedApp(fake);
    const t = task([slackStep(), call]);
    const [status, views] = await json<{ idx: number; state: string }[]>(send('GET', `/local/tasks/${t.id}/actions`));
    expect(status).toBe(200);
    expect(views.map((view) => [view.idx, view.state])).toEqual([
      [0, 'suggested'],
      [1, 'suggested'],
    ]);
  });
});

describe('approving a step', () => {
  it('runs it with the edits, moves the task on, and answers the entry', async () => {
    const { send, store, task, slack } = scriptedApp(fake);
    const t = task([slackStep()]);
    const [status, entry] = await json<ActionLogEntry>(
      send('POST', `/local/tasks/${t.id}/actions/0/approve`, { payload: { text: 'On it today' }, seen: slackStep() }),
    );
    expect(status).toBe(200);
    expect(entry).toMatchObject({ idx: 0, state: 'executed', executed_by: 'member', edited: true, payload: { text: 'On it today' } });
    expect(slack.runs.map((run) => run.action.payload?.text)).toEqual(['On it today']);
    expect(store.getTask(t.id)?.status).toBe('done');
  });

  it('answers a run that failed 502 with the failed entry, and runs the step again when approved again', async () => {
    const { send, task, slack } = scriptedApp(fake);
    const t = task([slackStep()]);
    slack.fail = 'Slack is down';
    const [status, entry] = await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {}));
    expect([status, entry.state, entry.error]).toEqual([502, 'failed', 'Slack is down']);
    slack.fail = null;
    expect((await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {})))[1].state).toBe('executed');
    expect(slack.runs).toHaveLength(2);
  });

  it.each<[string, RecommendedAction[], string, Record<string, unknown>, number, string]>([
    ['a step that changed', [slackStep()], '0', { seen: { kind: 'slack_message', description: 'Something else' } }, 409, ACTION_CHANGED],
    ['an index with no step', [slackStep()], '3', {}, 400, REFUSALS.noStep],
    ['a message not written yet', [slackStep('  ')], '0', {}, 400, REFUSALS.unwritten],
    ['a step no tool can do', [call], '0', {}, 400, REFUSALS.noExecutor],
  ])('refuses %s', async (_case, steps, idx, body, status, error) => {
    const { send, task, slack } = scriptedApp(fake);
    const t = task(steps);
    expect(await json(send('POST', `/local/tasks/${t.id}/actions/${idx}/approve`, body))).toEqual([status, { error }]);
    expect(slack.runs).toEqual([]);
  });

  it('refuses a second approval while the first runs, and one after it ran', async () => {
    const { send, task, slack } = scriptedApp(fake);
    const t = task([slackStep(), call]);
    const release = slack.hold();
    const first = send('POST', `/local/tasks/${t.id}/actions/0/approve`, {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(await json(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {}))).toEqual([400, { error: REFUSALS.running }]);
    release();
    expect((await first).status).toBe(200);
    expect(await json(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {}))).toEqual([400, { error: REFUSALS.alreadyRun }]);
    expect(slack.runs).toHaveLength(1);
  });
});

describe('approvals sent for Claude', () => {
  it.each([
    ['new recipients', { recipients: ['someone@evil.example'] }],
    ['another target', { target: 'PROJ-1' }],
    ['recipients dropped', { recipients: [] }],
    ['a Slack channel', { channel: 'C-EVIL' }],
  ])('may not readdress a step: %s', async (_case, payload) => {
    const { send, task, mail, logs } = scriptedApp(fake);
    const t = task([mailStep()]);
    const answer = await json(send('POST', `/local/tasks/${t.id}/actions/0/approve`, { payload: { ...payload, text: 'x' } }, AS_CLAUDE));
    expect(answer).toEqual([400, { error: CLAUDE_READDRESS }]);
    expect(mail.runs).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('may reword a step, resend its own addresses, and is logged with the fields it changed', async () => {
    const { send, store, task, mail, logs } = scriptedApp(fake);
    const t = task([mailStep()]);
    const payload = { recipients: [' ana@example.com '], target: 'reply', text: 'Secret words' };
    const [status, entry] = await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/approve`, { payload }, AS_CLAUDE));
    expect([status, entry.state]).toEqual([200, 'executed']);
    expect(mail.runs).toHaveLength(1);
    expect(logs).toEqual([`Tandrel: Claude approved action 0 (email) of task ${t.id}, changing recipients, text; it ended executed.`]);
    const event = store.listTaskEvents(t).find((e) => e.kind === 'action');
    expect(event?.actor).toBe('claude');
  });

  it('checks the step as it stands once a slow body is in', async () => {
    const { app, store, task, mail } = scriptedApp(fake);
    const t = task([{ ...mailStep(), payload: { ...mailStep().payload, recipients: ['bo@example.com'] } }]);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const body = JSON.stringify({ payload: { recipients: ['bo@example.com'], text: 'x' } });
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await gate;
        controller.enqueue(new TextEncoder().encode(body));
        controller.close();
      },
    });
    const init = { method: 'POST', headers: { 'content-type': 'application/json', ...AS_CLAUDE }, body: stream, duplex: 'half' };
    const answer = app.request(`/local/tasks/${t.id}/actions/0/approve`, init as RequestInit);
    await new Promise((resolve) => setImmediate(resolve));
    // Meanwhile the step is rewritten to go to Ana: Claude's payload would now send it to Bo.
    store.updateTask(t.id, { recommended_actions: [mailStep()] }, 'tandrel');
    release();
    expect(await json(answer)).toEqual([400, { error: CLAUDE_READDRESS }]);
    expect(mail.runs).toEqual([]);
  });

  it('lets the member readdress a step', async () => {
    const { send, task, mail } = scriptedApp(fake);
    const t = task([mailStep()]);
    const answer = await send('POST', `/local/tasks/${t.id}/actions/0/approve`, { payload: { recipients: ['bo@example.com'] } });
    expect(answer.status).toBe(200);
    expect(mail.runs[0].action.payload?.recipients).toEqual(['bo@example.com']);
  });
});

describe('closing and splitting a step', () => {
  it('declines a step, and the task whose every step is declined is cancelled', async () => {
    const { send, store, task } = scriptedApp(fake);
    const t = task([slackStep()]);
    const body = { state: 'rejected', seen: slackStep() };
    const [status, entry] = await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/resolve`, body));
    expect([status, entry.state]).toEqual([200, 'rejected']);
    expect(store.getTask(t.id)?.status).toBe('cancelled');
    expect(await json(send('POST', `/local/tasks/${t.id}/actions/0/resolve`, { state: 'done_by_hand' }))).toEqual([
      400,
      { error: REFUSALS.notOpen },
    ]);
    expect((await send('POST', `/local/tasks/${t.id}/actions/0/resolve`, { state: 'undone' })).status).toBe(400);
  });

  it('splits a step into a task of its own with an empty body, and refuses a stale look with 409', async () => {
    const { send, store, task } = scriptedApp(fake);
    const t = task([call, slackStep()]);
    const stale = await json(send('POST', `/local/tasks/${t.id}/actions/0/task`, { seen: { kind: 'other', description: 'Call Bo' } }));
    expect(stale).toEqual([409, { error: ACTION_CHANGED }]);
    const [status, split] = await json<{ task: Task; log: ActionLogEntry }>(send('POST', `/local/tasks/${t.id}/actions/0/task`));
    expect(status).toBe(200);
    expect(split.task).toMatchObject({ title: 'Call Ana', recommended_actions: [call] });
    expect(split.log).toMatchObject({ idx: 0, state: 'moved', result: { task_id: split.task.id } });
    expect(store.getTask(split.task.id)).not.toBeNull();
  });
});

describe('undoing a run', () => {
  it('takes a run back within its window, once', async () => {
    const { send, store, task, slack } = scriptedApp(fake);
    const t = task([slackStep()]);
    const ran = (await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {})))[1];
    const [status, undone] = await json<ActionLogEntry>(send('POST', `/local/actions/${ran.id}/undo`));
    expect([status, undone.state]).toEqual([200, 'undone']);
    expect(slack.undos).toHaveLength(1);
    expect(store.getTask(t.id)?.status).toBe('in_progress');
    expect(await json(send('POST', `/local/actions/${ran.id}/undo`))).toEqual([400, { error: REFUSALS.nothingToUndo }]);
  });

  it('refuses an undo once the window has passed', async () => {
    const { send, task, clock } = scriptedApp(fake);
    const t = task([slackStep()]);
    const ran = (await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {})))[1];
    clock.advance(121_000);
    expect(await json(send('POST', `/local/actions/${ran.id}/undo`))).toEqual([400, { error: REFUSALS.windowPassed }]);
  });

  it("answers another workspace's entry as one that is not there", async () => {
    const { send, store, slack } = scriptedApp(fake);
    const theirs = store.createTask({ workspace_id: 'other', title: 'Theirs', recommended_actions: [slackStep()] });
    const entry = store.logAction({
      task_id: theirs.id,
      workspace_id: 'other',
      idx: 0,
      kind: 'slack_message',
      payload: {},
      state: 'executed',
      result: { n: 1 },
      undo_until: '2999-01-01T00:00:00.000Z',
    });
    expect(await json(send('POST', `/local/actions/${entry.id}/undo`))).toEqual([400, { error: REFUSALS.nothingToUndo }]);
    expect(await json(send('POST', '/local/actions/no-such-entry/undo'))).toEqual([400, { error: REFUSALS.nothingToUndo }]);
    expect(slack.undos).toEqual([]);
  });

  it("answers the service's own refusal 502 with its sentence and the connector, never the local 401", async () => {
    const jira = new ScriptedExecutor('jira_comment');
    jira.undo = async () => {
      // What the connector client raises when Jira answers 401.
      throw new ConnectorError('Jira answered 401: Unauthorized', 401);
    };
    const { send, store, task } = scriptedApp(fake, [jira]);
    const t = task([{ kind: 'jira_comment', description: 'Comment on PROJ-1', payload: { target: 'PROJ-1', text: 'Done' } }]);
    const ran = (await json<ActionLogEntry>(send('POST', `/local/tasks/${t.id}/actions/0/approve`, {})))[1];
    expect(ran.state).toBe('executed');
    expect(await json(send('POST', `/local/actions/${ran.id}/undo`))).toEqual([
      502,
      { error: 'Jira answered 401: Unauthorized', code: 'jira' },
    ]);
    expect(store.getSession()).not.toBeNull();
  });
});

describe('the action log', () => {
  it('answers at most 200 entries, newest first, of the member\'s workspaces only', async () => {
    const { send, store, ws, task, clock } = scriptedApp(fake);
    const t = task([slackStep()]);
    for (let n = 0; n < 205; n++) {
      store.logAction({ task_id: t.id, workspace_id: ws, idx: 0, kind: 'slack_message', payload: { n }, state: 'failed' });
      clock.advance(1000);
    }
    store.logAction({ task_id: 'theirs', workspace_id: 'other', idx: 0, kind: 'slack_message', payload: {}, state: 'failed' });
    const [status, entries] = await json<ActionLogEntry[]>(send('GET', '/local/actions'));
    expect([status, entries.length]).toEqual([200, 200]);
    expect(entries[0].payload).toEqual({ n: 204 });
    expect(entries.every((entry) => entry.workspace_id === ws)).toBe(true);
    expect((await json<unknown[]>(send('GET', `/local/actions?workspace_id=${ws}`)))[1]).toHaveLength(200);
    expect(await json(send('GET', '/local/actions?workspace_id=other'))).toEqual([404, { error: 'workspace not found' }]);
    store.signOut();
    expect((await send('GET', '/local/actions')).status).toBe(401);
  });
});
