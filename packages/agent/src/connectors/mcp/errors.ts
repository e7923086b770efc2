import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';

/** The server id names no configured server. */
export class McpNotFoundError extends Error {
  override readonly name = 'McpNotFoundError';

  constructor() {
    super("There's no such MCP server.");
  }
}

/**
 * What the member asked for cannot be done as asked: a request that breaks its schema, an import
 * tool or arguments that do not fit, a check or a sign-in the server is not set up for.
 */
export class McpRequestError extends Error {
  override readonly name = 'McpRequestError';
}

/** A tool answered with an error, or may not be run as asked. */
export class McpToolError extends Error {
  override readonly name = 'McpToolError';
}

/**
 * The server wants the member to sign in. It stays the library's unauthorized error, so every
 * caller recognises it the same way, whether the library raised it or we did.
 */
export class SignInNeededError extends UnauthorizedError {
  override readonly name = 'SignInNeededError';
}

/** A sign-in link or sign-in under way that can no longer be finished. */
export class SignInExpiredError extends Error {
  override readonly name = 'SignInExpiredError';
}

/**
 * A stdio server that could not be started or did not answer, with the tail of what it wrote to
 * its error output. It carries no numeric code: to the retry rule it is a connection that failed.
 */
export class McpStartError extends Error {
  override readonly name = 'McpStartError';
}

export function isUnauthorized(error: unknown): boolean {
  return error instanceof UnauthorizedError;
}

/** The error's message, or its text form when the message is empty. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** The shortest secret value worth hiding; shorter ones would blot out ordinary words. */
const HIDDEN_MIN = 4;

/**
 * The text with every occurrence of the given secret values replaced, so that a program or server
 * that echoes a credential in its error does not put it into the status or the log.
 */
export function hideValues(text: string, values: Iterable<string>): string {
  let hidden = text;
  for (const value of values) if (value.length >= HIDDEN_MIN) hidden = hidden.split(value).join('[hidden]');
  return hidden;
}
