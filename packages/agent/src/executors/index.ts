/*
 * Lists the executors in one frozen array and answers lookups over it, besides passing on the
 * helpers and types of the neighbouring modules. Both functions scan that array, so its order
 * decides the order of connectedKinds, and an executor left out of it can't be found by kind.
 * There is no other state: connection status comes from the env passed in.
 */
import type { AutomatedActionKind } from '@tandrel/shared';
import { calendarEvent, calendarRsvp, calendarUpdate } from './calendar.js';
import { confluenceComment, confluencePage, confluenceUpdate } from './confluence.js';
import { googleDoc, googleDocUpdate } from './docs.js';
import { driveComment } from './drive-comment.js';
import { isConnected, type Executor, type ExecutorEnv } from './frame.js';
import { gmailSend } from './gmail.js';
import { jiraComment, jiraIssue } from './jira.js';
import { mcpTool } from './mcp-tool.js';
import { googleSheetAppend } from './sheets.js';
import { slackReply } from './slack.js';
import { googleSlides } from './slides.js';

/** The executors in the order of `AUTOMATED_ACTION_KINDS`, the order kinds are offered in. */
export const EXECUTORS: readonly Executor[] = Object.freeze([
  slackReply,
  gmailSend,
  jiraComment,
  jiraIssue,
  confluenceComment,
  confluenceUpdate,
  confluencePage,
  driveComment,
  googleDoc,
  googleDocUpdate,
  googleSheetAppend,
  googleSlides,
  calendarEvent,
  calendarUpdate,
  calendarRsvp,
  mcpTool,
]);

/** The executor of a kind, or null when none carries it out. */
export function executorFor(kind: AutomatedActionKind): Executor | null {
  // The first match wins, so two executors of one kind would leave the later one unreachable here.
  return EXECUTORS.find((executor) => executor.kind === kind) ?? null;
}

/** The kinds whose service is connected, in the executors' order: the kinds offered to the model. */
export function connectedKinds(env: ExecutorEnv): AutomatedActionKind[] {
  // Filtering before mapping keeps the array's order. With just Gmail and Jira connected, the
  // email kind comes first, then jira_comment and jira_issue. The status is worked out anew on
  // every call, so callers see a change in env at once.
  return EXECUTORS.filter((executor) => isConnected(executor.kind, env)).map((executor) => executor.kind);
}

export {
  ACCESS,
  EMAIL,
  ExecutorRefusal,
  NO_MCP_TOOL,
  addressList,
  addressOf,
  connectorOf,
  envFor,
  fieldsOf,
  headerValue,
  hostsOf,
  isConnected,
  oneLine,
  recipientOf,
  refuse,
  resultText,
  site,
  sourceKey,
  unavailableReason,
  type Access,
  type ActionContext,
  type ActionFields,
  type ActionResult,
  type ActionSource,
  type AtlassianSite,
  type CallInit,
  type Executor,
  type ExecutorEnv,
} from './frame.js';
export { toAdf, paragraphsOf, type AdfDocument, type AdfNode } from './adf.js';
export { toStorage } from './storage.js';
export { slackReply, slackPost, conversationOf } from './slack.js';
export { gmailSend, mimeMessage, replySubject, type MimeParts } from './gmail.js';
export { jiraComment, jiraIssue, issueTypeOf } from './jira.js';
export { confluenceComment, confluenceUpdate, confluencePage, confluenceContent, type ConfluenceContent } from './confluence.js';
