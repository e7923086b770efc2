import { AUTOMATED_ACTION_KINDS, TASK_PRIORITIES, type TaskPriority } from '@tandrel/shared';
import { z } from 'zod';

// The two answers a reasoner gives. The strict schemas go to the model, every field required; the
// answers are read back with a few fields relaxed, so that one bad priority or a missing
// `duplicate_of` doesn't throw away an otherwise good triage.

export const TRIAGE_ANSWER = 'triage_result';
export const REVIEW_ANSWER = 'review_result';

const actionFields = {
  kind: z.enum(AUTOMATED_ACTION_KINDS).describe('The kind of action.'),
  description: z.string().describe('One line the person reads, saying what the step does.'),
  target: z
    .string()
    .describe("Where it goes, as the request's note for this kind says; empty for the item itself."),
  recipients: z
    .array(z.string())
    .describe('E-mail addresses: those of a new e-mail, or the people a meeting invites; empty otherwise.'),
  subject: z
    .string()
    .describe('The e-mail subject, Jira issue summary, page title or meeting title; empty otherwise.'),
  text: z
    .string()
    .describe(
      'The body to send or write (message, e-mail, comment, issue description, page content), finished so that it can go out unchanged; left empty only when the person must write it.',
    ),
};

export const AutomatedAction = z
  .object(actionFields)
  .describe('One step that a connected tool can carry out.');

const taskFields = {
  title: z.string().describe('Short imperative task title.'),
  project_id: z
    .string()
    .describe("Id of the best-fitting project from the request's list, or an empty string when none fits."),
  confidence: z.number().describe('0 to 1: how sure you are of the project choice.'),
  summary: z.string().describe('One or two sentences on what is needed and why.'),
  automated_actions: z
    .array(AutomatedAction)
    .describe('The steps a connected service can carry out for the person, who accepts or denies them one by one.'),
  manual_actions: z
    .array(z.string())
    .describe("The steps left to the person without which the task isn't finished, a short sentence apiece."),
  follow_ups: z
    .array(z.string())
    .describe(
      "Later checks or steps that depend on something else happening first and that the task doesn't wait on, a short sentence apiece.",
    ),
  priority: z.enum(TASK_PRIORITIES).describe('How soon it needs doing.'),
  duplicate_of: z
    .string()
    .describe("When this is the same work as a task listed in <open_tasks>, that task's id; an empty string for new work."),
};

const notification = z
  .object({
    title: z.string().describe('A brief headline of the event.'),
    summary: z.string().describe('A sentence or two of what matters to the person.'),
  })
  .describe(
    'When tasks is empty but the person would want to know about the item, what to tell them; otherwise both fields are empty strings.',
  );

const triageFields = {
  tasks: z
    .array(z.object(taskFields).describe('One task the item becomes.'))
    .describe('Usually one; several only for meeting notes (one per action item of the person); empty when the item needs no action.'),
  reason: z.string().describe('With no tasks, a single sentence explaining why nothing is to be done; else empty.'),
  notification,
};

/** The triage answer as the model is asked for it: every field required. */
export const TriageResult = z.object(triageFields).describe('The triage answer for one inbox item.');

const revises = z
  .number()
  .describe('The number of the step under "Steps:" (counting from 1) that this action is, changed or not; 0 for a new step.');

const reviewFields = {
  reply: z.string().describe("A brief, plain chat-style answer to the person's latest message."),
  title: z.string().describe('The title, kept as it was unless the conversation redefined the task.'),
  summary: z.string().describe('A sentence or two on what is needed now and why.'),
  automated_actions: z
    .array(AutomatedAction.extend({ revises }))
    .describe('All remaining steps a connected service can carry out; they take the place of the open ones.'),
  manual_actions: z
    .array(z.string())
    .describe('All remaining steps only the person can take; they take the place of the open ones.'),
  follow_ups: z
    .array(z.string())
    .describe("All later follow-ups the task doesn't wait on; they take the place of the current ones."),
};

/** The review answer as the model is asked for it: every field required. */
export const ReviewResult = z.object(reviewFields).describe("The review answer for one task's conversation.");

// What is read back: a bad priority or `revises` is dropped, not fatal.
const LenientTask = z.object({
  ...taskFields,
  priority: z.enum(TASK_PRIORITIES).optional().catch(undefined),
  duplicate_of: z.string().optional(),
});
const LenientTriage = z.object({ ...triageFields, tasks: z.array(LenientTask), notification: notification.optional() });
const LenientReview = z.object({
  ...reviewFields,
  automated_actions: z.array(z.object({ ...actionFields, revises: z.number().optional().catch(undefined) })),
});

export type AutomatedAction = z.infer<typeof AutomatedAction>;
export type TriageTask = Omit<z.infer<typeof LenientTask>, 'priority'> & { priority?: TaskPriority };
/** A triage answer as read: a task may lack `priority` and `duplicate_of`, the answer its `notification`. */
export type TriageResult = Omit<z.infer<typeof LenientTriage>, 'tasks'> & { tasks: TriageTask[] };
export type ReviewAction = AutomatedAction & { revises?: number };
/** A review answer as read: an action may lack `revises`. */
export type ReviewResult = Omit<z.infer<typeof LenientReview>, 'automated_actions'> & {
  automated_actions: ReviewAction[];
};

/** An answer that doesn't fit its schema; the message is the validator's account of the fields. */
export class AnswerSchemaError extends Error {
  override readonly name = 'AnswerSchemaError';
  readonly issues: z.core.$ZodIssue[];
  constructor(error: z.ZodError) {
    super(z.prettifyError(error));
    this.issues = error.issues;
  }
}

function read<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw new AnswerSchemaError(result.error);
  return result.data;
}

/** Drops keys whose value came out undefined, so a dropped field is absent rather than undefined. */
function dropUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** Reads a parsed JSON value as a triage answer. */
export function parseTriage(answer: unknown): TriageResult {
  const result = read(LenientTriage, answer);
  return { ...result, tasks: result.tasks.map((task) => dropUndefined(task) as TriageTask) };
}

/** Reads a parsed JSON value as a review answer. */
export function parseReview(answer: unknown): ReviewResult {
  const result = read(LenientReview, answer);
  return { ...result, automated_actions: result.automated_actions.map((action) => dropUndefined(action)) };
}

function schemaText(schema: z.ZodType): string {
  const { $schema: _dropped, ...document } = z.toJSONSchema(schema) as Record<string, unknown>;
  return JSON.stringify(document);
}

/** The JSON Schema text of the strict triage answer, given to the Claude Code program. */
export const TRIAGE_SCHEMA = schemaText(TriageResult);
/** The JSON Schema text of the strict review answer. */
export const REVIEW_SCHEMA = schemaText(ReviewResult);
