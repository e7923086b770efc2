import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ZodError } from 'zod';
import { AccountsApiError } from '../accounts-client.js';
import { ActionChanged } from '../automation/errors.js';
import { ConnectorError } from '../connectors/client.js';
import { SlackError } from '../connectors/slack/call.js';

// The one mapping from a failure to the local API's answer: `error` (one sentence), `code` where the
// client must tell cases apart, `issues` after a failed validation. Guards and routes throw; the
// application's error handler answers.

export const SIGN_IN_REQUIRED = 'sign in required';
export const SEND_JSON_BODY = 'send a JSON body';
export const INVALID_REQUEST = 'invalid request';
export const INTERNAL_ERROR = 'internal error';

/** A failure the local API answers as it is: its status, its sentence, and any fields of the answer. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;
  readonly code: string | undefined;
  /** More fields of the answer beside `error` and `code`, e.g. `owner_email`. */
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(status: number, message: string, code?: string, fields: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.fields = fields;
  }
}

/** A body that is not JSON where JSON was read, including one nested too deep to be handled safely. */
export class BadJsonError extends HttpError {
  constructor() {
    super(400, SEND_JSON_BODY);
  }
}

/**
 * A service the member connected refused us (its 401 or 403) and the route knows which connector it
 * was. The local API's own 401 means "sign in to Tandrel", so a service's refusal never answers as one.
 */
export class ServiceRefusedError extends Error {
  override readonly name = 'ServiceRefusedError';
  constructor(
    readonly connector: string,
    message: string,
  ) {
    super(message);
  }
}

/** One validator issue as answered: the field path and the validator's message. */
export interface AnswerIssue {
  path: (string | number)[];
  message: string;
  code: string;
}

export interface ErrorBody {
  error: string;
  code?: string;
  issues?: AnswerIssue[];
  [field: string]: unknown;
}

export interface ErrorAnswer {
  status: number;
  body: ErrorBody;
}

// Slack answers its refusals with HTTP 200 and one of these codes.
const SLACK_REFUSALS = new Set([
  'not_authed',
  'invalid_auth',
  'account_inactive',
  'token_revoked',
  'token_expired',
  'no_permission',
  'missing_scope',
  'not_allowed_token_type',
  'access_denied',
  'ekm_access_denied',
]);

const isRefusalStatus = (status: number | undefined) => status === 401 || status === 403;

/** The connector a service's own refusal came from, or null when the failure is no such refusal. */
export function refusedBy(error: unknown): string | null {
  if (error instanceof ServiceRefusedError) return error.connector;
  if (error instanceof SlackError) return SLACK_REFUSALS.has(error.code) ? 'slack' : null;
  if (error instanceof UnauthorizedError) return 'mcp';
  if (error instanceof StreamableHTTPError || error instanceof SseError) return isRefusalStatus(error.code) ? 'mcp' : null;
  // The connector client's error says which service only in its sentence; routes that know it name it.
  if (error instanceof ConnectorError) return isRefusalStatus(error.status) ? 'connector' : null;
  return null;
}

/** A status the HTTP server can send as a failure; anything else (0, 2xx, 3xx) is the service's fault. */
function failureStatus(status: number): number {
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 502;
}

function issuesOf(error: ZodError): AnswerIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === 'number' ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

/** The answer for a failure, in the mapping's order; null for an unexpected failure (500). */
export function knownAnswer(error: unknown): ErrorAnswer | null {
  if (error instanceof HttpError) {
    const body: ErrorBody = { ...error.fields, error: error.message };
    if (error.code !== undefined) body.code = error.code;
    return { status: failureStatus(error.status), body };
  }
  if (error instanceof AccountsApiError) {
    const body: ErrorBody = { error: error.message };
    if (error.code !== undefined) body.code = error.code;
    return { status: failureStatus(error.status), body };
  }
  if (error instanceof ZodError) return { status: 400, body: { error: INVALID_REQUEST, issues: issuesOf(error) } };
  const refused = refusedBy(error);
  if (refused !== null) return { status: 502, body: { error: (error as Error).message, code: refused } };
  if (error instanceof ConnectorError) return { status: failureStatus(error.status), body: { error: error.message } };
  if (error instanceof ActionChanged) return { status: 409, body: { error: error.message } };
  return null;
}

// Values that must never reach the error output: bearer and basic credentials, and the values of
// fields named like tokens, keys, secrets, passwords and verifiers, in JSON, query or header form.
const CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// The name's prefix is bounded so that a long run of word characters can't make the match slow.
const SECRET_FIELD =
  /(["']?\b[\w-]{0,40}?(?:token|secret|password|passwd|api[_-]?key|apikey|verifier|authorization|cookie)\b["']?[ \t]*[:=][ \t]*["']?)([^"'&\s,;}]+)/gi;
const SLACK_TOKEN = /\bxox[a-z]-[A-Za-z0-9-]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** The text with credentials and token-like values masked. */
export function maskSecrets(text: string): string {
  return text
    .replace(CREDENTIAL, '$1 [hidden]')
    .replace(SECRET_FIELD, '$1[hidden]')
    .replace(SLACK_TOKEN, '[hidden]')
    .replace(JWT, '[hidden]');
}

/** The line an unexpected failure leaves in the error output: its message and stack, masked. */
export function failureLine(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `Tandrel: a request failed: ${maskSecrets(text)}`;
}

/**
 * The answer for any failure. An unexpected one answers 500 "internal error" and is written to the
 * error output, without the request's headers or body, which may carry what the member typed.
 */
export function errorAnswer(error: unknown, log: (line: string) => void): ErrorAnswer {
  const known = knownAnswer(error);
  if (known) return known;
  log(failureLine(error));
  return { status: 500, body: { error: INTERNAL_ERROR } };
}
