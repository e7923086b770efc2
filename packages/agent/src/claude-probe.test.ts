/*
 * Runs the probe against small shell scripts written to a temporary folder, skipped on Windows,
 * where such scripts can't be started directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/kit/index.js';
import { probeClaude } from './claude-probe.js';

/** An executable shell script standing in for Claude Code. */
function program(body: string): string {
  const file = path.join(tempDir(), 'claude');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('probeClaude', () => {
  it.each([
    ['exits 0 for --version', 'test "$1" = "--version" && exit 0; exit 2', true],
    ['exits with another status', 'exit 1', false],
    ['outlives the time-out', 'sleep 5', false],
  ])('a program that %s: %s', (_name, body, answers) => {
    // The 300 ms limit is far below the 5 second sleep, so that script is killed and counts as no
    // answer.
    expect(probeClaude(program(body), 300)).toBe(answers);
  });

  it('answers false for a missing program or a folder', () => {
    expect(probeClaude(path.join(tempDir(), 'no-such-claude'))).toBe(false);
    // A folder exists at the path but can't be executed, so the start itself fails.
    expect(probeClaude(tempDir())).toBe(false);
  });
});
