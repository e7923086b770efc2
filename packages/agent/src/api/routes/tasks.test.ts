/*
 * Sends requests to the task routes and checks both the answer and what the store holds
 * afterwards, since a refusal must leave the task as it was. Each test makes its own app with its
 * own helpers for tasks, change notices and log lines; only the fake accounts server is shared,
 * and it is reset before each test. Where two things must overlap, the test holds one of them
 * back, a request's body or a Slack run, acts in the meantime and then lets it go.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { FakeAccountsApi } from '../../../test/kit/index.js';
import { mailStep, scriptedApp, slackStep } from '../../../test/kit/scripted-app.js';
import { openActionsMessage } from '../../automation/settle.js';
import type { Task } from '../../store/tasks.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * A follow-up does not count as open, so a task with nothing else can be marked done.
 */
const followUp: RecommendedAction = { kind: 'follow_up', description: 'Check back Friday' };
const call: RecommendedAction = { kind: 'other', description: 'Call Ana' };
const DAY = 24 * 60 * 60 * 1000;
/**
 * Requests with this header are recorded as made by `claude`, and their task edits are logged.
 */
const AS_CLAUDE = { 'x-tandrel-client': 'claude' };

/**
 * Pairs the status with the parsed body so that one comparison covers both. It can't take a 204,
 * whose empty body is not JSON; the deletion test reads text instead.
 */
async function json<T>(answer: Response | Promise<Response>): Promise<[number, T]> {
  const done = await answer;
  return [done.status, (await done.json()) as T];
}

describe('listing tasks', () => {
  it('keeps the query\'s workspace, status and tasks waiting for triage, and asks for a session', async () => {
    const { send, store, ws, task } = scriptedApp(fake);
    const waiting = task([]);
    const sorted = store.createTask({ workspace_id: ws, title: 'Sorted', triage_class: 'manual', status: 'in_progress' });
    task([], { status: 'done' });
    store.createTask({ workspace_id: 'other', title: 'Theirs' });

    const ids = async (query: string) => ((await json<Task[]>(send('GET', `/local/tasks${query}`)))[1]).map((t) => t.id);
    // The waiting, the sorted and the done task; the one in the other workspace is left out.
    expect(await ids('')).toHaveLength(3);
    expect(await ids('?status=in_progress')).toEqual([sorted.id]);
    // The done task has no triage class given either, yet it is not listed as waiting.
    expect(await ids('?needs_triage=true')).toEqual([waiting.id]);
    // Naming another workspace gives an empty list, without revealing that it has a task.
    expect(await ids('?workspace_id=other')).toEqual([]);
    store.signOut();
    expect(await json(send('GET', '/local/tasks'))).toEqual([401, { error: 'sign in required' }]);
  });

  it('lists the open tasks and those closed in the last 30 days, counting every closed one', async () => {
    const { send, clock, ws, task } = scriptedApp(fake);
    const old = task([], { status: 'done' });
    // Moves the first task's closing 31 days back, one day past the limit. The two tasks made
    // after this line count as recent.
    clock.advance(31 * DAY);
    const recent = task([], { status: 'cancelled' });
    const open = task([]);
    const [status, body] = await json<{ tasks: Task[]; closed_total: number }>(send('GET', `/local/workspaces/${ws}/tasks?closed=recent`));
    expect(status).toBe(200);
    // Both sides are sorted because the order of the list is not what is tested here.
    expect(body.tasks.map((t) => t.id).sort()).toEqual([recent.id, open.id].sort());
    // Done and cancelled both count as closed, and the total includes the old task that the list
    // leaves out.
    expect(body.closed_total).toBe(2);
    const all = (await json<Task[]>(send('GET', `/local/workspaces/${ws}/tasks`)))[1];
    expect(all.map((t) => t.id)).toContain(old.id);
    expect(await json(send('GET', '/local/workspaces/other/tasks'))).toEqual([404, { error: 'workspace not found' }]);
  });

  it("answers another workspace's task as unknown, on every task route", async () => {
    const { send, store } = scriptedApp(fake);
    const theirs = store.createTask({ workspace_id: 'other', title: 'Theirs' });
    for (const [method, path, body] of [
      ['GET', `/local/tasks/${theirs.id}`],
      ['PATCH', `/local/tasks/${theirs.id}`, { title: 'Mine now' }],
      ['DELETE', `/local/tasks/${theirs.id}`],
      ['GET', `/local/tasks/${theirs.id}/history`],
      ['POST', `/local/tasks/${theirs.id}/time`, { minutes: 5 }],
      ['GET', `/local/tasks/${theirs.id}/actions`],
    ] as const) {
      // The answer is the same as for a task that does not exist. The second argument names the
      // route in a failure, since the loop runs through several.
      expect(await json(send(method, path, body)), `${method} ${path}`).toEqual([404, { error: 'task not found' }]);
    }
    // The title shows that neither the PATCH nor the DELETE reached the task.
    expect(store.getTask(theirs.id)?.title).toBe('Theirs');
  });
});

describe('making a task', () => {
  it('makes a manual task with the trimmed title, by the actor, and tells of the change', async () => {
    const { send, store, ws, changed } = scriptedApp(fake);
    const project = store.createProject({ workspace_id: ws, name: 'Launch' });
    const [status, task] = await json<Task>(
      send('POST', `/local/workspaces/${ws}/tasks`, { title: '  Book the room ', project_id: project.id, priority: 'high' }, AS_CLAUDE),
    );
    expect(status).toBe(201);
    expect(task).toMatchObject({ title: 'Book the room', source: 'manual', status: 'todo', priority: 'high', project_id: project.id });
    // The event names the actor taken from the request's header, not the signed-in member.
    expect(store.listTaskEvents(task)[0]).toMatchObject({ kind: 'created', actor: 'claude' });
    expect(changed).toEqual([ws]);
  });

  // 501 characters is one past the limit. The last project id is a well-formed UUID, so it passes
  // the schema and is refused by the project lookup, which has its own sentence.
  it.each([
    ['a title of white space', { title: ' \n\t ' }, 'invalid request'],
    ['a title past 500 characters', { title: 'x'.repeat(501) }, 'invalid request'],
    ['a project id that is no UUID', { title: 'T', project_id: 'p-1' }, 'invalid request'],
    ['an unknown project', { title: 'T', project_id: '00000000-0000-4000-8000-000000000000' }, 'unknown project'],
  ])('refuses %s with 400', async (_case, body, error) => {
    const { send, store, ws } = scriptedApp(fake);
    const [status, answer] = await json<{ error: string }>(send('POST', `/local/workspaces/${ws}/tasks`, body));
    expect([status, answer.error]).toEqual([400, error]);
    expect(store.listTasks(ws)).toEqual([]);
  });

  // The project exists, but a project counts only within the task's own workspace, both when a
  // task is made and when it is changed.
  it("refuses another workspace's project", async () => {
    const { send, store, ws, task } = scriptedApp(fake);
    const theirs = store.createProject({ workspace_id: 'other', name: 'Theirs' });
    expect(await json(send('POST', `/local/workspaces/${ws}/tasks`, { title: 'T', project_id: theirs.id }))).toEqual([
      400,
      { error: 'unknown project' },
    ]);
    const mine = task([]);
    expect(await json(send('PATCH', `/local/tasks/${mine.id}`, { project_id: theirs.id }))).toEqual([400, { error: 'unknown project' }]);
    expect(store.getTask(mine.id)?.project_id).toBeNull();
  });
});

describe('changing a task', () => {
  // The steps are judged as the body would leave them. An emptied list has no open step, so done
  // is allowed; an equal e-mail step is matched to the old one, has no log entry and so still
  // counts as one open step.
  it.each<[string, RecommendedAction[], Record<string, unknown>, number]>([
    ['a task whose only step is a follow-up', [followUp], {}, 200],
    ['a task with one open e-mail step', [mailStep()], {}, 409],
    ['the same task, with its steps emptied in the body', [mailStep()], { recommended_actions: [] }, 200],
    ['the same task, keeping the e-mail step in the body', [mailStep()], { recommended_actions: [mailStep()] }, 409],
  ])('marks done %s', async (_case, steps, extra, expected) => {
    const { send, store, task } = scriptedApp(fake);
    const t = task(steps, { status: 'in_progress' });
    const [status, body] = await json<Task & { error?: string; code?: string }>(
      send('PATCH', `/local/tasks/${t.id}`, { status: 'done', title: 'Renamed', ...extra }),
    );
    expect(status).toBe(expected);
    if (expected === 409) {
      expect(body).toEqual({ error: openActionsMessage(1), code: 'open_actions' });
      // The whole change is refused, so the new title is not kept either.
      expect(store.getTask(t.id)).toMatchObject({ status: 'in_progress', title: 'Answer Ana' });
    } else {
      expect(body).toMatchObject({ status: 'done', title: 'Renamed' });
    }
  });

  it('judges the task as it stands once a slow body is in, not as it stood when the request began', async () => {
    const { app, store, task } = scriptedApp(fake);
    /** Sends `body` only when `change` has run, after the route's guard has read the task. */
    const slowly = async (method: string, path: string, body: unknown, change: () => void) => {
      // A placeholder until the next line: the promise's executor runs at once and puts the real
      // resolver here.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await gate;
          controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
          controller.close();
        },
      });
      // Node asks for `duplex: 'half'` when a request's body is a stream; the cast below is there
      // because the DOM type doesn't list it.
      const init = { method, headers: { 'content-type': 'application/json' }, body: stream, duplex: 'half' };
      const answer = app.request(path, init as RequestInit);
      // Gives the request time to pass the guard and stop at the unread body. If the change came
      // sooner, the guard would already see it and the test would prove nothing.
      await new Promise((resolve) => setImmediate(resolve));
      change();
      release();
      return answer;
    };

    const open = task([followUp], { status: 'in_progress' });
    // With only the follow-up, done would be allowed. The e-mail step arrives while the body is
    // held, so the answer must be 409.
    const marked = await slowly('PATCH', `/local/tasks/${open.id}`, { status: 'done' }, () =>
      store.updateTask(open.id, { recommended_actions: [followUp, mailStep()] }, 'tandrel'),
    );
    expect(marked.status).toBe(409);
    expect(store.getTask(open.id)?.status).toBe('in_progress');

    // A reply moves an open task to in progress, but here the task is closed while the body is on
    // its way, and neither route may reopen it.
    for (const [path, body] of [['time', { minutes: 5 }], ['messages', { text: 'Thanks' }]] as const) {
      const closed = task([]);
      await slowly('POST', `/local/tasks/${closed.id}/${path}`, body, () => store.updateTask(closed.id, { status: 'done' }, 'member'));
      expect([path, store.getTask(closed.id)?.status]).toEqual([path, 'done']);
    }
  });

  it('judges the open steps by the step each came from, so a done step moved elsewhere stays done', async () => {
    const { send, store, ws, task } = scriptedApp(fake);
    const t = task([mailStep(), slackStep()], { status: 'in_progress' });
    // This entry is what makes the e-mail at index 0 count as done; a step without an entry counts
    // as suggested.
    const sent = store.logAction({ task_id: t.id, workspace_id: ws, idx: 0, kind: 'email', payload: {}, state: 'executed' });
    // The open Slack step is dropped and the sent e-mail moves to the end, after a follow-up.
    const [status, body] = await json<Task>(send('PATCH', `/local/tasks/${t.id}`, { recommended_actions: [followUp, mailStep()] }));
    expect(status).toBe(200);
    // The follow-up matches no old step and is new, while the e-mail keeps its origin, index 0,
    // and lands at index 1. Its entry must follow, or it would stand against the follow-up.
    expect(store.getActionLog(sent.id)?.idx).toBe(1);
    // With no status in the body, the last open step going settles the task as done.
    expect(body.status).toBe('done');
    expect(body.recommended_actions).toEqual([followUp, mailStep()]);
  });

  it('cancels a task whose steps left are all declined, and reopens a done task that gets an open step', async () => {
    const { send, store, ws, task } = scriptedApp(fake);
    const t = task([mailStep(), call], { status: 'in_progress' });
    // The declined entry sits at index 1 and moves to 0 when the e-mail step is dropped. The last
    // open step is then gone and the one left is declined, so the task ends as cancelled, not
    // done.
    store.logAction({ task_id: t.id, workspace_id: ws, idx: 1, kind: 'other', payload: {}, state: 'rejected' });
    expect((await json<Task>(send('PATCH', `/local/tasks/${t.id}`, { recommended_actions: [call] })))[1].status).toBe('cancelled');

    const done = task([followUp], { status: 'done' });
    // The body carries no status, so the task is settled from its steps: none was open before, the
    // Slack step is open now.
    const reopened = (await json<Task>(send('PATCH', `/local/tasks/${done.id}`, { recommended_actions: [followUp, slackStep()] })))[1];
    expect(reopened.status).toBe('in_progress');
  });

  it('waits for a run of the task under way before it rewrites the steps', async () => {
    const { send, store, task, slack } = scriptedApp(fake);
    const t = task([slackStep(), mailStep()], { status: 'in_progress' });
    // Keeps the Slack step's run from finishing until `release` is called.
    const release = slack.hold();
    // Not awaited, since the run can't end before the release further down; awaiting it here would
    // hang the test.
    const running = send('POST', `/local/tasks/${t.id}/actions/0/approve`, {});
    // Set only when the PATCH has answered, which lets the test look without waiting for it.
    let patched = false;
    const patch = send('PATCH', `/local/tasks/${t.id}`, { recommended_actions: [mailStep(), slackStep()] }).then((answer) => {
      patched = true;
      return answer;
    });
    // One turn of the event loop, in which a PATCH that didn't wait for the run would have had a
    // chance to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(patched).toBe(false);
    release();
    expect((await running).status).toBe(200);
    expect((await patch).status).toBe(200);
    // The entry of the run that finished meanwhile moved with its step.
    const [entry] = store.listActionLog({ task_id: t.id });
    expect([entry.state, entry.idx]).toEqual(['executed', 1]);
  });

  it("logs Claude's edits with the fields it changed, never their values", async () => {
    const { send, task, logs } = scriptedApp(fake);
    const t = task([slackStep()]);
    // The priority is sent but equals the one the task already has, so the log line leaves it out.
    // The Slack step has another text, so the steps count as changed.
    const body = { title: 'Secret plan', priority: 'medium', summary: 'hush', recommended_actions: [slackStep('Sure')] };
    expect((await send('PATCH', `/local/tasks/${t.id}`, body, AS_CLAUDE)).status).toBe(200);
    expect(logs).toEqual([`Tandrel: Claude edited task ${t.id}: changed title, summary, recommended_actions.`]);
    expect((await send('PATCH', `/local/tasks/${t.id}`, { title: 'By the member' })).status).toBe(200);
    // The member's own edit adds no line.
    expect(logs).toHaveLength(1);
  });

  it('refuses a bad body with the fields in the issues', async () => {
    const { send, task } = scriptedApp(fake);
    const t = task([]);
    // One step more than the 20 allowed.
    const steps = Array.from({ length: 21 }, () => call);
    const [status, body] = await json<{ error: string; issues: { path: unknown[] }[] }>(
      send('PATCH', `/local/tasks/${t.id}`, { title: '  ', recommended_actions: steps, triage_class: 'sometimes' }),
    );
    expect([status, body.error]).toEqual([400, 'invalid request']);
    // All three faults are reported together, so a caller can mark the fields in one go. The title
    // fails because it is trimmed before its length is checked.
    expect(body.issues.map((issue) => issue.path[0]).sort()).toEqual(['recommended_actions', 'title', 'triage_class']);
  });
});

describe("a task's thread, history and context", () => {
  // The reply is answered before the agent has written anything: `reviewing` is true and the
  // member's trimmed text is the last message.
  it('takes a reply: the task moves on, the answer is the thread with the reply last while the agent answers', async () => {
    const { send, store, task } = scriptedApp(fake);
    const t = task([]);
    const [status, thread] = await json<{ messages: { author: string; text: string }[]; reviewing: boolean; item: unknown }>(
      send('POST', `/local/tasks/${t.id}/messages`, { text: '  Can you add the figures?  ' }),
    );
    expect(status).toBe(201);
    expect(thread.messages.at(-1)).toMatchObject({ author: 'member', text: 'Can you add the figures?' });
    expect(thread.reviewing).toBe(true);
    // The task was made without an inbox item, so its thread has none to show.
    expect(thread.item).toBeNull();
    expect(store.getTask(t.id)?.status).toBe('in_progress');
    expect((await send('POST', `/local/tasks/${t.id}/messages`, { text: '   ' })).status).toBe(400);
    // The agent's answer (no model is set up) comes in the background.
    const reviewing = async () => (await json<{ reviewing: boolean }>(send('GET', `/local/tasks/${t.id}/thread`)))[1].reviewing;
    // Waits for the background answer to end, so that the history read next would include anything
    // it added. The limit of 100 turns keeps a review that never ends from hanging the test.
    for (let tries = 0; tries < 100 && (await reviewing()); tries++) await new Promise((resolve) => setImmediate(resolve));
    const history = (await json<{ kind: string; to: string }[]>(send('GET', `/local/tasks/${t.id}/history`)))[1];
    // Only the reply's own move to in progress follows the creation; the agent's answer adds no
    // event.
    expect(history.map((event) => `${event.kind}:${event.to}`)).toEqual(['created:manual', 'status:in_progress']);
  });

  it('shows the item the task came from in its thread', async () => {
    const { send, store, ws } = scriptedApp(fake);
    // The `!` is needed because adding an item can yield null by its type.
    const item = store.addInboxItem({ workspace_id: ws, source: 'manual', author: 'Ana', text: 'Deck please' })!;
    const t = store.createTask({ workspace_id: ws, title: 'Deck', inbox_item_id: item.id, summary: 'Ana wants the deck.' });
    type Thread = { item: { text: string }; messages: { author: string; text: string }[] };
    const thread = (await json<Thread>(send('GET', `/local/tasks/${t.id}/thread`)))[1];
    expect(thread.item).toMatchObject({ source: 'manual', author: 'Ana', text: 'Deck please', attachments: [] });
    // The summary opens the thread as the agent's message, though nobody has written yet. Matching
    // against an array also checks its length, so there is just this one.
    expect(thread.messages).toMatchObject([{ author: 'agent', text: 'Ana wants the deck.' }]);
  });

  // Rank 0 is a valid number, but the context is empty, so the answer is 404. A feedback outside
  // the allowed values gets 400 even for that rank, so the body is checked before the rank is
  // looked up.
  it('answers the context the task was given, and a rank it does not have 404', async () => {
    const { send, task } = scriptedApp(fake);
    const t = task([]);
    expect(await json(send('GET', `/local/tasks/${t.id}/context`))).toEqual([200, []]);
    expect(await json(send('PUT', `/local/tasks/${t.id}/context/0`, { feedback: 'not_relevant' }))).toEqual([
      404,
      { error: "not in this task's context" },
    ]);
    expect((await send('PUT', `/local/tasks/${t.id}/context/0`, { feedback: 'meh' })).status).toBe(400);
  });
});

describe('deleting a task', () => {
  it('answers 204 with no body, tells of the change, and 404 the second time', async () => {
    const { send, store, ws, task, changed } = scriptedApp(fake);
    const t = task([]);
    const answer = await send('DELETE', `/local/tasks/${t.id}`);
    // The body is read as text because a 204 carries none to parse.
    expect([answer.status, await answer.text()]).toEqual([204, '']);
    expect(store.getTask(t.id)).toBeNull();
    // Checked before the second DELETE, so it speaks for the successful one alone.
    expect(changed).toEqual([ws]);
    expect(await json(send('DELETE', `/local/tasks/${t.id}`))).toEqual([404, { error: 'task not found' }]);
  });
});

describe('path numbers', () => {
  type Refusal = { error: string; issues: { path: string[] }[] };

  // `Number` would turn `1e3`, `0x10` and ` 1` into whole numbers, so plain conversion is not
  // enough to refuse them. The last value is past the integers a double holds exactly.
  it.each(['-1', '1.5', '1e3', '0x10', ' 1', 'one', '99999999999999999999'])('refuses the rank and the index %j with 400', async (written) => {
    const { send, task, slack } = scriptedApp(fake);
    const t = task([slackStep()]);
    // Encoding keeps the leading space of ` 1` in the path, so the route sees the text as written.
    const path = encodeURIComponent(written);
    const rank = await json<Refusal>(send('PUT', `/local/tasks/${t.id}/context/${path}`, { feedback: null }));
    // The issue names the path parameter, `rank` here and `idx` below, just as a bad body names
    // its field.
    expect([rank[0], rank[1].error, rank[1].issues[0].path]).toEqual([400, 'invalid request', ['rank']]);
    const idx = await json<Refusal>(send('POST', `/local/tasks/${t.id}/actions/${path}/approve`, {}));
    expect([idx[0], idx[1].issues[0].path]).toEqual([400, ['idx']]);
    // A refused index must not start the step, though the task has an open Slack step that could
    // run.
    expect(slack.runs).toEqual([]);
  });
});
