/*
 * Checks that the app mode decides where the model's options come from: the member's own
 * connections and MCP servers, or their connectors in Claude. One setup stores data for both modes
 * side by side, with differing tools and prompts, so an answer drawn from the wrong source shows
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { MODE } from '../app-mode.js';
import { CLAUDE_CHECK, CLAUDE_SOURCES } from '../claude/connectors.js';
import { Connectors } from '../connectors/accounts.js';
import { SERVERS_KEY } from '../connectors/mcp/config.js';
import { setFilterPrompt } from '../connectors/prompts.js';
import { Secrets } from '../secrets.js';
import { actionToolsFor, activeIntegrations, instructionsFor } from './offers.js';

/**
 * Only add_note can become a step; find_notes is marked read_only and must stay out of the action
 * tools.
 */
const NOTES_SERVER = {
  id: 's1',
  name: 'Notes',
  prefix: 'notes',
  transport: 'stdio',
  command: 'notes-server',
  tools: [
    { name: 'add_note', description: 'Adds a note', input_schema: { type: 'object', properties: { text: { type: 'string' } } } },
    { name: 'find_notes', description: 'Finds notes', read_only: true },
  ],
  added_at: '2026-03-01T00:00:00.000Z',
};

const CHECK = {
  servers: [
    { name: 'claude.ai Gmail', status: 'connected', tools: ['mcp__claude_ai_Gmail__send_email', 'mcp__claude_ai_Gmail__search_threads'] },
    { name: 'Tracker', status: 'connected', tools: ['mcp__Tracker__add_entry'] },
  ],
};

function setup() {
  const { store } = memoryStore();
  const secrets = new Secrets(null);
  store.setSetting(SERVERS_KEY, [NOTES_SERVER]);
  store.setSetting(CLAUDE_CHECK, CHECK);
  // Both modes have a mail prompt, and the two differ, so the text returned tells which mode was
  // read.
  store.setSetting(CLAUDE_SOURCES, { 'claude.ai Gmail': { enabled: true, prompt: 'Claude’s mail rules', since: null } });
  setFilterPrompt(store, 'gmail', 'Own mail rules');
  return { store, secrets };
}

const email = { source: 'email' as const, channel: null, external_id: 'm1' };

describe('what the model may propose', () => {
  it('offers the agent’s own connections, tools and instructions in its own mode', () => {
    const { store, secrets } = setup();
    // The Notes server's add_note is an action tool, so MCP steps are on offer before any connector.
    expect(activeIntegrations(store, secrets)).toEqual(['mcp_tool']);
    // Nothing is rebuilt after the save: the next call reads the store again, and email joins the
    // list.
    new Connectors(store, secrets).save('gmail', {
      access_token: 'a',
      refresh_token: 'r',
      expires_at: '2026-03-02T10:00:00.000Z',
      account_label: 'mia@example.com',
      extra: { email: 'mia@example.com' },
    });
    expect(activeIntegrations(store, secrets)).toEqual(['email', 'mcp_tool']);
    expect(actionToolsFor(store)).toEqual([
      { name: 'notes__add_note', description: 'Adds a note', schema: NOTES_SERVER.tools[0].input_schema },
    ]);
    expect(instructionsFor(store, email)).toBe('Own mail rules');
  });

  it('offers what the member’s connectors in Claude can do in Claude mode', () => {
    const { store, secrets } = setup();
    // No mail account was saved in this test, so email can only come from the Gmail connector in
    // the stored check.
    store.setSetting(MODE, 'claude');
    expect(activeIntegrations(store, secrets)).toEqual(['email', 'mcp_tool']);
    // Gmail's send tool isn't listed here, and neither is the member's own notes__add_note, which
    // belongs to the other mode.
    expect(actionToolsFor(store).map((tool) => tool.name)).toEqual(['mcp__Tracker__add_entry']);
    expect(instructionsFor(store, email)).toBe('Claude’s mail rules');
  });
});
