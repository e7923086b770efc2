/*
 * Checks the settings-backed filter prompts and import interval against an in-memory store, a new
 * one in each test. Prompts are written through the setter, while the MCP server list and the
 * interval are put straight into settings.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { DEFAULT_POLL_MINUTES, filterPromptFor, filterPrompts, pollMinutes, setFilterPrompt } from './prompts.js';

describe('filter prompts', () => {
  it('stores prompts trimmed and removes blank ones', () => {
    const { store } = memoryStore();
    setFilterPrompt(store, 'gmail', '  only invoices  ');
    setFilterPrompt(store, 'jira', 'bugs');
    setFilterPrompt(store, 'jira', '   ');
    // The blank write deletes the jira key rather than storing an empty string, so the earlier
    // 'bugs' is gone too.
    expect(filterPrompts(store)).toEqual({ gmail: 'only invoices' });
  });

  it('finds the prompt of an item’s connector, or of the MCP server that imported it', () => {
    const { store } = memoryStore();
    setFilterPrompt(store, 'gmail', 'mail prompt');
    store.setSetting('mcp.servers', [
      {
        id: 'srv-1',
        name: 'Tracker',
        prefix: 'tracker',
        transport: 'http',
        command: null,
        args: [],
        url: 'https://tracker.example/mcp',
        env_names: [],
        header_names: [],
        oauth_client_id: null,
        workspace_id: null,
        tools: [],
        modes: {},
        auto: {},
        import: null,
        prompt: 'tracker prompt',
        added_at: '2026-03-01T00:00:00.000Z',
      },
    ]);
    // The source 'email' maps to the connector id 'gmail', under which the prompt was stored.
    expect(filterPromptFor(store, 'email', 'm1')).toBe('mail prompt');
    expect(filterPromptFor(store, 'manual', null)).toBeNull();
    expect(filterPromptFor(store, 'jira', 'J-1')).toBeNull();
    // The part before the first colon, 'srv-1', picks the server; an id that matches none gives
    // null.
    expect(filterPromptFor(store, 'mcp', 'srv-1:entry:7')).toBe('tracker prompt');
    expect(filterPromptFor(store, 'mcp', 'other:entry')).toBeNull();
  });

  it('reads the import interval, 2 minutes by default', () => {
    const { store } = memoryStore();
    expect(pollMinutes(store)).toBe(DEFAULT_POLL_MINUTES);
    store.setSetting('poll_minutes', 15);
    expect(pollMinutes(store)).toBe(15);
  });
});
