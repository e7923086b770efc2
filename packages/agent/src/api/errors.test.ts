/*
 * Checks how failures become the local API's answers, from single functions up to a running app.
 * `knownAnswer` is fed typed errors and must give an exact status and body, or null for what it
 * does not recognise. `errorAnswer` then covers that null case: a bare 500 for the client and one
 * masked line for the log. The last block sends a request through an app whose automation throws,
 * to show that the same path holds behind a real route.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AccountsApiError } from '../accounts-client.js';
import { Automation } from '../automation/index.js';
import { ActionChanged } from '../automation/errors.js';
import { ConnectorError } from '../connectors/client.js';
import { SlackError } from '../connectors/slack/call.js';
import { FakeAccountsApi, testApp } from '../../test/kit/index.js';
import { BadJsonError, HttpError, ServiceRefusedError, errorAnswer, knownAnswer, maskSecrets } from './errors.js';

/**
 * Yields a genuine validator error: a number stands where `tasks[0].title` wants a string. The
 * guard also narrows the type, without which `result.error` could not be returned as a ZodError.
 */
function zodFailure(): z.ZodError {
  const result = z.object({ tasks: z.array(z.object({ title: z.string() })) }).safeParse({ tasks: [{ title: 3 }] });
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

describe('the error mapping', () => {
  // A 401 or 403 from a connected service becomes 502 with a code naming its source, since the
  // local API's own 401 means "sign in to Tandrel". Other connector statuses pass through, as 404
  // does, while 0 lies outside 400 to 599 and becomes 502. The Accounts API's 403 is not treated
  // as such a refusal and keeps its status.
  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['a route failure with its fields', new HttpError(409, 'taken', 'local_data_owned', { owner_email: 'a@x' }), 409, { error: 'taken', code: 'local_data_owned', owner_email: 'a@x' }],
    ['a body that is not JSON', new BadJsonError(), 400, { error: 'send a JSON body' }],
    ['an Accounts API failure with a code', new AccountsApiError(403, 'Not yours.', 'forbidden'), 403, { error: 'Not yours.', code: 'forbidden' }],
    ['an Accounts API failure without a code', new AccountsApiError(502, 'No connection.'), 502, { error: 'No connection.' }],
    ['a connector failure that is not a refusal', new ConnectorError('Jira answered 404', 404), 404, { error: 'Jira answered 404' }],
    ['a connector failure with no status', new ConnectorError('Tandrel sends your Jira sign-in only to Jira itself.', 0), 502, { error: 'Tandrel sends your Jira sign-in only to Jira itself.' }],
    ["a connector's 401", new ConnectorError('Jira answered 401', 401), 502, { error: 'Jira answered 401', code: 'connector' }],
    ["a connector's 403 its route named", new ServiceRefusedError('gmail', 'Gmail answered 403'), 502, { error: 'Gmail answered 403', code: 'gmail' }],
    ["Slack's refusal", new SlackError('chat.postMessage', 'invalid_auth'), 502, { error: 'Slack chat.postMessage: invalid_auth', code: 'slack' }],
    ["an MCP server's sign-in", new UnauthorizedError('Sign in to the server.'), 502, { error: 'Sign in to the server.', code: 'mcp' }],
    ["an MCP server's 403", new StreamableHTTPError(403, 'Forbidden'), 502, { error: 'Streamable HTTP error: Forbidden', code: 'mcp' }],
    ['a changed step', new ActionChanged(), 409, { error: new ActionChanged().message }],
  ])('answers %s', (_case, error, status, body) => {
    expect(knownAnswer(error)).toEqual({ status, body });
  });

  it('answers a failed validation with the path and message of every issue', () => {
    const answer = knownAnswer(zodFailure());
    expect(answer?.status).toBe(400);
    expect(answer?.body.error).toBe('invalid request');
    // The array index stays the number 0 rather than "0". The message is matched loosely because
    // its wording belongs to the validator.
    expect(answer?.body.issues).toEqual([{ path: ['tasks', 0, 'title'], message: expect.any(String), code: 'invalid_type' }]);
  });

  it("leaves Slack's other failures and the rest unexpected", () => {
    // This code is not in the set of Slack refusals, so it counts as unexpected; for the MCP error
    // below, 500 is neither 401 nor 403.
    expect(knownAnswer(new SlackError('conversations.info', 'channel_not_found'))).toBeNull();
    expect(knownAnswer(new StreamableHTTPError(500, 'boom'))).toBeNull();
    expect(knownAnswer(new TypeError('x is undefined'))).toBeNull();
  });

  it('answers an unexpected failure 500 and writes it with its stack, credentials masked', () => {
    const lines: string[] = [];
    // One message carries credentials as a header, JSON fields, a query parameter, a Slack token
    // and a JWT. The order of masking matters for the header: the Bearer rule must run first,
    // because the named-field rule would take just the word "Bearer" as the value of Authorization
    // and leave the token behind.
    const error = new Error(
      'refresh failed: Authorization: Bearer abc.DEF-123 body {"access_token":"ya29.secret","refresh_token":"1//rt"} ' +
        'url https://x.example/cb?code=c0de&access_token=tok123 slack xoxb-1-2-3 jwt eyJhbGciOi.eyJzdWIiOiJ4In0.sig',
    );
    expect(errorAnswer(error, (line) => lines.push(line))).toEqual({ status: 500, body: { error: 'internal error' } });
    const [line] = lines;
    expect(line).toContain('refresh failed');
    // The test's own file name can only come from the stack, so this shows that more than the
    // message was written.
    expect(line).toContain('errors.test.ts');
    for (const secret of ['abc.DEF-123', 'ya29.secret', '1//rt', 'tok123', 'xoxb-1-2-3', 'eyJzdWIiOiJ4In0']) {
      expect(line).not.toContain(secret);
    }
  });

  it('keeps ordinary words', () => {
    // A field name counts only when ":" or "=" follows it; here "token" is followed by a plain
    // word.
    expect(maskSecrets('The token expired; sign in again.')).toBe('The token expired; sign in again.');
  });
});

describe('unexpected failures in a route', () => {
  let fake: FakeAccountsApi;
  beforeAll(async () => {
    fake = await FakeAccountsApi.start();
  });
  afterAll(() => fake.close());

  it("answer 500 and log neither the request's headers nor its body", async () => {
    class BrokenAutomation extends Automation {
      override policy(): never {
        // A plain Error matches none of the known types, so it ends as a 500, and its text holds a
        // key that the log line must mask.
        throw new Error('policy unreadable, api_key=sk-live-123');
      }
    }
    // Made first for its store and secrets, so that the broken automation and the second app work
    // on the same store.
    const made = testApp(fake);
    const { app, logs, signIn } = testApp(fake, {
      store: made.store,
      automation: new BrokenAutomation({ store: made.store, secrets: made.secrets }),
    });
    signIn();
    const answer = await app.request('/local/me', { headers: { authorization: 'Bearer header-secret', cookie: 'c=1' } });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: 'internal error' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('policy unreadable');
    expect(logs[0]).not.toContain('sk-live-123');
    // The log line is built from the error alone, so the request's headers have no way into it.
    expect(logs[0]).not.toContain('header-secret');
  });
});
