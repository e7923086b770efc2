/*
 * Runs the workspace, project, goal and brief operations against a fresh in-memory store in each
 * test. Most checks change something through one operation and read it back through another, so
 * they cover the stored rows as well as the returned values. Raw SQL fills in what the tests need
 * from other tables, such as the session that names the owner.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { MAX_BRIEF } from './projects.js';

/**
 * No workspace row is made under this id; projects and goals store the id they are given.
 */
const WS = 'ws-1';

describe('the personal workspace', () => {
  it('takes the most common workspace id of older data, and keeps it', () => {
    const { store } = memoryStore();
    for (const [workspace, n] of [['old', 3], ['stray', 1]] as const) {
      for (let i = 0; i < n; i++) store.createTask({ workspace_id: workspace, title: `t${i}` });
    }
    // Items count along with tasks: `old` has 3 rows and `stray` now has 2, so `old` is chosen.
    store.db
      .prepare(
        `INSERT INTO inbox_item (id, workspace_id, source, text, received_at) VALUES ('i', 'stray', 'slack', 'x', 'x')`,
      )
      .run();
    const workspace = store.personalWorkspace();
    expect(workspace).toEqual({ id: 'old', kind: 'personal', name: 'Personal' });
    // `stray` now leads by 4 rows to 3. A fresh count would pick it, but the workspace row saved
    // by the first call is found first.
    store.createTask({ workspace_id: 'stray', title: 'more' });
    store.createTask({ workspace_id: 'stray', title: 'more' });
    expect(store.personalWorkspace()).toEqual(workspace);
    // `stray` is left out although it still has tasks and an item.
    expect(store.workspaceIds()).toEqual(['old']);
  });

  it('gets a new id when there is no older data', () => {
    const { store } = memoryStore();
    const { id } = store.personalWorkspace();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.db.prepare(`SELECT id, kind, name, created_at FROM workspace`).all()).toEqual([
      { id, kind: 'personal', name: 'Personal', created_at: '2026-03-02T09:00:00.000Z' },
    ]);
  });
});

describe('projects and goals', () => {
  it('creates, lists oldest first and patches only the fields given', () => {
    const { store } = memoryStore();
    const goal = store.createGoal({ workspace_id: WS, title: 'Grow', period: 'Q2' });
    // The owner is empty because there is no session row, and `toGoal` always gives null for
    // `node_id` and `member_account_id`.
    expect(goal).toEqual({
      id: goal.id,
      workspace_id: WS,
      node_id: null,
      member_account_id: null,
      owner_account_id: '',
      title: 'Grow',
      target_metric: null,
      period: 'Q2',
      status: 'active',
    });
    const first = store.createProject({ workspace_id: WS, name: 'First', goal_id: goal.id });
    const second = store.createProject({ workspace_id: WS, name: 'Second' });
    // The clock is not advanced between the two, so if their `created_at` values are equal,
    // `rowid` keeps them in the order they were made.
    expect(store.listProjects(WS).map((p) => [p.name, p.goal_id, p.status])).toEqual([
      ['First', goal.id, 'active'],
      ['Second', null, 'active'],
    ]);
    // `merged` skips undefined values, so the name stays. A null would be written, which is how a
    // `goal_id` can be cleared.
    expect(store.updateProject(second.id, { status: 'done', name: undefined })).toMatchObject({
      name: 'Second',
      status: 'done',
    });
    expect(store.updateGoal(goal.id, { target_metric: 'revenue' })).toMatchObject({
      title: 'Grow',
      period: 'Q2',
      target_metric: 'revenue',
    });
    expect(store.updateProject('nope', { name: 'x' })).toBeNull();
    expect(store.updateGoal('nope', { title: 'x' })).toBeNull();
    expect(store.getProject(first.id)).toEqual(first);
  });

  it('names the signed-in member as owner', () => {
    const { store } = memoryStore();
    const project = store.createProject({ workspace_id: WS, name: 'P' });
    const account = JSON.stringify({ id: 'acc-7', email: 'm@x.test', name: 'M' });
    // Added after the project on purpose: the owner is not stored with the project but read from
    // session row 1 whenever a project is read.
    store.db.prepare(`INSERT INTO session (id, token, account) VALUES (1, 'tok', ?)`).run(account);
    expect(store.getProject(project.id)?.owner_account_id).toBe('acc-7');
    expect(store.listGoals(WS)).toEqual([]);
  });

  it('deletes a project leaving its tasks unfiled but otherwise untouched, and its brief gone', () => {
    const { store, clock } = memoryStore();
    const project = store.createProject({ workspace_id: WS, name: 'P' });
    const task = store.createTask({ workspace_id: WS, title: 'T', project_id: project.id });
    store.setBrief(WS, project.id, 'What goes here');
    // Moves time on so that a changed `updated_at` would make the whole-task comparison below
    // fail.
    clock.advance(1000);

    expect(store.deleteProject(project.id)).toBe(true);
    expect(store.getTask(task.id)).toEqual({ ...task, project_id: null });
    // The filing record keeps the id of the deleted project, as history of where the task was put.
    expect(store.getChoice(task.id)).toMatchObject({ kind: 'picked_by_hand', final_project_id: project.id });
    expect(store.listTaskEvents(task).map((e) => e.kind)).toEqual(['created']);
    expect(store.listBriefs(WS)).toEqual([]);
    expect(store.getProject(project.id)).toBeNull();
    expect(store.deleteProject(project.id)).toBe(false);
  });

  it('deletes a goal leaving its projects without one', () => {
    const { store } = memoryStore();
    const goal = store.createGoal({ workspace_id: WS, title: 'G' });
    const project = store.createProject({ workspace_id: WS, name: 'P', goal_id: goal.id });
    expect(store.deleteGoal(goal.id)).toBe(true);
    // The project itself stays; deleting the goal just sets its `goal_id` to null.
    expect(store.getProject(project.id)?.goal_id).toBeNull();
    expect(store.deleteGoal(goal.id)).toBe(false);
  });
});

describe('project briefs', () => {
  it('trims, cuts to the limit, replaces, orders by project and deletes when empty', () => {
    const { store, clock } = memoryStore();
    // Trimming has to come before the cut: cutting first would keep the two leading spaces and
    // leave 998 letters instead of 1000.
    expect(store.setBrief(WS, 'b', `  ${'x'.repeat(1500)}  `)?.text).toHaveLength(MAX_BRIEF);
    store.setBrief(WS, 'a', 'first');
    clock.advance(1000);
    // The same workspace and project replace the earlier row, and the advanced clock shows that
    // `updated_at` is replaced with the text.
    expect(store.setBrief(WS, 'a', ' second\n')).toEqual({
      workspace_id: WS,
      project_id: 'a',
      text: 'second',
      updated_at: clock.iso(),
    });
    expect(store.listBriefs(WS).map((b) => b.project_id)).toEqual(['a', 'b']);
    // White space trims to empty text, which deletes the row instead of storing a blank brief; the
    // brief of `b` stays.
    expect(store.setBrief(WS, 'a', '    ')).toBeNull();
    expect(store.listBriefs(WS).map((b) => b.project_id)).toEqual(['b']);
  });
});
