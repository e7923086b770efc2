import path from 'node:path';
import { startAgent } from '../packages/agent/src/start.js';

// The agent as `npm run bench` measures it: started over DATA_DIR, timed from the call to its first
// answer of /config.json, then left idle before its resident memory is read.

const IDLE_MS = 3000;

const port = Number(process.env.PORT);
const started = performance.now();
const agent = await startAgent({
  port,
  dataDir: String(process.env.DATA_DIR),
  accountsApiUrl: 'http://127.0.0.1:9',
  // A program that isn't there: the probe runs, and fails at once on every computer alike.
  claudePath: path.join(String(process.env.DATA_DIR), 'no-claude'),
  context: { vecPath: null, worker: null, extractor: null },
});
const answer = await fetch(`http://127.0.0.1:${port}/config.json`);
await answer.json();
const openMs = performance.now() - started;
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const rss = process.memoryUsage().rss;
process.stdout.write(`${JSON.stringify({ openMs, rss, status: answer.status })}\n`);
await agent.close();
process.exit(0);
