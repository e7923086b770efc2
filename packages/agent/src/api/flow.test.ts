/*
 * Starts a real agent in the test process and drives it with fetch, while fakes answer for the
 * accounts API and the outside services. The fakes are started once for the file; runningAgent
 * starts one agent per call and hands back a JSON sender, the log lines and the deps its app was
 * built from. Inside the test each answer feeds the next call: the workspace id addresses the
 * inbox, the stored item leads to a task, the task's action gives a log entry, and that entry's id
 * is what undo takes.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { WeekStats } from '@tandrel/shared';
import { FakeAccountsApi, FakeService, fakeHosts, freePort, ManualTimers, MEMBER, tempDir } from '../../test/kit/index.js';
import { FakeSlackChat } from '../../test/kit/fake-slack-chat.js';
import { triageAnswer } from '../../test/kit/reasoner-inputs.js';
import { ScriptedReasoner } from '../../test/kit/scripted-reasoner.js';
import type { AccountAppDeps } from '../account-pieces.js';
import { Connectors } from '../connectors/accounts.js';
import { startAgent } from '../start.js';
import type { ActionLogEntry } from '../store/action-log.js';
import type { Task } from '../store/tasks.js';
import { createAgentApp } from './app.js';

// The member interface's main flow over HTTP against the running agent: sign in, connect Slack, add
// an item by hand, see it triaged into a task, approve its Slack step, undo it, read the week.

let accountsApi: FakeAccountsApi;
let services: FakeService;
let chat: FakeSlackChat;

beforeAll(async () => {
  accountsApi = await FakeAccountsApi.start();
  services = await FakeService.start();
  // The chat fake works through the service fake, so services must have started before this line.
  chat = new FakeSlackChat(services).route();
});
afterAll(async () => {
  await accountsApi.close();
  await services.close();
});

const REPLY = 'Here is the deck, Ana.';

/** The triage answer: one task with one Slack message to the channel the item names. */
const answer = triageAnswer({
  tasks: [
    {
      title: 'Send Ana the deck',
      project_id: '',
      confidence: 0.9,
      summary: 'Ana asks for the deck in #sales.',
      automated_actions: [
        { kind: 'slack_message', description: 'Reply to Ana in #sales', target: 'C100', recipients: [], subject: '', text: REPLY },
      ],
      manual_actions: [],
      follow_ups: [],
      priority: 'medium',
      duplicate_of: '',
    },
  ],
});

/** The agent started on a free port over a fresh data root, with the fakes for its services. */
async function runningAgent(reasoner: ScriptedReasoner) {
  const port = await freePort();
  // startAgent builds the app itself, so the factory below notes the deps it is called with before
  // it returns the real app. That is how the test reaches the store and the secrets.
  const apps: AccountAppDeps[] = [];
  const lines: string[] = [];
  const agent = await startAgent(
    { port, dataDir: tempDir(), accountsApiUrl: accountsApi.url, context: { vecPath: null, worker: null, extractor: null } },
    {
      timers: new ManualTimers(),
      probe: () => false,
      hosts: fakeHosts(services.url),
      reasoner: () => reasoner,
      log: (line) => lines.push(line),
      app: (deps) => (apps.push(deps), createAgentApp(deps)),
    },
  );
  // Registered while the test runs, so the agent is closed when that test ends, also after a
  // failed assertion.
  onTestFinished(() => agent.close());
  // The JSON content type goes out on calls without a body too, because requestGuards wants it on
  // those writes as well; the undo below is one. T is a cast and checks nothing.
  const send = async <T>(method: string, route: string, body?: unknown): Promise<[number, T]> => {
    const init: RequestInit = { method, headers: { 'content-type': 'application/json' } };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await fetch(`http://127.0.0.1:${port}${route}`, init);
    return [response.status, (await response.json()) as T];
  };
  return { send, lines, deps: () => apps[apps.length - 1] };
}

describe('the running agent', () => {
  it('signs in, triages an item added by hand, runs and undoes its Slack step, and counts both in the week', async () => {
    const reasoner = new ScriptedReasoner([answer]);
    const { send, lines, deps } = await runningAgent(reasoner);

    const signIn = { mode: 'login', email: MEMBER.email, password: 'correct horse' };
    expect(await send('POST', '/local/session', signIn)).toEqual([200, { signedIn: true, account: MEMBER }]);
    // The credentials are passed on once and without the mode field.
    expect(accountsApi.requests('/v1/auth/login', 'POST').map((request) => request.json)).toEqual([
      { email: MEMBER.email, password: 'correct horse' },
    ]);
    const [, me] = await send<{ workspaces: { id: string }[] }>('GET', '/local/me');
    const workspace = me.workspaces[0].id;

    // Connected as a finished sign-in leaves it: the grant in the secrets, the account in the store.
    const { store, secrets } = deps();
    // Must come before the item is added: the triage input lists the active integrations, and
    // slack_message is expected among them below.
    new Connectors(store, secrets).save('slack', {
      access_token: 'xoxp-member',
      refresh_token: null,
      expires_at: null,
      account_label: 'Acme',
      extra: { team_id: 'T1', scope: 'chat:write' },
    });

    const item = { text: 'Could you send me the deck? Reply in #sales (C100).', subject: 'Deck', author: 'Ana' };
    const [added, stored] = await send<{ id: string; status: string }>('POST', `/local/workspaces/${workspace}/inbox`, item);
    expect([added, stored.status]).toEqual([201, 'new']);

    // Repeats every 20 ms until the expectations inside stop throwing, for at most 5 s. The test's
    // own limit of 10 s lets this wait run out first and report why.
    const task = await vi.waitFor(
      async () => {
        const [, tasks] = await send<Task[]>('GET', '/local/tasks');
        expect(tasks).toHaveLength(1);
        return tasks[0];
      },
      { timeout: 5_000, interval: 20 },
    );
    expect(reasoner.calls.map((call) => call.input.item.text)).toEqual([item.text]);
    expect(reasoner.calls[0].input.activeIntegrations).toContain('slack_message');
    expect(task).toMatchObject({ title: 'Send Ana the deck', inbox_item_id: stored.id, status: 'todo' });
    // Of the scripted action's fields only target and text reach the payload; the empty recipients
    // and subject are gone.
    expect(task.recommended_actions).toEqual([
      { kind: 'slack_message', description: 'Reply to Ana in #sales', payload: { target: 'C100', text: REPLY } },
    ]);
    const [, items] = await send<{ id: string; status: string; tasks: { id: string }[] }[]>('GET', '/local/inbox');
    expect(items.map((listed) => [listed.id, listed.status, listed.tasks.map((t) => t.id)])).toEqual([[stored.id, 'task', [task.id]]]);

    // The 0 is the position in recommended_actions. Approving also runs the step, so the entry
    // comes back as executed.
    const [approved, executed] = await send<ActionLogEntry>('POST', `/local/tasks/${task.id}/actions/0/approve`, {});
    expect([approved, executed.state, executed.executed_by]).toEqual([200, 'executed', 'member']);
    expect(chat.bodies('chat.postMessage')).toEqual([{ channel: 'C100', text: REPLY }]);
    expect(services.requests('/api/chat.postMessage', 'POST')[0].headers.authorization).toBe('Bearer xoxp-member');
    // Slack names a message by its channel and ts, so the entry has to keep the ts for the undo to
    // delete the right one.
    const ts = executed.result?.ts;
    expect(ts).toEqual(expect.any(String));

    // Asks for the week by the entry's own creation time, so a run that crosses into a new week
    // still reads the one holding the entry.
    const stats = () => send<WeekStats>('GET', `/local/workspaces/${workspace}/stats?week=${encodeURIComponent(executed.created_at)}`);
    const [, before] = await stats();
    expect(before.actions).toEqual({ automated: 0, accepted: 1, edited: 0, rejected: 0, undone: 0 });
    expect(before.time_saved_minutes).toBe(executed.minutes_saved);
    // Without a saving above zero here, the zero expected after the undo would prove nothing.
    expect(executed.minutes_saved).toBeGreaterThan(0);

    const [undoneStatus, undone] = await send<ActionLogEntry>('POST', `/local/actions/${executed.id}/undo`);
    expect([undoneStatus, undone.id, undone.state]).toEqual([200, executed.id, 'undone']);
    expect(chat.bodies('chat.delete')).toEqual([{ channel: 'C100', ts }]);
    expect(chat.messages.size).toBe(0);

    // The entry that ran is now the undone one: no longer accepted, and it saves nothing.
    const [statsStatus, after] = await stats();
    expect(statsStatus).toBe(200);
    expect(after).toMatchObject({
      actions: { automated: 0, accepted: 0, edited: 0, rejected: 0, undone: 1 },
      time_saved_minutes: 0,
      total_minutes: 0,
    });
    // A failure that was swallowed and merely logged during the run would show up here.
    expect(lines).toEqual([]);
  }, 10_000);
});
