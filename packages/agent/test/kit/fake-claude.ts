import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { claudeRunner, type ClaudeRunner } from '../../src/reasoner/claude-runner.js';
import { tempDir } from './temp.js';

const SCRIPT = fileURLToPath(new URL('./fake-claude.mjs', import.meta.url));

/** What the fake program prints and how it ends: `exit` with `exitCode`, `hang`, or `signal` (SIGTERM). */
export interface FakeClaudeScenario {
  /** Output lines; records are written as JSON. */
  lines?: (string | Record<string, unknown>)[];
  stderr?: string;
  exitCode?: number;
  mode?: 'exit' | 'hang' | 'signal';
}

/** How the fake was started and what it saw while it ran. */
export interface FakeClaudeRecord {
  args: string[];
  stdin: string;
  cwd: string;
  nonblocking: string | undefined;
  mcpConfig: { file: string; text: string; mode: number } | null;
}

/** A successful result event carrying a structured answer. */
export function resultEvent(answer: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'result', subtype: 'success', is_error: false, result: '', structured_output: answer, ...fields };
}

/** The fake Claude Code program, started with this Node through the real default runner. */
export function fakeClaude(scenario: FakeClaudeScenario, opts: { timeoutMs?: number } = {}) {
  const dir = tempDir('tandrel-fake-claude-');
  const scenarioFile = path.join(dir, 'scenario.json');
  const recordFile = path.join(dir, 'record.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const runner: ClaudeRunner = claudeRunner({
    command: { file: process.execPath, args: [SCRIPT] },
    timeoutMs: opts.timeoutMs,
    env: { ...process.env, FAKE_CLAUDE_SCENARIO: scenarioFile, FAKE_CLAUDE_RECORD: recordFile },
  });
  return {
    runner,
    record: (): FakeClaudeRecord => JSON.parse(fs.readFileSync(recordFile, 'utf8')) as FakeClaudeRecord,
  };
}
