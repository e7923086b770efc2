/*
 * Assembles a local API for tests in which task steps run against recording executors. One
 * in-memory store, one secrets object and one change callback go to both the automation and the
 * API, so the two work on the same tasks and tell the same `changed` list. The member is signed in
 * before the personal workspace is looked up, and the task maker puts its tasks in that workspace.
 */
import type { RecommendedAction } from '@tandrel/shared';
import { Automation } from '../../src/automation/automation.js';
import type { Executor } from '../../src/executors/frame.js';
import { Secrets } from '../../src/secrets.js';
import type { Task } from '../../src/store/tasks.js';
import type { FakeAccountsApi } from './accounts-api.js';
import { testApp, type TestApp } from './agent-app.js';
import { ScriptedExecutor } from './scripted-executor.js';
import { memoryStore } from './store.js';

/** The local API of a signed-in member whose automation runs scripted executors, with a task maker. */
export interface ScriptedApp extends TestApp {
  ws: string;
  automation: Automation;
  /** Runs Slack replies, with an undo. */
  slack: ScriptedExecutor;
  /** Sends e-mail, without an undo. */
  mail: ScriptedExecutor;
  /** What the change notice was told, in order. */
  changed: string[];
  task(steps: RecommendedAction[], fields?: Partial<Pick<Task, 'status' | 'title' | 'project_id'>>): Task;
}

/**
 * `slackStep('')` gives a step that `isUnwritten` holds to be unwritten, because this is a message
 * kind and its text is blank.
 */
export const slackStep = (text = 'On it'): RecommendedAction => ({
  kind: 'slack_message',
  description: 'Reply to Ana',
  payload: { text },
});

export const mailStep = (text = 'Here it is'): RecommendedAction => ({
  kind: 'email',
  description: 'Send Ana the deck',
  payload: { recipients: ['ana@example.com'], subject: 'Deck', target: 'reply', text },
});

export function scriptedApp(accountsApi: Pick<FakeAccountsApi, 'url' | 'issue'>, more: Executor[] = []): ScriptedApp {
  const { store, clock } = memoryStore();
  const secrets = new Secrets(null);
  const slack = new ScriptedExecutor('slack_message');
  // With `undo: false` the executor has no undo method at all, rather than one that fails.
  const mail = new ScriptedExecutor('email', { undo: false });
  const changed: string[] = [];
  const onChanged = (workspaceId: string) => changed.push(workspaceId);
  const automation = new Automation({
    store,
    secrets,
    now: clock.now,
    executors: { own: [slack, mail, ...more] },
    onChanged,
  });
  const made = testApp(accountsApi, { store, secrets, automation, onTasksChanged: onChanged });
  made.signIn();
  const ws = store.personalWorkspace().id;
  return {
    ...made,
    clock,
    ws,
    automation,
    slack,
    mail,
    changed,
    // Goes straight to the store. `fields` is spread last, so a given title replaces 'Answer Ana'.
    task: (steps, fields = {}) =>
      store.createTask({ workspace_id: ws, title: 'Answer Ana', recommended_actions: steps, ...fields }, 'tandrel'),
  };
}
