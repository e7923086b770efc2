import { describe, expect, it, vi } from 'vitest';
import { AUTOMATED_ACTION_KINDS } from '@tandrel/shared';
import { memoryStore } from '../../test/kit/index.js';
import { ExecutorRefusal, type ActionContext } from '../executors/frame.js';
import { CLAUDE_CHECK, CLAUDE_SOURCES, isReadTool, labelOf, serverOfTool, shortName, toolPrefix } from './connectors.js';
import {
  CLAUDE_UNAVAILABLE,
  ClaudeMode,
  claudeActionTools,
  claudeKinds,
  claudeLookups,
  claudePromptFor,
  type ClaudeConnectorRecord,
} from './mode.js';

const SLACK = 'claude.ai Slack';
const CHECK = {
  ok: true,
  servers: [
    { name: 'tandrel', status: 'connected', tools: ['mcp__tandrel__report_action'] },
    {
      name: SLACK,
      status: 'connected',
      tools: ['mcp__claude_ai_Slack__slack_send_message', 'mcp__claude_ai_Slack__slack_search_messages'],
    },
    { name: 'Atlassian', status: 'connected', tools: ['mcp__Atlassian__getJiraIssue', 'mcp__Atlassian__createJiraIssue'] },
    { name: 'My Notes', status: 'connected', tools: ['mcp__My_Notes__add_note', 'mcp__My_Notes__search_notes'] },
    { name: 'Zoom', status: 'connected', tools: ['mcp__Zoom__list_meetings', 'mcp__Zoom__schedule_meeting'] },
    { name: 'Google Calendar', status: 'needs-auth', tools: ['mcp__Google_Calendar__create_event'] },
    { name: 'broken', status: 42 },
  ],
};

function checked() {
  const { store } = memoryStore();
  store.setSetting(CLAUDE_CHECK, CHECK);
  return store;
}

const item = (source: 'slack' | 'email' | 'mcp', channel: string | null = null) => ({ source, channel });

describe('Claude mode without a check', () => {
  it('has no connectors, so every answer is empty', () => {
    const { store } = memoryStore();
    const relevant = vi.fn((_item: unknown, list: readonly ClaudeConnectorRecord[]) => list);
    expect(claudeKinds(store)).toEqual([]);
    expect(claudeActionTools(store)).toEqual([]);
    expect(claudeLookups(store, item('slack'), relevant)).toBeNull();
    expect(relevant).not.toHaveBeenCalled();
    expect(claudePromptFor(store, item('slack'))).toBeNull();
    expect(serverOfTool(store, 'mcp__claude_ai_Slack__slack_send_message')).toBeNull();
  });

  it('gives an executor for every automated kind that refuses with its reason, and none for the member’s steps', async () => {
    const { store } = memoryStore();
    const mode = new ClaudeMode({ store });
    for (const kind of AUTOMATED_ACTION_KINDS) expect(mode.executorFor(kind)?.kind).toBe(kind);
    for (const kind of ['doc', 'other', 'follow_up']) expect(mode.executorFor(kind)).toBeNull();

    const executor = mode.executorFor('email')!;
    // Claude mode reads nothing of the context but its item, so one holding nothing else will do.
    const ctx = { source: null } as unknown as ActionContext;
    expect(executor.unavailable(ctx)).toBe("Claude can't carry out actions in this version of Tandrel");
    expect(executor).not.toHaveProperty('undo');
    const run = executor.execute({ kind: 'email', description: 'Reply', payload: { text: 'Hi' } }, ctx);
    await expect(run).rejects.toBeInstanceOf(ExecutorRefusal);
    await expect(run).rejects.toThrow("Claude can't carry out actions in this version of Tandrel");
    expect(CLAUDE_UNAVAILABLE).not.toMatch(/\.$/);
  });
});

describe('Claude connectors of a stored check', () => {
  it('names connectors and tools', () => {
    expect(labelOf('claude.ai Slack')).toBe('Slack');
    expect(labelOf('CLAUDE.AI   Gmail')).toBe('Gmail');
    expect(labelOf('Atlassian')).toBe('Atlassian');
    expect(shortName('mcp__claude_ai_Slack__slack_send_message')).toBe('slack_send_message');
    expect(toolPrefix('My Notes!')).toBe('mcp__My_Notes___');
    expect(serverOfTool(checked(), 'mcp__Atlassian__getJiraIssue')?.name).toBe('Atlassian');
    expect(serverOfTool(checked(), 'mcp__Atlassian__getjiraissue')).toBeNull();
  });

  it.each([
    ['mcp__x__getMessages', true],
    ['mcp__x__search_threads', true],
    ['mcp__x__list_and_update', false],
    ['mcp__x__send_message', false],
    ['mcp__x__ping', false],
  ])('%s is a read tool: %s', (tool, read) => {
    expect(isReadTool(tool)).toBe(read);
  });

  it('offers the kinds of the connected connectors with write tools, and mcp_tool for the unmatched ones', () => {
    expect(claudeKinds(checked())).toEqual([
      'slack_message',
      'jira_comment',
      'jira_issue',
      'confluence_comment',
      'confluence_update',
      'confluence_page',
      'mcp_tool',
    ]);
  });

  it('offers the write tools of connectors that serve no service as action tools', () => {
    expect(claudeActionTools(checked())).toEqual([
      {
        name: 'mcp__My_Notes__add_note',
        description:
          "add note, in My Notes (one of the person's connectors in Claude). Claude works out its exact arguments when it runs.",
        schema: {},
      },
      {
        name: 'mcp__Zoom__schedule_meeting',
        description:
          "schedule meeting, in Zoom (one of the person's connectors in Claude). Claude works out its exact arguments when it runs.",
        schema: {},
      },
    ]);
  });

  it('allows the read tools of the connectors the relevance rules pick, and denies the rest', () => {
    const store = checked();
    const seen: ClaudeConnectorRecord[][] = [];
    const pickSlack = (_item: unknown, list: readonly ClaudeConnectorRecord[]) => {
      seen.push([...list]);
      return list.filter((record) => record.label === 'Slack');
    };
    expect(claudeLookups(store, item('slack'), pickSlack)).toEqual({
      allowed: ['mcp__claude_ai_Slack__slack_search_messages'],
      denied: [
        'mcp__claude_ai_Slack__slack_send_message',
        'mcp__Atlassian',
        'mcp__My_Notes',
        'mcp__Zoom',
        'mcp__Google_Calendar',
      ],
    });
    expect(seen[0]).toEqual([
      { server: SLACK, label: 'Slack', searches: ['search_slack'], sources: ['slack'] },
      { server: 'Atlassian', label: 'Atlassian', searches: ['search_jira', 'search_confluence'], sources: ['jira', 'confluence'] },
      { server: 'My Notes', label: 'My Notes', searches: [], sources: [] },
      { server: 'Zoom', label: 'Zoom', searches: [], sources: ['zoom'] },
    ]);

    expect(claudeLookups(store, item('slack'), () => [])).toBeNull();
    const foreign = { server: 'Google Calendar', label: 'Google Calendar', searches: [], sources: [] };
    expect(claudeLookups(store, item('slack'), () => [foreign])).toBeNull();
  });

  it('finds the member’s instructions for the connector an item came from', () => {
    const store = checked();
    store.setSetting(CLAUDE_SOURCES, {
      [SLACK]: { enabled: true, prompt: '  Only direct messages  ', since: null },
      'My Notes': { enabled: false, prompt: 'Notes matter', since: null },
      Atlassian: { enabled: true, prompt: '   ', since: null },
    });
    expect(claudePromptFor(store, item('slack'))).toBe('Only direct messages');
    expect(claudePromptFor(store, item('mcp', 'My Notes'))).toBe('Notes matter');
    // An MCP item whose channel names no connector falls back to the first that matches no service.
    expect(claudePromptFor(store, item('mcp', 'Elsewhere'))).toBe('Notes matter');
    expect(claudePromptFor(store, { source: 'jira', channel: null })).toBeNull();
    expect(claudePromptFor(store, item('email'))).toBeNull();
  });
});
