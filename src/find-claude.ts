import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NATIVE_FILES, vecFileName, type ContextNatives } from '../packages/agent/src/context/natives.js';

// Before the agent starts, the host finds what the agent runs but does not contain: the member's own
// Claude Code program, installed in any of the usual ways, and the library's native pieces shipped with
// the application. Neither search fails; what isn't found is simply absent.

/** The view of the computer that the search for Claude Code works on. */
export interface SystemInputs {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  /** True when a regular file is there that this user may run; a folder named like the program is not one. */
  isProgram(file: string): boolean;
  /** The names of a folder's entries, or none when it can't be read. */
  list(dir: string): string[];
  /** The path the member's login shell finds for "claude", or null. */
  shellLookup(): string | null;
}

/** How long the login shell may take to answer before the start goes on without it. */
export const SHELL_LOOKUP_TIMEOUT_MS = 5_000;

export interface SystemInputsOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  shellTimeoutMs?: number;
}

/** This computer's inputs; each option replaces one of them. */
export function systemInputs(opts: SystemInputsOptions = {}): SystemInputs {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  return {
    platform,
    home: opts.home ?? homeFolder(),
    env,
    isProgram,
    list,
    shellLookup: () => loginShellLookup({ platform, env, timeoutMs: opts.shellTimeoutMs }),
  };
}

function homeFolder(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

function isProgram(file: string): boolean {
  try {
    // stat follows links, as installers usually leave a link to the versioned program.
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function list(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

export interface ShellLookupOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Asks the member's interactive login shell, which reads their start-up files and so their search path. */
export function loginShellLookup(opts: ShellLookupOptions): string | null {
  if (opts.platform === 'win32') return null;
  const result = spawnSync(opts.env.SHELL || '/bin/zsh', ['-ilc', 'command -v claude'], {
    env: opts.env,
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    timeout: opts.timeoutMs ?? SHELL_LOOKUP_TIMEOUT_MS,
    // An interactive shell ignores SIGTERM.
    killSignal: 'SIGKILL',
  });
  if (result.error || result.status !== 0) return null;
  // Start-up files may print other lines first.
  const paths = result.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/'));
  return paths.at(-1) ?? null;
}

/** Windows keeps variable names without case; a copied environment doesn't. */
function envValue(inputs: SystemInputs, name: string): string | undefined {
  if (inputs.platform !== 'win32') return inputs.env[name];
  const key = Object.keys(inputs.env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : inputs.env[key];
}

const firstProgram = (inputs: SystemInputs, candidates: (string | null)[]) =>
  candidates.find((file): file is string => file !== null && inputs.isProgram(file)) ?? null;

/** The path of the member's Claude Code program, or null when none is installed where we look. */
export function findClaude(inputs: SystemInputs = systemInputs()): string | null {
  // The member's own choice is taken as given; the agent's probe tells them when it isn't a program.
  const chosen = envValue(inputs, 'CLAUDE_PATH');
  if (chosen) return chosen;
  const p = inputs.platform === 'win32' ? path.win32 : path.posix;
  // Without a home folder these would be relative paths, found wherever the host happens to run.
  const home = (...parts: string[]) => (inputs.home ? p.join(inputs.home, ...parts) : null);
  if (inputs.platform === 'win32') {
    const folders = (envValue(inputs, 'PATH') ?? '')
      .split(path.win32.delimiter)
      .map((folder) => folder.replace(/^"(.*)"$/, '$1'))
      .filter((folder) => folder !== '');
    return firstProgram(inputs, [
      ...folders.flatMap((folder) => [p.join(folder, 'claude.exe'), p.join(folder, 'claude.cmd')]),
      home('.local', 'bin', 'claude.exe'),
      home('AppData', 'Roaming', 'npm', 'claude.cmd'),
    ]);
  }
  const usual = firstProgram(inputs, [
    home('.local', 'bin', 'claude'),
    home('.claude', 'local', 'claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    home('.npm-global', 'bin', 'claude'),
    home('.bun', 'bin', 'claude'),
    home('.volta', 'bin', 'claude'),
  ]);
  if (usual) return usual;
  const fromShell = inputs.shellLookup();
  if (fromShell && inputs.isProgram(fromShell)) return fromShell;
  return inputs.platform === 'darwin' && inputs.home ? desktopAppCopy(inputs.home, inputs.isProgram, inputs.list) : null;
}

const VERSION_NAME = /^\d+(\.\d+)*$/;

/** The copy of Claude Code that the Claude desktop application keeps on macOS, newest version first. */
export function desktopAppCopy(home: string, isProgram: (file: string) => boolean, list: (dir: string) => string[]): string | null {
  const root = path.posix.join(home, 'Library', 'Application Support', 'Claude', 'claude-code');
  const versions = list(root)
    .filter((name) => VERSION_NAME.test(name))
    .sort(byVersionDescending);
  for (const version of versions) {
    const folder = path.posix.join(root, version);
    for (const build of list(folder)) {
      const candidate = path.posix.join(folder, build, 'claude.app', 'Contents', 'MacOS', 'claude');
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

/** Orders dotted version names newest first; a missing position counts as 0, so 1.0 and 1 are equal. */
export function byVersionDescending(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (y[i] ?? 0) - (x[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export interface NativeFolderOptions {
  /** Whether this is an installed build, with the native folder among the application's resources. */
  installed: boolean;
  resourcesPath: string;
  /** The application's main script; in a development run the native folder lies beside it. */
  mainScript: string;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/** The paths of the library's native pieces, each only when it is present. */
export function contextNatives(opts: NativeFolderOptions): ContextNatives {
  const exists = opts.exists ?? fs.existsSync;
  const folder = opts.installed ? path.join(opts.resourcesPath, 'native') : path.join(path.dirname(opts.mainScript), 'native');
  const vec = path.join(folder, vecFileName(opts.platform ?? process.platform));
  const worker = path.join(folder, NATIVE_FILES.embedWorker);
  const extractor = path.join(folder, NATIVE_FILES.extractWorker);
  return {
    vecPath: exists(vec) ? vec : null,
    // The worker can't start a local model without the runtime it loads.
    worker: exists(worker) && exists(path.join(folder, ...NATIVE_FILES.onnxRuntime)) ? { path: worker } : null,
    extractor: exists(extractor) ? { path: extractor } : null,
  };
}
