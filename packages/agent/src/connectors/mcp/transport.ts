import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { McpServerConfig } from './config.js';
import { McpStartError, hideValues, isUnauthorized, messageOf } from './errors.js';

/** The name and version the agent gives itself as an MCP client. */
export const CLIENT_INFO = { name: 'tandrel', version: '1.0.0' } as const;

/** How much of a started program's error output is kept, and how much of it a failure shows. */
export const STDERR_KEEP = 4000;
export const STDERR_SHOWN = 400;

const PATH_MARKER = '__TANDREL_PATH__';
const LOGIN_SHELL_MS = 5000;

/** Makes a connected client for one server; the shared connection table calls it. */
export type Connector = (
  server: McpServerConfig,
  authProvider: OAuthClientProvider | undefined,
  env: Record<string, string> | undefined,
  headers: Record<string, string> | undefined,
) => Promise<Client>;

export interface StdioDeps {
  /** The folders of the member's login-shell `PATH`, or null when it could not be learnt. */
  loginPath?: () => Promise<string | null>;
  home?: string;
  platform?: NodeJS.Platform;
}

/**
 * The `PATH` of the member's interactive login shell, which holds the folders their own tools are
 * installed in; a program started by a desktop app inherits far fewer. Null when the shell fails,
 * prints nothing usable or takes longer than `timeoutMs`.
 */
export function loginShellPath(shell: string, timeoutMs = LOGIN_SHELL_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const command = `printf '%s%s%s' '${PATH_MARKER}' "$PATH" '${PATH_MARKER}'`;
    // An interactive shell ignores the polite signal, so a shell that hangs is killed outright.
    const options = { timeout: timeoutMs, killSignal: 'SIGKILL' as const, encoding: 'utf8' as const };
    const child = execFile(shell, ['-ilc', command], options, (error, stdout) => {
      if (error) return resolve(null);
      const pieces = stdout.split(PATH_MARKER);
      const found = pieces.length >= 3 ? pieces[pieces.length - 2].trim() : '';
      resolve(found || null);
    });
    child.stdin?.end();
  });
}

/** The login-shell `PATH`, learnt by the first stdio start of the process and shared by every later one. */
export class LoginShellPath {
  #answer: Promise<string | null> | null = null;

  get(): Promise<string | null> {
    const shell = process.env.SHELL || '/bin/zsh';
    this.#answer ??= loginShellPath(shell);
    return this.#answer;
  }
}

// The process's one answer: the shell is asked once however many accounts and servers start programs.
const PROCESS_LOGIN_PATH = new LoginShellPath();

/**
 * The environment a started program gets: the library's small inherited set, with its `PATH` made
 * of the login shell's folders, the inherited ones and the usual install folders, each once.
 */
export function programEnvironment(
  inherited: Record<string, string>,
  loginPath: string | null,
  home: string,
  platform: NodeJS.Platform,
): Record<string, string> {
  if (platform === 'win32') return { ...inherited };
  const folders = [
    ...(loginPath ?? '').split(':'),
    ...(inherited.PATH ?? '').split(':'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    path.posix.join(home, '.local', 'bin'),
  ].filter(Boolean);
  return { ...inherited, PATH: [...new Set(folders)].join(':') };
}

/** The tail of a program's error output that a failure shows: its last three lines, at most 400 characters. */
export function stderrTail(captured: string): string {
  const lines = captured.trim().split(/\r?\n/);
  return lines.slice(-3).join(' ').slice(-STDERR_SHOWN);
}

function newClient(): Client {
  return new Client({ ...CLIENT_INFO });
}

async function connectStdio(
  server: McpServerConfig,
  env: Record<string, string> | undefined,
  deps: StdioDeps,
): Promise<Client> {
  const home = deps.home ?? os.homedir();
  const platform = deps.platform ?? process.platform;
  const loginPath = platform === 'win32' ? null : await (deps.loginPath ?? (() => PROCESS_LOGIN_PATH.get()))();
  const transport = new StdioClientTransport({
    // Started as the program itself with its arguments as a list; no shell reads them.
    command: server.command ?? '',
    args: server.args,
    cwd: home,
    env: { ...programEnvironment(getDefaultEnvironment(), loginPath, home, platform), ...env },
    stderr: 'pipe',
  });
  let captured = '';
  // Read always, so a talkative program never blocks on a full pipe.
  transport.stderr?.on('data', (chunk: Buffer | string) => {
    captured = (captured + chunk.toString()).slice(-STDERR_KEEP);
  });
  const client = newClient();
  try {
    await client.connect(transport);
    return client;
  } catch (error) {
    await client.close().catch(() => {});
    // The last of the error output may still be on its way once the program has gone.
    await new Promise((resolve) => setImmediate(resolve));
    const tail = stderrTail(hideValues(captured, Object.values(env ?? {})));
    throw new McpStartError(tail ? `${messageOf(error)}: ${tail}` : messageOf(error), { cause: error });
  }
}

/** Streamable HTTP first; an older server that only speaks SSE gets a second try, unless it wants a sign-in. */
async function connectHttp(
  server: McpServerConfig,
  authProvider: OAuthClientProvider | undefined,
  headers: Record<string, string> | undefined,
): Promise<Client> {
  const url = new URL(server.url ?? '');
  const requestInit: RequestInit | undefined = headers ? { headers } : undefined;
  const first = newClient();
  try {
    await first.connect(new StreamableHTTPClientTransport(url, { authProvider, requestInit }));
    return first;
  } catch (streamableError) {
    await first.close().catch(() => {});
    if (isUnauthorized(streamableError)) throw streamableError;
    const second = newClient();
    try {
      await second.connect(new SSEClientTransport(url, { authProvider, requestInit }));
      return second;
    } catch (sseError) {
      await second.close().catch(() => {});
      throw isUnauthorized(sseError) ? sseError : streamableError;
    }
  }
}

/** A connected MCP client for the server, over stdio or HTTP as its config says. */
export function connect(
  server: McpServerConfig,
  authProvider: OAuthClientProvider | undefined,
  env: Record<string, string> | undefined,
  headers: Record<string, string> | undefined,
  deps: StdioDeps = {},
): Promise<Client> {
  return server.transport === 'stdio' ? connectStdio(server, env, deps) : connectHttp(server, authProvider, headers);
}
