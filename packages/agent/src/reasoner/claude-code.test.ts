/*
 * Drives ClaudeCodeReasoner from request to parsed answer, mostly against a fake program that
 * plays back a scripted event stream. The reasoner() helper pairs the two around a fresh working
 * folder; a test calls triage or review, then reads back through record() which arguments, input
 * and configuration the program was given. Tool runs come from EmptyContext and are changed in
 * place before the call, because the reasoner reads them when it runs. The later tests cover
 * failures: bad results, exits, the time-out and a program that isn't there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeClaude, resultEvent } from '../../test/kit/fake-claude.js';
import { inboxItem, reviewAnswer, reviewInput, triageAnswer, triageInput } from '../../test/kit/reasoner-inputs.js';
import { tempDir } from '../../test/kit/temp.js';
import { EmptyContext } from '../context/empty.js';
import type { RunTool } from '../context/service.js';
import { REVIEW_SCHEMA, TRIAGE_SCHEMA } from './answers.js';
import { ClaudeCodeReasoner } from './claude-code.js';
import { WorkingFolder, claudeRunner } from './claude-runner.js';
import { buildPrompt, buildReviewPrompt } from './prompt.js';
import { REVIEW_PROMPT, SYSTEM_PROMPT } from './system-prompts.js';
import { TOOLS_PROMPT, toolsPrompt } from './library-tools.js';

/**
 * Four bytes are enough to pin the encoding: three fill one base64 group and the fourth stands
 * alone in the next, giving "iVBORw==" with two padding signs.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function extra(name: string): RunTool {
  return { name, description: `Looks in ${name}`, schema: { type: 'object' }, call: async () => 'found' };
}

/**
 * Returns the folder next to the reasoner so that a test can look into the same directory the run
 * used.
 */
function reasoner(scenario: Parameters<typeof fakeClaude>[0], opts: { model?: string; timeoutMs?: number } = {}) {
  const fake = fakeClaude(scenario, { timeoutMs: opts.timeoutMs });
  const folder = new WorkingFolder(tempDir());
  return { ...fake, folder, reasoner: new ClaudeCodeReasoner({ model: opts.model, folder }, fake.runner) };
}

/**
 * Gives the argument right after the first occurrence of a flag. An absent flag gives undefined,
 * which lets one assertion cover both "has this value" and "was not passed".
 */
function after(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
}

describe('ClaudeCodeReasoner', () => {
  it('triages through the program with its own tools, pictures and a model, and reads the answer leniently', async () => {
    const answer = triageAnswer();
    // A priority outside the accepted values must cost only that field: the task itself survives
    // with its title, as the assertions after the call show.
    (answer.tasks as Record<string, unknown>[])[0].priority = 'someday';
    const { reasoner: claude, record, folder } = reasoner({ lines: [{ type: 'system', subtype: 'init' }, resultEvent(answer)] }, { model: 'claude-sonnet-5-5' });
    // The selfUrl is what gives this run an MCP endpoint; without one the reasoner offers no tools
    // of its own and writes no configuration file.
    const run = new EmptyContext({ selfUrl: 'http://127.0.0.1:4300' }).toolsFor(inboxItem());
    run.extra.push(extra('search_jira'));
    // The PDF carries no data and the PNG does, so only the PNG may turn into a picture, and it is
    // numbered 1 although it is the second attachment.
    const input = triageInput({
      item: inboxItem({
        attachments: [
          { name: 'a.pdf', mime_type: 'application/pdf', size: 10, inline: false },
          { name: 'shot.png', mime_type: 'image/png', size: 4, inline: true, data: PNG },
        ],
      }),
    });

    const result = await claude.triage(input, run);

    expect(result.tasks[0]).not.toHaveProperty('priority');
    expect(result.tasks[0].title).toBe('Send the budget');
    const seen = record();
    const config = after(seen.args, '--mcp-config')!;
    const own = ['search_context', 'read_document', 'related_documents', 'search_jira'].map((t) => `mcp__tandrel__${t}`);
    // Compares the whole list, so order and absence count too: no --permission-mode or
    // --disallowedTools may appear, since this run has no Claude connectors. The configuration
    // path is random and is therefore taken from the recorded arguments and checked separately.
    expect(seen.args).toEqual([
      '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose',
      '--system-prompt', SYSTEM_PROMPT + toolsPrompt(run),
      '--json-schema', TRIAGE_SCHEMA, '--tools', '', '--no-session-persistence',
      '--strict-mcp-config', '--model', 'claude-sonnet-5-5',
      '--mcp-config', config, '--allowedTools', own.join(','),
    ]);
    expect(toolsPrompt(run)).toContain(`${TOOLS_PROMPT}\n\nYou can also call search_jira.`);
    expect(path.basename(config)).toMatch(/^mcp-[0-9a-f-]{36}\.json$/);
    // WorkingFolder remembers its promise, so asking again gives the directory the run used
    // instead of making a second one.
    expect(path.dirname(config)).toBe(await folder.path());
    expect(path.basename(seen.cwd)).toMatch(/^tandrel-reasoner-.{6}$/);
    expect(seen.nonblocking).toBe('false');
    // The file holds the bearer token, so only its owner may read or write it. Mode and text have
    // to be captured while the program runs, because the reasoner deletes the file when the run
    // ends.
    expect(seen.mcpConfig?.mode).toBe(0o600);
    expect(JSON.parse(seen.mcpConfig!.text)).toEqual({
      mcpServers: { tandrel: { type: 'http', url: 'http://127.0.0.1:4300/mcp/library', headers: { Authorization: `Bearer ${run.mcp!.token}` } } },
    });
    expect(fs.existsSync(config)).toBe(false);
    expect(seen.stdin.endsWith('\n')).toBe(true);
    // Parsing the whole of standard input as one value shows that a single JSON event was written.
    // Each picture is preceded by a text block with its label.
    expect(JSON.parse(seen.stdin)).toEqual({
      type: 'user',
      message: {
        role: 'user',
        content: [
          { type: 'text', text: buildPrompt(input) },
          { type: 'text', text: 'Picture 1: shot.png' },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw==' } },
        ],
      },
    });
  });

  it('runs without an endpoint or Claude lookups with a strict MCP configuration and no guidance', async () => {
    const { reasoner: claude, record } = reasoner({ lines: [resultEvent(reviewAnswer())] });
    // With neither an endpoint nor connectors, the list of allowed tools is empty and the system
    // prompt goes out exactly as it is, which is why toBe is used on it below.
    const run = new EmptyContext().toolsFor(inboxItem());
    const result = await claude.review(reviewInput(), run);
    expect(result.reply).toBe('Done, I shortened it.');
    const { args, stdin } = record();
    expect(args).toContain('--strict-mcp-config');
    expect(args).not.toContain('--allowedTools');
    expect(args).not.toContain('--mcp-config');
    expect(args).not.toContain('--model');
    expect(after(args, '--system-prompt')).toBe(REVIEW_PROMPT);
    expect(after(args, '--json-schema')).toBe(REVIEW_SCHEMA);
    expect(JSON.parse(stdin).message.content).toEqual([{ type: 'text', text: buildReviewPrompt(reviewInput()) }]);
  });

  it('offers only the extra tools when the library is off, with the call limit', async () => {
    const { reasoner: claude, record } = reasoner({ lines: [resultEvent(triageAnswer())] });
    const run = new EmptyContext({ selfUrl: 'http://127.0.0.1:4300' }).toolsFor(inboxItem());
    // Turning the library off takes its lookups out of the tool list but keeps the endpoint, so
    // the two extra tools are still offered under the server's prefix, in the order they were
    // pushed.
    run.library = false;
    run.extra.push(extra('search_slack'), extra('search_drive'));
    await claude.triage(triageInput(), run);
    const { args } = record();
    expect(after(args, '--allowedTools')).toBe('mcp__tandrel__search_slack,mcp__tandrel__search_drive');
    expect(after(args, '--system-prompt')).toContain('Call at most 3 times, then answer.');
    expect(after(args, '--system-prompt')).not.toContain(TOOLS_PROMPT);
  });

  it('allows and denies Claude connectors and tells the hook of each call', async () => {
    // The Bash call is not on the allowed list, so the hook must not hear of it. In the Linear
    // result the image block counts as an empty text, and joining the three pieces with line
    // breaks gives "Open", an empty line, then "Bo".
    const lines = [
      { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'u1', name: 'mcp__claude_ai_Linear__get_issue', input: { id: 'L-1' } }, { type: 'tool_use', id: 'u2', name: 'Bash', input: {} }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'u1', content: [{ type: 'text', text: 'Open' }, { type: 'image' }, { type: 'text', text: 'Bo' }] }] } },
      resultEvent(triageAnswer()),
    ];
    // Shared by both rounds of the loop, so the one reported call is expected twice at the end.
    const calls: unknown[] = [];
    // The first round denies nothing and must leave the flag out; the second must join both names
    // with a comma.
    for (const denied of [[], ['mcp__gmail', 'mcp__claude_ai_Linear__save_issue']]) {
      const { reasoner: claude, record } = reasoner({ lines });
      const run = new EmptyContext().toolsFor(inboxItem());
      run.claude = { allowed: ['mcp__claude_ai_Linear__get_issue'], denied, called: (...call) => calls.push(call) };
      await claude.triage(triageInput(), run);
      const { args } = record();
      expect(after(args, '--permission-mode')).toBe('dontAsk');
      // Strict mode would keep the member's own MCP configuration from loading, so it is passed
      // only when no connectors are allowed.
      expect(args).not.toContain('--strict-mcp-config');
      expect(after(args, '--disallowedTools')).toBe(denied.length ? denied.join(',') : undefined);
      expect(after(args, '--allowedTools')).toBe('mcp__claude_ai_Linear__get_issue');
      expect(after(args, '--system-prompt')).toContain('in their connectors in Claude: Linear.');
    }
    expect(calls).toEqual([
      ['mcp__claude_ai_Linear__get_issue', { id: 'L-1' }, 'Open\n\nBo'],
      ['mcp__claude_ai_Linear__get_issue', { id: 'L-1' }, 'Open\n\nBo'],
    ]);
  });

  it('reads the result before a trailing line that is not JSON, and a result text that is JSON', async () => {
    // The search for the result runs from the last line backwards: "bye" doesn't parse and is
    // skipped. The event found has no structured answer, so its result text is parsed as JSON
    // instead.
    const text = reasoner({ lines: [resultEvent(undefined, { result: JSON.stringify(triageAnswer()) }), 'bye'] });
    expect((await text.reasoner.triage(triageInput())).tasks).toHaveLength(1);
  });

  // The failures come from two places. With exit code 0 the reasoner judges the result event,
  // preferring its text, then its subtype, then "no answer"; an empty text with is_error thus
  // reads "success". On any other end the runner reports the code or signal, preferring a result
  // text to the error output.
  it.each([
    ['an error result with text', { lines: [{ type: 'result', subtype: 'error_during_execution', is_error: true, result: 'Credit balance is too low' }] }, 'Claude Code: Credit balance is too low'],
    ['a non-success result without text', { lines: [{ type: 'result', subtype: 'error_max_turns' }] }, 'Claude Code: error_max_turns'],
    ['a success flagged as an error', { lines: [resultEvent(triageAnswer(), { is_error: true, result: '' })] }, 'Claude Code: success'],
    ['no result event', { lines: [{ type: 'system' }] }, 'Claude Code: no answer'],
    ['a non-zero exit', { lines: [{ type: 'system' }], stderr: 'boom\n', exitCode: 2 }, 'Claude Code exited 2: boom'],
    ['a non-zero exit with a result text', { lines: [{ type: 'result', subtype: 'error', result: 'Not logged in' }], stderr: 'x', exitCode: 1 }, 'Claude Code exited 1: Not logged in'],
    ['a long error output', { stderr: 'e'.repeat(600), exitCode: 3 }, `Claude Code exited 3: ${'e'.repeat(500)}`],
    ['an end by a signal', { mode: 'signal' as const, stderr: 'dying' }, 'Claude Code exited on signal SIGTERM: dying'],
    ['a result text that is not JSON', { lines: [resultEvent(undefined, { result: 'Sure! Here you go' })] }, /JSON/],
  ])('fails on %s, and removes the configuration file', async (_case, scenario, message) => {
    const { reasoner: claude, folder } = reasoner(scenario);
    const run = new EmptyContext({ selfUrl: 'http://127.0.0.1:4300' }).toolsFor(inboxItem());
    await expect(claude.triage(triageInput(), run)).rejects.toThrow(message);
    // The run had an endpoint, so a configuration file was written before the failure; an empty
    // folder shows it was removed on the error path as well.
    expect(fs.readdirSync(await folder.path())).toEqual([]);
  });

  it('kills a program that does not end in time', async () => {
    // The limit is cut to 300 ms, yet the message still says 10 minutes, because the runner words
    // it from CLI_TIMEOUT_MS (600,000 / 60,000) and not from the limit in force.
    const { reasoner: claude, record } = reasoner({ mode: 'hang' }, { timeoutMs: 300 });
    await expect(claude.triage(triageInput())).rejects.toThrow("Claude Code didn't answer within 10 minutes.");
    expect(record().args[0]).toBe('-p');
  });

  it('says when the program cannot be started', async () => {
    const missing = path.join(tempDir(), 'no-such-claude');
    // Uses the real runner, since the failure has to come from spawn itself: the child never gets
    // a process id, and that is how the runner tells a failed start from later errors.
    const claude = new ClaudeCodeReasoner({ folder: new WorkingFolder(tempDir()) }, claudeRunner({ path: missing }));
    await expect(claude.triage(triageInput())).rejects.toThrow(`could not start Claude Code: spawn ${missing} ENOENT`);
  });
});
