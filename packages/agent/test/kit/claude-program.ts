import fs from 'node:fs';
import path from 'node:path';
import { triageAnswer } from './reasoner-inputs.js';
import { resultEvent } from './fake-claude.js';

/**
 * A stand-in Claude Code program on disk, started by path as the agent starts the real one: it
 * answers "--version", and to any run prints one result event with a triage answer of one task.
 */
export function claudeProgram(dir: string): string {
  const file = path.join(dir, 'claude');
  const answer = JSON.stringify(resultEvent(triageAnswer()));
  fs.writeFileSync(
    file,
    [
      `#!${process.execPath}`,
      "if (process.argv.includes('--version')) { console.log('2.0.0 (Claude Code)'); process.exit(0); }",
      "process.stdin.resume();",
      `process.stdin.on('end', () => { process.stdout.write(${JSON.stringify(answer)} + '\\n'); });`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}
