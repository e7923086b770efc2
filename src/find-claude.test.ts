/*
 * Checks how the claude program is located on each platform, and how the native pieces for the
 * context are found. Order and precedence are tested on a made-up computer that knows only a list
 * of paths; file modes, links and folders are tested with real file checks inside a temporary
 * folder. Both hand the finder one SystemInputs object, so a case can ask for another platform's
 * rules than those it runs on. Cases that need execute bits, links or shell scripts are skipped on
 * Windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../packages/agent/test/kit/temp.js';
import {
  byVersionDescending,
  contextNatives,
  desktopAppCopy,
  findClaude,
  loginShellLookup,
  systemInputs,
  type SystemInputs,
} from './find-claude.js';

/** Writes a file, making its folders; mode 0o755 makes it a program. */
function put(file: string, text = '', mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The mode applies only when the file is created; writing over an existing file keeps its old
  // mode.
  fs.writeFileSync(file, text, { mode });
  return file;
}

/** A computer where exactly the given programs exist and the login shell answers `shell`. */
function fakeComputer(platform: NodeJS.Platform, programs: string[], over: Partial<SystemInputs> = {}): SystemInputs {
  return {
    platform,
    home: platform === 'win32' ? 'C:\\Users\\Mia' : '/home/mia',
    env: {},
    // Paths are compared as exact text, so a case must spell them with the separators the finder
    // uses for that platform.
    isProgram: (file) => programs.includes(file),
    list: () => [],
    shellLookup: () => null,
    ...over,
  };
}

/** The real computer's checks, but blind outside `root`, so programs installed on this machine don't count. */
function onlyUnder(root: string, over: Partial<SystemInputs> = {}): SystemInputs {
  // The empty environment keeps a CLAUDE_PATH set on this machine from deciding the result.
  const real = systemInputs({ home: root, env: {} });
  return { ...real, isProgram: (file) => file.startsWith(root) && real.isProgram(file), shellLookup: () => null, ...over };
}

describe('findClaude', () => {
  it('takes CLAUDE_PATH as given, even when nothing is there', () => {
    // The spy has an answer ready, so finding it uncalled shows that CLAUDE_PATH ends the search.
    const shellLookup = vi.fn(() => '/usr/bin/claude');
    expect(findClaude(fakeComputer('linux', [], { env: { CLAUDE_PATH: '/nowhere/claude' }, shellLookup }))).toBe('/nowhere/claude');
    // Windows treats variable names without regard to case, so this spelling must count as well.
    expect(findClaude(fakeComputer('win32', [], { env: { Claude_Path: 'D:\\claude.exe' } }))).toBe('D:\\claude.exe');
    expect(shellLookup).not.toHaveBeenCalled();
  });

  it('searches the usual places in order, then the login shell, off Windows', () => {
    const order = [
      '/home/mia/.local/bin/claude',
      '/home/mia/.claude/local/claude',
      '/opt/homebrew/bin/claude',
      '/usr/local/bin/claude',
      '/home/mia/.npm-global/bin/claude',
      '/home/mia/.bun/bin/claude',
      '/home/mia/.volta/bin/claude',
    ];
    // Round i drops the first i places, so place i must win over all those after it: at i = 2 the
    // Homebrew path is the first left.
    for (let i = 0; i < order.length; i++) {
      expect(findClaude(fakeComputer('linux', order.slice(i), { shellLookup: () => '/elsewhere/claude' }))).toBe(order[i]);
    }
    expect(findClaude(fakeComputer('linux', ['/elsewhere/claude'], { shellLookup: () => '/elsewhere/claude' }))).toBe('/elsewhere/claude');
    // The shell's answer counts only when that program is there.
    expect(findClaude(fakeComputer('linux', [], { shellLookup: () => '/elsewhere/claude' }))).toBeNull();
  });

  it('on Windows looks in each PATH folder for claude.exe then claude.cmd, then in the home folder, and never asks a shell', () => {
    const shellLookup = vi.fn(() => 'C:\\x\\claude.exe');
    // The empty entry between the semicolons must be passed over, and the quotes around the second
    // folder must not become part of the path.
    const env = { Path: 'C:\\first;;"C:\\Program Files\\second"' };
    const first = 'C:\\first\\claude.cmd';
    const second = 'C:\\Program Files\\second\\claude.exe';
    const win = (programs: string[]) => findClaude(fakeComputer('win32', programs, { env, shellLookup }));
    // Folder order outranks the extension: claude.cmd in the first folder wins over claude.exe in
    // the second.
    expect(win([second, first])).toBe(first);
    expect(win([second, 'C:\\first\\claude.exe', first])).toBe('C:\\first\\claude.exe');
    expect(win(['C:\\Users\\Mia\\AppData\\Roaming\\npm\\claude.cmd', 'C:\\Users\\Mia\\.local\\bin\\claude.exe'])).toBe('C:\\Users\\Mia\\.local\\bin\\claude.exe');
    expect(win(['C:\\Users\\Mia\\AppData\\Roaming\\npm\\claude.cmd'])).toBe('C:\\Users\\Mia\\AppData\\Roaming\\npm\\claude.cmd');
    expect(win([])).toBeNull();
    expect(shellLookup).not.toHaveBeenCalled();
  });

  // Windows has no execute bit and no symbolic links for a plain member.
  it.skipIf(process.platform === 'win32')('takes only a regular file the member may run, never a folder or a file without the execute bit', () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.local', 'bin', 'claude'), { recursive: true });
    // The two earliest places now hold a folder and a file without the execute bit, both under the
    // right name, and neither may stop the search.
    put(path.join(home, '.claude', 'local', 'claude'), '', 0o644);
    const inputs = onlyUnder(home);
    expect(findClaude(inputs)).toBeNull();
    const program = put(path.join(home, '.bun', 'bin', 'claude'));
    expect(findClaude(inputs)).toBe(program);
    // A link to the program, as installers leave it, is the program.
    fs.rmSync(path.join(home, '.local', 'bin', 'claude'), { recursive: true });
    fs.symlinkSync(program, path.join(home, '.local', 'bin', 'claude'));
    // The answer is the link's own path, not the target it resolves to.
    expect(findClaude(inputs)).toBe(path.join(home, '.local', 'bin', 'claude'));
  });

  it("uses the Claude desktop application's copy on macOS only", () => {
    const home = tempDir();
    const program = put(path.join(home, 'Library/Application Support/Claude/claude-code/1.10.2/build-a/claude.app/Contents/MacOS/claude'));
    // The same file is there in both checks; only the platform differs.
    expect(findClaude(onlyUnder(home, { platform: 'darwin' }))).toBe(program);
    expect(findClaude(onlyUnder(home, { platform: 'linux' }))).toBeNull();
  });
});

describe('desktopAppCopy', () => {
  const copy = (home: string) => desktopAppCopy(home, onlyUnder(home).isProgram, onlyUnder(home).list);
  const inApp = (home: string, version: string, build: string) =>
    path.join(home, 'Library/Application Support/Claude/claude-code', version, build, 'claude.app/Contents/MacOS/claude');

  it('chooses the newest version that holds the program, passing over non-versions and empty builds', () => {
    const home = tempDir();
    put(inApp(home, '1.9.0', 'b1'));
    // Versions compare as numbers, so 1.10.2 is newer than 1.9.0 although it sorts lower as text.
    // The other two must lose for different reasons: 2.0-beta holds a program but is no plain
    // version, and 1.11.0 is newer but its build is empty.
    const newest = put(inApp(home, '1.10.2', 'b7'));
    put(inApp(home, '2.0-beta', 'b1'));
    fs.mkdirSync(path.join(home, 'Library/Application Support/Claude/claude-code/1.11.0/b2'), { recursive: true });
    expect(copy(home)).toBe(newest);
    // The folders of 1.10.2 stay behind without a program, so the choice must fall to the next
    // version down.
    fs.rmSync(newest);
    expect(copy(home)).toBe(inApp(home, '1.9.0', 'b1'));
  });

  it('finds nothing when the folder is missing', () => {
    expect(copy(tempDir())).toBeNull();
  });
});

describe('byVersionDescending', () => {
  it('orders numerically, newest first, a missing position counting as 0', () => {
    expect(['2.9', '1', '2.10', '10.0.1', '2.10.0.1'].sort(byVersionDescending)).toEqual(['10.0.1', '2.10.0.1', '2.10', '2.9', '1']);
    expect(byVersionDescending('1.0', '1')).toBe(0);
    expect(byVersionDescending('1.0.0', '1')).toBe(0);
  });
});

// The fake shells are shell scripts.
describe.skipIf(process.platform === 'win32')('loginShellLookup', () => {
  /** A fake login shell that checks it was asked the right thing, then runs `body`. */
  function fakeShell(body: string): string {
    // Exits with 3 unless called with exactly these arguments, so a changed command fails the
    // cases that expect a path. The warning on the error stream must not disturb the answer.
    return put(
      path.join(tempDir(), 'fake-shell'),
      `#!/bin/sh\n[ "$1" = "-ilc" ] && [ "$2" = "command -v claude" ] || exit 3\necho "a warning" >&2\n${body}\n`,
    );
  }
  const ask = (shell: string, timeoutMs?: number) =>
    loginShellLookup({ platform: 'linux', env: { PATH: process.env.PATH, SHELL: shell }, timeoutMs });

  it('gives the last line that begins with a slash, after start-up greetings', () => {
    // Two lines hold a path: the later one wins, with its surrounding spaces trimmed, and "done"
    // is ignored because it has no leading slash.
    expect(ask(fakeShell('echo "Welcome back"\necho "/usr/old/claude"\necho "  /opt/tools/bin/claude  "\necho "done"'))).toBe('/opt/tools/bin/claude');
  });

  it('gives nothing for a failing shell, an answer without a path, or a missing shell', () => {
    // A path was printed, but the non-zero exit makes the whole answer void.
    expect(ask(fakeShell('echo /opt/tools/bin/claude\nexit 1'))).toBeNull();
    expect(ask(fakeShell('echo "claude: aliased to npx claude"'))).toBeNull();
    expect(ask(path.join(tempDir(), 'no-such-shell'))).toBeNull();
    expect(loginShellLookup({ platform: 'win32', env: { SHELL: fakeShell('echo /x/claude') } })).toBeNull();
  });

  it('stops a shell that takes too long and gives nothing', () => {
    const started = Date.now();
    // With exec, sleep replaces the shell, so stopping that one process leaves no child running.
    // The path printed before the time limit is dropped.
    expect(ask(fakeShell('echo /opt/tools/bin/claude\nexec sleep 30'), 200)).toBeNull();
    // Five seconds leaves a slow machine room beyond the 200 ms limit, yet is far below the 30 the
    // script would sleep.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("is findClaude's last resort, and its path must be a program", () => {
    const home = tempDir();
    const program = put(path.join(home, 'tools', 'claude'));
    const shell = fakeShell(`echo "${program}"`);
    const real = systemInputs({ platform: 'linux', home, env: { PATH: process.env.PATH, SHELL: shell } });
    // Keeps the real shell lookup, unlike onlyUnder, but hides programs outside the temporary
    // home, since one in a usual place would be found before the shell is asked.
    const inputs = { ...real, isProgram: (file: string) => file.startsWith(home) && real.isProgram(file) };
    expect(findClaude(inputs)).toBe(program);
    // The shell still prints the same path; only the lost execute bit turns the result to null.
    fs.chmodSync(program, 0o644);
    expect(findClaude(inputs)).toBeNull();
  });
});

describe('contextNatives', () => {
  const none = { vecPath: null, worker: null, extractor: null };

  it('finds each piece in the native folder beside the main script, or among the resources when installed', () => {
    const app = tempDir();
    const native = path.join(app, 'dist', 'native');
    put(path.join(native, 'vec0.so'));
    // Libraries for both Linux and macOS are present, so the platform alone decides which is
    // returned. None is written for Windows, which therefore gets null.
    put(path.join(native, 'vec0.dylib'));
    put(path.join(native, 'embed-worker.mjs'));
    put(path.join(native, 'node_modules', 'onnxruntime-node', 'package.json'), '{}');
    put(path.join(native, 'extract-worker.mjs'));
    const dev = { installed: false, resourcesPath: path.join(app, 'resources'), mainScript: path.join(app, 'dist', 'main.js') };
    expect(contextNatives({ ...dev, platform: 'linux' })).toEqual({
      vecPath: path.join(native, 'vec0.so'),
      worker: { path: path.join(native, 'embed-worker.mjs') },
      extractor: { path: path.join(native, 'extract-worker.mjs') },
    });
    expect(contextNatives({ ...dev, platform: 'darwin' }).vecPath).toBe(path.join(native, 'vec0.dylib'));
    expect(contextNatives({ ...dev, platform: 'win32' }).vecPath).toBeNull();
    // An installed application looks under resources, which does not exist yet, so the files
    // beside the main script must not be used.
    expect(contextNatives({ ...dev, installed: true })).toEqual(none);
    // Moving dist to resources puts the same native folder where the installed layout expects it.
    fs.renameSync(path.join(app, 'dist'), path.join(app, 'resources'));
    expect(contextNatives({ ...dev, installed: true, platform: 'linux' }).extractor).toEqual({ path: path.join(app, 'resources', 'native', 'extract-worker.mjs') });
  });

  it('has no worker without the runtime it loads, and nothing at all without a native folder', () => {
    const app = tempDir();
    const dev = { installed: false, resourcesPath: app, mainScript: path.join(app, 'main.js') };
    expect(contextNatives(dev)).toEqual(none);
    put(path.join(app, 'native', 'embed-worker.mjs'));
    // The worker script exists, but onnxruntime-node is not in the native folder's node_modules,
    // so no worker is offered.
    expect(contextNatives(dev).worker).toBeNull();
  });
});
