import type { Context } from 'hono';
import type { z } from 'zod';
import { BadJsonError, HttpError } from './errors.js';
import { isJsonType } from './guards.js';

// Request bodies: read up to a limit before anything is parsed, parsed as JSON with every failure
// answered 400 "send a JSON body", then checked against the route's schema (400 "invalid request").

/** The largest body a route takes unless it says otherwise. */
export const BODY_LIMIT = 1024 * 1024;
/** The largest body of the routes that take a meeting transcript (up to 3,000,000 characters). */
export const TRANSCRIPT_BODY_LIMIT = 16 * 1024 * 1024;
/**
 * The deepest nesting a body may have. No schema needs more than a few levels, and deeper values
 * would overflow the stack of whatever walks them later (storing, copying, answering).
 */
export const MAX_DEPTH = 64;

export interface BodyRule<S extends z.ZodType = z.ZodType> {
  schema: S;
  /** An empty body (with the JSON content type) reads as `{}`; otherwise it answers "send a JSON body". */
  empty?: boolean;
  /** The largest body in bytes, `BODY_LIMIT` when not given. */
  limit?: number;
  /** A body the schema accepts: the seed from which the fuzz pass makes its bad bodies. */
  sample: z.input<S>;
}

export function tooLargeMessage(limit: number): string {
  const mb = limit / (1024 * 1024);
  const size = mb >= 1 ? `${Math.floor(mb)} MB` : `${Math.max(1, Math.floor(limit / 1024))} KB`;
  return `This request is too large: send at most ${size}.`;
}

/** The body's bytes as text, refused with 413 as soon as it passes `limit`. */
export async function bodyText(request: Request, limit: number): Promise<string> {
  const declared = Number(request.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, tooLargeMessage(limit));
  if (request.body === null) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // Stop reading at once: a body past the limit is never held in full.
      await reader.cancel().catch(() => undefined);
      throw new HttpError(413, tooLargeMessage(limit));
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new BadJsonError();
  }
}

/** Whether a parsed value nests deeper than `MAX_DEPTH`, walked without recursion. */
function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    if (depth > MAX_DEPTH) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/** The text parsed as JSON; anything else, or a value nested too deep, fails as "send a JSON body". */
export function parseJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadJsonError();
  }
  if (tooDeep(value)) throw new BadJsonError();
  return value;
}

/** Reads, parses and checks the request's body by the route's rule. */
export async function readBody<S extends z.ZodType>(c: Context, rule: BodyRule<S>): Promise<z.output<S>> {
  const text = await bodyText(c.req.raw, rule.limit ?? BODY_LIMIT);
  let value: unknown;
  if (text === '') {
    // Only a client that said it sends JSON and sent nothing means "no fields"; a cut-off or
    // garbled body never does, so a half-sent request can't widen what a route does.
    if (!rule.empty || !isJsonType(c.req.header('content-type'))) throw new BadJsonError();
    value = {};
  } else {
    value = parseJson(text);
  }
  return rule.schema.parse(value);
}
