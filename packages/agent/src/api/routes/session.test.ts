/*
 * Tests signing in and out, clearing local data and deleting the account, from the local HTTP
 * route through to the requests that reach a fake Accounts API. Most tests follow one pattern:
 * prepare the store, send a request, then check the answer, the requests the fake received and
 * what the store still holds. The thread through them is the local_owner setting, which outlives a
 * sign-out and decides whether another account may use the data in place. The fake is shared by
 * all tests, so its state is put back before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachments } from '../../attachments/index.js';
import type { Store } from '../../store/index.js';
import { FakeAccountsApi, MEMBER, testApp, type FakeAccount } from '../../../test/kit/index.js';
import { BAD_SIGN_IN_ANSWER, DATA_NOT_CLEARED } from './session.js';

/**
 * The second account, used wherever someone other than the owner signs in.
 */
const OTHER: FakeAccount = { id: 'acct-2', email: 'other@example.com', name: 'Otto Other' };

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  // Tests below point fake.account at another account, so MEMBER is put back each time; otherwise
  // the next sign-in would answer with the wrong one.
  fake.account = MEMBER;
});

/**
 * The task serves as a marker: whether its id can still be found tells if the local data was kept
 * or cleared. It also makes the folder count as holding something of its owner.
 */
function addTask(store: Store): string {
  return store.createTask({ workspace_id: store.personalWorkspace().id, title: 'Reply to Ana' }).id;
}

describe('GET /config.json', () => {
  it('names the member mode, the local base and the Accounts API server', async () => {
    const { app } = testApp(fake, { accountsApiName: 'Staging' });
    const answer = await app.request('/config.json');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ mode: 'member', localBase: '/local', server: { url: fake.url, name: 'Staging' } });
    const bare = await testApp(fake).app.request('/config.json');
    expect(((await bare.json()) as { server: { name: unknown } }).server.name).toBeNull();
  });
});

describe('signing in', () => {
  // Two rows send a field too many on purpose: firebase gets an email and token gets a password,
  // and neither may appear in the forwarded body. Mode "token" goes to the tester path.
  it.each([
    ['login', { email: 'm@example.com', password: 'pw' }, '/v1/auth/login', { email: 'm@example.com', password: 'pw' }],
    ['signup', { email: 'm@example.com', password: 'pw', name: 'Mia' }, '/v1/auth/signup', { email: 'm@example.com', password: 'pw', name: 'Mia' }],
    ['firebase', { id_token: 'idt', name: 'Mia', email: 'x@example.com' }, '/v1/auth/firebase', { id_token: 'idt', name: 'Mia' }],
    ['token', { token: 'tester-token', password: 'pw' }, '/v1/auth/tester', { token: 'tester-token' }],
  ])('mode %s posts only its given fields to its path, without a session token', async (mode, fields, path, sent) => {
    const { send, store } = testApp(fake);
    const answer = await send('POST', '/local/session', { mode, ...fields });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ signedIn: true, account: MEMBER });
    const [request] = fake.requests(path, 'POST');
    expect(request.json).toEqual(sent);
    expect(request.headers.authorization).toBeUndefined();
    expect(store.getSession()?.account).toEqual(MEMBER);
    // The owner is stored apart from the session and holds just the id and e-mail, not the name.
    expect(store.getSetting('local_owner', null)).toEqual({ id: MEMBER.id, email: MEMBER.email });
  });

  it('defaults to login', async () => {
    const { send } = testApp(fake);
    expect((await send('POST', '/local/session', { email: 'm@example.com', password: 'pw' })).status).toBe(200);
    expect(fake.requests('/v1/auth/login', 'POST')).toHaveLength(1);
  });

  // Each row is an answer that can't make a session: the token is missing or empty, the account is
  // missing or has no id, or the body isn't an object of that shape.
  it.each([
    ['no token', { account: MEMBER }],
    ['an empty token', { token: '', account: MEMBER }],
    ['an account without an id', { token: 't', account: { email: 'm@example.com', name: 'M' } }],
    ['no account', { token: 't' }],
    ['a list', []],
  ])('refuses an answer with %s with 502 and stores nothing', async (_case, json) => {
    fake.on('POST /v1/auth/login', { json });
    const { send, store } = testApp(fake);
    const answer = await send('POST', '/local/session', { email: 'm@example.com', password: 'pw' });
    // The member's input was fine and the server's answer was not, hence 502 and not 400.
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: BAD_SIGN_IN_ANSWER });
    expect(store.getSession()).toBeNull();
    expect(store.getSetting('local_owner', null)).toBeNull();
  });

  it("answers the Accounts API's refusal with its status, sentence and code", async () => {
    fake.on('POST /v1/auth/login', { status: 401, json: { error: 'Wrong e-mail or password.', code: 'bad_credentials' } });
    const { send, store } = testApp(fake);
    const answer = await send('POST', '/local/session', { email: 'm@example.com', password: 'no' });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Wrong e-mail or password.', code: 'bad_credentials' });
    expect(store.getSession()).toBeNull();
  });

  it('refuses a tester token over 200 characters before asking the server', async () => {
    const { send } = testApp(fake);
    // One character over the limit of 200.
    const answer = await send('POST', '/local/session', { mode: 'token', token: 't'.repeat(201) });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { issues: { path: unknown[] }[] }).issues[0].path).toEqual(['token']);
    // Nothing at all was received, so the refusal came from the local check alone.
    expect(fake.received).toHaveLength(0);
  });

  it("keeps the owner's data when the owner signs in again", async () => {
    const { send, store, signIn } = testApp(fake);
    signIn();
    // Signing out leaves local_owner in place, so the next sign-in is compared with MEMBER and
    // passes without a 409.
    store.signOut();
    const task = addTask(store);
    expect((await send('POST', '/local/session', { email: MEMBER.email, password: 'pw' })).status).toBe(200);
    expect(store.getTask(task)).not.toBeNull();
  });

  it("refuses another account over the owner's data until the member says to replace it", async () => {
    const { send, store, secrets, signIn } = testApp(fake);
    signIn();
    // Kept to show that the refused attempt leaves the current session exactly as it was.
    const before = store.getSession();
    const task = addTask(store);
    secrets.set('openai_api_key', 'sk-test');
    // A session kept for another server address is also the old owner's, so replacing the data
    // must empty this setting too.
    store.setSetting('kept_sessions', { 'https://old.example': { token: 'old', account: MEMBER } });
    fake.account = OTHER;

    const refused = await send('POST', '/local/session', { email: OTHER.email, password: 'pw' });
    // The credentials were accepted; the conflict is with the data on this computer. The code and
    // owner_email let a caller ask the member and send the request again with replace_local_data.
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: 'This computer has Tandrel data for member@example.com. Signing in as other@example.com replaces it.',
      code: 'local_data_owned',
      owner_email: MEMBER.email,
    });
    expect(store.getSession()).toEqual(before);
    expect(store.getTask(task)).not.toBeNull();

    // The same sign-in with the consent flag. The old owner's task, secrets and kept sessions go,
    // and the folder passes to OTHER.
    const replaced = await send('POST', '/local/session', { email: OTHER.email, password: 'pw', replace_local_data: true });
    expect(replaced.status).toBe(200);
    expect(store.getTask(task)).toBeNull();
    expect(secrets.isEmpty()).toBe(true);
    expect(store.getSetting('kept_sessions', null)).toEqual({});
    expect(store.getSession()?.account).toEqual(OTHER);
    expect(store.getSetting('local_owner', null)).toEqual({ id: OTHER.id, email: OTHER.email });
  });

  it('names a tester owner and an account without e-mail in the refusal', async () => {
    const { send, store } = testApp(fake);
    // An owner without an e-mail is described as "a tester", and a new account whose e-mail is
    // empty is called by its name.
    store.setSetting('local_owner', { id: 'tester-1', email: null });
    // Needed for the refusal: a folder with an owner but no data lets another account in, as the
    // next test shows.
    addTask(store);
    fake.account = { id: 'acct-3', email: '', name: 'Nell' };
    const answer = await send('POST', '/local/session', { mode: 'token', token: 'tt' });
    expect(((await answer.json()) as { error: string }).error).toBe(
      'This computer has Tandrel data for a tester. Signing in as Nell replaces it.',
    );
  });

  it('signs another account in without asking when the folder holds nothing of the owner', async () => {
    const { send, store } = testApp(fake);
    // An owner is recorded but no task is added, so there is nothing to lose and no 409.
    store.setSetting('local_owner', { id: MEMBER.id, email: MEMBER.email });
    fake.account = OTHER;
    expect((await send('POST', '/local/session', { email: OTHER.email, password: 'pw' })).status).toBe(200);
    expect(store.getSession()?.account).toEqual(OTHER);
  });

  it('hands the sign-in to the account switch and stores nothing when the agent moves', async () => {
    // True means the agent moves to another folder for this account, so this store must stay
    // without a session.
    const switchAccount = vi.fn(() => true);
    const { send, store } = testApp(fake, { switchAccount });
    store.setSetting('local_owner', { id: MEMBER.id, email: MEMBER.email });
    addTask(store);
    fake.account = OTHER;
    // The folder holds MEMBER's task and no replace_local_data is sent, yet there is no 409: the
    // switch is asked first and its yes settles the request.
    const answer = await send('POST', '/local/session', { email: OTHER.email, password: 'pw' });
    expect(await answer.json()).toEqual({ signedIn: true, account: OTHER, switching: true });
    // The arguments are the new account, a string and the id of the present owner.
    expect(switchAccount).toHaveBeenCalledWith(OTHER, expect.any(String), MEMBER.id);
    expect(store.getSession()).toBeNull();
  });

  it('goes on in place when the switch keeps the folder, and asks it with no owner as none', async () => {
    // Returns a promise where the test above returns a plain boolean; the route has to handle
    // both. False means the sign-in is finished in this folder.
    const switchAccount = vi.fn(async () => false);
    const { send, store } = testApp(fake, { switchAccount });
    expect((await send('POST', '/local/session', { email: MEMBER.email, password: 'pw' })).status).toBe(200);
    // With no local_owner stored, the owner argument is null and not undefined.
    expect(switchAccount).toHaveBeenCalledWith(MEMBER, expect.any(String), null);
    expect(store.getSession()?.account).toEqual(MEMBER);
  });
});

describe('the session', () => {
  it('signs out and keeps the data', async () => {
    const { app, send, store, signIn } = testApp(fake);
    signIn();
    const task = addTask(store);
    expect(await (await send('DELETE', '/local/session')).json()).toEqual({ signedIn: false });
    expect(await (await app.request('/local/session')).json()).toEqual({ signedIn: false, account: null });
    // The workspace still exists on disk, but reading it through the API takes a session.
    const me = await app.request('/local/me');
    expect(me.status).toBe(401);
    expect(await me.json()).toEqual({ error: 'sign in required' });
    expect(store.getTask(task)).not.toBeNull();
    // The owner must survive signing out, or a different account could later take over the data
    // without being asked.
    expect(store.getSetting('local_owner', null)).toEqual({ id: MEMBER.id, email: MEMBER.email });
  });

  it('answers /local/me with the personal workspace, its plans and the automation switch', async () => {
    const { app, store, signIn } = testApp(fake);
    signIn();
    const workspace = store.personalWorkspace();
    const goal = store.createGoal({ workspace_id: workspace.id, title: 'Ship' });
    const project = store.createProject({ workspace_id: workspace.id, name: 'Launch', goal_id: goal.id });
    const answer = await app.request('/local/me');
    // Projects and goals are nested in their workspace and must equal the stored rows. Only the
    // type of the automation switch is checked, not its value.
    expect(await answer.json()).toEqual({
      account: MEMBER,
      workspaces: [{ id: workspace.id, kind: 'personal', name: workspace.name, projects: [project], goals: [goal] }],
      automation_enabled: expect.any(Boolean),
    });
  });

  it("passes the Accounts API's sign-in configuration on unchanged", async () => {
    fake.on('GET /v1/auth/config', { json: { providers: ['password', 'google'], extra: { a: 1 } } });
    // No sign-in comes first, as this configuration is read before there is a session. The extra
    // key shows that fields the agent doesn't know are kept.
    const answer = await testApp(fake).app.request('/local/auth/config');
    expect(await answer.json()).toEqual({ providers: ['password', 'google'], extra: { a: 1 } });
  });

  it('makes the account of a session from before owners the owner at start', () => {
    const first = testApp(fake);
    // Writing the session directly skips the sign-in route, so no owner is recorded, as the next
    // line confirms.
    first.store.setSession('t', MEMBER);
    expect(first.store.getSetting('local_owner', null)).toBeNull();
    // Building a second app on the same store stands for a restart; the owner is filled in from
    // the session at that point.
    testApp(fake, { store: first.store });
    expect(first.store.getSetting('local_owner', null)).toEqual({ id: MEMBER.id, email: MEMBER.email });
  });
});

describe('POST /local/data/clear', () => {
  it('needs a session', async () => {
    const answer = await testApp(fake).send('POST', '/local/data/clear', {});
    expect(answer.status).toBe(401);
  });

  // Sending no body at all must mean the same as naming no parts: everything is cleared.
  it.each([['an empty body', undefined], ['an empty object', {}]])('clears all three parts with %s', async (_case, body) => {
    const { send, store, secrets, signIn } = testApp(fake);
    signIn();
    const task = addTask(store);
    secrets.set('openai_api_key', 'sk-test');
    store.setSetting('poll_minutes', 30);
    const answer = await send('POST', '/local/data/clear', body);
    expect(await answer.json()).toEqual({ ok: true });
    expect(store.getTask(task)).toBeNull();
    expect(secrets.isEmpty()).toBe(true);
    // Null is the fallback passed to getSetting, so the setting is gone and not merely changed.
    expect(store.getSetting('poll_minutes', null)).toBeNull();
    // Clearing data is not signing out: the owner and the session outlast it even though other
    // settings are removed.
    expect(store.getSetting('local_owner', null)).toEqual({ id: MEMBER.id, email: MEMBER.email });
    expect(store.getSession()?.account).toEqual(MEMBER);
  });

  it('clears only the parts named, and refuses an empty list', async () => {
    const { send, store, secrets, signIn } = testApp(fake);
    signIn();
    const task = addTask(store);
    secrets.set('openai_api_key', 'sk-test');
    // An empty list is refused, so it can't be mistaken for a missing one, which clears
    // everything.
    const empty = await send('POST', '/local/data/clear', { parts: [] });
    expect(empty.status).toBe(400);
    expect(((await empty.json()) as { error: string }).error).toBe('invalid request');
    expect((await send('POST', '/local/data/clear', { parts: ['tasks'] })).status).toBe(200);
    expect(store.getTask(task)).toBeNull();
    // Secrets are a part of their own and stay when only tasks are named.
    expect(secrets.get('openai_api_key')).toBe('sk-test');
  });
});

describe('POST /local/account/delete', () => {
  it('checks the proof before the session', async () => {
    const { send } = testApp(fake);
    // A password that is a number fails validation. The answer is 400 although nobody is signed
    // in, which shows that the body is checked first.
    const bad = await send('POST', '/local/account/delete', { password: 5 });
    expect(bad.status).toBe(400);
    const unsigned = await send('POST', '/local/account/delete', { password: 'pw' });
    expect(unsigned.status).toBe(401);
    expect(await unsigned.json()).toEqual({ error: 'sign in required' });
    // No method is given, so this covers every request to that path: neither attempt reached the
    // server.
    expect(fake.requests('/v1/me')).toHaveLength(0);
  });

  it('deletes the account remotely, signs out, clears the data and releases the folder', async () => {
    const onAccountDeleted = vi.fn();
    const { send, store, secrets, signIn } = testApp(fake, { onAccountDeleted });
    // The helper returns the session token, needed below to check the authorization header of the
    // remote deletion.
    const token = signIn();
    const task = addTask(store);
    secrets.set('openai_api_key', 'sk-test');
    const answer = await send('POST', '/local/account/delete', { id_token: 'idt' });
    expect(await answer.json()).toEqual({ deleted: true });
    const [request] = fake.requests('/v1/me', 'DELETE');
    expect(request.json).toEqual({ id_token: 'idt' });
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(store.getSession()).toBeNull();
    // Unlike a plain clearing of the data, this removes the owner too, so the folder is free for
    // another account.
    expect(store.getSetting('local_owner', null)).toBeNull();
    expect(store.getTask(task)).toBeNull();
    expect(secrets.isEmpty()).toBe(true);
    expect(onAccountDeleted).toHaveBeenCalledWith(MEMBER.id);
  });

  // A JSON refusal is passed on with its own sentence and code. For a body that can't be parsed
  // the status is kept, but a general sentence takes the place of the HTML.
  it.each([
    ['its sentence and code', { status: 403, json: { error: 'Wrong password.', code: 'bad_password' } }, 403, { error: 'Wrong password.', code: 'bad_password' }],
    ['a body that is not JSON', { status: 500, text: '<html>oops</html>' }, 500, { error: "couldn't delete the account" }],
  ])('answers a refusal with %s and clears nothing', async (_case, refusal, status, body) => {
    fake.on('DELETE /v1/me', refusal);
    const { send, store, signIn } = testApp(fake);
    signIn();
    const task = addTask(store);
    const answer = await send('POST', '/local/account/delete', { password: 'pw' });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
    // The account still exists after a refusal, so both the local data and the session have to
    // stay.
    expect(store.getTask(task)).not.toBeNull();
    expect(store.getSession()).not.toBeNull();
  });

  it('is signed out of the deleted account even when clearing the data fails', async () => {
    // Makes one step of the local clearing throw, after the remote deletion has already gone
    // through.
    class FailingAttachments extends Attachments {
      override clear(): void {
        throw new Error('the disk is gone');
      }
    }
    const onAccountDeleted = vi.fn();
    const app = testApp(fake, { onAccountDeleted });
    // The first app is built to supply the store that FailingAttachments needs; the second runs on
    // that same store, so the results can be read through either.
    const broken = testApp(fake, { store: app.store, attachments: new FailingAttachments(app.store, null), onAccountDeleted });
    broken.signIn();
    const answer = await broken.send('POST', '/local/account/delete', { password: 'pw' });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: DATA_NOT_CLEARED, code: 'data_not_cleared' });
    // The remote account is gone and can't be brought back, so the session and owner are dropped
    // even though the clearing failed.
    expect(app.store.getSession()).toBeNull();
    expect(app.store.getSetting('local_owner', null)).toBeNull();
    // The callback is held back because the folder still has data in it.
    expect(onAccountDeleted).not.toHaveBeenCalled();
    // The answer carries only the general sentence; the real cause is found in the log.
    expect(broken.logs.join('\n')).toContain('the disk is gone');
  });
});
