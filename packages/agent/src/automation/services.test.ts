/*
 * Approves steps and undoes them through `Automation`, then checks both the log entry and the
 * requests the fake services received. A test signs accounts in on a harness, builds an automation
 * over the same store, creates a task and approves its step by position. The undo takes the id of
 * the entry that the approval returned. Much of the checking is about accounts: an undo has to act
 * through the one the run recorded in its result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { fakeHosts, FakeService } from '../../test/kit/index.js';
import { actionHarness, type ActionHarness } from '../../test/kit/action-context.js';
import { FakeCalendar } from '../../test/kit/fake-calendar.js';
import { FakeJiraIssues } from '../../test/kit/fake-jira-issues.js';
import { FakeSlackChat } from '../../test/kit/fake-slack-chat.js';
import { serviceCall } from '../service.js';
import { Automation } from './automation.js';
import type { AutomationDeps } from './deps.js';
import { rewriteSteps } from './steps.js';

// Runs and undos through the real executors, against fake services speaking the services' wire format.

let service: FakeService;
/**
 * Both fakes are built on the one service, so its request list covers Slack and Jira calls alike.
 */
let chat: FakeSlackChat;
let jira: FakeJiraIssues;

beforeAll(async () => {
  service = await FakeService.start();
  chat = new FakeSlackChat(service);
  jira = new FakeJiraIssues(service, 'cloud-1');
});
afterAll(() => service.close());
// The service is shared by the tests, and several assertions compare its complete list of
// requests, so leftovers from an earlier test would break them.
beforeEach(() => {
  service.reset();
  chat.reset();
  jira.reset();
});

const reply = (text: string, item_id?: string): RecommendedAction => ({
  kind: 'slack_message',
  description: 'Reply in Slack',
  payload: { text },
  ...(item_id ? { item_id } : {}),
});

/**
 * Signs a member in and builds the automation over the harness's own store. `deps` is spread last
 * so that a test can replace a default, as `call: null` does below.
 */
function open(harness: ActionHarness, deps: Partial<AutomationDeps> = {}): Automation {
  harness.store.setSession('token', { id: 'acc-1', email: 'ann@example.com', name: 'Ann' });
  return new Automation({
    store: harness.store,
    secrets: harness.secrets,
    hosts: fakeHosts(service.url),
    call: serviceCall(harness.readers),
    ...deps,
  });
}

/**
 * The steps come from a function because a step may need the item's id, which exists only once the
 * item is added. The item's `external_id` supplies the reply's place: `C100:1772440000.000100`
 * becomes channel `C100` and thread `1772440000.000100`.
 */
function slackTask(harness: ActionHarness, steps: (itemId: string) => RecommendedAction[], account = 'T1') {
  const item = harness.store.addInboxItem({
    workspace_id: 'ws', source: 'slack', external_id: 'C100:1772440000.000100', text: 'Can you?', account,
  })!;
  return harness.store.createTask({
    workspace_id: 'ws', title: 'Answer', source: 'slack', triage_class: 'auto', confidence: 0.9,
    inbox_item_id: item.id, recommended_actions: steps(item.id),
  });
}

/**
 * The authorization headers of the requests, which show whose token a call was made with when
 * several accounts are signed in.
 */
const bearer = (method: 'chat.postMessage' | 'chat.delete') =>
  service.requests(`/api/${method}`, 'POST').map((request) => request.headers.authorization);

describe('runs against the services', () => {
  it('sends one request for two approvals at once, and takes it back', async () => {
    const harness = actionHarness(service.url);
    harness.signIn('slack', { team_id: 'T1', scope: 'chat:write' }, 'Acme');
    const automation = open(harness);
    const task = slackTask(harness, () => [reply('On it')]);

    // Both approvals start before either is awaited, so they overlap. `allSettled` keeps the
    // outcome of each, where `all` would reject with the second one's error and lose the first
    // entry.
    const [first, second] = await Promise.allSettled([automation.approve(task.id, 0), automation.approve(task.id, 0)]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { state: 'executed' } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'This action is already running.' } });
    // Comparing the whole list also proves that the refused approval sent nothing.
    expect(chat.bodies('chat.postMessage')).toEqual([{ channel: 'C100', text: 'On it', thread_ts: '1772440000.000100' }]);

    const entry = (first as PromiseFulfilledResult<Awaited<ReturnType<Automation['approve']>>>).value;
    expect(entry.result).toMatchObject({ channel: 'C100', account: 'T1' });
    await automation.undo(entry.id);
    // The undo deletes by the `ts` stored in the entry's result, so a result without it could not
    // be taken back.
    expect(chat.bodies('chat.delete')).toEqual([{ channel: 'C100', ts: entry.result?.ts }]);
    expect(chat.messages.size).toBe(0);
  });

  it('undoes through the account the action ran as, even once its step is gone', async () => {
    const harness = actionHarness(service.url);
    harness.signIn('slack', { team_id: 'T1', scope: 'chat:write' }, 'Acme');
    harness.signIn('slack', { team_id: 'T2', scope: 'chat:write' }, 'Beta');
    const automation = open(harness);
    // This item belongs to `T2` while the task's own item belongs to `T1`, so the two accounts can
    // be told apart. The step names it through `item_id`, and the reply must go to `D200` rather
    // than `C100`.
    const other = harness.store.addInboxItem({
      workspace_id: 'ws', source: 'slack', external_id: 'D200:1772440000.000300', text: 'And you?', account: 'T2',
    })!;
    const task = slackTask(harness, () => [reply('Sure', other.id)]);

    const entry = await automation.approve(task.id, 0);
    expect(entry.result).toMatchObject({ channel: 'D200', account: 'T2' });
    // `T2` signed in second, hence the token ending in 2.
    expect(bearer('chat.postMessage')).toEqual(['Bearer slack-access-2']);

    // A review drops the step; the undo must not fall back to the task's own item and its account.
    rewriteSteps(harness.store, task.id, [], {}, 'tandrel');
    // With the step gone, its `item_id` can't lead to `T2` any more; the `account` field in the
    // entry's result still does.
    await automation.undo(entry.id);
    expect(bearer('chat.delete')).toEqual(['Bearer slack-access-2']);
  });

  it('refuses an undo once the account the action ran as is gone, rather than acting through another', async () => {
    // Runs its own server, which the shared setup and teardown don't touch, so the `finally` has
    // to close it even when an assertion fails.
    const calendar = await FakeCalendar.start();
    try {
      const harness = actionHarness(calendar.url);
      const scope = 'https://www.googleapis.com/auth/calendar.events';
      harness.signIn('calendar', { scope, email: 'ann@example.com' }, 'ann@example.com');
      harness.signIn('calendar', { scope, email: 'bo@example.com' }, 'bo@example.com');
      harness.store.setSession('token', { id: 'acc-1', email: 'ann@example.com', name: 'Ann' });
      const automation = new Automation({
        store: harness.store,
        secrets: harness.secrets,
        hosts: fakeHosts(calendar.url),
        call: serviceCall(harness.readers),
      });
      const task = slackTask(harness, () => [
        { kind: 'calendar_event', description: 'Book', payload: { subject: 'Plan', target: '2099-01-05T10:00Z', recipients: ['bo@example.com'] } },
      ]);
      const entry = await automation.approve(task.id, 0);
      expect(entry).toMatchObject({ state: 'executed', result: { account: 'ann@example.com' } });

      harness.connectors.remove('calendar', 'ann@example.com');
      await expect(automation.undo(entry.id)).rejects.toThrow(/isn't connected with that account any more/);
      // The refusal must come before any request, and the entry must stay `executed`, since the
      // event still exists.
      expect(calendar.service.received.filter((request) => request.method === 'DELETE')).toEqual([]);
      expect(harness.store.getActionLog(entry.id)?.state).toBe('executed');
    } finally {
      await calendar.close();
    }
  });

  it('comments on Jira through the service call with the picked site, and deletes the comment on undo', async () => {
    const harness = actionHarness(service.url);
    harness.signIn('jira', { cloud_id: 'cloud-1', site_url: 'https://acme.example', scope: 'write:jira-work' }, 'mia');
    const issue = jira.issue('ENG-1');
    const automation = open(harness);
    const task = slackTask(harness, () => [
      { kind: 'jira_comment', description: 'Comment', payload: { target: 'ENG-1', text: 'Done' } },
    ]);

    const entry = await automation.approve(task.id, 0);
    // The recorded account is the site's `cloud_id`, the value `undo` needs to reach the same
    // site.
    expect(entry).toMatchObject({ state: 'executed', result: { issue: 'ENG-1', account: 'cloud-1' } });
    expect(issue.comments.size).toBe(1);
    await automation.undo(entry.id);
    expect(issue.comments.size).toBe(0);
  });

  it('fails the run, not the caller, without a service call', async () => {
    const harness = actionHarness(service.url);
    harness.signIn('jira', { cloud_id: 'cloud-1', site_url: 'https://acme.example', scope: 'write:jira-work' }, 'mia');
    jira.issue('ENG-1');
    // Jira is signed in and the issue exists, so the missing service call is the one thing left to
    // make the run fail.
    const automation = open(harness, { call: null });
    const task = slackTask(harness, () => [
      { kind: 'jira_comment', description: 'Comment', payload: { target: 'ENG-1', text: 'Done' } },
    ]);
    // The approval resolves with a `failed` entry instead of rejecting, so the caller reads the
    // error from the entry.
    const entry = await automation.approve(task.id, 0);
    expect(entry).toMatchObject({ state: 'failed', error: "connected tools aren't available here" });
    expect(service.received).toEqual([]);
  });
});
