/*
 * Tests the shared route helpers in two ways: the guards of makeApi are called directly, and
 * readBody runs inside a small Hono app. Failures are compared in the form a client would see,
 * since outcome and the app's onError both put the thrown error through errorAnswer. Each guard
 * test starts signed out on a new in-memory store and uses the workspace id 'elsewhere' for
 * records that are not the member's. The body tests share one app whose three routes differ in
 * schema, size limit and whether an empty body will do.
 */
import { Hono } from 'hono';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { AccountsClient } from '../accounts-client.js';
import { ActionChanged } from '../automation/errors.js';
import { ConnectorError } from '../connectors/client.js';
import type { Store } from '../store/index.js';
import { MEMBER, memoryStore } from '../../test/kit/index.js';
import { errorAnswer, HttpError } from './errors.js';
import { BODY_LIMIT, MAX_DEPTH, makeApi, readBody, type Api } from './helpers.js';
import { buildServices } from './services.js';

/** What a guard's failure answers, or "passed". */
async function outcome(work: () => unknown): Promise<unknown> {
  try {
    // The call sits inside the try and is awaited, so a guard that throws at once and one that
    // returns a rejected promise are both caught. The result is dropped; tests that care about it
    // call the guard directly.
    await work();
    return 'passed';
  } catch (error) {
    const { status, body } = errorAnswer(error, () => undefined);
    // The code is undefined for an error that has none, which is why most expected triples end
    // that way.
    return [status, body.error, body.code];
  }
}

describe('the shared guards', () => {
  let store: Store;
  let api: Api;
  let changed: ReturnType<typeof vi.fn<(workspaceId: string) => void>>;
  let mine: string;

  beforeEach(() => {
    store = memoryStore().store;
    changed = vi.fn<(workspaceId: string) => void>();
    api = makeApi(buildServices({ store, accounts: new AccountsClient({ baseUrl: 'http://127.0.0.1:9' }), onTasksChanged: changed }));
    mine = store.personalWorkspace().id;
  });

  // Writes the session straight into the store, so no accounts server has to answer.
  const signIn = () => store.setSession('t', MEMBER);

  it('ask for a session first', async () => {
    expect(await outcome(() => api.token())).toEqual([401, 'sign in required', undefined]);
    // Even the member's own workspace id gives 401 here: the session is checked before the
    // workspace.
    expect(await outcome(() => api.requireWorkspace(mine))).toEqual([401, 'sign in required', undefined]);
    signIn();
    expect(api.token()).toBe('t');
    expect(api.requireWorkspace(mine)).toBe(mine);
    expect(await outcome(() => api.requireWorkspace('elsewhere'))).toEqual([404, 'workspace not found', undefined]);
  });

  it("answer another workspace's task, item and notification as unknown", async () => {
    signIn();
    const theirs = { workspace_id: 'elsewhere' };
    const task = store.createTask({ ...theirs, title: 'Theirs' });
    const item = store.addInboxItem({ ...theirs, source: 'manual', text: 'Their item' });
    const ownItem = store.addInboxItem({ workspace_id: mine, source: 'manual', text: 'Mine' });
    if (!item || !ownItem) throw new Error('items not added');
    const note = store.notifyFromItem(item, { title: 'Theirs', summary: '' });
    // Each guard gets a foreign id and one that doesn't exist. Both must have the same status and
    // sentence, or the answer would tell a caller which ids are in use elsewhere.
    const cases: [() => unknown, string][] = [
      [() => api.taskOr404(task.id), 'task not found'],
      [() => api.taskOr404('nope'), 'task not found'],
      [() => api.inboxItem(item.id), 'inbox item not found'],
      [() => api.inboxItem('nope'), 'inbox item not found'],
      [() => api.notification(note.id), 'notification not found'],
      [() => api.notification('nope'), 'notification not found'],
    ];
    for (const [work, message] of cases) expect(await outcome(work)).toEqual([404, message, undefined]);
    expect(api.inboxItem(ownItem.id).id).toBe(ownItem.id);
    expect(api.taskOr404(store.createTask({ workspace_id: mine, title: 'Mine' }).id).title).toBe('Mine');
  });

  it('look a project or goal up before asking for the session', async () => {
    const project = store.createProject({ workspace_id: mine, name: 'Launch' });
    const goal = store.createGoal({ workspace_id: mine, title: 'Ship' });
    const foreign = store.createProject({ workspace_id: 'elsewhere', name: 'Theirs' });
    // The workspace to check is written on the record, so the record is looked up first. Signed
    // out, an unknown id therefore gives 404 and a known one 401.
    expect(await outcome(() => api.projectOr404('nope'))).toEqual([404, 'project not found', undefined]);
    expect(await outcome(() => api.goalOr404('nope'))).toEqual([404, 'goal not found', undefined]);
    expect(await outcome(() => api.projectOr404(project.id))).toEqual([401, 'sign in required', undefined]);
    signIn();
    expect(api.projectOr404(project.id).id).toBe(project.id);
    expect(api.goalOr404(goal.id).id).toBe(goal.id);
    // The sentence names the workspace because the project itself was found; it is the project's
    // workspace that was refused.
    expect(await outcome(() => api.projectOr404(foreign.id))).toEqual([404, 'workspace not found', undefined]);
  });

  it("take only a project of the workspace, or none", async () => {
    const project = store.createProject({ workspace_id: mine, name: 'Launch' });
    const foreign = store.createProject({ workspace_id: 'elsewhere', name: 'Theirs' });
    expect(await outcome(() => api.requireProject(mine, null))).toBe('passed');
    expect(await outcome(() => api.requireProject(mine, undefined))).toBe('passed');
    expect(await outcome(() => api.requireProject(mine, project.id))).toBe('passed');
    // A foreign project and an unknown one get the same answer, here a 400 and not the 404 of
    // projectOr404.
    expect(await outcome(() => api.requireProject(mine, foreign.id))).toEqual([400, 'unknown project', undefined]);
    expect(await outcome(() => api.requireProject(mine, 'nope'))).toEqual([400, 'unknown project', undefined]);
  });

  it('tell Claude by its header alone', async () => {
    const app = new Hono().get('/', (c) => c.text(api.actorOf(c)));
    const actor = async (headers: Record<string, string>) => (await app.request('/', { headers })).text();
    expect(await actor({ 'x-tandrel-client': 'claude' })).toBe('claude');
    // Headers drop the trailing space, so the capital C is what differs on arrival: the comparison
    // minds case, and a value that doesn't match counts as the member, like a missing header.
    expect(await actor({ 'x-tandrel-client': 'Claude ' })).toBe('member');
    expect(await actor({})).toBe('member');
  });

  it('start work on a todo task once, with one change notice', () => {
    const task = store.createTask({ workspace_id: mine, title: 'Reply' });
    const started = api.startWork(task);
    expect(started.status).toBe('in_progress');
    expect(changed).toHaveBeenCalledWith(mine);
    // Given the task as the first call returned it, already in progress, so there is nothing to
    // change and no second notice.
    api.startWork(started);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("map another service's failures", async () => {
    const fails = (error: unknown, connector?: string) => outcome(() => api.fail400(() => Promise.reject(error), connector));
    // Errors that have a status of their own keep it, here 404 and 409; a plain Error becomes a
    // 400 with its message.
    expect(await fails(new HttpError(404, 'gone'))).toEqual([404, 'gone', undefined]);
    expect(await fails(new ActionChanged())).toEqual([409, new ActionChanged().message, undefined]);
    expect(await fails(new Error('nothing to undo'))).toEqual([400, 'nothing to undo', undefined]);
    expect(await fails(new ConnectorError('Jira answered 400', 400))).toEqual([400, 'Jira answered 400', undefined]);
    // A connector's 401 may not go out as 401, which in this API means that the member has to sign
    // in. It becomes a 502 with the connector's name as the code, so a client can tell which
    // connection failed.
    expect(await fails(new ConnectorError('Jira answered 401', 401), 'jira')).toEqual([502, 'Jira answered 401', 'jira']);
    // Work that returns a plain value instead of a promise is passed through as well.
    expect(await api.fail400(() => 7)).toBe(7);
  });

  it('never let a failing change listener fail the change', () => {
    const logs: string[] = [];
    // Needs an api of its own, because the one from beforeEach has a listener that doesn't throw
    // and collects no log lines.
    const noisy = makeApi(
      buildServices({
        store,
        accounts: new AccountsClient({ baseUrl: 'http://127.0.0.1:9' }),
        onTasksChanged: () => {
          throw new Error('listener broke');
        },
        log: (line) => logs.push(line),
      }),
    );
    expect(() => noisy.changed(mine)).not.toThrow();
    expect(logs[0]).toContain('listener broke');
  });
});

describe('the body reader', () => {
  const Schema = z.object({ title: z.string().min(1) });
  const app = new Hono();
  app.onError((error, c) => {
    const { status, body } = errorAnswer(error, () => undefined);
    // The cast only satisfies the type of c.json; the status that goes out is the real one, such
    // as 413.
    return c.json(body, status as 400);
  });
  app.post('/strict', async (c) => c.json(await readBody(c, { schema: Schema, sample: { title: 'x' } })));
  app.post('/optional', async (c) =>
    c.json(await readBody(c, { schema: z.object({ ids: z.array(z.string()).optional() }), empty: true, sample: {} })),
  );
  // The schema takes anything, so a refusal for size can't be mixed up with one by the schema.
  app.post('/small', async (c) => c.json(await readBody(c, { schema: z.unknown(), limit: 10, sample: {} })));

  // fetch requires duplex 'half' when the body is a stream, as in the endless case below.
  const post = (path: string, body: RequestInit['body'], type = 'application/json', headers: Record<string, string> = {}) =>
    app.request(path, { method: 'POST', body, headers: { 'content-type': type, ...headers }, duplex: 'half' } as RequestInit);
  const answer = async (response: Response) => [response.status, await response.json()];

  it('reads and checks a JSON body', async () => {
    // The schema doesn't know 'extra', and zod drops such a field without refusing the body.
    expect(await answer(await post('/strict', '{"title":"Plan","extra":1}'))).toEqual([200, { title: 'Plan' }]);
    const [status, body] = await answer(await post('/strict', '{"title":""}'));
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'invalid request', issues: [{ path: ['title'] }] });
  });

  // Three spaces count as an unreadable body, not as an empty one. The nested cases have balanced
  // brackets, so depth is what's wrong with them: the first goes one level past MAX_DEPTH, and the
  // second is deep enough to exhaust the stack of a recursive check.
  it.each([
    ['a cut-off body', '{"ids": ["a", "b"'],
    ['text', 'ids=a'],
    ['only spaces', '   '],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['nesting past the limit', `${'['.repeat(MAX_DEPTH + 1)}${']'.repeat(MAX_DEPTH + 1)}`],
    ['very deep nesting', `{"ids":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('answers %s with "send a JSON body", also where no body would do', async (_case, body) => {
    for (const path of ['/strict', '/optional']) {
      expect(await answer(await post(path, body))).toEqual([400, { error: 'send a JSON body' }]);
    }
  });

  it('reads an empty body as no fields only where the route takes that', async () => {
    expect(await answer(await post('/optional', undefined))).toEqual([200, {}]);
    expect(await answer(await post('/strict', undefined))).toEqual([400, { error: 'send a JSON body' }]);
    // No requestGuards run in this app, so it is readBody itself that refuses an empty body whose
    // content type isn't JSON.
    expect(await answer(await post('/optional', undefined, 'text/plain'))).toEqual([400, { error: 'send a JSON body' }]);
  });

  it('refuses a body past its limit with 413, by its declared length or as it streams in', async () => {
    // The text is 25 bytes long with its quotes, against a limit of 10. The sentence still says 1
    // KB, so a small limit is not rounded down to nothing.
    const [status, body] = await answer(await post('/small', '"this is longer than ten"'));
    expect(status).toBe(413);
    expect(body).toEqual({ error: 'This request is too large: send at most 1 KB.' });
    let sent = 0;
    // This stream never closes, so a reader that collected the whole body before measuring it
    // would not return. It yields spaces, which are valid UTF-8 and allowed around JSON, leaving
    // size as the reason to stop.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
    });
    const streamed = await post('/strict', endless);
    expect(streamed.status).toBe(413);
    expect(await streamed.json()).toEqual({ error: 'This request is too large: send at most 1 MB.' });
    // The margin of four chunks, 256 KiB, leaves room for what the stream had produced ahead when
    // the reader gave up.
    expect(sent * 64 * 1024).toBeLessThan(BODY_LIMIT + 4 * 64 * 1024);
    // The body is just two bytes, so this 413 can only come from the declared length, one byte
    // past the limit.
    const declared = await post('/strict', '{}', 'application/json', { 'content-length': String(BODY_LIMIT + 1) });
    expect(declared.status).toBe(413);
  });
});
