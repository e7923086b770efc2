/*
 * Runs bench/agent-child.ts in a Node process of its own, over a throwaway data folder that holds
 * a copy of the big store, and prints the opening time and resident memory from the JSON line the
 * child writes. The separate process keeps the heap left by the other benches out of the memory
 * figure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../packages/agent/test/kit/ports.js';
import { bigStoreFile } from './fixture.js';

const OPEN_AIM_MS = 2000;
const MEMORY_AIM_MB = 250;

/** Opening an account over the big store in a fresh agent process, and that agent's memory when idle. */
export async function benchAgentOpen(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandrel-bench-agent-'));
  const folder = path.join(root, 'accounts', 'unclaimed');
  fs.mkdirSync(folder, { recursive: true });
  // A root without a registry opens on the unclaimed folder, so the copy has to sit there for the
  // child to open it.
  fs.copyFileSync(bigStoreFile(), path.join(folder, 'agent.sqlite'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./agent-child.ts', import.meta.url))], {
    env: { ...process.env, DATA_DIR: root, PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Removed before the exit code is checked, so a failed child leaves no folder behind either.
  fs.rmSync(root, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the bench agent exited ${code}`);
  const { openMs, rss } = JSON.parse(out.trim()) as { openMs: number; rss: number };
  const mb = rss / (1024 * 1024);
  console.log(`${'open account to first /config.json (100k items)'.padEnd(44)} ${openMs.toFixed(1).padStart(10)} ms  aim < ${OPEN_AIM_MS} ms`);
  console.log(`${'idle agent resident memory (100k items)'.padEnd(44)} ${mb.toFixed(1).padStart(10)} MB  aim < ${MEMORY_AIM_MB} MB`);
}
