/*
 * Drives `runRead` with small inline readers on an in-memory store and a clock that stands at
 * START, so no service is involved. Each test hands in the status an earlier run would have left,
 * acts through the hooks, and checks the status written back and the newest log line. Together
 * they fix when the cursor moves: to the run's start after a complete read, and not at all while
 * more is to come or after a failure.
 */
import { describe, expect, it } from 'vitest';
import { Attachments } from '../../attachments/index.js';
import { TestClock } from '../../../test/kit/clock.js';
import { memoryStore } from '../../../test/kit/store.js';
import type { ReadStatus } from '../records.js';
import { runRead, type ReadHooks, type ReadTarget } from './run.js';

const START = '2024-03-06T12:00:00.000Z';

/**
 * The default status is that of an account never read. Nothing feeds a written status back into
 * the target, so a test of two runs in a row calls `setup` again with what the first one wrote.
 */
function setup(status: ReadStatus = { last_poll: null, last_success: null, error: null }) {
  const { store, clock } = memoryStore(new TestClock(START));
  const attachments = new Attachments(store, null);
  const written: ReadStatus[] = [];
  const target: ReadTarget = {
    id: 'jira',
    name: 'Jira',
    source: 'jira',
    workspaceId: 'ws',
    account: 'site-1',
    status,
    setStatus: (next) => written.push(next),
  };
  // The async wrapper lets a body be synchronous and turns whatever it throws into a rejection, as
  // a real reader's failure would arrive.
  const run = (body: (hooks: ReadHooks) => Promise<void> | void) =>
    runRead({ store, attachments }, target, async (hooks) => body(hooks));
  const line = () => store.listImportLog(1)[0];
  return { store, clock, attachments, written, target, run, line };
}

/**
 * The size is 3 whatever `load` returns.
 */
function file(part: string, load: () => Promise<Uint8Array>) {
  return { part, name: `${part}.txt`, mime_type: 'text/plain', size: 3, content_id: null, inline: false, load };
}

describe('runRead', () => {
  it('reads a first run from nothing and moves the cursor to its start', async () => {
    const { run, written, line } = setup();
    let since: string | null | undefined;
    const result = await run((hooks) => {
      since = hooks.since;
      hooks.add({ external_id: 'a', text: 'one' });
      hooks.add({ external_id: 'a', text: 'again' });
      hooks.note('reconnect Jira to read the boards you picked');
    });
    // The second `a` is a duplicate within the same run and is not counted, hence one added item.
    expect(since).toBeNull();
    expect(result).toEqual({ added: 1, skipped: false });
    // All three times are equal only because the clock stands still during the run.
    expect(written).toEqual([{ last_poll: START, last_success: START, error: null, cursor: START }]);
    expect(line()).toMatchObject({
      kind: 'check',
      source: 'jira',
      level: 'info',
      message: 'Jira: 1 new item; reconnect Jira to read the boards you picked',
      detail: { workspace_id: 'ws', since: null },
    });
  });

  // A cursor that is present wins even when it is null: the run then reads as a first one despite
  // its last success. Only a status without the field falls back to `last_success`.
  it.each([
    ['a cursor', { cursor: '2024-03-06T11:00:00.000Z' }, '2024-03-06T11:00:00.000Z'],
    ['a null cursor over a last success', { cursor: null, last_success: '2024-03-06T10:00:00.000Z' }, null],
    ['a last success without a cursor', { last_success: '2024-03-06T10:00:00.000Z' }, '2024-03-06T10:00:00.000Z'],
  ])('takes its reference time from %s', async (_name, fields, expected) => {
    const { run } = setup({ last_poll: null, last_success: null, error: null, ...fields });
    let since: string | null | undefined;
    await run((hooks) => {
      since = hooks.since;
    });
    expect(since).toBe(expected);
  });

  it('keeps the window where it was when 200 items came in, and says more is to come', async () => {
    const first = setup();
    await first.run((hooks) => {
      // The body offers up to 205 items but asks `full()` before each one, so it stops after 200.
      for (let n = 0; n < 205 && !hooks.full(); n++) hooks.add({ external_id: `i${n}`, text: 'x' });
    });
    // There was no cursor to keep, so the start of the first window is written instead: START less
    // two days.
    expect(first.written[0].cursor).toBe('2024-03-04T12:00:00.000Z');
    expect(first.line().message).toBe('Jira: 200 new items; more to come on the next check');
    expect(first.line().detail).toEqual({ workspace_id: 'ws', since: null, more: true });

    const cursor = '2024-03-05T08:00:00.000Z';
    const later = setup({ last_poll: null, last_success: cursor, error: null, cursor });
    // Calling `more()` holds the cursor even with nothing added. The run still counts as a
    // success, so `last_success` moves on to START while the cursor stays behind.
    await later.run((hooks) => hooks.more());
    expect(later.written[0]).toMatchObject({ cursor, last_success: START });
    expect(later.line().message).toBe('Jira: nothing new; more to come on the next check');
  });

  it('keeps where a listing stopped while a backlog lasts, and drops it once a run reads to the end', async () => {
    const cursor = '2024-03-05T08:00:00.000Z';
    const { run, written } = setup({
      last_poll: null,
      last_success: cursor,
      error: null,
      cursor,
      positions: { 'board:1': '2024-03-05T09:00:00.000Z' },
    });
    let seen: (string | null)[] = [];
    await run((hooks) => {
      seen = [hooks.position('board:1'), hooks.position('board:2')];
      // Reporting where a listing stopped marks a backlog, so the cursor stays without a call to
      // `more()`.
      hooks.reached('board:2', '2024-03-05T10:00:00.000Z');
    });
    expect(seen).toEqual(['2024-03-05T09:00:00.000Z', null]);
    // `board:1` was not reported in this run, yet its position is carried over next to the new
    // one.
    expect(written[0]).toMatchObject({
      cursor,
      positions: { 'board:1': '2024-03-05T09:00:00.000Z', 'board:2': '2024-03-05T10:00:00.000Z' },
    });

    // The next run starts from the status just written and reports no stop, so the cursor jumps to
    // START and the positions are dropped.
    const done = setup({ ...written[0] });
    await done.run(() => undefined);
    expect(done.written[0]).toEqual({ last_poll: START, last_success: START, error: null, cursor: START });
  });

  it('on failure keeps the last success, cursor and positions, records the message and raises it', async () => {
    const status: ReadStatus = {
      last_poll: '2024-03-06T11:00:00.000Z',
      last_success: '2024-03-06T11:00:00.000Z',
      error: null,
      cursor: '2024-03-06T11:00:00.000Z',
      positions: { assigned: '2024-03-06T10:00:00.000Z' },
    };
    const { run, written, line } = setup(status);
    await expect(run(() => Promise.reject(new Error('Jira answered 500: down')))).rejects.toThrow('Jira answered 500: down');
    // Only `last_poll` and `error` change, so the next run covers the same window again.
    expect(written).toEqual([{ ...status, last_poll: START, error: 'Jira answered 500: down' }]);
    // The log puts the connector's name before the message, even though this message already
    // begins with it.
    expect(line()).toMatchObject({ level: 'error', message: 'Jira: Jira answered 500: down', detail: null });
  });

  it('keeps the files of items added before a failure, and fails the run when keeping fails', async () => {
    const { run, store } = setup();
    await expect(
      run((hooks) => {
        hooks.add({ external_id: 'a', text: 'one', files: [file('1', async () => new Uint8Array([1, 2, 3]))] });
        throw new Error('broke');
      }),
    ).rejects.toThrow('broke');
    // The item was stored as soon as it was added, and its file is saved although the body threw
    // right afterwards.
    const item = store.findInboxItem('ws', 'jira', 'a');
    expect(store.listAttachments(item!.id).map((row) => row.status)).toEqual(['saved']);

    const failing = setup();
    // Stands in for the attachments with a `save` that always rejects. `runRead` is called
    // directly below because the `run` of `setup` is tied to the real ones.
    const keeper = { save: () => Promise.reject(new Error('disk full')) };
    await expect(
      runRead({ store: failing.store, attachments: keeper }, failing.target, async (hooks) => {
        hooks.add({ external_id: 'b', text: 'two', files: [file('1', async () => new Uint8Array())] });
      }),
    ).rejects.toThrow('disk full');
    // The body itself succeeded, but the failed save is recorded as the run's error just like a
    // reader's own.
    expect(failing.written[0].error).toBe('disk full');
  });
});
