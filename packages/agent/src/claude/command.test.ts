import { describe, expect, it } from 'vitest';
import { batchTarget, claudeCommand, cmdArgument, spawnPlan } from './command.js';

// The shim npm writes for a package's program, trimmed.
const NPM_SHIM = `@ECHO off
SETLOCAL
CALL :find_dp0
IF EXIST "%dp0%\\node.exe" (
  SET "_prog=%dp0%\\node.exe"
) ELSE (
  SET "_prog=node"
)
endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*
`;

describe('claudeCommand', () => {
  const shim = 'C:\\Users\\Mia\\AppData\\Roaming\\npm\\claude.cmd';
  const win = (text: string | null, existing: string[] = []) => ({
    platform: 'win32' as const,
    env: {},
    readFile: () => {
      if (text === null) throw new Error('EACCES');
      return text;
    },
    exists: (file: string) => existing.includes(file),
  });

  it('starts the path as it is off Windows, from CLAUDE_PATH or "claude"', () => {
    expect(claudeCommand(undefined, { platform: 'linux', env: {} })).toEqual({ file: 'claude', args: [] });
    expect(claudeCommand(undefined, { platform: 'linux', env: { CLAUDE_PATH: '/opt/claude' } })).toEqual({ file: '/opt/claude', args: [] });
    expect(claudeCommand(undefined, { platform: 'linux', env: { CLAUDE_PATH: '' } })).toEqual({ file: 'claude', args: [] });
    expect(claudeCommand('/x/claude.cmd', { platform: 'darwin', env: {} })).toEqual({ file: '/x/claude.cmd', args: [] });
  });

  it("runs a shim's script with the node beside it, else node on the path", () => {
    const script = 'C:\\Users\\Mia\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js';
    const localNode = 'C:\\Users\\Mia\\AppData\\Roaming\\npm\\node.exe';
    expect(claudeCommand(shim, win(NPM_SHIM, [localNode]))).toEqual({ file: localNode, args: [script] });
    expect(claudeCommand(shim, win(NPM_SHIM))).toEqual({ file: 'node', args: [script] });
  });

  it('starts an .exe target directly, and a shim without target or unreadable through cmd.exe', () => {
    const exe = win('"%~dp0\\node.exe" x\r\n"%~DP0\\bin\\claude.EXE" %*');
    expect(claudeCommand(shim, exe)).toEqual({ file: 'C:\\Users\\Mia\\AppData\\Roaming\\npm\\bin\\claude.EXE', args: [] });
    expect(claudeCommand('C:\\x\\claude.BAT', win('@echo off\r\nclaude-real.exe %*'))).toEqual({ file: 'C:\\x\\claude.BAT', args: [], batch: true });
    expect(claudeCommand(shim, win(null))).toEqual({ file: shim, args: [], batch: true });
  });
});

describe('batchTarget', () => {
  it.each([
    ['"%~dp0\\a.js"', 'C:\\d\\a.js'],
    ['"%dp0%\\sub\\..\\b.js"', 'C:\\d\\b.js'],
    ['"%DP0\\c.js" "%~Dp0%\\NODE.EXE"', 'C:\\d\\c.js'],
    ['"%dp0%\\node.exe"', null],
    ['"C:\\other\\x.js"', null],
  ])('finds %s', (text, target) => {
    expect(batchTarget('C:\\d\\claude.cmd', text)).toBe(target);
  });
});

describe('spawnPlan', () => {
  it('passes arguments through for a program or a script', () => {
    expect(spawnPlan({ file: 'node', args: ['cli.js'] }, ['-p', 'a "b"'])).toEqual({ file: 'node', args: ['cli.js', '-p', 'a "b"'] });
  });

  it('quotes every argument for cmd.exe, twice, for a batch file', () => {
    const plan = spawnPlan({ file: 'C:\\Program Files\\claude.cmd', args: [], batch: true }, ['-p', 'a & b', 'say "hi"\\', ''], { ComSpec: 'C:\\Windows\\system32\\cmd.exe' });
    expect(plan.file).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(plan.windowsVerbatimArguments).toBe(true);
    expect(plan.args.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    expect(plan.args[3]).toBe(
      '"C:\\Program^ Files\\claude.cmd ^^^"-p^^^" ^^^"a^^^ ^^^&^^^ b^^^" ^^^"say^^^ \\^^^"hi\\^^^"\\\\^^^" ^^^"^^^""',
    );
  });

  it.each([
    ['plain', '^"plain^"'],
    ['50% off!', '^"50^%^ off^!^"'],
    ['a\\"b', '^"a\\\\\\^"b^"'],
    ['(x|y)<z>', '^"^(x^|y^)^<z^>^"'],
  ])('escapes %j once as the quoting rule gives', (arg, escaped) => {
    expect(cmdArgument(arg, false)).toBe(escaped);
  });
});
