/*
 * Checks how a member-added MCP tool is weighed, and what the gate then makes of it. One server is
 * stored as a raw setting, `toolOf` looks a target up in it and gives a risk and the Automatic
 * box, and the last case passes that result into `gate` with the other conditions met.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { SERVERS_KEY } from '../connectors/mcp/index.js';
import { gate } from './gate.js';
import { emptyOrgRules } from './org-rules.js';
import { DEFAULT_POLICY } from './policy.js';
import { toolOf } from './tool.js';

// A server as stored, with the tools' hints written as the server gave them: one tool carries no
// read-only hint at all, as a list stored before the hint was kept would.
const SERVER = {
  id: '7d1c0e4a-0000-4000-8000-000000000001',
  name: 'Tracker',
  prefix: 'tracker',
  transport: 'stdio',
  command: 'tracker-mcp',
  args: [],
  url: null,
  env_names: [],
  header_names: [],
  oauth_client_id: null,
  workspace_id: null,
  tools: [
    { name: 'search', title: null, description: 'Finds issues', input_schema: { type: 'object' }, read_only: true, destructive: false },
    { name: 'peek', title: null, description: 'Looks', input_schema: { type: 'object' }, read_only: true, destructive: false },
    { name: 'create', title: null, description: 'Creates', input_schema: { type: 'object' }, read_only: false, destructive: false },
    { name: 'legacy', title: null, description: 'No hint', input_schema: { type: 'object' } },
    { name: 'purge', title: null, description: 'Deletes', input_schema: { type: 'object' }, read_only: false, destructive: true },
  ],
  modes: { search: 'action', peek: 'action' },
  auto: { peek: false },
  import: null,
  prompt: null,
  added_at: '2026-03-01T08:00:00.000Z',
};

/**
 * Writes the server list straight to its settings key, so the tools keep exactly the hints given
 * above, including the missing one.
 */
function storeWithServer() {
  const { store } = memoryStore();
  store.setSetting(SERVERS_KEY, [SERVER]);
  return store;
}

/**
 * Targets take the form `prefix__tool`, as in `tracker__search`. `target` is typed unknown so that
 * a row can pass a number.
 */
const call = (target: unknown) => ({ kind: 'mcp_tool' as const, payload: { target, text: '{}' } });

describe('toolOf', () => {
  // Only `peek` has an entry in the server's `auto` map, set to false; the tools without an entry
  // come out as true. The Automatic box and the risk are independent, so even the destructive tool
  // has `auto: true` here.
  it.each<[string, unknown, ReturnType<typeof toolOf>]>([
    ['a read-only tool', 'tracker__search', { risk: 'low', auto: true }],
    ['a read-only tool with its Automatic box off', 'tracker__peek', { risk: 'low', auto: false }],
    ['a tool the server marks not read-only', 'tracker__create', { risk: 'medium', auto: true }],
    ['a tool with no read-only hint', 'tracker__legacy', { risk: 'medium', auto: true }],
    ['a destructive tool', 'tracker__purge', { risk: 'high', auto: true }],
    ['a name no member-added tool has', 'claude_ai_Linear__search', null],
    ['a target that is not text', 42, null],
  ])('%s', (_name, target, expected) => {
    expect(toolOf(storeWithServer(), call(target))).toEqual(expected);
  });

  it('weighs nothing for other kinds, even one naming a tool', () => {
    // The target would be found if it were looked up, so null here shows that the kind is checked
    // first.
    expect(toolOf(storeWithServer(), { kind: 'other', payload: { target: 'tracker__search' } })).toBeNull();
  });

  it('never lets a tool without a read-only hint run by itself under the low limit', () => {
    const store = storeWithServer();
    // A minimal frame: no kind has a connector, and addresses are passed through unchanged.
    const frame = { connectorOf: () => null, addressOf: (s: string) => s };
    // Only the target differs between calls. Policy, organisation rules, automation and executor
    // all allow the run, so a different outcome can come only from the tool.
    const decide = (target: string) => {
      const action = call(target);
      return gate(
        {
          task: { triage_class: 'auto', confidence: 0.95 },
          action,
          policy: { ...DEFAULT_POLICY, enabled: true },
          org: emptyOrgRules(),
          automationEnabled: true,
          executorAvailable: true,
          tool: toolOf(store, action),
        },
        frame,
      );
    };
    // This is the control: a read-only tool does run by itself under the same settings, so the
    // refusals below aren't caused by the setup.
    expect(decide('tracker__search')).toEqual({ auto: true, risk: 'low', reasons: [] });
    // The Automatic box counts as on for this tool, yet its medium risk alone holds it back, and
    // that is the one reason given.
    expect(decide('tracker__legacy')).toEqual({ auto: false, risk: 'medium', reasons: ['medium risk is above your limit'] });
    expect(decide('tracker__create').auto).toBe(false);
  });
});
