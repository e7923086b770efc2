import type { Context } from 'hono';
import { z } from 'zod';

// Small rules for what the member's hands and a request's path send: typed texts and path numbers.

/** A text typed by hand: trimmed first, then at least one character and at most `max`. */
export function handText(max: number) {
  return z.string().trim().min(1).max(max);
}

export const WHOLE_NUMBER = 'write this as a whole number in digits';

const DIGITS = /^[0-9]+$/;

/** A parameter of the route's pattern; hono has one for every name the pattern holds. */
export function pathParam(c: Context, name: string): string {
  return c.req.param(name) ?? '';
}

/**
 * A number in the request's path (a step's index, a context rank): digits only, nothing that
 * `Number` would also read ("1e3", " 2", "0x10", "-1", "1.5"), and small enough to be exact.
 * Anything else fails validation, answered 400 "invalid request" with the parameter's name.
 */
export function pathNumber(c: Context, name: string): number {
  const rule = z.object({
    [name]: z
      .string()
      .regex(DIGITS, WHOLE_NUMBER)
      .transform(Number)
      .refine((value) => Number.isSafeInteger(value), WHOLE_NUMBER),
  });
  return rule.parse({ [name]: pathParam(c, name) })[name];
}
