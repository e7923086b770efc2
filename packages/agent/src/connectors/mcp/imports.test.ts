/*
 * Follows an import check from its argument template to the inbox, first by its separate steps and
 * then as a whole. The early tests call the argument, entry and selection functions directly; the
 * later ones run them through `pollOne` and `poll` against a fake tool, an in-memory store and a
 * controlled clock. What one check leaves in `last_success` decides the since time of the next, so
 * tests that poll twice depend on the order of their calls.
 */
import { describe, expect, it } from 'vitest';
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { memoryServers, textResult, WORKSPACE, type FakeTool } from '../../../test/kit/mcp/index.js';
import { entriesOf, entriesToTake, importArguments, type ImportEntry } from './imports.js';

const SINCE = '2026-03-01T09:00:00.000Z';

describe('import arguments', () => {
  // Blank text means no arguments. The placeholder is filled in both inside a longer string and as
  // a whole value. An array and null are valid JSON but are still refused, because a tool takes
  // its arguments as a record.
  it('fills in the since time and asks for a JSON object', () => {
    expect(importArguments('', SINCE)).toEqual({});
    expect(importArguments('  {} ', SINCE)).toEqual({});
    expect(importArguments('{"q":"updated > {since}","from":"{since}"}', SINCE)).toEqual({
      q: `updated > ${SINCE}`,
      from: SINCE,
    });
    expect(() => importArguments('[1]', SINCE)).toThrow("The import tool's arguments must be a JSON object.");
    expect(() => importArguments('null', SINCE)).toThrow("The import tool's arguments must be a JSON object.");
    expect(() => importArguments('{oops', SINCE)).toThrow(/JSON/);
  });
});

describe('reading the entries of an answer', () => {
  // `total` isn't an array, so the reader passes on to `items`, where the bare 7 is dropped. In
  // the second entry the number 42 becomes the id "42", the blank title gives way to `name`, the
  // author object yields its name, and the unreadable date becomes null.
  it('reads objects from the first array of the structured content', () => {
    const result: CallToolResult = {
      content: [],
      structuredContent: {
        total: 2,
        items: [
          { key: 'ABC-1', summary: 'Broken login', updated_at: '2025-03-01T10:00:00Z' },
          { id: 42, author: { name: 'Ada' }, title: '  ', name: 'Named', date: 'not a date' },
          7,
        ],
      },
    };
    const [first, second, ...rest] = entriesOf(result);
    expect(first).toEqual({
      id: 'ABC-1',
      subject: 'Broken login',
      author: null,
      text: `Broken login\n\n${JSON.stringify({ key: 'ABC-1', summary: 'Broken login', updated_at: '2025-03-01T10:00:00Z' }, null, 2)}`,
      received_at: '2025-03-01T10:00:00.000Z',
    });
    expect(second).toMatchObject({ id: '42', author: 'Ada', subject: 'Named', received_at: null });
    // `name` serves as a subject but isn't put in front of the text, unlike `summary` in the first
    // entry, so this text is the JSON alone.
    expect(second.text.startsWith('{')).toBe(true);
    expect(rest).toEqual([]);
  });

  // A text holding a JSON array is split into entries, trimmed and without the blank one; a text
  // that isn't JSON makes one entry. "[]" must give none, not an entry whose text is "[]". Without
  // an id of its own, an entry gets 32 hex digits hashed from its content.
  it('reads texts, whole answers and nothing', () => {
    const strings = entriesOf(textResult(JSON.stringify(['first', '  ', ' second '])));
    expect(strings.map((entry) => entry.text)).toEqual(['first', 'second']);
    expect(strings[0].id).toMatch(/^[0-9a-f]{32}$/);
    const whole = entriesOf(textResult('Just some words'));
    expect(whole).toEqual([{ id: whole[0].id, subject: null, author: null, text: 'Just some words', received_at: null }]);
    expect(entriesOf({ content: [] })).toEqual([]);
    expect(entriesOf(textResult('[]'))).toEqual([]);
    // The hash follows the content, so a changed entry is a new one.
    expect(entriesOf(textResult('Just some other words'))[0].id).not.toBe(whole[0].id);
  });
});

describe('choosing the entries of a check', () => {
  const entry = (n: number, at: string | null): ImportEntry => ({ id: `e${n}`, subject: null, author: null, text: 't', received_at: at });

  // With a limit of 2, the dated list gives 01:00 and 02:00, leaves one, and names 02:00 as the
  // point to go on from. A single undated entry makes the whole list undated: the answer's own
  // order is kept and there is no such point.
  it('takes the oldest when dated, the first when not, and says where to go on', () => {
    const dated = [entry(1, '2026-03-01T03:00:00.000Z'), entry(2, '2026-03-01T01:00:00.000Z'), entry(3, '2026-03-01T02:00:00.000Z')];
    expect(entriesToTake(dated, 2)).toEqual({ take: [dated[1], dated[2]], left: 1, from: '2026-03-01T02:00:00.000Z', dated: true });
    const mixed = [entry(1, '2026-03-01T03:00:00.000Z'), entry(2, null), entry(3, null)];
    expect(entriesToTake(mixed, 2)).toEqual({ take: [mixed[0], mixed[1]], left: 1, from: null, dated: false });
    expect(entriesToTake([], 2)).toEqual({ take: [], left: 0, from: null, dated: false });
  });
});

/** An import tool answering a fixed list of entries, whatever since time it is asked for. */
function listing(entries: Record<string, unknown>[]): FakeTool {
  return { name: 'list_items', annotations: { readOnlyHint: true }, answer: () => ({ content: [], structuredContent: { items: entries } }) };
}

/**
 * Adds a server that reads into the workspace, then sets its import tool. The arguments carry the
 * since placeholder so that a test can read from `fake.calls` which window a check asked for.
 */
async function importing(tool: FakeTool) {
  const setup = memoryServers([tool]);
  const { id } = await setup.servers.add({ name: 'Tickets', transport: 'stdio', command: 'tickets', workspace_id: WORKSPACE });
  setup.servers.update(id, { import: { tool: 'list_items', arguments: '{"since":"{since}"}' } });
  return { ...setup, id };
}

describe('an import check', () => {
  // The clock stands at 09:00 on 2 March. With no earlier success the first check asks from two
  // days before; the second asks from the first one's success time. The tool repeats the same two
  // entries, and these must not be counted or added again.
  it('adds the new entries as inbox items and logs the count', async () => {
    const long = 'k'.repeat(600);
    const { servers, store, fake, id } = await importing(
      listing([{ key: 'ABC-1', summary: 'Broken login', author: 'Ada', updated_at: '2026-03-02T08:00:00Z' }, { id: long, text: 'Long id' }]),
    );
    expect(await servers.pollOne(id)).toBe(2);
    expect(fake.calls.at(-1)?.args).toEqual({ since: '2026-02-28T09:00:00.000Z' });
    const items = store.listInbox({ workspace_id: WORKSPACE, oldest: true });
    expect(items[0]).toMatchObject({
      source: 'mcp',
      external_id: `${id}:ABC-1`,
      author: 'Ada',
      channel: 'Tickets',
      subject: 'Broken login',
      received_at: '2026-03-02T08:00:00.000Z',
    });
    // The limit covers the whole external id, server id and colon included, so the 600-character
    // key is cut to fit 500.
    expect(items[1].external_id).toHaveLength(500);
    expect(servers.status(id)).toMatchObject({ last_poll: '2026-03-02T09:00:00.000Z', last_success: '2026-03-02T09:00:00.000Z' });
    expect(await servers.pollOne(id)).toBe(0);
    expect(fake.calls.at(-1)?.args).toEqual({ since: '2026-03-02T09:00:00.000Z' });
    // The log lists the newest line first, so the second check's zero comes before the first
    // check's two.
    expect(store.listImportLog().map((line) => [line.level, line.message])).toEqual([
      ['info', 'Tickets: 0 new items'],
      ['info', 'Tickets: 2 new items'],
    ]);
  });

  // Entries lie one minute apart and arrive newest first. The first check takes the 200 oldest, e0
  // to e199, and sets `last_success` to e199's time, 03:19, instead of the clock's; with the
  // clock's time the other 50 would fall outside the next window.
  it('moves forward through a long dated answer even when the tool ignores the since time', async () => {
    const entries = Array.from({ length: 250 }, (_, n) => ({
      id: `e${n}`,
      created_at: new Date(Date.UTC(2026, 2, 1, 0, n)).toISOString(),
    }));
    const { servers, store, clock, id } = await importing(listing(entries.reverse()));
    expect(await servers.pollOne(id)).toBe(200);
    expect(servers.status(id).last_success).toBe(new Date(Date.UTC(2026, 2, 1, 0, 199)).toISOString());
    expect(store.listImportLog(1)[0]).toMatchObject({
      level: 'info',
      message: 'Tickets: 200 new items; left out 50 past the 200 a check takes, which come in on the next checks',
    });
    clock.advance(60_000);
    // The tool answers all 250 again, yet the remaining 50 come in, so the entries already taken
    // must not use up the limit of 200. With nothing left out, the success time moves up to the
    // clock.
    expect(await servers.pollOne(id)).toBe(50);
    expect(servers.status(id).last_success).toBe(clock.iso());
    expect(store.countInbox({ workspace_id: WORKSPACE })).toBe(250);
  });

  // Without dates there is no time to go on from, so `last_success` is set to the start of the
  // window just asked for, and the next check asks for it again. The log line is a warning because
  // repeating the window can't by itself narrow the answer.
  it('warns and asks for the same window again when a long answer is not dated', async () => {
    const entries = Array.from({ length: 250 }, (_, n) => ({ id: `u${n}`, title: `Item ${n}` }));
    const { servers, store, id } = await importing(listing(entries));
    expect(await servers.pollOne(id)).toBe(200);
    expect(store.listInbox({ workspace_id: WORKSPACE, oldest: true }).map((item) => item.subject).slice(0, 2)).toEqual(['Item 0', 'Item 1']);
    expect(servers.status(id).last_success).toBe('2026-02-28T09:00:00.000Z');
    expect(store.listImportLog(1)[0]).toMatchObject({
      level: 'warn',
      message: "Tickets: 200 new items; left out 50 past the 200 a check takes: narrow the import tool's arguments to bring them in",
    });
  });

  // A failure moves `last_poll` but not `last_success`, so the next check covers the same period.
  // The 400-character error is cut to 300 plus an ellipsis in the status, making 301; the log line
  // has the 300 without the ellipsis.
  it('records a failed check in the status and the log, and keeps the window', async () => {
    const { servers, store, fake, id } = await importing({ name: 'list_items', answer: () => textResult('x'.repeat(400), true) });
    await expect(servers.pollOne(id)).rejects.toThrow(`${'x'.repeat(300)}\u2026`);
    expect(servers.status(id)).toMatchObject({ last_poll: '2026-03-02T09:00:00.000Z', last_success: null });
    expect(servers.status(id).error).toHaveLength(301);
    expect(store.listImportLog(1)[0]).toMatchObject({ level: 'error', message: `Tickets: ${'x'.repeat(300)}` });
    // An error answer without text falls back to a message made from the tool's name.
    fake.tools = [{ name: 'list_items', answer: () => ({ content: [], isError: true }) }];
    await expect(servers.pollOne(id)).rejects.toThrow('list_items failed');
  });

  // Disconnecting first makes the check open a new connection, where the queued refusals can meet
  // it. The thrown and logged text is the one `callTool` builds, while the status has its own
  // wording and the sign-in flag; recording the failed check must not overwrite these.
  it('asks for a sign-in when the server wants one during a check', async () => {
    const { servers, store, fake, id } = await importing(listing([]));
    await servers.disconnect(id);
    fake.refusals.push(new UnauthorizedError(), new UnauthorizedError());
    await expect(servers.pollOne(id)).rejects.toThrow('Sign in to Tickets again in Connectors.');
    expect(servers.status(id)).toMatchObject({ error: 'Sign in to Tickets so Tandrel can use it.', needs_sign_in: true });
    expect(store.listImportLog(1)[0].message).toBe('Tickets: Sign in to Tickets again in Connectors.');
  });

  // Both the tool and the workspace are required, and the missing tool is reported first. The
  // refusal comes before anything is recorded, so `last_poll` stays null and the log empty; `poll`
  // passes over such a server instead of failing.
  it('refuses a server that is not set up to import, without a trace', async () => {
    const { servers, store } = memoryServers([{ name: 'list_items' }]);
    const bare = await servers.add({ name: 'Bare', transport: 'stdio', command: 'bare' });
    await expect(servers.pollOne(bare.id)).rejects.toThrow('Pick a tool for Bare to import from first.');
    servers.update(bare.id, { import: { tool: 'list_items', arguments: '' } });
    await expect(servers.pollOne(bare.id)).rejects.toThrow("Bare isn't reading into a workspace yet.");
    expect(await servers.poll()).toBe(0);
    expect(store.listImportLog()).toEqual([]);
    expect(servers.status(bare.id).last_poll).toBeNull();
  });

  // The second server fails on its arguments before its tool is called, hence the single
  // `list_items` call. Its error goes into its own status and neither stops the other server's
  // check nor lowers the total of 2.
  it('checks every ready server and counts a failed one as nothing', async () => {
    const { servers, fake, id } = await importing(listing([{ id: 'a' }, { id: 'b' }]));
    const second = await servers.add({ name: 'Second', transport: 'stdio', command: 'second', workspace_id: WORKSPACE });
    // Arguments stored before they were checked on the way in.
    servers.save({ ...servers.need(second.id), import: { tool: 'list_items', arguments: '{broken' } });
    expect(await servers.poll()).toBe(2);
    expect(servers.status(second.id).error).toMatch(/JSON/);
    expect(fake.calls.filter((call) => call.name === 'list_items')).toHaveLength(1);
    expect(servers.status(id).error).toBeNull();
  });
});
