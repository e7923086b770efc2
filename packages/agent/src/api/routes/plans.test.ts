/*
 * Checks the project and goal routes: making, listing, changing and deleting them, and the guards
 * in front. Each test starts from a fresh signed-in app and uses its store both to prepare linked
 * records and to see what a request left behind. The links run from task to project to goal, and
 * deleting one end must clear the link and keep the record that held it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountsApi, MEMBER, testApp } from '../../../test/kit/index.js';

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Adds the id of the member's personal workspace to the app's helpers, so requests and direct
 * store writes in a test meet in the same workspace.
 */
function signedIn() {
  const made = testApp(fake);
  made.signIn();
  return { ...made, ws: made.store.personalWorkspace().id };
}

describe('projects', () => {
  it('makes, lists oldest first, changes and deletes a project, keeping its tasks', async () => {
    const { send, store, ws } = signedIn();
    const goal = store.createGoal({ workspace_id: ws, title: 'Grow' });
    const made = await send('POST', `/local/workspaces/${ws}/projects`, { name: '  Launch  ', goal_id: goal.id });
    expect(made.status).toBe(201);
    const project = (await made.json()) as { id: string };
    // The exact comparison fixes the whole shape of a new project: the name is trimmed, the status
    // starts as `active`, the signed-in member is the owner, and fields that were not sent are
    // null.
    expect(project).toEqual({
      id: project.id,
      workspace_id: ws,
      goal_id: goal.id,
      node_id: null,
      member_account_id: null,
      owner_account_id: MEMBER.id,
      name: 'Launch',
      status: 'active',
    });
    await send('POST', `/local/workspaces/${ws}/projects`, { name: 'Later' });
    const listed = (await (await send('GET', `/local/workspaces/${ws}/projects`)).json()) as { name: string }[];
    expect(listed.map((p) => p.name)).toEqual(['Launch', 'Later']);

    // A null `goal_id` removes the link, whereas the name, which is not sent, stays as it was.
    const patched = await send('PATCH', `/local/projects/${project.id}`, { status: 'done', goal_id: null });
    expect(await patched.json()).toMatchObject({ name: 'Launch', status: 'done', goal_id: null });

    const task = store.createTask({ workspace_id: ws, title: 'Ship', project_id: project.id });
    const changed: string[] = [];
    // A second app over the same store, made only to record the change callback. It is not signed
    // in again, because the session lives in the shared store.
    const { send: sendWatched } = testApp(fake, { store, onTasksChanged: (id) => changed.push(id) });
    const deleted = await sendWatched('DELETE', `/local/projects/${project.id}`);
    expect(await deleted.json()).toEqual({ deleted: true });
    // The task outlives its project and merely loses the link.
    expect(store.getTask(task.id)?.project_id).toBeNull();
    expect(changed).toEqual([ws]);
    // The first app sees the deletion too, since both work on one store.
    expect((await send('DELETE', `/local/projects/${project.id}`)).status).toBe(404);
  });

  // The goals are given as functions because a foreign goal has to be created in the test's own
  // store, which does not exist yet when this table is built.
  it.each([
    ['an unknown goal', () => 'no-such-goal'],
    ['a goal of another workspace', (made: ReturnType<typeof signedIn>) => made.store.createGoal({ workspace_id: 'other', title: 'G' }).id],
  ])('refuses %s with 400 "unknown goal", on making and on changing', async (_case, goalOf) => {
    const made = signedIn();
    const goalId = goalOf(made);
    const post = await made.send('POST', `/local/workspaces/${made.ws}/projects`, { name: 'P', goal_id: goalId });
    expect([post.status, await post.json()]).toEqual([400, { error: 'unknown goal' }]);
    const project = made.store.createProject({ workspace_id: made.ws, name: 'P' });
    const patch = await made.send('PATCH', `/local/projects/${project.id}`, { goal_id: goalId });
    expect([patch.status, await patch.json()]).toEqual([400, { error: 'unknown goal' }]);
    // The one project is the one created directly above; the refused request must not have left a
    // second.
    expect(made.store.listProjects(made.ws)).toHaveLength(1);
  });

  it('refuses a name that is only white space or too long', async () => {
    const { send, ws } = signedIn();
    for (const name of ['   ', 'x'.repeat(201)]) {
      const answer = await send('POST', `/local/workspaces/${ws}/projects`, { name });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toBe('invalid request');
    }
    // The name is 202 characters as sent and 200 once trimmed, so it passes only if trimming comes
    // before the length check.
    expect((await send('POST', `/local/workspaces/${ws}/projects`, { name: ` ${'x'.repeat(200)} ` })).status).toBe(201);
  });
});

describe('goals', () => {
  it('makes, changes and deletes a goal, keeping its projects', async () => {
    const { send, store, ws } = signedIn();
    const made = await send('POST', `/local/workspaces/${ws}/goals`, { title: ' Grow ', target_metric: ' 100 users ', period: 'Q3' });
    expect(made.status).toBe(201);
    const goal = (await made.json()) as { id: string };
    expect(goal).toMatchObject({ title: 'Grow', target_metric: '100 users', period: 'Q3', status: 'active', owner_account_id: MEMBER.id });
    // Null clears the period, while the title and metric that were not sent keep their values.
    const patched = await send('PATCH', `/local/goals/${goal.id}`, { period: null, status: 'dropped' });
    expect(await patched.json()).toMatchObject({ title: 'Grow', target_metric: '100 users', period: null, status: 'dropped' });
    const emptied = await send('PATCH', `/local/goals/${goal.id}`, { target_metric: '   ' });
    // A metric of blanks is trimmed to an empty text and accepted, unlike a project's name, which
    // may not be empty.
    expect(await emptied.json()).toMatchObject({ target_metric: '' });
    // The goal was set to `dropped` above and is still listed: the status does not hide it, and
    // the changes made no second goal.
    expect(((await (await send('GET', `/local/workspaces/${ws}/goals`)).json()) as unknown[]).length).toBe(1);

    const project = store.createProject({ workspace_id: ws, name: 'P', goal_id: goal.id });
    expect(await (await send('DELETE', `/local/goals/${goal.id}`)).json()).toEqual({ deleted: true });
    // As with tasks and projects, the project stays and only its link to the goal is cleared.
    expect(store.getProject(project.id)?.goal_id).toBeNull();
  });
});

describe('the plan guards', () => {
  it('answers a workspace that is not the member\'s 404, and a missing session 401', async () => {
    const { send, store } = signedIn();
    for (const path of ['/local/workspaces/other/projects', '/local/workspaces/other/goals']) {
      const answer = await send('GET', path);
      expect([answer.status, await answer.json()]).toEqual([404, { error: 'workspace not found' }]);
    }
    store.signOut();
    // The workspace is the member's own, so the 401 is due to the session alone.
    const ws = store.personalWorkspace().id;
    expect((await send('POST', `/local/workspaces/${ws}/goals`, { title: 'G' })).status).toBe(401);
  });

  it('finds an unknown project or goal 404 before it asks for the session, and another workspace\'s as 404 too', async () => {
    const { send, store } = signedIn();
    const foreign = store.createProject({ workspace_id: 'other', name: 'Theirs' });
    const foreignGoal = store.createGoal({ workspace_id: 'other', title: 'Theirs' });
    // The project is found by its id first and then fails the workspace check, hence this message
    // and not "project not found".
    expect(await (await send('PATCH', `/local/projects/${foreign.id}`, { name: 'Mine' })).json()).toEqual({
      error: 'workspace not found',
    });
    expect((await send('DELETE', `/local/goals/${foreignGoal.id}`)).status).toBe(404);
    // The name is unchanged, so the check ran before the write.
    expect(store.getProject(foreign.id)?.name).toBe('Theirs');
    store.signOut();
    const missing = await send('PATCH', '/local/projects/nope', { name: 'X' });
    // Signed out, yet the answer is 404 and not 401: the record is looked up before the session is
    // checked.
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'project not found' }]);
    expect(await (await send('DELETE', '/local/goals/nope')).json()).toEqual({ error: 'goal not found' });
  });
});
