// A stand-in for the Claude Code program: records how it was started and what it was given, reads the
// MCP configuration file while it runs, then acts out the scenario the test wrote for it.
import fs from 'node:fs';

const scenario = JSON.parse(fs.readFileSync(process.env.FAKE_CLAUDE_SCENARIO, 'utf8'));
const args = process.argv.slice(2);

let stdin = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (stdin += chunk));
process.stdin.on('end', () => {
  const at = args.indexOf('--mcp-config');
  let mcpConfig = null;
  if (at >= 0) {
    const file = args[at + 1];
    mcpConfig = { file, text: fs.readFileSync(file, 'utf8'), mode: fs.statSync(file).mode & 0o777 };
  }
  const record = { args, stdin, cwd: process.cwd(), nonblocking: process.env.MCP_CONNECTION_NONBLOCKING, mcpConfig };
  fs.writeFileSync(process.env.FAKE_CLAUDE_RECORD, JSON.stringify(record));

  for (const line of scenario.lines ?? []) process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  switch (scenario.mode) {
    case 'hang':
      setInterval(() => {}, 60_000);
      break;
    case 'signal':
      process.kill(process.pid, 'SIGTERM');
      break;
    default:
      process.exitCode = scenario.exitCode ?? 0;
  }
});
