/*
 * Runs jiraComment and jiraIssue against a fake Jira hung on one FakeService, through execute and
 * then undo. The service and the fake are shared by all tests and emptied before each one. step()
 * builds the action, fromJira() the item it came from, and signedIn() a context linked to the site
 * cloud-1. Assertions look at both sides: the requests the service recorded and the issues and
 * comments the fake still holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { ConnectorError } from '../connectors/client.js';
import { FakeService } from '../../test/kit/index.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeJiraIssues, type FakeIssueType } from '../../test/kit/fake-jira-issues.js';
import { toAdf } from './adf.js';
import { ExecutorRefusal, type ActionSource } from './frame.js';
import { jiraComment, jiraIssue } from './jira.js';

let service: FakeService;
let jira: FakeJiraIssues;

beforeAll(async () => {
  service = await FakeService.start();
  jira = new FakeJiraIssues(service, 'cloud-1');
});
afterAll(() => service.close());
// Two tests expect the first issue made to be ENG-1, and many count requests, so nothing may carry
// over from an earlier test.
beforeEach(() => {
  service.reset();
  jira.reset();
});

/**
 * The cloud id in this path is the one given to the fake and to signIn; all three must agree or
 * requests miss the fake's routes.
 */
const API = '/ex/jira/cloud-1/rest/api/3';

/**
 * An empty siteUrl stands for a site whose web address is unknown, in which case the result has no
 * link.
 */
function signedIn(siteUrl = 'https://acme.atlassian.example') {
  const harness = actionHarness(service.url);
  harness.signIn('jira', { cloud_id: 'cloud-1', site_url: siteUrl, scope: 'write:jira-work', account_id: 'acc-1' }, 'mia');
  return harness;
}

const step = (kind: 'jira_comment' | 'jira_issue', payload: Record<string, unknown>): RecommendedAction => ({
  kind,
  description: 'Jira step',
  payload,
});

/**
 * The id reads as site, colon, issue key, with an optional @ and time after it, as in
 * cloud-1:ENG-1@2026-03-01T10:00:00.000Z.
 */
const fromJira = (external_id: string): ActionSource => ({ id: 'i1', source: 'jira', external_id, text: '', account: null });

/**
 * TASK is in capitals so that picking it shows the name is compared without regard to case.
 */
const TYPES: Record<string, FakeIssueType> = {
  subtask: { id: '10003', name: 'Sub-task', subtask: true },
  bug: { id: '10004', name: 'Bug', subtask: false },
  story: { id: '10005', name: 'Story', subtask: false },
  task: { id: '10006', name: 'TASK', subtask: false },
};

describe('commenting on a Jira issue', () => {
  // The second row gives no target, so the key has to come out of the item's id, without the site
  // before it or the time after it.
  it.each([
    ['the issue the suggestion names', { target: 'ENG-1' }, null],
    ["the Jira item's own issue", {}, fromJira('cloud-1:ENG-1@2026-03-01T10:00:00.000Z')],
  ])('posts on %s and takes the comment back', async (_what, payload, source) => {
    const issue = jira.issue('ENG-1');
    const harness = signedIn();
    const ctx = harness.ctx(source);
    const result = await jiraComment.execute(step('jira_comment', { text: 'Looks good\nThanks', ...payload }), ctx);

    const [posted] = service.requests(`${API}/issue/ENG-1/comment`, 'POST');
    expect(posted.json).toEqual({ body: toAdf('Looks good\nThanks') });
    // The fake's own key for the comment must be what execute returns, because undo deletes by it.
    expect(result).toEqual({ issue: 'ENG-1', comment_id: [...issue.comments.keys()][0] });

    // undo gets nothing but the stored result and a context. It is optional on Executor, hence the
    // exclamation mark.
    await jiraComment.undo!(result, ctx);
    expect(service.requests(`${API}/issue/ENG-1/comment/${result.comment_id as string}`, 'DELETE')).toHaveLength(1);
    expect(issue.comments.size).toBe(0);
  });

  it('refuses before sending anything', async () => {
    const harness = signedIn();
    await expect(jiraComment.execute(step('jira_comment', { target: 'ENG-1' }), harness.ctx())).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no comment to post'),
    );
    // The id still looks like a Jira one; the source alone makes it unusable.
    const slackItem: ActionSource = { ...fromJira('cloud-1:ENG-1'), source: 'slack' };
    await expect(jiraComment.execute(step('jira_comment', { text: 'x' }), harness.ctx(slackItem))).rejects.toThrow(
      new ExecutorRefusal("which Jira issue? This task didn't come from Jira, so add the issue key and try again"),
    );
    // Text and target are both given, so the missing sign-in is the one reason left to refuse.
    const nobody = actionHarness(service.url);
    await expect(jiraComment.execute(step('jira_comment', { text: 'x', target: 'ENG-1' }), nobody.ctx())).rejects.toThrow(
      new ExecutorRefusal("Jira isn't connected"),
    );
    expect(service.received).toHaveLength(0);
  });

  it("percent-encodes the key, so a target can't reach another path, and passes Jira's 404 on", async () => {
    // One promise is checked twice, so the request goes out once, as the single path below
    // confirms.
    const failed = jiraComment.execute(step('jira_comment', { text: 'x', target: 'ENG-1/../../myself?x=1' }), signedIn().ctx());
    await expect(failed).rejects.toBeInstanceOf(ConnectorError);
    await expect(failed).rejects.toMatchObject({ status: 404 });
    expect(service.received.map((request) => request.path)).toEqual([`${API}/issue/ENG-1%2F..%2F..%2Fmyself%3Fx%3D1/comment`]);
  });
});

describe('undoing without a stored result', () => {
  it('refuses rather than guess what to delete', async () => {
    const ctx = signedIn().ctx();
    // An empty result lacks the fields undo reads, and both executors must notice that before they
    // send a DELETE.
    for (const executor of [jiraComment, jiraIssue]) {
      await expect(executor.undo!({}, ctx)).rejects.toThrow(new ExecutorRefusal('this action cannot be undone'));
    }
    expect(service.received).toHaveLength(0);
  });
});

describe('creating a Jira issue', () => {
  it('creates a task with the description and links it, and deletes it on undo', async () => {
    // The task type stands last, behind a usable story, so choosing it shows that the name beats
    // the position.
    jira.project('ENG', [TYPES.subtask, TYPES.story, TYPES.task]);
    const ctx = signedIn().ctx();
    const result = await jiraIssue.execute(
      step('jira_issue', { subject: 'Fix the login', text: 'Steps:\nopen the app', target: 'ENG' }),
      ctx,
    );

    const [created] = service.requests(`${API}/issue`, 'POST');
    expect(created.json).toEqual({
      fields: {
        project: { key: 'ENG' },
        summary: 'Fix the login',
        issuetype: { id: TYPES.task.id },
        description: toAdf('Steps:\nopen the app'),
      },
    });
    expect(result).toEqual({ key: 'ENG-1', url: 'https://acme.atlassian.example/browse/ENG-1' });

    await jiraIssue.undo!(result, ctx);
    expect(service.requests(`${API}/issue/ENG-1`, 'DELETE')).toHaveLength(1);
    expect(jira.issues.has('ENG-1')).toBe(false);
  });

  it("takes the first type that isn't a subtask when none is named task, and leaves out an empty description", async () => {
    jira.project('ENG', [TYPES.subtask, TYPES.bug, TYPES.story]);
    // The words come to 149 characters and the line break becomes one space, which makes 150. The
    // cut at 250 therefore keeps 100 of the 300 x's.
    const words = 'word '.repeat(30).trim();
    const long = `${words}\r\n${'x'.repeat(300)}`;
    // With no target, the project is the part of ENG-12 before the hyphen; the types request
    // checked at the end confirms ENG.
    await jiraIssue.execute(step('jira_issue', { subject: long }), signedIn('').ctx(fromJira('cloud-1:ENG-12')));

    const fields = (service.requests(`${API}/issue`, 'POST')[0].json as { fields: Record<string, unknown> }).fields;
    expect(fields.issuetype).toEqual({ id: TYPES.bug.id });
    expect(fields.summary).toBe(`${words} ${'x'.repeat(300)}`.slice(0, 250));
    expect(fields.summary).toHaveLength(250);
    // The field is absent, not an empty document.
    expect(fields).not.toHaveProperty('description');
    expect(service.requests(`${API}/issue/createmeta/ENG/issuetypes`, 'GET')).toHaveLength(1);
  });

  it('gives no link when the site address is unknown', async () => {
    jira.project('ENG', [TYPES.task]);
    const result = await jiraIssue.execute(step('jira_issue', { subject: 'S', target: 'ENG' }), signedIn('').ctx());
    expect(result).toEqual({ key: 'ENG-1', url: null });
  });

  it('refuses a project it cannot create issues in, after asking for its types', async () => {
    // A project with nothing but subtasks leaves no type to choose.
    jira.project('OPS', [TYPES.subtask]);
    await expect(jiraIssue.execute(step('jira_issue', { subject: 'S', target: 'OPS' }), signedIn().ctx())).rejects.toThrow(
      new ExecutorRefusal("Tandrel can't create issues in the Jira project OPS"),
    );
    // The read of the types has happened by now; what must not follow is the creation.
    expect(service.requests(`${API}/issue`, 'POST')).toHaveLength(0);
  });

  it('refuses without a summary or a project, sending nothing', async () => {
    const ctx = signedIn().ctx();
    await expect(jiraIssue.execute(step('jira_issue', { target: 'ENG', text: 'x' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no summary for the issue'),
    );
    // This context has no source item, so there is no key to take a project from.
    await expect(jiraIssue.execute(step('jira_issue', { subject: 'S' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('which Jira project? Add its key and try again'),
    );
    expect(service.received).toHaveLength(0);
  });
});
