/*
 * Drives an McpServers object against an in-memory server and checks both what callers get back
 * and what is left in settings, secrets and status. Each test builds its own set with
 * memoryServers, usually adds a stdio server, then steers the fake by queueing refusals, dropping
 * the connection or swapping its tools. Since add already connects once and lists the tools, the
 * attempt counts below include that first connection. The last group pins down when a tool call
 * may be sent a second time, which depends on whether the first could have been carried out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { memoryServers, textResult, WORKSPACE, type FakeTool } from '../../../test/kit/mcp/index.js';
import { mcpServerKey } from '../../secrets.js';
import { McpRequestError } from './errors.js';
import { SignIn } from './oauth.js';

const READ = { readOnlyHint: true };
const STDIO = { name: 'Tickets', transport: 'stdio', command: 'tickets-mcp', args: ['--fast'] };

/** A tool whose first call ends the connection before it answers; later calls answer. */
function dropsOnce(name: string, annotations?: FakeTool['annotations']): FakeTool {
  // This flag lives in the tool object and not in a connection, so it outlasts the drop: the first
  // call hangs, and a repeat over a new connection gets an answer.
  let dropped = false;
  return {
    name,
    annotations,
    answer: async (_args, fake) => {
      if (dropped) return textResult(`${name} done`);
      // Set before the drop is awaited, so a repeat that arrives while the old connection is still
      // closing already gets an answer.
      dropped = true;
      await fake.drop();
      // Stays pending for good, so the caller can learn of the failure from the closed connection
      // alone.
      return new Promise(() => {});
    },
  };
}

// The timeout test replaces the timers, and a failed expectation there would skip any cleanup at
// its end, so they are restored here.
afterEach(() => {
  vi.useRealTimers();
});

describe('adding, changing and removing servers', () => {
  it('adds a server, keeps its credentials in the secret and lists its tools', async () => {
    const { servers, secrets, store, fake } = memoryServers([{ name: 'find', annotations: READ }, { name: 'post' }]);
    const added = await servers.add({ ...STDIO, env: { API_TOKEN: 'sk-123456' }, workspace_id: WORKSPACE });
    expect(added).toMatchObject({
      name: 'Tickets',
      prefix: 'tickets',
      command: 'tickets-mcp',
      args: ['--fast'],
      url: null,
      env_names: ['API_TOKEN'],
      workspace_id: WORKSPACE,
      added_at: '2026-03-02T09:00:00.000Z',
    });
    expect(added.tools.map((tool) => tool.name)).toEqual(['find', 'post']);
    // add stores the secret before it connects, and #open reads the values back from there.
    // Reaching the connection therefore proves the credential was saved in time.
    expect(fake.attempts[0].env).toEqual({ API_TOKEN: 'sk-123456' });
    expect(JSON.parse(secrets.get(mcpServerKey(added.id)) ?? '{}')).toEqual({ env: { API_TOKEN: 'sk-123456' } });
    // The config keeps the variable's name in env_names, while its value must not appear anywhere
    // in the stored settings.
    expect(JSON.stringify(store.getSetting('mcp.servers', null))).not.toContain('sk-123456');
    expect(servers.status(added.id)).toEqual({ last_poll: null, last_success: null, error: null, needs_sign_in: false });
  });

  it('keeps a server whose connection fails, with the failure in its status', async () => {
    const { servers, fake } = memoryServers();
    // Both queued errors repeat the credential, so the check on the status holds whichever of them
    // is recorded.
    fake.refusals.push(new Error('token sk-123456 refused'), new Error('token sk-123456 refused'));
    const added = await servers.add({ ...STDIO, env: { API_TOKEN: 'sk-123456' } });
    expect(servers.list().map((config) => config.id)).toEqual([added.id]);
    // describe masks the stored env values in the message, which works on a first connection
    // because add saves the secret before refresh runs.
    expect(servers.status(added.id)).toMatchObject({ error: 'token [hidden] refused', needs_sign_in: false });
  });

  it('gives a URL server the OAuth client only when the member gave no Authorization header', async () => {
    const { servers, fake } = memoryServers();
    await servers.add({ name: 'A', transport: 'http', url: 'https://a.example.test/mcp' });
    // The capitals matter: #open lowercases header names before comparing, so AUTHORIZATION counts
    // as the member's own header and no provider is made.
    await servers.add({ name: 'B', transport: 'http', url: 'https://b.example.test/mcp', headers: { AUTHORIZATION: 'Bearer x' } });
    expect(fake.attempts[0].provider).toBeInstanceOf(SignIn);
    expect(fake.attempts[1]).toMatchObject({ provider: undefined, headers: { AUTHORIZATION: 'Bearer x' } });
  });

  it("changes the member's choices and checks the import tool and its arguments", async () => {
    const { servers } = memoryServers([{ name: 'list_issues' }, { name: 'post' }]);
    const { id } = await servers.add(STDIO);
    expect(() => servers.update(id, { import: { tool: 'nope', arguments: '' } })).toThrow('Tickets has no tool called nope.');
    // "[1]" parses as JSON but is an array. The tool exists here, so the check gets past the name
    // and reaches the arguments.
    expect(() => servers.update(id, { import: { tool: 'list_issues', arguments: '[1]' } })).toThrow(
      "The import tool's arguments must be a JSON object.",
    );
    expect(() => servers.update('missing', {})).toThrow("There's no such MCP server.");
    servers.update(id, { modes: { post: 'off' }, auto: { post: false } });
    // Modes merge by tool name, so post stays off from the update before. The blank prompt is
    // trimmed to nothing and stored as null, and renaming leaves the prefix alone, so the tools'
    // namespaced names do not change.
    const changed = servers.update(id, {
      name: 'Issues',
      modes: { list_issues: 'lookup' },
      import: { tool: 'list_issues', arguments: '{"since":"{since}"}' },
      prompt: '   ',
    });
    expect(changed).toMatchObject({
      name: 'Issues',
      prefix: 'tickets',
      modes: { post: 'off', list_issues: 'lookup' },
      auto: { post: false },
      import: { tool: 'list_issues', arguments: '{"since":"{since}"}' },
      prompt: null,
    });
  });

  it('lists tools again on refresh: a tool gone takes the import with it, its mode stays', async () => {
    const { servers, fake } = memoryServers([{ name: 'list_issues' }, { name: 'post' }]);
    const { id } = await servers.add(STDIO);
    servers.update(id, { modes: { list_issues: 'off' }, import: { tool: 'list_issues', arguments: '' } });
    fake.tools = [{ name: 'post' }];
    const refreshed = await servers.refresh(id);
    expect(refreshed.tools.map((tool) => tool.name)).toEqual(['post']);
    expect(refreshed.import).toBeNull();
    // Listing replaces the tools and may clear the import but does not touch modes, so a tool that
    // comes back later finds the member's choice still in place.
    expect(refreshed.modes).toEqual({ list_issues: 'off' });
  });

  it('asks for pages until no cursor comes or 500 tools are gathered', async () => {
    const many = Array.from({ length: 620 }, (_, n) => ({ name: `t${n}` }));
    const { servers, fake } = memoryServers(many);
    fake.pageSize = 200;
    const added = await servers.add(STDIO);
    expect(fake.listings).toEqual([undefined, '200', '400']);
    // The limit is tested after a whole page has been added: 200, then 400, both below 500, then
    // 600, which stops the loop. The result can therefore exceed LIST_MAX, and the last 20 tools
    // are not fetched.
    expect(added.tools).toHaveLength(600);
  });

  it('removes a server with its secret and status, and ignores an unknown id', async () => {
    const { servers, secrets, store, fake } = memoryServers([{ name: 'post' }]);
    const { id } = await servers.add({ ...STDIO, env: { A: 'value' } });
    await servers.call(id, 'post', {});
    expect(fake.open).toBe(1);
    await servers.remove(id);
    // remove looks the id up in the list and does not go through need, so an unknown id does not
    // throw.
    await servers.remove('unknown');
    expect(servers.list()).toEqual([]);
    expect(secrets.get(mcpServerKey(id))).toBeNull();
    expect(store.getSetting('mcp.status', null)).toEqual({});
    expect(fake.open).toBe(0);
  });
});

describe('the shared connection', () => {
  it('shares one attempt between concurrent callers and connects again after the server went away', async () => {
    const { servers, fake } = memoryServers([{ name: 'post' }]);
    const { id } = await servers.add(STDIO);
    // Drops the connection that add left open. Without this both callers would simply receive it,
    // and no concurrent attempt would be tested.
    await servers.disconnect(id);
    const [a, b] = await Promise.all([servers.client(id), servers.client(id)]);
    expect(a).toBe(b);
    expect(fake.attempts).toHaveLength(2);
    await fake.drop();
    const c = await servers.client(id);
    expect(c).not.toBe(a);
    expect(fake.attempts).toHaveLength(3);
  });

  it('lists the tools again when the server says they changed', async () => {
    const { servers, fake } = memoryServers([{ name: 'post' }]);
    const { id } = await servers.add(STDIO);
    await servers.client(id);
    await fake.changeTools([{ name: 'post' }, { name: 'late', annotations: READ }]);
    // The announcement leads to listTools in the background, and nothing here holds its promise,
    // so the stored tools are polled until they change.
    await vi.waitFor(() => expect(servers.need(id).tools.map((tool) => tool.name)).toEqual(['post', 'late']));
  });

  it('opens nothing once closed: a lookup under way when the account closes is not repeated over a new connection', async () => {
    let answered = false;
    const held: FakeTool = {
      name: 'find',
      annotations: READ,
      // The first call hangs and a second would answer "find done", so a wrongly repeated lookup
      // would make the call succeed and fail the test.
      answer: () => (answered ? textResult('find done') : ((answered = true), new Promise(() => {}))),
    };
    const { servers, fake } = memoryServers([held]);
    const { id } = await servers.add(STDIO);
    const call = servers.call(id, 'find', {});
    // Closing must wait until the call has reached the server, or the test would cover a call that
    // was not yet sent.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    await servers.close();
    await expect(call).rejects.toBeInstanceOf(McpRequestError);
    await expect(servers.client(id)).rejects.toThrow("This account's MCP servers are closed.");
    expect(fake.attempts).toHaveLength(1);
    expect(fake.open).toBe(0);
  });
});

describe('calling a tool', () => {
  it('repeats a lookup once over a new connection after the connection dropped', async () => {
    const { servers, fake } = memoryServers([dropsOnce('find', READ)]);
    const { id } = await servers.add(STDIO);
    expect(await servers.call(id, 'find', {})).toEqual(textResult('find done'));
    expect(fake.calls.map((call) => call.name)).toEqual(['find', 'find']);
  });

  it('does not repeat an action that may have reached the server', async () => {
    // Without a read-only hint the tool counts as an action. It would answer a second call, so the
    // rejection and the single recorded call show that no repeat was made.
    const { servers, fake } = memoryServers([dropsOnce('post')]);
    const { id } = await servers.add(STDIO);
    await expect(servers.call(id, 'post', {})).rejects.toThrow('Connection closed');
    expect(fake.calls).toHaveLength(1);
  });

  it('makes an action once a failed connection is made again, since nothing was sent', async () => {
    const { servers, fake } = memoryServers([{ name: 'post' }]);
    const { id } = await servers.add(STDIO);
    await servers.disconnect(id);
    // This refusal hits the connection attempt, before any tool call goes out, so trying again
    // cannot carry out the action twice.
    fake.refusals.push(new Error('socket hang up'));
    expect(await servers.call(id, 'post', {})).toEqual(textResult('ok'));
    expect(fake.calls).toHaveLength(1);
  });

  it('repeats after a lost session, which the server refused without carrying it out', async () => {
    const { servers, fake } = memoryServers([{ name: 'post' }]);
    const { id } = await servers.add(STDIO);
    const client = await servers.client(id);
    const callTool = vi.spyOn(client, 'callTool').mockRejectedValueOnce(new StreamableHTTPError(404, 'Session not found'));
    expect(await servers.call(id, 'post', {})).toEqual(textResult('ok'));
    // The spy sits on the old client object. The repeat goes through a newly connected client, so
    // the count here stays at one while the attempts rise to two.
    expect(callTool).toHaveBeenCalledTimes(1);
    expect(fake.attempts).toHaveLength(2);
  });

  it('asks for a sign-in when the server wants one', async () => {
    const { servers, fake } = memoryServers([{ name: 'post' }]);
    const { id } = await servers.add(STDIO);
    await servers.disconnect(id);
    fake.refusals.push(new UnauthorizedError());
    const failure = servers.call(id, 'post', {});
    await expect(failure).rejects.toThrow('Sign in to Tickets again in Connectors.');
    await expect(failure).rejects.toBeInstanceOf(UnauthorizedError);
    // The caller and the status get different wording: the call asks for a new sign-in, while
    // failed writes its own sentence and sets needs_sign_in.
    expect(servers.status(id)).toMatchObject({ error: 'Sign in to Tickets so Tandrel can use it.', needs_sign_in: true });
  });

  it('gives up after 60 seconds, closes the connection and never repeats the call', async () => {
    const { servers, fake } = memoryServers([{ name: 'slow', annotations: READ, answer: () => new Promise(() => {}) }]);
    const { id } = await servers.add(STDIO);
    await servers.client(id);
    // Faked only after the connection is up, and limited to these two functions, so the call's
    // time limit is under the test's control while other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = servers.call(id, 'slow', {});
    // The promise rejects while the timers are being advanced, before the expectation below is
    // attached. This handler keeps Node from reporting an unhandled rejection.
    failure.catch(() => {});
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fake.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(failure).rejects.toThrow(/timed out/i);
    await vi.waitFor(() => expect(fake.open).toBe(0));
    // The tool is read-only, so a dropped connection would allow a repeat. A timeout does not,
    // even for a lookup.
    expect(fake.calls).toHaveLength(1);
    expect(servers.status(id).error).toBeNull();
  });
});
