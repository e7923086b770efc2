/*
 * Runs triage from an item added by hand to the stored task, replacing only the model's end: a
 * fake Claude program in one test, a scripted chat model in the other. Each test puts its settings
 * and its own reasoner in place, adds the item and runs the worker once. It then compares three
 * records of that pass: the task in the store, the log line, and what the model was sent.
 */
import { describe, expect, it } from 'vitest';
import { fakeClaude, resultEvent } from '../../test/kit/fake-claude.js';
import { ScriptedChatModel } from '../../test/kit/scripted-model.js';
import { tempDir } from '../../test/kit/temp.js';
import { WS, answerOf, modelTask, triageWorker } from '../../test/kit/triage-worker.js';
import { MODE } from '../app-mode.js';
import { CLAUDE_CHECK } from '../claude/connectors.js';
import { ChatModelReasoner } from '../reasoner/chat-model.js';
import { WorkingFolder } from '../reasoner/claude-runner.js';
import { PROVIDER_INFO } from '../reasoner/providers.js';
import { ENGINE, DEFAULT_ENGINE, makeReasoner } from './engine.js';

const LOOKUP = 'mcp__claude_ai_Linear__get_issue';

/**
 * Gives the argument right after a flag, or undefined when the flag is absent or stands last.
 */
function after(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
}

describe('an item added by hand becomes a task', () => {
  it('through the Claude Code program, reading the member’s connector in Claude on the way', async () => {
    const answer = answerOf([modelTask({ title: 'Unblock L-1', manual_actions: ['Ask Bo about L-1'], priority: 'urgent' })]);
    // The program's output in order: a start event, the tool call, its result, then the answer.
    // The shared id `u1` ties the result to its call.
    const fake = fakeClaude({
      lines: [
        { type: 'system', subtype: 'init' },
        { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'u1', name: LOOKUP, input: { id: 'L-1' } }] } },
        {
          type: 'user',
          message: { content: [{ type: 'tool_result', tool_use_id: 'u1', content: [{ type: 'text', text: 'L-1 is blocked: https://linear.example/L-1' }] }] },
        },
        resultEvent(answer),
      ],
    });
    // No scripted answers are passed, because the kit's reasoner is replaced below.
    const kit = triageWorker();
    const { store, secrets, context } = kit;
    const folder = new WorkingFolder(tempDir());
    // Being a function, it builds the reasoner when called, so the engine and mode settings
    // written on the next lines are in the store by then.
    kit.worker.deps.reasoner = () => makeReasoner(store, secrets, { runner: fake.runner, folder });
    store.setSetting(ENGINE, { ...DEFAULT_ENGINE, kind: 'claude_code' });
    store.setSetting(MODE, 'claude');
    // The server lists one tool that reads and one that creates. The arguments checked below must
    // allow the first and disallow the second.
    store.setSetting(CLAUDE_CHECK, {
      servers: [{ name: 'claude.ai Linear', status: 'connected', tools: [LOOKUP, 'mcp__claude_ai_Linear__create_issue'] }],
    });
    const item = store.addInboxItem({ workspace_id: WS, source: 'manual', text: 'Can you look at L-1 in Linear? It blocks the launch.' })!;

    expect(await kit.worker.run()).toEqual({ processed: 1 });

    const [task] = store.listTasks(WS);
    expect(task).toMatchObject({ title: 'Unblock L-1', priority: 'urgent', source: 'manual', inbox_item_id: item.id });
    expect(store.getInboxItem(item.id)).toMatchObject({ status: 'task', task_id: task.id });
    const seen = fake.record();
    expect(after(seen.args, '--allowedTools')).toBe(LOOKUP);
    expect(after(seen.args, '--disallowedTools')).toBe('mcp__claude_ai_Linear__create_issue');
    // The item's text reaches the program through standard input, not through its arguments.
    expect(seen.stdin).toContain('It blocks the launch.');
    // Exactly one line is expected. The connector call is counted under `tool_calls`, while
    // `searches` and `reads` stay at 0.
    expect(kit.lines()).toEqual([
      expect.objectContaining({
        message: 'Task: Unblock L-1',
        detail: expect.objectContaining({ engine: 'claude_code', searches: 0, reads: 0, tools_offered: [LOOKUP], tool_calls: 1 }),
      }),
    ]);
    // The connector's result is recorded as a source of the task: the query is the id the call was
    // made with, and the link is the one found in the result's text. `pack` is 0, so no library
    // passages are counted with it.
    expect(context.usedCalls).toEqual([
      {
        task_ids: [task.id],
        item_id: item.id,
        pack: 0,
        found: [{ source: 'Linear', query: 'L-1', title: 'get issue, in Linear', url: 'https://linear.example/L-1', snippet: 'L-1 is blocked: https://linear.example/L-1' }],
      },
    ]);
  });

  it('through a chat model that searches the library first, filed into the project its brief describes', async () => {
    const kit = triageWorker();
    const { store } = kit;
    const launch = store.createProject({ workspace_id: WS, name: 'Launch' });
    // The brief exists only in the store, so finding its words in the request below shows that
    // preparation put them there.
    store.setBrief(WS, launch.id, 'Everything about the May launch.');
    store.setSetting(ENGINE, { ...DEFAULT_ENGINE, kind: 'api', provider: 'openai', search_library: true });
    const answer = answerOf([modelTask({ title: 'Book the launch venue', project_id: launch.id, confidence: 0.9 })]);
    // The first turn asks for a library search; the second ends the exchange by calling
    // `triage_result` with the answer as its arguments.
    const model = new ScriptedChatModel([
      { calls: [{ id: 's1', name: 'search_context', args: { query: 'launch venue' } }] },
      { calls: [{ id: 'a1', name: 'triage_result', args: answer }] },
    ]);
    kit.worker.deps.reasoner = () => new ChatModelReasoner({ provider: 'openai', apiKey: 'sk-test' }, model);
    const item = store.addInboxItem({ workspace_id: WS, source: 'manual', text: 'We still need a venue for the May launch.' })!;

    expect(await kit.worker.run()).toEqual({ processed: 1 });

    const [task] = store.listTasks(WS);
    expect(task).toMatchObject({ title: 'Book the launch venue', project_id: launch.id, inbox_item_id: item.id });
    // Taken from the first call, before the search result is known, so the brief and the item's
    // text were there from the start.
    const request = String(model.calls[0].messages[1].content);
    expect(request).toContain('Everything about the May launch.');
    expect(request).toContain('We still need a venue for the May launch.');
    // The library search is counted in `searches`, yet `tools_offered` stays empty:
    // `search_context` is not listed there.
    expect(kit.lines()[0]).toMatchObject({
      message: 'Task: Book the launch venue',
      detail: { engine: `openai:${PROVIDER_INFO.openai.defaultModel}`, project_id: launch.id, searches: 1, reads: 0, tools_offered: [] },
    });
    // `toEqual` treats an undefined property as absent, so this asks for one recorded run, for the
    // new task, with no step indices.
    expect(kit.runs).toEqual([{ task_id: task.id, indices: undefined }]);
  });
});
