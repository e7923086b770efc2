import type { Context } from 'hono';
import type { z } from 'zod';
import { readBody, type BodyRule } from './body.js';
import type { Api } from './helpers.js';

// How a route family is written: a list of routes, each with its method, its pattern and, when it
// takes a body, the body's rule. The application registers them in the index's order; the fuzz pass
// walks the same list, so a route added to a family is fuzzed with no more work.

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type Answer = Response | Promise<Response>;

export interface ApiRoute {
  method: RouteMethod;
  path: string;
  /** The body's rule, for the routes that read one. */
  body: BodyRule | null;
  handle(c: Context, api: Api): Answer;
}

/** One family of routes, registered together in the index's order. */
export interface RouteFamily {
  name: string;
  routes: readonly ApiRoute[];
}

/** A route that reads no body. */
export function route(method: RouteMethod, path: string, handle: (c: Context, api: Api) => Answer): ApiRoute {
  return { method, path, body: null, handle };
}

/**
 * A route that takes a body. The handler gets `read`, which reads and checks the body by `rule`, so
 * it decides whether its guards answer before or after the body does.
 */
export function bodyRoute<S extends z.ZodType>(
  method: RouteMethod,
  path: string,
  rule: BodyRule<S>,
  handle: (c: Context, api: Api, read: () => Promise<z.output<S>>) => Answer,
): ApiRoute {
  return { method, path, body: rule, handle: (c, api) => handle(c, api, () => readBody(c, rule)) };
}
