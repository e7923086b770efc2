/*
 * Carries out two kinds of Jira action, a comment and a new issue, each as an execute and undo
 * pair. execute checks the fields, finds the issue or project from the target or else from the
 * source item, and only then calls Jira. The result it returns is the sole link to undo, which
 * reads the ids back from it, so the field names on both sides must match.
 */
import { toAdf } from './adf.js';
import {
  fieldsOf,
  oneLine,
  refuse,
  resultText,
  site,
  sourceKey,
  unavailableReason,
  type ActionResult,
  type Executor,
} from './frame.js';

// Comments on Jira issues and new issues, as the member, through the Atlassian gateway of the picked
// site; both are taken back by deleting what was made.

export const NO_JIRA_COMMENT = 'this suggestion has no comment to post';
export const NO_JIRA_ISSUE = "which Jira issue? This task didn't come from Jira, so add the issue key and try again";
export const NO_JIRA_SUMMARY = 'this suggestion has no summary for the issue';
export const NO_JIRA_PROJECT = 'which Jira project? Add its key and try again';
/** Jira takes summaries of up to 255 characters; this leaves room. */
export const SUMMARY_MAX = 250;

export function noIssueType(project: string): string {
  return `Tandrel can't create issues in the Jira project ${project}`;
}

interface IssueType {
  id?: unknown;
  name?: unknown;
  subtask?: unknown;
}

/** The project's type named "task", else its first type that isn't a subtask. */
export function issueTypeOf(types: readonly IssueType[]): IssueType | undefined {
  // The name test runs over the whole list first, so a later "Task" beats an earlier "Bug". It
  // doesn't look at the subtask flag; the fallback does.
  return (
    types.find((type) => typeof type.name === 'string' && type.name.toLowerCase() === 'task') ??
    types.find((type) => type.subtask !== true)
  );
}

/**
 * Turns null and plain values into an empty object, so a field read from an odd answer is
 * undefined and doesn't throw. Arrays pass through as they are.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export const jiraComment: Executor = {
  kind: 'jira_comment',
  unavailable: (env) => unavailableReason('jira_comment', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    if (text === '') refuse(NO_JIRA_COMMENT);
    // An empty string counts as missing at each step, and refuse throws, so key is non-empty from
    // here on.
    const key = target || sourceKey(ctx, 'jira') || refuse(NO_JIRA_ISSUE);
    const { base } = site(ctx, 'jira');
    const answer = record(
      await ctx.call('jira', `${base}/rest/api/3/issue/${encodeURIComponent(key)}/comment`, {
        method: 'POST',
        body: JSON.stringify({ body: toAdf(text) }),
      }),
    );
    return { issue: key, comment_id: answer.id };
  },

  async undo(result, ctx): Promise<void> {
    const issue = encodeURIComponent(resultText(result, 'issue'));
    const comment = encodeURIComponent(resultText(result, 'comment_id'));
    const { base } = site(ctx, 'jira');
    await ctx.call('jira', `${base}/rest/api/3/issue/${issue}/comment/${comment}`, { method: 'DELETE' });
  },
};

export const jiraIssue: Executor = {
  kind: 'jira_issue',
  unavailable: (env) => unavailableReason('jira_issue', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, subject, target } = fieldsOf(action);
    if (subject === '') refuse(NO_JIRA_SUMMARY);
    // ENG-12 gives ENG. Without a usable item the split yields '', which falls through to the
    // refusal.
    const project = target || sourceKey(ctx, 'jira').split('-')[0] || refuse(NO_JIRA_PROJECT);
    const { base, address } = site(ctx, 'jira');
    // An issue is created with a type id, so the project's own types have to be read first.
    const meta = record(
      await ctx.call('jira', `${base}/rest/api/3/issue/createmeta/${encodeURIComponent(project)}/issuetypes`),
    );
    const types = Array.isArray(meta.issueTypes) ? (meta.issueTypes as unknown[]).map(record) : [];
    const type = issueTypeOf(types);
    if (!type || (typeof type.id !== 'string' && typeof type.id !== 'number')) refuse(noIssueType(project));
    const fields: Record<string, unknown> = {
      project: { key: project },
      summary: oneLine(subject).slice(0, SUMMARY_MAX),
      issuetype: { id: type.id },
    };
    // A description is sent only when there is text for it.
    if (text !== '') fields.description = toAdf(text);
    const answer = record(
      await ctx.call('jira', `${base}/rest/api/3/issue`, { method: 'POST', body: JSON.stringify({ fields }) }),
    );
    const key = typeof answer.key === 'string' ? answer.key : null;
    // The link needs both the site's web address and the new key; lacking either, url is null.
    return { key, url: address !== '' && key !== null ? `${address}/browse/${encodeURIComponent(key)}` : null };
  },

  async undo(result, ctx): Promise<void> {
    // Reads the key before the call, so a result without one is refused and nothing is deleted.
    const key = encodeURIComponent(resultText(result, 'key'));
    const { base } = site(ctx, 'jira');
    await ctx.call('jira', `${base}/rest/api/3/issue/${key}`, { method: 'DELETE' });
  },
};
