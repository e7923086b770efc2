/*
 * Pins down when a failed model request is blamed on its pictures and what is sent after such a
 * failure. `notThePictures` sorts errors by status and then by message, and `withPictures` uses
 * that verdict to choose between passing the error on and asking a second time without bytes. The
 * `ask` callbacks here stand in for the model, so their call counts show how many requests went
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { notThePictures, withPictures, type ModelFile } from './pictures.js';

/**
 * Without `data` the key is left out altogether instead of being set to undefined, because a later
 * test checks with `in` that no such key exists.
 */
function file(name: string, data?: Uint8Array): ModelFile {
  return {
    id: `id-${name}`,
    inbox_item_id: 'item',
    part: name,
    name,
    mime_type: 'image/png',
    size: data?.byteLength ?? 10,
    content_id: null,
    inline: false,
    status: 'saved',
    created_at: '2026-03-02T09:00:00.000Z',
    ...(data ? { data } : {}),
  };
}

function failure(message: string, status?: number): Error {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

describe('notThePictures', () => {
  // A numeric status is looked at first: 401, 403, 408, 429 and anything from 500 up settle the
  // answer as true. Other errors are judged by their message, so a 400 reading "Could not process
  // image" matches no phrase and gives false. The pattern for rate limits allows at most one
  // character between the words, which is why two spaces fail. The string status '429' isn't a
  // number, so only its message counts.
  it.each([
    [failure('Unauthorized', 401), true],
    [failure('Forbidden', 403), true],
    [failure('Request Timeout', 408), true],
    [failure('Too Many Requests', 429), true],
    [failure('Internal Server Error', 500), true],
    [failure('Service Unavailable', 503), true],
    [failure('Could not process image', 400), false],
    [failure('Not Found', 404), false],
    [failure('Claude Code didn\'t answer within 10 minutes.'), true],
    [failure('The request timed out'), true],
    [failure('Timeout while reading'), true],
    [failure('socket time out'), true],
    [failure('connect ETIMEDOUT 10.0.0.1:443'), true],
    [failure('Rate limit reached for requests'), true],
    [failure('rate_limit_error'), true],
    [failure('RATELIMIT'), true],
    [failure('rate  limit'), false],
    [failure('Overloaded'), true],
    [failure('TypeError: fetch failed'), true],
    [failure('connect econnrefused 127.0.0.1:9'), true],
    [failure('getaddrinfo ENOTFOUND api.example.com'), true],
    [failure('getaddrinfo EAI_AGAIN api.example.com'), true],
    [failure('Invalid API key provided'), true],
    [failure('missing api_key'), true],
    [failure('authentication_error: invalid x-api-token'), true],
    [failure('Your credit balance is too low'), true],
    [failure('The model answered something that does not fit the schema'), false],
    [failure('Claude Code exited 1: image could not be decoded'), false],
    ['a plain string that timed out', true],
    [{ status: 502 }, true],
    [{ status: '429', message: 'image too large' }, false],
  ] as [unknown, boolean][])('%s → %s', (error, expected) => {
    expect(notThePictures(error)).toBe(expected);
  });
});

describe('withPictures', () => {
  const picture = new Uint8Array([1, 2, 3]);

  it('asks once without pictures and says nothing of them', async () => {
    const ask = vi.fn(async (files: ModelFile[]) => files.length);
    expect(await withPictures([file('a.pdf')], ask)).toEqual({ result: 1 });
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('counts the pictures sent with an answered request', async () => {
    const ask = vi.fn(async () => 'answer');
    const outcome = await withPictures([file('a.png', picture), file('b.pdf'), file('c.png', picture)], ask);
    expect(outcome).toEqual({ result: 'answer', pictures: 2 });
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('sends a refused request again with the same files and no bytes, keeping the first 300 characters of why', async () => {
    // The prefix is 24 characters, so the message has 424 and the outcome keeps the first 300: the
    // whole prefix and 276 of the x's.
    const why = `Could not process image ${'x'.repeat(400)}`;
    const seen: ModelFile[][] = [];
    const ask = async (files: ModelFile[]) => {
      seen.push(files);
      if (seen.length === 1) throw failure(why, 400);
      return 'answer';
    };
    const files = [file('a.png', picture), file('b.pdf')];
    const outcome = await withPictures(files, ask);
    expect(outcome).toEqual({ result: 'answer', pictures: 0, picture_error: why.slice(0, 300) });
    expect(seen[1].map((f) => f.name)).toEqual(['a.png', 'b.pdf']);
    // Checks for the key itself, since a `data` left as undefined would still be found by `in`.
    expect(seen[1].every((f) => !('data' in f))).toBe(true);
    // The caller's files keep their bytes.
    expect(files[0].data).toBe(picture);
  });

  it.each([
    ['a rate limit', failure('Too Many Requests', 429)],
    ['a time-out', failure("Claude Code didn't answer within 10 minutes.")],
  ])('passes on %s without asking again', async (_, error) => {
    const ask = vi.fn(async () => {
      throw error;
    });
    // `toBe` asks for the very same error object, so wrapping it or copying its message would fail
    // here.
    await expect(withPictures([file('a.png', picture)], ask)).rejects.toBe(error);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('passes on the second failure when asking without pictures fails too', async () => {
    const second = failure('still refused', 400);
    // The first failure is a 400 with no known phrase, which allows the second request. The caller
    // then gets the error of that second request, and no third one follows.
    const ask = vi.fn().mockRejectedValueOnce(failure('bad image', 400)).mockRejectedValueOnce(second);
    await expect(withPictures([file('a.png', picture)], ask)).rejects.toBe(second);
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
