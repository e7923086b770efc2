import { spawnSync } from 'node:child_process';
import { claudeCommand, spawnPlan } from './claude/command.js';

// Whether the member's Claude Code program answers at all, asked once as an account opens. Only the
// exit status of "--version" counts; what it prints, and why it failed, are nobody's business here.

/** How long the probe may hold the opening up. */
export const CLAUDE_PROBE_TIMEOUT_MS = 10_000;

/** True when Claude Code (at `claudePath`, else "claude") exits 0 for "--version" within the time-out. */
export function probeClaude(claudePath?: string | null, timeoutMs: number = CLAUDE_PROBE_TIMEOUT_MS): boolean {
  try {
    const plan = spawnPlan(claudeCommand(claudePath || 'claude'), ['--version']);
    const result = spawnSync(plan.file, plan.args, {
      stdio: 'ignore',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      windowsHide: true,
      windowsVerbatimArguments: plan.windowsVerbatimArguments,
    });
    return result.error === undefined && result.status === 0;
  } catch {
    return false;
  }
}
