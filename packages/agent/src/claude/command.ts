import fs from 'node:fs';
import path from 'node:path';

// How the agent starts the Claude Code program. On Windows it is usually installed as a batch shim,
// which Node refuses to start without a shell: the shim's own script is run with node instead, and a
// shim whose script can't be found goes through cmd.exe with every argument quoted for that shell.

/** The program to start and the arguments that go before the caller's own. */
export interface ClaudeCommand {
  file: string;
  args: string[];
  /** Set when `file` is a batch file that only cmd.exe can start. */
  batch?: true;
}

export interface CommandOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  readFile?: (file: string) => string;
  exists?: (file: string) => boolean;
}

/** What to hand to `spawn`. */
export interface SpawnPlan {
  file: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

const BATCH = /\.(cmd|bat)$/i;
const DIRECT = /\.(exe|com)$/i;
// A double-quoted path that starts with the batch file's own folder: "%~dp0\…" or "%dp0%\…".
const OWN_FOLDER_PATH = /"%~?dp0%?\\([^"]*)"/gi;

/** The script a Windows batch shim runs, joined to the shim's folder, or null when it names none. */
export function batchTarget(batchFile: string, text: string): string | null {
  const found = [...text.matchAll(OWN_FOLDER_PATH)]
    .map((match) => match[1])
    .filter((relative) => relative.toLowerCase() !== 'node.exe');
  const last = found.at(-1);
  return last === undefined ? null : path.win32.join(path.win32.dirname(batchFile), last);
}

/** The Claude Code program to start; `file` defaults to CLAUDE_PATH when set, else "claude". */
export function claudeCommand(file?: string, opts: CommandOptions = {}): ClaudeCommand {
  const env = opts.env ?? process.env;
  const program = file || env.CLAUDE_PATH || 'claude';
  if ((opts.platform ?? process.platform) !== 'win32' || !BATCH.test(program)) return { file: program, args: [] };
  let target: string | null;
  try {
    target = batchTarget(program, (opts.readFile ?? ((f) => fs.readFileSync(f, 'utf8')))(program));
  } catch {
    target = null;
  }
  if (target === null) return { file: program, args: [], batch: true };
  if (DIRECT.test(target)) return { file: target, args: [] };
  const localNode = path.win32.join(path.win32.dirname(program), 'node.exe');
  const node = (opts.exists ?? fs.existsSync)(localNode) ? localNode : 'node';
  return { file: node, args: [target] };
}

// cmd.exe's special characters, each escaped with "^" (the quoting rule of qntm.org/cmd).
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** One argument quoted for the C runtime and escaped for cmd.exe, twice when a batch file re-reads it. */
export function cmdArgument(arg: string, twice = true): string {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  return twice ? quoted.replace(CMD_META, '^$1') : quoted;
}

/** How to start a command with the caller's arguments; a batch file goes through cmd.exe. */
export function spawnPlan(command: ClaudeCommand, args: readonly string[], env: NodeJS.ProcessEnv = process.env): SpawnPlan {
  const all = [...command.args, ...args];
  if (!command.batch) return { file: command.file, args: all };
  // The batch file passes its arguments on to another command line, which reads them once more.
  const line = [command.file.replace(CMD_META, '^$1'), ...all.map((arg) => cmdArgument(arg))].join(' ');
  return { file: env.ComSpec || env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}
