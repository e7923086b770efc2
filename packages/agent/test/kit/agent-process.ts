/*
 * Runs a repository script as a real child process that a test can watch and signal. The
 * constructor starts it and gathers both output streams as text, waitFor polls that text, and kill
 * with the exited promise ends the run. Output is kept from the start, so a wait also finds text
 * printed before it was called.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));

/** A script of the repository run in a child Node with the TypeScript loader, as `npm start` runs it. */
export class AgentProcess {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(script: string, env: NodeJS.ProcessEnv, args: string[] = []) {
    // The given env replaces the parent's environment instead of adding to it, so callers pass on
    // whatever the script needs.
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, script), ...args], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) => this.child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  /** Settles once the output holds `pattern`; fails when the process ends first or after `ms`. */
  async waitFor(pattern: RegExp, ms = 15_000): Promise<RegExpMatchArray> {
    const started = Date.now();
    for (;;) {
      // Output is checked before the exit, so a script that prints the text and then ends still
      // matches.
      const match = pattern.exec(this.stdout) ?? pattern.exec(this.stderr);
      if (match) return match;
      // A process ended by a signal keeps a null exitCode, hence both fields.
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the process ended (${this.child.exitCode ?? this.child.signalCode}) before ${pattern}: ${this.stderr}`);
      }
      if (Date.now() - started > ms) throw new Error(`no ${pattern} within ${ms} ms: ${this.stdout}${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }
}
