/*
 * Covers the connection code from its helpers up to live servers. The PATH and error-output
 * helpers are called directly with fixed input, while the other cases go through `McpServers` and
 * the real `connect`, against a child program or a local HTTP fake. Adding a server already
 * connects to it and lists its tools, so the tests read `config.tools` or the status error
 * straight after `add`. What a server received is then checked from the outside, through the
 * program's log file or the fake's recorded requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_INHERITED_ENV_VARS } from '@modelcontextprotocol/sdk/client/stdio.js';
import { memoryStore, tempDir } from '../../../test/kit/index.js';
import { McpHttpFake, STDIO_SERVER } from '../../../test/kit/mcp/index.js';
import { Secrets } from '../../secrets.js';
import { McpServers } from './servers.js';
import { connect, loginShellPath, programEnvironment, stderrTail } from './transport.js';

/** Servers connecting through the real transports, with the login shell's answer pinned. */
function realServers() {
  const { store } = memoryStore();
  // Wraps `connect` just to pass its fifth argument. Without it a stdio start would run the login
  // shell of whoever runs the tests, and the first folder of PATH would differ between computers.
  const servers = new McpServers(store, new Secrets(null), null, {
    connect: (server, provider, env, headers) => connect(server, provider, env, headers, { loginPath: async () => '/login/bin' }),
  });
  // Registered here so that a failing test still closes its connections; it also means this helper
  // must be called from inside a running test.
  onTestFinished(() => servers.close());
  return servers;
}

/**
 * Adds the kit's stdio server, run by the same Node binary as the tests, with a state folder of
 * its own so that call logs of different tests don't mix.
 */
async function addStdio(servers: McpServers, flags: string[] = [], env: Record<string, string> = {}) {
  const state = tempDir();
  const config = await servers.add({
    name: 'Fake',
    transport: 'stdio',
    command: process.execPath,
    args: [STDIO_SERVER, ...flags],
    env: { FAKE_MCP_STATE: state, ...env },
  });
  // Reads the log when called, not at setup, so it must come after the tool calls it is meant to
  // show.
  const calls = () => fs.readFileSync(path.join(state, 'calls.log'), 'utf8').trim().split('\n');
  return { config, calls };
}

const textOf = (result: { content?: unknown }) => (result.content as { text: string }[])[0].text;

describe('the environment of a started program', () => {
  it('builds PATH from the login shell, the inherited PATH and the install folders, each once', () => {
    // The double colon gives an empty entry, which is dropped. `/login/bin` and
    // `/opt/homebrew/bin` occur twice among the sources and keep their first place, so the login
    // shell's folders win over the inherited ones.
    const env = programEnvironment({ HOME: '/home/m', PATH: '/usr/bin::/login/bin' }, '/login/bin:/opt/homebrew/bin', '/home/m', 'linux');
    expect(env).toEqual({
      HOME: '/home/m',
      PATH: '/login/bin:/opt/homebrew/bin:/usr/bin:/usr/local/bin:/home/m/.local/bin',
    });
    // Windows gets its PATH back untouched: splitting at ":" would tear `C:\bin` into "C" and
    // "\bin".
    expect(programEnvironment({ PATH: 'C:\\bin' }, null, 'C:\\Users\\m', 'win32')).toEqual({ PATH: 'C:\\bin' });
  });

  it('reads the PATH between the markers of the login shell, within its time', async () => {
    const dir = tempDir();
    const shell = (name: string, body: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    // Splitting at the marker gives "welcome ", " /a:/b " and " bye"; the last piece but one,
    // trimmed, is the answer, so greetings printed by a shell's start-up files do no harm.
    expect(await loginShellPath(shell('talky', 'echo "welcome __TANDREL_PATH__ /a:/b __TANDREL_PATH__ bye"'))).toBe('/a:/b');
    expect(await loginShellPath(shell('silent', 'echo nothing'))).toBeNull();
    // Three pieces again, but the middle one is empty, and an empty PATH counts as not learnt.
    expect(await loginShellPath(shell('empty', 'echo "__TANDREL_PATH____TANDREL_PATH__"'))).toBeNull();
    // `exec` puts sleep in the shell's place, so the kill after 100 ms ends the sleeper itself and
    // leaves no process behind.
    expect(await loginShellPath(shell('slow', 'exec sleep 5'), 100)).toBeNull();
    expect(await loginShellPath(path.join(dir, 'missing'))).toBeNull();
  });

  it('shows the last three lines of the error output, at most 400 characters', () => {
    // The trailing line breaks are trimmed before the last three lines are taken; otherwise two of
    // the three would be blank.
    expect(stderrTail('one\ntwo\nthree\nfour\n\n')).toBe('two three four');
    expect(stderrTail(`${'x'.repeat(500)}`)).toHaveLength(400);
  });
});

describe('a server over stdio', () => {
  it('starts the program in the home folder with a small environment and calls its tools', async () => {
    const servers = realServers();
    const { config } = await addStdio(servers, [], { GREETING: 'hello' });
    expect(config.tools.map((tool) => tool.name)).toContain('search');
    expect(config.tools.find((tool) => tool.name === 'search')).toMatchObject({
      title: 'Search',
      read_only: true,
      input_schema: { type: 'object', properties: { query: { type: 'string' } } },
    });
    const { cwd, env } = JSON.parse(textOf(await servers.call(config.id, 'environment', {})));
    expect(cwd).toBe(os.homedir());
    expect(env.GREETING).toBe('hello');
    expect(env.PATH.split(':')[0]).toBe('/login/bin');
    // The library's inherited set plus the two variables given in the config. Filtering for names
    // outside it makes a failure list exactly which variables leaked through.
    const allowed = new Set([...DEFAULT_INHERITED_ENV_VARS, 'GREETING', 'FAKE_MCP_STATE']);
    expect(Object.keys(env).filter((name) => !allowed.has(name))).toEqual([]);
    expect(textOf(await servers.call(config.id, 'shout', {}))).toBe('shouted');
  });

  it('repeats a lookup after the program exited mid-call, but not an action', async () => {
    const servers = realServers();
    const { config, calls } = await addStdio(servers);
    expect(textOf(await servers.call(config.id, 'flaky_read', {}))).toBe('flaky_read answered after a restart');
    await expect(servers.call(config.id, 'flaky_write', {})).rejects.toThrow();
    // The log shows the repeat: the read ran twice and the write once. An action may have taken
    // effect before the program exited, so running it again could do it twice.
    expect(calls()).toEqual(['flaky_read', 'flaky_read', 'flaky_write']);
  });

  it('reports a program that cannot start with the tail of its error output, credentials hidden', async () => {
    const servers = realServers();
    // A failed start doesn't make `add` reject; the server is kept and its status carries the
    // error.
    const { config } = await addStdio(servers, ['--fail-start'], { FAKE_TOKEN: 'sk-secret-77' });
    const { error } = servers.status(config.id);
    // The credential is replaced in the captured output before the tail is cut. In the other order
    // a cut through the middle of the token would leave a part that no longer matches.
    expect(error).toMatch(/: reading settings refused token \[hidden\] fatal: cannot start$/);
    expect(error).not.toContain('sk-secret-77');
  });

  it('lists the tools again when the program announces new ones', async () => {
    const servers = realServers();
    const { config } = await addStdio(servers);
    await servers.call(config.id, 'add_tool', {});
    // The announcement arrives on its own time, so the stored config is read afresh until the new
    // tool shows up.
    await expect.poll(() => servers.need(config.id).tools.some((tool) => tool.name === 'late_tool')).toBe(true);
  });
});

describe('a server over HTTP', () => {
  async function started(options: { sse?: boolean } = {}) {
    const fake = await McpHttpFake.start(options);
    onTestFinished(() => fake.close());
    return fake;
  }

  it('speaks Streamable HTTP with the member headers on every request', async () => {
    const fake = await started();
    const servers = realServers();
    const config = await servers.add({ name: 'Web', transport: 'http', url: fake.mcpUrl, headers: { 'X-Api-Key': 'key-1' } });
    expect(servers.status(config.id).error).toBeNull();
    expect(config.tools.map((tool) => tool.name)).toEqual(['echo', 'post']);
    expect(textOf(await servers.call(config.id, 'echo', { text: 'hi' }))).toBe('echo: hi');
    expect(fake.requests.every((request) => request.path === '/mcp' && request.headers['x-api-key'] === 'key-1')).toBe(true);
  });

  it('makes the call again on a new session when the server lost the old one', async () => {
    const fake = await started();
    const servers = realServers();
    const config = await servers.add({ name: 'Web', transport: 'http', url: fake.mcpUrl });
    fake.forgetSessions();
    expect(textOf(await servers.call(config.id, 'post', { text: 'once' }))).toBe('post: once');
    // One entry proves that the request refused for its lost session never reached the tool, so
    // repeating it did not post twice.
    expect(fake.calls).toEqual([{ name: 'post', args: { text: 'once' } }]);
  });

  it('falls back to SSE for a server that only speaks it', async () => {
    const fake = await started({ sse: true });
    const servers = realServers();
    const config = await servers.add({ name: 'Old', transport: 'http', url: fake.mcpUrl, headers: { 'X-Api-Key': 'key-2' } });
    expect(config.tools.map((tool) => tool.name)).toEqual(['echo', 'post']);
    expect(textOf(await servers.call(config.id, 'echo', { text: 'old' }))).toBe('echo: old');
    // The member's headers must reach the second transport too, so they are checked on the GET
    // that opens the event stream.
    const stream = fake.requests.find((request) => request.method === 'GET' && request.path === '/sse');
    expect(stream?.headers['x-api-key']).toBe('key-2');
    expect(fake.requests.some((request) => request.method === 'POST' && request.path === '/messages')).toBe(true);
  });

  it('reports the Streamable HTTP failure when SSE fails too', async () => {
    const fake = await started({ sse: true });
    const servers = realServers();
    const config = await servers.add({ name: 'Nowhere', transport: 'http', url: `${fake.url}/nothing` });
    // Streamable HTTP opens with a POST and SSE with a GET, so the word tells which of the two
    // failures was kept.
    expect(servers.status(config.id).error).toMatch(/POST/);
  });
});
