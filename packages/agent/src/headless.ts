import os from 'node:os';
import path from 'node:path';
import { findClaude, systemInputs } from '../../../src/find-claude.js';
import { BUILT_IN_SERVERS, DEFAULT_SERVER } from '../../../src/server-addresses.js';
import { readConfig, resolveServer, SERVER_LABELS, serverLabel, serverWarnings } from '../../../src/servers.js';
import type { RunningAgent } from './account-pieces.js';
import { NewerDatabaseError } from './store/index.js';
import { startAgent } from './start.js';
import { agentPort, userDataFolder } from './data-root.js';

// The Local Agent without the desktop shell: the same data root, server choice and port as the
// desktop application, no window, no tray, no keychain (the secrets file stays owner-only), and a
// clean stop on SIGINT and SIGTERM.

export interface HeadlessDeps {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  start: typeof startAgent;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Calls `stop` once on the first of the stop signals. */
  onStop: (stop: () => void) => void;
  exit: (code: number) => void;
}

/** How long a stop may take before the process ends anyway. */
export const STOP_LIMIT_MS = 10_000;

/** The one line a failed start leaves on the error output. */
export function startFailure(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    return `Port ${port} is in use, perhaps by another Local Agent or by the Tandrel app. Stop it, or choose another port with AGENT_PORT.`;
  }
  if (error instanceof NewerDatabaseError) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function processDeps(): HeadlessDeps {
  return {
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    start: startAgent,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    onStop: (stop) => {
      const once = () => {
        process.off('SIGINT', once);
        process.off('SIGTERM', once);
        stop();
      };
      process.on('SIGINT', once);
      process.on('SIGTERM', once);
    },
    exit: (code) => process.exit(code),
  };
}

/** Starts the agent over the per-user data folder; gives the running agent, or null after a failed start. */
export async function runHeadless(over: Partial<HeadlessDeps> = {}): Promise<RunningAgent | null> {
  const deps = { ...processDeps(), ...over };
  const dataDir = userDataFolder(deps);
  const config = readConfig(path.join(dataDir, 'config.json'));
  const server = resolveServer({ table: BUILT_IN_SERVERS, defaultName: DEFAULT_SERVER, argv: deps.argv, env: deps.env, config });
  for (const line of serverWarnings(server)) deps.err(line);
  const { port, warnings } = agentPort(config, deps.env);
  for (const line of warnings) deps.err(line);
  const claudePath = findClaude(systemInputs({ platform: deps.platform, home: deps.home, env: deps.env }));
  // Every later start of Claude Code by the agent uses the program found here.
  if (claudePath) deps.env.CLAUDE_PATH = claudePath;
  let agent: RunningAgent;
  try {
    agent = await deps.start({
      port,
      dataDir,
      accountsApiUrl: server.url,
      accountsApiName: server.name ? SERVER_LABELS[server.name] : null,
      claudePath,
      // The library's native pieces come with the desktop application only.
      context: { vecPath: null, worker: null, extractor: null },
    });
  } catch (error) {
    deps.err(`Tandrel could not start: ${startFailure(error, port)}`);
    deps.exit(1);
    return null;
  }
  deps.out(`Tandrel's Local Agent is running at ${agent.url}, with the data in ${dataDir} and the server ${serverLabel(server)}.`);
  deps.out('Press Ctrl+C to stop it.');
  deps.onStop(() => {
    deps.out('Stopping…');
    const limit = setTimeout(() => deps.exit(0), STOP_LIMIT_MS);
    limit.unref();
    void agent.close().finally(() => deps.exit(0));
  });
  return agent;
}
