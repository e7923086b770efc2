/*
 * Checks the stored shape and reading rules of MCP server settings, request validation, status and
 * credentials by calling the functions directly, with no server started. Settings go into an
 * in-memory store made afresh in the tests that need one, so no test depends on what another
 * wrote. Several tests write through one function and read back through another, or read the raw
 * setting, to tell what is kept from what is filled in on reading.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/kit/index.js';
import { Secrets, mcpServerKey } from '../../secrets.js';
import {
  SERVERS_KEY,
  mcpPromptFor,
  mergeSecret,
  newPrefix,
  readSecret,
  readStatus,
  serverConfigs,
  slug,
  writeStatus,
} from './config.js';
import { NOT_HTTPS, NewServerSchema, ServerPatchSchema, checkRequest } from './requests.js';

/**
 * Builds a raw settings entry, not a full config: defaulted fields such as `tools` and `modes` are
 * missing, and without a prefix the key itself is absent, as in older lists.
 */
const stored = (id: string, name: string, prefix?: string) => ({
  id,
  name,
  ...(prefix ? { prefix } : {}),
  transport: 'stdio',
  command: 'run',
  added_at: '2026-03-01T00:00:00.000Z',
});

describe('prefixes', () => {
  // "?!" becomes a single "_", which trimming removes, so the fallback "server" applies. Numbering
  // starts at 2 and takes the first free number. The last name is cut at 20 characters, in the
  // middle of "named".
  it('slugs names and numbers the repeats', () => {
    expect(slug('My Server!!', 20)).toBe('my_server');
    expect(slug('?!', 20)).toBe('server');
    expect(newPrefix('My Server!!', [])).toBe('my_server');
    expect(newPrefix('My Server!!', ['my_server'])).toBe('my_server2');
    expect(newPrefix('My Server!!', ['my_server', 'my_server2'])).toBe('my_server3');
    expect(newPrefix('A very long server name indeed', [])).toBe('a_very_long_server_n');
  });

  // Jira, jira and JIRA share the slug "jira", so their counts 1, 2 and 3 give jira, jira2 and
  // jira3, while the stored "docs" stays. The raw setting is read afterwards because the prefixes
  // must be kept, not worked out anew on later reads.
  it('gives servers stored without prefixes theirs in list order and writes them back', () => {
    const { store } = memoryStore();
    store.setSetting(SERVERS_KEY, [stored('a', 'Jira'), stored('b', 'Wiki', 'docs'), stored('c', 'jira'), stored('d', 'JIRA')]);
    const prefixes = serverConfigs(store).map((config) => config.prefix);
    expect(prefixes).toEqual(['jira', 'docs', 'jira2', 'jira3']);
    const written = store.getSetting(SERVERS_KEY, []) as { prefix: string; tools: unknown[] }[];
    expect(written.map((config) => config.prefix)).toEqual(prefixes);
    // Spreading puts a prefix that was missing at the end of the object; parsing it again by the
    // schema moves it back to third place.
    expect(Object.keys(written[0]).slice(0, 4)).toEqual(['id', 'name', 'prefix', 'transport']);
  });
});

describe('a new server request', () => {
  const stdio = { name: 'Tickets', transport: 'stdio', command: 'tickets-mcp' };
  const web = { name: 'Tickets', transport: 'http' };

  // A command of blanks counts as missing. In the second plain http address "localhost:80" is user
  // information before the "@", and in the third "localhost" is just the first label of another
  // host, so neither may pass as local.
  it.each([
    [{ ...stdio, command: '   ' }, 'Give the command that starts the server.'],
    [web, "Give the server's URL."],
    [{ ...web, url: 'http://tickets.example.test/mcp' }, NOT_HTTPS],
    [{ ...web, url: 'http://localhost:80@tickets.example.test/mcp' }, NOT_HTTPS],
    [{ ...web, url: 'http://localhost.example.test/mcp' }, NOT_HTTPS],
    [{ ...stdio, env: { '1ST': 'x' } }, 'use letters, digits and _ in variable names'],
    [{ ...web, url: 'https://t.example.test', headers: { 'X Key': 'x' } }, 'use letters, digits and - in header names'],
  ])('refuses %j', (request, message) => {
    expect(() => checkRequest(NewServerSchema, request)).toThrow(message);
  });

  it.each(['https://tickets.example.test/mcp', 'http://localhost:3000/mcp', 'http://127.0.0.1/mcp', 'http://[::1]:8080', 'http://localhost'])(
    'accepts %s',
    (url) => {
      expect(checkRequest(NewServerSchema, { ...web, url }).url).toBe(url);
    },
  );

  it('trims and fills in the defaults', () => {
    const checked = checkRequest(NewServerSchema, { ...stdio, name: '  Tickets ', command: ' tickets-mcp ' });
    expect(checked).toMatchObject({ name: 'Tickets', command: 'tickets-mcp', args: [], env: {}, headers: {} });
  });

  // Null means different things by field: it clears the import choice but is refused for the
  // workspace.
  it('keeps a patch from setting the workspace back to none', () => {
    expect(() => checkRequest(ServerPatchSchema, { workspace_id: null })).toThrow();
    expect(checkRequest(ServerPatchSchema, { import: null })).toEqual({ import: null });
  });
});

describe('status and secret', () => {
  // The second write names just `last_poll`, so the earlier error and sign-in flag must survive
  // it. Null removes the entry itself, leaving an empty map rather than an entry full of defaults.
  it('merges status fields over the stored entry and deletes it on null', () => {
    const { store } = memoryStore();
    expect(readStatus(store, 's1')).toEqual({ last_poll: null, last_success: null, error: null, needs_sign_in: false });
    writeStatus(store, 's1', { error: 'down', needs_sign_in: true });
    writeStatus(store, 's1', { last_poll: '2026-03-02T09:00:00.000Z' });
    expect(readStatus(store, 's1')).toEqual({
      last_poll: '2026-03-02T09:00:00.000Z',
      last_success: null,
      error: 'down',
      needs_sign_in: true,
    });
    writeStatus(store, 's1', null);
    expect(store.getSetting('mcp.status', null)).toEqual({});
  });

  // The second merge drops `verifier`, adds `client_secret` and leaves `env` alone. Text that
  // isn't JSON reads as no credentials instead of throwing.
  it('lays members over the stored secret and removes those given without a value', () => {
    const secrets = new Secrets(null);
    mergeSecret(secrets, 's1', { env: { TOKEN: 'abc' }, verifier: 'v' });
    mergeSecret(secrets, 's1', { verifier: null, client_secret: 'shh' });
    expect(readSecret(secrets, 's1')).toEqual({ env: { TOKEN: 'abc' }, client_secret: 'shh' });
    secrets.set(mcpServerKey('s1'), '{not json');
    expect(readSecret(secrets, 's1')).toEqual({});
  });

  // The id before the first colon picks the server. A server without a prompt and an id that
  // matches no server both give null.
  it('finds the filter prompt of the server an item came from', () => {
    const { store } = memoryStore();
    store.setSetting(SERVERS_KEY, [{ ...stored('s1', 'Tickets', 'tickets'), prompt: 'Only bugs' }, stored('s2', 'Wiki', 'wiki')]);
    expect(mcpPromptFor(store, 's1:ABC-1')).toBe('Only bugs');
    expect(mcpPromptFor(store, 's2:x')).toBeNull();
    expect(mcpPromptFor(store, 'gone:x')).toBeNull();
  });
});
