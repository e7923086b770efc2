import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { claudeCommand, spawnPlan, type ClaudeCommand } from '../claude/command.js';
import { lastResult } from './claude-events.js';

// Runs the Claude Code program once: arguments in, the input line on its standard input, its printed
// event stream out. Nothing but its own end or the time-out stops it; closing the account doesn't.

/** The longest one Claude Code run may take. */
export const CLI_TIMEOUT_MS = 10 * 60_000;
const DETAIL_MAX = 500;

/** Runs the program with the call's arguments in the working folder, writing `input`; gives its output. */
export type ClaudeRunner = (args: string[], cwd: string, input: string) => Promise<string>;

export type ClaudeFailure = 'start' | 'timeout' | 'exit' | 'answer';

/** A Claude Code call that failed; `reason` tells the cases apart. */
export class ClaudeCodeError extends Error {
  override readonly name = 'ClaudeCodeError';
  constructor(
    readonly reason: ClaudeFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface ClaudeRunnerOptions {
  /** The program path; CLAUDE_PATH or "claude" when not given. */
  path?: string;
  /** The program as already resolved, in place of `path`. */
  command?: ClaudeCommand;
  timeoutMs?: number;
  /** The agent's environment, handed on to the program. */
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
}

/** The default runner. */
export function claudeRunner(opts: ClaudeRunnerOptions = {}): ClaudeRunner {
  const spawn = opts.spawn ?? nodeSpawn;
  const timeoutMs = opts.timeoutMs ?? CLI_TIMEOUT_MS;
  return (args, cwd, input) =>
    new Promise<string>((resolve, reject) => {
      const env = opts.env ?? process.env;
      const plan = spawnPlan(opts.command ?? claudeCommand(opts.path, { env }), args, env);
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (error: Error | null, output = ''): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(output);
      };
      const startFailed = (error: Error): void =>
        settle(new ClaudeCodeError('start', `could not start Claude Code: ${error.message}`));

      let child: ReturnType<typeof nodeSpawn>;
      try {
        child = spawn(plan.file, plan.args, {
          cwd,
          env: { ...env, MCP_CONNECTION_NONBLOCKING: 'false' },
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          windowsVerbatimArguments: plan.windowsVerbatimArguments,
        });
      } catch (error) {
        startFailed(error as Error);
        return;
      }
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        const minutes = CLI_TIMEOUT_MS / 60_000;
        settle(new ClaudeCodeError('timeout', `Claude Code didn't answer within ${minutes} minutes.`));
      }, timeoutMs);

      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', (error) => {
        if (child.pid === undefined) startFailed(error);
      });
      child.on('close', (code, signal) => {
        const output = Buffer.concat(out).toString('utf8');
        if (code === 0) return settle(null, output);
        const result = lastResult(output)?.result;
        const detail = (typeof result === 'string' && result ? result : Buffer.concat(err).toString('utf8').trim()).slice(0, DETAIL_MAX);
        // A program ended by a signal has no status; say which signal ended it.
        const status = code ?? `on signal ${signal}`;
        settle(new ClaudeCodeError('exit', `Claude Code exited ${status}: ${detail}`));
      });
      // The program may exit before it reads its input; that is told by its status, not by the write.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    });
}

/**
 * The one empty folder the calls run in, made on first use under the system's temporary folder.
 * Hand one instance to every reasoner so that a process keeps a single folder.
 */
export class WorkingFolder {
  #made: Promise<string> | null = null;

  constructor(private readonly parent: string = os.tmpdir()) {}

  path(): Promise<string> {
    this.#made ??= fs.mkdtemp(path.join(this.parent, 'tandrel-reasoner-')).catch((error: unknown) => {
      this.#made = null;
      throw error;
    });
    return this.#made;
  }
}
