/*
 * Exercises AccountsClient over HTTP against one fake Accounts API that the tests share: started
 * once, reset before each test and closed at the end. A test scripts an answer by route with
 * `api.on`, calls `json` or `raw`, then checks the result or the requests the fake recorded.
 * Rejections go through `failure`, which turns them into values whose status, message and code can
 * be compared. Two tests inject their own `fetch` instead, one for a body that stalls and one to
 * prove that nothing was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountsApiError, AccountsClient } from './accounts-client.js';
import { FakeAccountsApi, FakeService } from '../test/kit/index.js';

/**
 * Spelled out again because the client module does not export its constant; changing the wording
 * in one place alone fails the no-connection test.
 */
const UNREACHABLE = "Tandrel can't reach its server right now. Check your connection and try again.";

let api: FakeAccountsApi;
beforeAll(async () => {
  api = await FakeAccountsApi.start();
});
afterAll(() => api.close());
beforeEach(() => api.reset());

/**
 * Both outcomes go through one `then`: a call that succeeds yields undefined, so it fails the
 * instance check below instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AccountsApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountsApiError);
  return error as AccountsApiError;
}

describe('AccountsClient', () => {
  it('joins a base URL ending in "/" with one slash and sends the token and JSON body', async () => {
    const client = new AccountsClient({ baseUrl: `${api.url}/` });
    const token = api.issue();
    const body = await client.json('/v1/auth/renew', { method: 'POST', body: JSON.stringify({ x: 1 }) }, token);
    expect(body).toMatchObject({ account: api.account, token: expect.any(String) });
    const [sent] = api.requests('/v1/auth/renew', 'POST');
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.json).toEqual({ x: 1 });
  });

  it('sends no content type without a body and keeps one the caller set', async () => {
    api.on('/v1/echo', { json: { ok: true } });
    const client = new AccountsClient({ baseUrl: api.url });
    await client.json('/v1/echo', { method: 'GET' });
    // `raw` fills in the JSON content type only when there is a body and the caller gave no type,
    // so text/plain survives here.
    await client.json('/v1/echo', { method: 'POST', body: 'a=1', headers: { 'content-type': 'text/plain' } });
    const [get, post] = api.requests('/v1/echo');
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.authorization).toBeUndefined();
    expect(post.headers['content-type']).toBe('text/plain');
  });

  // The empty text skips JSON.parse and leaves the body null, and 204 lies inside 200 to 299, so
  // nothing throws.
  it('reads an empty 204 as null', async () => {
    const client = new AccountsClient({ baseUrl: api.url });
    await expect(client.json('/v1/me', { method: 'DELETE' }, api.issue())).resolves.toBeNull();
  });

  // Each row gives the scripted answer, then the status, message and code expected. The HTML page
  // turns 500 into 502 because parsing fails before the status is looked at. The empty 403 has no
  // `error` field, so its message falls back to the status text.
  it.each([
    ['an HTML 500 page', { status: 500, headers: { 'content-type': 'text/html' }, text: '<h1>oops</h1>' }, 502,
      "Tandrel's server answered 500 with something other than JSON.", undefined],
    ['text in a good answer', { status: 200, text: 'hello' }, 502,
      "Tandrel's server answered 200 with something other than JSON.", undefined],
    ['an error with its sentence and code', { status: 409, json: { error: 'That e-mail is taken.', code: 'email_taken' } }, 409,
      'That e-mail is taken.', 'email_taken'],
    ['an empty error answer', { status: 403 }, 403, 'Forbidden', undefined],
  ])('fails on %s', async (_, answer, status, message, code) => {
    api.on('POST /v1/auth/signup', answer);
    const client = new AccountsClient({ baseUrl: api.url });
    const error = await failure(client.json('/v1/auth/signup', { method: 'POST', body: '{}' }));
    expect({ status: error.status, message: error.message, code: error.code }).toEqual({ status, message, code });
  });

  it('hands a refused token to onRefused, but not a refusal of a request without one', async () => {
    const onRefused = vi.fn();
    const client = new AccountsClient({ baseUrl: api.url, onRefused });
    const error = await failure(client.json('/v1/auth/renew', { method: 'POST' }, 'not-issued'));
    expect(error).toMatchObject({ status: 401, code: 'session_expired' });
    expect(onRefused).toHaveBeenCalledWith('not-issued');
    // Forgets the first call, so the last check sees only what the request without a token caused.
    onRefused.mockClear();
    const response = await client.raw('/v1/connectors', { method: 'GET' });
    expect(response.status).toBe(401);
    expect(onRefused).not.toHaveBeenCalled();
  });

  it('gives the response of raw whatever its status', async () => {
    api.on('GET /v1/auth/config', { status: 503, text: 'down' });
    const response = await new AccountsClient({ baseUrl: api.url }).raw('/v1/auth/config');
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('down');
  });

  it('answers a closed port, a dropped connection, a silent server and an abort as no connection', async () => {
    const gone = await FakeService.start();
    // Closing the service straight away leaves a URL on which nothing listens any more.
    await gone.close();
    api.on('/v1/drop', { close: true }).on('/v1/hang', { hang: true });
    const quick = new AccountsClient({ baseUrl: api.url, timeoutMs: 50 });
    // The first three cover the closed port, the drop and the client's own 50 ms limit. The last
    // keeps the default 30 seconds, so it is the caller's 20 ms signal that ends it.
    const attempts = [
      new AccountsClient({ baseUrl: gone.url }).json('/v1/auth/config'),
      quick.json('/v1/drop'),
      quick.json('/v1/hang', { method: 'POST', body: '{}' }),
      new AccountsClient({ baseUrl: api.url }).json('/v1/hang', { signal: AbortSignal.timeout(20) }),
    ];
    for (const error of await Promise.all(attempts.map(failure))) {
      expect(error).toMatchObject({ status: 502, message: UNREACHABLE });
    }
  });

  it('times out an answer whose body never ends', async () => {
    // Headers arrive, then the body stalls: the time-out still ends the read.
    const client = new AccountsClient({
      baseUrl: 'http://127.0.0.1:1',
      timeoutMs: 50,
      // Resolves at once, so `raw` succeeds and the failure comes from reading the text in `json`.
      // The URL is ignored and port 1 is never contacted.
      fetch: (_url, init) =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode('{"token":'));
                // A Response built by hand is not tied to the request's signal, so the stub must
                // fail the stream itself when the time-out fires.
                init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
              },
            }),
          ),
        ),
    });
    expect(await failure(client.json('/v1/auth/login', { method: 'POST', body: '{}' }))).toMatchObject({ status: 502 });
  });

  it('refuses a path that would send the request to another host', async () => {
    const send = vi.fn();
    const client = new AccountsClient({ baseUrl: 'https://accounts.example', fetch: send });
    await expect(client.raw('@evil.example/v1/me', {}, 'tok')).rejects.toThrow(TypeError);
    expect(send).not.toHaveBeenCalled();
  });
});
