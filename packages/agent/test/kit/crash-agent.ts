import { startAgent } from '../../src/start.js';
import type { Timers } from '../../src/schedule.js';

// The agent as a child process for the crash test: the real start-up over DATA_DIR on PORT, with
// every timer running SCALE times faster, so import cycles and triage passes follow each other
// within a second. It prints "ready" once it serves.

const scale = Number(process.env.SCALE ?? '1');
const fast: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms / scale),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms / scale),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const agent = await startAgent(
  {
    port: Number(process.env.PORT),
    dataDir: String(process.env.DATA_DIR),
    accountsApiUrl: String(process.env.ACCOUNTS_API_URL),
    claudePath: process.env.CLAUDE_PATH ?? null,
    context: { vecPath: null, worker: null, extractor: null },
  },
  { timers: fast },
);
process.stdout.write(`ready ${process.pid}\n`);
process.once('SIGTERM', () => void agent.close().then(() => process.exit(0)));
