import { z } from 'zod';
import { McpRequestError } from './errors.js';
import { TOOL_MODES, TRANSPORTS } from './config.js';

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const HEADER_NAME = /^[A-Za-z0-9-]+$/;
const VALUE_MAX = 10_000;

export const NO_COMMAND = 'Give the command that starts the server.';
export const NO_URL = "Give the server's URL.";
export const NOT_HTTPS = 'Use an https URL (http only works for a server on this computer).';

/** A map of names to values whose every name matches `pattern`. */
function namedValues(pattern: RegExp, message: string) {
  return z
    .record(z.string(), z.string().max(VALUE_MAX))
    .refine((map) => Object.keys(map).every((name) => pattern.test(name)), { message })
    .default({});
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the URL may carry the member's headers and tokens: https, or plain http to this computer.
 * The written form is checked, and so is the host the URL really names, since "localhost" may also
 * stand before an "@" as a user name in front of another host.
 */
export function safeServerUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (/^https:/i.test(url)) return parsed.protocol === 'https:';
  if (!/^http:\/\/(localhost|127\.0\.0\.1|\[::1\])([:/]|$)/i.test(url)) return false;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname) && !parsed.username && !parsed.password;
}

export const NewServerSchema = z
  .object({
    name: z.string().trim().min(1).max(60),
    transport: z.enum(TRANSPORTS),
    command: z.string().trim().max(1000).optional(),
    args: z.array(z.string().max(2000)).max(50).default([]),
    url: z
      .string()
      .trim()
      .max(2000)
      .refine((url) => URL.canParse(url), { message: 'Invalid URL' })
      .optional(),
    env: namedValues(ENV_NAME, 'use letters, digits and _ in variable names'),
    headers: namedValues(HEADER_NAME, 'use letters, digits and - in header names'),
    oauth_client_id: z.string().trim().max(500).nullish(),
    oauth_client_secret: z.string().trim().max(2000).nullish(),
    workspace_id: z.guid().nullish(),
  })
  .superRefine((request, context) => {
    if (request.transport === 'stdio' && !request.command) {
      context.addIssue({ code: 'custom', path: ['command'], message: NO_COMMAND });
    }
    if (request.transport === 'http') {
      if (!request.url) context.addIssue({ code: 'custom', path: ['url'], message: NO_URL });
      else if (!safeServerUrl(request.url)) context.addIssue({ code: 'custom', path: ['url'], message: NOT_HTTPS });
    }
  });
/** The member's request to add a server. */
export type NewServer = z.input<typeof NewServerSchema>;
export type CheckedNewServer = z.output<typeof NewServerSchema>;

export const ServerPatchSchema = z.object({
  name: z.string().trim().min(1).max(60).optional(),
  workspace_id: z.guid().optional(),
  modes: z.record(z.string(), z.enum(TOOL_MODES)).optional(),
  auto: z.record(z.string(), z.boolean()).optional(),
  import: z
    .object({ tool: z.string().min(1).max(200), arguments: z.string().max(VALUE_MAX).default('') })
    .nullable()
    .optional(),
  prompt: z.string().max(2000).nullable().optional(),
});
/** The member's change to a server. */
export type ServerPatch = z.input<typeof ServerPatchSchema>;
export type CheckedServerPatch = z.output<typeof ServerPatchSchema>;

/** The request checked against its schema; a failure carries the first problem's message. */
export function checkRequest<S extends z.ZodType>(schema: S, request: unknown): z.output<S> {
  const checked = schema.safeParse(request);
  if (!checked.success) throw new McpRequestError(checked.error.issues[0]?.message ?? 'The request is not valid.');
  return checked.data;
}
